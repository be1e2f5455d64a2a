import { type Environment, ConfigError, text } from "../environment";
import type { WayDefinition } from "./way";
import { SIGN_IN_WAYS } from "./ways";

type Definition = (typeof SIGN_IN_WAYS)[number];
type SettingsOf<D> =
  D extends WayDefinition<string, infer Settings, infer Off> ? Settings | Off : never;

/**
 * The ways to sign in, each under its name: its settings when offered, else null (false for
 * the demo's page, which has no settings). Then the key of the sign-in's hashes.
 */
export type SignInConfig = { [D in Definition as D["name"]]: SettingsOf<D> } & {
  /**
   * The key of the hashes that stand for the pending e-mail codes and for the addresses in the
   * counters (`SIGN_IN_SECRET`); the same on every instance. Without it (demo only), a random
   * one for this run.
   */
  secret?: string | null;
};

/** Enough for a key of 128 bits or more, written in any common way. */
const MIN_SECRET_LENGTH = 32;

/** No way offered but, in demo mode, those that prove nothing (the demo's page). */
export function defaultSignInConfig(demo: boolean): SignInConfig {
  return Object.fromEntries(
    SIGN_IN_WAYS.map((way) => [way.name, demo && !way.proves ? true : way.off]),
  ) as SignInConfig;
}

/** A way the config offers, with its settings. */
export interface Offered {
  definition: WayDefinition<string, unknown, null | false>;
  settings: unknown;
}

/** The ways the config offers, in the order of the list. */
export function offeredWays(config: SignInConfig): Offered[] {
  return SIGN_IN_WAYS.flatMap((definition) => {
    const settings = config[definition.name];
    // The config holds each way's own settings under its name; the list's element type cannot
    // tie the two together, hence the widened definition.
    const widened = definition as WayDefinition<string, unknown, null | false>;
    return settings === definition.off ? [] : [{ definition: widened, settings }];
  });
}

/** Whether the config offers a way that proves nothing (the demo's page). */
export function offersUnproven(config: SignInConfig): boolean {
  return offeredWays(config).some(({ definition }) => !definition.proves);
}

/**
 * The ways to sign in, each offered by its settings (the e-mail link by SMTP_URL and
 * MAIL_FROM, Google by GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET); the demo's page comes in
 * demo mode. SIGN_IN may narrow them to a list (demo, email, google). Production refuses the
 * demo's page and needs at least one real way.
 */
export function readSignInConfig(env: Environment, production: boolean): SignInConfig {
  // Every way's settings are read and checked, offered or not.
  const read = new Map(SIGN_IN_WAYS.map((way) => [way.name, way.read(env)] as const));
  const listed = text(env, "SIGN_IN");
  const wanted = new Set<string>(
    listed === null
      ? SIGN_IN_WAYS.filter(
          (way) => read.get(way.name) !== null && (way.proves || !production),
        ).map((way) => way.name)
      : listed.split(",").map((entry) => entry.trim()),
  );
  const names = SIGN_IN_WAYS.map((way) => way.name).sort();
  for (const entry of wanted) {
    if (!names.some((name) => name === entry)) {
      throw new ConfigError(
        `SIGN_IN must list ways to sign in among ${names.join(", ")} (got "${entry}")`,
      );
    }
  }
  const listedWays = SIGN_IN_WAYS.filter((way) => wanted.has(way.name));
  for (const way of listedWays) {
    if (production && !way.proves) {
      throw new ConfigError(
        `SIGN_IN=${way.name} is a demo part: its page signs in any address without proof, and runs with ${way.needs} only`,
      );
    }
  }
  for (const way of listedWays) {
    if (read.get(way.name) === null) {
      throw new ConfigError(`SIGN_IN lists ${way.name}: set ${way.needs}`);
    }
  }
  if (wanted.size === 0) {
    const proving = SIGN_IN_WAYS.filter((way) => way.proves).map((way) => way.needs);
    throw new ConfigError(
      production
        ? `Production needs a way to sign in: set ${proving.join(", or ")}`
        : "SIGN_IN must list at least one way to sign in",
    );
  }
  const secret = text(env, "SIGN_IN_SECRET");
  if (production && secret === null) {
    throw new ConfigError(
      "SIGN_IN_SECRET must be set in production: a random text of at least 32 characters, the same on every instance (openssl rand -base64 32)",
    );
  }
  // The value is never repeated in a message.
  if (secret !== null && secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(
      `SIGN_IN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (openssl rand -base64 32)`,
    );
  }
  const ways = Object.fromEntries(
    SIGN_IN_WAYS.map((way) => [way.name, wanted.has(way.name) ? read.get(way.name) : way.off]),
  ) as SignInConfig;
  return { ...ways, ...(secret === null ? {} : { secret }) };
}
