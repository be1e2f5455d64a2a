import {
  type AccountRecord,
  MEDIA_HOSTS,
  type RefreshResult,
  type ResolveResult,
  type VideoRecord,
  onMediaHost,
} from "../../src/contract/service_contract";
import type { JsonMap } from "../json";
import { PlatformBudget } from "./guards/budget";
import { CircuitBreaker } from "./guards/circuit_breaker";
import { GuardedClient, type PlatformObserver } from "./guards/guarded_client";
import { FetchHttpClient, MAX_TIMEOUT_MS } from "./guards/http_client";
import { type PlatformLogger, SILENT_LOGGER } from "./guards/logger";
import type { PlatformCache } from "./guards/platform_cache";
import { MIN_MAX_AGE_MS, SharedFeeds } from "./guards/shared_feeds";
import { InstagramProvider } from "./instagram/instagram_provider";
import { type Recognised, recognise } from "./links";
import { failureText } from "./messages";
import { PLATFORMS, type Platform, isPlatform } from "./platform";
import type { PlatformConfig } from "./platform_config";
import type { PlatformContext } from "./platform_context";
import { imageAddress } from "./images";
import type { Feed, FailureReason, Outcome, PlatformProvider } from "./provider";
import { failure } from "./provider";
import { SampleProvider } from "./sample/sample_provider";
import { SHORT_LINK_ORIGINS, TikTokProvider } from "./tiktok/tiktok_provider";
import { YouTubeProvider } from "./youtube/youtube_provider";

/** Limits of the guards; tests shorten them. */
export interface GuardSettings {
  /** Time limit of each request to a platform; at most 8 s. */
  requestTimeoutMs: number;
  /** A resolve or refresh answers within this time, whatever the platforms do. */
  deadlineMs: number;
  /** Inputs or sources of one platform worked on at the same time in one request. */
  parallel: number;
  breakerThreshold: number;
  /** The first cool-down of an open breaker; it doubles with each opening in a row, up to the max. */
  coolDownMs: number;
  maxCoolDownMs: number;
  /** Slices of the minute each platform's budget is spread over. */
  budgetSlices: number;
  /** How long a request may wait for the next slice of its platform's budget. */
  budgetWaitMs: number;
  /** At least 15 minutes. */
  maxAgeMs: number;
  staleMs: number;
  waitMs: number;
  pollMs: number;
}

export const DEFAULT_GUARDS: GuardSettings = {
  requestTimeoutMs: MAX_TIMEOUT_MS,
  deadlineMs: 12_000,
  parallel: 6,
  breakerThreshold: 5,
  coolDownMs: 5 * 60_000,
  maxCoolDownMs: 6 * 3600_000,
  budgetSlices: 12,
  budgetWaitMs: 5_000,
  maxAgeMs: MIN_MAX_AGE_MS,
  staleMs: 24 * 3600_000,
  waitMs: MAX_TIMEOUT_MS + 1000,
  pollMs: 200,
};

export interface DiscoveryOptions {
  config: PlatformConfig;
  cache: PlatformCache;
  now: () => number;
  log?: PlatformLogger;
  /** Counts requests to the platforms and their breakers' state. */
  observer?: PlatformObserver;
  guards?: Partial<GuardSettings>;
  /** Where TikTok short links are asked; tests point them at a local server. */
  tiktokShortLinkOrigins?: typeof SHORT_LINK_ORIGINS;
}

export type DirectMedia =
  { kind: "url"; url: string } | { kind: "none" } | { kind: "failed"; message: string };

function liveProvider(
  platform: Platform,
  options: DiscoveryOptions,
  guards: GuardSettings,
  feeds: SharedFeeds,
  log: PlatformLogger,
): PlatformProvider {
  const { config } = options;
  const shortLinks = options.tiktokShortLinkOrigins ?? SHORT_LINK_ORIGINS;
  const origins: Record<Platform, string[]> = {
    youtube: [config.youtube.origin, config.youtube.apiOrigin],
    tiktok: [config.tiktok.origin, ...Object.values(shortLinks)],
    instagram: [config.instagram.origin, config.instagram.graphOrigin],
  };
  const { cache, now } = options;
  const breaker = new CircuitBreaker({
    threshold: guards.breakerThreshold,
    coolDownMs: guards.coolDownMs,
    maxCoolDownMs: guards.maxCoolDownMs,
    now,
    log,
    cache,
    name: platform,
  });
  const budget = new PlatformBudget({
    perMinute: config.budgets[platform],
    slices: guards.budgetSlices,
    maxWaitMs: guards.budgetWaitMs,
    cache,
    now,
    log,
    name: platform,
  });
  const http = new GuardedClient(
    platform,
    new FetchHttpClient({ origins: origins[platform], timeoutMs: guards.requestTimeoutMs }),
    breaker,
    budget,
    now,
    log,
    options.observer,
  );
  const context: PlatformContext = { http, feeds, breaker, log, now: options.now };
  switch (platform) {
    case "youtube":
      return new YouTubeProvider(config.youtube, context);
    case "tiktok":
      return new TikTokProvider({ ...config.tiktok, shortLinkOrigins: shortLinks }, context);
    case "instagram":
      return new InstagramProvider(config.instagram, context);
  }
}

/**
 * A record whose picture addresses the app may load: a thumbnail or profile picture that is not
 * https on its platform's image hosts is left out.
 */
function withSafeImages<T extends AccountRecord | VideoRecord>(record: T): T {
  const { thumbnailUrl, pictureUrl, ...rest } = record as T & {
    thumbnailUrl?: unknown;
    pictureUrl?: unknown;
  };
  const safe: Record<string, unknown> = rest;
  const thumbnail = imageAddress(record.platform, thumbnailUrl);
  const picture = imageAddress(record.platform, pictureUrl);
  if (thumbnail !== null) safe.thumbnailUrl = thumbnail;
  if (picture !== null) safe.pictureUrl = picture;
  return safe as T;
}

/** When a source was last checked, as its record says; never checked is the oldest. */
function lastChecked(record: JsonMap): number {
  const time = typeof record.checkedAt === "string" ? Date.parse(record.checkedAt) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

function delivered(feed: Feed, sourceId: string): VideoRecord[] {
  return feed.videos.map((video) => withSafeImages({ ...video, sourceId }));
}

/**
 * Link resolution, source refresh and direct media over the platforms' providers, each in the
 * mode the configuration gives it. Every answer comes within the deadline: inputs and sources
 * not done by then get their error, the others keep their results.
 */
export class DiscoveryService {
  private readonly providers: Record<Platform, PlatformProvider | null>;
  private readonly guards: GuardSettings;

  constructor(private readonly options: DiscoveryOptions) {
    this.guards = { ...DEFAULT_GUARDS, ...options.guards };
    const log = options.log ?? SILENT_LOGGER;
    const feeds = new SharedFeeds(options.cache, { now: options.now, ...this.guards });
    const entries = PLATFORMS.map((platform): [Platform, PlatformProvider | null] => {
      const mode = options.config.modes[platform];
      if (mode === "off") return [platform, null];
      if (mode === "sample") return [platform, new SampleProvider(platform, options.now)];
      return [platform, liveProvider(platform, options, this.guards, feeds, log)];
    });
    this.providers = Object.fromEntries(entries) as Record<Platform, PlatformProvider | null>;
  }

  /**
   * Works on the items, at most `parallel` of each platform at a time (the platforms answer
   * independently, so one platform's queue does not wait for another's), within the deadline.
   * `first` orders each platform's queue (a stable sort); the results keep the items' order.
   */
  private async bounded<T, R>(
    items: T[],
    platformOf: (item: T) => Platform | null,
    work: (item: T) => Promise<R>,
    late: (item: T) => R,
    first: (a: T, b: T) => number = () => 0,
  ) {
    const results: (R | undefined)[] = items.map(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.guards.deadlineMs);
    });
    const queues = new Map<Platform | null, number[]>();
    items.forEach((item, index) => {
      const platform = platformOf(item);
      queues.set(platform, [...(queues.get(platform) ?? []), index]);
    });
    let expired = false;
    const worker = async (queue: number[]) => {
      for (let index = queue.shift(); index !== undefined && !expired; index = queue.shift()) {
        results[index] = await work(items[index] as T);
      }
    };
    for (const queue of queues.values()) {
      queue.sort((a, b) => first(items[a] as T, items[b] as T));
    }
    const workers = [...queues.values()].flatMap((queue) =>
      Array.from({ length: Math.min(this.guards.parallel, queue.length) }, () => worker(queue)),
    );
    await Promise.race([Promise.all(workers), deadline.then(() => (expired = true))]);
    clearTimeout(timer);
    return results.map((result, index) => result ?? late(items[index] as T));
  }

  async resolve(inputs: string[], hint: Platform | null): Promise<ResolveResult[]> {
    const found = inputs.map((input) => ({ input, found: recognise(input, hint) }));
    return this.bounded(
      found,
      ({ found }) => (found.kind === "error" ? null : found.platform),
      ({ input, found }) => this.resolveOne(input, found),
      // An input that needs no platform has its answer already.
      ({ input, found }) =>
        found.kind === "error"
          ? this.unrecognised(input, found)
          : { input, error: failureText(found.platform, "deadline", "account") },
    );
  }

  private unrecognised(input: string, found: Extract<Recognised, { kind: "error" }>) {
    return found.warning === undefined
      ? { input, error: found.error }
      : { input, error: found.error, warning: found.warning };
  }

  private async resolveOne(input: string, found: Recognised): Promise<ResolveResult> {
    if (found.kind === "error") return this.unrecognised(input, found);
    const subject = found.kind === "video" || found.kind === "short" ? "video" : "account";
    const provider = this.providers[found.platform];
    const outcome = provider === null ? failure<never>("off") : await provider.resolve(found);
    if (!outcome.ok) return { input, error: failureText(found.platform, outcome.reason, subject) };
    const { account, video, warning, accountFailure } = outcome.value;
    const result: ResolveResult = { input };
    if (account !== undefined) result.account = withSafeImages(account);
    if (video !== undefined) result.video = withSafeImages(video);
    if (account === undefined) {
      result.error = failureText(found.platform, accountFailure ?? "not_found", "account");
    }
    if (warning !== undefined) result.warning = warning;
    return result;
  }

  /** One result per source record, in order. */
  async refresh(sources: { id: string; record: JsonMap }[]): Promise<RefreshResult[]> {
    const checkedAt = new Date(this.options.now()).toISOString();
    const failed = (
      sourceId: string,
      platform: Platform,
      reason: FailureReason,
    ): RefreshResult => ({
      sourceId,
      source: null,
      status: "error",
      message: failureText(platform, reason, "refresh"),
      checkedAt,
      videos: [],
    });
    return this.bounded(
      sources,
      ({ record }) => (isPlatform(record.platform) ? record.platform : null),
      async ({ id, record }): Promise<RefreshResult> => {
        const platform = record.platform;
        if (!isPlatform(platform)) return failed(id, "youtube", "not_found");
        const provider = this.providers[platform];
        const outcome =
          provider === null ? failure<never>("off") : await provider.latestVideos(record);
        if (!outcome.ok) {
          const result = failed(id, platform, outcome.reason);
          // A platform that holds back still gives its last good list, with the reason.
          if (outcome.stale !== undefined) result.videos = delivered(outcome.stale, id);
          return result;
        }
        return {
          sourceId: id,
          source: outcome.value.source,
          status: "ok",
          message: null,
          checkedAt,
          videos: delivered(outcome.value, id),
        };
      },
      ({ id, record }) =>
        failed(id, isPlatform(record.platform) ? record.platform : "youtube", "deadline"),
      // The accounts checked longest ago first: a budget or a deadline that runs out leaves
      // the freshest lists waiting.
      (a, b) => lastChecked(a.record) - lastChecked(b.record),
    );
  }

  /** A video's direct media address; a path (the sample media's) is relative to the media base. */
  async directMedia(video: JsonMap): Promise<DirectMedia> {
    const platform = video.platform;
    if (!isPlatform(platform)) return { kind: "none" };
    const provider = this.providers[platform];
    const outcome: Outcome<string | null> =
      provider === null ? failure("off") : await provider.directMedia(video);
    if (!outcome.ok)
      return { kind: "failed", message: failureText(platform, outcome.reason, "video") };
    const url = outcome.value;
    if (url === null || platform === "youtube") return { kind: "none" };
    if (url.startsWith("/")) return { kind: "url", url };
    // A platform's address is answered only when the app would play it: https on a media host.
    try {
      const parsed = new URL(url);
      const playable =
        parsed.protocol === "https:" && onMediaHost(parsed.hostname, MEDIA_HOSTS[platform]);
      return playable ? { kind: "url", url } : { kind: "none" };
    } catch {
      return { kind: "none" };
    }
  }
}
