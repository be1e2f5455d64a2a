import { describe, expect, it } from "vitest";
import { settings } from "../app/settings";
import { withTestOrigins } from "../test_support/test_origins";
import { iframePage, youtubePage } from "./embed_pages";

withTestOrigins();

describe("embed pages", () => {
  it("builds the YouTube page around the IFrame API", () => {
    expect(youtubePage("dQw4w9WgXcQ", settings)).toBe(`<!DOCTYPE html>
<html>
<head>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body,#p{margin:0;width:100%;height:100%;background:#000}iframe{border:0}</style>
</head>
<body>
<div id="p"></div>
<script>
let player, ready = false, wanted = false, volume = 0;
function control(play, level) {
  wanted = play;
  volume = level;
  if (!ready) return;
  player.setVolume(level * 100);
  if (play) player.playVideo();
  else player.pauseVideo();
}
function onYouTubeIframeAPIReady() {
  player = new YT.Player("p", {
    videoId: "dQw4w9WgXcQ",
    playerVars: { playsinline: 1, controls: 0, rel: 0, origin: "https://embed.velquor.test" },
    events: {
      onReady: () => {
        ready = true;
        player.cueVideoById("dQw4w9WgXcQ");
        control(wanted, volume);
      },
    },
  });
}
</script>
<script src="https://www.youtube.test/iframe_api"></script>
</body>
</html>
`);
  });

  it("builds the TikTok iframe page that checks message origin and source", () => {
    const page = iframePage(
      "https://www.tiktok.test/player/v1/7301234567890123456?controls=0&description=0&music_info=0&rel=0",
      settings,
    );
    expect(page).toContain(
      '<iframe id="p" src="https://www.tiktok.test/player/v1/7301234567890123456?controls=0&amp;description=0&amp;music_info=0&amp;rel=0" allow="autoplay; fullscreen; encrypted-media"></iframe>',
    );
    expect(page).toContain(
      "<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{border:0;width:100%;height:100%}</style>",
    );
    const script = page.slice(page.indexOf("<script>") + 8, page.indexOf("</script>"));
    expect(script).toBe(`
const frame = document.getElementById("p");
let wanted = false, volume = 0;
function control(play, level) {
  wanted = play;
  volume = level;
  const send = (type) => frame.contentWindow.postMessage({ "x-tiktok-player": true, type }, "https://www.tiktok.test");
  send(play ? "play" : "pause");
  send(level === 0 ? "mute" : "unMute");
}
window.addEventListener("message", (event) => {
  if (event.origin !== "https://www.tiktok.test" || event.source !== frame.contentWindow) return;
  let data = event.data;
  try {
    if (typeof data === "string") data = JSON.parse(data);
  } catch {}
  if (data?.type === "onPlayerReady" || data?.event === "onReady") control(wanted, volume);
});
frame.onload = () => control(wanted, volume);
`);
  });

  it("writes ids, origins and addresses so that none can end its script or attribute", () => {
    settings.embedOrigin = 'https://app.test/"</script><script>alert(1)</script>';
    settings.youtubeApiUrl = 'https://yt.test/api"><script>alert(2)</script>';
    settings.tiktokOrigin = "https://tt.test</script>";
    const pages = [
      youtubePage("x</script><script>alert(3)</script>", settings),
      iframePage('https://tt.test/"><b>', settings),
    ];
    for (const page of pages) {
      expect(page).not.toContain("<script>alert");
      expect(page.match(/<\/script>/g)?.length).toBe(page.match(/<script[ >]/g)?.length);
    }
    expect(pages[0]).toContain(
      '<script src="https://yt.test/api&quot;>&lt;script>alert(2)&lt;/script>">',
    );
    expect(pages[0]).toContain('videoId: "x\\u003c/script>\\u003cscript>alert(3)\\u003c/script>"');
    expect(pages[1]).toContain('src="https://tt.test/&quot;>&lt;b>"');
    expect(pages[1]).toContain('event.origin !== "https://tt.test\\u003c/script>"');
  });
});
