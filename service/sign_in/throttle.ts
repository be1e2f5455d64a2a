import type { FastifyReply } from "fastify";
import { keyedHash } from "../crypto";
import type { Counters } from "../storage/storage";

/** How much one client address, one mailbox and one attempt may ask of the sign-in. */
export interface SignInLimits {
  /** Sign-in starts per client address in `startWindowMs`. */
  starts: number;
  startWindowMs: number;
  /** Pages of the sign-in (each form, link, poll and return) per client address. */
  pages: number;
  pageWindowMs: number;
  /** Messages per address, and per client address, in any `mailWindowMs`. */
  mailsPerAddress: number;
  mailsPerClient: number;
  mailWindowMs: number;
  /** Wrong codes that end an e-mail sign-in. */
  codeFailures: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  starts: 60,
  startWindowMs: 10 * 60_000,
  // A page waiting for its link asks every 3 seconds, for 15 minutes at most.
  pages: 600,
  pageWindowMs: 10 * 60_000,
  mailsPerAddress: 5,
  mailsPerClient: 20,
  mailWindowMs: 3600_000,
  codeFailures: 5,
};

export type ThrottleKind = "start" | "page" | "mail-address" | "mail-client";

/** A refusal for asking too often; `retryAfterSeconds` is when the window ends. */
export class Throttled extends Error {
  constructor(
    readonly kind: ThrottleKind,
    readonly retryAfterSeconds: number,
  ) {
    super(`Throttled: ${kind}`);
  }
}

/**
 * Counts the sign-in's requests in storage, so that every instance counts them together, and
 * refuses those beyond the limits. Starts and pages count in fixed windows; messages in a
 * sliding one, so that a burst around the turn of the hour gets no second allowance.
 */
export class SignInThrottle {
  constructor(
    private readonly storage: Counters,
    private readonly now: () => number,
    readonly limits: SignInLimits,
    /** The key of the addresses' hashes in the counters (`SIGN_IN_SECRET`). */
    private readonly secret: string,
  ) {}

  private async count(kind: ThrottleKind, key: string, limit: number, windowMs: number) {
    const now = this.now();
    const count = await this.storage.hit(`sign-in:${kind}:${key}`, windowMs, now);
    if (count > limit) {
      throw new Throttled(kind, Math.max(1, Math.ceil((windowMs - (now % windowMs)) / 1000)));
    }
  }

  private async countRecent(kind: ThrottleKind, key: string, limit: number, windowMs: number) {
    const count = await this.storage.hitRecent(`sign-in:${kind}:${key}`, windowMs, this.now());
    if (count > limit) throw new Throttled(kind, Math.ceil(windowMs / 1000));
  }

  start(client: string): Promise<void> {
    return this.count("start", client, this.limits.starts, this.limits.startWindowMs);
  }

  page(client: string): Promise<void> {
    return this.count("page", client, this.limits.pages, this.limits.pageWindowMs);
  }

  /** One message to `email` (in its normal form), asked by `client`. */
  async mail(email: string, client: string): Promise<void> {
    const { mailWindowMs } = this.limits;
    await this.countRecent("mail-client", client, this.limits.mailsPerClient, mailWindowMs);
    // The address is counted under a keyed hash: the counters hold no address, nor one that a
    // copy of the table could be searched for.
    const address = keyedHash(this.secret, email);
    await this.countRecent("mail-address", address, this.limits.mailsPerAddress, mailWindowMs);
  }
}

const TOO_MANY = "Trop de demandes de connexion. Réessayez dans quelques minutes.";
const TOO_MANY_MAILS = "Trop de messages de connexion ont été demandés. Réessayez dans une heure.";

/**
 * The one answer to a refused request, whether a page or the app asked: 429, when to come
 * back (`Retry-After`), and the French reason, which the caller shows as a page or a JSON error.
 */
export function refusal(reply: FastifyReply, refused: Throttled): string {
  reply.code(429).header("Retry-After", String(refused.retryAfterSeconds));
  return refused.kind.startsWith("mail") ? TOO_MANY_MAILS : TOO_MANY;
}
