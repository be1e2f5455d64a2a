import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { isJsonMap } from "../json";
import { describeNetwork, networkReason } from "../network_reason";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { readCookie, setCookie } from "../sign_in/cookies";
import { LINK_TTL_MS, MailFailed, type Sent } from "../sign_in/email_sign_in";
import { normalEmail } from "../sign_in/formats";
import { type GoogleRoundTrip, failureCause } from "../sign_in/google_sign_in";
import {
  SIGN_IN_PATHS,
  TOO_MANY,
  TOO_MANY_MAILS,
  chooserPage,
  emailAddressPage,
  emailWaitAddress,
  emailWaitPage,
  expiredPage,
  failedPage,
  linkConfirmedPage,
  linkElsewherePage,
  sendPage,
  throttledPage,
} from "../sign_in/pages";
import { Throttled } from "../sign_in/throttle";
import type { Attempt } from "../storage/storage";

/** The asking browser's secret for its e-mail sign-in. */
const EMAIL_COOKIE = "velquor_email_sign_in";
/** What the browser keeps while it signs in at Google. */
const GOOGLE_COOKIE = "velquor_google_sign_in";

const INVALID_EMAIL = "Saisissez une adresse e-mail valide.";
const WRONG_CODE = "Ce code n’est pas le bon. Vérifiez le message et réessayez.";
const TOO_MANY_CODES = "Trop de codes erronés. Recommencez la connexion depuis l’application.";
const MAIL_FAILED = "Le message n’a pas pu être envoyé. Réessayez dans quelques minutes.";
const LINK_INVALID = "Ce lien de connexion n’est plus valable.";
const GOOGLE_FAILED = "La connexion avec Google n’a pas abouti.";
const GOOGLE_UNVERIFIED =
  "Google n’a pas vérifié l’adresse e-mail de ce compte : la connexion n’est pas possible.";
const GOOGLE_UNAVAILABLE = "Google ne répond pas pour le moment. Réessayez dans quelques minutes.";

type Query = Record<string, string | string[] | undefined>;

/**
 * What the log keeps of a mail server's failure: its codes, never its words (they may name the
 * address), and why a connection to it failed.
 */
function mailError(cause: unknown): {
  mailError: string;
  responseCode: unknown;
  reason?: string;
} {
  const { code, responseCode } = (cause ?? {}) as { code?: unknown; responseCode?: unknown };
  // A connection's failure (DNS, refused, time-out, TLS) names no one: its words are kept.
  const network = networkReason(cause);
  return {
    mailError: String(code ?? ""),
    responseCode: responseCode ?? null,
    ...(network === null ? {} : { reason: describeNetwork(network) }),
  };
}

/** A form field or query parameter; a repeated one arrives as a list and counts as none. */
function field(values: unknown, key: string): string {
  if (!isJsonMap(values)) return "";
  const value = values[key];
  return typeof value === "string" ? value : "";
}

function tripCookie(trip: GoogleRoundTrip): string {
  return Buffer.from(JSON.stringify(trip), "utf8").toString("base64url");
}

function readTrip(value: string | null): GoogleRoundTrip | null {
  if (value === null) return null;
  try {
    const trip: unknown = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    if (!isJsonMap(trip)) return null;
    const { attemptId, state, nonce, verifier, popup } = trip;
    if (
      typeof attemptId !== "string" ||
      typeof state !== "string" ||
      typeof nonce !== "string" ||
      typeof verifier !== "string" ||
      typeof popup !== "boolean"
    ) {
      return null;
    }
    return { attemptId, state, nonce, verifier, popup };
  } catch {
    return null;
  }
}

/**
 * The sign-in pages: the choice of a way to sign in, the e-mail link and its code, the round
 * trip to Google and, in the demo, the one-step form. Each ends its attempt at most once, in
 * the sign-in flow.
 */
export async function signInRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { flow, throttle, email, google } = context.signIn;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // Every page of the sign-in counts against its client address; a burst gets a French page.
  app.addHook("onRequest", async (request) => {
    await throttle.page(request.ip);
  });
  app.setErrorHandler(async (error, _request, reply) => {
    if (error instanceof Throttled) {
      reply.header("Retry-After", String(error.retryAfterSeconds));
      const message = error.kind.startsWith("mail") ? TOO_MANY_MAILS : TOO_MANY;
      return sendPage(reply, 429, throttledPage(message));
    }
    throw error;
  });

  /** The public origin this page was reached at: links and returns come back to it. */
  function pageOrigin(request: FastifyRequest): string {
    return context.publicOrigin(`${request.protocol}://${request.headers.host ?? ""}`);
  }

  function secure(request: FastifyRequest): boolean {
    return pageOrigin(request).startsWith("https:");
  }

  function choices(attemptId: string) {
    return { attemptId, demo: context.signIn.demo, email: email !== null, google: google !== null };
  }

  const expired = (reply: FastifyReply) => sendPage(reply, 400, expiredPage);

  app.get<{ Querystring: Query }>(SIGN_IN_PAGE_PATH, async (request, reply) => {
    const attemptId = field(request.query, "attempt");
    if (!(await flow.liveAttempt(attemptId))) return expired(reply);
    return sendPage(reply, 200, chooserPage(choices(attemptId)));
  });

  // The demo's one-step form: whoever types an address is signed in as it.
  app.post(SIGN_IN_PAGE_PATH, async (request, reply) => {
    const attemptId = field(request.body, "attempt");
    const attempt = context.signIn.demo ? await flow.liveAttempt(attemptId) : null;
    if (!attempt) return expired(reply);
    const typed = field(request.body, "email");
    const address = normalEmail(typed);
    if (address === null) {
      return sendPage(reply, 400, chooserPage(choices(attemptId), typed, INVALID_EMAIL));
    }
    const popup = field(request.body, "popup") === "1";
    return flow.complete(
      reply,
      attempt,
      { provider: "email", subject: address, email: address },
      popup,
    );
  });

  if (email !== null) {
    app.get<{ Querystring: Query }>(SIGN_IN_PATHS.email, async (request, reply) => {
      const attemptId = field(request.query, "attempt");
      if (!(await flow.liveAttempt(attemptId))) return expired(reply);
      return sendPage(reply, 200, emailAddressPage(attemptId, "", null));
    });

    app.post(SIGN_IN_PATHS.email, async (request, reply) => {
      const attemptId = field(request.body, "attempt");
      const attempt = await flow.liveAttempt(attemptId);
      if (!attempt) return expired(reply);
      const typed = field(request.body, "email");
      const address = normalEmail(typed);
      if (address === null) {
        return sendPage(reply, 400, emailAddressPage(attemptId, typed, INVALID_EMAIL));
      }
      let sent: Sent;
      try {
        sent = await email.send(attempt, address, request.ip, pageOrigin(request));
      } catch (error) {
        if (!(error instanceof MailFailed)) throw error;
        request.log.warn(mailError(error.cause), "sign-in mail not sent");
        return sendPage(reply, 503, emailAddressPage(attemptId, typed, MAIL_FAILED));
      }
      // A mailbox the mail server refuses gets the same answer as one it takes.
      if (sent.refused !== null) {
        request.log.warn(mailError(sent.refused), "sign-in mail refused for its recipient");
      }
      const { browser } = sent;
      setCookie(
        reply,
        EMAIL_COOKIE,
        browser,
        SIGN_IN_PAGE_PATH,
        LINK_TTL_MS / 1000,
        secure(request),
      );
      // The waiting page is a page of its own: reloading it sends no second message.
      const popup = field(request.body, "popup") === "1" ? "&popup=1" : "";
      return reply
        .code(303)
        .header("Cache-Control", "no-store")
        .redirect(`${emailWaitAddress(attemptId)}${popup}`, 303);
    });

    /** The page that asked: an empty code looks whether the link was opened in this browser. */
    // Narrowed once for the functions below.
    const byEmail = email;
    async function waitOrFinish(
      request: FastifyRequest,
      reply: FastifyReply,
      values: unknown,
    ): Promise<FastifyReply> {
      const attempt = await flow.liveAttempt(field(values, "attempt"));
      if (!attempt) return expired(reply);
      // Only a form sent counts a code: an address opened with "?code=" merely looks.
      const code = request.method === "POST" ? field(values, "code").trim() : "";
      const result = await byEmail.check(attempt, readCookie(request, EMAIL_COOKIE), code);
      switch (result.kind) {
        case "proven":
          return flow.complete(reply, attempt, result.identity, field(values, "popup") === "1");
        case "waiting":
          return sendPage(reply, 200, emailWaitPage(attempt.id, result.email, null));
        case "wrong-code":
          return sendPage(reply, 400, emailWaitPage(attempt.id, result.email, WRONG_CODE));
        case "too-many-codes":
          return sendPage(reply, 400, failedPage(TOO_MANY_CODES));
        case "ended":
          return expired(reply);
      }
    }

    app.get<{ Querystring: Query }>(SIGN_IN_PATHS.emailCode, (request, reply) =>
      waitOrFinish(request, reply, request.query),
    );
    app.post(SIGN_IN_PATHS.emailCode, (request, reply) =>
      waitOrFinish(request, reply, request.body),
    );

    app.get<{ Querystring: Query }>(SIGN_IN_PATHS.emailLink, async (request, reply) => {
      const result = await email.openLink(
        field(request.query, "token"),
        readCookie(request, EMAIL_COOKIE),
      );
      if (result === "confirmed") return sendPage(reply, 200, linkConfirmedPage);
      if (result === "elsewhere") return sendPage(reply, 200, linkElsewherePage);
      return sendPage(reply, 400, failedPage(LINK_INVALID));
    });
  }

  if (google !== null) {
    const redirectUri = (request: FastifyRequest) =>
      new URL(SIGN_IN_PATHS.googleReturn, pageOrigin(request)).href;

    app.get<{ Querystring: Query }>(SIGN_IN_PATHS.google, async (request, reply) => {
      const attempt = await flow.liveAttempt(field(request.query, "attempt"));
      if (!attempt) return expired(reply);
      let started: Awaited<ReturnType<typeof google.start>>;
      try {
        started = await google.start(
          attempt.id,
          field(request.query, "popup") === "1",
          redirectUri(request),
        );
      } catch (error) {
        request.log.warn({ err: error, ...failureCause(error) }, "Google sign-in unavailable");
        return sendPage(reply, 503, failedPage(GOOGLE_UNAVAILABLE));
      }
      setCookie(
        reply,
        GOOGLE_COOKIE,
        tripCookie(started.trip),
        SIGN_IN_PATHS.google,
        LINK_TTL_MS / 1000,
        secure(request),
      );
      return reply.code(303).header("Cache-Control", "no-store").redirect(started.url.href, 303);
    });

    app.get<{ Querystring: Query }>(SIGN_IN_PATHS.googleReturn, async (request, reply) => {
      const trip = readTrip(readCookie(request, GOOGLE_COOKIE));
      // The return belongs to the round trip this browser started, and to nothing else.
      if (trip === null || field(request.query, "state") !== trip.state) return expired(reply);
      const attempt: Attempt | null = await flow.liveAttempt(trip.attemptId);
      if (!attempt) return expired(reply);
      setCookie(reply, GOOGLE_COOKIE, "", SIGN_IN_PATHS.google, 0, secure(request));
      const query = new URLSearchParams(request.url.split("?")[1] ?? "");
      const identity = await google.finish(redirectUri(request), query, trip, (cause) =>
        request.log.warn(cause, "Google sign-in failed"),
      );
      if (identity === "unverified") return sendPage(reply, 403, failedPage(GOOGLE_UNVERIFIED));
      if (identity === "unavailable") return sendPage(reply, 503, failedPage(GOOGLE_UNAVAILABLE));
      if (identity === "refused") return sendPage(reply, 400, failedPage(GOOGLE_FAILED));
      return flow.complete(reply, attempt, identity, trip.popup);
    });
  }
}
