// A mark, outside SQLite, that the table of kept progress may hold rows. It lets the launch skip
// loading SQLite when nothing waits to be sent, which is most launches.
//
// Every write of a row sets a new mark (before and again after the write). The sync notes the
// mark it started from and clears it only if it is still that one once everything was sent: a
// row written meanwhile has set another, and a sync that never finishes (the app closed while
// it waited for the server) leaves the mark where it was.

import { localStore } from '../platform/preferences';

export interface ProgressHint {
  /** Sets a new mark. */
  mark(): void;
  /** The mark now, or null when there is none. */
  current(): string | null;
  /** Clears the mark if it is still `mark`. */
  clearIf(mark: string | null): void;
  /** True also when the mark cannot be read: then the table is read to be sure. */
  isMarked(): boolean;
}

export const PROGRESS_HINT_KEY = 'offline_progress_pending';

let marks = 0;
const newMark = () => `${Date.now()}-${++marks}-${Math.random().toString(36).slice(2, 8)}`;

export const localProgressHint: ProgressHint = {
  mark() {
    try {
      localStore()?.setItem(PROGRESS_HINT_KEY, newMark());
    } catch {
      // Without storage for the mark, isMarked answers true and the table is always read.
    }
  },
  current() {
    try {
      return localStore()?.getItem(PROGRESS_HINT_KEY) ?? null;
    } catch {
      return null;
    }
  },
  clearIf(mark) {
    try {
      const storage = localStore();
      if (mark !== null && storage?.getItem(PROGRESS_HINT_KEY) === mark) {
        storage.removeItem(PROGRESS_HINT_KEY);
      }
    } catch {
      // as above
    }
  },
  isMarked() {
    try {
      const storage = localStore();
      return !storage || storage.getItem(PROGRESS_HINT_KEY) !== null;
    } catch {
      return true;
    }
  },
};

/** For tests: `marked` reads and sets the mark. */
export function memoryProgressHint(marked = false): ProgressHint & { marked: boolean } {
  let value: string | null = marked ? newMark() : null;
  return {
    get marked() {
      return value !== null;
    },
    set marked(on: boolean) {
      value = on ? newMark() : null;
    },
    mark() {
      value = newMark();
    },
    current: () => value,
    clearIf(mark) {
      if (mark !== null && value === mark) value = null;
    },
    isMarked: () => value !== null,
  };
}
