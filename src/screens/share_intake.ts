import type { DeviceChannel } from "../platform/device_channel";
import type { AppStore } from "../store/store";
import type { SharedSaved } from "./shared_import_page_state";

/** The message shown after a shared link was saved, by what was saved. */
const SHARED_MESSAGES: Readonly<Record<string, string>> = {
  video: "Vidéo ajoutée au thème.",
  account: "Compte ajouté au thème.",
};
const SHARED_BOTH = "Vidéo et compte ajoutés au thème.";

/** What the share intake needs of the feed screen it opens over. */
export interface ShareScreen {
  readonly store: AppStore;
  readonly mounted: boolean;
  /** The import sheet or the shared import page is open. */
  importing: boolean;
  filter: string;
  resetFeed(options?: { resume?: boolean }): void;
  refresh(): Promise<void>;
  notice(message: string): void;
}

/** What the share intake needs of the view. */
export interface ShareIntakeHost {
  afterFrame(callback: () => void): void;
  openImport(): Promise<boolean>;
  openShared(text: string): Promise<SharedSaved | undefined>;
  deviceChannel?: DeviceChannel | undefined;
}

/**
 * The feed screen's intake of accounts and links: the import sheet, and the texts shared from
 * other apps, from the one that started the app to those that arrive while it runs.
 */
export class ShareIntake {
  private readonly _screen: ShareScreen;
  private readonly _host: ShareIntakeHost;
  /** Runs work nobody waits for, its failure shown. */
  private readonly _background: (work: Promise<void>) => void;
  private readonly _pending: string[] = [];
  private _stop: (() => void) | null = null;

  constructor(
    screen: ShareScreen,
    host: ShareIntakeHost,
    background: (work: Promise<void>) => void,
  ) {
    this._screen = screen;
    this._host = host;
    this._background = background;
  }

  /** Texts shared while a sheet or page was open, oldest first. */
  get pending(): readonly string[] {
    return this._pending;
  }

  /** Listens for shared texts, and asks once after the first frame for the one that started the app. */
  start(): void {
    const channel = this._host.deviceChannel;
    if (!channel) return;
    this._stop = channel.setShareHandler((text) => this.add(text));
    this._host.afterFrame(() => void this._takeShare(channel));
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /**
   * Opens the import sheet; given a text shared from another app, the shared import page
   * instead. One of them is open at a time: texts shared meanwhile wait, each once, and open
   * one after the other once it has closed. Once accounts were added through the sheet, the
   * feed shows the chosen theme's unseen videos from the first one and the theme is refreshed.
   */
  async add(text?: string): Promise<void> {
    if (!this._screen.mounted) return;
    if (text !== undefined) return this._addShared(text);
    if (this._screen.importing) return;
    this._screen.importing = true;
    this._screen.store.pause();
    const added = await this._host.openImport();
    this._screen.importing = false;
    if (!this._screen.mounted) return;
    try {
      if (added) {
        this._screen.filter = "unseen";
        this._screen.resetFeed();
        await this._screen.refresh();
      }
    } finally {
      // Texts shared while the sheet was open are not held up by a failed refresh.
      if (this._screen.mounted) this._nextShare();
    }
  }

  private async _addShared(text: string): Promise<void> {
    if (this._screen.importing) {
      if (!this._pending.includes(text)) this._pending.push(text);
      return;
    }
    this._screen.importing = true;
    this._screen.store.pause();
    const saved = await this._host.openShared(text);
    this._screen.importing = false;
    if (!this._screen.mounted) return;
    if (saved !== undefined) {
      // The page remembered the position on what it saved.
      this._screen.resetFeed({ resume: true });
      this._screen.notice(SHARED_MESSAGES[saved.choice] ?? SHARED_BOTH);
      // A new account's videos are fetched.
      if (saved.choice !== "video") this._background(this._screen.refresh());
    }
    this._nextShare();
  }

  /** Opens the oldest text shared while a sheet or page was open. */
  private _nextShare(): void {
    const next = this._pending.shift();
    if (next !== undefined) void this.add(next);
  }

  /** The text that started the app, asked for once after the first frame. */
  private async _takeShare(channel: DeviceChannel): Promise<void> {
    let text: string | null;
    try {
      text = await channel.takeShare();
    } catch {
      // A host without shares leaves the app as it is.
      return;
    }
    if (!this._screen.mounted) return;
    if (text !== null) await this.add(text);
  }
}
