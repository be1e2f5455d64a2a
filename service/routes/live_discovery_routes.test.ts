/*
 * Drives the resolve, refresh and player routes of a running service whose platform configuration
 * is built from a local replay server. One replay server and one service are shared by all the
 * tests, so registered answers and request counts carry over from one test to the next. The first
 * test passes the output of each route to the next, as a client would; the others register a bad
 * platform answer and expect it inside a normal 200 result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS } from "../../src/contract/service_contract";
import {
  CHANNEL_ID,
  itemListPath,
  liveEnv,
  recordPlatforms,
  webProfilePath,
} from "../platforms/fixtures/live_platforms";
import { HTML, JSON_TYPE, ReplayServer, fixture } from "../platforms/fixtures/replay_server";
import { readPlatformConfig } from "../platforms/platform_config";
import type { RunningService } from "../server";
import { call, testService } from "../test_support";

let replay: ReplayServer;
let service: RunningService;

// The replay server has to be started first: the service's platform configuration is derived from
// it.
beforeAll(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
  service = await testService({ platforms: readPlatformConfig(liveEnv(replay)) });
});
// The service closes before the replay server it calls, and the final assertion runs once no test
// can send anything more.
afterAll(async () => {
  await service.close();
  await replay.close();
  replay.assertAnswered();
});

type Result = Record<string, unknown>;

describe("discovery routes with live platforms", () => {
  it("follows a TikTok creator, a public Instagram account and a YouTube channel without credentials", async () => {
    const resolved = await call(service, "POST", API_PATHS.resolve, {
      text: `https://www.tiktok.com/@illojuan https://www.instagram.com/instagram/ https://www.youtube.com/channel/${CHANNEL_ID}`,
    });
    // The accounts go on to refresh exactly as resolve gave them, which also proves that the two
    // routes agree on their shape.
    const accounts = (resolved.json.results as Result[]).map((result) => result.account);
    expect(accounts).toMatchObject([
      { id: "tiktok:@illojuan" },
      { id: "instagram:@instagram", displayName: "Instagram" },
      { id: `youtube:${CHANNEL_ID}` },
    ]);
    const refreshed = await call(service, "POST", API_PATHS.refresh, { sources: accounts });
    const [tiktok, instagram, youtube] = refreshed.json.results as Result[];
    for (const result of [tiktok, instagram, youtube]) expect(result?.status).toBe("ok");
    // Compares order and count too. The ids stay strings because 19 digits exceed the integers a
    // JavaScript number holds exactly.
    expect((tiktok?.videos as Result[]).map((video) => video.externalId)).toEqual([
      "7588412345678901234",
      "7587112345678901234",
      "7585012345678901234",
    ]);
    // Shorts are marked; the app keeps the key.
    expect((youtube?.videos as Result[]).map((video) => video.format)).toEqual([
      "short",
      "long",
      "long",
    ]);

    // An Instagram reel plays from its file, as the library stores the video.
    const [reel] = instagram?.videos as Result[];
    // The single `sourceId` is swapped for a `sourceIds` list before the video is sent to the
    // player route.
    const { sourceId: _folded, ...stored } = reel ?? {};
    const media = await call(service, "POST", API_PATHS.player, {
      ...stored,
      sourceIds: ["instagram:@instagram"],
    });
    expect(media.status).toBe(200);
    expect(media.json.url).toMatch(/^https:\/\/scontent-atl3-1\.cdninstagram\.com\/o1\//);
    // The counts cover resolve, refresh and player together: one profile request and one list
    // request must have been enough for all three.
    expect(replay.count(webProfilePath("instagram"))).toBe(1);
    expect(replay.count(itemListPath())).toBe(1);
  });

  it.each([
    [
      "TikTok's bot wall",
      "tiktok",
      "/@bloque.ici",
      { status: 200, headers: HTML, body: fixture("tiktok_challenge_page.html") },
    ],
    [
      "Instagram's “Please wait”",
      "instagram",
      webProfilePath("bloque.ici"),
      { status: 401, headers: JSON_TYPE, body: fixture("instagram_please_wait.json") },
    ],
  ])(
    "answers %s with status error and its French message, never a 500",
    async (_name, platform, path, answer) => {
      // Registered while the service is already running, on a handle the first test never asks
      // for.
      replay.on(path, answer);
      const refreshed = await call(service, "POST", API_PATHS.refresh, {
        sources: [{ id: `${platform}:@bloque.ici`, platform, handle: "bloque.ici" }],
      });
      expect(refreshed.status).toBe(200);
      // Only the start of the message is fixed; what follows may vary.
      expect((refreshed.json.results as Result[])[0]).toMatchObject({
        status: "error",
        message: expect.stringMatching(/^(TikTok|Instagram) limite l’accès pour le moment/),
      });
    },
  );

  it("answers an unparseable platform answer with status error, never a 500", async () => {
    // "UC" and 22 nines make 24 characters, the form of a real channel id.
    const broken = `UC${"9".repeat(22)}`;
    replay.on(`/feeds/videos.xml?channel_id=${broken}`, { body: "<html><body>Oups</body></html>" });
    const answer = await call(service, "POST", API_PATHS.refresh, {
      sources: [{ id: `youtube:${broken}`, platform: "youtube", channelId: broken }],
    });
    expect(answer.status).toBe(200);
    expect(answer.json.results).toEqual([
      {
        sourceId: `youtube:${broken}`,
        source: null,
        status: "error",
        message: "YouTube a répondu de façon inattendue. Réessayez plus tard.",
        checkedAt: expect.any(String),
        videos: [],
      },
    ]);
    // A failed channel must not spoil another: the recorded one still resolves on the same
    // service.
    const [channel] = (
      await call(service, "POST", API_PATHS.resolve, {
        text: `https://www.youtube.com/channel/${CHANNEL_ID}`,
      })
    ).json.results as Result[];
    expect(channel?.account).toMatchObject({ displayName: "Labo Tech & Co" });
  });
});
