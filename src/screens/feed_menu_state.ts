import type { JsonMap } from "../library/json";
import { ids, type Library } from "../library/library";
import { recordId, sourceFields, themeFields, videoFields } from "../library/records";
import { LAST_THEME, moveTheme } from "../library/theme_edits";
import { rulesLine, themeRules } from "../library/theme_rules";
import type { AppStore } from "../store/store";
import { Versioned } from "../ui/versioned";
import { DEFAULT_VOLUME, FILTER_LABELS } from "./feed_screen_state";

/** What the menu reads and sets of the feed screen. */
export interface MenuFeed {
  readonly store: AppStore;
  readonly items: readonly JsonMap[];
  readonly index: number;
  readonly filter: string;
  readonly volume: number;
  setVolume(volume: number): void;
  /** Asks for a theme's new name and gives it; resolves once done or dismissed. */
  renameTheme(themeId: string): Promise<void>;
}

export interface ThemeRow {
  id: string;
  name: string;
  /** The number of the theme's unseen videos, then " nouvelles vidéos". */
  count: string;
  /** The theme's rules in short ("Sans Shorts · 2 mots masqués"), or "" without rules. */
  rules: string;
  selected: boolean;
  /** "Monter" and "Descendre": not from the top and the bottom of the list. */
  canMoveUp: boolean;
  canMoveDown: boolean;
  /** Why "Supprimer le thème" is disabled (the last theme), or null when it is not. */
  deleteRefusal: string | null;
}

export interface FilterChip {
  filter: string;
  /** The filter's label, a space and the number of videos of the selected theme under it. */
  label: string;
  selected: boolean;
}

/** One row of the accounts sheet. */
export interface SourceRow {
  id: string;
  name: string;
  platform: string;
  /** When the account's videos were last checked ("Vérifié il y a 3 min"). */
  checked: string;
  /**
   * Why the account shows nothing new: it was unavailable at its last check (the refresh's
   * notice counts it), with the service's message; null when it was not.
   */
  problem: string | null;
}

/** What an unavailable account's row says when the service gave no message. */
export const UNAVAILABLE_ACCOUNT = "Momentanément indisponible.";

const MINUTE_MS = 60_000;

/** How long ago the account's videos were checked, from the source's "checkedAt". */
export function checkedText(checkedAt: unknown, now: number): string {
  const time = typeof checkedAt === "string" ? Date.parse(checkedAt) : Number.NaN;
  if (Number.isNaN(time)) return "Pas encore vérifié";
  const minutes = Math.floor(Math.max(now - time, 0) / MINUTE_MS);
  if (minutes < 1) return "Vérifié à l’instant";
  if (minutes < 60) return `Vérifié il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Vérifié il y a ${hours} h`;
  const days = Math.floor(hours / 24);
  return `Vérifié il y a ${days} jour${days > 1 ? "s" : ""}`;
}

/** The followed accounts of the selected theme, in library order, with their last check. */
export function sourceRows(library: Library, now: number): SourceRow[] {
  const theme = library.theme;
  return library.sources
    .filter((source) => ids(source["themeIds"]).includes(theme))
    .map((record) => {
      const source = sourceFields(record);
      const message = record["message"];
      return {
        id: source.id,
        name: source.displayName ?? source.handle,
        platform: source.platform,
        checked: checkedText(record["checkedAt"], now),
        problem:
          source.status !== "error"
            ? null
            : typeof message === "string" && message.trim() !== ""
              ? message
              : UNAVAILABLE_ACCOUNT,
      };
    });
}

/** "Sur ce téléphone" signed out; signed in, whether the library is in step with the service. */
export function statusLine(store: AppStore): string {
  if (store.api.user === null || store.api.user === undefined) return "Sur ce téléphone";
  return store.pendingSync ? "À synchroniser" : "Synchronisé";
}

/**
 * The feed menu's sheet, as drawn: its counts and flags are read once, when it opens; only its
 * sound controls change it afterwards.
 */
export class FeedMenuState extends Versioned {
  readonly themes: boolean;
  readonly title: string;
  themeRows: readonly ThemeRow[];
  readonly chips: readonly FilterChip[];
  readonly canPrevious: boolean;
  readonly canNext: boolean;
  readonly canRefresh: boolean;
  /** Some video of the feed on screen is not seen yet. */
  readonly canMarkAllSeen: boolean;
  /** A TikTok video has the focus: its sound is set in its own player, not by the slider. */
  readonly tiktok: boolean;
  readonly status: string;

  private readonly _feed: MenuFeed;
  /** The user the sheet was drawn for. */
  private readonly _key: string;
  private readonly _generation: number;

  constructor(feed: MenuFeed, themes: boolean) {
    super();
    this._feed = feed;
    this._key = feed.store.key;
    this._generation = feed.store.scopeGeneration;
    this.themes = themes;
    this.title = themes ? "Choisissez votre thème" : "Votre fil, vos règles";
    const store = feed.store;
    const library = store.library;
    const selected = library.theme;
    this.themeRows = themes ? themeRows(library) : [];
    this.chips = themes
      ? []
      : Object.entries(FILTER_LABELS).map(([filter, label]) => ({
          filter,
          label: `${label} ${library.feed(selected, filter).length}`,
          selected: filter === feed.filter,
        }));
    this.canPrevious = feed.index > 0;
    this.canNext = feed.index + 1 < feed.items.length;
    this.canRefresh = !store.busy;
    this.canMarkAllSeen = feed.items.some((video) => !library.seen(recordId(video)));
    const focused = feed.items[feed.index];
    this.tiktok = focused !== undefined && videoFields(focused).platform === "tiktok";
    this.status = statusLine(store);
  }

  get volume(): number {
    return this._feed.volume;
  }

  get muted(): boolean {
    return this._feed.volume === 0;
  }

  get soundLabel(): string {
    return this.muted ? "Activer le son" : "Couper le son";
  }

  /** The slider's value as announced: a whole percentage followed by " %". */
  get volumeText(): string {
    return `${Math.round(this._feed.volume * 100)} %`;
  }

  /** Sound off, or back on at 0.7 (not at the level it had). */
  toggleSound(): void {
    this.setVolume(this.muted ? DEFAULT_VOLUME : 0);
  }

  setVolume(volume: number): void {
    this._feed.setVolume(volume);
    this.notify();
  }

  /** "Renommer": the name is asked for over the sheet, which stays open and shows it. */
  async renameTheme(themeId: string): Promise<void> {
    if (!this._feed.store.validScope(this._key, this._generation)) return;
    await this._feed.renameTheme(themeId);
    if (!this._feed.store.validScope(this._key, this._generation)) return;
    this.themeRows = themeRows(this._feed.store.library);
    this.notify();
  }

  /**
   * "Monter" (-1) or "Descendre" (+1): the theme moves one place, and the list follows. A theme
   * no longer there (deleted on another phone meanwhile) moves nothing.
   */
  moveTheme(themeId: string, step: -1 | 1): void {
    const store = this._feed.store;
    // A list drawn for another user moves nothing of this one's.
    if (!store.validScope(this._key, this._generation)) return;
    if (store.library.themes.some((theme) => theme["id"] === themeId)) {
      store.edit((library) => moveTheme(library, themeId, step));
    }
    this.themeRows = themeRows(store.library);
    this.notify();
  }
}

/** The rows of the theme list, in the library's theme order. */
export function themeRows(library: Library): ThemeRow[] {
  const selected = library.theme;
  const records = library.themes;
  const themes = records.map(themeFields);
  return themes.map((theme, index) => ({
    id: theme.id,
    name: theme.name,
    count: `${library.feed(theme.id, "unseen").length} nouvelles vidéos`,
    rules: rulesLine(themeRules(records[index] ?? {})),
    selected: theme.id === selected,
    canMoveUp: index > 0,
    canMoveDown: index + 1 < themes.length,
    deleteRefusal: themes.length > 1 ? null : LAST_THEME,
  }));
}

/**
 * The accounts sheet: its rows follow every change of the store while it is shown, and their
 * "Vérifié il y a …" every minute.
 */
export class SourcesSheetState extends Versioned {
  rows: SourceRow[];
  private readonly _store: AppStore;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(store: AppStore, now: () => number = Date.now) {
    super();
    this._store = store;
    this._now = now;
    this.rows = sourceRows(store.library, now());
  }

  create(): void {
    this._store.addListener(this._update);
    this._timer = setInterval(this._update, 30_000);
    this._update();
  }

  dispose(): void {
    this._store.removeListener(this._update);
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private readonly _update = (): void => {
    this.rows = sourceRows(this._store.library, this._now());
    this.notify();
  };
}
