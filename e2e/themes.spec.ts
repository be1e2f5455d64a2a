/*
 * Runs the theme list's actions and a subscriptions import in the browser, then compares the
 * screen with what was saved. Libraries are put in place before the app reads them: a guest save
 * goes into the page's IndexedDB, a signed-in user's document goes to the service, and a reload
 * makes the app pick up the save or the session. The theme test is one long sequence in which each
 * step starts from the names and order left by the one before. Saved state is mostly polled, since
 * it may be written after the screen has changed.
 */
import { randomBytes } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { authorOf } from "../service/platforms/sample/catalogue";
import { expect, test } from "./support/fixtures";
import {
  libraryDocument,
  putLibrary,
  saveGuestLibrary,
  savedLibrary,
  saveSession,
  serviceLibrary,
  signIn,
  type Video,
} from "./support/saved";
import { setVisibility } from "./support/visibility";

/**
 * Managing themes from the theme list (rename, reorder, delete and its undo), and bringing
 * subscriptions exported from another app, against the local service.
 */

function video(id: string, day: number, themeIds: string[], sourceIds: string[] = []) {
  // A record for the saved library, with sourceIds added to the shared Video shape; satisfies
  // checks it without losing that extra field. The day is padded to two digits, so 9 gives
  // 2024-05-09, and must be a real day of May.
  return {
    id,
    platform: "instagram",
    externalId: `Clip${id}Abc`,
    url: `https://www.instagram.com/reel/Clip${id}Abc/`,
    author: `Auteur ${id}`,
    title: `Vidéo ${id}`,
    publishedAt: `2024-05-${String(day).padStart(2, "0")}T10:00:00.000Z`,
    themeIds,
    sourceIds,
  } satisfies Video & { sourceIds: string[] };
}

function menu(page: Page): Locator {
  return page.getByRole("dialog", { name: "Choisissez votre thème" });
}

/**
 * Names match as case-insensitive substrings by default, so exact keeps the short "Fil" from
 * matching a longer label that contains it.
 */
async function openThemes(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await expect(menu(page).getByRole("heading", { name: "Choisissez votre thème" })).toBeVisible();
}

/** The theme list's names, in order. */
function themeNames(page: Page): Promise<string[]> {
  // Reads the names at once, without waiting for a change, so a caller that expects one still
  // under way has to poll. The class is the one Material UI gives an item's main text, which
  // leaves out the rest of the row.
  return menu(page)
    .getByRole("list")
    .first()
    .locator("li .MuiListItemText-primary")
    .allTextContents();
}

/** Opens the "Plus d’options" menu of the theme row named `name`. */
async function rowOptions(page: Page, name: string): Promise<Locator> {
  // The row is found by its exact name, so after a rename the new name must be passed. The menu
  // opens outside the row, so it is looked up on the page by the theme's name.
  await menu(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByRole("button", { name: "Plus d’options" })
    .click();
  const options = page.getByRole("menu", { name });
  await expect(options).toBeVisible();
  return options;
}

test("a theme renamed, moved, deleted, and its deletion taken back", async ({ page, service }) => {
  // The first two videos have no theme of their own and reach "Immobilier" through the accounts
  // they come from; the third is placed directly in "actualites".
  const document = libraryDocument([
    video("i1", 9, [], ["instagram:@agence.seule"]),
    video("i2", 8, [], ["instagram:@agence.double"]),
    video("a1", 7, ["actualites"]),
  ] as Video[]);
  const sources = [
    { id: "instagram:@agence.seule", platform: "instagram", handle: "agence.seule" },
    { id: "instagram:@agence.double", platform: "instagram", handle: "agence.double" },
  ];
  // One account is followed in a single theme and the other in two, which is what sets them apart
  // when "Immobilier" is deleted. The favorite belongs to that theme alone.
  Object.assign(document.state, {
    sources: [
      { ...sources[0], themeIds: ["immobilier"] },
      { ...sources[1], themeIds: ["immobilier", "actualites"] },
    ],
    favorites: { i1: { addedAt: "2024-05-10T10:00:00.000Z", themeIds: ["immobilier"] } },
  });
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  // Two unseen videos, i1 and i2, both through their accounts; a1 is in the other theme and is not
  // counted.
  await expect(page.getByText("Non vues · 2")).toBeVisible();

  // Renamed in the new-theme dialog, offered with its name; another theme's name is refused.
  await openThemes(page);
  await (await rowOptions(page, "Actualités")).getByRole("menuitem", { name: "Renommer" }).click();
  const rename = page.getByRole("dialog", { name: "Renommer le thème" });
  const field = rename.getByRole("textbox", { name: "Nom du thème" });
  await expect(field).toHaveValue("Actualités");
  // The spaces around the name are there to be dropped: the list below must show "Actualités
  // locales" without them.
  await field.fill("  Actualités locales ");
  await rename.getByRole("button", { name: "Renommer" }).click();
  await expect(rename).toBeHidden();
  // The theme list stays open, with the new name.
  await expect
    .poll(() => themeNames(page))
    .toEqual(["Immobilier", "Actualités locales", "Technologie"]);
  await (await rowOptions(page, "Technologie")).getByRole("menuitem", { name: "Renommer" }).click();
  // The capitals show that names are compared without regard to case: this one is refused because
  // of "Immobilier".
  await rename.getByRole("textbox", { name: "Nom du thème" }).fill("IMMOBILIER");
  await rename.getByRole("button", { name: "Renommer" }).click();
  await expect(rename.getByRole("alert")).toHaveText("Un autre thème porte déjà ce nom.");
  await rename.getByRole("button", { name: "Annuler" }).click();
  await expect(rename).toBeHidden();

  // Moved up twice in the open list; the first theme cannot go higher.
  await expect(menu(page)).toBeVisible();
  // Choosing an item closes the menu, so it is opened again for the second move. The theme goes
  // from third place to second, then to first.
  await (await rowOptions(page, "Technologie")).getByRole("menuitem", { name: "Monter" }).click();
  await (await rowOptions(page, "Technologie")).getByRole("menuitem", { name: "Monter" }).click();
  expect(await themeNames(page)).toEqual(["Technologie", "Immobilier", "Actualités locales"]);
  const top = await rowOptions(page, "Technologie");
  await expect(top.getByRole("menuitem", { name: "Monter" })).toHaveAttribute(
    "aria-disabled",
    "true",
  );
  // Escape must close the options menu and leave the theme list open beneath it, as the next two
  // checks confirm.
  await page.keyboard.press("Escape");
  await expect(top).toBeHidden();
  await expect(menu(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("themes.png") });

  // The selected theme deleted: the confirmation counts the account it alone follows.
  await (
    await rowOptions(page, "Immobilier")
  )
    .getByRole("menuitem", { name: "Supprimer le thème" })
    .click();
  const confirm = page.getByRole("dialog", {
    name: "Supprimer le thème «\u00a0Immobilier\u00a0»\u202f?",
  });
  // The count is 1, not 2: "agence.double" is also in "actualites" and stays followed after the
  // deletion.
  await expect(confirm).toContainText(
    "1 compte n’est suivi que dans ce thème\u00a0: il ne sera plus suivi.",
  );
  await confirm.getByRole("button", { name: "Supprimer" }).click();
  await expect(page.getByText("Thème «\u202fImmobilier\u202f» supprimé")).toBeVisible();
  await expect(page.getByRole("button", { name: "Technologie" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("deleted.png") });
  await expect
    .poll(async () => {
      // The save is read afresh at each try. In the end one source is left, the one also followed
      // elsewhere, and the favorite is gone with its single theme.
      const saved = (await savedLibrary(page)).data.state;
      return [saved.themes.map((theme) => theme.id), saved.sources.length, saved.favorites];
    })
    .toEqual([["technologie", "actualites"], 1, {}]);

  // Taken back: the library as it was before, the theme selected again with its videos.
  await page.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByRole("button", { name: "Immobilier" })).toBeVisible();
  // The count of 2 returns because the accounts are linked to the theme again.
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await expect
    .poll(async () => (await savedLibrary(page)).data.state)
    .toMatchObject({
      themes: [
        { id: "technologie", name: "Technologie" },
        { id: "immobilier", name: "Immobilier" },
        { id: "actualites", name: "Actualités locales" },
      ],
      sources: document.state.sources,
      favorites: document.state.favorites,
      selectedThemeId: "immobilier",
    });
  // After a reload the list comes from the save rather than from memory, so this shows that the
  // undo, the rename and the new order were all kept.
  await page.reload();
  await openThemes(page);
  expect(await themeNames(page)).toEqual(["Technologie", "Immobilier", "Actualités locales"]);
});

test("a subscriptions file exported from YouTube is previewed, and its accounts are added", async ({
  page,
  service,
}) => {
  // Ids of the usual length, "UC" and 22 characters, made up for this test rather than read from a
  // test file.
  const channels = ["UCq3Wm1xGvOeVnqZ0rNnYtQa", "UCz8Lk2pHs4dRt6YwXvB1cEf"];
  // The titles hold a comma inside quotes, so "Chaîne 0, la meilleure" must be read as one field
  // and not cut in two.
  const csv = [
    "ID des chaînes,URL des chaînes,Titres des chaînes",
    ...channels.map(
      (id, n) => `${id},http://www.youtube.com/channel/${id},"Chaîne ${n}, la meilleure"`,
    ),
  ].join("\r\n");
  // Two ids may resolve to the same handle, which is saved once, so duplicates are dropped while
  // the order of first appearance is kept.
  const handles = [...new Set(channels.map((id) => authorOf("youtube", id)))];

  await page.goto(service.url);
  await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
  const sheet = page.getByRole("dialog", { name: "Ajouter des comptes" });
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Importer un fichier d’abonnements" }).click();
  // The buffer starts with a byte order mark and ends with a line break; neither may spoil the
  // first column or add a third account.
  await (
    await chooser
  ).setFiles({
    name: "abonnements.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(`\ufeff${csv}\r\n`, "utf8"),
  });
  // The file's channels go into the preview, with their titles; the box stays as it was.
  const preview = sheet.getByRole("region", { name: "Aperçu du fichier" });
  await expect(preview.getByRole("heading", { name: "2 comptes trouvés" })).toBeVisible();
  await expect(preview.getByRole("checkbox", { name: "Chaîne 0, la meilleure" })).toBeChecked();
  await expect(sheet.getByRole("textbox", { name: "Liens ou @identifiants" })).toHaveValue("");
  await sheet.getByRole("button", { name: "Vérifier la liste" }).click();
  const rows = sheet.getByRole("list", { name: "Résultats" }).getByRole("listitem");
  // Rows are counted per channel, so there are two even if both channels share a handle and end up
  // as one source.
  await expect(rows).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("import.png") });
  await sheet.getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(async () =>
      (await savedLibrary(page)).data.state.sources.map(
        (source) => (source as { handle?: string }).handle,
      ),
    )
    .toEqual(handles);
  await expect(page.getByText(/^Non vues · [1-9]/)).toBeVisible();
});

test("a theme deleted on another device, while this one shows it, is said to be", async ({
  page,
  service,
}) => {
  // The random part keeps the address distinct from one run to the next.
  const user = await signIn(service, `themes-${randomBytes(4).toString("hex")}@example.com`);
  const document = libraryDocument([
    video("i1", 9, ["immobilier"]),
    video("i2", 8, ["actualites"]),
  ]);
  // Revision 0 is the starting point for a user who has no library at the service yet.
  await putLibrary(service, user, 0, document);
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // The credential store belongs to the page's origin, so the app is opened before the session is
  // written; the reload then starts it signed in, with the library from the service.
  await saveSession(page, user.session);
  await page.reload();
  await expect(page.getByText("Non vues · 1")).toBeVisible();
  await expect(page.getByRole("button", { name: "Immobilier" })).toBeVisible();

  // The other device deletes the theme this one shows; the next download brings it.
  // (The phone may have uploaded meanwhile: the other device writes on what the service holds.)
  const { revision } = await serviceLibrary<unknown>(service, user);
  const { state } = document;
  // Written from the test's own copy of the document: i1 is left with no theme, i2 keeps
  // "actualites", and the selection moves there because the selected theme is gone.
  await putLibrary(service, user, revision, {
    ...document,
    state: {
      ...state,
      themes: state.themes.filter((theme) => theme["id"] !== "immobilier"),
      videos: state.videos.map((record) => ({
        ...record,
        themeIds: record.themeIds.filter((id) => id !== "immobilier"),
      })),
      selectedThemeId: "actualites",
    },
  });
  // Going to the background and back makes the app fetch the library without a reload, so the app
  // that learns of the deletion is the one still showing the theme.
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect(
    page.getByText("Le thème «\u202fImmobilier\u202f» a été supprimé sur un autre appareil."),
  ).toBeVisible();
  // The app moves to "Actualités", the theme selected in the other device's document.
  await expect(page.getByRole("button", { name: "Actualités" })).toBeVisible();
});
