import type { FastifyReply } from "fastify";
import { randomBytes } from "node:crypto";
import { escapeHtml, page, scriptJson } from "../html";
import { CALLBACK_SCHEME, MAX_EMAIL_LENGTH } from "./formats";

/** A typed address given back in its field: never longer than an address may be. */
export function echoed(email: string): string {
  return email.slice(0, MAX_EMAIL_LENGTH);
}

/** A page's HTML, given the nonce its style and scripts carry. */
export type PageContent = (nonce: string) => string;

/**
 * Sends a sign-in page: only its own style and scripts run, its forms post only to the service
 * or the app, and no other site can frame it.
 */
export function sendPage(reply: FastifyReply, status: number, content: PageContent): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .header(
      "Content-Security-Policy",
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
        `form-action 'self' ${CALLBACK_SCHEME}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header("X-Frame-Options", "DENY")
    .header("X-Content-Type-Options", "nosniff")
    .send(content(nonce));
}

/**
 * Marks the page's forms and links as opened in a popup, so that the end of the sign-in hands
 * its address to the window that opened it.
 */
export function popupMark(nonce: string): string {
  return `<script nonce="${nonce}">
(function () {
  if (!window.opener) return;
  document.querySelectorAll("input[name=popup]").forEach(function (input) { input.value = "1"; });
  document.querySelectorAll("a[data-popup]").forEach(function (link) { link.href += "&popup=1"; });
})();
</script>`;
}

export function hidden(attemptId: string): string {
  return `<input type="hidden" name="attempt" value="${escapeHtml(attemptId)}">
<input type="hidden" name="popup" value="0">`;
}

export function alert(error: string | null): string {
  return error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
}

export function withAttempt(path: string, attemptId: string): string {
  return escapeHtml(`${path}?attempt=${encodeURIComponent(attemptId)}`);
}

export function expiredPage(nonce: string): string {
  return page(
    "Connexion impossible",
    `<h1>Cette demande de connexion n’est plus valable.</h1>
<p>Recommencez la connexion depuis l’application.</p>`,
    nonce,
  );
}

/** The answer for an attempt that is unknown, ended or too old. */
export function expired(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 400, expiredPage);
}

export const INVALID_EMAIL = "Saisissez une adresse e-mail valide.";

/** A sign-in that cannot go on, with the French reason. */
export function failedPage(message: string): PageContent {
  return (nonce) =>
    page(
      "Connexion impossible",
      `<h1>${escapeHtml(message)}</h1>
<p>Recommencez la connexion depuis l’application.</p>`,
      nonce,
    );
}

export function throttledPage(message: string): PageContent {
  return (nonce) => page("Connexion impossible", `<h1>${escapeHtml(message)}</h1>`, nonce);
}

/** The sign-in page: the section of each way offered, in the order of the list of ways. */
export function chooserPage(sections: string[], proving: boolean): PageContent {
  return (nonce) =>
    page(
      "Connexion à Velquor",
      `<h1>Connexion à Velquor</h1>
${proving ? "<p>Votre compte est créé à votre première connexion.</p>" : ""}
${sections.join("\n")}
${popupMark(nonce)}`,
      nonce,
    );
}

/** Ends a sign-in opened as a popup: hands the callback address to the app window that opened it. */
export function popupDonePage(callback: string, origins: string[]): PageContent {
  return (nonce) =>
    page(
      "Connexion réussie",
      `<h1>Connexion réussie.</h1>
<p>Vous pouvez revenir à l’application.</p>
<script nonce="${nonce}">
(function () {
  var callback = ${scriptJson(callback)};
  var origins = [self.origin].concat(${scriptJson(origins)});
  if (!window.opener) { location.replace(callback); return; }
  origins.forEach(function (origin) {
    try { window.opener.postMessage(callback, origin); } catch (error) {}
  });
  window.close();
})();
</script>`,
      nonce,
    );
}
