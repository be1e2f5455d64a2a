import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import pg from "pg";

/**
 * A throwaway PostgreSQL server for tests: a cluster in a temporary folder, listening on a free
 * loopback port (its unix socket in that folder), with a password made for this run. It is
 * stopped and removed by `stop()`, and also when the process exits or is interrupted.
 */
export interface PostgresCluster {
  /** postgres://… of the cluster's administrator, database "postgres". */
  url: string;
  stop(): Promise<void>;
}

/** Creates an empty database on the server of `adminUrl` and gives its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `velquor_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops a database made by `createDatabase`, closing its connections. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^velquor_[0-9a-f]{12}$/.test(name)) throw new Error(`Not a test database: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

const SERVER_USER = "postgres";
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Debian installs the server programs under /usr/lib/postgresql/VERSION/bin, off the PATH. */
export function serverBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  // A link on the PATH leads to the folder of all the programs.
  if (onPath.status === 0 && onPath.stdout.trim() !== "") {
    return dirname(realpathSync(onPath.stdout.trim()));
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error(
      "PostgreSQL's initdb and pg_ctl were not found: install Debian's postgresql package, or set PG_BIN",
    );
  }
  return join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("No free port")),
      );
    });
  });
}

/** The server programs run as the postgres user when we are root: initdb refuses root. */
class ServerPrograms {
  readonly asRoot = userInfo().uid === 0;
  readonly owner = this.asRoot
    ? {
        uid: Number(execFileSync("id", ["-u", SERVER_USER], { encoding: "utf8" })),
        gid: Number(execFileSync("id", ["-g", SERVER_USER], { encoding: "utf8" })),
      }
    : null;

  constructor(private readonly bin: string) {}

  command(program: string, args: string[]): [string, string[]] {
    const path = join(this.bin, program);
    return this.asRoot ? ["runuser", ["-u", SERVER_USER, "--", path, ...args]] : [path, args];
  }

  run(program: string, args: string[]): void {
    const [command, commandArgs] = this.command(program, args);
    execFileSync(command, commandArgs, { stdio: ["ignore", "pipe", "pipe"] });
  }

  /** Hands a file or folder we made to the user the server runs as. */
  give(path: string): void {
    if (this.owner !== null) chownSync(path, this.owner.uid, this.owner.gid);
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const programs = new ServerPrograms(serverBin());
  const folder = mkdtempSync(join(tmpdir(), "velquor-postgres-"));
  const data = join(folder, "data");
  let stopped = false;

  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stopNow);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    if (existsSync(join(data, "postmaster.pid"))) {
      const [command, args] = programs.command("pg_ctl", [
        "-D",
        data,
        "-m",
        "immediate",
        "-w",
        "stop",
      ]);
      spawnSync(command, args, { stdio: "ignore" });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  // Interrupted: stop the cluster, then end as the signal would have, unless another handler
  // takes care of that.
  const onSignal = (signal: NodeJS.Signals): void => {
    const alone = process.listenerCount(signal) === 1;
    stopNow();
    if (alone) process.kill(process.pid, signal);
  };
  process.on("exit", stopNow);
  for (const signal of SIGNALS) process.on(signal, onSignal);

  try {
    chmodSync(folder, 0o700);
    programs.give(folder);
    const password = randomBytes(18).toString("base64url");
    const passwordFile = join(folder, "password");
    writeFileSync(passwordFile, password, { mode: 0o600 });
    programs.give(passwordFile);
    programs.run("initdb", [
      "-D",
      data,
      "-U",
      SERVER_USER,
      `--pwfile=${passwordFile}`,
      "--auth-host=scram-sha-256",
      "--auth-local=peer",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    let port = 0;
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      try {
        programs.run("pg_ctl", [
          "-D",
          data,
          "-l",
          join(folder, "log"),
          "-o",
          // Durability is of no use to a throwaway cluster.
          `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`,
          "-w",
          "start",
        ]);
        break;
      } catch (error) {
        // Another program took the port in between: try another one.
        if (attempt === 3) throw error;
      }
    }
    return {
      url: `postgres://${SERVER_USER}:${password}@127.0.0.1:${port}/postgres`,
      stop: async () => stopNow(),
    };
  } catch (error) {
    stopNow();
    throw error;
  }
}
