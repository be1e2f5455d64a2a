/*
 * Drives the app in a browser through one long scenario on a saved guest library of five videos.
 * Each step changes a rule in the sheet, then reads its effect in the page: the unseen count, the
 * four filter labels, the line telling how many videos are hidden and, at two points, the saved
 * library. The steps depend on each other, because the rules pile up and are then taken back, so
 * changing one video or one mark shifts the numbers that follow.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { libraryDocument, saveGuestLibrary, savedLibrary, type Video } from "./support/saved";

/**
 * A theme's own rules set through its sheet: Shorts and long videos shown or not, muted words;
 * the feed, its counts and the theme list follow at once, and everything comes back.
 */

const SHORTS = "Vidéos courtes (Shorts, TikTok, Reels)";
const LONG = "Vidéos longues";

/**
 * The id gives the external id and the author, and the day is padded to two digits: `video("reel",
 * 9, …)` has ClipreelAbc and 2024-05-09. Without a `format`, as for the Instagram and TikTok
 * records, the app has to sort the video by its other fields.
 */
function video(
  id: string,
  day: number,
  fields: { platform: string; url: string; title: string; format?: string },
): Video {
  return {
    id,
    externalId: `Clip${id}Abc`,
    author: `Auteur ${id}`,
    publishedAt: `2024-05-${String(day).padStart(2, "0")}T10:00:00.000Z`,
    themeIds: ["immobilier"],
    ...fields,
  };
}

/**
 * The Shorts switch covers reel, short and tiktok. The title of long has the plural "Recettes",
 * which must survive the muted word "recette" because only whole words count.
 */
const VIDEOS = [
  video("reel", 9, {
    platform: "instagram",
    url: "https://www.instagram.com/reel/ClipreelAbc/",
    title: "Visite express",
  }),
  video("post", 8, {
    platform: "instagram",
    url: "https://www.instagram.com/p/ClippostAbc/",
    title: "La recette du jour",
  }),
  video("short", 7, {
    platform: "youtube",
    url: "https://www.youtube.com/shorts/ClipshortAbc",
    title: "RÉCETTE rapide",
    format: "short",
  }),
  video("long", 6, {
    platform: "youtube",
    url: "https://www.youtube.com/watch?v=CliplongAbc",
    title: "Recettes d’été : la visite complète",
    format: "long",
  }),
  video("tiktok", 5, {
    platform: "tiktok",
    url: "https://www.tiktok.com/@auteur/video/7000000000000000005",
    title: "Astuce déco",
  }),
];

function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Règles du thème" });
}

/**
 * Needs the theme list closed at the start, and leaves the rules sheet open for the caller. The
 * row is found by the exact theme name, since each row may have its own options button.
 */
async function openRulesFromThemeList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  const themes = page.getByRole("dialog", { name: "Choisissez votre thème" });
  await themes
    .getByRole("listitem")
    .filter({ has: page.getByText("Immobilier", { exact: true }) })
    .getByRole("button", { name: "Plus d’options" })
    .click();
  await page
    .getByRole("menu", { name: "Immobilier" })
    .getByRole("menuitem", { name: "Règles du thème" })
    .click();
  await expect(sheet(page)).toBeVisible();
}

/** The chip labels of the feed options: each filter with its count. */
async function filterCounts(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Options du fil" }).click();
  const options = page.getByRole("dialog", { name: "Votre fil, vos règles" });
  // The pattern is anchored at both ends, so only a label made of a filter name and a number
  // matches. Waiting for four chips comes first because `allTextContents` reads what is there
  // without waiting.
  const chips = options.getByRole("button", { name: /^(Non vues|Toutes|Déjà vues|Favoris) \d+$/ });
  await expect(chips).toHaveCount(4);
  const labels = await chips.allTextContents();
  await options.getByRole("button", { name: "Fermer" }).click();
  // The next click of a caller could land on the dialog if it were still closing.
  await expect(options).toBeHidden();
  return labels;
}

test("each rule set through the sheet changes the feed and its counts, and they come back", async ({
  page,
  service,
}) => {
  const document = libraryDocument(VIDEOS);
  // `Object.assign` replaces `seen` and `favorites` whole and leaves the themes as they were. With
  // one of five videos seen, four are unseen.
  Object.assign(document.state, {
    seen: { long: "2024-05-10T10:00:00.000Z" },
    favorites: {
      short: { addedAt: "2024-05-10T10:00:00.000Z", themeIds: ["immobilier"] },
      post: { addedAt: "2024-05-10T10:00:00.000Z", themeIds: ["immobilier"] },
    },
  });
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  const before = await filterCounts(page);
  expect(before).toEqual(["Non vues 4", "Toutes 5", "Déjà vues 1", "Favoris 2"]);

  // Shorts, TikToks and reels off: the long YouTube video (seen) and the Instagram post stay.
  await openRulesFromThemeList(page);
  const shorts = sheet(page).getByRole("switch", { name: SHORTS });
  const long = sheet(page).getByRole("switch", { name: LONG });
  await shorts.click();
  await expect(shorts).not.toBeChecked();
  // Four unseen minus reel, short and tiktok leaves post; long passes the rules but is already
  // seen.
  await expect(page.getByText("Non vues · 1")).toBeVisible();
  // The last format shown stays on, and the sheet says why.
  await long.click();
  // The switch was on before the click too, so it is the alert below that proves the refusal.
  await expect(long).toBeChecked();
  await expect(sheet(page).getByRole("alert")).toHaveText(
    "Gardez au moins un type de vidéo, sinon ce thème n’en montre aucune.",
  );

  // A muted word, whole and without case or accents: "recette" hides "La recette du jour".
  const field = sheet(page).getByRole("textbox", { name: "Mots à masquer" });
  await field.fill("recette");
  await sheet(page).getByRole("button", { name: "Ajouter" }).click();
  await expect(
    sheet(page).getByRole("button", { name: "Ne plus masquer «\u202frecette\u202f»" }),
  ).toBeVisible();
  // The field empties once a word is accepted. The second try uses Enter instead of the button,
  // and differs only in case, so it must be refused as a duplicate.
  await expect(field).toHaveValue("");
  await field.fill("RECETTE");
  await field.press("Enter");
  await expect(sheet(page).getByRole("alert")).toHaveText("Ce mot est déjà masqué.");
  await page.screenshot({ path: test.info().outputPath("sheet.png") });
  await sheet(page).getByRole("button", { name: "Fermer" }).click();
  await expect(sheet(page)).toBeHidden();

  // Nothing unseen is left: the empty state keeps its headline and says what the rules hide.
  await expect(
    page.getByRole("heading", { name: "Votre fil commence avec vos choix." }),
  ).toBeVisible();
  // The four are reel, short and tiktok by format, and post by the muted word. The name contains
  // the number, so this locator finds the line only while exactly four videos are hidden; it is
  // used again below to open the sheet.
  const hidden = page.getByRole("button", { name: "4 vidéos masquées par les règles de ce thème" });
  await expect(hidden).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("empty.png") });
  // Only long is left, and it is seen. Both favourites are hidden, short by its format and post by
  // its title, so that count drops from 2 to 0.
  expect(await filterCounts(page)).toEqual(["Non vues 0", "Toutes 1", "Déjà vues 1", "Favoris 0"]);
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  const themes = page.getByRole("dialog", { name: "Choisissez votre thème" });
  await expect(themes.getByText("Sans Shorts · 1 mot masqué")).toBeVisible();
  await themes.getByRole("button", { name: "Fermer" }).click();
  await expect(themes).toBeHidden();
  // The save may finish after the page has changed, hence the poll. `formats` lists what is still
  // shown, and the refused "RECETTE" must not appear beside "recette".
  await expect
    .poll(async () => (await savedLibrary(page)).data.state.themes[0])
    .toEqual({ id: "immobilier", name: "Immobilier", formats: ["long"], mutedWords: ["recette"] });

  // Opened from the feed's line: each rule taken back, everything is as it was.
  await hidden.click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole("button", { name: "Ne plus masquer «\u202frecette\u202f»" }).click();
  await expect(page.getByText("Non vues · 1")).toBeVisible();
  // Behind the sheet, the feed's line follows; it opens the rules from a feed with videos too.
  await expect(page.getByText("3 vidéos masquées par les règles de ce thème")).toBeVisible();
  await sheet(page).getByRole("button", { name: "Fermer" }).click();
  await expect(sheet(page)).toBeHidden();
  // Two videos pass the rules now, post and long, but long is seen, so the unseen feed has a
  // single card.
  await expect(page.locator(".video-card")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("feed.png") });
  await page.getByRole("button", { name: "3 vidéos masquées par les règles de ce thème" }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole("switch", { name: SHORTS }).click();
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  // The pattern accepts singular and plural, so a line left behind with any number would be found.
  await expect(page.getByText(/masquées? par les règles/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("rules.png") });
  await sheet(page).getByRole("button", { name: "Fermer" }).click();
  expect(await filterCounts(page)).toEqual(before);
  // Hiding short and post took them out of the favourites count, but their saved marks must be
  // untouched. `toMatchObject` lets the state hold other fields than these three.
  await expect
    .poll(async () => (await savedLibrary(page)).data.state)
    .toMatchObject({
      themes: document.state.themes,
      seen: document.state.seen,
      favorites: document.state.favorites,
    });
});
