/*
 * Offers Google as a way to sign in: it reads the settings from the environment, puts a link in
 * the sign-in page and serves the two routes of the round trip. The start route sends the browser
 * of a live attempt to the issuer and leaves the trip's values in a cookie. The return route
 * matches that cookie with the answer, has the identity proven and hands it to the shared flow,
 * which ends the attempt. The cookie alone carries the trip from one route to the other.
 */
import type { FastifyRequest } from "fastify";
import { SIGN_IN_PAGE_PATH } from "../../src/contract/service_contract";
import { isJsonMap } from "../json";
import { readCookie, setCookie } from "./cookies";
import { ATTEMPT_TTL_MS } from "./formats";
import { type GoogleRoundTrip, GoogleSignIn, failureCause } from "./google_sign_in";
import { expired, failedPage, sendPage, withAttempt } from "./pages";
import { checkGoogle } from "./peer_checks";
import { isLoopbackHost } from "../../src/contract/loopback";
import { type Environment, ConfigError, text, parsedUrl } from "../environment";
import { type Query, type WayDefinition, field } from "./way";

/** OpenID Connect with Google (or, in tests, a local issuer). */
export interface GoogleSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export const GOOGLE_ISSUER = "https://accounts.google.com";

/**
 * The start path is a prefix of the return path, so a cookie set on it is sent to both routes.
 */
const GOOGLE_PATHS = {
  start: `${SIGN_IN_PAGE_PATH}/google`,
  back: `${SIGN_IN_PAGE_PATH}/google/return`,
} as const;

/** What the browser keeps while it signs in at Google. */
const GOOGLE_COOKIE = "velquor_google_sign_in";

const GOOGLE_FAILED = "La connexion avec Google n’a pas abouti.";
const GOOGLE_UNVERIFIED =
  "Google n’a pas vérifié l’adresse e-mail de ce compte : la connexion n’est pas possible.";
const GOOGLE_UNAVAILABLE = "Google ne répond pas pour le moment. Réessayez dans quelques minutes.";

/**
 * Gives null when neither credential is set and throws when just one is, so a half-made
 * configuration stops here rather than at a person's sign-in.
 */
function readSettings(env: Environment): GoogleSettings | null {
  const clientId = text(env, "GOOGLE_CLIENT_ID");
  const clientSecret = text(env, "GOOGLE_CLIENT_SECRET");
  if (clientId === null && clientSecret === null) return null;
  if (clientId === null || clientSecret === null) {
    throw new ConfigError(
      "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together: set both for the sign-in with Google",
    );
  }
  const issuer = text(env, "GOOGLE_ISSUER") ?? GOOGLE_ISSUER;
  const parsed = parsedUrl(issuer);
  const secure =
    parsed !== null &&
    (parsed.protocol === "https:" ||
      (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)));
  if (parsed === null || !secure || parsed.search !== "" || parsed.hash !== "") {
    throw new ConfigError(
      `GOOGLE_ISSUER must be an https address such as ${GOOGLE_ISSUER} (plain http on this machine only; got "${issuer}")`,
    );
  }
  return { issuer: issuer.replace(/\/$/, ""), clientId, clientSecret };
}

/**
 * Base64url keeps the JSON's quotes and commas out of the cookie value, where they are not
 * allowed.
 */
function tripCookie(trip: GoogleRoundTrip): string {
  return Buffer.from(JSON.stringify(trip), "utf8").toString("base64url");
}

/**
 * The value comes from the browser, so a missing cookie, text that is not JSON or a field of the
 * wrong type gives null, which the return route answers as an expired request. Only the shape is
 * settled here; the state, attempt and nonce are checked later.
 */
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
 * Google, with GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET (GOOGLE_ISSUER names another issuer):
 * the round trip to the issuer and back, kept by the browser in a cookie.
 */
export const googleWay = {
  name: "google",
  proves: true,
  needs: "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET",
  read: readSettings,
  off: null,
  outcomePages: [GOOGLE_PATHS.back],
  check: (settings, publicOrigin) =>
    checkGoogle(settings, new URL(GOOGLE_PATHS.back, publicOrigin).href),
  build(settings, { now }) {
    const google = new GoogleSignIn(settings, now);
    return {
      name: "google",
      proves: true,
      section: ({ attemptId }) =>
        `<a class="button choice" data-popup href="${withAttempt(GOOGLE_PATHS.start, attemptId)}">Continuer avec Google</a>`,
      routes(app, { flow, origin, secure }) {
        // Both routes build the return address this way because OAuth wants the token request to
        // repeat the address sent with the authorization request.
        const redirectUri = (request: FastifyRequest) =>
          new URL(GOOGLE_PATHS.back, origin(request)).href;

        app.get<{ Querystring: Query }>(GOOGLE_PATHS.start, async (request, reply) => {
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
          // The round trip cannot outlive its attempt.
          setCookie(
            reply,
            GOOGLE_COOKIE,
            tripCookie(started.trip),
            GOOGLE_PATHS.start,
            ATTEMPT_TTL_MS / 1000,
            secure(request),
          );
          return reply
            .code(303)
            .header("Cache-Control", "no-store")
            .redirect(started.url.href, 303);
        });

        app.get<{ Querystring: Query }>(GOOGLE_PATHS.back, async (request, reply) => {
          const trip = readTrip(readCookie(request, GOOGLE_COOKIE));
          // The return belongs to the round trip this browser started, and to nothing else.
          if (trip === null || field(request.query, "state") !== trip.state) return expired(reply);
          // Looked up again because the person may have stayed at Google past the attempt's 15
          // minutes, or ended it meanwhile.
          const attempt = await flow.liveAttempt(trip.attemptId);
          if (!attempt) return expired(reply);
          // Cleared before the exchange, whatever its result, so the same return address loaded
          // again finds no trip. The path must repeat the one the cookie was set with, or the
          // browser would keep the first cookie.
          setCookie(reply, GOOGLE_COOKIE, "", GOOGLE_PATHS.start, 0, secure(request));
          const query = new URLSearchParams(request.url.split("?")[1] ?? "");
          const identity = await google.finish(redirectUri(request), query, trip, (cause) =>
            request.log.warn(cause, "Google sign-in failed"),
          );
          // These refusals leave the attempt unspent, since only the flow's last step marks it
          // used; the person can start again while it lives.
          if (identity === "unverified") return sendPage(reply, 403, failedPage(GOOGLE_UNVERIFIED));
          if (identity === "unavailable") {
            return sendPage(reply, 503, failedPage(GOOGLE_UNAVAILABLE));
          }
          if (identity === "refused") return sendPage(reply, 400, failedPage(GOOGLE_FAILED));
          // Two returns may both have passed the live check above; marking the attempt used, the
          // first step in here, decides which one gets a code.
          return flow.complete(reply, attempt, identity, trip.popup);
        });
      },
    };
  },
} as const satisfies WayDefinition<"google", GoogleSettings, null>;
