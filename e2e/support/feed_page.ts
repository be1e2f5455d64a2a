import { expect, type Locator, type Page } from "@playwright/test";

/** The page of the feed's pager that has the focus. */
export function focused(page: Page): Locator {
  return page.locator('[aria-hidden="false"] > [data-video-id]');
}

/** Ids of the videos whose pictures are playing now. */
export function playingIds(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("video")]
      .filter((video) => !video.paused)
      .map((video) => video.closest("[data-video-id]")?.getAttribute("data-video-id") ?? null),
  );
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
