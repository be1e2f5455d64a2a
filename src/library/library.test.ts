/*
 * Pins down the library's behaviour through its methods: what documents it reads or refuses, which
 * videos a feed shows and in what order, and what each edit stores. Most tests build a library
 * over a default state with a clock fixed at one instant, run an operation, then compare the
 * getters, the state or the whole document with exact values. Tests of failing edits take a
 * snapshot first and expect the French message together with, in most cases, an unchanged
 * snapshot. The size limits, 50 themes, 200 accounts and 3 000 videos, are tested at their edges.
 */
import { describe, expect, it } from "vitest";
import { isJsonMap, parseJson, type Json, type JsonMap } from "./json";
import {
  Library,
  MicroClock,
  clone,
  ids,
  newThemeId,
  publishedTime,
  records,
  stateOf,
  timeText,
} from "./library";
import { libraryWith, source, video } from "../test_support/fixtures";

const MAY_1 = "2024-05-01T10:00:00Z";
const MAY_2 = "2024-05-02T10:00:00Z";
/**
 * The library's clock counts microseconds while Date.parse gives milliseconds, hence the factor:
 * 1714557600000 ms becomes 1714557600000000 µs, still well within the exact integer range of a
 * number.
 */
const MAY_1_US = Date.parse(MAY_1) * 1000;

/** A clock standing at one instant (microseconds). */
const at = (micros: number): MicroClock => new MicroClock(() => micros);

/** The default library with some state keys replaced, its clock at May 1st. */
function library(state: JsonMap = {}, clock: MicroClock = at(MAY_1_US)): Library {
  return libraryWith(state, clock);
}

/**
 * Narrows the type for the tests and fails at once when the value is not an object, so a wrong
 * shape is not mistaken for a missing entry.
 */
function map(value: Json | undefined): JsonMap {
  if (!isJsonMap(value)) throw new Error("not an object");
  return value;
}

function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // An action that does not throw gives this text, which differs from every expected message, so a
  // missing failure shows up as a plain mismatch.
  return "no error";
}

/**
 * JSON text also records the order of keys, so two equal snapshots mean the same content written
 * in the same order.
 */
const snapshot = (lib: Library): string => JSON.stringify(lib.toJson());
/**
 * A record without an id appears as null instead of vanishing, so the length and positions of the
 * list stay true.
 */
const idsOf = (list: JsonMap[]): Json[] => list.map((record) => record["id"] ?? null);
const manySources = (count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => source(`s${i}`, ["immobilier"]));
/**
 * Ids run from v0 to one below the count. Tests at the limit rely on this: v5 is already known in
 * a library of 2 999 videos.
 */
const manyVideos = (count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => video(`v${i}`));

describe("library document", () => {
  it("starts from the built-in library", () => {
    const json = Library.empty().toJson();
    expect(json).toStrictEqual({
      state: {
        version: 1,
        themes: [
          { id: "immobilier", name: "Immobilier" },
          { id: "actualites", name: "Actualités" },
          { id: "technologie", name: "Technologie" },
        ],
        sources: [],
        videos: [],
        seen: {},
        favorites: {},
        selectedThemeId: "immobilier",
      },
      position: null,
    });
    // toStrictEqual ignores the order of keys, so the order in which the state is written is
    // checked separately.
    expect(Object.keys(map(json["state"]))).toEqual([
      "version",
      "themes",
      "sources",
      "videos",
      "seen",
      "favorites",
      "selectedThemeId",
    ]);
  });

  // A valid theme list shared by the rows, so that a row about another field is refused for that
  // field and not for its themes.
  const themes = [{ id: "t", name: "T" }];
  it.each<[string, JsonMap]>([
    ["version 2", { state: { version: 2, themes } }],
    ["no version", { state: { themes } }],
    ["version as text", { state: { version: "1", themes } }],
    ["no themes", { state: { version: 1 } }],
    ["null themes", { state: { version: 1, themes: null } }],
    ["empty themes", { state: { version: 1, themes: [] } }],
    ["no state", { position: null }],
    ["state not an object", { state: [1] }],
    ["themes not records", { state: { version: 1, themes: [1] } }],
    ["themes not a list", { state: { version: 1, themes: { id: "t" } } }],
    ["theme without text id", { state: { version: 1, themes: [{ id: 3, name: "T" }] } }],
    ["videos not records", { state: { version: 1, themes, videos: ["v"] } }],
    ["video without text id", { state: { version: 1, themes, videos: [{ title: "x" }] } }],
    ["sources not a list", { state: { version: 1, themes, sources: "s" } }],
    ["seen not an object", { state: { version: 1, themes, seen: [] } }],
    ["favorites not an object", { state: { version: 1, themes, favorites: 3 } }],
    ["source without text id", { state: { version: 1, themes, sources: [{ handle: "h" }] } }],
    [
      "source themeIds a text",
      { state: { version: 1, themes, sources: [{ id: "s", themeIds: "t" }] } },
    ],
    [
      "video sourceIds an object",
      { state: { version: 1, themes, videos: [video("v", { sourceIds: {} })] } },
    ],
    [
      "video themeIds a text",
      { state: { version: 1, themes, videos: [video("v", { themeIds: "t" })] } },
    ],
    [
      "video historyThemeIds a number",
      { state: { version: 1, themes, videos: [video("v", { historyThemeIds: 1 })] } },
    ],
    ["favorite not a record", { state: { version: 1, themes, favorites: { v: "t" } } }],
    [
      "favorite themeIds a text",
      { state: { version: 1, themes, favorites: { v: { themeIds: "t" } } } },
    ],
    ["position a number", { state: { version: 1, themes }, position: 3 }],
    ["position a list", { state: { version: 1, themes }, position: [] }],
  ])("refuses a document with %s", (_, document) => {
    expect(messageOf(() => Library.fromJson(document))).toBe("Bibliothèque invalide");
    // The second reader gets a clone, so whatever it does with its argument cannot reach the row's
    // document.
    expect(messageOf(() => Library.fromDecoded(clone(document)))).toBe("Bibliothèque invalide");
  });

  it("repairs missing seen marks, favourites and selection, and keeps everything else", () => {
    // The unknown `custom` key, the nested extra field and the theme without a name have to
    // survive reading unchanged.
    const state: JsonMap = {
      version: 1,
      themes: [{ id: "t1", name: "Un" }, { id: "t2" }],
      videos: [video("v", { extra: { nested: [1] } })],
      custom: "kept",
    };
    // The second input holds null marks, null favourites and a numeric selection, which are
    // repaired like missing ones. A wrong container such as `seen: []` is refused instead, as the
    // table above shows.
    const cases: JsonMap[] = [state, { ...state, favorites: null, selectedThemeId: 7, seen: null }];
    const readers = [
      (document: JsonMap) => Library.fromJson(document),
      (document: JsonMap) => Library.fromDecoded(clone(document)),
    ];
    for (const input of cases) {
      for (const read of readers) {
        const lib = read({ state: input });
        // The selection falls back to the first theme's id, t1, and an absent position becomes
        // null.
        expect(lib.toJson()).toStrictEqual({
          state: { ...state, favorites: {}, seen: {}, selectedThemeId: "t1" },
          position: null,
        });
        expect(lib.feed("t1", "all")).toEqual([]);
      }
    }
    // A selection that is text is kept even if no theme has that id; only a missing or non-text
    // one is replaced.
    const selected = Library.fromJson({ state: { ...state, selectedThemeId: "gone" } });
    expect(selected.theme).toBe("gone");
  });

  it("shares nothing with the document it reads nor with what its getters give", () => {
    const sourceIds: Json[] = ["a"];
    const themes: Json[] = [{ id: "t", name: "T" }];
    const position: JsonMap = { version: 1, themeId: "t", filter: "all", videoId: "v" };
    const state: JsonMap = { version: 1, themes, videos: [video("v", { sourceIds })] };
    // Taken before the inputs are changed. The repaired entries come last, in the order seen,
    // favorites, selectedThemeId, because the snapshot text compares key order as well.
    const before = JSON.stringify({
      state: { ...state, seen: {}, favorites: {}, selectedThemeId: "t" },
      position,
    });
    const lib = Library.fromJson({ state, position });
    // First the input is changed at several depths, then the values the getters returned. Neither
    // may reach the library.
    sourceIds.push("b");
    themes.pop();
    position["videoId"] = "w";
    lib.themes.forEach((theme) => {
      theme["name"] = "changed";
    });
    lib.videos.pop();
    expect(snapshot(lib)).toBe(before);
  });

  it("keeps ids such as __proto__ as ordinary entries", () => {
    // Written as JSON text because `__proto__` in an object literal sets the prototype, whereas
    // JSON.parse creates an ordinary entry of that name.
    const text =
      '{"state":{"version":1,"themes":[{"id":"t","name":"T"}],' +
      '"videos":[{"id":"__proto__","themeIds":["t"]},{"id":"constructor","themeIds":["t"]}],' +
      '"seen":{"__proto__":"2024-05-01T10:00:00.000Z"}}}';
    const lib = Library.fromJson(map(parseJson(text)));
    expect(lib.seen("__proto__")).toBe(true);
    // A plain lookup would find the inherited Object constructor and report this video as seen;
    // only own entries may count.
    expect(lib.seen("constructor")).toBe(false);
    expect(idsOf(lib.feed("t", "unseen"))).toEqual(["constructor"]);
    lib.markSeen("constructor");
    lib.toggleFavorite("__proto__", "t");
    lib.toggleFavorite("toString", "t");
    const seen = map(stateOf(lib)["seen"]);
    // Kept for the check at the end of the test: a later toggle must show in this same object, so
    // favourites are edited in place on the state that `stateOf` gives.
    const favorites = map(stateOf(lib)["favorites"]);
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(favorites)).toBe(Object.prototype);
    expect(Object.keys(favorites)).toEqual(["__proto__", "toString"]);
    // A trip through text shows that the entry is truly an own, enumerable one; otherwise
    // JSON.stringify would leave it out.
    const reread = Library.fromJson(map(parseJson(JSON.stringify(lib.toJson()))));
    expect(Object.keys(map(stateOf(reread)["seen"]))).toEqual(["__proto__", "constructor"]);
    expect(reread.favorite("__proto__", "t")).toBe(true);
    lib.toggleFavorite("__proto__", "t");
    expect(Object.keys(favorites)).toEqual(["toString"]);
  });

  it("reads record lists, id lists and copies", () => {
    expect(records(null)).toEqual([]);
    expect(records(undefined)).toEqual([]);
    // One element that is not a record makes the whole list invalid, whereas `ids` below silently
    // drops elements that are not text.
    expect(() => records([{ id: "a" }, 3])).toThrow("Bibliothèque invalide");
    expect(() => records("a")).toThrow("Bibliothèque invalide");
    const list: Json = [{ id: "a", themeIds: ["t"] }];
    const copies = records(list);
    expect(copies[0]).not.toBe(list[0]);
    // The copies are shallow: the record is new but its inner lists are still the original's. Code
    // that changes such a list in place would change the source document too.
    expect(copies[0]?.["themeIds"]).toBe(map(list[0])["themeIds"]);
    expect(ids(["a", 3, null, "b"])).toEqual(["a", "b"]);
    expect(ids(null)).toEqual([]);
    expect(() => ids({ a: "b" })).toThrow("Bibliothèque invalide");
    const original: JsonMap = { a: [{ b: 1 }] };
    const copy = clone(original);
    expect(copy).toStrictEqual(original);
    // Unlike `records`, `clone` copies the inner lists as well.
    expect(copy["a"]).not.toBe(original["a"]);
  });

  it("remembers a new position each time", () => {
    const lib = library();
    lib.remember("actualites", "seen", "v1");
    lib.remember("technologie", "unseen", null);
    // Remembering a position also selects its theme, and the second call replaces the whole
    // position, including the video id, which becomes null.
    expect(lib.theme).toBe("technologie");
    expect(lib.position).toStrictEqual({
      version: 1,
      themeId: "technologie",
      filter: "unseen",
      videoId: null,
    });
  });

  it.each([
    [MAY_1_US, "2024-05-01T10:00:00.000Z"],
    [MAY_1_US + 7_000, "2024-05-01T10:00:00.007Z"],
    [MAY_1_US + 7_042, "2024-05-01T10:00:00.007042Z"],
    [MAY_1_US + 1, "2024-05-01T10:00:00.000001Z"],
  ])("writes the time %d µs as %s", (micros, text) => {
    // Whole milliseconds are written with three digits and anything finer with six: 7 000 µs gives
    // .007, while 7 042 µs gives .007042.
    expect(timeText(micros)).toBe(text);
  });

  // Results are in milliseconds, with -1 for a missing or unreadable date. Since -1 is also a real
  // instant just before 1970, the row for early dates uses -2. Expected local times are built with
  // the local Date constructor, so the rows hold in any time zone.
  it.each<[string, Json | undefined, number]>([
    ["UTC", "2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["milliseconds", "2024-05-01T10:00:00.123Z", Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    [
      "microseconds, rounded down",
      "2024-05-01T10:00:00.123999Z",
      Date.UTC(2024, 4, 1, 10, 0, 0, 123),
    ],
    ["an offset", "2024-05-01T12:30:00+02:30", Date.UTC(2024, 4, 1, 10)],
    ["a negative offset", "2024-05-01T05:00:00-05:00", Date.UTC(2024, 4, 1, 10)],
    ["a basic form", "20240501T100000Z", Date.UTC(2024, 4, 1, 10)],
    ["a space separator", "2024-05-01 10:00Z", Date.UTC(2024, 4, 1, 10)],
    ["no zone (local time)", "2024-05-01T10:00:00", new Date(2024, 4, 1, 10).getTime()],
    ["a date only (local time)", "2024-05-01", new Date(2024, 4, 1).getTime()],
    ["a year before 100", "0050-01-01T00:00:00Z", Date.parse("0050-01-01T00:00:00Z")],
    ["a date before 1970", "1969-12-31T23:59:59.998Z", -2],
    ["nothing", undefined, -1],
    ["null", null, -1],
    ["a number", 1714557600000, -1],
    ["month 13", "2024-13-01T10:00:00Z", -1],
    ["an English date", "May 1, 2024", -1],
    ["trailing text", "2024-05-01T10:00:00Zx", -1],
    // The form the system writes, which has a quick reading of its own.
    ["a day past the month's end", "2024-02-30T10:00:00.000Z", Date.UTC(2024, 1, 30, 10)],
    ["hour 24", "2024-05-01T24:00:00.000Z", Date.UTC(2024, 4, 2)],
    ["written, a year before 100", "0050-01-01T00:00:00.000Z", Date.parse("0050-01-01T00:00:00Z")],
    ["written, minute 60", "2024-05-01T10:60:00.000Z", -1],
    ["written, day 0", "2024-05-00T10:00:00.000Z", -1],
    ["written, a letter", "2024-05-01T1a:00:00.000Z", -1],
  ])("reads a publication date with %s", (_, text, expected) => {
    // Date.UTC would read year 50 as 1950, so those rows expect what Date.parse gives. A day from
    // 1 to 31 past the month's end rolls over: 30 February 2024 is 1 March. Hour 24 is midnight of
    // the next day, while minute 60 and day 0 are unreadable.
    expect(publishedTime(text)).toBe(expected);
  });
});

describe("feed selection and viewing marks", () => {
  // s1 follows immobilier and actualites, s2 follows actualites only.
  function fixture(): Library {
    // Videos reach a theme through a followed source or through their own themeIds. "stray" names
    // a source nobody follows, so it has neither. "tie" is dated 12:00 at +02:00, the same instant
    // as "new", and so tests the order of equal times.
    return library({
      sources: [source("s1", ["immobilier", "actualites"]), source("s2", ["actualites"])],
      videos: [
        video("old", { sourceIds: ["s1"], publishedAt: MAY_1 }),
        video("direct", { themeIds: ["technologie"], publishedAt: MAY_2 }),
        video("undated", { sourceIds: ["s2"] }),
        video("new", { sourceIds: ["s2", "s1"], publishedAt: MAY_2 }),
        video("tie", { sourceIds: ["s1"], publishedAt: "2024-05-02T12:00:00+02:00" }),
        video("stray", { sourceIds: ["nobody"], publishedAt: MAY_2 }),
      ],
    });
  }

  // An unknown filter such as "anything" behaves like "unseen". The favourites row shows "stray"
  // although it belongs to no theme: being a favourite of the theme is enough to be listed there.
  it.each([
    ["immobilier", "all", ["new", "tie", "old"]],
    ["actualites", "all", ["new", "tie", "old", "undated"]],
    ["technologie", "all", ["direct"]],
    ["missing", "all", []],
    ["actualites", "unseen", ["tie", "undated"]],
    ["actualites", "anything", ["tie", "undated"]],
    ["actualites", "seen", ["new", "old"]],
    ["technologie", "seen", []],
    ["immobilier", "favorites", ["stray"]],
    ["actualites", "favorites", []],
  ])("shows %s under %s", (theme, filter, expected) => {
    const lib = fixture();
    lib.markSeen("old");
    lib.markSeen("new");
    lib.toggleFavorite("stray", "immobilier");
    expect(idsOf(lib.feed(theme, filter))).toEqual(expected);
  });

  it("orders newest first, undated last, equal times in stored order", () => {
    // Here a and f are the same instant, 10:00 UTC, and keep their stored order. Missing and
    // unreadable dates both count as -1, so b and d come after every later date but before e,
    // whose 1960 date is a far lower number.
    const lib = library({
      videos: [
        video("a", { themeIds: ["immobilier"], publishedAt: MAY_1 }),
        video("b", { themeIds: ["immobilier"] }),
        video("c", { themeIds: ["immobilier"], publishedAt: MAY_2 }),
        video("d", { themeIds: ["immobilier"], publishedAt: "not a date" }),
        video("e", { themeIds: ["immobilier"], publishedAt: "1960-01-01T00:00:00Z" }),
        video("f", { themeIds: ["immobilier"], publishedAt: "2024-05-01T12:00:00.000+02:00" }),
      ],
    });
    expect(idsOf(lib.feed("immobilier", "all"))).toEqual(["c", "a", "f", "b", "d", "e"]);
  });

  it("hands out a snapshot", () => {
    const lib = fixture();
    const feed = lib.feed("actualites", "unseen");
    // The records handed out are copies: the changed titles must not appear in the library's own
    // videos.
    feed.forEach((record) => {
      record["title"] = "changed";
    });
    lib.markSeen("tie");
    // "tie" stays in the list already handed out although it is now seen. A caller has to ask for
    // the feed again to see the effect of a mark.
    expect(idsOf(feed)).toEqual(["new", "tie", "old", "undated"]);
    expect(lib.videos.some((v) => "title" in v)).toBe(false);
  });

  it("tells which themes a video belongs to", () => {
    const lib = fixture();
    // `associated` takes the video record rather than its id, so the stored records are indexed by
    // id first.
    const videos = new Map(lib.videos.map((record) => [record["id"], record]));
    const associated = (id: string, theme: string): boolean =>
      lib.associated(map(videos.get(id)), theme);
    expect(associated("old", "actualites")).toBe(true);
    expect(associated("old", "technologie")).toBe(false);
    expect(associated("direct", "technologie")).toBe(true);
    expect(associated("stray", "immobilier")).toBe(false);
  });

  it("marks seen once and remembers the themes the video was seen in", () => {
    // The time sits in an object so the test can move the clock after the library has been built
    // around it.
    const clock = { micros: MAY_1_US + 5 };
    const lib = library(
      {
        sources: [source("s1", ["technologie", "immobilier"])],
        videos: [video("v", { sourceIds: ["s1"], historyThemeIds: ["old", 4, "technologie"] })],
      },
      new MicroClock(() => clock.micros),
    );
    lib.markSeen("v");
    clock.micros += 60_000_000;
    // A minute later the mark already exists, so its first time must stay. The mark for "unknown"
    // is new and gets the later time, even though no such video is stored.
    lib.markSeen("v");
    lib.markSeen("unknown");
    expect(stateOf(lib)["seen"]).toStrictEqual({
      v: "2024-05-01T10:00:00.000005Z",
      unknown: "2024-05-01T10:01:00.000005Z",
    });
    // The stored history ["old", 4, "technologie"] loses the number, then gains the source's
    // themes that it lacks: "technologie" is already there, so only "immobilier" is added.
    expect(lib.videos[0]?.["historyThemeIds"]).toEqual(["old", "technologie", "immobilier"]);
    // With the source gone from the theme, the video leaves "all" and "unseen" but stays under
    // "seen", because the history recorded at marking time still names the theme.
    lib.removeSource("s1", "immobilier");
    expect(idsOf(lib.feed("immobilier", "seen"))).toEqual(["v"]);
    expect(idsOf(lib.feed("immobilier", "all"))).toEqual([]);
    expect(idsOf(lib.feed("immobilier", "unseen"))).toEqual([]);
  });

  it("keeps favourites per theme with their first time", () => {
    const clock = { micros: MAY_1_US };
    const lib = library({}, new MicroClock(() => clock.micros));
    lib.toggleFavorite("v", "t");
    // One millisecond passes before the second theme is added, so an addedAt rewritten by that
    // toggle would end in .001Z instead of .000Z.
    clock.micros += 1000;
    lib.toggleFavorite("v", "u");
    // A second toggle for the same theme takes it off and leaves the other theme and the first
    // time in place.
    lib.toggleFavorite("v", "t");
    expect(stateOf(lib)["favorites"]).toStrictEqual({
      v: { addedAt: "2024-05-01T10:00:00.000Z", themeIds: ["u"] },
    });
    expect([lib.favorite("v", "u"), lib.favorite("v", "t"), lib.favorite("w", "u")]).toEqual([
      true,
      false,
      false,
    ]);
    // Taking off the last theme removes the whole entry, so no favourite is left with an empty
    // theme list.
    lib.toggleFavorite("v", "u");
    expect(stateOf(lib)["favorites"]).toStrictEqual({});
  });

  it("reads a video without a text id as an error where marks matter", () => {
    const lib = library({ videos: [{ themeIds: ["immobilier"] }] });
    // "all" needs no marks and therefore no id. "unseen" has to look the id up, so the same record
    // is an error there.
    expect(lib.feed("immobilier", "all")).toHaveLength(1);
    expect(messageOf(() => lib.feed("immobilier", "unseen"))).toBe("Bibliothèque invalide");
  });

  it("changes nothing when a video's history cannot be read", () => {
    const lib = library({ videos: [video("v", { historyThemeIds: "immobilier" })] });
    const before = snapshot(lib);
    // The history must be read before the mark is written; in the other order, the failure would
    // leave a seen mark without its history.
    expect(messageOf(() => lib.markSeen("v"))).toBe("Bibliothèque invalide");
    expect(snapshot(lib)).toBe(before);
  });
});

describe("library edits", () => {
  describe("addAccounts", () => {
    it("follows new accounts and adds themes to known ones", () => {
      // The list holds a number and a repeat on purpose: adding a theme also cleans it, so it ends
      // as ["actualites", "immobilier"].
      const known = source("k", ["actualites", 3, "actualites"], { displayName: "Kept" });
      // One known account and 199 others fill the library to its limit. Results for known accounts
      // must still go through, since they add no source.
      const lib = library({ sources: [known, ...manySources(199)] });
      lib.addAccounts(
        [
          { account: { id: "k", displayName: "Ignored", themeIds: [] } },
          { account: { id: "k", platform: "youtube" } },
        ],
        "immobilier",
      );
      expect(lib.sources).toHaveLength(200);
      // Apart from its themes the stored account is unchanged: neither the new display name nor
      // the platform from the results is taken over.
      expect(lib.sources[0]).toStrictEqual({
        ...known,
        themeIds: ["actualites", "immobilier"],
      });

      const fresh = library();
      const account: JsonMap = { id: "n", handle: "@n", themeIds: ["other"], extra: { a: [1] } };
      fresh.addAccounts([{ account, video: null }], "technologie");
      // The themes sent with a new account are replaced by the chosen theme; its other fields are
      // kept.
      expect(fresh.sources).toStrictEqual([{ ...account, themeIds: ["technologie"] }]);
      // Changed after the call to show that the library holds a deep copy of the account.
      map(account["extra"])["a"] = [2];
      expect(fresh.sources[0]?.["extra"]).toEqual({ a: [1] });
    });

    it("merges the video of a result with the account as its source", () => {
      const lib = library();
      lib.addAccounts(
        [{ account: { id: "acc" }, video: video("v", { sourceId: "other", sourceIds: ["x"] }) }],
        "immobilier",
      );
      // The ids are united in the order sourceIds, sourceId, account id, giving x, other, acc. The
      // single sourceId field itself is not stored.
      expect(lib.videos).toStrictEqual([
        { ...video("v"), sourceIds: ["x", "other", "acc"], historyThemeIds: [], themeIds: [] },
      ]);
      // The video has no themes of its own; it shows up here only because its source "acc" now
      // follows the theme.
      expect(idsOf(lib.feed("immobilier", "all"))).toEqual(["v"]);
    });

    it("refuses the 201st source without keeping any account of the call", () => {
      // With 199 sources, n1 would be the 200th and n2 the 201st, so the call fails on its second
      // result.
      const lib = library({ sources: manySources(199) });
      const before = lib.sources;
      const results: JsonMap[] = [
        { account: { id: "n1" }, video: video("v1") },
        { account: { id: "n2" }, video: video("v2") },
      ];
      expect(messageOf(() => lib.addAccounts(results, "immobilier"))).toBe("Limite : 200 comptes.");
      expect(lib.sources).toStrictEqual(before);
      // The first result's video was merged before the failure and stays, whereas no account of
      // the call is kept. A caller cannot treat a failed call as having changed nothing.
      expect(idsOf(lib.videos)).toEqual(["v1"]);
    });

    it.each<[string, JsonMap]>([
      ["no account", { video: video("v") }],
      ["an account without text id", { account: { handle: "@x" } }],
      ["a video that is not a record", { account: { id: "a" }, video: "v" }],
    ])("fails on a result with %s", (_, result) => {
      const lib = library();
      expect(messageOf(() => lib.addAccounts([result], "immobilier"))).toBe(
        "Bibliothèque invalide",
      );
      // In the last row the account itself is sound, so an empty list shows that an account is not
      // kept when its video cannot be read.
      expect(lib.sources).toEqual([]);
    });
  });

  describe("merge", () => {
    // The 7 in themeIds shows when the id lists are cleaned: it disappears once a merge touches
    // this video and stays when the merge only concerns others.
    const stored: JsonMap = video("v", {
      title: "Titre",
      publishedAt: MAY_1,
      themeIds: ["a", 7, "b"],
      sourceIds: ["s1"],
      historyThemeIds: ["h"],
      kept: true,
    });

    // Incoming fields replace stored ones, even with null, except that a null date does not erase
    // a known one. Id lists are united instead: ["s1"] with ["s2", "s1"] and the argument "s3"
    // gives s1, s2, s3. A repeated incoming id becomes one record at its first place, so w ends
    // with themes x, y and the later date.
    it.each<[string, JsonMap[], string | null, JsonMap[]]>([
      [
        "keeps a known date against a missing one and takes an explicit null",
        [{ id: "v", title: null, publishedAt: null, themeIds: ["b"] }],
        null,
        [{ ...stored, title: null, themeIds: ["a", "b"] }],
      ],
      [
        "takes a new date and unites id lists in first-seen order",
        [{ id: "v", publishedAt: MAY_2, sourceIds: ["s2", "s1"], historyThemeIds: ["i", "h"] }],
        "s3",
        [
          {
            ...stored,
            publishedAt: MAY_2,
            themeIds: ["a", "b"],
            sourceIds: ["s1", "s2", "s3"],
            historyThemeIds: ["h", "i"],
          },
        ],
      ],
      [
        "folds sourceId into sourceIds",
        [{ id: "w", sourceId: "s9" }],
        "s9",
        [stored, { id: "w", historyThemeIds: [], sourceIds: ["s9"], themeIds: [] }],
      ],
      [
        "unites repeated incoming records at the first one's place",
        [
          { id: "w", themeIds: ["x"], sourceId: "s1" },
          { id: "v", title: "Nouveau" },
          { id: "w", themeIds: ["y", "x"], sourceId: null, publishedAt: MAY_2 },
        ],
        null,
        [
          { ...stored, title: "Nouveau", themeIds: ["a", "b"] },
          {
            id: "w",
            themeIds: ["x", "y"],
            sourceIds: ["s1"],
            historyThemeIds: [],
            publishedAt: MAY_2,
          },
        ],
      ],
    ])("%s", (_, incoming, sourceId, expected) => {
      const lib = library({ videos: [stored] });
      lib.merge(incoming, sourceId);
      expect(lib.videos).toEqual(expected);
    });

    it("keeps a video's format, and a later record that does not tell keeps the known one", () => {
      const lib = library({ videos: [video("old")] });
      lib.merge([video("s", { platform: "youtube", format: "short" })]);
      // A field that is absent leaves the stored value alone, so the format stays "short". An
      // explicit null, as in the title row above, would overwrite it.
      lib.merge([video("s", { platform: "youtube", title: "Nouveau" })]);
      expect(lib.videos.map((v) => [v["id"], v["format"]])).toEqual([
        ["old", undefined],
        ["s", "short"],
      ]);
    });

    it("collapses stored duplicates: first place, last record", () => {
      const lib = library({
        videos: [video("a", { n: 1 }), video("b"), video("a", { n: 2 })],
      });
      // Even a merge with nothing incoming rebuilds the list, so the stored a, b, a becomes a, b
      // with the fields of the second a.
      lib.merge([]);
      expect(lib.videos).toEqual([video("a", { n: 2 }), video("b")]);
    });

    it.each<[string, JsonMap[], JsonMap[]]>([
      ["an incoming id that is not text", [{ id: 3 }], [video("v")]],
      ["a sourceId that is not text", [{ id: "v", sourceId: 3 }], [video("v")]],
      ["an id list that is not a list", [{ id: "v", themeIds: "t" }], [video("v")]],
      ["a stored video without text id", [video("w")], [{ title: "x" }]],
    ])("changes nothing on %s", (_, incoming, videos) => {
      // The last row has a sound incoming video and a broken stored one: both sides are checked
      // before anything is written.
      const lib = library({ videos });
      const before = snapshot(lib);
      expect(messageOf(() => lib.merge(incoming, "s"))).toBe("Bibliothèque invalide");
      expect(snapshot(lib)).toBe(before);
    });

    it("holds at most 3 000 videos", () => {
      const lib = library({ videos: manyVideos(2999) });
      const before = snapshot(lib);
      // v5 is already stored, so this adds two videos to 2 999 and would give 3 001. The merge is
      // refused as a whole instead of being cut off at the limit.
      expect(messageOf(() => lib.merge([video("n1"), video("v5"), video("n2")]))).toBe(
        "Limite : 3 000 vidéos. Retirez des comptes avant de continuer.",
      );
      expect(snapshot(lib)).toBe(before);
      // Without n2 only one video is new, and exactly 3 000 is still allowed.
      lib.merge([video("n1"), video("v5")]);
      expect(lib.videos).toHaveLength(3000);
    });
  });

  describe("addTheme", () => {
    it("appends a trimmed theme with a time id, never the same id twice", () => {
      const clock = { micros: MAY_1_US + 123 };
      const lib = library({}, new MicroClock(() => clock.micros));
      // The name is wrapped in blanks that include U+0085, which Unicode counts as white space but
      // JavaScript's own trim leaves in place.
      const first = lib.addTheme("\u00a0\u3000 Voyages \u0085\n");
      const second = lib.addTheme("Voyages");
      // The clock steps back below the ids already given. The third id must still be one above the
      // second, 125 after 124, and not follow the clock down.
      clock.micros -= 50;
      // Eighty characters is the longest name allowed; the refusals below start at 81.
      const third = lib.addTheme("x".repeat(80));
      expect([first, second, third]).toEqual([
        `theme-${MAY_1_US + 123}`,
        `theme-${MAY_1_US + 124}`,
        `theme-${MAY_1_US + 125}`,
      ]);
      expect(lib.themes.slice(3)).toStrictEqual([
        { id: first, name: "Voyages" },
        { id: second, name: "Voyages" },
        { id: third, name: "x".repeat(80) },
      ]);
      // Adding a theme does not select it.
      expect(lib.theme).toBe("immobilier");
      // Unicode white space, not the script language's own list: a byte order mark stays.
      expect(lib.themes.length).toBe(6);
      // Here the byte order mark is kept and U+2028 is cut off. JavaScript's trim would remove
      // both.
      lib.addTheme("\ufeffNom\u2028 ");
      expect(lib.themes.at(-1)?.["name"]).toBe("\ufeffNom");
    });

    it("gives process-wide ids that only grow", () => {
      // "theme-" has six characters, so this leaves the number, a time in microseconds.
      const a = Number(newThemeId().slice(6));
      // A second library must continue after the id taken outside it, so the counter cannot belong
      // to a single library.
      const b = Number(Library.empty().addTheme("B").slice(6));
      expect(b).toBeGreaterThan(a);
      expect(Math.abs(a / 1000 - Date.now())).toBeLessThan(60_000);
    });

    // Length is counted in UTF-16 units: 79 letters and an emoji are 80 characters but 81 units,
    // and are refused. The last column is the number of themes already present, 50 being the full
    // list.
    it.each([
      ["an empty name", "", 3],
      ["a blank name", " \t\u2003 ", 3],
      ["81 characters", "é".repeat(81), 3],
      ["81 UTF-16 units", `${"a".repeat(79)}😀`, 3],
      ["a 51st theme", "Nouveau", 50],
      // Trimming reads the name once from each end; a pattern that backtracked took minutes.
      ["a long name with blanks inside", `x${" ".repeat(200_000)}x`, 3],
    ])("refuses %s", (_, name, count) => {
      const themes = Array.from({ length: count }, (_, i) => ({ id: `t${i}`, name: "T" }));
      const lib = library({ themes });
      const before = snapshot(lib);
      expect(messageOf(() => lib.addTheme(name))).toBe(
        "Choisissez un nom court (50 thèmes maximum).",
      );
      expect(snapshot(lib)).toBe(before);
    });
  });

  it("removes a source from a theme and unfollows sources left in none", () => {
    // "empty" has no readable theme from the start, and "other" also follows the theme being
    // removed but is not the source named in the calls.
    const lib = library({
      sources: [
        source("both", ["immobilier", 5, "actualites"]),
        source("one", ["immobilier"]),
        source("empty", [3]),
        source("other", ["technologie", "immobilier"]),
      ],
      videos: [video("v", { sourceIds: ["one", "both"] })],
    });
    lib.removeSource("both", "immobilier");
    lib.removeSource("one", "immobilier");
    // "both" keeps "actualites" and loses the number 5, while "one" has no theme left and goes.
    // "empty" goes as well although no call named it, because sources without a theme are dropped
    // from the whole list.
    expect(lib.sources).toStrictEqual([
      source("both", ["actualites"]),
      source("other", ["technologie", "immobilier"]),
    ]);
    // Unfollowing a source does not delete its videos. This one still shows under "actualites"
    // through "both".
    expect(idsOf(lib.videos)).toEqual(["v"]);
    expect(idsOf(lib.feed("actualites", "all"))).toEqual(["v"]);
    expect(idsOf(lib.feed("immobilier", "all"))).toEqual([]);
  });

  it("removes nothing when a source's themes cannot be read", () => {
    const lib = library({
      sources: [source("one", ["immobilier"]), { id: "broken", themeIds: "immobilier" }],
    });
    const before = snapshot(lib);
    // The source being removed is sound; the other one is broken. Since the whole list is read,
    // one unreadable source stops the removal before anything is written.
    expect(messageOf(() => lib.removeSource("one", "immobilier"))).toBe("Bibliothèque invalide");
    expect(snapshot(lib)).toBe(before);
  });

  describe("saveShared", () => {
    const account: JsonMap = { id: "acc", platform: "tiktok", handle: "@acc" };
    // The video names "acc" and also "x", a source id that has to be dropped when the link is
    // saved.
    const shared: JsonMap = { video: video("sv", { sourceId: "acc", sourceIds: ["x"] }), account };
    const newTheme: JsonMap = { id: "theme-1", name: "  Partagés " };

    it("saves video and account into a new theme and shows it", () => {
      const lib = library();
      lib.saveShared(shared, "theme-1", "both", newTheme);
      expect(lib.themes.at(-1)).toStrictEqual({ id: "theme-1", name: "Partagés" });
      expect(lib.sources).toStrictEqual([{ ...account, themeIds: ["theme-1"] }]);
      // The source ids come from the account being saved, not from the video: "x" is gone and only
      // "acc" is left.
      expect(lib.videos).toStrictEqual([
        { ...video("sv"), themeIds: ["theme-1"], historyThemeIds: [], sourceIds: ["acc"] },
      ]);
      expect(lib.theme).toBe("theme-1");
      // Saving also moves the position to the saved video under "all", so it is in view whatever
      // filter was in use before.
      expect(lib.position).toStrictEqual({
        version: 1,
        themeId: "theme-1",
        filter: "all",
        videoId: "sv",
      });
    });

    it("saves a video alone without the account ids the service sent", () => {
      const lib = library();
      lib.saveShared({ video: shared["video"] ?? null, account: null }, "actualites", "video");
      // Although the video came with "acc" and "x", neither is kept, because no account was saved.
      // The chosen theme goes into the video's own themeIds instead.
      expect(lib.videos[0]?.["sourceIds"]).toEqual([]);
      expect(lib.videos[0]?.["themeIds"]).toEqual(["actualites"]);
      expect(lib.sources).toEqual([]);
      expect(lib.position?.["videoId"]).toBe("sv");
    });

    it("saves an account alone into an existing theme even when proposed as new", () => {
      // A theme with the proposed id exists already. It must be used as it is, keeping the name
      // "Avant" instead of the proposed one.
      const lib = library({ themes: [...library().themes, { id: "theme-1", name: "Avant" }] });
      lib.saveShared({ account }, "theme-1", "account", newTheme);
      expect(lib.themes.map((theme) => theme["name"])).toEqual([
        "Immobilier",
        "Actualités",
        "Technologie",
        "Avant",
      ]);
      expect(idsOf(lib.sources)).toEqual(["acc"]);
      expect(lib.videos).toEqual([]);
      // There is no video to point at, so the position names the theme and leaves the video null.
      expect(lib.position).toStrictEqual({
        version: 1,
        themeId: "theme-1",
        filter: "all",
        videoId: null,
      });
    });

    // A row states only what makes it fail. Omitted fields fall back to the shared link,
    // "theme-1", "both" and no proposed theme, which fails by itself because the default library
    // has no "theme-1".
    interface Failure {
      name: string;
      resolved?: JsonMap;
      theme?: string;
      choice?: string;
      proposed?: JsonMap;
      state?: JsonMap;
      message: string;
    }
    // Ids t0 to t49 fill the theme list without containing "theme-1", so the proposed theme would
    // be the 51st.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, name: "T" }));
    const unavailable = "Ce choix n’est pas disponible pour ce lien.";
    const themeFailed = "Impossible de créer ce thème.";
    // The last row's wrong version gets past the test's own setup and is refused only by the save,
    // so an edit must check the document too. At the video limit the account alone would fit, but
    // it must not be kept.
    it.each<Failure>([
      {
        name: "an unknown choice",
        choice: "tout",
        message: "Choisissez la vidéo, le compte ou les deux.",
      },
      {
        name: "both without an account",
        resolved: { video: video("v"), account: null },
        message: unavailable,
      },
      {
        name: "video without a video",
        choice: "video",
        resolved: { account },
        message: unavailable,
      },
      {
        name: "account without an account",
        choice: "account",
        resolved: { video: video("v") },
        message: unavailable,
      },
      {
        name: "a new theme of another id",
        proposed: { id: "theme-2", name: "P" },
        message: themeFailed,
      },
      {
        name: "a new theme of blank name",
        proposed: { id: "theme-1", name: " " },
        message: themeFailed,
      },
      { name: "a new theme without a name", proposed: { id: "theme-1" }, message: themeFailed },
      { name: "a 51st theme", proposed: newTheme, state: { themes: fifty }, message: themeFailed },
      { name: "a theme that is gone", message: "Ce thème a été retiré. Choisissez-en un autre." },
      {
        name: "the source limit",
        theme: "immobilier",
        state: { sources: manySources(200) },
        message: "Limite : 200 comptes.",
      },
      {
        name: "the video limit",
        theme: "immobilier",
        state: { videos: manyVideos(3000) },
        message: "Limite : 3 000 vidéos. Retirez des comptes avant de continuer.",
      },
      {
        name: "an invalid library",
        theme: "immobilier",
        state: { version: 2 },
        message: "Bibliothèque invalide",
      },
    ])("changes nothing on $name", (failure) => {
      const lib = library(failure.state);
      // Moves the position away from its initial null, so a failing save that touched it would
      // show in the snapshot.
      lib.remember("immobilier", "unseen", "v0");
      const before = snapshot(lib);
      const save = (): void =>
        lib.saveShared(
          failure.resolved ?? shared,
          failure.theme ?? "theme-1",
          failure.choice ?? "both",
          failure.proposed ?? null,
        );
      expect(messageOf(save)).toBe(failure.message);
      expect(snapshot(lib)).toBe(before);
    });
  });
});

describe("broken rules", () => {
  const account: JsonMap = { id: "a" };
  // Some rows break several rules at once and so fix the order of the checks: an empty choice is
  // reported before the empty link, and missing contents before the unknown theme "t". Each row
  // has its own library, built along with the table.
  it.each<[string, Library, (lib: Library) => unknown, string]>([
    [
      "a document out of form",
      library(),
      () => Library.fromJson({ state: {} }),
      "Bibliothèque invalide",
    ],
    [
      "a 201st account",
      library({ sources: manySources(200) }),
      (lib) => lib.addAccounts([{ account }], "t"),
      "Limite : 200 comptes.",
    ],
    [
      "a 3 001st video",
      library({ videos: manyVideos(3000) }),
      (lib) => lib.merge([video("n")]),
      "Limite : 3 000 vidéos. Retirez des comptes avant de continuer.",
    ],
    [
      "a theme without a name",
      library(),
      (lib) => lib.addTheme(""),
      "Choisissez un nom court (50 thèmes maximum).",
    ],
    [
      "a shared link saved as neither video nor account",
      library(),
      (lib) => lib.saveShared({}, "t", ""),
      "Choisissez la vidéo, le compte ou les deux.",
    ],
    [
      "a shared link without what was chosen",
      library(),
      (lib) => lib.saveShared({}, "t", "both"),
      "Ce choix n’est pas disponible pour ce lien.",
    ],
    [
      "a proposed theme that is not the one chosen",
      library(),
      (lib) => lib.saveShared({ account }, "t", "account", { id: "u" }),
      "Impossible de créer ce thème.",
    ],
    [
      "a shared link saved into a theme that is gone",
      library(),
      (lib) => lib.saveShared({ account }, "t", "account"),
      "Ce thème a été retiré. Choisissez-en un autre.",
    ],
  ])("%s fails with its French message and changes nothing", (_, lib, breakRule, message) => {
    const before = snapshot(lib);
    // Stays null if nothing is thrown, and null then fails the instance check below.
    let failure: unknown = null;
    try {
      breakRule(lib);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof Error ? failure.message : "").toBe(message);
    // The row about an invalid document does not touch `lib`, so for that row this comparison
    // holds trivially.
    expect(snapshot(lib)).toBe(before);
  });
});

describe("marking a whole feed seen", () => {
  it("marks in one pass like markSeen, and unmarkSeen takes back exactly the new marks", () => {
    // v1 starts with a mark from 2020, old enough that overwriting it with the clock's time would
    // be noticed.
    const lib = library({
      sources: [{ id: "s1", themeIds: ["immobilier"] }],
      videos: [
        { id: "v1", sourceIds: ["s1"], publishedAt: MAY_1 },
        { id: "v2", sourceIds: ["s1"], publishedAt: MAY_2 },
      ],
      seen: { v1: "2020-01-01T00:00:00.000Z" },
    });
    // Copied before anything is marked, so both libraries start from the same state and neither
    // sees the other's marks. Their clocks stand at the same instant, which lets the whole
    // documents be compared below.
    const one = library(clone(stateOf(lib)));
    one.markSeen("v1");
    one.markSeen("v2");
    const marked = lib.markAllSeen(["v1", "v2"]);
    // v1 was seen before, so it is not reported. A caller can pass the returned list straight to
    // unmarkSeen without losing older marks.
    expect(marked).toEqual(["v2"]);
    expect(lib.toJson()).toEqual(one.toJson());
    expect(lib.feed("immobilier", "unseen")).toEqual([]);
    lib.unmarkSeen(marked);
    // v1 keeps its original time through both the marking and the undo, and only v2 returns to the
    // unseen feed.
    expect(stateOf(lib)["seen"]).toEqual({ v1: "2020-01-01T00:00:00.000Z" });
    expect(lib.feed("immobilier", "unseen").map((v) => v["id"])).toEqual(["v2"]);
  });
});
