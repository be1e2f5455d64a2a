import type { PagerView } from "./pager_controller";

/** Ease-out cubic, the curve of every animated page move. */
export const PAGE_CURVE = "cubic-bezier(0.33, 1, 0.68, 1)";
export const PAGE_MOVE_MS = 240;
/** Movement before a press becomes a drag (a shorter one stays a tap). */
const DRAG_SLOP_PX = 8;
/** A release faster than this (px/ms) pages, however short the drag. */
const FLICK_VELOCITY = 0.3;
const FLICK_MIN_PX = 16;
/** A slow drag pages once it passes this share of the page height. */
const DRAG_PAGE_SHARE = 0.2;
const VELOCITY_WINDOW_MS = 100;
const WHEEL_STEP = 40;
const WHEEL_QUIET_MS = 250;
const PAGE_KEYS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};

export interface PagerMotionOptions {
  count: number;
  initialPage: number;
  /** Whether moves should be instant instead of animated, read at each move. */
  reduceMotion: () => boolean;
  /** Called once per change of the focused page, when a move is decided. */
  onPage: (page: number) => void;
  /**
   * Called when a move has come to rest on `page`: at the end of its animation (at once when it
   * is not animated), or as soon as a touch cuts it short (`interrupted`), so that a tap acts on
   * the page that was arriving.
   */
  onRest?: (page: number, interrupted: boolean) => void;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  captured: boolean;
  samples: { y: number; t: number }[];
}

/**
 * Drives a vertical pager's track: follows a drag with the finger, pages on a flick or a long
 * enough drag, answers the mouse wheel, and carries out moves asked for by its controller.
 */
export class PagerMotion implements PagerView {
  private page: number;
  private drag: Drag | null = null;
  private wheelTotal = 0;
  private wheelLocked = false;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while an animated move runs; it ends on its own after the move's duration. */
  private settling: ReturnType<typeof setTimeout> | undefined;
  private readonly container: HTMLElement;
  private readonly track: HTMLElement;
  private readonly options: PagerMotionOptions;

  constructor(container: HTMLElement, track: HTMLElement, options: PagerMotionOptions) {
    this.container = container;
    this.track = track;
    this.options = options;
    this.page = this.clamp(options.initialPage);
    this.place(this.page, 0, false);
    container.addEventListener("pointerdown", this.onPointerDown);
    container.addEventListener("pointermove", this.onPointerMove);
    container.addEventListener("pointerup", this.onPointerUp);
    container.addEventListener("pointercancel", this.onPointerCancel);
    container.addEventListener("touchmove", this.onTouchMove, { passive: false });
    container.addEventListener("wheel", this.onWheel, { passive: true });
    window.addEventListener("keydown", this.onKeyDown);
  }

  dispose(): void {
    clearTimeout(this.wheelTimer);
    clearTimeout(this.settling);
    this.container.removeEventListener("pointerdown", this.onPointerDown);
    this.container.removeEventListener("pointermove", this.onPointerMove);
    this.container.removeEventListener("pointerup", this.onPointerUp);
    this.container.removeEventListener("pointercancel", this.onPointerCancel);
    this.container.removeEventListener("touchmove", this.onTouchMove);
    this.container.removeEventListener("wheel", this.onWheel);
    window.removeEventListener("keydown", this.onKeyDown);
  }

  goTo(page: number, animate: boolean): void {
    if (page < 0 || page >= this.options.count) return;
    this.drag = null;
    this.settle(page, animate);
  }

  private clamp(page: number): number {
    return Math.max(0, Math.min(page, this.options.count - 1));
  }

  /** Puts the track on `page`, shifted by `offsetPx`; returns whether it moved at once. */
  private place(page: number, offsetPx: number, animate: boolean): boolean {
    const instant = !animate || this.options.reduceMotion();
    this.track.style.transition = instant ? "none" : `transform ${PAGE_MOVE_MS}ms ${PAGE_CURVE}`;
    this.track.style.transform = `translate3d(0, calc(${-page * 100}% + ${offsetPx}px), 0)`;
    clearTimeout(this.settling);
    this.settling = undefined;
    return instant;
  }

  /** Ends a running move at once, on the page it was heading for. */
  private rest(): void {
    if (this.settling === undefined) return;
    this.place(this.page, 0, false);
    this.options.onRest?.(this.page, true);
  }

  private settle(page: number, animate: boolean): void {
    const instant = this.place(page, 0, animate);
    const changed = page !== this.page;
    this.page = page;
    // The page change is reported at once; the rest once the move is over.
    if (changed) this.options.onPage(page);
    if (instant) {
      this.options.onRest?.(page, false);
      return;
    }
    this.settling = setTimeout(() => {
      this.settling = undefined;
      this.options.onRest?.(page, false);
    }, PAGE_MOVE_MS);
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    // A touch while the track still moves: what is under the finger is the arriving page.
    this.rest();
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      captured: false,
      samples: [{ y: event.clientY, t: event.timeStamp }],
    };
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.pointerId !== event.pointerId) return;
    const dy = event.clientY - drag.startY;
    const dx = event.clientX - drag.startX;
    if (!drag.captured) {
      if (Math.abs(dy) < DRAG_SLOP_PX || Math.abs(dy) < Math.abs(dx)) return;
      drag.captured = true;
      this.container.setPointerCapture(event.pointerId);
    }
    drag.samples.push({ y: event.clientY, t: event.timeStamp });
    if (drag.samples.length > 20) drag.samples.shift();
    const atEdge = (this.page === 0 && dy > 0) || (this.page === this.options.count - 1 && dy < 0);
    this.place(this.page, atEdge ? dy / 3 : dy, false);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.pointerId !== event.pointerId) return;
    this.drag = null;
    if (!drag.captured) return;
    this.swallowNextClick();
    const dy = event.clientY - drag.startY;
    const velocity = this.velocity(drag, event);
    const height = this.container.clientHeight || 1;
    let step = 0;
    if (Math.abs(dy) > height * DRAG_PAGE_SHARE) step = dy < 0 ? 1 : -1;
    else if (Math.abs(velocity) > FLICK_VELOCITY && Math.abs(dy) > FLICK_MIN_PX)
      step = velocity < 0 ? 1 : -1;
    this.settle(this.clamp(this.page + step), true);
  };

  /**
   * A drag's touch moves are the pager's alone. Left to the browser, a quick one would end in a
   * fling of nothing, and the browser swallows the next tap as the one that stops a fling: the
   * tap on the arriving page would be lost.
   */
  private readonly onTouchMove = (event: TouchEvent): void => {
    if (this.drag?.captured && event.cancelable) event.preventDefault();
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    if (this.drag?.pointerId !== event.pointerId) return;
    const captured = this.drag.captured;
    this.drag = null;
    if (captured) this.settle(this.page, true);
  };

  private readonly onWheel = (event: WheelEvent): void => {
    clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelLocked = false;
      this.wheelTotal = 0;
    }, WHEEL_QUIET_MS);
    if (this.wheelLocked) return;
    this.wheelTotal += event.deltaY;
    if (Math.abs(this.wheelTotal) < WHEEL_STEP) return;
    const target = this.clamp(this.page + (this.wheelTotal > 0 ? 1 : -1));
    this.wheelLocked = true;
    this.wheelTotal = 0;
    this.settle(target, true);
  };

  /** Arrow and page keys page too, unless they belong to a field or an open overlay. */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const step = PAGE_KEYS[event.key];
    if (step === undefined || event.defaultPrevented || event.altKey || event.ctrlKey) return;
    const target = event.target;
    if (target instanceof Element && target.closest('input, textarea, select, [role="dialog"]'))
      return;
    event.preventDefault();
    this.settle(this.clamp(this.page + step), true);
  };

  /** Finger speed over the last moments of the drag, in px/ms (negative is upwards). */
  private velocity(drag: Drag, event: PointerEvent): number {
    const end = { y: event.clientY, t: event.timeStamp };
    const first =
      drag.samples.find((sample) => end.t - sample.t <= VELOCITY_WINDOW_MS) ?? drag.samples[0];
    if (!first || end.t <= first.t) return 0;
    return (end.y - first.y) / (end.t - first.t);
  }

  /** A drag ends with a click on what lies under the finger; it must not act as a tap. */
  private swallowNextClick(): void {
    const swallow = (click: MouseEvent): void => {
      click.stopPropagation();
      click.preventDefault();
    };
    window.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
  }
}
