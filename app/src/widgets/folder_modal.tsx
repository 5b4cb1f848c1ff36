import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { AppColors, rem } from '../theme/app_theme';
import { showDialog } from './overlays';

const DELETE_RED = '#EF4444';

/**
 * The folder editing dialog: rename (the trimmed name, never empty) or delete after a
 * confirmation. A tap outside does not close it.
 */
export function EditFolderModal({
  open,
  close,
  folderName,
  onSave,
  onDelete,
}: {
  open: boolean;
  close: () => void;
  folderName: string;
  onSave: (name: string) => void;
  onDelete: () => void;
}) {
  const [_name, setName] = useState(folderName);

  const save = () => {
    const name = _name.trim();
    if (name === '') return;
    onSave(name);
    close();
  };

  const askDelete = async () => {
    const confirmed = await showDialog<boolean>(({ open: isOpen, close: closeConfirm }) => (
      <DeleteFolderConfirmation open={isOpen} close={closeConfirm} folderName={folderName} />
    ));
    if (!confirmed) return;
    onDelete();
    close();
  };

  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (reason !== 'backdropClick') close();
      }}
      aria-labelledby="edit-folder-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 400, m: 2, borderRadius: '16px' } } }}
    >
      <DialogTitle id="edit-folder-title" sx={{ pb: 0.5, fontWeight: 700 }}>
        ویرایش پوشه
      </DialogTitle>
      <DialogContent>
        <Typography
          sx={{ color: AppColors.greyText, fontSize: rem(14), mb: 2, overflowWrap: 'anywhere' }}
        >
          {folderName}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            save();
          }}
        >
          <TextField
            fullWidth
            label="نام پوشه"
            value={_name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 50 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button
          variant="outlined"
          onClick={() => void askDelete()}
          sx={{ flex: 1, color: DELETE_RED, borderColor: DELETE_RED }}
        >
          حذف
        </Button>
        <Button
          variant="outlined"
          onClick={close}
          sx={{ flex: 1, color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.4)' }}
        >
          بازگشت
        </Button>
        <Button
          variant="contained"
          onClick={save}
          sx={{ flex: 1, bgcolor: AppColors.accentDark, color: '#FFFFFF' }}
        >
          ذخیره
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DeleteFolderConfirmation({
  open,
  close,
  folderName,
}: {
  open: boolean;
  close: (confirmed?: boolean) => void;
  folderName: string;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="delete-folder-title"
      aria-describedby="delete-folder-text"
      slotProps={{ paper: { sx: { m: 2, borderRadius: '16px' } } }}
    >
      <DialogTitle id="delete-folder-title" sx={{ fontWeight: 700 }}>
        پاک کردن
      </DialogTitle>
      <DialogContent>
        <Typography id="delete-folder-text" sx={{ overflowWrap: 'anywhere' }}>
          {`آیا از حذف "${folderName}" مطمئن هستید؟`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: '#FFFFFF' }}>
          بازگشت
        </Button>
        <Button onClick={() => close(true)} sx={{ color: DELETE_RED }}>
          حذف
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows `EditFolderModal` for a folder; a tap outside it does not close it. */
export function showEditFolderModal(
  folderName: string,
  onDelete: () => void,
  onSave: (name: string) => void,
): Promise<void> {
  return showDialog(({ open, close }) => (
    <EditFolderModal
      open={open}
      close={close}
      folderName={folderName}
      onSave={onSave}
      onDelete={onDelete}
    />
  ));
}
