// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PagerMotion } from "./pager_motion";

/**
 * Shared so that the teardown can dispose a pager even when its test fails. An undisposed pager
 * would keep its keydown listener on the window and answer the next test's keys.
 */
let motion: PagerMotion | null = null;
afterEach(() => {
  // Disposed before real timers return, so that a pending move timer is cleared by the same fake
  // clock that set it.
  motion?.dispose();
  motion = null;
  vi.useRealTimers();
});

/**
 * Builds a three-page pager and records its reports in order: `pages` when a move is decided,
 * `rests` when it ends, with whether a touch cut it short.
 */
function pager(reduce: boolean, initialPage = 1) {
  const container = document.createElement("div");
  const track = document.createElement("div");
  container.append(track);
  document.body.append(container);
  const pages: number[] = [];
  const rests: [number, boolean][] = [];
  motion = new PagerMotion(container, track, {
    count: 3,
    initialPage,
    reduceMotion: () => reduce,
    onPage: (page) => pages.push(page),
    onRest: (page, interrupted) => rests.push([page, interrupted]),
  });
  return { container, track, pages, rests, motion };
}

/** A primary touch's pointer event (jsdom has no PointerEvent). */
function touch(type: string): Event {
  const event = new MouseEvent(type, { bubbles: true, clientX: 100, clientY: 400 });
  // The pager ignores a press that is not primary and matches a release to its press by pointer
  // id, so all of these events share id 1.
  Object.defineProperties(event, {
    isPrimary: { value: true },
    pointerType: { value: "touch" },
    pointerId: { value: 1 },
  });
  return event;
}

describe("PagerMotion", () => {
  it("starts on its initial page without animation", () => {
    const { track, pages } = pager(false);
    expect(track.style.transform).toBe("translate3d(0, calc(-100% + 0px), 0)");
    expect(track.style.transition).toBe("none");
    expect(pages).toEqual([]);
  });

  it.each([
    [false, "transform 240ms cubic-bezier(0.33, 1, 0.68, 1)"],
    [true, "none"],
  ])("moves with reduce motion %s using %s and reports the page once", (reduce, transition) => {
    const { track, pages, motion } = pager(reduce);
    motion.goTo(2, true);
    expect(track.style.transition).toBe(transition);
    expect(track.style.transform).toBe("translate3d(0, calc(-200% + 0px), 0)");
    // Page 2 is already current, so this move reports no change; 3 and -1 lie outside 0 to 2 and
    // are dropped before the track is touched.
    motion.goTo(2, true);
    motion.goTo(3, true);
    motion.goTo(-1, true);
    expect(pages).toEqual([2]);
  });

  it("a move comes to rest at its end, or at once on the arriving page when touched", () => {
    vi.useFakeTimers();
    const { container, track, pages, rests, motion } = pager(false, 0);
    motion.goTo(1, true);
    expect(track.style.transition).toContain("240ms");
    // The press ends the running move on page 1. The release follows no drag, so it settles
    // nothing and adds no second rest.
    container.dispatchEvent(touch("pointerdown"));
    container.dispatchEvent(touch("pointerup"));
    expect(track.style.transition).toBe("none");
    expect(track.style.transform).toBe("translate3d(0, calc(-100% + 0px), 0)");
    expect([pages, rests]).toEqual([[1], [[1, true]]]);

    // Once a move has had its time, it is at rest, and a touch leaves the track as it is.
    motion.goTo(2, true);
    // One millisecond short of the 240 ms move, no rest is reported yet; the next tick reports it
    // as uninterrupted.
    vi.advanceTimersByTime(239);
    expect(rests).toEqual([[1, true]]);
    vi.advanceTimersByTime(1);
    container.dispatchEvent(touch("pointerdown"));
    expect(track.style.transition).toContain("240ms");
    expect([pages, rests]).toEqual([
      [1, 2],
      [
        [1, true],
        [2, false],
      ],
    ]);
  });

  it("pages with the arrow keys, but not from inside a dialog", () => {
    const { pages } = pager(false, 0);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    const button = document.createElement("button");
    dialog.append(button);
    document.body.append(dialog);
    // It must bubble to reach the pager's listener on the window. Were it acted on, the pages
    // would read 1, 2, 1.
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp" }));
    expect(pages).toEqual([1, 0]);
  });
});
