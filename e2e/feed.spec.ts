/*
 * Prepares a library for each scenario, drives the feed with touches, keys and taps, then checks
 * the focused card, the playing videos and the saved document. Most tests go through
 * openWithGuestLibrary, which needs four unseen videos; those with another count repeat its steps
 * themselves. Network faults are routed before the reload that brings in the cards, so that their
 * first requests already meet the fault, and are lifted before the retry. State that settles after
 * a gesture is polled, while a check that nothing plays follows a visible sign that the screen is
 * ready.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Locator, Page, Route } from "@playwright/test";
import type { RunningService } from "../service/server";
import { embedPage } from "./support/embed";
import { flick, focused, playingIds, settled } from "./support/feed_page";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/paths";
import {
  libraryDocument,
  putLibrary,
  saveGuestLibrary,
  savedLibrary,
  saveSession,
  savedText,
  signIn,
  type Video,
} from "./support/saved";
import { setVisibility } from "./support/visibility";

/**
 * The feed screen in the mobile viewport, against the local service serving the development
 * build: paging by touch, seen marks and the count line, single playback, favourites, sound,
 * resume after a reload, the notice banner and leaving the foreground.
 */

const SCREENSHOTS = resolve(ROOT, "test-output");
/**
 * Also the theme that the saved position and the favourite are expected to name.
 */
const THEME = "immobilier";

/** Four Instagram videos of the selected theme, i1 the newest: played as direct media. */
const VIDEOS: Video[] = [1, 2, 3, 4].map((n) => ({
  id: `i${n}`,
  platform: "instagram",
  externalId: `Insta${n}Abc`,
  url: `https://www.instagram.com/reel/Insta${n}Abc/`,
  author: `Agence ${n}`,
  title: `Visite numéro ${n}`,
  publishedAt: `2024-05-0${9 - n}T10:00:00.000Z`,
  themeIds: [THEME],
}));

/** Writes a guest save into the app's preferences (IndexedDB), then reloads the app. */
async function openWithGuestLibrary(
  page: Page,
  service: RunningService,
  document = libraryDocument(VIDEOS),
): Promise<void> {
  // IndexedDB belongs to an origin, so the page must be on the service's address before anything
  // can be written for it.
  await page.goto(service.url);
  // The zero shows that the app has started with an empty feed; the save is written after that and
  // read by the reload.
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  // Fixed at four: a document passed in must leave four videos unseen, or this wait fails.
  await expect(page.getByText("Non vues · 4")).toBeVisible();
}

/**
 * A touch drag of `distance` px (positive is upwards) whose events carry explicit times spread
 * over `durationMs`, so that its speed does not depend on how fast the machine sends them.
 */
async function timedDrag(page: Page, distance: number, durationMs: number): Promise<void> {
  // A CDP session exists only in Chromium, so tests using this helper need that browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes times in seconds, hence the division here and the second one in the
  // timestamp below.
  const start = Date.now() / 1000;
  const steps = 4;
  // For 60 px over 2000 ms, y goes 600, 585, 570, 555, 540 at half-second intervals, or 30 px per
  // second. Over 60 ms the same points are 15 ms apart, or 1000 px per second. A negative distance
  // moves the finger down. touchEnd must carry an empty list, since no finger is left.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", step: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 160, y: 600 - (distance * step) / steps }],
      timestamp: start + (durationMs * step) / steps / 1000,
    });
  await touch("touchStart", 0);
  for (let step = 1; step <= steps; step += 1) await touch("touchMove", step);
  // Ends at the time of the last move, so no pause before the release lowers the speed.
  await touch("touchEnd", steps);
  await cdp.detach();
}

test("first start shows the empty feed", async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(
    "Votre fil commence\navec vos choix.",
    {
      useInnerText: true,
    },
  );
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // Names match by substring and without regard to case by default, so "Fil" would also find
  // "Options du fil" without exact.
  for (const name of ["Options du fil", "Mon compte", "Fil"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  // Two buttons bear this name on the empty feed, which is why later tests pick one with first or
  // last.
  await expect(page.getByRole("button", { name: "Ajouter des comptes" })).toHaveCount(2);
  expect(await page.title()).toBe("Velquor");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
});

test("paging by touch marks seen, updates the count and plays only the focused video", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await expect(focused(page).getByText("INSTAGRAM  ·  1 / 4")).toBeVisible();
  // The only press on play in this test: each later video has to start because playback stays on
  // through the swipes.
  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  await expect.poll(() => playingIds(page)).toEqual(["i1"]);

  await flick(page, "up");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  // Moving forward off i1 marks it, so four unseen become three; i2, now in focus, is not counted
  // as seen yet.
  await expect(page.getByText("Non vues · 3")).toBeVisible();
  await expect.poll(() => playingIds(page)).toEqual(["i2"]);
  // The focus changes before the movement ends, so the position on screen is checked only after
  // the page has come to rest.
  await settled(page);
  await expect(focused(page).getByText("Agence 2")).toBeInViewport();

  await flick(page, "up");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i3");
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await expect.poll(() => playingIds(page)).toEqual(["i3"]);
  // Only the focused page and its neighbours are built.
  await expect(page.locator("[data-video-id]")).toHaveCount(3);

  await flick(page, "down");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  // Going back changes no count: i2 was marked on the way forward, and i3, left backwards, stays
  // unseen.
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await expect.poll(() => playingIds(page)).toEqual(["i2"]);
  await settled(page);

  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, "feed.png") });

  const saved = await savedLibrary(page);
  // Confirms the same rule in the save: i3 had the focus and played, yet has no mark.
  expect(Object.keys(saved.data.state.seen).sort()).toEqual(["i1", "i2"]);
  expect(saved.data.position).toEqual({
    version: 1,
    themeId: THEME,
    filter: "unseen",
    videoId: "i2",
  });

  // A reload reopens the same video, put first although it is now seen.
  await page.reload();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  // The reopened list holds i2 plus the unseen i3 and i4, so it is three long with i2 first.
  await expect(focused(page).getByText("INSTAGRAM  ·  1 / 3")).toBeVisible();
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  // Playback does not start by itself after a reload.
  await expect(focused(page).getByRole("button", { name: "Lire la vidéo" })).toBeVisible();
  expect(await playingIds(page)).toEqual([]);
});

test("a page closed right after a swipe has saved the seen mark and the position", async ({
  page,
  context,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  // No wait for the page to settle may be added here, as the test is about closing before that
  // moment.
  await flick(page, "up");
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  // Closed while the page still settles, before the save's idle moment: leaving writes it.
  await page.close();
  // A page of the same context shares its storage, so it can read what the closed page left.
  const next = await context.newPage();
  await next.goto(service.url);
  // With nothing saved, the empty object makes the read of saved.data.state throw, and the test
  // fails.
  const saved = JSON.parse((await savedText(next, "velquor:guest")) ?? "{}");
  expect(Object.keys(saved.data.state.seen)).toEqual(["i1"]);
  expect(saved.data.position).toMatchObject({ filter: "unseen", videoId: "i2" });
  await expect(focused(next)).toHaveAttribute("data-video-id", "i2");
});

test("a tap while the page settles acts on the page that is arriving", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  // Waits until the first card can be played, so that a tap reaching the wrong page would have a
  // video to start.
  await expect(focused(page).getByRole("button", { name: "Lire la vidéo" })).toBeVisible();
  await flick(page, "up");
  // Raw coordinates send the tap at once; a tap through a locator would first wait for its element
  // to stop moving.
  await page.touchscreen.tap(206, 450);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  // Exactly i2: had the outgoing page taken the tap, i1 would be in the list.
  await expect.poll(() => playingIds(page)).toEqual(["i2"]);
  await expect(
    focused(page).getByRole("button", { name: "Mettre la vidéo en pause" }),
  ).toBeVisible();
});

test("a second step while the page moves draws the page it heads for during the move", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  // Both key presses and the lookup run in one uninterrupted script, so no frame or timer comes
  // between them. With i1 in focus only i1 and i2 are built, so i3 is found only if handling the
  // keys has already drawn it.
  const drawnDuringMove = await page.evaluate(() => {
    for (let step = 0; step < 2; step += 1) {
      // Cancelable, so that a handler calling preventDefault works as it does for a real key
      // press.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", cancelable: true }));
    }
    return document.querySelector('[data-video-id="i3"]') !== null;
  });
  expect(drawnDuringMove).toBe(true);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i3");
});

test("a short quick flick pages; the same short drag made slowly springs back", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  // 60 px, far less than a fifth of the screen: only its speed can make it page.
  await timedDrag(page, 60, 2000);
  // The focus is i1 before the drag too, so the check waits for the spring back to end rather than
  // passing too early.
  await settled(page);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await timedDrag(page, 60, 60);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i2");
  await expect(page.getByText("Non vues · 3")).toBeVisible();
  await settled(page);
  // The quick drag downwards goes back to i1. The count stays at three, since i1 is already marked
  // and leaving i2 backwards adds nothing.
  await timedDrag(page, -60, 60);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await expect(page.getByText("Non vues · 3")).toBeVisible();
});

test("favourite and sound actions", async ({ page, service }) => {
  await openWithGuestLibrary(page, service);
  // A locator is looked up anew at each use, so this one still serves after the reload below.
  const card = focused(page);
  await card.getByRole("button", { name: "Favori" }).click();
  await expect(card.getByTestId("BookmarkIcon")).toBeVisible();
  // The icon can change before the save is written, so the stored favourite is polled; once it is
  // there, the reload can prove that it lasts.
  await expect
    .poll(async () => (await savedLibrary(page)).data.state.favorites)
    .toMatchObject({ i1: { themeIds: [THEME] } });
  await page.reload();
  await expect(focused(page).getByTestId("BookmarkIcon")).toBeVisible();

  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  await expect.poll(() => playingIds(page)).toEqual(["i1"]);
  // Reads the first video element that is not paused and gives null while none plays, so the polls
  // also wait for playback to begin.
  const volume = () =>
    page.evaluate(() => {
      const video = [...document.querySelectorAll("video")].find((element) => !element.paused);
      return video ? { volume: video.volume, muted: video.muted } : null;
    });
  await expect.poll(volume).toEqual({ volume: 0.7, muted: false });
  await focused(page).getByRole("button", { name: "Couper le son" }).click();
  // Only the volume is fixed here; whether the element is muted as well is left open.
  await expect.poll(volume).toMatchObject({ volume: 0 });
  await focused(page).getByRole("button", { name: "Activer le son" }).click();
  // Turning the sound on again must bring back 0.7, not full volume.
  await expect.poll(volume).toEqual({ volume: 0.7, muted: false });

  // A second press takes the favourite away, shown by the outlined icon in place of the filled
  // one.
  await card.getByRole("button", { name: "Favori" }).click();
  await expect(card.getByTestId("BookmarkBorderIcon")).toBeVisible();
});

test("leaving the page pauses, coming back does not play again", async ({ page, service }) => {
  await openWithGuestLibrary(page, service);
  await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
  await expect.poll(() => playingIds(page)).toEqual(["i1"]);
  await setVisibility(page, "hidden");
  await expect.poll(() => playingIds(page)).toEqual([]);
  await setVisibility(page, "visible");
  // The play button shows that the card has reacted to the return, so the single check for playing
  // videos below is not made too soon.
  await expect(focused(page).getByRole("button", { name: "Lire la vidéo" })).toBeVisible();
  expect(await playingIds(page)).toEqual([]);
});

/** Buttons on screen without a name or smaller than 48 by 48 px. */
function poorControls(page: Page) {
  // Buttons in an inert subtree cannot be used and are left out. Others are measured even when not
  // displayed: such a button has a box of 0 by 0 and would be reported.
  return page.evaluate(() =>
    [...document.querySelectorAll("button")]
      .filter((button) => !button.closest("[inert]"))
      .map((button) => {
        const box = button.getBoundingClientRect();
        // An aria-label wins over the text even when it is empty, so a button with an empty label
        // counts as nameless.
        const name = button.getAttribute("aria-label") ?? button.textContent?.trim() ?? "";
        // Sizes are in CSS pixels and may be fractions: 48 passes, 47.9 does not.
        return { name, width: box.width, height: box.height };
      })
      .filter((button) => button.name === "" || button.width < 48 || button.height < 48),
  );
}

test("every control of the feed has a name and a 48 px touch target", async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole("heading", { name: /Votre fil commence/ })).toBeVisible();
  // Checked on the empty feed first, then with cards, because the two screens show different
  // buttons. An empty list is expected, so a failure prints the offending names and sizes.
  expect(await poorControls(page)).toEqual([]);
  await openWithGuestLibrary(page, service);
  // Waits for the card's own buttons; without them the list could be empty simply because they are
  // not drawn yet.
  await expect(focused(page).getByRole("button", { name: "Favori" })).toBeVisible();
  expect(await poorControls(page)).toEqual([]);
});

test("the notice banner shows a failed synchronisation and retries when pressed", async ({
  page,
  service,
}) => {
  // Four random bytes give eight hex digits, so repeated runs do not meet in one account.
  const user = await signIn(service, `feed-${randomBytes(4).toString("hex")}@example.com`);
  await putLibrary(service, user, 0, libraryDocument(VIDEOS));
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  // The service cannot be reached for the library: the load's download fails (also the one
  // the open window makes when it hears of the saved session).
  await page.route("**/api/mobile/library*", (route) => route.abort("connectionrefused"));
  // Saved only once the route is in place, so no download can succeed before the banner is looked
  // for.
  await saveSession(page, user.session);
  await page.reload();
  const banner = page.getByRole("button", {
    name: "Connexion indisponible. Votre fil reste sur ce téléphone.",
  });
  await expect(banner).toBeVisible();
  // The four videos are on the service only, so the failed download leaves the count at zero.
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  expect(await poorControls(page)).toEqual([]);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, "feed_notice.png") });

  // Pressing the banner downloads again; this time the service answers.
  await page.unroute("**/api/mobile/library*");
  // The banner is itself the retry button; its locator then serves to see it go.
  await banner.click();
  await expect(banner).toBeHidden();
  await expect(page.getByText("Non vues · 4")).toBeVisible();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
});

// Each pair gives the end of a test's title and the route handler that produces the fault: a
// refused connection, a request left pending, or an error page in HTML.
for (const [fault, answer] of [
  ["is refused", (route: Route) => route.abort("connectionrefused")],
  // Held unanswered: the card gives up on it after its time limit.
  ["does not answer", () => new Promise<void>(() => {})],
  [
    "answers with another page",
    (route: Route) =>
      route.fulfill({ status: 503, contentType: "text/html", body: "<p>Maintenance</p>" }),
  ],
] as const) {
  test(`a YouTube card whose embed host ${fault} offers a retry that works once it is back`, async ({
    page,
    service,
  }) => {
    // The same four videos turned into YouTube ones, which play in an embed page. Dates and theme
    // are kept, so y1 is the newest and comes first.
    const videos: Video[] = VIDEOS.map((video, index) => ({
      ...video,
      id: `y${index + 1}`,
      platform: "youtube",
      externalId: `Tube${index + 1}Abcde`,
      url: `https://www.youtube.com/watch?v=Tube${index + 1}Abcde`,
    }));
    const host = `${service.embedOrigin}/embed*`;
    // Routed before the feed opens, so that even the first card's first request fails.
    await page.route(host, answer);
    await openWithGuestLibrary(page, service, libraryDocument(videos));
    await expect(focused(page)).toHaveAttribute("data-video-id", "y1");
    await expect(
      focused(page).getByText("Cette vidéo ne peut pas être lue ici pour le moment."),
      // A host that does not answer is given up on after ten seconds.
    ).toBeVisible({ timeout: 20_000 });
    // A failed card must not invite a press on play beside its retry.
    await expect(focused(page).getByTestId("play-symbol")).toHaveCount(0);

    // With the host back, the retry loads the page and the video plays.
    await page.unroute(host);
    await focused(page).getByRole("button", { name: "Réessayer" }).click();
    // This element lives inside the embed page, so finding it with the right id proves that the
    // retry loaded the page for y1.
    const player = embedPage(focused(page)).locator("video#p");
    await expect(player).toHaveAttribute("data-video-id", "Tube1Abcde");
    await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
    // The player's own state is read, which shows that the press reached the embed page and not
    // just the card's button.
    await expect(player).toHaveAttribute("data-state", "playing");
  });
}

for (const route of ["embed", "direct"] as const) {
  test(`with playback on, a retried card plays as soon as it is ready (${route})`, async ({
    page,
    service,
  }) => {
    // The Instagram videos serve the direct case as they are; the embed case needs YouTube ones.
    const videos: Video[] =
      route === "direct"
        ? VIDEOS
        : VIDEOS.map((video, index) => ({
            ...video,
            id: `y${index + 1}`,
            platform: "youtube",
            externalId: `Tube${index + 1}Abcde`,
            url: `https://www.youtube.com/watch?v=Tube${index + 1}Abcde`,
          }));
    // Direct cards depend on the service's player call and embed cards on the embed host, so each
    // case blocks the request its own cards make.
    const host = route === "direct" ? "**/api/mobile/player" : `${service.embedOrigin}/embed*`;
    await page.route(host, (answer) => answer.abort("connectionrefused"));
    await openWithGuestLibrary(page, service, libraryDocument(videos));
    await expect(
      focused(page).getByText("Cette vidéo ne peut pas être lue ici pour le moment."),
    ).toBeVisible();
    // The user asks to play: the wish stays on while the card has failed.
    await focused(page).getByRole("button", { name: "Lire la vidéo" }).tap();
    // The button offers pause although nothing plays: it follows what the user asked for, not the
    // state of the media.
    await expect(
      focused(page).getByRole("button", { name: "Mettre la vidéo en pause" }),
    ).toBeVisible();

    await page.unroute(host);
    // Play is not pressed again after this, so what starts the video is the earlier wish.
    await focused(page).getByRole("button", { name: "Réessayer" }).tap();
    if (route === "direct") {
      await expect.poll(() => playingIds(page)).toEqual(["i1"]);
    } else {
      const player = embedPage(focused(page)).locator("video#p");
      await expect(player).toHaveAttribute("data-state", "playing");
    }
    // The symbol marks a paused card, so it must be gone once the video plays.
    await expect(focused(page).getByTestId("play-symbol")).toHaveCount(0);
  });
}

test("offline: the chrome says so, and a card that failed meanwhile retries once back", async ({
  page,
  service,
}) => {
  // Six copies of the first video with their own id, external id and date, from 8 May for i1 down
  // to 3 May for i6; title and url stay the same, as the test does not look at them.
  const videos = [1, 2, 3, 4, 5, 6].map((n) => ({
    ...VIDEOS[0],
    id: `i${n}`,
    externalId: `Insta${n}Abc`,
    publishedAt: `2024-05-0${9 - n}T10:00:00.000Z`,
  })) as Video[];
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, libraryDocument(videos));
  await page.reload();
  await expect(page.getByText("Non vues · 6")).toBeVisible();
  // The first card must be ready before the network goes, so that the failure seen later belongs
  // to a card reached offline.
  await expect(focused(page).getByTestId("play-symbol")).toBeVisible();
  await expect(page.getByText("Hors ligne")).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByRole("status").getByText("Hors ligne")).toBeVisible();
  // The card after the next one asks for its media while there is no network: it fails.
  await flick(page, "up");
  // Resting between the flicks makes them two separate steps, from i1 to i2 and then to i3.
  await settled(page);
  await flick(page, "up");
  await settled(page);
  await expect(focused(page)).toHaveAttribute("data-video-id", "i3");
  await expect(
    focused(page).getByText("Cette vidéo ne peut pas être lue ici pour le moment."),
  ).toBeVisible();

  // Nothing is pressed from here on: the return of the network alone must make the card load
  // again.
  await page.context().setOffline(false);
  await expect(page.getByText("Hors ligne")).toHaveCount(0);
  await expect(focused(page).getByTestId("play-symbol")).toBeVisible();
  // The failure message has to go too, not merely be joined by the play symbol.
  await expect(focused(page).getByRole("alert")).toHaveCount(0);
});

test("an embed card shows that it loads until its page is there", async ({ page, service }) => {
  const videos: Video[] = VIDEOS.map((video, index) => ({
    ...video,
    id: `y${index + 1}`,
    platform: "youtube",
    externalId: `Tube${index + 1}Abcde`,
    url: `https://www.youtube.com/watch?v=Tube${index + 1}Abcde`,
  }));
  const host = `${service.embedOrigin}/embed*`;
  // A Promise runs its executor at once, so release is the real resolver before any request is
  // routed; the empty function only gives it a first value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // All embed requests, those of neighbouring cards included, wait on the one promise, and a
  // single release lets them all through.
  await page.route(host, async (route) => {
    await held;
    await route.continue();
  });
  await openWithGuestLibrary(page, service, libraryDocument(videos));
  await expect(focused(page).getByRole("progressbar")).toBeVisible();
  // A second look after one second shows that the loading sign stays while the page is held back,
  // rather than flashing by.
  await page.waitForTimeout(1000);
  await expect(focused(page).getByRole("progressbar")).toBeVisible();
  await expect(focused(page).getByTestId("play-symbol")).toHaveCount(0);
  release();
  await expect(focused(page).getByTestId("play-symbol")).toBeVisible();
  await expect(focused(page).getByRole("progressbar")).toHaveCount(0);
});

test("a caught-up theme offers its seen videos again", async ({ page, service }) => {
  const document = libraryDocument(
    VIDEOS.map((video) => ({ ...video, historyThemeIds: [THEME] }) as Video),
  );
  // Replaces the sources and the seen map as a whole: all four videos get a mark, so none is left
  // unseen.
  Object.assign(document.state, {
    sources: [
      { id: "instagram:@agence", platform: "instagram", handle: "agence", themeIds: [THEME] },
    ],
    seen: Object.fromEntries(VIDEOS.map((video) => [video.id, "2024-05-10T10:00:00.000Z"])),
  });
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, document);
  await page.reload();
  // The count is zero before the reload as well, so the heading is what tells a caught-up theme
  // from a feed that has not begun.
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(
    "Vous êtes à jour\ndans ce thème.",
    { useInnerText: true },
  );
  await expect(page.getByRole("button", { name: "Ajouter des comptes" }).first()).toBeVisible();
  await page.getByRole("button", { name: "Revoir les vidéos vues" }).click();
  await expect(page.getByText("Déjà vues · 4")).toBeVisible();
  // The seen videos come back newest first, as the unseen ones do.
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
  await expect(page.getByRole("button", { name: "Revoir les vidéos vues" })).toHaveCount(0);
});

/** The share of `locator`'s box, widened by `margin` px, drawn darker than mid-grey. */
async function darkShare(page: Page, locator: Locator, margin: number): Promise<number> {
  // The box is null when the element is not visible; throwing names the locator instead of
  // measuring the wrong area.
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not on screen`);
  // The margin is added on both sides: a box of 64 by 64 px with a margin of 8 gives a clip of 80
  // by 80.
  const clip = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  // Passed as base64 text because arguments to evaluate must be serialisable; the page then
  // decodes the picture with its own canvas.
  const png = (await page.screenshot({ clip })).toString("base64");
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Drawing before the picture is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement("canvas");
    // Sized in the picture's own pixels, which outnumber CSS pixels on a dense screen; the result
    // is a share, so the density does not alter it.
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let dark = 0;
    // Each pixel takes four bytes, red, green, blue and alpha; alpha is skipped.
    for (let i = 0; i < pixels.length; i += 4) {
      // The weights add up to 1, so white gives 255 and black 0. Pure red gives about 54 and
      // counts as dark, pure green about 182 and does not.
      const luminance =
        0.2126 * (pixels[i] ?? 0) + 0.7152 * (pixels[i + 1] ?? 0) + 0.0722 * (pixels[i + 2] ?? 0);
      if (luminance < 128) dark += 1;
    }
    return dark / (pixels.length / 4);
  }, png);
}

test("the mark is no control, the play symbol shows on a white picture, and Réessayer is drawn as a button", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  const mark = page.getByTestId("app-mark");
  await expect(mark).toBeVisible();
  // closest starts at the element itself, so the mark may neither be a control nor sit inside one.
  expect(
    await mark.evaluate((element) => ({
      control: element.closest("button, a, [role=button], [tabindex]") !== null,
      hidden: element.getAttribute("aria-hidden"),
      touch: getComputedStyle(element).pointerEvents,
    })),
  ).toEqual({ control: false, hidden: "true", touch: "none" });

  // The feed opens paused: the play symbol, over a white picture.
  await page.addStyleTag({
    content:
      "[data-video-id], [data-video-id] > div:first-child, [data-testid='direct-view'] { background: #ffffff !important; } [data-video-id] video, .video-card__shade { visibility: hidden; }",
  });
  // The added style whitens the card and hides the video and its shade, so the dark pixels counted
  // below have to come from the symbol and what is drawn with it.
  const symbol = focused(page).getByTestId("play-symbol");
  await expect(symbol).toBeVisible();
  // On the white ground a plain white symbol would give a share near zero.
  expect(await darkShare(page, symbol, 8)).toBeGreaterThan(0.3);

  await page.route("**/api/mobile/player", (route) =>
    route.fulfill({ status: 503, json: { error: "Le service est indisponible." } }),
  );
  // The reload drops the added style and makes the cards ask for their media again, this time
  // through the failing route.
  await page.reload();
  const retry = focused(page).getByRole("button", { name: "Réessayer" });
  await expect(retry).toBeVisible();
  const edge = await retry.evaluate((element) => {
    const style = getComputedStyle(element);
    // Takes the fourth part of the computed colour: "rgba(255, 255, 255, 0.5)" gives 0.5, while
    // "rgb(255, 255, 255)" has no fourth part and counts as opaque, 1.
    const alpha = (colour: string) =>
      Number(/rgba?\(([^)]*)\)/.exec(colour)?.[1]?.split(",")[3] ?? 1);
    // Either a border at least 1 px wide and half opaque or a background at least 0.3 opaque is
    // enough; bare text has neither.
    const stroke = parseFloat(style.borderTopWidth) >= 1 && alpha(style.borderTopColor) >= 0.5;
    const fill =
      alpha(style.backgroundColor) >= 0.3 && style.backgroundColor !== "rgba(0, 0, 0, 0)";
    return stroke || fill;
  });
  expect(edge).toBe(true);
});

test("on a touch screen no tooltip stays, after a sheet closes nor through swipes; the add sheet closes with Fermer", async ({
  page,
  service,
}) => {
  await openWithGuestLibrary(page, service);
  // Tooltips are looked for as hidden spans placed directly under body, outside the cards and
  // sheets.
  const bubbles = page.locator('body > span[aria-hidden="true"]');
  // The rounds share one page and each ends with a swipe forward, so they go from i1 to i4 and use
  // up the four videos.
  for (const [opener, name, close] of [
    ["Ajouter des comptes", "Ajouter des comptes", "Fermer"],
    ["Options du fil", "Votre fil, vos règles", "Fermer"],
    // The back key gives the focus back as a key does: the label shows, until the next touch.
    ["Options du fil", "Votre fil, vos règles", "Escape"],
  ] as const) {
    // Tapped, not clicked, because the test concerns what touch input leaves behind.
    await page.getByRole("button", { name: opener }).last().tap();
    const sheet = page.getByRole("dialog", { name });
    await expect(sheet).toBeVisible();
    if (close === "Escape") await page.keyboard.press("Escape");
    else await sheet.getByRole("button", { name: close }).tap();
    await expect(sheet).toBeHidden();
    // Skipped for the back key, after which a label may rightly show until the swipe.
    if (close !== "Escape") {
      // A count of zero passes at once, so a label that appears a little late is given time to
      // show first.
      await page.waitForTimeout(300);
      await expect(bubbles, `${name} closed by a tap`).toHaveCount(0);
    }
    await flick(page, "up");
    await settled(page);
    // Holds for all three rounds: a touch must clear even the label left by the back key.
    await expect(bubbles, `${name} closed, then a swipe`).toHaveCount(0);
  }
});
