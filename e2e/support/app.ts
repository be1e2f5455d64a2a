import { expect, type Locator, type Page } from "@playwright/test";

/** The text saved in the app's preferences under `key`, or null. */
export function savedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("velquor");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const value = await new Promise<unknown>((done, fail) => {
      const request = database.transaction("preferences").objectStore("preferences").get(name);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    database.close();
    return typeof value === "string" ? value : null;
  }, key);
}

/** The page of the pager that has the focus. */
export function focused(page: Page): Locator {
  return page.locator('[aria-hidden="false"] > [data-video-id]');
}

/** A vertical swipe on the touch screen, a third of its height. */
export async function flick(page: Page, direction: "up" | "down"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 160;
  // Past a fifth of the screen, so that the move pages however slowly a busy machine sends it.
  const from = direction === "up" ? 640 : 340;
  const to = direction === "up" ? 340 : 640;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch("touchStart", from);
  for (let step = 1; step <= 6; step += 1)
    await touch("touchMove", from + ((to - from) * step) / 6);
  await touch("touchEnd");
  await cdp.detach();
}

/** Waits until the pager rests with the focused page filling the screen. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => focused(page).evaluate((element) => element.getBoundingClientRect().top))
    .toBe(0);
}
