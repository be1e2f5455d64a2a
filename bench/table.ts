// One table for every benchmark: figure, median, p95, target, and the ratio of the median to a
// baseline measured in the same run on the same machine.

export interface Row {
  figure: string;
  median: string;
  p95: string;
  target: string;
  /** The median divided by the baseline's median, or "—" when the figure has no baseline. */
  ratio: string;
  /** Whether the target is met; null when the figure has no target. */
  met: boolean | null;
}

export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * share;
  const below = Math.floor(position);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[Math.min(below + 1, sorted.length - 1)] ?? low;
  return low + (high - low) * (position - below);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

function ms(value: number): string {
  if (!Number.isFinite(value)) return "—";
  return value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`;
}

/**
 * A row of times in milliseconds; `limit` is the target for the median (or for `share` of the
 * samples), `baseline` the samples of the bare operation it compares with.
 */
export function timeRow(
  figure: string,
  samples: readonly number[],
  options: { limit?: number; p95Limit?: number; baseline?: readonly number[] } = {},
): Row {
  const middle = median(samples);
  const high = quantile(samples, 0.95);
  const base = options.baseline ? median(options.baseline) : Number.NaN;
  const { limit, p95Limit } = options;
  const targets = [
    ...(limit === undefined ? [] : [`≤ ${limit} ms median`]),
    ...(p95Limit === undefined ? [] : [`≤ ${p95Limit} ms p95`]),
  ];
  return {
    figure,
    median: ms(middle),
    p95: ms(high),
    target: targets.length === 0 ? "—" : targets.join(", "),
    ratio: Number.isFinite(base) && base > 0 ? `${(middle / base).toFixed(2)}×` : "—",
    met:
      targets.length === 0
        ? null
        : (limit === undefined || middle <= limit) && (p95Limit === undefined || high <= p95Limit),
  };
}

/** A row with one value (a count, a size, a share) and its target. */
export function valueRow(
  figure: string,
  value: string,
  target: string,
  met: boolean | null,
  ratio = "—",
): Row {
  return { figure, median: value, p95: "—", target, ratio, met };
}

/** Times `run` `runs` times after a few warm-up runs; the samples in milliseconds. */
export function sample(run: (iteration: number) => unknown, runs = 25, warmUp = 3): number[] {
  for (let i = 0; i < warmUp; i++) run(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(warmUp + i);
    times.push(performance.now() - start);
  }
  return times;
}

const metText = (met: boolean | null): string => (met === null ? "" : met ? "yes" : "NO");

export function printTable(rows: readonly Row[]): void {
  printColumns(
    ["figure", "median", "p95", "target", "ratio to baseline", "met"],
    rows.map((row) => [row.figure, row.median, row.p95, row.target, row.ratio, metText(row.met)]),
  );
}

/** A row of a load benchmark: a throughput with its latency and errors. */
export interface LoadRow {
  figure: string;
  /** Answered requests per second. */
  rate: string;
  p95: string;
  /** Processor time of the servers per answered request. */
  cpu: string;
  errors: string;
  target: string;
  /** The rate divided by the baseline's, or "—". */
  ratio: string;
  met: boolean | null;
}

export function printLoadTable(rows: readonly LoadRow[]): void {
  printColumns(
    ["figure", "throughput", "p95", "server CPU / request", "errors", "target", "ratio", "met"],
    rows.map((row) => [
      row.figure,
      row.rate,
      row.p95,
      row.cpu,
      row.errors,
      row.target,
      row.ratio,
      metText(row.met),
    ]),
  );
}

function printColumns(header: readonly string[], cells: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? "").length)),
  );
  const line = (values: readonly string[]) =>
    `| ${values.map((value, column) => value.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
  for (const values of cells) console.log(line(values));
}
