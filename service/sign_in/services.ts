import type { ServiceStorage } from "../storage/storage";
import { SignInFlow } from "./flow";
import type { SignInConfig } from "./sign_in_config";
import { SIGN_IN_LIMITS, type SignInLimits, SignInThrottle } from "./throttle";
import type { SignInWay, WayDefinition, WayDeps } from "./way";
import { SIGN_IN_WAYS } from "./ways";

/** The ways to sign in this service offers, around the one flow they end with. */
export interface SignIn {
  flow: SignInFlow;
  throttle: SignInThrottle;
  /** The ways offered, in the order the sign-in page shows them. */
  ways: SignInWay[];
  /** Closes what the ways hold (the mail server's connections). */
  close(): void;
}

/** The way built from its settings in the config, or null when it is not offered. */
function offered<Settings>(
  definition: WayDefinition<string, Settings, null | false>,
  settings: Settings | null | false,
  deps: WayDeps,
): SignInWay | null {
  return settings === null || settings === false ? null : definition.build(settings, deps);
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
  const ways = SIGN_IN_WAYS.flatMap((definition) => {
    // The config holds each way's own settings under its name; the list's element type cannot
    // tie the two together, hence the widened definition.
    const way = offered<unknown>(
      definition as WayDefinition<string, unknown, null | false>,
      config[definition.name],
      wayDeps,
    );
    return way === null ? [] : [way];
  });
  return {
    flow: new SignInFlow(deps),
    throttle,
    ways,
    close: () => {
      for (const way of ways) way.close?.();
    },
  };
}
