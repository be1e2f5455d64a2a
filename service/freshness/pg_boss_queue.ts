import PgBoss from "pg-boss";
import type { PlatformLogger } from "../platforms/guards/logger";
import type { JobHandler, JobQueue } from "./job_queue";

const QUEUE = "account-check";

export interface PgBossSettings {
  databaseUrl: string;
  /** The schema pg-boss keeps its tables in. */
  schema: string;
  /** Checks run at the same time in this instance. */
  concurrency: number;
  /** A check not done by then is taken as lost and run again. */
  expireSeconds: number;
  pollSeconds: number;
  log: PlatformLogger;
}

/**
 * Account checks on PostgreSQL through pg-boss, shared by every instance on the database: a
 * worker takes a job with `FOR UPDATE SKIP LOCKED`, the queue keeps one waiting and one running
 * job per account at most, and a job whose instance stopped is retried by another.
 */
export class PgBossQueue implements JobQueue {
  private readonly boss: PgBoss;

  constructor(private readonly settings: PgBossSettings) {
    this.boss = new PgBoss({
      connectionString: settings.databaseUrl,
      schema: settings.schema,
      max: Math.max(2, settings.concurrency + 1),
    });
    // A lost connection is retried by pg-boss itself: the error is logged, the process goes on.
    this.boss.on("error", (error) =>
      settings.log.warn({ error: String(error) }, "job queue error"),
    );
  }

  async start(handler: JobHandler): Promise<void> {
    await this.boss.start();
    await this.boss.createQueue(QUEUE, {
      name: QUEUE,
      policy: "stately",
      retryLimit: 5,
      retryDelay: 1,
      retryBackoff: true,
      expireInSeconds: this.settings.expireSeconds,
    });
    for (let worker = 0; worker < this.settings.concurrency; worker += 1) {
      await this.boss.work<{ key: string }>(
        QUEUE,
        { batchSize: 1, pollingIntervalSeconds: this.settings.pollSeconds },
        async ([job]) => {
          if (job !== undefined) await handler(job.data.key);
        },
      );
    }
  }

  async enqueue(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.boss.send(QUEUE, { key }, { singletonKey: key })));
  }

  async depth(): Promise<number> {
    return this.boss.getQueueSize(QUEUE);
  }

  async stop(graceMs: number): Promise<void> {
    // Running jobs get the grace period; those still running then are failed, hence retried.
    await this.boss.stop({ graceful: true, wait: true, timeout: Math.max(1000, graceMs) });
  }
}
