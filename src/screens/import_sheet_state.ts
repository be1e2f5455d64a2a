import type { JsonMap } from "../library/json";
import { MAX_SOURCES } from "../library/library";
import { themeFields, type ThemeFields } from "../library/records";
import {
  FILE_TOO_LARGE,
  MAX_SUBSCRIPTION_FILE_BYTES,
  readSubscriptions,
} from "../library/subscription_file";
import { FileTooLarge } from "../platform/file_transfer";
import type { AppStore } from "../store/store";
import { Versioned } from "../ui/versioned";
import { resolveLinks, type HandlePlatform, type ResolvedLink } from "./resolve";

/** The platforms offered for bare @handles, in the order shown. */
export const HANDLE_PLATFORMS: readonly { value: HandlePlatform; label: string }[] = [
  { value: "instagram", label: "Instagram" },
  { value: "tiktok", label: "TikTok" },
  { value: "youtube", label: "YouTube" },
];

/** One row of the results list. */
export interface ResultRow {
  /** A check mark when the input was resolved to an account, an information symbol otherwise. */
  resolved: boolean;
  title: string;
  subtitle: string;
}

/** What the sheet's view provides to its state. */
export interface ImportSheetHost {
  /** Asks for a new theme's name; undefined when none was given. */
  askTheme(): Promise<string | undefined>;
  /** Closes the sheet, with the answer yes when accounts were added. */
  close(added: boolean): void;
  /**
   * Lets the person pick a file on the phone; its text, or null when none was picked. A file of
   * more than `maxBytes` bytes fails with `FileTooLarge`, unread.
   */
  pickFile(accept: string, maxBytes: number): Promise<string | null>;
}

/** The files "Importer un fichier d’abonnements" offers: CSV, OPML and JSON exports. */
export const SUBSCRIPTION_FILES =
  ".csv,.opml,.xml,.json,text/csv,text/x-opml,text/xml,application/xml,application/json";

const count = new Intl.NumberFormat("fr-FR");

/** What an imported file holds beyond what the library can follow. */
export function tooManyNote(accounts: number): string {
  return `Ce fichier contient ${count.format(accounts)} comptes\u202f; Velquor en suit ${MAX_SOURCES} au plus.`;
}

/** The entries of an imported file that are no account the app can follow. */
export function unsupportedNote(entries: number): string {
  return entries === 1
    ? "1 abonnement n’est pas pris en charge\u00a0: il n’est pas importé."
    : `${count.format(entries)} abonnements ne sont pas pris en charge\u00a0: ils ne sont pas importés.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nonEmptyText(record: JsonMap | null, key: string): string | null {
  const value = record?.[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The row of one result: the account's handle and platform, else the explanation and input. */
export function resultRow(result: ResolvedLink): ResultRow {
  return {
    resolved: result.account !== null,
    title: nonEmptyText(result.account, "handle") ?? result.error ?? "",
    subtitle: nonEmptyText(result.account, "platform") ?? result.input,
  };
}

/**
 * The state of the import sheet: the pasted text, the chosen theme and @handle platform, the
 * last resolution's results and the message under the button. It lives while the sheet is
 * shown (`create` to `dispose`) and serves the user it was opened for: every step after a wait
 * does nothing once the sheet is gone, and the sheet closes once another user is signed in.
 */
export class ImportSheetState extends Versioned {
  text = "";
  theme: string;
  platform: HandlePlatform = "instagram";
  results: ResolvedLink[] = [];
  resolving = false;
  error: string | null = null;
  /** What the last imported file held beyond the accounts put in the list, or null. */
  fileNote: string | null = null;
  /** The library's themes, in library order, as last drawn. */
  themes: ThemeFields[] = [];
  rows: ResultRow[] = [];
  /** Whether a result has an account, so that there is something to add. */
  canSave = false;
  shown = false;

  private readonly _store: AppStore;
  private readonly _host: ImportSheetHost;
  private readonly _key: string;
  private readonly _generation: number;

  constructor(store: AppStore, host: ImportSheetHost) {
    super();
    this._store = store;
    this._host = host;
    this._key = store.key;
    this._generation = store.scopeGeneration;
    this.theme = store.library.theme;
    this._derive();
  }

  create(): void {
    this.shown = true;
    this._store.addListener(this._redraw);
  }

  dispose(): void {
    this.shown = false;
    this._store.removeListener(this._redraw);
  }

  setText(text: string): void {
    this.text = text;
    this.fileNote = null;
    this._redraw();
  }

  /**
   * "Importer un fichier d’abonnements": a file exported from another app, read on the phone,
   * puts its channels in the list, one address a line, to be checked as usual. Of more accounts
   * than the library can follow, the first ones are put in the list, and the note says so.
   */
  async importFile(): Promise<void> {
    let text: string | null;
    try {
      text = await this._host.pickFile(SUBSCRIPTION_FILES, MAX_SUBSCRIPTION_FILE_BYTES);
    } catch (error) {
      if (!this._serving()) return;
      this.error = error instanceof FileTooLarge ? FILE_TOO_LARGE : messageOf(error);
      this._redraw();
      return;
    }
    if (text === null || !this._serving()) return;
    try {
      const { addresses, unsupported } = readSubscriptions(text);
      const notes = [
        addresses.length > MAX_SOURCES ? tooManyNote(addresses.length) : null,
        unsupported > 0 ? unsupportedNote(unsupported) : null,
      ].filter((note) => note !== null);
      if (addresses.length === 0) {
        this.error = notes.join(" ");
      } else {
        this.text = addresses.slice(0, MAX_SOURCES).join("\n");
        this.results = [];
        this.error = null;
        this.fileNote = notes.length > 0 ? notes.join(" ") : null;
      }
    } catch (error) {
      this.error = messageOf(error);
    }
    this._redraw();
  }

  setTheme(theme: string): void {
    this.theme = theme;
    this._redraw();
  }

  setPlatform(platform: HandlePlatform): void {
    this.platform = platform;
    this._redraw();
  }

  /** Sends the text to the service and lists what it recognised. */
  async resolve(): Promise<void> {
    this.resolving = true;
    this.error = null;
    this.results = [];
    this._redraw();
    try {
      const results = await resolveLinks(this._store.api, this.text, this.platform);
      if (!this._serving()) return;
      this.results = results;
    } catch (error) {
      if (!this._serving()) return;
      this.error = messageOf(error);
    }
    this.resolving = false;
    this._redraw();
  }

  /** Follows every resolved account in the chosen theme, then closes with yes. */
  async save(): Promise<void> {
    const accounts = this.results
      .filter((result) => result.account !== null)
      .map((result) => result.record);
    const theme = this.theme;
    if (!this._serving()) return;
    try {
      this._store.edit((library) => {
        library.addAccounts(accounts, theme);
        library.remember(theme, "unseen", null);
      });
      // The change step has queued the save: the sheet closes once it is written.
      await this._store.saveNow();
      if (!this.shown) return;
      this._host.close(true);
    } catch (error) {
      if (!this.shown) return;
      this.error = messageOf(error);
      this._redraw();
    }
  }

  /** Creates a theme and makes it the chosen one. */
  async newTheme(): Promise<void> {
    const name = await this._host.askTheme();
    if (name === undefined || !this._serving()) return;
    try {
      this.theme = this._store.edit((library) => library.addTheme(name));
    } catch (error) {
      this.error = messageOf(error);
    }
    this._redraw();
  }

  /**
   * Whether the sheet is shown and its user still signed in; a sheet opened for another user
   * closes, so that nothing of it reaches this user's library.
   */
  private _serving(): boolean {
    if (!this.shown) return false;
    if (this._store.validScope(this._key, this._generation)) return true;
    this._host.close(false);
    return false;
  }

  private readonly _redraw = (): void => {
    this._derive();
    this.notify();
  };

  private _derive(): void {
    this.themes = this._store.library.themes.map(themeFields);
    this.rows = this.results.map(resultRow);
    this.canSave = this.results.some((result) => result.account !== null);
  }
}
