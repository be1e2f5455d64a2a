import {
  copyJson,
  getEntry,
  isJsonMap,
  setEntry,
  withinDepth,
  type Json,
  type JsonMap,
} from "./json";
import { MAX_DEPTH } from "./library";
import { checkedRecords, clone, ID_LISTS, malformed, RECORD_LISTS } from "./record_lists";
import { recordId } from "./records";
import { ABSENT, sameLibrary, type Absent } from "./library_equality";
import { keptWords, MAX_MUTED_WORDS, mutedWordKey } from "./theme_rules";

export { ABSENT, sameLibrary, type Absent };

/** The records of a list by their "id", in list order. */
type Keyed = Map<string, Json>;

/** What the merge compares: JSON values and missing keys. */
type Value = Json | Absent;

/** The outcome of a reconciliation: a new document that shares nothing with the inputs. */
export interface LibraryMerge {
  readonly document: JsonMap;
}

/** Path element between a record list's key and a record id. */
const ITEMS = "$items";

function defined(value: Json | Absent): Json | undefined {
  return value === ABSENT ? undefined : value;
}

function present(value: Json | undefined): Json | Absent {
  return value === undefined ? ABSENT : value;
}

/** A map's own value for a key, or ABSENT (never a value inherited from a prototype). */
function field(map: JsonMap | Absent, key: string): Json | Absent {
  return map === ABSENT ? ABSENT : present(getEntry(map, key));
}

/** Fails as malformed unless no list or object lies more than `limit` levels inside `value`. */
function check(value: Value, limit: number): void {
  if (value !== ABSENT && !withinDepth(value, limit)) throw malformed();
}

/**
 * `same` for the merge, which reads documents not yet known to be within the depth limit: fails
 * as malformed on a list or object more than `limit` levels inside a value where it meets one.
 * Values it finds equal it has read in full, so both are then known to be within the limit.
 */
function sameWithin(a: Value, b: Value, limit: number): boolean {
  if (a === b) {
    check(a, limit);
    return true;
  }
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (limit <= 0) throw malformed();
  const inner = limit - 1;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      const x = a[index] as Json;
      const y = b[index] as Json;
      if ((x !== y || (typeof x === "object" && x !== null)) && !sameWithin(x, y, inner)) {
        return false;
      }
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    // Keys most often come in the same order on both sides.
    if (key !== others[index] && !Object.hasOwn(b, key)) return false;
    const x = a[key] as Json;
    const y = b[key] as Json;
    if ((x !== y || (typeof x === "object" && x !== null)) && !sameWithin(x, y, inner)) {
      return false;
    }
  }
  return true;
}

/**
 * The records of a list by their text "id", in list order; a later record with the same id
 * replaces the earlier one at its place. Anything but a list gives an empty map. The records
 * must have been read by `index`.
 */
function keyed(value: Json | Absent): Keyed {
  const result: Keyed = new Map();
  if (!Array.isArray(value)) return result;
  for (const record of value) result.set(recordId(record as JsonMap), record);
  return result;
}

/** A record's base, local and server versions. */
type Versions = [Json | Absent, Json | Absent, Json | Absent];
const BASE = 0;
const LOCAL = 1;
const SERVER = 2;
type Side = typeof BASE | typeof LOCAL | typeof SERVER;

/**
 * Files the records of one side's list under their text "id", as `keyed` reads them: a later
 * record with the same id replaces the earlier one, which is checked to be within `limit`
 * here. Returns how many ids the side holds.
 */
function index(versions: Map<string, Versions>, list: Json[], side: Side, limit: number): number {
  let count = 0;
  for (const record of list) {
    if (!isJsonMap(record)) throw malformed();
    const id = record.id;
    if (typeof id !== "string") throw malformed();
    let entry = versions.get(id);
    if (entry === undefined) {
      entry = [ABSENT, ABSENT, ABSENT];
      versions.set(id, entry);
    }
    const replaced = entry[side];
    if (replaced === ABSENT) count++;
    else check(replaced, limit);
    entry[side] = record;
  }
  return count;
}

/** Whether two sides hold the same ids with equal records (`sameWithin` of their `keyed`). */
function sameSides(
  versions: Map<string, Versions>,
  [one, two]: readonly [Side, Side],
  [ones, twos]: readonly [number, number],
  limit: number,
): boolean {
  if (ones !== twos) return false;
  for (const entry of versions.values()) {
    const mine = entry[one];
    if (mine === ABSENT) continue;
    const theirs = entry[two];
    if (theirs === ABSENT || !sameWithin(mine, theirs, limit)) return false;
  }
  return true;
}

/** Checks every record one side holds to be within `limit`. */
function checkSide(versions: Map<string, Versions>, side: Side, limit: number): void {
  for (const entry of versions.values()) check(entry[side], limit);
}

/** Base keys in order, then the service's new keys, then the phone's. */
function visitingOrder(...sides: Iterable<string>[]): Set<string> {
  const keys = new Set<string>();
  for (const side of sides) for (const key of side) keys.add(key);
  return keys;
}

/**
 * Three-way merge of one value at `path`; see reconcileLibrary. `limit` is how many levels of
 * lists and objects the three values may still hold: the merge reads every part of them,
 * comparing or checking it, and fails as malformed on one nested deeper.
 */
function merge(
  base: Json | Absent,
  local: Json | Absent,
  server: Json | Absent,
  path: readonly string[],
  limit: number,
): Json | Absent {
  // Whatever only one side changed comes from that side.
  if (sameWithin(local, server, limit)) {
    check(base, limit);
    return local;
  }
  if (sameWithin(base, server, limit)) {
    check(local, limit);
    return local;
  }
  if (sameWithin(base, local, limit)) {
    check(server, limit);
    return server;
  }

  const last = path.at(-1) ?? "";
  // The feed position and the selected theme are the phone's.
  if (path[0] === "position" || last === "selectedThemeId") {
    checkAll(base, local, server, limit);
    return local;
  }
  // A theme's muted words are a set: what either side added or removed is kept so.
  if (last === "mutedWords" && path[1] === "themes" && path[2] === ITEMS) {
    const words = mergeMutedWords(defined(base), defined(local), defined(server));
    if (words !== null) {
      checkAll(base, local, server, limit);
      return words.length === 0 ? ABSENT : words;
    }
  }
  // A missing or null id list reads as empty, as the library reads it.
  if (ID_LISTS.has(last) && (Array.isArray(local) || Array.isArray(server))) {
    const list = (value: Json | Absent): Json[] | null =>
      Array.isArray(value) ? value : value === null || value === ABSENT ? [] : null;
    const [mine, theirs] = [list(local), list(server)];
    if (mine !== null && theirs !== null) {
      checkAll(base, local, server, limit);
      return mergeIds(base, mine, theirs);
    }
  }
  if (Array.isArray(local) && Array.isArray(server)) {
    if (RECORD_LISTS.has(last)) {
      const merged = mergeRecords(base, local, server, [...path, ITEMS], limit);
      if (last !== "themes") return merged;
      // Each merged record holds the id it was merged under.
      const sides = [keyed(base), keyed(local), keyed(server)] as const;
      return [...inMovedOrder(keyed(merged), ...sides).values()];
    }
  }
  if ((base === ABSENT || isJsonMap(base)) && isJsonMap(local) && isJsonMap(server)) {
    if (limit <= 0) throw malformed();
    // Keys are video ids and other outside texts: "__proto__" or "constructor" is an entry
    // like any other, written as an own property.
    const result: JsonMap = {};
    const keys = visitingOrder(
      base === ABSENT ? [] : Object.keys(base),
      Object.keys(server),
      Object.keys(local),
    );
    for (const key of keys) {
      const value = mergeEntry(
        field(base, key),
        field(local, key),
        field(server, key),
        path,
        key,
        limit - 1,
      );
      if (value !== ABSENT) setEntry(result, key, value);
    }
    return result;
  }
  checkAll(base, local, server, limit);
  return mergeLeaf(base, local, server, path, last);
}

/** What the merge takes whole: the comparisons that led to it may not have read all of it. */
function checkAll(base: Value, local: Value, server: Value, limit: number): void {
  check(base, limit);
  check(local, limit);
  check(server, limit);
}

/**
 * The merge of one entry of a map or one record of a list; most are the same on both sides,
 * with no need to go into them.
 */
function mergeEntry(
  base: Json | Absent,
  local: Json | Absent,
  server: Json | Absent,
  path: readonly string[],
  key: string,
  limit: number,
): Json | Absent {
  if (sameWithin(local, server, limit)) {
    check(base, limit);
    return local;
  }
  return merge(base, local, server, [...path, key], limit);
}

/**
 * Ids added on either side are kept, server order first; an id of the base that either side
 * removed is removed.
 */
function mergeIds(base: Json | Absent, local: Json[], server: Json[]): Json[] {
  const inBase = new Set(Array.isArray(base) ? base : []);
  const inLocal = new Set(local);
  const inServer = new Set(server);
  const candidates = new Set([...server, ...local]);
  return [...candidates].filter(
    (element) => !inBase.has(element) || (inLocal.has(element) && inServer.has(element)),
  );
}

/**
 * Records matched by id; base order, then records only the service added, then the phone's.
 * `limit` is the depth left at the lists.
 */
function mergeRecords(
  base: Json | Absent,
  local: Json[],
  server: Json[],
  path: readonly string[],
  limit: number,
): Json[] {
  if (limit <= 0) throw malformed();
  const inner = limit - 1;
  // Filed in visiting order: base ids in order, then the service's new ids, then the phone's.
  const versions = new Map<string, Versions>();
  let bases = 0;
  if (Array.isArray(base)) bases = index(versions, base, BASE, inner);
  else check(base, limit);
  const servers = index(versions, server, SERVER, inner);
  const locals = index(versions, local, LOCAL, inner);
  if (sameSides(versions, [LOCAL, SERVER], [locals, servers], inner)) {
    checkSide(versions, BASE, inner);
    return recordsOf(local, locals);
  }
  if (sameSides(versions, [BASE, SERVER], [bases, servers], inner)) {
    checkSide(versions, LOCAL, inner);
    return recordsOf(local, locals);
  }
  if (sameSides(versions, [BASE, LOCAL], [bases, locals], inner)) {
    checkSide(versions, SERVER, inner);
    return recordsOf(server, servers);
  }
  const result: Json[] = [];
  for (const [id, [prior, mine, theirs]] of versions) {
    const value = mergeEntry(prior, mine, theirs, path, id, inner);
    if (value !== ABSENT) result.push(value);
  }
  return result;
}

/** The records of a list holding `count` ids, as `keyed` keeps them, in order. */
function recordsOf(list: Json[], count: number): Json[] {
  return count === list.length ? list : [...keyed(list).values()];
}

/** Whether the records both lists hold come in another order in `side` than in `base`. */
function moved(base: Keyed, side: Keyed): boolean {
  const inBase = [...base.keys()].filter((id) => side.has(id));
  return [...side.keys()].filter((id) => base.has(id)).some((id, index) => id !== inBase[index]);
}

/**
 * Merged themes in the order of the side that moved some (the phone's when both did), then
 * those it does not hold; in the merge's own order when neither side moved any.
 */
function inMovedOrder(merged: Keyed, base: Keyed, local: Keyed, server: Keyed): Keyed {
  const leader = moved(base, local) ? local : moved(base, server) ? server : null;
  if (leader === null) return merged;
  const result: Keyed = new Map();
  for (const id of [...leader.keys(), ...merged.keys()]) {
    const value = merged.get(id);
    if (value !== undefined && !result.has(id)) result.set(id, value);
  }
  return result;
}

function textsOf(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.filter((id) => typeof id === "string") : [];
}

/**
 * An account one side stopped following while the other changed it: it stays only in the
 * themes the other side newly followed it in, as its theme list would merge; else it goes.
 */
function followedAnew(base: JsonMap, kept: JsonMap): Json | Absent {
  const before = new Set(textsOf(base["themeIds"]));
  const added = textsOf(kept["themeIds"]).filter((id) => !before.has(id));
  return added.length === 0 ? ABSENT : { ...kept, themeIds: added };
}

/** A value both sides changed differently that is not merged further. */
function mergeLeaf(
  base: Json | Absent,
  local: Json | Absent,
  server: Json | Absent,
  path: readonly string[],
  last: string,
): Json | Absent {
  // A whole record of a list, removed on one side and changed on the other: a theme deleted
  // on either side stays deleted, an account unfollowed stays unfollowed unless the other side
  // followed it in another theme since.
  if (path.length === 4 && path[2] === ITEMS && (local === ABSENT) !== (server === ABSENT)) {
    if (path[1] === "themes") return ABSENT;
    const kept = local === ABSENT ? server : local;
    if (path[1] === "sources" && isJsonMap(base) && isJsonMap(kept))
      return followedAnew(base, kept);
  }
  // First-seen and favourite times: the earlier one.
  if ((path[1] === "seen" || last === "addedAt") && typeof local === "string") {
    if (typeof server === "string") return local < server ? local : server;
  }
  // Fields of videos and sources are the service's.
  if (
    path.includes(ITEMS) &&
    (path[1] === "videos" || path[1] === "sources") &&
    local !== ABSENT &&
    server !== ABSENT &&
    !isJsonMap(local) &&
    !isJsonMap(server)
  ) {
    return server;
  }
  // Theme fields, versions, and a video removed on one side and changed on the other.
  return local;
}

/** The texts of an id list (as `ids` reads it) that are among `allowed`, in order. */
function restrict(value: Json | undefined, allowed: ReadonlySet<string>): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  const kept: string[] = [];
  for (let index = 0; index < value.length; index++) {
    const id = value[index];
    if (typeof id === "string" && allowed.has(id)) kept.push(id);
  }
  return kept;
}

/**
 * A deep copy of a record with its id lists restricted to what exists: "themeIds" (added at the
 * end when missing) to `themes`; in a video, also "sourceIds" (added after it when missing) to
 * `sources` and a "historyThemeIds" that is not null to `themes`. Fails as `ids` on a list that
 * is neither a list nor null.
 */
function cleanRecord(
  record: JsonMap,
  themes: ReadonlySet<string>,
  sources?: ReadonlySet<string>,
): JsonMap {
  // A shallow copy keeps the record's layout and is quick to make; the values it must not
  // share (lists and objects) and numbers, which JSON may write otherwise, are then replaced.
  const copy: JsonMap = { ...record };
  const keys = Object.keys(copy);
  let hasThemes = false;
  let hasSources = false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    const value = copy[key];
    // A key without a value is not part of the document: left out, as a JSON copy does.
    if (value === undefined) return cleanRecord(clone(record), themes, sources);
    if (key === "themeIds") {
      copy.themeIds = restrict(value, themes);
      hasThemes = true;
    } else if (sources !== undefined && key === "sourceIds") {
      copy.sourceIds = restrict(value, sources);
      hasSources = true;
    } else if (sources !== undefined && key === "historyThemeIds" && value !== null) {
      copy.historyThemeIds = restrict(value, themes);
    } else if (typeof value === "number" || (typeof value === "object" && value !== null)) {
      setEntry(copy, key, copyJson(value));
    }
  }
  if (!hasThemes) copy.themeIds = [];
  if (sources !== undefined && !hasSources) copy.sourceIds = [];
  return copy;
}

/** Whether a cleaned record is left in some theme. */
function inSomeTheme(record: JsonMap): boolean {
  const themeIds = record.themeIds;
  return Array.isArray(themeIds) && themeIds.length > 0;
}

/** A deep copy of a map with some entries replaced, in place or else added in the order given. */
function copyMapWith(map: JsonMap, replaced: ReadonlyMap<string, Json>): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value === undefined) continue;
    const replacement = replaced.get(key);
    setEntry(copy, key, replacement === undefined ? copyJson(value) : replacement);
  }
  for (const [key, value] of replaced) if (!Object.hasOwn(copy, key)) setEntry(copy, key, value);
  return copy;
}

/**
 * Reconciles the phone's library (`local`) and the service's (`server`) against the copy last
 * agreed on (`base`; null or {"state": {}} when there is none): what one side changed comes from
 * that side; where both changed a value, the phone decides except for the fields of videos and
 * sources (the service's) and first-seen and favourite times (the earlier); a theme deleted on
 * either side stays deleted, and an account unfollowed on one side stays unfollowed except in
 * themes the other side newly followed it in; themes keep the order of the side that moved
 * them. References to
 * themes, sources and videos that no longer exist are then removed. A merge that would leave no
 * theme gives the phone's document. Throws on a malformed document; no input is changed.
 */
export function reconcileLibrary(
  base: JsonMap | null,
  local: JsonMap,
  server: JsonMap,
): LibraryMerge {
  // The merge reads all three documents, and fails on one nested deeper than documents may be.
  const merged = merge(base ?? ABSENT, local, server, [], MAX_DEPTH);
  if (!isJsonMap(merged)) throw malformed();
  // The result is a copy of what the merge made, its references cleaned as it is made.
  const state = getEntry(merged, "state");
  if (!isJsonMap(state)) throw malformed();

  const themeList = checkedRecords(getEntry(state, "themes")).map(recordId);
  const [firstTheme] = themeList;
  if (firstTheme === undefined) return { document: clone(local) };
  const themeIds = new Set(themeList);

  const sources: Json[] = [];
  const sourceIds = new Set<string>();
  for (const source of checkedRecords(getEntry(state, "sources"))) {
    const id = recordId(source);
    const cleaned = cleanRecord(source, themeIds);
    if (!inSomeTheme(cleaned)) continue;
    sources.push(cleaned);
    sourceIds.add(id);
  }

  const videos: Json[] = [];
  const videoIds = new Set<string>();
  for (const video of checkedRecords(getEntry(state, "videos"))) {
    videoIds.add(recordId(video));
    videos.push(cleanRecord(video, themeIds, sourceIds));
  }

  // A document written before favourites existed has none.
  const favorites = getEntry(state, "favorites") ?? {};
  if (!isJsonMap(favorites)) throw malformed();
  const keptFavorites: JsonMap = {};
  for (const videoId of Object.keys(favorites)) {
    const favorite = favorites[videoId];
    if (favorite === undefined) continue;
    if (!isJsonMap(favorite)) throw malformed();
    if (!videoIds.has(videoId)) {
      restrict(getEntry(favorite, "themeIds"), themeIds);
      continue;
    }
    const cleaned = cleanRecord(favorite, themeIds);
    if (inSomeTheme(cleaned)) setEntry(keptFavorites, videoId, cleaned);
  }

  const selected = getEntry(state, "selectedThemeId");
  const cleaned = new Map<string, Json>([
    ["sources", sources],
    ["videos", videos],
    ["favorites", keptFavorites],
  ]);
  if (typeof selected !== "string" || !themeIds.has(selected)) {
    cleaned.set("selectedThemeId", firstTheme);
  }
  const replaced = new Map<string, Json>([["state", copyMapWith(state, cleaned)]]);

  const position = getEntry(merged, "position");
  if (position !== undefined && position !== null) {
    const themeId = isJsonMap(position) ? getEntry(position, "themeId") : undefined;
    const videoId = isJsonMap(position) ? getEntry(position, "videoId") : undefined;
    const validTheme = typeof themeId === "string" && themeIds.has(themeId);
    const validVideo = videoId === null || (typeof videoId === "string" && videoIds.has(videoId));
    if (!validTheme || !validVideo) replaced.set("position", null);
  }
  return { document: copyMapWith(merged, replaced) };
}

/**
 * The document with every reference to a theme, source or video it does not hold removed, as a
 * reconciliation leaves it: a new copy. Compares a document with a merge result like with like.
 */
export function cleanReferences(document: JsonMap): JsonMap {
  return reconcileLibrary(document, document, document).document;
}

/**
 * The muted words of a theme that both sides changed: the words either side added are kept,
 * those of the base either side removed are gone (words compared ignoring case and accents),
 * the service's first; at most 30, each within the rules. Null when a side holds something
 * other than a list.
 */
function mergeMutedWords(
  base: Json | undefined,
  local: Json | undefined,
  server: Json | undefined,
): string[] | null {
  const listed = (value: Json | undefined): boolean =>
    value === undefined || value === null || Array.isArray(value);
  if (!listed(local) || !listed(server)) return null;
  const [mine, theirs] = [keptWords(local).words, keptWords(server).words];
  const keys = (words: readonly string[]): Set<string> => new Set(words.map(mutedWordKey));
  const [inBase, inLocal, inServer] = [keys(keptWords(base).words), keys(mine), keys(theirs)];
  const kept = new Map<string, string>();
  for (const word of [...theirs, ...mine]) {
    const key = mutedWordKey(word);
    if (kept.has(key)) continue;
    if (!inBase.has(key) || (inLocal.has(key) && inServer.has(key))) kept.set(key, word);
  }
  return [...kept.values()].slice(0, MAX_MUTED_WORDS);
}
