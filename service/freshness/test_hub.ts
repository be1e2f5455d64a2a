import { createHmac } from "node:crypto";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A subscription request as the hub received it. */
export type HubRequest = Record<string, string>;

/**
 * A WebSub hub on loopback, doing what a hub does on its side: it takes subscription requests
 * (answering 202), verifies them at the subscriber's callback, and delivers notifications signed
 * with the subscription's secret.
 */
export class TestHub {
  readonly requests: HubRequest[] = [];
  private server: Server | null = null;
  origin = "";

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        if (request.method === "POST" && request.url === "/subscribe") {
          this.requests.push(Object.fromEntries(new URLSearchParams(body)));
          response.writeHead(202).end();
        } else {
          response.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The latest request of `mode` for `topic`, once it has come. */
  async request(mode: string, topic: string, after = 0): Promise<HubRequest> {
    for (let waited = 0; waited < 10_000; waited += 20) {
      const found = this.requests
        .slice(after)
        .find((entry) => entry["hub.mode"] === mode && entry["hub.topic"] === topic);
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`The hub got no ${mode} request for ${topic}`);
  }

  /** The hub's verification of intent at a callback: the status and the body it got back. */
  async verify(
    callback: string,
    query: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const url = new URL(callback);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  }

  /** Delivers a notification; `signature` stands in for the right one when given. */
  async publish(
    callback: string,
    secret: string,
    body: string,
    signature?: string | null,
  ): Promise<number> {
    const right = `sha1=${createHmac("sha1", secret).update(body).digest("hex")}`;
    const headers: Record<string, string> = { "Content-Type": "application/atom+xml" };
    const sent = signature === undefined ? right : signature;
    if (sent !== null) headers["X-Hub-Signature"] = sent;
    const response = await fetch(callback, { method: "POST", headers, body });
    return response.status;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
