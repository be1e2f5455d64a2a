import type { Page } from "@playwright/test";

/** Makes the page report itself hidden or visible, as when the app leaves or returns to the foreground. */
export function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
