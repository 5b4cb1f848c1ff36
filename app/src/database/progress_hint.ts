// A mark, outside SQLite, that the table of kept progress may hold rows. It lets the launch skip
// loading SQLite when nothing waits to be sent, which is most launches.
//
// Set before and again after every write of a row; the sync clears it before it reads the
// table and sets it again when it could not send everything. A row written while a sync runs
// sets it after the sync cleared it, so no row is ever left without the mark.

import { localStore } from '../platform/preferences';

export interface ProgressHint {
  mark(): void;
  clear(): void;
  /** True also when the mark cannot be read: then the table is read to be sure. */
  isMarked(): boolean;
}

export const PROGRESS_HINT_KEY = 'offline_progress_pending';

export const localProgressHint: ProgressHint = {
  mark() {
    try {
      localStore()?.setItem(PROGRESS_HINT_KEY, '1');
    } catch {
      // Without storage for the mark, isMarked answers true and the table is always read.
    }
  },
  clear() {
    try {
      localStore()?.removeItem(PROGRESS_HINT_KEY);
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

/** For tests. */
export function memoryProgressHint(marked = false): ProgressHint & { marked: boolean } {
  const hint = {
    marked,
    mark() {
      hint.marked = true;
    },
    clear() {
      hint.marked = false;
    },
    isMarked() {
      return hint.marked;
    },
  };
  return hint;
}
