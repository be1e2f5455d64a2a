import compress from "@fastify/compress";
import cors from "@fastify/cors";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, {
  type ConnectionError,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from "fastify";
import { MAX_RESOLVE_TEXT, MEDIA_HOSTS, USER_HEADER } from "../src/contract/service_contract";
import { EMBED_HOST_PATH } from "../src/contract/embed_host";
import { decompressBodies } from "./body_encoding";
import { paceBodies } from "./body_pace";
import type { LogLevel, ServiceMode } from "./config";
import { capConnections } from "./connections";
import { CompressedAnswers } from "./compressed_answers";
import type { MediaBaseUrls, ServiceContext } from "./context";
import { randomToken } from "./crypto";
import { ServiceError, errorBody } from "./errors";
import { escapeHtml, page } from "./html";
import { parseBody } from "./json";
import { BackgroundRefresh, type FreshnessSettings } from "./freshness/background_refresh";
import { SteadyBudget, type RefreshBudget } from "./freshness/budget";
import { InProcessQueue, type JobQueue } from "./freshness/job_queue";
import { PgBossQueue } from "./freshness/pg_boss_queue";
import { DEFAULT_BOUNDS } from "./freshness/schedule";
import { YouTubePush } from "./freshness/youtube_push";
import { DEFAULT_GUARDS, DiscoveryService, type GuardSettings } from "./platforms/discovery";
import type { PlatformLogger } from "./platforms/guards/logger";
import type { PlatformCache } from "./platforms/guards/platform_cache";
import { SharedFeeds } from "./platforms/guards/shared_feeds";
import { StoragePlatformCache } from "./platforms/guards/storage_cache";
import { type PlatformConfig, readPlatformConfig } from "./platforms/platform_config";
import { Lifecycle } from "./lifecycle";
import type { ServiceMetrics } from "./metrics";
import { type LogStream, logRequests, loggerOptions, noteFailure } from "./logging";
import { appRoutes } from "./routes/app_routes";
import { BODY_LIMITS } from "./routes/body_limits";
import { apiRoutes } from "./routes/api_routes";
import { HEALTH_PATHS, healthRoutes } from "./routes/health_routes";
import { signInRoutes } from "./routes/sign_in_routes";
import { websubRoutes } from "./routes/websub_routes";
import type { SignInFlow } from "./sign_in/flow";
import { buildSignIn } from "./sign_in/services";
import { type SignInConfig, defaultSignInConfig, offersUnproven } from "./sign_in/sign_in_config";
import type { SignInLimits } from "./sign_in/throttle";
import { PostgresStorage } from "./storage/postgres_storage";
import { type Sweep, expiryAt, startSweep } from "./storage/sweep";
import { openStorageWhenUp, pendingStorage } from "./storage_wait";

export interface ServiceOptions {
  /** "demo" (default): the service's own loopback origins count as the app's. */
  mode?: ServiceMode;
  /** 0 picks any free port; default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of the SQLite file, or ":memory:"; default "data". */
  dataDir?: string;
  /** postgres://… to keep the data in PostgreSQL instead of SQLite. */
  databaseUrl?: string | null;
  /** How often expired sign-in attempts, codes and tokens are deleted; default 5 minutes. */
  sweepIntervalMs?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** The built app; default "dist". */
  staticDir?: string;
  /**
   * Further origins of the app (a development server): allowed by CORS, and where the sign-in
   * page may hand its code, besides the public origins (and, in demo mode, the loopback ones).
   */
  appOrigins?: string[];
  /**
   * Where direct media answers point: the media hosts' names by default (tests map them to a
   * local HTTPS server), or "own" for this service's own sample media, as a demo plays them.
   */
  mediaBaseUrls?: MediaBaseUrls | "own" | null;
  /**
   * The ways to sign in; default the demo's one-step page in demo mode, none in production.
   * The demo's page never runs in production.
   */
  signIn?: SignInConfig;
  /** Limits of the sign-in per client address, address and attempt (tests lower them). */
  signInLimits?: Partial<SignInLimits>;
  /** Sign-ins older than this must be renewed before deleting the account; default 10 minutes. */
  reauthMaxAgeMs?: number;
  /** A token unused for this long is no longer valid; each use renews it. Default 30 days. */
  tokenLifetimeMs?: number;
  /**
   * The origins the service is reached at, where sign-in addresses point: a sign-in started
   * from one of them points there, any other at the first. Default: its own address
   * (http://127.0.0.1:PORT), then http://localhost:PORT. Never taken from a request's Host header.
   */
  publicOrigin?: string | readonly string[] | null;
  /**
   * The origin the app's embed pages run on, where the embed host page is served; default
   * http://embed.localhost:PORT, the origin a development build gives them, on the port of the
   * first public origin when that is a loopback one (a proxy in front of several instances).
   */
  embedOrigin?: string | null;
  /** Time to receive a request's headers; default 10 seconds. */
  headersTimeoutMs?: number;
  /** A body that sends nothing for this long is refused; default 10 seconds. */
  bodyIdleMs?: number;
  /** Once `bodyIdleMs` has passed, a body must come at this average rate; default 1 KiB/s. */
  minBodyBytesPerSecond?: number;
  /** A body must have come whole within this time; default 2 minutes. */
  maxBodyMs?: number;
  /** Open connections at most; beyond them, a small reserve answers 503 (and the probes). Default 256. */
  maxConnections?: number;
  /** Each platform's mode, origins and credentials; default the sample catalogue for all. */
  platforms?: PlatformConfig;
  /** Where platform answers and counters are shared; default the service's storage. */
  platformCache?: PlatformCache;
  /** Limits of the platform guards (tests shorten them). */
  platformGuards?: Partial<GuardSettings>;
  /** Where the platform guards log; default the service's own logger. */
  platformLog?: PlatformLogger;
  /** Open connections of one client address at most; default `maxConnections`. */
  maxConnectionsPerClient?: number;
  /**
   * The background refresh of followed accounts; default "on-request" (no background work),
   * which is what tests and scripts mostly want.
   */
  freshness?: Partial<FreshnessSettings>;
  /** Each platform's background checks; default a steady `checksPerMinute`. */
  refreshBudget?: RefreshBudget;
  /**
   * YouTube's push of new videos, with the background refresh only: the hub's origin and the
   * key the subscriptions' secrets are derived from; default none (no push).
   */
  websub?: { hubOrigin: string; key: string } | null;
  /** Addresses and ranges of reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy?: readonly string[];
  /**
   * How long the start waits for a database that cannot be reached yet; default 0 (one try).
   * Meanwhile the port is open and `/readyz` answers 503.
   */
  storageWaitMs?: number;
  /** Where the service counts its requests, sign-ins and platform calls; none without it. */
  metrics?: ServiceMetrics;
  /** Time the requests in flight get to finish when the service closes; default 0. */
  shutdownGraceMs?: number;
  /** Log lines (JSON) go there; no log without it. */
  logStream?: LogStream;
  /** Default "info". */
  logLevel?: LogLevel;
}

export interface RunningService {
  url: string;
  /** Where sign-in addresses point by default. */
  publicOrigin: string;
  /** Every origin the service is reached at, `publicOrigin` first. */
  publicOrigins: string[];
  /** Where the embed host page is served. */
  embedOrigin: string;
  port: number;
  /** The service's own logger (JSON lines on its log stream). */
  log: FastifyBaseLogger;
  /** Stops readiness and accepting connections, lets requests finish, then closes storage. */
  close(): Promise<void>;
  /** Account checks waiting or running; 0 without the background refresh. */
  queueDepth(): Promise<number>;
}

/**
 * Room for a link shared into the app ("/share?text=…") with a text as long as the resolve
 * accepts, each character percent-encoded at its longest (9 bytes), and the usual headers.
 */
const MAX_HEADER_BYTES = 9 * MAX_RESOLVE_TEXT + 16 * 1024;

/** The origins of the Capacitor Android build's WebView. */
const WEBVIEW_ORIGINS = ["https://localhost", "capacitor://localhost"];

/** Hosts on the platforms' media hosts, which the browser tests map to a local HTTPS server. */
/** The port of an http origin on a loopback name, or null for any other origin. */
function loopbackPort(origin: string): string | null {
  const url = new URL(origin);
  if (url.protocol !== "http:" || !["127.0.0.1", "localhost"].includes(url.hostname)) return null;
  return url.port === "" ? "80" : url.port;
}

export const DEFAULT_FRESHNESS: FreshnessSettings = {
  refresh: "on-request",
  bounds: DEFAULT_BOUNDS,
  checksPerMinute: 200,
  followGraceMs: 30 * 24 * 3600_000,
  tickMs: 10_000,
};

/** Checks one instance runs at the same time. */
const CHECK_CONCURRENCY = 4;

/**
 * Where the job queue keeps its tables: beside the service's own schema when the address names
 * one (each test's schema has its own queue), else pg-boss's usual schema.
 */
function jobSchema(databaseUrl: string): string {
  const options = new URL(databaseUrl).searchParams.get("options") ?? "";
  const schema = /search_path=([a-z_][a-z0-9_]*)/i.exec(options)?.[1];
  return schema === undefined ? "pgboss" : `${schema}_jobs`;
}

function jobQueue(databaseUrl: string | null, log: PlatformLogger): JobQueue {
  if (databaseUrl === null) return new InProcessQueue(CHECK_CONCURRENCY);
  return new PgBossQueue({
    databaseUrl,
    schema: jobSchema(databaseUrl),
    concurrency: CHECK_CONCURRENCY,
    expireSeconds: 60,
    pollSeconds: 1,
    log,
  });
}

const DEFAULT_MEDIA: MediaBaseUrls = {
  instagram: `https://scontent.${MEDIA_HOSTS.instagram[0]}`,
  tiktok: `https://v16m.${MEDIA_HOSTS.tiktok[0]}`,
};

function frameworkError(error: FastifyError): ServiceError {
  const status = error.statusCode ?? 500;
  if (status === 413)
    return new ServiceError(413, "Requête trop volumineuse.", "PAYLOAD_TOO_LARGE");
  if (status === 415) {
    return new ServiceError(415, "Type de contenu non pris en charge.", "UNSUPPORTED_MEDIA_TYPE");
  }
  if (status === 408) {
    return new ServiceError(408, "La requête a pris trop de temps.", "REQUEST_TIMEOUT");
  }
  if (status >= 400 && status < 500) {
    return new ServiceError(status, "Requête invalide.", "INVALID_REQUEST");
  }
  return new ServiceError(500, "Erreur interne du service.", "INTERNAL");
}

const TOO_LARGE_PAGE = page(
  "Adresse trop longue",
  `<h1>${escapeHtml("Cette adresse est trop longue pour Velquor.")}</h1>
<p>${escapeHtml("Partagez un texte plus court, ou collez-le dans l’application.")}</p>`,
);

/**
 * A refusal at the connection level. Headers too large come from a browser opening a long
 * address (a link shared into the app; the app's own requests stay far below the limit), and
 * the request line may be long gone when the limit is reached: they get a French page. The rest
 * (headers too slow, malformed requests) get JSON.
 */
function connectionError(error: ConnectionError, socket: Socket): void {
  const [status, refusal] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, errorBody("En-têtes de requête trop volumineux.", "HEADERS_TOO_LARGE")]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, errorBody("La requête a pris trop de temps.", "REQUEST_TIMEOUT")]
        : [400, errorBody("Requête invalide.", "INVALID_REQUEST")];
  const [type, body] =
    status === 431 ? ["text/html", TOO_LARGE_PAGE] : ["application/json", JSON.stringify(refusal)];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${type}; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface ConnectionLimits {
  headersTimeoutMs: number;
  bodyIdleMs: number;
  minBodyBytesPerSecond: number;
  maxBodyMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  trustProxy: readonly string[];
}

/**
 * The fastify app of the service and its lifecycle; `release` stops what uses storage and
 * closes it, once the last request is done.
 */
export function buildApp(
  context: ServiceContext,
  limits: ConnectionLimits,
  release: () => Promise<void>,
  log?: { stream: LogStream; level: LogLevel },
  metrics?: ServiceMetrics,
): { app: FastifyInstance; lifecycle: Lifecycle } {
  const { headersTimeoutMs } = limits;
  const app = Fastify({
    // Each route that takes more says so.
    bodyLimit: BODY_LIMITS.small,
    ...loggerOptions(log),
    // Closing ends idle connections at once; the lifecycle cuts the others after a grace period.
    // Meanwhile a request that still arrives is answered (in French, like any other), and each
    // answer closes its connection (below), so that the client reconnects to another instance.
    forceCloseConnections: "idle",
    return503OnClosing: false,
    // Headers arrive within a short time; bodies are bounded by their pace and by a total time
    // a large library on a slow line stays within (`paceBodies`).
    requestTimeout: 0,
    http: {
      headersTimeout: headersTimeoutMs,
      maxHeaderSize: MAX_HEADER_BYTES,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 4)),
    },
    keepAliveTimeout: 5000,
    connectionTimeout: 60_000,
    trustProxy: limits.trustProxy.length === 0 ? false : [...limits.trustProxy],
    clientErrorHandler: connectionError,
  });
  capConnections(app.server, {
    maxConnections: limits.maxConnections,
    maxPerClient: limits.maxConnectionsPerClient,
    proxies: limits.trustProxy,
    probes: HEALTH_PATHS,
  });
  const running = new Lifecycle(app, () => context.storage.ping(), release);
  logRequests(app);
  metrics?.observe(app);
  paceBodies(app, {
    idleMs: limits.bodyIdleMs,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
    maxMs: limits.maxBodyMs,
  });
  decompressBodies(app);

  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseBody(String(body)));
    } catch (error) {
      done(error as Error);
    }
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof ServiceError ? error : frameworkError(error);
    if (refusal.status >= 500) noteFailure(request, error);
    // Refused before its body was read (a throttle, a session checked from the headers): the
    // rest of the body is not waited for, nor read as the next request.
    if (!request.raw.complete) reply.header("Connection", "close");
    return reply.code(refusal.status).send(errorBody(refusal.message, refusal.code));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody("Adresse inconnue.", "NOT_FOUND")),
  );

  // Requests that were in flight when draining began close their connection too, so that the
  // instance has no connection left once they are answered.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (running.phase === "draining") reply.header("Connection", "close");
    return payload;
  });

  // The embed origin serves the embed host page and nothing else: no app, no service. Its host
  // is read again only when the origin changes, not on every request.
  let embed = { origin: "", host: "" };
  app.addHook("onRequest", async (request, reply) => {
    const origin = context.embedOrigin();
    if (origin !== embed.origin) embed = { origin, host: new URL(origin).host };
    if (request.headers.host === embed.host && request.url.split("?")[0] !== EMBED_HOST_PATH) {
      return reply.code(404).send(errorBody("Adresse inconnue.", "NOT_FOUND"));
    }
  });

  // Answers of a text type (JSON, HTML, scripts) go out compressed when the browser accepts it;
  // files the build compressed ahead go as they are. Request bodies are decompressed by
  // `decompressBodies`, which bounds their decompressed size.
  app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && context.appOrigins().includes(origin));
    },
    methods: ["GET", "PUT", "POST"],
    allowedHeaders: ["Authorization", USER_HEADER, "Content-Type", "Content-Encoding", "Accept"],
    maxAge: 600,
  });
  app.register(async (scope) => healthRoutes(scope, running));
  app.register(async (scope) => appRoutes(scope, context));
  app.register(async (scope) => signInRoutes(scope, context));
  app.register(async (scope) => apiRoutes(scope, context));
  app.register(async (scope) => websubRoutes(scope, context));
  return { app, lifecycle: running };
}

/** Counts each sign-in that a way proved, by its way, as the flow ends it. */
function countSignIns(flow: SignInFlow, metrics: ServiceMetrics): void {
  const complete = flow.complete.bind(flow);
  flow.complete = async (reply, attempt, identity, popup) => {
    const answer = await complete(reply, attempt, identity, popup);
    if (reply.statusCode < 400) metrics.signedIn(identity.provider);
    return answer;
  };
}

function originList(value: string | readonly string[]): string[] {
  return (typeof value === "string" ? [value] : [...value]).map((entry) => new URL(entry).origin);
}

/** Starts the service; resolves once it listens and is ready. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const demo = (options.mode ?? "demo") === "demo";
  const configuredOrigins =
    options.publicOrigin === undefined || options.publicOrigin === null
      ? null
      : originList(options.publicOrigin);
  if (configuredOrigins?.length === 0) throw new Error("publicOrigin names no origin");
  if (!demo && configuredOrigins === null) {
    throw new Error("A production service needs its public origin");
  }
  const signInConfig = options.signIn ?? defaultSignInConfig(demo);
  if (!demo && offersUnproven(signInConfig)) {
    throw new Error("The demo's sign-in page signs in anyone: it runs in demo mode only");
  }
  // Instances sharing a database share the secret (a production start requires it); without
  // one, this instance makes one up.
  const signInSecret = signInConfig.secret ?? randomToken();
  // The port opens while storage opens: meanwhile the probes answer and the rest gets 503.
  const storageOptions = {
    databaseUrl: options.databaseUrl ?? undefined,
    dataDir: options.dataDir ?? "data",
  };
  const opening = openStorageWhenUp(storageOptions, options.storageWaitMs ?? 0, (reason) =>
    app.log.warn({ reason }, "storage not answering yet; trying again"),
  );
  const storage = pendingStorage(opening);
  let port = options.port ?? 8080;
  let publicOrigins: string[] = [];
  let embedOrigin = "";
  const extraOrigins = options.appOrigins ?? [];
  const ownOrigins = (): [string, string] => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
  ];
  const now = options.now ?? Date.now;
  const platformCache = options.platformCache ?? new StoragePlatformCache(storage, now);
  const platformLog: PlatformLogger = options.platformLog ?? {
    info: (details, message) => app.log.info(details, message),
    warn: (details, message) => app.log.warn(details, message),
  };
  const discovery = new DiscoveryService({
    config: options.platforms ?? readPlatformConfig({}),
    cache: platformCache,
    now,
    // The service's own logger, once the app that holds it is built.
    log: platformLog,
    guards: options.platformGuards,
    observer: options.metrics,
  });
  const freshnessSettings = { ...DEFAULT_FRESHNESS, ...options.freshness };
  const background = freshnessSettings.refresh === "background";
  const push =
    !background || options.websub === undefined || options.websub === null
      ? null
      : new YouTubePush({
          storage,
          feeds: new SharedFeeds(platformCache, {
            now,
            ...DEFAULT_GUARDS,
            ...options.platformGuards,
          }),
          hubOrigin: options.websub.hubOrigin,
          key: options.websub.key,
          callbackOrigin: () => publicOrigins[0] ?? "",
          pushedIntervalMs: freshnessSettings.bounds.maxIntervalMs,
          now,
          log: platformLog,
        });
  const freshness =
    freshnessSettings.refresh === "on-request"
      ? null
      : new BackgroundRefresh({
          storage,
          discovery,
          queue: jobQueue(options.databaseUrl ?? null, platformLog),
          budget:
            options.refreshBudget ?? new SteadyBudget(() => freshnessSettings.checksPerMinute),
          settings: freshnessSettings,
          now,
          log: platformLog,
          onTick: push === null ? undefined : () => push.tick(),
        });
  /** The service's own loopback origins count as the app's in demo mode only. */
  const loopback = (): string[] => (demo ? ownOrigins() : []);
  const unique = (origins: string[]): string[] => [...new Set(origins)];
  const context: ServiceContext = {
    mode: demo ? "demo" : "production",
    storage,
    answers: new CompressedAnswers(),
    discovery,
    freshness,
    push,
    signIn: buildSignIn(signInConfig, {
      storage,
      now,
      signInOrigins: () => context.signInOrigins(),
      limits: options.signInLimits,
      secret: signInSecret,
    }),
    now,
    staticDir: options.staticDir ?? "dist",
    mediaBaseUrls: options.mediaBaseUrls ?? DEFAULT_MEDIA,
    reauthMaxAgeMs: options.reauthMaxAgeMs ?? 10 * 60_000,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * 24 * 3600_000,
    publicOrigin: (requestOrigin) =>
      requestOrigin !== undefined && publicOrigins.includes(requestOrigin)
        ? requestOrigin
        : (publicOrigins[0] ?? ""),
    embedOrigin: () => embedOrigin,
    appOrigins: () =>
      unique([...publicOrigins, ...loopback(), ...WEBVIEW_ORIGINS, ...extraOrigins]),
    signInOrigins: () =>
      unique([...publicOrigins, ...loopback(), ...extraOrigins]).filter((origin) =>
        /^https?:\/\//.test(origin),
      ),
  };
  if (options.metrics !== undefined) countSignIns(context.signIn.flow, options.metrics);
  const maxConnections = options.maxConnections ?? 256;
  const graceMs = options.shutdownGraceMs ?? 0;
  let sweep: Sweep | null = null;
  // Jobs drain beside the requests, within the same grace period.
  let drainingJobs: Promise<void> | null = null;
  const drainJobs = () => (drainingJobs ??= freshness?.stop(graceMs) ?? Promise.resolve());
  const { app, lifecycle } = buildApp(
    context,
    {
      headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
      bodyIdleMs: options.bodyIdleMs ?? 10_000,
      minBodyBytesPerSecond: options.minBodyBytesPerSecond ?? 1024,
      maxBodyMs: options.maxBodyMs ?? 120_000,
      maxConnections,
      maxConnectionsPerClient: options.maxConnectionsPerClient ?? maxConnections,
      trustProxy: options.trustProxy ?? [],
    },
    async () => {
      await drainJobs();
      await sweep?.stop();
      context.signIn.close();
      await storage.close();
    },
    options.logStream === undefined
      ? undefined
      : { stream: options.logStream, level: options.logLevel ?? "info" },
    options.metrics,
  );
  try {
    await app.listen({ port, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await opening.then((opened) => opened.close()).catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  if (address !== null && typeof address === "object") port = address.port;
  const host =
    options.host === undefined || options.host === "0.0.0.0" ? "127.0.0.1" : options.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  publicOrigins = configuredOrigins ?? unique([url, ...ownOrigins()]);
  embedOrigin =
    options.embedOrigin === undefined || options.embedOrigin === null
      ? `http://embed.localhost:${loopbackPort(publicOrigins[0] ?? url) ?? port}`
      : new URL(options.embedOrigin).origin;
  try {
    const opened = await opening;
    if (opened instanceof PostgresStorage) options.metrics?.readPool(() => opened.poolUse());
    await freshness?.start();
  } catch (error) {
    await app.close();
    await drainJobs();
    await opening.then((opened) => opened.close()).catch(() => undefined);
    throw error;
  }
  sweep = startSweep(
    storage,
    () => expiryAt(context.now(), context.tokenLifetimeMs),
    options.sweepIntervalMs ?? 5 * 60_000,
  );
  lifecycle.serving();
  return {
    url,
    publicOrigin: publicOrigins[0] ?? url,
    publicOrigins,
    embedOrigin,
    port,
    log: app.log,
    close: () => {
      void drainJobs();
      return lifecycle.close(graceMs);
    },
    queueDepth: () => freshness?.depth() ?? Promise.resolve(0),
  };
}
