/*
 * Throws generated documents at the library's reading, comparing and merging functions, and
 * accepts two outcomes: a usable result or an Error whose message is INVALID_LIBRARY. `attempt`
 * turns an allowed refusal into undefined, and `readEverything` then puts an accepted library
 * through its reads. Inputs are compared as JSON text before and after a call, so a function that
 * writes to its argument fails. After each test the names on the built-in prototypes must match
 * the list taken at load. The last group places deeply nested values in otherwise ordinary
 * documents to find where reading and merging must refuse.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  containers,
  documents,
  hostile,
  KEYS,
  soundDocument,
  TEXTS,
} from "../test_support/hostile_documents";
import { isJsonMap, parseJson, withinDepth, type Json, type JsonMap } from "./json";
import { clone, ids, INVALID_LIBRARY, Library, MAX_DEPTH, records } from "./library";
import { reconcileLibrary, sameLibrary } from "./library_sync";

const runs = { numRuns: 400 };

/**
 * Own property names include the non-enumerable ones, so a member added with defineProperty shows
 * up as well as one added by plain assignment.
 */
function prototypeNames(): string[] {
  return [Object.prototype, Array.prototype, Function.prototype].flatMap((prototype) =>
    Object.getOwnPropertyNames(prototype),
  );
}
/**
 * Taken while the module loads, before a test has run. Computed later, it could already hold a
 * leaked name and the comparison would prove nothing.
 */
const PROTOTYPES = prototypeNames();

// Runs once per test, not once per generated case, so a failure here names the test but not the
// document that caused it.
afterEach(() => {
  expect(prototypeNames()).toEqual(PROTOTYPES);
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
});

/** Runs an operation that may only fail with the library's documented error. */
function attempt<T>(operation: () => T): T | undefined {
  try {
    return operation();
  } catch (error) {
    // These checks throw from inside the catch block, so a TypeError or a stack overflow fails the
    // property instead of passing as a refusal.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(INVALID_LIBRARY);
    // Undefined stands for "refused", so an operation passed in must not return undefined when it
    // succeeds.
    return undefined;
  }
}

/** Every read a screen makes of a library. */
function readEverything(library: Library): void {
  const themeIds = library.themes.map((theme) => theme["id"]);
  expect(themeIds.length).toBeGreaterThan(0);
  expect(themeIds.every((id) => typeof id === "string")).toBe(true);
  expect(typeof library.theme).toBe("string");
  // The selected theme is added because it may name a theme that is not in the list; the reads
  // have to cope with that as well.
  for (const themeId of [...themeIds.map(String), library.theme]) {
    // "autre" is no known filter and exercises the fallback for unknown ones.
    for (const filter of ["unseen", "all", "seen", "favorites", "autre"]) {
      for (const video of library.feed(themeId, filter)) {
        const id = String(video["id"]);
        library.seen(id);
        library.favorite(id, themeId);
        library.associated(video, themeId);
      }
    }
  }
  // The call itself is the check: `ids` throws when a source's themeIds cannot be read as a list.
  library.sources.forEach((source) => ids(source["themeIds"]));
  // What a library writes must be readable again and come out the same, so one reading settles
  // every repair and a second one changes nothing.
  expect(Library.fromJson(clone(library.toJson())).toJson()).toEqual(library.toJson());
}

describe("library functions on hostile JSON", () => {
  it("reads a document or refuses it as invalid, leaves it alone, and what it reads works", () => {
    fc.assert(
      fc.property(documents, (document) => {
        const before = JSON.stringify(document);
        const library = attempt(() => Library.fromJson(document));
        // Checked before the early return, so a refused document must be left unchanged too.
        expect(JSON.stringify(document)).toBe(before);
        if (library === undefined) return;
        readEverything(library);
        // The library shares nothing with the document it was read from.
        const inside = new Set(containers(document).map(([container]) => container));
        const shared = containers(library.toJson()).slice(1);
        // The set compares containers by identity: equal contents are fine, but the same object on
        // both sides is not.
        expect(shared.some(([container]) => inside.has(container))).toBe(false);
      }),
      runs,
    );
  });

  it("reads lists of records and of ids as fresh lists, or refuses them as invalid", () => {
    fc.assert(
      fc.property(hostile, (value) => {
        const before = JSON.stringify(value);
        const read = attempt(() => records(value));
        if (read !== undefined) {
          // Besides a list, only null may be read; a number, text or plain object has to be
          // refused.
          expect(Array.isArray(value) || value === null).toBe(true);
          read.forEach((record, index) => {
            // Null has no elements to compare with, so any record read from it would be compared
            // with undefined and fail.
            const original = Array.isArray(value) ? value[index] : undefined;
            expect(record).not.toBe(original);
            expect(record).toEqual(original);
          });
        }
        const texts = attempt(() => ids(value));
        if (texts !== undefined) {
          // A new list is required even if nothing was filtered out of the original.
          expect(texts).not.toBe(value);
          expect(texts.every((id) => typeof id === "string")).toBe(true);
        }
        expect(JSON.stringify(value)).toBe(before);
      }),
      runs,
    );
  });

  it("compares any values without failing, as an equivalence", () => {
    fc.assert(
      fc.property(hostile, hostile, (a, b) => {
        const before = JSON.stringify([a, b]);
        // The second value went through JSON text, so a difference that encoding removes, such as
        // -0 written as 0, must not make the two unequal.
        expect(sameLibrary(a, parseJson(JSON.stringify(a)))).toBe(true);
        expect(sameLibrary(a, b)).toBe(sameLibrary(b, a));
        // Equal values must stay equal when wrapped under the same key, so the comparison gives
        // the same answer at depth as at the top.
        if (sameLibrary(a, b)) expect(sameLibrary(clone({ a }), clone({ a: b }))).toBe(true);
        expect(JSON.stringify([a, b])).toBe(before);
      }),
      runs,
    );
  });

  it("reconciles or refuses as invalid, leaves the inputs alone, and keeps readable documents readable", () => {
    fc.assert(
      fc.property(documents, documents, documents, (base, local, server) => {
        const before = JSON.stringify([base, local, server]);
        const merge = attempt(() => reconcileLibrary(base, local, server));
        expect(JSON.stringify([base, local, server])).toBe(before);
        if (merge === undefined) return;
        // Keys such as "__proto__" are plain entries: every map is an ordinary object.
        const changed = containers(merge.document).some(
          ([container]) =>
            isJsonMap(container) && Object.getPrototypeOf(container) !== Object.prototype,
        );
        expect(changed).toBe(false);
        // A write that went through "__proto__" to the shared prototype would be visible on this
        // fresh object.
        expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
        // One unreadable side lifts the demand that the merged document be readable, since a merge
        // may carry over what that side got wrong.
        const readable = [base, local, server].every(
          (side) => attempt(() => Library.fromJson(side)) !== undefined,
        );
        if (!readable) return;
        const library = attempt(() => Library.fromJson(merge.document));
        expect(library).toBeDefined();
        if (library !== undefined) readEverything(library);
      }),
      runs,
    );
  });

  it("keeps seen marks, favourites and videos of any id through the edits and a merge", () => {
    // Ids must be unique because a repeated one would toggle its favourite off again. v0 and v1
    // are left out because the expected lists below name them separately from the new ids.
    const videoIds = fc.uniqueArray(
      fc
        .oneof(fc.constantFrom(...KEYS, ...TEXTS), fc.string({ maxLength: 4 }))
        .filter((id) => id !== "v0" && id !== "v1"),
      { minLength: 1, maxLength: 6 },
    );
    fc.assert(
      fc.property(videoIds, (marked) => {
        const base = soundDocument();
        const library = Library.fromJson(base);
        library.merge(marked.map((id) => ({ id, platform: "youtube", themeIds: ["t1"] })));
        marked.forEach((id) => library.markSeen(id));
        marked.forEach((id) => library.toggleFavorite(id, "t1"));
        const server = soundDocument();
        // Gives the server side a mark of its own, so the merged marks have to unite both sides
        // instead of copying the local ones.
        Object.assign(stateOf(server)["seen"] ?? {}, { v1: "2026-01-05T10:00:00.000Z" });
        const { document } = reconcileLibrary(base, clone(library.toJson()), server);
        const state = stateOf(document);
        const keys = (value: Json | undefined): string[] =>
          isJsonMap(value) ? Object.keys(value) : [];
        // Order is left open here: Object.keys lists integer-like keys such as "1" first, whatever
        // the order of insertion. The videos below are a list, so their order is checked exactly.
        expect(keys(state["seen"])).toEqual(expect.arrayContaining([...marked, "v0", "v1"]));
        expect(keys(state["favorites"])).toEqual(expect.arrayContaining([...marked, "v1"]));
        expect(records(state["videos"]).map((video) => video["id"])).toEqual([
          "v0",
          "v1",
          ...marked,
        ]);
        const changed = containers(document).some(
          ([container]) =>
            isJsonMap(container) && Object.getPrototypeOf(container) !== Object.prototype,
        );
        expect(changed).toBe(false);
        const merged = Library.fromJson(document);
        readEverything(merged);
        for (const id of marked) {
          expect([merged.seen(id), merged.favorite(id, "t1")]).toEqual([true, true]);
        }
        expect(merged.feed("t1", "favorites").map((video) => video["id"])).toEqual(
          expect.arrayContaining(marked),
        );
        // Undoing the marks and favourites must leave exactly the entries that did not come from
        // `marked`.
        merged.unmarkSeen(marked);
        marked.forEach((id) => merged.toggleFavorite(id, "t1"));
        expect(keys(stateOf(merged.toJson())["seen"])).toEqual(["v0", "v1"]);
        expect(keys(stateOf(merged.toJson())["favorites"])).toEqual(["v1"]);
      }),
      { numRuns: 100 },
    );
  });
});

describe("documents nested too deep", () => {
  // Ten thousand nested lists, enough that a recursion without a limit could exhaust the stack
  // before refusing anything.
  const deep = parseJson(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);
  const deeper = (place: (document: JsonMap) => void): JsonMap => {
    const document = soundDocument();
    place(document);
    return document;
  };
  it.each<[string, JsonMap]>([
    ["a video field", deeper((document) => Object.assign(videoAt(document), { extra: deep }))],
    ["the position", deeper((document) => Object.assign(document, { position: { deep } }))],
    ["a seen mark", deeper((document) => Object.assign(stateOf(document), { seen: { v0: deep } }))],
  ])("are refused as invalid when %s is", (_, document) => {
    expect(() => Library.fromJson(document)).toThrow(INVALID_LIBRARY);
    // The deep document takes the place of base, local and server in turn, so no side may skip the
    // depth check.
    for (const sides of [
      [document, soundDocument(), soundDocument()],
      [soundDocument(), document, soundDocument()],
      [soundDocument(), soundDocument(), document],
    ] as const) {
      expect(() => reconcileLibrary(...sides)).toThrow(INVALID_LIBRARY);
    }
  });

  it("are refused by a merge wherever one side nests them, and only then", () => {
    // `levels` counts the containers including the innermost one: 1 gives [], and 3 gives [[[]]]
    // or { inner: { inner: {} } }.
    const nested = (levels: number, lists: boolean): Json => {
      let value: Json = lists ? [] : {};
      for (let level = 1; level < levels; level += 1) value = lists ? [value] : { inner: value };
      return value;
    };
    fc.assert(
      fc.property(
        fc.tuple(documents, documents, documents),
        fc.nat(2),
        fc.nat(),
        fc.integer({ min: 50, max: 66 }),
        fc.boolean(),
        fc.boolean(),
        (documents, side, where, levels, lists, shared) => {
          // The same place of one side gets either the nested value or a flat one of its kind;
          // the phone and the service may hand over one and the same document.
          const placed = (value: Json): [JsonMap, JsonMap, JsonMap] => {
            // Cloned on each call because the value is placed by mutation and `placed` runs twice
            // on the same generated documents.
            const [base, local, server] = documents.map(clone) as [JsonMap, JsonMap, JsonMap];
            const sides: [JsonMap, JsonMap, JsonMap] = [base, local, server];
            const all = containers(sides[side] ?? base);
            // The remainder turns any number into a valid index: 7 among 3 containers picks index
            // 1. Both calls pick the same spot, since their clones have the same shape.
            const [target] = all[where % all.length] ?? [base];
            if (Array.isArray(target)) target.push(value);
            else target["nested"] = value;
            // With `shared`, the server document is dropped, so a value placed on side 2 takes no
            // part in the merge. The depth check therefore looks at the returned documents, not at
            // `levels`.
            return shared ? [base, local, local] : sides;
          };
          const deep = placed(nested(levels, lists));
          const merges = (sides: [JsonMap, JsonMap, JsonMap]) =>
            attempt(() => reconcileLibrary(...sides)) !== undefined;
          if (deep.some((document) => !withinDepth(document, MAX_DEPTH))) {
            expect(merges(deep)).toBe(false);
          } else {
            // A generated document may be refused for other reasons, so acceptance is compared
            // with that of the flat twin instead of being expected outright.
            expect(merges(deep)).toBe(merges(placed(nested(1, lists))));
          }
        },
      ),
      runs,
    );
  });

  it("are still read up to the limit", () => {
    let nested: Json = [];
    // Fifty wraps around the first list make 51 lists. With the document, state, videos list and
    // video around them, that is 55 nested containers, which must still be read.
    for (let level = 0; level < 50; level += 1) nested = [nested];
    const document = deeper((inner) => Object.assign(videoAt(inner), { extra: nested }));
    expect(Library.fromJson(document).videos[0]?.["extra"]).toEqual(nested);
  });
});

/**
 * Returns the document's own state map, not a copy, so callers can change the document through it.
 */
function stateOf(document: JsonMap): JsonMap {
  const state = document["state"];
  if (!isJsonMap(state)) throw new TypeError("no state");
  return state;
}

function videoAt(document: JsonMap): JsonMap {
  const [video] = records(stateOf(document)["videos"]);
  if (video === undefined) throw new TypeError("no video");
  // `records` gives copies, so the copy has to be put back for later changes to reach the
  // document. This also reduces the list to its first video.
  stateOf(document)["videos"] = [video];
  return video;
}
