// `npm run bench`: the library operations in Node, what synchronisation costs on the wire, the
// service's source refresh, then the app in Chromium against the local service; one table of
// every figure with its target and its ratio to a bare baseline.
import { browserRows } from "./browser_bench";
import { libraryRows } from "./library_bench";
import { refreshRows } from "./refresh_bench";
import { syncRows } from "./sync_bench";
import { printTable } from "./table";

const rows = libraryRows();
rows.push(...(await syncRows()));
rows.push(...(await refreshRows()));
rows.push(...(await browserRows()));
printTable(rows);
