/*
 * Drives playback sessions through a harness page in a browser and checks the route a session
 * settles on, either an embedded player or a plain video element. A test opens the harness,
 * creates a session from a video description, waits until it is prepared, and then compares what
 * the DOM shows with the playback state it asked for. Embedded players sit in nested frames: the
 * app's window holds a host page, which holds the embed page, which for TikTok holds one more
 * player frame. Where a test forces a route or delays an answer, it intercepts the player endpoint
 * before creating the session, because preparation may already send that request.
 */
import type { Frame, Page } from "@playwright/test";
import type { JsonMap } from "../src/library/json";
import { embedPage } from "./support/embed";
import { expect, test } from "./support/fixtures";

/**
 * Checked twice when no route is left: as the error of the prepared state and as the text of the
 * alert on the card.
 */
const GENERIC_ERROR = "Cette vidéo ne peut pas être lue ici pour le moment.";
const HARNESS = "/e2e/pages/playback_harness.html";

/**
 * The external id is what the player must end up showing as its video id, so the tests repeat it
 * literally in their assertions.
 */
const youtube: JsonMap = {
  id: "youtube:dQw4w9WgXcQ",
  platform: "youtube",
  externalId: "dQw4w9WgXcQ",
};
/**
 * The numeric id stays a string: 7312345678901234567 is far above 9007199254740991, the largest
 * integer a number holds exactly, so it would be rounded.
 */
const tiktok: JsonMap = {
  id: "tiktok:7312345678901234567",
  platform: "tiktok",
  externalId: "7312345678901234567",
};
const instagram: JsonMap = {
  id: "instagram:C1a2B3c4D5e",
  platform: "instagram",
  externalId: "C1a2B3c4D5e",
};

async function openHarness(page: Page, url: string): Promise<void> {
  // Plain concatenation, so the service address must have no trailing slash. The navigation test
  // later compares the page's address with this same sum.
  await page.goto(url + HARNESS);
  // A finished page load does not promise that the harness object exists yet, and the helpers
  // below would fail without it.
  await page.waitForFunction(() => typeof window.harness === "object");
}

function create(page: Page, video: JsonMap): Promise<number> {
  // The description crosses into the page as JSON text. The number that comes back identifies the
  // session in the other harness calls and in the data-session selectors.
  return page.evaluate((text) => window.harness.create(text), JSON.stringify(video));
}

function prepared(page: Page, n: number) {
  return page.evaluate((id) => window.harness.prepared(id), n);
}

function setPlayback(page: Page, n: number, playing: boolean, volume: number): Promise<void> {
  // evaluate passes a single argument into the page, so the three values travel in one object.
  return page.evaluate((args) => window.harness.setPlayback(args.n, args.playing, args.volume), {
    n,
    playing,
    volume,
  });
}

/** The frame of a session's web view: the embed host page, on the embed origin. */
function hostFrame(page: Page, n: number) {
  // This is a lazy frame locator: it finds the iframe again at every use, so it keeps working
  // after the host page has been loaded anew.
  return page.locator(`[data-session="${n}"] [data-testid="embed-view"] iframe`).contentFrame();
}

/** A session's embed page, shown by the host page. */
function embedFrame(page: Page, n: number) {
  return embedPage(page.locator(`[data-session="${n}"]`));
}

/** A session's embed page, to run scripts in. */
async function embedDocument(page: Page, n: number): Promise<Frame> {
  // Frame locators cannot run a script in the frame's global scope, so this goes through the
  // element handle to a real Frame. That Frame belongs to one iframe element. Once the host page
  // reloads, the old one is detached and this must be called again.
  const frame = await (
    await hostFrame(page, n).locator("iframe#page").elementHandle()
  )?.contentFrame();
  // contentFrame gives null for an element without a frame, and a missing handle gives undefined.
  // Both end here with the session number instead of failing later in a caller.
  if (!frame) throw new Error(`Session ${n} shows no embed page.`);
  return frame;
}

/**
 * Waits until the session is prepared and its web view has finished loading the embed page, so
 * that the session's control step for that load has run and no late one follows.
 */
async function embedLoaded(page: Page, n: number): Promise<void> {
  // Checking the route first makes a session that went direct fail at once, rather than wait for
  // an embed load that would not come.
  expect((await prepared(page, n)).route).toBe("embed");
  await expect.poll(() => page.evaluate((id) => window.harness.pageLoads(id), n)).toBe(1);
}

/** Answers the player endpoint with `body` (status 200) or an error status. */
async function answerPlayer(page: Page, status: number, body: JsonMap): Promise<void> {
  // Must be registered before the session is created, or the real service may answer first. The
  // pattern matches the endpoint on whatever origin the service runs.
  await page.route("**/api/mobile/player", (route) =>
    route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) }),
  );
}

async function directVideo(page: Page, n: number) {
  // All fields are read in one call inside the page, so they describe the same moment. currentSrc
  // is the address the browser really chose to load.
  return page.locator(`[data-session="${n}"] [data-testid="direct-view"] video`).evaluate((v) => {
    const video = v as HTMLVideoElement;
    return {
      src: video.currentSrc,
      paused: video.paused,
      muted: video.muted,
      volume: video.volume,
      loop: video.loop,
      time: video.currentTime,
    };
  });
}

test.describe("embedded players", () => {
  test("a YouTube session becomes ready in a 9:16 box and follows play, pause and volume", async ({
    page,
    service,
  }) => {
    await openHarness(page, service.url);
    const n = await create(page, youtube);
    // Compared as a whole, so a session that is still loading or carries an error fails here,
    // before the slower checks on the player.
    expect(await prepared(page, n)).toEqual({
      loading: false,
      error: null,
      disposed: false,
      route: "embed",
    });
    // The player element publishes the calls it received as data attributes, which is how the test
    // sees state inside a frame of another origin.
    const player = embedFrame(page, n).locator("video#p");
    // Cued with the video once ready, then given the wanted state: paused.
    await expect(player).toHaveAttribute("data-state", "paused");
    await expect(player).toHaveAttribute("data-video-id", "dQw4w9WgXcQ");
    // A missing attribute becomes an empty object, so the comparison fails with a readable
    // difference instead of a parsing problem. The origin must be that of the embed host, not the
    // app's.
    expect(JSON.parse((await player.getAttribute("data-player-vars")) ?? "{}")).toEqual({
      playsinline: 1,
      controls: 0,
      rel: 0,
      origin: service.embedOrigin,
    });

    const box = await page
      .locator(`[data-session="${n}"] [data-testid="embed-view"]`)
      .boundingBox();
    // The box takes the full 412 pixel width. 0.5625 is 9/16, so the height is 412 / 0.5625 =
    // 732.4, and centring it in 915 pixels puts its top at (915 - 732.4) / 2 = 91.3. Zero digits
    // of precision allow a difference below half a pixel.
    expect(box?.width).toBeCloseTo(412, 0);
    expect(box?.height).toBeCloseTo(412 / 0.5625, 0);
    expect(box?.y).toBeCloseTo((915 - 412 / 0.5625) / 2, 0);
    // The host page and the embed page inside it fill the whole box (to the pixel a frame has).
    const shown = await player.boundingBox();
    // Playwright reports boxes relative to the main window even for elements in nested frames, so
    // the two can be compared side by side. If the outer box is missing, NaN makes the comparison
    // fail rather than pass.
    for (const side of ["x", "y", "width", "height"] as const) {
      expect(shown?.[side]).toBeCloseTo(box?.[side] ?? NaN, 0);
    }

    await setPlayback(page, n, true, 0.7);
    await expect(player).toHaveAttribute("data-state", "playing");
    // The session's volume runs from 0 to 1 while this player counts to 100, so 0.7 arrives as 70.
    await expect(player).toHaveAttribute("data-volume", "70");
    // The button names what a press would do, so it offers pause while the video plays and play
    // while it is paused.
    await expect(page.getByRole("button", { name: "Mettre la vidéo en pause" })).toBeVisible();
    await setPlayback(page, n, false, 0.7);
    await expect(player).toHaveAttribute("data-state", "paused");
    // The volume asked for is still 0.7, but a paused session is silenced, so the player gets 0.
    await expect(player).toHaveAttribute("data-volume", "0");
    await expect(page.getByRole("button", { name: "Lire la vidéo" })).toBeVisible();
  });

  test("a TikTok session whose direct media fails plays in the iframe page through messages", async ({
    page,
    service,
  }) => {
    // The address passes every check but the media host has no such clip.
    await answerPlayer(page, 200, { url: "https://v16m.tiktokcdn.com/media/missing.webm" });
    await openHarness(page, service.url);
    const n = await create(page, tiktok);
    // The failed direct clip leaves no error behind: the session falls back to the embed route and
    // reports itself as normally prepared.
    expect(await prepared(page, n)).toEqual({
      loading: false,
      error: null,
      disposed: false,
      route: "embed",
    });
    // One frame deeper than for YouTube: the embed page contains the TikTok player's own iframe,
    // whose body carries the state attributes.
    const player = embedFrame(page, n).locator("iframe#p").contentFrame().locator("body");
    await expect(player).toHaveAttribute("data-video-id", "7312345678901234567");
    await expect(player).toHaveAttribute("data-state", "paused");

    await setPlayback(page, n, true, 0.5);
    await expect(player).toHaveAttribute("data-state", "playing");
    // This player shows sound as a muted flag, so a volume of 0.5 appears here as not muted, and
    // pausing sets the flag again.
    await expect(player).toHaveAttribute("data-muted", "false");
    await setPlayback(page, n, false, 0.5);
    await expect(player).toHaveAttribute("data-state", "paused");
    await expect(player).toHaveAttribute("data-muted", "true");
  });

  test("the embed page cannot navigate its frame or the window away, while its embed frame loads", async ({
    page,
    service,
  }) => {
    // With no direct media on offer the session has to take the embed route, which this test is
    // about.
    await answerPlayer(page, 404, { error: "Aucun média direct pour cette vidéo." });
    await openHarness(page, service.url);
    const n = await create(page, tiktok);
    await embedLoaded(page, n);
    const player = embedFrame(page, n).locator("iframe#p").contentFrame().locator("body");
    await expect(player).toHaveAttribute("data-state", "paused");
    // The same server under another host name is a different origin, yet the address really
    // answers. A navigation that got through would therefore show up in the frame list checked
    // near the end.
    const elsewhere = service.url.replace("127.0.0.1", "localhost") + "/mobile-login";

    // The page itself: a refused navigation of its frame, and of the top window.
    const embedPage = await embedDocument(page, n);
    // Assigning the frame's own location returns quietly even when the navigation is refused, so
    // the result is checked later through the marker. Assigning the top window's location throws
    // in the calling script, so that refusal can be asserted directly.
    await embedPage.evaluate((url) => {
      location.href = url;
    }, elsewhere);
    await expect(
      embedPage.evaluate((url) => {
        if (top) top.location.href = url;
      }, elsewhere),
    ).rejects.toThrow();

    // The embed frame inside the page navigating the page's frame.
    const embed = (): Frame | undefined =>
      page.frames().find((f) => f.url().includes("/player/v1/"));
    // The player frame may still be on its initial blank document, so its address is polled. The
    // lookup runs anew each time because the list of frames changes while pages load.
    await expect.poll(() => embed()?.url()).toContain("/player/v1/7312345678901234567");
    // If the frame were missing, the fallback would reject too, but its message does not match the
    // expected pattern. The test therefore cannot pass merely because there was no frame to try.
    await expect(
      embed()?.evaluate((url) => {
        parent.location.href = url;
      }, elsewhere) ?? Promise.reject(new Error("no embed frame")),
    ).rejects.toThrow(/permission to navigate/);

    // The page's own window posing as the host page: the app takes host messages only from
    // the host page's window.
    await embedPage.evaluate(() => {
      // A property on window disappears when the document is replaced by a navigation. Finding it
      // again after the wait shows that neither the refused navigation nor the posted messages
      // changed this page.
      Reflect.set(window, "marker", 1);
      top?.postMessage({ type: "loaded", url: "https://elsewhere.test/" }, "*");
      top?.postMessage({ type: "navigate", url: "about:blank" }, "*");
    });

    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // navigation time to take place before the marker is read.
    await page.waitForTimeout(500);
    expect(await embedPage.evaluate(() => Reflect.get(window, "marker"))).toBe(1);

    // A script of the embed origin sending the host page itself away: the view loads it again.
    const host = await (
      await page.locator(`[data-session="${n}"] [data-testid="embed-view"] iframe`).elementHandle()
    )?.contentFrame();
    // The navigation is put off with a timer so that evaluate can return before the document it
    // runs in is destroyed.
    await host?.evaluate((url) => {
      Reflect.set(window, "marker", 1);
      setTimeout(() => (location.href = url));
    }, elsewhere);
    // The address alone cannot tell the old host page from the new one, so the marker is read with
    // it: 1 before the reload, 0 in a fresh window. Evaluation can fail in the middle of a
    // navigation, and turning that into a word lets the poll go on.
    const hostShown = async () => [
      host?.url(),
      await host?.evaluate(() => Reflect.get(window, "marker") ?? 0).catch(() => "gone"),
    ];
    await expect.poll(hostShown).toEqual([`${service.embedOrigin}/embed`, 0]);
    await expect(player).toHaveAttribute("data-state", "paused");
    // The embed page that was held before went away with the old host document, so its Frame has
    // to be looked up again.
    const shownAgain = await embedDocument(page, n);

    expect(page.url()).toBe(service.url + HARNESS);
    expect(page.frames().some((f) => f.url().includes("/mobile-login"))).toBe(false);
    await expect(player).toHaveAttribute("data-state", "paused");
    // The frame shows the inline embed document again and its control function exists, so the
    // page's script has run anew.
    expect(
      await shownAgain.evaluate(() => [location.href, typeof Reflect.get(window, "control")]),
    ).toEqual(["about:srcdoc", "function"]);
    // The reloaded page must still be wired to its session, so a new wanted state has to reach the
    // player.
    await setPlayback(page, n, true, 0.4);
    await expect(player).toHaveAttribute("data-state", "playing");

    // A blank page is allowed.
    await shownAgain.evaluate(() => {
      location.href = "about:blank";
    });
    await expect.poll(() => shownAgain.url()).toBe("about:blank");
  });
});

test("an embed page runs on the embed origin and cannot reach the app's storage", async ({
  page,
  service,
}) => {
  await openHarness(page, service.url);
  // The app's databases have to exist before the frame looks for them, otherwise finding nothing
  // would prove nothing.
  await page.evaluate(() => window.harness.saveAppData());
  // This function is sent into the page and runs there, before and after the attempts. Names are
  // sorted because the order in which databases are listed is not something to rely on.
  const appDatabases = () =>
    indexedDB.databases().then((list) => list.map((database) => database.name).sort());
  expect(await page.evaluate(appDatabases)).toEqual(["velquor", "velquor-secure"]);

  const n = await create(page, youtube);
  // Waiting for the load to settle keeps the embed page from being replaced while the long script
  // below runs in it.
  await embedLoaded(page, n);
  await expect(embedFrame(page, n).locator("video#p")).toHaveAttribute("data-state", "paused");
  // What a script of the page (the player's code, say) finds. The browser may refuse storage
  // to a frame of another site altogether, or give it a storage of its own: never the app's.
  const found = await (
    await embedDocument(page, n)
  ).evaluate(async () => {
    // Browsers refuse storage in two ways, by throwing at once or by rejecting a promise. Calling
    // read inside the try handles the first.
    const attempt = async (read: () => unknown) => {
      try {
        // The await matters: returning the bare promise would let its rejection escape the catch.
        return await read();
      } catch {
        return "refused";
      }
    };
    // Opening without a version number does not upgrade an existing database. The upgrade event
    // fires with old version 0 when the database was just created, so fresh tells an empty one of
    // the frame's own from the app's.
    const openApp = () =>
      new Promise<{ fresh: boolean; stores: string[] }>((resolve, reject) => {
        const request = indexedDB.open("velquor");
        let fresh = false;
        request.onupgradeneeded = (event) => {
          fresh = event.oldVersion === 0;
        };
        request.onsuccess = () => {
          const database = request.result;
          const stores = [...database.objectStoreNames];
          // An open connection could hold up a later upgrade or deletion of the database.
          database.close();
          resolve({ fresh, stores });
        };
        request.onerror = () => reject(request.error ?? new Error("open failed"));
      });
    // The properties are awaited in the order written, and the listing must precede the opening,
    // because opening creates the database in the frame's own storage and would then appear in the
    // list.
    return {
      origin: self.origin,
      databases: await attempt(async () =>
        (await indexedDB.databases()).map((database) => database.name),
      ),
      opened: await attempt(openApp),
      localStorage: await attempt(() => localStorage.length),
      top: await attempt(() => top?.document.title),
      topStorage: await attempt(() => top?.indexedDB),
    };
  });
  // Reading the top window's document or storage crosses origins, so both attempts must end as
  // refused whatever the browser does about the frame's own storage.
  expect(found).toMatchObject({
    origin: service.embedOrigin,
    top: "refused",
    topStorage: "refused",
  });
  // The roles are turned round here and below: the array holds the acceptable outcomes, and the
  // value found must equal one of them.
  expect(["refused", []]).toContainEqual(found.databases);
  // An app database would give fresh as false with its store names, which matches neither outcome.
  expect(["refused", { fresh: true, stores: [] }]).toContainEqual(found.opened);
  expect(["refused", 0]).toContainEqual(found.localStorage);
  // The app's data is still there, untouched.
  expect(await page.evaluate(appDatabases)).toEqual(["velquor", "velquor-secure"]);
});

test("the TikTok page acts only on messages from its embed frame's origin and window", async ({
  page,
  service,
}) => {
  await answerPlayer(page, 404, { error: "Aucun média direct pour cette vidéo." });
  await openHarness(page, service.url);
  const n = await create(page, tiktok);
  await embedLoaded(page, n);
  const player = embedFrame(page, n).locator("iframe#p").contentFrame().locator("body");
  await expect(player).toHaveAttribute("data-state", "paused");
  const tiktokOrigin = await page.evaluate(() => window.harness.settings.tiktokOrigin);
  const embedPage = await embedDocument(page, n);
  // Passed as text because these globals belong to the page's script and are unknown to the type
  // checker. The pair is the number of control calls, then the number of messages from elsewhere.
  const counts = () => embedPage.evaluate("[window.controls, window.others]");
  // Counts the page's calls of `control`, and the messages that come from anywhere but the embed
  // frame (seen by a listener added after the page's own, so once counted they were handled).
  await embedPage.evaluate(
    "window.controls = 0; window.others = 0; const original = control;" +
      "control = (play, level) => { controls += 1; original(play, level); };" +
      "window.addEventListener('message', (event) => { if (event.source !== frame.contentWindow) others += 1; });",
  );
  // The wanted state changes without telling the player; only a real readiness message applies it.
  await embedPage.evaluate("wanted = true; volume = 0.5;");
  const ready = { "x-tiktok-player": true, type: "onPlayerReady" };
  // The page's own window, the host page around it (the embed origin), and the app's window.
  await embedPage.evaluate((message) => window.postMessage(message, "*"), ready);
  await hostFrame(page, n)
    .locator("iframe#page")
    .evaluate(
      (frame: HTMLIFrameElement, message) => frame.contentWindow?.postMessage(message, "*"),
      ready,
    );
  await page.evaluate((message) => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="embed-view"] iframe');
    // A window of another origin still allows access to its child frames by index and to
    // postMessage, so the app's window can reach the embed page directly.
    frame?.contentWindow?.frames[0]?.postMessage(message, "*");
  }, ready);
  // Another player frame of the TikTok origin in the page: it announces itself once loaded.
  const other = `${tiktokOrigin}/player/v1/7300000000000000001`;
  // This sender has the right origin, so only the comparison with the embed frame's window can
  // turn it away.
  await embedPage.evaluate((address) => {
    const frame = document.createElement("iframe");
    frame.src = address;
    document.body.append(frame);
  }, other);
  // Four messages were turned away: from the page's own window, the host page, the app's window
  // and the second player frame. None of them led to a control call.
  await expect.poll(counts).toEqual([0, 4]);
  await expect(player).toHaveAttribute("data-state", "paused");

  // The embed frame itself, with the message as JSON text.
  const embed = page.frames().find((f) => f.url().includes("/player/v1/7312345678901234567"));
  await embed?.evaluate((text) => parent.postMessage(text, "*"), JSON.stringify(ready));
  // The genuine message raises the control count to 1 and leaves the other at 4, since its source
  // is the embed frame.
  await expect.poll(counts).toEqual([1, 4]);
  await expect(player).toHaveAttribute("data-state", "playing");
  // The applied volume of 0.5 is above zero, so the player is unmuted along with starting.
  await expect(player).toHaveAttribute("data-muted", "false");
});

test.describe("direct media", () => {
  for (const video of [instagram, tiktok]) {
    test(`a ${String(video["platform"])} session plays its clip from the https media host`, async ({
      page,
      service,
    }) => {
      // The player endpoint is not intercepted in this test, so the service itself supplies the
      // media address.
      await openHarness(page, service.url);
      const n = await create(page, video);
      expect(await prepared(page, n)).toEqual({
        loading: false,
        error: null,
        disposed: false,
        route: "direct",
      });
      const first = await directVideo(page, n);
      expect(first).toMatchObject({ paused: true, muted: true, loop: true });
      // The address must be https on one of the two media hosts, with the dot and path spelled out
      // so that a longer host name does not match.
      expect(first.src).toMatch(
        /^https:\/\/(scontent\.cdninstagram|v16m\.tiktokcdn)\.com\/media\/sample\./,
      );

      // The 180×320 clip, scaled whole into the page and centred.
      const box = await page
        .locator(`[data-session="${n}"] [data-testid="direct-view"]`)
        .boundingBox();
      // The clip is fitted to the width: 412 * 320 / 180 = 732.4 high, with (915 - 732.4) / 2 =
      // 91.3 above it. Width is compared exactly, the other two to within half a pixel.
      expect([box?.width, box?.height, box?.y]).toEqual([
        412,
        expect.closeTo((412 * 320) / 180, 0),
        expect.closeTo((915 - (412 * 320) / 180) / 2, 0),
      ]);

      await setPlayback(page, n, true, 0.6);
      // Read once without polling, so the new state must have reached the video element by the
      // time setPlayback resolves.
      expect(await directVideo(page, n)).toMatchObject({
        paused: false,
        muted: false,
        volume: 0.6,
      });
      // An element can say it is not paused before anything moves. Advancing time shows that the
      // clip really plays.
      await expect.poll(async () => (await directVideo(page, n)).time).toBeGreaterThan(0.2);
      await setPlayback(page, n, false, 0.6);
      expect(await directVideo(page, n)).toMatchObject({ paused: true, muted: true });

      await page.evaluate((id) => window.harness.dispose(id), n);
      // Disposing has to take the element out of the document, since a video left behind could go
      // on loading or playing.
      await expect(page.locator("video")).toHaveCount(0);
    });
  }

  test("an Instagram session whose direct media fails shows the error and retry", async ({
    page,
    service,
  }) => {
    // The host name starts with the platform's media host but ends in another domain, so comparing
    // just the beginning would accept it.
    await answerPlayer(page, 200, {
      url: "https://scontent.cdninstagram.com.evil.test/media/sample.mp4",
    });
    await openHarness(page, service.url);
    const n = await create(page, instagram);
    // Unlike the TikTok session above, this one has no embed to fall back on, so it ends with the
    // route none and an error.
    expect(await prepared(page, n)).toEqual({
      loading: false,
      error: GENERIC_ERROR,
      disposed: false,
      route: "none",
    });
    const card = page.locator(`[data-session="${n}"]`);
    // The alert contains the retry button, so its text is the message and the button's label run
    // together without a space.
    await expect(card.getByRole("alert")).toHaveText(`${GENERIC_ERROR}Réessayer`);
    await expect(card.getByRole("button", { name: "Réessayer" })).toBeVisible();
    await expect(card.locator("iframe, video")).toHaveCount(0);
  });

  test("two sessions created together send their player requests one after the other", async ({
    page,
    service,
  }) => {
    const seen: string[] = [];
    // A placeholder until the promise on the next line is built. Its executor runs at once, so the
    // real resolver is in place before a request can arrive.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route("**/api/mobile/player", async (route) => {
      const body: unknown = route.request().postDataJSON();
      const id = typeof body === "object" && body !== null ? String(Reflect.get(body, "id")) : "";
      seen.push(`ask ${id}`);
      // The entry was pushed just above, so a length of 1 means this is the first request. Only
      // that one is held until the test lets it go.
      if (seen.length === 1) await firstHeld;
      const answer = await route.fetch();
      seen.push(`answer ${id}`);
      await route.fulfill({ response: answer });
    });
    await openHarness(page, service.url);
    // Both sessions are created in one call, with no round trip between them, so the second really
    // does start while the first is waiting.
    const [a, b] = await page.evaluate(
      ({ first, second }) => [window.harness.create(first), window.harness.create(second)],
      { first: JSON.stringify(instagram), second: JSON.stringify(tiktok) },
    );
    await expect.poll(() => seen.length).toBe(1);
    // Leaves time for a second request to show up if the two were not queued.
    await page.waitForTimeout(300);
    expect(seen).toEqual([`ask ${String(instagram["id"])}`]);
    releaseFirst();
    await expect.poll(() => seen.length).toBe(4);
    // The second question comes after the first answer, which is the order a queue gives. Requests
    // sent side by side would put both questions first.
    expect(seen).toEqual([
      `ask ${String(instagram["id"])}`,
      `answer ${String(instagram["id"])}`,
      `ask ${String(tiktok["id"])}`,
      `answer ${String(tiktok["id"])}`,
    ]);
    expect((await prepared(page, a ?? 0)).route).toBe("direct");
    expect((await prepared(page, b ?? 0)).route).toBe("direct");
  });
});
