/*
 * Tests the guards between the service and the platforms through whole discovery services rather
 * than one class at a time. A replay server plays the platforms: a test sets its answers, calls
 * `refresh` or `resolve`, then checks the results and counts the requests that arrived. Where a
 * test passes `now`, it moves the clock by hand; budget waits, delayed answers and the deadline
 * run on real timers. Two services given one cache act as two instances. The last suite checks the
 * in-memory cache alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../json";
import { CHANNEL_ID, liveDiscovery, recordPlatforms } from "../fixtures/live_platforms";
import { HTML, ReplayServer, XML, fixture } from "../fixtures/replay_server";
import { MemoryPlatformCache } from "./platform_cache";

let replay: ReplayServer;

beforeEach(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
});
// The server closes before the assertion, so a failing assertion does not leave it listening.
afterEach(async () => {
  await replay.close();
  replay.assertAnswered();
});

const FEED = `/feeds/videos.xml?channel_id=${CHANNEL_ID}`;
/**
 * The record has no `checkedAt`, so sources tie as never checked and a refresh queues them in the
 * order given.
 */
const channel = (id = CHANNEL_ID) => ({
  id: `youtube:${id}`,
  record: { id: `youtube:${id}`, platform: "youtube", handle: id, channelId: id } as JsonMap,
});

/** A channel id of the right form, one per number. */
const channelId = (n: number) => `UC${String(n).padStart(22, "0")}`;

describe("shared feed cache", () => {
  it("fetches a feed once per max-age for every instance and follower", async () => {
    let now = Date.UTC(2026, 2, 1, 10);
    const cache = new MemoryPlatformCache(() => now);
    const first = liveDiscovery(replay, { cache, now: () => now });
    // This instance has its own `SharedFeeds` and providers, so a feed it has without a request
    // can come from the shared cache alone.
    const second = liveDiscovery(replay, { cache, now: () => now });
    await first.refresh([channel()]);
    const [later] = await second.refresh([channel(), channel()]);
    expect(later?.videos).toHaveLength(3);
    expect(replay.count(FEED)).toBe(1);
    // The max-age lies between the two steps: 14 minutes after the fetch the kept feed still
    // serves, and 2 minutes more, 16 in all, bring a second request.
    now += 14 * 60_000;
    await second.refresh([channel()]);
    expect(replay.count(FEED)).toBe(1);
    now += 2 * 60_000;
    await first.refresh([channel()]);
    expect(replay.count(FEED)).toBe(2);
  });

  it("asks again with the kept answer's validators, and keeps that answer on 304", async () => {
    let now = Date.UTC(2026, 2, 1, 10);
    const etag = '"feed-v1"';
    const modified = "Sun, 01 Mar 2026 09:00:00 GMT";
    replay.on(
      FEED,
      {
        headers: { ...XML, ETag: etag, "Last-Modified": modified },
        body: fixture("youtube_feed.xml"),
      },
      { status: 304 },
    );
    const discovery = liveDiscovery(replay, { now: () => now });
    const [first] = await discovery.refresh([channel()]);
    now += 16 * 60_000;
    const [second] = await discovery.refresh([channel()]);
    now += 16 * 60_000;
    // This third round shows that a 304, which here carries no validators of its own, does not
    // wipe the kept ones: the request after it must still send both.
    await discovery.refresh([channel()]);
    expect(second).toMatchObject({ status: "ok", videos: first?.videos });
    // The first request is made with nothing kept, so it has no validators to send.
    const [plain, ...conditional] = replay.received;
    expect(plain?.headers["if-none-match"]).toBeUndefined();
    for (const request of conditional) {
      expect([request.headers["if-none-match"], request.headers["if-modified-since"]]).toEqual([
        etag,
        modified,
      ]);
    }
    expect(conditional).toHaveLength(2);
  });

  it("shares one fetch between concurrent requests, in one instance and across two", async () => {
    // The delay keeps the first fetch under way while the other calls arrive; an instant answer
    // could be served from the cache and prove nothing about sharing.
    replay.on(FEED, { headers: XML, body: fixture("youtube_feed.xml"), delayMs: 150 });
    const cache = new MemoryPlatformCache();
    const one = liveDiscovery(replay, { cache });
    const other = liveDiscovery(replay, { cache });
    const answers = await Promise.all([
      one.refresh([channel()]),
      one.refresh([channel()]),
      other.refresh([channel()]),
      other.resolve([`https://www.youtube.com/channel/${CHANNEL_ID}`], null),
    ]);
    expect(replay.count(FEED)).toBe(1);
    // The fourth answer is left out because a resolve result has no `status`.
    for (const [result] of answers.slice(0, 3)) expect(result).toMatchObject({ status: "ok" });
  });
});

describe("circuit breaker", () => {
  it("holds a failing platform back for its cool-down, says so in French and in the log, then tries again", async () => {
    let now = Date.UTC(2026, 2, 1, 10);
    const logged: { details: object; message: string }[] = [];
    const log = {
      // Both levels go to one list, so `logged.at(-1)` is the latest message of either.
      info: (details: object, message: string) => logged.push({ details, message }),
      warn: (details: object, message: string) => logged.push({ details, message }),
    };
    const discovery = liveDiscovery(replay, {
      now: () => now,
      log,
      guards: { breakerThreshold: 3, coolDownMs: 60_000 },
    });
    // Two server errors and one answer that is not a feed: a format change counts too.
    replay.on(`/feeds/videos.xml?channel_id=${channelId(1)}`, { status: 500 });
    replay.on(`/feeds/videos.xml?channel_id=${channelId(2)}`, { status: 502 });
    replay.on(`/feeds/videos.xml?channel_id=${channelId(3)}`, {
      headers: HTML,
      body: fixture("youtube_consent_page.html"),
    });
    const failed = await discovery.refresh([1, 2, 3].map((n) => channel(channelId(n))));
    // The requests run side by side and all leave before the third failure opens the breaker, so
    // each source reports its own failure rather than the held-back message.
    expect(failed.map((result) => result.message)).toEqual([
      "Compte momentanément indisponible.",
      "Compte momentanément indisponible.",
      "YouTube a répondu de façon inattendue. Réessayez plus tard.",
    ]);
    // `why` belongs to the failure that reached the threshold of 3. With no opening before it, the
    // cool-down is 60,000 × 2^0 = 60,000 ms.
    expect(logged.at(-1)).toMatchObject({
      message: "platform held back after repeated failures",
      details: { platform: "youtube", why: "unexpected YouTube feed", coolDownMs: 60_000 },
    });

    // A resolve is refused after failed refreshes because the breaker belongs to the platform, not
    // to one kind of call.
    const held = await discovery.resolve([`https://www.youtube.com/channel/${CHANNEL_ID}`], null);
    expect(held[0]?.error).toBe(
      "YouTube est momentanément indisponible. Réessayez dans quelques minutes.",
    );
    expect(replay.count(FEED)).toBe(0);

    // One second past the 60-second cool-down: `heldBack` gives null once `now` reaches
    // `openUntil`.
    now += 61_000;
    const [back] = await discovery.refresh([channel()]);
    expect(back?.status).toBe("ok");
    // This message is logged when a success finds earlier openings in the state, which then goes
    // back to closed with its counts at zero.
    expect(logged.at(-1)?.message).toBe("platform answers again");
  });

  it("opens again at the first failure after the cool-down", async () => {
    let now = Date.UTC(2026, 2, 1, 10);
    const discovery = liveDiscovery(replay, {
      now: () => now,
      guards: { breakerThreshold: 2, coolDownMs: 60_000 },
    });
    // The fourth channel has an answer ready too, so its count of 0 below is the breaker's doing.
    for (const n of [1, 2, 3, 4]) {
      replay.on(`/feeds/videos.xml?channel_id=${channelId(n)}`, { status: 503 });
    }
    await discovery.refresh([channel(channelId(1)), channel(channelId(2))]);
    now += 61_000;
    // The cool-down does not clear the failure count: it is still 2, this failure makes it 3, and
    // 3 is past the threshold of 2. The breaker opens at once, now for 60,000 × 2^1 = 120,000 ms.
    await discovery.refresh([channel(channelId(3))]);
    // The clock has not moved since the second opening, so this channel is refused without a
    // request.
    await discovery.refresh([channel(channelId(4))]);
    expect(replay.count(`/feeds/videos.xml?channel_id=${channelId(3)}`)).toBe(1);
    expect(replay.count(`/feeds/videos.xml?channel_id=${channelId(4)}`)).toBe(0);
  });
});

describe("request budget", () => {
  it("counts a platform's requests across instances and holds back those past the budget", async () => {
    const cache = new MemoryPlatformCache();
    const env = { YOUTUBE_BUDGET: "2" };
    const one = liveDiscovery(replay, { cache, env });
    const other = liveDiscovery(replay, { cache, env });
    replay.on(`/feeds/videos.xml?channel_id=${channelId(5)}`, {
      headers: XML,
      body: fixture("youtube_feed.xml"),
    });
    // The three refreshes ask for different channels, since a repeated one would be answered from
    // the feed cache without touching the budget.
    await one.refresh([channel()]);
    await other.refresh([channel(channelId(5))]);
    // The third request brings the minute's shared count to 3, over the budget of 2, and is
    // refused before a slice is counted. The refusal is a "cooling_down" failure, as with an open
    // breaker, hence the same message.
    const [third] = await one.refresh([channel(channelId(6))]);
    expect(third?.message).toBe(
      "YouTube est momentanément indisponible. Réessayez dans quelques minutes.",
    );
    expect(replay.received).toHaveLength(2);
  });

  it("spreads a burst over the slices of the minute instead of sending it at once", async () => {
    const arrivals: number[] = [];
    const ids = [11, 12, 13].map(channelId);
    for (const id of ids) {
      replay.on(`/feeds/videos.xml?channel_id=${id}`, {
        headers: XML,
        body: fixture("youtube_feed.xml"),
      });
    }
    const logged: string[] = [];
    const log = {
      info: (_: object, m: string) => logged.push(m),
      warn: (_: object, m: string) => logged.push(m),
    };
    // 60 a minute over 60 slices: one request a second, each waiting for its slice.
    const discovery = liveDiscovery(replay, {
      env: { YOUTUBE_BUDGET: "60" },
      log,
      guards: { budgetSlices: 60, budgetWaitMs: 3000 },
    });
    // Each slice lasts 1,000 ms and its share is ceil(60 / 60) = 1. The first request passes, the
    // second waits for the next slice and the third for the one after: about 2,000 ms at most,
    // within the 3,000 allowed.
    const results = await discovery.refresh(ids.map((id) => channel(id)));
    expect(results.map((result) => result.status)).toEqual(["ok", "ok", "ok"]);
    for (const request of replay.received) arrivals.push(Math.floor(request.at / 1000));
    // Three different whole seconds mean that no two requests arrived in the same slice.
    expect(new Set(arrivals).size).toBe(3);
    // Waiting for a slice is not holding back: the warning comes when `take` gives up and returns
    // false.
    expect(logged).not.toContain("platform budget holds requests back");
  });
});

describe("deadline", () => {
  it("answers in time: inputs not done by then get their error, the others keep their results", async () => {
    const slow = channelId(7);
    replay.on(`/feeds/videos.xml?channel_id=${slow}`, { status: 500, delayMs: 3000 });
    const discovery = liveDiscovery(replay, { guards: { deadlineMs: 300 } });
    const started = Date.now();
    // Six at a time: the link after the slow ones is not even started by the deadline.
    const slowLinks = Array.from({ length: 7 }, () => `https://www.youtube.com/channel/${slow}`);
    const results = await discovery.resolve(
      [`https://www.youtube.com/channel/${CHANNEL_ID}`, ...slowLinks, "https://exemple.fr/recette"],
      null,
    );
    const [fast, late] = results;
    // A link without a recognised platform goes into a queue of its own, so the slow YouTube links
    // do not delay it; even past the deadline it would get this same error.
    expect(results.at(-1)).toEqual({
      input: "https://exemple.fr/recette",
      error: "Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube.",
    });
    const [refreshed, lateRefresh] = await discovery.refresh([channel(), channel(slow)]);
    // Each of the two calls has its own 300 ms deadline, so together they take about 600 ms, while
    // waiting for one slow answer would take 3,000.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(fast?.account).toMatchObject({ id: `youtube:${CHANNEL_ID}` });
    expect(late).toEqual({
      input: `https://www.youtube.com/channel/${slow}`,
      error: "YouTube a mis trop de temps à répondre. Réessayez.",
    });
    expect(refreshed?.status).toBe("ok");
    expect(lateRefresh).toMatchObject({
      status: "error",
      message: "YouTube a mis trop de temps à répondre. Réessayez.",
    });
  });
});

describe("hosts", () => {
  it("never contacts an address written in a pasted text, however it is written", async () => {
    // Plays the outside address written in the links; a single request to it fails the test.
    const target = await new ReplayServer().start();
    // The expected key holds the video's address without the `url` parameter of the pasted link,
    // so it matches when that query has been dropped.
    replay.on(
      `/oembed?url=${encodeURIComponent("https://www.tiktok.com/@visites.immo/video/1234567")}`,
      {
        status: 400,
        body: fixture("tiktok_oembed_error.json"),
      },
    );
    try {
      const host = new URL(target.origin).host;
      // The first three links do not lead to a platform: one names the outside host openly, one
      // puts a platform's name before the @ as user info, one uses it as the start of a longer
      // host. The last three are on a platform's own host and carry the outside address in a query
      // parameter.
      const results = await liveDiscovery(replay).resolve(
        [
          `${target.origin}/@labo.tech`,
          `https://www.youtube.com@${host}/@labo.tech`,
          `https://www.youtube.com.${host}/channel/${CHANNEL_ID}`,
          `https://www.tiktok.com/@visites.immo/video/1234567?url=${target.origin}`,
          `https://www.youtube.com/watch?v=UCq1w2e3r4t&redirect=${encodeURIComponent(target.origin)}`,
          `https://www.youtube.com/redirect?q=${encodeURIComponent(target.origin)}`,
        ],
        "youtube",
      );
      for (const result of results.slice(0, 3)) {
        expect(result.account).toBeUndefined();
        expect(result.error).toMatch(/^Ce lien (ne vient ni|n’est pas valide)/);
      }
      expect(target.received).toEqual([]);
      // What reached the platform was rebuilt from the ids alone.
      for (const request of replay.received) expect(request.key).not.toContain(host);
    } finally {
      // `afterEach` closes the replay server alone, so this one must be closed here even when an
      // assertion fails.
      await target.close();
    }
  });
});

describe("the process's own platform cache", () => {
  it("ends a counter window of no length", async () => {
    let now = 1_000;
    const cache = new MemoryPlatformCache(() => now);
    expect(await cache.hit("fetching:a", 0)).toBe(1);
    // One millisecond ends a window of 0 ms, so the next hit starts a new count at 1; a window
    // that did not end would give 2.
    now += 1;
    expect(await cache.hit("fetching:a", 0)).toBe(1);
  });
});
