import { isJsonMap, setEntry, type Json, type JsonMap } from "../library/json";
import type { Library } from "../library/library";
import type { DocumentParts, EntryChanges } from "./library_size";

/** The objects of the state that edits change in place, entry by entry. */
const WRITTEN_IN_PLACE = ["seen", "favorites"] as const;

/**
 * Notes the first value of each entry an edit writes or removes in an object, through a view
 * that the library uses in its place while the edit runs: what the edit changed, without a copy
 * of thousands of entries made before it.
 */
class EntryJournal implements EntryChanges {
  readonly target: JsonMap;
  readonly view: JsonMap;
  readonly before = new Map<string, Json | undefined>();
  /** The object as it was, taken at the first removal of an entry (a removal moves it last). */
  private _copy: JsonMap | null = null;
  private _open = true;

  constructor(target: JsonMap) {
    this.target = target;
    const note = (key: string | symbol): void => {
      if (!this._open || typeof key !== "string" || this.before.has(key)) return;
      this.before.set(key, Object.hasOwn(target, key) ? target[key] : undefined);
    };
    this.view = new Proxy(target, {
      set: (object, key, value) => {
        note(key);
        return Reflect.set(object, key, value);
      },
      defineProperty: (object, key, descriptor) => {
        note(key);
        return Reflect.defineProperty(object, key, descriptor);
      },
      deleteProperty: (object, key) => {
        if (this._open && this._copy === null && Object.hasOwn(object, key)) {
          this._copy = this._original();
        }
        note(key);
        return Reflect.deleteProperty(object, key);
      },
    });
  }

  /** Stops noting: the view, if anything kept it, only passes on from now. */
  close(): void {
    this._open = false;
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
 * copy of the video list (edits replace its records in place), and a journal of the entries
 * written in the seen marks and the favourites.
 */
export class UndoPoint {
  readonly parts: DocumentParts;
  private readonly _library: Library;
  private readonly _journals = new Map<string, EntryJournal>();

  constructor(library: Library) {
    this._library = library;
    const state: JsonMap = { ...library.state };
    const videos = state["videos"];
    if (Array.isArray(videos)) state["videos"] = [...videos];
    for (const key of WRITTEN_IN_PLACE) {
      const map = state[key];
      if (!isJsonMap(map)) continue;
      const journal = new EntryJournal(map);
      this._journals.set(key, journal);
      library.state[key] = journal.view;
    }
    this.parts = { state, position: library.position, changes: this._journals };
  }

  /** The edit has run (or failed): the library holds its own objects again. */
  close(): void {
    for (const [key, journal] of this._journals) {
      journal.close();
      if (this._library.state[key] === journal.view) this._library.state[key] = journal.target;
    }
  }

  /** Puts the library back as the edit found it. */
  undo(): void {
    const state = { ...this.parts.state };
    for (const [key, journal] of this._journals) state[key] = journal.restored();
    this._library.state = state;
    this._library.position = this.parts.position;
  }
}
