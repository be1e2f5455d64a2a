import { getEntry, isJsonMap, setEntry, withinDepth, type Json, type JsonMap } from "./json";
import {
  checkedRecords,
  checkIds,
  clone,
  idList,
  ids,
  malformed,
  records,
  union,
  VIDEO_ID_LISTS,
} from "./record_lists";
import { INVALID_LIBRARY, recordId } from "./records";
import { trimName } from "./text";
import { RuleFilters, type RuleFilter } from "./theme_rules";
import { UndoPoint, type WrittenInPlace } from "./undo_point";

export { clone, ids, INVALID_LIBRARY, records, trimName };

export const MAX_SOURCES = 200;
export const MAX_VIDEOS = 3000;
export const MAX_THEMES = 50;
export const MAX_THEME_NAME = 80;
/**
 * Lists and objects nested deeper than this make a document invalid: copying and comparing
 * documents recurses, and a document nested thousands of levels deep would exhaust the stack.
 */
export const MAX_DEPTH = 64;

export const SOURCE_LIMIT = "Limite : 200 comptes.";
export const VIDEO_LIMIT = "Limite : 3 000 vidéos. Retirez des comptes avant de continuer.";
const THEME_NAME = "Choisissez un nom court (50 thèmes maximum).";
const SHARE_CHOICE = "Choisissez la vidéo, le compte ou les deux.";
const SHARE_UNAVAILABLE = "Ce choix n’est pas disponible pour ce lien.";
const SHARE_THEME_FAILED = "Impossible de créer ce thème.";
const SHARE_THEME_GONE = "Ce thème a été retiré. Choisissez-en un autre.";

function validThemeName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_THEME_NAME;
}

/** A theme name as the library keeps it: trimmed, 1 to 80 characters; null when it is not. */
export function keptThemeName(name: string): string | null {
  const trimmed = trimName(name);
  return validThemeName(trimmed) ? trimmed : null;
}

// Extended and basic ISO 8601 forms; a zone designator only follows a time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The decimal number of `text` from `start` to `end`, or -1 when a character is no digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * `publishedTime` of a text in the form the system writes ("2024-05-01T10:00:00.000Z"), read
 * without the general pattern: a feed reads thousands of them. Null for any other form.
 */
function writtenTime(text: string): number | null {
  if (text.length !== 24 || text[10] !== "T" || text[23] !== "Z") return null;
  if (text[4] !== "-" || text[7] !== "-" || text[13] !== ":" || text[16] !== ":") return null;
  if (text[19] !== ".") return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const ms = digitsAt(text, 20, 23);
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return -1;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/**
 * A publication date as whole milliseconds since the Unix epoch (fractions beyond the
 * millisecond are dropped), or -1 when it is missing or not an ISO 8601 date-time. A text
 * without a zone designator is local time.
 */
export function publishedTime(value: Json | undefined): number {
  if (typeof value !== "string") return -1;
  const written = writtenTime(value);
  if (written !== null) return written;
  const match = ISO_DATE_TIME.exec(value);
  if (match === null) return -1;
  const part = (index: number): number => Number(match[index] ?? "0");
  const [year, month, day, hour, minute, second] = [
    part(1),
    part(2),
    part(3),
    part(4),
    part(5),
    part(6),
  ];
  const millisecond = Number(`${match[7] ?? ""}000`.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return -1;
  }
  const date = new Date(0);
  let time: number;
  if (match[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    time = date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    time = date.setUTCHours(hour, minute, second, millisecond);
    if (match[9] !== undefined) {
      const offset = (part(10) * 60 + part(11)) * 60_000;
      time += match[9] === "-" ? offset : -offset;
    }
  }
  return Number.isFinite(time) ? time : -1;
}

function systemMicros(): number {
  return Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
}

/** A clock in whole microseconds since the Unix epoch. */
export class MicroClock {
  private last = 0;

  constructor(private readonly read: () => number = systemMicros) {}

  now(): number {
    return Math.floor(this.read());
  }

  /** The current time, or one microsecond after the previous result if that is not earlier. */
  unique(): number {
    const time = Math.max(this.now(), this.last + 1);
    this.last = time;
    return time;
  }
}

/** The clock of the whole process: theme ids it gives out are never given twice. */
export const systemClock = new MicroClock();

/** UTC ISO 8601 with milliseconds, plus microseconds when they are not zero. */
export function timeText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, "0")}Z`;
}

/** The id of a theme created now on this device. */
export function newThemeId(clock: MicroClock = systemClock): string {
  return `theme-${clock.unique()}`;
}

/** Source id → the themes that follow it, built once per operation. */
type Followers = Map<string, Set<string>>;

/**
 * Parts of the library an edit computed in full, written together by `Library.write`: each part
 * given replaces the stored one, the others stay.
 */
export interface LibraryParts {
  themes?: JsonMap[];
  sources?: JsonMap[];
  videos?: JsonMap[];
  seen?: JsonMap;
  favorites?: JsonMap;
  selectedThemeId?: string;
  position?: JsonMap | null;
}

/** The parts `write` writes into the state, in the order a new key takes its place. */
const WRITTEN_PARTS = [
  "themes",
  "sources",
  "videos",
  "seen",
  "favorites",
  "selectedThemeId",
] as const;

/**
 * The user's library: themes, followed sources, known videos, seen marks, favourites, the
 * selected theme and the remembered feed position, as one JSON document.
 */
export class Library {
  constructor(
    private _state: JsonMap,
    private _position: JsonMap | null,
    private readonly clock: MicroClock = systemClock,
  ) {}

  /** The undo points of the edits running now, told of every entry written in place. */
  private readonly _undoPoints: UndoPoint[] = [];

  /** The themes' rule filters, which remember what they found in the titles they read. */
  private readonly _rules = new RuleFilters();

  static empty(clock?: MicroClock): Library {
    return new Library(
      {
        version: 1,
        themes: [
          { id: "immobilier", name: "Immobilier" },
          { id: "actualites", name: "Actualités" },
          { id: "technologie", name: "Technologie" },
        ],
        sources: [],
        videos: [],
        seen: {},
        favorites: {},
        selectedThemeId: "immobilier",
      },
      null,
      clock,
    );
  }

  /**
   * Reads a document {"state", "position"} into a new library that shares nothing with it.
   * Missing "seen" and "favorites" become empty, a missing "selectedThemeId" selects the first
   * theme; anything else out of form fails with "Bibliothèque invalide".
   */
  static fromJson(document: JsonMap, clock?: MicroClock): Library {
    return Library._read(document, true, clock);
  }

  /**
   * Reads a document just decoded from its text, which nothing else holds, as `fromJson` does
   * but without copying it first: the library takes the document over.
   */
  static fromDecoded(document: JsonMap, clock?: MicroClock): Library {
    return Library._read(document, false, clock);
  }

  private static _read(document: JsonMap, copy: boolean, clock?: MicroClock): Library {
    if (!withinDepth(document, MAX_DEPTH)) throw malformed();
    const source = getEntry(document, "state");
    if (!isJsonMap(source)) throw malformed();
    const state = copy ? clone(source) : source;
    const themes = records(state["themes"]);
    const [first] = themes;
    if (state["version"] !== 1 || first === undefined) throw new Error(INVALID_LIBRARY);
    themes.forEach(recordId);
    // Every record that the feed, the edits and the merge read must be readable by them:
    // checked as `records` and `ids` read them, without copying thousands of records.
    for (const source of checkedRecords(state["sources"])) {
      recordId(source);
      checkIds(source["themeIds"]);
    }
    for (const video of checkedRecords(state["videos"])) {
      recordId(video);
      for (const key of VIDEO_ID_LISTS) checkIds(video[key]);
    }
    for (const key of ["seen", "favorites"]) {
      const value = state[key];
      if (value === undefined || value === null) state[key] = {};
      else if (!isJsonMap(value)) throw malformed();
    }
    const favorites = state["favorites"];
    for (const favorite of isJsonMap(favorites) ? Object.values(favorites) : []) {
      if (!isJsonMap(favorite)) throw malformed();
      ids(favorite["themeIds"]);
    }
    if (typeof state["selectedThemeId"] !== "string") {
      state["selectedThemeId"] = recordId(first);
    }
    const position = getEntry(document, "position") ?? null;
    if (position !== null && !isJsonMap(position)) throw malformed();
    const ownPosition = position === null || !copy ? position : clone(position);
    return new Library(state, ownPosition, clock);
  }

  /** The document itself, not a copy. */
  toJson(): JsonMap {
    return { state: this._state, position: this._position };
  }

  /** The remembered feed position ({"version", "themeId", "filter", "videoId"}) or null. */
  get position(): JsonMap | null {
    return this._position;
  }

  get themes(): JsonMap[] {
    return records(this._state["themes"]);
  }

  get sources(): JsonMap[] {
    return records(this._state["sources"]);
  }

  get videos(): JsonMap[] {
    return records(this._state["videos"]);
  }

  get theme(): string {
    const selected = this._state["selectedThemeId"];
    return typeof selected === "string" ? selected : "";
  }

  remember(themeId: string, filter: string, videoId: string | null = null): void {
    this._state["selectedThemeId"] = themeId;
    this._position = { version: 1, themeId, filter, videoId };
  }

  // Feed selection and viewing marks

  /**
   * The videos of a theme under a filter ("unseen", "all", "seen", "favorites"; anything else
   * selects like "unseen") that the theme's rules let through, newest first by "publishedAt".
   * Videos with the same time keep their stored order; undated or unreadable dates count as -1.
   */
  feed(themeId: string, filter: string): JsonMap[] {
    return this.feedSelection(themeId, filter).videos;
  }

  /** `feed`, and how many videos the filter selects that the theme's rules hide. */
  feedSelection(themeId: string, filter: string): { videos: JsonMap[]; hidden: number } {
    const stored = checkedRecords(this._state["videos"]);
    const selects = this._selects(themeId, filter, this._followers());
    const rules = this._ruleFilter(themeId);
    let hidden = 0;
    // Only the videos selected are copied and dated.
    const selected: { video: JsonMap; time: number }[] = [];
    for (const video of stored) {
      if (!selects(video)) continue;
      if (rules !== null && !rules.passes(video)) {
        hidden += 1;
        continue;
      }
      selected.push({ video: { ...video }, time: publishedTime(video["publishedAt"]) });
    }
    const videos = selected.sort((a, b) => b.time - a.time).map(({ video }) => video);
    return { videos, hidden };
  }

  /** Whether `feed(themeId, filter)` holds the video now; a check of one video, not a feed. */
  inFeed(video: JsonMap, themeId: string, filter: string): boolean {
    return (
      this._selects(themeId, filter, this._followers())(video) && this.passesRules(video, themeId)
    );
  }

  /** Whether the theme's rules let the video through (a theme without rules lets all through). */
  passesRules(video: JsonMap, themeId: string): boolean {
    return this._ruleFilter(themeId)?.passes(video) ?? true;
  }

  /** The stored video with this id (a fresh copy), found without copying the others. */
  video(videoId: string): JsonMap | undefined {
    const list = this._state["videos"];
    const found = Array.isArray(list)
      ? list.find((element) => isJsonMap(element) && element["id"] === videoId)
      : undefined;
    return isJsonMap(found) ? { ...found } : undefined;
  }

  /** What the filter keeps of the videos for a theme (see `feed`). */
  private _selects(
    themeId: string,
    filter: string,
    followers: Followers,
  ): (video: JsonMap) => boolean {
    const inTheme = (video: JsonMap): boolean => this._associated(video, themeId, followers);
    switch (filter) {
      case "favorites":
        return (video) => this.favorite(recordId(video), themeId);
      case "seen":
        return (video) =>
          this.seen(recordId(video)) &&
          (inTheme(video) || ids(video["historyThemeIds"]).includes(themeId));
      case "all":
        return inTheme;
      default:
        return (video) => inTheme(video) && !this.seen(recordId(video));
    }
  }

  /** Whether the video was put in the theme or came from a source that follows it. */
  associated(video: JsonMap, themeId: string): boolean {
    return this._associated(video, themeId, this._followers());
  }

  seen(videoId: string): boolean {
    const value = getEntry(this._entries("seen", false), videoId);
    return value !== undefined && value !== null;
  }

  /** Marks a video seen (keeping the first time) and records the themes it belongs to now. */
  markSeen(videoId: string): void {
    const stored = this._state["videos"];
    if (stored !== undefined && stored !== null && !Array.isArray(stored)) throw malformed();
    const list = stored ?? [];
    const followers = this._followers();
    const themeIds = this.themes.map((theme) => theme["id"]).filter((id) => typeof id === "string");
    // Only the marked video's record is rewritten: the others stay as they are, uncopied.
    const rewritten: [number, JsonMap][] = [];
    list.forEach((video, index) => {
      if (!isJsonMap(video)) throw malformed();
      if (video["id"] !== videoId) return;
      const current = themeIds.filter((id) => this._associated(video, id, followers));
      rewritten.push([
        index,
        { ...video, historyThemeIds: union(ids(video["historyThemeIds"]), current) },
      ]);
    });
    // Written only once nothing can fail any more.
    const seen = this._entries("seen", true);
    if (!this.seen(videoId)) this._writeEntry("seen", seen, videoId, timeText(this.clock.now()));
    for (const [index, video] of rewritten) list[index] = video;
    this._state["videos"] = list;
  }

  /**
   * Marks every video of `videoIds` seen in one pass, as `markSeen` does for one; returns the
   * ids that were not seen before, so that `unmarkSeen` can take exactly those marks back.
   */
  markAllSeen(videoIds: readonly string[]): string[] {
    const wanted = new Set(videoIds);
    const followers = this._followers();
    const themeIds = this.themes.map((theme) => theme["id"]).filter((id) => typeof id === "string");
    const videos = this.videos.map((video) => {
      if (typeof video["id"] !== "string" || !wanted.has(video["id"])) return video;
      const current = themeIds.filter((id) => this._associated(video, id, followers));
      return { ...video, historyThemeIds: union(ids(video["historyThemeIds"]), current) };
    });
    const seen = this._entries("seen", true);
    const marked = [...wanted].filter((id) => !this.seen(id));
    const time = timeText(this.clock.now());
    for (const id of marked) this._writeEntry("seen", seen, id, time);
    this._state["videos"] = videos;
    return marked;
  }

  /** Takes the seen marks of `videoIds` away. */
  unmarkSeen(videoIds: readonly string[]): void {
    const seen = this._entries("seen", false);
    for (const id of videoIds) this._writeEntry("seen", seen, id);
  }

  favorite(videoId: string, themeId: string): boolean {
    const record = getEntry(this._entries("favorites", false), videoId);
    return isJsonMap(record) && ids(record["themeIds"]).includes(themeId);
  }

  toggleFavorite(videoId: string, themeId: string): void {
    const favorites = this._entries("favorites", true);
    const found = getEntry(favorites, videoId);
    const record = isJsonMap(found) ? found : null;
    const themeIds = union(ids(record?.["themeIds"]));
    const at = themeIds.indexOf(themeId);
    if (at >= 0) themeIds.splice(at, 1);
    else themeIds.push(themeId);
    if (themeIds.length === 0) {
      this._writeEntry("favorites", favorites, videoId);
      return;
    }
    const addedAt = record?.["addedAt"] ?? timeText(this.clock.now());
    this._writeEntry("favorites", favorites, videoId, { addedAt, themeIds });
  }

  // Edits

  /**
   * Follows the accounts of link results in a theme and adds or updates the videos they carry.
   * The sources are written only after the last result; videos are written result by result.
   */
  addAccounts(results: readonly JsonMap[], themeId: string): void {
    const sources = this.sources;
    for (const result of results) {
      const found = result["account"];
      if (!isJsonMap(found)) throw malformed();
      const account = clone(found);
      const accountId = recordId(account);
      const index = sources.findIndex((source) => source["id"] === accountId);
      const known = sources[index];
      if (known === undefined) {
        if (sources.length >= MAX_SOURCES) throw new Error(SOURCE_LIMIT);
        sources.push({ ...account, themeIds: [themeId] });
      } else {
        sources[index] = { ...known, themeIds: union(ids(known["themeIds"]), [themeId]) };
      }
      const video = result["video"];
      if (video !== undefined && video !== null) {
        if (!isJsonMap(video)) throw malformed();
        this.merge([clone(video)], accountId);
      }
    }
    this._state["sources"] = sources;
  }

  /**
   * Adds incoming video records to the library, or updates those it holds, by id: incoming
   * fields win, a known date stays against a missing one, id lists are united, "sourceId" is
   * folded into "sourceIds". Nothing changes when it fails.
   */
  merge(incoming: readonly JsonMap[], sourceId: string | null = null): void {
    const byId = new Map<string, JsonMap>();
    for (const video of this.videos) byId.set(recordId(video), video);
    for (const video of records([...incoming])) {
      const id = recordId(video);
      const stored = byId.get(id);
      const merged: JsonMap = { ...stored, ...video };
      const storedDate = stored?.["publishedAt"];
      const date = video["publishedAt"];
      if (
        (date === undefined || date === null) &&
        storedDate !== undefined &&
        storedDate !== null
      ) {
        merged["publishedAt"] = storedDate;
      }
      const delivered = video["sourceId"];
      if (delivered !== undefined && delivered !== null && typeof delivered !== "string") {
        throw malformed();
      }
      merged["historyThemeIds"] = union(
        ids(stored?.["historyThemeIds"]),
        ids(video["historyThemeIds"]),
      );
      merged["sourceIds"] = union(
        ids(stored?.["sourceIds"]),
        ids(video["sourceIds"]),
        typeof delivered === "string" ? [delivered] : [],
        sourceId === null ? [] : [sourceId],
      );
      merged["themeIds"] = union(ids(stored?.["themeIds"]), ids(video["themeIds"]));
      delete merged["sourceId"];
      byId.set(id, merged);
    }
    if (byId.size > MAX_VIDEOS) throw new Error(VIDEO_LIMIT);
    this._state["videos"] = [...byId.values()];
  }

  /** Creates a theme at the end of the list and returns its id; the selection is unchanged. */
  addTheme(name: string): string {
    const kept = keptThemeName(name);
    const themes = this.themes;
    // One answer for both rules: the text names the length and the count.
    if (kept === null || themes.length >= MAX_THEMES) throw new Error(THEME_NAME);
    const id = newThemeId(this.clock);
    themes.push({ id, name: kept });
    this._state["themes"] = themes;
    return id;
  }

  /** Takes a source out of a theme; sources left in no theme are unfollowed. */
  removeSource(sourceId: string, themeId: string): void {
    this._state["sources"] = this.sources
      .map((source) =>
        source["id"] === sourceId
          ? { ...source, themeIds: ids(source["themeIds"]).filter((id) => id !== themeId) }
          : source,
      )
      .filter((source) => ids(source["themeIds"]).length > 0);
  }

  /**
   * Saves a link shared into the app: its video, its account or both ("video", "account",
   * "both") into a theme, creating the proposed theme when it does not exist yet, then selects
   * the theme with the "all" filter. All or nothing.
   */
  saveShared(
    resolved: JsonMap,
    themeId: string,
    choice: string,
    newTheme: JsonMap | null = null,
  ): void {
    if (choice !== "video" && choice !== "account" && choice !== "both") {
      throw new Error(SHARE_CHOICE);
    }
    const wantVideo = choice !== "account";
    const wantAccount = choice !== "video";
    const video = resolved["video"];
    const account = resolved["account"];
    if ((wantVideo && !isJsonMap(video)) || (wantAccount && !isJsonMap(account))) {
      throw new Error(SHARE_UNAVAILABLE);
    }
    const copy = Library.fromJson(this.toJson(), this.clock);
    const hasTheme = (): boolean => copy.themes.some((theme) => theme["id"] === themeId);
    if (newTheme !== null && !hasTheme()) {
      const proposed = newTheme["name"];
      const name = keptThemeName(typeof proposed === "string" ? proposed : "");
      const themes = copy.themes;
      if (themes.length >= MAX_THEMES || name === null || newTheme["id"] !== themeId) {
        throw new Error(SHARE_THEME_FAILED);
      }
      themes.push({ id: themeId, name });
      copy.write({ themes });
    }
    if (!hasTheme()) throw new Error(SHARE_THEME_GONE);
    let accountId: string | null = null;
    if (wantAccount && isJsonMap(account)) {
      copy.addAccounts([{ account }], themeId);
      accountId = recordId(account);
    }
    let videoId: string | null = null;
    if (wantVideo && isJsonMap(video)) {
      const record = clone(video);
      delete record["sourceId"];
      delete record["sourceIds"];
      record["themeIds"] = [themeId];
      copy.merge([record], accountId);
      videoId = recordId(record);
    }
    copy.remember(themeId, "all", videoId);
    this.adopt(copy);
  }

  /**
   * Takes over the document of `other`, a library built from this one and edited as a whole:
   * what makes an edit all or nothing.
   */
  adopt(other: Library): void {
    this._state = other._state;
    this._position = other._position;
  }

  /** Writes the parts an edit computed in full (see `LibraryParts`). */
  write(parts: LibraryParts): void {
    for (const key of WRITTEN_PARTS) {
      const part = parts[key];
      if (part !== undefined) this._state[key] = part;
    }
    if (parts.position !== undefined) this._position = parts.position;
  }

  /**
   * Writes the results of a refresh, one after the other: each result's check ("checkedAt",
   * "status", "message" and the "source" entries the service sent) into the source it names,
   * then its videos as `merge` takes them. Returns how many results report their source
   * unavailable.
   */
  applyRefresh(results: readonly JsonMap[]): number {
    let unavailable = 0;
    for (const result of results) {
      if (result["status"] === "error") unavailable += 1;
      const sourceId = result["sourceId"];
      const sources = this.sources;
      const stored = sources.find((source) => recordId(source) === sourceId);
      if (stored !== undefined) {
        const update = result["source"];
        if (isJsonMap(update)) {
          for (const [name, value] of Object.entries(update)) setEntry(stored, name, value);
        }
        stored["checkedAt"] = result["checkedAt"] ?? null;
        stored["status"] = result["status"] ?? null;
        stored["message"] = result["message"] ?? null;
      }
      this._state["sources"] = sources;
      this.merge(records(result["videos"]), typeof sourceId === "string" ? sourceId : null);
    }
    return unavailable;
  }

  /**
   * Opens an undo point before an edit: it keeps what the edit may change, so that `undo` puts
   * the library back as it was, and tells what changed. Close it once the edit has run.
   */
  undoPoint(): UndoPoint {
    const point = new UndoPoint(
      { state: this._state, position: this._position },
      {
        restore: (state, position) => {
          this._state = state;
          this._position = position;
        },
        release: (closed) => {
          const at = this._undoPoints.indexOf(closed);
          if (at >= 0) this._undoPoints.splice(at, 1);
        },
      },
    );
    this._undoPoints.push(point);
    return point;
  }

  /** Writes (or, with undefined, removes) an entry of the seen marks or the favourites. */
  private _writeEntry(key: WrittenInPlace, map: JsonMap, entry: string, value?: Json): void {
    for (const point of this._undoPoints) point.noteEntry(key, map, entry, value === undefined);
    if (value === undefined) Reflect.deleteProperty(map, entry);
    else setEntry(map, entry, value);
  }

  /** The filter of a theme's rules, or null when it has none (or does not exist). */
  private _ruleFilter(themeId: string): RuleFilter | null {
    const theme = checkedRecords(this._state["themes"]).find((record) => record["id"] === themeId);
    return this._rules.of(theme);
  }

  /** Source id → the themes following it. */
  private _followers(): Followers {
    const followers: Followers = new Map();
    for (const source of checkedRecords(this._state["sources"])) {
      const id = source["id"];
      if (typeof id !== "string") continue;
      const themes = followers.get(id) ?? new Set<string>();
      for (const themeId of ids(source["themeIds"])) themes.add(themeId);
      followers.set(id, themes);
    }
    return followers;
  }

  private _associated(video: JsonMap, themeId: string, followers: Followers): boolean {
    return (
      idList(video["themeIds"]).includes(themeId) ||
      idList(video["sourceIds"]).some(
        (id) => typeof id === "string" && followers.get(id)?.has(themeId) === true,
      )
    );
  }

  /** The "seen" or "favorites" object of the state; a missing one reads as empty. */
  private _entries(key: "seen" | "favorites", forWriting: boolean): JsonMap {
    const value = this._state[key];
    if (isJsonMap(value)) return value;
    if (value !== undefined && value !== null) throw malformed();
    const created: JsonMap = {};
    if (forWriting) this._state[key] = created;
    return created;
  }
}

/** The state of a library's document as it is, not a copy: for reading, never for writing. */
export function stateOf(library: Library): JsonMap {
  const state = library.toJson()["state"];
  if (!isJsonMap(state)) throw malformed();
  return state;
}
