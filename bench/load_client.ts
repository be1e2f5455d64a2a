// The clients of the service benchmark: signed-in users that download or upload their library
// over loopback HTTP, one request after the other, each on a kept-alive connection.
import { Agent, request, type IncomingHttpHeaders } from "node:http";
import { gzipSync } from "node:zlib";
import { API_PATHS } from "../src/contract/service_contract";
import { fullLibrary } from "./bench_library";

/** What the app sends. */
export const ACCEPT_ENCODING = "br, gzip";
/** A request that takes longer counts as an error. */
const REQUEST_LIMIT_MS = 30_000;

const LIBRARY = JSON.stringify(fullLibrary());

export interface Client {
  target: string;
  headers: Record<string, string>;
  /** The revision of the client's library on the service, which its next upload is based on. */
  revision: number;
}

export interface Exchange {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A download of the whole library, one "since" the client's revision (unchanged), an upload. */
export type Kind = "GET" | "SINCE" | "PUT";

/** What one run of clients did. */
export interface Run {
  /** Milliseconds of each answered request. */
  times: number[];
  errors: number;
  /** What the errors were: statuses, or the client's failure. */
  causes: string[];
  requests: number;
  elapsedMs: number;
  /** The clients, with the revisions their uploads reached. */
  clients: Client[];
}

/** One HTTP exchange on `agent`; the body is read whole and left as it came (compressed). */
export function send(
  agent: Agent | undefined,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, agent, timeout: REQUEST_LIMIT_MS }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
      answer.on("error", reject);
    });
    sent.on("timeout", () => sent.destroy(new Error("time limit")));
    sent.on("error", reject);
    sent.end(body);
  });
}

export function jsonOf(exchange: Exchange): Record<string, unknown> {
  return JSON.parse(exchange.body.toString("utf8")) as Record<string, unknown>;
}

/** An upload of the 900 KB library based on `revision`. */
export function uploadBody(revision: number): Buffer {
  return Buffer.from(`{"revision":${revision},"data":${LIBRARY}}`);
}

/** The library and the end of the upload, compressed once: only the start changes. */
const COMPRESSED_TAIL = gzipSync(`${LIBRARY}}`);

/**
 * The same upload compressed with gzip, as the app sends large bodies: two gzip members one
 * after the other, which decompress as one text.
 */
export function compressedUploadBody(revision: number): Buffer {
  return Buffer.concat([gzipSync(`{"revision":${revision},"data":`), COMPRESSED_TAIL]);
}

/** A download as the app asks for it; `since`, the revision it holds already. */
export function download(
  agent: Agent | undefined,
  client: Client,
  since?: number,
): Promise<Exchange> {
  const query = since === undefined ? "" : `?since=${since}`;
  return send(agent, client.target + API_PATHS.library + query, "GET", {
    ...client.headers,
    Accept: "application/json",
    "Accept-Encoding": ACCEPT_ENCODING,
  });
}

/**
 * Runs `kind` requests from each client, one after the other, for `ms` and at most
 * `maxRequests` in all. A download must come compressed.
 */
export async function runClients(
  kind: Kind,
  clients: Client[],
  ms: number,
  maxRequests: number,
): Promise<Run> {
  const agents = new Map<string, Agent>();
  const agentFor = (target: string): Agent => {
    let agent = agents.get(target);
    if (agent === undefined) {
      agent = new Agent({ keepAlive: true, maxSockets: clients.length });
      agents.set(target, agent);
    }
    return agent;
  };
  const times: number[] = [];
  let errors = 0;
  const causes = new Set<string>();
  let issued = 0;
  const started = performance.now();
  const end = started + ms;
  const loop = async (client: Client): Promise<void> => {
    while (performance.now() < end && issued < maxRequests) {
      issued += 1;
      const before = performance.now();
      try {
        const answer =
          kind !== "PUT"
            ? await download(
                agentFor(client.target),
                client,
                kind === "SINCE" ? client.revision : undefined,
              )
            : await send(
                agentFor(client.target),
                client.target + API_PATHS.library,
                "PUT",
                {
                  ...client.headers,
                  "Content-Type": "application/json",
                  "Content-Encoding": "gzip",
                },
                compressedUploadBody(client.revision),
              );
        // A whole library comes compressed; an "unchanged" answer is too small to be.
        const compressed = kind !== "GET" || answer.headers["content-encoding"] !== undefined;
        if (answer.status !== 200 || !compressed) {
          errors += 1;
          causes.add(compressed ? String(answer.status) : "uncompressed");
          continue;
        }
        if (kind === "PUT") client.revision = Number(jsonOf(answer).revision);
        times.push(performance.now() - before);
      } catch (error) {
        errors += 1;
        causes.add(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(clients.map(loop));
  const elapsedMs = performance.now() - started;
  for (const agent of agents.values()) agent.destroy();
  return { times, errors, causes: [...causes], requests: issued, elapsedMs, clients };
}
