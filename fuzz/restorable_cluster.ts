import pg from "pg";
import { startInstances, type ServiceInstance } from "../service/cluster/instances";
import { startRoundRobinProxy, type RoundRobinProxy } from "../service/cluster/round_robin_proxy";
import { createDatabase, dropDatabase, type PostgresCluster } from "../scripts/postgres_cluster";

/** The service the fuzz runs against, whose data can be copied and put back. */
export interface FuzzService {
  /** Where the service is reached. */
  readonly url: string;
  /** Copies the service's data as it is now, while it runs; gives a name for the copy. */
  copy(): Promise<string>;
  /** Stops the service, puts an earlier copy of its data back, and starts it again. */
  restore(copy: string): Promise<void>;
  close(): Promise<void>;
}

interface Sequence {
  name: string;
  value: string;
  called: boolean;
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Instances of the service in processes of their own, on one PostgreSQL database of their
 * own, behind a round-robin proxy: each request of a phone may reach any instance. A copy is a
 * schema holding every table as it was, taken in one snapshot.
 */
export class RestorableCluster implements FuzzService {
  private _instances: ServiceInstance[] = [];
  private _copies = 0;
  private readonly _sequences = new Map<string, Sequence[]>();

  private constructor(
    private readonly _proxy: RoundRobinProxy,
    private readonly _adminUrl: string,
    private readonly _databaseUrl: string,
    private readonly _count: number,
    private readonly _publicOrigin: string | undefined,
  ) {}

  /** `publicOrigin`: where the service is reached (a proxy in front of it), if not this one. */
  static async start(
    cluster: PostgresCluster,
    count: number,
    publicOrigin?: string,
  ): Promise<RestorableCluster> {
    const proxy = await startRoundRobinProxy();
    try {
      const service = new RestorableCluster(
        proxy,
        cluster.url,
        await createDatabase(cluster.url),
        count,
        publicOrigin,
      );
      await service._start();
      return service;
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }

  get url(): string {
    return this._proxy.url;
  }

  async copy(): Promise<string> {
    this._copies += 1;
    const schema = `fuzz_copy_${this._copies}`;
    await this._session(async (client) => {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ");
      await client.query(`CREATE SCHEMA ${quoted(schema)}`);
      for (const table of await this._names(client, "tables")) {
        await client.query(
          `CREATE TABLE ${quoted(schema)}.${quoted(table)} AS TABLE public.${quoted(table)}`,
        );
      }
      const sequences: Sequence[] = [];
      for (const name of await this._names(client, "sequences")) {
        const { rows } = await client.query<{ last_value: string; is_called: boolean }>(
          `SELECT last_value, is_called FROM public.${quoted(name)}`,
        );
        const [row] = rows;
        if (row) sequences.push({ name, value: row.last_value, called: row.is_called });
      }
      await client.query("COMMIT");
      this._sequences.set(schema, sequences);
    });
    return schema;
  }

  async restore(copy: string): Promise<void> {
    await this._stop();
    await this._session(async (client) => {
      await client.query("BEGIN");
      // The copy's rows go back as they were: foreign keys were met when they were copied.
      await client.query("SET LOCAL session_replication_role = replica");
      const tables = await this._names(client, "tables");
      await client.query(`TRUNCATE ${tables.map((table) => `public.${quoted(table)}`).join(", ")}`);
      for (const table of tables) {
        await client.query(
          `INSERT INTO public.${quoted(table)} OVERRIDING SYSTEM VALUE SELECT * FROM ${quoted(copy)}.${quoted(table)}`,
        );
      }
      for (const sequence of this._sequences.get(copy) ?? []) {
        await client.query("SELECT setval($1, $2, $3)", [
          `public.${quoted(sequence.name)}`,
          sequence.value,
          sequence.called,
        ]);
      }
      await client.query("COMMIT");
    });
    await this._start();
  }

  async close(): Promise<void> {
    await this._stop();
    await this._proxy.close();
    await dropDatabase(this._adminUrl, this._databaseUrl);
  }

  private async _start(): Promise<void> {
    this._instances = await startInstances(this._count, {
      databaseUrl: this._databaseUrl,
      staticDir: "missing-dist",
      publicOrigin: this._publicOrigin ?? this._proxy.url,
    });
    this._proxy.targets = this._instances.map((instance) => instance.url);
  }

  private async _stop(): Promise<void> {
    const instances = this._instances;
    this._instances = [];
    this._proxy.targets = [];
    await Promise.all(instances.map((instance) => instance.stop()));
  }

  private async _session(work: (client: pg.Client) => Promise<void>): Promise<void> {
    const client = new pg.Client({ connectionString: this._databaseUrl });
    await client.connect();
    try {
      await work(client);
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      await client.end();
    }
  }

  private async _names(client: pg.Client, kind: "tables" | "sequences"): Promise<string[]> {
    const query =
      kind === "tables"
        ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name"
        : "SELECT sequence_name AS name FROM information_schema.sequences WHERE sequence_schema = 'public' ORDER BY sequence_name";
    const { rows } = await client.query<{ name: string }>(query);
    return rows.map((row) => row.name);
  }
}
