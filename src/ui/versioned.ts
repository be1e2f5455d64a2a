import type { Observable } from "./use_version";

/** The base of a screen state read through `useVersion`: its listeners and its version. */
export class Versioned implements Observable {
  /** Changes with every notification. */
  version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Raises the version and tells every listener: the view draws again. */
  protected notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
