/*
 * Checks the upload reader against a reference assembled here from the common JSON reader and
 * `Library.fromJson`. The first group compares only whether a document opens; the second compares
 * whole uploads, meaning the revision and encoded data, or the status and code of the refusal.
 * Both groups go from hand-picked cases to generated ones. A change in what `Library.fromJson`
 * accepts therefore has to be matched by the upload reader, or these tests fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ServiceError } from "./errors";
import { bodyMap, parseBody } from "./json";
import { openableLibrary, readLibraryUpload } from "./library_upload";
import { documents, hostileText, soundDocument } from "../src/test_support/hostile_documents";
import { isJsonMap, type Json } from "../src/library/json";
import { Library } from "../src/library/library";

/** Whether the phone's own reader opens the document, as uploads were checked before. */
function phoneOpens(data: Json | undefined): boolean {
  // The position has to be present, though null will do. `Object.hasOwn` also works on what
  // `parseBody` returns, whose objects have no prototype and so no `hasOwnProperty` method.
  if (!isJsonMap(data) || !Object.hasOwn(data, "position")) return false;
  try {
    Library.fromJson(data);
    return true;
  } catch {
    return false;
  }
}

/** An upload read through the service's common JSON reader and the phone's reader. */
function readThroughLibrary(text: string): { revision: number; data: string } {
  // The order decides which refusal a body with several faults gets: depth, JSON syntax, object,
  // revision, then library. `{"revision":"3","data":null}` is refused for its revision, with
  // INVALID_REQUEST.
  const body = bodyMap(parseBody(text));
  const revision = body.revision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
    throw new ServiceError(400, "revision", "INVALID_REQUEST");
  }
  if (!phoneOpens(body.data))
    throw new ServiceError(400, "Bibliothèque invalide", "INVALID_LIBRARY");
  // Encoding again settles the text: white space goes, `1.0` becomes `1`, and of two equal keys
  // the last value stays.
  return { revision, data: JSON.stringify(body.data) };
}

/** The revision and text of an upload read from its text. */
function readUpload(text: string): { revision: number; data: string } {
  const { revision, data } = readLibraryUpload(text);
  return { revision, data };
}

/** What reading gives: the upload, or the refusal's status and code. */
function outcome(read: (text: string) => unknown, text: string): unknown {
  try {
    return read(text);
  } catch (error) {
    // Only a ServiceError counts as an outcome; anything else, such as a TypeError, is thrown on
    // and fails the test. The message is left out below, so the two readers may word a refusal
    // differently.
    if (!(error instanceof ServiceError)) throw error;
    return { status: error.status, code: error.code };
  }
}

const sound = soundDocument();
const state = sound.state as Record<string, Json>;
const shaped = (change: Record<string, Json>): Json => ({
  state: { ...state, ...change },
  position: null,
});

describe("checking an uploaded library", () => {
  it.each([
    ["a sound document", sound],
    ["no position", { state }],
    ["a text position", { state, position: "x" }],
    ["a list", [sound]],
    ["a text state", { state: "x", position: null }],
    ["version 2", shaped({ version: 2 })],
    ["version as a text", shaped({ version: "1" })],
    ["no themes", shaped({ themes: [] })],
    ["themes missing", { state: { version: 1 }, position: null }],
    ["themes that are not objects", shaped({ themes: ["a"] })],
    ["a theme without id", shaped({ themes: [{ name: "Maison" }] })],
    ["a number as a video id", shaped({ videos: [{ id: 7 }] })],
    ["videos that are not a list", shaped({ videos: {} })],
    ["a source whose themeIds is a text", shaped({ sources: [{ id: "s", themeIds: "t" }] })],
    ["a video whose sourceIds is an object", shaped({ videos: [{ id: "v", sourceIds: {} }] })],
    [
      "a video whose historyThemeIds is a number",
      shaped({ videos: [{ id: "v", historyThemeIds: 1 }] }),
    ],
    ["a favourite that is not a record", shaped({ favorites: { v: true } })],
    ["a favourite whose themeIds is a text", shaped({ favorites: { v: { themeIds: "t" } } })],
    ["seen as a list", shaped({ seen: [] })],
    ["seen and favourites null", shaped({ seen: null, favorites: null })],
    ["no selected theme", shaped({ selectedThemeId: 3 })],
    ["ids lists holding anything", shaped({ videos: [{ id: "v", themeIds: [1, null, {}] }] })],
  ])("with %s, answers as the phone's reader does", (_case, document) => {
    expect(openableLibrary(document)).toBe(phoneOpens(document));
  });

  it("answers as the phone's reader does on hostile documents", () => {
    fc.assert(
      fc.property(documents, (document) => {
        expect(openableLibrary(document)).toBe(phoneOpens(document));
        // As a state beside a null position, the generated value gets past the position check and
        // is judged by `Library.fromJson` itself.
        const wrapped = { state: document, position: null };
        expect(openableLibrary(wrapped)).toBe(phoneOpens(wrapped));
      }),
      { numRuns: 1000 },
    );
  });
});

/**
 * Joined as text, not encoded, so that repeated keys, escapes and forms such as `1.0` reach the
 * reader as written, and the revision can be malformed too.
 */
const body = (data: string, revision = "3"): string => `{"revision":${revision},"data":${data}}`;
/**
 * Cases are made from this text with `replace`, which changes the first match only and returns the
 * text untouched when there is none: they need `"version":1` and `"videoId":"v0"` to occur in it.
 */
const canonical = JSON.stringify(sound);
/** Another canonical document with as many keys. */
const moved = canonical.replace('"videoId":"v0"', '"videoId":"v1"');
/** The sound document with `extra` among its state's keys, as written. */
const withExtra = (extra: string): string =>
  body(canonical.replace('"version":1', `"version":1,${extra}`));

describe("reading an upload", () => {
  // Many rows hold text that parsing and encoding rewrite. `[1.0,1e2,-0,0.10,1E-7]` becomes
  // `[1,100,0,0.1,1e-7]`. Integer-like keys move ahead of the others in ascending order, so `"1"`
  // comes before `"2"`, while `"01"` stays an ordinary key. Of repeated keys the last value wins,
  // `data` itself included, even when one of them is spelt with an escape.
  it.each([
    ["canonical text", body(canonical)],
    ["white space", JSON.stringify({ revision: 3, data: sound }, null, 2)],
    ["white space around the data only", `{ "revision" : 3 , "data" : ${canonical} }`],
    ["an escape encoding does not write", withExtra('"x":"\\u0041\\/"')],
    ["the escapes encoding writes", withExtra('"x":"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"')],
    ["a control character escaped in capitals", withExtra('"x":"\\u001F"')],
    ["an escaped surrogate pair", withExtra('"x":"\\ud83d\\ude00"')],
    ["a lone surrogate", withExtra('"x":"\\udc00"')],
    [
      "numbers encoding writes otherwise",
      withExtra('"x":[1.0,1e2,-0,0.10,1E-7,100000000000000000000000]'),
    ],
    ["numbers as encoding writes them", withExtra('"x":[1,-2.5,1e+21,1e-7,0]')],
    ["keys that objects order first", withExtra('"b":1,"2":2,"1":3,"01":4')],
    ["equal keys", withExtra('"x":1,"x":2')],
    ["equal keys deep inside", withExtra('"x":{"y":[{"z":1,"z":2}]}')],
    ["a key __proto__", withExtra('"__proto__":{"constructor":1}')],
    ["a key escaped", withExtra('"\\u0078":1')],
    ["the data twice", `{"data":{"state":1},"revision":3,"data":${canonical}}`],
    ["the data key escaped", `{"revision":3,"data":${moved},"d\\u0061ta":${canonical}}`],
    [
      "data keys further in",
      body(canonical.replace('"version":1', '"version":1,"data":{"data":[]}')),
    ],
    ["other keys in the body", `{"revision":3,"x":{"data":1},"data":${canonical},"y":[1]}`],
    ["texts holding brackets and quotes", withExtra('"x":"{[\\"]}:,","y":["]","}"]')],
    ["non-ASCII texts", withExtra('"x":"é « ’ » 😀 \u2028"')],
  ])("with %s, keeps the text encoding the document writes", (_case, text) => {
    const read = readUpload(text);
    expect(read).toEqual(readThroughLibrary(text));
    expect(read.data).toBe(JSON.stringify((JSON.parse(text) as { data: Json }).data));
  });

  it("keeps the received text itself when it is canonical", () => {
    const text = body(canonical);
    expect(readLibraryUpload(text).data).toBe(canonical);
  });

  // Depth is scanned on the raw text before parsing, so 101 opening brackets that never close give
  // TOO_DEEP, the limit being 64, and not the refusal for bad JSON.
  it.each([
    ["too deep and not JSON", `[${"[".repeat(100)}`, "TOO_DEEP"],
    [
      "too deep",
      body(canonical.replace('"version":1', `"version":1,"x":${"[".repeat(70)}${"]".repeat(70)}`)),
      "TOO_DEEP",
    ],
    ["not JSON", "{revision:3}", "INVALID_REQUEST"],
    ["empty", "", "INVALID_REQUEST"],
    ["a list", "[]", "INVALID_REQUEST"],
    ["a text revision", body(canonical, '"3"'), "INVALID_REQUEST"],
    ["a fractional revision", body(canonical, "1.5"), "INVALID_REQUEST"],
    ["a negative revision", body(canonical, "-1"), "INVALID_REQUEST"],
    ["no data", '{"revision":3}', "INVALID_LIBRARY"],
    ["data null", body("null"), "INVALID_LIBRARY"],
  ])("refuses %s as the common reader does", (_case, text, code) => {
    expect(outcome(readUpload, text)).toEqual({ status: 400, code });
    expect(outcome(readThroughLibrary, text)).toEqual({ status: 400, code });
  });

  it("reads hostile bodies as the common reader and the phone's reader do", () => {
    const formatted = fc
      .tuple(documents, fc.constantFrom(undefined, 1, "\t"))
      .map(([document, space]) => JSON.stringify({ revision: 1, data: document }, null, space));
    const raw = hostileText.map((text) => body(text));
    const damagedTexts = fc.tuple(hostileText, fc.nat()).map(([text, at]) => {
      // A hostile text in the place of one of the canonical document's values.
      const places = [...canonical.matchAll(/:(?=[^,}\]]*[,}\]])/g)].map((match) => match.index);
      const place = places[at % places.length] ?? 0;
      const rest = canonical.slice(place + 1);
      // The cut stops at the first comma or closing bracket, which for a list or an object can lie
      // inside the value. In `{"a":[1,2]}` the replaced part is `[1`, leaving `,2]}` behind, so
      // the result can be broken JSON that both readers have to refuse alike. The lookahead above
      // ensures that such a character exists.
      const valueEnd = rest.search(/[,}\]]/);
      return body(`${canonical.slice(0, place + 1)}${text}${rest.slice(valueEnd)}`);
    });
    fc.assert(
      fc.property(fc.oneof(formatted, raw, damagedTexts), (text) => {
        expect(outcome(readUpload, text)).toEqual(outcome(readThroughLibrary, text));
      }),
      { numRuns: 1000 },
    );
  });
});
