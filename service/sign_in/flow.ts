import type { FastifyReply } from "fastify";
import { randomId, randomToken, sameText, secretHash, sha256Base64url } from "../crypto";
import type { Attempt, Identity, Sessions, SignInAttempts, Users } from "../storage/storage";
import { ATTEMPT_TTL_MS, CALLBACK, CODE_TTL_MS } from "./formats";
import { expiredPage, popupDonePage, sendPage } from "./pages";

export interface SignInFlowDeps {
  storage: SignInAttempts & Users & Sessions;
  now: () => number;
  /** The app windows the sign-in page may hand its one-time code to. */
  signInOrigins: () => string[];
}

/** What the exchange of a one-time code gave: a session, or a refusal the app cannot retry. */
export type Exchange =
  | { kind: "session"; token: string; user: { id: string; email: string } }
  | { kind: "invalid-grant" };

const INVALID_GRANT: Exchange = { kind: "invalid-grant" };

/**
 * What every way to sign in starts and ends with: the attempt, once its identity is proven, gives the app
 * a one-time code, through the callback to the app's scheme or a message to the window of the
 * app that opened the page. Each attempt ends at most once.
 */
export class SignInFlow {
  constructor(private readonly deps: SignInFlowDeps) {}

  /** Opens an attempt for the app's PKCE challenge and state; gives its id. */
  async begin(challenge: string, state: string): Promise<string> {
    const id = randomId("a-");
    await this.deps.storage.addAttempt({ id, challenge, state, createdAt: this.deps.now() });
    return id;
  }

  /** The attempt, while it may still end; null when unknown, ended or too old. */
  async liveAttempt(id: string): Promise<Attempt | null> {
    const attempt = id === "" ? null : await this.deps.storage.attempt(id);
    if (!attempt || attempt.used || this.deps.now() - attempt.createdAt > ATTEMPT_TTL_MS) {
      return null;
    }
    return attempt;
  }

  /**
   * Ends the attempt for the proven identity: finds or creates its user, issues the one-time
   * code and answers the app. An attempt that already ended gets the page saying so.
   */
  async complete(
    reply: FastifyReply,
    attempt: Attempt,
    identity: Identity,
    popup: boolean,
  ): Promise<FastifyReply> {
    const { storage } = this.deps;
    if (!(await storage.useAttempt(attempt.id))) return sendPage(reply, 400, expiredPage);
    const now = this.deps.now();
    const user = await storage.signInIdentity(identity, now);
    const code = randomToken();
    await storage.addCode(secretHash(code), {
      attemptId: attempt.id,
      userId: user.id,
      expiresAt: now + CODE_TTL_MS,
    });
    const callback = `${CALLBACK}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(attempt.state)}`;
    if (popup) return sendPage(reply, 200, popupDonePage(callback, this.deps.signInOrigins()));
    return reply.code(303).header("Cache-Control", "no-store").redirect(callback, 303);
  }

  /**
   * Exchanges a one-time code, with the verifier of its attempt's challenge, for a session. A
   * code presented twice may have been stolen: the session it opened is closed too.
   */
  async exchange(code: string, verifier: string): Promise<Exchange> {
    const { storage } = this.deps;
    const codeHash = secretHash(code);
    const record = await storage.takeCode(codeHash);
    const now = this.deps.now();
    if (!record) return INVALID_GRANT;
    if (record.used) {
      if (record.tokenHash !== null) await storage.deleteToken(record.tokenHash);
      return INVALID_GRANT;
    }
    if (now > record.expiresAt) return INVALID_GRANT;
    const attempt = await storage.attempt(record.attemptId);
    if (!attempt || !sameText(sha256Base64url(verifier), attempt.challenge)) return INVALID_GRANT;
    const user = await storage.user(record.userId);
    if (!user) return INVALID_GRANT;
    const token = randomToken();
    // Presented again meanwhile: the code is spent, and no session opens from it.
    if (!(await storage.addToken(secretHash(token), user.id, now, codeHash))) return INVALID_GRANT;
    return { kind: "session", token, user: { id: user.id, email: user.email } };
  }
}
