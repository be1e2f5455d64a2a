/**
 * The embed host page: what the web view shows on the web so that its pages run under an origin
 * of their own, never the app's. The embed origin serves this page at `EMBED_HOST_PATH`; the
 * web view loads it in its frame and hands it the page text by message, and the host shows that
 * text in a frame of its own (a `srcdoc` frame, so under the embed origin), reports its loads,
 * stops the navigations the page starts until the app allows them, and calls the page's control
 * function for the app.
 *
 * Messages, all plain objects, sent with the exact origin of the receiver and taken only from
 * the expected window and origin:
 * - host to app: {type: "ready"} once the host runs; {type: "loaded", url} after each load of the
 *   page frame ("about:srcdoc" for the page it was given, "" for a page of another origin);
 *   {type: "navigate", url} for a navigation the page started and the host stopped;
 *   {type: "result", id, error} for each call (error null, or the failure's text).
 * - app to host: {type: "show", html}; {type: "go", url} for an allowed navigation;
 *   {type: "call", id, name, args}, where only the names in `EMBED_CALLS` are called.
 */

import { scriptString } from "./html_text";

/** Where an embed origin serves the host page. */
export const EMBED_HOST_PATH = "/embed";

/** The embed pages' `control(play, level)`, by which the app plays, pauses and sets the volume. */
export const EMBED_CONTROL = "control";

/** The page functions the host calls for the app. */
export const EMBED_CALLS: readonly string[] = [EMBED_CONTROL];

/** The address the page frame shows while it shows the page text it was given. */
export const OWN_PAGE = "about:srcdoc";

const HOST_SCRIPT = `
const page = document.getElementById("page");
let home = null;
let approved = null;
const post = (message) => {
  if (home !== null) parent.postMessage(message, home);
};
const address = () => {
  try {
    return page.contentWindow.location.href;
  } catch {
    return "";
  }
};
const guard = () => {
  let navigation;
  try {
    navigation = page.contentWindow.navigation;
  } catch {
    return;
  }
  navigation?.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (!event.cancelable || event.destination.sameDocument || url === approved) return;
    event.preventDefault();
    post({ type: "navigate", url });
  });
};
page.addEventListener("load", () => {
  guard();
  post({ type: "loaded", url: address() });
});
const call = (id, name, args) => {
  let error = null;
  try {
    if (!calls.includes(name) || !Array.isArray(args)) throw new Error("Unknown call.");
    const target = page.contentWindow;
    const fn = target[name];
    if (typeof fn === "function") fn.apply(target, args);
  } catch (failure) {
    error = String(failure instanceof Error ? failure.message : failure);
  }
  post({ type: "result", id, error });
};
addEventListener("message", (event) => {
  if (event.source !== parent || !parents.includes(event.origin)) return;
  if (home !== null && event.origin !== home) return;
  home = event.origin;
  const message = event.data;
  if (typeof message !== "object" || message === null) return;
  if (message.type === "show" && typeof message.html === "string") {
    approved = ${scriptString(OWN_PAGE)};
    page.removeAttribute("src");
    page.srcdoc = message.html;
  } else if (message.type === "go" && typeof message.url === "string") {
    approved = message.url;
    page.removeAttribute("srcdoc");
    page.src = message.url;
  } else if (message.type === "call" && typeof message.id === "number") {
    call(message.id, message.name, message.args);
  }
});
// Where the browser names the window around the host, only that one is told.
const around = location.ancestorOrigins?.[0];
for (const origin of parents) {
  if (around === undefined || origin === around) parent.postMessage({ type: "ready" }, origin);
}
`;

/**
 * The host page for an embed origin whose pages may be shown by the app windows of
 * `parentOrigins` (exact origins), and by no other window.
 */
export function embedHostPage(parentOrigins: readonly string[]): string {
  const parents = `[${parentOrigins.map(scriptString).join(", ")}]`;
  const calls = `[${EMBED_CALLS.map(scriptString).join(", ")}]`;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden}iframe{display:block;border:0;width:100%;height:100%}</style>
</head>
<body>
<iframe id="page" allow="autoplay; fullscreen; encrypted-media"></iframe>
<script>
"use strict";
(() => {
const parents = ${parents};
const calls = ${calls};
${HOST_SCRIPT.trim()}
})();
</script>
</body>
</html>
`;
}
