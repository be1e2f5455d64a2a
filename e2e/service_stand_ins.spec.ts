/*
 * Exercises the local replacements for outside services: the YouTube player script, the TikTok
 * player frame and the sign-in page. The tests place a small page on the service's origin, act as
 * the app would through calls or messages, and read the outcome from data attributes or received
 * messages. The sign-in test also talks to the service's own endpoints from Node, before and after
 * the popup.
 */
import { createHash, randomBytes } from "node:crypto";
import { expect, test } from "./support/fixtures";

/** A blank page on the service's origin (the app's origin in tests). */
async function onServiceOrigin(page: import("@playwright/test").Page, url: string, html: string) {
  // Going to a real address first gives the document its origin. setContent then replaces the
  // markup but keeps that origin, which the scripts below compare against.
  await page.goto(`${url}/stand-in/blank`);
  await page.setContent(html);
}

test("the stand-in YouTube API cues, plays and pauses a clip as the embed page asks", async ({
  page,
  service,
}) => {
  // The ready callback is defined before the API script is included, because that script calls it
  // by name. The player variable is used inside onReady, which runs after the constructor has
  // returned.
  await onServiceOrigin(
    page,
    service.url,
    `<div id="p"></div>
<script>
function onYouTubeIframeAPIReady() {
  const player = new YT.Player("p", {
    videoId: "dQw4w9WgXcQ",
    playerVars: { playsinline: 1, controls: 0, rel: 0, origin: self.origin },
    events: { onReady: () => player.cueVideoById("dQw4w9WgXcQ") },
  });
  window.player = player;
}
</script>
<script src="${service.url}/stand-in/youtube/iframe_api.js"></script>`,
  );
  const video = page.locator("video#p");
  // Cueing loads the clip without starting it, so playing has to wait for the explicit call below.
  await expect(video).toHaveAttribute("data-state", "cued");
  await expect(video).toHaveAttribute("data-video-id", "dQw4w9WgXcQ");
  await page.evaluate(() => {
    const yt = (window as unknown as { player: { setVolume(n: number): void; playVideo(): void } })
      .player;
    yt.setVolume(70);
    yt.playVideo();
  });
  await expect(video).toHaveAttribute("data-state", "playing");
  await expect(video).toHaveAttribute("data-volume", "70");
  // The attribute only says what was asked. The clock moving past zero shows that the clip plays.
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  await page.evaluate(() =>
    (window as unknown as { player: { pauseVideo(): void } }).player.pauseVideo(),
  );
  await expect(video).toHaveAttribute("data-state", "paused");
});

test("the stand-in TikTok player answers its parent on the second origin", async ({
  page,
  service,
}) => {
  // One server reached under two host names gives two origins, which is enough for real
  // cross-origin messages.
  const tiktokOrigin = service.url.replace("127.0.0.1", "localhost");
  // The listener counts a message only when both its origin and its source window are the
  // player's. Outgoing messages name the target origin, so the browser drops them if the frame
  // shows something else.
  await onServiceOrigin(
    page,
    service.url,
    `<iframe id="p" allow="autoplay" src="${tiktokOrigin}/player/v1/7312345678901234567?controls=0"></iframe>
<script>
const frame = document.getElementById("p");
window.readyMessages = 0;
window.addEventListener("message", (event) => {
  if (event.origin !== ${JSON.stringify(tiktokOrigin)} || event.source !== frame.contentWindow) return;
  if (event.data && event.data["x-tiktok-player"] && event.data.type === "onPlayerReady") window.readyMessages++;
});
function send(type) {
  frame.contentWindow.postMessage({ "x-tiktok-player": true, type }, ${JSON.stringify(tiktokOrigin)});
}
</script>`,
  );
  // The player announces itself once, and commands are sent only after that, when it is known to
  // be listening.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { readyMessages: number }).readyMessages))
    .toBe(1);
  const player = page.frameLocator("#p").locator("body");
  await expect(player).toHaveAttribute("data-state", "ready");
  await page.evaluate(() => {
    const send = (window as unknown as { send(type: string): void }).send;
    send("play");
    send("unMute");
  });
  await expect(player).toHaveAttribute("data-state", "playing");
  await expect(player).toHaveAttribute("data-muted", "false");
  await page.evaluate(() => {
    const send = (window as unknown as { send(type: string): void }).send;
    send("pause");
    send("mute");
  });
  await expect(player).toHaveAttribute("data-state", "paused");
  await expect(player).toHaveAttribute("data-muted", "true");
});

test("the sign-in page, opened as a popup, posts the callback address to its opener", async ({
  page,
  service,
}) => {
  const verifier = randomBytes(32).toString("base64url");
  // The challenge is the SHA-256 hash of the verifier. Only the hash goes out with the start
  // request, and the verifier itself follows in the exchange, which links the two calls.
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(32).toString("base64url");
  const start = await fetch(`${service.url}/api/mobile/start`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ challenge, state }),
  });
  const { authorizeUrl } = (await start.json()) as { authorizeUrl: string };

  // The listener has to exist before the popup opens, or a quick answer could be missed. It keeps
  // the first text message from the page's own origin.
  await onServiceOrigin(
    page,
    service.url,
    `<script>
window.received = new Promise((resolve) => {
  window.addEventListener("message", (event) => {
    if (event.origin === self.origin && typeof event.data === "string") resolve(event.data);
  });
});
</script>`,
  );
  // The wait is set up before the action that causes the event, here and for the close below, so
  // that a fast popup cannot slip past it.
  const popupOpened = page.waitForEvent("popup");
  // void keeps evaluate from trying to hand the new window object back to the test.
  await page.evaluate((url) => void window.open(url, "velquor-login", "popup"), authorizeUrl);
  const popup = await popupOpened;
  await popup.getByLabel("Adresse e-mail").fill("camille@example.fr");
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Continuer" }).click();
  const callback = new URL(
    await page.evaluate(() => (window as unknown as { received: Promise<string> }).received),
  );
  await closed;
  // The address uses the app's own scheme, so the URL parser gives com.velquor.app: as protocol
  // and /callback as path, with no host.
  expect(`${callback.protocol}${callback.pathname}`).toBe("com.velquor.app:/callback");
  // The state must return unchanged, which ties this callback to the start request made above.
  expect(callback.searchParams.get("state")).toBe(state);

  // The code from the callback is worth a session only together with the verifier whose hash was
  // sent at the start.
  const exchange = await fetch(`${service.url}/api/mobile/exchange`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: callback.searchParams.get("code"), verifier }),
  });
  expect(exchange.status).toBe(200);
  expect(((await exchange.json()) as { user: { email: string } }).user.email).toBe(
    "camille@example.fr",
  );
});
