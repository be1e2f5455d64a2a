/*
 * Drives the account panel's export and import through the real interface, with separate browser
 * contexts playing the phones. A test seeds a library into storage, reloads so the app picks it
 * up, exports it as a download and feeds that file to another context. Results are checked twice,
 * in the visible counts and messages and in the library saved on the phone or held by the service.
 * PHONE_A and PHONE_B are shared by the tests and also supply the expected values, so changing a
 * video, theme or seen mark there shifts the counts asserted below.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/paths";
import {
  DEFAULT_THEMES,
  putLibrary,
  saveGuestLibrary,
  saveSession,
  savedLibrary,
  signIn,
  serviceLibrary,
} from "./support/saved";

/**
 * The library carried between phones without an account: "Exporter ma bibliothèque" in the
 * account panel hands over a backup file (a download here), "Importer une sauvegarde" merges
 * one back, on a phone whose site data is gone or one that already follows other accounts.
 */

const SCREENSHOTS = join(ROOT, "test-output");
const NOT_A_BACKUP = "Ce fichier n’est pas une sauvegarde Velquor.";
/**
 * The id of phone A's own theme. The merge test expects it to be replaced by phone B's "theme-1",
 * so the two ids must differ.
 */
const TRAVEL = "theme-1734681600000000";

/**
 * Builds a video tied to one account through `sourceIds`. For example, `instagram("a1", "agence",
 * 9)` gets the external id "a1Abc12" and the date 2024-05-09T10:00:00.000Z; the padding keeps
 * single-digit days valid.
 */
function instagram(id: string, sourceId: string, day: number) {
  return {
    id,
    platform: "instagram",
    externalId: `${id}Abc12`,
    url: `https://www.instagram.com/reel/${id}Abc12/`,
    author: `Auteur ${id}`,
    title: `Vidéo ${id}`,
    publishedAt: `2024-05-${String(day).padStart(2, "0")}T10:00:00.000Z`,
    sourceIds: [sourceId],
    themeIds: [],
    historyThemeIds: [],
  };
}

function account(id: string, themeIds: string[]) {
  return { id, platform: "instagram", handle: `@${id}`, displayName: `Compte ${id}`, themeIds };
}

/** Phone A: a theme of its own, two accounts, four videos, one seen, one favourite. */
const PHONE_A = {
  state: {
    version: 1,
    themes: [...DEFAULT_THEMES, { id: TRAVEL, name: "Voyages" }],
    sources: [account("agence", ["immobilier"]), account("monde", [TRAVEL, "actualites"])],
    videos: [
      instagram("a1", "agence", 9),
      { ...instagram("a2", "agence", 8), historyThemeIds: ["immobilier"] },
      instagram("a3", "agence", 7),
      instagram("m1", "monde", 6),
    ],
    seen: { a2: "2024-05-10T08:00:00.000Z" },
    favorites: { a3: { addedAt: "2024-05-10T09:00:00.000Z", themeIds: ["immobilier"] } },
    selectedThemeId: "immobilier",
  },
  position: null,
};

/** Phone B follows another account, and has its own theme named like A's (another case). */
const PHONE_B = {
  state: {
    version: 1,
    themes: [...DEFAULT_THEMES, { id: "theme-1", name: "voyages" }],
    sources: [account("voisin", ["immobilier"])],
    videos: [instagram("b1", "voisin", 5), instagram("b2", "voisin", 4)],
    seen: { b1: "2024-05-11T08:00:00.000Z" },
    favorites: {},
    selectedThemeId: "immobilier",
  },
  position: null,
};

/** Opens the app with `document` as its guest library. */
async function openPhone(page: Page, service: RunningService, document: unknown, count: string) {
  // Storage belongs to an origin, so the app must be visited before a library can be written
  // there. Waiting for the zero count shows the app has started empty, and the reload makes it
  // read the seeded document.
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  // The count covers the selected theme. For PHONE_A that is 2: a1 and a3 remain, a2 is already
  // seen, and m1 belongs to an account outside "immobilier".
  await expect(page.getByText(count)).toBeVisible();
}

/** A phone whose site data starts empty: a new browser context. */
async function newPhone(browser: Browser): Promise<Page> {
  // Contexts share no storage, so each one acts as a separate device. The caller closes it through
  // `page.context()`.
  const context = await browser.newContext();
  return context.newPage();
}

/** Opens "Votre espace"; with `screenshot`, once it has finished opening, saves its picture. */
async function openAccountPanel(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole("button", { name: "Mon compte" }).click();
  await expect(page.getByRole("heading", { name: "Votre espace" })).toBeVisible();
  if (screenshot) {
    // The heading can be visible while the panel is still moving; a button within the viewport is
    // the sign that the picture can be taken.
    await expect(page.getByRole("button", { name: "Importer une sauvegarde" })).toBeInViewport();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, screenshot) });
  }
}

/** "Exporter ma bibliothèque"; resolves with the downloaded file's name and path. */
async function exportLibrary(page: Page, path: string): Promise<string> {
  await openAccountPanel(page, "account_panel_backup.png");
  // The listener is set up before the click, since a download that starts at once would otherwise
  // be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exporter ma bibliothèque" }).click();
  const file = await download;
  // `saveAs` waits for the download to finish and copies it to a path that outlives the browser
  // context, whose own downloads are deleted when it closes.
  await file.saveAs(path);
  return file.suggestedFilename();
}

/** "Importer une sauvegarde", choosing `file` in the file chooser. */
async function importFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  screenshot?: string,
): Promise<void> {
  await openAccountPanel(page, screenshot);
  // As with the download, the chooser must be awaited from before the click that opens it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Importer une sauvegarde" }).click();
  await (await chooser).setFiles(file);
}

/**
 * Uses the local calendar date, which can differ from the UTC date of `toISOString` near midnight.
 * `getMonth` counts from 0, so January gives 0 + 1, padded to "01".
 */
function today(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

test("a library exported, its site data erased, comes back whole from the file", async ({
  page,
  browser,
  service,
}, testInfo) => {
  await openPhone(page, service, PHONE_A, "Non vues · 2");
  const path = testInfo.outputPath("backup.json");
  expect(await exportLibrary(page, path)).toBe(`velquor-bibliotheque-${today()}.json`);
  const exported = JSON.parse(readFileSync(path, "utf8"));
  const kept = await savedLibrary(page);
  // The file must equal the whole saved document; the next check adds that running the app left
  // the seeded state unaltered.
  expect(exported).toEqual(kept.data);
  expect(exported.state).toEqual(PHONE_A.state);

  // A fresh context stands in for the erased phone, so phone A's own page and storage stay
  // untouched.
  const erased = await newPhone(browser);
  await erased.goto(service.url);
  await expect(erased.getByText("Non vues · 0")).toBeVisible();
  await importFile(erased, path);
  await expect(erased.getByText("Sauvegarde importée : 2 comptes, 4 vidéos.")).toBeVisible();
  await expect(erased.getByText("Non vues · 2")).toBeVisible();
  await expect(erased.getByText("Auteur a1")).toBeVisible();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await erased.screenshot({ path: join(SCREENSHOTS, "backup_imported.png") });
  // Compares the whole state, so themes, seen marks, favourites and the selected theme must
  // survive as well as the accounts and videos named in the message.
  expect((await savedLibrary(erased)).data.state).toEqual(PHONE_A.state);
  await erased.context().close();
});

test("a backup imported into a phone with other accounts keeps both", async ({
  page,
  browser,
  service,
}, testInfo) => {
  await openPhone(page, service, PHONE_A, "Non vues · 2");
  const path = testInfo.outputPath("backup.json");
  await exportLibrary(page, path);

  const other = await newPhone(browser);
  // PHONE_B starts at 1 because b1 is seen and b2 is not.
  await openPhone(other, service, PHONE_B, "Non vues · 1");
  await importFile(other, path);
  // The message counts what the backup brought, not the merged library, which now holds 3 accounts
  // and 6 videos.
  await expect(other.getByText("Sauvegarde importée : 2 comptes, 4 vidéos.")).toBeVisible();
  // b2 of its own, a1 and a3 of the backup (a2 was seen there).
  await expect(other.getByText("Non vues · 3")).toBeVisible();
  const { state } = (await savedLibrary(other)).data;
  // A's "Voyages" is B's "voyages": the backup's accounts follow B's theme.
  expect(state.themes).toEqual(PHONE_B.state.themes);
  // The phone's own account stays first and the imported ones follow in backup order. In "monde",
  // A's theme id becomes "theme-1", while "actualites" keeps its id.
  expect(state.sources).toEqual([
    account("voisin", ["immobilier"]),
    account("agence", ["immobilier"]),
    account("monde", ["theme-1", "actualites"]),
  ]);
  expect(state.videos.map((video: { id: string }) => video.id)).toEqual([
    "b1",
    "b2",
    "a1",
    "a2",
    "a3",
    "m1",
  ]);
  // The two phones have seen different videos, b1 and a2, so the expected result is a plain union
  // with no conflict to settle.
  expect(state.seen).toEqual({ ...PHONE_B.state.seen, ...PHONE_A.state.seen });
  expect(state.favorites).toEqual(PHONE_A.state.favorites);
  await other.context().close();
});

test("signed in, an imported backup is uploaded like any edit", async ({
  page,
  browser,
  service,
}, testInfo) => {
  await openPhone(page, service, PHONE_A, "Non vues · 2");
  const path = testInfo.outputPath("backup.json");
  await exportLibrary(page, path);

  const user = await signIn(service);
  // Phone B's library is placed on the service under the new user, and the returned revision is
  // the baseline for the upload check.
  const revision = await putLibrary(service, user, 0, PHONE_B);
  const phone = await newPhone(browser);
  await phone.goto(service.url);
  await expect(phone.getByText("Non vues · 0")).toBeVisible();
  await saveSession(phone, user.session);
  await phone.reload();
  // This context never held PHONE_B locally, so a count of 1 shows the library has come from the
  // service. Importing before that would not test a merge with it.
  await expect(phone.getByText("Non vues · 1")).toBeVisible();
  await importFile(phone, path, "account_panel_signed_in_backup.png");
  await expect(phone.getByText("Sauvegarde importée : 2 comptes, 4 vidéos.")).toBeVisible();
  await expect(phone.getByText("Non vues · 3")).toBeVisible();
  // The upload may finish after the success message, hence the polling. Expecting exactly one more
  // revision means the import has to arrive as a single change.
  await expect.poll(async () => (await serviceLibrary(service, user)).revision).toBe(revision + 1);
  const { state } = (await serviceLibrary<typeof PHONE_A>(service, user)).data;
  expect(state.sources.map((source) => source.id)).toEqual(["voisin", "agence", "monde"]);
  expect(state.seen).toEqual({ ...PHONE_B.state.seen, ...PHONE_A.state.seen });
  expect(state.favorites).toEqual(PHONE_A.state.favorites);
  await phone.context().close();
});

test("a broken file and a file of a newer version change nothing and say why", async ({
  page,
  service,
}) => {
  await openPhone(page, service, PHONE_A, "Non vues · 2");
  // Baseline for the whole document, compared again after every file.
  const before = await savedLibrary(page);
  // Each file's message differs from the one before, so that each is seen to come.
  const files = [
    { text: '{"state": {"version": 1, "themes": [', message: NOT_A_BACKUP },
    {
      text: JSON.stringify({ state: { ...PHONE_B.state, version: 2 }, position: null }),
      message: "Cette sauvegarde vient d’une version plus récente de Velquor.",
    },
    { text: '{"hello": "world"}', message: NOT_A_BACKUP },
  ];
  // The three files fail at different stages: the first is cut-off JSON that cannot be parsed, the
  // second has the right shape but version 2 instead of 1, and the third parses but has no
  // `state`.
  for (const { text, message } of files) {
    // The buffer is handed over without a file on disk. Name and type look like a real export, so
    // the content alone must cause the refusal.
    await importFile(page, {
      name: "velquor-bibliotheque-2026-01-01.json",
      mimeType: "application/json",
      buffer: Buffer.from(text),
    });
    // Waiting for the message first ensures the import has been handled; comparing the library
    // earlier could pass before anything had happened.
    await expect(page.getByText(message)).toBeVisible();
    await expect(page.getByText("Non vues · 2")).toBeVisible();
    expect(await savedLibrary(page)).toEqual(before);
  }
});
