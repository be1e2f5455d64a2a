import { isJsonMap, type Json, type JsonMap } from "../library/json";
import type { Library } from "../library/library";

/** A library document as an edit leaves it: its state's entries and its position. */
export interface DocumentParts {
  state: JsonMap;
  position: JsonMap | null;
}

/**
 * An upper bound of the UTF-8 size of `document`'s JSON encoding, exact once the bound comes
 * near `limit`.
 */
export function sizeBound(document: JsonMap, limit: number): number {
  const text = JSON.stringify(document);
  // A UTF-16 code unit takes at most 3 bytes, and at least one byte.
  if (text.length * 3 <= limit || text.length > limit) {
    return text.length * 3 <= limit ? text.length * 3 : text.length;
  }
  return new TextEncoder().encode(text).length;
}

function bytes(value: Json): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/** What writing `key` from `old` to `now` adds to an object's encoding, at most. */
function entryGrowth(key: string, old: Json | undefined, now: Json | undefined): number {
  if (old === now) return 0;
  // An entry takes its key, a colon and a separating comma.
  if (old === undefined) return bytes(key) + bytes(now ?? null) + 2;
  if (now === undefined) return -(bytes(key) + bytes(old) + 1);
  return bytes(now) - bytes(old);
}

/** What the entries of `now` add to those of `old`, at most; null when either is no object. */
function mapGrowth(old: Json | undefined, now: Json | undefined): number | null {
  if (!isJsonMap(now)) return null;
  const before: JsonMap = isJsonMap(old) ? old : {};
  let growth = 0;
  for (const [key, value] of Object.entries(now)) {
    growth += entryGrowth(key, Object.hasOwn(before, key) ? before[key] : undefined, value);
  }
  for (const [key, value] of Object.entries(before)) {
    if (!Object.hasOwn(now, key)) growth += entryGrowth(key, value, undefined);
  }
  return growth;
}

/** What replacing records of `old` adds; null unless both are lists of the same length. */
function listGrowth(old: Json | undefined, now: Json | undefined): number | null {
  if (!Array.isArray(old) || !Array.isArray(now) || old.length !== now.length) return null;
  let growth = 0;
  now.forEach((record, index) => {
    const previous = old[index];
    if (record !== previous) growth += bytes(record) - bytes(previous ?? null);
  });
  return growth;
}

/**
 * How many UTF-8 bytes an edit of viewing marks added to the encoding of the library, at most,
 * from the parts it may change: seen marks, video records it replaced (their themes seen in),
 * the selected theme and the position. `before` holds copies of the seen marks, the favourites
 * and the video list as they were, and the other entries as they were. Null when the edit
 * changed anything else (then only a full measure tells).
 */
export function marksGrowth(before: DocumentParts, after: DocumentParts): number | null {
  let growth = entryGrowth("position", before.position, after.position);
  const keys = new Set([...Object.keys(before.state), ...Object.keys(after.state)]);
  for (const key of keys) {
    const old = Object.hasOwn(before.state, key) ? before.state[key] : undefined;
    const now = Object.hasOwn(after.state, key) ? after.state[key] : undefined;
    let part: number | null = 0;
    if (key === "seen") {
      const entries = mapGrowth(old, now);
      part = entries === null ? null : entries + (isJsonMap(old) ? 0 : entryGrowth(key, old, {}));
    } else if (key === "videos") {
      part = old === now ? 0 : listGrowth(old, now);
    } else if (key === "selectedThemeId") {
      part = entryGrowth(key, old, now);
    } else if (key === "favorites" ? !sameEntries(old, now) : old !== now) {
      part = null;
    }
    if (part === null) return null;
    growth += part;
  }
  return growth;
}

/** Whether two objects hold the same keys with the very same values. */
function sameEntries(old: Json | undefined, now: Json | undefined): boolean {
  if (!isJsonMap(old) || !isJsonMap(now)) return old === now;
  const keys = Object.keys(now);
  return (
    keys.length === Object.keys(old).length &&
    keys.every((key) => Object.hasOwn(old, key) && old[key] === now[key])
  );
}

/**
 * An upper bound of the UTF-8 size of `library`'s encoding, read from the save record `text` it
 * was just decoded from, without encoding it. Encoding again what a JSON text holds takes at most
 * six bytes for each of the text's UTF-16 code units: a lone surrogate becomes a six-character
 * escape, any other character takes at most three bytes, a number at most 21 characters for four
 * ("1e20"), and spaces and repeated keys go. Decoding adds at most the empty seen marks and
 * favourites, a null position and the selected theme's id.
 */
export function decodedSizeBound(text: string, library: Library): number {
  return 6 * (text.length + library.theme.length) + 64;
}
