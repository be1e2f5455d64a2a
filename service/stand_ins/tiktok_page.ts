import { escapeHtml } from "../html";

/**
 * Anchored at both ends, so the whole id must fit: "abcd" fails with four characters.
 */
export const TIKTOK_ID = /^[a-zA-Z0-9_-]{5,64}$/;

/** The stand-in TikTok player page for one video id (already checked against TIKTOK_ID). */
export function tiktokPlayerPage(videoId: string): string {
  const id = escapeHtml(videoId);
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lecteur TikTok (simulation)</title>
<style>html,body{margin:0;width:100%;height:100%;background:#000}video{width:100%;height:100%;object-fit:contain}</style>
</head>
<body data-video-id="${id}" data-state="loading" data-muted="true">
<video id="v" src="/media/sample.webm" loop muted playsinline preload="auto"></video>
<script src="/stand-in/tiktok/player.js"></script>
</body>
</html>
`;
}
