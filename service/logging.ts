import { randomUUID } from "node:crypto";
import {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { LogLevel } from "./config";
import { HEALTH_PATHS } from "./routes/health_routes";

/** Where log lines go: one JSON object a line. */
export interface LogStream {
  write(line: string): void;
}

export interface LogOptions {
  stream: LogStream;
  level: LogLevel;
}

/**
 * The logger's settings. A line names the request by its route, never by its address: queries
 * and paths carry sign-in attempts, shared texts and links. Nothing of a request's headers or
 * body is logged.
 */
export function loggerOptions(
  log: LogOptions | undefined,
): Pick<FastifyServerOptions, "logger" | "genReqId" | "logController"> {
  if (log === undefined) return { logger: false };
  return {
    logger: {
      level: log.level,
      stream: log.stream,
      // An error's own fields may quote the data it failed on (a database error's "detail"
      // names the row's values): only its kind, message, code and stack are kept.
      serializers: { err: errorFields },
    },
    genReqId: () => randomUUID(),
    // The framework's own two lines per request give way to `logRequests`' one.
    logController: new LogController({
      requestIdLogLabel: "requestId",
      disableRequestLogging: true,
    }),
  };
}

function errorFields(error: Error & { code?: unknown }): {
  type: string;
  message: string;
  code: unknown;
  stack: string;
} {
  return { type: error.name, message: error.message, code: error.code, stack: error.stack ?? "" };
}

/** Paths that load balancers ask every few seconds: logged at the debug level only. */
const PROBES: ReadonlySet<string> = new Set(HEALTH_PATHS);

const failures = new WeakMap<FastifyRequest, Error>();
const users = new WeakMap<FastifyRequest, string>();

/**
 * Names the signed-in user a request speaks for on its log line, by the opaque id the service
 * gave them (never their address), so that a person's complaint can be traced.
 */
export function noteUser(request: FastifyRequest, userId: string): void {
  users.set(request, userId);
}

/** Keeps an internal error for the request's log line, which carries its stack. */
export function noteFailure(request: FastifyRequest, error: Error): void {
  failures.set(request, error);
}

/**
 * One line per answered request: method, route, status, duration, the request id and, when
 * signed in, the user's id.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? null;
    const line = {
      method: request.method,
      route,
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
      ...(users.has(request) ? { userId: users.get(request) } : {}),
    };
    const error = failures.get(request);
    if (error !== undefined) request.log.error({ ...line, err: error }, "request failed");
    else if (route !== null && PROBES.has(route)) request.log.debug(line, "request");
    else request.log.info(line, "request");
  });
}
