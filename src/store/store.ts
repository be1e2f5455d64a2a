import { ApiError, send, type Api } from "../api/api";
import { ENDPOINTS, type LibraryDownload } from "../contract/endpoints";
import { MAX_BODY_BYTES, MAX_REFRESH_SOURCES } from "../contract/service_contract";
import { isJsonMap, type JsonMap } from "../library/json";
import { clone, Library } from "../library/library";
import { cleanReferences, reconcileLibrary, sameLibrary } from "../library/library_sync";
import { sourceFields } from "../library/records";
import type { Preferences } from "../platform/preferences";
import { marksGrowth, sizeBound, type DocumentParts } from "../library/library_size";
import {
  decodedSizeBound,
  decodeSaveRecord,
  SaveEncoder,
  SAVE_REFUSED,
  UNREADABLE_SAVE,
  type SaveRecord,
} from "./save_record";

export type Listener = () => void;

const GUEST_KEY = "velquor:guest";
const UPLOAD_DELAY_MS = 600;
/**
 * How long viewing marks wait for an upload at most: a run of swipes costs one upload, and
 * anything else, leaving the foreground, signing out or a download taken in sends them sooner.
 */
const MARKS_UPLOAD_DELAY_MS = 30_000;
const SYNC_PERIOD_MS = 8000;
const REFRESH_BATCH = MAX_REFRESH_SOURCES;
const UPLOAD_ATTEMPTS = 3;
/** The base of a reconciliation when the two sides share no known copy. */
const NO_BASE: JsonMap = { state: {} };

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

/** The text a save writes: null until it is taken, and `taken` settles then. */
interface Snapshot {
  text: string | null;
  taken: Promise<void>;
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
 * asynchronous operation captures the scope key and generation when it starts and applies
 * nothing after a wait once `validScope` fails.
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
  sent: JsonMap | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  syncing: Promise<void> | null = null;
  scopeGeneration = 0;
  dirty = false;
  busy = false;
  deleting = false;
  playing = false;
  notice: string | null = null;
  /**
   * The service refused this phone's session at the last library exchange (status 401): until
   * one succeeds, the library cannot be in step with the service's copy.
   */
  sessionRefused = false;
  /**
   * The last exchange with the service (library download or upload, refresh) found no
   * connection to it; cleared by the next one that gets an answer.
   */
  serviceUnreachable = false;
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the changes not yet agreed with the service are: none, viewing marks alone (their
   * upload waits), or anything else (uploaded 600 ms after the last edit).
   */
  pendingChanges: EditKind | null = null;
  saving: Promise<void> = Promise.resolve();
  uploading: Promise<void> | null = null;
  /** Counts notifications, so that a view can tell whether anything changed. */
  version = 0;
  /**
   * Runs the snapshot of the change step's saves: once the code that made the change has run,
   * unless the app knows a better moment (the web app waits until the page has settled and the
   * main thread is idle).
   */
  saveScheduler: (takeSnapshots: () => void) => void = (takeSnapshots) => {
    queueMicrotask(takeSnapshots);
  };

  private readonly _listeners: Listener[] = [];
  private readonly _encoder = new SaveEncoder();
  /** The library the last edit measured, and its size in UTF-8 bytes or above. */
  private _measured: { library: Library; bytes: number } | null = null;
  /** The upload timer when it is the one of waiting viewing marks. */
  private _marksTimer: ReturnType<typeof setTimeout> | null = null;
  /** The change step's saves still waiting for their snapshot, oldest first. */
  private readonly _waitingSnapshots: ((text: string) => void)[] = [];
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
  /** The text of the last save this window wrote, to tell it from another window's. */
  private _lastWritten: string | null = null;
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
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this.version += 1;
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

  validScope(key: string, generation: number): boolean {
    return !this.deleting && this.key === key && this.scopeGeneration === generation;
  }

  async load(): Promise<void> {
    if (this.deleting) return;
    if (this.uploading) await this.uploading;
    if (this.syncing) await this.syncing;
    // A failed save has already been reported by whoever queued it.
    await this.saveNow().catch(() => {});
    if (this.deleting) return;

    this.scopeGeneration += 1;
    const generation = this.scopeGeneration;
    const key = this.key;
    this._libraryKey = key;
    this.playing = false;
    this.notice = null;
    this.sessionRefused = false;
    this.serviceUnreachable = false;
    this._cancelUploadTimer();

    let text: string | null;
    try {
      text = await this.preferences.getString(key);
    } catch (cause) {
      // The previous scope's library must never be saved or uploaded under this key.
      if (this.validScope(key, generation)) this._resetLibrary();
      throw new Error(UNREADABLE_SAVE, { cause });
    }
    if (!this.validScope(key, generation)) return;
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
        this.sent = saved.sent;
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
        const answer = await send(this.api, ENDPOINTS.library);
        if (!this.validScope(key, generation)) return;
        if (answer.data === null && !this.dirty) {
          const guest = await this.preferences.getString(GUEST_KEY);
          if (!this.validScope(key, generation)) return;
          if (guest !== null) this.library = decodeSaveRecord(guest).library;
          this.dirty = true;
        }
        this._acceptDownload(answer);
      } catch (error) {
        if (!this.validScope(key, generation)) return;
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
    if (!this.validScope(key, generation)) return;
    this.notifyListeners();
    if (this.dirty) this._detach(this.flush());
  }

  private _resetLibrary(): void {
    this._readBase = null;
    this.library = Library.empty();
    this.revision = 0;
    this.base = null;
    this.sent = null;
    this.dirty = false;
    this.pendingChanges = null;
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
    // Saves still waiting for their snapshot take it now, so that no save holds a later state
    // than one queued after it.
    const text = this._takeSnapshots() ?? current ?? this._snapshot();
    return this._queueSave(this._libraryKey, { text, taken: Promise.resolve() });
  }

  /**
   * The change step's save: queued now, in call order, like `persist`, but its snapshot (the
   * encoding of the whole library) is taken when `saveScheduler` runs, off the path of the edit
   * that asked for it; saves waiting then share one snapshot. `saveNow`, `persist`, `load` and
   * account deletion take it at once.
   */
  private _saveSoon(): Promise<void> {
    let take: (text: string) => void = () => {};
    const snapshot: Snapshot = {
      text: null,
      taken: new Promise<void>((done) => {
        take = (text) => {
          snapshot.text = text;
          done();
        };
      }),
    };
    this._waitingSnapshots.push(take);
    if (this._waitingSnapshots.length === 1) {
      this.saveScheduler(() => {
        this._takeSnapshots();
      });
    }
    return this._queueSave(this._libraryKey, snapshot);
  }

  /** Writes every change step's save now; resolves once the last queued save is written. */
  saveNow(): Promise<void> {
    this._takeSnapshots();
    return this.saving;
  }

  /** Gives the waiting saves one snapshot of the current state; returns it, if any waited. */
  private _takeSnapshots(): string | null {
    if (this._waitingSnapshots.length === 0) return null;
    const text = this._snapshot();
    for (const take of this._waitingSnapshots.splice(0)) take(text);
    return text;
  }

  private _snapshot(): string {
    return this._encoder.encode({
      library: this.library,
      base: this.base,
      revision: this.revision,
      dirty: this.dirty,
      sent: this.sent,
    });
  }

  /** Queues the write of the snapshot under `key`, after every save queued before. */
  private _queueSave(key: string, snapshot: Snapshot): Promise<void> {
    const write = async () => {
      if (snapshot.text === null) await snapshot.taken;
      const text = snapshot.text ?? this._snapshot();
      const written = await this.preferences.setString(key, text).catch(() => false);
      if (!written) throw new Error(SAVE_REFUSED);
      this._lastWritten = text;
    };
    const save = this.saving.then(write, write);
    this.saving = save;
    return save;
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
    this.changed(kind);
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
  changed(kind: EditKind = "other"): void {
    if (this.deleting) return;
    this._measured = null;
    for (const edited of this._editWaiters.splice(0)) edited();
    // An edit made while the scope changes belongs to the library on screen: it is saved with
    // that library's scope (an account's library stays to be uploaded, a guest's never is).
    const account = this._ownScope() ? this._signedIn() : this._libraryKey !== GUEST_KEY;
    this.dirty = account;
    this.pendingChanges = !account
      ? null
      : kind === "marks" && this.pendingChanges !== "other"
        ? "marks"
        : "other";
    this.notice = null;
    this._detach(this._saveSoon());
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
    if (this.deleting || !this._ownScope()) return;
    const key = this.key;
    const generation = this.scopeGeneration;
    // Read between this window's own uploads, downloads and saves, which change the same fields.
    while (this.uploading || this.syncing) {
      await (this.uploading ?? this.syncing);
      if (!this.validScope(key, generation)) return;
    }
    await this.saveNow().catch(() => {});
    if (!this.validScope(key, generation)) return;
    let other: SaveRecord;
    let text: string | null;
    try {
      text = await this.preferences.getString(key);
      if (!this.validScope(key, generation)) return;
      if (text === null || text === this._lastWritten) return;
      other = decodeSaveRecord(text);
    } catch {
      // A save that cannot be read is not folded in; this window's next save replaces it.
      return;
    }
    if (this.uploading || this.syncing) {
      // This window's own work started meanwhile: read again once it is done.
      return this.takeOtherSave();
    }
    this._fold(other, text);
  }

  /** Folds in `other`, decoded from `text`. */
  private _fold(other: SaveRecord, text: string): void {
    const local = clone(this.library.toJson());
    const theirs = other.library.toJson();
    // The text of a save read before decodes as it did then.
    const base =
      this._readBase === null ? NO_BASE : decodeSaveRecord(this._readBase).library.toJson();
    const merged = reconcileLibrary(base, local, theirs).document;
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
      this.sent = other.sent === null ? null : clone(other.sent);
    } else if (other.revision === this.revision && this.sent === null && other.sent !== null) {
      this.sent = clone(other.sent);
    }
    this.dirty =
      this._signedIn() &&
      (this.sent !== null || this.base === null || !sameLibrary(this.library.toJson(), this.base));
    const same =
      sameLibrary(this.library.toJson(), theirs) &&
      this.revision === other.revision &&
      this.dirty === other.dirty &&
      sameLibrary(this.base, other.base) &&
      sameLibrary(this.sent, other.sent);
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
    if (!this.serviceUnreachable) return;
    this.serviceUnreachable = false;
    this.notifyListeners();
  }

  pause(): void {
    this.playing = false;
    this.notifyListeners();
  }

  togglePlay(): void {
    this.playing = !this.playing;
    this.notifyListeners();
  }

  startSync(): void {
    this.stopSync();
    this.syncTimer = setInterval(() => this._detach(this.synchronize()), SYNC_PERIOD_MS);
  }

  stopSync(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  async synchronize(): Promise<void> {
    if (this.deleting || this.busy || !this._signedIn() || !this._ownScope()) return;
    if (this.syncing) {
      await this.syncing;
      return;
    }
    if (this.uploading) {
      await this.uploading;
      return;
    }
    const key = this.key;
    const generation = this.scopeGeneration;
    const revision = this.revision;
    const { done, complete } = completion();
    this.syncing = done;
    try {
      // A first download asks for the whole library.
      const query = this.base === null ? "" : `?since=${this.revision}`;
      const answer = await send(this.api, ENDPOINTS.libraryChanges, { query });
      if (!this.validScope(key, generation)) return;
      if (!answer.unchanged) this._acceptDownload(answer);
      this._followDirty();
      this.notice = null;
      this.sessionRefused = false;
      this.serviceUnreachable = false;
      await this.persist();
      if (!this.validScope(key, generation)) return;
      this.notifyListeners();
    } catch (error) {
      if (!this.validScope(key, generation)) return;
      this._exchangeFailed(error);
      this.notifyListeners();
    } finally {
      this.syncing = null;
      complete();
    }
    if (!this.validScope(key, generation) || !this.dirty) return;
    // Viewing marks go on waiting unless the download brought changes made elsewhere: the merge
    // that keeps them is then sent at once.
    if (this.revision === revision && this.pendingChanges === "marks" && this._marksWait()) return;
    await this.flush();
  }

  /**
   * Folds a download answer into the store; changes nothing when the answer is malformed. A
   * revision below the phone's own means that the service lost history (restored from an older
   * copy): both sides are then reconciled without a common base, so that what either holds is
   * kept, and the result is uploaded at the service's revision.
   */
  accept(answer: JsonMap): void {
    this._acceptDownload(ENDPOINTS.library.decode(answer));
  }

  private _acceptDownload({ revision: incoming, data: server }: LibraryDownload): void {
    if (incoming === this.revision && this.base !== null) {
      // Still at the revision an unsettled upload was based on: the service did not store it.
      this.sent = null;
      return;
    }
    const local = clone(this.library.toJson());
    const lostHistory = incoming < this.revision;
    let candidate: JsonMap | null;
    if (lostHistory || (this.dirty && incoming !== this.revision)) {
      candidate =
        server === null
          ? local
          : reconcileLibrary(lostHistory ? NO_BASE : this._commonBase(server), local, server)
              .document;
    } else if (this.dirty) {
      candidate = local;
    } else {
      candidate = server;
    }
    const shown = this.library;
    if (candidate !== null && !sameLibrary(candidate, local)) {
      this.library = Library.fromJson(candidate);
      this.remoteChanges += 1;
    }
    this._followThemeEdits(shown, server);
    this.base = server === null ? null : clone(server);
    this.revision = incoming;
    this.sent = null;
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

  /**
   * The last document both sides held: the unsettled upload when the service's copy is that
   * document or already has every change it made (reconciling it into the service's copy
   * changes nothing: the service stored it), else the last agreed copy. All three are compared
   * cleaned of dangling references: a reference the upload's own merge dropped is no change of
   * its own, and must not count as one the service lacks once the service names that account,
   * theme or video again.
   */
  private _commonBase(server: JsonMap): JsonMap {
    const agreed = this.base ?? NO_BASE;
    const sent = this.sent;
    if (sent === null) return agreed;
    const stored =
      sameLibrary(server, sent) ||
      sameLibrary(
        reconcileLibrary(cleanReferences(agreed), server, cleanReferences(sent)).document,
        cleanReferences(server),
      );
    return stored ? sent : agreed;
  }

  async flush(): Promise<void> {
    this._cancelUploadTimer();
    if (this.deleting) return;
    while (this.syncing) await this.syncing;
    if (this.uploading) {
      await this.uploading;
      return;
    }
    if (!this.dirty || !this._signedIn() || this.deleting || !this._ownScope()) return;
    const { done, complete } = completion();
    this.uploading = done;
    const key = this.key;
    const generation = this.scopeGeneration;
    let saveFailure: unknown = null;
    // Edits made from now on are the next upload's.
    const sending = this.pendingChanges;
    this.pendingChanges = null;
    try {
      const outcome = await this._upload(key, generation);
      if (outcome === "lost") return;
      if (outcome === "failed" && this.pendingChanges !== "other") {
        this.pendingChanges = sending === "other" ? "other" : (this.pendingChanges ?? sending);
      }
      this._followDirty();
      try {
        await this.persist();
      } catch (error) {
        saveFailure = error;
      }
      if (!this.validScope(key, generation)) return;
      this.notifyListeners();
    } finally {
      this.uploading = null;
      complete();
    }
    if (saveFailure !== null) throw saveFailure;
    if (this.validScope(key, generation) && this.dirty && this.notice === null) {
      this._startUploadTimer();
    }
  }

  /**
   * Uploads the library, merging and trying again after a revision conflict: "done" once the
   * service holds it (or had nothing to take), "failed" with the failure as the notice, "lost"
   * when the scope was lost meanwhile (nothing is applied then).
   */
  private async _upload(key: string, generation: number): Promise<"done" | "failed" | "lost"> {
    // Edits leave the library dirty unseen: one that put everything back needs no upload.
    if (this.sent === null && this.base !== null && sameLibrary(this.library.toJson(), this.base)) {
      this.dirty = false;
      return "done";
    }
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
      // After a conflict, and while an earlier upload is unsettled (at most one may be, since
      // the service stores only one upload per revision), the service's copy is taken in first.
      if (attempt > 1 || this.sent !== null) {
        try {
          const answer = await send(this.api, ENDPOINTS.library);
          if (!this.validScope(key, generation)) return "lost";
          this._acceptDownload(answer);
          this.sessionRefused = false;
          this.serviceUnreachable = false;
          if (!this.dirty) return "done";
        } catch (error) {
          if (!this.validScope(key, generation)) return "lost";
          this._exchangeFailed(error);
          return "failed";
        }
      }
      const snapshot = clone(this.library.toJson());
      // Saved before it leaves, so that a restart during the upload still knows what was sent.
      this.sent = snapshot;
      this._detach(this.persist());
      try {
        const answer = await send(this.api, ENDPOINTS.upload, {
          body: { revision: this.revision, data: snapshot },
        });
        if (!this.validScope(key, generation)) return "lost";
        this.revision = answer.revision;
        for (const id of this._editedThemes.keys()) this._editedThemes.set(id, "sent");
        this.base = snapshot;
        this.sent = null;
        this.dirty = !sameLibrary(this.library.toJson(), snapshot);
        this.notice = null;
        this.sessionRefused = false;
        this.serviceUnreachable = false;
        return "done";
      } catch (error) {
        if (!this.validScope(key, generation)) return "lost";
        const conflict = error instanceof ApiError && error.status === 409;
        // A conflict answer says the service did not store it.
        if (conflict) this.sent = null;
        if (!(conflict && attempt < UPLOAD_ATTEMPTS)) {
          this._exchangeFailed(error);
          return "failed";
        }
      }
    }
    return "failed";
  }

  async refresh(): Promise<void> {
    if (this.busy || this.deleting) return;
    const key = this.key;
    const generation = this.scopeGeneration;
    this.busy = true;
    this.notice = null;
    this.notifyListeners();
    try {
      const theme = this.library.theme;
      const sources = this.library.sources.filter((source) =>
        sourceFields(source).themeIds.includes(theme),
      );
      let unavailable = 0;
      for (let offset = 0; offset < sources.length; offset += REFRESH_BATCH) {
        const { results } = await send(this.api, ENDPOINTS.refresh, {
          body: { sources: sources.slice(offset, offset + REFRESH_BATCH) },
        });
        if (!this.validScope(key, generation)) return;
        this.serviceUnreachable = false;
        unavailable += this.edit((library) => library.applyRefresh(results));
      }
      if (unavailable > 0) this.notice = `${unavailable}${UNAVAILABLE_SUFFIX}`;
    } catch (error) {
      if (this.validScope(key, generation)) {
        this.notice = messageOf(error);
        this._followReach(error);
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async deleteAccount(email: string): Promise<void> {
    if (this.busy || this.deleting || !this._signedIn()) throw new Error(BUSY);
    const key = this.key;
    this.deleting = true;
    this.busy = true;
    this.playing = false;
    this._cancelUploadTimer();
    this.notifyListeners();
    let erasureConfirmed: boolean;
    try {
      if (this.uploading) await this.uploading;
      if (this.syncing) await this.syncing;
      await this.saveNow();
      await this.api.deleteAccount(email);
      this.library = Library.empty();
      this._readBase = null;
      this._libraryKey = GUEST_KEY;
      this.base = null;
      this.sent = null;
      this.scopeGeneration += 1;
      this.revision = 0;
      this.dirty = false;
      this.pendingChanges = null;
      this.notice = null;
      const erasure = await Promise.allSettled([
        this.api.forgetSession(),
        this._erase(key, "Cache local"),
        this._erase(`${key}:recovery`, "Copie locale"),
      ]);
      erasureConfirmed = erasure.every((step) => step.status === "fulfilled");
    } finally {
      this.deleting = false;
      this.busy = false;
      this.notifyListeners();
    }
    // The account is gone: the phone shows at once what a restart shows, the guest library.
    try {
      await this.load();
    } catch {
      this.notice = UNREADABLE_SAVE;
      this.notifyListeners();
    }
    if (!erasureConfirmed) throw new ApiError(ERASURE_UNCONFIRMED, 0);
  }

  private async _erase(key: string, label: string): Promise<void> {
    if (!(await this.preferences.remove(key))) throw new Error(label);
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
    this.notice = messageOf(error);
    if (error instanceof ApiError && error.status === 401) this.sessionRefused = true;
    this._followReach(error);
  }

  /** Whether the service answered the exchange that ended with `error` (null: it succeeded). */
  private _followReach(error: unknown): void {
    // A status of 0 is a request that got no answer at all: no connection, or a time-out.
    this.serviceUnreachable = error instanceof ApiError && error.status === 0;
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
    if (!this.dirty) this.pendingChanges = null;
    else this.pendingChanges ??= "other";
  }

  /**
   * Starts the upload timer: 600 ms after the last edit, or, while everything pending is viewing
   * marks, 30 seconds after the first of them (later marks do not put it off).
   */
  private _startUploadTimer(): void {
    const marks = this.pendingChanges === "marks";
    if (marks && this._marksWait()) return;
    this._cancelUploadTimer();
    this.flushTimer = setTimeout(
      () => {
        this.flushTimer = null;
        this._detach(this.flush());
      },
      marks ? MARKS_UPLOAD_DELAY_MS : UPLOAD_DELAY_MS,
    );
    this._marksTimer = marks ? this.flushTimer : null;
  }

  /** Whether viewing marks are waiting for their upload timer. */
  private _marksWait(): boolean {
    return this.flushTimer !== null && this.flushTimer === this._marksTimer;
  }

  private _cancelUploadTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  /** Runs an operation nobody waits for; its failure becomes the notice. */
  private _detach(operation: Promise<void>): void {
    const key = this.key;
    const generation = this.scopeGeneration;
    operation.catch((error: unknown) => {
      if (!this.validScope(key, generation)) return;
      this.notice = messageOf(error);
      this.notifyListeners();
    });
  }
}
