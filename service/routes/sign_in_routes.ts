import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { randomBytes } from "node:crypto";
import { randomToken, secretHash } from "../crypto";
import { escapeHtml, page, scriptJson } from "../html";
import { isJsonMap } from "../json";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import type { Attempt } from "../storage/storage";
import { ATTEMPT_TTL_MS, CALLBACK, CALLBACK_SCHEME, CODE_TTL_MS, normalEmail } from "../sign_in";

function expired(nonce: string): string {
  return page(
    "Connexion impossible",
    `<h1>Cette demande de connexion n’est plus valable.</h1>
<p>Recommencez la connexion depuis l’application.</p>`,
    nonce,
  );
}

/**
 * Sends a sign-in page: only its own style and scripts run, its form posts only to the service
 * or the app, and no other site can frame it.
 */
function html(
  reply: FastifyReply,
  status: number,
  content: (nonce: string) => string,
): FastifyReply {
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

function signInForm(attemptId: string, email: string, error: string | null, nonce: string): string {
  const message = error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
  return page(
    "Connexion à Velquor",
    `<h1>Connexion à Velquor</h1>
<p>Saisissez votre adresse e-mail pour vous connecter ou créer votre compte.</p>
<p><small>Service local de démonstration : aucun mot de passe n’est demandé.</small></p>
<form method="post" action="${SIGN_IN_PAGE_PATH}">
<input type="hidden" name="attempt" value="${escapeHtml(attemptId)}">
<input type="hidden" name="popup" id="popup" value="0">
<label for="email">Adresse e-mail</label>
<input type="email" id="email" name="email" required autocomplete="email" autofocus value="${escapeHtml(email)}">
${message}
<button type="submit">Continuer</button>
</form>
<script nonce="${nonce}">if (window.opener) document.getElementById("popup").value = "1";</script>`,
    nonce,
  );
}

/** Ends a sign-in opened as a popup: hands the callback address to the app window that opened it. */
function popupDone(callback: string, origins: string[], nonce: string): string {
  return page(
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

function field(body: unknown, key: string): string {
  if (!isJsonMap(body)) return "";
  const value = body[key];
  return typeof value === "string" ? value : "";
}

export async function signInRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { storage } = context;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  async function liveAttempt(id: string): Promise<Attempt | null> {
    const attempt = id === "" ? null : await storage.attempt(id);
    if (!attempt || attempt.used || context.now() - attempt.createdAt > ATTEMPT_TTL_MS) return null;
    return attempt;
  }

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    SIGN_IN_PAGE_PATH,
    async (request, reply) => {
      // A repeated parameter arrives as a list: it names no attempt.
      const attempt = request.query.attempt;
      const attemptId = typeof attempt === "string" ? attempt : "";
      if (!(await liveAttempt(attemptId))) return html(reply, 400, expired);
      return html(reply, 200, (nonce) => signInForm(attemptId, "", null, nonce));
    },
  );

  app.post(SIGN_IN_PAGE_PATH, async (request, reply) => {
    const attemptId = field(request.body, "attempt");
    const attempt = await liveAttempt(attemptId);
    if (!attempt) return html(reply, 400, expired);
    const typed = field(request.body, "email");
    const email = normalEmail(typed);
    if (email === null) {
      return html(reply, 400, (nonce) =>
        signInForm(attemptId, typed, "Saisissez une adresse e-mail valide.", nonce),
      );
    }
    if (!(await storage.useAttempt(attempt.id))) return html(reply, 400, expired);
    const now = context.now();
    const user = await storage.findOrCreateUser(email, now);
    const code = randomToken();
    await storage.addCode(secretHash(code), {
      attemptId: attempt.id,
      userId: user.id,
      expiresAt: now + CODE_TTL_MS,
    });
    const callback = `${CALLBACK}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(attempt.state)}`;
    if (field(request.body, "popup") === "1") {
      return html(reply, 200, (nonce) => popupDone(callback, context.signInOrigins(), nonce));
    }
    return reply.code(303).header("Cache-Control", "no-store").redirect(callback, 303);
  });
}
