/*
 * Saves a library of three videos with one already seen, marks the theme seen through the options
 * menu, and checks both the screen and the stored marks before and after the undo. The first test
 * keeps the library in the browser as a guest; the second puts it on the service and counts
 * revisions. Both open the app empty, store the library or session, then reload, because the feed
 * is expected to show it only from that second start.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { focused } from "./support/feed_page";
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
 * "Tout marquer comme vu" in the feed options: the whole feed of the theme seen at once, and
 * "Annuler" bringing back exactly the marks there were.
 */

const SCREENSHOTS = join(ROOT, "test-output");
/**
 * Differs from the time of the test's own marking, so an overwritten mark on i2 would show.
 */
const EARLIER = "2024-05-10T08:00:00.000Z";

/** An account of "immobilier" with three videos, i2 seen earlier; i1 the newest. */
const LIBRARY = {
  state: {
    version: 1,
    themes: DEFAULT_THEMES,
    sources: [{ id: "agence", platform: "instagram", handle: "@agence", themeIds: ["immobilier"] }],
    videos: [1, 2, 3].map((n) => ({
      id: `i${n}`,
      platform: "instagram",
      externalId: `Insta${n}Abc`,
      url: `https://www.instagram.com/reel/Insta${n}Abc/`,
      author: `Agence ${n}`,
      title: `Visite numéro ${n}`,
      publishedAt: `2024-05-0${9 - n}T10:00:00.000Z`,
      sourceIds: ["agence"],
      themeIds: [],
      historyThemeIds: n === 2 ? ["immobilier"] : [],
    })),
    seen: { i2: EARLIER },
    favorites: {},
    selectedThemeId: "immobilier",
  },
  position: null,
};

async function markAllSeen(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole("button", { name: "Options du fil" }).click();
  const item = page.getByRole("button", { name: "Tout marquer comme vu" });
  await expect(item).toBeVisible();
  if (screenshot) {
    // The folder is made before the first picture; with recursive set, one that already exists is
    // no error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, screenshot) });
  }
  await item.click();
}

async function expectCaughtUp(page: Page): Promise<void> {
  // innerText gives a line break as white space, where textContent would join the words on both
  // sides of a br element.
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(
    "Vous êtes à jour\ndans ce thème.",
    {
      useInnerText: true,
    },
  );
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await expect(page.getByText("Vidéos du thème marquées comme vues")).toBeVisible();
}

async function expectFeedBack(page: Page): Promise<void> {
  // Three videos less i2, seen earlier, leaves i1 and i3; i1 is the newer, so it takes the focus.
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await expect(focused(page)).toHaveAttribute("data-video-id", "i1");
}

test("marks the theme seen in one tap, and Annuler brings the feed back as it was", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveGuestLibrary(page, LIBRARY);
  await page.reload();
  await expect(page.getByText("Non vues · 2")).toBeVisible();

  await markAllSeen(page, "catch_up_menu.png");
  await expectCaughtUp(page);
  await page.screenshot({ path: join(SCREENSHOTS, "catch_up.png") });
  const seen = (await savedLibrary(page)).data.state.seen as Record<string, string>;
  expect(Object.keys(seen).sort()).toEqual(["i1", "i2", "i3"]);
  // Marking all adds i1 and i3 but must keep the time i2 already had, or the undo could not be
  // exact.
  expect(seen["i2"]).toBe(EARLIER);

  await page.getByRole("button", { name: "Annuler" }).click();
  await expectFeedBack(page);
  // Polled because the save may land after the screen has changed. The whole map is compared, so a
  // leftover i1 or i3 fails as well as a changed i2.
  await expect
    .poll(async () => (await savedLibrary(page)).data.state.seen)
    .toEqual(LIBRARY.state.seen);

  // Once caught up again, the options offer nothing more to mark.
  await markAllSeen(page);
  await expectCaughtUp(page);
  await page.getByRole("button", { name: "Options du fil" }).click();
  await expect(page.getByRole("button", { name: "Tout marquer comme vu" })).toBeDisabled();
});

test("signed in, marking and its undo are each one upload", async ({ page, service }) => {
  const user = await signIn(service);
  // The returned revision is the base for both counts below: if it is 1, marking must lead to 2
  // and the undo to 3.
  const revision = await putLibrary(service, user, 0, LIBRARY);
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await saveSession(page, user.session);
  await page.reload();
  await expect(page.getByText("Non vues · 2")).toBeVisible();

  await markAllSeen(page);
  await expectCaughtUp(page);
  // Two videos become seen here, yet the revision may rise by one only: the marks travel together.
  await expect.poll(async () => (await serviceLibrary(service, user)).revision).toBe(revision + 1);
  const marked = (await serviceLibrary<typeof LIBRARY>(service, user)).data.state.seen;
  expect(Object.keys(marked).sort()).toEqual(["i1", "i2", "i3"]);

  await page.getByRole("button", { name: "Annuler" }).click();
  await expectFeedBack(page);
  // Still counted from the first base, so the undo accounts for exactly one more revision.
  await expect.poll(async () => (await serviceLibrary(service, user)).revision).toBe(revision + 2);
  expect((await serviceLibrary<typeof LIBRARY>(service, user)).data.state.seen).toEqual(
    LIBRARY.state.seen,
  );
});
