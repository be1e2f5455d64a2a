import type { JsonMap } from "../library/json";
import type { Library } from "../library/library";
import { recordId, themeFields, videoFields, type VideoFields } from "../library/records";
import { Derived } from "../ui/derived";
import { Versioned } from "../ui/versioned";
import type { MessageAction, Overlays } from "../ui/overlays";
import { PagerController } from "../ui/pager_controller";
import type { DeviceChannel } from "../platform/device_channel";
import type { Lifecycle } from "../platform/lifecycle";
import type { Network } from "../platform/network";
import type { ReduceMotion } from "../platform/reduce_motion";
import type { UrlLauncher } from "../platform/url_launcher";
import type { AppStore, EditKind, Scope } from "../store/store";
import type { AccountPanelHost, AccountPanelState } from "./account_panel_state";
import { selectFeed, type FeedOpening } from "./feed_opening";
import type { SharedSaved } from "./shared_import_page_state";
import type { PlaybackHandle } from "../playback/player";
import type { MenuChoice } from "./menu_choice";
import { CardCache } from "./card_cache";
import { ShareIntake } from "./share_intake";
import { ThemeActions } from "./theme_actions";

export const FILTER_LABELS: Readonly<Record<string, string>> = {
  unseen: "Non vues",
  all: "Toutes",
  seen: "Déjà vues",
  favorites: "Favoris",
};

export const DEFAULT_VOLUME = 0.7;
/** The filter of a feed screen that opens without a saved position. */
export const DEFAULT_FILTER = "unseen";

/** "Le thème « Cuisine » a été supprimé sur un autre appareil." */
const removedElsewhere = (name: string): string =>
  `Le thème «\u202f${name}\u202f» a été supprimé sur un autre appareil.`;
const NO_THEME_NAME = "Mes thèmes";
const NO_AUTHOR = "Compte suivi";
export const SIGN_IN_BUSY = "L’actualisation se termine. Réessayez juste après.";
/** How long a connection the device found must last before it is taken as back. */
const RECONNECT_SETTLE_MS = 1000;
/** When the cards that still fail after a reconnection are tried again, one after the other. */
const RETRY_DELAYS_MS = [2000, 4000, 8000];
/** Distinct videos played before the sign-in invitation is offered. */
const INVITE_AFTER_PLAYED = 10;

/** What the feed needs of its playback window (the live sessions around the focused page). */
export interface FeedPlayback<S> {
  focus(videos: readonly JsonMap[], index: number, playing: boolean, volume: number): void;
  clear(): void;
  retry(id: string): void;
  /** Drops the sessions for which `failed` holds, so that the next `focus` makes fresh ones. */
  retryWhere(failed: (session: S) => boolean): boolean;
  get(id: string): S | undefined;
  dispose(): void;
}

/** What the screen's view provides to its state. */
export interface FeedScreenHost<S> extends AccountPanelHost {
  /** Runs `callback` once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  overlays: Overlays;
  lifecycle: Lifecycle;
  /** The device's connection, where it is known. */
  network?: Network | undefined;
  /** Whether a session of the window has failed (it shows its error and "Réessayer"). */
  failed?: ((session: S) => boolean) | undefined;
  urlLauncher: UrlLauncher;
  reduceMotion: ReduceMotion;
  /** A new playback window whose sessions are built for the store's server client. */
  createPlayback(): FeedPlayback<S>;
  /** Opens the feed menu, with its theme list or its options; resolves with its choice. */
  openMenu(themes: boolean): Promise<MenuChoice | undefined>;
  /** Opens the import sheet; resolves with true when accounts were added. */
  openImport(): Promise<boolean>;
  /** Opens the accounts of the selected theme; resolves when the sheet has closed. */
  openSources(): Promise<void>;
  /** Opens the rules of a theme; resolves when the sheet has closed. */
  openRules(themeId: string): Promise<void>;
  /**
   * Asks for a new theme's name, or with `current` for a theme's new name, which the dialog
   * takes only once `refusal` gives no reason against it; undefined when none was given.
   */
  askTheme(
    current?: string,
    refusal?: (name: string) => string | null,
  ): Promise<string | undefined>;
  /**
   * Asks to confirm the deletion of the theme `name`, which follows `followed` accounts,
   * `accounts` of them in no other theme; true when confirmed.
   */
  confirmThemeDeletion(name: string, accounts: number, followed: number): Promise<boolean>;
  /** Opens the account panel drawn from `panel`; resolves when it has closed. */
  openAccount(panel: AccountPanelState): Promise<void>;
  /** Shows the invitation to sign in; resolves with true when the user chose to sign in. */
  openInvitation(): Promise<boolean | undefined>;
  /** Pushes the shared import page for `text`; resolves with what it saved, if anything. */
  openShared(text: string): Promise<SharedSaved | undefined>;
  /** Where texts shared from other apps arrive, when the host can receive them. */
  deviceChannel?: DeviceChannel | undefined;
  /**
   * The feed taken before the screen opened, whose focused session the playback window takes
   * over: the first reset takes its selection when it is still that of the library.
   */
  opening?: FeedOpening<PlaybackHandle> | undefined;
}

/** Everything a video card draws, for page `index`. */
export interface VideoCard<S> {
  id: string;
  index: number;
  /** The live playback session of the video, if the window holds one. */
  session: S | undefined;
  playing: boolean;
  /** The platform in capitals, then the page number and the feed length. */
  platformLine: string;
  author: string;
  title: string;
  favorite: boolean;
  muted: boolean;
  soundLabel: string;
  onTap(): void;
  onRetry(): void;
  onFavorite(): void;
  onSound(): void;
  onOpenOriginal(): void;
}

function videoId(video: JsonMap | undefined): string | null {
  return video === undefined ? null : recordId(video);
}

/** The authentication session's error when the user closed the sign-in page. */
function isCancellation(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "CANCELED";
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The state of the feed screen: the feed being paged, the focused page, the playback window
 * around it, and every operation of the screen. It runs without a view: the view calls
 * `create` and `dispose`, draws from the getters and redraws when `version` changes. What the
 * view draws is computed once per change, however often it is drawn.
 */
export class FeedScreenState<S> extends Versioned {
  items: JsonMap[] = [];
  filter = DEFAULT_FILTER;
  index = 0;
  feedGeneration = 0;
  seenRemoteChanges = 0;
  volume = DEFAULT_VOLUME;
  pages = new PagerController(0);
  invited = false;
  importing = false;
  connecting = false;
  played = new Set<string>();
  playback!: FeedPlayback<S>;
  playbackScope!: string;
  menuOpen = false;
  /** Between creation and disposal. */
  mounted = false;

  private readonly _store: AppStore;
  private readonly _host: FeedScreenHost<S>;
  private _stopLifecycle: (() => void) | null = null;
  private _stopNetwork: (() => void) | null = null;
  /** The device reports a connection. */
  private _online = true;
  /** The screen last showed the "Hors ligne" state. */
  private _wasOffline = false;
  /** Runs out once a connection the device found has lasted a moment. */
  private _reconnecting: ReturnType<typeof setTimeout> | undefined;
  /** Runs out when the cards that still fail after a reconnection are tried again. */
  private _retrying: ReturnType<typeof setTimeout> | undefined;
  /** The library whose feed is shown. */
  private _shownLibrary: Library | null = null;
  /**
   * While the download made on the return to the foreground runs: a change it brings comes
   * with the position another device left, which the feed then takes.
   */
  private _takingRemotePosition = false;
  private readonly _cards = new CardCache<VideoCard<S>>();
  private readonly _themeName = new Derived(() => this._nameOfTheme());
  /**
   * The number of videos of the count line and of those the theme's rules hide, and the store
   * version and filter they are for.
   */
  private _count: { version: number; filter: string; value: number; hidden: number } | null = null;
  /**
   * While the screen makes a change it knows leaves the count line as it was (a play toggle, a
   * remembered position, a video marked seen): the store's notifications then keep the count.
   */
  private _keepingCount = false;
  /**
   * When the view is redrawn for a change made now: at once, once the pager has settled (a page
   * change), or after the next frame (a play toggle).
   */
  private _redrawAfter: "settle" | "frame" | null = null;
  private _redrawPending = false;
  /** A redraw after the next frame has been asked for. */
  private _frameAsked = false;
  private readonly _emptyHeadline = new Derived(() => this._headline());
  private readonly _themes: ThemeActions;
  private readonly _shares: ShareIntake;
  private readonly _reviewSeen = new Derived(() => this._hasSeenToReview());

  constructor(store: AppStore, host: FeedScreenHost<S>) {
    super();
    this._store = store;
    this._host = host;
    this._themes = new ThemeActions(this, host);
    this._shares = new ShareIntake(this, host, (work) => this._background(work));
  }

  get store(): AppStore {
    return this._store;
  }

  /** The store's scope now, valid while it holds and the screen is still shown. */
  scope(): Scope {
    const store = this.store.scope();
    return { valid: () => this.mounted && store.valid() };
  }

  /** What the view draws may have changed: a new version, and the listeners are told. */
  private _changed(): void {
    this._cards.clear();
    this._redrawPending = false;
    this.notify();
  }

  /**
   * A page change redraws the view once the pager has settled (`settled`): the focused video's
   * play command, which the playback window issues at once, and the page's move come first.
   */
  private _changedWhenSettled(): void {
    this._cards.clear();
    this._redrawPending = true;
  }

  /** A play toggle redraws the view after the next frame: the play command comes first. */
  private _changedAfterFrame(): void {
    this._changedWhenSettled();
    if (this._frameAsked) return;
    this._frameAsked = true;
    this._host.afterFrame(() => {
      this._frameAsked = false;
      this._redrawIfPending();
    });
  }

  /** The pager's move has come to rest: the view shows what the page changes changed. */
  settled(): void {
    this._redrawIfPending();
  }

  private _redrawIfPending(): void {
    if (!this._redrawPending || !this.mounted) return;
    this._redrawPending = false;
    this.notify();
  }

  create(): void {
    this.mounted = true;
    this._stopLifecycle = this._host.lifecycle.addListener(this.lifecycleChanged);
    const network = this._host.network;
    if (network) {
      this._online = network.isOnline();
      this._stopNetwork = network.addListener(this.networkChanged);
    }
    this._wasOffline = this.offline;
    this.playbackScope = this.store.key;
    this.playback = this._host.createPlayback();
    this.resetFeed({ resume: true });
    // What the first reset did not take over is not needed any more.
    this._host.opening?.dispose();
    this.store.addListener(this.update);
    this.seenRemoteChanges = this.store.remoteChanges;
    // The periodic download runs only while the app is in the foreground.
    if (this._host.lifecycle.isResumed()) this.store.startSync();
    this._shares.start();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopNetwork?.();
    this._stopNetwork = null;
    clearTimeout(this._reconnecting);
    clearTimeout(this._retrying);
    this._shares.stop();
    this.store.stopSync();
    this.store.removeListener(this.update);
    this.pages.dispose();
    this.playback.dispose();
  }

  readonly lifecycleChanged = (resumed: boolean): void => {
    if (!this.mounted) return;
    if (resumed) {
      this.store.startSync();
      if (!this.importing && !this.connecting) {
        this._takingRemotePosition = true;
        const download = this.store.synchronize();
        this._background(
          download.finally(() => {
            this._takingRemotePosition = false;
          }),
        );
      }
      return;
    }
    this.store.pause();
    this.store.stopSync();
    // Leaving may be the page's end: the last edits are written now, not when idle.
    this.store.saveNow().catch(() => undefined);
    this._background(this.store.flush());
  };

  /**
   * The device lost or found its connection. A connection found is taken once it has lasted a
   * moment: the first requests right after the report may still fail.
   */
  readonly networkChanged = (online: boolean): void => {
    if (!this.mounted) return;
    clearTimeout(this._reconnecting);
    this._reconnecting = undefined;
    if (online) {
      this._reconnecting = setTimeout(() => {
        this._reconnecting = undefined;
        // A report the device takes back meanwhile (a flapping connection) is not taken.
        if (this._host.network?.isOnline() !== false) this._connectionChanged(true);
      }, RECONNECT_SETTLE_MS);
      return;
    }
    this._connectionChanged(false);
  };

  private _connectionChanged(online: boolean): void {
    if (!this.mounted) return;
    this._online = online;
    if (online) {
      this.store.connectionBack();
      // The service is asked at once whether it can be reached again.
      this._background(this.store.synchronize());
    }
    // Each connection found counts, even when the screen missed its loss.
    this._followConnection(online);
    this.syncPlayback();
    this._changed();
  }

  /**
   * "Hors ligne" while the device has no connection or the service cannot be reached. Once
   * both are back, the cards that failed meanwhile are tried again.
   */
  get offline(): boolean {
    return !this._online || this.store.serviceUnreachable;
  }

  private _followConnection(found = false): void {
    const offline = this.offline;
    const back = (this._wasOffline || found) && !offline;
    this._wasOffline = offline;
    if (back) this._retryFailed(0);
  }

  /**
   * Tries the failed cards again, and again a little later while some still fail: the first
   * requests after a connection comes back may still find none.
   */
  private _retryFailed(attempt: number): void {
    clearTimeout(this._retrying);
    this._retrying = undefined;
    const failed = this._host.failed;
    if (!failed || this.offline || !this.playback.retryWhere(failed)) return;
    this.syncPlayback();
    const delay = RETRY_DELAYS_MS[attempt];
    if (delay === undefined) return;
    this._retrying = setTimeout(() => {
      this._retrying = undefined;
      if (!this.mounted) return;
      this._retryFailed(attempt + 1);
      this._changed();
    }, delay);
  }

  /** The store's listener. */
  readonly update = (): void => {
    if (!this.mounted) return;
    this._count =
      this._keepingCount && this._count !== null
        ? { ...this._count, version: this.store.version }
        : null;
    // A service merge, or a library loaded in place of the shown one (also after a sign-in or
    // sign-out in another window of the app): the feed of the library now in the store.
    if (
      this.store.remoteChanges !== this.seenRemoteChanges ||
      this.store.library !== this._shownLibrary
    ) {
      const remote = this.store.remoteChanges !== this.seenRemoteChanges;
      this.seenRemoteChanges = this.store.remoteChanges;
      // While the person watches, a change made elsewhere does not move the feed: its theme,
      // filter and focused video stay this phone's.
      if (
        remote &&
        this.playbackScope === this.store.key &&
        this._host.lifecycle.isResumed() &&
        !this._takingRemotePosition
      ) {
        this._keepPosition();
      }
      this.resetFeed({ resume: true });
    }
    const [removed] = this.store.takeThemesRemovedElsewhere();
    if (removed !== undefined) this.notice(removedElsewhere(removed));
    this._followConnection();
    this.syncPlayback();
    if (this._redrawAfter === "settle") this._changedWhenSettled();
    else if (this._redrawAfter === "frame") this._changedAfterFrame();
    else this._changed();
  };

  /** Puts the shown theme, filter and focused video back into a library changed elsewhere. */
  private _keepPosition(): void {
    const shown = this._shownLibrary;
    if (shown === null) return;
    const theme = shown.theme;
    if (!this.store.library.themes.some((record) => record["id"] === theme)) return;
    this.store.keepPosition(theme, this.filter, videoId(this.items[this.index]));
  }

  /** Takes a new snapshot of the feed, with a new pager; `resume` reopens the saved position. */
  resetFeed({ resume = false }: { resume?: boolean } = {}): void {
    if (this.playbackScope !== this.store.key) {
      this.playback.clear();
      this.playbackScope = this.store.key;
    }
    const library = this.store.library;
    this._shownLibrary = library;
    const opened = resume ? this._host.opening?.selection(this.store, this.filter) : null;
    // A feed taken for another library or user: its session is not taken over either.
    if (!opened) this._host.opening?.dispose();
    const selection = opened ?? selectFeed(library, this.filter, resume);
    this.filter = selection.filter;
    this.items = selection.items;
    this.index = selection.index;
    // The count line's number comes with the feed: not counted again on the first drawing.
    this._count = {
      version: this.store.version,
      filter: this.filter,
      value: selection.count,
      hidden: selection.hidden,
    };
    const previous = this.pages;
    this.pages = new PagerController(this.index);
    this.feedGeneration += 1;
    this._host.afterFrame(() => previous.dispose());
    this.syncPlayback();
    if (this.mounted) this._changed();
  }

  syncPlayback(): void {
    if (this.playbackScope !== this.store.key) {
      // A feed built for another user is never played.
      this.playback.clear();
      this.playbackScope = this.store.key;
      this.items = [];
      this.index = 0;
    }
    this.playback.focus(this.items, this.index, this.store.playing && !this.menuOpen, this.volume);
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.syncPlayback();
    this._changed();
  }

  /** The pager reports a new focused page. */
  transition(next: number): void {
    if (next === this.index || next < 0 || next >= this.items.length) return;
    const left = next > this.index ? videoId(this.items[this.index]) : null;
    this.index = next;
    const focused = videoId(this.items[next]);
    let seen = 0;
    this._redrawAfter = "settle";
    // A refused edit is shown and changes nothing: the redraw mode is always put back.
    const marked = this._keepCount(() =>
      this.tryEdit((library) => {
        if (left !== null) seen = this._markSeen(library, left);
        library.remember(library.theme, this.filter, focused);
      }, "marks"),
    );
    this._redrawAfter = null;
    // The count line follows the one video marked seen: the feed is not counted again. Only a
    // video on screen is marked seen: what the rules hide stays as it was.
    const counted = this._count;
    if (marked !== null && counted !== null && this._countFresh(counted)) {
      this._count = { ...counted, value: counted.value + seen };
    }
    if (this.store.playing && focused !== null) this.played.add(focused);
    if (this.played.size >= INVITE_AFTER_PLAYED) void this.invite();
  }

  togglePlay(): void {
    // As for a page change, the play command goes before the view's redraw.
    this._redrawAfter = "frame";
    try {
      // Playing and the remembered position leave the feed as it was: it is not counted again.
      this._keepCount(() => {
        this.store.togglePlay();
        if (!this.store.playing || this.items.length === 0) return;
        const focused = videoId(this.items[this.index]);
        if (focused !== null) this.played.add(focused);
        this.tryEdit((library) => library.remember(library.theme, this.filter, focused), "marks");
      });
    } finally {
      this._redrawAfter = null;
    }
  }

  /** Runs `change`, whose notifications from the store leave the count line as it was. */
  private _keepCount<T>(change: () => T): T {
    const keeping = this._keepingCount;
    this._keepingCount = true;
    try {
      return change();
    } finally {
      this._keepingCount = keeping;
    }
  }

  /**
   * Runs an edit whose refusal (a full library, a name taken) is shown in the message bar;
   * `{ value }` with what the edit returned, or null when it was refused.
   */
  tryEdit<T>(change: (library: Library) => T, kind?: EditKind): { value: T } | null {
    try {
      return { value: this.store.edit(change, kind) };
    } catch (error) {
      if (error instanceof Error) this.notice(error.message);
      return null;
    }
  }

  /** Shows `message` in the transient message bar, with an optional action. */
  notice(message: string, action?: MessageAction): void {
    if (this.mounted) this._host.overlays.showMessage(message, action);
  }

  /** The notice banner's action: download the service's copy again. */
  synchronize(): void {
    this._background(this.store.synchronize());
  }

  /** Checks the selected theme's accounts, then rebuilds the feed. */
  async refresh(): Promise<void> {
    await this.store.refresh();
    if (!this.mounted) return;
    this.resetFeed({ resume: true });
  }

  /**
   * Opens the feed menu, with its theme list or its options; playback is held while it is
   * open. Its choice is carried out once it has closed.
   */
  async menu({ themes = false }: { themes?: boolean } = {}): Promise<void> {
    this.menuOpen = true;
    this.syncPlayback();
    const scope = this.scope();
    const chosen = await this._host.openMenu(themes);
    if (!this.mounted) return;
    this.menuOpen = false;
    // A choice made in a menu drawn for another user is not carried out.
    const choice = scope.valid() ? chosen : undefined;
    if (typeof choice === "object" && choice.kind === "theme") {
      const theme = choice.themeId;
      // The feed is rebuilt before the change step notifies, so nothing of the old feed plays.
      this.store.edit((library) => {
        library.remember(theme, this.filter, null);
        this.resetFeed();
      }, "marks");
      return;
    }
    if (typeof choice === "object" && choice.kind === "filter") {
      this.showFilter(choice.filter);
      return;
    }
    // Like a theme or a filter, it rebuilds the feed before playback resumes.
    if (choice === "allSeen") {
      this.markAllSeen();
      return;
    }
    this.syncPlayback();
    this._changed();
    await this._carryOut(choice);
  }

  /** Shows the selected theme's feed under `filter`, from its first video. */
  showFilter(filter: string): void {
    this.filter = filter;
    // The feed is rebuilt before the change step notifies, so nothing of the old feed plays.
    this.store.edit((library) => {
      library.remember(library.theme, this.filter, null);
      this.resetFeed();
    }, "marks");
  }

  private async _carryOut(choice: MenuChoice | undefined): Promise<void> {
    if (typeof choice === "object") {
      switch (choice.kind) {
        case "delete":
          return this.deleteTheme(choice.themeId);
        case "rules":
          return this.rules(choice.themeId);
        case "share":
          return this.shareTheme(choice.themeId);
      }
      return;
    }
    switch (choice) {
      case "new":
        return this.newTheme();
      case "sources":
        return this.sources();
      case "refresh":
        return this.refresh();
      case "add":
        return this.add();
      case "previous":
        return this.move(-1);
      case "next":
        return this.move(1);
    }
  }

  /** Marks every video of the feed on screen seen, with its "Annuler". */
  markAllSeen(): void {
    this._themes.markAllSeen();
  }

  /** Creates a theme from the feed and shows it (empty at first). */
  newTheme(): Promise<void> {
    return this._themes.newTheme();
  }

  /** Asks for a theme's new name and gives it. */
  renameTheme(themeId: string): Promise<void> {
    return this._themes.renameTheme(themeId);
  }

  /** "Partager ce thème": the theme's accounts handed to the phone's share sheet. */
  shareTheme(themeId: string): Promise<void> {
    return this._themes.shareTheme(themeId);
  }

  /** Deletes a theme once confirmed, with its "Annuler". */
  deleteTheme(themeId: string): Promise<void> {
    return this._themes.deleteTheme(themeId);
  }

  /** One change of a theme's rules from the rules sheet; the feed is rebuilt before it is shown. */
  editRules(themeId: string, change: (library: Library) => void): void {
    this._themes.editRules(themeId, change);
  }

  /** Takes an account out of the selected theme, with its "Annuler". */
  removeSource(sourceId: string): void {
    this._themes.removeSource(sourceId);
  }

  /** Steps one page up (-1) or down (+1); the page change is then handled like a swipe. */
  move(step: number): void {
    const target = this.index + step;
    if (!this.pages.attached || target < 0 || target >= this.items.length) return;
    this.pages.moveTo(target, !this._host.reduceMotion.enabled());
  }

  /**
   * Opens the rules of a theme (the selected one by default); playback is held while the sheet
   * is open. Each change is one edit, and the feed follows it at once.
   */
  async rules(themeId: string = this.store.library.theme): Promise<void> {
    this.menuOpen = true;
    this.syncPlayback();
    await this._host.openRules(themeId);
    if (!this.mounted) return;
    this.menuOpen = false;
    this.syncPlayback();
    this._changed();
  }

  /** Opens the accounts of the selected theme; playback stays stopped afterwards. */
  async sources(): Promise<void> {
    this.store.pause();
    await this._host.openSources();
  }

  /**
   * Opens the import sheet; given a text shared from another app, the shared import page
   * instead, one at a time.
   */
  add(text?: string): Promise<void> {
    return this._shares.add(text);
  }

  /** Texts shared while a sheet or page was open, oldest first. */
  get pendingShares(): readonly string[] {
    return this._shares.pending;
  }

  /** Opens the account panel. */
  async account(): Promise<void> {
    if (!this.mounted) return;
    this.store.pause();
    // The panel's operations (backups among them) load with it, not at start.
    const { AccountPanelState } = await import("./account_panel_state");
    if (!this.mounted) return;
    await this._host.openAccount(new AccountPanelState(this, this._host));
  }

  /** Signs in through the service's sign-in page and loads the account's library. */
  async connect(): Promise<void> {
    if (this.store.busy) {
      this.notice(SIGN_IN_BUSY);
      return;
    }
    if (this.connecting) return;
    this.connecting = true;
    this.store.pause();
    try {
      await this.store.flush();
      if (!this.mounted) return;
      await this.store.api.login();
      // The store follows the new scope whether or not the screen is still shown.
      await this.store.load();
      if (!this.mounted) return;
      this.resetFeed({ resume: true });
    } catch (error) {
      if (!this.mounted) return;
      // Closing the sign-in page is no failure.
      if (!isCancellation(error))
        this.notice(error instanceof Error ? error.message : String(error));
      // A sign-in whose load failed must not leave the previous user's feed on screen.
      if (this.playbackScope !== this.store.key) this.resetFeed();
    } finally {
      this.connecting = false;
      if (this.mounted) this.store.startSync();
    }
  }

  /** Offers to sign in, once per screen, to a guest who is not importing. */
  async invite(): Promise<void> {
    if (this.invited || this.store.api.user || !this.mounted || this.importing) return;
    this.invited = true;
    const accepted = await this._host.openInvitation();
    if (accepted === true && this.mounted) await this.connect();
  }

  get themeName(): string {
    return this._themeName.get(this.store.version);
  }

  /** The filter's label and the number of videos the feed holds now. */
  get countLine(): string {
    const label = FILTER_LABELS[this.filter] ?? FILTER_LABELS["unseen"];
    return `${label} · ${this._counted().value}`;
  }

  /**
   * "3 vidéos masquées par les règles de ce thème" while the theme's rules hide videos the
   * filter selects; "" otherwise.
   */
  get hiddenLine(): string {
    const { hidden } = this._counted();
    if (hidden === 0) return "";
    return hidden === 1
      ? "1 vidéo masquée par les règles de ce thème"
      : `${hidden} vidéos masquées par les règles de ce thème`;
  }

  /** The counts of the selected theme's feed now. */
  private _counted(): { value: number; hidden: number } {
    if (this._count === null || !this._countFresh(this._count)) {
      const library = this.store.library;
      const { videos, hidden } = library.feedSelection(library.theme, this.filter);
      this._count = {
        version: this.store.version,
        filter: this.filter,
        value: videos.length,
        hidden,
      };
    }
    return this._count;
  }

  /** Whether `count` is for the store as it is and the filter shown. */
  private _countFresh(count: { version: number; filter: string }): boolean {
    return count.version === this.store.version && count.filter === this.filter;
  }

  /** Marks a video seen; returns by how much that changes the selected theme's feed (-1..1). */
  private _markSeen(library: Library, id: string): number {
    const theme = library.theme;
    const holds = (): boolean => {
      const video = library.video(id);
      return video !== undefined && library.inFeed(video, theme, this.filter);
    };
    const before = holds();
    library.markSeen(id);
    return Number(holds()) - Number(before);
  }

  /** What a screen reader hears when the focused page changes: "Vidéo 3 sur 12". */
  get pageAnnouncement(): string {
    return this.items.length === 0 ? "" : `Vidéo ${this.index + 1} sur ${this.items.length}`;
  }

  /** The empty state's headline: caught up, or nothing followed yet. */
  get emptyHeadline(): string {
    return this._emptyHeadline.get(this.store.version);
  }

  /**
   * The empty state offers "Revoir les vidéos vues": the theme is caught up and has seen
   * videos, which the "seen" filter shows.
   */
  get canReviewSeen(): boolean {
    return this._reviewSeen.get(`${this.store.version}:${this.filter}`);
  }

  private _hasSeenToReview(): boolean {
    const library = this.store.library;
    return (
      this.filter !== "seen" &&
      library.sources.length > 0 &&
      library.feed(library.theme, "seen").length > 0
    );
  }

  private _nameOfTheme(): string {
    const library = this.store.library;
    const selected = library.theme;
    const theme = library.themes.map(themeFields).find((candidate) => candidate.id === selected);
    return theme?.name || NO_THEME_NAME;
  }

  private _headline(): string {
    return this.store.library.sources.length > 0
      ? "Vous êtes à jour\ndans ce thème."
      : "Votre fil commence\navec vos choix.";
  }

  /** Whether the pager should jump instead of animating. */
  readonly reduceMotion = (): boolean => this._host.reduceMotion.enabled();

  /** The React key of page `index`: its video's id. */
  pageKey(index: number): string {
    return videoId(this.items[index]) ?? String(index);
  }

  /** The card of page `index`, the same object until the next change. */
  videoCard(index: number): VideoCard<S> | null {
    return this._cards.card(index, () => {
      const video = this.items[index];
      if (!video) return null;
      const fields = videoFields(video);
      return { card: this._card(fields, index), url: fields.url };
    });
  }

  private _card(video: VideoFields, index: number): VideoCard<S> {
    const { id } = video;
    const library = this.store.library;
    const muted = this.volume === 0;
    return {
      id,
      index,
      session: this.playback.get(id),
      playing: index === this.index && this.store.playing,
      platformLine: `${video.platform.toUpperCase()}  ·  ${index + 1} / ${this.items.length}`,
      author: video.author || NO_AUTHOR,
      title: video.title,
      favorite: library.favorite(id, library.theme),
      muted,
      soundLabel: muted ? "Activer le son" : "Couper le son",
      onTap: () => this.togglePlay(),
      onRetry: () => {
        this.playback.retry(id);
        this.syncPlayback();
        this._changed();
      },
      onFavorite: () => {
        this.tryEdit((library) => library.toggleFavorite(id, library.theme), "other");
        void this.invite();
      },
      onSound: () => this.setVolume(this.volume === 0 ? DEFAULT_VOLUME : 0),
      onOpenOriginal: () => {
        this.store.pause();
        if (isHttps(video.url)) this._host.urlLauncher.openExternal(video.url);
      },
    };
  }

  /** Work started without waiting: a failure that reaches here is shown, not lost. */
  private _background(work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (error instanceof Error && error.message) this.notice(error.message);
    });
  }
}
