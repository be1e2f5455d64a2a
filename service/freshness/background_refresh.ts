import type { RefreshResult } from "../../src/contract/service_contract";
import type { JsonMap } from "../json";
import type { DiscoveryService } from "../platforms/discovery";
import { withMaxAge } from "../platforms/guards/shared_feeds";
import type { PlatformLogger } from "../platforms/guards/logger";
import { PLATFORMS } from "../platforms/platform";
import type { Counters, FollowedAccount, FollowedAccounts } from "../storage/storage";
import type { RefreshBudget } from "./budget";
import { type Followed, followedInLibrary, followedOf } from "./followed";
import type { JobQueue } from "./job_queue";
import { type ScheduleBounds, checkInterval, pickDue } from "./schedule";

const MINUTE = 60_000;

/** How the accounts' videos are kept fresh, and the limits of the background refresh. */
export interface FreshnessSettings {
  /**
   * "background": followed accounts are checked on their own schedule and a phone's refresh is
   * answered from the cache; "on-request": a platform is asked when a phone refreshes.
   */
  refresh: "background" | "on-request";
  bounds: ScheduleBounds;
  /** Background checks a minute, per platform. */
  checksPerMinute: number;
  /** An account no library or refresh has named for this long is no longer followed. */
  followGraceMs: number;
  /** How often due accounts are looked for. */
  tickMs: number;
}

/** A check's own answers are fresh for a minute: checks of one account in a row share them. */
const CHECK_MAX_AGE_MS = MINUTE;
/** An account held for a check is due again after this, should its check be lost. */
const HOLD_MS = 15 * MINUTE;
/** Publication times kept per account. */
const HISTORY = 30;
/** An unchanged library names its accounts again at most this often. */
const LIBRARY_RENEWAL_MS = 60 * MINUTE;
/** Libraries whose followed accounts this instance remembers having noted. */
const NOTED_LIBRARIES = 10_000;

export interface BackgroundRefreshOptions {
  storage: FollowedAccounts & Counters;
  discovery: DiscoveryService;
  queue: JobQueue;
  budget: RefreshBudget;
  settings: FreshnessSettings;
  now: () => number;
  log: PlatformLogger;
  /** Runs with each tick: push subscriptions to ask for, renew or end. */
  onTick?: () => Promise<void>;
}

/**
 * The background refresh: the service knows which accounts its users follow and checks each on
 * its own schedule, within each platform's budget, through the job queue; the answers land in
 * the shared platform cache that phones' refreshes read.
 */
export class BackgroundRefresh {
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  /** No more looks for due accounts: the instance is closing. */
  private stopped = false;
  /** The grace period is over: checks still running change nothing any more. */
  private gone = false;
  private readonly noted = new Map<string, { keys: string; at: number }>();

  constructor(private readonly options: BackgroundRefreshOptions) {}

  async start(): Promise<void> {
    await this.options.queue.start((key) => this.check(key));
    this.timer = setInterval(() => void this.tick(), this.options.settings.tickMs);
    this.timer.unref();
    void this.tick();
  }

  /** Checks waiting or running: the depth of the queue. */
  depth(): Promise<number> {
    return this.options.queue.depth();
  }

  /** Notes that the refresh of a phone names these sources. */
  async followSources(sources: readonly JsonMap[]): Promise<void> {
    const followed = sources.map(followedOf).filter((entry) => entry !== null);
    await this.follow(followed);
  }

  /**
   * Notes the accounts of an uploaded library, at most once an hour while they stay the same:
   * uploads come every few seconds while a user watches.
   */
  async followLibrary(userId: string, data: unknown): Promise<void> {
    const followed = followedInLibrary(data);
    const keys = followed.map((entry) => entry.key).join("\n");
    const now = this.options.now();
    const last = this.noted.get(userId);
    if (last !== undefined && last.keys === keys && now - last.at < LIBRARY_RENEWAL_MS) return;
    this.noted.delete(userId);
    if (this.noted.size >= NOTED_LIBRARIES) {
      const oldest = this.noted.keys().next();
      if (oldest.done !== true) this.noted.delete(oldest.value);
    }
    this.noted.set(userId, { keys, at: now });
    await this.follow(followed);
  }

  private async follow(followed: Followed[]): Promise<void> {
    if (this.gone || followed.length === 0) return;
    await this.options.storage.followAccounts(followed, this.options.now());
  }

  /** One look for due accounts; of several instances, one looks in each period. */
  tick(): Promise<void> {
    this.ticking ??= this.runTick()
      .catch((error: unknown) =>
        this.options.log.warn({ error: String(error) }, "background refresh tick failed"),
      )
      .finally(() => (this.ticking = null));
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    const { storage, settings, budget, queue, now } = this.options;
    if (this.stopped) return;
    const time = now();
    if ((await storage.hit("freshness:tick", settings.tickMs, time)) > 1) return;
    await storage.dropUnfollowedAccounts(time - settings.followGraceMs);
    for (const platform of PLATFORMS) {
      const allowance = budget.allowance(platform, settings.tickMs);
      if (allowance <= 0) continue;
      const due = await storage.dueAccounts(platform, time, allowance);
      const chosen = pickDue(due, time, () => allowance).map((account) => account.key);
      if (this.stopped) return;
      const held = await storage.holdAccounts(chosen, time, time + HOLD_MS);
      if (this.stopped) return;
      await queue.enqueue(held);
    }
    if (!this.stopped) await this.options.onTick?.();
  }

  /** The check of one account: its latest videos into the cache, its next check scheduled. */
  async check(key: string): Promise<void> {
    const { storage, discovery, settings, now } = this.options;
    if (this.gone) return;
    const account = await storage.followedAccount(key);
    if (account === null || this.gone) return;
    let record: JsonMap;
    try {
      record = JSON.parse(account.record) as JsonMap;
    } catch {
      return;
    }
    const [result] = await withMaxAge(CHECK_MAX_AGE_MS, () =>
      discovery.refresh([{ id: key, record }]),
    );
    // The instance's grace period ended meanwhile: the job is failed and run again elsewhere.
    if (this.gone || result === undefined) return;
    const time = now();
    const postedAt = history(account, result);
    const interval =
      result.status === "error"
        ? settings.bounds.minIntervalMs
        : checkInterval({ postedAt, pushed: account.pushedUntil > time }, time, settings.bounds);
    await storage.recordAccountCheck(key, {
      checkedAt: time,
      nextCheckAt: time + interval,
      postedAt,
    });
  }

  /** Stops looking for due accounts; running checks get `graceMs` to finish. */
  async stop(graceMs: number): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopped = true;
    const draining = this.options.queue.stop(graceMs);
    await this.ticking;
    await draining;
    this.gone = true;
  }
}

/** The account's publication times with those of the videos just read, newest first. */
function history(account: FollowedAccount, result: RefreshResult): number[] {
  const times = new Set(account.postedAt);
  for (const video of result.videos ?? []) {
    const time = Date.parse(String(video.publishedAt));
    if (!Number.isNaN(time)) times.add(time);
  }
  return [...times].sort((a, b) => b - a).slice(0, HISTORY);
}
