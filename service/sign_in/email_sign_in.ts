import { randomInt } from "node:crypto";
import { keyedHash, randomToken, sameText, secretHash } from "../crypto";
import { escapeHtml } from "../html";
import type { Attempt, Identity, SignInAttempts } from "../storage/storage";
import { ATTEMPT_TTL_MS } from "./formats";
import type { Mailer } from "./mailer";
import { EMAIL_PATHS } from "./email_pages";
import type { SignInThrottle } from "./throttle";

/** A link and its code are valid this long, once, and no longer than their attempt. */
export const LINK_TTL_MS = 15 * 60_000;

/** What a look at an e-mail sign-in found. */
export type EmailCheck =
  | { kind: "proven"; identity: Identity }
  | { kind: "waiting"; email: string }
  | { kind: "wrong-code"; email: string }
  | { kind: "too-many-codes" }
  | { kind: "ended" };

/** What opening a link did. */
export type LinkResult = "confirmed" | "elsewhere" | "invalid";

/** The mail server did not take the message. */
export class MailFailed extends Error {}

/** A message sent for an attempt: the asking browser's secret, and what the mail server said. */
export interface Sent {
  browser: string;
  /**
   * The mail server's refusal of this mailbox, for the log. The answer is the same as for a
   * mailbox it took, so that nobody learns which mailboxes exist.
   */
  refused: unknown;
}

/** Whether the mail server refused the message's one recipient (and nothing else). */
function recipientRefused(error: unknown): boolean {
  const { code, command } = (error ?? {}) as { code?: unknown; command?: unknown };
  return code === "EENVELOPE" && command === "RCPT TO";
}

/** How long the link has, as the message says it: "les 15 minutes", or less late in an attempt. */
function within(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes >= 2 ? `les ${minutes}\u00a0minutes` : "la minute";
}

function linkMessage(to: string, link: string, code: string, validMs: number) {
  const subject = "Votre lien de connexion à Velquor";
  const text = `Bonjour,

Pour vous connecter à Velquor, ouvrez ce lien dans ${within(validMs)} :
${link}

Le lien s’ouvre dans un autre navigateur ? Saisissez plutôt ce code dans la page de connexion : ${code}

Vous n’avez pas demandé à vous connecter ? Ignorez ce message : personne ne peut se connecter sans lui.
`;
  const html = `<!doctype html>
<html lang="fr"><body>
<p>Bonjour,</p>
<p>Pour vous connecter à Velquor, ouvrez ce lien dans ${within(validMs)} :</p>
<p><a href="${escapeHtml(link)}">Se connecter à Velquor</a></p>
<p>Le lien s’ouvre dans un autre navigateur ? Saisissez plutôt ce code dans la page de connexion :</p>
<p><strong>${code}</strong></p>
<p>Vous n’avez pas demandé à vous connecter ? Ignorez ce message : personne ne peut se connecter sans lui.</p>
</body></html>
`;
  return { to: { address: to }, subject, text, html };
}

/**
 * The sign-in by e-mail: a message with a link valid 15 minutes, usable once, and a 6-digit
 * code. The link proves the address when it opens in the browser that asked (it holds that
 * browser's secret, a cookie); elsewhere the code, typed into the page that asked, does.
 */
export class EmailSignIn {
  constructor(
    private readonly deps: {
      storage: SignInAttempts;
      now: () => number;
      mailer: Mailer;
      throttle: SignInThrottle;
      /** The key of the code's hash (`SIGN_IN_SECRET`). */
      secret: string;
    },
  ) {}

  /** The code under a keyed hash of its own attempt, so that equal codes of two attempts differ. */
  private codeHash(attemptId: string, code: string): string {
    return keyedHash(this.deps.secret, `${attemptId}:${code}`);
  }

  /**
   * Sends the link and the code for the attempt to `email`, asked by `client` from `origin`.
   * Gives the asking browser's secret. The answer is the same whether the address has an
   * account or not, and whether the mail server takes the mailbox or not.
   */
  async send(attempt: Attempt, email: string, client: string, origin: string): Promise<Sent> {
    const { storage, now, mailer, throttle } = this.deps;
    await throttle.mail(email, client);
    const link = randomToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const browser = randomToken();
    const sentAt = now();
    const expiresAt = Math.min(sentAt + LINK_TTL_MS, attempt.createdAt + ATTEMPT_TTL_MS);
    await storage.putEmailChallenge({
      attemptId: attempt.id,
      email,
      linkHash: secretHash(link),
      codeHash: this.codeHash(attempt.id, code),
      browserHash: secretHash(browser),
      expiresAt,
    });
    const address = new URL(EMAIL_PATHS.link, origin);
    address.searchParams.set("token", link);
    try {
      await mailer.send(linkMessage(email, address.href, code, expiresAt - sentAt));
    } catch (error) {
      if (recipientRefused(error)) return { browser, refused: error };
      throw new MailFailed("The mail server refused the message", { cause: error });
    }
    return { browser, refused: null };
  }

  /** Opens a link, once; `browser` is the opening browser's secret, when it has one. */
  async openLink(token: string, browser: string | null): Promise<LinkResult> {
    const { storage, now } = this.deps;
    const challenge = token === "" ? null : await storage.takeEmailLink(secretHash(token));
    if (!challenge || challenge.linkUsed || now() > challenge.expiresAt) return "invalid";
    const attempt = await storage.attempt(challenge.attemptId);
    if (!attempt || attempt.used) return "invalid";
    if (browser === null || !sameText(secretHash(browser), challenge.browserHash)) {
      return "elsewhere";
    }
    await storage.confirmEmailChallenge(challenge.attemptId);
    return "confirmed";
  }

  /**
   * Looks at the attempt's e-mail sign-in from the browser that asked: proven by its link or
   * by `code`, still waiting, or ended. Five codes tried end the attempt, unless one is right.
   */
  async check(attempt: Attempt, browser: string | null, code: string): Promise<EmailCheck> {
    const { storage, now, throttle } = this.deps;
    const challenge = await storage.emailChallenge(attempt.id);
    if (
      !challenge ||
      now() > challenge.expiresAt ||
      browser === null ||
      !sameText(secretHash(browser), challenge.browserHash)
    ) {
      return { kind: "ended" };
    }
    const identity: Identity = {
      provider: "email",
      subject: challenge.email,
      email: challenge.email,
    };
    if (code === "") {
      return challenge.confirmed
        ? { kind: "proven", identity }
        : { kind: "waiting", email: challenge.email };
    }
    // Each code tried takes one of the attempt's tries first, in one step, and only a try taken
    // is compared: codes sent at once, to any instance, get no more tries than codes sent in turn.
    const limit = throttle.limits.codeFailures;
    const taken = await storage.tryEmailCode(attempt.id, limit);
    if (taken !== null && sameText(this.codeHash(attempt.id, code), taken.codeHash)) {
      return { kind: "proven", identity };
    }
    if (taken === null || taken.tries >= limit) {
      await storage.useAttempt(attempt.id);
      return { kind: "too-many-codes" };
    }
    return { kind: "wrong-code", email: challenge.email };
  }
}
