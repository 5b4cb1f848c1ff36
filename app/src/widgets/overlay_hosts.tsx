import { Alert, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  type OverlayEntry,
  overlayQueue,
  type SnackBarKind,
  snackBarQueue,
} from '../core/overlays';
import { useListenSelect } from '../hooks/use_listen';
import { AppColors, rem } from '../theme/app_theme';
import { LiveRegion } from './live_region';

/** Renders the open dialogs and sheets of the overlay queue, topmost last. */
export function OverlayHost() {
  const list = useListenSelect(overlayQueue, (q) => q.entries);
  return (
    <>
      {list.map((o) => (
        <OverlayItem key={o.id} entry={o} />
      ))}
    </>
  );
}

function OverlayItem({ entry }: { entry: OverlayEntry }) {
  return (
    <>{entry.build({ open: entry.open, close: (value) => overlayQueue.close(entry.id, value) })}</>
  );
}

const SNACK_COLOURS: Record<SnackBarKind, string> = {
  error: AppColors.error,
  // The darker teal: white text on the accent itself is below 4.5:1.
  success: AppColors.accentDark,
  info: '#323232',
};

/** The gap under a snack bar on a page with nothing docked at the bottom. */
const SNACK_EDGE_PX = 16;

/**
 * Shows the snack bar queue one message at a time, above whatever the page docks at the
 * bottom. Each snack bar appears inside a live region that is always there, so a screen
 * reader reads it out: failures at once, other messages in turn.
 */
export function SnackBarHost() {
  const current = useListenSelect(snackBarQueue, (q) => q.current);
  const urgent = current?.kind === 'error';
  return (
    <>
      <LiveRegion politeness="assertive">{urgent && <SnackBarView />}</LiveRegion>
      <LiveRegion politeness="polite">{current && !urgent && <SnackBarView />}</LiveRegion>
    </>
  );
}

function SnackBarView() {
  const current = useListenSelect(snackBarQueue, (q) => q.current);
  const insetPx = useListenSelect(snackBarQueue, (q) => q.bottomInsetPx);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={current.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => snackBarQueue.remove(current.id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom: `calc(${insetPx + SNACK_EDGE_PX}px + env(safe-area-inset-bottom))` }}
    >
      <Alert
        icon={false}
        variant="filled"
        // The live region around it speaks; an alert role of its own would repeat it.
        role="none"
        data-snack-kind={current.kind}
        sx={{
          bgcolor: current.background ?? SNACK_COLOURS[current.kind],
          ...(current.borderRadius === undefined
            ? {}
            : { borderRadius: `${current.borderRadius}px` }),
          color: '#FFFFFF',
          width: '100%',
          fontSize: rem(14),
        }}
      >
        {current.message}
      </Alert>
    </Snackbar>
  );
}
