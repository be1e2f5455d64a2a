import type { Library } from "../library/library";
import { themeFields } from "../library/records";
import { addMutedWord, removeMutedWord, setThemeFormats } from "../library/rule_edits";
import {
  LAST_FORMAT,
  MAX_MUTED_WORDS,
  MUTED_WORDS_LIMIT,
  mutedWordRefusal,
  themeRules,
  VIDEO_FORMATS,
  type VideoFormat,
} from "../library/theme_rules";
import type { AppStore } from "../store/store";
import { Versioned } from "../ui/versioned";

export const RULES_TITLE = "Règles du thème";

/** What the sheet needs of the feed: the store, and one rule edit carried out. */
export interface RulesHost {
  readonly store: AppStore;
  /** Makes one edit of a theme's rules (one undo point) and shows the feed it leaves. */
  editRules(themeId: string, change: (library: Library) => void): void;
}

/**
 * The rules sheet of one theme: which formats it shows and which words it hides. Every change
 * is made at once, as one edit; the sheet follows the library while it is shown, and a sheet
 * drawn for another user changes nothing.
 */
export class ThemeRulesState extends Versioned {
  readonly themeId: string;
  name = "";
  /** The theme is gone (deleted on another phone meanwhile): the sheet shows nothing to set. */
  gone = false;
  formats: readonly VideoFormat[] = VIDEO_FORMATS;
  words: readonly string[] = [];
  /** The word being typed. */
  draft = "";
  /** Why the last change was refused (the last format, a word), or null. */
  formatRefusal: string | null = null;
  wordRefusal: string | null = null;

  private readonly _host: RulesHost;
  private readonly _key: string;
  private readonly _generation: number;

  constructor(host: RulesHost, themeId: string) {
    super();
    this._host = host;
    this.themeId = themeId;
    this._key = host.store.key;
    this._generation = host.store.scopeGeneration;
    this._read();
  }

  create(): void {
    this._host.store.addListener(this._update);
    this._update();
  }

  dispose(): void {
    this._host.store.removeListener(this._update);
  }

  shows(format: VideoFormat): boolean {
    return this.formats.includes(format);
  }

  /** The limit is reached: no word can be added. */
  get full(): boolean {
    return this.words.length >= MAX_MUTED_WORDS;
  }

  /** What the sheet says under the field: the limit once reached, else why a word was refused. */
  get wordHelp(): string | null {
    return this.wordRefusal ?? (this.full ? MUTED_WORDS_LIMIT : null);
  }

  /** Shows or hides a format; the last one shown stays, and the sheet says why. */
  setFormat(format: VideoFormat, shown: boolean): void {
    const formats = VIDEO_FORMATS.filter((other) =>
      other === format ? shown : this.formats.includes(other),
    );
    if (formats.length === 0) {
      this.formatRefusal = LAST_FORMAT;
      this.notify();
      return;
    }
    this.formatRefusal = null;
    this._edit((library) => setThemeFormats(library, this.themeId, formats));
  }

  setDraft(text: string): void {
    this.draft = text;
    this.wordRefusal = null;
    this.formatRefusal = null;
    this.notify();
  }

  /** Adds the typed word; a refused one stays in the field with the reason. */
  addWord(): void {
    const refusal = mutedWordRefusal(this.words, this.draft);
    if (refusal !== null) {
      this.wordRefusal = refusal;
      this.notify();
      return;
    }
    const word = this.draft;
    this.draft = "";
    this.wordRefusal = null;
    this._edit((library) => addMutedWord(library, this.themeId, word));
  }

  removeWord(word: string): void {
    this.wordRefusal = null;
    this.formatRefusal = null;
    this._edit((library) => removeMutedWord(library, this.themeId, word));
  }

  private _edit(change: (library: Library) => void): void {
    if (!this._host.store.validScope(this._key, this._generation) || this.gone) return;
    try {
      this._host.editRules(this.themeId, change);
    } catch (error) {
      if (error instanceof Error) this.wordRefusal = error.message;
    }
    this._update();
  }

  private _read(): void {
    const store = this._host.store;
    const theme = store.validScope(this._key, this._generation)
      ? store.library.themes.find((record) => record["id"] === this.themeId)
      : undefined;
    this.gone = theme === undefined;
    if (theme === undefined) return;
    const rules = themeRules(theme);
    this.name = themeFields(theme).name;
    this.formats = rules.formats;
    this.words = rules.mutedWords;
  }

  private readonly _update = (): void => {
    this._read();
    this.notify();
  };
}
