/*
 * Draws the parts of the downloads page: heading with search field, storage line, rows, empty
 * state and the delete question. The page owns the search text, the rows and the sizes; they come
 * in as props, and typing or presses go back through callbacks. Deleting makes a round trip: a
 * card's delete button calls the page, which awaits `confirmDeleteDownload` and goes on to the
 * database and the file only when that gives true.
 */
import Clear from '@mui/icons-material/Clear';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadDone from '@mui/icons-material/DownloadDone';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { Download } from '../../database/download';
import { AppColors, fieldFocusRing, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { useInertBackground } from '../../widgets/inert_background';
import { showDialog } from '../../widgets/overlays';
import { EmptyState } from '../../widgets/page_scaffold';

/**
 * A `notice` wins over `online`: when one is given it is shown whatever `online` says. Without it
 * the offline line shows unless `online` is true, so a caller that leaves out both gets the
 * offline line. The status box is rendered even when it has nothing to say, because screen readers
 * announce changes inside a live region that is already on the page.
 */
export function DownloadsHeader({
  search,
  onSearch,
  online = false,
  notice,
}: {
  /**
   * The field is controlled, so the parent must hand back what `onSearch` gave it or the typing
   * would not appear. Any non-empty text brings up the clear button, a single space included.
   */
  search: string;
  /**
   * Gets the whole text on each change, not the difference, and an empty string from the clear
   * button.
   */
  onSearch: (text: string) => void;
  /** Nothing to say about the connection (opened by the shortcut while it lasts). */
  online?: boolean;
  /** Shown in place of the offline line once the connection is back. */
  notice?: ReactNode;
}) {
  return (
    <Box component="header" sx={{ textAlign: 'center' }}>
      <Typography
        component="h1"
        sx={{ fontSize: rem(14), fontWeight: 700, color: '#FFFFFF', ...appear.fadeSideways() }}
      >
        دورمیلا برای همه بچه‌های این سرزمین
      </Typography>
      <Box role="status">
        {notice ??
          (!online && (
            <Typography
              sx={{ fontSize: rem(10), color: 'text.secondary', mt: 0.5, ...appear.fade(200) }}
            >
              اینترنت دستگاه شما متصل نیست و تنها قادر به پخش داستان‌های دانلود شده هستید
            </Typography>
          ))}
      </Box>
      <Box
        sx={{
          mt: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          height: 44,
          borderRadius: 3,
          bgcolor: 'rgba(255, 255, 255, 0.08)',
          ...fieldFocusRing,
          ...appear.fadeUp(400),
        }}
      >
        <Search sx={{ color: 'text.secondary' }} />
        <InputBase
          value={search}
          onChange={(e) => onSearch(e.target.value)}
          placeholder="جستجو..."
          inputProps={{ 'aria-label': 'جستجوی دانلودها', enterKeyHint: 'search' }}
          sx={{
            flex: 1,
            height: '100%',
            fontSize: rem(14),
            color: '#FFFFFF',
            '& input': { height: '100%', py: 0 },
          }}
        />
        {search !== '' && (
          <IconButton
            aria-label="پاک کردن جستجو"
            onClick={() => onSearch('')}
            sx={{ width: 44, height: 44 }}
          >
            <Clear sx={{ color: 'text.secondary' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Tells two empty lists apart: a search that matched nothing, and a device with no downloads. The
 * page shows it only after loading has ended, and sets `searching` from whether the search field
 * holds text.
 */
export function DownloadsEmpty({ searching }: { searching: boolean }) {
  const Icon = searching ? SearchOff : DownloadDone;
  return (
    <EmptyState
      fadeIn
      icon={<Icon sx={{ fontSize: rem(80), color: 'text.secondary', ...appear.fade() }} />}
      title={searching ? 'نتیجه‌ای یافت نشد' : 'هیچ دانلودی وجود ندارد'}
      subtitle={searching ? 'عبارت دیگری را جستجو کنید' : 'ابتدا داستان‌هایی را دانلود کنید'}
    />
  );
}

/**
 * The play area and the delete button are siblings inside the row, not one within the other, so a
 * press on delete does not also start the story. The root is a list item and needs a list around
 * it, which the page provides.
 */
export function DownloadCard({
  download,
  index,
  onPlay,
  onDelete,
}: {
  download: Download;
  /**
   * Position in the list as shown, used only to stagger the entrance: for index 3 the `appear`
   * helpers get 150 for the row, 300 for the icon, 350 for the text and 400 for the delete button.
   */
  index: number;
  onPlay: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 3,
        bgcolor: AppColors.navyDark,
        ...appear.fadeUp(index * 50),
      }}
    >
      <ButtonBase
        onClick={onPlay}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          borderRadius: 3,
          textAlign: 'start',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'rgba(41, 156, 149, 0.2)',
            color: AppColors.accent,
            ...appear.fade(index * 100),
          }}
        >
          <PlayArrow />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1, ...appear.fade(index * 100 + 50) }}>
          <Typography
            sx={{
              overflowWrap: 'anywhere',
              fontSize: rem(16),
              fontWeight: 600,
              color: '#FFFFFF',
              lineHeight: 1.6,
            }}
          >
            {download.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <FolderOutlined sx={{ fontSize: 14 }} />
            <Typography sx={{ overflowWrap: 'anywhere', fontSize: rem(12) }}>
              {download.playlistName}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={`حذف ${download.name}`}
        onClick={onDelete}
        sx={{
          color: 'error.main',
          width: 48,
          height: 48,
          mx: 0.5,
          ...appear.fade(index * 100 + 100),
        }}
      >
        <DeleteOutline />
      </IconButton>
    </Box>
  );
}

/**
 * Only asks; it deletes nothing itself. Each way out goes through `close`: the cancel button,
 * Escape and a press on the backdrop give false, and only the delete button gives true.
 */
function DeleteDownloadDialog({
  download,
  open,
  close,
}: {
  download: Download;
  open: boolean;
  close: (yes: boolean) => void;
}) {
  const ref = useInertBackground(open);
  return (
    <Dialog
      ref={ref}
      open={open}
      onClose={() => close(false)}
      aria-labelledby="delete-download-title"
      aria-describedby="delete-download-text"
    >
      <DialogTitle id="delete-download-title">حذف دانلود</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-download-text">
          {`آیا مطمئن هستید که می‌خواهید "${download.name}" را حذف کنید؟`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>انصراف</Button>
        <Button color="error" onClick={() => close(true)}>
          حذف
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the user confirmed; dismissing the dialog counts as no. */
export async function confirmDeleteDownload(download: Download): Promise<boolean> {
  const answer = await showDialog<boolean>(({ open, close }) => (
    <DeleteDownloadDialog download={download} open={open} close={close} />
  ));
  // The strict comparison turns any answer but true, a missing one included, into false, so the
  // page deletes only on an explicit yes.
  return answer === true;
}

/**
 * The two nulls act differently: with `downloadsBytes` null the whole line goes, free space
 * included, while with `freeBytes` null only the second part is dropped. Zero is a real size and
 * is shown. With the page's `formatBytes`, 1572864 and null give just the downloads part, reading
 * 1.5 in the megabyte unit.
 */
export function StorageLine({
  downloadsBytes,
  freeBytes,
  format,
}: {
  downloadsBytes: number | null;
  freeBytes: number | null;
  format: (bytes: number) => string;
}) {
  if (downloadsBytes === null) return null;
  const free = freeBytes === null ? '' : ` · فضای آزاد: ${format(freeBytes)}`;
  return (
    <Typography sx={{ fontSize: rem(11), color: 'text.secondary', textAlign: 'center', mt: 1.5 }}>
      {`حجم دانلودها: ${format(downloadsBytes)}${free}`}
    </Typography>
  );
}
