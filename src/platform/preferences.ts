import { KeyChanges } from "./key_changes";

/**
 * Key-value preferences: text values by key. Writes and removals resolve to whether they
 * succeeded; a refused write (storage full, database closed, any storage error) is false.
 */
export interface Preferences {
  /** The text saved under `key`, or null. Rejects when the storage cannot be read. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Reports the key of every entry that another window of the app wrote or removed (a browser
   * may run the app in several windows over one store); returns the listener's removal.
   */
  addChangeListener?(listener: (key: string) => void): () => void;
}

/** The channel over which the windows of the web app tell each other of changed entries. */
const CHANGES_CHANNEL = "velquor-preferences";

const DATABASE_NAME = "velquor";
const STORE_NAME = "preferences";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
  });
}

/**
 * Web preferences in one IndexedDB object store. IndexedDB holds a library of several
 * megabytes together with its base copy, which localStorage cannot. A connection that the
 * browser closes (storage cleared, database deleted or upgraded elsewhere) is reopened on the
 * next call.
 */
export class IndexedDbPreferences implements Preferences {
  private _database: Promise<IDBDatabase> | null = null;
  /** One channel for telling and hearing, so that a window never hears its own changes. */
  private _changes: KeyChanges | null = null;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string = DATABASE_NAME,
  ) {}

  /** Opens the connection now; rejects when the database cannot be opened. */
  async open(): Promise<void> {
    await this._connection();
  }

  async getString(key: string): Promise<string | null> {
    const database = await this._connection();
    const store = database.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME);
    const value: unknown = await settle(store.get(key));
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, (store) => store.put(value, key));
  }

  remove(key: string): Promise<boolean> {
    return this._write(key, (store) => store.delete(key));
  }

  addChangeListener(listener: (key: string) => void): () => void {
    return this._changeChannel().listen(listener);
  }

  private _changeChannel(): KeyChanges {
    this._changes ??= new KeyChanges(`${CHANGES_CHANNEL}:${this._name}`);
    return this._changes;
  }

  private async _write(key: string, change: (store: IDBObjectStore) => void): Promise<boolean> {
    const written = await this._commit(change);
    if (written) this._changeChannel().announce(key);
    return written;
  }

  private async _commit(change: (store: IDBObjectStore) => void): Promise<boolean> {
    try {
      const database = await this._connection();
      const transaction = database.transaction(STORE_NAME, "readwrite");
      const done = committed(transaction);
      change(transaction.objectStore(STORE_NAME));
      // Committed at once rather than when this task ends: a write made as the page is being
      // closed reaches the database before the page's connection goes with it.
      transaction.commit();
      await done;
      return true;
    } catch {
      return false;
    }
  }

  private _connection(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opening = this._openDatabase();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._factory.open(this._name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) {
          request.result.createObjectStore(STORE_NAME);
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        database.onclose = () => {
          this._database = null;
        };
        database.onversionchange = () => {
          database.close();
          this._database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    });
  }
}

/** Opens the web preferences store on the browser's IndexedDB. */
export async function openPreferences(
  factory: IDBFactory = globalThis.indexedDB,
): Promise<Preferences> {
  const preferences = new IndexedDbPreferences(factory);
  await preferences.open();
  return preferences;
}
