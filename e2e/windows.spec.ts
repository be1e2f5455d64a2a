/*
 * Drives two pages of one browser context through the theme menu and checks the result twice: in
 * the menu each page shows and in the saved library. The helpers leave the menu closed, so they
 * can be called one after another on the same page.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { savedLibrary } from "./support/saved";

/**
 * Two windows of the web app over one browser profile: each folds the other's saves into its
 * own library, so that what either makes stays, on screen and after a reload.
 */

async function createTheme(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await page.getByRole("button", { name: "Créer un thème" }).click();
  await page.getByLabel("Nom du thème").fill(name);
  // Names match by substring unless exact, so "Créer" would also match "Créer un thème".
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  await expect(page.getByRole("button", { name: name })).toBeVisible();
}

async function themeNames(page: Page): Promise<string[]> {
  const saved = await savedLibrary(page);
  // A theme without a name becomes "undefined" and fails the comparison instead of throwing.
  return saved.data.state.themes.map((theme) => String(theme["name"]));
}

async function expectThemes(page: Page, names: string[]): Promise<void> {
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  const menu = page.getByRole("dialog", { name: "Choisissez votre thème" });
  for (const name of names) {
    // Anchored at the start only, so a button may carry more text after the theme's name.
    await expect(menu.getByRole("button", { name: new RegExp(`^${name}`) })).toBeVisible();
  }
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
}

test("a theme created in each of two windows stays in both, also after a reload", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  const other = await page.context().newPage();
  await other.goto(service.url);
  await expect(other.getByText("Non vues · 0")).toBeVisible();

  await createTheme(page, "Voyage");
  await createTheme(other, "Sport");
  const all = ["Immobilier", "Actualités", "Technologie", "Voyage", "Sport"];
  // Polls because the other window's save arrives on its own time; toEqual also fixes the order,
  // Voyage before Sport.
  await expect.poll(() => themeNames(page)).toEqual(all);
  await expectThemes(page, ["Voyage", "Sport"]);
  await expectThemes(other, ["Voyage", "Sport"]);
  // Each window stays on the theme it chose.
  await expect(page.getByRole("button", { name: "Voyage" })).toBeVisible();
  await expect(other.getByRole("button", { name: "Sport" })).toBeVisible();

  // With the other window closed, the reloaded page can't get Sport from it.
  await other.close();
  await page.reload();
  await expectThemes(page, ["Voyage", "Sport"]);
  expect(await themeNames(page)).toEqual(all);
});
