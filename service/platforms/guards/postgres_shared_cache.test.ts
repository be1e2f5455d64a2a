import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../server";
import { freshSchemaUrl } from "../../storage/test_engines";
import { call, testService } from "../../test_support";
import { API_PATHS } from "../../../src/contract/service_contract";
import { CHANNEL_ID, liveEnv, recordPlatforms } from "../fixtures/live_platforms";
import { ReplayServer, XML, fixture } from "../fixtures/replay_server";
import { readPlatformConfig } from "../platform_config";

let replay: ReplayServer;
const services: RunningService[] = [];

beforeEach(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
});
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
  await replay.close();
  replay.assertAnswered();
});

const FEED = `/feeds/videos.xml?channel_id=${CHANNEL_ID}`;
const source = { id: `youtube:${CHANNEL_ID}`, platform: "youtube", channelId: CHANNEL_ID };

/** Two instances of the service on one PostgreSQL database, YouTube live on the replay server. */
async function twoInstances(): Promise<[RunningService, RunningService]> {
  const databaseUrl = await freshSchemaUrl();
  const options = {
    databaseUrl,
    platforms: readPlatformConfig(liveEnv(replay)),
    platformGuards: { pollMs: 20 },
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
    replay.on(FEED, { headers: XML, body: fixture("youtube_feed.xml"), delayMs: 200 });
    const [first, second] = await twoInstances();
    const together = await Promise.all([refreshed(first), refreshed(second), refreshed(first)]);
    for (const videos of together) expect(videos).toHaveLength(3);
    expect(await refreshed(second)).toEqual(together[0]);
    expect(replay.count(FEED)).toBe(1);
  });
});
