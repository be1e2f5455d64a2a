import type { Json } from "../../json";

/** What identifies a version of a platform's answer, for conditional requests. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export interface CacheEntry {
  value: Json;
  /** When the platform gave this answer, in milliseconds since the epoch. */
  storedAt: number;
  validators?: Validators;
}

/**
 * What the guards keep in the service's storage, shared by every instance: answers of the
 * platforms and counters over time windows.
 */
export interface PlatformCache {
  get(key: string): Promise<CacheEntry | null>;
  /** Keeps the entry for `keepMs`. */
  put(key: string, entry: CacheEntry, keepMs: number): Promise<void>;
  /**
   * Counts one more hit of `key` in the window of `windowMs` holding now (windows start at
   * multiples of `windowMs`); the count so far, this one included.
   */
  hit(key: string, windowMs: number): Promise<number>;
}

/** A `PlatformCache` of one process. */
export class MemoryPlatformCache implements PlatformCache {
  private readonly entries = new Map<string, { entry: CacheEntry; until: number }>();
  private readonly counters = new Map<string, { count: number; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async get(key: string): Promise<CacheEntry | null> {
    const kept = this.entries.get(key);
    if (kept === undefined || kept.until <= this.now()) return null;
    return structuredClone(kept.entry);
  }

  async put(key: string, entry: CacheEntry, keepMs: number): Promise<void> {
    this.entries.set(key, { entry: structuredClone(entry), until: this.now() + keepMs });
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    // A window shorter than a millisecond counts as one: it would never end otherwise.
    windowMs = Math.max(1, windowMs);
    const counter = this.counters.get(key);
    if (counter === undefined || counter.until <= now) {
      this.counters.set(key, { count: 1, until: now - (now % windowMs) + windowMs });
      return 1;
    }
    counter.count += 1;
    return counter.count;
  }
}
