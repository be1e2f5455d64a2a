/*
 * Runs the service between a server that replays YouTube's feed and a test WebSub hub, and follows
 * one subscription through its life. The setup has the channel followed and catches the subscribe
 * request; the tests then confirm it, push through it, renew it and end it. They share that
 * subscription, the service's state and a hand-moved clock, so they hold only in the order
 * written: the renewal, for one, counts from the lease the confirming test obtains.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS } from "../../src/contract/service_contract";
import { CHANNEL_ID, liveEnv } from "../platforms/fixtures/live_platforms";
import { ReplayServer, XML, fixture } from "../platforms/fixtures/replay_server";
import { readPlatformConfig } from "../platforms/platform_config";
import type { RunningService } from "../server";
import { call, testService } from "../test_support";
import { TestHub } from "./test_hub";
import { FEED_TOPIC, PUSH_PATH } from "./youtube_push";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TOPIC = FEED_TOPIC + CHANNEL_ID;
const NOTIFICATION = fixture("youtube_push_notification.xml");
/**
 * Carried by the notification and absent from the replayed feed, so a refresh can show it only
 * after a push was taken in.
 */
const PUSHED_VIDEO = "youtube:Pq7Rs8Tu9Vw";
const SOURCE = {
  id: `youtube:${CHANNEL_ID}`,
  platform: "youtube",
  handle: CHANNEL_ID,
  channelId: CHANNEL_ID,
  displayName: "Labo Tech & Co",
  url: `https://www.youtube.com/channel/${CHANNEL_ID}`,
  themeIds: ["technologie"],
};

let replay: ReplayServer;
let hub: TestHub;
let service: RunningService;
/**
 * The service reads this variable through `now`, so moving it makes days of lease pass without
 * waiting.
 */
let clock = Date.parse("2026-03-02T18:01:00.000Z");
/** The service's next tick comes once its period has passed on the clock. */
const nextTick = (ms = 1000) => (clock += ms);

async function refreshedIds(): Promise<string[]> {
  const answer = await call(service, "POST", API_PATHS.refresh, { sources: [SOURCE] });
  const [result] = answer.json.results as { videos: { id: string }[] }[];
  return (result?.videos ?? []).map((video) => video.id);
}

let subscription: Record<string, string>;

beforeAll(async () => {
  replay = await new ReplayServer()
    .on(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`, {
      headers: XML,
      body: fixture("youtube_feed.xml"),
    })
    .start();
  // The hub has to start before the service is built: its `origin` is an empty string until then.
  hub = await new TestHub().start();
  service = await testService({
    platforms: readPlatformConfig(liveEnv(replay)),
    now: () => clock,
    freshness: { refresh: "background", tickMs: 50, followGraceMs: 7 * DAY },
    websub: { hubOrigin: hub.origin, key: "a-key-of-thirty-two-characters!!" },
  });
  // A phone's refresh makes the channel followed; the next tick subscribes its feed.
  expect(await refreshedIds()).not.toContain(PUSHED_VIDEO);
  nextTick();
  // Polls in real time, every 20 ms for about ten seconds at most, whatever the clock variable
  // says.
  subscription = await hub.request("subscribe", TOPIC);
});

afterAll(async () => {
  await service.close();
  await hub.close();
  await replay.close();
});

describe("YouTube push", () => {
  it("subscribes a followed channel with a callback and a secret of its own", () => {
    const callback = new URL(subscription["hub.callback"] ?? "");
    expect(callback.origin).toBe(service.publicOrigin);
    expect(callback.pathname.startsWith(PUSH_PATH)).toBe(true);
    expect(subscription["hub.secret"]?.length).toBeGreaterThanOrEqual(32);
    expect(subscription["hub.lease_seconds"]).toBe(String(5 * 24 * 3600));
  });

  // Each case overrides one field of an otherwise right query. A refusal returns before anything
  // is stored, so the subscription can still be confirmed further down.
  it.each([
    ["a topic it did not ask for", { "hub.topic": FEED_TOPIC + "UCzzzzzzzzzzzzzzzzzzzzzz" }],
    ["a mode it did not ask for", { "hub.mode": "unsubscribe" }],
    ["no challenge", { "hub.challenge": "" }],
  ])("refuses the verification of %s", async (_case, change) => {
    const callback = subscription["hub.callback"] ?? "";
    const query = { "hub.mode": "subscribe", "hub.topic": TOPIC, "hub.challenge": "c1", ...change };
    expect((await hub.verify(callback, query)).status).toBe(404);
  });

  it("refuses the verification of a callback it never gave", async () => {
    const callback = `${service.url}${PUSH_PATH}unknown-subscription`;
    const query = { "hub.mode": "subscribe", "hub.topic": TOPIC, "hub.challenge": "c2" };
    expect((await hub.verify(callback, query)).status).toBe(404);
  });

  it("confirms what it asked, then takes only signed notifications into the refresh", async () => {
    const callback = subscription["hub.callback"] ?? "";
    const secret = subscription["hub.secret"] ?? "";
    const verified = await hub.verify(callback, {
      "hub.mode": "subscribe",
      "hub.topic": TOPIC,
      "hub.challenge": "challenge-123",
      "hub.lease_seconds": "432000",
    });
    expect(verified).toEqual({ status: 200, body: "challenge-123" });

    // Wrong, missing, or for a callback it never gave: dropped, and answered alike.
    expect(await hub.publish(callback, "not-the-secret", NOTIFICATION)).toBe(202);
    expect(await hub.publish(callback, secret, NOTIFICATION, null)).toBe(202);
    // Well formed, but `00` decodes to one byte against a 20-byte SHA-1 digest. The lengths are
    // compared first because `timingSafeEqual` throws when they differ.
    expect(await hub.publish(callback, secret, NOTIFICATION, "sha1=00")).toBe(202);
    const unknown = `${service.url}${PUSH_PATH}unknown-subscription`;
    expect(await hub.publish(unknown, secret, NOTIFICATION)).toBe(202);
    expect(await refreshedIds()).not.toContain(PUSHED_VIDEO);

    const feedReads = replay.count(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`);
    expect(await hub.publish(callback, secret, NOTIFICATION)).toBe(202);
    const ids = await refreshedIds();
    // The merged list is sorted by publication time, newest first; the channel's earlier videos
    // stay behind the new one, up to 15 in all.
    expect(ids[0]).toBe(PUSHED_VIDEO);
    expect(ids.length).toBeGreaterThan(1);
    // The notification carried the entry: the feed was not read again for it.
    expect(replay.count(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`)).toBe(feedReads);
  });

  it("renews the lease before it ends, and unsubscribes once no one follows the channel", async () => {
    // `request` returns the first match, so without this offset the wait below would be met by the
    // setup's own subscribe request.
    const asked = hub.requests.length;
    // The lease was confirmed for 432000 seconds, five days. After four days and one hour it has
    // 23 hours left, under the 24 at which renewal starts, while the channel is still within its
    // seven days of grace.
    nextTick(4 * DAY + 60 * MINUTE);
    const renewal = await hub.request("subscribe", TOPIC, asked);
    // A renewal reuses the stored id, and both the callback path and the secret follow from it.
    expect(renewal["hub.callback"]).toBe(subscription["hub.callback"]);
    expect(renewal["hub.secret"]).toBe(subscription["hub.secret"]);

    // This makes 12 days and one hour since the last refresh, past the seven days of grace.
    nextTick(8 * DAY);
    const ending = await hub.request("unsubscribe", TOPIC, asked);
    expect(ending["hub.callback"]).toBe(subscription["hub.callback"]);
    expect(ending["hub.secret"]).toBeUndefined();
    const verified = await hub.verify(ending["hub.callback"] ?? "", {
      "hub.mode": "unsubscribe",
      "hub.topic": TOPIC,
      "hub.challenge": "bye",
    });
    expect(verified).toEqual({ status: 200, body: "bye" });
    // Nothing is subscribed any more: a notification is dropped.
    const secret = subscription["hub.secret"] ?? "";
    await hub.publish(subscription["hub.callback"] ?? "", secret, NOTIFICATION);
    // The first confirmation deleted the subscription, so the same query now matches nothing.
    expect(
      (
        await hub.verify(ending["hub.callback"] ?? "", {
          "hub.mode": "unsubscribe",
          "hub.topic": TOPIC,
          "hub.challenge": "again",
        })
      ).status,
    ).toBe(404);
  });
});
