import { getEntry, isJsonMap, setEntry, type Json, type JsonMap } from "./json";
import {
  keptThemeName,
  MAX_SOURCES,
  MAX_THEMES,
  MAX_VIDEOS,
  SOURCE_LIMIT,
  stateOf,
  trimName,
  VIDEO_LIMIT,
  type Library,
} from "./library";
import { clone, ids, VIDEO_THEME_LISTS } from "./record_lists";
import { recordId } from "./records";

/** Renaming, moving and deleting themes, and taking a deletion back. */

export const THEME_NAME_LENGTH = "Choisissez un nom de 1 à 80 caractères.";
export const THEME_NAME_TAKEN = "Un autre thème porte déjà ce nom.";
export const THEME_GONE = "Ce thème n’existe plus.";
export const LAST_THEME = "Il faut garder au moins un thème.";
export const THEME_LIMIT = "Limite\u00a0: 50 thèmes.";

/** A record of a list and the place it had there. */
interface Placed {
  readonly index: number;
  readonly record: JsonMap;
}

/**
 * What deleting a theme took away, enough to put it back: the theme and its place, the records
 * the deletion changed or dropped as they were before, the seen marks and favourites it
 * dropped, and the selection and position it replaced.
 */
export interface ThemeRemoval {
  readonly theme: Placed;
  readonly sources: readonly Placed[];
  readonly videos: readonly Placed[];
  /** Seen marks of the dropped videos, and the order of all marks before. */
  readonly seen: JsonMap;
  readonly seenOrder: readonly string[];
  /** Favourite records the deletion changed or dropped, and the order of all before. */
  readonly favorites: JsonMap;
  readonly favoritesOrder: readonly string[];
  /** The selection and position before, and what the deletion left in their place. */
  readonly selectedBefore: string;
  readonly selectedAfter: string;
  readonly positionBefore: JsonMap | null;
  readonly positionAfter: JsonMap | null;
}

/** A name as compared with the others: without accents, case or surrounding space. */
export function comparableName(name: string): string {
  return trimName(name).normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function themeIndex(library: Library, themeId: string): number {
  const index = library.themes.findIndex((theme) => theme["id"] === themeId);
  if (index < 0) throw new Error(THEME_GONE);
  return index;
}

/**
 * Gives a theme a new name, trimmed, 1 to 80 characters, that no other theme has (ignoring case
 * and accents). The theme keeps its id, so everything attached to it stays.
 */
export function renameTheme(library: Library, themeId: string, name: string): void {
  const refusal = renameRefusal(library, themeId, name);
  if (refusal !== null) throw new Error(refusal);
  const themes = library.themes;
  const index = themeIndex(library, themeId);
  themes[index] = { ...themes[index], name: trimName(name) };
  library.write({ themes });
}

/** Why `renameTheme` would refuse the name, or null when it would take it. */
export function renameRefusal(library: Library, themeId: string, name: string): string | null {
  const trimmed = keptThemeName(name);
  if (trimmed === null) return THEME_NAME_LENGTH;
  const themes = library.themes;
  if (!themes.some((theme) => theme["id"] === themeId)) return THEME_GONE;
  const wanted = comparableName(trimmed);
  const taken = themes.some(
    (theme) =>
      theme["id"] !== themeId &&
      typeof theme["name"] === "string" &&
      comparableName(theme["name"]) === wanted,
  );
  return taken ? THEME_NAME_TAKEN : null;
}

/** Moves a theme one place up (-1) or down (+1) in the list; at an end nothing changes. */
export function moveTheme(library: Library, themeId: string, step: -1 | 1): void {
  const themes = library.themes;
  const index = themeIndex(library, themeId);
  const target = index + step;
  const [moved] = themes.splice(index, 1);
  if (moved === undefined || target < 0 || target > themes.length) return;
  themes.splice(target, 0, moved);
  library.write({ themes });
}

/** The number of followed accounts that no theme but this one follows. */
export function accountsOnlyIn(library: Library, themeId: string): number {
  return library.sources.filter((source) => {
    const themeIds = ids(source["themeIds"]);
    return themeIds.length > 0 && themeIds.every((id) => id === themeId);
  }).length;
}

function without(list: Json | undefined, themeId: string): string[] {
  return ids(list).filter((id) => id !== themeId);
}

function mapOf(library: Library, key: "seen" | "favorites"): JsonMap {
  const value = stateOf(library)[key];
  return isJsonMap(value) ? value : {};
}

/**
 * Deletes a theme: it leaves every source's, video's and favourite's theme lists; accounts and
 * videos it leaves in no theme are dropped, with their seen marks and favourites; the first
 * remaining theme is selected when it was selected. The last theme cannot be deleted. Returns
 * what `restoreTheme` needs to put everything back.
 */
export function deleteTheme(library: Library, themeId: string): ThemeRemoval {
  const themes = library.themes;
  const index = themeIndex(library, themeId);
  if (themes.length <= 1) throw new Error(LAST_THEME);
  const [theme] = themes.splice(index, 1);
  if (theme === undefined) throw new Error(THEME_GONE);

  const followedIn = new Map<string, string[]>();
  const sources: JsonMap[] = [];
  const changedSources: Placed[] = [];
  library.sources.forEach((source, position) => {
    const before = ids(source["themeIds"]);
    followedIn.set(recordId(source), before);
    if (!before.includes(themeId)) {
      sources.push(source);
      return;
    }
    changedSources.push({ index: position, record: source });
    const themeIds = without(before, themeId);
    if (themeIds.length > 0) sources.push({ ...source, themeIds });
  });
  const kept = new Set(sources.map(recordId));

  const favorites = mapOf(library, "favorites");
  const videos: JsonMap[] = [];
  const changedVideos: Placed[] = [];
  const dropped = new Set<string>();
  library.videos.forEach((video, position) => {
    const id = recordId(video);
    const favorite = getEntry(favorites, id);
    const favoriteIn = isJsonMap(favorite) ? ids(favorite["themeIds"]) : [];
    const sourceIds = ids(video["sourceIds"]);
    const wasInTheme =
      ids(video["themeIds"]).includes(themeId) ||
      ids(video["historyThemeIds"]).includes(themeId) ||
      favoriteIn.includes(themeId) ||
      sourceIds.some((sourceId) => followedIn.get(sourceId)?.includes(themeId) === true);
    if (!wasInTheme) {
      videos.push(video);
      return;
    }
    changedVideos.push({ index: position, record: video });
    const edited: JsonMap = { ...video };
    for (const key of VIDEO_THEME_LISTS) {
      const list = video[key];
      if (list !== undefined && list !== null) edited[key] = without(list, themeId);
    }
    const stillInTheme =
      ids(edited["themeIds"]).length > 0 ||
      ids(edited["historyThemeIds"]).length > 0 ||
      favoriteIn.some((id) => id !== themeId) ||
      sourceIds.some((sourceId) => kept.has(sourceId));
    if (stillInTheme) videos.push(edited);
    else dropped.add(id);
  });

  const seen = mapOf(library, "seen");
  const droppedSeen: JsonMap = {};
  for (const id of dropped) {
    const mark = getEntry(seen, id);
    if (mark !== undefined) setEntry(droppedSeen, id, mark);
  }
  const changedFavorites: JsonMap = {};
  const keptFavorites: JsonMap = {};
  for (const [id, favorite] of Object.entries(favorites)) {
    const themeIds = isJsonMap(favorite) ? ids(favorite["themeIds"]) : [];
    if (!isJsonMap(favorite) || (!themeIds.includes(themeId) && !dropped.has(id))) {
      setEntry(keptFavorites, id, favorite);
      continue;
    }
    setEntry(changedFavorites, id, favorite);
    const left = without(themeIds, themeId);
    if (left.length > 0 && !dropped.has(id)) {
      setEntry(keptFavorites, id, { ...favorite, themeIds: left });
    }
  }

  const selectedBefore = library.theme;
  const positionBefore = library.position;
  const first = recordId(themes[0] ?? theme);
  const selectedAfter = selectedBefore === themeId ? first : selectedBefore;
  const positionVideo = positionBefore?.["videoId"];
  const positionAfter =
    positionBefore === null ||
    positionBefore["themeId"] === themeId ||
    (typeof positionVideo === "string" && dropped.has(positionVideo))
      ? null
      : positionBefore;

  // Written only once nothing can fail any more.
  const remainingSeen: JsonMap = {};
  for (const [id, mark] of Object.entries(seen)) {
    if (!dropped.has(id)) setEntry(remainingSeen, id, mark);
  }
  library.write({
    themes,
    sources,
    videos,
    seen: remainingSeen,
    favorites: keptFavorites,
    selectedThemeId: selectedAfter,
    position: positionAfter,
  });
  return {
    theme: { index, record: theme },
    sources: changedSources,
    videos: changedVideos,
    seen: droppedSeen,
    seenOrder: Object.keys(seen),
    favorites: changedFavorites,
    favoritesOrder: Object.keys(favorites),
    selectedBefore,
    selectedAfter,
    positionBefore,
    positionAfter,
  };
}

/**
 * The theme list `before` had, put back into `current` where `themeId` was taken out: the
 * entries of `before` that are in `current` or are `themeId`, in their earlier order, then
 * those added to `current` since.
 */
function restoredIds(before: Json[], current: Json | undefined, themeId: string): string[] {
  const now = ids(current);
  const earlier = ids(before).filter((id) => id === themeId || now.includes(id));
  return [...new Set([...earlier, ...now])];
}

/**
 * Puts records back into a list: a record still there gets its theme lists back (its other
 * fields stay as they are now), a dropped one comes back whole at its earlier place.
 */
function restoreRecords(
  list: JsonMap[],
  placed: readonly Placed[],
  themeId: string,
  keys: readonly ("themeIds" | "historyThemeIds")[],
  limit: number,
  limitMessage: string,
): JsonMap[] {
  const result = [...list];
  const added = placed.filter(({ record }) => !result.some((r) => r["id"] === record["id"]));
  if (added.length > 0 && result.length + added.length > limit) throw new Error(limitMessage);
  for (const { index, record } of placed) {
    const at = result.findIndex((r) => r["id"] === record["id"]);
    const current = result[at];
    if (current === undefined) {
      result.splice(Math.min(index, result.length), 0, clone(record));
      continue;
    }
    const restored: JsonMap = { ...current };
    for (const key of keys) {
      const before = record[key];
      if (Array.isArray(before)) restored[key] = restoredIds(before, current[key], themeId);
    }
    result[at] = restored;
  }
  return result;
}

/** The entries of `current` and `restored`, in the order `order` gave them, then the rest. */
function restoredMap(current: JsonMap, restored: JsonMap, order: readonly string[]): JsonMap {
  const result: JsonMap = {};
  for (const key of [...order, ...Object.keys(current)]) {
    if (Object.hasOwn(result, key)) continue;
    const value = getEntry(restored, key) ?? getEntry(current, key);
    if (value !== undefined) setEntry(result, key, value);
  }
  return result;
}

/**
 * Takes back a deletion made by `deleteTheme`: straight after it, the library is exactly as it
 * was before. Edits made since stay: records changed since keep their changes and get the
 * theme back in their lists; the selection and the position come back when both are still
 * what the deletion left. Nothing happens when the theme exists again; beyond the theme,
 * account or video limit it fails and changes nothing.
 */
export function restoreTheme(library: Library, removal: ThemeRemoval): void {
  const themeId = recordId(removal.theme.record);
  const themes = library.themes;
  if (themes.some((theme) => theme["id"] === themeId)) return;
  if (themes.length >= MAX_THEMES) throw new Error(THEME_LIMIT);
  themes.splice(Math.min(removal.theme.index, themes.length), 0, clone(removal.theme.record));
  const sources = restoreRecords(
    library.sources,
    removal.sources,
    themeId,
    ["themeIds"],
    MAX_SOURCES,
    SOURCE_LIMIT,
  );
  const videos = restoreRecords(
    library.videos,
    removal.videos,
    themeId,
    VIDEO_THEME_LISTS,
    MAX_VIDEOS,
    VIDEO_LIMIT,
  );
  const currentFavorites = mapOf(library, "favorites");
  const favorites: JsonMap = {};
  for (const [id, before] of Object.entries(removal.favorites)) {
    const now = getEntry(currentFavorites, id);
    if (!isJsonMap(before)) continue;
    const themeIds = before["themeIds"];
    setEntry(
      favorites,
      id,
      isJsonMap(now) && Array.isArray(themeIds)
        ? { ...now, themeIds: restoredIds(themeIds, now["themeIds"], themeId) }
        : clone(before),
    );
  }
  const currentSeen = mapOf(library, "seen");
  const seen: JsonMap = {};
  for (const [id, mark] of Object.entries(removal.seen)) {
    if (getEntry(currentSeen, id) === undefined) setEntry(seen, id, mark);
  }

  library.write({
    themes,
    sources,
    videos,
    seen: restoredMap(currentSeen, seen, removal.seenOrder),
    favorites: restoredMap(currentFavorites, favorites, removal.favoritesOrder),
  });
  // The feed comes back to where it was, unless it has been moved on since.
  if (library.theme === removal.selectedAfter && library.position === removal.positionAfter) {
    library.write({
      selectedThemeId: removal.selectedBefore,
      position: removal.positionBefore === null ? null : clone(removal.positionBefore),
    });
  }
}
