import type { Server } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";

export interface ConnectionCaps {
  /** Open connections at most. */
  maxConnections: number;
  /** Open connections of one client address at most. */
  maxPerClient: number;
  /** Reverse proxies' addresses or ranges: they speak for many clients, so only the total caps them. */
  proxies: readonly string[];
}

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
 * the oldest of the client holding the most; only when every connection is busy is the new one
 * refused.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const proxies = proxyList(caps.proxies);
  const open = new Map<Socket, Tracked>();
  const perClient = new Map<string, Set<Socket>>();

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

  server.on("connection", (socket: Socket) => {
    const client = clientAddress(socket);
    const isProxy = proxies.check(client, isIPv6(client) ? "ipv6" : "ipv4");
    const own = perClient.get(client);
    const roomForClient = isProxy || (own?.size ?? 0) < caps.maxPerClient || shed(own ?? []);
    const roomInTotal = open.size < caps.maxConnections || shedFromHeaviest();
    if (!roomForClient || !roomInTotal) {
      socket.destroy();
      return;
    }
    open.set(socket, { client, active: 0 });
    const sockets = own ?? new Set<Socket>();
    sockets.add(socket);
    perClient.set(client, sockets);
    socket.once("close", () => forget(socket));
  });

  server.on("request", (request, response) => {
    const tracked = open.get(request.socket);
    if (tracked === undefined) return;
    tracked.active += 1;
    response.once("close", () => {
      tracked.active -= 1;
    });
  });
}
