import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "../../scripts/postgres_cluster";
import "./test_engines";

/** Brings up the throwaway PostgreSQL server of the PostgreSQL test run, and removes it after. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
