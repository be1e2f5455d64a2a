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
import { isLoopbackHost } from "../src/contract/loopback";
import { decompressBodies } from "./body_encoding";
import { paceBodies } from "./body_pace";
import type { LogLevel, ServiceConfig } from "./config";
import { capConnections } from "./connections";
import { CompressedAnswers } from "./compressed_answers";
import type { MediaBaseUrls, ServiceContext } from "./context";
import { randomToken } from "./crypto";
import { ServiceError, errorBody } from "./errors";
import { escapeHtml, page } from "./html";
import { parseBody } from "./json";
import { BackgroundRefresh } from "./freshness/background_refresh";
import { SteadyBudget, type RefreshBudget } from "./freshness/budget";
import { InProcessQueue, type JobQueue } from "./freshness/job_queue";
import { PgBossQueue } from "./freshness/pg_boss_queue";
import { YouTubePush } from "./freshness/youtube_push";
import { DEFAULT_GUARDS, DiscoveryService, type GuardSettings } from "./platforms/discovery";
import type { PlatformLogger } from "./platforms/guards/logger";
import type { PlatformCache } from "./platforms/guards/platform_cache";
import { SharedFeeds } from "./platforms/guards/shared_feeds";
import { StoragePlatformCache } from "./platforms/guards/storage_cache";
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
import { offersUnproven } from "./sign_in/sign_in_config";
import type { SignInLimits } from "./sign_in/throttle";
import { PostgresStorage } from "./storage/postgres_storage";
import { type Sweep, expiryAt, startSweep } from "./storage/sweep";
import { openStorageWhenUp, pendingStorage } from "./storage_wait";

/**
 * What a service takes besides its settings: the parts tests replace and the limits they
 * shorten. Each has its default here, the only one.
 */
export interface ServiceRuntime {
  /** How often expired sign-in attempts, codes and tokens are deleted; default 5 minutes. */
  sweepIntervalMs?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** The built app; default "dist". */
  staticDir?: string;
  /** Limits of the sign-in per client address, address and attempt (tests lower them). */
  signInLimits?: Partial<SignInLimits>;
  /** Sign-ins older than this must be renewed before deleting the account; default 10 minutes. */
  reauthMaxAgeMs?: number;
  /** A token unused for this long is no longer valid; each use renews it. Default 30 days. */
  tokenLifetimeMs?: number;
  /** Time to receive a request's headers; default 10 seconds. */
  headersTimeoutMs?: number;
  /** A body that sends nothing for this long is refused; default 10 seconds. */
  bodyIdleMs?: number;
  /** Once `bodyIdleMs` has passed, a body must come at this average rate; default 1 KiB/s. */
  minBodyBytesPerSecond?: number;
  /** A body must have come whole within this time; default 2 minutes. */
  maxBodyMs?: number;
  /** Where platform answers and counters are shared; default the service's storage. */
  platformCache?: PlatformCache;
  /** Limits of the platform guards (tests shorten them). */
  platformGuards?: Partial<GuardSettings>;
  /** Where the platform guards log; default the service's own logger. */
  platformLog?: PlatformLogger;
  /** Each platform's background checks; default a steady `checksPerMinute`. */
  refreshBudget?: RefreshBudget;
  /** Where the service counts its requests, sign-ins and platform calls; none without it. */
  metrics?: ServiceMetrics;
  /** Log lines (JSON) go there, at the config's `logLevel`; no log without it. */
  logStream?: LogStream;
}

/** A service's settings, as `readConfig` gives them (or `testConfig`), and its runtime parts. */
export type ServiceOptions = ServiceConfig & ServiceRuntime;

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

/** The port of an http origin on this machine, or null for any other origin. */
function loopbackPort(origin: string): string | null {
  const url = new URL(origin);
  if (url.protocol !== "http:" || !isLoopbackHost(url.hostname)) return null;
  return url.port === "" ? "80" : url.port;
}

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

/** Starts the service; resolves once it listens and is ready. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const demo = options.mode === "demo";
  const configuredOrigins = options.publicOrigin;
  const signInConfig = options.signIn;
  if (!demo && offersUnproven(signInConfig)) {
    throw new Error("The demo's sign-in page signs in anyone: it runs in demo mode only");
  }
  // Instances sharing a database share the secret (a production start requires it); without
  // one, this instance makes one up.
  const signInSecret = signInConfig.secret ?? randomToken();
  // The port opens while storage opens: meanwhile the probes answer and the rest gets 503.
  const storageOptions = {
    databaseUrl: options.databaseUrl ?? undefined,
    dataDir: options.dataDir,
  };
  const opening = openStorageWhenUp(storageOptions, options.storageWaitMs, (reason) =>
    app.log.warn({ reason }, "storage not answering yet; trying again"),
  );
  const storage = pendingStorage(opening);
  let port = options.port;
  let publicOrigins: string[] = [];
  let embedOrigin = "";
  const extraOrigins = options.appOrigins;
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
    config: options.platforms,
    cache: platformCache,
    now,
    // The service's own logger, once the app that holds it is built.
    log: platformLog,
    guards: options.platformGuards,
    observer: options.metrics,
  });
  const freshnessSettings = options.freshness;
  const background = freshnessSettings.refresh === "background";
  const push =
    !background || options.websub === null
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
          pushedIntervalMs: freshnessSettings.bounds.pushedIntervalMs,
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
  const graceMs = options.shutdownGraceMs;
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
      maxConnections: options.maxConnections,
      maxConnectionsPerClient: options.maxConnectionsPerClient,
      trustProxy: options.trustProxy,
    },
    async () => {
      await drainJobs();
      await sweep?.stop();
      context.signIn.close();
      await storage.close();
    },
    options.logStream === undefined
      ? undefined
      : { stream: options.logStream, level: options.logLevel },
    options.metrics,
  );
  try {
    await app.listen({ port, host: options.host });
  } catch (error) {
    await opening.then((opened) => opened.close()).catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  if (address !== null && typeof address === "object") port = address.port;
  const host = options.host === "0.0.0.0" ? "127.0.0.1" : options.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  publicOrigins = configuredOrigins ?? unique([url, ...ownOrigins()]);
  embedOrigin =
    options.embedOrigin === null
      ? `http://embed.localhost:${loopbackPort(publicOrigins[0] ?? url) ?? port}`
      : options.embedOrigin;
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
