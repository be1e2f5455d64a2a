/** What a pager view offers its controller. */
export interface PagerView {
  /** Moves to `page`, animated or at once; the view then reports the page change. */
  goTo(page: number, animate: boolean): void;
}

/**
 * Controls one vertical pager: the page it starts on and moves asked for by code. A feed reset
 * makes a new controller (and a new pager); the old one is disposed once the new one is shown.
 */
export class PagerController {
  readonly initialPage: number;
  private view: PagerView | null = null;
  private _disposed = false;

  constructor(initialPage: number) {
    this.initialPage = initialPage;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether a pager view is attached, so that moves can be carried out. */
  get attached(): boolean {
    return this.view !== null && !this._disposed;
  }

  attach(view: PagerView): void {
    if (!this._disposed) this.view = view;
  }

  detach(view: PagerView): void {
    if (this.view === view) this.view = null;
  }

  /** Animates to `page` (240 ms, ease-out cubic), or jumps when `animate` is false. */
  moveTo(page: number, animate: boolean): void {
    if (this.attached) this.view?.goTo(page, animate);
  }

  dispose(): void {
    this._disposed = true;
    this.view = null;
  }
}
