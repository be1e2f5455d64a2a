import { type Json, isJsonMap } from "../../json";
import type { Counters, PlatformAnswers } from "../../storage/storage";
import type { CacheEntry, PlatformCache, Validators } from "./platform_cache";

/** Keys of the platform guards in the storage's cache and counters. */
const PREFIX = "platform:";

/**
 * The platform cache in the service's storage: shared by every instance on one database, so
 * that a feed is fetched once for all of them and the rate limit counts all their requests.
 */
export class StoragePlatformCache implements PlatformCache {
  constructor(
    private readonly storage: Pick<Counters, "hit"> & PlatformAnswers,
    private readonly now: () => number,
  ) {}

  async get(key: string): Promise<CacheEntry | null> {
    const text = await this.storage.cacheGet(PREFIX + key, this.now());
    if (text === null) return null;
    try {
      const entry = JSON.parse(text) as { value?: Json; storedAt?: Json; validators?: Json };
      if (typeof entry.storedAt !== "number" || entry.value === undefined) return null;
      const read: CacheEntry = { value: entry.value, storedAt: entry.storedAt };
      const { etag, lastModified } = isJsonMap(entry.validators) ? entry.validators : {};
      const validators: Validators = {};
      if (typeof etag === "string") validators.etag = etag;
      if (typeof lastModified === "string") validators.lastModified = lastModified;
      if (Object.keys(validators).length > 0) read.validators = validators;
      return read;
    } catch {
      return null;
    }
  }

  async put(key: string, entry: CacheEntry, keepMs: number): Promise<void> {
    await this.storage.cachePut(PREFIX + key, JSON.stringify(entry), this.now() + keepMs);
  }

  hit(key: string, windowMs: number): Promise<number> {
    return this.storage.hit(PREFIX + key, windowMs, this.now());
  }
}
