/*
 * Checks the embed pages by running their inline script outside a browser. The page text is built
 * from the settings, its script is cut out and run with fake globals, and the functions it defines
 * are called directly. The YouTube fake records player calls, the TikTok fake records posted
 * messages, and both are compared in order. The last test looks at the page text alone, with
 * settings and ids full of markup.
 */
import { describe, expect, it } from "vitest";
import { settings } from "../app/settings";
import { withTestOrigins } from "../test_support/test_origins";
import { iframePage, tiktokEmbedAddress, youtubePage } from "./embed_pages";

withTestOrigins();

/** The page's inline script, run with `globals` as its free names; gives back `names`. */
function runScript<T>(page: string, globals: Record<string, unknown>, names: string[]): T {
  // Matches only a script tag without attributes, so the tag that loads the API by `src` is passed
  // over. Without a match the script is empty, and returning the names then throws.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";
  // The globals become parameters, so the script's `YT`, `document` or `window` mean the fakes.
  // Functions it declares are local to this call; the appended return, such as `return { control
  // };`, is what hands them out. The line break keeps a trailing line comment from swallowing it.
  const run = new Function(...Object.keys(globals), `${script}\nreturn { ${names.join(", ")} };`);
  return run(...Object.values(globals)) as T;
}

describe("the YouTube page", () => {
  interface Player {
    options: { videoId: string; playerVars: Record<string, unknown>; events: { onReady(): void } };
    calls: string[];
  }

  function open(id: string) {
    const players: Player[] = [];
    // Called with `new` by the page: what it returns is the player.
    const FakePlayer = function (element: string, options: Player["options"]) {
      // The element id opens the list, which is why the expected calls start with "p".
      const calls: string[] = [element];
      players.push({ options, calls });
      // Reading a property gives a function that records its name and first argument:
      // `setVolume(50)` adds "setVolume 50", `playVideo()` adds "playVideo".
      return new Proxy(
        {},
        {
          get: (_target, name) => (argument?: unknown) =>
            calls.push(argument === undefined ? String(name) : `${String(name)} ${argument}`),
        },
      );
    };
    const page = runScript<{
      control(play: boolean, level: number): void;
      onYouTubeIframeAPIReady(): void;
    }>(youtubePage(id, settings), { YT: { Player: FakePlayer } }, [
      "control",
      "onYouTubeIframeAPIReady",
    ]);
    return { page, players, html: youtubePage(id, settings) };
  }

  it("loads the IFrame API from the settings and plays inline, without controls, for the embed origin", () => {
    const { page, players, html } = open("dQw4w9WgXcQ");
    expect(html).toContain('<script src="https://www.youtube.test/iframe_api"></script>');
    // The API script calls this global once it has loaded; here the test does so itself.
    page.onYouTubeIframeAPIReady();
    expect(players[0]?.options).toMatchObject({
      videoId: "dQw4w9WgXcQ",
      playerVars: { playsinline: 1, controls: 0, rel: 0, origin: "https://embed.velquor.test" },
    });
    expect(players[0]?.calls).toEqual(["p"]);
  });

  it("applies the last wanted state once the player is ready, and each one after", () => {
    const { page, players } = open("dQw4w9WgXcQ");
    page.control(true, 0.25);
    page.onYouTubeIframeAPIReady();
    page.control(true, 0.5);
    const player = players[0];
    expect(player?.calls).toEqual(["p"]);
    // Both earlier `control` calls came before this event, so only the later level, 0.5, shows up,
    // as "setVolume 50".
    player?.options.events.onReady();
    expect(player?.calls).toEqual(["p", "cueVideoById dQw4w9WgXcQ", "setVolume 50", "playVideo"]);
    page.control(false, 0);
    // The first four entries are the element id and the three calls made on ready.
    expect(player?.calls.slice(4)).toEqual(["setVolume 0", "pauseVideo"]);
  });
});

describe("the TikTok page", () => {
  const TIKTOK = "https://www.tiktok.test";

  function open() {
    const sent: [unknown, string][] = [];
    const frameWindow = {
      postMessage: (message: unknown, origin: string) => sent.push([message, origin]),
    };
    // `onload` starts as null and is filled in by the page's script, so a test can fire the load
    // itself.
    const frame: { contentWindow: typeof frameWindow; onload: (() => void) | null } = {
      contentWindow: frameWindow,
      onload: null,
    };
    // Does nothing until the page's script registers its own message listener, which then replaces
    // it.
    let onMessage: (event: { origin: string; source: unknown; data: unknown }) => void = () => {};
    const address = tiktokEmbedAddress("7301234567890123456", settings);
    const html = iframePage(address, settings);
    const page = runScript<{ control(play: boolean, level: number): void }>(
      html,
      {
        document: { getElementById: (id: string) => (id === "p" ? frame : null) },
        window: {
          addEventListener: (type: string, listener: typeof onMessage) => {
            if (type === "message") onMessage = listener;
          },
        },
      },
      ["control"],
    );
    const types = () => sent.map(([message]) => (message as { type: string }).type);
    return {
      page,
      sent,
      types,
      frame,
      frameWindow,
      html,
      address,
      message: (event: Parameters<typeof onMessage>[0]) => onMessage(event),
    };
  }

  it("frames the embed player of the video without its own controls", () => {
    const { html, address } = open();
    expect(address).toBe(
      "https://www.tiktok.test/player/v1/7301234567890123456?controls=0&description=0&music_info=0&rel=0",
    );
    // The same address as above, but inside an attribute each `&` is written as `&amp;`, which the
    // browser reads back as `&`.
    expect(html).toContain(
      '<iframe id="p" src="https://www.tiktok.test/player/v1/7301234567890123456?controls=0&amp;description=0&amp;music_info=0&amp;rel=0" allow="autoplay; fullscreen; encrypted-media"></iframe>',
    );
  });

  it("sends play, pause and the sound to the TikTok origin alone", () => {
    const { page, sent, types } = open();
    page.control(true, 0.5);
    page.control(false, 0);
    expect(types()).toEqual(["play", "unMute", "pause", "mute"]);
    // The set folds the four messages into one entry; one without the marker, or sent to another
    // origin, would add a second.
    expect(
      new Set(
        sent.map(([message, origin]) =>
          [(message as Record<string, unknown>)["x-tiktok-player"], origin].join(),
        ),
      ),
    ).toEqual(new Set([`true,${TIKTOK}`]));
  });

  // Columns: case name, message data, sender's origin, and whether the wanted state is sent again.
  // The data comes both as an object and as JSON text.
  it.each([
    ["the player's ready message", { type: "onPlayerReady" }, TIKTOK, true],
    ["the ready event as text", JSON.stringify({ event: "onReady" }), TIKTOK, true],
    ["a ready message from another origin", { type: "onPlayerReady" }, "https://evil.test", false],
    ["another message", { type: "onStateChange" }, TIKTOK, false],
    ["a text that is not JSON", "{", TIKTOK, false],
  ])("applies the wanted state again on %s: %s", (_name, data, origin, applied) => {
    const { page, types, frameWindow, message } = open();
    page.control(true, 0);
    // The source is the frame's own window here, so origin and data alone decide the outcome.
    message({ origin, source: frameWindow, data });
    expect(types()).toEqual(applied ? ["play", "mute", "play", "mute"] : ["play", "mute"]);
  });

  it("takes no message from another window, and applies the wanted state when the frame loads", () => {
    const { page, types, frame, message } = open();
    page.control(true, 1);
    // Origin and data are those of an accepted ready message; only the source differs.
    message({ origin: TIKTOK, source: {}, data: { type: "onPlayerReady" } });
    expect(types()).toEqual(["play", "unMute"]);
    frame.onload?.();
    expect(types()).toEqual(["play", "unMute", "play", "unMute"]);
  });
});

describe("embed pages", () => {
  it("writes ids, origins and addresses so that none can end its script or attribute", () => {
    // Each value carries a quote or a closing script tag, the characters that would end an
    // attribute or the script if written as they are.
    settings.embedOrigin = 'https://app.test/"</script><script>alert(1)</script>';
    settings.youtubeApiUrl = 'https://yt.test/api"><script>alert(2)</script>';
    settings.tiktokOrigin = "https://tt.test</script>";
    const pages = [
      youtubePage("x</script><script>alert(3)</script>", settings),
      iframePage('https://tt.test/"><b>', settings),
    ];
    for (const page of pages) {
      expect(page).not.toContain("<script>alert");
      // An unescaped closing tag from a value would make the two counts differ. The opening
      // pattern takes tags with and without attributes.
      expect(page.match(/<\/script>/g)?.length).toBe(page.match(/<script[ >]/g)?.length);
    }
    expect(pages[0]).toContain(
      '<script src="https://yt.test/api&quot;>&lt;script>alert(2)&lt;/script>">',
    );
    expect(pages[0]).toContain('videoId: "x\\u003c/script>\\u003cscript>alert(3)\\u003c/script>"');
    expect(pages[1]).toContain('src="https://tt.test/&quot;>&lt;b>"');
    expect(pages[1]).toContain('event.origin !== "https://tt.test\\u003c/script>"');
  });
});
