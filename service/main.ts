/*
 * Brings the service up as a process: configuration first, then the server, then the signal
 * handlers, which need the running service to close it. A `ConfigError` or a taken port ends with
 * one line and exit code 1; other errors are rethrown.
 */
import { ConfigError, type ServiceConfig, readConfig } from "./config";
import { startService } from "./server";

let config: ServiceConfig;
try {
  config = readConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Velquor service not started: ${error.message}`);
  process.exit(1);
}

const service = await startService({ ...config, logStream: process.stdout }).catch(
  (error: unknown) => {
    if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
    console.error(
      `Velquor service not started: ${config.host}:${config.port} is already in use; set PORT to a free port`,
    );
    process.exit(1);
  },
);
// In production the log says where the service listens.
if (config.mode === "demo") {
  const others = service.publicOrigins.slice(1);
  console.log(
    `Velquor local service: open ${service.publicOrigin}` +
      (others.length === 0 ? "" : ` (or ${others.join(", ")})`),
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `once` keeps a repeated signal of the same kind from calling `close` again.
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
