import type { FastifyInstance } from "fastify";

/** "starting" until the service serves; "draining" from the moment it starts closing. */
export type Phase = "starting" | "ready" | "draining" | "closed";

/**
 * Readiness, drain and close of one instance. Ready means serving and storage answering; a
 * close stops readiness at once, stops accepting connections, lets the requests in flight
 * finish within the grace period, cuts what is left, and only then closes storage, so that no
 * request is answered after its data could no longer be kept.
 */
export class Lifecycle {
  private _phase: Phase = "starting";
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly app: FastifyInstance,
    /** Resolves when storage answers; rejects or throws otherwise. */
    private readonly probeStorage: () => Promise<void> | void,
    private readonly closeStorage: () => Promise<void> | void,
    /** Storage that has not answered by then counts as down. */
    private readonly probeTimeoutMs = 2000,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  serving(): void {
    if (this._phase === "starting") this._phase = "ready";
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

  private async _close(graceMs: number): Promise<void> {
    this._phase = "draining";
    const server = this.app.server;
    // Requests still running when the grace period ends lose their connection unanswered.
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    try {
      await this.app.close();
    } finally {
      clearTimeout(cut);
    }
    await this.closeStorage();
    this._phase = "closed";
  }
}
