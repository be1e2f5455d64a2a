/*
 * Follows the sheet for adding accounts from pasted text to a feed that plays. The first test goes
 * the whole way: it creates a theme, checks a mixed list, adds what was accepted and pages on
 * until a video of each platform has played. The second starts from a guest save that already
 * follows 200 accounts, and shows that a check with too many inputs and an addition over the limit
 * both leave the feed unchanged. The helpers look inside the sheet or the focused card, whose
 * locators are resolved again at each use.
 */
import type { Locator, Page } from "@playwright/test";
import { embedPage } from "./support/embed";
import { focused } from "./support/feed_page";
import { expect, test } from "./support/fixtures";
import { libraryDocument, saveGuestLibrary } from "./support/saved";

/**
 * The import sheet against the local service: from the empty feed to the videos of pasted
 * accounts on the three platforms, a refused check, and the limit of followed accounts.
 */

function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Ajouter des comptes" });
}

/** Whether the focused video plays: its `<video>`, or the stand-in YouTube player's state. */
async function focusedPlays(page: Page): Promise<boolean> {
  const card = focused(page);
  // A card with its own video element is judged by that element; otherwise the state is read from
  // the embedded page.
  if ((await card.locator("video").count()) > 0) {
    return card.locator("video").evaluate((video) => !(video as HTMLVideoElement).paused);
  }
  // A state that cannot be read within two seconds counts as not playing instead of failing the
  // test, so the caller can poll while the player is still loading.
  const state = embedPage(card).locator("[data-state]");
  return (
    (await state.getAttribute("data-state", { timeout: 2000 }).catch(() => null)) === "playing"
  );
}

/** The three results rows' symbols, by the icon each row shows. */
function rowSymbols(page: Page): Promise<string[]> {
  // Icons come in row order, and one without a test id gives an empty string, so the others keep
  // their places in the comparison.
  return sheet(page)
    .getByRole("list", { name: "Résultats" })
    .locator("li svg")
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-testid") ?? ""));
}

test("from the empty feed: a new theme, three platforms' accounts, and their videos play", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  // The empty feed has two buttons of this name, and a click on a locator matching both would be
  // refused.
  await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
  await expect(sheet(page).getByRole("heading", { name: "Ajoutez ce qui compte." })).toBeVisible();

  await sheet(page).getByRole("button", { name: "Créer un thème" }).click();
  const dialog = page.getByRole("dialog", { name: "Nouveau thème" });
  await expect(dialog.getByRole("textbox", { name: "Nom du thème" })).toBeFocused();
  await page.keyboard.type("Cuisine du monde");
  // "Cuisine du monde" has 16 characters, spaces included.
  await expect(dialog.getByText("16/80")).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expect(sheet(page).getByRole("combobox", { name: "Dans quel thème ?" })).toHaveText(
    "Cuisine du monde",
  );

  // One entry per line: two links that name their platform, a bare handle that does not, and a
  // link to a site outside the three platforms.
  await sheet(page)
    .getByRole("textbox", { name: "Liens ou @identifiants" })
    .fill(
      [
        "https://www.instagram.com/maison.lumiere/",
        "https://www.youtube.com/@labo.tech",
        "@visites.immo",
        "https://exemple.fr/recette",
      ].join("\n"),
    );
  await sheet(page).getByRole("combobox", { name: "Pour les @identifiants sans lien" }).click();
  await page.getByRole("option", { name: "TikTok" }).click();
  // Nothing can be added before the list has been checked.
  await expect(
    sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }),
  ).toHaveCount(0);
  await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();

  const rows = sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem");
  // The refused link keeps its row with the reason, and does not stop the three others from being
  // added.
  await expect(rows).toHaveCount(4);
  expect(await rowSymbols(page)).toEqual([
    "CheckCircleIcon",
    "CheckCircleIcon",
    "CheckCircleIcon",
    "InfoOutlinedIcon",
  ]);
  await expect(rows.nth(2)).toContainText("visites.immo");
  await expect(rows.nth(2)).toContainText("tiktok");
  await expect(rows.nth(3)).toContainText(
    "Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube.",
  );
  await expect(rows.nth(3)).toContainText("https://exemple.fr/recette");

  await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "Cuisine du monde" })).toBeVisible();
  // The refresh brings each account's latest videos, all unseen.
  await expect(page.getByText("Non vues · 18")).toBeVisible();
  await expect(focused(page)).toContainText("1 / 18");

  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  const played = new Set<string>();
  // Stops as soon as three platforms have played, so it need not go through all 18 videos. The
  // underscore keeps `page_` apart from the browser page used inside the loop.
  for (let page_ = 1; page_ <= 18 && played.size < 3; page_ += 1) {
    const line = await focused(page).getByText(`${page_} / 18`).textContent();
    // The line begins with the platform, as in "INSTAGRAM  ·  1 / 18", so its first word is the
    // name.
    const platform = (line ?? "").split(" ")[0] ?? "";
    await expect.poll(() => focusedPlays(page), { timeout: 15_000 }).toBe(true);
    played.add(platform);
    await page.getByRole("button", { name: "Options du fil" }).click();
    await page.getByRole("button", { name: "Vidéo suivante" }).click();
    // Waits for the next position, so that the following round does not read the card being left.
    await expect(focused(page)).toContainText(`${page_ + 1} / 18`);
  }
  expect([...played].sort()).toEqual(["INSTAGRAM", "TIKTOK", "YOUTUBE"]);
});

test("a refused check lists nothing; with 200 accounts followed a new one is refused", async ({
  page,
  service,
}) => {
  const document = libraryDocument([]);
  // Fills the list exactly to the limit, with handles from compte.0 to compte.199.
  Object.assign(document.state, {
    sources: Array.from({ length: 200 }, (_, n) => ({
      id: `instagram:@compte.${n}`,
      platform: "instagram",
      handle: `compte.${n}`,
      themeIds: ["immobilier"],
    })),
  });
  await page.goto(service.url);
  // Started: the app has written its own empty save, which this one replaces.
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  await expect(page.getByText("Vous êtes à jour")).toBeVisible();

  await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
  const field = sheet(page).getByRole("textbox", { name: "Liens ou @identifiants" });
  const check = sheet(page).getByRole("button", { name: "Vérifier la liste" });
  const rows = sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem");

  // A check that succeeds comes first, so that there is a row for the refused one to clear;
  // otherwise the count of 0 would prove nothing.
  await field.fill("https://www.instagram.com/maison.lumiere/");
  await check.click();
  await expect(rows).toHaveCount(1);

  // The service takes 200 inputs at most.
  await field.fill(Array.from({ length: 201 }, (_, n) => `@compte.${n}`).join("\n"));
  await check.click();
  await expect(sheet(page).getByText("Trop de liens à la fois (200 au maximum).")).toBeVisible();
  // The button is usable again after the refusal, so the list can be corrected and checked once
  // more.
  await expect(check).toBeEnabled();
  await expect(rows).toHaveCount(0);
  await expect(
    sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }),
  ).toHaveCount(0);

  // "compte.3" is a handle already in the list of 200, whereas "maison.lumiere" would be the 201st
  // account.
  await field.fill("https://www.instagram.com/maison.lumiere/\n@compte.3");
  await check.click();
  await expect(rows).toHaveCount(2);
  await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(page).getByText("Limite : 200 comptes.")).toBeVisible();
  // Hitting the limit keeps the sheet open with its results, unlike a successful addition, which
  // closes it.
  await expect(rows).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("limit.png") });
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
  // Closed without adding: the feed is as it was.
  await expect(page.getByText("Non vues · 0")).toBeVisible();
});
