import type { Preferences } from "../platform/preferences";
import { SaveEncoder, SAVE_REFUSED, type SaveRecord } from "./save_record";

/** The text a save writes: null until it is taken, and `taken` settles then. */
interface Snapshot {
  text: string | null;
  taken: Promise<void>;
}

/**
 * The store's local save: writes of the library's save record to the preferences, one after
 * the other in the order they were asked for. A change step's save takes its snapshot (the
 * encoding of the whole library) later, when `scheduler` runs; the others take it at once.
 */
export class LocalSave {
  /**
   * Runs the snapshot of the change step's saves: once the code that made the change has run,
   * unless the app knows a better moment (the web app waits until the page has settled and the
   * main thread is idle).
   */
  scheduler: (takeSnapshots: () => void) => void = (takeSnapshots) => {
    queueMicrotask(takeSnapshots);
  };

  private readonly _preferences: Preferences;
  /** What the store holds now, as the save record to write. */
  private readonly _record: () => SaveRecord;
  private readonly _encoder = new SaveEncoder();
  private _saving: Promise<void> = Promise.resolve();
  /** The change step's saves still waiting for their snapshot, oldest first. */
  private readonly _waitingSnapshots: ((text: string) => void)[] = [];
  private _lastWritten: string | null = null;

  constructor(preferences: Preferences, record: () => SaveRecord) {
    this._preferences = preferences;
    this._record = record;
  }

  /** The last save queued; it rejects with `SAVE_REFUSED` when its write was refused. */
  get saving(): Promise<void> {
    return this._saving;
  }

  /** The text of the last save written, to tell it from another window's. */
  get lastWritten(): string | null {
    return this._lastWritten;
  }

  /** Whether change steps' saves wait for their snapshot. */
  get waiting(): boolean {
    return this._waitingSnapshots.length > 0;
  }

  /**
   * Queues a save of the current state under `key`; `current` is the text of that state when
   * it is known already.
   */
  save(key: string, current: string | null = null): Promise<void> {
    // Saves still waiting for their snapshot take it now, so that no save holds a later state
    // than one queued after it.
    const text = this._takeSnapshots() ?? current ?? this._snapshot();
    return this._queue(key, { text, taken: Promise.resolve() });
  }

  /**
   * The change step's save: queued now, in call order, like `save`, but its snapshot is taken
   * when `scheduler` runs, off the path of the edit that asked for it; saves waiting then share
   * one snapshot. `saveNow` and `save` take it at once.
   */
  saveSoon(key: string): Promise<void> {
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
      this.scheduler(() => {
        this._takeSnapshots();
      });
    }
    return this._queue(key, snapshot);
  }

  /** Writes every change step's save now; resolves once the last queued save is written. */
  saveNow(): Promise<void> {
    this._takeSnapshots();
    return this._saving;
  }

  /** Gives the waiting saves one snapshot of the current state; returns it, if any waited. */
  private _takeSnapshots(): string | null {
    if (this._waitingSnapshots.length === 0) return null;
    const text = this._snapshot();
    for (const take of this._waitingSnapshots.splice(0)) take(text);
    return text;
  }

  private _snapshot(): string {
    return this._encoder.encode(this._record());
  }

  /** Queues the write of the snapshot under `key`, after every save queued before. */
  private _queue(key: string, snapshot: Snapshot): Promise<void> {
    const write = async () => {
      if (snapshot.text === null) await snapshot.taken;
      const text = snapshot.text ?? this._snapshot();
      const written = await this._preferences.setString(key, text).catch(() => false);
      if (!written) throw new Error(SAVE_REFUSED);
      this._lastWritten = text;
    };
    const save = this._saving.then(write, write);
    this._saving = save;
    return save;
  }
}
