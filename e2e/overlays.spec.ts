import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

/**
 * The overlay host in the browser, with its real history: an overlay closed and the next one
 * opened at once, any number of times, never takes the browser back out of the app, and each
 * back closes exactly the top overlay.
 */

const HARNESS = "/e2e/pages/overlay_harness.html";

async function openHarness(page: Page, url: string): Promise<void> {
  // The page before the harness is about:blank: leaving the app would show it.
  await page.goto(url + HARNESS);
  await page.waitForFunction(() => typeof window.overlayHarness === "object");
}

function sheet(page: Page, n: number) {
  return page.getByRole("dialog", { name: `Panneau ${n}` });
}

/** Waits until the history's current entry holds `level` overlays above the harness's own. */
async function historyLevel(page: Page, level: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const state: unknown = window.history.state;
        const value =
          typeof state === "object" && state !== null ? Reflect.get(state, "velquorOverlay") : 0;
        return typeof value === "number" ? value : 0;
      }),
    )
    .toBe(level);
}

test("closing a sheet and opening the next at once, again and again, stays in the app", async ({
  page,
  service,
}) => {
  await openHarness(page, service.url);
  await page.evaluate(() => window.overlayHarness.chain(1));
  for (let n = 1; n <= 6; n += 1) {
    await expect(sheet(page, n)).toBeVisible();
    await sheet(page, n).getByRole("button", { name: "Suivant" }).click();
  }
  await expect(sheet(page, 7)).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(1);

  // Browser back closes the last sheet and stays on the harness.
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await historyLevel(page, 0);
  expect(page.url()).toBe(service.url + HARNESS);
  await expect(page.getByText("Écran")).toBeVisible();
});

test("closes and opens within one task many times; each back then closes only the top", async ({
  page,
  service,
}) => {
  await openHarness(page, service.url);
  // Each close is followed by an open in the same task, before the browser has gone back.
  await page.evaluate(() => {
    const { overlays, chain } = window.overlayHarness;
    chain(1);
    for (let n = 0; n < 8; n += 1) {
      overlays.back();
      chain(10 + n);
    }
    window.overlayHarness.dialog("Dessus");
  });
  await expect(page.getByRole("dialog").filter({ hasText: "Dessus" })).toBeVisible();
  // Under the dialog, the sheet is hidden from the accessibility tree.
  const overlays = page.getByRole("dialog", { includeHidden: true });
  await expect(overlays).toHaveCount(2);
  await expect(overlays.first()).toHaveAttribute("aria-label", "Panneau 17");
  await historyLevel(page, 2);

  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog").filter({ hasText: "Dessus" })).toHaveCount(0);
  await expect(sheet(page, 17)).toBeVisible();
  await historyLevel(page, 1);

  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await historyLevel(page, 0);
  expect(page.url()).toBe(service.url + HARNESS);
  await expect(page.getByText("Écran")).toBeVisible();
});
