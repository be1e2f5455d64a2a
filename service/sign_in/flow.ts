import type { FastifyReply } from "fastify";
import { randomToken, secretHash } from "../crypto";
import type { Attempt, Identity, ServiceStorage } from "../storage/storage";
import { ATTEMPT_TTL_MS, CALLBACK, CODE_TTL_MS } from "./formats";
import { expiredPage, popupDonePage, sendPage } from "./pages";

export interface SignInFlowDeps {
  storage: ServiceStorage;
  now: () => number;
  /** The app windows the sign-in page may hand its one-time code to. */
  signInOrigins: () => string[];
}

/**
 * What every way to sign in ends with: the attempt, once its identity is proven, gives the app
 * a one-time code, through the callback to the app's scheme or a message to the window of the
 * app that opened the page. Each attempt ends at most once.
 */
export class SignInFlow {
  constructor(private readonly deps: SignInFlowDeps) {}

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
}
