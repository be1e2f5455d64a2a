import { isJsonMap, parseJson, setEntry, getEntry, type JsonMap } from "./json";
import { keptThemeName, Library, MAX_SOURCES, MAX_THEMES, MAX_VIDEOS, stateOf } from "./library";
import { clone, ids, union } from "./record_lists";
import { recordId, themeFields } from "./records";
import {
  keptWords,
  mutedWordKey,
  mutedWordRefusal,
  shownFormats,
  VIDEO_FORMATS,
} from "./theme_rules";
import { trimName } from "./text";

export const NOT_A_BACKUP = "Ce fichier n’est pas une sauvegarde Velquor.";
export const NEWER_BACKUP = "Cette sauvegarde vient d’une version plus récente de Velquor.";

/** What a backup brought in, and what the library limits kept out. */
export interface BackupImport {
  /** Accounts of the file that the library follows after the import. */
  sources: number;
  /** Videos of the file that the library holds after the import. */
  videos: number;
  leftOut: { themes: number; sources: number; videos: number; mutedWords: number };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "velquor-bibliotheque-YYYY-MM-DD.json", with the local date of `date`. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `velquor-bibliotheque-${day}.json`;
}

/** The library document as a backup file's text: its own JSON form. */
export function backupText(library: Library): string {
  return JSON.stringify(library.toJson(), null, 2);
}

/**
 * Reads a backup file. A document of a later format version fails with `NEWER_BACKUP`;
 * anything else that is not a library fails with `NOT_A_BACKUP`.
 */
export function readBackup(text: string): Library {
  let document: unknown;
  try {
    document = parseJson(text);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  const state = isJsonMap(document) ? getEntry(document, "state") : undefined;
  if (!isJsonMap(document) || !isJsonMap(state)) throw new Error(NOT_A_BACKUP);
  const version = state["version"];
  if (typeof version === "number" && version > 1) throw new Error(NEWER_BACKUP);
  try {
    return Library.fromJson(document);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
}

/**
 * A theme record with the rules of a backup's theme brought in, within the rules' limits: the
 * formats of the backup when the record shows every format, the muted words of both (the
 * record's first). Returns the record and how many of the backup's words were left out.
 */
function withRules(own: JsonMap, incoming: JsonMap): { theme: JsonMap; leftOut: number } {
  const theme: JsonMap = { ...own };
  const formats = shownFormats(own["formats"]).length < VIDEO_FORMATS.length ? own : incoming;
  const shown = shownFormats(formats["formats"]);
  if (shown.length < VIDEO_FORMATS.length) theme["formats"] = shown;
  else delete theme["formats"];
  const words = own === incoming ? [] : keptWords(own["mutedWords"]).words;
  let leftOut = 0;
  const listed = incoming["mutedWords"];
  for (const word of Array.isArray(listed) ? listed : []) {
    if (typeof word !== "string") {
      leftOut += 1;
      continue;
    }
    const key = mutedWordKey(word);
    if (key !== "" && words.some((other) => mutedWordKey(other) === key)) continue;
    if (mutedWordRefusal(words, word) === null) words.push(trimName(word));
    else leftOut += 1;
  }
  if (words.length > 0) theme["mutedWords"] = words;
  else delete theme["mutedWords"];
  return { theme, leftOut };
}

/**
 * Merges a backup into `library`, losing nothing the library holds: themes matched by id, then
 * by name ignoring case (a new theme's name trimmed, 1 to 80 characters, as on the phone, or the
 * theme is left out); accounts and videos by id, their theme and source lists united; seen
 * marks and favourites united, the library's own times kept. What would pass the library
 * limits is left out and counted. The selection and the feed position stay as they are. All or
 * nothing: the library changes only once the whole merge has been made.
 */
export function importBackup(library: Library, backup: Library): BackupImport {
  const leftOut = { themes: 0, sources: 0, videos: 0, mutedWords: 0 };
  const themes = library.themes;
  const themeIds = new Map<string, string | null>();
  const byName = new Map(themes.map((theme) => [themeFields(theme).name.toLowerCase(), theme]));
  for (const theme of backup.themes) {
    const { id } = themeFields(theme);
    // A theme the phone does not have follows the rule of the themes made on the phone.
    const name = keptThemeName(themeFields(theme).name);
    const same =
      themes.find((candidate) => candidate["id"] === id) ??
      (name === null ? undefined : byName.get(name.toLowerCase()));
    if (same !== undefined) {
      const ruled = withRules(same, theme);
      themes[themes.indexOf(same)] = ruled.theme;
      byName.set(themeFields(same).name.toLowerCase(), ruled.theme);
      leftOut.mutedWords += ruled.leftOut;
      themeIds.set(id, recordId(same));
    } else if (name !== null && themes.length < MAX_THEMES) {
      const copy = { ...clone(theme), name };
      const ruled = withRules(copy, copy);
      const kept = ruled.theme;
      leftOut.mutedWords += ruled.leftOut;
      themes.push(kept);
      byName.set(name.toLowerCase(), kept);
      themeIds.set(id, id);
    } else {
      themeIds.set(id, null);
      leftOut.themes += 1;
    }
  }
  const mapThemes = (value: JsonMap[string] | undefined): string[] =>
    union(ids(value).flatMap((id) => themeIds.get(id) ?? []));

  const sources = new Map(library.sources.map((source) => [recordId(source), source]));
  let importedSources = 0;
  for (const source of backup.sources) {
    const id = recordId(source);
    const followed = mapThemes(source["themeIds"]);
    const known = sources.get(id);
    if (known !== undefined) {
      sources.set(id, { ...known, themeIds: union(ids(known["themeIds"]), followed) });
      importedSources += 1;
    } else if (followed.length > 0 && sources.size < MAX_SOURCES) {
      sources.set(id, { ...clone(source), themeIds: followed });
      importedSources += 1;
    } else {
      leftOut.sources += 1;
    }
  }

  const videos = new Map(library.videos.map((video) => [recordId(video), video]));
  let importedVideos = 0;
  for (const video of backup.videos) {
    const id = recordId(video);
    const sourceIds = ids(video["sourceIds"]).filter((sourceId) => sources.has(sourceId));
    const direct = mapThemes(video["themeIds"]);
    const history = mapThemes(video["historyThemeIds"]);
    const known = videos.get(id);
    if (known !== undefined) {
      videos.set(id, {
        ...known,
        sourceIds: union(ids(known["sourceIds"]), sourceIds),
        themeIds: union(ids(known["themeIds"]), direct),
        historyThemeIds: union(ids(known["historyThemeIds"]), history),
      });
      importedVideos += 1;
    } else if ((sourceIds.length > 0 || direct.length > 0) && videos.size < MAX_VIDEOS) {
      videos.set(id, {
        ...clone(video),
        sourceIds,
        themeIds: direct,
        historyThemeIds: history,
      });
      importedVideos += 1;
    } else {
      leftOut.videos += 1;
    }
  }

  const state = clone(stateOf(library));
  const seen = isJsonMap(state["seen"]) ? state["seen"] : {};
  const incomingSeen = stateOf(backup)["seen"];
  for (const [id, time] of Object.entries(isJsonMap(incomingSeen) ? incomingSeen : {})) {
    if (videos.has(id) && getEntry(seen, id) === undefined) setEntry(seen, id, time);
  }
  const favorites = isJsonMap(state["favorites"]) ? state["favorites"] : {};
  const incomingFavorites = stateOf(backup)["favorites"];
  for (const [id, record] of Object.entries(
    isJsonMap(incomingFavorites) ? incomingFavorites : {},
  )) {
    if (!videos.has(id) || !isJsonMap(record)) continue;
    const inThemes = mapThemes(record["themeIds"]);
    if (inThemes.length === 0) continue;
    const found = getEntry(favorites, id);
    const known = isJsonMap(found) ? found : null;
    setEntry(favorites, id, {
      addedAt: known?.["addedAt"] ?? record["addedAt"] ?? null,
      themeIds: union(ids(known?.["themeIds"]), inThemes),
    });
  }
  state["themes"] = themes;
  state["sources"] = [...sources.values()];
  state["videos"] = [...videos.values()];
  state["seen"] = seen;
  state["favorites"] = favorites;
  library.adopt(Library.fromDecoded({ state: clone(state), position: library.position }));
  return { sources: importedSources, videos: importedVideos, leftOut };
}

/** The message after a good import, naming what the limits kept out. */
export function importMessage(result: BackupImport): string {
  const done = `Sauvegarde importée : ${result.sources} comptes, ${result.videos} vidéos.`;
  const { themes, sources, videos, mutedWords } = result.leftOut;
  if (themes + sources + videos + mutedWords === 0) return done;
  if (mutedWords === 0) {
    return `${done} Limites atteintes : ${sources} comptes, ${videos} vidéos et ${themes} thèmes non importés.`;
  }
  return `${done} Limites atteintes : ${sources} comptes, ${videos} vidéos, ${themes} thèmes et ${mutedWords} mots masqués non importés.`;
}
