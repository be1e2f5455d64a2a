/**
 * Point reads by key that arrive together, within one turn of the event loop, go to the database
 * as one statement: under load, one round trip answers many requests instead of one each. Each
 * read still starts after it was asked for, so it sees every write that finished before.
 */
export class BatchedReads<Key, Value> {
  private _pending = new Map<
    Key,
    { resolve: (value: Value | null) => void; reject: (error: unknown) => void }[]
  >();
  private _scheduled = false;

  /** `read` gives the values found for the keys; a key it leaves out has none. */
  constructor(
    private readonly _read: (keys: Key[]) => Promise<Map<Key, Value>>,
    private readonly _maxKeys = 100,
  ) {}

  get(key: Key): Promise<Value | null> {
    return new Promise((resolve, reject) => {
      const waiting = this._pending.get(key);
      if (waiting === undefined) this._pending.set(key, [{ resolve, reject }]);
      else waiting.push({ resolve, reject });
      if (this._pending.size >= this._maxKeys) this._flush();
      else if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => {
          this._scheduled = false;
          this._flush();
        });
      }
    });
  }

  private _flush(): void {
    const batch = this._pending;
    if (batch.size === 0) return;
    this._pending = new Map();
    this._read([...batch.keys()]).then(
      (found) => {
        for (const [key, waiting] of batch) {
          const value = found.get(key) ?? null;
          for (const waiter of waiting) waiter.resolve(value);
        }
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const waiter of waiting) waiter.reject(error);
      },
    );
  }
}
