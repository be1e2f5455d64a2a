import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { randomToken, secretHash } from "../crypto";
import type { Attempt } from "../db";
import { escapeHtml, page, scriptJson } from "../html";
import { isJsonMap } from "../json";
import { ATTEMPT_TTL_MS, CALLBACK, CODE_TTL_MS, normalEmail } from "../sign_in";

const EXPIRED = page(
  "Connexion impossible",
  `<h1>Cette demande de connexion n’est plus valable.</h1>
<p>Recommencez la connexion depuis l’application.</p>`,
);

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .send(body);
}

function signInForm(attemptId: string, email: string, error: string | null): string {
  const message = error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
  return page(
    "Connexion à Velquor",
    `<h1>Connexion à Velquor</h1>
<p>Saisissez votre adresse e-mail pour vous connecter ou créer votre compte.</p>
<p><small>Service local de démonstration : aucun mot de passe n’est demandé.</small></p>
<form method="post" action="/mobile-login">
<input type="hidden" name="attempt" value="${escapeHtml(attemptId)}">
<input type="hidden" name="popup" id="popup" value="0">
<label for="email">Adresse e-mail</label>
<input type="email" id="email" name="email" required autocomplete="email" autofocus value="${escapeHtml(email)}">
${message}
<button type="submit">Continuer</button>
</form>
<script>if (window.opener) document.getElementById("popup").value = "1";</script>`,
  );
}

/** Ends a sign-in opened as a popup: hands the callback address to the app window that opened it. */
function popupDone(callback: string, origins: string[]): string {
  return page(
    "Connexion réussie",
    `<h1>Connexion réussie.</h1>
<p>Vous pouvez revenir à l’application.</p>
<script>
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
  );
}

function field(body: unknown, key: string): string {
  if (!isJsonMap(body)) return "";
  const value = body[key];
  return typeof value === "string" ? value : "";
}

export async function signInRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  function liveAttempt(id: string): Attempt | null {
    const attempt = id === "" ? null : store.attempt(id);
    if (!attempt || attempt.used || context.now() - attempt.createdAt > ATTEMPT_TTL_MS) return null;
    return attempt;
  }

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    "/mobile-login",
    (request, reply) => {
      // A repeated parameter arrives as a list: it names no attempt.
      const attempt = request.query.attempt;
      const attemptId = typeof attempt === "string" ? attempt : "";
      if (!liveAttempt(attemptId)) return html(reply, 400, EXPIRED);
      return html(reply, 200, signInForm(attemptId, "", null));
    },
  );

  app.post("/mobile-login", (request, reply) => {
    const attemptId = field(request.body, "attempt");
    const attempt = liveAttempt(attemptId);
    if (!attempt) return html(reply, 400, EXPIRED);
    const typed = field(request.body, "email");
    const email = normalEmail(typed);
    if (email === null) {
      return html(reply, 400, signInForm(attemptId, typed, "Saisissez une adresse e-mail valide."));
    }
    if (!store.useAttempt(attempt.id)) return html(reply, 400, EXPIRED);
    const now = context.now();
    const user = store.findOrCreateUser(email, now);
    const code = randomToken();
    store.addCode(secretHash(code), {
      attemptId: attempt.id,
      userId: user.id,
      expiresAt: now + CODE_TTL_MS,
    });
    const callback = `${CALLBACK}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(attempt.state)}`;
    if (field(request.body, "popup") === "1") {
      const origins = context.appOrigins().filter((origin) => /^https?:\/\//.test(origin));
      return html(reply, 200, popupDone(callback, origins));
    }
    return reply.code(303).header("Cache-Control", "no-store").redirect(callback, 303);
  });
}
