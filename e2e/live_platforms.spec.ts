/*
 * Runs the sheet for adding accounts in a browser page against a service that the test starts
 * itself. A test first prepares a `ReplayServer`, then hands it to `liveService`, since the
 * service's platform settings are derived from that server. The page pastes links, has them
 * checked and adds them to the theme; the outcome is read from the feed's count, the video in
 * focus and the player. The service and the replay server live only as long as their test: both
 * are closed in `finally`, and the replay's own check comes after that.
 */
import type { Locator, Page } from "@playwright/test";
import type { JsonMap } from "../src/library/json";
import {
  CHANNEL_ID,
  liveEnv,
  recordPlatforms,
  webProfilePath,
} from "../service/platforms/fixtures/live_platforms";
import { JSON_TYPE, ReplayServer, fixture } from "../service/platforms/fixtures/replay_server";
import { readPlatformConfig } from "../service/platforms/platform_config";
import { startService } from "../service/server";
import { testConfig } from "../service/test_config";
import { embedPage } from "./support/embed";
import { focused } from "./support/feed_page";
import { expect, test } from "./support/fixtures";
import { distDir } from "./support/paths";

/**
 * The whole app with every platform live (`PLATFORMS=live`, no credentials) against a loopback
 * server that replays the platforms' recorded answers: a pasted YouTube channel is followed and
 * its videos play in the (stand-in) YouTube player; a TikTok creator and a public Instagram
 * account are followed, and the accounts sheet tells when each was checked; an Instagram reel
 * plays from the file its web profile gives, through /player.
 */

function sheet(page: Page): Locator {
  // A locator is looked up again at each use, so this can be called before the sheet opens and
  // also to assert that it has gone.
  return page.getByRole("dialog", { name: "Ajouter des comptes" });
}

/** The local service, serving the app, with live platforms at `replay`. */
function liveService(replay: ReplayServer): ReturnType<typeof startService> {
  // Port 0 lets the system pick a free port, so the address is known only from the `url` of the
  // started service. `replay` must already be started, because `liveEnv` builds the platform
  // settings from it.
  return startService(
    testConfig({
      port: 0,
      dataDir: ":memory:",
      staticDir: distDir(),
      platforms: readPlatformConfig(liveEnv(replay)),
    }),
  );
}

test("a pasted YouTube channel is followed and its videos play", async ({ page }) => {
  const replay = recordPlatforms(await new ReplayServer().start());
  const service = await liveService(replay);
  try {
    await page.goto(service.url);
    // Playwright refuses to click a locator that matches several elements; `first()` keeps the
    // click valid if the page shows more than one button of this name.
    await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
    await sheet(page)
      .getByRole("textbox", { name: "Liens ou @identifiants" })
      .fill("https://www.youtube.com/@labo.tech");
    await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();
    const rows = sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("labo.tech");
    await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
    await expect(sheet(page)).toBeHidden();

    // The refresh brings the channel's feed: a Short, a video whose id starts with "UC", a replay.
    await expect(page.getByText("Non vues · 3")).toBeVisible();
    await expect(focused(page)).toContainText("Le téléphone pliable en une minute");
    await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
    // The feed's first two videos are played, in order; the third is not. Only the pass with index
    // 0 steps on, and it waits for "2 / 3" so that the next pass looks for the player in the new
    // page of the feed, not in the one being left.
    for (const [index, videoId] of ["Zx9Yw8Vu7Ts", "UCq1w2e3r4t"].entries()) {
      const player = embedPage(focused(page)).locator("[data-state]");
      await expect(player).toHaveAttribute("data-video-id", videoId);
      await expect(player).toHaveAttribute("data-state", "playing", { timeout: 15_000 });
      if (index === 0) {
        await page.getByRole("button", { name: "Options du fil" }).click();
        await page.getByRole("button", { name: "Vidéo suivante" }).click();
        await expect(focused(page)).toContainText("2 / 3");
      }
    }
    // Following the account, filling the feed and playing two videos together cost one download of
    // the channel's feed. A second request for the same address would make this 2.
    expect(replay.count(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`)).toBe(1);
  } finally {
    // The service goes first, so that it is no longer running when the server it calls closes.
    await service.close();
    await replay.close();
  }
  // Outside `finally` on purpose: when a step above fails, its error ends the test and this check
  // cannot replace it.
  replay.assertAnswered();
});

test("a TikTok creator and a public Instagram account are followed; the accounts sheet says when each was checked", async ({
  page,
}) => {
  const replay = recordPlatforms(await new ReplayServer().start());
  const service = await liveService(replay);
  try {
    await page.goto(service.url);
    await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
    // One link per line: the two lines become the two results awaited below.
    await sheet(page)
      .getByRole("textbox", { name: "Liens ou @identifiants" })
      .fill("https://www.tiktok.com/@illojuan\nhttps://www.instagram.com/nasa/");
    // Answers can be added while the service runs, but this one has to be in place before the list
    // is checked. It reuses the recording of another account under the name asked for; `replace`
    // with a string changes the first match only, which is enough for the account's own `username`
    // field.
    replay.on(webProfilePath("nasa"), {
      headers: JSON_TYPE,
      body: fixture("recorded/instagram/web_profile_info_instagram_2024-12.json").replace(
        '"username": "instagram"',
        '"username": "nasa"',
      ),
    });
    await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();
    const rows = sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem");
    await expect(rows).toHaveCount(2);
    await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
    await expect(sheet(page)).toBeHidden();
    // Three TikTok videos and twenty-one Instagram ones.
    await expect(page.getByText("Non vues · 24")).toBeVisible();

    await page.getByRole("button", { name: "Options du fil" }).click();
    await page.getByRole("button", { name: "Comptes de ce thème" }).click();
    const accounts = page.getByRole("dialog", { name: "Comptes de ce thème" });
    const listed = accounts.getByRole("listitem");
    await expect(listed).toHaveCount(2);
    // `all()` takes the rows present at that instant without waiting. The count of 2 awaited just
    // before is what keeps the loop from running over an empty list and proving nothing.
    for (const row of await listed.all()) await expect(row).toContainText("Vérifié à l’instant");
  } finally {
    await service.close();
    await replay.close();
  }
  replay.assertAnswered();
});

test("a public Instagram account's reel plays from its file, as /player gives it", async ({
  page,
}) => {
  const replay = recordPlatforms(await new ReplayServer().start());
  // The newest reel's signed file, on the media host the browser reaches here.
  const profile = JSON.parse(
    fixture("recorded/instagram/web_profile_info_instagram_2024-12.json"),
  ) as { data: { user: { edge_owner_to_timeline_media: { edges: { node: JsonMap }[] } } } };
  const [newest] = profile.data.user.edge_owner_to_timeline_media.edges;
  // The guard satisfies the type of a destructured element, which may be undefined. With no edge
  // in the recording nothing would be changed here, and the `src` expected further down would not
  // be found.
  if (newest !== undefined)
    newest.node.video_url = "https://scontent.cdninstagram.com/media/sample.mp4";
  // The profile is serialised after the change, so the answer is the recording with that single
  // field altered. It is registered before the service starts.
  replay.on(webProfilePath("instagram"), { headers: JSON_TYPE, body: JSON.stringify(profile) });
  const service = await liveService(replay);
  try {
    await page.goto(service.url);
    await page.getByRole("button", { name: "Ajouter des comptes" }).first().click();
    await sheet(page)
      .getByRole("textbox", { name: "Liens ou @identifiants" })
      .fill("https://www.instagram.com/instagram/");
    await sheet(page).getByRole("button", { name: "Vérifier la liste" }).click();
    await expect(
      sheet(page).getByRole("list", { name: "Résultats" }).getByRole("listitem"),
    ).toHaveCount(1);
    await sheet(page).getByRole("button", { name: "Ajouter ces comptes à mon thème" }).click();
    await expect(page.getByText("Non vues · 21")).toBeVisible();
    await expect(focused(page)).toContainText("Waterfall");
    await focused(page).getByRole("button", { name: "Lire la vidéo" }).click();
    const clip = focused(page).locator('[data-testid="direct-view"] video');
    // This is the very address written into the profile above, so it reached the video element
    // unaltered.
    await expect(clip).toHaveAttribute("src", "https://scontent.cdninstagram.com/media/sample.mp4");
    // A right `src` does not show that the file loads and plays. The position starts at 0 and is
    // read repeatedly until it passes 0.2 seconds, which takes real playback.
    await expect
      .poll(() => clip.evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0.2);
  } finally {
    await service.close();
    await replay.close();
  }
  replay.assertAnswered();
});
