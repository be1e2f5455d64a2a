/**
 * What tests share: records, libraries and promises settled by the test. Imported by tests
 * only (a lint rule keeps it out of the app).
 */
import type { Json, JsonMap } from "../library/json";
import { Library, stateOf, type MicroClock } from "../library/library";

/**
 * A video record; `fields` replace or add any field. Without them it is a YouTube video with
 * only an id, the form the library's rules must cope with.
 */
export function video(id: string, fields: JsonMap = {}): JsonMap {
  return { id, platform: "youtube", ...fields };
}

/** A YouTube video record with every field a feed card and a player read, `fields` over them. */
export function fullVideo(id: string, fields: JsonMap = {}): JsonMap {
  return video(id, {
    externalId: `ext-${id}`,
    url: `https://www.youtube.com/shorts/ext-${id}`,
    title: `Vidéo ${id}`,
    publishedAt: "2024-05-01T10:00:00.000Z",
    sourceIds: [],
    themeIds: [],
    historyThemeIds: [],
    ...fields,
  });
}

/** A followed account of the themes `themeIds`; `fields` replace or add any other field. */
export function source(id: string, themeIds: Json[], fields: JsonMap = {}): JsonMap {
  return { id, platform: "tiktok", handle: `@${id}`, ...fields, themeIds };
}

/** The built-in library (three themes, "immobilier" selected) with some state keys replaced. */
export function libraryWith(state: JsonMap = {}, clock?: MicroClock): Library {
  return new Library({ ...stateOf(Library.empty()), ...state }, null, clock);
}

/** The same library as a stored document, position included. */
export function libraryDocument(state: JsonMap = {}, position: JsonMap | null = null): JsonMap {
  return { state: { ...stateOf(Library.empty()), ...state }, position };
}

/** The built-in library with a theme "Été 🏖" added and twelve videos of "immobilier". */
export function twelveVideos(): Library {
  const built = Library.empty();
  built.addTheme("Été 🏖");
  built.merge(
    Array.from({ length: 12 }, (_, i) =>
      fullVideo(`vidéo-${i}`, {
        publishedAt: "2026-01-01T10:00:00.000Z",
        themeIds: ["immobilier"],
      }),
    ),
    null,
  );
  return built;
}

/** The UTF-8 size of the library's JSON encoding. */
export function encodedBytes(library: Library): number {
  return new TextEncoder().encode(JSON.stringify(library.toJson())).length;
}

/** A promise with its settling functions. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An answer held back: `answer` runs the real answer once `release` is called, so that a test
 * can act while the request is on its way.
 */
export function heldAnswer<C, R>(
  answer: (call: C) => R,
): { answer: (call: C) => Promise<R>; release: () => void } {
  const gate = deferred<null>();
  return {
    answer: async (call) => {
      await gate.promise;
      return answer(call);
    },
    release: () => gate.resolve(null),
  };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
