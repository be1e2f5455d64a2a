import { escapeAttribute, scriptString } from "../contract/html_text";
import type { PlaybackSettings } from "./playback_settings";

/**
 * The pages a web view shows around the YouTube and TikTok embed players, under the embed
 * origin. Each defines `control(play, level)`, which the session calls to play, pause and set
 * the volume (0 to 1), and which the page applies again once its player is ready.
 */

const VIEWPORT = `<meta name="viewport" content="width=device-width,initial-scale=1">`;

/** The page around the YouTube IFrame API player. */
export function youtubePage(externalId: string, settings: PlaybackSettings): string {
  const id = scriptString(externalId);
  return `<!DOCTYPE html>
<html>
<head>
${VIEWPORT}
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
    videoId: ${id},
    playerVars: { playsinline: 1, controls: 0, rel: 0, origin: ${scriptString(settings.embedOrigin)} },
    events: {
      onReady: () => {
        ready = true;
        player.cueVideoById(${id});
        control(wanted, volume);
      },
    },
  });
}
</script>
<script src="${escapeAttribute(settings.youtubeApiUrl)}"></script>
</body>
</html>
`;
}

/** The TikTok embed player's address for a video id. */
export function tiktokEmbedAddress(externalId: string, settings: PlaybackSettings): string {
  return `${settings.tiktokOrigin}/player/v1/${externalId}?controls=0&description=0&music_info=0&rel=0`;
}

/**
 * The page around an embed frame that takes the TikTok player messages. It answers only
 * messages from the embed frame's window on the TikTok origin, and sends only to that origin.
 */
export function iframePage(embedAddress: string, settings: PlaybackSettings): string {
  const origin = scriptString(settings.tiktokOrigin);
  return `<!DOCTYPE html>
<html>
<head>
${VIEWPORT}
<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{border:0;width:100%;height:100%}</style>
</head>
<body>
<iframe id="p" src="${escapeAttribute(embedAddress)}" allow="autoplay; fullscreen; encrypted-media"></iframe>
<script>
const frame = document.getElementById("p");
let wanted = false, volume = 0;
function control(play, level) {
  wanted = play;
  volume = level;
  const send = (type) => frame.contentWindow.postMessage({ "x-tiktok-player": true, type }, ${origin});
  send(play ? "play" : "pause");
  send(level === 0 ? "mute" : "unMute");
}
window.addEventListener("message", (event) => {
  if (event.origin !== ${origin} || event.source !== frame.contentWindow) return;
  let data = event.data;
  try {
    if (typeof data === "string") data = JSON.parse(data);
  } catch {}
  if (data?.type === "onPlayerReady" || data?.event === "onReady") control(wanted, volume);
});
frame.onload = () => control(wanted, volume);
</script>
</body>
</html>
`;
}
