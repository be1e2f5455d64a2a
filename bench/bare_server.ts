// The baseline of the service benchmark, in a process of its own as the service is: a bare
// fastify server that answers every GET with the same bytes and headers from memory. Started
// with the path of a JSON file holding the bytes (Base64) and the headers; writes one JSON line
// with its address once it listens, and closes on SIGTERM or when its input closes.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

interface Answer {
  body: string;
  headers: Record<string, string>;
}

const answer = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as Answer;
const body = Buffer.from(answer.body, "base64");
const app = Fastify({ logger: false, keepAliveTimeout: 5000 });
app.get("/*", (_request, reply) => reply.headers(answer.headers).send(body));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, port })}\n`);
const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.stdin.once("close", stop).resume();
