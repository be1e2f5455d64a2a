/*
 * Checks which addresses the playback code accepts: the app's own origin, the places an embed
 * frame may go, and direct media files per platform. Tables of addresses run through the three
 * rules, with most rows differing from an accepted address in one respect, so that a failing row
 * points at one condition. The app and media rules are called both with explicit settings and
 * without, and both calls must agree. The last group changes the shared `settings` object before
 * each test, to compare a build that has a local media origin with one that has none.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { settings, settingsFromEnv } from "../app/settings";
import { withTestOrigins } from "../test_support/test_origins";
import { embedNavigationAllowed } from "./media_address";
// The address rules are also part of the player module's contract.
import { directMediaUri, isAppOrigin } from "./player";

withTestOrigins();

describe("isAppOrigin and the embed navigation policy", () => {
  // The rows rely on URL parsing: `:443` is dropped as the https default and `APP` is lower-cased,
  // so both match, while `:8443` stays in the port and fails. The host must be equal, not just
  // start the same, and text that does not parse gives false instead of throwing.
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
    expect(isAppOrigin(url, settings)).toBe(expected);
    // Without settings of its own, the rule reads the build's settings as they stand.
    expect(isAppOrigin(url)).toBe(expected);
  });

  // `about:blank` is matched as exact text, so `about:srcdoc` is refused. The other rows compare
  // whole origins, which is why the app's own pages are refused inside the embed frame too.
  it.each([
    ["about:blank", true],
    ["https://embed.velquor.test/x", true],
    ["https://embed.velquor.test:443/", true],
    ["https://embed.velquor.test:8443/", false],
    ["http://embed.velquor.test/", false],
    ["https://app.velquor.test/x", false],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", false],
    ["https://www.tiktok.com/@someone", false],
    ["about:srcdoc", false],
    ["", false],
  ])("navigation to %s allowed: %s", (url, expected) => {
    expect(embedNavigationAllowed(url, settings)).toBe(expected);
  });
});

describe("directMediaUri", () => {
  const base = "https://scontent.cdninstagram.com/v/clip.mp4?x=1";
  // Pads the path so that the whole address has exactly `length` characters. The prefix has 34, so
  // `long(8192)` adds 8158 letters and lands on the limit, and `long(8193)` is one past it.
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
    const url = directMediaUri(value, platform, settings);
    // An accepted address comes back in parsed form, so the row with `:443` expects an address
    // without the port. `new URL(value)` runs for accepted rows only, because it would throw on
    // the row that is not an address.
    expect(url === null ? null : url.href).toBe(accepted ? new URL(value).href : null);
    expect(directMediaUri(value, platform)?.href ?? null).toBe(url?.href ?? null);
  });

  // Each row is a list of arguments, so the array value needs a second pair of brackets; with one
  // pair the test would receive a plain string. The addresses inside the array and the object have
  // a listed host, so it is their type that gets them refused.
  it.each([[null], [42], [["https://fbcdn.net/v.mp4"]], [{ url: "https://fbcdn.net/" }]])(
    "refuses the non-text %j",
    (value) => {
      expect(directMediaUri(value, "instagram", settings)).toBeNull();
    },
  );

  describe.each([
    [
      "a build for the local service",
      settingsFromEnv({ VITE_LOCAL_SERVICE: "true", VITE_SERVICE_URL: "http://localhost:8080" }),
    ],
    ["a production build", settingsFromEnv({})],
  ])("plain http media in %s", (build, values) => {
    // Derived from the row's title, so the title in the table and the text here must stay the
    // same.
    const development = build === "a build for the local service";
    // Copies just the local media origin into the shared settings; the media hosts stay as they
    // were.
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
        // The local samples are accepted for both platforms, since the local origin is matched
        // before the platform's host list is looked at. The Instagram host over https is good for
        // Instagram only, so the TikTok pass expects null there.
        const expected = accepted && !(platform === "tiktok" && value.includes("cdninstagram"));
        expect(directMediaUri(value, platform, settings)?.href ?? null).toBe(
          expected ? value : null,
        );
      }
    });
  });
});
