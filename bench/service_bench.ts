// `npm run bench:service`: the service under load over loopback HTTP. GET (whole, and "since"
// the revision the client holds: unchanged) and PUT of a 900 KB library (compressed with gzip,
// as the app sends it) at 50 and 200 concurrent clients (one signed-in user each), on SQLite and
// on PostgreSQL with one and with two instances, each instance in a process of its own; clients
// are spread over the instances in turn, as a load balancer would spread them. GETs ask for
// compressed answers as the app does. The baseline, measured in the same run: a bare fastify
// server answering the same bytes, with the same headers, from memory. The clients run on
// several processes, so that the load is not bounded by what one thread sends and reads.
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from "../scripts/postgres_cluster";
import {
  startInstances,
  startServerProcess,
  type InstanceOptions,
  type ServerProcess,
} from "../service/cluster/instances";
import { API_PATHS, SIGN_IN_PAGE_PATH, USER_HEADER } from "../src/contract/service_contract";
import {
  download,
  jsonOf,
  send,
  uploadBody,
  type Client,
  type Exchange,
  type Kind,
  type Run,
} from "./load_client";
import type { LoadOrder } from "./load_worker";
import { printLoadTable, quantile, type LoadRow } from "./table";

const CONCURRENCY = [50, 200] as const;
const WARM_UP_MS = 1000;
const MEASURE_MS = 4000;
/** Bounds every load loop besides its time. */
const MAX_REQUESTS = 400_000;
/** Processes the clients are spread over. */
const LOAD_PROCESSES = 4;

/** Linux counts processor time in ticks of 1/100 s. */
const CLOCK_TICKS = 100;
const BARE_SERVER = fileURLToPath(new URL("./bare_server.ts", import.meta.url));

interface Load {
  /** Answered requests per second. */
  rate: number;
  answered: number;
  /** Milliseconds. */
  p95: number;
  /** Processor time the servers spent per answered request, in milliseconds; NaN if unknown. */
  cpuMs: number;
  errors: number;
  /** What the errors were: statuses, or the client's failure. */
  causes: Set<string>;
  requests: number;
}

/** Signs `email` in through the sign-in page, as the app and the browser do. */
async function signIn(target: string, email: string): Promise<Record<string, string>> {
  const json = { "Content-Type": "application/json", Accept: "application/json" };
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(32).toString("base64url");
  const start = jsonOf(
    await send(
      undefined,
      target + API_PATHS.start,
      "POST",
      json,
      Buffer.from(JSON.stringify({ challenge, state })),
    ),
  );
  const page = new URL(String(start.authorizeUrl));
  const form = new URLSearchParams({
    attempt: page.searchParams.get("attempt") ?? "",
    email,
    popup: "0",
  });
  const submitted = await send(
    undefined,
    new URL(SIGN_IN_PAGE_PATH, page).href,
    "POST",
    { "Content-Type": "application/x-www-form-urlencoded" },
    Buffer.from(form.toString()),
  );
  const callback = new URL(String(submitted.headers.location));
  const exchange = jsonOf(
    await send(
      undefined,
      target + API_PATHS.exchange,
      "POST",
      json,
      Buffer.from(JSON.stringify({ code: callback.searchParams.get("code"), verifier })),
    ),
  );
  const user = exchange.user as { id: string };
  return { Authorization: `Bearer ${String(exchange.token)}`, [USER_HEADER]: user.id };
}

/** One user per client, signed in and holding the library, spread over the targets in turn. */
async function prepareClients(targets: string[], count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let index = 0; index < count; index += 1) {
    const target = targets[index % targets.length] ?? "";
    const headers = await signIn(target, `charge${index}@example.fr`);
    const library = jsonOf(
      await send(undefined, target + API_PATHS.library, "GET", {
        ...headers,
        Accept: "application/json",
      }),
    );
    const put = await send(
      undefined,
      target + API_PATHS.library,
      "PUT",
      { ...headers, "Content-Type": "application/json", Accept: "application/json" },
      uploadBody(Number(library.revision)),
    );
    if (put.status !== 200) throw new Error(`The first upload got ${put.status}`);
    clients.push({ target, headers, revision: Number(jsonOf(put).revision) });
  }
  return clients;
}

/** User and system processor time of processes so far, in milliseconds; NaN off Linux. */
function processorMs(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      // Fields 14 and 15 of /proc/PID/stat, after the command name in parentheses.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return (total * 1000) / CLOCK_TICKS;
}

/** The load's processes, each running its share of the clients when given an order. */
class LoadProcesses {
  private readonly _workers: ChildProcess[] = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(fileURLToPath(new URL("./load_worker.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
    }),
  );

  /** `kind` requests from the first `concurrency` clients, spread over the threads, for `ms`. */
  async run(kind: Kind, clients: Client[], concurrency: number, ms: number): Promise<Load> {
    const shares = this._workers.map((_worker, index) =>
      clients.slice(0, concurrency).filter((_client, at) => at % LOAD_PROCESSES === index),
    );
    const runs = await Promise.all(
      this._workers.map(
        (worker, index) =>
          new Promise<Run>((resolve, reject) => {
            const failed = (error: Error): void => reject(error);
            worker.once("error", failed);
            worker.once("message", (run) => {
              worker.off("error", failed);
              resolve(run as Run);
            });
            const order: LoadOrder = {
              kind,
              clients: shares[index] ?? [],
              ms,
              maxRequests: Math.ceil(MAX_REQUESTS / LOAD_PROCESSES),
            };
            worker.send(order);
          }),
      ),
    );
    // The clients come back with the revisions their uploads reached.
    for (const [index, run] of runs.entries()) {
      for (const [at, client] of run.clients.entries()) {
        const own = shares[index]?.[at];
        if (own !== undefined) own.revision = client.revision;
      }
    }
    const times = runs.flatMap((run) => run.times);
    return {
      rate: times.length / (Math.max(...runs.map((run) => run.elapsedMs)) / 1000),
      answered: times.length,
      p95: quantile(times, 0.95),
      cpuMs: Number.NaN,
      errors: runs.reduce((sum, run) => sum + run.errors, 0),
      causes: new Set(runs.flatMap((run) => run.causes)),
      requests: runs.reduce((sum, run) => sum + run.requests, 0),
    };
  }

  /** A warm-up, then the measured run, with the processor time of the servers `pids`. */
  async measure(kind: Kind, clients: Client[], concurrency: number, pids: number[]): Promise<Load> {
    await this.run(kind, clients, concurrency, WARM_UP_MS);
    const before = processorMs(pids);
    const load = await this.run(kind, clients, concurrency, MEASURE_MS);
    // Counted, not derived from the time: a run may end early on `MAX_REQUESTS`.
    return { ...load, cpuMs: (processorMs(pids) - before) / Math.max(load.answered, 1) };
  }

  close(): void {
    for (const worker of this._workers) worker.disconnect();
  }
}

interface Setup {
  name: string;
  targets: string[];
  /** The server processes. */
  pids: number[];
  stop(): Promise<void>;
}

/** Every client signs in from this machine: the sign-in's limits per client address would refuse most. */
const SIGN_IN_LIMITS = { starts: 10_000, pages: 100_000 };

async function sqliteSetup(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), "velquor-bench-"));
  const [instance] = await startInstances(1, {
    dataDir: folder,
    staticDir: "missing-dist",
    signInLimits: SIGN_IN_LIMITS,
  });
  if (instance === undefined) throw new Error("No instance");
  return {
    name: "SQLite",
    targets: [instance.url],
    pids: [instance.pid],
    stop: async () => {
      await instance.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function postgresSetup(cluster: PostgresCluster, count: number): Promise<Setup> {
  const options: InstanceOptions = {
    databaseUrl: await createDatabase(cluster.url),
    staticDir: "missing-dist",
    signInLimits: SIGN_IN_LIMITS,
  };
  const instances = await startInstances(count, options);
  return {
    name: `PostgreSQL ×${count}`,
    targets: instances.map((instance) => instance.url),
    pids: instances.map((instance) => instance.pid),
    stop: async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
    },
  };
}

/** The bare server, answering exactly what the service answered to one GET. */
async function baseline(sample: Exchange, folder: string, name: string): Promise<ServerProcess> {
  const file = join(folder, `${name}.json`);
  const headers: Record<string, string> = {};
  for (const name of ["content-type", "content-encoding", "vary", "cache-control"]) {
    const value = sample.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  writeFileSync(file, JSON.stringify({ body: sample.body.toString("base64"), headers }));
  return startServerProcess(BARE_SERVER, [file]);
}

function loadRow(
  figure: string,
  load: Load,
  target: string,
  ratio: number | null,
  met: boolean | null,
): LoadRow {
  return {
    figure,
    rate: `${load.rate.toFixed(0)} req/s`,
    p95: Number.isFinite(load.p95) ? `${load.p95.toFixed(1)} ms` : "—",
    cpu: Number.isFinite(load.cpuMs) ? `${(load.cpuMs * 1000).toFixed(0)} µs` : "—",
    errors:
      `${load.errors} of ${load.requests}` +
      (load.causes.size === 0 ? "" : ` (${[...load.causes].join(", ")})`),
    target,
    ratio: ratio === null ? "—" : `${ratio.toFixed(2)}×`,
    met: met === null ? load.errors === 0 : met && load.errors === 0,
  };
}

const SETUPS = ["SQLite", "PostgreSQL ×1", "PostgreSQL ×2"] as const;

/** Results by setup, kind and concurrency; "baseline" GETs are paired with each setup's. */
type Results = Map<string, Load>;
const key = (setup: string, kind: Kind | `baseline ${Kind}`, concurrency: number): string =>
  `${setup}/${kind}/${concurrency}`;

/**
 * Measures every setup. The baseline runs just before each GET of a setup, at the same
 * concurrency, so that both meet the same load of the machine.
 */
async function measureAll(folder: string): Promise<Results> {
  const results: Results = new Map();
  let cluster: PostgresCluster | null = null;
  let bare: ServerProcess | null = null;
  let bareSince: ServerProcess | null = null;
  const load = new LoadProcesses();
  const postgres = async (): Promise<PostgresCluster> => (cluster ??= await startPostgresCluster());
  const starts: Record<(typeof SETUPS)[number], () => Promise<Setup>> = {
    SQLite: sqliteSetup,
    "PostgreSQL ×1": async () => postgresSetup(await postgres(), 1),
    "PostgreSQL ×2": async () => postgresSetup(await postgres(), 2),
  };
  try {
    for (const name of SETUPS) {
      const setup = await starts[name]();
      try {
        const clients = await prepareClients(setup.targets, Math.max(...CONCURRENCY));
        const [first] = clients;
        if (first === undefined) throw new Error("No client");
        if (bare === null || bareSince === null) {
          bare = await baseline(await download(undefined, first), folder, "whole");
          bareSince = await baseline(
            await download(undefined, first, first.revision),
            folder,
            "since",
          );
        }
        for (const [kind, server] of [
          ["GET", bare],
          ["SINCE", bareSince],
        ] as const) {
          const bareClients = clients.map((client) => ({ ...client, target: server.url }));
          for (const concurrency of CONCURRENCY) {
            results.set(
              key(name, `baseline ${kind}`, concurrency),
              await load.measure(kind, bareClients, concurrency, [server.pid]),
            );
            results.set(
              key(name, kind, concurrency),
              await load.measure(kind, clients, concurrency, setup.pids),
            );
          }
        }
        for (const concurrency of CONCURRENCY) {
          results.set(
            key(name, "PUT", concurrency),
            await load.measure("PUT", clients, concurrency, setup.pids),
          );
        }
      } finally {
        await setup.stop();
      }
    }
  } finally {
    load.close();
    await (bare as ServerProcess | null)?.stop();
    await (bareSince as ServerProcess | null)?.stop();
    await (cluster as PostgresCluster | null)?.stop();
  }
  return results;
}

/** Two instances against one, for `kind` at `concurrency`: the row of the scaling target. */
function scalingRow(results: Results, kind: Kind, label: string, concurrency: number): LoadRow[] {
  const one = results.get(key("PostgreSQL ×1", kind, concurrency));
  const two = results.get(key("PostgreSQL ×2", kind, concurrency));
  if (one === undefined || two === undefined) return [];
  const scaling = two.rate / one.rate;
  return [
    {
      figure: `${label}, ${concurrency} clients, PostgreSQL ×2 over ×1`,
      rate: `${two.rate.toFixed(0)} / ${one.rate.toFixed(0)} req/s`,
      p95: "—",
      cpu: "—",
      errors: "—",
      target: "≥ 1.8× one instance",
      ratio: `${scaling.toFixed(2)}×`,
      met: scaling >= 1.8,
    },
  ];
}

/** An upload's processor time in the service at most, in milliseconds. */
const UPLOAD_CPU_MS = 15;

function tableOf(results: Results): LoadRow[] {
  const rows: LoadRow[] = [];
  const rate = (load: Load | undefined): number => load?.rate ?? Number.NaN;
  for (const kind of ["SINCE", "GET"] as const) {
    const label = kind === "GET" ? "GET" : "GET since (unchanged)";
    for (const concurrency of CONCURRENCY) {
      const bases = SETUPS.flatMap(
        (name) => results.get(key(name, `baseline ${kind}`, concurrency)) ?? [],
      );
      if (bases.length > 0) {
        const mean: Load = {
          answered: bases.reduce((sum, load) => sum + load.answered, 0),
          rate: bases.reduce((sum, load) => sum + load.rate, 0) / bases.length,
          p95: bases.reduce((sum, load) => sum + load.p95, 0) / bases.length,
          cpuMs: bases.reduce((sum, load) => sum + load.cpuMs, 0) / bases.length,
          errors: bases.reduce((sum, load) => sum + load.errors, 0),
          causes: new Set(bases.flatMap((load) => [...load.causes])),
          requests: bases.reduce((sum, load) => sum + load.requests, 0),
        };
        const figure = `${label}, ${concurrency} clients, bare fastify (mean of ${bases.length})`;
        rows.push(loadRow(figure, mean, "baseline", null, null));
      }
      for (const name of SETUPS) {
        const load = results.get(key(name, kind, concurrency));
        if (load === undefined) continue;
        const base = rate(results.get(key(name, `baseline ${kind}`, concurrency)));
        const ratio = load.rate / base;
        rows.push(
          loadRow(
            `${label}, ${concurrency} clients, ${name}`,
            load,
            "≥ 0.8× baseline run before it",
            ratio,
            ratio >= 0.8,
          ),
        );
      }
      rows.push(...scalingRow(results, kind, label, concurrency));
    }
  }
  for (const concurrency of CONCURRENCY) {
    for (const name of SETUPS) {
      const load = results.get(key(name, "PUT", concurrency));
      if (load === undefined) continue;
      rows.push(
        loadRow(
          `PUT, ${concurrency} clients, ${name}`,
          load,
          `≤ ${UPLOAD_CPU_MS} ms server CPU`,
          null,
          load.cpuMs <= UPLOAD_CPU_MS,
        ),
      );
    }
    rows.push(...scalingRow(results, "PUT", "PUT", concurrency));
  }
  return rows;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velquor-bench-answer-"));
  try {
    printLoadTable(tableOf(await measureAll(folder)));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
