import { createStore, get, del, set, update, type UseStore } from "idb-keyval";
import { KeyChanges } from "./key_changes";

/**
 * A secure credential store: text entries by key, kept encrypted at rest. An entry that cannot
 * be read back (wrong key, damaged data) makes `get` fail; the store never resets itself.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reports the key of every entry that another window of the app set or removed (a browser
   * may run the app in several windows over one store); returns the listener's removal.
   */
  addChangeListener?(listener: (key: string) => void): () => void;
}

/** The channel over which the windows of the web app tell each other of changed entries. */
const CHANGES_CHANNEL = "velquor-secure";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = "key";
const entryName = (key: string): string => `entry:${key}`;

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as { iv?: unknown; data?: unknown };
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

/**
 * The web store: each entry is sealed with AES-GCM (fresh 12-byte IV per write, the entry's key
 * as associated data) under one non-extractable AES key that lives in IndexedDB next to the
 * entries. The key can be used by this origin but never read out.
 */
export class WebSecureStore implements SecureStore {
  private _db: UseStore | null = null;
  private _key: Promise<CryptoKey> | null = null;
  /** One channel for telling and hearing, so that a window never hears its own changes. */
  private _changes: KeyChanges | null = null;

  constructor(
    private readonly _dbName = "velquor-secure",
    private readonly _storeName = "entries",
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed: unknown = await get(entryName(key), this._store());
    if (sealed === undefined) return null;
    if (!isSealedEntry(sealed)) throw new Error(`The secure entry "${key}" is damaged.`);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await set(entryName(key), entry, this._store());
    this._changeChannel().announce(key);
  }

  async remove(key: string): Promise<void> {
    await del(entryName(key), this._store());
    this._changeChannel().announce(key);
  }

  addChangeListener(listener: (key: string) => void): () => void {
    return this._changeChannel().listen(listener);
  }

  private _changeChannel(): KeyChanges {
    this._changes ??= new KeyChanges(`${CHANGES_CHANNEL}:${this._dbName}`);
    return this._changes;
  }

  private _store(): UseStore {
    this._db ??= createStore(this._dbName, this._storeName);
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadKey();
    const key = this._key;
    // A failed load is not remembered, so that the next call tries again.
    key.catch(() => {
      if (this._key === key) this._key = null;
    });
    return key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const stored: unknown = await get(KEY_ENTRY, this._store());
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another window may have created the key meanwhile: keep the first one written.
    await update(KEY_ENTRY, (old: unknown) => old ?? fresh, this._store());
    const winner: unknown = await get(KEY_ENTRY, this._store());
    if (!(winner instanceof CryptoKey)) throw new Error("The secure store key is damaged.");
    return winner;
  }
}
