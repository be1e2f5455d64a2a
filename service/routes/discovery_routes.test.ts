/*
 * Drives the discovery endpoints over HTTP: resolve turns pasted text into accounts and videos,
 * refresh brings a source's recent videos, and player gives a media address for a video. The
 * records made by resolve are handed on to player unchanged, so the tests also check that the
 * endpoints agree on their shape. Most tests share one service whose clock is a variable here;
 * moving it makes newer videos appear without waiting. The last test starts a separate service,
 * because it needs media addresses built from the service's own host.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../server";
import { ENDPOINTS } from "../../src/contract/endpoints";
import type { Platform, ResolveRequest } from "../../src/contract/service_contract";
import type { JsonMap } from "../../src/library/json";
import { call, callEndpoint, testService } from "../test_support";

/**
 * The service reads this through a closure at each call, so a new value takes effect at once. The
 * refresh test moves it forward, and the tests after that one see the later time.
 */
let now = Date.UTC(2026, 2, 1, 9);
let service: RunningService;

beforeAll(async () => {
  // One base address ends with a slash and the other does not; the player test expects a single
  // slash before "media" for both.
  service = await testService({
    now: () => now,
    mediaBaseUrls: { instagram: "https://media.example.test/", tiktok: "https://tt.example.test" },
  });
});
afterAll(() => service.close());

type Results = JsonMap[];

/**
 * Without a platform the key is left out of the body altogether, so the service sees a request
 * that names none.
 */
async function resolve(text: string, platform?: Platform): Promise<Results> {
  const body: ResolveRequest = platform ? { text, platform } : { text };
  return (await callEndpoint(service, ENDPOINTS.resolve, body)).results;
}

const EMBED_ID = /^[a-zA-Z0-9_-]{5,64}$/;

describe("resolve", () => {
  it("answers one result per link or handle, in order, with accounts and videos", async () => {
    // The text mixes a line break and spaces as separators. The platform "youtube" given beside it
    // serves the bare handle alone: the TikTok and Instagram links keep their own.
    const results = await resolve(
      "https://www.tiktok.com/@visites.immo/video/7312345678901234567\n@Labo-Tech https://exemple.fr/x\nhttps://www.instagram.com/maison.lumiere/",
      "youtube",
    );
    // Each input comes back exactly as typed, capitals included, which lets a caller match results
    // to the text.
    expect(results.map((result) => result.input)).toEqual([
      "https://www.tiktok.com/@visites.immo/video/7312345678901234567",
      "@Labo-Tech",
      "https://exemple.fr/x",
      "https://www.instagram.com/maison.lumiere/",
    ]);
    const [video, handle, foreign, profile] = results;
    expect(video?.account).toMatchObject({
      id: "tiktok:@visites.immo",
      platform: "tiktok",
      handle: "visites.immo",
      displayName: "Visites Immo",
    });
    // The whole record is compared, so an additional field with a value would fail here. The title
    // is left open, and the date must be in the form toISOString writes.
    expect(video?.video).toEqual({
      id: "tiktok:7312345678901234567",
      platform: "tiktok",
      externalId: "7312345678901234567",
      url: "https://www.tiktok.com/@visites.immo/video/7312345678901234567",
      title: expect.any(String),
      author: "Visites Immo",
      publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      sourceId: "tiktok:@visites.immo",
    });
    // The handle typed as "Labo-Tech" comes back in lower case, and its platform is the one sent
    // with the request.
    expect(handle?.account).toMatchObject({ platform: "youtube", handle: "labo-tech" });
    expect(handle?.video).toBeUndefined();
    // A link to an unsupported site yields an error in its own entry, with no account or video,
    // and leaves its neighbours untouched.
    expect(foreign).toEqual({ input: "https://exemple.fr/x", error: expect.any(String) });
    expect(profile?.account).toMatchObject({ platform: "instagram", handle: "maison.lumiere" });
  });

  it("answers what a shared text holds: a video with its account, a profile, remarks, unusable links", async () => {
    const results = await resolve(
      "Regarde ça https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1234567890 et " +
        "https://www.instagram.com/compte.indisponible/ ou https://vm.tiktok.com/%%%/ !",
    );
    const [playlist, unavailable, short] = results;
    // Three links give three results: the words around them add no entries once a text holds
    // something usable.
    expect(results).toHaveLength(3);
    expect(playlist).toMatchObject({
      input: "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1234567890",
      account: { platform: "youtube" },
      video: { id: "youtube:dQw4w9WgXcQ", externalId: "dQw4w9WgXcQ" },
      warning: "Seule cette vidéo sera ajoutée, pas la playlist.",
    });
    // The video points at the account returned beside it, so the two records can be stored
    // together.
    expect(playlist?.video).toMatchObject({ sourceId: (playlist?.account as { id: string }).id });
    expect(unavailable).toMatchObject({
      account: { handle: "compte.indisponible" },
      warning: "Ce compte semble momentanément indisponible.",
    });
    expect(unavailable?.video).toBeUndefined();
    // The broken short link keeps its odd characters in the input, and carries both an error and a
    // hint on what to paste instead.
    expect(short).toEqual({
      input: "https://vm.tiktok.com/%%%/",
      error: "Ce lien court TikTok n’a pas pu être ouvert.",
      warning: "Collez plutôt le lien complet de la vidéo.",
    });
    // The same video without a list parameter carries no warning, so the remark above comes from
    // the playlist part of the link.
    const [plain] = await resolve("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    expect(plain?.warning).toBeUndefined();
  });

  it("gives stable records for the same link", async () => {
    const link = "https://youtu.be/dQw4w9WgXcQ";
    const [first] = await resolve(link);
    const [second] = await resolve(link);
    expect(second).toEqual(first);
    const video = first?.video as Record<string, unknown>;
    expect(video.externalId).toMatch(EMBED_ID);
    // The short address is kept as given, not rewritten to the long watch form.
    expect(video.url).toBe("https://youtu.be/dQw4w9WgXcQ");
  });

  it("explains what it cannot resolve", async () => {
    // A handle alone could belong to several platforms, so without one in the request the answer
    // is an error that asks about it.
    const [bare] = await resolve("@visites.immo");
    expect(bare?.error).toMatch(/plateforme/);
    // Empty text is a valid request with nothing to answer, whereas words without a link give one
    // entry holding an error.
    expect(await resolve("")).toEqual([]);
    const [words] = await resolve("bonjour tout le monde");
    expect(words).toEqual({ input: "bonjour tout le monde", error: expect.any(String) });
    // An unavailable account is still returned, with a warning in place of an error, so it remains
    // usable.
    const [unavailable] = await resolve("@compte.indisponible", "instagram");
    expect(unavailable?.account).toBeDefined();
    expect(typeof unavailable?.warning).toBe("string");
  });

  it("takes a text of up to 20 000 characters and refuses a longer one in French", async () => {
    // 19,991 characters, just under the limit, with no link or handle in them. The run of brackets
    // must be read within the test's time limit and come back whole in one error entry.
    const hostile = ")".repeat(19_990) + "a";
    expect(await resolve(hostile)).toEqual([
      { input: hostile, error: "Aucun lien ni @identifiant reconnu." },
    ]);
    const longest = `@visites.immo ${" ".repeat(20_000 - 14)}`;
    expect(await resolve(longest, "tiktok")).toHaveLength(1);
    const refused = await call(service, "POST", "/api/mobile/resolve", { text: `${longest}x` });
    expect(refused).toEqual({
      status: 400,
      json: { error: "Texte trop long : 20 000 caractères au maximum.", code: "TEXT_TOO_LONG" },
    });
    // Written with escapes, the longest text still fits the body limit; a bigger body does not.
    const escaped = JSON.stringify({ text: "\u0000".repeat(20_000) });
    // JSON writes a null character as six characters, so 20,000 of them take 120,000, plus 11 for
    // the object around them.
    expect(escaped.length).toBeGreaterThan(120_000);
    const post = (body: string) =>
      fetch(`${service.url}/api/mobile/resolve`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
    expect((await post(escaped)).status).toBe(200);
    // This body passes the byte limit before its text can be measured, hence 413 and not the 400
    // given for a text that is too long.
    const tooBig = await post(JSON.stringify({ text: "x".repeat(200_000) }));
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toMatchObject({ code: "PAYLOAD_TOO_LARGE" });
  });

  // Each row is an array of arguments, so the last one, [[]], sends an empty array as the body.
  it.each([[{}], [{ text: 3 }], [{ text: "@a", platform: "myspace" }], [[]]])(
    "refuses the body %j",
    async (body) => {
      const answer = await call(service, "POST", "/api/mobile/resolve", body);
      expect(answer.status).toBe(400);
      expect(typeof answer.json.error).toBe("string");
    },
  );
});

function source(platform: string, handle: string): JsonMap {
  return { id: `${platform}:@${handle}`, platform, handle, themeIds: ["immobilier"] };
}

describe("refresh", () => {
  it("checks each source and brings newer videos as time passes", async () => {
    const sources = [
      source("youtube", "labo-tech"),
      source("tiktok", "compte.indisponible"),
      source("instagram", "compte.suspendu"),
    ];
    const answer = await callEndpoint(service, ENDPOINTS.refresh, { sources });
    // Results come in the order of the sources sent, which is what lets them be unpacked by
    // position.
    const [ok, unavailable, suspended] = answer.results;
    expect(ok).toMatchObject({
      sourceId: "youtube:@labo-tech",
      source: { displayName: "Labo Tech" },
      status: "ok",
      checkedAt: new Date(now).toISOString(),
    });
    const videos = ok?.videos as Record<string, unknown>[];
    expect(videos.length).toBeGreaterThan(0);
    for (const video of videos) {
      expect(video).toMatchObject({ platform: "youtube", sourceId: "youtube:@labo-tech" });
      expect(video.externalId).toMatch(EMBED_ID);
      // No video may be dated after the service's clock, which here is the test's variable and not
      // the real time.
      expect(Date.parse(String(video.publishedAt))).toBeLessThanOrEqual(now);
    }
    // A source that cannot be read is reported in its own result, with a message and an empty
    // list; the first source still succeeds in the same answer.
    for (const result of [unavailable, suspended]) {
      expect(result).toMatchObject({ status: "error", message: expect.any(String), videos: [] });
    }

    // Six hours in milliseconds, enough for this source to gain a single video.
    now += 6 * 3600_000;
    const later = await call(service, "POST", "/api/mobile/refresh", {
      sources: sources.slice(0, 1),
    });
    const newer = (later.json.results as Results)[0]?.videos as Record<string, unknown>[];
    // The newest video comes first: the former first one has moved to second place, so exactly one
    // was added ahead of it.
    expect(newer[0]?.id).not.toBe(videos[0]?.id);
    expect(newer[1]?.id).toBe(videos[0]?.id);
  });

  it("takes at most 30 sources at once", async () => {
    // The handles all differ, so the count cannot shrink by merging duplicates. With 31 sources
    // the whole request is refused, not cut down to 30.
    const many = Array.from({ length: 31 }, (_, index) => source("tiktok", `compte${index}`));
    expect(
      (await call(service, "POST", "/api/mobile/refresh", { sources: many.slice(0, 30) })).status,
    ).toBe(200);
    const refused = await call(service, "POST", "/api/mobile/refresh", { sources: many });
    expect(refused).toMatchObject({ status: 400, json: { code: "TOO_MANY_SOURCES" } });
  });

  // The bodies go wrong one level deeper each time: no list, a list of the wrong type, an entry
  // that is no object, and an entry without its id and platform.
  it.each([[{}], [{ sources: {} }], [{ sources: [3] }], [{ sources: [{ handle: "x" }] }]])(
    "refuses the body %j",
    async (body) => {
      expect((await call(service, "POST", "/api/mobile/refresh", body)).status).toBe(400);
    },
  );
});

describe("player", () => {
  it("points Instagram and TikTok videos at the media host; YouTube has no direct media", async () => {
    const [instagram] = await resolve("https://www.instagram.com/reel/C1a2B3c4D5e/");
    const [tiktok] = await resolve(
      "https://www.tiktok.com/@visites.immo/video/7312345678901234567",
    );
    const [youtube] = await resolve("https://youtu.be/dQw4w9WgXcQ");
    expect((await call(service, "POST", "/api/mobile/player", instagram?.video)).json).toEqual({
      url: "https://media.example.test/media/sample.mp4",
    });
    expect((await call(service, "POST", "/api/mobile/player", tiktok?.video)).json.url).toMatch(
      /^https:\/\/tt\.example\.test\/media\/sample\.\w+$/,
    );
    // A well-formed video without direct media gives 404, while the incomplete record further down
    // gives 400, so a caller can tell the two apart.
    const none = await call(service, "POST", "/api/mobile/player", youtube?.video);
    expect(none.status).toBe(404);
    expect(typeof none.json.error).toBe("string");
    expect(
      (await call(service, "POST", "/api/mobile/player", { platform: "instagram" })).status,
    ).toBe(400);
  });
});

describe("player with the service's own media", () => {
  it("answers the loopback name the request came to, and never another host", async () => {
    const own = await testService({ mediaBaseUrls: "own" });
    try {
      const video = { id: "v", platform: "instagram", externalId: "C1a2B3c4D5e" };
      // The same service reached under its other loopback name, with the port unchanged.
      const local = own.url.replace("127.0.0.1", "localhost");
      const media = async (base: string) => {
        const response = await fetch(`${base}/api/mobile/player`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(video),
        });
        return ((await response.json()) as { url: string }).url;
      };
      expect(await media(own.url)).toBe(`${own.url}/media/sample.mp4`);
      expect(await media(local)).toBe(`${local}/media/sample.mp4`);
      // fetch does not let a caller name the host: a raw request does.
      const forged = await new Promise<string>((done, fail) => {
        // The forged name carries the service's real port, so the host name is the one thing wrong
        // with it.
        const request = httpRequest(
          `${own.url}/api/mobile/player`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json", Host: `media.evil.test:${own.port}` },
          },
          (response) => {
            let text = "";
            response.on("data", (chunk: Buffer) => (text += chunk.toString()));
            response.on("end", () => done((JSON.parse(text) as { url: string }).url));
          },
        );
        request.on("error", fail);
        request.end(JSON.stringify(video));
      });
      // An unknown host is not echoed: the address falls back to the service's own, so a caller
      // cannot steer the media link elsewhere.
      expect(forged).toBe(`${own.url}/media/sample.mp4`);
      // Fetching the returned address proves that it leads to a served file and is not merely well
      // formed.
      const served = await fetch(await media(local));
      expect(served.headers.get("content-type")).toBe("video/mp4");
    } finally {
      await own.close();
    }
  });
});
