import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import type { Reachable } from "./test_support";

const started: ChildProcess[] = [];

/** A loopback port free at the time of asking. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Ends the service processes a failed test left running. */
export function killLeftProcesses(): void {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
}

export interface ProcessOptions {
  /** Default: node running service/main.ts, as an operator starts it. */
  command?: readonly string[];
  cwd?: string;
  /** Resolve once the process runs, without waiting for its address. */
  early?: boolean;
}

/** Where the log says the service listens. */
export function listeningAt(log: string): string | undefined {
  return /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1];
}

/** The service in a process of its own, as an operator runs it. */
export class ServiceProcess implements Reachable {
  stdout = "";
  stderr = "";
  url = "";
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (this.stdout += chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (this.stderr += chunk));
  }

  /**
   * Starts it with `env` over the test run's environment and resolves once it is ready and has
   * said where it listens (the demo's line, or the log's).
   */
  static start(env: Record<string, string>, options: ProcessOptions = {}): Promise<ServiceProcess> {
    const [command = process.execPath, ...args] = options.command ?? [
      process.execPath,
      "--import",
      "tsx",
      "service/main.ts",
    ];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    const service = new ServiceProcess(child);
    if (options.early === true) return Promise.resolve(service);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not started: ${service.output}`)), 30_000);
      const look = () => {
        const ready = service.stdout.includes('"msg":"ready"');
        const url =
          /open (http:\/\/127\.0\.0\.1:\d+)/.exec(service.stdout)?.[1] ??
          (ready ? listeningAt(service.stdout) : undefined);
        if (url === undefined) return;
        clearTimeout(timer);
        child.stdout?.off("data", look);
        service.url = url;
        resolve(service);
      };
      child.stdout?.on("data", look);
      void service.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`service ended: ${service.output}`));
      });
    });
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get output(): string {
    return `${this.stdout}${this.stderr}`;
  }

  /** The JSON log lines so far. */
  logLines(): Record<string, unknown>[] {
    return this.stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill("SIGTERM");
    return this.exited;
  }
}

export interface ProbeAnswer {
  /** Milliseconds since the probe began. */
  at: number;
  path: string;
  /** The status, or "refused" when no answer came. */
  status: number | "refused";
}

/** Asks `/healthz` and `/readyz` every `everyMs`, as a load balancer does, until stopped. */
export function probe(
  port: number,
  everyMs = 100,
): { answers: ProbeAnswer[]; stop(): Promise<ProbeAnswer[]> } {
  const answers: ProbeAnswer[] = [];
  const began = Date.now();
  let running = true;
  const ask = async (path: string) => {
    const at = Date.now() - began;
    try {
      const response = await fetch(`http://127.0.0.1:${port}${path}`, {
        signal: AbortSignal.timeout(2000),
      });
      await response.arrayBuffer();
      answers.push({ at, path, status: response.status });
    } catch {
      answers.push({ at, path, status: "refused" });
    }
  };
  const loop = (async () => {
    while (running) {
      await Promise.all([ask("/healthz"), ask("/readyz"), pause(everyMs)]);
    }
  })();
  return {
    answers,
    stop: async () => {
      running = false;
      await loop;
      return answers.sort((a, b) => a.at - b.at);
    },
  };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
