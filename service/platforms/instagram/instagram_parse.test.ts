import { describe, expect, it } from "vitest";
import { fixture } from "../fixtures/replay_server";
import { parseBusinessDiscovery } from "./instagram_parse";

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
