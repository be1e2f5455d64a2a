import { startService } from "./server";

function portFrom(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${text}"`);
  }
  return port;
}

const port = portFrom(process.env.PORT);
// Sign-in pages point at this origin: open the app there.
const publicOrigin =
  process.env.PUBLIC_ORIGIN || (port === 0 ? undefined : `http://localhost:${port}`);
const service = await startService({
  port,
  host: process.env.HOST || "127.0.0.1",
  dataDir: process.env.DATA_DIR || "data",
  databaseUrl: process.env.DATABASE_URL || undefined,
  publicOrigin,
  embedOrigin: process.env.EMBED_ORIGIN || undefined,
  appOrigins: (process.env.APP_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ""),
  // Run by hand this is the demo: its videos play from its own sample media.
  mediaBaseUrls: "own",
});
console.log(`Velquor local service: ${service.publicOrigin} (listening on ${service.url})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
