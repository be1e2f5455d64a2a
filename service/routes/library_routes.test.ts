/*
 * Checks how a user's library is stored and read back through the HTTP API. An upload names the
 * revision it is based on and gets a higher one in return, so most tests first read the current
 * revision and then pass it along. Other tests send malformed or unusual documents, some as raw
 * text because a JavaScript object could not express them. The last group checks that compressed
 * answers follow each new upload.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../server";
import { type SignedIn, call, signIn, testService } from "../test_support";

let service: RunningService;
let camille: SignedIn;

function library(name: string, videos = 0): Record<string, unknown> {
  // The titles mix accents, guillemets and a curly apostrophe, so a comparison after download also
  // shows that text beyond ASCII survives storage.
  return {
    state: {
      version: 1,
      themes: [{ id: "immobilier", name }],
      sources: [],
      videos: Array.from({ length: videos }, (_, index) => ({
        id: `youtube:video${index}`,
        platform: "youtube",
        title: `Vidéo ${index} — « état » ’`,
        url: "https://www.youtube.com/shorts/abcdefghijk",
      })),
      seen: {},
      favorites: {},
      selectedThemeId: "immobilier",
    },
    position: null,
  };
}

// A new service for each test: revisions and stored libraries left by one would change what the
// next reads.
beforeEach(async () => {
  service = await testService();
  camille = await signIn(service, "camille@example.fr");
});
afterEach(() => service.close());

/**
 * The session defaults to the signed-in user, but it can be replaced, which the tests with a
 * second account or a new sign-in rely on.
 */
const get = (query = "", session = camille) =>
  call(service, "GET", `/api/mobile/library${query}`, undefined, session.headers);
const put = (body: unknown, session = camille) =>
  call(service, "PUT", "/api/mobile/library", body, session.headers);

describe("library revisions", () => {
  it("stores uploads based on the current revision and refuses outdated ones", async () => {
    const first = await get();
    // Before the first upload there is already a revision, with null data. The number itself is
    // not fixed, so the tests read it instead of assuming 0.
    expect(first).toEqual({ status: 200, json: { revision: expect.any(Number), data: null } });
    const start = first.json.revision as number;

    const uploaded = await put({ revision: start, data: library("Maison") });
    expect(uploaded.status).toBe(200);
    const revision = uploaded.json.revision as number;
    expect(revision).toBeGreaterThan(start);

    // The current revision gets a short answer without the data; an older one gets the full
    // library.
    expect(await get(`?since=${revision}`)).toEqual({ status: 200, json: { unchanged: true } });
    expect(await get(`?since=${start}`)).toEqual({
      status: 200,
      json: { revision, data: library("Maison") },
    });

    // Based on the revision from before the first upload, as from a second device that has not
    // synchronised yet.
    const outdated = await put({ revision: start, data: library("Autre") });
    expect(outdated.status).toBe(409);
    expect(outdated.json).toEqual({ error: expect.any(String), code: "REVISION_CONFLICT" });
    // The refused upload must not have replaced anything.
    expect((await get()).json.data).toEqual(library("Maison"));

    const next = await put({ revision, data: library("Appartement") });
    expect(next.json.revision as number).toBeGreaterThan(revision);
  });

  it("keeps each user's library apart and revisions growing across account re-creation", async () => {
    const dominique = await signIn(service, "dominique@example.fr");
    const mine = await put({ revision: (await get()).json.revision, data: library("À moi") });
    expect((await get("", dominique)).json.data).toBeNull();

    await call(
      service,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: "camille@example.fr" },
      camille.headers,
    );
    const again = await signIn(service, "camille@example.fr");
    const fresh = await get("", again);
    expect(fresh.json.data).toBeNull();
    // The new account starts empty, but its revision must not restart below the old one. Otherwise
    // a number that a device still remembers could come to stand for a different library.
    expect(fresh.json.revision as number).toBeGreaterThanOrEqual(mine.json.revision as number);
    const uploaded = await put({ revision: fresh.json.revision, data: library("Neuf") }, again);
    expect(uploaded.json.revision as number).toBeGreaterThan(mine.json.revision as number);
  });

  it("accepts a library of 3 000 videos", async () => {
    const big = library("Grand", 3000);
    const uploaded = await put({ revision: (await get()).json.revision, data: big });
    expect(uploaded.status).toBe(200);
    expect((await get()).json.data).toEqual(big);
  });

  const valid = library("Maison");
  const state = valid.state as Record<string, unknown>;
  // Each body departs from the valid library in one respect, so a refusal can be put down to that
  // respect.
  it.each([
    ["no data", { revision: 0 }],
    ["a text revision", { revision: "0", data: valid }],
    ["a negative revision", { revision: -1, data: valid }],
    ["a fractional revision", { revision: 1.5, data: valid }],
    ["version 2", { revision: 0, data: { state: { ...state, version: 2 }, position: null } }],
    ["no themes", { revision: 0, data: { state: { ...state, themes: [] }, position: null } }],
    [
      "themes that are not objects",
      { revision: 0, data: { state: { ...state, themes: ["a"] }, position: null } },
    ],
    ["no position", { revision: 0, data: { state } }],
    ["a text position", { revision: 0, data: { state, position: "x" } }],
    ["a text state", { revision: 0, data: { state: "x", position: null } }],
    [
      "videos that are not a list",
      { revision: 0, data: { state: { ...state, videos: {} }, position: null } },
    ],
  ])("refuses an upload with %s", async (_case, body) => {
    const refused = await put(body);
    expect(refused.status).toBe(400);
    expect(typeof refused.json.error).toBe("string");
  });

  // Documents that a phone would refuse to open, or open and then fail to show.
  const shaped = (change: Record<string, unknown>) => ({
    revision: 0,
    data: { state: { ...state, ...change }, position: null },
  });
  // These have the right outline, a version, themes and lists, but a wrong value inside one
  // record.
  it.each([
    ["a theme without id", shaped({ themes: [{ name: "Maison" }] })],
    ["a number as a video id", shaped({ videos: [{ id: 7, platform: "youtube" }] })],
    ["a source whose themeIds is a text", shaped({ sources: [{ id: "s", themeIds: "t" }] })],
    ["a video whose sourceIds is an object", shaped({ videos: [{ id: "v", sourceIds: {} }] })],
    ["a favourite that is not a record", shaped({ favorites: { v: true } })],
  ])("refuses, as the phone's reader does, %s", async (_case, body) => {
    const revision = (await get()).json.revision;
    // The current revision replaces the 0 set by the helper, as it is spread last. A refusal can
    // then only come from the content, not from a conflict.
    expect(await put({ ...body, revision })).toEqual({
      status: 400,
      json: { error: "Bibliothèque invalide", code: "INVALID_LIBRARY" },
    });
    expect((await get()).json.data).toBeNull();
  });

  it("keeps seen marks and favourites of a video whose id is __proto__", async () => {
    const revision = (await get()).json.revision as number;
    const mark = '"__proto__":"2026-03-01T09:00:00.000Z"';
    const favorite = '"__proto__":{"addedAt":"2026-03-01T09:00:00.000Z","themeIds":["immobilier"]}';
    // Written as text because "__proto__" in an object literal would set the prototype instead of
    // creating a key. The document also has no sources, and it is accepted that way.
    const data =
      '{"state":{"version":1,"themes":[{"id":"immobilier","name":"Maison"}],' +
      '"videos":[{"id":"__proto__","themeIds":["immobilier"]},{"id":"constructor"}],' +
      `"seen":{${mark},"constructor":"2026-03-01T09:00:00.000Z"},"favorites":{${favorite}},` +
      '"selectedThemeId":"immobilier"},"position":null}';
    const uploaded = await fetch(`${service.url}/api/mobile/library`, {
      method: "PUT",
      headers: { ...camille.headers, "Content-Type": "application/json" },
      body: `{"revision":${revision},"data":${data}}`,
    });
    expect(uploaded.status).toBe(200);
    const { revision: stored } = (await uploaded.json()) as { revision: number };
    const download = await fetch(`${service.url}/api/mobile/library`, { headers: camille.headers });
    // Compared as text, so the order of the keys, the spacing and the missing sources must all
    // come back as they were sent.
    expect(await download.text()).toBe(`{"revision":${stored},"data":${data}}`);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // A careless copy of the "__proto__" key could write to the prototype that all objects share;
    // it must have gained no key.
    expect(Object.keys(Object.prototype)).toEqual([]);
  });

  it("refuses a document nested deeper than any library, without failing", async () => {
    const revision = (await get()).json.revision as number;
    // 10 000 lists, one inside the other. A reader that calls itself for each level could run out
    // of stack, so the refusal must be an ordinary 400.
    const deep = "[".repeat(10_000) + "]".repeat(10_000);
    // The replacement relies on JSON.stringify writing the empty list as "sources":[] without
    // spaces; it places the extra member inside the state.
    const text = JSON.stringify({ revision, data: library("Maison") }).replace(
      '"sources":[]',
      `"sources":[],"extra":${deep}`,
    );
    const refused = await fetch(`${service.url}/api/mobile/library`, {
      method: "PUT",
      headers: { ...camille.headers, "Content-Type": "application/json" },
      body: text,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: expect.any(String), code: "TOO_DEEP" });
    // Fifty levels are acceptable. The innermost value is a text holding "[" and "{", which must
    // not be counted as nesting.
    const nested = JSON.stringify({ revision, data: library("Maison") }).replace(
      '"sources":[]',
      `"sources":[],"extra":${"[".repeat(50)}"«[{"${"]".repeat(50)}`,
    );
    const accepted = await fetch(`${service.url}/api/mobile/library`, {
      method: "PUT",
      headers: { ...camille.headers, "Content-Type": "application/json" },
      body: nested,
    });
    expect(accepted.status).toBe(200);
  });

  // The last query repeats the name, which Fastify parses into a list of two values rather than
  // one text.
  it.each(["?since=abc", "?since=-1", "?since=1.5", "?since=1&since=2"])(
    "refuses the download query %s",
    async (query) => {
      expect((await get(query)).status).toBe(400);
    },
  );
});

describe("compressed downloads", () => {
  // Each row gives the header sent and the encoding expected; null means that the answer has no
  // Content-Encoding header.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("with Accept-Encoding %j, sends %s and the library as uploaded last", async (accept, sent) => {
    const download = async () => {
      const response = await fetch(`${service.url}/api/mobile/library`, {
        headers: { ...camille.headers, Accept: "application/json", "Accept-Encoding": accept },
      });
      expect(response.headers.get("content-encoding")).toBe(sent);
      // Required even for the uncompressed answer, so that a cache does not give one browser the
      // form meant for another.
      expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
      // fetch has already undone the compression here, so the content compares directly with the
      // upload.
      return (await response.json()) as { revision: number; data: unknown };
    };
    // Already checks the encoding of the answer for a user who has no library yet.
    let { revision } = await download();
    for (const name of ["Maison", "Appartement"]) {
      revision = (await put({ revision, data: library(name, 3) })).json.revision as number;
      // Twice: compressed once for the revision, then sent as it was kept.
      for (let time = 0; time < 2; time += 1) {
        // The second name matters most: after "Appartement" is uploaded, a compressed copy kept
        // for "Maison" must no longer be sent.
        expect(await download()).toEqual({ revision, data: library(name, 3) });
      }
    }
  });
});
