/*
 * Checks the discovery routes end to end: test calls go over HTTP to a running service, whose
 * platform configuration is built from a local replay server. One replay server and one service
 * serve both tests, so the requests the replay server counts add up across them. The first test
 * feeds each answer into the next call, from resolve to refresh to player.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS } from "../../src/contract/service_contract";
import {
  CHANNEL_ID,
  businessDiscoveryPath,
  liveEnv,
  recordPlatforms,
} from "../platforms/fixtures/live_platforms";
import { ReplayServer } from "../platforms/fixtures/replay_server";
import { readPlatformConfig } from "../platforms/platform_config";
import type { RunningService } from "../server";
import { call, testService } from "../test_support";

let replay: ReplayServer;
let service: RunningService;

beforeAll(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
  service = await testService({ platforms: readPlatformConfig(liveEnv(replay)) });
});
// The service goes first, so that it cannot call a replay server that is already closed. The
// assertion comes last because it may throw, and by then both servers are down.
afterAll(async () => {
  await service.close();
  await replay.close();
  replay.assertAnswered();
});

type Result = Record<string, unknown>;

describe("discovery routes with live platforms", () => {
  it("resolves, refreshes and plays a professional Instagram account's reel", async () => {
    const resolved = await call(service, "POST", API_PATHS.resolve, {
      text: "https://www.instagram.com/maison.lumiere/",
    });
    const [result] = resolved.json.results as Result[];
    const refreshed = await call(service, "POST", API_PATHS.refresh, {
      sources: [result?.account],
    });
    const [checked] = refreshed.json.results as Result[];
    expect(checked).toMatchObject({ status: "ok", source: { displayName: "Maison Lumière" } });
    const [reel] = checked?.videos as Result[];
    // The player call takes a list, sourceIds, so the single sourceId is taken out before the rest
    // is sent back.
    const { sourceId: _folded, ...stored } = reel ?? {};
    const media = await call(service, "POST", API_PATHS.player, {
      ...stored,
      sourceIds: ["instagram:@maison.lumiere"],
    });
    expect(media).toEqual({
      status: 200,
      json: { url: "https://scontent.cdninstagram.com/o1/v/t16/f2/reel1.mp4?oe=6A1B2C3D" },
    });
    // Resolve, refresh and play together may ask for this account once: the later calls must reuse
    // the first answer.
    expect(replay.count(businessDiscoveryPath("maison.lumiere"))).toBe(1);
  });

  it("answers an unparseable platform answer with status error, never a 500", async () => {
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
    // A good channel must still resolve after the failure.
    const [channel] = (
      await call(service, "POST", API_PATHS.resolve, {
        text: `https://www.youtube.com/channel/${CHANNEL_ID}`,
      })
    ).json.results as Result[];
    expect(channel?.account).toMatchObject({ displayName: "Labo Tech & Co" });
  });
});
