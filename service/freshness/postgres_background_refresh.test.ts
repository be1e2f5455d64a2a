/*
 * Runs whole service instances against one PostgreSQL schema, with replay servers in place of the
 * platform. The tests write followed accounts through a storage handle of their own; the
 * instances' ticks find them due and queue the checks. Results are read from outside, by polling
 * checkedAt and counting the feed requests each replay server received. Accounts are added only
 * once an instance is up to take them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startInstance } from "../cluster/instances";
import { liveEnv } from "../platforms/fixtures/live_platforms";
import { type Answer, ReplayServer, XML, fixture } from "../platforms/fixtures/replay_server";
import { MemoryPlatformCache } from "../platforms/guards/platform_cache";
import { readPlatformConfig } from "../platforms/platform_config";
import type { RunningService } from "../server";
import { openStorage } from "../storage/open_storage";
import type { ServiceStorage } from "../storage/storage";
import { freshSchemaUrl } from "../storage/test_engines";
import { testService } from "../test_support";

const RECORDED = "aBcDeFgHiJkLmNoPqRsTuV";
/**
 * The index is padded to 22 characters after "UC", the length of RECORDED, so channels(2) ends in
 * 0 and 1 behind 21 x's each.
 */
const channels = (count: number) =>
  Array.from({ length: count }, (_, index) => `UC${String(index).padStart(22, "x")}`);
const feedPath = (channelId: string) => `/feeds/videos.xml?channel_id=${channelId}`;

/** A platform stand-in answering each channel's feed, after `delayMs`. */
async function youtube(ids: string[], delayMs = 0): Promise<ReplayServer> {
  const replay = new ReplayServer();
  for (const id of ids) {
    // The recorded feed is rewritten for each channel, so that every answer carries the id it was
    // asked for.
    const answer: Answer = {
      headers: XML,
      body: fixture("youtube_feed.xml").replaceAll(RECORDED, id.slice(2)),
      delayMs,
    };
    replay.on(feedPath(id), answer);
  }
  return replay.start();
}

/**
 * The record is a JSON string, as followedOf makes it: the check parses it again and gives up on
 * the account if that fails.
 */
const followed = (id: string) => ({
  key: `youtube:${id}`,
  platform: "youtube",
  record: JSON.stringify({ id: `youtube:${id}`, platform: "youtube", channelId: id, handle: id }),
});

async function allChecked(storage: ServiceStorage, ids: string[], limitMs = 20_000) {
  // Only the pauses count towards the limit, 200 of them by default; time spent in queries comes
  // on top.
  for (let waited = 0; waited < limitMs; waited += 100) {
    const accounts = await Promise.all(ids.map((id) => storage.followedAccount(`youtube:${id}`)));
    if (accounts.every((account) => account?.checkedAt !== null)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("accounts left unchecked");
}

/**
 * At 60,000 checks a minute a tick of 100 ms is allowed 60,000 * 100 / 60,000 = 100 checks, so the
 * budget does not hold back the 16 accounts used below.
 */
const BACKGROUND = {
  refresh: "background" as const,
  tickMs: 100,
  checksPerMinute: 60_000,
};
/**
 * An instance finding another's fetch of the same feed under way waits for its answer this
 * long: the fetch of a stopped instance holds the others back no longer.
 */
const GUARDS = { waitMs: 500, pollMs: 50 };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's cleanups from running again after the next; the
  // latest registered runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("background refresh on one PostgreSQL", () => {
  it("shares the checks between two instances, each account checked once", async () => {
    const ids = channels(16);
    const databaseUrl = await freshSchemaUrl();
    // Each instance asks its own stand-in and keeps its own cache: a check run twice shows.
    const replays = [await youtube(ids, 100), await youtube(ids, 100)];
    const services: RunningService[] = [];
    for (const replay of replays) {
      const service = await testService({
        databaseUrl,
        platforms: readPlatformConfig(liveEnv(replay)),
        platformCache: new MemoryPlatformCache(),
        freshness: BACKGROUND,
      });
      services.push(service);
      cleanups.push(
        () => service.close(),
        () => replay.close(),
      );
    }
    const storage = await openStorage({ databaseUrl, dataDir: ":memory:" });
    cleanups.push(() => storage.close());
    // Both instances are already running here, so each can take jobs from the start.
    await storage.followAccounts(ids.map(followed), Date.now());
    await allChecked(storage, ids);

    for (const id of ids) {
      expect(replays.map((replay) => replay.count(feedPath(id))).reduce((a, b) => a + b)).toBe(1);
    }
    // Both took their share.
    for (const replay of replays) expect(replay.received.length).toBeGreaterThan(0);
    expect(await services[0]?.queueDepth()).toBe(0);
  });

  it("runs again elsewhere a check that SIGTERM interrupted, and answers /readyz meanwhile", async () => {
    const [id = ""] = channels(1);
    const databaseUrl = await freshSchemaUrl();
    // The first instance's platform never answers in time.
    const stalled = await youtube([id], 60_000);
    const healthy = await youtube([id]);
    cleanups.push(
      () => stalled.close(),
      () => healthy.close(),
    );
    const first = await startInstance({
      databaseUrl,
      staticDir: "missing-dist",
      platforms: readPlatformConfig(liveEnv(stalled)),
      platformGuards: GUARDS,
      freshness: BACKGROUND,
      shutdownGraceMs: 1000,
    });
    cleanups.push(() => first.stop());
    const storage = await openStorage({ databaseUrl, dataDir: ":memory:" });
    cleanups.push(() => storage.close());
    await storage.followAccounts([followed(id)], Date.now());
    // Stopping before the feed request has arrived would interrupt nothing, so the test waits
    // until the check is truly under way.
    for (let waited = 0; stalled.count(feedPath(id)) === 0; waited += 50) {
      if (waited > 15_000) throw new Error("the check never started");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A slow platform is no reason to take the instance out of service.
    const ready = await fetch(`${first.url}/readyz`, { signal: AbortSignal.timeout(3000) });
    expect(ready.status).toBe(200);

    await first.stop();
    // The interrupted check must leave no result behind; otherwise the wait below would pass
    // without the second instance doing anything.
    expect((await storage.followedAccount(`youtube:${id}`))?.checkedAt).toBeNull();
    const second = await testService({
      databaseUrl,
      platforms: readPlatformConfig(liveEnv(healthy)),
      platformGuards: GUARDS,
      freshness: BACKGROUND,
    });
    cleanups.push(() => second.close());
    // The first instance's tick held the account for 15 minutes, far beyond the 20 seconds waited
    // here, so the second instance gets the check from the retried job and not from a look for due
    // accounts.
    await allChecked(storage, [id]);
    expect(healthy.count(feedPath(id))).toBe(1);
  });
});
