/*
 * Works the feed and its menu by their accessible names, on a guest library that a test builds and
 * saves in the page before reloading it. The saved document decides what can be seen: publication
 * days set the order of the feed, and theme and source ids decide which theme a video appears in.
 * Tests then alternate between opening the menu to read or press something and checking the feed
 * behind it through its count line, the focused video and the ids being played. The menu has to be
 * reopened after an action that closes it, and some helpers read the page once without waiting, so
 * they rely on the menu being open already.
 */
import type { Locator, Page } from "@playwright/test";
import { Library } from "../src/library/library";
import { focused, playingIds } from "./support/feed_page";
import { expect, test } from "./support/fixtures";
import { libraryDocument, saveGuestLibrary, savedLibrary, type Video } from "./support/saved";

/**
 * The feed menu against the local service: themes and filters, stepping, the sound controls,
 * playback held while it is open, the accounts of a theme with removal and undo, and a theme
 * refused beyond the limit.
 */

function video(
  id: string,
  platform: string,
  day: number,
  themeIds: string[],
  sourceIds: string[] = [],
) {
  // `day` gives the order, as the feed shows the newest first: days 9, 8 and 7 come out as i1, i2,
  // i3. It is padded for the date, so 9 becomes "2024-05-09". Any platform other than "tiktok"
  // gets an Instagram address. `satisfies` checks the shape, including the added `sourceIds`,
  // without widening the returned type.
  return {
    id,
    platform,
    externalId: platform === "tiktok" ? `73012345678901234${day}` : `Clip${id}Abc`,
    url:
      platform === "tiktok"
        ? `https://www.tiktok.com/@visites.immo/video/73012345678901234${day}`
        : `https://www.instagram.com/reel/Clip${id}Abc/`,
    author: `Auteur ${id}`,
    title: `Vidéo ${id}`,
    publishedAt: `2024-05-${String(day).padStart(2, "0")}T10:00:00.000Z`,
    themeIds,
    sourceIds,
  } satisfies Video & { sourceIds: string[] };
}

/**
 * Themes and options are two faces of a dialog whose name follows its heading. Matching either
 * name lets the same locator serve after both `openOptions` and `openThemes`.
 */
function menu(page: Page): Locator {
  return page.getByRole("dialog", { name: /^(Choisissez votre thème|Votre fil, vos règles)$/ });
}

/**
 * Waiting for the heading matters to callers: `chips` and `chipLines` read the dialog at once and
 * would find nothing before it is rendered.
 */
async function openOptions(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Options du fil" }).click();
  await expect(menu(page).getByRole("heading", { name: "Votre fil, vos règles" })).toBeVisible();
}

async function openThemes(page: Page): Promise<void> {
  // Without `exact`, the name would match as a part of a longer one, ignoring case, and "Options
  // du fil" would be found too.
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await expect(menu(page).getByRole("heading", { name: "Choisissez votre thème" })).toBeVisible();
}

/**
 * Gives the chips' texts in page order, with " *" after a pressed one, so a single comparison
 * covers labels, counts and the selected filter: "Non vues 3 *" is the active filter with three
 * videos. `evaluateAll` does not wait, and a closed menu gives an empty list.
 */
async function chips(page: Page): Promise<string[]> {
  return menu(page)
    .locator(".MuiChip-root")
    .evaluateAll((found) =>
      found.map(
        (chip) => `${chip.textContent}${chip.getAttribute("aria-pressed") === "true" ? " *" : ""}`,
      ),
    );
}

/** Opens the app on the guest library `document`, whose feed shows `count`. */
async function openWith(page: Page, url: string, document: unknown, count: string): Promise<void> {
  await page.goto(url);
  // Started: the app has written its own empty save, which this one replaces.
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // The reload starts the app again on the document just saved. Waiting for `count` then ensures
  // that callers begin with that library on screen.
  await saveGuestLibrary(page, document);
  await page.reload();
  await expect(page.getByText(count)).toBeVisible();
}

test("themes, filters, stepping and sound; playback held while the menu is open", async ({
  page,
  service,
}) => {
  // Three videos in one theme and two in the other, so a count tells which theme is shown. In the
  // second theme the TikTok video is the newer one (day 6 against 5) and therefore comes into
  // focus first.
  const document = libraryDocument([
    video("i1", "instagram", 9, ["immobilier"]),
    video("i2", "instagram", 8, ["immobilier"]),
    video("i3", "instagram", 7, ["immobilier"]),
    video("t1", "tiktok", 6, ["actualites"]),
    video("i4", "instagram", 5, ["actualites"]),
  ] as Video[]);
  await openWith(page, service.url, document, "Non vues · 3");
  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  await expect.poll(() => playingIds(page)).toEqual(["i1"]);

  await openOptions(page);
  // Polled, since the player may take a moment to stop after the menu opens.
  await expect.poll(() => playingIds(page)).toEqual([]);
  // i1 has started but is not yet counted as seen: 3 unseen and 0 seen make the 3 in all.
  expect(await chips(page)).toEqual(["Non vues 3 *", "Toutes 3", "Déjà vues 0", "Favoris 0"]);
  await expect(menu(page).getByRole("button", { name: "Vidéo précédente" })).toBeDisabled();
  await expect(menu(page).getByText("Sur ce téléphone")).toBeVisible();
  // This locator is used again for the TikTok video, after the menu has been closed and reopened;
  // it then finds the new slider.
  const slider = menu(page).getByRole("slider", { name: "Volume" });
  await expect(slider).toHaveAttribute("aria-valuetext", "70 %");
  await expect(slider).toBeEnabled();
  // A tap at 30 % of the slider's track.
  const track = await menu(page).locator(".MuiSlider-root").boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here also narrows the
  // type for the click.
  if (!track) throw new Error("no slider");
  // For a track 200 pixels wide the tap lands 60 pixels from its left end, at half its height. The
  // position falls on whole or partial pixels, hence the accepted range of 29 to 31 %.
  await page.mouse.click(track.x + track.width * 0.3, track.y + track.height / 2);
  await expect(slider).toHaveAttribute("aria-valuetext", /^(29|30|31) %$/);
  await menu(page).getByRole("button", { name: "Couper le son" }).click();
  await expect(slider).toHaveAttribute("aria-valuetext", "0 %");
  await menu(page).getByRole("button", { name: "Activer le son" }).click();
  // Sound comes back at 70 %, the level at the start, and not at the roughly 30 % set by the tap.
  await expect(slider).toHaveAttribute("aria-valuetext", "70 %");
  await menu(page).getByRole("button", { name: "Fermer" }).click();
  await expect(menu(page)).toBeHidden();
  // Closing the menu resumes the video that was held, with no new tap on the play button.
  await expect.poll(() => playingIds(page)).toEqual(["i1"]);

  // One step down, then a filter: the first page of that feed.
  await openOptions(page);
  // The step also closes the menu: i2 could not be playing below if playback were still held.
  await menu(page).getByRole("button", { name: "Vidéo suivante" }).click();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  await expect(focused(page)).toContainText("2 / 3");
  await expect.poll(() => playingIds(page)).toEqual(["i2"]);
  await openOptions(page);
  // i1 now counts as seen, which leaves 3 - 1 = 2 unseen. The open feed still showed "2 / 3", so a
  // video that becomes seen keeps its place there until the feed is built again.
  expect(await chips(page)).toEqual(["Non vues 2 *", "Toutes 3", "Déjà vues 1", "Favoris 0"]);
  // The chip's accessible name includes its count. Choosing this filter starts at the top again,
  // with the seen i1 included.
  await menu(page).getByRole("button", { name: "Toutes 3" }).click();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await expect(page.getByText("Toutes · 3")).toBeVisible();

  // Another theme: its first page, the filter kept, and a TikTok video in focus.
  await openThemes(page);
  // The themes count unseen videos whatever filter is active: here 3 less the seen i1, and in the
  // other theme both of its videos.
  await expect(menu(page).getByRole("button", { name: /^Immobilier/ })).toContainText(
    "2 nouvelles vidéos",
  );
  await expect(menu(page).getByRole("button", { name: /^Actualités/ })).toContainText(
    "2 nouvelles vidéos",
  );
  await menu(page)
    .getByRole("button", { name: /^Actualités/ })
    .click();
  await expect(
    page.getByRole("button", { name: "Actualités, thème affiché. Choisir un thème" }),
  ).toBeVisible();
  await expect(focused(page)).toHaveAttribute("data-video-id", "t1");
  await expect(page.getByText("Toutes · 2")).toBeVisible();
  await openOptions(page);
  expect(await chips(page)).toEqual(["Non vues 2", "Toutes 2 *", "Déjà vues 0", "Favoris 0"]);
  // With a TikTok video in focus the level cannot be set, only switched off and on. The disabled
  // slider still reflects this, going to 0 % and back to 70 %.
  await expect(slider).toBeDisabled();
  await expect(menu(page).getByText("TikTok : activer ou couper le son.")).toBeVisible();
  await menu(page).getByRole("button", { name: "Couper le son" }).click();
  await expect(slider).toHaveAttribute("aria-valuetext", "0 %");
  await menu(page).getByRole("button", { name: "Activer le son" }).click();
  await expect(slider).toHaveAttribute("aria-valuetext", "70 %");
  await page.screenshot({ path: test.info().outputPath("options.png") });

  // The accounts of the theme stop playback for good.
  await menu(page).getByRole("button", { name: "Comptes de ce thème" }).click();
  const accounts = page.getByRole("dialog", { name: "Comptes de ce thème" });
  await expect(accounts.getByRole("heading", { name: "Comptes de ce thème" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(accounts).toBeHidden();
  // The play button is back, unlike after a plain closing of the menu, where i1 resumed by itself.
  // Waiting for it first makes the single reading of `playingIds` below meaningful.
  await expect(focused(page).getByRole("button", { name: "Lire la vidéo" })).toBeVisible();
  expect(await playingIds(page)).toEqual([]);
});

test("removing an account takes its videos out, Annuler brings them back; no 51st theme", async ({
  page,
  service,
}) => {
  // The videos name no theme themselves and belong to one only through their source. Removing an
  // account from the theme can therefore take its videos out: two for agence, one for bureau.
  const document = libraryDocument([
    video("i1", "instagram", 9, [], ["instagram:@agence"]),
    video("i2", "instagram", 8, [], ["instagram:@agence"]),
    video("i3", "instagram", 7, [], ["instagram:@bureau"]),
  ] as Video[]);
  // Replaces the state's `sources` and `themes` and leaves its other fields alone. The bureau
  // account has no `displayName`, so its row is expected to show the handle. The theme list is
  // filled exactly to the limit, so that creating one more is refused.
  Object.assign(document.state, {
    sources: [
      {
        id: "instagram:@agence",
        platform: "instagram",
        handle: "agence",
        displayName: "Agence Lumière",
        url: "https://www.instagram.com/agence/",
        themeIds: ["immobilier"],
      },
      {
        id: "instagram:@bureau",
        platform: "instagram",
        handle: "bureau",
        themeIds: ["immobilier"],
      },
    ],
    // The three built-in themes and 47 more: 50 in all.
    themes: [
      ...Library.empty().themes,
      ...Array.from({ length: 47 }, (_, n) => ({ id: `theme-${n}`, name: `Thème ${n}` })),
    ],
  });
  await openWith(page, service.url, document, "Non vues · 3");

  await openOptions(page);
  await menu(page).getByRole("button", { name: "Comptes de ce thème" }).click();
  const accounts = page.getByRole("dialog", { name: "Comptes de ce thème" });
  const rows = accounts.getByRole("listitem");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("Agence Lumière");
  await expect(rows.nth(0)).toContainText("Instagram · Pas encore vérifié");
  await expect(rows.nth(1)).toContainText("bureau");
  await rows.nth(0).getByRole("button", { name: "Retirer Agence Lumière de ce thème" }).click();
  await expect(rows).toHaveCount(1);
  // Of the three videos, the two from the removed account are gone and i3 remains.
  await expect(page.getByText("Non vues · 1")).toBeVisible();
  await expect(accounts.getByText("Compte retiré du thème")).toBeVisible();
  // The message's action is reached with the keyboard inside the open sheet.
  const undo = accounts.getByRole("button", { name: "Annuler" });
  // Presses Tab until the button has the focus, eight times at most, and does not press again once
  // it is there. If the button is never reached the loop simply ends, and the focus assertion
  // after it fails.
  for (
    let tab = 0;
    tab < 8 && !(await undo.evaluate((button) => button === button.ownerDocument.activeElement));
    tab++
  )
    await page.keyboard.press("Tab");
  await expect(undo).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Non vues · 3")).toBeVisible();
  await expect(rows).toHaveCount(2);
  // The restored account comes back at the end of the list: it was row 0 before the removal and is
  // now row 1.
  await expect(rows.nth(1)).toContainText("Agence Lumière");
  await page.keyboard.press("Escape");
  await expect(accounts).toBeHidden();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");

  await openThemes(page);
  await menu(page).getByRole("button", { name: "Créer un thème" }).click();
  await page.getByRole("textbox", { name: "Nom du thème" }).fill("Cuisine");
  // This would be the 51st theme. The refusal must leave the feed alone, so the theme shown and
  // its three videos are checked again after the message.
  await page.getByRole("button", { name: "Créer" }).click();
  await expect(page.getByText("Choisissez un nom court (50 thèmes maximum).")).toBeVisible();
  await expect(
    page.getByRole("button", { name: "Immobilier, thème affiché. Choisir un thème" }),
  ).toBeVisible();
  await expect(page.getByText("Non vues · 3")).toBeVisible();
});

test("a refresh with unavailable accounts: its notice hides no tap, and the accounts sheet marks them", async ({
  page,
  service,
}) => {
  const document = libraryDocument([video("i1", "instagram", 9, ["immobilier"])]);
  // Both accounts are in the theme shown, so refreshing that theme covers them both. Their handles
  // are also what tells their rows apart in the accounts sheet below.
  Object.assign(document.state, {
    sources: [
      {
        id: "instagram:@maison.lumiere",
        platform: "instagram",
        handle: "maison.lumiere",
        themeIds: ["immobilier"],
      },
      {
        id: "instagram:@agence.indisponible",
        platform: "instagram",
        handle: "agence.indisponible",
        themeIds: ["immobilier"],
      },
    ],
  });
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  await openOptions(page);
  await menu(page).getByRole("button", { name: "Actualiser ce thème" }).click();
  const notice = page.getByText(
    "1 compte(s) momentanément indisponible(s). Les vidéos déjà récupérées restent accessibles.",
  );
  await expect(notice).toBeVisible();
  await expect(menu(page)).toBeHidden();
  // A remaining backdrop would lie over the whole page and catch taps even though the menu itself
  // is hidden.
  await expect(page.locator(".MuiBackdrop-root")).toHaveCount(0);

  // Beside the notice and the count line, a tap reaches the video.
  const box = await notice.boundingBox();
  // The number is left open because the refresh may have brought videos.
  const count = await page.getByText(/^Non vues · \d+$/).boundingBox();
  // Tells which button a tap at this point would reach: the topmost element there, then its
  // nearest enclosing button. Nothing is clicked, so playback does not start between the two
  // readings. `window.document` is spelled out because `document` is the library in this test.
  const hit = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) =>
        window.document
          .elementFromPoint(px ?? 0, py ?? 0)
          ?.closest("button")
          ?.getAttribute("aria-label"),
      [x, y],
    );
  // The point is 6 pixels from the left edge, level with the middle of the notice: with a top of
  // 600 and a height of 48, that is y = 624.
  expect(await hit(6, (box?.y ?? 0) + (box?.height ?? 0) / 2)).toBe("Lire la vidéo");
  expect(await hit(24, (count?.y ?? 0) + (count?.height ?? 0) / 2)).toBe("Lire la vidéo");

  await openOptions(page);
  await menu(page).getByRole("button", { name: "Comptes de ce thème" }).click();
  const sheet = page.getByRole("dialog", { name: "Comptes de ce thème" });
  const rows = sheet.getByRole("listitem");
  // The message is taken from what the app saved, so the test does not fix its wording and checks
  // that the sheet shows the same text.
  const sources = (await savedLibrary(page)).data.state.sources as {
    handle: string;
    status?: string;
    message?: string;
  }[];
  const failed = sources.find((source) => source.status === "error");
  // Needed before the row checks: with no message, the fallback "" is contained in any text and
  // the first of them would pass without proving anything.
  expect(failed?.message).toBeTruthy();
  await expect(rows.filter({ hasText: "indisponible" })).toContainText(failed?.message ?? "");
  // A text filter given as a string ignores case, so "Lumiere" finds the row even when it shows
  // the handle maison.lumiere.
  await expect(rows.filter({ hasText: "Lumiere" })).not.toContainText(failed?.message ?? "");
  await expect(rows).toHaveCount(2);
});

/** How many filter chips each line of the options holds, from the top. */
function chipLines(page: Page): Promise<number[]> {
  return menu(page)
    .locator(".MuiChip-root")
    .evaluateAll((found) => {
      // Chips with the same top edge are on the same line. Tops are rounded so that a fraction of
      // a pixel does not split a line in two; tops of 300, 300, 300 and 340 give [3, 1], and the
      // sort puts the uppermost line first.
      const lines = new Map<number, number>();
      for (const chip of found) {
        const top = Math.round(chip.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? 0) + 1);
      }
      return [...lines.entries()].sort(([a], [b]) => a - b).map(([, count]) => count);
    });
}

test("the filter chips leave no chip alone on a line, and show their whole label, at any text size", async ({
  page,
  service,
}) => {
  // Days 10 to 21 keep the dates valid, and twelve videos put two-digit counts in the labels,
  // which makes them wider.
  const videos = Array.from({ length: 12 }, (_, n) =>
    video(`v${n + 10}`, "instagram", n + 10, ["immobilier"]),
  );
  await openWith(page, service.url, libraryDocument(videos), "Non vues · 12");
  for (const size of ["100 %", "200 %"]) {
    // The style stays on the page once added, which is why the normal size is measured first.
    if (size === "200 %")
      await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    await openOptions(page);
    const lines = await chipLines(page);
    // Lines holding a single chip are collected, so [2, 2] passes and [3, 1] fails. The message
    // gives the whole layout, for example "200 %: 3 + 1".
    expect(
      lines.filter((count) => count < 2),
      `${size}: ${lines.join(" + ")}`,
    ).toEqual([]);
    // A label is cut when its content is wider than its box. One pixel is allowed for rounding: a
    // box of 80 with content of 81 passes, 82 is reported. Returning the texts makes a failure
    // name the labels concerned.
    const cut = await menu(page)
      .locator(".MuiChip-label")
      .evaluateAll((labels) =>
        labels
          .filter((label) => label.scrollWidth > label.clientWidth + 1)
          .map((label) => label.textContent),
      );
    expect(cut, size).toEqual([]);
    // The menu must be gone before the next pass, which opens it again from the button in the
    // feed.
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
  }
});
