import type { JsonMap } from "../library/json";
import { Library } from "../library/library";
import { themeFields, type ThemeFields } from "../library/records";
import { comparableName } from "../library/theme_edits";
import {
  MAX_PICKED_FILE_BYTES,
  PICKED_TOO_LARGE,
  readSubscriptionFile,
} from "../library/subscription_file";
import { FileTooLarge } from "../platform/file_transfer";
import type { AppStore } from "../store/store";
import { Versioned } from "../ui/versioned";
import {
  followsIn,
  foundLine,
  ImportPreview,
  roomLine,
  type PreviewSection,
  type Target,
} from "./import_preview";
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
  /** The theme the account goes into already follows it. */
  followed: boolean;
}

/** What the sheet's view provides to its state. */
export interface ImportSheetHost {
  /** Asks for a new theme's name; undefined when none was given. */
  askTheme(): Promise<string | undefined>;
  /** Closes the sheet, with the answer yes when accounts were added. */
  close(added: boolean): void;
  /**
   * Lets the person pick a file on the phone; its bytes, or null when none was picked. A file
   * of more than `maxBytes` bytes fails with `FileTooLarge`, unread.
   */
  pickFile(accept: string, maxBytes: number): Promise<Uint8Array | null>;
}

/**
 * The files "Importer un fichier d’abonnements" offers: every file, since what a file holds is
 * told by its content (FreeTube's profiles, say, are often kept without an extension).
 */
export const SUBSCRIPTION_FILES = "";

/** Addresses of a file sent to the service in one request: the check's progress steps. */
export const CHECK_BATCH = 50;

const count = new Intl.NumberFormat("fr-FR");

/** "4 comptes trouvés, 1 erreur": the check's results, counted. */
export function resultsLine(accounts: number, errors: number): string {
  const found = accounts === 1 ? "1 compte trouvé" : `${count.format(accounts)} comptes trouvés`;
  if (errors === 0) return found;
  return `${found}, ${errors === 1 ? "1 erreur" : `${count.format(errors)} erreurs`}`;
}

/** The lines of the text the check ignored, neither links nor @handles. */
export function ignoredLine(lines: number): string {
  return lines === 1
    ? "1 ligne ignorée\u00a0: ce n’est ni un lien ni un @nom."
    : `${count.format(lines)} lignes ignorées\u00a0: ce ne sont ni des liens ni des @noms.`;
}

/** The non-blank lines of `text` in which the service found none of its inputs. */
export function ignoredLines(text: string, inputs: readonly string[]): number {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !inputs.some((input) => input !== "" && line.includes(input)))
    .length;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nonEmptyText(record: JsonMap | null, key: string): string | null {
  const value = record?.[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The row of one result: the account's handle and platform, else the explanation and input. */
export function resultRow(result: ResolvedLink, followed = false): ResultRow {
  return {
    resolved: result.account !== null,
    title: nonEmptyText(result.account, "handle") ?? result.error ?? "",
    subtitle: nonEmptyText(result.account, "platform") ?? result.input,
    followed,
  };
}

/** A result of the check, and where its account goes: the chosen theme, or a file's targets. */
interface CheckedResult {
  readonly link: ResolvedLink;
  /** The file's name of the entry, kept until the service gives its own. */
  readonly fileName: string | null;
  /** Null: the theme chosen in the sheet when adding. */
  readonly targets: readonly Target[] | null;
}

/**
 * The state of the import sheet: the pasted text, the chosen theme and @handle platform, the
 * preview of an imported file, the last check's results and the message under the button. It
 * lives while the sheet is shown (`create` to `dispose`) and serves the user it was opened for:
 * every step after a wait does nothing once the sheet is gone, and the sheet closes once
 * another user is signed in.
 */
export class ImportSheetState extends Versioned {
  text = "";
  theme: string;
  platform: HandlePlatform = "instagram";
  results: ResolvedLink[] = [];
  resolving = false;
  error: string | null = null;
  /** The imported file's entries, by group, before anything is checked. */
  preview: ImportPreview | null = null;
  /** Addresses of the file checked so far, of how many, while the check runs. */
  progress: { done: number; total: number } | null = null;
  /** The library's themes, in library order, as last drawn. */
  themes: ThemeFields[] = [];
  sections: PreviewSection[] = [];
  /** "N comptes trouvés" of the file, its unsupported lines, and the count of what fits. */
  previewLines: {
    found: string;
    unsupported: readonly string[];
    room: string;
    over: boolean;
    limit: string | null;
  } | null = null;
  rows: ResultRow[] = [];
  /** "4 comptes trouvés, 1 erreur", once a check has answered. */
  resultsLine: string | null = null;
  /** The lines of the text that were neither links nor @handles, or null. */
  ignoredLine: string | null = null;
  /** Whether a result has an account, so that there is something to add. */
  canSave = false;
  /** Whether the check can run: the preview's choice fits in the library. */
  canCheck = true;
  shown = false;

  private readonly _store: AppStore;
  private readonly _host: ImportSheetHost;
  private readonly _key: string;
  private readonly _generation: number;
  private _checked: CheckedResult[] = [];
  private _ignored = 0;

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
    this._redraw();
  }

  /**
   * "Importer un fichier d’abonnements": a file exported from another app, read on the phone,
   * shows its entries in the preview, by group; the typed text stays as it is.
   */
  async importFile(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this._host.pickFile(SUBSCRIPTION_FILES, MAX_PICKED_FILE_BYTES);
    } catch (error) {
      if (!this._serving()) return;
      this.error = error instanceof FileTooLarge ? PICKED_TOO_LARGE : messageOf(error);
      this._redraw();
      return;
    }
    if (bytes === null || !this._serving()) return;
    try {
      const found = await readSubscriptionFile(bytes);
      if (!this._serving()) return;
      this.preview = new ImportPreview(found, this._store.library);
      this.results = [];
      this._checked = [];
      this.error = null;
    } catch (error) {
      if (!this._serving()) return;
      this.error = messageOf(error);
    }
    this._redraw();
  }

  /** "Retirer ce fichier": the preview goes, the typed text stays. */
  closePreview(): void {
    this.preview = null;
    this._redraw();
  }

  setDestination(group: string, destination: string): void {
    this.preview?.setDestination(group, destination);
    this._redraw();
  }

  setChecked(group: string, address: string, checked: boolean): void {
    this.preview?.setChecked(group, address, checked);
    this._redraw();
  }

  setGroupChecked(group: string, checked: boolean): void {
    this.preview?.setGroupChecked(group, checked);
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

  /**
   * Sends the typed text, then the preview's checked entries in batches, to the service, and
   * lists what it recognised.
   */
  async resolve(): Promise<void> {
    if (!this.canCheck) return;
    const entries = this.preview?.entries(this._store.library, this.theme) ?? [];
    const text = this.text;
    this.resolving = true;
    this.error = null;
    this.results = [];
    this._checked = [];
    this._ignored = 0;
    this.progress = entries.length > 0 ? { done: 0, total: entries.length } : null;
    this._redraw();
    const checked: CheckedResult[] = [];
    try {
      if (text.trim() !== "" || entries.length === 0) {
        const results = await resolveLinks(this._store.api, text, this.platform);
        if (!this._serving()) return;
        for (const link of results) checked.push({ link, fileName: null, targets: null });
        this._ignored = ignoredLines(
          text,
          results.map((link) => link.input),
        );
      }
      for (let at = 0; at < entries.length; at += CHECK_BATCH) {
        const batch = entries.slice(at, at + CHECK_BATCH);
        const results = await resolveLinks(
          this._store.api,
          batch.map((entry) => entry.address).join("\n"),
          this.platform,
        );
        if (!this._serving()) return;
        for (const [index, link] of results.entries()) {
          const entry = batch.find((known) => known.address === link.input) ?? batch[index];
          checked.push({ link, fileName: entry?.name ?? null, targets: entry?.targets ?? null });
        }
        this.progress = { done: Math.min(at + CHECK_BATCH, entries.length), total: entries.length };
        this._redraw();
      }
      this._checked = checked;
      this.results = checked.map((result) => result.link);
    } catch (error) {
      if (!this._serving()) return;
      this.error = messageOf(error);
    }
    this.resolving = false;
    this.progress = null;
    this._redraw();
  }

  /**
   * Follows every resolved account: the typed text's in the chosen theme, the file's in their
   * groups' themes (made now for the groups that become themes), then closes with yes.
   */
  async save(): Promise<void> {
    const theme = this.theme;
    const checked = this._checked.filter((result) => result.link.account !== null);
    if (!this._serving()) return;
    try {
      // Tried on a copy first: a refusal (a limit) leaves the library as it was.
      addChecked(Library.fromJson(this._store.library.toJson()), checked, theme);
      this._store.edit((library) => {
        const shown = addChecked(library, checked, theme);
        library.remember(shown, "unseen", null);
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
    const library = this._store.library;
    this.themes = library.themes.map(themeFields);
    const preview = this.preview;
    if (preview === null) {
      this.sections = [];
      this.previewLines = null;
      this.canCheck = true;
    } else {
      this.sections = preview.sections(library, this.theme);
      const room = preview.room(library, this.theme);
      this.previewLines = {
        found: foundLine(preview.found),
        unsupported: preview.unsupported,
        room: roomLine(room),
        over: room.chosen > room.fits,
        limit: preview.themeLimitNote(library, this.theme),
      };
      this.canCheck = room.chosen <= room.fits;
    }
    this.rows = this._checked.map((result) => {
      const account = result.link.account;
      const id = account?.["id"];
      const targets = result.targets ?? [{ theme: this.theme }];
      const followed =
        typeof id === "string" &&
        targets.every((target) => "theme" in target && followsIn(library, id, target.theme));
      const row = resultRow(result.link, followed);
      return account === null && result.fileName !== null
        ? { ...row, subtitle: `${result.fileName} · ${row.subtitle}` }
        : row;
    });
    const accounts = this._checked.filter((result) => result.link.account !== null).length;
    this.resultsLine =
      this._checked.length > 0 ? resultsLine(accounts, this._checked.length - accounts) : null;
    this.ignoredLine = this._ignored > 0 ? ignoredLine(this._ignored) : null;
    this.canSave = accounts > 0;
  }
}

/**
 * Adds the checked accounts to their themes, making the themes of groups first (a group named
 * like a theme made in the same step joins it), and keeping the file's name of an account the
 * service gave none. Returns the theme to show: the first one accounts went into.
 */
function addChecked(library: Library, checked: readonly CheckedResult[], theme: string): string {
  // A group made into a theme joins one named alike (ignoring case and accents) made meanwhile.
  const made = new Map(
    library.themes.map(themeFields).map((known) => [comparableName(known.name), known.id]),
  );
  const byTheme = new Map<string, JsonMap[]>();
  for (const result of checked) {
    const account = result.link.account;
    if (account === null) continue;
    const record =
      result.fileName !== null && typeof account["displayName"] !== "string"
        ? { ...result.link.record, account: { ...account, displayName: result.fileName } }
        : result.link.record;
    for (const target of result.targets ?? [{ theme }]) {
      let id: string;
      if ("theme" in target) id = target.theme;
      else {
        const name = comparableName(target.newTheme);
        id = made.get(name) ?? library.addTheme(target.newTheme);
        made.set(name, id);
      }
      const list = byTheme.get(id) ?? [];
      list.push(record);
      byTheme.set(id, list);
    }
  }
  for (const [id, records] of byTheme) library.addAccounts(records, id);
  return byTheme.keys().next().value ?? theme;
}
