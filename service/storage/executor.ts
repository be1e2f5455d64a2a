/**
 * How the shared storage speaks to its engine: statements written with `?` for each parameter
 * in order (an engine that numbers them rewrites them), rows as the engine gives them.
 */
export interface Executor {
  /** The first row, or null. */
  one<Row>(sql: string, values?: readonly unknown[]): Promise<Row | null>;
  all<Row>(sql: string, values?: readonly unknown[]): Promise<Row[]>;
  /** Runs a statement; gives how many rows it changed. */
  run(sql: string, values?: readonly unknown[]): Promise<number>;
  /**
   * Runs the steps of `work` in one transaction, committed when it returns, rolled back when a
   * step or the work throws. The work yields its statements (`yield* step.one(…)`) rather than
   * awaiting them, so that an engine on this process's own thread runs it without a pause that
   * another connection could wait on.
   */
  transaction<T>(work: () => Work<T>): Promise<T>;
}

/** One statement of a transaction. */
export interface Step {
  kind: "one" | "all" | "run";
  sql: string;
  values: readonly unknown[];
}

/** A transaction's work: it yields steps and is given each one's result. */
export type Work<T> = Generator<Step, T, unknown>;

/** The statements a transaction's work yields, each giving its result to `yield*`. */
export const step = {
  *one<Row>(sql: string, values: readonly unknown[] = []): Generator<Step, Row | null, unknown> {
    return (yield { kind: "one", sql, values }) as Row | null;
  },
  *all<Row>(sql: string, values: readonly unknown[] = []): Generator<Step, Row[], unknown> {
    return (yield { kind: "all", sql, values }) as Row[];
  },
  *run(sql: string, values: readonly unknown[] = []): Generator<Step, number, unknown> {
    return (yield { kind: "run", sql, values }) as number;
  },
};
