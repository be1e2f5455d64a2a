import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { API_PATHS } from "../src/contract/service_contract";
import type { PlatformObserver } from "./platforms/guards/guarded_client";
import { SIGN_IN_WAYS } from "./sign_in/ways";

/** How full a pool of database connections is, where the engine has one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** Sign-in pages whose refusals count as a failed sign-in of that way. */
const WAY_OF_PAGE = new Map<string, string>(
  SIGN_IN_WAYS.flatMap((way) => way.outcomePages.map((page) => [page, way.name] as const)),
);

/**
 * The service's figures in the Prometheus text format: requests, uploads and conflicts,
 * sign-ins, throttled requests, platform requests and breakers, the database pool. One
 * registry per instance; nothing in it names a user.
 */
export class ServiceMetrics implements PlatformObserver {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: "velquor_http_request_duration_seconds",
    help: "Answered requests by method, route and status, with their duration",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: "velquor_library_uploads_total",
    help: "Library uploads by outcome: stored, conflict (an outdated revision) or refused",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: "velquor_sign_ins_total",
    help: "Sign-ins by way (google, email, demo) and outcome",
    labelNames: ["way", "outcome"] as const,
    registers: [this.registry],
  });
  private readonly throttled = new Counter({
    name: "velquor_throttled_requests_total",
    help: "Requests refused for going over a limit per client (429), by route",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });
  private readonly platformRequests = new Counter({
    name: "velquor_platform_requests_total",
    help: "Requests sent to a platform, by platform and outcome (a status class or the failure)",
    labelNames: ["platform", "outcome"] as const,
    registers: [this.registry],
  });
  private readonly breakers = new Gauge({
    name: "velquor_platform_breaker_open",
    help: "1 while a platform is held back after repeated failures",
    labelNames: ["platform"] as const,
    registers: [this.registry],
  });
  /** What the pool and the refresh queue report, read at each scrape. */
  private poolUse: (() => PoolUse | null) | null = null;
  private queueDepth: (() => number) | null = null;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const poolUse = () => this.poolUse?.() ?? null;
    const queueDepth = () => this.queueDepth?.();
    new Gauge({
      name: "velquor_database_pool_connections",
      help: "Database connections of this instance by state (PostgreSQL only)",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const use = poolUse();
        if (use === null) return;
        this.set({ state: "open" }, use.total);
        this.set({ state: "idle" }, use.idle);
        this.set({ state: "waiting" }, use.waiting);
      },
    });
    new Gauge({
      name: "velquor_refresh_queue_depth",
      help: "Background refreshes waiting to run",
      registers: [this.registry],
      collect() {
        const depth = queueDepth();
        if (depth !== undefined) this.set(depth);
      },
    });
  }

  /** Counts every answered request of `app`. */
  observe(app: FastifyInstance): void {
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "unknown";
      const status = reply.statusCode;
      this.requests.observe(
        { method: request.method, route, status: String(status) },
        reply.elapsedTime / 1000,
      );
      if (status === 429) this.throttled.inc({ route });
      if (route === API_PATHS.library && request.method === "PUT") {
        this.uploads.inc({
          outcome: status === 200 ? "stored" : status === 409 ? "conflict" : "refused",
        });
      }
      const way = WAY_OF_PAGE.get(route);
      if (way !== undefined && status >= 400 && status !== 429) {
        this.signIns.inc({ way, outcome: status >= 500 ? "unavailable" : "refused" });
      }
    });
  }

  signedIn(way: string): void {
    this.signIns.inc({ way, outcome: "signed_in" });
  }

  /** A request the platform guards sent, by its outcome (a status class or the failure). */
  request(platform: string, outcome: string): void {
    this.platformRequests.inc({ platform, outcome });
  }

  breaker(platform: string, open: boolean): void {
    this.breakers.set({ platform }, open ? 1 : 0);
  }

  readPool(read: () => PoolUse | null): void {
    this.poolUse = read;
  }

  /** The background refresh queue's depth, once there is one. */
  readQueue(read: () => number): void {
    this.queueDepth = read;
  }
}

export interface MetricsServer {
  /** The address it listens on. */
  host: string;
  port: number;
  close(): Promise<void>;
}

/** `/metrics` on a port of its own, apart from the service's: loopback unless told otherwise. */
export async function serveMetrics(
  metrics: ServiceMetrics,
  port: number,
  host = "127.0.0.1",
): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    host: address.address,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
