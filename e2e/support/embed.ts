import type { FrameLocator, Locator, Page } from "@playwright/test";

/**
 * The embed page shown in `scope` (a card, a session): the web view's frame holds the embed
 * host page, on the embed origin, which shows the page in a frame of its own.
 */
export function embedPage(scope: Page | Locator): FrameLocator {
  return scope
    .locator('[data-testid="embed-view"] iframe')
    .contentFrame()
    .locator("iframe#page")
    .contentFrame();
}
