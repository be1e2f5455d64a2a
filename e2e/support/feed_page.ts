import type { Locator, Page } from "@playwright/test";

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
