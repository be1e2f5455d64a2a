// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { PagerMotion } from "./pager_motion";

let motion: PagerMotion | null = null;
afterEach(() => {
  motion?.dispose();
  motion = null;
});

function pager(reduce: boolean, initialPage = 1) {
  const container = document.createElement("div");
  const track = document.createElement("div");
  container.append(track);
  document.body.append(container);
  const pages: number[] = [];
  motion = new PagerMotion(container, track, {
    count: 3,
    initialPage,
    reduceMotion: () => reduce,
    onPage: (page) => pages.push(page),
  });
  return { track, pages, motion };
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
    motion.goTo(2, true);
    motion.goTo(3, true);
    motion.goTo(-1, true);
    expect(pages).toEqual([2]);
  });

  it("pages with the arrow keys, but not from inside a dialog", () => {
    const { pages } = pager(false, 0);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    const button = document.createElement("button");
    dialog.append(button);
    document.body.append(dialog);
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp" }));
    expect(pages).toEqual([1, 0]);
  });
});
