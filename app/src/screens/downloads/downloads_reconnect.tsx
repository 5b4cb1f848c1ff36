import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useListenSelect } from '../../hooks/use_listen';
import { useNavigator } from '../../navigators/navigator';
import { useAudioPlayerInstance, useConnectionInstance } from '../../providers/root_scope';

export const RECONNECTED_TEXT = 'اتصال اینترنت برقرار شد.';
export const BACK_TO_CATALOGUE = 'بازگشت به داستان‌ها';

/** Light teal on navy: small text at AA contrast. */
const ACTION_TEXT = '#4FC3B9';

/**
 * The way from the downloads back to the catalogue once the connection is back: a page opened
 * from the main screen goes back to it; the page the launch opened (the run's only page) runs
 * the launch again, which signs the user in and opens the main screen. That one goes by itself
 * when the connection returns while nothing plays: a story being heard is not cut off by a
 * change of page, though it would go on playing.
 */
export function useWayBackToCatalogue(): { online: boolean; pushed: boolean; goBack: () => void } {
  const navigator = useNavigator();
  const player = useAudioPlayerInstance();
  const online = useListenSelect(useConnectionInstance(), (c) => c.isOnline);
  const pushed = navigator.canPop;
  const goBack = () => {
    if (pushed) navigator.pop();
    else navigator.setOnly('splash');
  };
  const wasOnline = useRef(online);
  useEffect(() => {
    const returned = online && !wasOnline.current;
    wasOnline.current = online;
    if (returned && !pushed && !player.isPlaying) navigator.setOnly('splash');
  }, [online, pushed, player, navigator]);
  return { online, pushed, goBack };
}

/** Said in place of the offline line once the connection is back, with the way back. */
export function ReconnectedNotice({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Typography sx={{ fontSize: 12, color: '#FFFFFF' }}>{RECONNECTED_TEXT}</Typography>
      <Button
        size="small"
        onClick={onBack}
        sx={{ minHeight: 44, color: ACTION_TEXT, fontSize: 12, fontWeight: 700 }}
      >
        {BACK_TO_CATALOGUE}
      </Button>
    </Box>
  );
}

/** Back to the main screen, for the page opened from it. */
export function DownloadsBackButton({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start', mb: 0.5 }}>
      <IconButton aria-label="بازگشت" onClick={onBack} sx={{ color: '#FFFFFF' }}>
        <ArrowForward />
      </IconButton>
    </Box>
  );
}
