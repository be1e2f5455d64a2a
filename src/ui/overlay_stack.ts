import type { DialogOptions, OverlayContent, OverlayHandle, SheetOptions } from "./overlays";
import { Versioned } from "./versioned";

export type OverlayKind = "sheet" | "dialog" | "page";

/** An overlay as the host draws it; a new object whenever it changes. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: OverlayContent<unknown>;
  readonly options: SheetOptions & DialogOptions;
  readonly handle: OverlayHandle<unknown>;
  /** False once closed, while its closing animation runs. */
  readonly open: boolean;
}

/**
 * The browser history as the stack uses it: one entry per open overlay above the app's own
 * entry (level 0), so that the browser's back closes the top overlay.
 */
export interface OverlayHistory {
  /** Adds an entry of overlay level `level` after the current one and makes it current. */
  push(level: number): void;
  /** Starts going back one entry; the arrival is reported to `popped`, later. */
  back(): void;
}

interface Slot {
  entry: OverlayEntry;
  dismissible: boolean;
  resolve: (value: unknown) => void;
}

/**
 * The overlays open over the app, bottom first, and the history entries that stand for them.
 * It runs without a view: the host draws `entries` whenever `version` changes, and reports the
 * browser's history moves to `popped` and finished closing animations to `removed`.
 *
 * The history follows the open overlays one step at a time: a back it started is awaited
 * (until `popped`) before any other history step, so that an overlay opened while the previous
 * one's entry is still being left gets an entry of its own, and the history never goes back
 * past the app's own entry.
 */
export class OverlayStack extends Versioned {
  entries: readonly OverlayEntry[] = [];

  private readonly _history: OverlayHistory | null;
  private _slots: Slot[] = [];
  private _nextId = 1;
  /** The level of the current history entry: how many overlay entries lie above the app's. */
  private _level = 0;
  /** A back this stack started has not arrived yet. */
  private _goingBack = false;

  constructor(history: OverlayHistory | null) {
    super();
    this._history = history;
  }

  /** Opens an overlay on top; resolves with the value it closes with (undefined when dismissed). */
  open<T>(
    kind: OverlayKind,
    content: OverlayContent<T>,
    options: SheetOptions & DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const slot: Slot = {
        dismissible: true,
        resolve: resolve as (value: unknown) => void,
        entry: {
          id,
          kind,
          content: content as OverlayContent<unknown>,
          options,
          open: true,
          handle: {
            close: (value) => this._close(slot, value),
            setDismissible: (dismissible) => {
              slot.dismissible = dismissible;
            },
          },
        },
      };
      this._slots = [...this._slots, slot];
      this._syncHistory();
      this._publish();
    });
  }

  /**
   * The back action (Escape, the Android back button): closes the top overlay unless it
   * refuses. Returns false when no overlay is open.
   */
  back(): boolean {
    const top = this._top();
    if (!top) return false;
    if (top.dismissible) this._close(top, undefined);
    return true;
  }

  /** A request to dismiss overlay `id` (a tap outside it); only the top one may be dismissed. */
  dismiss(id: number): void {
    const top = this._top();
    if (top?.entry.id === id && top.dismissible) this._close(top, undefined);
  }

  /** The browser's history arrived at an entry of overlay level `level` (0: the app's own). */
  popped(level: number): void {
    if (this._goingBack) {
      this._goingBack = false;
      this._level = level;
      this._syncHistory();
      return;
    }
    // The user went back (or forward): each entry left closes the top overlay, unless it refuses.
    let left = this._level - level;
    this._level = level;
    for (let top = this._top(); left > 0 && top?.dismissible; top = this._top(), left -= 1) {
      this._close(top, undefined);
    }
    this._syncHistory();
  }

  /** The closing animation of overlay `id` has ended: it leaves the host. */
  removed(id: number): void {
    this._slots = this._slots.filter((slot) => slot.entry.open || slot.entry.id !== id);
    this._publish();
  }

  private _top(): Slot | undefined {
    return this._slots.findLast((slot) => slot.entry.open);
  }

  private _close(slot: Slot, value: unknown): void {
    if (!slot.entry.open) return;
    slot.entry = { ...slot.entry, open: false };
    this._syncHistory();
    this._publish();
    slot.resolve(value);
  }

  /** Takes the history one step towards one entry per open overlay, unless a back is under way. */
  private _syncHistory(): void {
    const history = this._history;
    if (history === null || this._goingBack) return;
    const wanted = this._slots.filter((slot) => slot.entry.open).length;
    while (this._level < wanted) {
      this._level += 1;
      history.push(this._level);
    }
    if (this._level > wanted) {
      this._goingBack = true;
      history.back();
    }
  }

  private _publish(): void {
    this.entries = this._slots.map((slot) => slot.entry);
    this.notify();
  }
}
