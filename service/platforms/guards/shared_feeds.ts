import { AsyncLocalStorage } from "node:async_hooks";
import type { Json } from "../../json";
import type { FailureReason, Outcome } from "../provider";
import { failure, isFailureReason, success } from "../provider";
import type { HttpResult } from "./http_client";
import type { CacheEntry, PlatformCache, Validators } from "./platform_cache";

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

/**
 * Failures the user is told about, with the last good answer beside the message: a held-back
 * platform, or an account that has just turned private.
 */
const SAID: ReadonlySet<FailureReason> = new Set(["cooling_down", "limited", "private"]);

/** Failures after which the last good answer still serves: the platform may come back. */
const TEMPORARY: ReadonlySet<FailureReason> = new Set([
  "outage",
  "format_changed",
  "cooling_down",
  "limited",
  "private",
]);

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
 * A fetch's conditional request: the validators of the kept answer to send, so that the
 * platform may answer 304 Not Modified, and those of the new answer to keep with it.
 */
export class Revalidation {
  /** "If-None-Match" and "If-Modified-Since" for the kept answer; empty when none is kept. */
  readonly headers: Record<string, string> = {};
  validators: Validators = {};

  constructor(private readonly kept: CacheEntry | null) {
    const { etag, lastModified } = kept?.validators ?? {};
    if (etag !== undefined) this.headers["If-None-Match"] = etag;
    if (lastModified !== undefined) this.headers["If-Modified-Since"] = lastModified;
  }

  /** The kept answer when the platform says it has not changed, else null. */
  unchanged(result: HttpResult): Outcome<Json> | null {
    if (result.kind !== "response" || result.status !== 304 || this.kept === null) return null;
    this.validators = this.kept.validators ?? {};
    return success(this.kept.value);
  }

  /** Keeps the validators of a new answer. */
  remember(result: HttpResult): void {
    if (result.kind !== "response") return;
    const { etag, "last-modified": lastModified } = result.headers;
    this.validators = {};
    if (etag !== undefined && etag.length <= 256) this.validators.etag = etag;
    if (lastModified !== undefined && lastModified.length <= 64) {
      this.validators.lastModified = lastModified;
    }
  }
}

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

  /** `maxAgeMs` overrides the max-age for answers that change seldom (never below the default). */
  load(
    key: string,
    fetch: (revalidation: Revalidation) => Promise<Outcome<Json>>,
    maxAgeMs = this.options.maxAgeMs,
  ): Promise<Outcome<Json>> {
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const maxAge = Math.max(maxAgeMs, this.options.maxAgeMs);
    const loading = this.loadShared(key, fetch, maxAge).finally(() => this.pending.delete(key));
    this.pending.set(key, loading);
    return loading;
  }

  /** The last good answer kept for `key`, whatever its age. */
  async kept(key: string): Promise<CacheEntry | null> {
    return this.cache.get(`feed:${key}`);
  }

  /** Keeps an answer that came another way than a fetch (a push), as a fresh one. */
  async store(key: string, value: Json): Promise<void> {
    const { now, maxAgeMs, staleMs } = this.options;
    await this.cache.put(`feed:${key}`, { value, storedAt: now() }, maxAgeMs + staleMs);
  }

  /**
   * The last good answer while it may still serve, else `reason`. A platform that limits this
   * service is a failure the user is told about, with the last good answer beside it.
   */
  private staleOr(kept: CacheEntry | null, reason: FailureReason, keepMs: number): Outcome<Json> {
    const serves =
      TEMPORARY.has(reason) && kept !== null && this.options.now() - kept.storedAt < keepMs;
    if (!serves) return failure(reason);
    return SAID.has(reason) ? failure(reason, kept.value) : success(kept.value);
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
    fetch: (revalidation: Revalidation) => Promise<Outcome<Json>>,
    maxAgeMs: number,
  ): Promise<Outcome<Json>> {
    const { now, waitMs, pollMs } = this.options;
    // The last good answer serves for `staleMs` past its max-age.
    const keepMs = maxAgeMs + this.options.staleMs;
    // Inside `withMaxAge`, its age decides; an answer that changes seldom keeps its own.
    const override = maxAgeOverride.getStore();
    const seldom = maxAgeMs > this.options.maxAgeMs;
    const freshMs =
      override === undefined ? maxAgeMs : seldom ? Math.max(override, maxAgeMs) : override;
    const fresh = (storedAt: number) => now() - storedAt < freshMs;
    const kept = await this.cache.get(`feed:${key}`);
    if (kept !== null && fresh(kept.storedAt)) return success(kept.value);
    const failed = await this.recentFailure(key);
    if (failed !== null) return this.staleOr(kept, failed, keepMs);
    // One instance fetches; the others wait for its answer to reach the cache.
    if ((await this.cache.hit(`fetching:${key}`, waitMs)) > 1) {
      for (let waited = 0; waited < waitMs; waited += pollMs) {
        await pause(pollMs);
        const entry = await this.cache.get(`feed:${key}`);
        if (entry !== null && fresh(entry.storedAt)) return success(entry.value);
        const reason = await this.recentFailure(key);
        if (reason !== null) return this.staleOr(kept, reason, keepMs);
      }
      return this.staleOr(kept, "outage", keepMs);
    }
    const revalidation = new Revalidation(kept);
    const fetched = await fetch(revalidation);
    if (fetched.ok) {
      const { validators } = revalidation;
      const entry: CacheEntry = { value: fetched.value, storedAt: now() };
      if (validators.etag !== undefined || validators.lastModified !== undefined) {
        entry.validators = validators;
      }
      await this.cache.put(`feed:${key}`, entry, keepMs);
      return fetched;
    }
    await this.cache.put(`failed:${key}`, { value: fetched.reason, storedAt: now() }, waitMs);
    return this.staleOr(kept, fetched.reason, keepMs);
  }
}
