// `npm run bench`: the library operations in Node, what synchronisation costs on the wire, the
// service's source refresh, then the app in Chromium against the local service; one table of
// every figure with its target and its ratio to a bare baseline; the platform readers on their
// worst inputs.
//
// `npm run bench -- browser --profile phone` runs only the parts and profiles named (parts:
// library, sync, refresh, freshness, parsers, browser; profiles: unthrottled, phone).
import { parseArgs } from "node:util";
import { browserRows, PROFILE_NAMES } from "./browser_bench";
import { freshnessRows } from "./freshness_bench";
import { libraryRows } from "./library_bench";
import { parserRows } from "./parser_bench";
import { refreshRows } from "./refresh_bench";
import { syncRows } from "./sync_bench";
import { printTable, type Row } from "./table";

const PARTS = {
  library: () => Promise.resolve(libraryRows()),
  sync: syncRows,
  refresh: refreshRows,
  freshness: freshnessRows,
  parsers: () => Promise.resolve(parserRows()),
  browser: () => browserRows(profiles),
} satisfies Record<string, () => Promise<Row[]>>;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { profile: { type: "string", multiple: true } },
});
const unknown = (names: readonly string[], known: readonly string[]) =>
  names.filter((name) => !known.includes(name));
const parts = positionals.length > 0 ? positionals : Object.keys(PARTS);
const profiles = values.profile ?? [...PROFILE_NAMES];
const wrong = [...unknown(parts, Object.keys(PARTS)), ...unknown(profiles, PROFILE_NAMES)];
if (wrong.length > 0) {
  console.error(`Unknown part or profile: ${wrong.join(", ")}`);
  process.exit(2);
}

const rows: Row[] = [];
for (const [name, run] of Object.entries(PARTS)) {
  if (parts.includes(name)) rows.push(...(await run()));
}
printTable(rows);
