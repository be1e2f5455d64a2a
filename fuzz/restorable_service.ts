import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startService, type RunningService } from "../service/server";
import type { FuzzService } from "./restorable_cluster";

const DATABASE = "velquor.sqlite";

/** The local service on a data folder of its own, whose data can be copied and put back. */
export class RestorableService implements FuzzService {
  private _running: RunningService | null = null;
  private _copies = 0;

  private constructor(
    readonly folder: string,
    private readonly _publicOrigin: string | undefined,
  ) {}

  /** `publicOrigin`: where the service is reached (a proxy in front of it), if not its own. */
  static async start(publicOrigin?: string): Promise<RestorableService> {
    const folder = mkdtempSync(join(tmpdir(), "velquor-fuzz-"));
    const service = new RestorableService(folder, publicOrigin);
    await service._start();
    return service;
  }

  get url(): string {
    if (this._running === null) throw new Error("The service is not running");
    return this._running.url;
  }

  /** Copies the service's data as it is now, while it runs; gives the copy's path. */
  async copy(): Promise<string> {
    this._copies += 1;
    const path = join(this.folder, `copy-${this._copies}.sqlite`);
    const database = new Database(join(this.folder, DATABASE));
    try {
      database.exec(`VACUUM INTO '${path.replaceAll("'", "''")}'`);
    } finally {
      database.close();
    }
    return path;
  }

  /** Stops the service, puts an earlier copy of its data back, and starts it again. */
  async restore(copy: string): Promise<void> {
    await this._stop();
    for (const suffix of ["", "-wal", "-shm"])
      rmSync(join(this.folder, DATABASE + suffix), { force: true });
    copyFileSync(copy, join(this.folder, DATABASE));
    await this._start();
  }

  async close(): Promise<void> {
    await this._stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async _start(): Promise<void> {
    this._running = await startService({
      port: 0,
      dataDir: this.folder,
      staticDir: "missing-dist",
      ...(this._publicOrigin === undefined ? {} : { publicOrigin: this._publicOrigin }),
    });
  }

  private async _stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (running !== null) await running.close();
  }
}
