import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings, settingsFromEnv } from "../app/settings";
import type { JsonMap } from "../library/json";
import { FakeClient, FakePlatform, settle } from "./playback_fakes";
import {
  DIRECT_START_LIMIT_MS,
  MediaSession,
  PLAYBACK_ERROR,
  directMediaUri,
  embedNavigationAllowed,
  iframePage,
  isAppOrigin,
  youtubePage,
} from "./player";

const saved = { ...settings };
beforeEach(() => {
  settings.appOrigin = "https://app.velquor.test";
  settings.tiktokOrigin = "https://www.tiktok.test";
  settings.youtubeApiUrl = "https://www.youtube.test/iframe_api";
});
afterEach(() => {
  Object.assign(settings, saved);
  vi.useRealTimers();
});

const youtube: JsonMap = { id: "v1", platform: "youtube", externalId: "dQw4w9WgXcQ" };
const tiktok: JsonMap = { id: "v2", platform: "tiktok", externalId: "7301234567890123456" };
const instagram: JsonMap = { id: "v3", platform: "instagram", externalId: "Cabc123" };

function session(video: JsonMap, client = new FakeClient()) {
  const platform = new FakePlatform();
  const media = new MediaSession(video, client, platform);
  const notified: string[] = [];
  media.addListener(() => notified.push(media.error ?? "ready"));
  return { media, platform, client, notified, log: platform.log };
}

describe("isAppOrigin and the embed navigation policy", () => {
  it.each([
    ["https://app.velquor.test/some/path?q=1", true],
    ["https://app.velquor.test:443/", true],
    ["https://APP.velquor.test/", true],
    ["https://app.velquor.test:8443/", false],
    ["http://app.velquor.test/", false],
    ["https://other.velquor.test/", false],
    ["https://app.velquor.test.evil.test/", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(isAppOrigin(url)).toBe(expected);
  });

  it.each([
    ["about:blank", true],
    ["https://app.velquor.test/x", true],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", false],
    ["https://www.tiktok.com/@someone", false],
    ["about:srcdoc", false],
    ["", false],
  ])("navigation to %s allowed: %s", (url, expected) => {
    expect(embedNavigationAllowed(url)).toBe(expected);
  });
});

describe("directMediaUri", () => {
  const base = "https://scontent.cdninstagram.com/v/clip.mp4?x=1";
  const long = (length: number) => {
    const prefix = "https://scontent.cdninstagram.com/";
    return prefix + "a".repeat(length - prefix.length);
  };

  it.each([
    ["an Instagram media address", base, "instagram", true],
    ["the other Instagram suffix", "https://video.xx.fbcdn.net/o1/v.mp4", "instagram", true],
    ["a host equal to a suffix", "https://fbcdn.net/v.mp4", "instagram", true],
    ["each TikTok suffix", "https://v16m.tiktokcdn.com/v.mp4", "tiktok", true],
    ["the European TikTok suffix", "https://a.tiktokcdn-eu.com/v.mp4", "tiktok", true],
    ["the American TikTok suffix", "https://a.b.tiktokcdn-us.com/v.mp4", "tiktok", true],
    ["port 443 written out", "https://scontent.cdninstagram.com:443/v.mp4", "instagram", true],
    ["upper-case host", "https://SCONTENT.CDNINSTAGRAM.COM/v.mp4", "instagram", true],
    ["8192 characters", long(8192), "instagram", true],
    ["8193 characters", long(8193), "instagram", false],
    ["a space", "https://scontent.cdninstagram.com/a b.mp4", "instagram", false],
    ["a tab", "https://scontent.cdninstagram.com/a\tb.mp4", "instagram", false],
    ["a line break", "https://scontent.cdninstagram.com/a\nb.mp4", "instagram", false],
    ["a delete character", "https://scontent.cdninstagram.com/a\x7fb.mp4", "instagram", false],
    ["a TikTok host for Instagram", "https://v16m.tiktokcdn.com/v.mp4", "instagram", false],
    ["an Instagram host for TikTok", base, "tiktok", false],
    ["a look-alike domain", "https://evilcdninstagram.com/v.mp4", "instagram", false],
    [
      "a suffix inside another host",
      "https://cdninstagram.com.evil.test/v.mp4",
      "instagram",
      false,
    ],
    ["port 8443", "https://scontent.cdninstagram.com:8443/v.mp4", "instagram", false],
    ["user information", "https://me:pw@scontent.cdninstagram.com/v.mp4", "instagram", false],
    ["an empty user part", "https://@scontent.cdninstagram.com/v.mp4", "instagram", false],
    ["plain http", "http://scontent.cdninstagram.com/v.mp4", "instagram", false],
    ["not an address", "scontent.cdninstagram.com/v.mp4", "instagram", false],
    ["a YouTube video", "https://scontent.cdninstagram.com/v.mp4", "youtube", false],
    ["an unknown platform", "https://v16m.tiktokcdn.com/v.mp4", "vimeo", false],
  ])("%s", (_, value, platform, accepted) => {
    const url = directMediaUri(value, platform);
    expect(url === null ? null : url.href).toBe(accepted ? new URL(value).href : null);
  });

  it.each([[null], [42], [["https://fbcdn.net/v.mp4"]], [{ url: "https://fbcdn.net/" }]])(
    "refuses the non-text %j",
    (value) => {
      expect(directMediaUri(value, "instagram")).toBeNull();
    },
  );

  describe.each([
    [
      "a development build",
      settingsFromEnv({ DEV: true, VITE_SERVICE_URL: "http://localhost:8080" }),
    ],
    ["a production build", settingsFromEnv({})],
  ])("plain http media in %s", (build, values) => {
    const development = build === "a development build";
    beforeEach(() => {
      settings.localMediaOrigin = values.localMediaOrigin;
    });

    it.each([
      ["the local service's own sample", "http://localhost:8080/media/sample.mp4", development],
      ["the service's own TikTok sample", "http://localhost:8080/media/sample.webm", development],
      ["the other loopback name", "http://127.0.0.1:8080/media/sample.mp4", false],
      ["another port", "http://localhost:8081/media/sample.mp4", false],
      ["a user part", "http://user@localhost:8080/media/sample.mp4", false],
      ["a listed media host over http", "http://scontent.cdninstagram.com/v.mp4", false],
      ["a listed media host over https", "https://scontent.cdninstagram.com/v.mp4", true],
    ])("%s", (_, value, accepted) => {
      for (const platform of ["instagram", "tiktok"]) {
        const expected = accepted && !(platform === "tiktok" && value.includes("cdninstagram"));
        expect(directMediaUri(value, platform)?.href ?? null).toBe(expected ? value : null);
      }
    });
  });
});

describe("embed pages", () => {
  it("builds the YouTube page around the IFrame API", () => {
    expect(youtubePage("dQw4w9WgXcQ")).toBe(
      '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">' +
        "<style>html,body,#p{margin:0;width:100%;height:100%;background:#000}iframe{border:0}</style>" +
        '</head><body><div id="p"></div><script>' +
        "let player,ready=false,wanted=false,volume=0;\n" +
        "function control(play,level){wanted=play;volume=level;if(!ready)return;player.setVolume(level*100);if(play)player.playVideo();else player.pauseVideo();}\n" +
        "function onYouTubeIframeAPIReady(){player=new YT.Player('p',{videoId:\"dQw4w9WgXcQ\",playerVars:{playsinline:1,controls:0,rel:0,origin:'https://app.velquor.test'},events:{onReady:()=>{ready=true;player.cueVideoById(\"dQw4w9WgXcQ\");control(wanted,volume)}}});}" +
        '</script><script src="https://www.youtube.test/iframe_api"></script></body></html>',
    );
  });

  it("builds the TikTok iframe page that checks message origin and source", () => {
    const page = iframePage(
      "https://www.tiktok.test/player/v1/7301234567890123456?controls=0&description=0&music_info=0&rel=0",
    );
    expect(page).toContain(
      '<iframe id="p" src="https://www.tiktok.test/player/v1/7301234567890123456?controls=0&amp;description=0&amp;music_info=0&amp;rel=0" allow="autoplay; fullscreen; encrypted-media"></iframe>',
    );
    expect(page).toContain(
      "<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{border:0;width:100%;height:100%}</style>",
    );
    const script = page.slice(page.indexOf("<script>") + 8, page.indexOf("</script>"));
    expect(script.split("\n")).toEqual([
      "const frame=document.getElementById('p');let wanted=false,volume=0;",
      "function control(play,level){wanted=play;volume=level;const target=\"https://www.tiktok.test\";frame.contentWindow.postMessage({'x-tiktok-player':true,type:play?'play':'pause'},target);frame.contentWindow.postMessage({'x-tiktok-player':true,type:level===0?'mute':'unMute'},target);}",
      "window.addEventListener('message',event=>{if(event.origin!==\"https://www.tiktok.test\"||event.source!==frame.contentWindow)return;let data=event.data;try{if(typeof data==='string')data=JSON.parse(data)}catch{};if(data?.type==='onPlayerReady'||data?.event==='onReady')control(wanted,volume)});",
      "frame.onload=()=>control(wanted,volume);",
    ]);
  });
});

describe("embedded route", () => {
  it("configures the web view in order, loads the page under the app origin, then notifies once", async () => {
    const { media, platform, notified, log } = session(youtube);
    const first = media.prepare();
    expect(media.prepare()).toBe(first);
    await first;
    expect(log).toEqual([
      "web.javascript unrestricted",
      "web.background #000000",
      "web.gesture false",
      "web.delegate",
      "web.loadHtml https://app.velquor.test",
      'web.run if(typeof control === "function") control(false, 0.0);',
    ]);
    expect(platform.webViews).toHaveLength(1);
    expect(platform.webViews[0]?.html).toBe(youtubePage("dQw4w9WgXcQ"));
    expect([media.loading, media.error, notified]).toEqual([false, null, ["ready"]]);
  });

  it("loads the TikTok player page with the embed address", async () => {
    const { media, platform } = session(tiktok);
    platform.onPlayer = (player) => player.failing.add("initialize");
    const client = media.api as FakeClient;
    const prepared = media.prepare();
    await settle();
    client.requests[0]?.answer.reject(new Error("offline"));
    await prepared;
    expect(platform.webViews[0]?.html).toBe(
      iframePage(
        "https://www.tiktok.test/player/v1/7301234567890123456?controls=0&description=0&music_info=0&rel=0",
      ),
    );
    expect(media.error).toBeNull();
  });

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
    expect(loads).toHaveLength(step === "loadHtml" ? 1 : 0);
    expect(log.slice(-2)).toEqual([
      'web.run if(typeof control === "function") control(false,0);',
      "web.loadUrl about:blank",
    ]);
    expect([media.loading, media.error, notified]).toEqual([true, null, []]);
  });

  it("queues a control step on every finished page load", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    await media.setPlayback(true, 0.7);
    log.length = 0;
    platform.webViews[0]?.delegate?.onPageFinished("https://app.velquor.test");
    await media.controls;
    expect(log).toEqual(['web.run if(typeof control === "function") control(true, 0.7);']);
  });
});

describe("control queue", () => {
  it.each([
    [true, 1.5, 1],
    [true, -0.2, 0],
    [true, 0.4, 0.4],
    [false, 0.8, 0],
  ])("setPlayback(%s, %s) stores volume %s", async (playing, volume, stored) => {
    const { media } = session(youtube);
    void media.setPlayback(playing, volume);
    expect([media.playing, media.volume]).toEqual([playing, stored]);
  });

  it("runs steps one at a time in order, each applying the state current when it runs", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    log.length = 0;
    const gate = web.hold("runScript");
    const first = media.setPlayback(true, 0.5);
    await settle();
    const second = media.setPlayback(false, 0.5);
    const third = media.setPlayback(true, 0.9);
    await settle();
    expect(log).toHaveLength(1);
    gate.resolve(undefined);
    await Promise.all([first, second, third]);
    expect(log).toEqual([
      'web.run if(typeof control === "function") control(true, 0.5);',
      'web.run if(typeof control === "function") control(true, 0.9);',
      'web.run if(typeof control === "function") control(true, 0.9);',
    ]);
  });

  it("goes on after a failed step", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    web.failing.add("runScript");
    await expect(media.setPlayback(true, 0.3)).resolves.toBeUndefined();
    web.failing.clear();
    log.length = 0;
    await media.setPlayback(false, 0);
    expect(log).toEqual(['web.run if(typeof control === "function") control(false, 0.0);']);
  });

  it("does nothing after disposal, even for steps queued before it", async () => {
    const { media, platform, log } = session(youtube);
    await media.prepare();
    const web = platform.webViews[0];
    if (!web) throw new Error("no web view");
    const gate = web.hold("runScript");
    const first = media.setPlayback(true, 0.5);
    await settle();
    const queued = media.setPlayback(true, 0.6);
    await settle();
    media.dispose();
    media.dispose();
    gate.resolve(undefined);
    await Promise.all([first, queued, media.setPlayback(true, 1)]);
    expect(log.filter((line) => line.startsWith("web.run")).slice(-2)).toEqual([
      'web.run if(typeof control === "function") control(true, 0.5);',
      'web.run if(typeof control === "function") control(false,0);',
    ]);
    expect(log.filter((line) => line === "web.loadUrl about:blank")).toHaveLength(1);
    expect([media.playing, media.volume]).toEqual([false, 0]);
  });
});

describe("direct route", () => {
  const answer = (url: string): JsonMap => ({ url, extra: true });

  it("plays the checked address looping, muted first, then at the wanted state", async () => {
    const { media, client, platform, notified, log } = session(instagram);
    void media.setPlayback(true, 0.6);
    const prepared = media.prepare();
    await settle();
    expect(client.requests.map((r) => [r.path, r.body])).toEqual([
      ["POST /api/mobile/player", instagram],
    ]);
    client.requests[0]?.answer.resolve(answer("https://scontent.cdninstagram.com/media/a.mp4"));
    await prepared;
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
      await settle();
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
    expect(client.requests.map((r) => r.body?.["id"])).toEqual(["v3", "v5"]);
    client.requests[1]?.answer.resolve({});
    await Promise.all(preparations);
    expect([first.error, second.loading, third.error]).toEqual([PLAYBACK_ERROR, true, null]);
  });
});
