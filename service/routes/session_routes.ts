/*
 * Registers the routes that begin a sign-in, trade its code for a token, close a session and
 * delete an account. The sign-in flow in the context links the first two: start hands it a
 * challenge and returns a page address carrying the attempt's id, and exchange later presents the
 * code with its verifier. Those two are counted per client address, while sign-out and deletion
 * depend on a session instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readSession, requireSession } from "../auth";
import type { ServiceContext } from "../context";
import { ServiceError, badRequest } from "../errors";
import { bodyMap, optionalText, requiredText } from "../json";
import { BASE64URL_43, VERIFIER, foldedEmail } from "../sign_in/formats";
import { Throttled, refusal } from "../sign_in/throttle";
import {
  ACCOUNT_REAUTH,
  API_PATHS,
  SIGN_IN_PAGE_PATH,
  type DoneAnswer,
  type ExchangeAnswer,
  type StartAnswer,
} from "../../src/contract/service_contract";

/**
 * Shared by a missing code and a code the flow refuses, so the client gets the same answer for
 * both.
 */
function invalidGrant(): ServiceError {
  return new ServiceError(
    400,
    "Ce code de connexion n’est plus valable. Reconnectez-vous.",
    "INVALID_GRANT",
  );
}

/** Sign-in start and code exchange, sign-out and account deletion. */
export async function sessionRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { storage } = context;
  const { flow, throttle } = context.signIn;

  /** Counts a request of the sign-in against its client address; a burst gets 429. */
  async function throttled(count: () => Promise<void>, reply: FastifyReply): Promise<void> {
    try {
      await count();
    } catch (error) {
      // Only a throttle refusal becomes a 429; any other failure while counting goes on unchanged.
      if (!(error instanceof Throttled)) throw error;
      throw new ServiceError(429, refusal(reply, error), "RATE_LIMITED");
    }
  }

  // Throttles count in `onRequest`, before the body is read: a refused request costs no parsing.
  const countStart = {
    onRequest: (request: FastifyRequest, reply: FastifyReply) =>
      throttled(() => throttle.start(request.ip), reply),
  };
  // Exchanges draw on the same per-address count as the sign-in pages, which also call
  // `throttle.page`; starts have their own.
  const countPage = {
    onRequest: (request: FastifyRequest, reply: FastifyReply) =>
      throttled(() => throttle.page(request.ip), reply),
  };

  app.post(API_PATHS.start, countStart, async (request) => {
    await readSession(request, context);
    const body = bodyMap(request.body);
    const challenge = requiredText(body, "challenge");
    const state = requiredText(body, "state");
    // Checked before `flow.begin`, so a malformed request opens no attempt. 32 bytes in unpadded
    // Base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    if (!BASE64URL_43.test(challenge) || !BASE64URL_43.test(state)) {
      throw badRequest(
        "Requête invalide : « challenge » et « state » doivent compter 43 caractères Base64url.",
      );
    }
    const id = await flow.begin(challenge, state);
    // The sign-in page opens on the origin the app runs on, when the service is reached there.
    const url = new URL(SIGN_IN_PAGE_PATH, context.publicOrigin(request.headers.origin));
    url.searchParams.set("attempt", id);
    return { authorizeUrl: url.href } satisfies StartAnswer;
  });

  app.post(API_PATHS.exchange, countPage, async (request) => {
    await readSession(request, context);
    const body = bodyMap(request.body);
    const code = optionalText(body, "code");
    const verifier = requiredText(body, "verifier");
    // The code is read as optional so that its absence gives the invalid grant answer. The
    // verifier's form is checked next, before the flow sees the code.
    if (code === null || code === "") throw invalidGrant();
    if (!VERIFIER.test(verifier))
      throw badRequest("Requête invalide : « verifier » est mal formé.");
    const exchange = await flow.exchange(code, verifier);
    if (exchange.kind === "invalid-grant") throw invalidGrant();
    const { token, user } = exchange;
    return { token, user } satisfies ExchangeAnswer;
  });

  app.post(API_PATHS.logout, async (request) => {
    const session = await readSession(request, context);
    if (!session) throw new ServiceError(401, "Aucune session à fermer.", "AUTH_REQUIRED");
    bodyMap(request.body);
    // Removes the token of this session only; other sessions of the same user are not touched
    // here.
    await storage.deleteToken(session.tokenHash);
    return { ok: true } satisfies DoneAnswer;
  });

  app.post(API_PATHS.deleteAccount, async (request) => {
    const session = await requireSession(request, context);
    const confirmEmail = requiredText(bodyMap(request.body), "confirmEmail");
    // Stored addresses are folded (trimmed, in lower case): compare in that form.
    if (foldedEmail(confirmEmail) !== session.user.email) {
      throw new ServiceError(
        403,
        "L’adresse saisie ne correspond pas à ce compte.",
        "CONFIRM_EMAIL_MISMATCH",
      );
    }
    // An age equal to the limit still passes: with a limit of 600,000 ms, a sign-in 600,001 ms old
    // is refused.
    if (context.now() - session.signedInAt > context.reauthMaxAgeMs) {
      throw new ServiceError(
        403,
        "Pour supprimer votre compte, reconnectez-vous d’abord.",
        ACCOUNT_REAUTH,
      );
    }
    // Storage goes first: if it throws, the kept answers stay. Forgetting them afterwards drops
    // the compressed libraries that the download route keeps under this user id.
    await storage.deleteUser(session.user.id);
    context.answers.forget(session.user.id);
    return { ok: true } satisfies DoneAnswer;
  });
}
