import { isIP } from "node:net";

/** The e-mail link: messages go out over SMTP. */
export interface EmailSettings {
  /** smtp:// or smtps://, with the account in it when the server wants one. */
  smtpUrl: string;
  /** The sender, as an address or "Name <address>". */
  mailFrom: string;
}

/** OpenID Connect with Google (or, in tests, a local issuer). */
export interface GoogleSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** The ways to sign in: the demo's page that proves nothing, the e-mail link, Google. */
export interface SignInConfig {
  demo: boolean;
  email: EmailSettings | null;
  google: GoogleSettings | null;
  /**
   * The key of the hashes that stand for the pending e-mail codes and for the addresses in the
   * counters (`SIGN_IN_SECRET`); the same on every instance. Without it (demo only), a random
   * one for this run.
   */
  secret?: string | null;
}

/** Enough for a key of 128 bits or more, written in any common way. */
const MIN_SECRET_LENGTH = 32;

export type Environment = Record<string, string | undefined>;

export const GOOGLE_ISSUER = "https://accounts.google.com";

const PROVIDERS = ["demo", "email", "google"] as const;

/** A setting of the sign-in the service cannot start with; the message names the variable. */
export class SignInConfigError extends Error {}

function text(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

/** Whether the host of a URL is this machine (127.0.0.0/8, ::1 or localhost). */
export function loopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

function url(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function emailSettings(env: Environment): EmailSettings | null {
  const smtpUrl = text(env, "SMTP_URL");
  const mailFrom = text(env, "MAIL_FROM");
  if (smtpUrl === null && mailFrom === null) return null;
  const parsed = smtpUrl === null ? null : url(smtpUrl);
  // The address may hold a password: it is never repeated in a message.
  if (
    smtpUrl === null ||
    parsed === null ||
    !["smtp:", "smtps:"].includes(parsed.protocol) ||
    parsed.host === ""
  ) {
    throw new SignInConfigError(
      "SMTP_URL must be the mail server's address, such as smtps://user:password@smtp.example:465 " +
        "(the e-mail link needs it together with MAIL_FROM)",
    );
  }
  if (mailFrom === null || !/^([^<>\r\n]*<)?[^\s@<>]+@[^\s@<>]+>?$/.test(mailFrom)) {
    throw new SignInConfigError(
      `MAIL_FROM must be the sender's address, such as "Velquor <connexion@velquor.example>" ` +
        `(got ${mailFrom === null ? "nothing" : `"${mailFrom}"`})`,
    );
  }
  return { smtpUrl, mailFrom };
}

function googleSettings(env: Environment): GoogleSettings | null {
  const clientId = text(env, "GOOGLE_CLIENT_ID");
  const clientSecret = text(env, "GOOGLE_CLIENT_SECRET");
  if (clientId === null && clientSecret === null) return null;
  if (clientId === null || clientSecret === null) {
    throw new SignInConfigError(
      "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together: set both for the sign-in with Google",
    );
  }
  const issuer = text(env, "GOOGLE_ISSUER") ?? GOOGLE_ISSUER;
  const parsed = url(issuer);
  const secure =
    parsed !== null &&
    (parsed.protocol === "https:" ||
      (parsed.protocol === "http:" && loopbackHost(parsed.hostname)));
  if (parsed === null || !secure || parsed.search !== "" || parsed.hash !== "") {
    throw new SignInConfigError(
      `GOOGLE_ISSUER must be an https address such as ${GOOGLE_ISSUER} (plain http on this machine only; got "${issuer}")`,
    );
  }
  return { issuer: issuer.replace(/\/$/, ""), clientId, clientSecret };
}

/**
 * The ways to sign in. The e-mail link comes with SMTP_URL and MAIL_FROM, Google with
 * GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET; the demo's page comes in demo mode. SIGN_IN may
 * narrow them to a list (demo, email, google). Production refuses the demo's page and needs
 * at least one real way.
 */
export function readSignInConfig(env: Environment, production: boolean): SignInConfig {
  const email = emailSettings(env);
  const google = googleSettings(env);
  const listed = text(env, "SIGN_IN");
  const wanted = new Set<string>(
    listed === null
      ? [
          ...(production ? [] : ["demo"]),
          ...(email ? ["email"] : []),
          ...(google ? ["google"] : []),
        ]
      : listed.split(",").map((entry) => entry.trim()),
  );
  for (const entry of wanted) {
    if (!PROVIDERS.some((provider) => provider === entry)) {
      throw new SignInConfigError(
        `SIGN_IN must list ways to sign in among ${PROVIDERS.join(", ")} (got "${entry}")`,
      );
    }
  }
  if (production && wanted.has("demo")) {
    throw new SignInConfigError(
      "SIGN_IN=demo is a demo part: its page signs in any address without proof, and runs with SERVICE_MODE=demo only",
    );
  }
  if (wanted.has("email") && !email) {
    throw new SignInConfigError("SIGN_IN lists email: set SMTP_URL and MAIL_FROM");
  }
  if (wanted.has("google") && !google) {
    throw new SignInConfigError(
      "SIGN_IN lists google: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET",
    );
  }
  if (wanted.size === 0) {
    throw new SignInConfigError(
      production
        ? "Production needs a way to sign in: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET, or SMTP_URL and MAIL_FROM"
        : "SIGN_IN must list at least one way to sign in",
    );
  }
  const secret = text(env, "SIGN_IN_SECRET");
  if (production && secret === null) {
    throw new SignInConfigError(
      "SIGN_IN_SECRET must be set in production: a random text of at least 32 characters, the same on every instance (openssl rand -base64 32)",
    );
  }
  // The value is never repeated in a message.
  if (secret !== null && secret.length < MIN_SECRET_LENGTH) {
    throw new SignInConfigError(
      `SIGN_IN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (openssl rand -base64 32)`,
    );
  }
  return {
    demo: wanted.has("demo"),
    email: wanted.has("email") ? email : null,
    google: wanted.has("google") ? google : null,
    ...(secret === null ? {} : { secret }),
  };
}
