import { Alert, Snackbar } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { AppColors } from '../theme/app_theme';

// Dialogs, bottom sheets and snack bars are opened imperatively from anywhere; the hosts
// rendered by the root view show them.

type OverlayBuilder = (props: { open: boolean; close: (value?: unknown) => void }) => ReactNode;

interface OverlayEntry {
  id: number;
  open: boolean;
  build: OverlayBuilder;
  resolve: (value: unknown) => void;
}

let overlays: OverlayEntry[] = [];
let nextId = 1;
const overlayListeners = new Set<() => void>();
const EXIT_TRANSITION_MS = 300;

function emitOverlays() {
  for (const l of overlayListeners) l();
}

/**
 * Shows a dialog (or sheet) built by `build`, which receives `open` and `close`; the returned
 * promise resolves with the value given to `close`.
 */
export function showDialog<T = void>(
  build: (props: { open: boolean; close: (value?: T) => void }) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const entry: OverlayEntry = {
      id,
      open: true,
      build: build as OverlayBuilder,
      resolve: resolve as (v: unknown) => void,
    };
    entry.build = (props) => build(props as { open: boolean; close: (value?: T) => void });
    overlays = [...overlays, entry];
    emitOverlays();
  });
}

/** Same as `showDialog`; the builder is expected to return a bottom `Drawer`/`SwipeableDrawer`. */
export const showModalBottomSheet = showDialog;

function closeOverlay(id: number, value: unknown) {
  const entry = overlays.find((o) => o.id === id);
  if (!entry?.open) return;
  overlays = overlays.map((o) => (o.id === id ? { ...o, open: false } : o));
  emitOverlays();
  entry.resolve(value);
  setTimeout(() => {
    overlays = overlays.filter((o) => o.id !== id);
    emitOverlays();
  }, EXIT_TRANSITION_MS);
}

/** Closes every open dialog and sheet (a restart of the app). */
export function closeAllOverlays(): void {
  for (const o of overlays) closeOverlay(o.id, undefined);
}

export function OverlayHost() {
  const list = useSyncExternalStore(
    (onChange) => {
      overlayListeners.add(onChange);
      return () => overlayListeners.delete(onChange);
    },
    () => overlays,
  );
  return (
    <>
      {list.map((o) => (
        <OverlayItem key={o.id} entry={o} />
      ))}
    </>
  );
}

function OverlayItem({ entry }: { entry: OverlayEntry }) {
  return <>{entry.build({ open: entry.open, close: (value) => closeOverlay(entry.id, value) })}</>;
}

// Snack bars: one at a time, queued.

export type SnackBarKind = 'error' | 'success' | 'info';

interface SnackBarMessage {
  id: number;
  message: string;
  kind: SnackBarKind;
  durationMs: number;
  background?: string;
  borderRadius?: number;
}

let snackQueue: SnackBarMessage[] = [];
const snackListeners = new Set<() => void>();
const DEFAULT_SNACK_MS = 4000;

function emitSnacks() {
  for (const l of snackListeners) l();
}

/**
 * Floating snack bar: red for failures, the accent colour for successes. `background` and
 * `borderRadius` override the kind's look for screens that have their own.
 */
export function showSnackBar(
  message: string,
  options: {
    kind?: SnackBarKind;
    durationMs?: number;
    background?: string;
    borderRadius?: number;
  } = {},
): void {
  snackQueue = [
    ...snackQueue,
    {
      id: nextId++,
      message,
      kind: options.kind ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
      background: options.background,
      borderRadius: options.borderRadius,
    },
  ];
  emitSnacks();
}

export const showErrorSnackBar = (message: string, durationMs?: number) =>
  showSnackBar(message, { kind: 'error', durationMs });
export const showSuccessSnackBar = (message: string, durationMs?: number) =>
  showSnackBar(message, { kind: 'success', durationMs });

const SNACK_COLOURS: Record<SnackBarKind, string> = {
  error: AppColors.error,
  success: AppColors.accent,
  info: '#323232',
};

export function SnackBarHost() {
  const queue = useSyncExternalStore(
    (onChange) => {
      snackListeners.add(onChange);
      return () => snackListeners.delete(onChange);
    },
    () => snackQueue,
  );
  const current = queue[0];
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
      slotProps={{
        transition: {
          onExited: () => {
            snackQueue = snackQueue.filter((s) => s.id !== current.id);
            emitSnacks();
          },
        },
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
    >
      <Alert
        icon={false}
        variant="filled"
        role={current.kind === 'error' ? 'alert' : 'status'}
        sx={{
          bgcolor: current.background ?? SNACK_COLOURS[current.kind],
          ...(current.borderRadius === undefined
            ? {}
            : { borderRadius: `${current.borderRadius}px` }),
          color: '#FFFFFF',
          width: '100%',
          fontSize: 14,
        }}
      >
        {current.message}
      </Alert>
    </Snackbar>
  );
}
