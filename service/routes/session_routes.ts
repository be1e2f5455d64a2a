import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readSession, requireSession } from "../auth";
import type { ServiceContext } from "../context";
import { randomId, randomToken, sameText, secretHash, sha256Base64url } from "../crypto";
import { ServiceError, badRequest } from "../errors";
import { bodyMap, optionalText, requiredText } from "../json";
import { BASE64URL_43, VERIFIER, foldedEmail } from "../sign_in/formats";
import { TOO_MANY } from "../sign_in/pages";
import { Throttled } from "../sign_in/throttle";
import {
  ACCOUNT_REAUTH,
  API_PATHS,
  SIGN_IN_PAGE_PATH,
  type DoneAnswer,
  type ExchangeAnswer,
  type StartAnswer,
} from "../../src/contract/service_contract";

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
  const { throttle } = context.signIn;

  /** Counts a request of the sign-in against its client address; a burst gets 429. */
  async function throttled(count: () => Promise<void>, reply: FastifyReply): Promise<void> {
    try {
      await count();
    } catch (error) {
      if (!(error instanceof Throttled)) throw error;
      reply.header("Retry-After", String(error.retryAfterSeconds));
      throw new ServiceError(429, TOO_MANY, "RATE_LIMITED");
    }
  }

  // Throttles count in `onRequest`, before the body is read: a refused request costs no parsing.
  const countStart = {
    onRequest: (request: FastifyRequest, reply: FastifyReply) =>
      throttled(() => throttle.start(request.ip), reply),
  };
  const countPage = {
    onRequest: (request: FastifyRequest, reply: FastifyReply) =>
      throttled(() => throttle.page(request.ip), reply),
  };

  app.post(API_PATHS.start, countStart, async (request) => {
    await readSession(request, context);
    const body = bodyMap(request.body);
    const challenge = requiredText(body, "challenge");
    const state = requiredText(body, "state");
    if (!BASE64URL_43.test(challenge) || !BASE64URL_43.test(state)) {
      throw badRequest(
        "Requête invalide : « challenge » et « state » doivent compter 43 caractères Base64url.",
      );
    }
    const now = context.now();
    const id = randomId("a-");
    await storage.addAttempt({ id, challenge, state, createdAt: now });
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
    if (code === null || code === "") throw invalidGrant();
    if (!VERIFIER.test(verifier))
      throw badRequest("Requête invalide : « verifier » est mal formé.");
    const codeHash = secretHash(code);
    const record = await storage.takeCode(codeHash);
    const now = context.now();
    if (!record) throw invalidGrant();
    if (record.used) {
      // A code seen twice may have been stolen: the session it opened is closed too.
      if (record.tokenHash !== null) await storage.deleteToken(record.tokenHash);
      throw invalidGrant();
    }
    if (now > record.expiresAt) throw invalidGrant();
    const attempt = await storage.attempt(record.attemptId);
    if (!attempt || !sameText(sha256Base64url(verifier), attempt.challenge)) throw invalidGrant();
    const user = await storage.user(record.userId);
    if (!user) throw invalidGrant();
    const token = randomToken();
    // Presented again meanwhile: the code is spent, and no session opens from it.
    if (!(await storage.addToken(secretHash(token), user.id, now, codeHash))) throw invalidGrant();
    return { token, user: { id: user.id, email: user.email } } satisfies ExchangeAnswer;
  });

  app.post(API_PATHS.logout, async (request) => {
    const session = await readSession(request, context);
    if (!session) throw new ServiceError(401, "Aucune session à fermer.", "AUTH_REQUIRED");
    bodyMap(request.body);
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
    if (context.now() - session.signedInAt > context.reauthMaxAgeMs) {
      throw new ServiceError(
        403,
        "Pour supprimer votre compte, reconnectez-vous d’abord.",
        ACCOUNT_REAUTH,
      );
    }
    await storage.deleteUser(session.user.id);
    context.answers.forget(session.user.id);
    return { ok: true } satisfies DoneAnswer;
  });
}
