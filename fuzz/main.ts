import { parseArgs } from "node:util";
import { startPostgresCluster, type PostgresCluster } from "../scripts/postgres_cluster";
import { generateScenario, runScenario, type RunOptions, type Scenario } from "./scenario";
import { Random } from "./random";

/**
 * Synchronisation fuzz: three phones against the local service through a proxy that injects
 * faults. `npm run fuzz -- --scenarios N --seed S [--steps L] [--parallel P] [--limit-ms T]
 * [--database sqlite|postgres] [--instances N]`; with postgres the run starts a throwaway
 * PostgreSQL server; with N above 1, N instances in processes of their own serve each
 * scenario's data behind a round-robin proxy.
 * A failure prints its seed and the shortest failing scenario found by dropping steps; that
 * scenario runs again with every request and edit shown through
 * `npm run fuzz -- --replay '<steps as JSON>' --scenario-seed N`.
 */
const { values } = parseArgs({
  options: {
    scenarios: { type: "string", default: "200" },
    seed: { type: "string", default: "1" },
    steps: { type: "string", default: "40" },
    parallel: { type: "string", default: "6" },
    "limit-ms": { type: "string", default: "300" },
    replay: { type: "string" },
    "scenario-seed": { type: "string", default: "0" },
    database: { type: "string", default: "sqlite" },
    instances: { type: "string", default: "1" },
  },
});

const count = Number(values.scenarios);
const seed = Number(values.seed);
const length = Number(values.steps);
const parallel = Number(values.parallel);
if (values.database !== "sqlite" && values.database !== "postgres") {
  throw new Error(`--database must be sqlite or postgres, not "${values.database}"`);
}
const cluster: PostgresCluster | null =
  values.database === "postgres" ? await startPostgresCluster() : null;
const instances = Number(values.instances);
if (!Number.isInteger(instances) || instances < 1 || instances > 8) {
  throw new Error(`--instances must be a whole number from 1 to 8, not "${values.instances}"`);
}
const options: RunOptions = {
  limitMs: Number(values["limit-ms"]),
  instances,
  ...(cluster === null ? {} : { postgresUrl: cluster.url }),
};

/** A scenario that runs longer than this hangs somewhere. */
const HANG_MS = 120_000;

async function fails(scenario: Scenario): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([`the scenario did not end in ${HANG_MS / 1000} s`]), HANG_MS);
  });
  try {
    return await Promise.race([runScenario(scenario, options), hang]);
  } catch (error) {
    return [
      `the run threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ];
  } finally {
    clearTimeout(timer);
  }
}

/** Drops steps, halves first, as long as the scenario still fails. */
async function shrink(
  scenario: Scenario,
  found: string[],
): Promise<{ scenario: Scenario; problems: string[] }> {
  let current = scenario;
  let problems = found;
  let chunk = Math.ceil(current.steps.length / 2);
  while (chunk >= 1) {
    let dropped = false;
    for (let start = 0; start < current.steps.length; start += chunk) {
      const steps = [...current.steps.slice(0, start), ...current.steps.slice(start + chunk)];
      const candidate = { seed: current.seed, steps };
      const found = await fails(candidate);
      if (found.length > 0) {
        current = candidate;
        problems = found;
        dropped = true;
        start -= chunk;
      }
    }
    if (!dropped) chunk = Math.floor(chunk / 2);
  }
  return { scenario: current, problems };
}

async function replay(steps: string): Promise<void> {
  const scenario: Scenario = { seed: Number(values["scenario-seed"]), steps: JSON.parse(steps) };
  const problems = await runScenario(scenario, {
    ...options,
    trace: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    problems.map((problem) => `problem: ${problem}\n`).join("") || "no problem\n",
  );
  if (problems.length > 0) process.exitCode = 1;
}

async function main(): Promise<void> {
  const started = Date.now();
  const random = new Random(seed);
  const seeds = Array.from({ length: count }, () => random.seed());
  let next = 0;
  const failures: { index: number; scenario: Scenario; problems: string[] }[] = [];
  const worker = async (): Promise<void> => {
    while (next < seeds.length && failures.length === 0) {
      const index = next;
      next += 1;
      const scenario = generateScenario(seeds[index] ?? 0, length);
      const problems = await fails(scenario);
      if (problems.length > 0) failures.push({ index, scenario, problems });
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const [failure] = failures.sort((a, b) => a.index - b.index);
  if (failure === undefined) {
    process.stdout.write(
      `fuzz: ${count} scenarios, seed ${seed}, ${values.database}, ${instances} instance(s): nothing found (${seconds} s)\n`,
    );
    return;
  }
  process.stdout.write(
    `fuzz: seed ${seed}, scenario ${failure.index} (scenario seed ${failure.scenario.seed}) fails after ${seconds} s:\n` +
      failure.problems.map((problem) => `  ${problem}\n`).join("") +
      "shrinking...\n",
  );
  const shortest = await shrink(failure.scenario, failure.problems);
  process.stdout.write(
    `shortest failing scenario (${shortest.scenario.steps.length} steps), scenario seed ${shortest.scenario.seed}:\n` +
      shortest.scenario.steps.map((step) => `  ${JSON.stringify(step)}\n`).join("") +
      shortest.problems.map((problem) => `  ${problem}\n`).join(""),
  );
  process.exitCode = 1;
}

try {
  await (values.replay === undefined ? main() : replay(values.replay));
} finally {
  await cluster?.stop();
}
// A scenario that hung may still hold connections open.
process.exit();
