import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

/**
 * What the proxy does with one request:
 * - "pass": forwards it and hands the answer back;
 * - "drop": forwards it, waits for the service's whole answer, then closes the connection;
 * - "stall": forwards it and never answers (the client's time limit ends it);
 * - "cut": forwards it and sends the head and half the body of the answer, then closes;
 * - "truncate": forwards it and answers with the head and half the body as a whole answer (a
 *   200 whose JSON ends early);
 * - "garble": forwards it and answers with a body of the same length that is not JSON;
 * - "slow": forwards it, sends the head and half the body, and then nothing (the client's read
 *   limit ends it);
 * - "html": forwards it and answers with a gateway's HTML error page instead;
 * - "error": answers 500 in the service's error form without forwarding;
 * - "conflict": answers 409 in the service's error form without forwarding;
 * - "refuse": answers 503 in the service's error form without forwarding.
 */
export type Fault =
  | "pass"
  | "drop"
  | "stall"
  | "cut"
  | "truncate"
  | "garble"
  | "slow"
  | "html"
  | "error"
  | "conflict"
  | "refuse";

export interface Exchange {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  fault: Fault;
  /** What the service answered; null when the request was not forwarded. */
  status: number | null;
  answer: string | null;
}

export interface ProxyOptions {
  /** Where requests go; may change while the proxy runs (a restarted service). */
  target: string;
  /** Chooses the fault of each request; "pass" when absent. */
  fault?: (method: string, path: string, headers: IncomingMessage["headers"]) => Fault;
  /** Told of every request the service answered or the proxy refused, before the client is. */
  observe?: (exchange: Exchange) => void;
}

export interface FaultProxy {
  url: string;
  options: ProxyOptions;
  close(): Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

/** A request body as text, decompressed when the client sent it compressed. */
function bodyText(body: Buffer, coding: string | undefined): string {
  try {
    if (coding === "gzip") return gunzipSync(body).toString("utf8");
    if (coding === "br") return brotliDecompressSync(body).toString("utf8");
  } catch {
    return "";
  }
  return body.toString("utf8");
}

const REFUSALS: Partial<Record<Fault, [number, string]>> = {
  error: [500, '{"error":"Erreur interne du service.","code":"INTERNAL"}'],
  conflict: [409, '{"error":"Conflit de révision.","code":"REVISION_CONFLICT"}'],
  refuse: [503, '{"error":"Service indisponible.","code":"UNAVAILABLE"}'],
};

const GATEWAY_PAGE = "<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>";

/** An HTTP proxy on 127.0.0.1 in front of the local service that injects transport faults. */
export function startFaultProxy(options: ProxyOptions): Promise<FaultProxy> {
  const sockets = new Set<import("node:net").Socket>();
  const server: Server = createServer((incoming, outgoing) => {
    void (async () => {
      const method = incoming.method ?? "GET";
      const path = incoming.url ?? "/";
      const body = await readAll(incoming);
      const fault = options.fault?.(method, path, incoming.headers) ?? "pass";
      const exchange: Exchange = {
        method,
        path,
        headers: incoming.headers,
        body: bodyText(body, incoming.headers["content-encoding"]),
        fault,
        status: null,
        answer: null,
      };
      const refusal = REFUSALS[fault];
      if (refusal !== undefined) {
        options.observe?.(exchange);
        outgoing.writeHead(refusal[0], { "content-type": "application/json; charset=utf-8" });
        outgoing.end(refusal[1]);
        return;
      }
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const target = new URL(path, options.target);
        const sent = forward(target, { method, headers: incoming.headers }, resolve);
        sent.on("error", reject);
        sent.end(body);
      });
      const answerBody = await readAll(answer);
      exchange.status = answer.statusCode ?? 0;
      exchange.answer = answerBody.toString("utf8");
      options.observe?.(exchange);
      const headers = { ...answer.headers };
      delete headers["transfer-encoding"];
      const half = answerBody.subarray(0, Math.floor(answerBody.length / 2));
      switch (fault) {
        case "pass":
          outgoing.writeHead(exchange.status, { ...headers, "content-length": answerBody.length });
          outgoing.end(answerBody);
          return;
        case "drop":
          incoming.socket.destroy();
          return;
        case "stall":
          // Nothing is sent; the client gives up and closes the connection.
          return;
        case "cut":
          outgoing.writeHead(exchange.status, { ...headers, "content-length": answerBody.length });
          outgoing.write(half);
          outgoing.flushHeaders();
          setTimeout(() => incoming.socket.destroy(), 5);
          return;
        case "truncate":
          outgoing.writeHead(exchange.status, { ...headers, "content-length": half.length });
          outgoing.end(half);
          return;
        case "garble": {
          // Quotes become apostrophes: the same length, never JSON.
          const garbled = Buffer.from(answerBody.toString("latin1").replaceAll('"', "'"), "latin1");
          outgoing.writeHead(exchange.status, { ...headers, "content-length": garbled.length });
          outgoing.end(garbled);
          return;
        }
        case "slow":
          // The rest never comes; the client gives up and closes the connection.
          outgoing.writeHead(exchange.status, { ...headers, "content-length": answerBody.length });
          outgoing.write(half);
          return;
        case "html":
          outgoing.writeHead(502, { "content-type": "text/html; charset=utf-8" });
          outgoing.end(GATEWAY_PAGE);
          return;
      }
    })().catch(() => incoming.socket.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        options,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
