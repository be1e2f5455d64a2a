/**
 * A part of the app that is not on screen at start (a sheet, a dialog, a page), loaded when it
 * is first opened: `load` imports it once and hands the same module to every later call;
 * `prefetch` starts that import ahead, so that opening shows no delay. A failed import is
 * forgotten, so that the next opening tries again.
 */
export class LazyModule<M> {
  private _module: Promise<M> | null = null;

  constructor(private readonly _import: () => Promise<M>) {}

  load(): Promise<M> {
    if (this._module === null) {
      const loading = this._import();
      this._module = loading;
      loading.catch(() => {
        if (this._module === loading) this._module = null;
      });
    }
    return this._module;
  }

  prefetch(): void {
    this.load().catch(() => undefined);
  }
}
