import { AsyncLocalStorage } from "node:async_hooks";
import type { Json } from "../../json";
import type { FailureReason, Outcome } from "../provider";
import { failure, isFailureReason, success } from "../provider";
import type { CacheEntry, PlatformCache } from "./platform_cache";

export interface SharedFeedsOptions {
  now: () => number;
  /** An answer is fetched again once it is this old; at least 15 minutes. */
  maxAgeMs: number;
  /** During an outage, the last good answer is served while it is younger than this. */
  staleMs: number;
  /** How long an instance waits for the fetch another instance is making. */
  waitMs: number;
  /** Pause between looks at the cache while waiting. */
  pollMs: number;
}

export const MIN_MAX_AGE_MS = 15 * 60_000;

/** Failures after which the last good answer still serves: the platform may come back. */
const TEMPORARY: ReadonlySet<FailureReason> = new Set(["outage", "format_changed", "cooling_down"]);

/** The age up to which a kept answer counts as fresh, for the work running inside `withMaxAge`. */
const maxAgeOverride = new AsyncLocalStorage<number>();

/**
 * Runs `work` with kept answers counting as fresh up to `maxAgeMs` instead of the usual
 * max-age: longer for a phone's refresh while the background keeps every followed account up
 * to date, shorter for the background's own checks.
 */
export function withMaxAge<T>(maxAgeMs: number, work: () => Promise<T>): Promise<T> {
  return maxAgeOverride.run(maxAgeMs, work);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Platform answers kept in the shared cache: each is fetched at most once per max-age however
 * many users and instances ask, concurrent requests in one instance share one fetch, and an
 * instance that finds another instance fetching waits for its answer.
 */
export class SharedFeeds {
  private readonly pending = new Map<string, Promise<Outcome<Json>>>();
  private readonly options: SharedFeedsOptions;

  constructor(
    private readonly cache: PlatformCache,
    options: SharedFeedsOptions,
  ) {
    this.options = { ...options, maxAgeMs: Math.max(options.maxAgeMs, MIN_MAX_AGE_MS) };
  }

  load(key: string, fetch: () => Promise<Outcome<Json>>): Promise<Outcome<Json>> {
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const loading = this.loadShared(key, fetch).finally(() => this.pending.delete(key));
    this.pending.set(key, loading);
    return loading;
  }

  /** The last good answer kept for `key`, whatever its age. */
  async kept(key: string): Promise<CacheEntry | null> {
    return this.cache.get(`feed:${key}`);
  }

  /** Keeps an answer that came another way than a fetch (a push), as a fresh one. */
  async store(key: string, value: Json): Promise<void> {
    const { now, staleMs } = this.options;
    await this.cache.put(`feed:${key}`, { value, storedAt: now() }, staleMs);
  }

  private fresh(storedAt: number): boolean {
    const maxAgeMs = maxAgeOverride.getStore() ?? this.options.maxAgeMs;
    return this.options.now() - storedAt < maxAgeMs;
  }

  /** The last good answer while it may still serve, else `reason`. */
  private staleOr(kept: CacheEntry | null, reason: FailureReason): Outcome<Json> {
    const { now, staleMs } = this.options;
    return TEMPORARY.has(reason) && kept !== null && now() - kept.storedAt < staleMs
      ? success(kept.value)
      : failure(reason);
  }

  /**
   * A fetch that failed a moment ago, in any instance: its reason stands for `waitMs`, so that
   * a failing platform is not asked again at once by every request.
   */
  private async recentFailure(key: string): Promise<FailureReason | null> {
    const failed = await this.cache.get(`failed:${key}`);
    const reason = failed?.value;
    return isFailureReason(reason) ? reason : null;
  }

  private async loadShared(
    key: string,
    fetch: () => Promise<Outcome<Json>>,
  ): Promise<Outcome<Json>> {
    const { now, staleMs, waitMs, pollMs } = this.options;
    const kept = await this.cache.get(`feed:${key}`);
    if (kept !== null && this.fresh(kept.storedAt)) return success(kept.value);
    const failed = await this.recentFailure(key);
    if (failed !== null) return this.staleOr(kept, failed);
    // One instance fetches; the others wait for its answer to reach the cache.
    if ((await this.cache.hit(`fetching:${key}`, waitMs)) > 1) {
      for (let waited = 0; waited < waitMs; waited += pollMs) {
        await pause(pollMs);
        const entry = await this.cache.get(`feed:${key}`);
        if (entry !== null && this.fresh(entry.storedAt)) return success(entry.value);
        const reason = await this.recentFailure(key);
        if (reason !== null) return this.staleOr(kept, reason);
      }
      return this.staleOr(kept, "outage");
    }
    const fetched = await fetch();
    if (fetched.ok) {
      await this.cache.put(`feed:${key}`, { value: fetched.value, storedAt: now() }, staleMs);
      return fetched;
    }
    await this.cache.put(`failed:${key}`, { value: fetched.reason, storedAt: now() }, waitMs);
    return this.staleOr(kept, fetched.reason);
  }
}
