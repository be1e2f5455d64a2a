import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { escapeHtml } from "../html";
import { MAX_EMAIL_LENGTH, normalEmail } from "./formats";
import { INVALID_EMAIL, alert, echoed, expired, hidden, sendPage } from "./pages";
import { type Choice, type WayDefinition, field } from "./way";

/** The one-step form: any address, no proof. */
function form(attemptId: string, email: string, error: string | null): string {
  return `<form method="post" action="${SIGN_IN_PAGE_PATH}">
${hidden(attemptId)}
<label for="email">Adresse e-mail</label>
<input type="email" id="email" name="email" required autocomplete="email" maxlength="${MAX_EMAIL_LENGTH}" value="${escapeHtml(echoed(email))}">
${alert(error)}
<button type="submit">Continuer</button>
</form>`;
}

/** Beside a real way, the demo's form is set apart; alone, it is the page. */
function section({ attemptId, proving }: Choice, email = "", error: string | null = null): string {
  return proving
    ? `<section class="demo">
<h2>Démonstration</h2>
<p><small>Service local de démonstration : connexion avec la seule adresse e-mail, sans vérification.</small></p>
${form(attemptId, email, error)}
</section>`
    : `<p>Saisissez votre adresse e-mail pour vous connecter ou créer votre compte.</p>
<p><small>Service local de démonstration : aucun mot de passe n’est demandé.</small></p>
${form(attemptId, email, error)}`;
}

/** The demo's one-step page, on the sign-in page itself: whoever types an address is signed in as it. */
export const demoWay = {
  name: "demo",
  proves: false,
  needs: "SERVICE_MODE=demo",
  // Nothing to set: it comes with the demo mode.
  read: () => true,
  off: false,
  outcomePages: [],
  build: () => ({
    name: "demo",
    proves: false,
    section: (choice) => section(choice),
    routes(app, pages) {
      app.post(SIGN_IN_PAGE_PATH, async (request, reply) => {
        const attemptId = field(request.body, "attempt");
        const attempt = await pages.flow.liveAttempt(attemptId);
        if (!attempt) return expired(reply);
        const typed = field(request.body, "email");
        const address = normalEmail(typed);
        if (address === null) {
          const own = (choice: Choice) => section(choice, typed, INVALID_EMAIL);
          return sendPage(reply, 400, pages.chooser(attemptId, { way: "demo", section: own }));
        }
        const popup = field(request.body, "popup") === "1";
        const identity = { provider: "email", subject: address, email: address } as const;
        return pages.flow.complete(reply, attempt, identity, popup);
      });
    },
  }),
} as const satisfies WayDefinition<"demo", true, false>;
