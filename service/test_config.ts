import { type ServiceConfig, readConfig } from "./config";
import type { FreshnessSettings } from "./freshness/background_refresh";
import type { ServiceOptions, ServiceRuntime } from "./server";
import { defaultSignInConfig } from "./sign_in/sign_in_config";

/** What a test sets of a service; origins may be given as one address. */
export type TestOverrides = Partial<Omit<ServiceConfig, "publicOrigin" | "freshness">> &
  ServiceRuntime & {
    publicOrigin?: string | readonly string[] | null;
    freshness?: Partial<FreshnessSettings>;
  };

/**
 * The settings `npm start` starts the demo with, but for choices that suit tests: any free
 * port, data in memory, the accounts refreshed on request (no background work), no grace
 * period on close, one try at the database, every log line, the platforms' own media hosts
 * (browser tests map them to a local server), 256 connections with no cap per client, and the
 * ways to sign in of the mode (the demo's page in demo mode, none in production).
 */
export function testConfig(overrides: TestOverrides = {}): ServiceOptions {
  const { publicOrigin, freshness, ...rest } = overrides;
  const demo = readConfig({});
  const maxConnections = overrides.maxConnections ?? 256;
  return {
    ...demo,
    port: 0,
    dataDir: ":memory:",
    shutdownGraceMs: 0,
    storageWaitMs: 0,
    logLevel: "info",
    mediaBaseUrls: null,
    maxConnections,
    maxConnectionsPerClient: maxConnections,
    signIn: defaultSignInConfig(overrides.mode !== "production"),
    ...rest,
    publicOrigin:
      publicOrigin === undefined || publicOrigin === null
        ? null
        : (typeof publicOrigin === "string" ? [publicOrigin] : [...publicOrigin]).map(
            (entry) => new URL(entry).origin,
          ),
    freshness: { ...demo.freshness, refresh: "on-request", ...freshness },
  };
}
