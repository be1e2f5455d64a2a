// Hostile JSON for the tests of every reader of library documents: texts that reach prototypes
// and mix every type, and sound documents with some of their values replaced by such JSON.
import fc from "fast-check";
import { isJsonMap, parseJson, type Json, type JsonMap } from "../library/json";
import { clone } from "../library/library";

/** Keys that documents use, keys that reach prototypes, and any other text. */
export const KEYS = [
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
export const TEXTS = [
  "t0",
  "t1",
  "v0",
  "v1",
  "s0",
  "__proto__",
  "constructor",
  "2026-01-02T10:00:00Z",
];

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
export const { text: hostileText } = fc.letrec<{ text: string; list: string; object: string }>(
  (tie) => ({
    text: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("object")),
    list: fc.array(tie("text"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
    object: fc
      .array(fc.tuple(key, tie("text")), { maxLength: 5 })
      .map(
        (entries) =>
          `{${entries.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(",")}}`,
      ),
  }),
);
export const hostile: fc.Arbitrary<Json> = hostileText.map(parseJson);

const THEMES = [
  { id: "t0", name: "Zéro" },
  { id: "t1", name: "Un" },
];

/** A sound library document with a little of everything. */
export function soundDocument(): JsonMap {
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
export function containers(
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

export const documents = fc.oneof(damaged, hostile.filter(isJsonMap), fc.constant(soundDocument()));
