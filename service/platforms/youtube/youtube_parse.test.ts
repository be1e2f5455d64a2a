/*
 * Runs the pure parsers over fixture text and small inline bodies and compares the results with
 * exact values or null. Many feed cases cut or replace a piece of one feed fixture, so they depend
 * on its exact spelling: a replacement that matches nothing leaves the feed as it was. The feed
 * cases also exercise the XML reader, since the feed parser is built on it.
 */
import { describe, expect, it } from "vitest";
import { fixture } from "../fixtures/replay_server";
import {
  parseChannelFeed,
  parseChannelPage,
  parseChannelsList,
  parseOEmbed,
} from "./youtube_parse";

describe("YouTube channel feed", () => {
  it("reads each entry kind, the channel id from the author and the title as text", () => {
    const feed = parseChannelFeed(fixture("youtube_feed.xml"));
    expect(feed?.channelId).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    expect(feed?.title).toBe("Labo Tech & Co");
    // Comparing the whole array also fixes its order and length, so an entry without a video id
    // that slipped through would fail here as an extra element.
    expect(feed?.videos).toEqual([
      {
        videoId: "Zx9Yw8Vu7Ts",
        title: "Le téléphone pliable en une minute",
        url: "https://www.youtube.com/shorts/Zx9Yw8Vu7Ts",
        format: "short",
        author: "Labo Tech & Co",
        publishedAt: "2026-03-01T08:30:00.000Z",
        thumbnailUrl: "https://i3.ytimg.com/vi/Zx9Yw8Vu7Ts/hqdefault.jpg",
      },
      expect.objectContaining({
        // A video id may itself start with "UC".
        videoId: "UCq1w2e3r4t",
        title: 'Test : "le" casque <sans fil> étudiant',
        url: "https://www.youtube.com/watch?v=UCq1w2e3r4t",
        format: "long",
      }),
      // The entry without a video id is left out.
      expect.objectContaining({ videoId: "a1B2c3D4e5F", publishedAt: "2026-02-20T18:00:00.000Z" }),
    ]);
  });

  it("takes the channel id from an entry when the feed has no author, never from its own yt:channelId", () => {
    const xml = fixture("youtube_feed.xml");
    const split = xml.indexOf("<entry>");
    // Both feed-level sources of the id are cut: the author's address, which is tried first, and
    // the alternate link, tried last. What remains is the `yt:channelId` of the entries.
    const head = xml
      .slice(0, split)
      .replace(/<author>[\s\S]*?<\/author>/, "")
      .replace(/<link rel="alternate"[^>]*>/, "");
    expect(parseChannelFeed(head + xml.slice(split))?.channelId).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    // With the entries gone as well, no source of the id is left, and a feed without an id is
    // refused.
    expect(parseChannelFeed(`${head}</feed>`)).toBeNull();
  });

  it.each([
    ["another host", "https://evil.example/shorts/Zx9Yw8Vu7Ts"],
    ["another video", "https://www.youtube.com/shorts/a1B2c3D4e5F"],
    ["no address", "javascript:alert(1)"],
  ])(
    "keeps only a link of the same video on YouTube: with %s the feed does not tell its kind",
    (_name, link) => {
      // A string pattern replaces its first occurrence only. "javascript:alert(1)" does parse as a
      // URL, but with an empty host, so it is the host check that turns it down and not the catch.
      const xml = fixture("youtube_feed.xml").replace(
        "https://www.youtube.com/shorts/Zx9Yw8Vu7Ts",
        link,
      );
      const [first] = parseChannelFeed(xml)?.videos ?? [];
      expect(first).toMatchObject({
        url: "https://www.youtube.com/watch?v=Zx9Yw8Vu7Ts",
        format: null,
      });
    },
  );

  it("keeps thumbnails only over https on YouTube's image hosts", () => {
    const thumbnail = "https://i3.ytimg.com/vi/Zx9Yw8Vu7Ts/hqdefault.jpg";
    // The third address merely begins with the name of an image host, so a check by prefix would
    // wrongly keep it.
    for (const [address, kept] of [
      ["javascript:alert(1)", null],
      ["http://i3.ytimg.com/vi/x.jpg", null],
      ["https://i3.ytimg.com.evil.example/x.jpg", null],
      ["https://yt3.ggpht.com/a.jpg", "https://yt3.ggpht.com/a.jpg"],
    ] as const) {
      const xml = fixture("youtube_feed.xml").replace(thumbnail, address);
      expect(parseChannelFeed(xml)?.videos[0]?.thumbnailUrl).toBe(kept);
    }
  });

  it("reads entities, CDATA and comments as text, in any order of the entry's elements", () => {
    // The title arrives in two pieces: the CDATA part, taken raw, and the text after it, with its
    // entities decoded. The parser joins pieces that have the same path and trims the result.
    const xml = fixture("youtube_feed.xml").replace(
      "<title>Le téléphone pliable en une minute</title>",
      "<!-- kept --><title><![CDATA[Le <pliable>]]> &#x1F4F1; &amp;</title>",
    );
    expect(parseChannelFeed(xml)?.videos[0]?.title).toBe("Le <pliable> 📱 &");
  });

  // Under the 2 MB answer limit, the inputs that cost the most to a reader that looks ahead.
  it.each([
    ["unclosed entries", "<entry>".repeat(280_000)],
    ["unclosed entries with text", "<entry><title>x".repeat(120_000)],
    ["an unclosed comment", `<!--${"<entry>".repeat(280_000)}`],
    ["an unclosed attribute", `<link href="${"<entry> ".repeat(240_000)}`],
    ["tags without an end", "<entry ".repeat(280_000)],
    ["deep nesting", `${"<a>".repeat(600_000)}`],
    ["many small entries", "<entry></entry>".repeat(130_000)],
    ["ampersands", "&amp".repeat(500_000)],
  ])("reads %s at the size limit in one pass", (_name, tail) => {
    // The feed element is never closed, so null is the expected result for each tail, even for the
    // well-formed small entries. What matters is that the reading finishes in reasonable time.
    const head = '<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title>';
    expect(head.length + tail.length).toBeLessThan(2 * 1024 * 1024);
    expect(parseChannelFeed(head + tail)).toBeNull();
  });

  // The reasons differ: the RSS document is well-formed but its root is not `feed`, the renamed
  // ids leave entries but no videos, and an empty body never opens a root.
  it.each([
    ["the consent page", fixture("youtube_consent_page.html")],
    ["the error page", fixture("youtube_not_found.html")],
    ["an RSS document", '<rss version="2.0"><channel><title>x</title></channel></rss>'],
    [
      "a feed whose entries all lack their ids",
      fixture("youtube_feed.xml")
        .replace(/<yt:videoId>/g, "<yt:other>")
        .replace(/<\/yt:videoId>/g, "</yt:other>"),
    ],
    ["an empty body", ""],
  ])("is not read from %s", (_name, body) => {
    expect(parseChannelFeed(body)).toBeNull();
  });

  it("reads a channel without videos", () => {
    // The greedy pattern removes everything from the first entry to the last. A feed with no
    // entries is valid, unlike one whose entries are all unusable.
    const empty = fixture("youtube_feed.xml").replace(/ <entry>[\s\S]*<\/entry>\n/, "");
    expect(parseChannelFeed(empty)).toMatchObject({
      channelId: "UCaBcDeFgHiJkLmNoPqRsTuV",
      videos: [],
    });
  });
});

describe("YouTube oEmbed, channels.list and channel page", () => {
  it("reads a video's oEmbed answer", () => {
    expect(parseOEmbed(fixture("youtube_oembed.json"))).toEqual({
      title: 'Test : "le" casque <sans fil> étudiant',
      authorName: "Labo Tech & Co",
      authorUrl: "https://www.youtube.com/@labo.tech",
      thumbnailUrl: "https://i.ytimg.com/vi/UCq1w2e3r4t/hqdefault.jpg",
    });
    expect(parseOEmbed("Unauthorized")).toBeNull();
    // This body has neither a title nor the type "video"; either lack is enough for null.
    expect(parseOEmbed('{"type":"rich","html":"x"}')).toBeNull();
  });

  it("reads channels.list: an id, an empty list, or not a list", () => {
    expect(parseChannelsList(fixture("youtube_channels_list.json"))).toBe(
      "UCaBcDeFgHiJkLmNoPqRsTuV",
    );
    // An empty string means that the list was read and names no channel, while null means that the
    // answer was not a usable list. The provider depends on the difference.
    expect(parseChannelsList(fixture("youtube_channels_list_empty.json"))).toBe("");
    expect(parseChannelsList('{"error":{"code":403,"message":"quota"}}')).toBeNull();
    expect(parseChannelsList('{"items":[{"id":"not-a-channel"}]}')).toBeNull();
  });

  it("reads a channel page's id, and nothing from the consent page", () => {
    expect(parseChannelPage(fixture("youtube_channel_page.html"))).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    expect(
      parseChannelPage(
        '<script>var ytInitialData = {"externalId":"UCaBcDeFgHiJkLmNoPqRsTuV"}</script>',
      ),
    ).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    expect(parseChannelPage(fixture("youtube_consent_page.html"))).toBeNull();
  });
});
