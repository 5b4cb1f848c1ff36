import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

// Dialogs, bottom sheets and snack bars are opened imperatively from anywhere: these queues
// hold them, and the hosts in widgets/overlay_hosts.tsx show them.

export type OverlayBuilder = (props: {
  open: boolean;
  close: (value?: unknown) => void;
}) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly open: boolean;
  readonly build: OverlayBuilder;
}

/** How long a closed dialog stays mounted for its exit transition. */
const EXIT_TRANSITION_MS = 300;

/** The open dialogs and sheets, oldest first; the last is the topmost. */
export class OverlayQueue extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _resolvers = new Map<number, (value: unknown) => void>();
  private _nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** The topmost overlay still open. */
  get top(): OverlayEntry | undefined {
    return this._entries.findLast((e) => e.open);
  }

  show<T>(
    build: (props: { open: boolean; close: (value?: T) => void }) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      this._resolvers.set(id, resolve as (value: unknown) => void);
      this._entries = [...this._entries, { id, open: true, build: build as OverlayBuilder }];
      this.notifyListeners();
    });
  }

  close(id: number, value?: unknown): void {
    const resolve = this._resolvers.get(id);
    if (!resolve) return;
    this._resolvers.delete(id);
    this._entries = this._entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    this.notifyListeners();
    resolve(value);
    setTimeout(() => {
      this._entries = this._entries.filter((e) => e.id !== id);
      this.notifyListeners();
    }, EXIT_TRANSITION_MS);
  }

  closeAll(): void {
    for (const entry of this._entries) this.close(entry.id);
  }
}

export type SnackBarKind = 'error' | 'success' | 'info';

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackBarKind;
  readonly durationMs: number;
  readonly background?: string;
  readonly borderRadius?: number;
}

export interface SnackBarOptions {
  kind?: SnackBarKind;
  durationMs?: number;
  background?: string;
  borderRadius?: number;
}

const DEFAULT_SNACK_MS = 4000;

/**
 * Snack bars, shown one at a time in order, and how far above the bottom edge they sit:
 * a page with a bar at the bottom (the tab bar) claims that height while it is shown.
 */
export class SnackBarQueue extends ChangeNotifier {
  private _queue: SnackBarMessage[] = [];
  private _nextId = 1;
  private _claims: Array<{ id: number; px: number }> = [];

  get queue(): readonly SnackBarMessage[] {
    return this._queue;
  }

  get current(): SnackBarMessage | undefined {
    return this._queue[0];
  }

  /** The height kept free at the bottom; the latest claim wins. */
  get bottomInsetPx(): number {
    return this._claims.at(-1)?.px ?? 0;
  }

  show(message: string, options: SnackBarOptions = {}): void {
    this._queue = [
      ...this._queue,
      {
        id: this._nextId++,
        message,
        kind: options.kind ?? 'info',
        durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
        background: options.background,
        borderRadius: options.borderRadius,
      },
    ];
    this.notifyListeners();
  }

  /** Drops a message once its exit transition ended. */
  remove(id: number): void {
    this._queue = this._queue.filter((s) => s.id !== id);
    this.notifyListeners();
  }

  /** Keeps `px` free at the bottom until the returned undo is called. */
  claimBottomInset(px: number): () => void {
    const id = this._nextId++;
    this._claims = [...this._claims, { id, px }];
    this.notifyListeners();
    return () => {
      this._claims = this._claims.filter((c) => c.id !== id);
      this.notifyListeners();
    };
  }
}

export const overlayQueue = new OverlayQueue();
export const snackBarQueue = new SnackBarQueue();

/**
 * Shows a dialog (or sheet) built by `build`, which receives `open` and `close`; the returned
 * promise resolves with the value given to `close` (undefined when dismissed or closed by
 * the system back action).
 */
export function showDialog<T = void>(
  build: (props: { open: boolean; close: (value?: T) => void }) => ReactNode,
): Promise<T | undefined> {
  return overlayQueue.show(build);
}

/** Same as `showDialog`; the builder is expected to return a bottom `Drawer`/`SwipeableDrawer`. */
export const showModalBottomSheet = showDialog;

/** Closes every open dialog and sheet (a restart of the app). */
export function closeAllOverlays(): void {
  overlayQueue.closeAll();
}

/**
 * Floating snack bar: red for failures, the accent colour for successes. `background` and
 * `borderRadius` override the kind's look for screens that have their own.
 */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  snackBarQueue.show(message, options);
}

export const showErrorSnackBar = (message: string, durationMs?: number) =>
  showSnackBar(message, { kind: 'error', durationMs });
export const showSuccessSnackBar = (message: string, durationMs?: number) =>
  showSnackBar(message, { kind: 'success', durationMs });
