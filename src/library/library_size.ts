import { isJsonMap, type Json, type JsonMap } from "./json";
import { stateOf, type Library } from "./library";

/** A library document as an edit leaves it: its state's entries and its position. */
export interface DocumentParts {
  state: JsonMap;
  position: JsonMap | null;
  /** The objects of `state` that the edit may have written in place, with what it wrote. */
  changes?: ReadonlyMap<string, EntryChanges>;
}

/** What an edit wrote in place in one object of the state. */
export interface EntryChanges {
  /** The object, as it is now. */
  readonly target: JsonMap;
  /** Each entry written or removed, with its value before (undefined: there was none). */
  readonly before: ReadonlyMap<string, Json | undefined>;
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

/** What the entries an edit wrote in place add to the object's encoding, at most. */
function changesGrowth(changes: EntryChanges): number {
  let growth = 0;
  for (const [key, old] of changes.before) {
    const now = Object.hasOwn(changes.target, key) ? changes.target[key] : undefined;
    growth += entryGrowth(key, old, now);
  }
  return growth;
}

/** Whether an edit left every entry it wrote in place as it was. */
function unchanged(changes: EntryChanges): boolean {
  for (const [key, old] of changes.before) {
    const now = Object.hasOwn(changes.target, key) ? changes.target[key] : undefined;
    if (now !== old) return false;
  }
  return true;
}

/**
 * How many UTF-8 bytes an edit of viewing marks added to the encoding of the library, at most,
 * from the parts it may change: seen marks, video records it replaced (their themes seen in),
 * the selected theme and the position. `before` holds a copy of the video list as it was, the
 * other entries as they were, and what the edit wrote in the seen marks and the favourites. Null
 * when the edit changed anything else (then only a full measure tells).
 */
export function marksGrowth(before: DocumentParts, after: Library): number | null {
  let growth = entryGrowth("position", before.position, after.position);
  const state = stateOf(after);
  const keys = new Set([...Object.keys(before.state), ...Object.keys(state)]);
  for (const key of keys) {
    const old = Object.hasOwn(before.state, key) ? before.state[key] : undefined;
    const now = Object.hasOwn(state, key) ? state[key] : undefined;
    const changes = before.changes?.get(key);
    let part: number | null = 0;
    if (changes !== undefined && changes.target === old) {
      // Written in place, or replaced (then only a full measure tells).
      if (now !== old) part = null;
      else if (key === "seen") part = changesGrowth(changes);
      else if (!unchanged(changes)) part = null;
    } else if (key === "seen") {
      const entries = mapGrowth(old, now);
      part = entries === null ? null : entries + (isJsonMap(old) ? 0 : entryGrowth(key, old, {}));
    } else if (key === "videos") {
      part = old === now ? 0 : listGrowth(old, now);
    } else if (key === "selectedThemeId") {
      part = entryGrowth(key, old, now);
    } else if (old !== now) {
      part = null;
    }
    if (part === null) return null;
    growth += part;
  }
  return growth;
}
