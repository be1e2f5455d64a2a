import type { ReactNode } from "react";

/** What an overlay's content receives to close itself or to refuse the back action. */
export interface OverlayHandle<T> {
  /** Closes the overlay; its opener's promise resolves with `value`. */
  close(value?: T): void;
  /**
   * While false, the back action (browser back, Escape, Android back, a tap outside) leaves the
   * overlay open, e.g. while it saves or deletes.
   */
  setDismissible(dismissible: boolean): void;
}

export type OverlayContent<T> = (handle: OverlayHandle<T>) => ReactNode;

export interface SheetOptions {
  /** The sheet draws its own panel (e.g. a glass surface) over a transparent background. */
  transparent?: boolean;
  /** Fixed height as a fraction of the screen height. */
  heightFraction?: number;
  /** Maximum height as a fraction of the screen height (default 0.9). */
  maxHeightFraction?: number;
  /** Accessible name of the sheet. */
  label?: string;
  /** Opacity of the black barrier behind a transparent sheet (default 0.24). */
  barrierOpacity?: number;
}

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label?: string;
  /** A tap outside closes the dialog (default true); the back action still does. */
  barrierDismissible?: boolean;
}

export interface PageOptions {
  /** Accessible name of the page. */
  label?: string;
}

export interface MessageAction {
  label: string;
  onPress: () => void;
  /**
   * The action undoes a removal: the bar then stays at least `UNDO_MESSAGE_MS`, and after that
   * until this settles (the next edit), unless another message replaces it or the user closes it.
   */
  keepUntil?: Promise<void>;
}

/** How long a message bar that offers to undo a removal stays at least. */
export const UNDO_MESSAGE_MS = 10_000;

/** Modal sheets, dialogs and full pages over the screen, and the transient message bar. */
export interface Overlays {
  showSheet<T>(content: OverlayContent<T>, options?: SheetOptions): Promise<T | undefined>;
  showDialog<T>(content: OverlayContent<T>, options?: DialogOptions): Promise<T | undefined>;
  pushPage<T>(content: OverlayContent<T>, options?: PageOptions): Promise<T | undefined>;
  /**
   * Shows `text` in the message bar for a few seconds (an undo longer, see `keepUntil`),
   * replacing any message shown.
   */
  showMessage(text: string, action?: MessageAction): void;
  /**
   * The system back action: closes the top overlay unless it refuses. Returns false when no
   * overlay is open, so that the caller can apply its own back behaviour.
   */
  back(): boolean;
}
