/** The key-value preference store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The page's synchronous key-value store, for the few marks read before anything async can
 * run; absent in workers and Node, and reading it may throw where storage is refused.
 */
export function localStore(): Storage | undefined {
  return globalThis.localStorage;
}

/** Backed by localStorage; a browser that refuses storage (private mode, quota) reads as empty. */
export const localPreferences = {
  async getString(key) {
    try {
      return localStore()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async setString(key, value) {
    localStore()?.setItem(key, value);
  },
  async remove(key) {
    try {
      localStore()?.removeItem(key);
    } catch {
      // nothing stored, nothing to remove
    }
  },
} satisfies Preferences;

let current: Preferences = localPreferences;

/** The store in use; tests swap in a fake with `setPreferences`. */
export function preferences(): Preferences {
  return current;
}

export function setPreferences(store: Preferences): void {
  current = store;
}

/** Key of the session token. */
export const AUTH_TOKEN_KEY = 'authToken';
