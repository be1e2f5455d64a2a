import { isJsonMap, setEntry, type Json, type JsonMap } from "./json";
import type { DocumentParts, EntryChanges } from "./library_size";

/** The objects of the state that edits change in place, entry by entry. */
export const WRITTEN_IN_PLACE = ["seen", "favorites"] as const;
export type WrittenInPlace = (typeof WRITTEN_IN_PLACE)[number];

/**
 * The first value of each entry an edit writes or removes in one object, noted by the library
 * before it writes: what the edit changed, without a copy of thousands of entries made before it.
 */
class EntryJournal implements EntryChanges {
  readonly before = new Map<string, Json | undefined>();
  /** The object as it was, taken at the first removal of an entry (a removal moves it last). */
  private _copy: JsonMap | null = null;

  constructor(readonly target: JsonMap) {}

  /** Notes the entry `key` as it is, before a write (or a removal, when `removing`). */
  note(key: string, removing: boolean): void {
    if (removing && this._copy === null && Object.hasOwn(this.target, key)) {
      this._copy = this._original();
    }
    if (this.before.has(key)) return;
    this.before.set(key, Object.hasOwn(this.target, key) ? this.target[key] : undefined);
  }

  /** The object as it was before the edit: itself put back, or the copy of it. */
  restored(): JsonMap {
    if (this._copy !== null) return this._copy;
    for (const [key, value] of this.before) {
      if (value === undefined) Reflect.deleteProperty(this.target, key);
      else setEntry(this.target, key, value);
    }
    return this.target;
  }

  /** A copy of the object with the entries written so far put back, in their order. */
  private _original(): JsonMap {
    const copy: JsonMap = { ...this.target };
    for (const [key, value] of this.before) {
      if (value === undefined) Reflect.deleteProperty(copy, key);
      else setEntry(copy, key, value);
    }
    return copy;
  }
}

/**
 * The library's parts as an edit found them, and what puts them back: its state's entries, a
 * copy of the video list (the library replaces its records in place), and a journal of the
 * entries written in the seen marks and the favourites. Made by `Library.undoPoint`.
 */
export class UndoPoint {
  readonly parts: DocumentParts;
  private readonly _journals = new Map<WrittenInPlace, EntryJournal>();
  private _open = true;

  constructor(
    document: DocumentParts,
    private readonly _library: {
      restore(state: JsonMap, position: JsonMap | null): void;
      release(point: UndoPoint): void;
    },
  ) {
    const state: JsonMap = { ...document.state };
    const videos = state["videos"];
    if (Array.isArray(videos)) state["videos"] = [...videos];
    for (const key of WRITTEN_IN_PLACE) {
      const map = state[key];
      if (isJsonMap(map)) {
        this._journals.set(key, new EntryJournal(map));
      }
    }
    this.parts = { state, position: document.position, changes: this._journals };
  }

  /** Notes an entry of `map`, the state's `key` object, before the library writes it. */
  noteEntry(key: WrittenInPlace, map: JsonMap, entry: string, removing: boolean): void {
    const journal = this._journals.get(key);
    if (this._open && journal?.target === map) journal.note(entry, removing);
  }

  /** The edit has run (or failed): later writes are no longer noted. */
  close(): void {
    this._open = false;
    this._library.release(this);
  }

  /** Puts the library back as the edit found it. */
  undo(): void {
    const state = { ...this.parts.state };
    for (const [key, journal] of this._journals) state[key] = journal.restored();
    this._library.restore(state, this.parts.position);
  }
}
