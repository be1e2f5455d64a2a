/*
 * Loads a clip through a mapped media host name and checks its decoded size, exercising name
 * mapping, HTTPS and file serving together.
 */
import { expect, test } from "./support/fixtures";

test("the media host names reach the local HTTPS media server", async ({ page }) => {
  await page.setContent("<video muted playsinline></video>");
  const size = await page.evaluate(async () => {
    const video = document.querySelector("video");
    if (!video) throw new Error("no video");
    video.src = "https://v16m.tiktokcdn.com/media/sample.webm";
    // Metadata already carries the dimensions, so nothing needs to play.
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = reject;
    });
    return [video.videoWidth, video.videoHeight];
  });
  expect(size).toEqual([180, 320]);
});
