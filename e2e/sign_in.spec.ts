/*
 * Runs a service of its own, with its data in memory, against a local identity issuer and a local
 * mail server. A test starts as a guest with three videos and opens the sign-in popup; those that
 * sign in then wait for the popup to close and check in the app that the account is synchronised
 * and the three videos are still there. The servers are shared by the tests, so each sign-in uses
 * a fresh address to keep accounts and messages apart.
 */
import { randomBytes } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { startService, type RunningService } from "../service/server";
import { testConfig } from "../service/test_config";
import { type TestIssuer, startTestIssuer } from "../service/sign_in/test_issuer";
import { type TestMailServer, startMailServer } from "../service/sign_in/test_mail_server";
import { expect, test } from "./support/fixtures";
import { distDir } from "./support/paths";
import { libraryDocument, saveGuestLibrary } from "./support/saved";

/**
 * The real ways to sign in, through the app's popup: Google (a local OpenID Connect issuer
 * stands in for it) and the e-mail link or code (a local SMTP server receives the messages).
 * The guest's library goes with the account, as with any sign-in.
 */

let mail: TestMailServer;
let issuer: TestIssuer;
/**
 * The tests here use this variable, not the `service` fixture that other specs take as an
 * argument.
 */
let service: RunningService;

// The order matters: the service's settings need the addresses of the mail server and the issuer.
// Port 0 lets the system pick a free port, so the Google return address is known, and can be
// allowed at the issuer, only once the service runs.
test.beforeAll(async () => {
  mail = await startMailServer();
  issuer = await startTestIssuer();
  service = await startService(
    testConfig({
      port: 0,
      dataDir: ":memory:",
      staticDir: distDir(),
      signIn: {
        demo: false,
        email: { smtpUrl: mail.url, mailFrom: "Velquor <connexion@velquor.example>" },
        google: {
          issuer: issuer.url,
          clientId: issuer.clientId,
          clientSecret: issuer.clientSecret,
        },
      },
    }),
  );
  issuer.allow([`${service.url}/mobile-login/google/return`]);
});
// Stops in reverse order, so the service is gone before the two servers it calls.
test.afterAll(async () => {
  await service.close();
  await issuer.close();
  await mail.close();
});

/**
 * Four random bytes give eight hexadecimal digits, so two tests practically never share an account
 * or a mailbox.
 */
function newEmail(): string {
  return `camille-${randomBytes(4).toString("hex")}@example.fr`;
}

/** The app with a guest library of three videos. */
async function openAsGuest(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // Months count from zero in `Date.UTC`, so 4 is May: video 1 is dated 29 May and video 3 is
  // dated 27 May. None is marked as seen, which gives the count of 3 after the reload.
  const videos = [1, 2, 3].map((i) => ({
    id: `i${i}`,
    platform: "instagram",
    externalId: `Insta${i}Abc`,
    url: `https://www.instagram.com/reel/Insta${i}Abc/`,
    author: `Agence ${i}`,
    title: `Visite numéro ${i}`,
    publishedAt: new Date(Date.UTC(2024, 4, 30 - i, 10)).toISOString(),
    themeIds: ["immobilier"],
  }));
  await saveGuestLibrary(page, libraryDocument(videos));
  await page.reload();
  await expect(page.getByText("Non vues · 3")).toBeVisible();
}

/** Opens the sign-in popup from the account panel. */
async function openSignIn(page: Page): Promise<Page> {
  await page.getByRole("button", { name: "Mon compte" }).click();
  // The wait starts before the click, since a popup that opened sooner would be missed.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Se connecter avec Google ou e-mail" }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole("heading", { name: "Connexion à Velquor" })).toBeVisible();
  // The service was started with `demo: false`. The heading is awaited first, so the absence is
  // judged on a page that has been drawn.
  await expect(popup.getByText("Démonstration")).toHaveCount(0);
  return popup;
}

/** The panel, once the app is signed in as `email` with its library uploaded. */
async function expectSignedIn(page: Page, email: string): Promise<void> {
  // The upload takes an unknown time, so the whole visit to the panel is repeated for up to 20
  // seconds. Each try gives the texts only 500 ms, and closes the panel in `finally` even when it
  // fails, so the next try can reach the account button again.
  await expect(async () => {
    await page.getByRole("button", { name: "Mon compte" }).click();
    const sheet = page.getByRole("dialog", { name: "Votre espace" });
    try {
      await expect(sheet.getByText(email, { exact: true })).toBeVisible({ timeout: 500 });
      await expect(sheet.getByText("Synchronisé", { exact: true })).toBeVisible({ timeout: 500 });
    } finally {
      await sheet.getByRole("button", { name: "Fermer" }).click();
      await expect(sheet).toBeHidden();
    }
  }).toPass({ timeout: 20_000 });
  await expect(page.getByText("Non vues · 3")).toBeVisible();
}

/** Asks for a link in the popup; gives the message the local mail server received. */
async function askLink(popup: Page, email: string) {
  await popup.getByRole("link", { name: "Recevoir un lien par e-mail" }).click();
  await popup.getByLabel("Adresse e-mail").fill(email);
  await popup.getByRole("button", { name: "Envoyer le lien" }).click();
  await expect(popup.getByRole("heading", { name: "Consultez votre messagerie" })).toBeVisible();
  // The address picks out the message among those of other tests. It carries both a link and a
  // code, and the caller chooses which to use.
  return mail.next(email);
}

/** What a sign-in page shows of the app's look, and axe's serious findings on it. */
async function looks(popup: Page) {
  const drawn = await popup.evaluate(() => {
    // Defined inside the callback because that code runs in the popup and cannot reach functions
    // of the test. A missing element gives undefined, which then fails the comparison with the
    // expected colour.
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element) : null;
    };
    return {
      font: style("body")?.fontFamily,
      background: style("body")?.backgroundColor,
      panel: style("main")?.backgroundColor,
      text: style("p")?.color,
      action: style("main .button, main button")?.backgroundColor,
    };
  });
  const results = await new AxeBuilder({ page: popup }).analyze();
  // Lesser findings are dropped. Keeping the rule ids makes a failed comparison name the broken
  // rules.
  const findings = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => violation.id);
  return { ...drawn, findings };
}

test("the sign-in pages are drawn like the app: its dark surfaces, colours and typeface", async ({
  page,
}) => {
  await openAsGuest(page);
  // The typeface is read from the running app, so the popup is compared with it directly; the
  // colours are fixed values in the `rgb()` form that computed styles use.
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  const expected = {
    font,
    background: "rgb(0, 0, 0)",
    panel: "rgb(21, 27, 24)",
    text: "rgb(222, 228, 222)",
    action: "rgb(157, 227, 194)",
    findings: [],
  };
  const popup = await openSignIn(page);
  expect(await looks(popup), "choice of sign-in").toEqual(expected);
  await popup.getByRole("link", { name: "Recevoir un lien par e-mail" }).click();
  await expect(popup.getByLabel("Adresse e-mail")).toBeVisible();
  expect(await looks(popup), "address").toEqual(expected);
  // These steps are spelled out instead of calling `askLink`, because the address page has to be
  // examined on the way. The message sent is not needed.
  await popup.getByLabel("Adresse e-mail").fill(newEmail());
  await popup.getByRole("button", { name: "Envoyer le lien" }).click();
  await expect(popup.getByRole("heading", { name: "Consultez votre messagerie" })).toBeVisible();
  expect(await looks(popup), "code").toEqual(expected);
});

test("the app signs in with Google and keeps the guest's library", async ({ page }) => {
  const email = newEmail();
  // Sets who the issuer will say has signed in, so it must come before the click on Google. The
  // random `sub` makes this a new person for the service.
  issuer.person = { sub: `g-${randomBytes(4).toString("hex")}`, email, email_verified: true };
  await openAsGuest(page);
  const popup = await openSignIn(page);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("link", { name: "Continuer avec Google" }).click();
  await closed;
  await expectSignedIn(page, email);
});

test("the app signs in with the e-mail link opened in the same browser", async ({
  page,
  context,
}) => {
  const email = newEmail();
  await openAsGuest(page);
  const popup = await openSignIn(page);
  const message = await askLink(popup, email);
  // The mail app opens the link in a tab of the same browser; the waiting popup then ends.
  const closed = popup.waitForEvent("close");
  // A page of the same context shares its cookies with the popup, as two tabs of one browser do.
  const tab = await context.newPage();
  await tab.goto(message.link);
  await expect(tab.getByRole("heading", { name: "Adresse confirmée." })).toBeVisible();
  // Nothing is clicked in the popup: it has to notice by itself that the link was confirmed in the
  // other tab.
  await closed;
  await expectSignedIn(page, email);
});

test("the app signs in with the e-mail code when the link opens elsewhere", async ({ page }) => {
  const email = newEmail();
  await openAsGuest(page);
  const popup = await openSignIn(page);
  const message = await askLink(popup, email);
  const closed = popup.waitForEvent("close");
  // The link in the message stays unopened here; the code alone must complete the sign-in. The
  // label has a no-break space between the 6 and its noun, written as an escape to keep it
  // visible.
  await popup.getByLabel(/Saisissez le code à 6\u00a0chiffres/).fill(message.code);
  await popup.getByRole("button", { name: "Valider le code" }).click();
  await closed;
  await expectSignedIn(page, email);
});
