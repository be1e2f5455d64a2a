import compress from "@fastify/compress";
import cors from "@fastify/cors";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type ConnectionError, type FastifyError, type FastifyInstance } from "fastify";
import { MAX_BODY_BYTES, MEDIA_HOSTS, USER_HEADER } from "../src/contract/service_contract";
import { EMBED_HOST_PATH } from "../src/platform/embed_host";
import type { MediaBaseUrls, ServiceContext } from "./context";
import { CompressedAnswers } from "./compressed_answers";
import { ServiceError, errorBody } from "./errors";
import { parseBody } from "./json";
import { appRoutes } from "./routes/app_routes";
import { apiRoutes } from "./routes/api_routes";
import { signInRoutes } from "./routes/sign_in_routes";
import { openStorage } from "./storage/open_storage";
import { expiryAt, startSweep } from "./storage/sweep";

export interface ServiceOptions {
  /** 0 picks any free port; default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of the SQLite file, or ":memory:"; default "data". */
  dataDir?: string;
  /** postgres://… to keep the data in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** How often expired sign-in attempts, codes and tokens are deleted; default 5 minutes. */
  sweepIntervalMs?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** The built app; default "dist". */
  staticDir?: string;
  /** Extra origins allowed by CORS (besides the service's own and the Android WebView's). */
  appOrigins?: string[];
  /**
   * Where direct media answers point: the media hosts' names by default (tests map them to a
   * local HTTPS server), or "own" for this service's own sample media, as a demo plays them.
   */
  mediaBaseUrls?: MediaBaseUrls | "own";
  /** Sign-ins older than this must be renewed before deleting the account; default 10 minutes. */
  reauthMaxAgeMs?: number;
  /** A token unused for this long is no longer valid; each use renews it. Default 30 days. */
  tokenLifetimeMs?: number;
  /**
   * The origin the service is reached at, where sign-in addresses point; default its own
   * address (http://127.0.0.1:PORT). Never taken from a request's Host header.
   */
  publicOrigin?: string;
  /**
   * The origin the app's embed pages run on, where the embed host page is served; default
   * http://embed.localhost:PORT, the origin a development build gives them.
   */
  embedOrigin?: string;
  /** Time to receive a whole request, headers and body; default 10 seconds. */
  requestTimeoutMs?: number;
  /** Open connections at most; further ones are closed at once. Default 256. */
  maxConnections?: number;
}

export interface RunningService {
  url: string;
  /** Where sign-in addresses point. */
  publicOrigin: string;
  /** Where the embed host page is served. */
  embedOrigin: string;
  port: number;
  close(): Promise<void>;
}

/** The origins of the Capacitor Android build's WebView. */
const WEBVIEW_ORIGINS = ["https://localhost", "capacitor://localhost"];

/** Hosts on the platforms' media hosts, which the browser tests map to a local HTTPS server. */
const DEFAULT_MEDIA: MediaBaseUrls = {
  instagram: `https://scontent.${MEDIA_HOSTS.instagram[0]}`,
  tiktok: `https://v16m.${MEDIA_HOSTS.tiktok[0]}`,
};

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/** The port of an http origin on a loopback name, or null for any other origin. */
function loopbackPort(origin: string): string | null {
  const url = new URL(origin);
  if (url.protocol !== "http:" || !LOOPBACK_NAMES.includes(url.hostname)) return null;
  return url.port === "" ? "80" : url.port;
}

/**
 * The origins the service is reached at: its public origin and, when that is a loopback one,
 * the same port under the other loopback name (a browser may open the app under either).
 */
function reachedAt(publicOrigin: string): [string, ...string[]] {
  const port = loopbackPort(publicOrigin);
  if (port === null) return [publicOrigin];
  const others = LOOPBACK_NAMES.map((name) => new URL(`http://${name}:${port}`).origin).filter(
    (origin) => origin !== publicOrigin,
  );
  return [publicOrigin, ...others];
}

function frameworkError(error: FastifyError): ServiceError {
  const status = error.statusCode ?? 500;
  if (status === 413)
    return new ServiceError(413, "Requête trop volumineuse.", "PAYLOAD_TOO_LARGE");
  if (status === 415) {
    return new ServiceError(415, "Type de contenu non pris en charge.", "UNSUPPORTED_MEDIA_TYPE");
  }
  if (status >= 400 && status < 500) {
    return new ServiceError(status, "Requête invalide.", "INVALID_REQUEST");
  }
  return new ServiceError(500, "Erreur interne du service.", "INTERNAL");
}

/** A refusal at the connection level (headers too large, request too slow), sent as JSON. */
function connectionError(error: ConnectionError, socket: Socket): void {
  const [status, refusal] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, errorBody("En-têtes de requête trop volumineux.", "HEADERS_TOO_LARGE")]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, errorBody("La requête a pris trop de temps.", "REQUEST_TIMEOUT")]
        : [400, errorBody("Requête invalide.", "INVALID_REQUEST")];
  const body = JSON.stringify(refusal);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface ConnectionLimits {
  requestTimeoutMs: number;
  maxConnections: number;
}

export function buildApp(context: ServiceContext, limits: ConnectionLimits): FastifyInstance {
  const { requestTimeoutMs } = limits;
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: false,
    // Closing ends open connections too (a <video> may hold one for a long time).
    forceCloseConnections: true,
    // A request, headers and body, arrives within the time limit or its connection is closed;
    // the limit is checked several times within it. Idle connections do not linger.
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
    },
    keepAliveTimeout: 5000,
    connectionTimeout: 60_000,
    clientErrorHandler: connectionError,
  });
  app.server.maxConnections = limits.maxConnections;

  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseBody(String(body)));
    } catch (error) {
      done(error as Error);
    }
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const refusal = error instanceof ServiceError ? error : frameworkError(error);
    return reply.code(refusal.status).send(errorBody(refusal.message, refusal.code));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody("Adresse inconnue.", "NOT_FOUND")),
  );

  // The embed origin serves the embed host page and nothing else: no app, no service.
  app.addHook("onRequest", async (request, reply) => {
    const embedHost = new URL(context.embedOrigin()).host;
    if (request.headers.host === embedHost && request.url.split("?")[0] !== EMBED_HOST_PATH) {
      return reply.code(404).send(errorBody("Adresse inconnue.", "NOT_FOUND"));
    }
  });

  // Answers of a text type (JSON, HTML, scripts) go out compressed when the browser accepts it;
  // files the build compressed ahead go as they are. Request bodies are never decompressed: the
  // app sends plain JSON.
  app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && context.appOrigins().includes(origin));
    },
    methods: ["GET", "PUT", "POST"],
    allowedHeaders: ["Authorization", USER_HEADER, "Content-Type", "Accept"],
    maxAge: 600,
  });
  app.register(async (scope) => appRoutes(scope, context));
  app.register(async (scope) => signInRoutes(scope, context));
  app.register(async (scope) => apiRoutes(scope, context));
  return app;
}

/** Starts the local service; resolves once it listens. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const configuredOrigin =
    options.publicOrigin === undefined ? null : new URL(options.publicOrigin).origin;
  const storage = await openStorage({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir ?? "data",
  });
  let port = options.port ?? 8080;
  let publicOrigin = "";
  let embedOrigin = "";
  const extraOrigins = options.appOrigins ?? [];
  // Behind a proxy or a load balancer, an instance's own port is nobody's business: the app
  // reaches the service at its public origin only.
  const ownOrigins = (): [string, ...string[]] => reachedAt(publicOrigin);
  const context: ServiceContext = {
    storage,
    answers: new CompressedAnswers(),
    now: options.now ?? Date.now,
    staticDir: options.staticDir ?? "dist",
    mediaBaseUrls: options.mediaBaseUrls ?? DEFAULT_MEDIA,
    reauthMaxAgeMs: options.reauthMaxAgeMs ?? 10 * 60_000,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * 24 * 3600_000,
    publicOrigin: () => publicOrigin,
    embedOrigin: () => embedOrigin,
    appOrigins: () => [...ownOrigins(), ...WEBVIEW_ORIGINS, ...extraOrigins],
    ownOrigins,
  };
  const app = buildApp(context, {
    requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
    maxConnections: options.maxConnections ?? 256,
  });
  try {
    await app.listen({ port, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const sweep = startSweep(
    storage,
    () => expiryAt(context.now(), context.tokenLifetimeMs),
    options.sweepIntervalMs ?? 5 * 60_000,
  );
  const address = app.server.address();
  if (address !== null && typeof address === "object") port = address.port;
  const host =
    options.host === undefined || options.host === "0.0.0.0" ? "127.0.0.1" : options.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  publicOrigin = configuredOrigin ?? url;
  embedOrigin =
    options.embedOrigin === undefined
      ? `http://embed.localhost:${loopbackPort(publicOrigin) ?? port}`
      : new URL(options.embedOrigin).origin;
  return {
    url,
    publicOrigin,
    embedOrigin,
    port,
    close: async () => {
      await app.close();
      await sweep.stop();
      await storage.close();
    },
  };
}
