/** Runs the Capacitor CLI under Node 22: `npm run cap -- sync android`. */
import { capacitor, node22 } from "./node22";

const found = node22(true);
if ("reason" in found) {
  process.stderr.write(`Capacitor CLI: ${found.reason}.\n`);
  process.exit(1);
}
process.exit(capacitor(found.node, process.argv.slice(2)));
