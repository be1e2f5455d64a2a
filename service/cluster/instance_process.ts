// One service instance in a process of its own, for tests and benchmarks that run several:
// started with its options as JSON in the first argument, it writes one JSON line with its
// address once it listens, and closes on SIGTERM.
import { startService, type ServiceOptions } from "../server";

const options = JSON.parse(process.argv[2] ?? "{}") as ServiceOptions;
const service = await startService({ ...options, port: 0 });
process.stdout.write(`${JSON.stringify({ url: service.url, port: service.port })}\n`);
process.once("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
