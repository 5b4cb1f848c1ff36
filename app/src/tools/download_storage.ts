// What keeps downloaded files safe on the device beyond one download: the shared Web Lock
// under which a file may exist without its row, and the once-a-run request that the browser
// keep the files when space runs low.

let persistenceAsked = false;

/**
 * Asks for a shared Web Lock at once; `held` settles when it is granted (or refused), `release`
 * lets it go, or gives it up before it is granted.
 */
export function holdShared(
  locks: LockManager | null,
  name: string,
): { held: Promise<void>; release: () => void } {
  if (!locks) return { held: Promise.resolve(), release: () => {} };
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve, reject) => {
    locks
      .request(name, { mode: 'shared' }, () => {
        resolve();
        return done;
      })
      .catch(reject);
  });
  return { held, release };
}

/** Once a run, after a download: ask that the browser keep the files when space runs low. */
export function askForPersistence(storage: Pick<StorageManager, 'persist' | 'persisted'> | null) {
  if (persistenceAsked || !storage) return;
  persistenceAsked = true;
  void storage
    .persisted()
    .then((persisted) => (persisted ? true : storage.persist()))
    .catch(() => false);
}

/** For tests: the next download asks for persistent storage again. */
export function _resetPersistenceRequest(): void {
  persistenceAsked = false;
}
