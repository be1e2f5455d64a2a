// One service instance in a process of its own, for tests and benchmarks that run several:
// started with its options as JSON in the first argument, it writes one JSON line with its
// address once it listens, and closes on SIGTERM or when its input closes (its parent ended).
import { startService } from "../server";
import { type TestOverrides, testConfig } from "../test_config";

const options = JSON.parse(process.argv[2] ?? "{}") as TestOverrides;
const service = await startService(testConfig({ ...options, port: 0 }));
process.stdout.write(`${JSON.stringify({ url: service.url, port: service.port })}\n`);
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.stdin.once("close", stop).resume();
