import { describe, expect, it } from "vitest";
import { fixture } from "../fixtures/replay_server";
import { parseBusinessDiscovery, parsePostOwner, parseWebProfile } from "./instagram_parse";

const RECORDED = fixture("recorded/instagram/web_profile_info_instagram_2024-12.json");

describe("Graph API business discovery", () => {
  it("reads a professional account and keeps its videos only, with their files when given", () => {
    const answer = parseBusinessDiscovery(fixture("instagram_business_discovery.json"));
    if (answer?.kind !== "account") throw new Error("not an account");
    const { username, name, media } = answer.account;
    expect([username, name]).toEqual(["maison.lumiere", "Maison Lumière"]);
    expect(media).toEqual([
      {
        record: {
          id: "instagram:C1a2B3c4D5e",
          platform: "instagram",
          externalId: "C1a2B3c4D5e",
          url: "https://www.instagram.com/reel/C1a2B3c4D5e/",
          title: "Un appartement baigné de lumière",
          author: "Maison Lumière",
          publishedAt: "2026-02-28T18:30:00.000Z",
          owner: "maison.lumiere",
          thumbnailUrl: expect.stringMatching(/^https:\/\/scontent\.cdninstagram\.com\//),
        },
        mediaUrl: "https://scontent.cdninstagram.com/o1/v/t16/f2/reel1.mp4?oe=6A1B2C3D",
      },
      {
        record: expect.objectContaining({ externalId: "C9q8W7e6R5t" }),
        // Licensed audio: the platform leaves media_url out.
        mediaUrl: null,
      },
    ]);
  });

  it("reads the Graph API's error objects", () => {
    expect(parseBusinessDiscovery(fixture("instagram_not_professional.json"))).toMatchObject({
      kind: "error",
      code: 110,
      subcode: 2207013,
    });
    expect(parseBusinessDiscovery(fixture("instagram_token_expired.json"))).toMatchObject({
      kind: "error",
      code: 190,
    });
  });

  it.each([
    ["<html>Sorry, something went wrong.</html>"],
    ['{"id":"17841405309211844"}'],
    ['{"business_discovery":{"username":"x","media":{"data":"?"}}}'],
  ])("reads nothing from %s", (body) => {
    expect(parseBusinessDiscovery(body)).toBeNull();
  });
});

describe("Instagram web profile", () => {
  it("reads a recorded web profile: its videos only, reels first, then the older long videos", () => {
    const answer = parseWebProfile(RECORDED);
    if (answer?.kind !== "account") throw new Error("not an account");
    expect(answer.isPrivate).toBe(false);
    const { username, name, profilePictureUrl, media } = answer.account;
    expect([username, name]).toEqual(["instagram", "Instagram"]);
    expect(profilePictureUrl).toMatch(/^https:\/\/[a-z0-9.-]+\.(cdninstagram\.com|fbcdn\.net)\//);
    // 12 timeline nodes, of which 3 albums; 12 older long videos.
    expect(media).toHaveLength(21);
    expect(media.slice(0, 9).map((item) => item.record.url)).toEqual(
      media
        .slice(0, 9)
        .map((item) => `https://www.instagram.com/reel/${String(item.record.externalId)}/`),
    );
    expect(media.map((item) => item.record.externalId)).not.toContain("DCnUZyey8zg");
    expect(media[1]).toEqual({
      record: {
        id: "instagram:DC4eikOvqzA",
        platform: "instagram",
        externalId: "DC4eikOvqzA",
        url: "https://www.instagram.com/reel/DC4eikOvqzA/",
        title: expect.stringMatching(/^What happens when two accomplished music/),
        author: "Instagram",
        publishedAt: "2024-11-27T17:04:44.000Z",
        owner: "instagram",
        thumbnailUrl: expect.stringMatching(/^https:\/\/scontent-atl3-1\.cdninstagram\.com\//),
      },
      mediaUrl: expect.stringMatching(/^https:\/\/scontent-atl3-2\.cdninstagram\.com\/o1\//),
    });
    expect(media[20]?.record).toMatchObject({
      externalId: "CZuVHNTJecf",
      url: "https://www.instagram.com/p/CZuVHNTJecf/",
    });
  });

  it.each([
    ['{"message":"useragent mismatch","status":"fail"}', { kind: "refused" }],
    [fixture("instagram_please_wait.json"), { kind: "refused" }],
    ['{"data":{"user":null},"status":"ok"}', { kind: "missing" }],
    [
      RECORDED.replace('"is_private": false', '"is_private": true'),
      { kind: "account", isPrivate: true },
    ],
    ["<!DOCTYPE html><html></html>", null],
    ['{"data":{"user":{"full_name":"x"}}}', null],
  ])("reads %s", (body, expected) => {
    const answer = parseWebProfile(body);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });

  it.each([
    [
      '<link rel="canonical" href="https://www.instagram.com/maison.lumiere/p/C1a2B3c4D5e/">',
      "maison.lumiere",
    ],
    [
      '{"shortcode":"C1a2B3c4D5e","owner":{"id":"1","is_verified":false,"username":"Maison.Lumiere"}}',
      "maison.lumiere",
    ],
    ['<link rel="canonical" href="https://www.instagram.com/p/C1a2B3c4D5e/">', null],
    ['<a href="https://www.instagram.com/autre/p/AUTRE12345/">', null],
  ])("reads the owner a post's page names in %s", (html, owner) => {
    expect(parsePostOwner(html, "C1a2B3c4D5e")).toBe(owner);
  });
});
