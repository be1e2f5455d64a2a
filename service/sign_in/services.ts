import type { ServiceStorage } from "../storage/storage";
import { SignInFlow } from "./flow";
import { type SignInConfig, offeredWays } from "./sign_in_config";
import { SIGN_IN_LIMITS, type SignInLimits, SignInThrottle } from "./throttle";
import type { SignInWay, WayDeps } from "./way";

/** The ways to sign in this service offers, around the one flow they end with. */
export interface SignIn {
  flow: SignInFlow;
  throttle: SignInThrottle;
  /** The ways offered, in the order the sign-in page shows them. */
  ways: SignInWay[];
  /** Closes what the ways hold (the mail server's connections). */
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
  const wayDeps: WayDeps = { storage, now, throttle, secret };
  const ways = offeredWays(config).map(({ definition, settings }) =>
    definition.build(settings, wayDeps),
  );
  return {
    flow: new SignInFlow(deps),
    throttle,
    ways,
    close: () => {
      for (const way of ways) way.close?.();
    },
  };
}
