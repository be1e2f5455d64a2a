import { ApiError, send, type Api } from "../api/api";
import { ENDPOINTS, type LibraryDownload } from "../contract/endpoints";
import { MAX_BODY_BYTES } from "../contract/service_contract";
import { isJsonMap, type JsonMap } from "../library/json";
import { clone, Library } from "../library/library";
import { marksGrowth, sizeBound, type DocumentParts } from "../library/library_size";
import { sameLibrary } from "../library/library_equality";
import { sourceFields } from "../library/records";
import type { Preferences } from "../platform/preferences";
import { eraseAccountData } from "./account_deletion";
import { downloadedLibrary, loadMerger, NO_BASE, type LibraryMerger } from "./download_merge";
import { LocalSave } from "./local_save";
import {
  decodedSizeBound,
  decodeSaveRecord,
  UNREADABLE_SAVE,
  type SaveRecord,
} from "./save_record";
import type { Scope } from "./scope";
import { checkSources } from "./source_refresh";
import { UploadTimer } from "./upload_timer";

export type Listener = () => void;

export type { Scope } from "./scope";

const GUEST_KEY = "velquor:guest";
const SYNC_PERIOD_MS = 8000;
const UPLOAD_ATTEMPTS = 3;

/**
 * The largest library an upload carries, in UTF-8 bytes: the service's body limit less the
 * upload's envelope {"revision", "data"} around it. No edit makes the library larger.
 */
export const MAX_LIBRARY_BYTES =
  MAX_BODY_BYTES - JSON.stringify({ revision: Number.MAX_SAFE_INTEGER, data: null }).length + 4;

export const LIBRARY_TOO_LARGE = "La bibliothèque dépasserait la taille maximale permise.";
export const BUSY = "Attendez la fin de l’opération en cours.";
export const UNAVAILABLE_SUFFIX =
  " compte(s) momentanément indisponible(s). Les vidéos déjà récupérées restent accessibles.";
export const ERASURE_UNCONFIRMED =
  "Compte supprimé sur le serveur. L’effacement local n’a pas pu être entièrement confirmé.";
/**
 * What an edit changes: "marks" for viewing marks and the feed position alone (seen marks, the
 * themes a seen video was seen in, the selected theme, filter and focused video), "other" for
 * anything else (themes, accounts, videos, favourites, backups).
 */
export type EditKind = "marks" | "other";

/** The French message of a failure, alone. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A promise together with the function that resolves it. */
function completion(): { done: Promise<void>; complete: () => void } {
  let complete = () => {};
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/**
 * The application's one observable store: the library and everything the screens share, its
 * local save, its synchronisation with the service, source refresh and account deletion. Every
 * asynchronous operation takes its `scope()` when it starts and applies nothing after a wait
 * once that scope is no longer valid.
 */
export class AppStore {
  readonly api: Api;
  readonly preferences: Preferences;
  library: Library = Library.empty();
  revision = 0;
  remoteChanges = 0;
  base: JsonMap | null = null;
  /**
   * The document of the upload on its way, or of the last one whose answer never came (dropped,
   * too late, cut short): the service may hold it. Kept in the local save until an answer
   * settles it (the upload's own, a conflict, or a download taken in).
   */
  private _sent: JsonMap | null = null;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _syncing: Promise<void> | null = null;
  scopeGeneration = 0;
  dirty = false;
  private _busy = false;
  private _deleting = false;
  private _playing = false;
  private _notice: string | null = null;
  /**
   * The service refused this phone's session at the last library exchange (status 401): until
   * one succeeds, the library cannot be in step with the service's copy.
   */
  sessionRefused = false;
  private _serviceUnreachable = false;
  /**
   * What the changes not yet agreed with the service are: none, viewing marks alone (their
   * upload waits), or anything else (uploaded 600 ms after the last edit).
   */
  private _pendingChanges: EditKind | null = null;
  private _uploading: Promise<void> | null = null;
  /** Counts notifications, so that a view can tell whether anything changed. */
  private _version = 0;
  private readonly _listeners: Listener[] = [];
  private readonly _save: LocalSave;
  private readonly _uploadTimer = new UploadTimer(() => this._detach(this.flush()));
  /** The library the last edit measured, and its size in UTF-8 bytes or above. */
  private _measured: { library: Library; bytes: number } | null = null;
  /**
   * The scope whose library `library` holds. It differs from `key` only between a sign-in or
   * sign-out and the `load` that follows, while the previous scope's library is still shown.
   */
  private _libraryKey: string;
  /**
   * The text of the last save of this scope read from the preferences (at load, or written by
   * another window): its library is the base on which another window's save is folded in. It is
   * decoded only then, so that a start does not pay for a copy of the whole library.
   */
  private _readBase: string | null = null;
  /** What waits for the next edit (`nextEdit`). */
  private _editWaiters: (() => void)[] = [];
  /**
   * The themes edited on this phone (renamed, moved, made) whose edit the service has not yet
   * been seen to hold: "pending" until an upload carries it, "sent" until a download after it.
   */
  private readonly _editedThemes = new Map<string, "pending" | "sent">();
  /** Names of themes that a download removed while this phone showed or had edited them. */
  private _removedElsewhere: string[] = [];

  constructor(api: Api, preferences: Preferences) {
    this.api = api;
    this.preferences = preferences;
    this._libraryKey = this.key;
    this._save = new LocalSave(preferences, () => ({
      library: this.library,
      base: this.base,
      revision: this.revision,
      dirty: this.dirty,
      sent: this._sent,
    }));
  }

  /** An account deletion runs: nothing is edited, saved or exchanged meanwhile. */
  get deleting(): boolean {
    return this._deleting;
  }

  /** Whether the feed plays (the person's last play or pause). */
  get playing(): boolean {
    return this._playing;
  }

  /** The message of the last failure the screens show, until an exchange succeeds. */
  get notice(): string | null {
    return this._notice;
  }

  /** Shows `message` as the notice. */
  showNotice(message: string): void {
    this._notice = message;
    this.notifyListeners();
  }

  /** The document of the upload on its way, or of the last one whose answer never came. */
  get sent(): JsonMap | null {
    return this._sent;
  }

  /** The periodic download's timer, while it runs. */
  get syncTimer(): ReturnType<typeof setInterval> | null {
    return this._syncTimer;
  }

  /** The download running, if any. */
  get syncing(): Promise<void> | null {
    return this._syncing;
  }

  /** The upload's timer, while an upload waits for it. */
  get flushTimer(): ReturnType<typeof setTimeout> | null {
    return this._uploadTimer.timer;
  }

  /** What the changes not yet agreed with the service are: none, viewing marks alone, or more. */
  get pendingChanges(): EditKind | null {
    return this._pendingChanges;
  }

  /**
   * The last exchange with the service (library download or upload, refresh) found no
   * connection to it; cleared by the next one that gets an answer.
   */
  get serviceUnreachable(): boolean {
    return this._serviceUnreachable;
  }

  /** A source refresh or an account deletion is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The upload running, if any. */
  get uploading(): Promise<void> | null {
    return this._uploading;
  }

  /** Counts notifications, so that a view can tell whether anything changed. */
  get version(): number {
    return this._version;
  }

  /** The last local save queued; it rejects with `SAVE_REFUSED` when its write was refused. */
  get saving(): Promise<void> {
    return this._save.saving;
  }

  /**
   * Runs the snapshot of the change step's saves: once the code that made the change has run,
   * unless the app knows a better moment (the web app waits until the page has settled and the
   * main thread is idle).
   */
  get saveScheduler(): (takeSnapshots: () => void) => void {
    return this._save.scheduler;
  }

  set saveScheduler(scheduler: (takeSnapshots: () => void) => void) {
    this._save.scheduler = scheduler;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Adds `listener` and returns its removal; with `version`, what a view reads. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** "velquor:" and the signed-in user's id, or "velquor:guest". */
  get key(): string {
    const id = this.api.user?.["id"];
    if (id === undefined || id === null) return GUEST_KEY;
    return `velquor:${typeof id === "string" ? id : JSON.stringify(id)}`;
  }

  /**
   * The scope the store serves now: its `valid()` holds while the same user's library stays
   * loaded (no sign-in, sign-out or load since) and no account deletion runs.
   */
  scope(): Scope {
    const key = this.key;
    const generation = this.scopeGeneration;
    return {
      valid: () => !this._deleting && this.key === key && this.scopeGeneration === generation,
    };
  }

  async load(): Promise<void> {
    if (this._deleting) return;
    if (this._uploading) await this._uploading;
    if (this._syncing) await this._syncing;
    // A failed save has already been reported by whoever queued it.
    await this.saveNow().catch(() => {});
    if (this._deleting) return;

    this.scopeGeneration += 1;
    const scope = this.scope();
    const key = this.key;
    this._libraryKey = key;
    this._playing = false;
    this._notice = null;
    this.sessionRefused = false;
    this._serviceUnreachable = false;
    this._cancelUploadTimer();

    let text: string | null;
    try {
      text = await this.preferences.getString(key);
    } catch (cause) {
      // The previous scope's library must never be saved or uploaded under this key.
      if (scope.valid()) this._resetLibrary();
      throw new Error(UNREADABLE_SAVE, { cause });
    }
    if (!scope.valid()) return;
    this._resetLibrary();
    // The saved text while the store holds just what it reads as: saved again as it is, the
    // library need not be encoded anew.
    let unchanged: string | null = null;
    if (text !== null) {
      try {
        const saved = decodeSaveRecord(text);
        this._readBase = text;
        this.library = saved.library;
        this.revision = saved.revision;
        this.base = saved.base;
        this._sent = saved.sent;
        this.dirty = saved.dirty || saved.sent !== null;
        unchanged = text;
      } catch (error) {
        await this._keepRecoveryCopy(key, text);
        throw error;
      }
    }

    if (this._signedIn()) {
      unchanged = null;
      try {
        const [answer, merge] = await Promise.all([
          send(this.api, ENDPOINTS.library),
          loadMerger(),
        ]);
        if (!scope.valid()) return;
        if (answer.data === null && !this.dirty) {
          const guest = await this.preferences.getString(GUEST_KEY);
          if (!scope.valid()) return;
          if (guest !== null) this.library = decodeSaveRecord(guest).library;
          this.dirty = true;
        }
        this._acceptDownload(answer, merge);
      } catch (error) {
        if (!scope.valid()) return;
        this._exchangeFailed(error);
      }
    }
    // The library is what the saved text holds: its first edit is measured from that text
    // instead of encoding the whole library.
    if (unchanged !== null) {
      this._measured = { library: this.library, bytes: decodedSizeBound(unchanged, this.library) };
    }
    this._followDirty();

    await this._persist(unchanged);
    if (!scope.valid()) return;
    this.notifyListeners();
    if (this.dirty) this._detach(this.flush());
  }

  private _resetLibrary(): void {
    this._readBase = null;
    this.library = Library.empty();
    this.revision = 0;
    this.base = null;
    this._sent = null;
    this.dirty = false;
    this._pendingChanges = null;
    this._editedThemes.clear();
    this._removedElsewhere = [];
  }

  /**
   * Keeps an unreadable save under the key followed by ":recovery" before any later save can
   * replace it. An existing recovery copy is never replaced: the oldest one is kept.
   */
  private async _keepRecoveryCopy(key: string, text: string): Promise<void> {
    const recoveryKey = `${key}:recovery`;
    const existing = await this.preferences.getString(recoveryKey).catch(() => undefined);
    // Unknown whether a copy exists: writing might replace the oldest one.
    if (existing !== null) return;
    await this.preferences.setString(recoveryKey, text);
  }

  persist(): Promise<void> {
    return this._persist(null);
  }

  /** `persist`, given the text of the current state when it is known already. */
  private _persist(current: string | null): Promise<void> {
    return this._save.save(this._libraryKey, current);
  }

  /** Writes every change step's save now; resolves once the last queued save is written. */
  saveNow(): Promise<void> {
    return this._save.saveNow();
  }

  /**
   * Runs `change` on the library, then the change step. The one way screens edit the library:
   * a change that throws (a broken rule) has written nothing and is not saved. A change that
   * would make the library larger than an upload carries is undone and refused with
   * `LIBRARY_TOO_LARGE`. `kind` says what the change touches; it decides when it is uploaded.
   */
  edit<T>(change: (library: Library) => T, kind: EditKind = "other"): T {
    const point = this.library.undoPoint();
    const themes = kind === "marks" ? null : this.library.themes;
    let result: T;
    try {
      result = change(this.library);
    } finally {
      point.close();
    }
    const size = this._sizeAfter(kind, point.parts);
    if (size > MAX_LIBRARY_BYTES) {
      point.undo();
      throw new Error(LIBRARY_TOO_LARGE);
    }
    if (themes !== null) this._noteThemeEdits(themes);
    this._changed(kind);
    this._measured = { library: this.library, bytes: size };
    return result;
  }

  /** Notes the themes that an edit made, renamed or moved, against the list before it. */
  private _noteThemeEdits(before: JsonMap[]): void {
    const earlier = new Map(before.map((theme) => [theme["id"], theme]));
    const after = this.library.themes;
    const later = new Set(after.map((theme) => theme["id"]));
    // Places are compared among the themes on both sides: a deletion moves no other theme.
    const order = before.filter((theme) => later.has(theme["id"])).map((theme) => theme["id"]);
    let place = 0;
    for (const theme of after) {
      const id = theme["id"];
      const previous = earlier.get(id);
      if (previous !== undefined) place += 1;
      if (typeof id !== "string") continue;
      const edited =
        previous === undefined || order[place - 1] !== id || !sameLibrary(theme, previous);
      if (edited) this._editedThemes.set(id, "pending");
    }
  }

  /**
   * Takes the names of the themes that downloads removed while this phone showed them or had
   * edited them, oldest first: the screen tells the user.
   */
  takeThemesRemovedElsewhere(): string[] {
    return this._removedElsewhere.splice(0);
  }

  /**
   * The size of the library after an edit, in UTF-8 bytes or above: an edit of viewing marks
   * adds what it changed to the last size measured, other edits encode the whole library.
   */
  private _sizeAfter(kind: EditKind, before: DocumentParts): number {
    const measured = this._measured;
    if (kind === "marks" && measured?.library === this.library) {
      const growth = marksGrowth(before, this.library);
      if (growth !== null && measured.bytes + growth <= MAX_LIBRARY_BYTES) {
        return measured.bytes + growth;
      }
    }
    return sizeBound(this.library.toJson(), MAX_LIBRARY_BYTES);
  }

  /**
   * The change step after an edit of `kind`. An account's library becomes dirty without being
   * compared with the agreed copy: the upload finds out whether anything is left to send.
   */
  private _changed(kind: EditKind): void {
    if (this._deleting) return;
    this._measured = null;
    for (const edited of this._editWaiters.splice(0)) edited();
    // An edit made while the scope changes belongs to the library on screen: it is saved with
    // that library's scope (an account's library stays to be uploaded, a guest's never is).
    const account = this._ownScope() ? this._signedIn() : this._libraryKey !== GUEST_KEY;
    this.dirty = account;
    this._pendingChanges = !account
      ? null
      : kind === "marks" && this._pendingChanges !== "other"
        ? "marks"
        : "other";
    this._notice = null;
    this._detach(this._save.saveSoon(this._libraryKey));
    this.notifyListeners();
    this._startUploadTimer();
  }

  /** Settles at the next change step, that is once the library is next edited here. */
  nextEdit(): Promise<void> {
    return new Promise((resolve) => this._editWaiters.push(resolve));
  }

  /**
   * Another window of the app saved this scope's library: its save is folded into this one with
   * the three-way merge, on the last save this window read as the base, so that what either
   * window made stays; the bookkeeping of the later agreement with the service is kept. Saved
   * again only when the result differs from that window's save.
   */
  async takeOtherSave(): Promise<void> {
    if (this._deleting || !this._ownScope()) return;
    const key = this.key;
    const scope = this.scope();
    // Read between this window's own uploads, downloads and saves, which change the same fields.
    while (this._uploading || this._syncing) {
      await (this._uploading ?? this._syncing);
      if (!scope.valid()) return;
    }
    await this.saveNow().catch(() => {});
    if (!scope.valid()) return;
    let other: SaveRecord;
    let text: string | null;
    let merge: LibraryMerger;
    try {
      text = await this.preferences.getString(key);
      if (!scope.valid()) return;
      if (text === null || text === this._save.lastWritten) return;
      other = decodeSaveRecord(text);
      merge = await loadMerger();
      if (!scope.valid()) return;
    } catch {
      // A save that cannot be read is not folded in; this window's next save replaces it.
      return;
    }
    if (this._uploading || this._syncing) {
      // This window's own work started meanwhile: read again once it is done.
      return this.takeOtherSave();
    }
    this._fold(other, text, merge);
  }

  /** Folds in `other`, decoded from `text`. */
  private _fold(other: SaveRecord, text: string, merge: LibraryMerger): void {
    const local = clone(this.library.toJson());
    const theirs = other.library.toJson();
    // The text of a save read before decodes as it did then.
    const base =
      this._readBase === null ? NO_BASE : decodeSaveRecord(this._readBase).library.toJson();
    const merged = merge.reconcileLibrary(base, local, theirs).document;
    this._readBase = text;
    if (!sameLibrary(merged, local)) {
      this.library = Library.fromJson(merged);
      this.remoteChanges += 1;
    }
    if (
      other.revision > this.revision ||
      (other.revision === this.revision && this.base === null)
    ) {
      // That window heard from the service later: an upload of this one then is settled too.
      this.revision = other.revision;
      this.base = other.base === null ? null : clone(other.base);
      this._sent = other.sent === null ? null : clone(other.sent);
    } else if (other.revision === this.revision && this._sent === null && other.sent !== null) {
      this._sent = clone(other.sent);
    }
    this.dirty =
      this._signedIn() &&
      (this._sent !== null || this.base === null || !sameLibrary(this.library.toJson(), this.base));
    const same =
      sameLibrary(this.library.toJson(), theirs) &&
      this.revision === other.revision &&
      this.dirty === other.dirty &&
      sameLibrary(this.base, other.base) &&
      sameLibrary(this._sent, other.sent);
    this._followDirty();
    if (!same) this._detach(this.persist());
    this.notifyListeners();
    if (this.dirty) this._startUploadTimer();
  }

  /**
   * Puts this phone's feed position back into a library that a change made elsewhere replaced,
   * without the change step: it is saved and uploaded with the phone's next change, so that
   * phones watching at the same time do not keep moving each other.
   */
  keepPosition(themeId: string, filter: string, videoId: string | null): void {
    this._measured = null;
    this.library.remember(themeId, filter, videoId);
  }

  /**
   * The device has a connection again: the service is no longer taken as unreachable until an
   * exchange fails to reach it again.
   */
  connectionBack(): void {
    if (!this._serviceUnreachable) return;
    this._serviceUnreachable = false;
    this.notifyListeners();
  }

  /**
   * Resolves once the store is at rest: no upload, download or save it started still runs, and
   * no upload waits for its timer (edits it would have sent stay pending for the next flush).
   */
  async idle(): Promise<void> {
    // Each step may start the next one (an upload after a download, a save after an upload).
    while (this._uploading || this._syncing || this._save.waiting) {
      await this._uploading;
      await this._syncing;
      await this.saveNow().catch(() => {});
    }
    await this._save.saving.catch(() => {});
    this._cancelUploadTimer();
  }

  pause(): void {
    this._playing = false;
    this.notifyListeners();
  }

  togglePlay(): void {
    this._playing = !this._playing;
    this.notifyListeners();
  }

  startSync(): void {
    this.stopSync();
    this._syncTimer = setInterval(() => this._detach(this.synchronize()), SYNC_PERIOD_MS);
  }

  stopSync(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
  }

  async synchronize(): Promise<void> {
    if (this._deleting || this._busy || !this._signedIn() || !this._ownScope()) return;
    if (this._syncing) {
      await this._syncing;
      return;
    }
    if (this._uploading) {
      await this._uploading;
      return;
    }
    const scope = this.scope();
    const revision = this.revision;
    const { done, complete } = completion();
    this._syncing = done;
    try {
      // A first download asks for the whole library.
      const query = this.base === null ? "" : `?since=${this.revision}`;
      const [answer, merge] = await Promise.all([
        send(this.api, ENDPOINTS.libraryChanges, { query }),
        loadMerger(),
      ]);
      if (!scope.valid()) return;
      if (!answer.unchanged) this._acceptDownload(answer, merge);
      this._followDirty();
      this._notice = null;
      this.sessionRefused = false;
      this._serviceUnreachable = false;
      await this.persist();
      if (!scope.valid()) return;
      this.notifyListeners();
    } catch (error) {
      if (!scope.valid()) return;
      this._exchangeFailed(error);
      this.notifyListeners();
    } finally {
      this._syncing = null;
      complete();
    }
    if (!scope.valid() || !this.dirty) return;
    // Viewing marks go on waiting unless the download brought changes made elsewhere: the merge
    // that keeps them is then sent at once.
    if (
      this.revision === revision &&
      this._pendingChanges === "marks" &&
      this._uploadTimer.marksWait
    )
      return;
    await this.flush();
  }

  /**
   * Folds a download answer into the store; changes nothing when the answer is malformed. A
   * revision below the phone's own means that the service lost history (restored from an older
   * copy): both sides are then reconciled without a common base, so that what either holds is
   * kept, and the result is uploaded at the service's revision.
   */
  accept(answer: JsonMap): Promise<void> {
    const download = ENDPOINTS.library.decode(answer);
    const scope = this.scope();
    return loadMerger().then((merge) => {
      if (scope.valid()) this._acceptDownload(download, merge);
    });
  }

  private _acceptDownload(
    { revision: incoming, data: server }: LibraryDownload,
    merge: LibraryMerger,
  ): void {
    if (incoming === this.revision && this.base !== null) {
      // Still at the revision an unsettled upload was based on: the service did not store it.
      this._sent = null;
      return;
    }
    const agreement = {
      revision: this.revision,
      base: this.base,
      sent: this._sent,
      dirty: this.dirty,
    };
    const changed = downloadedLibrary(
      agreement,
      clone(this.library.toJson()),
      server,
      incoming,
      merge,
    );
    const shown = this.library;
    if (changed !== null) {
      this.library = Library.fromJson(changed);
      this.remoteChanges += 1;
    }
    this._followThemeEdits(shown, server);
    this.base = server === null ? null : clone(server);
    this.revision = incoming;
    this._sent = null;
    this.dirty = this.base === null || !sameLibrary(this.library.toJson(), this.base);
  }

  /**
   * After a download: the themes of `shown` that the library no longer has are told when the
   * phone showed or had edited them; an edit already sent that the service's copy holds is
   * settled.
   */
  private _followThemeEdits(shown: Library, server: JsonMap | null): void {
    const kept = new Set(this.library.themes.map((theme) => theme["id"]));
    const state = server?.["state"];
    const themes = isJsonMap(state) ? state["themes"] : null;
    const held = new Set(
      Array.isArray(themes) ? themes.map((theme) => (isJsonMap(theme) ? theme["id"] : null)) : [],
    );
    const selected = shown.theme;
    for (const theme of shown.themes) {
      const id = theme["id"];
      if (typeof id !== "string") continue;
      const edit = this._editedThemes.get(id);
      if (!kept.has(id)) {
        if (id === selected || edit !== undefined) {
          this._removedElsewhere.push(typeof theme["name"] === "string" ? theme["name"] : "");
        }
        this._editedThemes.delete(id);
      } else if (edit === "sent" && held.has(id)) {
        this._editedThemes.delete(id);
      }
    }
  }

  async flush(): Promise<void> {
    this._cancelUploadTimer();
    if (this._deleting) return;
    while (this._syncing) await this._syncing;
    if (this._uploading) {
      await this._uploading;
      return;
    }
    if (!this.dirty || !this._signedIn() || this._deleting || !this._ownScope()) return;
    const { done, complete } = completion();
    this._uploading = done;
    const scope = this.scope();
    let saveFailure: unknown = null;
    // Edits made from now on are the next upload's.
    const sending = this._pendingChanges;
    this._pendingChanges = null;
    try {
      const outcome = await this._upload(scope);
      if (outcome === "lost") return;
      if (outcome === "failed" && this._pendingChanges !== "other") {
        this._pendingChanges = sending === "other" ? "other" : (this._pendingChanges ?? sending);
      }
      this._followDirty();
      try {
        await this.persist();
      } catch (error) {
        saveFailure = error;
      }
      if (!scope.valid()) return;
      this.notifyListeners();
    } finally {
      this._uploading = null;
      complete();
    }
    if (saveFailure !== null) throw saveFailure;
    if (scope.valid() && this.dirty && this._notice === null) {
      this._startUploadTimer();
    }
  }

  /**
   * Uploads the library, merging and trying again after a revision conflict: "done" once the
   * service holds it (or had nothing to take), "failed" with the failure as the notice, "lost"
   * when the scope was lost meanwhile (nothing is applied then).
   */
  private async _upload(scope: Scope): Promise<"done" | "failed" | "lost"> {
    // Edits leave the library dirty unseen: one that put everything back needs no upload.
    if (
      this._sent === null &&
      this.base !== null &&
      sameLibrary(this.library.toJson(), this.base)
    ) {
      this.dirty = false;
      return "done";
    }
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
      // After a conflict, and while an earlier upload is unsettled (at most one may be, since
      // the service stores only one upload per revision), the service's copy is taken in first.
      if (attempt > 1 || this._sent !== null) {
        try {
          const [answer, merge] = await Promise.all([
            send(this.api, ENDPOINTS.library),
            loadMerger(),
          ]);
          if (!scope.valid()) return "lost";
          this._acceptDownload(answer, merge);
          this.sessionRefused = false;
          this._serviceUnreachable = false;
          if (!this.dirty) return "done";
        } catch (error) {
          if (!scope.valid()) return "lost";
          this._exchangeFailed(error);
          return "failed";
        }
      }
      const snapshot = clone(this.library.toJson());
      // Saved before it leaves, so that a restart during the upload still knows what was sent.
      this._sent = snapshot;
      this._detach(this.persist());
      try {
        const answer = await send(this.api, ENDPOINTS.upload, {
          body: { revision: this.revision, data: snapshot },
        });
        if (!scope.valid()) return "lost";
        this.revision = answer.revision;
        for (const id of this._editedThemes.keys()) this._editedThemes.set(id, "sent");
        this.base = snapshot;
        this._sent = null;
        this.dirty = !sameLibrary(this.library.toJson(), snapshot);
        this._notice = null;
        this.sessionRefused = false;
        this._serviceUnreachable = false;
        return "done";
      } catch (error) {
        if (!scope.valid()) return "lost";
        const conflict = error instanceof ApiError && error.status === 409;
        // A conflict answer says the service did not store it.
        if (conflict) this._sent = null;
        if (!(conflict && attempt < UPLOAD_ATTEMPTS)) {
          this._exchangeFailed(error);
          return "failed";
        }
      }
    }
    return "failed";
  }

  async refresh(): Promise<void> {
    if (this._busy || this._deleting) return;
    const scope = this.scope();
    this._busy = true;
    this._notice = null;
    this.notifyListeners();
    try {
      const theme = this.library.theme;
      const sources = this.library.sources.filter((source) =>
        sourceFields(source).themeIds.includes(theme),
      );
      let unavailable = 0;
      const checked = await checkSources(this.api, sources, scope, (results) => {
        this._serviceUnreachable = false;
        unavailable += this.edit((library) => library.applyRefresh(results));
      });
      if (!checked) return;
      if (unavailable > 0) this._notice = `${unavailable}${UNAVAILABLE_SUFFIX}`;
    } catch (error) {
      if (scope.valid()) {
        this._notice = messageOf(error);
        this._followReach(error);
      }
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  async deleteAccount(email: string): Promise<void> {
    if (this._busy || this._deleting || !this._signedIn()) throw new Error(BUSY);
    const key = this.key;
    this._deleting = true;
    this._busy = true;
    this._playing = false;
    this._cancelUploadTimer();
    this.notifyListeners();
    let erasureConfirmed: boolean;
    try {
      if (this._uploading) await this._uploading;
      if (this._syncing) await this._syncing;
      await this.saveNow();
      await this.api.deleteAccount(email);
      this.library = Library.empty();
      this._readBase = null;
      this._libraryKey = GUEST_KEY;
      this.base = null;
      this._sent = null;
      this.scopeGeneration += 1;
      this.revision = 0;
      this.dirty = false;
      this._pendingChanges = null;
      this._notice = null;
      erasureConfirmed = await eraseAccountData(this.api, this.preferences, key);
    } finally {
      this._deleting = false;
      this._busy = false;
      this.notifyListeners();
    }
    // The account is gone: the phone shows at once what a restart shows, the guest library.
    try {
      await this.load();
    } catch {
      this._notice = UNREADABLE_SAVE;
      this.notifyListeners();
    }
    if (!erasureConfirmed) throw new ApiError(ERASURE_UNCONFIRMED, 0);
  }

  /**
   * Whether the library is not known to be in step with the service's copy: edits still to
   * upload, or a session the service refuses.
   */
  get pendingSync(): boolean {
    return this.dirty || this.sessionRefused;
  }

  /** A failed download or upload of the library: its message becomes the notice. */
  private _exchangeFailed(error: unknown): void {
    this._notice = messageOf(error);
    if (error instanceof ApiError && error.status === 401) this.sessionRefused = true;
    this._followReach(error);
  }

  /** Whether the service answered the exchange that ended with `error` (null: it succeeded). */
  private _followReach(error: unknown): void {
    // A status of 0 is a request that got no answer at all: no connection, or a time-out.
    this._serviceUnreachable = error instanceof ApiError && error.status === 0;
  }

  /** The library on screen belongs to the current scope (no sign-in or sign-out under way). */
  private _ownScope(): boolean {
    return this._libraryKey === this.key;
  }

  private _signedIn(): boolean {
    return this.api.user !== null && this.api.user !== undefined;
  }

  /** Keeps `pendingChanges` in step with `dirty` where the store's bookkeeping set it. */
  private _followDirty(): void {
    if (!this.dirty) this._pendingChanges = null;
    else this._pendingChanges ??= "other";
  }

  /** Starts the upload timer for what is pending now. */
  private _startUploadTimer(): void {
    this._uploadTimer.start(this._pendingChanges === "marks");
  }

  private _cancelUploadTimer(): void {
    this._uploadTimer.cancel();
  }

  /** Runs an operation nobody waits for; its failure becomes the notice. */
  private _detach(operation: Promise<void>): void {
    const scope = this.scope();
    operation.catch((error: unknown) => {
      if (!scope.valid()) return;
      this._notice = messageOf(error);
      this.notifyListeners();
    });
  }
}
