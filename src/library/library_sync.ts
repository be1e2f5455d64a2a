import {
  copyJson,
  getEntry,
  isJsonMap,
  setEntry,
  withinDepth,
  type Json,
  type JsonMap,
} from "./json";
import { clone, ids, INVALID_LIBRARY, MAX_DEPTH } from "./library";
import { recordId } from "./records";

/** Stands for a key that does not exist on one side; never part of a result. */
export const ABSENT: unique symbol = Symbol("absent");
export type Absent = typeof ABSENT;

/** The records of a list by their "id", in list order. */
type Keyed = Map<string, Json>;

/** What the merge compares: JSON values, missing keys, and records keyed by id. */
type Value = Json | Absent | Keyed;

/** The outcome of a reconciliation: a new document that shares nothing with the inputs. */
export interface LibraryMerge {
  readonly document: JsonMap;
}

const ID_LISTS: ReadonlySet<string> = new Set(["themeIds", "sourceIds", "historyThemeIds"]);
const RECORD_LISTS: ReadonlySet<string> = new Set(["themes", "sources", "videos"]);
/** Path element between a record list's key and a record id. */
const ITEMS = "$items";

/** The error of a document that does not have the library's form. */
function malformed(): TypeError {
  return new TypeError(INVALID_LIBRARY);
}

function isMap(value: Value): value is JsonMap {
  return isJsonMap(value) && !(value instanceof Map);
}

function present(value: Json | undefined): Json | Absent {
  return value === undefined ? ABSENT : value;
}

/** A map's own value for a key, or ABSENT (never a value inherited from a prototype). */
function field(map: JsonMap | Absent, key: string): Json | Absent {
  return map === ABSENT ? ABSENT : present(getEntry(map, key));
}

/**
 * Deep equality of JSON values: lists in order, maps whatever their key order, numbers by value,
 * ABSENT equal only to itself.
 */
export function sameLibrary(a: Json | Absent, b: Json | Absent): boolean {
  return same(a, b);
}

function same(a: Value, b: Value): boolean {
  if (a === b) return true;
  // Two different texts, numbers, booleans, nulls or ABSENT.
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      if (!same(a[index] as Json, b[index] as Json)) return false;
    }
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      const other = b.get(key);
      if (other === undefined || !same(value, other)) return false;
    }
    return true;
  }
  if (Array.isArray(b) || b instanceof Map) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    if (!Object.hasOwn(b, key) || !same(a[key] as Json, b[key] as Json)) return false;
  }
  return true;
}

/**
 * The records of a list by their text "id", in list order; a later record with the same id
 * replaces the earlier one at its place. Anything but a list gives an empty map.
 */
function keyed(value: Json | Absent): Keyed {
  const result: Keyed = new Map();
  if (!Array.isArray(value)) return result;
  for (const record of value) {
    if (!isJsonMap(record)) throw malformed();
    const id = record.id;
    if (typeof id !== "string") throw malformed();
    result.set(id, record);
  }
  return result;
}

/** Base keys in order, then the service's new keys, then the phone's. */
function visitingOrder(...sides: Iterable<string>[]): Set<string> {
  const keys = new Set<string>();
  for (const side of sides) for (const key of side) keys.add(key);
  return keys;
}

/** Three-way merge of one value at `path`; see reconcileLibrary. */
function merge(
  base: Json | Absent,
  local: Json | Absent,
  server: Json | Absent,
  path: readonly string[],
): Json | Absent {
  // Whatever only one side changed comes from that side.
  if (same(local, server) || same(base, server)) return local;
  if (same(base, local)) return server;

  const last = path.at(-1) ?? "";
  // The feed position and the selected theme are the phone's.
  if (path[0] === "position" || last === "selectedThemeId") return local;
  // A missing or null id list reads as empty, as the library reads it.
  if (ID_LISTS.has(last) && (Array.isArray(local) || Array.isArray(server))) {
    const list = (value: Json | Absent): Json[] | null =>
      Array.isArray(value) ? value : value === null || value === ABSENT ? [] : null;
    const [mine, theirs] = [list(local), list(server)];
    if (mine !== null && theirs !== null) return mergeIds(base, mine, theirs);
  }
  if (Array.isArray(local) && Array.isArray(server)) {
    if (RECORD_LISTS.has(last)) {
      const sides = [keyed(base), keyed(local), keyed(server)] as const;
      const merged = mergeKeyed(...sides, [...path, ITEMS]);
      return [...(last === "themes" ? inMovedOrder(merged, ...sides) : merged).values()];
    }
  }
  if ((base === ABSENT || isMap(base)) && isMap(local) && isMap(server)) {
    // Keys are video ids and other outside texts: "__proto__" or "constructor" is an entry
    // like any other, written as an own property.
    const result: JsonMap = {};
    const keys = visitingOrder(
      base === ABSENT ? [] : Object.keys(base),
      Object.keys(server),
      Object.keys(local),
    );
    for (const key of keys) {
      const mine = field(local, key);
      const theirs = field(server, key);
      const value = same(mine, theirs)
        ? mine
        : merge(field(base, key), mine, theirs, [...path, key]);
      if (value !== ABSENT) setEntry(result, key, value);
    }
    return result;
  }
  return mergeLeaf(base, local, server, path, last);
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

/** Records matched by id; base order, then records only the service added, then the phone's. */
function mergeKeyed(base: Keyed, local: Keyed, server: Keyed, path: readonly string[]): Keyed {
  if (same(local, server) || same(base, server)) return local;
  if (same(base, local)) return server;
  const result: Keyed = new Map();
  for (const id of visitingOrder(base.keys(), server.keys(), local.keys())) {
    const mine = present(local.get(id));
    const theirs = present(server.get(id));
    // Most records are the same on both sides: no need to go into them.
    const value = same(mine, theirs)
      ? mine
      : merge(present(base.get(id)), mine, theirs, [...path, id]);
    if (value !== ABSENT) result.set(id, value);
  }
  return result;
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
    if (path[1] === "sources" && isMap(base) && isMap(kept)) return followedAnew(base, kept);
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
    !isMap(local) &&
    !isMap(server)
  ) {
    return server;
  }
  // Theme fields, versions, and a video removed on one side and changed on the other.
  return local;
}

/** The records of a list of the merge's own copy, to be changed in place; fails as `records`. */
function ownRecords(value: Json | undefined): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  const list: JsonMap[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) throw malformed();
    list.push(element);
  }
  return list;
}

function restrict(value: Json | undefined, allowed: ReadonlySet<string>): string[] {
  return ids(value).filter((id) => allowed.has(id));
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
  for (const side of new Set([base ?? {}, local, server])) {
    if (!withinDepth(side, MAX_DEPTH)) throw malformed();
  }
  const merged = merge(base ?? ABSENT, local, server, []);
  if (!isMap(merged)) throw malformed();
  // The inputs are within the depth limit, and so is what the merge made of them.
  const document = copyJson(merged);
  if (!isJsonMap(document)) throw malformed();
  const state = document.state;
  if (!isJsonMap(state)) {
    throw malformed();
  }

  const themeList = ownRecords(state.themes).map(recordId);
  const [firstTheme] = themeList;
  if (firstTheme === undefined) return { document: clone(local) };
  const themeIds = new Set(themeList);

  const sources: JsonMap[] = [];
  for (const source of ownRecords(state.sources)) {
    recordId(source);
    source.themeIds = restrict(source.themeIds, themeIds);
    if (source.themeIds.length > 0) sources.push(source);
  }
  state.sources = sources;
  const sourceIds = new Set(sources.map(recordId));

  const videos = ownRecords(state.videos);
  for (const video of videos) {
    recordId(video);
    video.themeIds = restrict(video.themeIds, themeIds);
    video.sourceIds = restrict(video.sourceIds, sourceIds);
    const history = video.historyThemeIds;
    if (history !== undefined && history !== null) {
      video.historyThemeIds = restrict(history, themeIds);
    }
  }
  state.videos = videos;
  const videoIds = new Set(videos.map(recordId));

  // A document written before favourites existed has none.
  const favorites = state.favorites ?? {};
  if (!isJsonMap(favorites)) throw malformed();
  const keptFavorites: JsonMap = {};
  for (const [videoId, favorite] of Object.entries(favorites)) {
    if (!isJsonMap(favorite)) throw malformed();
    const kept = restrict(favorite.themeIds, themeIds);
    if (videoIds.has(videoId) && kept.length > 0) {
      setEntry(keptFavorites, videoId, { ...favorite, themeIds: kept });
    }
  }
  state.favorites = keptFavorites;

  const selected = state.selectedThemeId;
  if (typeof selected !== "string" || !themeIds.has(selected)) {
    state.selectedThemeId = firstTheme;
  }

  const position = document.position;
  if (position !== undefined && position !== null) {
    const themeId = isJsonMap(position) ? position.themeId : undefined;
    const videoId = isJsonMap(position) ? position.videoId : undefined;
    const validTheme = typeof themeId === "string" && themeIds.has(themeId);
    const validVideo = videoId === null || (typeof videoId === "string" && videoIds.has(videoId));
    if (!validTheme || !validVideo) document.position = null;
  }
  return { document };
}

/**
 * The document with every reference to a theme, source or video it does not hold removed, as a
 * reconciliation leaves it: a new copy. Compares a document with a merge result like with like.
 */
export function cleanReferences(document: JsonMap): JsonMap {
  return reconcileLibrary(document, document, document).document;
}
