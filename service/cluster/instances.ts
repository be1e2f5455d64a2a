import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { TestOverrides } from "../test_config";

/** What a service instance in another process can be given: plain data only. */
export type InstanceOptions = Omit<TestOverrides, "now" | "port">;

/** A server in a process of its own. */
export interface ServerProcess {
  /** The server's own address (for an instance, one that no address it gives out names). */
  url: string;
  port: number;
  pid: number;
  /** Stops the server as a deployment does, with SIGTERM, and waits for its exit. */
  stop(): Promise<void>;
}

export type ServiceInstance = ServerProcess;

const ENTRY = fileURLToPath(new URL("./instance_process.ts", import.meta.url));
const START_LIMIT_MS = 30_000;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/**
 * Runs the TypeScript module `entry` with `args` in a process of its own; resolves once it has
 * written its first line, a JSON object with its "url" and "port". The server must end when
 * its input closes (this process ended) and on SIGTERM.
 */
export async function startServerProcess(entry: string, args: string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
    // Its input stays open while this process lives: when it closes, the server ends too.
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const first = await Promise.race([
      new Promise<string>((resolve, reject) => {
        lines.once("line", resolve);
        child.once("exit", (code) => reject(new Error(`${entry} ended with code ${code}`)));
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${entry} did not start`)), START_LIMIT_MS);
      }),
    ]);
    const { url, port } = JSON.parse(first) as { url: string; port: number };
    // Later lines are the server's own business; reading them keeps its pipe from filling.
    lines.on("line", () => undefined);
    return {
      url,
      port,
      pid: child.pid ?? 0,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await exited(child);
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    await exited(child);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts one service instance in a process of its own, on a free loopback port. */
export function startInstance(options: InstanceOptions): Promise<ServiceInstance> {
  return startServerProcess(ENTRY, [JSON.stringify(options)]);
}

/** Starts `count` instances on the same options (one database) at the same time. */
export async function startInstances(
  count: number,
  options: InstanceOptions,
): Promise<ServiceInstance[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startInstance(options)),
  );
  const instances = started.flatMap((result) =>
    result.status === "fulfilled" ? [result.value] : [],
  );
  const failure = started.find((result) => result.status === "rejected");
  if (failure !== undefined) {
    await Promise.all(instances.map((instance) => instance.stop()));
    throw failure.reason;
  }
  return instances;
}
