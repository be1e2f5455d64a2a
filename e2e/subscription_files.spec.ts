/*
 * Drives the import sheet in a browser, from choosing a file to the accounts and themes that end
 * up saved. A test opens the sheet, hands it a file through the browser's file chooser, looks at
 * the preview, runs the check and then adds the results. The helpers return locators scoped to the
 * sheet or to its preview, so the same names elsewhere on the page do not match. What was saved is
 * read from the page's IndexedDB after the sheet has closed, rather than judged from the screen
 * alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { authorOf } from "../service/platforms/sample/catalogue";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/paths";
import { libraryDocument, saveGuestLibrary, savedLibrary } from "./support/saved";

/**
 * Subscriptions brought from other apps through the import sheet's preview, against the local
 * service: a Takeout archive, FreeTube's profiles as themes, a shared theme brought back on
 * another phone, and the choice of what to keep above the limit of followed accounts.
 */

const FILES = join(ROOT, "src", "test_support", "subscription_files");
/**
 * Saved sources are compared by handle, not by channel id, so the tests pass these ids through
 * authorOf to get the handle to expect.
 */
const KURZGESAGT = "UCsXVk37bltHxD1rDPwtNM8Q";
const BACHELORS = "UCWnPjmqvljcafA0z2U1fwKQ";

/**
 * The fields of a saved source that the tests compare. The save is JSON read through a cast, with
 * nothing checking its shape, so either field may be absent.
 */
interface Source {
  handle?: string;
  themeIds?: string[];
}

/**
 * A locator is looked up again at each use, so this can be called before the sheet opens, and
 * toBeHidden passes once the dialog is gone.
 */
function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Ajouter des comptes" });
}

function preview(page: Page): Locator {
  return sheet(page).getByRole("region", { name: "Aperçu du fichier" });
}

/** The check's count line. */
function resultsLine(page: Page): Locator {
  // The sheet holds other status elements, such as the preview's "205 nouveaux comptes cochés…";
  // the text filter leaves those out. It takes both "1 compte trouvé" and "4 comptes trouvés".
  return sheet(page)
    .getByRole("status")
    .filter({ hasText: /comptes? trouvés?/ });
}

async function openSheet(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, hence first(). Waiting
  // for the heading below means callers find the sheet open.
  await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
  await expect(sheet(page).getByRole("heading", { name: "Ajoutez ce qui compte." })).toBeVisible();
}

/** "Importer un fichier d’abonnements", choosing `name` of the test files (or a buffer). */
async function importFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Importer un fichier d’abonnements" }).click();
  await (await chooser).setFiles(typeof file === "string" ? join(FILES, file) : file);
}

/** Chooses where the preview's group `title` goes. */
async function sendGroup(page: Page, title: string, destination: string): Promise<void> {
  await preview(page)
    .getByRole("region", { name: title })
    .getByRole("combobox", { name: "Où vont ces comptes ?" })
    .click();
  // The option is looked up on the whole page, as the open list need not sit inside the preview.
  // The exact match keeps "Technologie" from also matching a longer label that contains it.
  await page.getByRole("option", { name: destination, exact: true }).click();
}

/**
 * Reads the save once, without retrying, so call it after the screen shows that the change is
 * done. With no guest save yet, savedLibrary gives null and this throws.
 */
async function sources(page: Page): Promise<Source[]> {
  return (await savedLibrary(page)).data.state.sources as Source[];
}

/**
 * Themes made in the app get an id the test cannot know beforehand, so it is found by the exact
 * name, case included; undefined when no theme has that name.
 */
async function themeId(page: Page, name: string): Promise<string | undefined> {
  const themes = (await savedLibrary(page)).data.state.themes as { id: string; name: string }[];
  return themes.find((theme) => theme.name === name)?.id;
}

test("a Takeout archive and FreeTube's two profiles become themes through the preview", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await openSheet(page);
  const field = sheet(page).getByRole("textbox", { name: "Liens ou @identifiants" });
  // One line that names an account and one that does not: the second is what the check later
  // reports as ignored.
  await field.fill("@visites.immo\nbonjour");

  // The archive's list, found under its English folders, goes into the preview, not the box.
  await importFile(page, "takeout_en.zip");
  await expect(preview(page).getByRole("heading", { name: "3 comptes trouvés" })).toBeVisible();
  await expect(field).toHaveValue("@visites.immo\nbonjour");
  const group = preview(page).getByRole("region", { name: "Abonnements — 3 comptes" });
  await expect(group.getByRole("checkbox", { name: "Kurzgesagt – In a Nutshell" })).toBeChecked();
  await expect(group.getByRole("checkbox", { name: "3Blue1Brown, maths" })).toBeChecked();
  await expect(group.getByText("YouTube").first()).toBeVisible();
  // A theme made in the sheet takes the file's loose entries with the typed text.
  await sheet(page).getByRole("button", { name: "Créer un thème" }).click();
  // The keys go to whatever has the focus, so this relies on the theme's name field taking it when
  // the button is clicked.
  await page.keyboard.type("Vidéos YouTube");
  await page.keyboard.press("Enter");
  await expect(group.getByRole("combobox", { name: "Où vont ces comptes ?" })).toHaveText(
    "Vidéos YouTube",
  );
  await page.screenshot({ path: test.info().outputPath("preview.png") });

  await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();
  // The typed handle and the file's three channels are checked together: 1 + 3 = 4, with "bonjour"
  // left out of the count.
  await expect(resultsLine(page)).toHaveText("4 comptes trouvés");
  await expect(resultsLine(page)).toBeInViewport();
  await expect(
    sheet(page).getByText("1 ligne ignorée\u00a0: ce n’est ni un lien ni un @nom."),
  ).toBeVisible();
  await expect(
    sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem"),
  ).toHaveCount(4);
  await page.screenshot({ path: test.info().outputPath("results.png") });
  await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "Vidéos YouTube" })).toBeVisible();
  const youtube = await themeId(page, "Vidéos YouTube");
  const bois = authorOf("youtube", KURZGESAGT);
  // Four rows become two saved sources, because the archive's three channels resolve to the same
  // handle at the local service. The list is compared in order, the typed account first.
  expect((await sources(page)).map((source) => [source.handle, source.themeIds])).toEqual([
    ["visites.immo", [youtube]],
    [bois, [youtube]],
  ]);

  // FreeTube's profiles: two new themes; the channel of no profile into an existing theme.
  await openSheet(page);
  await importFile(page, "freetube_profiles.db");
  await expect(preview(page).getByRole("heading", { name: "4 comptes trouvés" })).toBeVisible();
  // The group's title carries its own count: two accounts here, one under "Cuisine" and one
  // outside the folders make the four of the heading.
  const science = preview(page).getByRole("region", {
    name: "Dossier\u00a0: Sciences & Vulgarisation — 2 comptes",
  });
  await expect(science.getByRole("combobox", { name: "Où vont ces comptes ?" })).toHaveText(
    "Nouveau thème « Sciences & Vulgarisation »",
  );
  await expect(
    preview(page)
      .getByRole("region", { name: "Dossier\u00a0: Cuisine — 1 compte" })
      .getByRole("combobox", { name: "Où vont ces comptes ?" }),
  ).toHaveText("Nouveau thème « Cuisine »");
  // This group is sent to a theme that already exists, while the two folders keep the new themes
  // proposed for them.
  await sendGroup(page, "Hors dossier — 1 compte", "Technologie");
  await science.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("profiles.png") });
  await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();
  const rows = sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem");
  await expect(rows).toHaveCount(4);
  await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(page)).toBeHidden();

  const [sciences, cuisine] = [
    await themeId(page, "Sciences & Vulgarisation"),
    await themeId(page, "Cuisine"),
  ];
  // themeId gives undefined for a missing theme; checking it here makes that failure plain instead
  // of a puzzling difference in the lists below.
  expect(sciences).toBeDefined();
  const followed = new Map((await sources(page)).map((source) => [source.handle, source.themeIds]));
  // An account followed already gains themes and keeps those it had: the one from the first import
  // stays in front, then the folder's theme, then "technologie" from the group sent there.
  expect(followed.get(bois)).toEqual([youtube, sciences, "technologie"]);
  expect(followed.get(authorOf("youtube", BACHELORS))).toEqual([cuisine]);
  await expect(page.getByText(/^Non vues · [1-9]/)).toBeVisible();
});

test("a theme shared from one phone comes back as a theme on another", async ({
  page,
  browser,
  service,
}) => {
  const document = libraryDocument([]);
  // Object.assign replaces the whole themes and sources lists, so the built-in themes are spread
  // back in. Two accounts belong to "theme-1"; the third is in another theme and must stay out of
  // the shared file.
  Object.assign(document.state, {
    themes: [...document.state.themes, { id: "theme-1", name: "Cuisine" }],
    sources: [
      {
        id: "instagram:@maison.lumiere",
        platform: "instagram",
        handle: "maison.lumiere",
        displayName: "Maison Lumière",
        url: "https://www.instagram.com/maison.lumiere/",
        themeIds: ["theme-1"],
      },
      {
        id: "youtube:@labo-tech",
        platform: "youtube",
        handle: "labo-tech",
        displayName: "Labo Tech",
        themeIds: ["theme-1", "technologie"],
      },
      { id: "tiktok:@ailleurs", platform: "tiktok", handle: "ailleurs", themeIds: ["immobilier"] },
    ],
  });
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // The page is opened first because this writes into the "preferences" store, which the app must
  // have created. The reload then makes the app start from the save.
  await saveGuestLibrary(page, document);
  await page.reload();

  await page.getByRole("button", { name: "Fil", exact: true }).click();
  const menu = page.getByRole("dialog", { name: "Choisissez votre thème" });
  await menu
    .getByRole("listitem")
    .filter({ has: page.getByText("Cuisine", { exact: true }) })
    .getByRole("button", { name: "Plus d’options" })
    .click();
  // As with the file chooser, the wait for the download is set up before the click that starts it.
  const download = page.waitForEvent("download");
  await page
    .getByRole("menu", { name: "Cuisine" })
    .getByRole("menuitem", { name: "Partager ce thème" })
    .click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("cuisine.opml");
  const path = test.info().outputPath("cuisine.opml");
  // saveAs waits for the download to finish, so the file is complete when it is read back.
  await file.saveAs(path);
  const text = readFileSync(path, "utf8");
  expect(text).toContain('url="https://www.instagram.com/maison.lumiere/"');
  // This account was saved without a url, so its address in the file has to be built from its
  // platform and handle.
  expect(text).toContain('url="https://www.youtube.com/@labo-tech"');
  expect(text).not.toContain("ailleurs");

  // Another phone, which already has a theme of that name in other letters.
  const other = await (await browser.newContext()).newPage();
  // A new browser context has its own IndexedDB, so the first phone's library is not visible here;
  // the file's text is what passes between the two.
  await other.goto(service.url);
  await expect(other.getByText("Non vues · 0")).toBeVisible();
  await openSheet(other);
  await importFile(other, {
    name: "cuisine.opml",
    mimeType: "text/x-opml",
    buffer: Buffer.from(text),
  });
  const group = preview(other).getByRole("region", { name: "Dossier\u00a0: Cuisine — 2 comptes" });
  await expect(group.getByRole("combobox", { name: "Où vont ces comptes ?" })).toHaveText(
    "Nouveau thème « Cuisine »",
  );
  await expect(group.getByRole("checkbox", { name: "Maison Lumière" })).toBeChecked();
  await expect(group.getByText("Instagram")).toBeVisible();
  await sheet(other).getByRole("button", { name: "Vérifier la liste" }).click();
  await expect(resultsLine(other)).toHaveText("2 comptes trouvés");
  await sheet(other).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(other)).toBeHidden();
  await expect(other.getByRole("button", { name: "Cuisine" })).toBeVisible();
  const cuisine = await themeId(other, "Cuisine");
  // On the first phone the second account was also in "technologie"; here it is in the imported
  // theme alone, under the id this phone gave it.
  expect((await sources(other)).map((source) => [source.handle, source.themeIds])).toEqual([
    ["maison.lumiere", [cuisine]],
    ["labo-tech", [cuisine]],
  ]);
  // Nothing but addresses and names came along.
  const state = (await savedLibrary(other)).data.state;
  expect([state.seen, state.favorites]).toEqual([{}, {}]);
  // This context was opened by the test itself, outside the page fixture, so the test closes it.
  await other.context().close();
});

test("above 200 accounts, the person unchecks what does not fit before the check", async ({
  page,
  service,
}) => {
  // Pads the number to 22 digits after "UC", which gives the 24 characters of a channel id: 7
  // becomes "UC0000000000000000000007".
  const id = (n: number) => `UC${String(n).padStart(22, "0")}`;
  const csv = [
    "Channel Id,Channel Url,Channel Title",
    ...Array.from(
      { length: 205 },
      (_, n) => `${id(n)},http://www.youtube.com/channel/${id(n)},Chaîne ${n}`,
    ),
  ].join("\r\n");
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await openSheet(page);
  // With no extension in the name and no MIME type, the list can be recognised by its content
  // alone.
  await importFile(page, { name: "subscriptions", mimeType: "", buffer: Buffer.from(csv) });
  await expect(preview(page).getByRole("heading", { name: "205 comptes trouvés" })).toBeVisible();
  const room = preview(page).getByRole("status");
  await expect(room).toHaveText("205 nouveaux comptes cochés, 200 au plus\u00a0: décochez-en 5.");
  const check = sheet(page).getByRole("button", { name: "Vérifier la liste" });
  await expect(check).toBeDisabled();
  // The boxes start checked, so one click each unchecks 200 to 204, which leaves the 200 accounts
  // numbered 0 to 199.
  for (let n = 200; n < 205; n += 1) {
    await preview(page)
      .getByRole("checkbox", { name: `Chaîne ${n}`, exact: true })
      .click();
    // The count stays in view while the list scrolls.
    await expect(room).toBeInViewport();
  }
  // Exactly 200 is allowed: the request to uncheck some is gone, and the click below waits for the
  // button to be enabled.
  await expect(room).toHaveText("200 nouveaux comptes cochés, 200 au plus.");
  await check.click();
  await expect(resultsLine(page)).toHaveText("200 comptes trouvés", { timeout: 20_000 });
  await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
  await expect(sheet(page)).toBeHidden();
  // Compared as sets, because several ids may share a handle, as in the first test, and the order
  // of the sources does not matter here.
  const handles = new Set(Array.from({ length: 200 }, (_, n) => authorOf("youtube", id(n))));
  expect(new Set((await sources(page)).map((source) => source.handle))).toEqual(handles);
});
