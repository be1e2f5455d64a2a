/*
 * Checks the TikTok readers on recorded answers, small fixtures and inline bodies, without a
 * provider or HTTP client. The cases separate usable data, an explicit refusal or bot wall, and
 * null for an unreadable form, because the provider acts differently on each. The last cases feed
 * the script scanner pages close to the answer size limit.
 */
import { describe, expect, it } from "vitest";
import { fixture } from "../fixtures/replay_server";
import {
  parseItemList,
  parseOEmbed,
  parseProfileEmbed,
  parseProfilePage,
  postedAt,
  scriptText,
} from "./tiktok_parse";

const PROFILE = fixture("recorded/tiktok/profile_page_illojuan_2025-12.html");
const RECOMMENDED = fixture("recorded/tiktok/recommend_item_list_2022-11-10.json");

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
    // A profile answer has no usable video id, so its handle alone makes it count as found.
    expect(parseOEmbed(fixture("tiktok_oembed_profile.json"))).toMatchObject({
      kind: "found",
      videoId: null,
      handle: "visites.immo",
    });
    expect(parseOEmbed(fixture("tiktok_oembed_error.json"))).toEqual({ kind: "refused" });
  });

  it("reads a video's oEmbed reduced to its embed product id", () => {
    // The reverse of the profile case: a valid video id is enough, and the missing texts become
    // null instead of failing the answer.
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

  // The second body is a JSON object but holds neither a video id nor a handle, so it is null and
  // not refused, which needs a non-zero numeric code.
  it.each([["<html>Access Denied</html>"], ['{"html":"x"}'], ["[]"]])(
    "reads nothing from %s",
    (body) => {
      expect(parseOEmbed(body)).toBeNull();
    },
  );

  it("dates a video from its id", () => {
    // The id's high 32 bits are the posting time in seconds.
    const id = ((BigInt(Date.UTC(2026, 1, 14, 12) / 1000) << 32n) + 12345n).toString();
    // Shifting right by 32 bits drops the 12345 and leaves 1771070400 seconds. The bare id 12345
    // shifts to 0, below the accepted floor of 1400000000, so it gives null.
    expect(postedAt(id)).toBe("2026-02-14T12:00:00.000Z");
    expect(postedAt("12345")).toBeNull();
  });

  it("lists the videos of a creator profile embed page, skipping malformed items", () => {
    expect(parseProfileEmbed(fixture("tiktok_profile_embed.html"), "visites.immo")).toEqual([
      { videoId: "7312345678901234567", title: "Visite d’un loft lumineux #immobilier" },
      { videoId: "7309876543210987654", title: "Trois conseils avant d’acheter" },
    ]);
    expect(parseProfileEmbed(fixture("tiktok_profile_embed.html"), "autre.compte")).toBeNull();
    expect(
      parseProfileEmbed("<html><title>Please wait...</title></html>", "visites.immo"),
    ).toBeNull();
  });

  it("reads a recorded profile page: the account's key, name and video count", () => {
    expect(parseProfilePage(PROFILE)).toEqual({
      kind: "user",
      secUid: "MS4wLjABAAAARpM8d0mtXFPytJwiiHvFcy1C-X3PKBSV8wIeJ8gldqXSle1wI4mKT7rlUOAfVa6z",
      handle: "illojuan",
      nickname: "IlloJuan",
      privateAccount: false,
      videoCount: 19,
    });
  });

  // The pattern has one capture group, so "$110222" means group 1 followed by 10222, not group 11.
  // That status is returned before the user data is read, whereas the private flag still gives a
  // full user result. The bot wall is reported only when no data script could be parsed.
  it.each([
    [
      "a private account",
      PROFILE.replace('"privateAccount":false', '"privateAccount":true'),
      { privateAccount: true },
    ],
    [
      "a status code",
      PROFILE.replace(/("webapp\.user-detail":\{[^]*?"statusCode":)0/, "$110222"),
      { kind: "status", statusCode: 10222 },
    ],
    ["the bot wall", fixture("tiktok_challenge_page.html"), { kind: "challenge" }],
  ])("reads %s from a profile page", (_name, page, expected) => {
    expect(parseProfilePage(page)).toMatchObject(expected);
  });

  it("reads nothing from a page without the profile data", () => {
    expect(parseProfilePage("<html><body>Bienvenue</body></html>")).toBeNull();
    // The item list is requested by secUid, so a profile whose key does not have 10 to 200
    // permitted characters is rejected whole.
    expect(parseProfilePage(PROFILE.replace(/"secUid":"[^"]*"/, '"secUid":""'))).toBeNull();
  });

  it("reads a recorded item list: one author's videos with their dates and covers, others left out", () => {
    // The handle must be passed in lower case: the reader lowers each item's author name but
    // compares it with this argument as given.
    const list = parseItemList(RECOMMENDED, "zoey._.03.18");
    if (list?.kind !== "items") throw new Error("not a list");
    expect(list.videos).toHaveLength(2);
    // The date comes from the item's createTime; the reader does not fall back to the id here,
    // which is left to videoRecord.
    expect(list.videos[0]).toEqual({
      videoId: "7158770362770099483",
      title: expect.any(String),
      publishedAt: "2022-10-26T10:45:16.000Z",
      thumbnailUrl: expect.stringMatching(/^https:\/\/p16-sign-va\.tiktokcdn\.com\//),
    });
    expect(list.authorName).toEqual(expect.any(String));
    const own = parseItemList(fixture("tiktok_item_list_illojuan.json"), "illojuan");
    if (own?.kind !== "items") throw new Error("not a list");
    // The other author's item is left out; a cover that is not on TikTok's image hosts too.
    expect(own.videos.map((video) => [video.videoId, video.thumbnailUrl !== undefined])).toEqual([
      ["7588412345678901234", true],
      ["7587112345678901234", true],
      ["7585012345678901234", false],
    ]);
  });

  // A missing list counts as empty, but one of the wrong type gives null, as does a status code
  // sent as text. An empty body or one starting with "<" is a challenge. Status 10204 wins over
  // the empty list beside it.
  it.each([
    ['{"statusCode":10204,"itemList":[]}', { kind: "status", statusCode: 10204 }],
    ["", { kind: "challenge" }],
    [fixture("tiktok_challenge_page.html"), { kind: "challenge" }],
    ['{"statusCode":0,"itemList":[]}', { kind: "items", videos: [] }],
    ['{"statusCode":0}', { kind: "items", videos: [] }],
    ['{"statusCode":"0","itemList":[]}', null],
    ['{"statusCode":0,"itemList":{}}', null],
  ])("reads the item list answer %j", (body, expected) => {
    const answer = parseItemList(body, "illojuan");
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });

  it("finds a script by its id, whatever the case and quoting of its tag", () => {
    expect(scriptText("<SCRIPT type=x ID='data'>{}</Script>", "data")).toBe("{}");
    // A quoted id must end at its closing quote and an unquoted one at a space, a slash or the end
    // of the tag, so "data-other" does not match "data".
    expect(scriptText('<script id="data-other">1</script><script id=data>2</script>', "data")).toBe(
      "2",
    );
    // The character after "<script" must be ">", "/" or white space, which rules out longer tag
    // names.
    expect(scriptText('<scripts id="data">1</scripts>', "data")).toBeNull();
    // Letters whose lower case is longer do not shift what is read.
    expect(scriptText('<p>İİİİ</p><script id="data">{"a":1}</script>', "data")).toBe('{"a":1}');
  });

  // Under the 2 MB answer limit, the pages that cost the most to a reader that looks ahead.
  it.each([
    ["unclosed script tags", "<script".repeat(270_000)],
    ["script tags without an end tag", "<script id=x>".repeat(140_000)],
    ["script elements of other ids", "<script id=x></script>".repeat(85_000)],
    ["an unclosed id attribute", `<script id="${"<script ".repeat(200_000)}`],
    ["a page of opening brackets", "<".repeat(2_000_000)],
    ["end tags never closing a script", `<script id=x>${"</scrip".repeat(280_000)}`],
    ["id attributes without a value", `<script ${"id=".repeat(600_000)}>`],
  ])("scans %s at the size limit in one pass", (_name, page) => {
    // Keeps the repeat counts honest if they are changed: 270,000 times the 7 characters of
    // "<script" is 1,890,000, under the limit of 2,097,152.
    expect(page.length).toBeLessThan(2 * 1024 * 1024);
    // None of these pages holds the wanted script or a bot wall phrase, so the result is null and
    // not a challenge.
    expect(parseProfilePage(page)).toBeNull();
    expect(parseProfileEmbed(page, "illojuan")).toBeNull();
  });
});
