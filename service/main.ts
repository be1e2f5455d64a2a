import { type ServiceConfig, readConfig } from "./config";
import { ConfigError } from "./environment";
import { type MetricsServer, ServiceMetrics, serveMetrics } from "./metrics";
import { type RunningService, startService } from "./server";
import { checkSignIn } from "./startup_checks";
import { StorageUnavailable } from "./storage_wait";

/** Ends the start with one line an operator acts on, never a stack. */
function notStarted(reason: string): never {
  console.error(`Velquor service not started: ${reason}`);
  process.exit(1);
}

let config: ServiceConfig;
try {
  config = readConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  notStarted(error.message);
}

// A stop drains the running service; before it serves, nothing is in flight and it ends at once
// (each migration is a transaction of its own).
let stop: (() => Promise<void>) | null = null;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (stop === null) process.exit(0);
    void stop().then(() => process.exit(0));
  });
}

const metrics = config.metricsPort === null ? undefined : new ServiceMetrics();
// The figures' own port opens first: one already taken stops the start before anything else.
let metricsServer: MetricsServer | null = null;
if (metrics !== undefined && config.metricsPort !== null) {
  const { metricsPort, metricsHost } = config;
  metricsServer = await serveMetrics(metrics, metricsPort, metricsHost).catch((error: unknown) => {
    const code = String((error as { code?: unknown }).code ?? error);
    notStarted(`METRICS_PORT ${metricsPort} on ${metricsHost} cannot be used (${code})`);
  });
}
const publicOrigin = config.publicOrigin?.[0] ?? `http://127.0.0.1:${config.port}`;
// The sign-in's peers are checked while the port opens and storage answers.
const [service, checks] = await Promise.all([
  startService({ ...config, logStream: process.stdout, metrics }).then(
    (started) => {
      stop = () => started.close();
      return started;
    },
    (error: unknown) => {
      if (error instanceof StorageUnavailable) notStarted(error.message);
      if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
      notStarted(`${config.host}:${config.port} is already in use; set PORT to a free port`);
    },
  ),
  checkSignIn(config.signIn, publicOrigin),
]);
for (const warning of checks.warnings) service.log.warn({ check: warning }, "start-up check");
if (checks.refusals.length > 0) {
  await service.close();
  await metricsServer?.close();
  notStarted(checks.refusals.join("; "));
}

const running: RunningService = service;
stop = async () => {
  await running.close();
  await metricsServer?.close();
};
// In production the log says where the service listens.
if (config.mode === "demo") {
  const others = running.publicOrigins.slice(1);
  console.log(
    `Velquor local service: open ${running.publicOrigin}` +
      (others.length === 0 ? "" : ` (or ${others.join(", ")})`),
  );
}
