import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page, Route } from "@playwright/test";
import { startService, type RunningService } from "../service/server";
import { testConfig } from "../service/test_config";
import { flick, focused, settled } from "./support/feed_page";
import { savedText } from "./support/saved";
import { expect, test } from "./support/fixtures";
import { ROOT, distDir } from "./support/paths";
import { libraryDocument, saveGuestLibrary, signIn as serviceSignIn } from "./support/saved";

/**
 * The account panel as a person uses it, against the local service and its real sign-in page
 * in the popup: the first sign-in, two phones of one user, sign-out, the invitation to sign in,
 * and account deletion.
 */

const SCREENSHOTS = resolve(ROOT, "test-output");
const THEME = "immobilier";
const UNCONFIRMED =
  "Déconnecté de ce téléphone. La révocation sur le serveur n’a pas pu être confirmée.";
/** The synchronisation period, and room for the upload before it and a busy machine. */
const SYNC_WAIT = { timeout: 20_000 };

/** `count` Instagram videos of the selected theme, i1 the newest: played as direct media. */
function videos(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `i${i + 1}`,
    platform: "instagram",
    externalId: `Insta${i + 1}Abc`,
    url: `https://www.instagram.com/reel/Insta${i + 1}Abc/`,
    author: `Agence ${i + 1}`,
    title: `Visite numéro ${i + 1}`,
    publishedAt: new Date(Date.UTC(2024, 4, 30 - i, 10)).toISOString(),
    themeIds: [THEME],
  }));
}

/** A new address for each test, so that tests never share an account. */
function newEmail(): string {
  return `camille-${randomBytes(4).toString("hex")}@example.fr`;
}

/** Two Instagram accounts followed in the selected theme. */
const SOURCES = ["Agence Un", "Agence Deux"].map((name, i) => ({
  id: `instagram:@agence.${i + 1}`,
  platform: "instagram",
  handle: `@agence.${i + 1}`,
  displayName: name,
  themeIds: [THEME],
}));

/** Opens the app with a guest library of `count` videos, and the two accounts when asked. */
async function openWithGuestLibrary(
  page: Page,
  url: string,
  count: number,
  { withSources = false } = {},
): Promise<void> {
  await page.goto(url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  const document = libraryDocument(videos(count));
  const sources = withSources ? SOURCES : [];
  await saveGuestLibrary(page, { ...document, state: { ...document.state, sources } });
  await page.reload();
  await expect(page.getByText(`Non vues · ${count}`)).toBeVisible();
}

function panel(page: Page) {
  return page.getByRole("dialog", { name: "Votre espace" });
}

async function openPanel(page: Page) {
  await page.getByRole("button", { name: "Mon compte" }).click();
  await expect(panel(page)).toBeVisible();
  return panel(page);
}

async function closePanel(page: Page): Promise<void> {
  await panel(page).getByRole("button", { name: "Fermer" }).click();
  await expect(panel(page)).toBeHidden();
}

/** Fills the service's sign-in page in the popup that `open` opens, and waits for its end. */
async function signInThrough(page: Page, email: string, open: () => Promise<void>) {
  const popupOpened = page.waitForEvent("popup");
  await open();
  const popup = await popupOpened;
  await popup.getByLabel("Adresse e-mail").fill(email);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Continuer" }).click();
  await closed;
}

/** Signs in from the account panel as `email`; resolves once the panel shows the account. */
async function signInFromPanel(page: Page, email: string): Promise<void> {
  const sheet = await openPanel(page);
  await signInThrough(page, email, () =>
    sheet.getByRole("button", { name: "Se connecter avec Google ou e-mail" }).click(),
  );
  await expectPanel(page, email, "Synchronisé");
}

/** Opens the panel until it reads `identity` and `label` (it is drawn when it opens). */
async function expectPanel(page: Page, identity: string, label: string): Promise<void> {
  await expect(async () => {
    const sheet = await openPanel(page);
    try {
      await expect(sheet.getByText(identity, { exact: true })).toBeVisible({ timeout: 500 });
      await expect(sheet.getByText(label, { exact: true })).toBeVisible({ timeout: 500 });
    } finally {
      await closePanel(page);
    }
  }).toPass(SYNC_WAIT);
}

/** The message bar. */
function messageBar(page: Page) {
  return page.locator(".MuiSnackbarContent-message");
}

/** Headers of the app's last request to the service with a session, read off the wire. */
function sentSession(page: Page): () => Record<string, string> {
  let last: Record<string, string> = {};
  page.on("request", (request) => {
    const headers = request.headers();
    if (headers["authorization"] && headers["x-velquor-user"]) {
      last = {
        Authorization: headers["authorization"],
        "X-Velquor-User": headers["x-velquor-user"],
      };
    }
  });
  return () => last;
}

/** The service's answer to a library download with `headers`. */
async function libraryAnswer(service: RunningService, headers: Record<string, string>) {
  const response = await fetch(`${service.url}/api/mobile/library`, {
    headers: { Accept: "application/json", ...headers },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/** A second phone: a browser context of its own, on the same service. */
async function secondPhone(context: BrowserContext): Promise<Page> {
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  const other = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "fr-FR",
    ignoreHTTPSErrors: true,
  });
  return other.newPage();
}

/** The preferences key of the signed-in user's library on `page`. */
async function userKey(page: Page): Promise<string> {
  const keys = await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("velquor");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const all = await new Promise<IDBValidKey[]>((done, fail) => {
      const request = database.transaction("preferences").objectStore("preferences").getAllKeys();
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    database.close();
    return all.map(String);
  });
  const key = keys.find((name) => name.startsWith("velquor:") && name !== "velquor:guest");
  if (!key) throw new Error("no account library saved");
  return key;
}

test("a guest's first sign-in takes the library over, uploads it and reads Synchronisé", async ({
  page,
  context,
  service,
}) => {
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 4);
  const sheet = await openPanel(page);
  await expect(sheet.getByText("Vous utilisez Velquor sans compte.")).toBeVisible();
  await expect(sheet.getByText("Sur ce téléphone")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Se déconnecter" })).toHaveCount(0);
  await screenshot(page, "account_guest.png");
  await signInThrough(page, email, () =>
    sheet.getByRole("button", { name: "Se connecter avec Google ou e-mail" }).click(),
  );
  await expect(panel(page)).toBeHidden();
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  await expectPanel(page, email, "Synchronisé");
  const signedIn = await openPanel(page);
  for (const name of [
    "Reconnecter ce téléphone",
    "Synchroniser mes appareils",
    "Se déconnecter",
    "Supprimer mon compte",
  ]) {
    await expect(signedIn.getByRole("button", { name })).toBeEnabled();
  }
  await screenshot(page, "account_signed_in.png");
  // The support link leaves the panel open.
  await signedIn.getByRole("button", { name: "Contacter le support" }).click();
  await expect(signedIn).toBeVisible();
  await closePanel(page);

  // The service holds the library: another phone signing in with the address gets it.
  const other = await secondPhone(context);
  await other.goto(service.url);
  await expect(other.getByText("Non vues · 0")).toBeVisible();
  await signInFromPanel(other, email);
  await expect(other.getByText("Non vues · 4")).toBeVisible();
  await other.context().close();
});

test("two phones of one user see each other's edits, merged when made at once", async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(120_000);
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 4, { withSources: true });
  await signInFromPanel(page, email);
  const other = await secondPhone(context);
  await other.goto(service.url);
  await signInFromPanel(other, email);
  await expect(other.getByText("Non vues · 4")).toBeVisible();

  // One edit on the first phone reaches the second within the synchronisation period.
  await focused(page).getByRole("button", { name: "Favori" }).click();
  await expect(focused(other).getByTestId("BookmarkIcon")).toBeVisible(SYNC_WAIT);

  // Edits on both phones at once: both are kept, and an account removed on one stays removed.
  // Neither phone downloads while both edit, as when their edits cross on the way.
  const noDownloads = (route: Route) =>
    route.request().method() === "GET" ? route.abort("connectionrefused") : route.fallback();
  await page.route("**/api/mobile/library*", noDownloads);
  await other.route("**/api/mobile/library*", noDownloads);
  await flick(page, "up");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  await settled(page);
  await flick(other, "up");
  await flick(other, "up");
  await expect(focused(other)).toHaveAttribute("data-video-id", "i3");
  await settled(other);
  await focused(page).getByRole("button", { name: "Favori" }).click();
  await focused(other).getByRole("button", { name: "Favori" }).click();
  const removed = await openSources(other);
  await removed
    .getByRole("listitem")
    .filter({ hasText: "Agence Deux" })
    .getByRole("button", { name: "Retirer Agence Deux de ce thème" })
    .click();
  await expect(removed.getByText("Agence Deux")).toHaveCount(0);
  await other.keyboard.press("Escape");
  await expect(removed).toBeHidden();
  await page.unroute("**/api/mobile/library*", noDownloads);
  await other.unroute("**/api/mobile/library*", noDownloads);
  // The seen marks of both phones add up: i1 and i2 are seen.
  await expect(page.getByText("Non vues · 2")).toBeVisible(SYNC_WAIT);
  await expect(other.getByText("Non vues · 2")).toBeVisible(SYNC_WAIT);
  for (const phone of [page, other]) {
    await expect(async () => {
      const favourites = JSON.parse((await savedText(phone, await userKey(phone))) ?? "{}");
      expect(Object.keys(favourites.data.state.favorites).sort()).toEqual(["i1", "i2", "i3"]);
    }).toPass(SYNC_WAIT);
  }
  const sources = await openSources(page);
  await expect(sources.getByText("Agence Un")).toBeVisible();
  await expect(sources.getByText("Agence Deux")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(sources).toBeHidden();

  // A theme created on one phone shows up on the other, which stays where its person watches.
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await page.getByRole("button", { name: "Créer un thème" }).click();
  await page.getByLabel("Nom du thème").fill("Voyage");
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  await expect(page.getByRole("button", { name: "Voyage" })).toBeVisible();
  await expect(async () => {
    const saved = JSON.parse((await savedText(other, await userKey(other))) ?? "{}");
    expect(JSON.stringify(saved.data.state.themes)).toContain("Voyage");
  }).toPass(SYNC_WAIT);
  await expect(focused(other)).toHaveAttribute("data-video-id", "i3");
  await other.getByRole("button", { name: "Fil", exact: true }).click();
  await expect(other.getByRole("button", { name: /^Voyage/ })).toBeVisible();
  await screenshot(other, "account_second_phone.png");
  await other.context().close();
});

/** Opens the accounts of the selected theme through the feed menu's options. */
async function openSources(page: Page) {
  await page.getByRole("button", { name: "Options du fil" }).click();
  await page.getByRole("button", { name: "Comptes de ce thème" }).click();
  const sheet = page.getByRole("dialog", { name: "Comptes de ce thème" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Presses `button` of the account panel and closes the sign-in page it opens. */
async function closeSignIn(page: Page, button: string): Promise<void> {
  const sheet = await openPanel(page);
  const popupOpened = page.waitForEvent("popup");
  await sheet.getByRole("button", { name: button }).click();
  await (await popupOpened).close();
}

test("closing the sign-in page shows nothing, changes nothing, and synchronisation goes on", async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(60_000);
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 4);
  await closeSignIn(page, "Se connecter avec Google ou e-mail");
  await expectPanel(page, "Vous utilisez Velquor sans compte.", "Sur ce téléphone");
  await expect(messageBar(page)).toHaveCount(0);
  await expect(page.getByText("Non vues · 4")).toBeVisible();

  // Signed in, "Reconnecter ce téléphone" closed the same way: still signed in and in step.
  await signInFromPanel(page, email);
  const other = await secondPhone(context);
  await other.goto(service.url);
  await signInFromPanel(other, email);
  await closeSignIn(page, "Reconnecter ce téléphone");
  await expectPanel(page, email, "Synchronisé");
  await expect(messageBar(page)).toHaveCount(0);
  await focused(other).getByRole("button", { name: "Favori" }).click();
  await expect(focused(page).getByTestId("BookmarkIcon")).toBeVisible(SYNC_WAIT);
  await other.context().close();
});

test("sign-out brings the guest library back as it was, also when the service cannot confirm", async ({
  page,
  service,
}) => {
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 4);
  await focused(page).getByRole("button", { name: "Favori" }).click();
  // A guest's favourite brings the invitation; not now.
  await page.getByRole("button", { name: "Continuer sans compte" }).click();
  await expect(focused(page).getByTestId("BookmarkIcon")).toBeVisible();
  await expect.poll(() => savedText(page, "velquor:guest")).toContain('"favorites":{"i1"');
  const guestSave = await savedText(page, "velquor:guest");
  await signInFromPanel(page, email);

  // Edits of the account: a seen mark and a favourite taken back.
  await flick(page, "up");
  await expect(page.getByText("Non vues · 3")).toBeVisible();
  await settled(page);
  await flick(page, "down");
  await settled(page);
  await focused(page).getByRole("button", { name: "Favori" }).click();
  await expect(focused(page).getByTestId("BookmarkBorderIcon")).toBeVisible();

  await (await openPanel(page)).getByRole("button", { name: "Se déconnecter" }).click();
  await expect(panel(page)).toBeHidden();
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await expect(focused(page).getByTestId("BookmarkIcon")).toBeVisible();
  expect(await savedText(page, "velquor:guest")).toBe(guestSave);
  await expect(messageBar(page)).toHaveCount(0);
  await expectPanel(page, "Vous utilisez Velquor sans compte.", "Sur ce téléphone");

  // Signed in again, the account's library comes back from the service.
  await signInFromPanel(page, email);
  await expect(page.getByText("Non vues · 3")).toBeVisible();
  await page.route("**/api/mobile/logout", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: JSON.stringify({ error: "Erreur interne du service.", code: "INTERNAL" }),
    }),
  );
  await (await openPanel(page)).getByRole("button", { name: "Se déconnecter" }).click();
  await expect(messageBar(page)).toHaveText(UNCONFIRMED);
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  await screenshot(page, "account_signed_out_unconfirmed.png");
  await expectPanel(page, "Vous utilisez Velquor sans compte.", "Sur ce téléphone");
  expect(await savedText(page, "velquor:guest")).toBe(guestSave);
});

test("the invitation to sign in comes after ten videos played, once", async ({ page, service }) => {
  test.setTimeout(60_000);
  await openWithGuestLibrary(page, service.url, 12);
  const invitation = page.getByRole("dialog", { name: "Gardez votre fil avec vous" });
  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  for (let video = 2; video <= 9; video += 1) {
    await flick(page, "up");
    await expect(focused(page)).toHaveAttribute("data-video-id", `i${video}`);
    await settled(page);
  }
  await expect(invitation).toHaveCount(0);
  await flick(page, "up");
  await expect(invitation).toBeVisible();
  await expect(
    invitation.getByText(
      "Créez votre compte gratuit pour retrouver vos thèmes et favoris sur vos autres appareils. Sans compte, ils restent sur ce téléphone.",
    ),
  ).toBeVisible();
  await screenshot(page, "account_invitation.png");
  await invitation.getByRole("button", { name: "Continuer sans compte" }).click();
  await expect(invitation).toBeHidden();

  await flick(page, "up");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i11");
  await focused(page).getByRole("button", { name: "Favori" }).click();
  await expect(focused(page).getByTestId("BookmarkIcon")).toBeVisible();
  await expect(invitation).toHaveCount(0);
});

test("a favourite marked by a guest invites at once; Se connecter signs in", async ({
  page,
  service,
}) => {
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 4);
  await focused(page).getByRole("button", { name: "Favori" }).click();
  const invitation = page.getByRole("dialog", { name: "Gardez votre fil avec vous" });
  await expect(invitation).toBeVisible();
  await signInThrough(page, email, () =>
    invitation.getByRole("button", { name: "Se connecter" }).click(),
  );
  await expectPanel(page, email, "Synchronisé");
});

test("a phone whose account was deleted on another phone is not in step and signs in again", async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(90_000);
  const email = newEmail();
  await openWithGuestLibrary(page, service.url, 2);
  await signInFromPanel(page, email);
  const other = await secondPhone(context);
  await other.goto(service.url);
  await signInFromPanel(other, email);

  const dialog = page.getByRole("dialog", { name: "Supprimer votre compte ?" });
  await (await openPanel(page)).getByRole("button", { name: "Supprimer mon compte" }).click();
  await dialog.getByLabel("Adresse e-mail du compte").fill(email);
  await dialog.getByRole("button", { name: "Supprimer définitivement" }).click();
  await expect(messageBar(page)).toHaveText("Votre compte Velquor a été supprimé.");

  // The other phone's next download is refused: it says so and is not called in step.
  const expired = other.getByRole("button", { name: "Session expirée. Reconnectez-vous." });
  await expect(expired).toBeVisible(SYNC_WAIT);
  await expectPanel(other, email, "À synchroniser");
  const sheet = await openPanel(other);
  await signInThrough(other, email, () =>
    sheet.getByRole("button", { name: "Reconnecter ce téléphone" }).click(),
  );
  await expect(expired).toBeHidden();
  await expectPanel(other, email, "Synchronisé");
  await other.context().close();
});

test.describe("account deletion", () => {
  /** The service's clock runs ahead by this much once the test moves it. */
  let ahead = 0;
  let own: RunningService;

  test.beforeEach(async () => {
    ahead = 0;
    own = await startService(
      testConfig({
        port: 0,
        dataDir: ":memory:",
        staticDir: distDir(),
        now: () => Date.now() + ahead,
      }),
    );
  });

  test.afterEach(async () => {
    await own.close();
  });

  function deleteDialog(page: Page) {
    return page.getByRole("dialog", { name: "Supprimer votre compte ?" });
  }

  async function openDeleteDialog(page: Page) {
    await (await openPanel(page)).getByRole("button", { name: "Supprimer mon compte" }).click();
    await expect(deleteDialog(page)).toBeVisible();
    return deleteDialog(page);
  }

  test("asks for the exact address, a fresh sign-in when stale, then deletes everything", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const email = newEmail();
    const headers = sentSession(page);
    await openWithGuestLibrary(page, own.url, 4);
    await signInFromPanel(page, email);

    let dialog = await openDeleteDialog(page);
    await expect(dialog.getByText(`Pour confirmer, saisissez ${email}.`)).toBeVisible();
    const field = dialog.getByLabel("Adresse e-mail du compte");
    await expect(field).toHaveAttribute("inputmode", "email");
    await expect(field).toHaveAttribute("autocorrect", "off");
    const remove = dialog.getByRole("button", { name: "Supprimer définitivement" });
    for (const typed of ["", "autre@example.fr", email.toUpperCase(), `${email}x`]) {
      await field.fill(typed);
      await expect(remove).toBeDisabled();
    }
    await field.fill(`  ${email} `);
    await expect(remove).toBeEnabled();
    // A tap outside leaves the dialog open; the back action closes it.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    // An old sign-in: the service wants a fresh one before deleting.
    ahead = 11 * 60_000;
    dialog = await openDeleteDialog(page);
    await dialog.getByLabel("Adresse e-mail du compte").fill(email);
    await dialog.getByRole("button", { name: "Supprimer définitivement" }).click();
    await expect(
      dialog.getByText("Pour supprimer votre compte, reconnectez-vous d’abord."),
    ).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Supprimer définitivement" })).toHaveCount(0);
    await expect(messageBar(page)).toHaveCount(0);
    await screenshot(page, "account_delete_reauth.png");
    await signInThrough(page, email, () =>
      dialog.getByRole("button", { name: "Me reconnecter" }).click(),
    );
    await expectPanel(page, email, "Synchronisé");
    const account = headers();

    // The deletion, held at the service for a moment: everything is locked meanwhile.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route("**/api/mobile/account/delete", async (route) => {
      await held;
      await route.continue();
    });
    dialog = await openDeleteDialog(page);
    await dialog.getByLabel("Adresse e-mail du compte").fill(email);
    await dialog.getByRole("button", { name: "Supprimer définitivement" }).click();
    await expect(dialog.getByRole("progressbar")).toBeVisible();
    await expect(dialog.getByLabel("Adresse e-mail du compte")).toBeDisabled();
    await expect(dialog.getByRole("button", { name: "Annuler" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await screenshot(page, "account_deleting.png");
    release();

    await expect(dialog).toBeHidden();
    await expect(messageBar(page)).toHaveText("Votre compte Velquor a été supprimé.");
    // The guest library from before the sign-in, as after a reload.
    await expect(page.getByText("Non vues · 4")).toBeVisible();
    await expectPanel(page, "Vous utilisez Velquor sans compte.", "Sur ce téléphone");
    expect((await libraryAnswer(own, account)).status).toBe(401);
    await page.reload();
    await expect(page.getByText("Non vues · 4")).toBeVisible();
    // The address now opens a new, empty account.
    const fresh = await serviceSignIn(own, email);
    expect(fresh.userId).not.toBe(account["X-Velquor-User"]);
    const renewed = { Authorization: `Bearer ${fresh.token}`, "X-Velquor-User": fresh.userId };
    expect((await libraryAnswer(own, renewed)).body).toMatchObject({ data: null });
  });
});
