import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { isJsonMap, parseJson, withinDepth, type Json, type JsonMap } from "./json";
import { clone, ids, INVALID_LIBRARY, Library, MAX_DEPTH, records } from "./library";
import { reconcileLibrary, sameLibrary } from "./library_sync";

/** Keys that documents use, keys that reach prototypes, and any other text. */
const KEYS = [
  "state",
  "position",
  "version",
  "themes",
  "sources",
  "videos",
  "seen",
  "favorites",
  "selectedThemeId",
  "id",
  "name",
  "themeIds",
  "sourceIds",
  "historyThemeIds",
  "publishedAt",
  "addedAt",
  "themeId",
  "videoId",
  "filter",
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "hasOwnProperty",
];
const TEXTS = ["t0", "t1", "v0", "v1", "s0", "__proto__", "constructor", "2026-01-02T10:00:00Z"];

const key = fc.oneof(fc.constantFrom(...KEYS, ...TEXTS), fc.string({ maxLength: 4 }));
const leaf = fc.oneof(
  fc.constantFrom("null", "true", "false", "0", "1", "-1", "1e308", "0.5"),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  fc
    .oneof(fc.constantFrom(...TEXTS, ...KEYS), fc.string({ maxLength: 6 }))
    .map((text) => JSON.stringify(text)),
);

/**
 * JSON texts: parsing them, as every document arrives, makes "__proto__" an own key rather than
 * a prototype.
 */
const { text } = fc.letrec<{ text: string; list: string; object: string }>((tie) => ({
  text: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("object")),
  list: fc.array(tie("text"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
  object: fc
    .array(fc.tuple(key, tie("text")), { maxLength: 5 })
    .map(
      (entries) =>
        `{${entries.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(",")}}`,
    ),
}));
const hostile: fc.Arbitrary<Json> = text.map(parseJson);

const THEMES = [
  { id: "t0", name: "Zéro" },
  { id: "t1", name: "Un" },
];

/** A sound library document with a little of everything. */
function soundDocument(): JsonMap {
  return clone({
    state: {
      version: 1,
      themes: THEMES,
      sources: [{ id: "s0", platform: "youtube", handle: "@s0", themeIds: ["t0"] }],
      videos: [
        {
          id: "v0",
          platform: "youtube",
          publishedAt: "2026-01-02T10:00:00Z",
          sourceIds: ["s0"],
          themeIds: [],
          historyThemeIds: ["t0"],
        },
        { id: "v1", platform: "tiktok", publishedAt: "2026-01-03T10:00:00Z", themeIds: ["t1"] },
      ],
      seen: { v0: "2026-01-04T10:00:00.000Z" },
      favorites: { v1: { addedAt: "2026-01-04T10:00:00.000Z", themeIds: ["t1"] } },
      selectedThemeId: "t0",
    },
    position: { version: 1, themeId: "t0", filter: "all", videoId: "v0" },
  });
}

/** Every object and list of a value, with the path that leads to it. */
function containers(
  value: Json,
  path: (string | number)[] = [],
): [Json[] | JsonMap, (string | number)[]][] {
  if (Array.isArray(value)) {
    return [[value, path], ...value.flatMap((item, index) => containers(item, [...path, index]))];
  }
  if (isJsonMap(value)) {
    return [
      [value, path],
      ...Object.entries(value).flatMap(([name, item]) => containers(item, [...path, name])),
    ];
  }
  return [];
}

/** A sound document with some of its values, at any depth, replaced by hostile ones. */
const damaged = fc
  .tuple(fc.array(fc.tuple(fc.nat(), fc.string({ maxLength: 3 }), hostile), { maxLength: 4 }))
  .map(([changes]) => {
    const document = soundDocument();
    for (const [where, name, generated] of changes) {
      const value = parseJson(JSON.stringify(generated));
      const all = containers(document);
      const [target] = all[where % all.length] ?? [document];
      if (Array.isArray(target)) {
        if (target.length > 0) target[where % target.length] = value;
      } else {
        const names = Object.keys(target);
        const chosen = names.length > 0 && where % 3 !== 0 ? names[where % names.length] : name;
        Object.defineProperty(target, chosen ?? name, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
    return document;
  });

const documents = fc.oneof(damaged, hostile.filter(isJsonMap), fc.constant(soundDocument()));
const runs = { numRuns: 400 };

function prototypeNames(): string[] {
  return [Object.prototype, Array.prototype, Function.prototype].flatMap((prototype) =>
    Object.getOwnPropertyNames(prototype),
  );
}
const PROTOTYPES = prototypeNames();

afterEach(() => {
  expect(prototypeNames()).toEqual(PROTOTYPES);
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
});

/** Runs an operation that may only fail with the library's documented error. */
function attempt<T>(operation: () => T): T | undefined {
  try {
    return operation();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(INVALID_LIBRARY);
    return undefined;
  }
}

/** Every read a screen makes of a library. */
function readEverything(library: Library): void {
  const themeIds = library.themes.map((theme) => theme["id"]);
  expect(themeIds.length).toBeGreaterThan(0);
  expect(themeIds.every((id) => typeof id === "string")).toBe(true);
  expect(typeof library.theme).toBe("string");
  for (const themeId of [...themeIds.map(String), library.theme]) {
    for (const filter of ["unseen", "all", "seen", "favorites", "autre"]) {
      for (const video of library.feed(themeId, filter)) {
        const id = String(video["id"]);
        library.seen(id);
        library.favorite(id, themeId);
        library.associated(video, themeId);
      }
    }
  }
  library.sources.forEach((source) => ids(source["themeIds"]));
  expect(Library.fromJson(clone(library.toJson())).toJson()).toEqual(library.toJson());
}

describe("library functions on hostile JSON", () => {
  it("reads a document or refuses it as invalid, leaves it alone, and what it reads works", () => {
    fc.assert(
      fc.property(documents, (document) => {
        const before = JSON.stringify(document);
        const library = attempt(() => Library.fromJson(document));
        expect(JSON.stringify(document)).toBe(before);
        if (library === undefined) return;
        readEverything(library);
        // The library shares nothing with the document it was read from.
        const inside = new Set(containers(document).map(([container]) => container));
        const shared = containers(library.toJson()).slice(1);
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
          expect(Array.isArray(value) || value === null).toBe(true);
          read.forEach((record, index) => {
            const original = Array.isArray(value) ? value[index] : undefined;
            expect(record).not.toBe(original);
            expect(record).toEqual(original);
          });
        }
        const texts = attempt(() => ids(value));
        if (texts !== undefined) {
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
        expect(sameLibrary(a, parseJson(JSON.stringify(a)))).toBe(true);
        expect(sameLibrary(a, b)).toBe(sameLibrary(b, a));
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
        expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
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
        library.upsertVideos(marked.map((id) => ({ id, platform: "youtube", themeIds: ["t1"] })));
        marked.forEach((id) => library.markSeen(id));
        marked.forEach((id) => library.toggleFavorite(id, "t1"));
        const server = soundDocument();
        Object.assign(stateOf(server)["seen"] ?? {}, { v1: "2026-01-05T10:00:00.000Z" });
        const { document } = reconcileLibrary(base, clone(library.toJson()), server);
        const state = stateOf(document);
        const keys = (value: Json | undefined): string[] =>
          isJsonMap(value) ? Object.keys(value) : [];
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
    for (const sides of [
      [document, soundDocument(), soundDocument()],
      [soundDocument(), document, soundDocument()],
      [soundDocument(), soundDocument(), document],
    ] as const) {
      expect(() => reconcileLibrary(...sides)).toThrow(INVALID_LIBRARY);
    }
  });

  it("are refused by a merge wherever one side nests them, and only then", () => {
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
            const [base, local, server] = documents.map(clone) as [JsonMap, JsonMap, JsonMap];
            const sides: [JsonMap, JsonMap, JsonMap] = [base, local, server];
            const all = containers(sides[side] ?? base);
            const [target] = all[where % all.length] ?? [base];
            if (Array.isArray(target)) target.push(value);
            else target["nested"] = value;
            return shared ? [base, local, local] : sides;
          };
          const deep = placed(nested(levels, lists));
          const merges = (sides: [JsonMap, JsonMap, JsonMap]) =>
            attempt(() => reconcileLibrary(...sides)) !== undefined;
          if (deep.some((document) => !withinDepth(document, MAX_DEPTH))) {
            expect(merges(deep)).toBe(false);
          } else {
            expect(merges(deep)).toBe(merges(placed(nested(1, lists))));
          }
        },
      ),
      runs,
    );
  });

  it("are still read up to the limit", () => {
    let nested: Json = [];
    for (let level = 0; level < 50; level += 1) nested = [nested];
    const document = deeper((inner) => Object.assign(videoAt(inner), { extra: nested }));
    expect(Library.fromJson(document).videos[0]?.["extra"]).toEqual(nested);
  });
});

function stateOf(document: JsonMap): JsonMap {
  const state = document["state"];
  if (!isJsonMap(state)) throw new TypeError("no state");
  return state;
}

function videoAt(document: JsonMap): JsonMap {
  const [video] = records(stateOf(document)["videos"]);
  if (video === undefined) throw new TypeError("no video");
  stateOf(document)["videos"] = [video];
  return video;
}
