// An uploaded library, read from its text once: decoded by the engine's JSON reader, checked
// where it lies without copying it, and kept as the text that came when that text is already
// what encoding the document would write.
import {
  type Json,
  type JsonMap,
  MAX_DEPTH,
  isJsonMap,
  notJsonBody,
  tooDeep,
  tooDeepBody,
} from "./json";
import { badRequest } from "./errors";
import { INVALID_LIBRARY } from "../src/library/library";

/** What an accepted upload holds: the revision it is based on and the library's text. */
export interface LibraryUpload {
  revision: number;
  /** The library as JSON text, exactly as encoding the uploaded document writes it. */
  data: string;
  /**
   * The source records of the document as decoded, for those who note followed accounts. Only
   * they are kept: the rest of the decoded document is garbage at once, not held by the request.
   */
  sources: readonly JsonMap[];
}

// The names read below ("state", "themes", "id", ...) are none of Object.prototype's members, so
// reading them off a freshly decoded object gives its own entry or nothing.

/** A list that `records` reads without failing: missing, null, or a list of objects. */
function recordList(value: Json | undefined): readonly JsonMap[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  for (let index = 0; index < value.length; index += 1) {
    if (!isJsonMap(value[index])) return null;
  }
  return value as JsonMap[];
}

/** A list that `ids` reads without failing: missing, null, or any list. */
function idList(value: Json | undefined): boolean {
  return value === undefined || value === null || Array.isArray(value);
}

/** Missing, null or an object. */
function optionalMap(value: Json | undefined): boolean {
  return value === undefined || value === null || isJsonMap(value);
}

/**
 * Whether a phone opens the document: the library's reader accepts it (every record the feed,
 * the edits and the merge read is readable by them), and "position" is written. The same answer
 * as reading it into a library, for any document within the body's nesting bound, without
 * building one.
 */
export function openableLibrary(data: Json | undefined): boolean {
  if (!isJsonMap(data) || !Object.hasOwn(data, "position")) return false;
  const position = data["position"];
  if (position !== null && !isJsonMap(position)) return false;
  const state = Object.hasOwn(data, "state") ? data["state"] : undefined;
  if (!isJsonMap(state)) return false;
  const themes = recordList(state["themes"]);
  if (themes === null || themes.length === 0 || state["version"] !== 1) return false;
  for (const theme of themes) if (typeof theme["id"] !== "string") return false;
  const sources = recordList(state["sources"]);
  if (sources === null) return false;
  for (const source of sources) {
    if (typeof source["id"] !== "string" || !idList(source["themeIds"])) return false;
  }
  const videos = recordList(state["videos"]);
  if (videos === null) return false;
  for (const video of videos) {
    if (typeof video["id"] !== "string") return false;
    if (!idList(video["sourceIds"]) || !idList(video["themeIds"])) return false;
    if (!idList(video["historyThemeIds"])) return false;
  }
  const favorites = state["favorites"];
  if (!optionalMap(state["seen"]) || !optionalMap(favorites)) return false;
  if (isJsonMap(favorites)) {
    for (const favorite of Object.values(favorites)) {
      if (!isJsonMap(favorite) || !idList(favorite["themeIds"])) return false;
    }
  }
  return true;
}

/** Texts know whether they hold a lone surrogate (ES2024, in every Node the service runs on). */
type WellFormed = string & { isWellFormed(): boolean };

/** What one pass over a valid JSON body finds. */
interface Scan {
  tooDeep: boolean;
  /** Where the text of the top-level "data" object starts and ends; -1 when there is none. */
  start: number;
  end: number;
  /** The data's text has nothing that encoding its value would write otherwise. */
  canonical: boolean;
  /** Keys written in the data's text, counted as they appear. */
  keys: number;
}

const QUOTE = 0x22;
const COLON = 0x3a;
const COMMA = 0x2c;

const isSpace = (code: number): boolean =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** The escapes encoding writes, besides \u00XX for the other control characters. */
const SHORT_ESCAPES = new Set(['"', "\\", "b", "f", "n", "r", "t"]);
const SHORT_ESCAPED = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);

/**
 * Reads a text that is valid JSON once, character by character outside texts and a search at a
 * time inside them: its nesting depth, where its top-level "data" value lies, and whether that
 * value is written as encoding it would write it (no white space, numbers in their shortest
 * form, only the escapes encoding makes, no key that objects order first).
 */
function scan(text: string): Scan {
  const result: Scan = { tooDeep: false, start: -1, end: -1, canonical: false, keys: 0 };
  let depth = 0;
  /** Inside the data object: canonical form is watched. */
  let inData = false;
  /** The last top-level key read was "data". */
  let dataKey = false;
  /** A top-level key could not be told apart from "data". */
  let unclear = false;
  let backslash = -1;
  let index = 0;
  const length = text.length;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      // A text: its closing quote is the first one no backslash escapes.
      const open = index;
      let from = index + 1;
      let escaped = false;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (backslash < from) {
          backslash = text.indexOf("\\", from);
          if (backslash === -1) backslash = length;
        }
        if (backslash > quote) {
          index = quote + 1;
          break;
        }
        escaped = true;
        const kind = text.charAt(backslash + 1);
        let next = backslash + 2;
        if (kind === "u") {
          const hex = text.slice(backslash + 2, backslash + 6);
          const value = parseInt(hex, 16);
          if (
            inData &&
            (value >= 0x20 ||
              SHORT_ESCAPED.has(value) ||
              hex !== value.toString(16).padStart(4, "0"))
          ) {
            result.canonical = false;
          }
          next = backslash + 6;
        } else if (inData && !SHORT_ESCAPES.has(kind)) {
          result.canonical = false;
        }
        from = next;
      }
      // A key is followed by its colon.
      let after = index;
      while (after < length && isSpace(text.charCodeAt(after))) after += 1;
      if (text.charCodeAt(after) !== COLON) continue;
      if (inData) {
        result.keys += 1;
        // Keys that read as array indexes are ordered first by objects.
        const first = text.charCodeAt(open + 1);
        if (first >= 0x30 && first <= 0x39 && /^[0-9]+$/.test(text.slice(open + 1, index - 1))) {
          result.canonical = false;
        }
      } else if (depth === 1) {
        if (escaped) unclear = true;
        dataKey = !escaped && index - open === 6 && text.startsWith("data", open + 1);
      }
      continue;
    }
    if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > MAX_DEPTH) {
        result.tooDeep = true;
        return result;
      }
      if (depth === 2 && dataKey && code === 0x7b) {
        // The last "data" key wins, as decoding keeps the last of equal keys.
        inData = true;
        result.start = index;
        result.end = -1;
        result.canonical = true;
        result.keys = 0;
      }
      index += 1;
      continue;
    }
    if (code === 0x7d || code === 0x5d) {
      depth -= 1;
      if (inData && depth === 1) {
        inData = false;
        result.end = index + 1;
      }
      index += 1;
      continue;
    }
    if (code === COLON || code === COMMA) {
      if (depth === 1 && code === COMMA) dataKey = false;
      index += 1;
      continue;
    }
    if (isSpace(code)) {
      if (inData) result.canonical = false;
      index += 1;
      continue;
    }
    // A number or true, false, null.
    let end = index + 1;
    while (end < length) {
      const next = text.charCodeAt(end);
      if (next === COMMA || next === 0x7d || next === 0x5d || isSpace(next)) break;
      end += 1;
    }
    if (inData && (code === 0x2d || (code >= 0x30 && code <= 0x39))) {
      const number = text.slice(index, end);
      if (String(Number(number)) !== number) result.canonical = false;
    }
    if (depth === 1) dataKey = false;
    index = end;
  }
  // Encoding writes a lone surrogate as an escape; a text decoded from UTF-8 never holds one.
  if (unclear || !(text as WellFormed).isWellFormed()) result.canonical = false;
  return result;
}

/** Every key of every object in a value. */
function keyCount(value: Json): number {
  if (typeof value !== "object" || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) count += keyCount(value[index] ?? null);
    return count;
  }
  for (const key in value) count += 1 + keyCount(value[key] ?? null);
  return count;
}

/**
 * Reads the body of a library upload, with the refusals of any JSON body (nested too deep, not
 * JSON, not an object) and of the upload (a revision that is no whole number, a document a phone
 * would not open).
 */
export function readLibraryUpload(text: string): LibraryUpload {
  let body: Json;
  try {
    body = JSON.parse(text) as Json;
  } catch {
    throw tooDeep(text) ? tooDeepBody() : notJsonBody();
  }
  const found = scan(text);
  if (found.tooDeep) throw tooDeepBody();
  if (!isJsonMap(body)) throw badRequest("Requête invalide : un objet JSON est attendu.");
  const revision = body["revision"];
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
    throw badRequest("Requête invalide : « revision » doit être un entier positif.");
  }
  const data = Object.hasOwn(body, "data") ? body["data"] : undefined;
  if (!openableLibrary(data)) throw badRequest(INVALID_LIBRARY, "INVALID_LIBRARY");
  // Equal keys would be kept once: the text is kept only when decoding lost none.
  const kept =
    found.canonical && found.end > found.start && found.keys === keyCount(data as JsonMap)
      ? text.slice(found.start, found.end)
      : JSON.stringify(data);
  // Checked above: the document has a state whose sources are a list of records, or none.
  const sources = recordList(((data as JsonMap)["state"] as JsonMap)["sources"]) ?? [];
  return { revision, data: kept, sources };
}
