/**
 * A value derived from a state, computed again only when its key changes: a state class keys it
 * by the versions (and settings) it is computed from, so that drawing a view many times between
 * two changes computes it once.
 */
export class Derived<T> {
  private _last: { key: string | number; value: T } | null = null;
  private readonly _compute: () => T;

  constructor(compute: () => T) {
    this._compute = compute;
  }

  get(key: string | number): T {
    if (this._last === null || this._last.key !== key) {
      this._last = { key, value: this._compute() };
    }
    return this._last.value;
  }
}
