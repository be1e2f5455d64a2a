/*
 * Checks the way of a library out to backup text and back, then the merge of one library into
 * another. The import tests build a phone library and a file library, pass them to `importBackup`
 * in that order, and look at both the returned counts and the phone library, which is changed in
 * place. Themes are merged first, and the ids they end up with decide which sources, videos and
 * favourites can follow, so most expectations trace back to the theme lists.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "./json";
import {
  NEWER_BACKUP,
  NOT_A_BACKUP,
  backupFileName,
  backupText,
  importBackup,
  importMessage,
  readBackup,
} from "./backup";
import { MAX_SOURCES, MAX_THEMES, stateOf } from "./library";
import { fullVideo, libraryWith, source } from "../test_support/fixtures";

/**
 * `extra` is spread last, so a key given there wins over `sourceIds`.
 */
const video = (id: string, sourceIds: string[], extra: JsonMap = {}): JsonMap =>
  fullVideo(id, { sourceIds, ...extra });

describe("backup files", () => {
  it("names the file with the local date and reads back what it wrote", () => {
    // Months count from 0, so 0 is January and is padded to "01". One minute before midnight, a
    // name built from the UTC date would give the 6th in zones west of UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe(
      "velquor-bibliotheque-2026-01-05.json",
    );
    const library = libraryWith({
      sources: [source("s1", ["immobilier"])],
      videos: [video("v1", ["s1"])],
      seen: { v1: "2024-05-02T10:00:00.000Z" },
    });
    expect(readBackup(backupText(library)).toJson()).toEqual(library.toJson());
  });

  // The version is checked before the library is decoded, so version 2 with an empty theme list
  // reports a newer backup, while version 1 with the same list is refused as no backup.
  it.each([
    ["not JSON", "{", NOT_A_BACKUP],
    ["a list", "[]", NOT_A_BACKUP],
    ["no state", '{"position":null}', NOT_A_BACKUP],
    ["no themes", '{"state":{"version":1,"themes":[]}}', NOT_A_BACKUP],
    [
      "a video without id",
      '{"state":{"version":1,"themes":[{"id":"a"}],"videos":[{}]}}',
      NOT_A_BACKUP,
    ],
    ["a later version", '{"state":{"version":2,"themes":[]}}', NEWER_BACKUP],
  ])("refuses %s", (_, text, message) => {
    expect(() => readBackup(text)).toThrow(message);
  });
});

describe("importing a backup", () => {
  it("keeps what the phone holds and unites what both have", () => {
    const phone = libraryWith({
      themes: [
        { id: "immobilier", name: "Immobilier" },
        { id: "theme-1", name: "Cuisine" },
      ],
      sources: [source("s1", ["immobilier"]), source("s2", ["theme-1"])],
      videos: [video("v1", ["s1"]), video("v2", ["s2"])],
      seen: { v1: "2024-05-02T10:00:00.000Z" },
      favorites: { v2: { addedAt: "2024-05-03T10:00:00.000Z", themeIds: ["theme-1"] } },
      selectedThemeId: "theme-1",
    });
    // "CUISINE" has an unknown id but matches the phone's "Cuisine" by name, so each mention of
    // theme-9 in this file must turn into theme-1. Nothing matches "Voyage", which is added under
    // its own id.
    const file = libraryWith({
      themes: [
        { id: "immobilier", name: "Renamed" },
        { id: "theme-9", name: "CUISINE" },
        { id: "theme-8", name: "Voyage" },
      ],
      sources: [source("s1", ["theme-9"]), source("s3", ["theme-8"])],
      videos: [video("v1", ["s1"]), video("v3", ["s3"])],
      seen: { v1: "2020-01-01T00:00:00.000Z", v3: "2024-05-04T10:00:00.000Z" },
      favorites: {
        v1: { addedAt: "2024-05-05T10:00:00.000Z", themeIds: ["theme-9"] },
        v2: { addedAt: "2020-01-01T00:00:00.000Z", themeIds: ["immobilier"] },
      },
    });
    const result = importBackup(phone, file);
    // Counts cover the file's records that the phone holds afterwards, known or new: s1 and s3, v1
    // and v3. The phone's own s2 and v2 are not counted.
    expect(result).toEqual({
      sources: 2,
      videos: 2,
      leftOut: { themes: 0, sources: 0, videos: 0, mutedWords: 0 },
    });
    expect(importMessage(result)).toBe("Sauvegarde importée : 2 comptes, 2 vidéos.");
    const state = stateOf(phone);
    // Matched by id (keeping the phone's name), then by name ignoring case, else added.
    expect(phone.themes).toEqual([
      { id: "immobilier", name: "Immobilier" },
      { id: "theme-1", name: "Cuisine" },
      { id: "theme-8", name: "Voyage" },
    ]);
    // s1 keeps its theme and gains theme-1, translated from the file's theme-9.
    expect(phone.sources.map((s) => [s["id"], s["themeIds"]])).toEqual([
      ["s1", ["immobilier", "theme-1"]],
      ["s2", ["theme-1"]],
      ["s3", ["theme-8"]],
    ]);
    expect(phone.videos.map((v) => v["id"])).toEqual(["v1", "v2", "v3"]);
    // The phone's time for v1 stands although the file has an earlier one; v3 had no mark, so the
    // file's is taken.
    expect(state["seen"]).toEqual({
      v1: "2024-05-02T10:00:00.000Z",
      v3: "2024-05-04T10:00:00.000Z",
    });
    // v2 keeps the phone's date and gains a theme, while v1 is new here and takes the file's date.
    expect(state["favorites"]).toEqual({
      v2: { addedAt: "2024-05-03T10:00:00.000Z", themeIds: ["theme-1", "immobilier"] },
      v1: { addedAt: "2024-05-05T10:00:00.000Z", themeIds: ["theme-1"] },
    });
    expect(phone.theme).toBe("theme-1");
  });

  it("imports what fits the limits and counts the rest", () => {
    // The phone has no room for another theme and room for just one more source.
    const themes = Array.from({ length: MAX_THEMES }, (_, i) => ({ id: `t${i}`, name: `T${i}` }));
    const phone = libraryWith({
      themes,
      sources: Array.from({ length: MAX_SOURCES - 1 }, (_, i) => source(`p${i}`, ["t0"])),
    });
    const file = libraryWith({
      themes: [
        { id: "t0", name: "T0" },
        { id: "new", name: "Nouveau" },
      ],
      sources: [source("a", ["t0"]), source("b", ["t0"]), source("c", ["new"])],
      videos: [video("va", ["a"]), video("vb", ["b"]), video("vc", ["c"])],
      favorites: { vc: { addedAt: "2024-05-05T10:00:00.000Z", themeIds: ["new"] } },
    });
    // Source a takes the last place, so b no longer fits. Theme "new" is refused, which leaves c
    // without a theme to follow it in. Videos vb and vc then have neither a held source nor a
    // theme, and are left out too.
    const result = importBackup(phone, file);
    expect(result).toEqual({
      sources: 1,
      videos: 1,
      leftOut: { themes: 1, sources: 2, videos: 2, mutedWords: 0 },
    });
    expect(importMessage(result)).toBe(
      "Sauvegarde importée : 1 comptes, 1 vidéos. Limites atteintes : 2 comptes, 2 vidéos et 1 thèmes non importés.",
    );
    expect(phone.sources).toHaveLength(MAX_SOURCES);
    expect(phone.videos.map((v) => v["id"])).toEqual(["va"]);
    // The favourite goes with its video: vc is not held, so no entry may point to it.
    expect(stateOf(phone)["favorites"]).toEqual({});
  });

  it("takes a new theme only with a name of 1 to 80 characters once trimmed, counting the others", () => {
    const phone = libraryWith({});
    const long = "é".repeat(80);
    // The first theme matches by id, so its empty name does no harm. The no-break space after
    // "Voyage" must be trimmed like a plain one, and t5 is one character too long at 81.
    const file = libraryWith({
      themes: [
        { id: "immobilier", name: "" },
        { id: "t1", name: "  Voyage\u00a0" },
        { id: "t2", name: " " },
        { id: "t3", name: "" },
        { id: "t4", name: long },
        { id: "t5", name: `${long}x` },
        { id: "t6", name: 42 },
      ],
      sources: [source("a", ["t1"]), source("b", ["t2", "t5"]), source("c", ["immobilier"])],
    });
    const result = importBackup(phone, file);
    // The first three themes are those the phone library started with.
    expect(phone.themes.slice(3)).toEqual([
      { id: "t1", name: "Voyage" },
      { id: "t4", name: long },
    ]);
    // The themes left out are t2, t3, t5 and t6. Source b followed only t2 and t5, so it is left
    // out with them, while c is kept through the theme matched by id.
    expect(result).toEqual({
      sources: 2,
      videos: 0,
      leftOut: { themes: 4, sources: 1, videos: 0, mutedWords: 0 },
    });
    expect(importMessage(result)).toBe(
      "Sauvegarde importée : 2 comptes, 0 vidéos. Limites atteintes : 1 comptes, 0 vidéos et 4 thèmes non importés.",
    );
  });

  it("brings the rules of its themes in within their limits, counting the words left out", () => {
    const words = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    const phone = libraryWith({
      themes: [
        { id: "immobilier", name: "Immobilier", mutedWords: words("p", 25) },
        { id: "actualites", name: "Actualités", formats: ["short"] },
        { id: "technologie", name: "Technologie" },
      ],
    });
    // "P0" repeats the phone's "p0" when case is ignored, so it is skipped without being counted.
    // Of the eight "f" words, five fit after the phone's 25, which makes 30.
    const file = libraryWith({
      themes: [
        { id: "immobilier", name: "Immobilier", mutedWords: ["P0", ...words("f", 8)] },
        { id: "actualites", name: "Actualités", formats: ["long"], mutedWords: ["débat"] },
        { id: "technologie", name: "Technologie", formats: ["long", "bogus"] },
        {
          id: "t1",
          name: "Voyage",
          formats: [],
          mutedWords: ["plage", "PLAGE", 3, "x".repeat(41)],
        },
      ],
    });
    const result = importBackup(phone, file);
    // The phone's own choice of formats wins for the second theme; the third shows every format,
    // so it takes the file's, without the unknown "bogus". An empty format list is dropped instead
    // of stored.
    expect(phone.themes).toEqual([
      { id: "immobilier", name: "Immobilier", mutedWords: [...words("p", 25), ...words("f", 5)] },
      { id: "actualites", name: "Actualités", formats: ["short"], mutedWords: ["débat"] },
      { id: "technologie", name: "Technologie", formats: ["long"] },
      { id: "t1", name: "Voyage", mutedWords: ["plage"] },
    ]);
    // Three "f" words found no room, and the number 3 and the word of 41 characters were refused:
    // 3 + 2 = 5. The repeated "PLAGE" does not count.
    expect(result.leftOut).toEqual({ themes: 0, sources: 0, videos: 0, mutedWords: 5 });
    expect(importMessage(result)).toBe(
      "Sauvegarde importée\u00a0: 0 comptes, 0 vidéos. Limites atteintes\u00a0: 0 comptes, 0 vidéos, 0 thèmes et 5 mots masqués non importés.",
    );
  });
});
