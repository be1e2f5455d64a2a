import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";

export interface ConnectionCaps {
  /** Open connections at most. */
  maxConnections: number;
  /** Open connections of one client address at most. */
  maxPerClient: number;
  /** Reverse proxies' addresses or ranges: they speak for many clients, so only the total caps them. */
  proxies: readonly string[];
  /** Paths answered even when every connection is busy: the health probes. */
  probes: readonly string[];
}

/** Connections beyond the cap, which get their answer (503, or a probe's) and close. */
const RESERVE = 16;

/** A reserve connection that sends no request within this time makes way for the next. */
const RESERVE_WAIT_MS = 2000;

const BUSY_BODY = JSON.stringify({
  error: "Le service est très demandé. Réessayez dans quelques instants.",
  code: "SERVICE_BUSY",
});

const BUSY_HEAD: Record<string, string> = {
  "Content-Type": "application/json; charset=utf-8",
  "Content-Length": String(Buffer.byteLength(BUSY_BODY)),
  "Cache-Control": "no-store",
  "Retry-After": "5",
  Connection: "close",
};

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

interface Tracked {
  client: string;
  /** Requests being answered on this connection; 0 while it waits or its headers arrive. */
  active: number;
}

function proxyList(proxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = "", prefix] = entry.split("/");
    const type = isIPv6(address) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * Keeps one client from shutting the others out: each client address holds a bounded share of
 * the connections, and when the total or a client's share is reached, a connection that is not
 * being answered (idle between requests, or still sending its headers) is closed to make room,
 * the oldest of the client holding the most. Only when every connection is busy does a new one
 * go to a small reserve, where it is answered 503 (a health probe is answered as usual) and
 * closed: a client is told the service is busy rather than reset, and probes still get through.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const proxies = proxyList(caps.proxies);
  const open = new Map<Socket, Tracked>();
  const perClient = new Map<string, Set<Socket>>();
  /** Reserve connections, oldest first, and whether each has sent its request. */
  const reserve = new Map<Socket, boolean>();

  function forget(socket: Socket): void {
    const tracked = open.get(socket);
    if (tracked === undefined) return;
    open.delete(socket);
    const sockets = perClient.get(tracked.client);
    sockets?.delete(socket);
    if (sockets?.size === 0) perClient.delete(tracked.client);
  }

  /** Closes the oldest waiting connection among these; false when all are busy. */
  function shed(sockets: Iterable<Socket>): boolean {
    for (const socket of sockets) {
      if (open.get(socket)?.active === 0) {
        socket.destroy();
        forget(socket);
        return true;
      }
    }
    return false;
  }

  function shedFromHeaviest(): boolean {
    const clients = [...perClient.values()].sort((a, b) => b.size - a.size);
    return clients.some((sockets) => shed(sockets));
  }

  /** Room in the reserve, made if need be by closing its oldest connection still silent. */
  function roomInReserve(): boolean {
    if (reserve.size < RESERVE) return true;
    for (const [socket, asked] of reserve) {
      if (!asked) {
        socket.destroy();
        reserve.delete(socket);
        return true;
      }
    }
    return false;
  }

  function toReserve(socket: Socket): void {
    if (!roomInReserve()) {
      // Not even the reserve has room: the answer goes out before the request is read.
      socket.on("error", () => undefined);
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\n${Object.entries(BUSY_HEAD)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("")}\r\n${BUSY_BODY}`,
      );
      setTimeout(() => socket.destroy(), RESERVE_WAIT_MS).unref();
      return;
    }
    reserve.set(socket, false);
    socket.once("close", () => reserve.delete(socket));
    const silent = setTimeout(() => {
      if (reserve.get(socket) === false) socket.destroy();
    }, RESERVE_WAIT_MS);
    silent.unref();
  }

  server.on("connection", (socket: Socket) => {
    const client = clientAddress(socket);
    const isProxy = proxies.check(client, isIPv6(client) ? "ipv6" : "ipv4");
    const own = perClient.get(client);
    const roomForClient = isProxy || (own?.size ?? 0) < caps.maxPerClient || shed(own ?? []);
    const roomInTotal = open.size < caps.maxConnections || shedFromHeaviest();
    if (!roomForClient || !roomInTotal) {
      toReserve(socket);
      return;
    }
    open.set(socket, { client, active: 0 });
    const sockets = own ?? new Set<Socket>();
    sockets.add(socket);
    perClient.set(client, sockets);
    socket.once("close", () => forget(socket));
  });

  // The service's own handlers run for connections within the cap, and for probes.
  const handlers = server.listeners("request") as RequestListener[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (reserve.has(socket)) {
      reserve.set(socket, true);
      response.shouldKeepAlive = false;
      const path = (request.url ?? "").split("?")[0] ?? "";
      if (!caps.probes.includes(path)) {
        response.writeHead(503, BUSY_HEAD).end(BUSY_BODY);
        return;
      }
    } else if (!open.has(socket)) {
      // Turned away before its request was read.
      return;
    }
    const tracked = open.get(socket);
    if (tracked !== undefined) {
      tracked.active += 1;
      response.once("close", () => {
        tracked.active -= 1;
      });
    }
    for (const handler of handlers) handler.call(server, request, response);
  });
}
