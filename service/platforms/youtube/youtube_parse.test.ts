/*
 * These tests hand fixture texts, and small altered copies of them, straight to the four YouTube
 * readers and compare what comes back. The readers take a string and return a value or null, so
 * the cases share no state and may run in any order. Several cases build their input with replace
 * on a fixture and therefore depend on its exact markup: a pattern that stops matching leaves the
 * text as it was, and the case then tests the plain fixture.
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
    // The array pins both the number of videos and their order. The two partial matches check the
    // named fields alone.
    expect(feed?.videos).toEqual([
      {
        videoId: "Zx9Yw8Vu7Ts",
        title: "Le téléphone pliable en une minute",
        url: "https://www.youtube.com/shorts/Zx9Yw8Vu7Ts",
        author: "Labo Tech & Co",
        publishedAt: "2026-03-01T08:30:00.000Z",
        thumbnailUrl: "https://i3.ytimg.com/vi/Zx9Yw8Vu7Ts/hqdefault.jpg",
      },
      expect.objectContaining({
        // A video id may itself start with "UC".
        videoId: "UCq1w2e3r4t",
        title: 'Test : "le" casque <sans fil> étudiant',
        url: "https://www.youtube.com/watch?v=UCq1w2e3r4t",
      }),
      // The entry without a video id is left out.
      expect.objectContaining({ videoId: "a1B2c3D4e5F", publishedAt: "2026-02-20T18:00:00.000Z" }),
    ]);
  });

  it("takes the channel id from an entry when the feed has no author, never from its own yt:channelId", () => {
    const xml = fixture("youtube_feed.xml");
    // Cutting at the first entry keeps the edits below inside the feed's header. With the header's
    // author and alternate link gone, an entry's yt:channelId is the one source of the id that is
    // left.
    const split = xml.indexOf("<entry>");
    const head = xml
      .slice(0, split)
      .replace(/<author>[\s\S]*?<\/author>/, "")
      .replace(/<link rel="alternate"[^>]*>/, "");
    expect(parseChannelFeed(head + xml.slice(split))?.channelId).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    // The same header without entries still has its title, but no usable channel id.
    expect(parseChannelFeed(`${head}</feed>`)).toBeNull();
  });

  it("keeps only a Shorts link of the same video on YouTube; any other link becomes the watch address", () => {
    // The path still names the right video, so it is the host check that must reject this link.
    const xml = fixture("youtube_feed.xml").replace(
      "https://www.youtube.com/shorts/Zx9Yw8Vu7Ts",
      "https://evil.example/shorts/Zx9Yw8Vu7Ts",
    );
    expect(parseChannelFeed(xml)?.videos[0]?.url).toBe(
      "https://www.youtube.com/watch?v=Zx9Yw8Vu7Ts",
    );
  });

  // The bodies stop at different checks: the RSS text has no Atom namespace, while the feed with
  // renamed ids passes that check and fails because it has entries but yields no video.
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
    // The greedy pattern runs from the first entry to the last closing tag, so all the entries go
    // at once. The id must then come from the header.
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
    // A missing title is enough for null, and so is a type other than "video"; this body has both.
    expect(parseOEmbed('{"type":"rich","html":"x"}')).toBeNull();
  });

  it("reads channels.list: an id, an empty list, or not a list", () => {
    expect(parseChannelsList(fixture("youtube_channels_list.json"))).toBe(
      "UCaBcDeFgHiJkLmNoPqRsTuV",
    );
    // An empty string means the list was read and holds no channel; null means the answer could
    // not be read.
    expect(parseChannelsList(fixture("youtube_channels_list_empty.json"))).toBe("");
    expect(parseChannelsList('{"error":{"code":403,"message":"quota"}}')).toBeNull();
    expect(parseChannelsList('{"items":[{"id":"not-a-channel"}]}')).toBeNull();
  });

  it("reads a channel page's id, and nothing from the consent page", () => {
    expect(parseChannelPage(fixture("youtube_channel_page.html"))).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    // This page has nothing but "externalId", so the reader's last pattern is tested alone.
    expect(
      parseChannelPage(
        '<script>var ytInitialData = {"externalId":"UCaBcDeFgHiJkLmNoPqRsTuV"}</script>',
      ),
    ).toBe("UCaBcDeFgHiJkLmNoPqRsTuV");
    expect(parseChannelPage(fixture("youtube_consent_page.html"))).toBeNull();
  });
});
