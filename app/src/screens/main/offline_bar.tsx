import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useListenSelect } from '../../hooks/use_listen';
import { useConnectionInstance } from '../../providers/root_scope';
import { AppColors } from '../../theme/app_theme';
import { visuallyHidden } from '../../widgets/visually_hidden';

/** The bar's height while it shows (its touch target's). */
export const OFFLINE_BAR_HEIGHT_PX = 44;

export const OFFLINE_BAR_TEXT = 'اتصال اینترنت برقرار نیست';
export const OFFLINE_BAR_ACTION = 'دانلودها';
export const BACK_ONLINE_TEXT = 'اتصال اینترنت دوباره برقرار شد';
/** How long the return of the connection stays in the live region to be read out. */
const BACK_ONLINE_SAY_MS = 5_000;

/** Light teal on the bar's navy: small text at AA contrast. */
const ACTION_TEXT = '#4FC3B9';
const BAR_BACKGROUND = '#0A2E47';

/** Whether the offline bar shows, for the views that leave room for it. */
export function useOfflineBarShown(): boolean {
  return useListenSelect(useConnectionInstance(), (c) => !c.isOnline);
}

/**
 * A slim bar while the server cannot be reached, with the way to the downloads; it goes by
 * itself when the connection returns. A polite live region says both.
 */
export function OfflineBar({ onOpenDownloads }: { onOpenDownloads: () => void }) {
  const offline = useOfflineBarShown();
  const backOnline = useBackOnline(offline);
  return (
    <Box role="status" sx={{ bgcolor: BAR_BACKGROUND }}>
      {offline ? (
        <Box
          data-testid="offline-bar"
          sx={{
            minHeight: OFFLINE_BAR_HEIGHT_PX,
            px: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <CloudOffOutlined aria-hidden sx={{ fontSize: 18, color: AppColors.greyText }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: '#FFFFFF' }}>
            {OFFLINE_BAR_TEXT}
          </Typography>
          <Button
            size="small"
            onClick={onOpenDownloads}
            sx={{ minHeight: 44, color: ACTION_TEXT, fontSize: 13, fontWeight: 700 }}
          >
            {OFFLINE_BAR_ACTION}
          </Button>
        </Box>
      ) : (
        backOnline && (
          <Box component="span" sx={visuallyHidden}>
            {BACK_ONLINE_TEXT}
          </Box>
        )
      )}
    </Box>
  );
}

/** True for a few seconds after `offline` turned false. */
function useBackOnline(offline: boolean): boolean {
  const [backOnline, setBackOnline] = useState(false);
  const wasOffline = useRef(offline);
  useEffect(() => {
    const returned = wasOffline.current && !offline;
    wasOffline.current = offline;
    if (!returned) {
      if (offline) setBackOnline(false);
      return;
    }
    setBackOnline(true);
    const timer = setTimeout(() => setBackOnline(false), BACK_ONLINE_SAY_MS);
    return () => clearTimeout(timer);
  }, [offline]);
  return backOnline;
}
