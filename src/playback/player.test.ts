/*
 * Drives `MediaSession` through its two routes, the embed page and the direct media player, with a
 * fake client and platform in place of the network and the browser. Fakes hold or fail a named
 * step, so a test can stop a preparation midway, dispose the session or change its state, then let
 * the step finish. What happened is read from one ordered log of player and web view calls,
 * together with the list of notifications a listener collected. `settle` lets pending promise work
 * run up to the next held step, so it has to come before a test inspects requests or releases a
 * gate.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settings } from "../app/settings";
import type { JsonMap } from "../library/json";
import { iframePage, youtubePage } from "./embed_pages";
import { settle } from "../test_support/fixtures";
import { withTestOrigins } from "../test_support/test_origins";
import { FakeClient, FakePlatform } from "./playback_fakes";
import { DIRECT_START_LIMIT_MS, MediaSession, PLAYBACK_ERROR } from "./player";

withTestOrigins();
// One test below switches to fake timers; restoring them here rather than at its end keeps a
// failure in that test from leaving a frozen clock to the later ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The platform decides the route: YouTube goes straight to the embed page, TikTok tries a direct
 * player and then the embed page, and Instagram has the direct player alone.
 */
const youtube: JsonMap = { id: "v1", platform: "youtube", externalId: "dQw4w9WgXcQ" };
const tiktok: JsonMap = { id: "v2", platform: "tiktok", externalId: "7301234567890123456" };
const instagram: JsonMap = { id: "v3", platform: "instagram", externalId: "Cabc123" };

/**
 * The listener is added before anything is prepared, and each notification records the state at
 * that moment. `notified` therefore shows both how often listeners ran and whether they saw an
 * error. Tests of the request queue pass one client to several sessions, because the queue is kept
 * per client.
 */
function session(video: JsonMap, client = new FakeClient()) {
  const platform = new FakePlatform();
  const media = new MediaSession(video, client, platform, settings);
  const notified: string[] = [];
  media.addListener(() => notified.push(media.error ?? "ready"));
  return { media, platform, client, notified, log: platform.log };
}

describe("embedded route", () => {
  it("configures the web view in order, loads the page under the app origin, then notifies once", async () => {
    const { media, platform, notified, log } = session(youtube);
    const first = media.prepare();
    // Identity matters here: a second call has to join the running preparation, since a second run
    // would create another web view.
    expect(media.prepare()).toBe(first);
    await first;
    // The delegate is in place before the page loads, so that no load event is missed. The last
    // entry is the control step queued by the preparation itself; nothing asked for playback yet,
    // so it applies the initial state, paused at volume 0.
    expect(log).toEqual([
      "web.javascript unrestricted",
      "web.background #000000",
      "web.gesture false",
      "web.delegate",
      "web.loadHtml https://embed.velquor.test",
      "web.call control(false, 0)",
    ]);
    expect(platform.webViews).toHaveLength(1);
    expect(platform.webViews[0]?.html).toBe(youtubePage("dQw4w9WgXcQ", settings));
    expect([media.loading, media.error, notified]).toEqual([false, null, ["ready"]]);
  });

  it("loads the TikTok player page with the embed address", async () => {
    const { media, platform } = session(tiktok);
    platform.onPlayer = (player) => player.failing.add("initialize");
    const client = media.api as FakeClient;
    const prepared = media.prepare();
    await settle();
    // The refused request makes the direct route throw, which sends a TikTok session on to its
    // embed page. The error stays null below because a failure with a fallback left is not shown.
    client.requests[0]?.answer.reject(new Error("offline"));
    await prepared;
    expect(platform.webViews[0]?.html).toBe(
      iframePage(
        "https://www.tiktok.test/player/v1/7301234567890123456?controls=0&description=0&music_info=0&rel=0",
        settings,
      ),
    );
    expect(media.error).toBeNull();
  });

  // Ids need 5 to 64 letters, digits, underscores or hyphens, so lengths 4 and 65 sit just outside
  // the range, and the dotted id has a valid length but a forbidden character. The number has
  // seven digits and would match as text, so that case pins that a numeric id is refused.
  it.each([
    ["a 4-character id", { platform: "youtube", externalId: "abcd" }],
    ["a 65-character id", { platform: "youtube", externalId: "a".repeat(65) }],
    ["an id with a dot", { platform: "youtube", externalId: "abc.defgh" }],
    ["a numeric id", { platform: "youtube", externalId: 1234567 }],
    ["no platform", { externalId: "dQw4w9WgXcQ" }],
    ["an unknown platform", { platform: "vimeo", externalId: "dQw4w9WgXcQ" }],
  ])("fails without a web view for %s", async (_, video) => {
    const { media, platform, notified } = session({ id: "x", ...video });
    await media.prepare();
    expect(platform.webViews).toHaveLength(0);
    expect([media.loading, media.error, notified]).toEqual([
      false,
      PLAYBACK_ERROR,
      [PLAYBACK_ERROR],
    ]);
  });

  it("refuses Instagram with the format message before any web view", async () => {
    const { media, platform } = session(instagram);
    // Calls `embedded` directly because `prepare` does not bring an Instagram video this far. It
    // is also the way to see the internal message, which `prepare` replaces with `PLAYBACK_ERROR`.
    await expect(media.embedded()).rejects.toThrow("Vidéo invalide.");
    expect(platform.webViews).toHaveLength(0);
  });

  it("fails when the page cannot be loaded", async () => {
    const { media, platform, notified } = session(youtube);
    platform.onWebView = (web) => web.failing.add("loadHtml");
    await media.prepare();
    expect([media.loading, media.error, notified]).toEqual([
      false,
      PLAYBACK_ERROR,
      [PLAYBACK_ERROR],
    ]);
  });

  // Each step is an await in `embedded` during which the session may be disposed; the check after
  // it has to stop the rest of the sequence.
  it.each([
    "setJavaScriptMode",
    "setBackgroundColor",
    "setMediaPlaybackRequiresUserGesture",
    "setNavigationDelegate",
    "loadHtml",
  ])("disposed while waiting for %s: no page, no notification, no error", async (step) => {
    const { media, platform, notified, log } = session(youtube);
    let release = () => {};
    platform.onWebView = (web) => {
      const gate = web.hold(step);
      release = () => gate.resolve(undefined);
    };
    const prepared = media.prepare();
    await settle();
    media.dispose();
    release();
    await prepared;
    const loads = log.filter((line) => line.startsWith("web.loadHtml"));
    // A page load that was already issued when the session was disposed stays in the log, hence 1
    // for `loadHtml`. For the four earlier steps the sequence stops before the load, hence 0.
    expect(loads).toHaveLength(step === "loadHtml" ? 1 : 0);
    // `dispose` can silence and blank the web view even this early, because the session stores it
    // before the first configuration step. Nothing may follow these two calls, or the blanked page
    // would be set up again.
    expect(log.slice(-2)).toEqual(["web.call control(false, 0)", "web.loadUrl about:blank"]);
    // A disposed session keeps `loading` true: it ends without reaching either the ready or the
    // failed state, and listeners hear nothing.
    expect([media.loading, media.error, notified]).toEqual([true, null, []]);
  });

  it("fails when its page does not load, whether ready or still preparing, until disposed", async () => {
    const ready = session(youtube);
    await ready.media.prepare();
    ready.platform.webViews[0]?.delegate?.onLoadFailed();
    // The repeated failure is ignored because an error is already set, so the listener gets one
    // error notification rather than two.
    ready.platform.webViews[0]?.delegate?.onLoadFailed();
    expect([ready.media.error, ready.notified]).toEqual([
      PLAYBACK_ERROR,
      ["ready", PLAYBACK_ERROR],
    ]);

    const preparing = session(youtube);
    let release = () => {};
    preparing.platform.onWebView = (web) => {
      const gate = web.hold("loadHtml");
      release = () => gate.resolve(undefined);
    };
    const prepared = preparing.media.prepare();
    await settle();
    // The failure arrives while the load is still held. Once released, the preparation must notice
    // the error and stop; otherwise it would add a second notification for a session that has
    // already failed.
    preparing.platform.webViews[0]?.delegate?.onLoadFailed();
    release();
    await prepared;
    expect([preparing.media.loading, preparing.media.error, preparing.notified]).toEqual([
      false,
      PLAYBACK_ERROR,
      [PLAYBACK_ERROR],
    ]);

    const disposed = session(youtube);
    await disposed.media.prepare();
    disposed.media.dispose();
    disposed.platform.webViews[0]?.delegate?.onLoadFailed();
    expect([disposed.media.error, disposed.notified]).toEqual([null, ["ready"]]);
  });

  it("queues a control step on every finished page load", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    await media.setPlayback(true, 0.7);
    // Empties the array in place, since `log` is the very array the platform keeps writing to.
    log.length = 0;
    platform.webViews[0]?.delegate?.onPageFinished("https://app.velquor.test");
    // The page callback returns no promise, so the test waits on `controls`, the tail of the
    // queue, which by now is the step the callback added.
    await media.controls;
    expect(log).toEqual(["web.call control(true, 0.7)"]);
  });

  it("waits, ready, until its page has loaded once, and says when it has", async () => {
    const { media, platform, notified } = session(youtube);
    // Before preparation the session counts as loading, not waiting; the two states do not
    // overlap.
    expect(media.waiting).toBe(false);
    await media.prepare();
    expect([media.loading, media.waiting, notified]).toEqual([false, true, ["ready"]]);
    const delegate = platform.webViews[0]?.delegate;
    delegate?.onPageFinished("https://app.velquor.test");
    // The first finished load ends the wait and notifies again. Later loads still queue a control
    // step but leave the listeners alone, as the next lines check.
    expect([media.waiting, notified]).toEqual([false, ["ready", "ready"]]);
    delegate?.onPageFinished("https://app.velquor.test");
    expect(notified).toEqual(["ready", "ready"]);

    // A page that never loads ends the wait with the error.
    const failing = session(youtube);
    await failing.media.prepare();
    failing.platform.webViews[0]?.delegate?.onLoadFailed();
    expect([failing.media.waiting, failing.media.error]).toEqual([false, PLAYBACK_ERROR]);
  });
});

describe("control queue", () => {
  // Volume is clamped to the range 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0. When not playing,
  // the given volume is dropped: 0.8 is stored as 0.
  it.each([
    [true, 1.5, 1],
    [true, -0.2, 0],
    [true, 0.4, 0.4],
    [false, 0.8, 0],
  ])("setPlayback(%s, %s) stores volume %s", async (playing, volume, stored) => {
    const { media } = session(youtube);
    // The promise is left alone on purpose: the wanted state is stored within the call, before the
    // queued step runs.
    void media.setPlayback(playing, volume);
    expect([media.playing, media.volume]).toEqual([playing, stored]);
  });

  it("runs steps one at a time in order, each applying the state current when it runs", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    log.length = 0;
    const gate = web.hold("callFunction");
    const first = media.setPlayback(true, 0.5);
    await settle();
    const second = media.setPlayback(false, 0.5);
    const third = media.setPlayback(true, 0.9);
    await settle();
    // The first step is stuck in its web view call, so the two later requests have changed the
    // stored state but sent nothing.
    expect(log).toHaveLength(1);
    gate.resolve(undefined);
    await Promise.all([first, second, third]);
    // Three requests give three calls, yet the pause never reaches the page: by the time the
    // second step runs, the third request has already set playing at 0.9, so both remaining steps
    // send that.
    expect(log).toEqual([
      "web.call control(true, 0.5)",
      "web.call control(true, 0.9)",
      "web.call control(true, 0.9)",
    ]);
  });

  it("goes on after a failed step", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    web.failing.add("callFunction");
    // A step's failure is swallowed in the queue, so callers need no error handling and the next
    // step is still chained to a settled promise.
    await expect(media.setPlayback(true, 0.3)).resolves.toBeUndefined();
    web.failing.clear();
    log.length = 0;
    await media.setPlayback(false, 0);
    expect(log).toEqual(["web.call control(false, 0)"]);
  });

  it("does nothing after disposal, even for steps queued before it", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    const gate = web.hold("callFunction");
    const first = media.setPlayback(true, 0.5);
    await settle();
    const queued = media.setPlayback(true, 0.6);
    await settle();
    media.dispose();
    media.dispose();
    gate.resolve(undefined);
    await Promise.all([first, queued, media.setPlayback(true, 1)]);
    // The step in flight had already sent its call; the queued one and the request made after
    // disposal send none. The final mute comes from `dispose` itself, which bypasses the queue so
    // as not to wait for the held step.
    expect(log.filter((line) => line.startsWith("web.call")).slice(-2)).toEqual([
      "web.call control(true, 0.5)",
      "web.call control(false, 0)",
    ]);
    expect(log.filter((line) => line === "web.loadUrl about:blank")).toHaveLength(1);
    expect([media.playing, media.volume]).toEqual([false, 0]);
  });
});

describe("direct route", () => {
  // The extra key makes these tests also require that fields beyond `url` do not upset the
  // session.
  const answer = (url: string): JsonMap => ({ url, extra: true });

  it("plays the checked address looping, muted first, then at the wanted state", async () => {
    const { media, client, platform, notified, log } = session(instagram);
    // Asked before any player exists, this control step has nothing to act on, but the stored
    // state is applied once the player is ready.
    void media.setPlayback(true, 0.6);
    const prepared = media.prepare();
    await settle();
    expect(client.requests.map((r) => [r.path, r.body])).toEqual([
      ["POST /api/mobile/player", instagram],
    ]);
    client.requests[0]?.answer.resolve(answer("https://scontent.cdninstagram.com/media/a.mp4"));
    await prepared;
    // Volume 0 is set during preparation; 0.6 and play come from the control step after it. Volume
    // precedes play, so that playback does not begin at the wrong level.
    expect(log).toEqual([
      "player.initialize https://scontent.cdninstagram.com/media/a.mp4",
      "player.looping true",
      "player.volume 0",
      "player.volume 0.6",
      "player.play",
    ]);
    expect(platform.webViews).toHaveLength(0);
    expect([media.loading, media.error, notified]).toEqual([false, null, ["ready"]]);
    log.length = 0;
    await media.setPlayback(false, 0.6);
    expect(log).toEqual(["player.volume 0", "player.pause"]);
  });

  it("shows that it loads while its playing picture waits for data", async () => {
    const { media, client, platform, notified } = session(instagram);
    const prepared = media.prepare();
    await settle();
    client.requests[0]?.answer.resolve(answer("https://scontent.cdninstagram.com/media/a.mp4"));
    await prepared;
    await media.setPlayback(true, 0.6);
    const player = platform.players[0];
    player?.stall(true);
    expect([media.waiting, notified]).toEqual([true, ["ready", "ready"]]);
    player?.stall(false);
    expect([media.waiting, notified]).toEqual([false, ["ready", "ready", "ready"]]);
    // Paused, a stalled picture is no wait.
    await media.setPlayback(false, 0);
    // The stall itself is still reported by the player, but `waiting` also requires that the
    // session is playing.
    player?.stall(true);
    expect(media.waiting).toBe(false);
  });

  // A refused request throws, a missing `url` gives no acceptable address, and a TikTok media host
  // is not accepted for an Instagram video. All three end before a player is created, and
  // Instagram has no second route.
  it.each([
    ["a refused request", "reject", null],
    ["an answer without url", "resolve", {}],
    ["a host of the other platform", "resolve", answer("https://v16m.tiktokcdn.com/a.mp4")],
  ] as const)("Instagram fails at once on %s, with no web view", async (_, how, body) => {
    const { media, client, platform, notified } = session(instagram);
    const prepared = media.prepare();
    await settle();
    const request = client.requests[0];
    if (how === "reject") request?.answer.reject(new Error("Service indisponible."));
    else request?.answer.resolve(body ?? {});
    await prepared;
    expect(platform.webViews).toHaveLength(0);
    expect(platform.players).toHaveLength(0);
    expect([media.loading, media.error, notified]).toEqual([
      false,
      PLAYBACK_ERROR,
      [PLAYBACK_ERROR],
    ]);
  });

  it("TikTok falls back to the iframe page after releasing a player that failed", async () => {
    const { media, client, platform, notified, log } = session(tiktok);
    platform.onPlayer = (player) => player.failing.add("initialize");
    const prepared = media.prepare();
    await settle();
    client.requests[0]?.answer.resolve(answer("https://v16m.tiktokcdn.com/a.mp4"));
    await prepared;
    // The failed player is released before the web view is set up, so the two do not coexist. It
    // is neither muted nor paused first, because it never became initialized.
    expect(log.slice(0, 3)).toEqual([
      "player.initialize https://v16m.tiktokcdn.com/a.mp4",
      "player.release",
      "web.javascript unrestricted",
    ]);
    expect(media.player).toBeNull();
    expect(platform.webViews).toHaveLength(1);
    expect([media.loading, media.error, notified]).toEqual([false, null, ["ready"]]);
  });

  it("TikTok with an invalid id fails after its direct route fails", async () => {
    // The id "bad" has 3 characters, below the minimum of 5, so the fallback fails as well. Two
    // failed routes still make one notification.
    const { media, client, platform, notified } = session({ ...tiktok, externalId: "bad" });
    const prepared = media.prepare();
    await settle();
    client.requests[0]?.answer.resolve({});
    await prepared;
    expect(platform.webViews).toHaveLength(0);
    expect(notified).toEqual([PLAYBACK_ERROR]);
  });

  it("gives up on a player that does not start within 25 seconds", async () => {
    vi.useFakeTimers();
    const { media, client, platform, notified } = session(instagram);
    platform.onPlayer = (player) => void player.hold("initialize");
    const prepared = media.prepare();
    await settle();
    client.requests[0]?.answer.resolve(answer("https://scontent.cdninstagram.com/a.mp4"));
    await settle();
    // The limit is counted from the start of the player's initialization, not from the request. At
    // 24,999 ms nothing has happened; the next millisecond rejects the wait, and the session
    // releases the player and fails.
    await vi.advanceTimersByTimeAsync(DIRECT_START_LIMIT_MS - 1);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await prepared;
    expect(platform.log).toContain("player.release");
    expect(notified).toEqual([PLAYBACK_ERROR]);
  });

  it.each(["request", "initialize", "setLooping", "setVolume"])(
    "disposed while waiting for %s: quiet end, the player released once",
    async (step) => {
      // TikTok is the stricter choice here: if disposal were treated as a failure, the session
      // would go on to open an embed page.
      const { media, client, platform, notified, log } = session(tiktok);
      let release = () => {};
      platform.onPlayer = (player) => {
        if (step === "request") return;
        const gate = player.hold(step);
        release = () => gate.resolve(undefined);
      };
      const prepared = media.prepare();
      await settle();
      const request = client.requests[0];
      if (step === "request")
        release = () => request?.answer.resolve(answer("https://v16m.tiktokcdn.com/a.mp4"));
      else request?.answer.resolve(answer("https://v16m.tiktokcdn.com/a.mp4"));
      await settle();
      media.dispose();
      release();
      await prepared;
      // `dispose` releases the player without waiting for it, so that work may outlast the
      // preparation.
      await settle();
      // Disposal during the request finds no player to release. In the other cases `dispose`
      // releases it, and the resumed preparation must not do so again.
      expect(log.filter((line) => line === "player.release")).toHaveLength(
        step === "request" ? 0 : 1,
      );
      expect(log.filter((line) => line === "player.play")).toHaveLength(0);
      expect(platform.webViews).toHaveLength(0);
      expect([media.loading, notified]).toEqual([true, []]);
    },
  );

  it("sends one request at a time per client, in the order sessions asked, skipping disposed ones", async () => {
    const client = new FakeClient();
    const first = session(instagram, client).media;
    const second = session({ ...instagram, id: "v4" }, client).media;
    const third = session({ ...tiktok, id: "v5" }, client).media;
    const preparations = [first.prepare(), second.prepare(), third.prepare()];
    await settle();
    expect(client.requests.map((r) => r.body?.["id"])).toEqual(["v3"]);
    second.dispose();
    client.requests[0]?.answer.reject(new Error("Service indisponible."));
    await settle();
    // The refused first request does not block the queue. The second session's turn comes, but
    // being disposed it passes without sending, so v5 follows v3.
    expect(client.requests.map((r) => r.body?.["id"])).toEqual(["v3", "v5"]);
    client.requests[1]?.answer.resolve({});
    await Promise.all(preparations);
    // The first session fails for good, the second stays as disposal left it, and the third has no
    // direct address but recovers through its embed page.
    expect([first.error, second.loading, third.error]).toEqual([PLAYBACK_ERROR, true, null]);
  });

  it("sends at once, within the call that prepares, when no request is queued", async () => {
    const client = new FakeClient();
    const sent = () => client.requests.map((r) => r.body?.["id"]);
    void session(instagram, client).media.prepare();
    // There is deliberately no await before this check: with an empty queue the request must leave
    // synchronously. The second session then finds v3 still unanswered and has to wait.
    expect(sent()).toEqual(["v3"]);
    void session({ ...instagram, id: "v4" }, client).media.prepare();
    expect(sent()).toEqual(["v3"]);
    client.requests[0]?.answer.resolve({});
    await settle();
    expect(sent()).toEqual(["v3", "v4"]);
    client.requests[1]?.answer.reject(new Error("Service indisponible."));
    await settle();
    // The queue has emptied: the next session does not wait either.
    void session({ ...instagram, id: "v5" }, client).media.prepare();
    expect(sent()).toEqual(["v3", "v4", "v5"]);
  });
});
