import { describeNetwork, networkReason } from "../../network_reason";

/**
 * The one way a provider reaches a platform: GET requests to the platform's own origins, with a
 * time limit, a size limit and a bounded number of redirects that stay on those origins.
 */

export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  /** Default true; false answers a redirect itself (its "location" header). */
  followRedirects?: boolean;
}

export type HttpFailure =
  /** No complete answer within the time limit. */
  | "timeout"
  /** Connection refused, reset, name not found. */
  | "network"
  /** The body passed the size limit. */
  | "too_large"
  /** A redirect to another origin, or too many of them. */
  | "redirect_refused"
  /** The address is not on one of the platform's origins: nothing was sent. */
  | "host_refused"
  /** The breaker or the budget held the request back: nothing was sent. */
  | "cooling_down"
  /** The breaker holds back a platform that refuses this service for now: nothing was sent. */
  | "limited";

export type HttpResult =
  | {
      kind: "response";
      status: number;
      /** Header names in lower case. */
      headers: Record<string, string>;
      body: string;
      /** The address that answered, after redirects. */
      url: string;
    }
  | {
      kind: "failure";
      failure: HttpFailure;
      /** Why the platform was not reached (DNS, refused, time-out, TLS), for the log. */
      reason?: string;
    };

export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResult>;
}

export const MAX_TIMEOUT_MS = 8000;
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const MAX_REDIRECTS = 3;
export const USER_AGENT = "VelquorService/0.1 (follows public video accounts for the Velquor app)";

/**
 * What TikTok's and Instagram's own web pages are asked with: their unofficial endpoints answer
 * a browser only (Instagram's web profile refuses others with "useragent mismatch").
 */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  "Accept-Language": "fr-FR,fr;q=0.9,en;q=0.8",
};

export interface FetchClientOptions {
  /** The origins that may be contacted, such as "https://www.youtube.com". */
  origins: readonly string[];
  /** At most `MAX_TIMEOUT_MS`. */
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
}

async function readBody(response: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** An `HttpClient` over fetch, limited to `origins`. */
export class FetchHttpClient implements HttpClient {
  private readonly origins: ReadonlySet<string>;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly fetch: typeof fetch;

  constructor(options: FetchClientOptions) {
    this.origins = new Set(options.origins.map((origin) => new URL(origin).origin));
    this.timeoutMs = Math.min(options.timeoutMs ?? MAX_TIMEOUT_MS, MAX_TIMEOUT_MS);
    this.maxBytes = Math.min(options.maxBytes ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
    this.fetch = options.fetch ?? fetch;
  }

  private allowed(url: URL): boolean {
    return url.username === "" && url.password === "" && this.origins.has(url.origin);
  }

  async get(request: HttpRequest): Promise<HttpResult> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { kind: "failure", failure: "host_refused" };
    }
    if (!this.allowed(url)) return { kind: "failure", failure: "host_refused" };
    const signal = AbortSignal.timeout(this.timeoutMs);
    const headers = { "User-Agent": USER_AGENT, ...request.headers };
    try {
      for (let redirects = 0; ; redirects += 1) {
        const response = await this.fetch(url, { headers, redirect: "manual", signal });
        const location = response.headers.get("location");
        const redirect = response.status >= 300 && response.status < 400 && location !== null;
        if (redirect && request.followRedirects !== false) {
          await response.body?.cancel();
          const next = new URL(location, url);
          if (redirects >= MAX_REDIRECTS || !this.allowed(next)) {
            return { kind: "failure", failure: "redirect_refused" };
          }
          url = next;
          continue;
        }
        const body = await readBody(response, this.maxBytes);
        if (body === null) return { kind: "failure", failure: "too_large" };
        const names: Record<string, string> = {};
        response.headers.forEach((value, name) => (names[name.toLowerCase()] = value));
        return { kind: "response", status: response.status, headers: names, body, url: url.href };
      }
    } catch (error) {
      if (signal.aborted) {
        return {
          kind: "failure",
          failure: "timeout",
          reason: `no answer within ${this.timeoutMs} ms`,
        };
      }
      const network = networkReason(error);
      const reason = network === null ? String((error as Error).message) : describeNetwork(network);
      return { kind: "failure", failure: "network", reason };
    }
  }
}
