import { describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { ConfigError } from "./environment";
import { readPlatformConfig } from "./platforms/platform_config";

const PRODUCTION = {
  SERVICE_MODE: "production",
  PUBLIC_ORIGIN: "https://velquor.example",
  EMBED_ORIGIN: "https://embed.velquor.example",
  SIGN_IN_SECRET: "sZ2x9Qm4Vt7Lp1Kc8Hd3Rb6Nf0Wj5Ye-test",
};

/** A production start that follows YouTube live and signs in with Google. */
const LIVE_YOUTUBE = {
  ...PRODUCTION,
  PLATFORMS: "youtube=live,tiktok=off,instagram=off",
  GOOGLE_CLIENT_ID: "client.apps.example",
  GOOGLE_CLIENT_SECRET: "not-a-secret",
};

function refusal(env: Record<string, string>): string {
  try {
    readConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error("accepted");
}

describe("readConfig", () => {
  it("starts the demo with nothing set, as `npm start` does", () => {
    expect(readConfig({})).toEqual({
      mode: "demo",
      port: 8080,
      host: "127.0.0.1",
      dataDir: "data",
      databaseUrl: null,
      publicOrigin: null,
      embedOrigin: null,
      appOrigins: [],
      trustProxy: [],
      shutdownGraceMs: 10_000,
      storageWaitMs: 30_000,
      maxConnections: 512,
      maxConnectionsPerClient: 32,
      logLevel: "warn",
      metricsPort: null,
      metricsHost: "127.0.0.1",
      signIn: { demo: true, email: null, google: null },
      platforms: readPlatformConfig({}),
      mediaBaseUrls: "own",
      freshness: {
        refresh: "background",
        bounds: { minIntervalMs: 600_000, maxIntervalMs: 21_600_000, pushedIntervalMs: 86_400_000 },
        checksPerMinute: 200,
        followGraceMs: 30 * 24 * 3600_000,
        tickMs: 10_000,
      },
      websub: null,
    });
  });

  it("reads the background refresh and push settings", () => {
    const live = LIVE_YOUTUBE;
    const key = "k".repeat(32);
    expect(readConfig({ ...live, WEBSUB_KEY: key }).websub).toEqual({
      hubOrigin: "https://pubsubhubbub.appspot.com",
      key,
    });
    expect(readConfig({ ...live, WEBSUB: "off" }).websub).toBeNull();
    expect(readConfig({ ...live, REFRESH: "on-request" }).websub).toBeNull();
    const config = readConfig({
      WEBSUB: "on",
      WEBSUB_HUB: "http://127.0.0.1:9999",
      WEBSUB_KEY: key,
      REFRESH_MIN_INTERVAL_MINUTES: "15",
      REFRESH_MAX_INTERVAL_MINUTES: "720",
      REFRESH_PUSHED_INTERVAL_MINUTES: "2880",
      REFRESH_CHECKS_PER_MINUTE: "50",
      FOLLOW_GRACE_DAYS: "7",
    });
    expect(config.websub?.hubOrigin).toBe("http://127.0.0.1:9999");
    expect(config.freshness).toMatchObject({
      bounds: {
        minIntervalMs: 15 * 60_000,
        maxIntervalMs: 720 * 60_000,
        pushedIntervalMs: 2880 * 60_000,
      },
      checksPerMinute: 50,
      followGraceMs: 7 * 24 * 3600_000,
    });
  });

  it("reads every variable", () => {
    const config = readConfig({
      PORT: " 0 ",
      HOST: "0.0.0.0",
      DATA_DIR: "/var/lib/velquor",
      DATABASE_URL: "postgresql://velquor:secret@db.internal:5432/velquor",
      PUBLIC_ORIGIN: "http://localhost:8080, http://192.168.1.20:8080/",
      EMBED_ORIGIN: "http://embed.localhost:8080",
      APP_ORIGINS: "http://localhost:5173,capacitor://localhost",
      TRUST_PROXY: "127.0.0.1,10.0.0.0/8,fd00::/8",
      SHUTDOWN_GRACE_SECONDS: "25",
      MAX_CONNECTIONS: "2000",
      MAX_CONNECTIONS_PER_CLIENT: "100",
      LOG_LEVEL: "debug",
      DATABASE_WAIT_SECONDS: "5",
      METRICS_PORT: "9464",
      METRICS_HOST: "10.0.0.7",
    });
    expect(config).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dataDir: "/var/lib/velquor",
      databaseUrl: "postgresql://velquor:secret@db.internal:5432/velquor",
      publicOrigin: ["http://localhost:8080", "http://192.168.1.20:8080"],
      embedOrigin: "http://embed.localhost:8080",
      appOrigins: ["http://localhost:5173", "capacitor://localhost"],
      trustProxy: ["127.0.0.1", "10.0.0.0/8", "fd00::/8"],
      shutdownGraceMs: 25_000,
      maxConnections: 2000,
      maxConnectionsPerClient: 100,
      logLevel: "debug",
      storageWaitMs: 5000,
      metricsPort: 9464,
      metricsHost: "10.0.0.7",
    });
  });

  it.each([
    [{ PORT: "80a" }, 'PORT must be a whole number from 0 to 65535 (got "80a")'],
    [{ PORT: "70000" }, "PORT must be a whole number from 0 to 65535"],
    [{ SERVICE_MODE: "prod" }, 'SERVICE_MODE must be one of demo, production (got "prod")'],
    [
      { DATABASE_URL: "mysql://root:hunter2@db/velquor" },
      "DATABASE_URL must be a PostgreSQL address",
    ],
    [{ DATABASE_URL: "not an address" }, "DATABASE_URL must be a PostgreSQL address"],
    [{ PUBLIC_ORIGIN: "https://velquor.example/app" }, "PUBLIC_ORIGIN must hold origins"],
    [
      { PUBLIC_ORIGIN: "ftp://velquor.example" },
      "PUBLIC_ORIGIN must hold https:// or http:// origins",
    ],
    [{ APP_ORIGINS: "localhost:5173" }, "APP_ORIGINS must hold"],
    [
      { EMBED_ORIGIN: "http://localhost:8080", PUBLIC_ORIGIN: "http://localhost:8080" },
      "EMBED_ORIGIN must differ",
    ],
    [
      { TRUST_PROXY: "proxy.internal" },
      'TRUST_PROXY must list the reverse proxies\' addresses or ranges, such as 127.0.0.1,10.0.0.0/8 (got "proxy.internal")',
    ],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY must list"],
    [
      { MAX_CONNECTIONS: "10", MAX_CONNECTIONS_PER_CLIENT: "11" },
      "MAX_CONNECTIONS_PER_CLIENT must be a whole number from 1 to 10",
    ],
    [{ SHUTDOWN_GRACE_SECONDS: "-1" }, "SHUTDOWN_GRACE_SECONDS must be a whole number"],
    [{ DATABASE_WAIT_SECONDS: "soon" }, "DATABASE_WAIT_SECONDS must be a whole number"],
    [{ METRICS_PORT: "99999" }, "METRICS_PORT must be a whole number from 0 to 65535"],
    [{ METRICS_HOST: "local host" }, "METRICS_HOST must be an address or a host name"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL must be one of fatal, error, warn, info, debug, silent"],
    [{ SERVICE_MODE: "production" }, "PUBLIC_ORIGIN must be set in production"],
    [
      { ...PRODUCTION, PUBLIC_ORIGIN: "http://velquor.example" },
      "PUBLIC_ORIGIN must hold https:// origins",
    ],
    [{ ...PRODUCTION, EMBED_ORIGIN: "" }, "EMBED_ORIGIN must be set in production"],
    [
      { ...PRODUCTION, APP_ORIGINS: "http://localhost:5173" },
      "APP_ORIGINS must hold https:// or capacitor:// origins",
    ],
    [
      { ...PRODUCTION, SIGN_IN: "demo" },
      "SIGN_IN=demo is a demo part: its page signs in any address without proof, and runs with SERVICE_MODE=demo only",
    ],
    [{ ...PRODUCTION, PLATFORMS: "sample", SIGN_IN: "demo" }, "SIGN_IN=demo is a demo part"],
    [{ PLATFORMS: "youtube=live,tiktok=sometimes" }, "PLATFORMS must be live, sample or off"],
    [{ TIKTOK_ORIGIN: "http://tiktok.example" }, "TIKTOK_ORIGIN must use https"],
    [{ REFRESH: "sometimes" }, "REFRESH must be one of background, on-request"],
    [
      { REFRESH_MIN_INTERVAL_MINUTES: "30", REFRESH_MAX_INTERVAL_MINUTES: "20" },
      "REFRESH_MAX_INTERVAL_MINUTES must be a whole number from 30",
    ],
    [LIVE_YOUTUBE, "WEBSUB_KEY must hold at least 32 random characters"],
    [{ WEBSUB: "on", REFRESH: "on-request" }, "WEBSUB=on needs REFRESH=background"],
  ])("refuses %o: %s", (env, message) => {
    expect(refusal(env)).toContain(message);
  });

  it("never repeats a database password in its message", () => {
    expect(refusal({ DATABASE_URL: "mysql://root:hunter2@db/velquor" })).not.toContain("hunter2");
  });

  it("starts no production service without a real way to sign in", () => {
    expect(refusal(PRODUCTION)).toBe(
      "Production needs a way to sign in: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET, or SMTP_URL and MAIL_FROM",
    );
  });

  const MAIL = {
    SMTP_URL: "smtps://relay:hunter2@smtp.velquor.example:465",
    MAIL_FROM: "Velquor <connexion@velquor.example>",
  };
  const GOOGLE = { GOOGLE_CLIENT_ID: "client.apps.example", GOOGLE_CLIENT_SECRET: "not-a-secret" };

  it("reads the ways to sign in from their settings", () => {
    expect(readConfig({ ...PRODUCTION, PLATFORMS: "off", ...MAIL, ...GOOGLE }).signIn).toEqual({
      demo: false,
      email: { smtpUrl: MAIL.SMTP_URL, mailFrom: MAIL.MAIL_FROM },
      google: {
        issuer: "https://accounts.google.com",
        ...{ clientId: GOOGLE.GOOGLE_CLIENT_ID, clientSecret: GOOGLE.GOOGLE_CLIENT_SECRET },
      },
      secret: PRODUCTION.SIGN_IN_SECRET,
    });
    expect(readConfig({ ...MAIL, SIGN_IN: "demo,email" }).signIn).toMatchObject({
      demo: true,
      google: null,
    });
    expect(
      readConfig({ ...GOOGLE, GOOGLE_ISSUER: "http://127.0.0.1:4000/" }).signIn.google?.issuer,
    ).toBe("http://127.0.0.1:4000");
  });

  it.each([
    [{ ...PRODUCTION, SIGN_IN: "email" }, "SIGN_IN lists email: set SMTP_URL and MAIL_FROM"],
    [{ SIGN_IN: "password" }, "SIGN_IN must list ways to sign in among demo, email, google"],
    [{ SMTP_URL: "smtps://smtp.velquor.example" }, "MAIL_FROM must be the sender's address"],
    [{ MAIL_FROM: "connexion@velquor.example" }, "SMTP_URL must be the mail server's address"],
    [{ ...MAIL, SMTP_URL: "http://relay:hunter2@smtp.example" }, "SMTP_URL must be"],
    [{ GOOGLE_CLIENT_ID: "client" }, "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together"],
    [
      { ...GOOGLE, GOOGLE_ISSUER: "http://accounts.example" },
      "GOOGLE_ISSUER must be an https address",
    ],
    [
      { ...PRODUCTION, PLATFORMS: "off", ...GOOGLE, SIGN_IN_SECRET: "" },
      "SIGN_IN_SECRET must be set in production",
    ],
    [
      { ...PRODUCTION, PLATFORMS: "off", ...GOOGLE, SIGN_IN_SECRET: "hunter2" },
      "SIGN_IN_SECRET must be at least 32 characters long",
    ],
  ])("refuses the sign-in settings %o", (env, message) => {
    const text = refusal(env);
    expect(text).toContain(message);
    expect(text).not.toContain("hunter2");
  });
});

describe("plain http to this machine", () => {
  const GOOGLE = { GOOGLE_CLIENT_ID: "client.apps.example", GOOGLE_CLIENT_SECRET: "not-a-secret" };

  it.each([
    ["http://localhost:4000", true],
    ["http://stand-in.localhost:4000", true],
    ["http://127.0.0.2:4000", true],
    ["http://[::1]:4000", true],
    ["http://localhost.evil.example:4000", false],
    ["http://127.0.0.1.example:4000", false],
    ["http://192.168.1.20:4000", false],
  ])("%s is this machine for every setting: %s", (origin, local) => {
    const readers = [
      () => readConfig({ YOUTUBE_ORIGIN: origin }).platforms.youtube.origin,
      () => readConfig({ ...GOOGLE, GOOGLE_ISSUER: origin }).signIn.google?.issuer,
    ];
    for (const read of readers) {
      if (local) expect(read()).toBe(origin);
      else expect(read).toThrow(ConfigError);
    }
  });
});
