import { describe, expect, it } from "vitest";
import { recognise, splitInputs } from "./links";

describe("link recognition", () => {
  it.each([
    ["https://www.instagram.com/maison.lumiere/", "account", "instagram", "maison.lumiere"],
    ["instagram.com/Maison.Lumiere?igsh=abc", "account", "instagram", "maison.lumiere"],
    [
      "https://www.instagram.com/stories/maison.lumiere/3312345678/",
      "account",
      "instagram",
      "maison.lumiere",
    ],
    ["https://www.tiktok.com/@visites.immo", "account", "tiktok", "visites.immo"],
    ["https://m.tiktok.com/@visites.immo?lang=fr", "account", "tiktok", "visites.immo"],
    ["https://www.youtube.com/@LaboTech", "account", "youtube", "labotech"],
    ["https://m.youtube.com/@labo-tech/shorts", "account", "youtube", "labo-tech"],
    ["https://www.youtube.com/c/AtelierBois", "account", "youtube", "atelierbois"],
  ])("%s is an account", (input, kind, platform, handle) => {
    expect(recognise(input, null)).toMatchObject({ kind, platform, handle });
  });

  it("keeps how a YouTube channel is named: id, @handle, /c/ or /user/ name", () => {
    expect(recognise("https://www.youtube.com/channel/UC_x5XG1OV2P6uZZ5FSM9Ttw", null)).toEqual({
      kind: "channel",
      platform: "youtube",
      channelId: "UC_x5XG1OV2P6uZZ5FSM9Ttw",
    });
    expect(recognise("https://www.youtube.com/@LaboTech", null)).not.toHaveProperty("path");
    expect(recognise("https://www.youtube.com/c/AtelierBois", null)).toMatchObject({ path: "c" });
    expect(recognise("https://music.youtube.com/user/Atelier", null)).toMatchObject({
      path: "user",
    });
  });

  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s", "youtube", "dQw4w9WgXcQ"],
    ["http://youtube.com/shorts/aqz-KE-bpKQ", "youtube", "aqz-KE-bpKQ"],
    ["https://youtu.be/dQw4w9WgXcQ?si=xyz", "youtube", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/live/dQw4w9WgXcQ", "youtube", "dQw4w9WgXcQ"],
    [
      "https://www.tiktok.com/@visites.immo/video/7312345678901234567?is_from_webapp=1",
      "tiktok",
      "7312345678901234567",
    ],
    ["https://www.tiktok.com/embed/v2/7312345678901234567", "tiktok", "7312345678901234567"],
    ["https://www.instagram.com/reel/C1a2B3c4D5e/", "instagram", "C1a2B3c4D5e"],
    ["https://www.instagram.com/p/C1a2B3c4D5e/?img_index=1", "instagram", "C1a2B3c4D5e"],
    ["https://instagr.am/p/C1a2B3c4D5e", "instagram", "C1a2B3c4D5e"],
    ["https://www.instagram.com/maison.lumiere/reel/C1a2B3c4D5e/", "instagram", "C1a2B3c4D5e"],
  ])("%s is a video", (input, platform, externalId) => {
    const found = recognise(input, null);
    expect(found).toMatchObject({ kind: "video", platform, externalId });
    if (found.kind === "video") expect(found.url.startsWith("https://")).toBe(true);
  });

  it("keeps only the code of a TikTok short link, and names its host among the short hosts", () => {
    expect(recognise("https://vm.tiktok.com/ZMabc123/", null)).toEqual({
      kind: "short",
      platform: "tiktok",
      host: "vm.tiktok.com",
      code: "ZMabc123",
    });
    expect(recognise("https://www.tiktok.com/t/ZTabc123/", null)).toMatchObject({
      host: "www.tiktok.com",
      code: "ZTabc123",
    });
    expect(recognise("https://vm.tiktok.com/", null)).toMatchObject({
      kind: "error",
      warning: expect.any(String),
    });
  });

  it.each([
    "https://evil-youtube.com/watch?v=dQw4w9WgXcQ",
    "https://youtube.com.evil.example/@labotech",
    "https://www.youtube.com@evil.example/@labotech",
    "https://user:pass@www.instagram.com/nasa/",
    "https://www.instagram.com:8443/nasa/",
    "javascript:alert(1)//www.youtube.com/@labotech",
    "ftp://www.tiktok.com/@visites.immo",
    "https://www.instagram.com/explore/",
    "https://www.instagram.com/",
    "https://www.youtube.com/watch?v=short",
    "https://www.youtube.com/feed/subscriptions",
    "https://www.tiktok.com/@visites.immo/photo/7312345678901234567",
    "https://www.tiktok.com/@a",
    "https://exemple.fr/article",
  ])("%s is refused", (input) => {
    const found = recognise(input, null);
    expect(found.kind).toBe("error");
    if (found.kind === "error") expect(found.error.length).toBeGreaterThan(0);
  });

  it("reads bare @handles with the chosen platform only", () => {
    expect(recognise("@Visites.Immo", "tiktok")).toEqual({
      kind: "account",
      platform: "tiktok",
      handle: "visites.immo",
    });
    expect(recognise("@visites.immo", null).kind).toBe("error");
    expect(recognise("@bad/handle", "instagram").kind).toBe("error");
  });

  it.each([
    // A YouTube handle may end with a dot: that handle, with the one without it to try next.
    ["Suivez @OneMedia.", "youtube", { handle: "onemedia.", alternative: "onemedia" }],
    ["https://www.youtube.com/@OneMedia.", null, { handle: "onemedia.", alternative: "onemedia" }],
    [
      "Voir https://www.youtube.com/@OneMedia.)",
      null,
      { handle: "onemedia.", alternative: "onemedia" },
    ],
    // Elsewhere the dot was punctuation.
    ["Suivez @visites.immo.", "tiktok", { handle: "visites.immo" }],
    ["https://www.instagram.com/maison.lumiere.", null, { handle: "maison.lumiere" }],
  ] as const)("reads a final dot after a handle in %j", (text, platform, expected) => {
    const [input = ""] = splitInputs(text);
    const found = recognise(input, platform);
    expect(found).toMatchObject({ kind: "account", ...expected });
    if (!("alternative" in expected)) expect(found).not.toHaveProperty("alternative");
  });

  it("drops a final dot after a video link: it ends the sentence", () => {
    expect(
      splitInputs("Regarde https://www.tiktok.com/@visites.immo/video/7312345678901234567."),
    ).toEqual(["https://www.tiktok.com/@visites.immo/video/7312345678901234567"]);
  });

  it("splits a text into its links and @handles, leaving other words out", () => {
    expect(
      splitInputs(
        "Regarde ça (https://youtu.be/dQw4w9WgXcQ), et @visites.immo !\nwww.instagram.com/nasa camille@example.fr",
      ),
    ).toEqual(["https://youtu.be/dQw4w9WgXcQ", "@visites.immo", "www.instagram.com/nasa"]);
  });

  // Each of these took tens of seconds with patterns that backtrack; one pass takes milliseconds.
  it.each([
    ["closing punctuation then a letter", ")".repeat(100_000) + "a"],
    ["opening punctuation then a letter", "(".repeat(100_000) + "a"],
    ["a host name that never ends well", "a.".repeat(50_000) + "1"],
    ["a host name of hyphens", "-".repeat(100_000) + ".1"],
  ])("reads %s in one pass", (_name, text) => {
    expect(splitInputs(text)).toEqual([]);
    expect(splitInputs(`${text} @visites.immo`)).toEqual(["@visites.immo"]);
  });
});
