/*
 * Feeds fixture files and short inline bodies straight to the TikTok readers, without a provider
 * or an HTTP client. The cases fix the difference between an answer that is read, one that TikTok
 * refused, and null for a body in no known form.
 */
import { describe, expect, it } from "vitest";
import { fixture } from "../fixtures/replay_server";
import { parseOEmbed, parseProfileEmbed, postedAt } from "./tiktok_parse";

describe("TikTok answers", () => {
  it("reads oEmbed of a video, of a profile, and its error answer", () => {
    expect(parseOEmbed(fixture("tiktok_oembed_video.json"))).toEqual({
      kind: "found",
      videoId: "7312345678901234567",
      handle: "visites.immo",
      authorName: "Visites Immo",
      title: "Visite d’un loft lumineux #immobilier",
      thumbnailUrl: expect.stringMatching(/^https:\/\/p16-sign-va\.tiktokcdn\.com\//),
    });
    // A profile has no video id; its handle alone makes the answer count as found.
    expect(parseOEmbed(fixture("tiktok_oembed_profile.json"))).toMatchObject({
      kind: "found",
      videoId: null,
      handle: "visites.immo",
    });
    expect(parseOEmbed(fixture("tiktok_oembed_error.json"))).toEqual({ kind: "refused" });
  });

  it("reads a video's oEmbed reduced to its embed product id", () => {
    // The reverse case: a valid video id is enough, and the absent texts become null instead of
    // spoiling the answer.
    expect(parseOEmbed('{"embed_product_id":"7312345678901234567","html":"<blockquote>"}')).toEqual(
      {
        kind: "found",
        videoId: "7312345678901234567",
        handle: null,
        authorName: null,
        title: null,
        thumbnailUrl: null,
      },
    );
  });

  // In turn: a body that isn't JSON, an object with neither video id nor handle, and JSON that
  // isn't an object.
  it.each([["<html>Access Denied</html>"], ['{"html":"x"}'], ["[]"]])(
    "reads nothing from %s",
    (body) => {
      expect(parseOEmbed(body)).toBeNull();
    },
  );

  it("dates a video from its id", () => {
    // The id's high 32 bits are the posting time in seconds.
    const id = ((BigInt(Date.UTC(2026, 1, 14, 12) / 1000) << 32n) + 12345n).toString();
    // The shift drops the low 32 bits, here 12345, so the exact second comes back.
    expect(postedAt(id)).toBe("2026-02-14T12:00:00.000Z");
    // 12345 shifted by 32 bits is 0, below the earliest time accepted.
    expect(postedAt("12345")).toBeNull();
  });

  it("lists the videos of a creator profile embed page, skipping malformed items", () => {
    expect(parseProfileEmbed(fixture("tiktok_profile_embed.html"), "visites.immo")).toEqual([
      { videoId: "7312345678901234567", title: "Visite d’un loft lumineux #immobilier" },
      { videoId: "7309876543210987654", title: "Trois conseils avant d’acheter" },
    ]);
    // The handle is part of the key looked up in the page's data, so another handle finds no entry
    // and gives null, not an empty list.
    expect(parseProfileEmbed(fixture("tiktok_profile_embed.html"), "autre.compte")).toBeNull();
    expect(
      parseProfileEmbed("<html><title>Please wait...</title></html>", "visites.immo"),
    ).toBeNull();
  });
});
