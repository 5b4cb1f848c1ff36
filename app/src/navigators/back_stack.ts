import { type HistoryPort, webHistory } from '../platform/history';

const HISTORY_MARK = 'dormilaPage';

interface BackEntry {
  readonly id: number;
  readonly onBack: () => void;
}

/** An entry's handle: `release` for a close from inside the app (no-op once back took it). */
export interface BackHandle {
  readonly id: number;
  release(): void;
}

const DETACHED: BackHandle = { id: 0, release: () => {} };

/**
 * What the system back action closes, topmost first: every pushed page and every open
 * dialog or sheet owns one history entry. Back pops the top entry and runs its `onBack`;
 * closing something in the app releases its entry, stepping history back in step.
 * The browser's entries are told apart only by count, so releasing an entry below the top
 * still steps back by one and the counts stay equal.
 */
export class BackStack {
  private _entries: BackEntry[] = [];
  private _nextId = 1;
  /** popstate events caused by our own history moves. */
  private _ignoredPops = 0;
  private _attachments = 0;
  private _detach: (() => void) | null = null;

  constructor(private readonly _history: HistoryPort = webHistory) {}

  get depth(): number {
    return this._entries.length;
  }

  get isAttached(): boolean {
    return this._attachments > 0;
  }

  /** Starts following the system back action; returns the undo. */
  attach(): () => void {
    this._attachments++;
    if (this._attachments === 1) {
      // A reload starts a new launch, but the browser keeps the previous run's entries:
      // step back to the launch entry so that back leaves the app instead of doing nothing.
      const stale = (this._history.state as Record<string, unknown> | null)?.[HISTORY_MARK];
      if (typeof stale === 'number' && stale > 0) {
        this._ignoredPops++;
        this._history.go(-stale);
      }
      this._detach = this._history.onPopState(() => this._onPopState());
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._attachments--;
      if (this._attachments === 0) {
        this._detach?.();
        this._detach = null;
        this._entries = [];
      }
    };
  }

  /** Adds an entry whose `onBack` runs when the system back action reaches it. */
  push(onBack: () => void): BackHandle {
    if (!this.isAttached) return DETACHED;
    const entry = { id: this._nextId++, onBack };
    this._entries.push(entry);
    this._history.pushState({ [HISTORY_MARK]: this._entries.length });
    return { id: entry.id, release: () => this.release([entry.id]) };
  }

  /** Gives entry `id` a new `onBack` (a page replaced by another keeps its entry). */
  retarget(id: number, onBack: () => void): void {
    this._entries = this._entries.map((e) => (e.id === id ? { id, onBack } : e));
  }

  /** Releases several entries with a single history move. */
  release(ids: readonly number[]): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => !ids.includes(e.id));
    const steps = before - this._entries.length;
    if (steps === 0 || !this.isAttached) return;
    this._ignoredPops++;
    this._history.go(-steps);
  }

  private _onPopState(): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      return;
    }
    const top = this._entries.pop();
    top?.onBack();
  }
}

/** The app's one back stack, over the browser's history. */
export const appBackStack = new BackStack();
