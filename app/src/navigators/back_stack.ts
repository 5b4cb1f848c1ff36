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

/** How long a traversal of ours may take before we stop waiting for its popstate. */
export const TRAVERSAL_TIMEOUT_MS = 2_000;

/**
 * What the system back action closes, topmost first: every pushed page and every open
 * dialog or sheet owns one history entry. Back pops the top entry and runs its `onBack`;
 * closing something in the app releases its entry, stepping history back in step.
 * The browser's entries are told apart only by their depth (kept in their state), so
 * releasing an entry below the top still steps back by one and the counts stay equal.
 *
 * `history.go` lands later, and a `pushState` made before it lands goes on top of the
 * entry we are leaving; so while a traversal of ours is on its way, history is left alone
 * and brought to the stack's depth (pushes, or one more traversal) when its popstate comes.
 */
export class BackStack {
  private _entries: BackEntry[] = [];
  private _nextId = 1;
  /** The depth of the browser's entry once the pending traversal, if any, has landed. */
  private _historyDepth = 0;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _attachments = 0;
  private _launched = false;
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
      this._detach ??= this._history.onPopState(() => this._onPopState());
      if (!this._launched) {
        this._launched = true;
        // A reload starts a new launch, but the browser keeps the previous run's entries:
        // step back to the launch entry so that back leaves the app instead of walking
        // through them. (Rewriting the current entry would leave them beneath it.)
        const stale = this._depthOf(this._history.state);
        if (stale > 0) {
          this._historyDepth = stale;
          this._traverse(-stale);
        }
      }
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._attachments--;
      if (this._attachments === 0) {
        this._entries = [];
        if (this._pending === null) this._stopListening();
      }
    };
  }

  /** Adds an entry whose `onBack` runs when the system back action reaches it. */
  push(onBack: () => void): BackHandle {
    if (!this.isAttached) return DETACHED;
    const entry = { id: this._nextId++, onBack };
    this._entries.push(entry);
    this._sync();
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
    if (this._entries.length !== before) this._sync();
  }

  /** Brings history to the stack's depth, unless a traversal is still on its way. */
  private _sync(): void {
    if (this._pending !== null || !this.isAttached) return;
    const depth = this._entries.length;
    while (this._historyDepth < depth) {
      this._historyDepth++;
      this._history.pushState({ [HISTORY_MARK]: this._historyDepth });
    }
    if (this._historyDepth > depth) this._traverse(depth - this._historyDepth);
  }

  private _traverse(delta: number): void {
    this._historyDepth += delta;
    // Should its popstate never come, go on as if it had landed.
    this._pending = setTimeout(() => this._landed(), TRAVERSAL_TIMEOUT_MS);
    this._history.go(delta);
  }

  private _landed(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
    if (this.isAttached) this._sync();
    else this._stopListening();
  }

  private _onPopState(): void {
    if (this._pending !== null) {
      this._landed();
      return;
    }
    if (!this.isAttached) return;
    const depth = this._depthOf(this._history.state);
    if (depth > this._historyDepth) {
      // Forward onto an entry nothing owns any more.
      const owned = this._historyDepth;
      this._historyDepth = depth;
      this._traverse(owned - depth);
      return;
    }
    // Equal: the late report of a traversal we stopped waiting for.
    const closed = this._entries.splice(depth).reverse();
    this._historyDepth = depth;
    for (const entry of closed) entry.onBack();
  }

  private _depthOf(state: unknown): number {
    const depth = (state as Record<string, unknown> | null)?.[HISTORY_MARK];
    return typeof depth === 'number' && depth > 0 ? depth : 0;
  }

  private _stopListening(): void {
    this._detach?.();
    this._detach = null;
  }
}

/** The app's one back stack, over the browser's history. */
export const appBackStack = new BackStack();
