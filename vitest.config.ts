import { defineConfig } from "vitest/config";

/** Tests that run on each storage engine; the PostgreSQL run gets a throwaway server. */
const ON_EVERY_ENGINE = [
  "service/routes/*.test.ts",
  "service/server.test.ts",
  "service/lifecycle.test.ts",
  "service/metrics.test.ts",
  "service/tools/*.test.ts",
  "service/storage/storage_contract.test.ts",
  "service/storage/identity_storage.test.ts",
];
/** Tests of PostgreSQL alone: concurrency, migrations under a lock, several instances. */
const ON_POSTGRES = ["service/**/postgres_*.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    // Component tests render MUI in jsdom and the service tests start real servers: on a machine
    // running the whole suite at once a few take seconds, which is no fault.
    testTimeout: 20_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      { extends: true, test: { name: "app", include: ["src/**/*.test.{ts,tsx}"] } },
      {
        extends: true,
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          exclude: ON_POSTGRES,
          provide: { storageEngine: "sqlite" },
        },
      },
      {
        extends: true,
        test: {
          name: "service-postgres",
          include: [...ON_EVERY_ENGINE, ...ON_POSTGRES],
          provide: { storageEngine: "postgres" },
          globalSetup: ["service/storage/test_postgres_setup.ts"],
          setupFiles: ["service/storage/test_postgres_file.ts"],
        },
      },
    ],
  },
});
