import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createDatabase, dropDatabase, serverBin } from "../scripts/postgres_cluster";
import { startInstances } from "../service/cluster/instances";
import { startRoundRobinProxy, type RoundRobinProxy } from "../service/cluster/round_robin_proxy";
import { startService } from "../service/server";
import { type TestOverrides, testConfig } from "../service/test_config";
import { SQLITE_FILE } from "../service/storage/sqlite_storage";

/** Where the service keeps its data, and how that data is backed up and put back. */
interface Backups {
  /** The storage options of the service. */
  databaseUrl?: string;
  /** Writes a copy of the data as it is now, while the service runs. */
  copy(path: string): void;
  /** Puts a copy back while the service is stopped. */
  restore(path: string): void;
  close(): Promise<void>;
}

function sqliteBackups(folder: string): Backups {
  return {
    copy: (path) => {
      const database = new Database(join(folder, SQLITE_FILE));
      try {
        database.exec(`VACUUM INTO '${path.replaceAll("'", "''")}'`);
      } finally {
        database.close();
      }
    },
    restore: (path) => {
      for (const suffix of ["", "-wal", "-shm"])
        rmSync(join(folder, SQLITE_FILE + suffix), { force: true });
      copyFileSync(path, join(folder, SQLITE_FILE));
    },
    close: async () => {},
  };
}

/** A database of its own on the PostgreSQL server of `adminUrl`, backed up with pg_dump. */
async function postgresBackups(adminUrl: string): Promise<Backups> {
  const databaseUrl = await createDatabase(adminUrl);
  const address = new URL(databaseUrl);
  // The password goes through the environment, not the command line.
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(address.password) };
  address.password = "";
  const run = (program: string, args: string[]): void => {
    execFileSync(join(serverBin(), program), [...args, `--dbname=${address.href}`], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
  };
  return {
    databaseUrl,
    copy: (path) => run("pg_dump", ["--format=custom", `--file=${path}`]),
    restore: (path) => run("pg_restore", ["--clean", "--if-exists", "--single-transaction", path]),
    close: () => dropDatabase(adminUrl, databaseUrl),
  };
}

/** A running service: one instance, or several behind a round-robin proxy. */
interface Running {
  url: string;
  close(): Promise<void>;
}

/**
 * The local service on a data folder (or database) of its own, whose data can be copied and
 * put back. With several instances, each runs in a process of its own on the same data, behind
 * a round-robin proxy: consecutive requests reach different instances.
 */
export class RestorableService {
  private _running: Running | null = null;
  private _copies = 0;

  private constructor(
    readonly folder: string,
    private readonly _publicOrigin: string | undefined,
    private readonly _backups: Backups,
    private readonly _proxy: RoundRobinProxy | null,
  ) {}

  /**
   * `publicOrigin`: where the service is reached (a proxy in front of it), if not its own.
   * `postgresUrl`: the administrator address of a PostgreSQL server to keep the data in, in a
   * database of its own; SQLite without it. `instances`: how many instances serve it.
   */
  static async start(
    publicOrigin?: string,
    postgresUrl?: string,
    instances = 1,
  ): Promise<RestorableService> {
    const folder = mkdtempSync(join(tmpdir(), "velquor-fuzz-"));
    const backups =
      postgresUrl === undefined ? sqliteBackups(folder) : await postgresBackups(postgresUrl);
    const proxy = instances > 1 ? await startRoundRobinProxy() : null;
    const service = new RestorableService(folder, publicOrigin, backups, proxy);
    await service._start(instances);
    return service;
  }

  get url(): string {
    if (this._running === null) throw new Error("The service is not running");
    return this._running.url;
  }

  /** Copies the service's data as it is now, while it runs; gives the copy's path. */
  copy(): string {
    this._copies += 1;
    const path = join(this.folder, `copy-${this._copies}`);
    this._backups.copy(path);
    return path;
  }

  /** Stops the service, puts an earlier copy of its data back, and starts it again. */
  async restore(copy: string): Promise<void> {
    const instances = this._proxy?.targets.length ?? 1;
    await this._stop();
    this._backups.restore(copy);
    await this._start(instances);
  }

  async close(): Promise<void> {
    await this._stop();
    await this._proxy?.close();
    await this._backups.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async _start(instances: number): Promise<void> {
    const options: TestOverrides = {
      dataDir: this.folder,
      staticDir: "missing-dist",
      ...(this._backups.databaseUrl === undefined
        ? {}
        : { databaseUrl: this._backups.databaseUrl }),
    };
    const proxy = this._proxy;
    if (proxy === null) {
      this._running = await startService(
        testConfig({
          ...options,
          port: 0,
          ...(this._publicOrigin === undefined ? {} : { publicOrigin: this._publicOrigin }),
        }),
      );
      return;
    }
    const started = await startInstances(instances, {
      ...options,
      publicOrigin: this._publicOrigin ?? proxy.url,
    });
    proxy.targets = started.map((instance) => instance.url);
    this._running = {
      url: proxy.url,
      close: async () => {
        proxy.targets = [];
        await Promise.all(started.map((instance) => instance.stop()));
      },
    };
  }

  private async _stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (running !== null) await running.close();
  }
}
