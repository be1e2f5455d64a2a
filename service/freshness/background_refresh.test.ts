import { afterEach, describe, expect, it } from "vitest";
import { API_PATHS } from "../../src/contract/service_contract";
import { CHANNEL_ID, liveEnv } from "../platforms/fixtures/live_platforms";
import { ReplayServer, XML, fixture } from "../platforms/fixtures/replay_server";
import { readPlatformConfig } from "../platforms/platform_config";
import type { RunningService } from "../server";
import { call, oneThemeLibrary, signIn, testService } from "../test_support";

const FEED = `/feeds/videos.xml?channel_id=${CHANNEL_ID}`;
const OTHER = "UCzYxWvUtSrQpOnMlKjIhGfE";
const OTHER_FEED = `/feeds/videos.xml?channel_id=${OTHER}`;
const source = (channelId: string) => ({
  id: `youtube:${channelId}`,
  platform: "youtube",
  handle: channelId,
  channelId,
  displayName: "Labo Tech & Co",
  url: `https://www.youtube.com/channel/${channelId}`,
  themeIds: ["immobilier"],
});

let replay: ReplayServer;
let service: RunningService;
afterEach(async () => {
  await service.close();
  await replay.close();
});

async function start(refresh: "background" | "on-request"): Promise<void> {
  const body = fixture("youtube_feed.xml");
  replay = await new ReplayServer()
    .on(FEED, { headers: XML, body })
    .on(OTHER_FEED, {
      headers: XML,
      body: body.replaceAll("aBcDeFgHiJkLmNoPqRsTuV", OTHER.slice(2)),
    })
    .start();
  service = await testService({
    platforms: readPlatformConfig(liveEnv(replay)),
    // Checks of the background's own are fresh for a minute: a clock far ahead makes each one ask.
    now: () => Date.now() + ahead,
    freshness: { refresh, tickMs: 50 },
  });
}

/** How far the service's clock runs ahead of the real one. */
let ahead = 0;

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 10_000) throw new Error("never happened");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const refresh = (channelId: string) =>
  call(service, "POST", API_PATHS.refresh, { sources: [source(channelId)] });

describe("background refresh", () => {
  it("checks the accounts of an uploaded library at once and answers phones from the cache", async () => {
    await start("background");
    const camille = await signIn(service, "camille@example.fr");
    const data = oneThemeLibrary("Maison") as { state: Record<string, unknown> };
    data.state.sources = [source(CHANNEL_ID)];
    const revision = (await call(service, "GET", API_PATHS.library, undefined, camille.headers))
      .json.revision;
    await call(service, "PUT", API_PATHS.library, { revision, data }, camille.headers);
    await until(() => replay.count(FEED) === 1);

    // Hours later the phone's refresh is still answered at once, without asking the platform.
    ahead += 3 * 3600_000;
    const answer = await refresh(CHANNEL_ID);
    const [result] = answer.json.results as { status: string; videos: unknown[] }[];
    expect(result?.status).toBe("ok");
    expect(result?.videos.length).toBeGreaterThan(0);
    expect(replay.count(FEED)).toBe(1);

    // An account never seen before is asked of its platform by the refresh itself.
    const [fresh] = (await refresh(OTHER)).json.results as { status: string }[];
    expect(fresh?.status).toBe("ok");
    expect(replay.count(OTHER_FEED)).toBe(1);
    // Then the background has it, and checks it again once due.
    ahead += 7 * 3600_000;
    await until(() => replay.count(OTHER_FEED) === 2 && replay.count(FEED) === 2);
  });

  it("asks the platform again on request once the cached answer is old, without a background", async () => {
    await start("on-request");
    await refresh(CHANNEL_ID);
    ahead += 3 * 3600_000;
    await refresh(CHANNEL_ID);
    expect(replay.count(FEED)).toBe(2);
    expect(await service.queueDepth()).toBe(0);
  });
});
