/**
 * The Node 22 that the Capacitor CLI needs, whatever Node runs the rest of the tools: this one
 * when it is 22 or later, else the one in NODE22 (a path to its `node`), else the npm
 * registry's `node` package kept in node_modules/.cache/node22, installed there on first use.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");
const CACHE = join(ROOT, "node_modules", ".cache", "node22");
const CACHED_NODE = join(CACHE, "node_modules", "node", "bin", "node");
const CLI = join(ROOT, "node_modules", "@capacitor", "cli", "bin", "capacitor");

function major(node: string): number | null {
  const run = spawnSync(node, ["--version"], { encoding: "utf8" });
  const version = /^v(\d+)\./.exec(run.stdout ?? "");
  return run.status === 0 && version ? Number(version[1]) : null;
}

/**
 * A Node 22 (or later) to run the CLI with, or null with the reason when none can be had.
 * With `install`, a missing one is fetched from the npm registry into the cache folder.
 */
export function node22(install: boolean): { node: string } | { reason: string } {
  if (Number(process.versions.node.split(".")[0]) >= 22) return { node: process.execPath };
  const given = process.env.NODE22;
  if (given) {
    return (major(given) ?? 0) >= 22
      ? { node: given }
      : { reason: `NODE22=${given} is not a Node 22 or later` };
  }
  if (!existsSync(CACHED_NODE) && install) {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    spawnSync(
      npm,
      ["install", "--prefix", CACHE, "--no-save", "--no-audit", "--no-fund", "node@22"],
      { stdio: "ignore", timeout: 180_000 },
    );
  }
  if ((major(CACHED_NODE) ?? 0) >= 22) return { node: CACHED_NODE };
  return { reason: "no Node 22 here, and the npm registry's node@22 could not be installed" };
}

/** Runs the Capacitor CLI with `args` under `node`; resolves with its exit status. */
export function capacitor(node: string, args: string[]): number {
  const run = spawnSync(node, [CLI, ...args], { cwd: ROOT, stdio: "inherit" });
  return run.status ?? 1;
}
