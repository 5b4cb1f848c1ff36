/*
 * Keeps string settings in a public map that a test can fill or read directly; a missing key reads
 * as null.
 */
import type { Preferences } from '../platform/preferences';

/** A preference store in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
