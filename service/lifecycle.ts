import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { errorBody } from "./errors";
import { HEALTH_PATHS } from "./routes/health_routes";

/** "starting" until storage answers; "draining" from the moment the instance starts closing. */
export type Phase = "starting" | "ready" | "draining" | "closed";

/** The probes, answered in every phase: load balancers and process managers ask them. */
const PROBES: ReadonlySet<string> = new Set(HEALTH_PATHS);

/** What a request gets while the instance starts or drains: the app's own words for it. */
export const UNAVAILABLE = errorBody("Service indisponible.", "SERVICE_UNAVAILABLE");

/**
 * Readiness, drain and close of one instance. The port opens before storage answers: until
 * then the probes answer (`/readyz` 503) and every other request gets 503. A close stops
 * readiness at once and keeps listening, so that the probes go on answering (`/healthz` 200,
 * `/readyz` 503) while the requests begun before it finish within the grace period; requests
 * that arrive meanwhile get 503, and every answer closes its connection. Then the port closes,
 * what is left is cut, and storage closes last, so that no request is answered after its data
 * could no longer be kept.
 */
export class Lifecycle {
  private _phase: Phase = "starting";
  private _closing: Promise<void> | null = null;
  /** Per open connection, what it had sent when its last answer was done. */
  private readonly answeredBytes = new Map<Socket, number>();
  /** Connections that had begun sending a request when the drain began. */
  private readonly begun = new Set<Socket>();
  /** Connections whose request is being answered. */
  private readonly answering = new Set<Socket>();
  private settled: (() => void) | null = null;

  constructor(
    private readonly app: FastifyInstance,
    /** Resolves when storage answers; rejects or throws otherwise. */
    private readonly probeStorage: () => Promise<void> | void,
    private readonly closeStorage: () => Promise<void> | void,
    /** Storage that has not answered by then counts as down. */
    private readonly probeTimeoutMs = 2000,
  ) {
    app.server.on("connection", (socket: Socket) => {
      this.answeredBytes.set(socket, 0);
      socket.once("close", () => {
        this.answeredBytes.delete(socket);
        if (this.begun.delete(socket)) this.check();
      });
    });
    app.addHook("onRequest", async (request, reply) => {
      const route = request.routeOptions.url;
      const socket = request.raw.socket;
      const probe = route !== undefined && PROBES.has(route);
      const begun = this.begun.delete(socket);
      const counted = !probe && (this._phase === "ready" || begun);
      if (counted) this.answering.add(socket);
      // "close" comes once the answer is sent, or when its connection is lost first.
      reply.raw.once("close", () => {
        if (counted) this.answering.delete(socket);
        if (this.answeredBytes.has(socket)) this.answeredBytes.set(socket, socket.bytesRead);
        this.check();
      });
      if (probe || counted) return;
      return reply
        .code(503)
        .header("Connection", "close")
        .header("Retry-After", "1")
        .header("Cache-Control", "no-store")
        .send(UNAVAILABLE);
    });
  }

  get phase(): Phase {
    return this._phase;
  }

  /** Storage answers: the instance takes traffic. */
  serving(): void {
    if (this._phase !== "starting") return;
    this._phase = "ready";
    this.app.log.info("ready");
  }

  async ready(): Promise<boolean> {
    if (this._phase !== "ready") return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.probeStorage(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("storage too slow")), this.probeTimeoutMs);
        }),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
    return this._phase === "ready";
  }

  /** Drains and closes; every call waits for the same close. */
  close(graceMs: number): Promise<void> {
    this._closing ??= this._close(graceMs);
    return this._closing;
  }

  private check(): void {
    if (this.answering.size === 0 && this.begun.size === 0) this.settled?.();
  }

  private async _close(graceMs: number): Promise<void> {
    const starting = this._phase === "starting";
    this._phase = "draining";
    // A connection that sent part of a request it has no answer for yet has begun one.
    for (const [socket, answered] of this.answeredBytes) {
      if (!this.answering.has(socket) && socket.bytesRead > answered) this.begun.add(socket);
    }
    this.app.log.info(
      { inFlight: this.answering.size + this.begun.size, graceMs },
      starting ? "stopping before it was ready" : "draining",
    );
    const server = this.app.server;
    const done = new Promise<void>((resolve) => {
      this.settled = resolve;
    });
    this.check();
    // Requests still running when the grace period ends lose their connection unanswered.
    let cut = false;
    const timer = setTimeout(() => {
      cut = true;
      server.closeAllConnections();
    }, graceMs);
    await done;
    clearTimeout(timer);
    // Nothing is left to answer but probes and refusals: the port closes with them.
    const closed = this.app.close();
    server.closeAllConnections();
    await closed;
    await this.closeStorage();
    this._phase = "closed";
    this.app.log.info({ cut }, "stopped");
  }
}
