/*
 * Checks the three-way merge of a phone's library with the service's against the base both last
 * agreed on, and the deep comparison that tells whether two documents are equal. Table cases build
 * whole documents from short notations, edit separate copies of one base and inspect the merged
 * document. Randomized cases replay numeric edits on a mutable model, convert it to documents and
 * test general rules about references, removals and sharing. The last group drives Library objects
 * through rounds of upload and merge until two phones and the service hold the same document.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { getEntry, isJsonMap, parseJson, type Json, type JsonMap } from "./json";
import { clone, ids, INVALID_LIBRARY, Library, records } from "./library";
import { ABSENT, reconcileLibrary, sameLibrary } from "./library_sync";
import { deleteTheme, moveTheme, renameTheme } from "./theme_edits";
import { fullVideo, source as account } from "../test_support/fixtures";

// ---- Notation -------------------------------------------------------------------------------
// Themes read as "a b=Bee": ids in order, a name only where it is not the upper-cased id.

function themes(notation: string): JsonMap[] {
  // Empty words are dropped, so an empty notation gives an empty list instead of one theme with an
  // empty id. "a b=Bee" gives a named A and b named Bee.
  return notation
    .split(" ")
    .filter((word) => word !== "")
    .map((word) => {
      // The default for name is evaluated after id is bound, which is what lets it derive from the
      // id. Names cannot contain a space or a second "=", since both are separators here.
      const [id = "", name = id.toUpperCase()] = word.split("=");
      return { id, name };
    });
}

function themeNotation(doc: JsonMap): string {
  // Inverse of themes(): a name that differs from the upper-cased id is spelled out, so comparing
  // the text checks ids, order and names at once. An id that is not text is printed instead of
  // throwing.
  return records(stateOf(doc).themes)
    .map(({ id, name }) =>
      typeof id === "string" && name === id.toUpperCase() ? id : `${String(id)}=${String(name)}`,
    )
    .join(" ");
}

/**
 * Narrows a value for the type checker and stops the test at once when the shape is wrong, so
 * later lookups cannot pass by reading undefined.
 */
function asMap(value: Json | undefined): JsonMap {
  if (!isJsonMap(value)) throw new Error("not a map");
  return value;
}

function stateOf(doc: JsonMap): JsonMap {
  return asMap(doc.state);
}

/** A full video record that has never been seen. */
function video(id: string, fields: JsonMap = {}): JsonMap {
  // The caller's fields are spread last, so a case can replace the null history with a list.
  return fullVideo(id, { historyThemeIds: null, ...fields });
}

/**
 * The fixture is imported as account so that this wrapper can be called source. Its status is a
 * default which the fields argument may override.
 */
function source(id: string, themeIds: string[], fields: JsonMap = {}): JsonMap {
  return account(id, themeIds, { status: "ok", ...fields });
}

/**
 * What a case wants to differ from the defaults in library(). The themes are given in the text
 * notation, the other parts as finished JSON.
 */
interface Parts {
  themes?: string;
  sources?: JsonMap[];
  videos?: JsonMap[];
  seen?: JsonMap;
  favorites?: JsonMap;
  selected?: string;
  position?: Json;
}

/**
 * Builds a complete document from the given parts. Without a selection the first theme is
 * selected, so the default document has no dangling reference; "a" is used only when the theme
 * list is empty. The parts are placed in the document as they are, not copied.
 */
function library(parts: Parts = {}): JsonMap {
  const list = themes(parts.themes ?? "a b");
  return {
    state: {
      version: 1,
      themes: list,
      sources: parts.sources ?? [],
      videos: parts.videos ?? [],
      seen: parts.seen ?? {},
      favorites: parts.favorites ?? {},
      selectedThemeId: parts.selected ?? list[0]?.id ?? "a",
    },
    position: parts.position ?? null,
  };
}

/**
 * Receives the document as well as the state because the position stands beside the state, not
 * inside it. The void result lets an edit be a bare assignment expression.
 */
type Change = (state: JsonMap, doc: JsonMap) => void;

/** A copy of `doc` changed by `edit`. */
function edited(doc: JsonMap, edit: Change): JsonMap {
  // Edits mutate what they are given, and one base serves many cases, so the copy has to be made
  // before the edit runs.
  const copy = clone(doc);
  edit(stateOf(copy), copy);
  return copy;
}

function videosOf(doc: JsonMap): JsonMap[] {
  return records(stateOf(doc).videos);
}

/**
 * Gives the first record with the id, or undefined when there is none, which the removal cases
 * rely on.
 */
function videoOf(doc: JsonMap, id: string): JsonMap | undefined {
  return videosOf(doc).find((record) => record.id === id);
}

/** Replaces one field of the record with `id` in a record list of the state. */
function setField(state: JsonMap, list: string, id: string, key: string, value: Json): void {
  // The list and the matching record are rebuilt, not mutated. A key the record lacks is added,
  // and an id that matches nothing leaves the contents unchanged without an error.
  state[list] = records(state[list]).map((record) =>
    record.id === id ? { ...record, [key]: value } : record,
  );
}

function withoutRecord(state: JsonMap, list: string, id: string): void {
  state[list] = records(state[list]).filter((record) => record.id !== id);
}

/**
 * The version and filter are constant, so two positions built here differ only in theme and video.
 */
const position = (themeId: string, videoId: string | null): JsonMap => ({
  version: 1,
  themeId,
  filter: "unseen",
  videoId,
});

// ---- Cases ----------------------------------------------------------------------------------

describe("sameLibrary", () => {
  // ABSENT stands for a value that is not there, which JSON's null cannot express: null equals
  // null but does not equal ABSENT. List order counts, map key order does not.
  it.each<[string, Json | typeof ABSENT, Json | typeof ABSENT, boolean]>([
    ["equal numbers", 1, 1.0, true],
    ["text against number", "1", 1, false],
    ["null against null", null, null, true],
    ["absent against absent", ABSENT, ABSENT, true],
    ["null against absent", null, ABSENT, false],
    ["lists in the same order", ["a", { b: [1] }], ["a", { b: [1] }], true],
    ["lists in another order", ["a", "b"], ["b", "a"], false],
    ["lists of other lengths", ["a"], ["a", "a"], false],
    ["maps in another key order", { a: 1, b: { c: null } }, { b: { c: null }, a: 1 }, true],
    ["maps with another key", { a: 1 }, { b: 1 }, false],
    ["a key null against missing", { a: null }, {}, false],
    ["list against map", [], {}, false],
  ])("%s", (_, a, b, expected) => {
    // Each pair is compared in both directions, since a comparison that walks only the first map's
    // keys could pass one way and fail the other.
    expect(sameLibrary(a, b)).toBe(expected);
    expect(sameLibrary(b, a)).toBe(expected);
  });

  it("reads own keys only", () => {
    // Both names also exist on Object.prototype, so a lookup that follows inheritance would find
    // something for the key each map lacks. The maps must still count as different.
    expect(sameLibrary({ toString: 1 }, { valueOf: 1 })).toBe(false);
  });
});

describe("reconcileLibrary", () => {
  // Argument order is base, phone, service, the same as in the tables below.
  const merged = (base: JsonMap | null, local: JsonMap, server: JsonMap): JsonMap =>
    reconcileLibrary(base, local, server).document;

  // Columns are base, phone, service and result. Unless the phone reordered the themes, the
  // service's order leads and the phone's additions follow: "a b c" and "a b d" over "a b" give "a
  // b d c". A removal on either side beats a rename on the other, and a name changed on both sides
  // becomes the phone's.
  it.each([
    ["added on both sides", "a b", "a b c", "a b d", "a b d c"],
    ["renamed on both sides", "a b", "a b=Phone", "a b=Service", "a b=Phone"],
    ["removed on the service", "a b c", "a b c", "a c", "a c"],
    ["removed on the service, renamed on the phone", "a b", "a b=Phone", "a", "a"],
    ["removed on the phone, renamed on the service", "a b", "a", "a b=Service", "a"],
    ["reordered on the phone only", "a b c", "c b a", "a b c", "c b a"],
    ["moved on the phone, renamed on the service", "a b c", "b a c", "a b c=Cee", "b a c=Cee"],
    ["moved on the service, renamed on the phone", "a b c", "a b=Bee c", "a c b", "a c b=Bee"],
    ["moved on both sides: the phone's order", "a b c", "b a c", "a c b", "b a c"],
    ["moved on the phone while the service added one", "a b", "b a", "a b d", "b a d"],
    ["removed on both sides", "a b c", "a c", "a b", "a"],
    ["a repeated id replaces at the first place", "a b", "a b c", "a b a=Z", "a=Z b c"],
  ])("themes %s", (_, base, local, server, expected) => {
    const result = merged(
      library({ themes: base }),
      library({ themes: local }),
      library({ themes: server }),
    );
    expect(themeNotation(result)).toBe(expected);
  });

  // Ids are merged as sets against the base, then listed in the service's order with the phone's
  // additions last. In the first row the service dropped a and added d while the phone added c, so
  // [a, b] becomes [b, d, c]. A null base list counts as having no ids.
  it.each<[string, Json, Json, Json, Json]>([
    ["added and removed on both sides", ["a", "b"], ["a", "b", "c"], ["b", "d"], ["b", "d", "c"]],
    ["removed on both sides", ["a", "b", "c"], ["a", "b"], ["b", "c"], ["b"]],
    ["the same added on both sides", ["a"], ["c", "a", "b"], ["a", "b"], ["a", "b", "c"]],
    ["changed on the phone only", ["a"], ["a", "b"], ["a"], ["a", "b"]],
    ["no list in the base", null, ["a"], ["b"], ["b", "a"]],
  ])("a video's theme ids %s", (_, base, local, server, expected) => {
    // All the ids used in the rows exist as themes here; otherwise the removal of dangling
    // references would also shorten the lists and blur what is being tested.
    const doc = (themeIds: Json) =>
      library({ themes: "a b c d", videos: [video("v", { themeIds })] });
    const result = merged(doc(base), doc(local), doc(server));
    expect(videoOf(result, "v")?.themeIds).toEqual(expected);
  });

  it("merges the id lists of a video both sides added", () => {
    // The base has no record v at all, so neither side's id counts as a removal: both stay, the
    // service's first.
    const doc = (themeIds: string[]) =>
      library({ themes: "a b", videos: [video("v", { themeIds })] });
    expect(videoOf(merged(library(), doc(["a"]), doc(["b"])), "v")?.themeIds).toEqual(["b", "a"]);
  });

  // Shared by the cases below, which only change copies. The links are chosen so that one removal
  // has several effects: s2 follows only b, v2 comes from s2 and has b in its history, the
  // favourite v1 is in a and b, and both the selection and the position point at b.
  const base = library({
    themes: "a b c",
    sources: [source("s1", ["a"]), source("s2", ["b"])],
    videos: [
      video("v1", { sourceIds: ["s1"], themeIds: ["a"] }),
      video("v2", { sourceIds: ["s2"], historyThemeIds: ["b", "c"] }),
      video("v3", { themeIds: ["c"] }),
    ],
    seen: { v1: "2024-05-02T08:00:00.000Z" },
    favorites: { v1: { addedAt: "2024-05-03T08:00:00.000Z", themeIds: ["a", "b"] } },
    selected: "b",
    position: position("b", "v2"),
  });
  // An edit unrelated to what a case checks. It makes that side differ from the base too, so the
  // case goes through a merge of two changed documents and not the simple one where a single side
  // changed.
  const bump = (state: JsonMap) => setField(state, "themes", "a", "name", "Bumped");
  // Replaces the whole map, so the mark of v1 is gone as well as the one of v3 being added.
  const markSeen = (state: JsonMap) => (state.seen = { v3: "2024-05-06T00:00:00.000Z" });
  // Empties only the theme list; the records that refer to the themes stay.
  const noThemes = (state: JsonMap) => (state.themes = []);

  it.each<[string, Change, Change, (result: JsonMap) => void]>([
    [
      "a video title changed on both sides takes the service's",
      (state) => setField(state, "videos", "v1", "title", "phone"),
      (state) => setField(state, "videos", "v1", "title", "service"),
      (result) => expect(videoOf(result, "v1")?.title).toBe("service"),
    ],
    [
      "a source status changed on both sides takes the service's",
      (state) => setField(state, "sources", "s1", "status", "error"),
      (state) => setField(state, "sources", "s1", "status", "ok-again"),
      (result) => expect(records(stateOf(result).sources)[0]?.status).toBe("ok-again"),
    ],
    [
      "different fields of a video changed on each side are both kept",
      (state) => setField(state, "videos", "v1", "title", "phone"),
      (state) => setField(state, "videos", "v1", "author", "service"),
      (result) =>
        expect(videoOf(result, "v1")).toMatchObject({ title: "phone", author: "service" }),
    ],
    [
      "a video removed on the phone and retitled on the service stays removed",
      (state) => withoutRecord(state, "videos", "v3"),
      (state) => setField(state, "videos", "v3", "title", "service"),
      (result) => expect(videoOf(result, "v3")).toBeUndefined(),
    ],
    [
      "a video removed on the service and retitled on the phone is kept as the phone's",
      (state) => setField(state, "videos", "v3", "title", "phone"),
      (state) => withoutRecord(state, "videos", "v3"),
      (result) => expect(videoOf(result, "v3")?.title).toBe("phone"),
    ],
    [
      "a seen time set on both sides keeps the earlier (phone's)",
      (state) => (state.seen = { v1: "2024-05-01T08:00:00.000Z" }),
      (state) => (state.seen = { v1: "2024-05-04T08:00:00.000Z" }),
      (result) => expect(stateOf(result).seen).toEqual({ v1: "2024-05-01T08:00:00.000Z" }),
    ],
    [
      "a seen time set on both sides keeps the earlier (service's)",
      (state) => (state.seen = { v1: "2024-05-04T08:00:00.000Z", v2: "2024-06-01T00:00:00Z" }),
      (state) => (state.seen = { v1: "2024-05-01T08:00:00.000Z" }),
      (result) =>
        expect(stateOf(result).seen).toEqual({
          v1: "2024-05-01T08:00:00.000Z",
          v2: "2024-06-01T00:00:00Z",
        }),
    ],
    [
      "a favourite's addedAt set on both sides keeps the earlier",
      (state) => (state.favorites = { v1: { addedAt: "2024-05-05T00:00:00Z", themeIds: ["a"] } }),
      (state) =>
        (state.favorites = { v1: { addedAt: "2024-05-04T00:00:00Z", themeIds: ["a", "c"] } }),
      (result) =>
        expect(stateOf(result).favorites).toEqual({
          v1: { addedAt: "2024-05-04T00:00:00Z", themeIds: ["a", "c"] },
        }),
    ],
    [
      "the selected theme changed on both sides is the phone's",
      (state) => (state.selectedThemeId = "c"),
      (state) => (state.selectedThemeId = "a"),
      (result) => expect(stateOf(result).selectedThemeId).toBe("c"),
    ],
    [
      "a selected theme the service removed falls back to the first theme",
      (state) => (state.selectedThemeId = "c"),
      (state) => withoutRecord(state, "themes", "c"),
      (result) => expect(stateOf(result).selectedThemeId).toBe("a"),
    ],
    [
      "a favourite whose video the service removed disappears",
      bump,
      (state) => withoutRecord(state, "videos", "v1"),
      (result) => expect(stateOf(result).favorites).toEqual({}),
    ],
    [
      "a favourite whose themes all disappeared disappears",
      (state) => withoutRecord(state, "themes", "a"),
      (state) => withoutRecord(state, "themes", "b"),
      (result) => expect(stateOf(result).favorites).toEqual({}),
    ],
    [
      "a favourite loses the themes that disappeared",
      bump,
      (state) => withoutRecord(state, "themes", "b"),
      (result) =>
        expect(stateOf(result).favorites).toEqual({
          v1: { addedAt: "2024-05-03T08:00:00.000Z", themeIds: ["a"] },
        }),
    ],
    [
      "a source whose only theme the service deleted is dropped, its videos stay",
      bump,
      (state) => withoutRecord(state, "themes", "b"),
      (result) => {
        // s2 followed only b, so it goes with that theme, while s1 follows a and stays.
        expect(records(stateOf(result).sources).map(({ id }) => id)).toEqual(["s1"]);
        // v2 loses both kinds of reference: the dropped source s2 and the theme b, which turns its
        // history from [b, c] into [c].
        expect(videoOf(result, "v2")).toMatchObject({ sourceIds: [], historyThemeIds: ["c"] });
        // Cleaning up must not turn a null history into an empty list, because the two are
        // distinct values in the document.
        expect(videoOf(result, "v3")?.historyThemeIds).toBeNull();
      },
    ],
    [
      "the position changed on both sides is the phone's",
      (_state, doc) => (doc.position = position("c", "v3")),
      (_state, doc) => (doc.position = position("a", "v1")),
      (result) => expect(result.position).toEqual(position("c", "v3")),
    ],
    [
      "a position on a video the service removed is dropped",
      bump,
      (state) => withoutRecord(state, "videos", "v2"),
      (result) => expect(result.position).toBeNull(),
    ],
    [
      "a position on a theme the service removed is dropped",
      bump,
      (state) => withoutRecord(state, "themes", "b"),
      (result) => expect(result.position).toBeNull(),
    ],
    [
      "a position without a video is kept",
      (_state, doc) => (doc.position = position("a", null)),
      bump,
      (result) => expect(result.position).toEqual(position("a", null)),
    ],
    [
      "a key holding null is not a missing key",
      (state) => setField(state, "themes", "c", "note", null),
      bump,
      (result) =>
        expect(records(stateOf(result).themes)[2]).toEqual({ id: "c", name: "C", note: null }),
    ],
    [
      "keys named like object methods are merged as plain keys",
      (state) => (state.seen = { v1: "2024-05-02T08:00:00.000Z", toString: "x" }),
      (state) => (state.seen = { v1: "2024-05-02T08:00:00.000Z", hasOwnProperty: "y" }),
      (result) =>
        expect(stateOf(result).seen).toEqual({
          v1: "2024-05-02T08:00:00.000Z",
          toString: "x",
          hasOwnProperty: "y",
        }),
    ],
  ])("%s", (_, editLocal, editServer, check) => {
    // Each side gets its own copy of the base, so neither edit can see the other.
    const local = edited(base, editLocal);
    const server = edited(base, editServer);
    check(merged(base, local, server));
  });

  it("keeps the phone's document when no theme would be left", () => {
    // The phone's edit touches only the seen marks, so a result equal to the phone's document
    // shows that the service's emptied theme list was not taken over.
    const local = edited(base, markSeen);
    const server = edited(base, noThemes);
    const result = reconcileLibrary(base, local, server).document;
    expect(result).toEqual(local);
    // Equality also holds for one and the same object, so identity is tested separately: the
    // result has to be a copy that can be changed without changing the input.
    expect(result).not.toBe(local);
  });

  // A null base and a base whose state has no lists must behave alike: nothing can be recognised
  // as removed, so records of both sides survive.
  it.each([null, { state: {} }])("without a base (%j) keeps and merges both sides", (none) => {
    const local = library({
      themes: "a b",
      videos: [video("v1", { title: "phone", themeIds: ["a"] }), video("v2")],
    });
    const server = library({
      themes: "a=Alpha c",
      videos: [video("v1", { title: "service", themeIds: ["c"] }), video("v3")],
    });
    const result = merged(none, local, server);
    // The notation shows a without a name, so the phone's "A" won over the service's "Alpha". The
    // order is the service's a and c, followed by the phone's b.
    expect(themeNotation(result)).toBe("a c b");
    expect(videosOf(result).map(({ id }) => id)).toEqual(["v1", "v3", "v2"]);
    // With no base to compare with, the title is the service's, unlike the theme name above, while
    // the theme ids of both sides are joined with the service's first.
    expect(videoOf(result, "v1")).toMatchObject({ title: "service", themeIds: ["c", "a"] });
  });

  // Each edit makes the service's document invalid in one place. The phone's document stays valid,
  // so the error can only come from the service's side.
  it.each<[string, (state: JsonMap) => void]>([
    ["a theme id that is not text", (state) => (state.themes = [{ id: 1, name: "x" }])],
    ["a video that is not an object", (state) => (state.videos = [1])],
    ["a video id that is not text", (state) => setField(state, "videos", "v1", "id", null)],
    ["favourites that are not an object", (state) => (state.favorites = [])],
    ["an id list that is a text", (state) => setField(state, "videos", "v1", "themeIds", "a")],
    ["a favourite that is not an object", (state) => (state.favorites = { v1: "a" })],
  ])("fails on %s, changing nothing", (_, breakIt) => {
    const local = edited(base, bump);
    const server = edited(base, breakIt);
    // A text snapshot also reveals changes nested deep in the inputs, including those made before
    // the error was thrown.
    const before = JSON.stringify([base, local, server]);
    // Here both sides differ from the base, so the records really have to be merged.
    expect(() => reconcileLibrary(base, local, server)).toThrow(INVALID_LIBRARY);
    // The same fault passed through from the one side that changed.
    expect(() => reconcileLibrary(base, base, server)).toThrow(INVALID_LIBRARY);
    expect(JSON.stringify([base, local, server])).toBe(before);
  });

  it("fails on a state that is not an object", () => {
    // A shallow copy is enough, because the state is replaced as a whole and the shared base is
    // not written to.
    const server = { ...base, state: "broken" };
    expect(() => reconcileLibrary(base, base, server)).toThrow(INVALID_LIBRARY);
  });

  describe("keys that reach prototypes", () => {
    // Kept as JSON text because it is spliced into encoded documents and later compared with
    // encoded entries.
    const POLLUTED = '{"polluted":true}';
    // Adds the special keys to the root, the seen map and the record of v1. This is done on the
    // encoded text because writing __proto__ in an object literal sets the prototype and creates
    // no entry. The seen map must not be empty, or the comma after the inserted keys would make
    // the text invalid JSON.
    const hostile = (doc: JsonMap): JsonMap => {
      const text = JSON.stringify(doc).replace(
        /"seen":\{/,
        `"seen":{"__proto__":${POLLUTED},"constructor":"x","prototype":"y",`,
      );
      // Without a global flag only the first match is changed, and it needs another field after
      // the id for the comma to match.
      const withVideo = text.replace(/"id":"v1",/, `"id":"v1","__proto__":${POLLUTED},`);
      const parsed = parseJson(withVideo.replace(/^\{/, `{"__proto__":${POLLUTED},`));
      return asMap(parsed);
    };

    /** Every map of the value is a plain object: no entry has changed a prototype. */
    function expectPlain(value: Json): void {
      // Lists are only walked through; the prototype check concerns maps, at whatever depth they
      // sit.
      if (Array.isArray(value)) return value.forEach(expectPlain);
      if (!isJsonMap(value)) return;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      // Object.values lists own entries, so the value stored under an own "__proto__" key is
      // visited like the others.
      Object.values(value).forEach(expectPlain);
    }

    /** The own entry, encoded, so that a value holding "__proto__" compares as text. */
    const entry = (map: Json | undefined, key: string): string | undefined => {
      // A missing key gives undefined, while a key holding null gives the text "null", so the two
      // stay distinguishable.
      const value = getEntry(asMap(map), key);
      return value === undefined ? undefined : JSON.stringify(value);
    };

    // Looks in the same places where hostile() put its keys: the root, the seen map and the record
    // of v1.
    function expectKept(result: JsonMap): void {
      expectPlain(result);
      expect(entry(result, "__proto__")).toBe(POLLUTED);
      const seen = stateOf(result).seen;
      expect([
        entry(seen, "__proto__"),
        entry(seen, "constructor"),
        entry(seen, "prototype"),
      ]).toEqual([POLLUTED, '"x"', '"y"']);
      expect(entry(videoOf(result, "v1"), "__proto__")).toBe(POLLUTED);
      // A fresh object would inherit this property if some step had written to Object.prototype
      // instead of to the merged map.
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    }

    // The first row leaves the phone equal to the base, the second makes it differ in its seen
    // marks, so both ways of producing a result have to keep the keys.
    it.each([
      ["only the service changed", base],
      [
        "both sides changed",
        edited(base, (state) => (state.seen = { v2: "2024-05-01T00:00:00Z" })),
      ],
    ])("are kept as plain entries when %s", (_, local) => {
      // The title is changed before the keys are spliced in, which gives the last check below an
      // ordinary change to find.
      const server = hostile(
        edited(base, (state) => setField(state, "videos", "v1", "title", "t")),
      );
      const result = merged(base, local, server);
      expectKept(result);
      expect(videoOf(result, "v1")?.title).toBe("t");
    });

    it("are kept as plain entries in the phone's document kept when no theme is left", () => {
      // Marking v3 as seen leaves one entry in the map, which the splice needs for valid JSON.
      const local = hostile(edited(base, markSeen));
      const server = edited(base, noThemes);
      const result = merged(base, local, server);
      expectKept(result);
      // Comparing the encoded text covers the "__proto__" entries as well and also fixes the order
      // of the keys.
      expect(JSON.stringify(result)).toBe(JSON.stringify(local));
    });

    // T1 is the earliest and T3 the latest, so the expected result of an "earlier wins" rule can
    // be read from the number.
    const T1 = "2024-05-01T08:00:00.000Z";
    const T2 = "2024-05-02T08:00:00.000Z";
    const T3 = "2024-05-03T08:00:00.000Z";
    // For a given id, the parts of the base, the phone's and the service's library, followed by
    // the check of the merged document.
    type Place = (id: string) => [Parts, Parts, Parts, (result: JsonMap) => void];
    const places: [string, Place][] = [
      [
        "a seen mark set on both sides",
        (id) => {
          const videos = [video("v1"), video(id)];
          // A computed key such as [id] creates an own entry even when the id is "__proto__",
          // which a literal key of that name would not do.
          return [
            { videos },
            { videos, seen: { [id]: T2 } },
            { videos, seen: { [id]: T1, v1: T3 } },
            (result) => {
              const seen = stateOf(result).seen;
              // String keys keep their insertion order, so this also checks that the entry was not
              // lost or moved when it was merged.
              expect(Object.keys(asMap(seen))).toEqual([id, "v1"]);
              // The phone has T2 and the service T1, so the earlier time comes from the service.
              expect(entry(seen, id)).toBe(JSON.stringify(T1));
            },
          ];
        },
      ],
      [
        "a favourite changed on both sides",
        (id) => {
          const videos = [video("v1"), video(id)];
          const favorite = (addedAt: string, themeIds: string[]) => ({
            [id]: { addedAt, themeIds },
          });
          // Over the base list [a] the phone added b and the service c, which gives [a, c, b]. The
          // phone kept T2 and the service has T1, so T1 is expected.
          return [
            { videos, favorites: favorite(T2, ["a"]) },
            { videos, favorites: favorite(T2, ["a", "b"]) },
            {
              videos,
              favorites: { ...favorite(T1, ["a", "c"]), v1: { addedAt: T3, themeIds: ["a"] } },
            },
            (result) => {
              const favorites = stateOf(result).favorites;
              expect(Object.keys(asMap(favorites))).toEqual([id, "v1"]);
              expect(entry(favorites, id)).toBe(
                JSON.stringify({ addedAt: T1, themeIds: ["a", "c", "b"] }),
              );
            },
          ];
        },
      ],
      [
        "a video added on the phone while the service added another",
        (id) => [
          { videos: [video("v1")] },
          { videos: [video("v1"), video(id, { themeIds: ["a"] })], position: position("a", id) },
          { videos: [video("v1"), video("v2")] },
          (result) => {
            // The service's v2 comes before the video the phone added, as with themes added on
            // both sides.
            expect(videosOf(result).map((record) => record.id)).toEqual(["v1", "v2", id]);
            expect(videoOf(result, id)?.themeIds).toEqual(["a"]);
            // The position survives only if the merge finds the added video by its id, so this
            // exercises the lookup as well as the record.
            expect(result.position).toEqual(position("a", id));
          },
        ],
      ],
      [
        "a theme the phone added and put in a video's list while the service changed both",
        (id) => {
          const v1 = (themeIds: string[], sourceIds: string[] = []) =>
            video("v1", { themeIds, sourceIds });
          // The new id is a theme, the only theme of s1 and a member of v1's list at once. Losing
          // it in the theme list would therefore also take s1 and both references in v1 away.
          return [
            { themes: "a b", videos: [v1(["a"])] },
            {
              themes: `a b ${id}`,
              sources: [source("s1", [id])],
              videos: [v1(["a", id], ["s1"])],
            },
            { themes: "a b=Bee", videos: [v1(["a", "b"])] },
            (result) => {
              expect(themeNotation(result)).toBe(`a b=Bee ${id}`);
              expect(records(stateOf(result).sources)[0]?.themeIds).toEqual([id]);
              // The base list [a] gained the new id on the phone and b on the service, so the
              // service's addition comes first.
              expect(videoOf(result, "v1")).toMatchObject({
                themeIds: ["a", "b", id],
                sourceIds: ["s1"],
              });
            },
          ];
        },
      ],
    ];
    // Every special id is tried in every place. The const assertion keeps each row a tuple, so the
    // parameters of the test get their own types.
    const cases = ["__proto__", "prototype", "constructor"].flatMap((id) =>
      places.map(([place, build]) => [place, id, build] as const),
    );

    it.each(cases)("%s, with the id %s, keep it as an ordinary entry", (_, id, build) => {
      const [baseParts, localParts, serverParts, check] = build(id);
      // The themes come before the spread, so a place that supplies its own list replaces this
      // default.
      const sides = [baseParts, localParts, serverParts].map((parts) =>
        library({ themes: "a b c", ...parts }),
      );
      const [baseDoc, localDoc, serverDoc] = sides as [JsonMap, JsonMap, JsonMap];
      // Taken before the merge and compared after it, because the merge must not write to any of
      // the three inputs.
      const before = JSON.stringify(sides);
      const result = merged(baseDoc, localDoc, serverDoc);
      check(result);
      expectPlain(result);
      expect(JSON.stringify(sides)).toBe(before);
      // What the merge wrote travels: encoding and decoding it gives the same document.
      expect(sameLibrary(parseJson(JSON.stringify(result)), result)).toBe(true);
    });
  });
});

// ---- Properties over randomly edited libraries --------------------------------------------

type Theme = { id: string; name: string };
type Source = { id: string; platform: string; handle: string; status: string; themeIds: string[] };
/**
 * In the edits below a null history stays null; only a video with a list collects the themes it is
 * seen in.
 */
type Video = {
  id: string;
  title: string;
  sourceIds: string[];
  themeIds: string[];
  historyThemeIds: string[] | null;
};
type Favorite = { addedAt: string; themeIds: string[] };
type Position = { version: number; themeId: string; filter: string; videoId: string | null };
type Model = {
  themes: Theme[];
  sources: Source[];
  videos: Video[];
  seen: Record<string, string>;
  favorites: Map<string, Favorite>;
  selectedThemeId: string;
  position: Position | null;
};

const TIMES = ["2024-01-01T00:00:00.000Z", "2024-02-01T00:00:00.000Z", "2024-03-01T00:00:00.000Z"];
/** An edit: a kind and two numbers that pick records, ids and values. */
type Edit = [number, number, number];
/** Edits that keep every reference sound, as the phone's own operations do. */
const SOUND_KINDS = 15;
/** Also edits that leave references to what they removed, as a careless other side might. */
const ALL_KINDS = 18;

/**
 * The number wraps around the list: 7 picks index 1 of three entries. For an empty list the
 * divisor becomes 1, so index 0 is read and the result is undefined.
 */
const pick = <T>(list: T[], n: number): T | undefined => list[n % Math.max(list.length, 1)];
/**
 * Returns a new list: an id that is present is removed, one that is absent goes to the end.
 */
const toggle = (list: string[], id: string): string[] =>
  list.includes(id) ? list.filter((x) => x !== id) : [...list, id];

/** Applies an edit the way the phone or the service would: references stay sound. */
function applyEdit(m: Model, [kind, a, b]: Edit): void {
  // Any of these can be undefined when its list is empty, so the kinds below that need a record do
  // nothing without it.
  const theme = pick(m.themes, b);
  const video = pick(m.videos, a);
  const source = pick(m.sources, a);
  switch (kind) {
    case 0: {
      // Only six ids exist, so a removed theme can return and both sides can add the same id
      // independently.
      const id = `t${a % 6}`;
      if (!m.themes.some((t) => t.id === id)) m.themes.push({ id, name: `Theme ${id}` });
      break;
    }
    case 1: {
      // "t0" stays so that every library keeps a theme.
      const gone = pick(m.themes, a);
      // Leaving here also skips the cleanup below, which would otherwise strip a theme that still
      // exists.
      if (gone === undefined || gone.id === "t0") break;
      m.themes = m.themes.filter((t) => t !== gone);
      // Order matters: the theme is first taken out of each source, then the sources left without
      // one are collected, and only then are they removed here and from the videos.
      for (const s of m.sources) s.themeIds = s.themeIds.filter((id) => id !== gone.id);
      const dropped = new Set(m.sources.filter((s) => s.themeIds.length === 0).map((s) => s.id));
      m.sources = m.sources.filter((s) => !dropped.has(s.id));
      for (const v of m.videos) {
        v.themeIds = v.themeIds.filter((id) => id !== gone.id);
        v.sourceIds = v.sourceIds.filter((id) => !dropped.has(id));
        if (v.historyThemeIds) v.historyThemeIds = v.historyThemeIds.filter((id) => id !== gone.id);
      }
      // Deleting the current entry of a Map during iteration is well defined in JavaScript, so no
      // copy of the favourites is needed.
      for (const [id, f] of m.favorites) {
        f.themeIds = f.themeIds.filter((t) => t !== gone.id);
        if (f.themeIds.length === 0) m.favorites.delete(id);
      }
      // The theme list was filtered above, so its first entry is a theme that remains.
      if (m.selectedThemeId === gone.id) m.selectedThemeId = m.themes[0]?.id ?? "t0";
      if (m.position?.themeId === gone.id) m.position = null;
      break;
    }
    case 2:
      if (theme) theme.name = `Name ${a}`;
      break;
    case 3: {
      const id = `s${a % 6}`;
      // Without a theme to follow nothing is added, because a source must have at least one.
      if (theme && !m.sources.some((s) => s.id === id)) {
        m.sources.push({
          id,
          platform: "tiktok",
          handle: `@${id}`,
          status: "ok",
          themeIds: [theme.id],
        });
      }
      break;
    }
    case 4:
      if (source) {
        // Videos of the source stay and only lose the reference to it.
        m.sources = m.sources.filter((s) => s !== source);
        for (const v of m.videos) v.sourceIds = v.sourceIds.filter((id) => id !== source.id);
      }
      break;
    case 5:
      if (source) source.status = `status ${b}`;
      break;
    case 6:
      if (source && theme) {
        // Taking away the last theme would leave a source that follows nothing, so that toggle is
        // ignored.
        const next = toggle(source.themeIds, theme.id);
        if (next.length > 0) source.themeIds = next;
      }
      break;
    case 7: {
      const id = `v${a % 8}`;
      if (!m.videos.some((v) => v.id === id)) {
        const from = pick(m.sources, b);
        // With a source the video belongs to a theme through it; without one the picked theme is
        // listed directly. An even b gives a null history and an odd b an empty one, so both forms
        // occur.
        m.videos.push({
          id,
          title: `Video ${id}`,
          sourceIds: from ? [from.id] : [],
          themeIds: from || !theme ? [] : [theme.id],
          historyThemeIds: b % 2 === 0 ? null : [],
        });
      }
      break;
    }
    case 8:
      if (video) {
        // The favourite and the position refer to the video and go with it. The seen mark stays,
        // since a mark may outlive its video.
        m.videos = m.videos.filter((v) => v !== video);
        m.favorites.delete(video.id);
        if (m.position?.videoId === video.id) m.position = null;
      }
      break;
    case 9:
      if (video) video.title = `Title ${b}`;
      break;
    case 10:
      if (video && theme) video.themeIds = toggle(video.themeIds, theme.id);
      break;
    case 11: {
      const from = pick(m.sources, b);
      if (video && from) video.sourceIds = toggle(video.sourceIds, from.id);
      break;
    }
    case 12:
      if (video && theme) {
        m.seen[video.id] = pick(TIMES, b) ?? "";
        // A theme enters the history once, and a null history is left null even though the video
        // now has a seen mark.
        if (video.historyThemeIds && !video.historyThemeIds.includes(theme.id)) {
          video.historyThemeIds = [...video.historyThemeIds, theme.id];
        }
      }
      break;
    case 13:
      if (video && theme) {
        // An existing favourite keeps its addedAt and is changed in place; the time is picked only
        // for a new one.
        const favorite = m.favorites.get(video.id) ?? {
          addedAt: pick(TIMES, a) ?? "",
          themeIds: [],
        };
        favorite.themeIds = toggle(favorite.themeIds, theme.id);
        // A favourite without themes is not allowed to exist, so toggling off the last one deletes
        // the entry.
        if (favorite.themeIds.length > 0) m.favorites.set(video.id, favorite);
        else m.favorites.delete(video.id);
      }
      break;
    case 14:
      if (theme) {
        // Selection and position are set together from records that exist now. With no videos in
        // the library the position has a null video.
        m.selectedThemeId = theme.id;
        m.position = { version: 1, themeId: theme.id, filter: "all", videoId: video?.id ?? null };
      }
      break;
    case 15:
      // From here on the kinds remove a record without touching what refers to it. "t0" is kept
      // even so, which means the merge can always find a theme left on both sides.
      m.themes = m.themes.filter((t) => t !== theme || t.id === "t0");
      break;
    case 16:
      m.sources = m.sources.filter((s) => s !== source);
      break;
    default:
      m.videos = m.videos.filter((v) => v !== video);
  }
}

function toDocument(m: Model): JsonMap {
  // The position is taken out because it stands beside the state, and the favourites because
  // JSON.stringify would write a Map as an empty object.
  const { position, favorites, ...state } = m;
  const text = JSON.stringify({
    state: { version: 1, ...state, favorites: Object.fromEntries(favorites) },
    position,
  });
  return asMap(parseJson(text));
}

function editedModel(start: Model, edits: Edit[]): Model {
  // structuredClone copies the Map too, which a JSON round trip would not. Leaving the start model
  // alone lets two sides branch from the same one.
  const m = structuredClone(start);
  for (const edit of edits) applyEdit(m, edit);
  return m;
}

/**
 * Two themes and nothing else; sources, videos and favourites come only from replayed edits.
 */
const SEED: Model = {
  themes: [
    { id: "t0", name: "Zero" },
    { id: "t1", name: "One" },
  ],
  sources: [],
  videos: [],
  seen: {},
  favorites: new Map(),
  selectedThemeId: "t0",
  position: null,
};

/**
 * The upper bound of fc.nat is inclusive, so 15 kinds give the numbers 0 to 14 and 18 kinds also
 * give 15, 16 and 17.
 */
const edits = (kinds: number, maxLength: number) =>
  fc.array(fc.tuple(fc.nat(kinds - 1), fc.nat(20), fc.nat(20)), { maxLength });

/** A base library and two independently edited copies of it. */
const triple = (kinds: number) =>
  fc
    .tuple(edits(kinds, 25), edits(kinds, 8), edits(kinds, 8))
    .map(([start, onPhone, onService]) => {
      // Both sides branch from this edited model and not from the seed, so they share a history of
      // up to 25 edits and differ from it by at most 8 edits each.
      const base = editedModel(SEED, start);
      return {
        base: toDocument(base),
        local: toDocument(editedModel(base, onPhone)),
        server: toDocument(editedModel(base, onService)),
      };
    });
const sound = triple(SOUND_KINDS);
const careless = triple(ALL_KINDS);

/** A document with its references cleaned up: what reconciling it with itself gives. */
const cleaned = (doc: JsonMap): JsonMap => reconcileLibrary(doc, doc, doc).document;

/**
 * The rules a merged document has to keep: at least one theme, no source or favourite without
 * themes, and no id that points at a missing record. Seen marks are not checked, because they may
 * name videos that are gone.
 */
function expectSoundReferences(doc: JsonMap): void {
  const state = stateOf(doc);
  const themeIds = new Set(records(state.themes).map(({ id }) => id));
  const sources = records(state.sources);
  const sourceIds = new Set(sources.map(({ id }) => id));
  const videoIds = new Set(videosOf(doc).map(({ id }) => id));
  // An empty list passes this test, which is why sources and favourites get a separate check that
  // their lists are not empty.
  const within = (value: Json | undefined, allowed: Set<Json | undefined>) =>
    ids(value).every((id) => allowed.has(id));
  expect(themeIds.size).toBeGreaterThan(0);
  for (const s of sources) {
    expect(ids(s.themeIds).length).toBeGreaterThan(0);
    expect(within(s.themeIds, themeIds)).toBe(true);
  }
  for (const v of videosOf(doc)) {
    expect(within(v.themeIds, themeIds) && within(v.historyThemeIds, themeIds)).toBe(true);
    expect(within(v.sourceIds, sourceIds)).toBe(true);
  }
  for (const [videoId, favorite] of Object.entries(asMap(state.favorites))) {
    expect(videoIds.has(videoId)).toBe(true);
    expect(ids(asMap(favorite).themeIds).length).toBeGreaterThan(0);
    expect(within(asMap(favorite).themeIds, themeIds)).toBe(true);
  }
  expect(themeIds.has(state.selectedThemeId)).toBe(true);
  if (doc.position !== null) {
    const { themeId, videoId } = asMap(doc.position);
    // A position may have no video, but its theme has to exist.
    expect(themeIds.has(themeId) && (videoId === null || videoIds.has(videoId))).toBe(true);
  }
}

/** Every object and list inside a value. */
function containers(value: Json, into = new Set<object>()): Set<object> {
  if (Array.isArray(value) || isJsonMap(value)) {
    into.add(value);
    // The wrapping arrow matters: passing the function itself to forEach would hand it the index
    // in place of the set.
    Object.values(value).forEach((inner: Json) => containers(inner, into));
  }
  return into;
}

/** The id lists of every source and video, by record. */
function idLists(doc: JsonMap): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const [list, keys] of [
    ["sources", ["themeIds"]],
    ["videos", ["themeIds", "sourceIds", "historyThemeIds"]],
  ] as const) {
    for (const record of records(stateOf(doc)[list])) {
      for (const key of keys) lists.set(`${list} ${String(record.id)} ${key}`, ids(record[key]));
    }
  }
  return lists;
}

describe("reconcileLibrary properties", () => {
  const runs = { numRuns: 150 };

  it("leaves a document with sound references as it is when cleaning it up", () => {
    fc.assert(
      fc.property(sound, ({ local, server }) => {
        // With sound edits there is nothing to clean up, so a difference would mean that the
        // cleanup removes or rewrites something valid.
        expect(cleaned(local)).toEqual(local);
        expect(cleaned(server)).toEqual(server);
      }),
      runs,
    );
  });

  it.each([
    ["sound", sound],
    ["careless", careless],
  ])("takes the side that changed when the other did not (%s edits)", (_, triples) => {
    fc.assert(
      fc.property(triples, ({ base, local, server }) => {
        // The expected value is the cleaned document because careless edits may leave dangling
        // references, which the merge removes even when it only takes over one side.
        expect(reconcileLibrary(base, base, server).document).toEqual(cleaned(server));
        expect(reconcileLibrary(base, local, base).document).toEqual(cleaned(local));
        expect(reconcileLibrary(base, local, local).document).toEqual(cleaned(local));
        // Two equal sides need no base to agree on, so a missing one must not change the result.
        expect(reconcileLibrary(null, local, local).document).toEqual(cleaned(local));
      }),
      runs,
    );
  });

  it("leaves the inputs alone, shares nothing with them and leaves sound references", () => {
    fc.assert(
      fc.property(careless, ({ base, local, server }) => {
        const before = JSON.stringify([base, local, server]);
        const { document } = reconcileLibrary(base, local, server);
        expect(JSON.stringify([base, local, server])).toBe(before);
        // Sets hold object identities, so this finds a nested map or list that was reused, which a
        // comparison by value could not.
        const inputs = containers([base, local, server]);
        expect([...containers(document)].some((inner) => inputs.has(inner))).toBe(false);
        expectSoundReferences(document);
      }),
      runs,
    );
  });

  it("leaves out every theme and account one side removed, but for themes newly followed in", () => {
    fc.assert(
      fc.property(careless, ({ base, local, server }) => {
        const result = reconcileLibrary(base, local, server).document;
        const kept = (doc: JsonMap, list: string) =>
          new Map(records(stateOf(doc)[list]).map((record) => [record.id, record]));
        const [b, l, s, r] = [base, local, server, result].map((doc) => kept(doc, "themes"));
        for (const id of b?.keys() ?? []) {
          // A base theme missing on either side counts as deleted, whatever the other side did
          // with it.
          if (!l?.has(id) || !s?.has(id)) expect(r?.has(id)).toBe(false);
        }
        const [bs, ls, ss, rs] = [base, local, server, result].map((doc) => kept(doc, "sources"));
        for (const [id, before] of bs ?? []) {
          const merged = rs?.get(id);
          // Only an account that one side removed and that still appears in the result is of
          // interest here.
          if (merged === undefined || (ls?.has(id) && ss?.has(id))) continue;
          for (const themeId of ids(merged.themeIds)) {
            // Such an account may remain only through themes it was not in before. If s3 was in a,
            // was unfollowed on one side and followed in c on the other, it may end in c but not
            // in a.
            expect(ids(before.themeIds)).not.toContain(themeId);
          }
        }
      }),
      runs,
    );
  });

  it("reads a null id list as empty when the other side has a list", () => {
    // A small fixed example: v4 is unknown to the base and was added on both sides, with history
    // [t0] on the phone and null on the service.
    const state = (videos: JsonMap[], seen: JsonMap = {}): JsonMap => ({
      state: {
        version: 1,
        themes: [
          { id: "t0", name: "Zero" },
          { id: "t1", name: "One" },
        ],
        sources: [],
        videos,
        seen,
        selectedThemeId: "t0",
        favorites: {},
      },
      position: null,
    });
    const result = reconcileLibrary(
      state([]),
      state([{ id: "v4", themeIds: ["t1"], historyThemeIds: ["t0"] }], {
        v4: "2024-01-01T00:00:00.000Z",
      }),
      state([{ id: "v4", themeIds: ["t0"], historyThemeIds: null }]),
    ).document;
    // The service's theme t0 precedes the phone's t1, the history comes from the phone, and the
    // source list that neither side had is written as an empty list.
    expect(records(stateOf(result).videos)).toEqual([
      { id: "v4", themeIds: ["t0", "t1"], historyThemeIds: ["t0"], sourceIds: [] },
    ]);
  });

  it("keeps what one side added and drops what one side removed from id lists", () => {
    fc.assert(
      fc.property(careless, ({ base, local, server }) => {
        const result = reconcileLibrary(base, local, server).document;
        const [b, l, s, r] = [base, local, server, result].map(idLists);
        // An id can be added to a list and still vanish because its theme or source was removed on
        // the other side, so additions are checked only for ids that exist in the result.
        const existing = new Set([
          ...records(stateOf(result).themes).map(({ id }) => id),
          ...records(stateOf(result).sources).map(({ id }) => id),
        ]);
        for (const [key, merged] of r ?? []) {
          const [inBase, inLocal, inServer] = [b, l, s].map((lists) => lists?.get(key));
          // The same rules hold in both directions, so each side takes a turn as the one that made
          // the change.
          for (const [one, other] of [
            [inLocal, inServer],
            [inServer, inLocal],
          ]) {
            for (const id of one ?? []) {
              // An id counts as added by one side when neither the base nor the other side has it.
              // With no base list each id that the other side lacks counts.
              const added = !inBase?.includes(id) && !other?.includes(id);
              if (added && existing.has(id)) expect(merged).toContain(id);
            }
            // A removal can be told only when the record exists in all three documents; otherwise
            // a missing list would look like a list with everything removed.
            if (inBase && one && other) {
              for (const id of inBase) {
                if (!one.includes(id) && other.includes(id)) expect(merged).not.toContain(id);
              }
            }
          }
        }
      }),
      runs,
    );
  });

  it("keeps every id one side added to a list and drops every base id one side removed", () => {
    // The letters serve as theme ids and as account ids, and all of them exist in each document.
    // No id is lost to the cleanup, so the exact result can be predicted.
    const letters = ["a", "b", "c", "d", "e"];
    // Any subset in any order, the empty one included, so order and emptiness vary independently
    // on each side.
    const list = fc.shuffledSubarray(letters);
    // A video's three id lists and its favourite's themes.
    const lists = fc.tuple(list, list, list, list);
    type Lists = [string[], string[], string[], string[]];
    const doc = ([themeIds, sourceIds, historyThemeIds, favorite]: Lists): JsonMap =>
      library({
        themes: letters.join(" "),
        sources: letters.map((id) => source(id, ["a"])),
        videos: [video("v", { themeIds, sourceIds, historyThemeIds })],
        favorites: { v: { addedAt: TIMES[0] ?? "", themeIds: favorite } },
      });
    // Reads the lists in the order in which doc() takes them. A favourite whose list became empty
    // is no longer in the document and is read as an empty list.
    const listsOf = (result: JsonMap): string[][] => {
      const merged = videoOf(result, "v");
      const favorite = asMap(stateOf(result).favorites).v;
      return [
        ids(merged?.themeIds),
        ids(merged?.sourceIds),
        ids(merged?.historyThemeIds),
        isJsonMap(favorite) ? ids(favorite.themeIds) : [],
      ];
    };
    fc.assert(
      fc.property(lists, lists, lists, (base, local, server) => {
        const result = listsOf(reconcileLibrary(doc(base), doc(local), doc(server)).document);
        result.forEach((merged, index) => {
          const [inBase = [], inLocal = [], inServer = []] = [base, local, server].map(
            (side) => side[index],
          );
          // The merge rule for one id: if the base had it, both sides must still have it; if not,
          // one side having it is enough. With base [a, b], phone [a, c] and service [b] only c
          // stays.
          const kept = letters.filter((id) =>
            inBase.includes(id)
              ? inLocal.includes(id) && inServer.includes(id)
              : inLocal.includes(id) || inServer.includes(id),
          );
          // Sorted because only membership is tested here. The expected letters are already in
          // order, and a duplicate in the merged list would make the comparison fail.
          expect([...merged].sort()).toEqual(kept);
        });
      }),
      runs,
    );
  });
});

// ---- Themes managed on two phones ---------------------------------------------------------

describe("themes renamed, moved and deleted on two phones", () => {
  /** A phone: its library and the copy it last agreed on with the service. */
  interface Phone {
    library: Library;
    /**
     * The document that phone and service held after the phone's last sync. What the phone changed
     * since then is the difference between this and the library.
     */
    base: JsonMap;
  }
  // Wrapped in an object so that the helpers can replace the document all phones see. phones()
  // resets it, so each test must call that first.
  const service = { document: {} as JsonMap };

  function phones(start: JsonMap): [Phone, Phone] {
    service.document = clone(start);
    const phone = (): Phone => ({ library: Library.fromJson(start), base: clone(start) });
    return [phone(), phone()];
  }

  /** Uploads when the service still has the phone's base, else merges and uploads the merge. */
  function sync(phone: Phone): void {
    const local = phone.library.toJson();
    // If the service still holds this phone's base, nobody else uploaded in between and the
    // phone's document can replace it unmerged.
    const document = sameLibrary(phone.base, service.document)
      ? clone(local)
      : reconcileLibrary(phone.base, local, service.document).document;
    // Service and base get separate clones of the result, so later edits to the phone's library
    // cannot reach either of them. The base has to be renewed, or the next sync would treat
    // settled changes as new ones.
    service.document = clone(document);
    phone.library = Library.fromJson(document);
    phone.base = clone(document);
  }

  /** Both phones synchronise, one after the other, until they agree with the service. */
  function settle(first: Phone, second: Phone): void {
    // Two rounds are needed: in the first, the second phone merges in what the first one uploaded,
    // and only in the next does the first phone receive that merge.
    for (const phone of [first, second, first, second]) sync(phone);
    expect(first.library.toJson()).toEqual(second.library.toJson());
    expect(first.library.toJson()).toEqual(service.document);
  }

  // s1 is only in b, s2 in a and b, and s3 only in a, so deleting b removes one account, shortens
  // another and leaves the third alone. The favourite v1 is only in b and goes with it.
  const start = library({
    themes: "a b c",
    sources: [source("s1", ["b"]), source("s2", ["a", "b"]), source("s3", ["a"])],
    videos: [video("v1", { sourceIds: ["s1"] }), video("v2", { sourceIds: ["s2"] })],
    favorites: { v1: { addedAt: TIMES[0] ?? "", themeIds: ["b"] } },
  });
  const themesOf = (phone: Phone) => themeNotation(phone.library.toJson());
  // Writes an account with its themes as "s2:a,b", so one comparison covers which accounts remain
  // and where.
  const sourcesOf = (phone: Phone) =>
    phone.library.sources.map((record) => `${String(record.id)}:${ids(record.themeIds).join(",")}`);

  it.each([
    ["the renaming phone first", false],
    ["the deleting phone first", true],
  ])("a theme renamed on one phone and deleted on the other ends deleted (%s)", (_, swap) => {
    const [renaming, deleting] = phones(start);
    renameTheme(renaming.library, "b", "Bureau");
    deleteTheme(deleting.library, "b");
    // The phone that syncs second does the merging, so swapping them makes the deletion once the
    // phone's change and once the service's.
    const [first, second] = swap ? [deleting, renaming] : [renaming, deleting];
    settle(first, second);
    expect(themesOf(renaming)).toBe("a c");
    expect(sourcesOf(renaming)).toEqual(["s2:a", "s3:a"]);
    expect(stateOf(renaming.library.toJson()).favorites).toEqual({});
  });

  it.each([
    ["a", "Alpha", "Autre"],
    ["b", "Autre", "Alpha"],
  ])("a theme renamed on both phones ends with one of the two names on both", (_, one, two) => {
    const [first, second] = phones(start);
    renameTheme(first.library, "a", one);
    renameTheme(second.library, "a", two);
    settle(first, second);
    const name = first.library.themes[0]?.name;
    // Either name is accepted here; settle() has already checked that both phones hold the same
    // one.
    expect([one, two]).toContain(name);
  });

  it.each([
    ["the unfollowing phone first", false],
    ["the deleting phone first", true],
  ])("a deletion brings back no account the other phone stopped following (%s)", (_, swap) => {
    const [removing, deleting] = phones(start);
    // s1 and s2 are unfollowed on one phone while the other deletes "b", which leaves s2 in
    // "a"; s3 is unfollowed on one phone while the other deletes a theme s3 is not in.
    for (const [id, theme] of [
      ["s1", "b"],
      ["s2", "a"],
      ["s2", "b"],
      ["s3", "a"],
    ] as const) {
      // Each call takes an account out of one theme, so s2 needs two calls before it is unfollowed
      // completely.
      removing.library.removeSource(id, theme);
    }
    deleteTheme(deleting.library, "b");
    // The assertion restores the pair type, which the conditional array literal loses and the
    // spread into two parameters requires.
    settle(...((swap ? [deleting, removing] : [removing, deleting]) as [Phone, Phone]));
    expect(sourcesOf(removing)).toEqual([]);
    expect(themesOf(removing)).toBe("a c");
  });

  it("an account unfollowed on one phone stays in the theme the other newly followed it in", () => {
    const [removing, adding] = phones(start);
    removing.library.removeSource("s3", "a");
    // On this phone s3 is now in a and c. The other phone's removal takes away a, which the base
    // had, while c is new and stays.
    adding.library.addAccounts([{ account: source("s3", []) }], "c");
    deleteTheme(adding.library, "b");
    settle(removing, adding);
    expect(sourcesOf(removing)).toEqual(["s2:a", "s3:c"]);
  });

  it("a theme moved on one phone keeps its place while the other renames another", () => {
    const [moving, renaming] = phones(start);
    // Moves c one place up, from "a b c" to "a c b".
    moveTheme(moving.library, "c", -1);
    renameTheme(renaming.library, "a", "Alpha");
    // The renaming phone uploads first, so the moving phone merges: its own order is combined with
    // the name that came from the service.
    settle(renaming, moving);
    expect(themesOf(moving)).toBe("a=Alpha c b");
  });
});
