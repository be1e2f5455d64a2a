/** Runs the check of one account; resolves when it is done (or given up). */
export type JobHandler = (key: string) => Promise<void>;

/**
 * Where account checks wait and who runs them. A check that an instance stops in the middle of
 * is run again; one account is never checked by two workers at once.
 */
export interface JobQueue {
  start(handler: JobHandler): Promise<void>;
  /** Adds checks; an account already waiting is not added twice. */
  enqueue(keys: readonly string[]): Promise<void>;
  /** Checks waiting or running. */
  depth(): Promise<number>;
  /** Takes no new check, lets running ones finish within `graceMs`, then gives up on them. */
  stop(graceMs: number): Promise<void>;
}

/**
 * The queue of one process (SQLite: one instance). What waits here is lost with the process,
 * but not the checks themselves: an account held for a check is due again once its hold ends.
 */
export class InProcessQueue implements JobQueue {
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private readonly running = new Map<string, Promise<void>>();
  private handler: JobHandler | null = null;
  private stopped = false;

  constructor(private readonly concurrency: number) {}

  async start(handler: JobHandler): Promise<void> {
    this.handler = handler;
  }

  async enqueue(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (this.queued.has(key) || this.stopped) continue;
      this.queued.add(key);
      this.waiting.push(key);
    }
    this.pump();
  }

  async depth(): Promise<number> {
    return this.queued.size;
  }

  private pump(): void {
    const handler = this.handler;
    if (handler === null) return;
    while (!this.stopped && this.running.size < this.concurrency) {
      const key = this.waiting.find((candidate) => !this.running.has(candidate));
      if (key === undefined) return;
      this.waiting.splice(this.waiting.indexOf(key), 1);
      const run = handler(key)
        .catch(() => {})
        .finally(() => {
          this.running.delete(key);
          this.queued.delete(key);
          this.pump();
        });
      this.running.set(key, run);
    }
  }

  async stop(graceMs: number): Promise<void> {
    this.stopped = true;
    this.waiting.length = 0;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.running.values()),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }
}
