import type { FastifyReply } from "fastify";
import { randomBytes } from "node:crypto";
import { escapeHtml, page, scriptJson } from "../html";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { CALLBACK_SCHEME, MAX_EMAIL_LENGTH } from "./formats";

/** The addresses of the sign-in's pages, all below the sign-in page. */
export const SIGN_IN_PATHS = {
  email: `${SIGN_IN_PAGE_PATH}/email`,
  emailCode: `${SIGN_IN_PAGE_PATH}/email/code`,
  emailLink: `${SIGN_IN_PAGE_PATH}/email/link`,
  google: `${SIGN_IN_PAGE_PATH}/google`,
  googleReturn: `${SIGN_IN_PAGE_PATH}/google/return`,
} as const;

/** A typed address given back in its field: never longer than an address may be. */
function echoed(email: string): string {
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
function popupMark(nonce: string): string {
  return `<script nonce="${nonce}">
(function () {
  if (!window.opener) return;
  document.querySelectorAll("input[name=popup]").forEach(function (input) { input.value = "1"; });
  document.querySelectorAll("a[data-popup]").forEach(function (link) { link.href += "&popup=1"; });
})();
</script>`;
}

function hidden(attemptId: string): string {
  return `<input type="hidden" name="attempt" value="${escapeHtml(attemptId)}">
<input type="hidden" name="popup" value="0">`;
}

function alert(error: string | null): string {
  return error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
}

function withAttempt(path: string, attemptId: string): string {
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

export const TOO_MANY = "Trop de demandes de connexion. Réessayez dans quelques minutes.";
export const TOO_MANY_MAILS =
  "Trop de messages de connexion ont été demandés. Réessayez dans une heure.";

export function throttledPage(message: string): PageContent {
  return (nonce) => page("Connexion impossible", `<h1>${escapeHtml(message)}</h1>`, nonce);
}

export interface Choices {
  attemptId: string;
  google: boolean;
  email: boolean;
  demo: boolean;
}

/** The demo's one-step form: any address, no proof. */
function demoForm(attemptId: string, email: string, error: string | null): string {
  return `<form method="post" action="${SIGN_IN_PAGE_PATH}">
${hidden(attemptId)}
<label for="email">Adresse e-mail</label>
<input type="email" id="email" name="email" required autocomplete="email" maxlength="${MAX_EMAIL_LENGTH}" value="${escapeHtml(echoed(email))}">
${alert(error)}
<button type="submit">Continuer</button>
</form>`;
}

/** The sign-in page: Google, the e-mail link and, in the demo, its one-step form. */
export function chooserPage(
  choices: Choices,
  demoEmail = "",
  demoError: string | null = null,
): PageContent {
  const { attemptId } = choices;
  const real = choices.google || choices.email;
  const buttons = [
    choices.google
      ? `<a class="button choice" data-popup href="${withAttempt(SIGN_IN_PATHS.google, attemptId)}">Continuer avec Google</a>`
      : "",
    choices.email
      ? `<a class="button choice outlined" data-popup href="${withAttempt(SIGN_IN_PATHS.email, attemptId)}">Recevoir un lien par e-mail</a>`
      : "",
  ].join("\n");
  const demo = !choices.demo
    ? ""
    : real
      ? `<section class="demo">
<h2>Démonstration</h2>
<p><small>Service local de démonstration : connexion avec la seule adresse e-mail, sans vérification.</small></p>
${demoForm(attemptId, demoEmail, demoError)}
</section>`
      : `<p>Saisissez votre adresse e-mail pour vous connecter ou créer votre compte.</p>
<p><small>Service local de démonstration : aucun mot de passe n’est demandé.</small></p>
${demoForm(attemptId, demoEmail, demoError)}`;
  return (nonce) =>
    page(
      "Connexion à Velquor",
      `<h1>Connexion à Velquor</h1>
${real ? "<p>Votre compte est créé à votre première connexion.</p>" : ""}
${buttons}
${demo}
${popupMark(nonce)}`,
      nonce,
    );
}

/** Asks the address the link goes to. */
export function emailAddressPage(
  attemptId: string,
  email: string,
  error: string | null,
): PageContent {
  return (nonce) =>
    page(
      "Recevoir un lien par e-mail",
      `<h1>Recevoir un lien par e-mail</h1>
<p>Nous vous envoyons un lien de connexion valable 15 minutes, avec un code à 6 chiffres.</p>
<form method="post" action="${SIGN_IN_PATHS.email}">
${hidden(attemptId)}
<label for="email">Adresse e-mail</label>
<input type="email" id="email" name="email" required autocomplete="email" autofocus maxlength="${MAX_EMAIL_LENGTH}" value="${escapeHtml(echoed(email))}">
${alert(error)}
<button type="submit">Envoyer le lien</button>
</form>
<p><a href="${withAttempt(SIGN_IN_PAGE_PATH, attemptId)}">Choisir un autre moyen de connexion</a></p>
${popupMark(nonce)}`,
      nonce,
    );
}

/** How often the page that asked for a link looks whether it was opened. */
export const LINK_POLL_MS = 3000;

/** The page that waits for the link of an attempt, as the browser asks for it again. */
export function emailWaitAddress(attemptId: string): string {
  return `${SIGN_IN_PATHS.emailCode}?attempt=${encodeURIComponent(attemptId)}`;
}

/**
 * Waits for the link to be opened in this browser, and takes the code for a link opened in
 * another one. While the code field is empty and left alone, the page asks again now and then,
 * in place (no step is added to the history).
 */
export function emailWaitPage(attemptId: string, email: string, error: string | null): PageContent {
  return (nonce) =>
    page(
      "Consultez votre messagerie",
      `<h1>Consultez votre messagerie</h1>
<p>Un lien de connexion a été envoyé à ${escapeHtml(email)}. Ouvrez-le dans ce navigateur : cette page se terminera d’elle-même.</p>
<form method="post" action="${SIGN_IN_PATHS.emailCode}">
${hidden(attemptId)}
<label for="code">Le lien s’ouvre ailleurs ? Saisissez le code à 6 chiffres du message</label>
<input inputmode="numeric" id="code" name="code" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}">
${alert(error)}
<button type="submit">Valider le code</button>
</form>
<p><a href="${withAttempt(SIGN_IN_PATHS.email, attemptId)}">Changer d’adresse</a></p>
${popupMark(nonce)}
<script nonce="${nonce}">
(function () {
  var next = ${scriptJson(emailWaitAddress(attemptId))} + (window.opener ? "&popup=1" : "");
  var code = document.getElementById("code");
  setInterval(function () {
    if (code.value === "" && document.activeElement !== code) location.replace(next);
  }, ${LINK_POLL_MS});
})();
</script>`,
      nonce,
    );
}

/** The link, opened in the browser that asked. */
export function linkConfirmedPage(nonce: string): string {
  return page(
    "Adresse confirmée",
    `<h1>Adresse confirmée.</h1>
<p>Revenez à la page de connexion : elle se termine d’elle-même.</p>`,
    nonce,
  );
}

/** The link, opened in another browser than the one that asked: the code finishes there. */
export function linkElsewherePage(nonce: string): string {
  return page(
    "Saisissez le code",
    `<h1>Ce lien a été ouvert dans un autre navigateur que celui de la connexion.</h1>
<p>Saisissez le code à 6 chiffres du message dans la page de connexion.</p>`,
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
