// The service's source refresh with live platforms pointed at a loopback stand-in that answers
// every platform request in 100 ms: `POST /api/mobile/refresh` of 30 followed accounts (ten per
// platform), with the platform cache warm, and cold (accounts never asked before), each against
// a bare round trip to the same service.
import type { JsonMap } from "../src/library/json";
import { API_PATHS } from "../src/contract/service_contract";
import {
  INSTAGRAM_TOKEN_ENV,
  TIKTOK_SEC_UID,
  businessDiscoveryPath,
  itemListPath,
  liveEnv,
} from "../service/platforms/fixtures/live_platforms";
import {
  HTML,
  JSON_TYPE,
  ReplayServer,
  XML,
  fixture,
} from "../service/platforms/fixtures/replay_server";
import { readPlatformConfig } from "../service/platforms/platform_config";
import { startService, type RunningService } from "../service/server";
import { testConfig } from "../service/test_config";
import { timeRow, type Row } from "./table";

/**
 * Delay put on every scripted platform answer, so a refresh that has to ask a platform takes at
 * least this long, while one served from the cache does not.
 */
const PLATFORM_MS = 100;
/**
 * Must stay at or below 100: account numbers are `run * 100 + i`, so a larger count would make the
 * ids of one run overlap those of the next.
 */
const PER_PLATFORM = 10;
const WARM_RUNS = 50;
const COLD_RUNS = 10;

/** Ten YouTube channels, ten TikTok and ten Instagram accounts, named after `run`. */
function accounts(replay: ReplayServer, run: number): JsonMap[] {
  const feed = fixture("youtube_feed.xml");
  const profile = fixture("recorded/tiktok/profile_page_illojuan_2025-12.html");
  const items = fixture("tiktok_item_list_illojuan.json");
  const discovery = fixture("instagram_business_discovery.json");
  const sources: JsonMap[] = [];
  for (let i = 0; i < PER_PLATFORM; i++) {
    // The number is padded to 22 digits, so every id has the same length and differs between runs:
    // run 3, account 4 gives "UC", nineteen zeros, then 304.
    const channelId = `UC${String(run * 100 + i).padStart(22, "0")}`;
    replay.on(`/feeds/videos.xml?channel_id=${channelId}`, {
      headers: XML,
      body: feed,
      delayMs: PLATFORM_MS,
    });
    sources.push({ id: `youtube:${channelId}`, platform: "youtube", channelId });
    const tiktok = `banc.${run}.${i}`;
    // The last eight characters give way to the padded number (run 3, account 4: 00000304), so the
    // page keeps its size. The profile body below must carry this same value, since the item list
    // is registered under it.
    const secUid = `${TIKTOK_SEC_UID.slice(0, -8)}${String(run * 100 + i).padStart(8, "0")}`;
    replay
      .on(`/@${tiktok}`, {
        headers: HTML,
        body: profile.replaceAll(TIKTOK_SEC_UID, secUid),
        delayMs: PLATFORM_MS,
      })
      .on(itemListPath(secUid), {
        headers: JSON_TYPE,
        body: items.replaceAll('"illojuan"', `"${tiktok}"`),
        delayMs: PLATFORM_MS,
      });
    sources.push({ id: `tiktok:@${tiktok}`, platform: "tiktok", handle: tiktok });
    const instagram = `banc.${run}.${i}`;
    // Every occurrence of the recorded handle is replaced, so that the answer names the account
    // that was asked for.
    replay.on(businessDiscoveryPath(instagram), {
      headers: JSON_TYPE,
      body: discovery.replaceAll("maison.lumiere", instagram),
      delayMs: PLATFORM_MS,
    });
    sources.push({
      id: `instagram:@${instagram}`,
      platform: "instagram",
      handle: instagram,
    });
  }
  return sources;
}

/**
 * Resolves only once the body is read and parsed, so times taken around it include both; a body
 * that is not JSON rejects.
 */
async function post(service: RunningService, path: string, body: unknown): Promise<JsonMap> {
  const response = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as JsonMap;
}

/** Times one refresh of `sources`; fails unless every account was checked. */
async function timedRefresh(service: RunningService, sources: JsonMap[]): Promise<number> {
  const start = performance.now();
  const answer = await post(service, API_PATHS.refresh, { sources });
  // The clock stops before the results are checked, so the check adds nothing to the time.
  const elapsed = performance.now() - start;
  const results = Array.isArray(answer.results) ? answer.results : [];
  const ok = results.filter((result) => (result as JsonMap | null)?.status === "ok").length;
  if (ok !== sources.length) {
    throw new Error(
      `refresh checked ${ok} of ${sources.length}: ${JSON.stringify(results.filter((r) => (r as JsonMap).status !== "ok").slice(0, 2))}`,
    );
  }
  return elapsed;
}

async function bareRoundTrips(service: RunningService): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) {
    const start = performance.now();
    // An empty list takes the same route through HTTP and JSON but names no account to check,
    // which leaves the cost of the round trip itself.
    await post(service, API_PATHS.refresh, { sources: [] });
    times.push(performance.now() - start);
  }
  return times;
}

export async function refreshRows(): Promise<Row[]> {
  const replay = await new ReplayServer().start();
  const service = await startService(
    testConfig({
      port: 0,
      dataDir: ":memory:",
      staticDir: "missing-dist",
      platforms: readPlatformConfig(
        liveEnv(replay, {
          ...INSTAGRAM_TOKEN_ENV,
          YOUTUBE_BUDGET: "100000",
          TIKTOK_BUDGET: "100000",
          INSTAGRAM_BUDGET: "100000",
        }),
      ),
      platformGuards: { budgetSlices: 1 },
    }),
  );
  try {
    const bare = await bareRoundTrips(service);
    const cold: number[] = [];
    // Each round uses accounts of its own, as a repeated one could be answered from the cache.
    // Rounds 1 and 2 are run but not recorded, which leaves ten samples from twelve rounds.
    for (let run = 1; run <= COLD_RUNS + 2; run++) {
      const time = await timedRefresh(service, accounts(replay, run));
      if (run > 2) cold.push(time);
    }
    // Run 0 is not used by the cold rounds, which start at 1. The refresh that follows is left
    // untimed because it fills the cache for the timed ones.
    const warmSources = accounts(replay, 0);
    await timedRefresh(service, warmSources);
    const warm: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++) warm.push(await timedRefresh(service, warmSources));
    replay.assertAnswered();
    return [
      timeRow(`refresh of ${3 * PER_PLATFORM} accounts, warm platform cache`, warm, {
        p95Limit: 50,
        baseline: bare,
      }),
      timeRow(
        `refresh of ${3 * PER_PLATFORM} accounts, cold (platform answers in ${PLATFORM_MS} ms)`,
        cold,
        // A TikTok account never seen costs two requests: its profile, then its item list.
        { limit: 600, baseline: bare },
      ),
    ];
  } finally {
    await service.close();
    await replay.close();
  }
}
