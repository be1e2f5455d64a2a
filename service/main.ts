import { startService } from "./server";

function portFrom(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${text}"`);
  }
  return port;
}

const service = await startService({
  port: portFrom(process.env.PORT),
  host: process.env.HOST || "127.0.0.1",
  dataDir: process.env.DATA_DIR || "data",
  appOrigins: (process.env.APP_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ""),
  // Run by hand this is the demo: its videos play from its own sample media.
  mediaBaseUrls: "own",
});
const local = service.url.replace("127.0.0.1", "localhost");
console.log(`Velquor local service: ${local} (also ${service.url})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
