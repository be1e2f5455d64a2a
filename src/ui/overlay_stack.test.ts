/*
 * Checks that the overlay stack and the browser history stay in step, without a view or a real
 * browser. A fake history holds back its traversals until `settle()` runs them, so a test can open
 * and close overlays while a step back is still pending. The stack pushes and goes back through
 * the fake, and the fake reports arrivals to the stack's `popped`. Tests then compare the names of
 * the open overlays with the level of the current entry, and check that the page before the app
 * was not reached.
 */
import { describe, expect, it } from "vitest";
import { OverlayStack, type OverlayHistory } from "./overlay_stack";
import type { OverlayContent, OverlayHandle } from "./overlays";

/** A history entry: the page before the app, the app's own, or an overlay level above it. */
type HistoryEntry = { readonly level: number | "before" };

/**
 * The browser's session history as Chromium runs it: `pushState` adds an entry after the
 * current one at once (dropping those after it); `back()` picks its target, the entry before the
 * current one, when it is called, and goes there later, with a popstate. The page before the app
 * gets no popstate: the app has been left.
 */
class FakeBrowser implements OverlayHistory {
  /**
   * Starts on the app's own entry at index 1, with the earlier page at index 0, so a single step
   * back too many shows up in `leftApp`.
   */
  readonly entries: HistoryEntry[] = [{ level: "before" }, { level: 0 }];
  index = 1;
  /** Whether the current entry was ever the page before the app. */
  leftApp = false;
  stack: OverlayStack | null = null;
  /**
   * Holds the entries themselves, not their indexes, so that `settle` can tell whether a target is
   * still in the history after later pushes.
   */
  private readonly _traversals: HistoryEntry[] = [];

  push(level: number): void {
    this.entries.splice(this.index + 1, Infinity, { level });
    this.index += 1;
  }

  back(): void {
    // Two calls before `settle` pick the same target, since `index` has not moved yet. A stack
    // that called back once per closed overlay would therefore end up one entry too high.
    const target = this.entries[this.index - 1];
    if (target) this._traversals.push(target);
  }

  /** The browser's own back button. */
  userBack(): void {
    // The stack did not ask for this move, so its `popped` treats the arrival as the user's and
    // closes overlays for it.
    this.back();
  }

  /** Runs the pending traversals and their popstate, including those they start. */
  settle(): void {
    for (let target = this._traversals.shift(); target; target = this._traversals.shift()) {
      const index = this.entries.indexOf(target);
      // A push has dropped this target since it was picked, so the traversal goes nowhere and
      // sends no popstate.
      if (index < 0) continue;
      // Must be set before `popped` runs, because the stack may push or go back from the new
      // position within that call.
      this.index = index;
      if (target.level === "before") this.leftApp = true;
      else this.stack?.popped(target.level);
    }
  }

  get level(): number | "before" | undefined {
    return this.entries[this.index]?.level;
  }
}

function setup() {
  const browser = new FakeBrowser();
  const stack = new OverlayStack(browser);
  // The two refer to each other: the stack takes its history in the constructor, so the fake
  // learns of the stack only afterwards.
  browser.stack = stack;
  const handles = new Map<string, OverlayHandle<string>>();
  const open = (name: string): Promise<string | undefined> => {
    const content: OverlayContent<string> = () => name;
    const shown = stack.open("sheet", content, {});
    // `open` publishes the new entry before it returns, so the last entry is the one just opened.
    const entry = stack.entries.at(-1);
    if (entry) handles.set(name, entry.handle as OverlayHandle<string>);
    return shown;
  };
  const handle = (name: string): OverlayHandle<string> => {
    const found = handles.get(name);
    if (!found) throw new Error(`no overlay ${name}`);
    return found;
  };
  // Names of the open overlays, bottom first. The content made above returns its name instead of
  // an element, and overlays that are closed but not yet removed are left out.
  const openNames = () =>
    stack.entries.filter((entry) => entry.open).map((entry) => entry.content(entry.handle));
  return { browser, stack, open, handle, openNames };
}

describe("OverlayStack", () => {
  it("resolves each overlay with its value, keeps it drawn until removed, one entry per overlay", async () => {
    const { browser, stack, open, handle, openNames } = setup();
    const versions: number[] = [];
    stack.subscribe(() => versions.push(stack.version));
    const first = open("menu");
    const second = open("themes");
    expect(browser.level).toBe(2);
    handle("themes").close("technologie");
    await expect(second).resolves.toBe("technologie");
    expect(openNames()).toEqual(["menu"]);
    expect(stack.entries.map((entry) => entry.open)).toEqual([true, false]);
    browser.settle();
    expect(browser.level).toBe(1);
    // Ids start at 1, so -1 matches no overlay if the entry is not there.
    const id = stack.entries[1]?.id ?? -1;
    stack.removed(id);
    expect(stack.entries).toHaveLength(1);
    handle("menu").close();
    await expect(first).resolves.toBeUndefined();
    browser.settle();
    expect(browser.level).toBe(0);
    // Two opens, two closes and one removal make five notices. The history arrivals run by
    // `settle` add none, as they change no entry here.
    expect(versions).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([1, 2, 5])(
    "closing an overlay and opening the next at once, %i times, stays in the app",
    (times) => {
      const { browser, open, handle, openNames } = setup();
      void open("sheet 0");
      for (let n = 1; n <= times; n += 1) {
        handle(`sheet ${n - 1}`).close();
        void open(`sheet ${n}`);
        // Settling on even rounds only covers both cases: a close in an odd round starts a back,
        // and the close in the next round happens while that back is still awaited.
        if (n % 2 === 0) browser.settle();
      }
      browser.settle();
      expect(openNames()).toEqual([`sheet ${times}`]);
      expect(browser.level).toBe(1);
      handle(`sheet ${times}`).close();
      browser.settle();
      expect(browser.level).toBe(0);
      expect(browser.leftApp).toBe(false);
    },
  );

  it("closing and opening many times before the history catches up leaves one entry per overlay", () => {
    const { browser, open, handle, openNames } = setup();
    void open("a");
    void open("b");
    handle("b").close();
    void open("c");
    handle("c").close();
    handle("a").close();
    void open("d");
    void open("e");
    // Only closing "b" started a back, from level 2 to 1. On arrival two overlays are open, so the
    // stack pushes level 2 once: "d" takes over the entry made for "a", and "e" gets the new one.
    browser.settle();
    expect(openNames()).toEqual(["d", "e"]);
    expect(browser.level).toBe(2);
    browser.userBack();
    browser.settle();
    expect(openNames()).toEqual(["d"]);
    browser.userBack();
    browser.settle();
    expect(openNames()).toEqual([]);
    expect([browser.level, browser.leftApp]).toEqual([0, false]);
  });

  it("the back action closes exactly the top overlay each time, however fast", () => {
    const { browser, stack, open, openNames } = setup();
    for (const name of ["a", "b", "c"]) void open(name);
    expect(stack.back()).toBe(true);
    expect(openNames()).toEqual(["a", "b"]);
    expect(stack.back()).toBe(true);
    expect(openNames()).toEqual(["a"]);
    // Closing "c" started a back from 3 to 2, and closing "b" had to wait. The arrival at 2 finds
    // one overlay open and starts the second back, which the same `settle` runs, down to 1.
    browser.settle();
    expect(browser.level).toBe(1);
    expect(stack.back()).toBe(true);
    browser.settle();
    expect(stack.back()).toBe(false);
    expect([browser.level, browser.leftApp]).toEqual([0, false]);
  });

  it("an overlay that refuses stays open through back, Escape and browser back", () => {
    const { browser, stack, open, handle, openNames } = setup();
    void open("below");
    void open("saving");
    handle("saving").setDismissible(false);
    expect(stack.back()).toBe(true);
    const top = stack.entries.at(-1)?.id ?? -1;
    stack.dismiss(top);
    browser.userBack();
    // The browser really goes to level 1. The top overlay refuses, so the stack keeps both open
    // and pushes level 2 again.
    browser.settle();
    expect(openNames()).toEqual(["below", "saving"]);
    expect(browser.level).toBe(2);
    // Only the top overlay may be dismissed from outside.
    stack.dismiss(stack.entries[0]?.id ?? -1);
    expect(openNames()).toEqual(["below", "saving"]);
    handle("saving").setDismissible(true);
    browser.userBack();
    browser.settle();
    expect(openNames()).toEqual(["below"]);
    expect(browser.level).toBe(1);
  });

  it("an overlay closing below the top takes one entry away, not the top overlay's", () => {
    const { browser, open, handle, openNames } = setup();
    void open("a");
    void open("b");
    handle("a").close();
    // This arrival at level 1 is the stack's own back, so it closes nothing, and "b" is left with
    // the one remaining overlay entry.
    browser.settle();
    expect(openNames()).toEqual(["b"]);
    expect(browser.level).toBe(1);
    browser.userBack();
    browser.settle();
    expect(openNames()).toEqual([]);
    expect([browser.level, browser.leftApp]).toEqual([0, false]);
  });

  it("going forward again to an entry left behind returns to the open overlays", () => {
    const { browser, open, handle } = setup();
    void open("a");
    handle("a").close();
    browser.settle();
    // The fake has no forward button, so the move to the entry left by "a" is made by hand. The
    // stack finds itself at level 1 with nothing open and goes back to 0.
    browser.index = 2;
    browser.stack?.popped(1);
    browser.settle();
    expect(browser.level).toBe(0);
  });

  it("works without a history: overlays still open, close and go back", async () => {
    const stack = new OverlayStack(null);
    const shown = stack.open("dialog", () => "x", {});
    expect(stack.back()).toBe(true);
    await expect(shown).resolves.toBeUndefined();
    // `removed` was not called, so the closed dialog is still among the entries; `back()` looks
    // only at open ones.
    expect(stack.back()).toBe(false);
  });
});
