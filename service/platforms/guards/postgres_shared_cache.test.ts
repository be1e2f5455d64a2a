/*
 * Checks that two service instances on one PostgreSQL database act as one towards a platform. Each
 * test scripts a replay server, starts a pair of instances with twoInstances, sends refresh calls
 * through one or the other, and reads both the answers and the number of requests the replay
 * server counted. That count is the real proof, since an answer alone does not show whether the
 * platform was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../server";
import { freshSchemaUrl } from "../../storage/test_engines";
import { call, testService } from "../../test_support";
import { API_PATHS } from "../../../src/contract/service_contract";
import { CHANNEL_ID, liveEnv, recordPlatforms } from "../fixtures/live_platforms";
import { HTML, ReplayServer, XML, fixture } from "../fixtures/replay_server";
import type { GuardSettings } from "../discovery";
import { readPlatformConfig } from "../platform_config";

let replay: ReplayServer;
/**
 * Filled by twoInstances and emptied after each test, so that a test may start several pairs
 * without closing them itself.
 */
const services: RunningService[] = [];

beforeEach(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
});
afterEach(async () => {
  // splice(0) empties the list as it hands over its content, so the next test does not close these
  // services again.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await replay.close();
  replay.assertAnswered();
});

const FEED = `/feeds/videos.xml?channel_id=${CHANNEL_ID}`;
const source = { id: `youtube:${CHANNEL_ID}`, platform: "youtube", channelId: CHANNEL_ID };

/** Two instances of the service on one PostgreSQL database, YouTube live on the replay server. */
async function twoInstances(
  env: Record<string, string> = {},
  guards: Partial<GuardSettings> = {},
): Promise<[RunningService, RunningService]> {
  // Both instances get this same address, which is what makes them share cache entries and
  // counters.
  const databaseUrl = await freshSchemaUrl();
  const options = {
    databaseUrl,
    platforms: readPlatformConfig(liveEnv(replay, env)),
    platformGuards: { pollMs: 20, ...guards },
  };
  const first = await testService(options);
  const second = await testService(options);
  services.push(first, second);
  return [first, second];
}

async function refreshed(service: RunningService): Promise<unknown[]> {
  const answer = await call(service, "POST", API_PATHS.refresh, { sources: [source] });
  expect(answer.status).toBe(200);
  const [result] = answer.json.results as { status: string; videos: unknown[] }[];
  expect(result?.status).toBe("ok");
  return result?.videos ?? [];
}

describe("platform cache on PostgreSQL", () => {
  it("fetches a feed once for two instances, one after the other and at the same time", async () => {
    // The delay keeps the first fetch under way while the other calls arrive. The two calls on the
    // first instance can share one pending promise; the other instance has to see the fetch
    // through the database and wait for its answer.
    replay.on(FEED, { headers: XML, body: fixture("youtube_feed.xml"), delayMs: 200 });
    const [first, second] = await twoInstances();
    const together = await Promise.all([refreshed(first), refreshed(second), refreshed(first)]);
    for (const videos of together) expect(videos).toHaveLength(3);
    expect(await refreshed(second)).toEqual(together[0]);
    // Four refreshes, one request: the last was served from the kept answer, still fresh.
    expect(replay.count(FEED)).toBe(1);
  });

  it("holds a platform back alike on both instances: one budget, one breaker", async () => {
    // Pads to the same length each time: channel(1) is "UC", 21 zeros and "1". Each step uses its
    // own channel so that an answer or failure kept for one does not stand in for another.
    const channel = (n: number) => `UC${String(n).padStart(22, "0")}`;
    const refresh = async (service: RunningService, n: number) => {
      const sources = [{ id: `youtube:${channel(n)}`, platform: "youtube", channelId: channel(n) }];
      const answer = await call(service, "POST", API_PATHS.refresh, { sources });
      expect(answer.status).toBe(200);
      return (answer.json.results as { status: string; message: string | null }[])[0];
    };
    const HELD = "YouTube est momentanément indisponible. Réessayez dans quelques minutes.";
    for (const n of [1, 2, 3])
      replay.on(`/feeds/videos.xml?channel_id=${channel(n)}`, { status: 503 });

    // Two server errors, one on each instance, open the breaker for both.
    const [first, second] = await twoInstances({}, { breakerThreshold: 2, budgetSlices: 1 });
    // Awaited in turn, so that both failures are counted before the third request is made.
    await refresh(first, 1);
    await refresh(second, 2);
    expect(await refresh(first, 3)).toMatchObject({ status: "error", message: HELD });
    expect(await refresh(second, 3)).toMatchObject({ status: "error", message: HELD });
    // Channel 3 is scripted to answer 503 as well, so the zero count shows that the request was
    // held back and not merely failed.
    expect(replay.count(`/feeds/videos.xml?channel_id=${channel(3)}`)).toBe(0);

    // Three requests a minute for both instances together.
    const [one, other] = await twoInstances({ YOUTUBE_BUDGET: "3" }, { budgetSlices: 1 });
    // The new pair needs a database state of its own: with the breaker opened above, channel 4
    // would be held back.
    for (const n of [4, 5, 6, 7]) {
      replay.on(`/feeds/videos.xml?channel_id=${channel(n)}`, {
        headers: XML,
        body: fixture("youtube_feed.xml"),
      });
    }
    expect((await refresh(one, 4))?.status).toBe("ok");
    expect((await refresh(other, 5))?.status).toBe("ok");
    expect((await refresh(one, 6))?.status).toBe("ok");
    // The fourth request is refused although this instance has sent only one. With separate
    // budgets of 3, it would have passed.
    expect(await refresh(other, 7)).toMatchObject({ status: "error", message: HELD });
    expect(replay.count(`/feeds/videos.xml?channel_id=${channel(7)}`)).toBe(0);
  });

  it("gives one message on both instances while a platform refuses this service", async () => {
    replay.on("/@illojuan", { headers: HTML, body: fixture("tiktok_challenge_page.html") });
    const [first, second] = await twoInstances();
    const refresh = async (service: RunningService, handle: string) => {
      const sources = [{ id: `tiktok:@${handle}`, platform: "tiktok", handle }];
      const answer = await call(service, "POST", API_PATHS.refresh, { sources });
      return (answer.json.results as { message: string | null }[])[0]?.message;
    };
    // The text is compared exactly, including the non-breaking space before the colon.
    const limited =
      "TikTok limite l’accès pour le moment\u00a0: les vidéos de ce compte reviendront dès que possible.";
    expect(await refresh(first, "illojuan")).toBe(limited);
    // A different account on the other instance: the refusal met by the first holds for the whole
    // platform, and the zero count below shows that this account's page was never requested.
    expect(await refresh(second, "autre.compte")).toBe(limited);
    expect(replay.count("/@autre.compte")).toBe(0);
  });
});
