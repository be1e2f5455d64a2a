/**
 * Tells the other windows of this origin which entry of a store one window wrote, over a
 * `BroadcastChannel` named after the store. Where there is no such channel nothing is told.
 */
export class KeyChanges {
  private _channel: BroadcastChannel | null = null;
  private readonly _listeners = new Set<(key: string) => void>();

  constructor(private readonly _name: string) {}

  /** Tells the other windows that `key` was written or removed here. */
  announce(key: string): void {
    this._open()?.postMessage({ key });
  }

  /** Calls `listener` with each key another window announces; gives the way to stop. */
  listen(listener: (key: string) => void): () => void {
    this._listeners.add(listener);
    this._open();
    return () => this._listeners.delete(listener);
  }

  private _open(): BroadcastChannel | null {
    if (this._channel === null && typeof BroadcastChannel === "function") {
      const channel = new BroadcastChannel(this._name);
      channel.addEventListener("message", (event: MessageEvent) => {
        const key: unknown = (event.data as { key?: unknown } | null)?.key;
        if (typeof key !== "string") return;
        for (const listener of [...this._listeners]) listener(key);
      });
      this._channel = channel;
    }
    return this._channel;
  }
}
