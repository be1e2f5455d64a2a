import {
  decodeRefusal,
  ENDPOINTS,
  MALFORMED_ANSWER,
  type Endpoint,
  type SignedInAnswer,
} from "../contract/endpoints";
import {
  API_PREFIX,
  CALLBACK_SCHEME,
  USER_HEADER,
  type ExchangeRequest,
} from "../contract/service_contract";
import { clone } from "../library/library";
import { isJsonMap, parseJson, type Json, type JsonMap } from "../library/json";
import type { SecureStore } from "../platform/secure_store";
import { LazyModule } from "../ui/lazy_module";

export const SESSION_ENTRY = "session";

const TIMEOUT = "La connexion prend trop de temps. Réessayez.";
const OFFLINE = "Connexion indisponible. Votre fil reste sur ce téléphone.";
const UNAVAILABLE = "Service indisponible.";
/** The service answered with something that is not the expected JSON. */
export { MALFORMED_ANSWER };
const BAD_SIGN_IN = "Adresse de connexion invalide.";
const BAD_CALLBACK = "La connexion ne correspond pas à cette demande.";

/** An error of the server client: a French message for the user, the HTTP status, the code. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 without a usable answer or when raised by the client itself. */
    readonly status: number,
    /** The service's machine-readable error code, when it sent one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** A fetch-compatible HTTP client. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** The browser authentication session: resolves with the callback address. */
export type Authenticate = (url: string, callbackScheme: string) => Promise<string>;

/** Reads and writes the saved sign-in session. */
export interface SessionDevice {
  read(): Promise<string | null>;
  write(text: string | null): Promise<void>;
}

/** Keeps the signed-in session in the secure credential store, entry "session". */
export class Device implements SessionDevice {
  constructor(private readonly _store: SecureStore) {}

  read(): Promise<string | null> {
    return this._store.get(SESSION_ENTRY);
  }

  write(text: string | null): Promise<void> {
    return text === null ? this._store.remove(SESSION_ENTRY) : this._store.set(SESSION_ENTRY, text);
  }
}

export interface RequestOptions {
  method?: string;
  body?: JsonMap;
  /** Sent without this phone's session, which the request must not depend on. */
  anonymous?: boolean;
}

export interface ApiLimits {
  /** Connecting and waiting for the answer's head. */
  headMs: number;
  /** Reading the whole answer once its head has arrived. */
  readMs: number;
}

/** How one endpoint is called: its body, when it takes one, and the query after its path. */
export type SendOptions<Body extends JsonMap | undefined> = {
  /** Appended to the path, "?" included. */
  query?: string;
  anonymous?: boolean;
} & (Body extends undefined ? { body?: undefined } : { body: Body });

/**
 * Calls one endpoint of the service's table with `client` (the app's `Api`, or a test's fake of
 * its `request`) and gives its decoded answer; a 200 answer of another shape fails with the
 * message `MALFORMED_ANSWER`.
 */
export async function send<Body extends JsonMap | undefined, Answer>(
  client: Pick<Api, "request">,
  endpoint: Endpoint<Body, Answer>,
  ...[options]: Body extends undefined ? [SendOptions<Body>?] : [SendOptions<Body>]
): Promise<Answer> {
  const { query = "", body, anonymous = false } = options ?? {};
  const answer = await client.request(endpoint.path + query, {
    method: endpoint.method,
    ...(body === undefined ? {} : { body }),
    anonymous,
  });
  return endpoint.decode(answer);
}

const DEFAULT_LIMITS: ApiLimits = { headMs: 30_000, readMs: 45_000 };

/** Request bodies from this many characters on are sent compressed with gzip. */
export const COMPRESS_FROM = 4096;

interface Answer {
  status: number;
  redirect: boolean;
  contentType: string;
  bytes: ArrayBuffer;
}

/** The app's one client of the service. */
/** The code exchange of a sign-in, loaded when a user first signs in. */
const signIns = new LazyModule(() => Promise.all([import("./pkce"), import("./sign_in")]));

export class Api {
  readonly baseUrl: string;
  readonly client: HttpClient;
  writeSession: (text: string | null) => Promise<void>;
  token: string | null = null;
  user: JsonMap | null = null;

  private readonly _device: SessionDevice;
  private readonly _authenticate: Authenticate;
  private readonly _limits: ApiLimits;

  constructor(
    baseUrl: string,
    client: HttpClient,
    device: SessionDevice,
    authenticate: Authenticate,
    limits: Partial<ApiLimits> = {},
  ) {
    this.baseUrl = baseUrl;
    this.client = client;
    this._device = device;
    this.writeSession = (text) => device.write(text);
    this._authenticate = authenticate;
    this._limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Sends one JSON request under "/api/mobile/" and gives the answer's object. */
  async request(
    path: string,
    { method = "GET", body, anonymous = false }: RequestOptions = {},
  ): Promise<JsonMap> {
    if (!path.startsWith(API_PREFIX)) throw new RangeError("Mobile API only");
    const url = new URL(this.baseUrl + path);
    // Dot segments must not lead the address out of the mobile API.
    if (!url.pathname.startsWith(new URL(this.baseUrl).pathname.replace(/\/$/, "") + API_PREFIX)) {
      throw new RangeError("Mobile API only");
    }
    const headers: [string, string][] = [["Accept", "application/json"]];
    if (this.token !== null && !anonymous) {
      headers.push(["Authorization", `Bearer ${this.token}`]);
    }
    const userId = this.user === null || anonymous ? null : idText(this.user["id"]);
    if (userId !== null) headers.push([USER_HEADER, userId]);
    const init: RequestInit = { method, headers, redirect: "manual" };
    if (body !== undefined) {
      headers.push(["Content-Type", "application/json"]);
      const text = JSON.stringify(body);
      if (text.length < COMPRESS_FROM) {
        init.body = text;
      } else {
        headers.push(["Content-Encoding", "gzip"]);
        init.body = await gzip(text);
      }
    }
    return decodeAnswer(await this._send(url.href, init));
  }

  /**
   * Takes the saved session as it is now: the one kept from an earlier run, or the one another
   * window of the app has just saved or removed. Without one, signed out. Sends nothing.
   */
  async restore(): Promise<void> {
    const text = await this._device.read();
    if (text === null) {
      this.token = null;
      this.user = null;
      return;
    }
    const session = readSession(parseText(text, "The saved session is not valid JSON."));
    this.token = session.token;
    this.user = session.user;
  }

  /**
   * Signs in through the service's sign-in page with a PKCE code exchange. The attempt never
   * carries the current session: a phone whose session the service no longer knows can sign in
   * again.
   */
  async login(): Promise<void> {
    const [{ pkceChallenge, randomSecret }, { callbackCode, signInAddress }] = await signIns.load();
    const verifier = randomSecret();
    const state = randomSecret();
    const challenge = await pkceChallenge(verifier);
    const { authorizeUrl } = await send(this, ENDPOINTS.start, {
      body: { challenge, state },
      anonymous: true,
    });
    const page = signInAddress(authorizeUrl, this.baseUrl);
    if (page === null) throw new ApiError(BAD_SIGN_IN, 0);
    const callback = await this._authenticate(page, CALLBACK_SCHEME);
    const code = callbackCode(callback, state);
    if (code === undefined) throw new ApiError(BAD_CALLBACK, 0);
    const answer = await this.request(ENDPOINTS.exchange.path, {
      method: ENDPOINTS.exchange.method,
      body: { code, verifier } satisfies ExchangeRequest,
      anonymous: true,
    });
    // Checked before saving, so that a bad answer never replaces the saved session, which keeps
    // the answer whole.
    const session = readSession(answer);
    await this.writeSession(JSON.stringify(answer));
    this.token = session.token;
    this.user = session.user;
  }

  /**
   * Signs out on this phone in every case; true when the service confirmed the revocation (or
   * there was nothing to revoke).
   */
  async logout(): Promise<boolean> {
    let confirmed = true;
    if (this.token !== null) {
      try {
        await send(this, ENDPOINTS.logout, { body: {} });
      } catch (error) {
        confirmed = error instanceof ApiError && error.status === 401;
      }
    }
    await this.forgetSession();
    return confirmed;
  }

  /** Deletes the saved session and clears the fields, also when the deletion fails. */
  async forgetSession(): Promise<void> {
    try {
      await this.writeSession(null);
    } finally {
      this.token = null;
      this.user = null;
    }
  }

  /** Deletes the account on the service; the session is left to the caller. */
  async deleteAccount(email: string): Promise<void> {
    await send(this, ENDPOINTS.deleteAccount, { body: { confirmEmail: email } });
  }

  private async _send(url: string, init: RequestInit): Promise<Answer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const limit = (ms: number): Promise<never> =>
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new ApiError(TIMEOUT, 0));
          controller.abort();
        }, ms);
      });
    // Called detached: a browser's fetch refuses any other `this` than the window.
    const client = this.client;
    try {
      const response = await Promise.race([
        client(url, { ...init, signal: controller.signal }),
        limit(this._limits.headMs),
      ]);
      clearTimeout(timer);
      const bytes = await Promise.race([response.arrayBuffer(), limit(this._limits.readMs)]);
      return {
        status: response.status,
        redirect: response.type === "opaqueredirect",
        contentType: response.headers.get("content-type") ?? "",
        bytes,
      };
    } catch (error) {
      if (timedOut) throw new ApiError(TIMEOUT, 0);
      // fetch reports network and HTTP protocol failures as a TypeError.
      if (error instanceof TypeError) throw new ApiError(OFFLINE, 0);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The UTF-8 encoding of `text`, compressed with gzip. */
async function gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const compressed = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

function idText(id: Json | undefined): string | null {
  if (typeof id === "string") return id;
  return typeof id === "number" ? String(id) : null;
}

/** The charset parameter of a content type, or null. */
export function charsetOf(contentType: string): string | null {
  for (const parameter of contentType.split(";").slice(1)) {
    const equals = parameter.indexOf("=");
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? null : value;
  }
  return null;
}

/** Parses JSON without echoing the text in the error: it may hold a token. */
function parseText(text: string, failure: string): Json {
  try {
    return parseJson(text);
  } catch {
    throw new SyntaxError(failure);
  }
}

function decodeAnswer(answer: Answer): JsonMap {
  // A browser hides a redirect's status and body: status 0.
  if (answer.redirect || !answer.contentType.toLowerCase().includes("application/json")) {
    throw new ApiError(MALFORMED_ANSWER, answer.status);
  }
  const text = new TextDecoder(charsetOf(answer.contentType) ?? "utf-8").decode(answer.bytes);
  const value = parseText(text, "The service answer is not valid JSON.");
  if (!isJsonMap(value)) throw new TypeError("The service answer is not a JSON object.");
  if (answer.status === 200) return value;
  const { error, code } = decodeRefusal(value);
  throw new ApiError(error ?? UNAVAILABLE, answer.status, code);
}

/** A session record: a text token (or none) and the user's record, copied. */
function readSession(value: Json): SignedInAnswer {
  if (!isJsonMap(value)) throw new TypeError("The session is not a JSON object.");
  const { token, user } = ENDPOINTS.exchange.decode(value);
  return { token, user: clone(user) };
}
