/**
 * Checks that the committed android/ project is what `cap sync android` makes of the current
 * configuration and plugins: after a sync, git sees no change in android/. Skipped, with a
 * line saying so, when no Node 22 can be had for the Capacitor CLI.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ROOT, capacitor, node22 } from "./node22";

const found = node22(true);
if ("reason" in found) {
  process.stdout.write(`SKIPPED android sync check: ${found.reason}.\n`);
  process.exit(0);
}
// The sync copies the web build into the project (an ignored folder): it needs one.
if (!existsSync(join(ROOT, "dist", "index.html"))) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { VITE_DEFAULT_DEPLOYMENT: "true", ...process.env },
  });
}
if (capacitor(found.node, ["sync", "android"]) !== 0) {
  process.stderr.write("android sync check: cap sync android failed.\n");
  process.exit(1);
}
const changes = execFileSync(
  "git",
  ["status", "--porcelain", "--untracked-files=all", "--", "android"],
  { cwd: ROOT, encoding: "utf8" },
);
if (changes.trim() !== "") {
  process.stderr.write(
    "android sync check: cap sync android changed the committed android/ project:\n" +
      changes +
      "Commit the synced project (or undo the change that caused it).\n",
  );
  process.exit(1);
}
process.stdout.write("android sync check: android/ is in sync.\n");
