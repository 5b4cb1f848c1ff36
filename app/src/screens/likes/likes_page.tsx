/*
 * Shows either a grid of folders or the liked stories of one folder, and runs the dialogs that
 * change them. Each view change or finished edit ends in `_loadData`, which replaces both lists
 * together, so the screen follows the server's answer instead of patching its own lists. The
 * selected folder id lives twice: in the state for rendering, and in the `selected` ref for
 * requests, which must be written before a load starts. The `latest` ref holds the running
 * request, so that a newer one can cancel it.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import Edit from '@mui/icons-material/Edit';
import { Box, IconButton, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Folder } from '../../models/folder';
import type { Story } from '../../models/story';
import { appBackStack } from '../../navigators/back_stack';
import { useApi, useRootScope } from '../../providers/root_scope';
import { rem } from '../../theme/app_theme';
import { showEditFolderModal } from '../../widgets/folder_modal';
import { showDialog, showModalBottomSheet } from '../../widgets/overlays';
import { PageColumn, PageLoading } from '../../widgets/page_scaffold';
import {
  FolderChoiceDialog,
  NewFolderDialog,
  type StoryOption,
  StoryOptionsSheet,
} from './likes_page_dialogs';
import { ALL_LIKES, FoldersView, LikesGrid } from './likes_page_views';

/**
 * Everything the page renders from. `selectedFolderId` 0 means all likes, not a folder, and it
 * goes with the name `ALL_LIKES`. `foldersView` chooses the screen independently of the id, so the
 * grid can be showing while a folder is still selected.
 */
interface _LikesPageState {
  likes: readonly Story[];
  folders: readonly Folder[];
  selectedFolderId: number;
  selectedFolderName: string;
  loading: boolean;
  foldersView: boolean;
}

const INITIAL: _LikesPageState = {
  likes: [],
  folders: [],
  selectedFolderId: 0,
  selectedFolderName: ALL_LIKES,
  loading: false,
  foldersView: true,
};

/** The likes tab: the user's folders, and the liked stories of the one opened. */
export function LikesPage() {
  const api = useApi();
  const storyLikes = useRootScope().storyLikes;
  const [state, setState] = useState(INITIAL);
  // Read by `_loadData` and the dialogs. A state value would still be the old one inside the
  // handler that has just set it.
  const selected = useRef(INITIAL.selectedFolderId);
  const latest = useRef<AbortController | null>(null);

  /** `_loadData`: both lists for the selected folder; only the newest request's answer counts. */
  const _loadData = useCallback(async () => {
    // Cancelling first means at most one request can still write its answer.
    latest.current?.abort();
    const controller = new AbortController();
    latest.current = controller;
    setState((s) => ({ ...s, loading: true }));
    try {
      const result = await api.fetchLikes(selected.current, controller.signal);
      // A superseded answer may still arrive; writing it would put one folder's stories under
      // another folder's name.
      if (controller.signal.aborted) return;
      const ok = result.kind === 'likes';
      // An answer of another kind empties both lists, so nothing from the previous selection stays
      // on screen.
      setState((s) => ({ ...s, likes: ok ? result.likes : [], folders: ok ? result.folders : [] }));
    } finally {
      // With folder 3 opened and then folder 5 while 3 is loading, the request for 3 ends here
      // with `latest` already pointing at the one for 5. It must leave `loading` alone, or the
      // spinner would vanish before the stories of 5 arrive.
      if (latest.current === controller) {
        latest.current = null;
        setState((s) => ({ ...s, loading: false }));
      }
    }
  }, [api]);

  useEffect(() => {
    void _loadData();
    return () => latest.current?.abort();
  }, [_loadData]);

  // A like toggled on another page (the story page above this one) shows here: the list is
  // asked for again, and meanwhile a story unliked elsewhere leaves at once.
  useEffect(() => {
    const onChange = () => void _loadData();
    storyLikes.addListener(onChange);
    return () => storyLikes.removeListener(onChange);
  }, [storyLikes, _loadData]);
  // Filtered on each render rather than stored. The listener above starts a load, whose `loading`
  // update renders the page again and so applies the filter anew.
  const likes = state.likes.filter((s) => storyLikes.isLiked({ id: s.id, isLiked: true }));

  const _selectFolder = (id: number, name: string) => {
    // The ref is set before `_loadData`, which reads it at once. Opening folder 7 therefore asks
    // for 7, while the state update below is still queued.
    selected.current = id;
    setState((s) => ({ ...s, selectedFolderId: id, selectedFolderName: name, foldersView: false }));
    void _loadData();
  };

  const back = () => {
    selected.current = 0;
    setState((s) => ({
      ...s,
      foldersView: true,
      selectedFolderId: 0,
      selectedFolderName: ALL_LIKES,
    }));
    void _loadData();
  };

  // In a folder, the system back action returns to the folders grid, as the arrow does.
  const backRef = useRef(back);
  // Refreshed on each render, so the entry pushed below calls the current `back` without being
  // pushed again.
  backRef.current = back;
  useEffect(() => {
    // The folders grid adds no entry, so there the system back action is left to whatever lies
    // below on the stack.
    if (state.foldersView) return;
    const handle = appBackStack.push(() => backRef.current());
    // A no-op once the back action itself took the entry.
    return () => handle.release();
  }, [state.foldersView]);

  /** Back to the folders grid after a rename or a delete; the selected folder stays. */
  const toFolders = () => {
    setState((s) => ({ ...s, foldersView: true }));
    void _loadData();
  };

  const _createNewFolder = () =>
    void showDialog(({ open, close }) => (
      <NewFolderDialog
        open={open}
        close={close}
        onCreate={async (name) => {
          await api.createFolder(name);
          void _loadData();
        }}
      />
    ));

  const _showFolderSelection = (story: Story) =>
    void showDialog(({ open, close }) => (
      <FolderChoiceDialog
        open={open}
        close={close}
        folders={state.folders}
        onChoose={async (folder) => {
          await api.attachLikeToFolder(folder.id, story.id);
          void _loadData();
        }}
      />
    ));

  const _showStoryOptions = async (story: Story) => {
    // Read before the sheet opens, so its choices match the folder the story was tapped in.
    const inFolder = selected.current !== 0;
    const option = await showModalBottomSheet<StoryOption>(({ open, close }) => (
      <StoryOptionsSheet
        open={open}
        close={close}
        story={story}
        inFolder={inFolder}
        onDetach={async () => {
          await api.detachLikeFromFolder(story.id);
        }}
      />
    ));
    // Reloading waits for the sheet to close. A sheet dismissed without a choice matches neither
    // case and changes nothing.
    if (option === 'detach') void _loadData();
    if (option === 'move') _showFolderSelection(story);
  };

  const editFolder = () => {
    // The id is fixed when the modal opens, and both callbacks use it even if the selection
    // changes meanwhile.
    const id = selected.current;
    if (id === 0) return;
    void showEditFolderModal(
      state.selectedFolderName,
      async () => {
        const result = await api.deleteFolder(id);
        // Any other result keeps the folder open and reloads nothing.
        if (result.kind === 'changed') toFolders();
      },
      async (name) => {
        const result = await api.renameFolder(id, name);
        if (result.kind === 'changed') toFolders();
      },
    );
  };

  const header = state.foldersView ? (
    <HeaderRow
      title="پسندها"
      end={
        <IconButton
          aria-label="ایجاد پوشه"
          aria-haspopup="dialog"
          onClick={_createNewFolder}
          sx={{ color: '#FFFFFF' }}
        >
          <CreateNewFolderOutlined />
        </IconButton>
      }
    />
  ) : (
    <HeaderRow
      title={state.selectedFolderName}
      start={
        <IconButton aria-label="بازگشت به پوشه‌ها" onClick={back} sx={{ color: '#FFFFFF' }}>
          <ArrowForward />
        </IconButton>
      }
      end={
        <IconButton
          aria-label="ویرایش پوشه"
          aria-haspopup="dialog"
          onClick={editFolder}
          disabled={state.selectedFolderId === 0}
          sx={{ color: '#FFFFFF' }}
        >
          <Edit />
        </IconButton>
      }
    />
  );

  return (
    <PageColumn>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-busy={state.loading}>
        {state.loading ? (
          <PageLoading />
        ) : state.foldersView ? (
          <FoldersView folders={state.folders} onOpen={_selectFolder} />
        ) : (
          <LikesGrid likes={likes} onOptions={(story) => void _showStoryOptions(story)} />
        )}
      </Box>
    </PageColumn>
  );
}

function HeaderRow({ title, start, end }: { title: string; start?: ReactNode; end?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        minHeight: 56,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>{start}</Box>
      <Typography
        component="h1"
        sx={{
          overflowWrap: 'anywhere',
          flex: 1,
          textAlign: 'center',
          color: '#FFFFFF',
          fontSize: rem(20),
          fontWeight: 700,
        }}
      >
        {title}
      </Typography>
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>{end}</Box>
    </Box>
  );
}
