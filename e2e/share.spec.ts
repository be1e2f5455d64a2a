/*
 * Opens the app at a share address and walks through the dialog from choosing a theme to saving or
 * cancelling, checking what the user sees and, in places, which requests leave the page. The usual
 * path is to build the address, get past the theme step and look the dialog up by its accessible
 * name. Tests with several windows use pages of one browser context, because storage and broadcast
 * channels are shared only there. Labels are matched by their French wording, so a change of text
 * in the app must be made here too.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/paths";
import { libraryDocument, putLibrary, saveSession, signIn } from "./support/saved";
import { setVisibility } from "./support/visibility";

/**
 * Links shared into the app from other apps: the shared import page opened at "/share?…", its
 * theme choice, preview and save, the queue of texts shared while it is open, and the hand-over
 * of a share from a second window to the running one.
 */

const SCREENSHOTS = join(ROOT, "test-output");
const VIDEO_LINK = "https://www.tiktok.com/@visites.immo/video/7312345678901234567";
/**
 * The platform and the number at the end of the link above, which is how the library identifies
 * the video. The two constants must change together.
 */
const VIDEO_ID = "tiktok:7312345678901234567";

function shareUrl(service: RunningService, text: string): string {
  // Encoding keeps characters such as & or # in a shared link from ending the text parameter
  // early.
  return `${service.url}/share?text=${encodeURIComponent(text)}`;
}

/** The shared import page on top (a page that closes stays below it until it has slid out). */
function sharePage(page: Page): Locator {
  // The locator is evaluated at every use, so a variable holding it refers to whichever dialog is
  // last at that moment, not to the one that was open when it was made.
  return page.getByRole("dialog", { name: "Partage reçu" }).last();
}

async function chooseTheme(page: Page, name: string): Promise<void> {
  const shared = sharePage(page);
  await expect(shared.getByText("Où souhaitez-vous retrouver ce partage ?")).toBeVisible();
  // Names match by substring unless exact is set, so a theme whose name contains another's could
  // otherwise be picked.
  await shared.getByRole("button", { name, exact: true }).click();
}

/**
 * Opens a second app window at the share address the way the system does (a window with no
 * other history, which its script may close) and waits until it has handed its text over and
 * closed itself.
 */
async function shareFromOtherWindow(page: Page, url: string): Promise<void> {
  // Waiting begins before the window is opened, so its page event cannot be missed.
  const opened = page.context().waitForEvent("page");
  // The window object stays in the page, because void leaves evaluate nothing to return.
  await page.evaluate((address) => void window.open(address, "_blank"), url);
  const other = await opened;
  await other.waitForEvent("close");
}

/** Counts the resolution requests the page sends. */
function countResolutions(page: Page): () => number {
  // The returned function reads the live count. Install it before loading the page, or the first
  // request goes uncounted.
  let count = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/resolve")) count += 1;
  });
  return () => count;
}

test("a shared video link: theme first, then its preview; both saved and a refresh", async ({
  page,
  service,
}) => {
  const refreshes: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/refresh")) refreshes.push(request.url());
  });
  // The link stands between other words and punctuation, so the app has to find it inside the
  // text.
  await page.goto(shareUrl(service, `Regarde ça ${VIDEO_LINK} !`));
  const shared = sharePage(page);
  await expect(shared.getByRole("heading", { name: "Choisir un thème" })).toBeVisible();
  // The address no longer holds the share: a reload would not share it again.
  expect(new URL(page.url()).pathname).toBe("/");
  expect(new URL(page.url()).search).toBe("");

  await chooseTheme(page, "Actualités");
  await expect(shared.getByRole("heading", { name: "Actualités" })).toBeVisible();
  const play = shared.getByRole("button", { name: "Lire l’aperçu sans son" });
  await expect(play).toBeVisible();
  await expect(shared.getByText("@visites.immo")).toBeVisible();
  // A video link leads to both a clip and its account, so all three ways of saving are open.
  for (const name of ["Vidéo", "Compte", "Les deux"]) {
    await expect(shared.getByRole("button", { name, exact: true })).toBeEnabled();
  }
  await play.click();
  const pause = shared.getByRole("button", { name: "Mettre l’aperçu en pause" });
  await expect(pause).toBeVisible();
  const video = shared.locator("video");
  // Polled because the element changes a little after the click. The preview must play without
  // sound, as its button promises.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(true);
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.paused))
    .toBe(false);
  // With recursive set, an existing folder is not an error, so repeated runs work.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, "share_choice.png") });

  await shared.getByRole("button", { name: "Les deux" }).click();
  await expect(shared).toBeHidden();
  await expect(page.getByText("Vidéo et compte ajoutés au thème.")).toBeVisible();
  // The selector asks for the video directly inside a part that is not hidden, so a copy kept in a
  // hidden part of the page would not satisfy it.
  await expect(page.locator(`[aria-hidden="false"] > [data-video-id="${VIDEO_ID}"]`)).toBeVisible();
  await expect(page.getByRole("button", { name: "Actualités" })).toBeVisible();
  // The refresh request goes out on its own, with no visible sign to wait for, so the recorded
  // list is polled. More than one is accepted.
  await expect.poll(() => refreshes.length).toBeGreaterThan(0);

  // After a reload the video must come from what was stored, and the dialog must stay away because
  // the share has left the address.
  await page.reload();
  await expect(page.locator(`[data-video-id="${VIDEO_ID}"]`).first()).toBeVisible();
  await expect(sharePage(page)).toBeHidden();
});

test("leaving the foreground pauses the preview, which stays paused on return", async ({
  page,
  service,
}) => {
  await page.goto(shareUrl(service, VIDEO_LINK));
  await chooseTheme(page, "Immobilier");
  const shared = sharePage(page);
  await shared.getByRole("button", { name: "Lire l’aperçu sans son" }).click();
  const video = shared.locator("video");
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.paused))
    .toBe(false);
  // The page is told it has gone to the background, without really being hidden, so the same
  // preview element can be inspected throughout.
  await setVisibility(page, "hidden");
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await setVisibility(page, "visible");
  await expect(shared.getByRole("button", { name: "Lire l’aperçu sans son" })).toBeVisible();
  // Coming back must not restart the clip: the button offers play again, and the element itself
  // confirms that it is paused.
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
});

test("a profile link offers only its account; Compte saves it", async ({ page, service }) => {
  await page.goto(shareUrl(service, "https://www.instagram.com/maison.lumiere/"));
  await chooseTheme(page, "Immobilier");
  const shared = sharePage(page);
  await expect(
    shared.getByText("Ce lien est un profil. Vous pouvez ajouter son compte."),
  ).toBeVisible();
  // A profile has no clip, so both choices that include a video are closed and only the account
  // remains.
  await expect(shared.getByRole("button", { name: "Vidéo", exact: true })).toBeDisabled();
  await expect(shared.getByRole("button", { name: "Les deux" })).toBeDisabled();
  // The pattern covers the play and the pause label alike, so no preview control of either kind
  // may be present.
  await expect(shared.getByRole("button", { name: /aperçu/ })).toHaveCount(0);
  await shared.getByRole("button", { name: "Compte", exact: true }).click();
  await expect(shared).toBeHidden();
  await expect(page.getByText("Compte ajouté au thème.")).toBeVisible();
});

test("two links show the list; the picked one gets its preview", async ({ page, service }) => {
  await page.goto(
    shareUrl(service, `https://www.instagram.com/maison.lumiere/ puis ${VIDEO_LINK}`),
  );
  // The theme is asked for before the links are shown, even when there are several to choose from.
  await chooseTheme(page, "Immobilier");
  const shared = sharePage(page);
  await expect(
    shared.getByText("Ce partage contient plusieurs liens. Choisissez celui à ajouter."),
  ).toBeVisible();
  // The profile link is listed by its handle, while the video is listed by its full address, which
  // is what the next step clicks.
  await expect(shared.getByText("maison.lumiere", { exact: true })).toBeVisible();
  await shared.getByText(VIDEO_LINK).click();
  await expect(shared.getByRole("button", { name: "Lire l’aperçu sans son" })).toBeVisible();
  await expect(shared.getByRole("button", { name: "Les deux" })).toBeEnabled();
});

test("unusable links show the service's error; Réessayer asks again", async ({ page, service }) => {
  // Counting starts before the page loads, so the request made after the theme choice is included.
  const resolutions = countResolutions(page);
  await page.goto(shareUrl(service, "https://exemple.fr/recette et https://example.org"));
  await chooseTheme(page, "Immobilier");
  const shared = sharePage(page);
  await expect(
    shared.getByText("Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube."),
  ).toBeVisible();
  // Two unusable links still cost a single request, which gives the retry below a fixed starting
  // point.
  expect(resolutions()).toBe(1);
  await shared.getByRole("button", { name: "Réessayer" }).click();
  // Polled because the click returns before the request has been sent. Going from 1 to 2 shows
  // that the service was asked again, not that the old error was repeated.
  await expect.poll(resolutions).toBe(2);
  await expect(
    shared.getByText("Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube."),
  ).toBeVisible();
});

test("a theme created on the page is its title and joins the library only with the save", async ({
  page,
  service,
}) => {
  await page.goto(shareUrl(service, VIDEO_LINK));
  const shared = sharePage(page);
  // Takes the new theme dialog from opening to closing, then waits for the name as heading, which
  // shows that the share page has adopted the theme.
  const create = async (name: string) => {
    await shared.getByRole("button", { name: "Créer un thème" }).click();
    const dialog = page.getByRole("dialog", { name: "Nouveau thème" });
    await dialog.getByLabel("Nom du thème").fill(name);
    await dialog.getByRole("button", { name: "Créer" }).click();
    await expect(shared.getByRole("heading", { name })).toBeVisible();
  };
  await create("Voyages");
  await shared.getByRole("button", { name: "Changer de thème" }).click();
  await expect(shared.getByRole("heading", { name: "Choisir un thème" })).toBeVisible();
  // Going back drops the first new theme: it was never saved, so it does not appear among the
  // choices.
  await expect(shared.getByRole("button", { name: "Voyages" })).toHaveCount(0);
  await create("Week-ends");
  await shared.getByRole("button", { name: "Vidéo", exact: true }).click();
  await expect(page.getByText("Vidéo ajoutée au thème.")).toBeVisible();
  // The second theme enters the library together with the video, so it appears in the main view
  // after the save.
  await expect(page.getByRole("button", { name: "Week-ends" })).toBeVisible();
});

test("texts shared while the page is open wait, each once, and open one after the other", async ({
  page,
  service,
}) => {
  await page.goto(shareUrl(service, "https://www.instagram.com/alpha.un/"));
  await expect(sharePage(page)).toBeVisible();
  // The second beta.deux repeats a text that is already waiting. Sharing alpha.un, then these
  // three, should open three pages: alpha.un, beta.deux and gamma.trois. Each window is awaited in
  // turn so that the order is fixed.
  for (const handle of ["beta.deux", "gamma.trois", "beta.deux"]) {
    await shareFromOtherWindow(page, shareUrl(service, `https://www.instagram.com/${handle}/`));
  }
  for (const handle of ["alpha.un", "beta.deux", "gamma.trois"]) {
    await chooseTheme(page, "Technologie");
    const shared = sharePage(page);
    await expect(shared.getByText(`@${handle}`)).toBeVisible();
    // A handle is tied to this very element, whereas the locator would move on to the next dialog
    // as soon as that one opened.
    const closing = await shared.elementHandle();
    await shared.getByRole("button", { name: "Changer de thème" }).click();
    await shared.getByRole("button", { name: "Annuler" }).click();
    // The page slides out and leaves the document; the next one is then the only one.
    await expect.poll(() => closing?.evaluate((element) => element.isConnected)).toBe(false);
  }
  // The same link shared twice meanwhile was shown once: nothing more opens.
  await expect(page.getByRole("dialog", { name: "Partage reçu" })).toHaveCount(0);
  // An absence can be true just for the moment, so it is checked again after half a second in case
  // another page opens late.
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog", { name: "Partage reçu" })).toHaveCount(0);
});

test("a window opened at /share while the app runs hands the text to the running window", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  // The first window must be up and listening before the second one looks for it, otherwise there
  // is nobody to hand the text to.
  await expect(page.getByText("Votre fil commence")).toBeVisible();
  await shareFromOtherWindow(page, shareUrl(service, VIDEO_LINK));
  await chooseTheme(page, "Immobilier");
  await expect(sharePage(page).getByText("@visites.immo")).toBeVisible();
});

test("a running window busy right after answering the hand-over leaves the text to one window", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByText("Votre fil commence")).toBeVisible();
  // The running window's main thread is held for a few seconds right after it answers.
  await page.evaluate((name) => {
    // A broadcast reaches every other channel object of the same name, even in the same page, but
    // not the one that sent it. This extra listener therefore hears the running window's own
    // answer and can hold the thread right after it.
    new BroadcastChannel(name).addEventListener("message", (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== "ready") return;
      const until = Date.now() + 2_500;
      // A synchronous loop is needed here: a timer would leave the thread free to handle further
      // messages.
      while (Date.now() < until) {
        // busy
      }
    });
  }, "com.velquor/device");
  // Opened by the system, not by the running window: a page of its own, with its own thread.
  const other = await page.context().newPage();
  await other.goto(shareUrl(service, VIDEO_LINK));
  // With no completed hand-over in time, the new window opens the share itself instead of closing.
  await expect(
    sharePage(other).getByText("Où souhaitez-vous retrouver ce partage ?"),
  ).toBeVisible();
  // Once the running window is free again, what reached it meanwhile has been handled.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
  // The text must not appear twice. The new window shows it, so the running one must not, even
  // after catching up on its messages.
  await expect(sharePage(page)).toHaveCount(0);
  expect(other.isClosed()).toBe(false);
});

test("a preview whose embed page does not load says so, with nothing broken under it", async ({
  page,
  service,
}) => {
  // Set before the page opens so that the host page cannot load at all. The preview then has to
  // give up on its own.
  await page.route(`${service.embedOrigin}/embed*`, (route) => route.abort("connectionrefused"));
  await page.goto(shareUrl(service, "https://www.youtube.com/shorts/dQw4w9WgXcQ"));
  await chooseTheme(page, "Immobilier");
  const shared = sharePage(page);
  await expect(
    shared.getByText("Aperçu indisponible. Vous pouvez tout de même enregistrer ce lien."),
  ).toBeVisible();
  // The failed view is taken out of the page, not left as an empty box. Saving still works, since
  // it needs the resolved link and not the preview.
  await expect(shared.getByTestId("embed-view")).toHaveCount(0);
  await expect(shared.getByRole("button", { name: "Vidéo", exact: true })).toBeEnabled();
});

test("the back action closes the page with nothing, from any body", async ({ page, service }) => {
  await page.goto(shareUrl(service, VIDEO_LINK));
  await chooseTheme(page, "Immobilier");
  // Waiting for the choices to open means the back action starts from the finished page and not
  // from a loading one.
  await expect(sharePage(page).getByRole("button", { name: "Vidéo", exact: true })).toBeEnabled();
  // Back in the browser's history closes the dialog while the app stays open, which the empty feed
  // below shows.
  await page.goBack();
  await expect(sharePage(page)).toHaveCount(0);
  await expect(page.getByText("Votre fil commence")).toBeVisible();
  // A substring match catches the wording of every confirmation used in these tests, so nothing
  // may have been saved.
  await expect(page.getByText("ajouté", { exact: false })).toHaveCount(0);
});

test("signing out in another window while the page is open makes the save fail", async ({
  page,
  context,
  service,
}) => {
  const user = await signIn(service);
  // The account gets a theme of its own that guests do not have. The failure later in the test
  // depends on that difference.
  const own = libraryDocument([]);
  own.state.themes = [{ id: "chez-moi", name: "Chez moi" }];
  own.state.selectedThemeId = "chez-moi";
  await putLibrary(service, user, 0, own);
  await page.goto(service.url);
  await expect(page.getByText("Votre fil commence")).toBeVisible();
  await saveSession(page, user.session);
  // This loads the app again, now with the saved session, so the share opens in the signed-in
  // library.
  await page.goto(shareUrl(service, VIDEO_LINK));
  await chooseTheme(page, "Chez moi");
  const shared = sharePage(page);
  await expect(shared.getByRole("button", { name: "Les deux" })).toBeEnabled();

  // The same user, in another window of the app, signs out from the account panel.
  const other = await context.newPage();
  await other.goto(service.url);
  await other.getByRole("button", { name: "Mon compte" }).click();
  await other.getByRole("button", { name: "Se déconnecter" }).click();
  // The button becomes usable again once the sign-out has finished, so the first window is not
  // examined too early.
  await expect(other.getByRole("button", { name: "Mon compte" })).toBeEnabled();

  // This window follows: the guest library, where the chosen theme does not exist.
  await expect(shared.getByRole("heading", { name: "Votre thème" })).toBeVisible();
  // The choices still look usable, so the change of account has to be caught at the moment of
  // saving.
  await shared.getByRole("button", { name: "Les deux" }).click();
  await expect(
    shared.getByText("Le compte connecté a changé. Recommencez le partage."),
  ).toBeVisible();
  // A failed save leaves the dialog working, and the user can still go back and cancel.
  await expect(shared.getByRole("button", { name: "Les deux" })).toBeEnabled();
  await shared.getByRole("button", { name: "Changer de thème" }).click();
  await shared.getByRole("button", { name: "Annuler" }).click();
  // No confirmation may appear: the video must not have slipped into the guest library under a
  // theme from the account.
  await expect(page.getByText("ajoutés au thème")).toHaveCount(0);
});
