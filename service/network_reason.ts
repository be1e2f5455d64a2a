/** Why a peer could not be reached: its name, its port, its time, its certificate. */
export type NetworkKind = "dns" | "refused" | "timeout" | "tls" | "reset";

export interface NetworkReason {
  kind: NetworkKind;
  /** The system's or the TLS library's code, e.g. ECONNREFUSED, SELF_SIGNED_CERT_IN_CHAIN. */
  code: string;
  /** The words of the failure: "self-signed certificate", "getaddrinfo ENOTFOUND host". */
  detail: string;
}

const KINDS: Record<string, NetworkKind> = {
  ENOTFOUND: "dns",
  EAI_AGAIN: "dns",
  EDNS: "dns",
  ECONNREFUSED: "refused",
  EHOSTUNREACH: "refused",
  ENETUNREACH: "refused",
  ECONNECTION: "refused",
  ETIMEDOUT: "timeout",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
  UND_ERR_HEADERS_TIMEOUT: "timeout",
  UND_ERR_BODY_TIMEOUT: "timeout",
  ECONNRESET: "reset",
  EPIPE: "reset",
  UND_ERR_SOCKET: "reset",
};

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT)/;
const TLS_WORDS = /certificate|\btls\b|\bssl\b|handshake/i;

interface Failure {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The error and the causes under it, outermost first. */
function chain(error: unknown): Failure[] {
  const found: Failure[] = [];
  let current: unknown = error;
  while (typeof current === "object" && current !== null && found.length < 8) {
    const failure = current as Failure;
    found.push(failure);
    // Node gives an AggregateError when every address of a host failed.
    const first = Array.isArray(failure.errors) ? (failure.errors[0] as unknown) : undefined;
    current = failure.cause ?? first;
  }
  return found;
}

/**
 * The network reason under an error (fetch wraps it in causes, the mail library in its own
 * codes), or null when the peer was reached and something else failed. A time-out signalled by
 * an abort counts as a time-out.
 */
export function networkReason(error: unknown): NetworkReason | null {
  for (const failure of chain(error)) {
    const code = typeof failure.code === "string" ? failure.code : "";
    const detail = typeof failure.message === "string" ? failure.message : code;
    if (TLS_CODE.test(code)) return { kind: "tls", code, detail };
    // The mail library names every socket failure ESOCKET and keeps the TLS library's words.
    if (code === "ESOCKET" && TLS_WORDS.test(detail)) return { kind: "tls", code, detail };
    const kind = KINDS[code];
    if (kind !== undefined) return { kind, code, detail };
    // Its words keep the system's code: "connect ECONNREFUSED 127.0.0.1:25".
    const named = code === "ESOCKET" ? /\b(E[A-Z_]+)\b/.exec(detail)?.[1] : undefined;
    const namedKind = named === undefined ? undefined : KINDS[named];
    if (named !== undefined && namedKind !== undefined)
      return { kind: namedKind, code: named, detail };
    if (failure.name === "TimeoutError") return { kind: "timeout", code: "TIMEOUT", detail };
  }
  return null;
}

const WORDS: Record<NetworkKind, string> = {
  dns: "its host name does not resolve",
  refused: "the connection was refused",
  timeout: "it did not answer in time",
  tls: "its TLS certificate is not trusted or TLS failed",
  reset: "the connection was cut",
};

/** "the connection was refused (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9)". */
export function describeNetwork(reason: NetworkReason): string {
  return `${WORDS[reason.kind]} (${reason.code}: ${reason.detail})`;
}
