// The browser's session history, behind a narrow interface: the page stack and the open
// dialogs each own entries in it so that the system back action closes them.

export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` on every back/forward move; returns the undo. */
  onPopState(listener: () => void): () => void;
}

export const webHistory: HistoryPort = {
  get state() {
    return window.history.state;
  },
  pushState(state) {
    window.history.pushState(state, '');
  },
  go(delta) {
    window.history.go(delta);
  },
  onPopState(listener) {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};
