/*
 * Checks how readPlatformConfig turns environment variables into settings: the defaults, the
 * accepted forms and the refusals. Each case passes its own plain object as the environment, so
 * the cases share no settings and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { readPlatformConfig } from "./platform_config";

describe("platform settings", () => {
  it("defaults to the sample catalogue on every platform, with the platforms' own origins", () => {
    // The whole object is compared, so a new setting or a changed default must be entered here
    // too.
    expect(readPlatformConfig({})).toEqual({
      modes: { youtube: "sample", tiktok: "sample", instagram: "sample" },
      budgets: { youtube: 120, tiktok: 30, instagram: 1 },
      youtube: {
        origin: "https://www.youtube.com",
        apiOrigin: "https://www.googleapis.com",
        apiKey: null,
      },
      tiktok: { origin: "https://www.tiktok.com", listing: true },
      instagram: {
        origin: "https://www.instagram.com",
        graphOrigin: "https://graph.facebook.com",
        accessToken: null,
        userId: null,
      },
    });
  });

  it("reads one mode for all or one per platform; every platform is live without credentials", () => {
    expect(readPlatformConfig({ PLATFORMS: "live" }).modes).toEqual({
      youtube: "live",
      tiktok: "live",
      instagram: "live",
    });
    // The space after the comma is accepted because each part of a pair is trimmed.
    const chosen = readPlatformConfig({
      PLATFORMS: "youtube=live, tiktok=off",
      INSTAGRAM_ACCESS_TOKEN: "token",
      INSTAGRAM_USER_ID: "17841405309211844",
      TIKTOK_LISTING: "off",
      INSTAGRAM_BUDGET: "3",
      YOUTUBE_ORIGIN: "http://127.0.0.1:8123/",
    });
    // Instagram is not named in the pairs, so it keeps "sample" even though its credentials are
    // set.
    expect(chosen.modes).toEqual({ youtube: "live", tiktok: "off", instagram: "sample" });
    expect(chosen.tiktok.listing).toBe(false);
    expect(chosen.budgets.instagram).toBe(3);
    // Plain http passes because the host is a loopback address, and the trailing slash goes
    // because only the URL's origin is returned.
    expect(chosen.youtube.origin).toBe("http://127.0.0.1:8123");
  });

  // Each row holds one environment and the message it must raise. The ^ ties the variable's name
  // to the start of the message; the row with a token alone has none, as that message opens with
  // INSTAGRAM_ACCESS_TOKEN. "1e3" is refused although Number would read it as 1000, because a
  // budget must be one to six digits.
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
    [{ INSTAGRAM_ORIGIN: "http://www.instagram.com" }, /^INSTAGRAM_ORIGIN must use https/],
    [{ TIKTOK_BUDGET: "0" }, /^TIKTOK_BUDGET must be a whole number/],
    [{ YOUTUBE_BUDGET: "1e3" }, /^YOUTUBE_BUDGET must be a whole number/],
    [{ INSTAGRAM_ACCESS_TOKEN: "token" }, /INSTAGRAM_USER_ID must be set together/],
    [
      { INSTAGRAM_ACCESS_TOKEN: "token", INSTAGRAM_USER_ID: "me" },
      /^INSTAGRAM_USER_ID must be the numeric id/,
    ],
  ])("refuses %j", (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readPlatformConfig(env)).toThrow(message);
  });
});
