import { isIP } from "node:net";
import {
  ConfigError,
  type Environment,
  choice,
  integer,
  list,
  parsedUrl,
  text,
} from "./environment";
import type { MediaBaseUrls } from "./context";
import type { FreshnessSettings } from "./freshness/background_refresh";
import { DEFAULT_BOUNDS } from "./freshness/schedule";
import { type PlatformConfig, readPlatformConfig } from "./platforms/platform_config";
import { type SignInConfig, readSignInConfig } from "./sign_in/sign_in_config";

/**
 * `demo`: the sample catalogue, the one-step sign-in page, sample media and the stand-in
 * players, on one port with nothing to configure. `production`: the real service.
 */
export type ServiceMode = "demo" | "production";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "silent";

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "silent"];

/** Every setting of a service started from the environment, read and checked once. */
export interface ServiceConfig extends StorageConfig {
  mode: ServiceMode;
  port: number;
  host: string;
  /** Where the service is reached, the first one by default; null: both loopback names. */
  publicOrigin: string[] | null;
  /** Null: http://embed.localhost:PORT. */
  embedOrigin: string | null;
  /** Further origins of the app (CORS, and where the sign-in page may hand its code). */
  appOrigins: string[];
  /** Addresses and ranges of the reverse proxies whose forwarded headers are believed. */
  trustProxy: string[];
  shutdownGraceMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  logLevel: LogLevel;
  /** Where `/metrics` answers, on loopback unless `metricsHost` says otherwise; null: nowhere. */
  metricsPort: number | null;
  metricsHost: string;
  /** The ways to sign in: the demo's page, the e-mail link, Google. */
  signIn: SignInConfig;
  /** Each platform's mode (live, sample catalogue, off), origins and credentials. */
  platforms: PlatformConfig;
  /**
   * Where direct media answers point: "own" for the service's sample clips (the demo), null for
   * the platforms' media hosts (browser tests map them to a local HTTPS server, or give theirs).
   */
  mediaBaseUrls: MediaBaseUrls | "own" | null;
  /** The background refresh of followed accounts and its schedule's bounds. */
  freshness: FreshnessSettings;
  /** YouTube's push of new videos: the hub and the key of the subscriptions' secrets; null: off. */
  websub: { hubOrigin: string; key: string } | null;
}

/**
 * An origin as the browser writes it: scheme, host and port, nothing after. Production
 * origins are https; `schemes` lists the others a value may use.
 */
function origin(name: string, value: string, schemes: readonly string[]): string {
  const url = parsedUrl(value);
  const plain = url !== null && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+\/?$/i.test(value);
  if (url === null || !plain || url.username !== "" || url.password !== "") {
    throw new ConfigError(
      `${name} must hold origins such as https://velquor.example, with no path (got "${value}")`,
    );
  }
  if (!schemes.includes(url.protocol)) {
    throw new ConfigError(
      `${name} must hold ${schemes.map((scheme) => `${scheme}//`).join(" or ")} origins (got "${value}")`,
    );
  }
  // URL gives "null" as the origin of schemes it does not know (capacitor:).
  return url.origin === "null" ? `${url.protocol}//${url.host}` : url.origin;
}

/** The platforms' settings; production follows no platform in the sample catalogue. */
function platformSettings(env: Environment, production: boolean): PlatformConfig {
  const platforms = readPlatformConfig(env);
  const sample = Object.entries(platforms.modes).filter(([, mode]) => mode === "sample");
  if (production && sample.length > 0) {
    throw new ConfigError(
      `PLATFORMS must set every platform to live or off in production (${sample
        .map(([platform]) => platform)
        .join(", ")} would follow the sample catalogue, a demo part)`,
    );
  }
  return platforms;
}

function databaseUrl(env: Environment): string | null {
  const value = text(env, "DATABASE_URL");
  if (value === null) return null;
  const url = parsedUrl(value);
  // The address may hold a password: it is never repeated in a message.
  if (url === null || !["postgres:", "postgresql:"].includes(url.protocol) || url.host === "") {
    throw new ConfigError(
      "DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/velquor, " +
        "or be left empty for SQLite in DATA_DIR",
    );
  }
  return value;
}

/** An address (192.0.2.1, ::1) or a range (10.0.0.0/8, fd00::/8). */
function proxyAddress(value: string): string {
  const [address = "", prefix, ...rest] = value.split("/");
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || rest.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY must list the reverse proxies' addresses or ranges, such as 127.0.0.1,10.0.0.0/8 (got "${value}")`,
    );
  }
  return value;
}

/** The background refresh's settings. */
function freshnessSettings(env: Environment): FreshnessSettings {
  const refresh = choice(env, "REFRESH", ["background", "on-request"] as const, "background");
  const minutes = (ms: number) => ms / 60_000;
  const minMinutes = integer(
    env,
    "REFRESH_MIN_INTERVAL_MINUTES",
    minutes(DEFAULT_BOUNDS.minIntervalMs),
    1,
    24 * 60,
  );
  const maxMinutes = integer(
    env,
    "REFRESH_MAX_INTERVAL_MINUTES",
    minutes(DEFAULT_BOUNDS.maxIntervalMs),
    minMinutes,
    7 * 24 * 60,
  );
  const pushedMinutes = integer(
    env,
    "REFRESH_PUSHED_INTERVAL_MINUTES",
    minutes(DEFAULT_BOUNDS.pushedIntervalMs),
    minMinutes,
    7 * 24 * 60,
  );
  return {
    refresh,
    bounds: {
      minIntervalMs: minMinutes * 60_000,
      maxIntervalMs: maxMinutes * 60_000,
      pushedIntervalMs: pushedMinutes * 60_000,
    },
    checksPerMinute: integer(env, "REFRESH_CHECKS_PER_MINUTE", 200, 1, 1_000_000),
    followGraceMs: integer(env, "FOLLOW_GRACE_DAYS", 30, 1, 3650) * 24 * 3600_000,
    tickMs: 10_000,
  };
}

/**
 * YouTube's push: on by default for a production service following YouTube live in the
 * background; the hub must reach `PUBLIC_ORIGIN`, so `WEBSUB=off` behind a firewall.
 */
function websubSettings(
  env: Environment,
  production: boolean,
  background: boolean,
  platforms: PlatformConfig,
): { hubOrigin: string; key: string } | null {
  const live = platforms.modes.youtube === "live";
  const fallback = production && live && background ? "on" : "off";
  const on = choice(env, "WEBSUB", ["on", "off"] as const, fallback) === "on";
  if (!on) return null;
  if (!background) throw new ConfigError("WEBSUB=on needs REFRESH=background");
  const hub = text(env, "WEBSUB_HUB") ?? "https://pubsubhubbub.appspot.com";
  const hubOrigin = origin("WEBSUB_HUB", hub, production ? ["https:"] : ["https:", "http:"]);
  const key = text(env, "WEBSUB_KEY");
  if (key === null || key.length < 32) {
    throw new ConfigError(
      "WEBSUB_KEY must hold at least 32 random characters (the secrets of the push subscriptions are derived from it), or set WEBSUB=off",
    );
  }
  return { hubOrigin, key };
}

/** Where the data are, for the service and for the operator's tools alike. */
export interface StorageConfig {
  /** Folder of the SQLite file, used when `databaseUrl` is null. */
  dataDir: string;
  /** A PostgreSQL address, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** How long a start waits for a database that cannot be reached yet. */
  storageWaitMs: number;
}

/** The storage settings alone (DATA_DIR, DATABASE_URL, DATABASE_WAIT_SECONDS). */
export function readStorageConfig(env: Environment): StorageConfig {
  return {
    dataDir: text(env, "DATA_DIR") ?? "data",
    databaseUrl: databaseUrl(env),
    storageWaitMs: integer(env, "DATABASE_WAIT_SECONDS", 30, 0, 3600) * 1000,
  };
}

function listenHost(env: Environment, name: string): string {
  const host = text(env, name) ?? "127.0.0.1";
  if (isIP(host) === 0 && !/^[a-z0-9.-]+$/i.test(host)) {
    throw new ConfigError(`${name} must be an address or a host name to listen on (got "${host}")`);
  }
  return host;
}

/** Reads every setting from the environment; throws a `ConfigError` naming the first bad one. */
export function readConfig(env: Environment): ServiceConfig {
  const mode = choice<ServiceMode>(env, "SERVICE_MODE", ["demo", "production"], "demo");
  const production = mode === "production";
  // Demo origins may be plain http on this machine; the Android WebView's scheme is capacitor:.
  const webSchemes = production ? ["https:"] : ["https:", "http:"];

  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = listenHost(env, "HOST");

  const publicOrigins = list(env, "PUBLIC_ORIGIN").map((value) =>
    origin("PUBLIC_ORIGIN", value, webSchemes),
  );
  if (production && publicOrigins.length === 0) {
    throw new ConfigError(
      "PUBLIC_ORIGIN must be set in production: the https origin the service is reached at, such as https://velquor.example",
    );
  }
  const embed = text(env, "EMBED_ORIGIN");
  const embedOrigin = embed === null ? null : origin("EMBED_ORIGIN", embed, webSchemes);
  if (production && embedOrigin === null) {
    throw new ConfigError(
      "EMBED_ORIGIN must be set in production: the https origin of the embed pages, another than PUBLIC_ORIGIN",
    );
  }
  if (embedOrigin !== null && publicOrigins.includes(embedOrigin)) {
    throw new ConfigError("EMBED_ORIGIN must differ from every PUBLIC_ORIGIN");
  }
  const appOrigins = list(env, "APP_ORIGINS").map((value) =>
    origin("APP_ORIGINS", value, [...webSchemes, "capacitor:"]),
  );

  const maxConnections = integer(env, "MAX_CONNECTIONS", 512, 1, 1_000_000);
  const maxConnectionsPerClient = integer(
    env,
    "MAX_CONNECTIONS_PER_CLIENT",
    Math.min(32, maxConnections),
    1,
    maxConnections,
  );

  const signIn = readSignInConfig(env, production);
  const platforms = platformSettings(env, production);
  const freshness = freshnessSettings(env);
  const websub = websubSettings(env, production, freshness.refresh === "background", platforms);

  return {
    mode,
    port,
    host,
    ...readStorageConfig(env),
    publicOrigin: publicOrigins.length === 0 ? null : publicOrigins,
    embedOrigin,
    appOrigins,
    trustProxy: list(env, "TRUST_PROXY").map(proxyAddress),
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_SECONDS", 10, 0, 3600) * 1000,
    maxConnections,
    maxConnectionsPerClient,
    logLevel: choice<LogLevel>(env, "LOG_LEVEL", LOG_LEVELS, production ? "info" : "warn"),
    metricsPort:
      text(env, "METRICS_PORT") === null ? null : integer(env, "METRICS_PORT", 0, 0, 65535),
    metricsHost: listenHost(env, "METRICS_HOST"),
    signIn,
    platforms,
    // The demo plays its own sample clips; production points at the platforms' media hosts.
    mediaBaseUrls: production ? null : "own",
    freshness,
    websub,
  };
}
