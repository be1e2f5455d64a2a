import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * A reverse proxy on 127.0.0.1 that hands each request to the next of its instances in turn,
 * as a load balancer in front of several instances does: requests of one client, even on one
 * connection, reach different instances. The Host header goes through unchanged, so the
 * instances see the public origin the client asked for.
 */
export interface RoundRobinProxy {
  url: string;
  port: number;
  /**
   * The instances' addresses; may change while the proxy runs (the instances of a public
   * origin start once the proxy has its port). Without any, requests get 502.
   */
  targets: string[];
  /** How many requests each instance received, in the order of the targets. */
  counts(): number[];
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

function endToEnd(headers: IncomingMessage["headers"]): IncomingMessage["headers"] {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
  );
}

function badGateway(outgoing: ServerResponse): void {
  if (outgoing.headersSent) {
    outgoing.destroy();
    return;
  }
  outgoing.writeHead(502, { "content-type": "application/json; charset=utf-8" });
  outgoing.end('{"error":"Service indisponible.","code":"BAD_GATEWAY"}');
}

/** Starts the proxy on a free loopback port in front of `targets`. */
export function startRoundRobinProxy(targets: string[] = []): Promise<RoundRobinProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let counts: number[] = [];
  let next = 0;
  const sockets = new Set<Socket>();
  let proxy: RoundRobinProxy | null = null;
  const server = createServer((incoming, outgoing) => {
    const current = proxy?.targets ?? [];
    if (counts.length !== current.length) counts = current.map(() => 0);
    const index = next % Math.max(current.length, 1);
    const base = current[index];
    if (base === undefined) {
      incoming.resume();
      badGateway(outgoing);
      return;
    }
    next = index + 1;
    counts[index] = (counts[index] ?? 0) + 1;
    const target = new URL(incoming.url ?? "/", base);
    const sent = forward(
      target,
      { method: incoming.method, headers: endToEnd(incoming.headers), agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(outgoing);
        answer.on("error", () => outgoing.destroy());
      },
    );
    sent.on("error", () => badGateway(outgoing));
    incoming.pipe(sent);
    incoming.on("error", () => sent.destroy());
    // A client that goes away takes its forwarded request with it.
    outgoing.on("close", () => {
      if (!outgoing.writableFinished) sent.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      proxy = {
        url: `http://127.0.0.1:${port}`,
        port,
        targets,
        counts: () => [...counts],
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            agent.destroy();
            server.close(() => done());
          }),
      };
      resolve(proxy);
    });
  });
}
