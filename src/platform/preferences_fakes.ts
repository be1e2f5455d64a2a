import type { Preferences } from "./preferences";

/**
 * Preferences kept in memory, for tests and benchmarks. Setting `refuseWrites` makes every write
 * and removal report false, as a full or closed storage does.
 */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  refuseWrites = false;

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return Promise.resolve(false);
    this.entries.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    if (this.refuseWrites) return Promise.resolve(false);
    this.entries.delete(key);
    return Promise.resolve(true);
  }
}
