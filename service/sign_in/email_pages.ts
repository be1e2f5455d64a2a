import { escapeHtml, page, scriptJson } from "../html";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { MAX_EMAIL_LENGTH } from "./formats";
import { type PageContent, alert, echoed, hidden, popupMark, withAttempt } from "./pages";

/** The addresses of the e-mail sign-in's pages, below the sign-in page. */
export const EMAIL_PATHS = {
  address: `${SIGN_IN_PAGE_PATH}/email`,
  code: `${SIGN_IN_PAGE_PATH}/email/code`,
  link: `${SIGN_IN_PAGE_PATH}/email/link`,
} as const;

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
<form method="post" action="${EMAIL_PATHS.address}">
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
  return `${EMAIL_PATHS.code}?attempt=${encodeURIComponent(attemptId)}`;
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
<form method="post" action="${EMAIL_PATHS.code}">
${hidden(attemptId)}
<label for="code">Le lien s’ouvre ailleurs ? Saisissez le code à 6 chiffres du message</label>
<input inputmode="numeric" id="code" name="code" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}">
${alert(error)}
<button type="submit">Valider le code</button>
</form>
<p><a href="${withAttempt(EMAIL_PATHS.address, attemptId)}">Changer d’adresse</a></p>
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
