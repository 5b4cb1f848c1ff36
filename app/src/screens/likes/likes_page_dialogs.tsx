/*
 * Holds the overlays that the likes page opens: the options of one story, the choice of a folder
 * and the naming of a new one. Each gets `open` and `close` from whoever shows it, and the work
 * itself as an async callback, so no request is made here directly. They share one pattern: a busy
 * state is set, the callback is awaited, and `close` runs in a `finally`. The overlay thus stays
 * up with a spinner while the request runs and goes away whether it succeeds or fails. Reloading
 * the lists is left to the caller.
 */
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import Folder from '@mui/icons-material/Folder';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { Folder as FolderRecord } from '../../models/folder';
import type { Story } from '../../models/story';
import { AppColors, rem } from '../../theme/app_theme';

const REMOVE_RED = '#EF4444';

/**
 * What the sheet reports when it closes. 'detach' says the removal was already attempted here,
 * while 'move' asks the caller to carry on with the folder choice.
 */
export type StoryOption = 'detach' | 'move';

/**
 * The story options sheet: in a folder, "remove from folder" (the sheet stays until the
 * request has completed); in all likes, "move to folder".
 */
export function StoryOptionsSheet({
  open,
  close,
  story,
  inFolder,
  onDetach,
}: {
  open: boolean;
  /**
   * Called without an option when the sheet is merely dismissed, which the caller takes as nothing
   * to do.
   */
  close: (option?: StoryOption) => void;
  story: Story;
  /**
   * Decides which single action is offered: true gives the removal, false gives the move.
   */
  inFolder: boolean;
  onDetach: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const detach = async () => {
    // A second tap during the request would send the removal twice.
    if (busy) return;
    setBusy(true);
    try {
      await onDetach();
    } finally {
      // Passed on after a failure too, so the caller reloads in both cases and shows what the
      // server really holds.
      close('detach');
    }
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          'aria-labelledby': 'story-options-title',
          sx: {
            bgcolor: AppColors.navyDark,
            borderRadius: '20px 20px 0 0',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.600', mx: 'auto', mb: 2 }}
        />
        <Typography
          id="story-options-title"
          component="h2"
          sx={{
            color: '#FFFFFF',
            fontSize: rem(17),
            fontWeight: 700,
            textAlign: 'center',
            px: 2,
            mb: 1,
          }}
        >
          {story.name}
        </Typography>
        <List component="div">
          {inFolder ? (
            <ListItemButton onClick={() => void detach()} disabled={busy} aria-busy={busy}>
              <ListItemIcon sx={{ color: REMOVE_RED, minWidth: 40 }} aria-hidden>
                {busy ? (
                  <CircularProgress size={22} sx={{ color: REMOVE_RED }} />
                ) : (
                  <RemoveCircleOutline />
                )}
              </ListItemIcon>
              <ListItemText primary="حذف از پوشه" />
            </ListItemButton>
          ) : (
            <ListItemButton onClick={() => close('move')}>
              <ListItemIcon sx={{ color: AppColors.accent, minWidth: 40 }} aria-hidden>
                <DriveFileMove />
              </ListItemIcon>
              <ListItemText primary="انتقال به پوشه" />
            </ListItemButton>
          )}
        </List>
      </Box>
    </Drawer>
  );
}

/** The folder choice dialog; a chosen folder closes it once `onChoose` has completed. */
export function FolderChoiceDialog({
  open,
  close,
  folders,
  onChoose,
}: {
  open: boolean;
  close: () => void;
  folders: readonly FolderRecord[];
  /**
   * The dialog waits for this promise before closing, so it should settle only when the attachment
   * is done.
   */
  onChoose: (folder: FolderRecord) => Promise<void>;
}) {
  // An id rather than a flag, because the rows differ while busy. With folders 4, 9 and 12 and a
  // tap on 9, row 9 shows the spinner and rows 4 and 12 are disabled; null means nothing is chosen
  // yet.
  const [busyId, setBusyId] = useState<number | null>(null);
  const choose = async (folder: FolderRecord) => {
    // The chosen row is not disabled, so without this check a second tap on it would call
    // `onChoose` again.
    if (busyId !== null) return;
    setBusyId(folder.id);
    try {
      await onChoose(folder);
    } finally {
      // Reached on failure as well; otherwise `busyId` would stay set and the other rows would
      // remain disabled.
      close();
    }
  };
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby="folder-choice-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="folder-choice-title" sx={{ fontWeight: 700 }}>
        انتخاب پوشه
      </DialogTitle>
      <List sx={{ pt: 0, maxHeight: '50vh', overflowY: 'auto' }}>
        {folders.map((folder) => (
          <ListItem key={folder.id} disablePadding>
            <ListItemButton
              onClick={() => void choose(folder)}
              disabled={busyId !== null && busyId !== folder.id}
              aria-busy={busyId === folder.id}
            >
              <ListItemIcon sx={{ color: AppColors.accent, minWidth: 40 }} aria-hidden>
                {busyId === folder.id ? <CircularProgress size={22} /> : <Folder />}
              </ListItemIcon>
              <ListItemText
                primary={folder.name}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <DialogActions>
        <Button onClick={close} sx={{ color: '#FFFFFF' }}>
          لغو
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The new-folder dialog: "create" sends the name as typed, never an empty one. */
export function NewFolderDialog({
  open,
  close,
  onCreate,
}: {
  open: boolean;
  close: () => void;
  /**
   * Gets the text unchanged: no trimming is done here, so spaces at either end arrive too.
   */
  onCreate: (name: string) => Promise<void>;
}) {
  // The input's `maxLength` stops typing at 50 characters. Nothing else in this component checks
  // the length.
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const create = async () => {
    // Both the form's submit and the button come through here, and neither is disabled while busy,
    // so this line alone stops empty names and double sends. A name made of spaces is not equal to
    // '' and goes through.
    if (name === '' || busy) return;
    setBusy(true);
    try {
      await onCreate(name);
    } finally {
      close();
    }
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby="new-folder-title" fullWidth maxWidth="xs">
      <DialogTitle id="new-folder-title" sx={{ fontWeight: 700 }}>
        پوشه جدید
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Enter in the field submits the form, and the browser's default would load a new page
            // and lose the app's state. The create button sits outside the form, which is why it
            // calls `create` through its own click.
            e.preventDefault();
            void create();
          }}
          sx={{ pt: 1 }}
        >
          <TextField
            autoFocus
            fullWidth
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder="نام پوشه را وارد کنید"
            slotProps={{
              htmlInput: { 'aria-label': 'نام پوشه', maxLength: 50 },
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ color: AppColors.accent }} aria-hidden>
                    <CreateNewFolderOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close} sx={{ color: '#FFFFFF' }}>
          لغو
        </Button>
        <Button
          onClick={() => void create()}
          aria-busy={busy}
          sx={{ color: AppColors.accent, fontWeight: 700, minWidth: 72 }}
        >
          {busy ? <CircularProgress size={20} /> : 'ایجاد'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
