import type { ServiceStorage } from "../storage/storage";
import { EmailSignIn } from "./email_sign_in";
import { SignInFlow } from "./flow";
import { GoogleSignIn } from "./google_sign_in";
import { type Mailer, smtpMailer } from "./mailer";
import type { SignInConfig } from "./sign_in_config";
import { SIGN_IN_LIMITS, type SignInLimits, SignInThrottle } from "./throttle";

/** The ways to sign in this service offers, around the one flow they end with. */
export interface SignIn {
  flow: SignInFlow;
  throttle: SignInThrottle;
  /** The demo's one-step page, which proves nothing. */
  demo: boolean;
  email: EmailSignIn | null;
  google: GoogleSignIn | null;
  /** Closes the mail server's connections. */
  close(): void;
}

export function buildSignIn(
  config: SignInConfig,
  deps: {
    storage: ServiceStorage;
    now: () => number;
    signInOrigins: () => string[];
    limits?: Partial<SignInLimits>;
    /** The key of the hashes of codes and addresses (`SIGN_IN_SECRET`). */
    secret: string;
  },
): SignIn {
  const { storage, now, secret } = deps;
  const throttle = new SignInThrottle(storage, now, { ...SIGN_IN_LIMITS, ...deps.limits }, secret);
  const mailer: Mailer | null = config.email === null ? null : smtpMailer(config.email);
  return {
    flow: new SignInFlow(deps),
    throttle,
    demo: config.demo,
    email: mailer === null ? null : new EmailSignIn({ storage, now, mailer, throttle, secret }),
    google: config.google === null ? null : new GoogleSignIn(config.google, now),
    close: () => mailer?.close(),
  };
}
