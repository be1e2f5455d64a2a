/*
 * Pins down how a plain object of environment variables becomes the platform configuration. One
 * case covers the defaults of an empty environment, one the two forms of `PLATFORMS`, and a table
 * covers the refused values with their messages. The object is passed in directly, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { readPlatformConfig } from "./platform_config";

describe("platform settings", () => {
  it("defaults to the sample catalogue on every platform, with the platforms' own origins", () => {
    expect(readPlatformConfig({})).toEqual({
      modes: { youtube: "sample", tiktok: "sample", instagram: "sample" },
      youtube: {
        origin: "https://www.youtube.com",
        apiOrigin: "https://www.googleapis.com",
        apiKey: null,
      },
      tiktok: { origin: "https://www.tiktok.com", listing: false },
      instagram: { graphOrigin: "https://graph.facebook.com", accessToken: null, userId: null },
    });
  });

  it("reads one mode for all or one per platform; live Instagram without a token is off", () => {
    // The single word first sets all three modes to live; Instagram then drops to off because no
    // access token came with it.
    expect(readPlatformConfig({ PLATFORMS: "live" }).modes).toEqual({
      youtube: "live",
      tiktok: "live",
      instagram: "off",
    });
    // The pairs leave Instagram out, so it keeps the sample default although its token and id are
    // both set: credentials alone don't make it live.
    const chosen = readPlatformConfig({
      PLATFORMS: "youtube=live, tiktok=off",
      INSTAGRAM_ACCESS_TOKEN: "token",
      INSTAGRAM_USER_ID: "17841405309211844",
      TIKTOK_LISTING: "on",
      YOUTUBE_ORIGIN: "http://127.0.0.1:8123/",
    });
    expect(chosen.modes).toEqual({ youtube: "live", tiktok: "off", instagram: "sample" });
    expect(chosen.tiktok.listing).toBe(true);
    expect(chosen.youtube.origin).toBe("http://127.0.0.1:8123");
  });

  it.each([
    [{ PLATFORMS: "tout" }, /^PLATFORMS must be/],
    [{ PLATFORMS: "youtube=live,myspace=live" }, /^PLATFORMS must be/],
    [{ PLATFORMS: "youtube=on" }, /^PLATFORMS must be/],
    [{ YOUTUBE_ORIGIN: "http://www.youtube.com" }, /^YOUTUBE_ORIGIN must use https/],
    [{ TIKTOK_ORIGIN: "http://10.0.0.1" }, /^TIKTOK_ORIGIN must use https/],
    [
      { YOUTUBE_API_ORIGIN: "https://www.googleapis.com/youtube" },
      /^YOUTUBE_API_ORIGIN must be an origin alone/,
    ],
    [
      { INSTAGRAM_GRAPH_ORIGIN: "https://user@graph.facebook.com" },
      /^INSTAGRAM_GRAPH_ORIGIN must be an origin alone/,
    ],
    [
      { INSTAGRAM_GRAPH_ORIGIN: "graph.facebook.com" },
      /^INSTAGRAM_GRAPH_ORIGIN must be an origin such as/,
    ],
    [{ TIKTOK_LISTING: "yes" }, /^TIKTOK_LISTING must be on or off/],
    [{ INSTAGRAM_ACCESS_TOKEN: "token" }, /INSTAGRAM_USER_ID must be set together/],
    [
      { INSTAGRAM_ACCESS_TOKEN: "token", INSTAGRAM_USER_ID: "me" },
      /^INSTAGRAM_USER_ID must be the numeric id/,
    ],
  ])("refuses %j", (env, message) => {
    // The call sits inside an arrow function so that `expect` can catch what it throws.
    expect(() => readPlatformConfig(env)).toThrow(message);
  });
});
