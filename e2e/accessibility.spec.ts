/*
 * Drives the app in a browser page and collects faults as lists of readable strings, which the
 * tests expect to be empty, so that a failure prints what is wrong and where. The helpers fall
 * into two kinds: some act on the page (seed a library, press Tab, inject a style), others measure
 * it from inside with `evaluate` and hand back plain strings or numbers. Within a test the page's
 * state carries over from step to step: overlays have to close before the next control is used,
 * injected styles last until the next navigation, and requests are intercepted before the action
 * that sends them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import { focused } from "./support/feed_page";
import { expect, test } from "./support/fixtures";
import {
  libraryDocument,
  saveGuestLibrary,
  saveSession,
  signIn,
  type Video,
} from "./support/saved";

/**
 * Accessibility of every screen: an axe sweep through the screens as a person reaches them, the
 * import flow by keyboard alone with the focus moves of its sheets and dialogs, and the large
 * text pass.
 */

const THEME = "immobilier";

/** Two Instagram clips (direct media) and a YouTube video (an embed frame). */
const VIDEOS: Video[] = [
  ["i1", "instagram", "Insta1Abc", "https://www.instagram.com/reel/Insta1Abc/"],
  ["youtube:dQw4w9WgXcQ", "youtube", "dQw4w9WgXcQ", "https://www.youtube.com/shorts/dQw4w9WgXcQ"],
  ["i3", "instagram", "Insta3Abc", "https://www.instagram.com/reel/Insta3Abc/"],
].map(([id = "", platform = "", externalId = "", url = ""], n) => ({
  id,
  platform,
  externalId,
  url,
  author: `Agence ${n + 1}`,
  title: `Visite numéro ${n + 1}`,
  publishedAt: `2024-05-0${9 - n}T10:00:00.000Z`,
  themeIds: [THEME],
}));

/**
 * The account shares its theme with the videos, so the accounts sheet of that theme has a row to
 * show and to remove. The test of long names also copies this entry as the template of its second
 * account.
 */
const SOURCES = [
  {
    id: "instagram:@agence.un",
    platform: "instagram",
    handle: "agence.un",
    displayName: "Agence Un",
    themeIds: [THEME],
  },
];

/**
 * Replaces only the `sources` of the library built from the videos. Both levels are spread, so the
 * rest of the document and of its state stays as `libraryDocument` made it; without the inner
 * spread the themes and the videos would be lost.
 */
function guestDocument() {
  const document = libraryDocument(VIDEOS);
  return { ...document, state: { ...document.state, sources: SOURCES } };
}

/**
 * Seeds a guest's library in three ordered steps. The counter at 0 shows that the first visit has
 * finished starting, the library is then saved, and the reload makes the app start again with it.
 * The last wait, for a counter of 3 with the present `VIDEOS`, keeps callers from acting on the
 * feed before the videos are in.
 */
async function openWithLibrary(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, guestDocument());
  await page.reload();
  await expect(page.getByText(`Non vues · ${VIDEOS.length}`)).toBeVisible();
}

/**
 * The serious and critical axe findings on the page as it is now, one line each. What the
 * platforms' embed players draw inside their frames is theirs, out of the app's reach: the
 * frames are left out of the sweep.
 */
async function findings(page: Page): Promise<string[]> {
  // Axe looks at the whole page, including what is behind an open overlay if it is still exposed.
  // A violation lists each element that breaks the rule, so one rule broken by three elements
  // gives three lines here, each with its selector.
  const results = await new AxeBuilder({ page }).exclude('[data-testid="embed-view"]').analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`,
      ),
    );
}

/**
 * The controls a finger can reach now that are smaller than 48 by 48 px, by name. A slider is
 * measured by its whole track, which takes the touch, not by its hidden range input.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, where nothing of this module exists: the
  // selector list and the limits have to be written inside it.
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      '[role="button"]',
      '[role="combobox"]',
      '[role="option"]',
      '[role="slider"]',
    ].join(", ");
    // `closest` starts from the control itself, so an `inert` or `aria-hidden` mark counts on the
    // control as well as on an ancestor. Such controls cannot be reached at this moment, as with a
    // page lying inert behind a sheet, and are left for the sweep of a screen where they can.
    return [...document.querySelectorAll(selector)].flatMap((control) => {
      if (control.closest('[inert], [aria-hidden="true"], [data-testid="embed-view"]')) return [];
      const target = control.closest(".MuiSlider-root") ?? control;
      const box = target.getBoundingClientRect();
      // A box of 0 by 0 belongs to a control that is not laid out. One with a single zero side
      // does go on to the size check and is reported.
      if (box.width === 0 && box.height === 0) return [];
      // Half a pixel is allowed for fractional layout: 47.6 by 48 passes, while 120 by 40 fails on
      // its height alone. Since the limit is also where rounding turns to 48, a reported size
      // shows at least one side of 47 or less.
      if (box.width >= 47.5 && box.height >= 47.5) return [];
      // `??` keeps an empty `aria-label` as the name, so the `||` on the next line is what falls
      // back to the tag name when there is no text to show.
      const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
      return [`${name || control.tagName}: ${Math.round(box.width)}×${Math.round(box.height)}`];
    });
  });
}

/**
 * Records faults instead of failing, so one bad screen doesn't hide those after it. Only screens
 * with faults get an entry, and the screen's name is the key: sweeping twice under the same name
 * would overwrite the first list, so each call needs its own name.
 */
async function sweep(page: Page, screen: string, found: Map<string, string[]>): Promise<void> {
  const list = [...(await findings(page)), ...(await smallTargets(page))];
  if (list.length > 0) found.set(screen, list);
}

/**
 * Puts a white picture in every video's place, the worst case for the light text drawn over
 * videos: the tint of the panels under that text must keep it readable by itself. The videos'
 * shade goes too, and the texts over the picture take touches, so that axe can tell what lies
 * behind them.
 */
async function whitePictures(page: Page): Promise<void> {
  // Nothing takes this style away but a navigation. In the sweep test it therefore stays on for
  // the menus, sheets and dialogs that follow, up to the first `goto` of the share page.
  // `visibility: hidden` is used because it removes the picture while keeping its place in the
  // layout.
  await page.addStyleTag({
    content: [
      // The card, and its player with all that it draws.
      "[data-video-id], [data-video-id] > div:first-child, [data-video-id] > div:first-child div",
      "{ background: #ffffff !important; }",
      '[data-video-id] video, [data-video-id] > [aria-hidden="true"] { visibility: hidden; }',
      "[data-video-id] * { pointer-events: auto !important; }",
    ].join("\n"),
  });
}

/**
 * The name matches as a substring, whatever its case, and `last()` takes the one latest in the
 * document when several match. The locator is looked up again at each use, so a test can keep it
 * across a close, a reopening or even a navigation, as the sweep does with `panel`.
 */
function dialog(page: Page, name: string): Locator {
  return page.getByRole("dialog", { name }).last();
}

test("the axe sweep finds nothing serious on any screen", async ({ page, service }) => {
  // One test runs axe on a long series of screens, one after the other, so it gets a longer limit
  // of its own.
  test.setTimeout(120_000);
  const found = new Map<string, string[]>();

  await page.goto(service.url);
  await expect(page.getByRole("heading", { name: /Votre fil commence/ })).toBeVisible();
  await sweep(page, "empty feed", found);

  await openWithLibrary(page, service);
  await expect(focused(page).getByRole("button", { name: "Favori" })).toBeVisible();
  await sweep(page, "feed with videos", found);
  await whitePictures(page);
  await sweep(page, "feed over a white picture", found);

  // `exact` is needed because names match as substrings without regard to case: a plain "Fil"
  // would also find "Options du fil".
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  let menu = dialog(page, "Choisissez votre thème");
  await expect(menu.getByRole("heading", { name: "Choisissez votre thème" })).toBeVisible();
  await sweep(page, "feed menu, themes", found);
  await menu.getByRole("button", { name: "Créer un thème" }).click();
  const newTheme = dialog(page, "Nouveau thème");
  // Waiting for the field to take the focus also makes sure that the Escape pressed after the
  // sweep goes to this dialog.
  await expect(newTheme.getByRole("textbox", { name: "Nom du thème" })).toBeFocused();
  await sweep(page, "new theme dialog", found);
  await page.keyboard.press("Escape");
  await expect(newTheme).toBeHidden();

  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await dialog(page, "Choisissez votre thème")
    .getByRole("button", { name: "Plus d’options" })
    .first()
    .click();
  await page.getByRole("menuitem", { name: "Règles du thème" }).click();
  const rules = dialog(page, "Règles du thème");
  // Muting a word makes the sheet show its removal button, which is then part of the sweep. The
  // word is unmuted before leaving, so the screens that follow are seen with the theme's rules as
  // they were.
  await rules.getByRole("textbox", { name: "Mots à masquer" }).fill("introuvable");
  await rules.getByRole("button", { name: "Ajouter" }).click();
  // The narrow no-break spaces inside the quotation marks are written as escapes because they
  // can't be told from ordinary spaces in the source.
  const unmute = rules.getByRole("button", { name: "Ne plus masquer «\u202fintrouvable\u202f»" });
  await expect(unmute).toBeVisible();
  await sweep(page, "theme rules sheet", found);
  await unmute.click();
  await page.keyboard.press("Escape");
  await expect(rules).toBeHidden();

  await page.getByRole("button", { name: "Options du fil" }).click();
  menu = dialog(page, "Votre fil, vos règles");
  await expect(menu.getByRole("heading", { name: "Votre fil, vos règles" })).toBeVisible();
  await sweep(page, "feed menu, options", found);
  // A screen reader speaks `aria-valuetext` in place of the slider's bare number, so the unit has
  // to be in it.
  await expect(menu.getByRole("slider", { name: "Volume" })).toHaveAttribute(
    "aria-valuetext",
    "70 %",
  );
  await menu.getByRole("button", { name: "Comptes de ce thème" }).click();
  const accounts = dialog(page, "Comptes de ce thème");
  await expect(accounts.getByText("Agence Un")).toBeVisible();
  await sweep(page, "accounts sheet", found);
  await page.keyboard.press("Escape");
  await expect(accounts).toBeHidden();

  await page.getByRole("button", { name: "Ajouter des comptes" }).click();
  const sheet = dialog(page, "Ajouter des comptes");
  await expect(sheet.getByRole("heading", { name: "Ajoutez ce qui compte." })).toBeVisible();
  await sweep(page, "import sheet", found);
  await sheet
    .getByRole("textbox", { name: "Liens ou @identifiants" })
    .fill("https://www.instagram.com/maison.lumiere/\nhttps://exemple.fr/recette");
  await sheet.getByRole("button", { name: "Vérifier la liste" }).click();
  // The list gives one row per line entered: two links typed, two rows expected. The wait also
  // keeps the sweep from looking at the sheet before the check has ended.
  await expect(sheet.getByRole("list", { name: "Résultats" }).getByRole("listitem")).toHaveCount(2);
  await sweep(page, "import sheet, checked", found);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await page.getByRole("button", { name: "Mon compte" }).click();
  const panel = dialog(page, "Votre espace");
  await expect(panel.getByText("Vous utilisez Velquor sans compte.")).toBeVisible();
  await sweep(page, "account panel, guest", found);
  await panel.getByRole("button", { name: "Fermer" }).click();
  await expect(panel).toBeHidden();

  // A guest's favourite invites to sign in.
  await focused(page).getByRole("button", { name: "Favori" }).click();
  const invitation = dialog(page, "Gardez votre fil avec vous");
  await expect(invitation).toBeVisible();
  await sweep(page, "invitation", found);
  await invitation.getByRole("button", { name: "Continuer sans compte" }).click();
  await expect(invitation).toBeHidden();

  // Shared texts: each body of the shared import page.
  const share = async (text: string) => {
    // The text is encoded because links contain characters that mean something in a query string.
    // Each call is a full navigation, so it begins with a fresh page, without the styles added
    // before and without the previous share's progress.
    await page.goto(`${service.url}/share?text=${encodeURIComponent(text)}`);
    const shared = dialog(page, "Partage reçu");
    await expect(shared.getByText("Où souhaitez-vous retrouver ce partage ?")).toBeVisible();
    return shared;
  };
  // A gate for the resolving state, which could otherwise pass too quickly to be swept. The
  // promise's function runs at once, so `resolved` is the real opener before the route can use it.
  // Once opened the gate stays open: the later shares go through the same route without waiting.
  let resolved = () => {};
  const answered = new Promise<void>((done) => {
    resolved = done;
  });
  // Has to be in place before the theme is chosen below, since a request already sent can't be
  // held.
  await page.route("**/api/mobile/resolve", async (route) => {
    await answered;
    await route.continue();
  });
  let shared = await share("https://www.tiktok.com/@visites.immo/video/7312345678901234567");
  await sweep(page, "shared import page, themes", found);
  await shared.getByRole("button", { name: "Immobilier", exact: true }).click();
  await expect(shared.getByRole("progressbar")).toBeVisible();
  await sweep(page, "shared import page, resolving", found);
  // Opened only after the resolving state has been swept; from here the real service answers and
  // the page moves on to the choice.
  resolved();
  await expect(shared.getByRole("button", { name: "Lire l’aperçu sans son" })).toBeVisible();
  await sweep(page, "shared import page, choice", found);

  // Two links in one text lead to the body that speaks of several links, where the single link
  // above led to a preview.
  shared = await share(
    "https://www.instagram.com/maison.lumiere/ puis https://www.tiktok.com/@visites.immo/video/7312345678901234567",
  );
  await shared.getByRole("button", { name: "Immobilier", exact: true }).click();
  await expect(shared.getByText(/plusieurs liens/)).toBeVisible();
  await sweep(page, "shared import page, links", found);

  shared = await share("https://exemple.fr/recette");
  await shared.getByRole("button", { name: "Immobilier", exact: true }).click();
  await expect(shared.getByRole("button", { name: "Réessayer" })).toBeVisible();
  await sweep(page, "shared import page, error", found);

  // Signed in: the panel, the notice banner and each state of the delete dialog.
  const email = "camille@example.fr";
  // The order counts: the session is saved while a page of the service is open, and the library
  // request is blocked before the next `goto`. The app then starts signed in but fails its
  // request, which is what brings up the banner.
  const user = await signIn(service, email);
  await saveSession(page, user.session);
  await page.route("**/api/mobile/library*", (route) => route.abort("connectionrefused"));
  await page.goto(service.url);
  const banner = page.getByRole("button", {
    name: "Connexion indisponible. Votre fil reste sur ce téléphone.",
  });
  await expect(banner).toBeVisible();
  await sweep(page, "feed with the notice banner", found);
  // Lets library requests through again, so that the account panel and the delete dialog are not
  // tested against a dead connection.
  await page.unroute("**/api/mobile/library*");

  await page.getByRole("button", { name: "Mon compte" }).click();
  await expect(panel.getByText(email)).toBeVisible();
  await sweep(page, "account panel, signed in", found);
  await panel.getByRole("button", { name: "Supprimer mon compte" }).click();
  const remove = dialog(page, "Supprimer votre compte ?");
  await expect(remove.getByText(`Pour confirmer, saisissez ${email}.`)).toBeVisible();
  await sweep(page, "delete dialog, confirming", found);

  // A queue of replies, taken one per request: the first delete gets the 500 and shows the alert,
  // the second gets the 403 and shows the button to sign in again. A third would find the queue
  // empty and be aborted. The replies are made here, so the request doesn't reach the service and
  // the account isn't deleted.
  const answers = [
    { status: 500, body: { error: "Le service est indisponible." } },
    {
      status: 403,
      body: {
        error: "Pour supprimer votre compte, reconnectez-vous d’abord.",
        code: "ACCOUNT_REAUTH",
      },
    },
  ];
  // The first request is held a moment, so that the dialog can be seen while it deletes.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  // The hold affects the first request alone. When the second comes, `held` is already settled, so
  // the wait ends at once and the next answer is taken.
  await page.route("**/api/mobile/account/delete", async (route) => {
    await held;
    const answer = answers.shift();
    if (!answer) return route.abort();
    return route.fulfill({ status: answer.status, json: answer.body });
  });
  await remove.getByLabel("Adresse e-mail du compte").fill(email);
  await remove.getByRole("button", { name: "Supprimer définitivement" }).click();
  await expect(remove.getByRole("progressbar")).toBeVisible();
  await sweep(page, "delete dialog, deleting", found);
  release();
  await expect(remove.getByRole("alert")).toBeVisible();
  await sweep(page, "delete dialog, failed", found);
  // The address typed before the first attempt is still in its field, so pressing the button again
  // is enough to send the second request.
  await remove.getByRole("button", { name: "Supprimer définitivement" }).click();
  await expect(remove.getByRole("button", { name: "Me reconnecter" })).toBeVisible();
  await sweep(page, "delete dialog, sign in again", found);

  // The map becomes a plain object so that a failure prints each faulty screen's name with its
  // lines.
  expect(Object.fromEntries(found)).toEqual({});
});

/** Whether the focus lies inside `overlay`. */
function focusInside(overlay: Locator): Promise<boolean> {
  // `contains` is true for the element itself, so an overlay that holds the focus on its own
  // container counts as having it inside.
  return overlay.evaluate((element) => element.contains(document.activeElement));
}

/** Presses Tab until `target` has the focus (at most `limit` presses). */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  // Tab is pressed before the first check, so a target that already has the focus is not accepted
  // as it stands: the focus has to leave and come round again. The walk starts from wherever the
  // focus is, and the limit turns an unreachable target into an error instead of an endless loop.
  for (let n = 0; n < limit; n += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Tabs `count` times through `overlay`, checking that the focus never leaves it. */
async function tabStaysInside(page: Page, overlay: Locator, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    // Two steps forward, one back, so both directions are tried. Five presses go Tab, Tab,
    // Shift+Tab, Tab, Tab and end three controls further on; twelve end four further on. In a
    // short overlay this also passes its last control, where the focus must wrap round.
    await page.keyboard.press(n % 3 === 2 ? "Shift+Tab" : "Tab");
    expect(await focusInside(overlay)).toBe(true);
  }
}

test("the import flow by keyboard alone, with the focus moving into each overlay and back", async ({
  page,
  service,
}) => {
  // No step of this test clicks. A key goes to whatever has the focus, so each focus check is also
  // the condition for the key after it to act on the right control.
  await page.goto(service.url);
  await expect(page.getByRole("heading", { name: /Votre fil commence/ })).toBeVisible();

  // The feed's own add button, in the bottom bar.
  const opener = page.getByRole("button", { name: "Ajouter des comptes" }).last();
  await tabTo(page, opener);
  await page.keyboard.press("Enter");
  const sheet = dialog(page, "Ajouter des comptes");
  await expect(sheet.getByRole("heading", { name: "Ajoutez ce qui compte." })).toBeVisible();
  // Polled because the focus can move a moment after the heading shows, and a plain `expect` on
  // the returned value would look only once.
  await expect.poll(() => focusInside(sheet)).toBe(true);
  await tabStaysInside(page, sheet, 12);

  // A new theme: its dialog takes the focus, gives it back to the button that opened it.
  await tabTo(page, sheet.getByRole("button", { name: "Créer un thème" }));
  await page.keyboard.press("Enter");
  const newTheme = dialog(page, "Nouveau thème");
  await expect(newTheme.getByRole("textbox", { name: "Nom du thème" })).toBeFocused();
  await tabStaysInside(page, newTheme, 5);
  // Escape closes the dialog alone, then the focus is back on its button.
  await page.keyboard.press("Escape");
  await expect(newTheme).toBeHidden();
  // The sheet under the dialog has to survive the Escape: a key handled by both layers would close
  // the two together.
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Créer un thème" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(newTheme.getByRole("textbox", { name: "Nom du thème" })).toBeFocused();
  await page.keyboard.type("Cuisine du monde");
  await page.keyboard.press("Enter");
  await expect(newTheme).toBeHidden();
  await expect(sheet.getByRole("button", { name: "Créer un thème" })).toBeFocused();
  // Creating the theme also selects it, so the accounts imported below go to it without another
  // choice.
  await expect(sheet.getByRole("combobox", { name: "Dans quel thème ?" })).toHaveText(
    "Cuisine du monde",
  );

  // From here to the check button one Tab leads to each next control, with no search by `tabTo`.
  // That fixes the sheet's tab order: a control added in between makes the next focus check fail.
  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("textbox", { name: "Liens ou @identifiants" })).toBeFocused();
  await page.keyboard.type("https://www.instagram.com/maison.lumiere/");
  // In this field Enter starts a new line and doesn't submit, which is how the link and the bare
  // handle become two entries.
  await page.keyboard.press("Enter");
  await page.keyboard.type("@visites.immo");

  await page.keyboard.press("Tab");
  await expect(
    sheet.getByRole("button", { name: "Importer un fichier d’abonnements" }),
  ).toBeFocused();

  // The platform of bare handles, chosen from its list with the arrow keys.
  await page.keyboard.press("Tab");
  const platform = sheet.getByRole("combobox", { name: "Pour les @identifiants sans lien" });
  await expect(platform).toBeFocused();
  await page.keyboard.press("Enter");
  // The open list puts the focus on its first choice here, so a single arrow press reaches the
  // second. Enter then has to do three things: choose it, close the list and return the focus to
  // the box.
  await expect(page.getByRole("option", { name: "Instagram" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("option", { name: "TikTok" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(platform).toHaveText("TikTok");
  await expect(platform).toBeFocused();

  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("button", { name: "Vérifier la liste" })).toBeFocused();
  await page.keyboard.press("Enter");
  const rows = sheet.getByRole("list", { name: "Résultats" }).getByRole("listitem");
  await expect(rows).toHaveCount(2);
  // The second line is the handle typed without a link, so its platform can only come from the
  // choice just made. The first line carries its own in the link.
  await expect(rows.nth(1)).toContainText("tiktok");

  await tabTo(page, sheet.getByRole("button", { name: "Ajouter ces comptes à mon thème" }));
  await page.keyboard.press("Enter");
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: "Cuisine du monde" })).toBeVisible();
  // Back on the control that opened the sheet.
  await expect(opener).toBeFocused();

  // A sheet opened from a closing one gives the focus back to where the first was opened.
  const options = page.getByRole("button", { name: "Options du fil" });
  await tabTo(page, options);
  await page.keyboard.press("Enter");
  const menu = dialog(page, "Votre fil, vos règles");
  await expect.poll(() => focusInside(menu)).toBe(true);
  await tabTo(page, menu.getByRole("button", { name: "Comptes de ce thème" }));
  await page.keyboard.press("Enter");
  const accounts = dialog(page, "Comptes de ce thème");
  await expect.poll(() => focusInside(accounts)).toBe(true);
  await page.keyboard.press("Escape");
  await expect(accounts).toBeHidden();
  // The menu that held the accounts button is gone by now, so the focus can't return there; it has
  // to go to the control that opened the menu.
  await expect(options).toBeFocused();
});

/**
 * Text at twice its size, as the phone's text size setting makes it: the browser's font size
 * setting (and Android's font scale, which the web view applies to it) sets the root font size,
 * which every text of the app follows, its sizes being in rem; boxes and icons measured in px
 * stay as they are. Making the root font 200 % does exactly that.
 */
async function largeText(page: Page): Promise<void> {
  // `!important` lets the rule win over the app's own root size. There is no way back but a
  // navigation, so callers take their measurements at normal size first, and call this after their
  // last reload.
  await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
}

/**
 * What is wrong in `overlay` with large text: texts cut (clipped by their own box or by a box
 * around them that does not scroll), and controls that cannot be brought on screen and pressed
 * (scrolled into view, the control itself is what a tap at its centre reaches).
 */
async function largeTextFaults(overlay: Locator): Promise<string[]> {
  // Looks for cut text in two stages: first whether the element's own box cuts it, then whether a
  // box around it does. An element gives one line at most, as each stage stops at its first fault.
  const cut = await overlay.evaluate((root) => {
    const scrolls = (style: CSSStyleDeclaration) =>
      ["auto", "scroll"].includes(style.overflowY) || ["auto", "scroll"].includes(style.overflowX);
    const clips = (style: CSSStyleDeclaration) =>
      ["hidden", "clip"].includes(style.overflowX) || ["hidden", "clip"].includes(style.overflowY);
    const faults: string[] = [];
    for (const element of root.querySelectorAll("*")) {
      // Only elements with text directly in them are measured. A wrapper whose text lies in its
      // children is skipped, or one cut sentence would be reported again for each box around it.
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!own || element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const text = element.textContent?.trim() ?? "";
      // One pixel is allowed for rounding: in a box 200 px wide, content of 201 px passes and 202
      // px is cut. A box that scrolls is not at fault, since its text can be brought into view.
      if (
        clips(style) &&
        !scrolls(style) &&
        (element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1)
      ) {
        faults.push(`cut: ${text}`);
        continue;
      }
      const box = element.getBoundingClientRect();
      // Climbs from the text outwards. A scrolling box ends the climb, because what lies beyond
      // its edge can be scrolled to; a box that lets its content overflow is passed over; a
      // clipping box is compared with the text's edges, again within one pixel.
      for (let around = element.parentElement; around; around = around.parentElement) {
        const aroundStyle = getComputedStyle(around);
        if (scrolls(aroundStyle)) break;
        if (!clips(aroundStyle)) continue;
        const frame = around.getBoundingClientRect();
        if (
          box.left < frame.left - 1 ||
          box.right > frame.right + 1 ||
          box.top < frame.top - 1 ||
          box.bottom > frame.bottom + 1
        ) {
          faults.push(`clipped: ${text}`);
          break;
        }
        if (around === root) break;
      }
    }
    return faults;
  });
  const unreachable: string[] = [];
  const controls = overlay.locator(
    'button, input:not([type="hidden"]):not([aria-hidden="true"]), textarea:not([aria-hidden="true"]), [role="combobox"]',
  );
  // `all()` takes the controls present at this moment and doesn't wait for others, so the overlay
  // has to be settled before this helper is called.
  for (const control of await controls.all()) {
    // The scroll has to come first: `elementFromPoint` finds nothing outside the window, so a
    // control further down a long sheet would seem unreachable.
    await control.scrollIntoViewIfNeeded();
    const reached = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      // The topmost element at the centre may be a part of the control, such as the icon in a
      // button, or a box around it, such as the frame of a field. Either counts as reaching it; an
      // unrelated element on top, such as a fixed bar, doesn't.
      return hit !== null && (element.contains(hit) || hit.contains(element));
    });
    if (!reached)
      unreachable.push(`unreachable: ${await control.evaluate((e) => e.outerHTML.slice(0, 80))}`);
  }
  return [...cut, ...unreachable];
}

test("with text at 200 %, the import sheet and the delete dialog show every text and control", async ({
  page,
  service,
}) => {
  const email = "camille.dupont-lefebvre@example.fr";
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveSession(page, (await signIn(service, email)).session);
  await page.reload();
  // Comes after the reload, which would have dropped the style.
  await largeText(page);

  await page.getByRole("button", { name: "Ajouter des comptes" }).last().click();
  const sheet = dialog(page, "Ajouter des comptes");
  await expect(sheet.getByRole("heading", { name: "Ajoutez ce qui compte." })).toBeVisible();
  expect(await largeTextFaults(sheet)).toEqual([]);
  await sheet
    .getByRole("textbox", { name: "Liens ou @identifiants" })
    .fill("https://www.instagram.com/maison.lumiere/\nhttps://exemple.fr/recette");
  await sheet.getByRole("button", { name: "Vérifier la liste" }).click();
  await expect(sheet.getByRole("list", { name: "Résultats" }).getByRole("listitem")).toHaveCount(2);
  // Measured a second time because the results add rows and buttons to a sheet that fitted before
  // them.
  expect(await largeTextFaults(sheet)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("import_sheet_200.png") });
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await page.getByRole("button", { name: "Mon compte" }).click();
  await dialog(page, "Votre espace").getByRole("button", { name: "Supprimer mon compte" }).click();
  const remove = dialog(page, "Supprimer votre compte ?");
  await expect(remove.getByText(`Pour confirmer, saisissez ${email}.`)).toBeAttached();
  expect(await largeTextFaults(remove)).toEqual([]);
  // The failing reply adds the alert to the dialog, which then has to fit as well, and it leaves
  // the account in place.
  await page.route("**/api/mobile/account/delete", (route) =>
    route.fulfill({ status: 500, json: { error: "Le service est indisponible." } }),
  );
  await remove.getByLabel("Adresse e-mail du compte").fill(email);
  await remove.getByRole("button", { name: "Supprimer définitivement" }).click();
  await expect(remove.getByRole("alert")).toBeAttached();
  expect(await largeTextFaults(remove)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("delete_dialog_200.png") });
});

/** Animations and transitions running now that last longer than a frame, or forever. */
function longAnimations(page: Page): Promise<string[]> {
  // Takes what is running at the moment of the call, so callers ask as soon as the overlay is
  // visible: a transition would still be under way then, and would be missed if they waited
  // longer.
  return page.evaluate(() =>
    document.getAnimations().flatMap((animation) => {
      const timing = animation.effect?.getComputedTiming();
      const duration = Number(timing?.duration ?? 0);
      const iterations = Number(timing?.iterations ?? 1);
      // The total time counts: 225 ms once is reported, 10 ms once is not, and 1400 ms repeated
      // without end gives an infinite product and is reported too.
      if (duration * iterations <= 16) return [];
      const target =
        animation.effect instanceof KeyframeEffect ? animation.effect.target : undefined;
      return [`${target?.className ?? "?"}: ${duration} ms × ${iterations}`];
    }),
  );
}

test.describe("when the platform asks to reduce animations", () => {
  // Applies to the tests of this `describe` block alone.
  test.use({ reducedMotion: "reduce" });

  test("sheets, dialogs, the pager and progress indicators change at once", async ({
    page,
    service,
  }) => {
    await openWithLibrary(page, service);
    await page.getByRole("button", { name: "Options du fil" }).click();
    const menu = dialog(page, "Votre fil, vos règles");
    await expect(menu).toBeVisible();
    expect(await longAnimations(page)).toEqual([]);

    // The next video comes at once.
    await menu.getByRole("button", { name: "Vidéo suivante" }).click();
    await expect(menu).toBeHidden();
    await expect(focused(page)).toContainText("2 / 3");
    expect(await longAnimations(page)).toEqual([]);
    // The transition is set in the style of the element two levels above the card, so this check
    // depends on that nesting. It asks for `none` because the list of running animations could be
    // empty simply for the move having ended.
    expect(
      await focused(page).evaluate((card) => card.parentElement?.parentElement?.style.transition),
    ).toBe("none");
    await expect(page.getByText("Vidéo 2 sur 3")).toBeAttached();

    await page.getByRole("button", { name: "Ajouter des comptes" }).last().click();
    const sheet = dialog(page, "Ajouter des comptes");
    await expect(sheet).toBeVisible();
    expect(await longAnimations(page)).toEqual([]);
    await sheet.getByRole("button", { name: "Créer un thème" }).click();
    await expect(dialog(page, "Nouveau thème")).toBeVisible();
    expect(await longAnimations(page)).toEqual([]);
    // One Escape per layer: the first closes the theme dialog, the second the sheet under it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // The refresh's progress bar stands still.
    let release = () => {};
    // Holds the refresh request so that the progress bar is still on screen when its animations
    // are listed.
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route("**/api/mobile/refresh", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Options du fil" }).click();
    await menu.getByRole("button", { name: "Actualiser ce thème" }).click();
    await expect(page.getByRole("progressbar", { name: "Actualisation" })).toBeVisible();
    expect(await longAnimations(page)).toEqual([]);
    release();
  });
});

/** Paints every video's place in `colour` until the returned function is called. */
async function solidPictures(page: Page, colour: string): Promise<() => Promise<void>> {
  // Keeps the style tag in order to remove it later. The two colours are tried on the same page,
  // so each has to be taken away before the next, and the page left as it was. Frames are hidden
  // here too, as the embed card has no `video` element of its own to hide.
  const tag = await page.addStyleTag({
    content: [
      '[data-video-id], [data-video-id] > div:first-child, [data-testid$="-view"]',
      `{ background: ${colour} !important; }`,
      '[data-video-id] video, [data-video-id] iframe, [data-video-id] > [aria-hidden="true"] { visibility: hidden; }',
    ].join("\n"),
  });
  return () => tag.evaluate((element) => void element.parentNode?.removeChild(element));
}

/**
 * How many pixels of `control`'s box change by a quarter of the luminance range or more when
 * it takes the keyboard focus: its focus ring as the eye sees it on what lies behind.
 */
async function ringPixels(page: Page, control: Locator): Promise<number> {
  // The box is measured once and both pictures are cut to it, so their pixels correspond one to
  // one. A ring drawn wholly outside the control's box is not counted.
  const box = await control.boundingBox();
  if (!box) throw new Error(`${control.toString()} is not on screen`);
  const shot = async () => (await page.screenshot({ clip: box })).toString("base64");
  // Removes a ring left by an earlier step, which would otherwise be in both pictures and cancel
  // out.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const before = await shot();
  // The focus comes by Tab and not by `focus()`, since browsers decide by the way it arrived
  // whether `:focus-visible` applies.
  await tabTo(page, control);
  const after = await shot();
  return page.evaluate(
    async ([first, second]) => {
      // Decodes a picture into its raw bytes, four to a pixel. The pictures travel into the page
      // as base64 because arguments of `evaluate` must be serialisable, and the page's canvas then
      // does the decoding.
      const pixels = async (png: string | undefined) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png ?? ""}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no canvas");
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [a, b] = [await pixels(first), await pixels(second)];
      // The weights add up to 1, so the result runs from 0 for black to 1 for white. Against
      // black, a grey of 128 differs by about 0.50 and counts; a grey of 60 differs by about 0.24
      // and doesn't; nor does pure blue, at 0.07.
      const luminance = (data: Uint8ClampedArray, i: number) =>
        (0.2126 * (data[i] ?? 0) + 0.7152 * (data[i + 1] ?? 0) + 0.0722 * (data[i + 2] ?? 0)) / 255;
      let changed = 0;
      // Steps by four to go from pixel to pixel; the fourth byte, the opacity, plays no part.
      for (let i = 0; i < a.length; i += 4) {
        if (Math.abs(luminance(a, i) - luminance(b, i)) >= 0.25) changed += 1;
      }
      return changed;
    },
    [before, after],
  );
}

test("by keyboard, paging keeps the focus on the feed, the embed frame takes no Tab, and every focus ring shows on a light or a dark picture", async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  await openWithLibrary(page, service);
  // The button's name changes with the playback, so both names are accepted to find it, and
  // reading the current one with `label` tells the state.
  const tapTarget = (card: Locator) =>
    card.getByRole("button", { name: /^(Lire la vidéo|Mettre la vidéo en pause)$/ });
  const label = (card: Locator) => tapTarget(card).getAttribute("aria-label");

  // The first Tab reaches the card's own control.
  await page.keyboard.press("Tab");
  await expect(tapTarget(focused(page))).toBeFocused();

  // The arrow keys and Page Down page, and the focus follows: Space acts on the new page.
  await page.keyboard.press("ArrowDown");
  await expect(focused(page)).toContainText("2 / 3");
  await expect(tapTarget(focused(page))).toBeFocused();
  // Kept for two checks: Space has to change this name, and Enter, after paging away and back, has
  // to restore it.
  const before = await label(focused(page));
  await page.keyboard.press("Space");
  await expect.poll(() => label(focused(page))).not.toBe(before);

  // The YouTube card's frame, once shown, is no tab stop: Tab goes round the app's controls.
  await expect(focused(page).getByTestId("embed-view").locator("iframe")).toBeAttached();
  // While the focus is inside a frame, the outer document gives the `iframe` element as the active
  // one, so its tag name is enough to notice it. Twelve presses with a check after each catch a
  // stop anywhere on the way.
  for (let n = 0; n < 12; n += 1) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("IFRAME");
  }
  // The loop left the focus on some other control. It has to be on the card's own button again for
  // the next check to show that it moves with the page.
  await tabTo(page, tapTarget(focused(page)));
  await page.keyboard.press("PageDown");
  await expect(focused(page)).toContainText("3 / 3");
  await expect(tapTarget(focused(page))).toBeFocused();
  // Nothing held the focus: the page that comes takes it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("ArrowUp");
  await expect(focused(page)).toContainText("2 / 3");
  await expect(tapTarget(focused(page))).toBeFocused();
  await page.keyboard.press("Enter");
  await expect.poll(() => label(focused(page))).toBe(before);

  // The favourite says whether it is set.
  const favourite = focused(page).getByRole("button", { name: "Favori" });
  await expect(favourite).toHaveAttribute("aria-pressed", "false");
  // The favourite is set even for a guest who declines to sign in: the invitation only has to be
  // closed before the state is read.
  await favourite.click();
  await dialog(page, "Gardez votre fil avec vous")
    .getByRole("button", { name: "Continuer sans compte" })
    .click();
  await expect(favourite).toHaveAttribute("aria-pressed", "true");

  const controls = [
    tapTarget(focused(page)),
    favourite,
    focused(page).getByRole("button", { name: "Ouvrir l’original" }),
    page.getByRole("button", { name: "Options du fil" }),
    page.getByRole("button", { name: /^Immobilier, thème affiché/ }),
    page.getByRole("button", { name: "Fil", exact: true }),
    page.getByRole("button", { name: "Mon compte" }),
  ];
  const faint: string[] = [];
  // Light and dark are both needed, as a ring of a single colour can stand out on one and vanish
  // on the other.
  for (const colour of ["#ffffff", "#000000"]) {
    const restore = await solidPictures(page, colour);
    for (const control of controls) {
      const pixels = await ringPixels(page, control);
      // For scale, a full ring 2 px wide just inside a 48 by 48 box covers 48² − 44² = 368 pixels,
      // so 80 asks for a clearly visible part of one and not for the whole.
      if (pixels < 80) faint.push(`${control.toString()} on ${colour}: ${pixels} px`);
    }
    await restore();
  }
  expect(faint).toEqual([]);
});

/**
 * Texts inside `root` that run past its right edge or past the screen's. A text cut with an
 * ellipsis counts by the box that cuts it.
 */
function textsPastTheEdge(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    // The nearer of the two edges is the limit, so text that leaves a narrow panel is found even
    // where the screen goes on.
    const edge = Math.min(element.getBoundingClientRect().right, window.innerWidth);
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('[aria-hidden="true"]')) continue;
      // A range gives the extent of the text itself, which can be wider than the element that
      // holds it. With an ellipsis that extent may still include the part not shown, so the
      // cutting box is measured instead. Only the text's direct parent is asked for the ellipsis.
      const range = document.createRange();
      range.selectNodeContents(node);
      const cut = getComputedStyle(parent).textOverflow === "ellipsis";
      const right = (cut ? parent : range).getBoundingClientRect().right;
      if (right > edge + 1) found.push(text);
    }
    return found;
  });
}

test("long handles, names and titles wrap or end with an ellipsis in the sheets, rows and captions", async ({
  page,
  service,
}) => {
  // Without a space in it, the text can't break at a word: it stays on one line unless the styles
  // let it break elsewhere or cut it.
  const long = "un.identifiant.extremement.long.qui.ne.tient.sur.aucune.ligne.du.telephone";
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  const document = guestDocument();
  // Starts from the usual library and makes each name long. The theme's name is capped at 80
  // characters, which its prefix of 6 and the handle of 74 just fill. `displayName: undefined`
  // comes after the spread so that it clears the name copied from the first account, and the
  // handle is there to be found in the row.
  await saveGuestLibrary(page, {
    ...document,
    state: {
      ...document.state,
      themes: [...document.state.themes, { id: "long", name: `Thème.${long}`.slice(0, 80) }],
      sources: [
        ...SOURCES,
        { ...SOURCES[0], id: `instagram:@${long}`, handle: long, displayName: undefined },
      ],
      videos: VIDEOS.map((video) => ({ ...video, author: long, title: `${long}.${long}` })),
    },
  });
  await page.reload();
  await expect(page.getByText(`Non vues · ${VIDEOS.length}`)).toBeVisible();
  expect(await textsPastTheEdge(focused(page))).toEqual([]);

  await page.getByRole("button", { name: "Fil", exact: true }).click();
  const themes = dialog(page, "Choisissez votre thème");
  await expect(themes.getByText(/^Thème\.un\.identifiant/)).toBeVisible();
  expect(await textsPastTheEdge(themes)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(themes).toBeHidden();

  await page.getByRole("button", { name: "Options du fil" }).click();
  await dialog(page, "Votre fil, vos règles")
    .getByRole("button", { name: "Comptes de ce thème" })
    .click();
  const accounts = dialog(page, "Comptes de ce thème");
  await expect(accounts.getByText(long)).toBeVisible();
  expect(await textsPastTheEdge(accounts)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(accounts).toBeHidden();

  await page.getByRole("button", { name: "Ajouter des comptes" }).last().click();
  const sheet = dialog(page, "Ajouter des comptes");
  await sheet.getByRole("textbox", { name: "Liens ou @identifiants" }).fill(`@${long}.${long}`);
  await sheet.getByRole("button", { name: "Vérifier la liste" }).click();
  await expect(sheet.getByRole("list", { name: "Résultats" }).getByRole("listitem")).toHaveCount(1);
  expect(await textsPastTheEdge(sheet)).toEqual([]);
});

/** The controls on screen (and the card's caption) that the message bar lies over. */
function coveredByMessage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector(".MuiSnackbar-root")?.getBoundingClientRect();
    // Throws instead of returning an empty list, or a check made after the bar has gone would pass
    // without having compared anything.
    if (!bar) throw new Error("no message bar");
    // The play button covers the whole card, so the bar can't help lying over it; counting it
    // would make the test fail in any layout.
    const pageWide = /^(Lire la vidéo|Mettre la vidéo en pause)$/;
    const targets = [
      ...document.querySelectorAll<HTMLElement>(
        'button, [role="button"], a[href], input, [role="combobox"], [data-testid="caption"]',
      ),
    ].filter(
      (element) =>
        !element.closest('.MuiSnackbar-root, [inert], [aria-hidden="true"]') &&
        !pageWide.test(element.getAttribute("aria-label") ?? ""),
    );
    // Two boxes are apart when one ends before the other begins, across or down. Touching edges
    // count as apart: with the bar's top at 700, a button ending at 700 is clear and one ending at
    // 701 is covered. The boxes alone are compared, not which is drawn on top.
    return targets.flatMap((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      const apart =
        box.right <= bar.left ||
        box.left >= bar.right ||
        box.bottom <= bar.top ||
        box.top >= bar.bottom;
      return apart
        ? []
        : [element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName];
    });
  });
}

test("the message bar hides no control, over the accounts sheet and over the feed, at any text size", async ({
  page,
  service,
}) => {
  await openWithLibrary(page, service);
  // Normal size has to be first, since the large text can't be undone without a reload.
  for (const size of ["100 %", "200 %"]) {
    if (size === "200 %") await largeText(page);
    await page.getByRole("button", { name: "Options du fil" }).click();
    await dialog(page, "Votre fil, vos règles")
      .getByRole("button", { name: "Comptes de ce thème" })
      .click();
    const accounts = dialog(page, "Comptes de ce thème");
    await accounts.getByRole("button", { name: "Retirer Agence Un de ce thème" }).click();
    await expect(page.getByText("Compte retiré du thème")).toBeVisible();
    expect(await coveredByMessage(page), `over the sheet at ${size}`).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(accounts).toBeHidden();
    // The message has to outlive the sheet, or there would be nothing to measure over the feed.
    await expect(page.getByText("Compte retiré du thème")).toBeVisible();
    expect(await coveredByMessage(page), `over the feed at ${size}`).toEqual([]);
    // Undoing puts the account back, so the second round has one to remove. Waiting for the
    // message to go matters as well: the next round would otherwise take the old message for its
    // own.
    await page.getByRole("button", { name: "Annuler" }).click();
    await expect(page.getByText("Compte retiré du thème")).toBeHidden();
  }
});

test("a screen reader finds the feed's landmarks and headings, what the theme button does and the player frame's name", async ({
  page,
  service,
}) => {
  await openWithLibrary(page, service);
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("banner")).toHaveCount(1);
  await expect(page.getByRole("navigation", { name: "Menu du fil" })).toHaveCount(1);
  // Found through the heading, so the button has to lie inside the page's level 1 heading and not
  // merely beside it.
  const theme = page.getByRole("heading", { level: 1 }).getByRole("button");
  await expect(theme).toHaveAccessibleName("Immobilier, thème affiché. Choisir un thème");
  await expect(theme).toHaveAttribute("aria-haspopup", "dialog");
  await expect(focused(page)).toHaveRole("article");
  await expect(focused(page)).toHaveAccessibleName("Agence 1");
  await expect(focused(page).getByRole("heading", { level: 2 })).toHaveText("Agence 1");

  // The YouTube card: its embed frame is named, for screen readers announce a frame by it.
  await page.keyboard.press("Tab");
  await page.keyboard.press("ArrowDown");
  await expect(focused(page)).toContainText("2 / 3");
  const frame = focused(page).getByTestId("embed-view").locator("iframe");
  // Checked by hand because `findings` leaves the embed view out, so the sweep below would not
  // notice a frame without a name.
  await expect(frame).toHaveAccessibleName("Lecteur vidéo");
  expect(await findings(page)).toEqual([]);
});

/** The font size of `locator`'s element, in px. */
function fontSize(locator: Locator): Promise<number> {
  // The computed size comes in px whatever unit the style uses, as in "14px", and `parseFloat`
  // drops the unit.
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/** The tooltip shown now. */
function bubble(page: Page): Locator {
  // The tooltip is hidden from assistive technology, so it can't be found by role, only by its
  // place directly under `body`. It has to be on show when used: callers first bring the focus to
  // its button by Tab.
  return page.locator('body > span[aria-hidden="true"]');
}

/**
 * The marks in `title` that are not on the line of the letter they belong to: "«" with the
 * letter after it, "»", "?", ":" and "!" with the letter before them.
 */
function strayMarks(title: Locator): Promise<string[]> {
  // Lists the characters of the title in reading order, across its text nodes, each with the
  // height of its line. A mark is then stray when its height differs from that of its letter.
  return title.evaluate((element) => {
    const chars: { char: string; top: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let at = 0; at < text.length; at += 1) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        chars.push({ char: text.charAt(at), top: Math.round(range.getBoundingClientRect().top) });
      }
    }
    // Walks from the mark in one direction to the nearest letter, passing over spaces and other
    // marks. In "Technologie » ?" both "»" and "?" lead back to the final "e"; if "?" falls to the
    // next line, the result is "? apart from e".
    const letter = (index: number, step: number) => {
      for (let at = index + step; at >= 0 && at < chars.length; at += step) {
        if (/\p{L}/u.test(chars[at]?.char ?? "")) return chars[at];
      }
      return undefined;
    };
    return chars.flatMap((mark, index) => {
      if (!/[«»?:!]/u.test(mark.char)) return [];
      const owner = letter(index, mark.char === "«" ? 1 : -1);
      // A mark with no letter on its side has nothing to be parted from and is not reported.
      return owner && owner.top !== mark.top ? [`${mark.char} apart from ${owner.char}`] : [];
    });
  });
}

test("with text at 200 %, the theme's name shows whole, labels and tooltips grow, and punctuation stays with its word", async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  await openWithLibrary(page, service);
  const options = page.getByRole("button", { name: "Options du fil" });
  // Reaching the button by keyboard brings up its tooltip, whose size is read before the text is
  // enlarged; the label's size is taken next, for the same comparison.
  await tabTo(page, options);
  const tipAt100 = await fontSize(bubble(page));
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await dialog(page, "Choisissez votre thème")
    .getByRole("button", { name: "Créer un thème" })
    .click();
  const label = dialog(page, "Nouveau thème").locator("label", { hasText: "Nom du thème" });
  const labelAt100 = await fontSize(label);
  await page.keyboard.press("Escape");
  await expect(label).toBeHidden();

  await largeText(page);
  const name = page.locator(".feed-header__theme-name");
  // The pattern is anchored at the start because each theme may also have an options button that
  // ends with its name. The last choice brings the feed back to the theme of the seeded videos.
  for (const theme of ["Technologie", "Actualités", "Immobilier"]) {
    await page.getByRole("button", { name: "Fil", exact: true }).click();
    await dialog(page, "Choisissez votre thème")
      .getByRole("button", { name: new RegExp(`^${theme}`) })
      .click();
    await expect(name).toHaveText(theme);
    const cut = await name.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
    );
    expect(cut, `${theme} is cut`).toBe(false);
  }

  // Dropping the focus first makes the button gain it anew, so the tooltip measured is one shown
  // at the new size.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, options);
  // With 0 digits the difference must stay under half a pixel: a tooltip of 12 px has to become
  // 24, so 24.3 passes and 25 doesn't.
  expect(await fontSize(bubble(page))).toBeCloseTo(2 * tipAt100, 0);

  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await dialog(page, "Choisissez votre thème")
    .getByRole("button", { name: "Créer un thème" })
    .click();
  const create = dialog(page, "Nouveau thème");
  expect(await fontSize(label)).toBeCloseTo(2 * labelAt100, 0);
  expect(await largeTextFaults(create)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(create).toBeHidden();

  // The longest built-in name, in the deletion's title.
  await page.getByRole("button", { name: "Fil", exact: true }).click();
  await dialog(page, "Choisissez votre thème")
    .getByRole("button", { name: "Plus d’options pour Technologie" })
    .click();
  await page.getByRole("menuitem", { name: /^Supprimer le thème/ }).click();
  // The title is matched with its no-break spaces, written as escapes to be visible here. They are
  // what should hold the marks to their word, and the next check measures whether the lines really
  // break that way. The deletion is not confirmed.
  const remove = dialog(page, "Supprimer le thème «\u00a0Technologie\u00a0»\u202f?");
  await expect(remove).toBeVisible();
  expect(await strayMarks(remove.locator("h2"))).toEqual([]);
  expect(await largeTextFaults(remove)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("theme_deletion_200.png") });
});
