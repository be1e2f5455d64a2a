import type { Json, JsonMap } from "../library/json";
import { MAX_THEMES, newThemeId } from "../library/library";
import { themeFields, type ThemeFields } from "../library/records";
import type { Lifecycle } from "../platform/lifecycle";
import type { FeedSession } from "../playback/player";
import type { AppStore } from "../store/store";
import { resolveLinks, type ResolvedLink } from "./resolve";

export const SCOPE_CHANGED = "Le compte connecté a changé. Recommencez le partage.";
export const NO_LINK = "Aucun lien reconnu.";
export const LINK_UNREACHABLE = "Ce lien est momentanément inaccessible.";

/** What the shared import page tells the feed screen it saved: "video", "account" or "both". */
export interface SharedSaved {
  choice: string;
}

/** The page's body, in the order they are tested. */
export type SharedImportBody = "themes" | "resolving" | "links" | "choice";

/** What the page's view provides to its state. */
export interface SharedImportHost {
  lifecycle: Lifecycle;
  /** Asks for a new theme's name; undefined when cancelled or blank. */
  askTheme(): Promise<string | undefined>;
  /** A playback session for the preview of `video`, built for the store's server client. */
  createPreview(video: JsonMap): FeedSession;
  /** Closes the page, with the record of what was saved or with nothing. */
  close(saved?: SharedSaved): void;
  /** While false, the system back action leaves the page open. */
  setDismissible(dismissible: boolean): void;
}

function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A resolved link can be saved when it brought a video or an account. */
function usable(link: ResolvedLink): boolean {
  return link.video !== null || link.account !== null;
}

/** A link's title: the video's title, else the account's handle, else "". */
function linkTitle(link: ResolvedLink): string {
  return text(link.video?.["title"]) || text(link.account?.["handle"]);
}

/**
 * The state of the page that saves a text shared from another app: the resolution of the
 * text, the theme chosen for it, the link picked among several, the muted preview of its video
 * and the save of the video, its account or both. It runs without a view: the view calls
 * `create` and `dispose` and draws from the getters whenever `version` changes.
 */
export class SharedImportPageState {
  readonly text: string;
  /** The user scope the page was opened in; a save is refused once it changed. */
  readonly scope: string;
  themeId: string | null = null;
  errorText: string | null = null;
  /** A theme proposed on this page, not in the library until a save succeeds. */
  createdTheme: { id: string; name: string } | null = null;
  result: ResolvedLink | null = null;
  results: ResolvedLink[] = [];
  resolving = true;
  saving = false;
  previewPlaying = false;
  preview: FeedSession | null = null;
  /** Between creation and disposal: the page is shown. */
  mounted = false;
  /** Changes with every redraw. */
  version = 0;

  private readonly _store: AppStore;
  private readonly _host: SharedImportHost;
  private readonly _listeners = new Set<() => void>();
  private _stopLifecycle: (() => void) | null = null;

  constructor(store: AppStore, text: string, host: SharedImportHost) {
    this._store = store;
    this.text = text;
    this._host = host;
    this.scope = store.key;
  }

  get store(): AppStore {
    return this._store;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  create(): void {
    this.mounted = true;
    this._stopLifecycle = this._host.lifecycle.addListener(this._lifecycleChanged);
    // The theme list follows the library, which a synchronisation may change meanwhile.
    this._store.addListener(this.redraw);
    void this.resolve();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._store.removeListener(this.redraw);
    const preview = this.preview;
    if (preview) {
      preview.removeListener(this.redraw);
      preview.dispose();
    }
  }

  /** Redraws the page if it is still shown. */
  readonly redraw = (): void => {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  };

  private readonly _lifecycleChanged = (resumed: boolean): void => {
    if (resumed || !this.mounted) return;
    this.stopPreview();
    this.redraw();
  };

  /** Has the service resolve the shared text; keeps the links that can be saved. */
  async resolve(): Promise<void> {
    this.resolving = true;
    this.errorText = null;
    this.redraw();
    try {
      const entries = await resolveLinks(this._store.api, this.text);
      if (!this.mounted) return;
      const links = entries.filter(usable);
      const first = entries[0];
      if (links.length === 0) {
        throw new Error(first === undefined ? NO_LINK : first.error || LINK_UNREACHABLE);
      }
      this.results = links;
      if (links.length === 1) {
        this.result = links[0] ?? null;
        this.preparePreview();
      }
    } catch (error) {
      if (!this.mounted) return;
      this.errorText = messageOf(error);
    }
    this.resolving = false;
    this.redraw();
  }

  chooseTheme(themeId: string): void {
    this.themeId = themeId;
    // Without a link, the message is the resolution's failure, shown with its retry once a
    // theme is chosen; with one, it is a failed save's, which the new choice makes stale.
    if (this.result !== null) this.errorText = null;
    this.redraw();
    this.preparePreview();
  }

  /** Proposes a new theme, replacing an earlier proposal, and chooses it. */
  async createTheme(): Promise<void> {
    const name = await this._host.askTheme();
    if (name === undefined || !this.mounted) return;
    this.createdTheme = { id: newThemeId(), name };
    this.chooseTheme(this.createdTheme.id);
  }

  /** Picks one of several links. */
  pick(link: ResolvedLink): void {
    this.result = link;
    this.redraw();
    this.preparePreview();
  }

  /** Creates and prepares the preview, once a theme is chosen and a link with a video is set. */
  preparePreview(): void {
    if (this.themeId === null || this.preview !== null) return;
    const video = this.result?.video ?? null;
    if (video === null) return;
    const preview = this._host.createPreview(structuredClone(video));
    this.preview = preview;
    preview.addListener(this.redraw);
    void preview.prepare();
  }

  stopPreview(): void {
    this.previewPlaying = false;
    void this.preview?.setPlayback(false, 0);
  }

  /** The play button: the preview plays and pauses, never with sound. */
  togglePreview(): void {
    this.previewPlaying = !this.previewPlaying;
    this.redraw();
    void this.preview?.setPlayback(this.previewPlaying, 0);
  }

  /** The title bar's leading button: closes the page, or goes back to the theme choice. */
  leading(): void {
    if (this.saving) return;
    if (this.themeId === null) {
      this._host.close();
      return;
    }
    this.stopPreview();
    this.themeId = null;
    this.redraw();
  }

  /** Saves the video, its account or both ("video", "account", "both") into the theme. */
  async save(choice: string): Promise<void> {
    const result = this.result;
    const themeId = this.themeId;
    if (this.saving || result === null || themeId === null) return;
    this._setSaving(true);
    this.errorText = null;
    this.redraw();
    this.stopPreview();
    try {
      if (this._store.key !== this.scope) throw new Error(SCOPE_CHANGED);
      const created = this.createdTheme?.id === themeId ? this.createdTheme : null;
      this._store.edit((library) =>
        library.saveShared(result.record, themeId, choice, created && { ...created }),
      );
      await this._store.persist();
      if (!this.mounted) return;
      // Saving stays set while the page closes.
      this._host.close({ choice });
    } catch (error) {
      if (!this.mounted) return;
      this._setSaving(false);
      this.errorText = messageOf(error);
      this.redraw();
    }
  }

  private _setSaving(saving: boolean): void {
    this.saving = saving;
    this._host.setDismissible(!saving);
  }

  get body(): SharedImportBody {
    if (this.themeId === null) return "themes";
    if (this.resolving) return "resolving";
    if (this.result === null) return "links";
    return "choice";
  }

  /** The library's themes, offered in body "themes". */
  get themes(): ThemeFields[] {
    return this._store.library.themes.map(themeFields);
  }

  get canCreateTheme(): boolean {
    return this._store.library.themes.length < MAX_THEMES;
  }

  get title(): string {
    const themeId = this.themeId;
    if (themeId === null) return "Choisir un thème";
    if (this.createdTheme?.id === themeId) return this.createdTheme.name;
    const theme = this.themes.find((candidate) => candidate.id === themeId);
    return theme ? theme.name : "Votre thème";
  }

  /** The rows of the list of links: title and subtitle. */
  get links(): { link: ResolvedLink; title: string; input: string }[] {
    return this.results.map((link) => ({
      link,
      title: linkTitle(link) || "Lien",
      input: link.input,
    }));
  }

  /** The chosen link's title in the choice panel. */
  get resultTitle(): string {
    return this.result === null ? "" : linkTitle(this.result);
  }

  /** "@" and the chosen link's account handle, or null without an account. */
  get handleLine(): string | null {
    const account = this.result?.account ?? null;
    return account === null ? null : `@${text(account["handle"])}`;
  }

  get warning(): string | null {
    const warning = this.result?.warning ?? null;
    return warning === "" ? null : warning;
  }

  /** The chosen link is an account without a video. */
  get isProfile(): boolean {
    return (this.result?.video ?? null) === null;
  }

  /** Whether the button for `choice` can be pressed now. */
  enabled(choice: "video" | "account" | "both"): boolean {
    if (this.saving || this.result === null) return false;
    const video = this.result.video !== null;
    const account = this.result.account !== null;
    if (choice === "video") return video;
    if (choice === "account") return account;
    return video && account;
  }
}
