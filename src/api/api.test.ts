/*
 * Exercises the service client over real HTTP on the loopback address, so that headers,
 * compression, timeouts and dropped connections pass through Node's own fetch. A local server
 * records each request before a handler answers it, and the tests compare that record, the
 * client's fields and an in-memory credential store with what they expect. The sign-in tests put a
 * small stateful fake of the service behind the same server, with a function in place of the
 * browser session. The list of open servers is shared by the tests: it is emptied after each one,
 * or earlier when a test needs a dead address.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../library/json";
import type { SecureStore } from "../platform/secure_store";
import { Api, ApiError, COMPRESS_FROM, Device, type Authenticate, type HttpClient } from "./api";

/**
 * One request as the server saw it. The raw bytes are kept beside the text because a gzip body
 * does not survive decoding as UTF-8.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  bytes: Buffer;
}

/**
 * Runs once the request's body has arrived whole. A handler that does nothing leaves the client
 * waiting, which the time limit tests use.
 */
type Handler = (request: Received, response: ServerResponse) => void;

/**
 * Servers still to be closed. Whoever closes them takes them out with splice(0), so none is closed
 * a second time.
 */
const servers: { close(): void }[] = [];

/** A real HTTP server on 127.0.0.1 that records what it receives. */
async function serve(handler: Handler): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Joined before decoding: a character of several bytes may be split between two chunks.
      const bytes = Buffer.concat(chunks);
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: bytes.toString("utf8"),
        bytes,
      };
      // Recorded before the handler runs, so a request counts as received even when its handler
      // destroys the connection or never answers.
      received.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port. The port can only be read from address() once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close() only stops new connections and returns the server, which is truthy, so
  // closeAllConnections() runs too and cuts those still open, such as a stalled answer.
  servers.push({ close: () => server.close() && server.closeAllConnections() });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received };
}

/**
 * Builds a handler that gives the same JSON answer to every request; the content type can be
 * replaced to add a charset parameter.
 */
function json(status: number, value: unknown, contentType = "application/json"): Handler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.end(JSON.stringify(value));
  };
}

afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /**
   * When true, remove() rejects and leaves the entry in place, like a credential store that
   * refuses a deletion.
   */
  failRemove = false;
  get(key: string) {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string) {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    if (this.failRemove) return Promise.reject(new Error("store refused"));
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/**
 * The default for tests that should never reach the browser step: a login that got that far would
 * fail with this message.
 */
const noSignIn: Authenticate = () => Promise.reject(new Error("no sign-in in this test"));

/**
 * Builds a client that is signed out until the test sets its fields, restores or logs in. The
 * limits of 2 seconds replace the defaults of 30 and 45, so a request that hangs fails soon. The
 * store is returned for a look at what was saved.
 */
function makeApi(
  baseUrl: string,
  options: { store?: MemoryStore; authenticate?: Authenticate; client?: HttpClient } = {},
) {
  const store = options.store ?? new MemoryStore();
  const api = new Api(
    baseUrl,
    options.client ?? fetch,
    new Device(store),
    options.authenticate ?? noSignIn,
    { headMs: 2000, readMs: 2000 },
  );
  return { api, store };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try block on purpose: thrown inside, it would be caught and returned as if it were
  // the failure the test waits for.
  throw new Error("expected a failure");
}

/**
 * Compares all three parts of the error. The status is 0 when the client raised it without an
 * answer, and the code is null when the service sent none.
 */
function expectApiError(error: unknown, message: string, status: number, code: string | null) {
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ message, status, code });
}

describe("request", () => {
  it("gives the object of a 200 JSON answer", async () => {
    const { url } = await serve(json(200, { revision: 3, data: null }));
    const { api } = makeApi(url);
    expect(await api.request("/api/mobile/library?since=2")).toEqual({ revision: 3, data: null });
  });

  // The content type is judged before the status, so an HTML answer fails even with 200. With
  // JSON, only 200 is a success: 201 with no error text gives the general message, and null
  // entries count as absent.
  it.each<[string, Handler, string, number, string | null]>([
    [
      "200 text/html",
      (_q, r) => r.writeHead(200, { "Content-Type": "text/html" }).end("<p>ok</p>"),
      "Réponse du serveur indisponible.",
      200,
      null,
    ],
    [
      "404 without content type",
      (_q, r) => r.writeHead(404).end(),
      "Réponse du serveur indisponible.",
      404,
      null,
    ],
    ["201 JSON without error", json(201, { id: 1 }), "Service indisponible.", 201, null],
    [
      "500 JSON, null entries",
      json(500, { error: null, code: null }),
      "Service indisponible.",
      500,
      null,
    ],
    [
      "409 JSON with error and code",
      json(409, { error: "Votre bibliothèque a changé.", code: "REVISION_CONFLICT" }),
      "Votre bibliothèque a changé.",
      409,
      "REVISION_CONFLICT",
    ],
    [
      "401 JSON with a charset parameter",
      json(401, { error: "Session expirée." }, "application/json; charset=utf-8"),
      "Session expirée.",
      401,
      null,
    ],
    [
      "302 redirect, not followed",
      (_q, r) =>
        r
          .writeHead(302, { Location: "/api/mobile/elsewhere", "Content-Type": "text/plain" })
          .end("moved"),
      "Réponse du serveur indisponible.",
      302,
      null,
    ],
  ])("%s", async (_name, handler, message, status, code) => {
    const { url, received } = await serve(handler);
    const { api } = makeApi(url);
    expectApiError(await failure(api.request("/api/mobile/library")), message, status, code);
    // A single recorded address shows that the redirect was left alone; following it would add
    // "/api/mobile/elsewhere". Node's fetch still shows the status 302 here, where a browser would
    // hide it.
    expect(received.map((r) => r.url)).toEqual(["/api/mobile/library"]);
  });

  // These are faults in the answer's form, not refusals by the service, so they keep their own
  // error class. Form is checked before status: "[1]" fails as a non-object although the status is
  // 400.
  it.each([
    ["not JSON", "{oops", SyntaxError],
    ["an array", "[1]", TypeError],
    ["a non-text error", JSON.stringify({ error: 5 }), TypeError],
    ["a non-text code", JSON.stringify({ error: "Non.", code: 5 }), TypeError],
  ])("passes on a JSON body that is %s unchanged", async (_name, body, kind) => {
    const { url } = await serve((_q, r) =>
      r.writeHead(400, { "Content-Type": "application/json" }).end(body),
    );
    const error = await failure(makeApi(url).api.request("/api/mobile/library"));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it.each([
    ["UTF-8 without charset", "application/json", "utf8"],
    ["UTF-8 with charset", "application/json; charset=utf-8", "utf8"],
    ["Latin-1 with charset", 'application/json; charset="ISO-8859-1"', "latin1"],
  ] as const)("decodes accented text: %s", async (_name, contentType, encoding) => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 on its own, so this text
    // comes back intact only if the charset is honoured. That case also puts the charset in
    // quotes, which must be stripped first.
    const text = "Thème « Été » à découvrir";
    const { url } = await serve((_q, r) =>
      r
        .writeHead(200, { "Content-Type": contentType })
        .end(Buffer.from(JSON.stringify({ name: text }), encoding)),
    );
    expect(await makeApi(url).api.request("/api/mobile/library")).toEqual({ name: text });
  });

  // The first three fail the plain prefix test; "/api/mobilex" does so because the prefix ends
  // with a slash. "/api/mobile/../admin" passes it, but the URL parser resolves it to
  // "/api/admin", and the second test, on the parsed path, refuses it.
  it.each(["/api/other", "api/mobile/library", "/api/mobilex", "/api/mobile/../admin"])(
    "refuses the path %s and sends nothing",
    async (path) => {
      const { url, received } = await serve(json(200, {}));
      const error = await failure(makeApi(url).api.request(path));
      expect(error).toBeInstanceOf(RangeError);
      expect(error).toMatchObject({ message: "Mobile API only" });
      expect(received).toEqual([]);
    },
  );

  it("sends only Accept while signed out, and no body on a GET", async () => {
    const sent: RequestInit[] = [];
    const { url, received } = await serve(json(200, {}));
    // Notes the request options as the client built them, then really sends them. The order of the
    // headers is checked on this copy, since the server's parsed headers are an object keyed by
    // name.
    const client: HttpClient = (address, init) => {
      sent.push(init);
      return fetch(address, init);
    };
    await makeApi(url, { client }).api.request("/api/mobile/library");
    expect(sent[0]?.headers).toEqual([["Accept", "application/json"]]);
    expect(sent[0]?.redirect).toBe("manual");
    expect(received[0]).toMatchObject({ method: "GET", body: "" });
    expect(received[0]?.headers["accept"]).toBe("application/json");
    expect(received[0]?.headers["authorization"]).toBeUndefined();
    // Without a user record the header is left out altogether, not sent empty.
    expect(received[0]?.headers["x-velquor-user"]).toBeUndefined();
    expect(received[0]?.headers["content-type"]).toBeUndefined();
  });

  it("sends the token, the user and a JSON body in order while signed in", async () => {
    const sent: RequestInit[] = [];
    const { url, received } = await serve(json(200, {}));
    const client: HttpClient = (address, init) => {
      sent.push(init);
      return fetch(address, init);
    };
    const { api } = makeApi(url, { client });
    // The fields are set directly, without a login: request() reads them at the time of each call.
    api.token = "tok-1";
    api.user = { id: "u-7", email: "lea@example.fr" };
    await api.request("/api/mobile/logout", { method: "POST", body: {} });
    expect(sent[0]?.headers).toEqual([
      ["Accept", "application/json"],
      ["Authorization", "Bearer tok-1"],
      ["X-Velquor-User", "u-7"],
      ["Content-Type", "application/json"],
    ]);
    expect(received[0]).toMatchObject({ method: "POST", body: "{}" });
    expect(received[0]?.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "x-velquor-user": "u-7",
      "content-type": "application/json",
    });
  });

  it("sends a body of a few kilobytes on compressed with gzip, and a smaller one as it is", async () => {
    const { url, received } = await serve(json(200, {}));
    const { api } = makeApi(url);
    // repeat() drops the fraction: 4096 / 10 gives 409 copies of 16 UTF-16 units, 6544 in all,
    // which is over the threshold of 4096. The small body stays far below it.
    const large = { text: "Été à la mer 🌊 ".repeat(COMPRESS_FROM / 10) };
    const small = { text: "Été" };
    await api.request("/api/mobile/library", { method: "PUT", body: large });
    await api.request("/api/mobile/library", { method: "PUT", body: small });
    const [compressed, plain] = received;
    expect(compressed?.headers).toMatchObject({
      "content-type": "application/json",
      "content-encoding": "gzip",
    });
    // Unpacking the raw bytes must give exactly the JSON text, accents and emoji included, so the
    // text was encoded as UTF-8 before compression.
    expect(gunzipSync(compressed?.bytes ?? Buffer.alloc(0)).toString("utf8")).toBe(
      JSON.stringify(large),
    );
    expect(compressed?.bytes.length).toBeLessThan(JSON.stringify(large).length / 10);
    expect(plain?.headers["content-encoding"]).toBeUndefined();
    expect(plain?.body).toBe(JSON.stringify(small));
  });

  // A refusal only reaches the caller as an error. request() never clears the token or the user;
  // signing out is a separate decision.
  it("keeps the session on a 401 answer", async () => {
    const { url } = await serve(json(401, { error: "Session expirée." }));
    const { api } = makeApi(url);
    api.token = "tok-1";
    api.user = { id: "u-7" };
    await failure(api.request("/api/mobile/library"));
    expect([api.token, api.user]).toEqual(["tok-1", { id: "u-7" }]);
  });

  it("reports a refused connection", async () => {
    const { url } = await serve(json(200, {}));
    // The server was started only to obtain a port. Once it is closed nothing listens there, so
    // the connection is refused, fetch fails with a TypeError, and the client turns that into its
    // offline message with status 0.
    for (const server of servers.splice(0)) server.close();
    expectApiError(
      await failure(makeApi(url).api.request("/api/mobile/library")),
      "Connexion indisponible. Votre fil reste sur ce téléphone.",
      0,
      null,
    );
  });

  it("reports a connection reset before the answer", async () => {
    // The request arrives whole, but the socket is destroyed before any head is written, which
    // fetch also reports as a TypeError.
    const { url } = await serve((_q, r) => r.socket?.destroy());
    expectApiError(
      await failure(makeApi(url).api.request("/api/mobile/library")),
      "Connexion indisponible. Votre fil reste sur ce téléphone.",
      0,
      null,
    );
  });

  it.each<[string, Handler]>([
    ["a head that never comes", () => undefined],
    [
      "a body that stalls after the head",
      (_q, r) => {
        // The head arrives in time and ends the first limit; the body is then left open after a
        // fragment, so only the second limit, on reading, can end the wait.
        r.writeHead(200, { "Content-Type": "application/json" });
        r.write('{"revision":');
      },
    ],
  ])("gives up on %s", async (_name, handler) => {
    const { url } = await serve(handler);
    // Built directly because makeApi() fixes its limits at 2 seconds; 150 ms keeps both waits
    // short.
    const api = new Api(url, fetch, new Device(new MemoryStore()), noSignIn, {
      headMs: 150,
      readMs: 150,
    });
    expectApiError(
      await failure(api.request("/api/mobile/library")),
      "La connexion prend trop de temps. Réessayez.",
      0,
      null,
    );
  });
});

describe("restore and saved session", () => {
  it("stays signed out without a saved session, and is signed out once it is gone", async () => {
    // Restoring reads only the store, so nothing needs to listen at this address.
    const { api } = makeApi("http://127.0.0.1:1");
    await api.restore();
    expect([api.token, api.user]).toEqual([null, null]);
    api.token = "tok-1";
    api.user = { id: "u-7" };
    // The store is still empty while the fields are set, as when another window has removed the
    // session. restore() must clear them, not merely leave them alone.
    await api.restore();
    expect([api.token, api.user]).toEqual([null, null]);
  });

  it("restores the token and a copy of the user", async () => {
    const store = new MemoryStore();
    store.entries.set("session", JSON.stringify({ token: "tok-1", user: { id: "u-7" } }));
    const { api } = makeApi("http://127.0.0.1:1", { store });
    await api.restore();
    expect([api.token, api.user]).toEqual(["tok-1", { id: "u-7" }]);
  });

  // The first text fails to parse and the others fail the check of the record's shape. Each holds
  // a token, because a JSON parser may quote its input in the error message and that must not get
  // through.
  it.each([
    ["not JSON", '{"token":"tok-secret",'],
    ["not an object", '["tok-secret"]'],
    ["without user", '{"token":"tok-secret"}'],
    ["with a user that is not an object", '{"token":"tok-secret","user":"u-7"}'],
  ])("fails on a saved session %s and leaves it in place", async (_name, text) => {
    const store = new MemoryStore();
    store.entries.set("session", text);
    const { api } = makeApi("http://127.0.0.1:1", { store });
    const error = await failure(api.restore());
    expect(String(error)).not.toContain("tok-secret");
    // A failed restore neither repairs nor deletes the entry, and it sets the fields only after
    // the whole record has passed, so they stay null.
    expect(store.entries.get("session")).toBe(text);
    expect([api.token, api.user]).toEqual([null, null]);
  });

  it("deletes the entry when writing none", async () => {
    const device = new Device(new MemoryStore());
    await device.write("{}");
    expect(await device.read()).toBe("{}");
    await device.write(null);
    expect(await device.read()).toBe(null);
  });
});

/**
 * The server's record plus what the sign-in endpoints took in. The arrays are filled as requests
 * arrive, so a test can read them at any moment.
 */
interface FakeService {
  url: string;
  received: Received[];
  /**
   * One entry per start request, in order. The last is the one that the exchange and the sign-in
   * page go by.
   */
  attempts: { challenge: string; state: string }[];
  verifiers: string[];
}

/**
 * The extra "plan" entry shows that the exchange answer is saved whole, not cut down to the token
 * and user that the client reads.
 */
const SESSION = { token: "tok-new", user: { id: "u-new", email: "lea@example.fr" }, plan: "free" };

/**
 * A fake of the service's sign-in endpoints that checks PKCE like the real one and, like it,
 * refuses any request whose credentials are not those of a session it knows (only the one it
 * issues, "tok-new" of "u-new").
 */
async function signInService(
  overrides: { start?: (url: string) => JsonMap; exchange?: Handler } = {},
): Promise<FakeService> {
  const attempts: FakeService["attempts"] = [];
  const verifiers: string[] = [];
  const service = await serve((request, response) => {
    const body = request.body ? (JSON.parse(request.body) as Record<string, string>) : {};
    const { authorization, "x-velquor-user": user } = request.headers;
    // Either header alone counts as credentials, so a token without its user is refused as well. A
    // request with neither goes on to the endpoints, as an anonymous sign-in must.
    const credentials = authorization !== undefined || user !== undefined;
    if (credentials && (authorization !== "Bearer tok-new" || user !== "u-new")) {
      json(401, { error: "Session expirée. Reconnectez-vous.", code: "INVALID_SESSION" })(
        request,
        response,
      );
    } else if (request.url === "/api/mobile/start") {
      attempts.push({ challenge: body["challenge"] ?? "", state: body["state"] ?? "" });
      json(
        200,
        overrides.start?.(service.url) ?? { authorizeUrl: `${service.url}/mobile-login?a=1` },
      )(request, response);
    } else if (request.url === "/api/mobile/exchange") {
      // Recorded before the answer is chosen, so the verifier is known to the test even when an
      // override replies or the code is refused.
      verifiers.push(body["verifier"] ?? "");
      // The PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge sent
      // at the start. A client that sent a different verifier from the one it hashed would get 400
      // here.
      const expected = createHash("sha256")
        .update(body["verifier"] ?? "")
        .digest("base64url");
      if (overrides.exchange) overrides.exchange(request, response);
      else if (body["code"] !== "code-1" || expected !== attempts.at(-1)?.challenge) {
        json(400, { error: "Code de connexion invalide.", code: "INVALID_CODE" })(
          request,
          response,
        );
      } else json(200, SESSION)(request, response);
    } else json(404, { error: "Introuvable." })(request, response);
  });
  // Adds the same array objects to the server's record instead of copying them, so later requests
  // show up in what the caller holds.
  return Object.assign(service, { attempts, verifiers });
}

/** The browser session: answers like the real sign-in page, with the attempt's state. */
function signInPage(service: FakeService, shape?: (state: string) => string): Authenticate {
  return (url, scheme) => {
    // A failed expectation throws inside login(), which then rejects, so a wrong address or scheme
    // shows up as a failed sign-in.
    expect(url).toBe(`${service.url}/mobile-login?a=1`);
    expect(scheme).toBe("com.velquor.app");
    // Read when the page opens, not when this function is set up: by then the start request has
    // been recorded, and its state is the one to send back.
    const state = service.attempts.at(-1)?.state ?? "";
    return Promise.resolve(
      shape?.(state) ?? `com.velquor.app://sign-in/callback?code=code-1&state=${state}`,
    );
  };
}

const PREVIOUS = JSON.stringify({ token: "tok-old", user: { id: "u-old" } });

/**
 * Starts from a phone with an older session, in the store and, through restore(), in the fields,
 * so a test can tell whether either was replaced.
 */
async function signedIn(service: FakeService, authenticate: Authenticate) {
  const store = new MemoryStore();
  store.entries.set("session", PREVIOUS);
  const { api } = makeApi(service.url, { store, authenticate });
  await api.restore();
  return { api, store };
}

describe("login", () => {
  it("signs in with PKCE and saves the whole exchange answer", async () => {
    const service = await signInService();
    const { api, store } = makeApi(service.url, { authenticate: signInPage(service) });
    await api.login();
    expect(JSON.parse(store.entries.get("session") ?? "")).toEqual(SESSION);
    expect([api.token, api.user]).toEqual(["tok-new", SESSION.user]);
    const exchange = service.received.find((r) => r.url === "/api/mobile/exchange");
    expect(JSON.parse(exchange?.body ?? "")).toEqual({
      code: "code-1",
      verifier: service.verifiers[0],
    });
    // The fake has no library and answers 404, which is ignored: only the headers matter, to show
    // that the new session is used at once.
    await api.request("/api/mobile/library").catch(() => undefined);
    expect(service.received.at(-1)?.headers).toMatchObject({
      authorization: "Bearer tok-new",
      "x-velquor-user": "u-new",
    });
  });

  it("signs in again from a session the service no longer knows, sending none of it", async () => {
    const service = await signInService();
    const { api, store } = await signedIn(service, signInPage(service));
    await api.login();
    expect(JSON.parse(store.entries.get("session") ?? "")).toEqual(SESSION);
    // The fake does not know "tok-old" and answers 401 to any request that carries it, so a start
    // request with the old session would end the login at its first step.
    for (const sent of service.received) {
      expect(sent.headers).not.toHaveProperty("authorization");
      expect(sent.headers).not.toHaveProperty("x-velquor-user");
    }
  });

  it("draws a new verifier and state for each attempt", async () => {
    const service = await signInService();
    const { api } = makeApi(service.url, { authenticate: signInPage(service) });
    await api.login();
    await api.login();
    const secrets = [...service.verifiers, ...service.attempts.map((a) => a.state)];
    // Two verifiers and two states, all different. The challenges are left out of the count and
    // checked only for their form: 32 bytes in base64url without padding take 43 characters, as
    // 256 / 6 rounds up to 43.
    expect(new Set(secrets).size).toBe(4);
    for (const secret of [...secrets, ...service.attempts.map((a) => a.challenge)]) {
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  // One way for a sign-in to go wrong. An ApiError is compared by message, status and code;
  // TypeError is given as a class and compared by type alone.
  interface LoginFault {
    name: string;
    service?: Parameters<typeof signInService>[0];
    /**
     * Builds the callback address from the attempt's real state, so a case can spoil one part and
     * keep the rest right.
     */
    callback?: (state: string) => string;
    error: ApiError | typeof TypeError;
    /** Whether the sign-in page was opened, and the exchange sent. */
    opened: boolean;
    exchanged: boolean;
  }

  it.each<LoginFault>([
    {
      name: "a sign-in address with a trailing slash",
      service: { start: (url) => ({ authorizeUrl: `${url}/mobile-login/` }) },
      error: new ApiError("Adresse de connexion invalide.", 0),
      opened: false,
      exchanged: false,
    },
    {
      name: "a sign-in address on another origin",
      service: { start: () => ({ authorizeUrl: "https://evil.example/mobile-login" }) },
      error: new ApiError("Adresse de connexion invalide.", 0),
      opened: false,
      exchanged: false,
    },
    {
      name: "a start answer without authorizeUrl",
      service: { start: () => ({}) },
      error: TypeError,
      opened: false,
      exchanged: false,
    },
    {
      name: "a callback with another state",
      callback: () => "com.velquor.app://sign-in/callback?code=code-1&state=other",
      error: new ApiError("La connexion ne correspond pas à cette demande.", 0),
      opened: true,
      exchanged: false,
    },
    {
      name: "a callback whose path continues",
      callback: (state) => `com.velquor.app://sign-in/callback/x?code=code-1&state=${state}`,
      error: new ApiError("La connexion ne correspond pas à cette demande.", 0),
      opened: true,
      exchanged: false,
    },
    {
      name: "a callback without code",
      // The state matches, so this callback belongs to the attempt. The missing code is sent on as
      // null and the service refuses it, which is why the exchange is expected here and the error
      // carries the status 400.
      callback: (state) => `com.velquor.app://sign-in/callback?state=${state}`,
      error: new ApiError("Code de connexion invalide.", 400, "INVALID_CODE"),
      opened: true,
      exchanged: true,
    },
    {
      name: "an exchange answer without user",
      service: { exchange: json(200, { token: "tok-bad" }) },
      error: TypeError,
      opened: true,
      exchanged: true,
    },
  ])("fails on $name and keeps the previous session", async (fault) => {
    const service = await signInService(fault.service);
    let opened = false;
    const page = signInPage(service, fault.callback);
    // Wraps the page to note that it was opened. The flag stays false when the sign-in address is
    // rejected first.
    const { api, store } = await signedIn(service, (url, scheme) => {
      opened = true;
      return page(url, scheme);
    });
    const error = await failure(api.login());
    if (fault.error instanceof ApiError) {
      expectApiError(error, fault.error.message, fault.error.status, fault.error.code);
    } else expect(error).toBeInstanceOf(fault.error);
    expect(opened).toBe(fault.opened);
    const exchange = service.received.find((r) => r.url === "/api/mobile/exchange");
    expect(exchange !== undefined).toBe(fault.exchanged);
    if (fault.name.includes("without code")) {
      expect(JSON.parse(exchange?.body ?? "")).toMatchObject({ code: null });
    }
    // login() writes and sets the fields only after the exchange answer has passed its check, so
    // wherever it stops before that, the old session stays in both places.
    expect(store.entries.get("session")).toBe(PREVIOUS);
    expect([api.token, api.user]).toEqual(["tok-old", { id: "u-old" }]);
    const secrets = [...service.verifiers, ...service.attempts.map((a) => a.state)];
    // Error texts may end up on screen or in a log, so they must not repeat the attempt's state or
    // verifier, even when the callback address held the state.
    for (const secret of secrets) expect(String(error)).not.toContain(secret);
  });

  it("passes on the cancellation of the browser session", async () => {
    const service = await signInService();
    const canceled = Object.assign(new Error("Connexion annulée."), { code: "CANCELED" });
    const { api, store } = await signedIn(service, () => Promise.reject(canceled));
    // The very same error object must come out, so the caller can recognise a cancellation by its
    // code.
    expect(await failure(api.login())).toBe(canceled);
    expect(store.entries.get("session")).toBe(PREVIOUS);
    expect(api.token).toBe("tok-old");
  });
});

describe("logout", () => {
  it("while signed out sends nothing, gives true and deletes the entry", async () => {
    const { url, received } = await serve(json(200, {}));
    const store = new MemoryStore();
    // Not even valid JSON: signing out with no token in memory deletes the entry without reading
    // it.
    store.entries.set("session", "stale");
    const { api } = makeApi(url, { store });
    expect(await api.logout()).toBe(true);
    expect(received).toEqual([]);
    expect(store.entries.has("session")).toBe(false);
  });

  // The result says whether the service has dropped the session. A 401 counts as yes, since the
  // session is no longer accepted; a 500 or a lost connection leaves it unknown and gives false.
  // The phone is signed out in all four cases.
  it.each<[string, Handler | null, boolean]>([
    ["confirmed", json(200, {}), true],
    ["answered 401", json(401, { error: "Session expirée." }), true],
    ["answered 500", json(500, { error: "Panne." }), false],
    ["without network", null, false],
  ])("%s: signed out on the phone, result %s", async (_name, handler, result) => {
    const service = await serve(handler ?? json(200, {}));
    // The server is needed first for its address, then closed before the logout request, so that
    // the request meets a refused connection.
    if (!handler) for (const server of servers.splice(0)) server.close();
    const store = new MemoryStore();
    store.entries.set("session", PREVIOUS);
    const { api } = makeApi(service.url, { store });
    await api.restore();
    expect(await api.logout()).toBe(result);
    expect([api.token, api.user, store.entries.has("session")]).toEqual([null, null, false]);
    if (handler) {
      expect(service.received[0]).toMatchObject({ url: "/api/mobile/logout", body: "{}" });
    }
  });

  it("clears the fields even when the entry cannot be deleted", async () => {
    const store = new MemoryStore();
    store.entries.set("session", PREVIOUS);
    const { api } = makeApi("http://127.0.0.1:1", { store });
    await api.restore();
    // Set after restore(), so the fields are filled when the deletion fails. They must be cleared
    // all the same, and the store's error must still reach the caller.
    store.failRemove = true;
    expect(await failure(api.forgetSession())).toMatchObject({ message: "store refused" });
    expect([api.token, api.user]).toEqual([null, null]);
  });
});

describe("deleteAccount", () => {
  // The client is signed out here: deleteAccount() does not look for a session itself and leaves
  // the decision to the service, whose text and code come back unchanged.
  it("sends the typed address and passes on the service's refusal", async () => {
    const service = await serve(
      json(403, { error: "Reconnectez-vous avant de supprimer.", code: "ACCOUNT_REAUTH" }),
    );
    const { api } = makeApi(service.url);
    expectApiError(
      await failure(api.deleteAccount("lea@example.fr")),
      "Reconnectez-vous avant de supprimer.",
      403,
      "ACCOUNT_REAUTH",
    );
    expect(service.received[0]).toMatchObject({
      method: "POST",
      url: "/api/mobile/account/delete",
      body: '{"confirmEmail":"lea@example.fr"}',
    });
  });
});
