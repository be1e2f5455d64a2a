/*
 * Checks what a service writes to its log during sign-ins, library requests and failures: which
 * lines and fields appear, and that the secrets, addresses and contents it handled do not. Each
 * service gets a stream that pushes its lines into an array, which the tests parse as JSON or
 * search as one text. The first two tests share a service, its array and a clock that can be
 * broken, so the second empties the array before it starts. The others run a service of their own
 * against a local issuer and mail server. A short wait precedes each reading, as a line may be
 * written after its answer has arrived.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./server";
import { TestBrowser } from "./sign_in/test_browser";
import { startTestIssuer } from "./sign_in/test_issuer";
import { startMailServer } from "./sign_in/test_mail_server";
import { call, pkce, submitSignIn, testService } from "./test_support";

const lines: string[] = [];
/**
 * Read at each call of `now`, so a test can make a running service fail from inside and then mend
 * it.
 */
let clockBroken = false;
let service: RunningService;

beforeAll(async () => {
  service = await testService({
    logStream: { write: (line) => void lines.push(line) },
    logLevel: "info",
    now: () => {
      if (clockBroken) {
        // A database error's detail names the values of the row it failed on.
        throw Object.assign(new Error("clock broken"), {
          detail: "Key (email)=(camille@example.fr) already exists.",
        });
      }
      return Date.now();
    },
  });
});
afterAll(() => service.close());

describe("the service's log", () => {
  it("has one line per request and none of the secrets or contents it handled", async () => {
    // Mixed case on purpose: the log is searched for the address as typed and in lower case, since
    // either form would give it away.
    const email = "Camille.Secret@Example.fr";
    const theme = "Thème-très-privé-42";
    const sharedText = "https://www.youtube.com/@lien-partage-prive";
    const { verifier, challenge, state } = pkce();
    // Counted by hand next to the calls and compared with the number of "request" lines, so that a
    // missing or doubled line shows.
    let requests = 0;

    const start = await call(service, "POST", "/api/mobile/start", { challenge, state });
    const authorizeUrl = String(start.json.authorizeUrl);
    const attempt = new URL(authorizeUrl).searchParams.get("attempt") ?? "";
    expect((await fetch(authorizeUrl)).status).toBe(200);
    const callback = await submitSignIn(authorizeUrl, email);
    const code = callback.searchParams.get("code") ?? "";
    // The exchange needs the verifier whose challenge was sent at the start, so both come from the
    // same `pkce()` call.
    const exchange = await call(service, "POST", "/api/mobile/exchange", { code, verifier });
    const token = String(exchange.json.token);
    const userId = String((exchange.json.user as { id: string }).id);
    const headers = { Authorization: `Bearer ${token}`, "X-Velquor-User": userId };
    // The start, the sign-in page, its form and the exchange.
    requests += 4;

    const current = await call(service, "GET", "/api/mobile/library", undefined, headers);
    const document = {
      state: {
        version: 1,
        themes: [{ id: "theme-1", name: theme }],
        sources: [],
        videos: [],
        seen: {},
        favorites: {},
        selectedThemeId: "theme-1",
      },
      position: null,
    };
    const upload = await call(
      service,
      "PUT",
      "/api/mobile/library",
      { revision: current.json.revision, data: document },
      headers,
    );
    expect(upload.status).toBe(200);
    await call(service, "POST", "/api/mobile/resolve", { text: sharedText });
    // Puts the shared text into the address itself, in encoded form, which is why the search below
    // covers both spellings.
    await fetch(`${service.url}/share?text=${encodeURIComponent(sharedText)}`);
    // Comes last among the requests, since the library calls need the account to exist.
    const deletion = await call(
      service,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: email },
      headers,
    );
    expect(deletion.status).toBe(200);
    // Two for the library, then the resolve, the share and the deletion: 4 + 5 = 9 in all.
    requests += 5;
    await new Promise((resolve) => setTimeout(resolve, 50));

    const log = lines.join("");
    for (const secret of [
      token,
      code,
      verifier,
      challenge,
      state,
      attempt,
      email,
      email.toLowerCase(),
      theme,
      sharedText,
      encodeURIComponent(sharedText),
      "lien-partage-prive",
    ]) {
      // A value that came back empty fails here instead of passing unnoticed, because every text
      // contains the empty one.
      expect(log).not.toContain(secret);
    }
    // Parsing line by line also requires each write to be one complete JSON entry.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const answered = entries.filter((entry) => entry.msg === "request");
    expect(answered).toHaveLength(requests);
    for (const entry of answered) {
      expect(entry).toMatchObject({
        level: 30,
        method: expect.stringMatching(/^(GET|POST|PUT)$/),
        status: expect.any(Number),
        durationMs: expect.any(Number),
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
    }
    // Nine different ids: an id repeated on two requests would make the set smaller than the
    // count.
    expect(new Set(answered.map((entry) => entry.requestId)).size).toBe(requests);
    // Fixes the order as well as the outcome. The route stands without its query: `/mobile-login`
    // was opened with an attempt and `/share` with a text, and neither may show.
    expect(answered.map((entry) => `${entry.method} ${entry.route} ${entry.status}`)).toEqual([
      "POST /api/mobile/start 200",
      "GET /mobile-login 200",
      "POST /mobile-login 303",
      "POST /api/mobile/exchange 200",
      "GET /api/mobile/library 200",
      "PUT /api/mobile/library 200",
      "POST /api/mobile/resolve 200",
      "GET /share 200",
      "POST /api/mobile/account/delete 200",
    ]);
    // A signed-in request's line names its user by the opaque id alone.
    expect(answered.map((entry) => entry.userId ?? null)).toEqual([
      null,
      null,
      null,
      null,
      userId,
      userId,
      null,
      null,
      userId,
    ]);
  });

  it("logs a failure with its stack, on the request's own line", async () => {
    // Empties the array in place, because the service's stream holds on to this very one. What the
    // first test logged would otherwise spoil the count of one below.
    lines.length = 0;
    clockBroken = true;
    try {
      const answer = await call(service, "POST", "/api/mobile/start", pkce());
      expect(answer).toEqual({
        status: 500,
        json: { error: "Erreur interne du service.", code: "INTERNAL" },
      });
    } finally {
      // The service is shared and still has to be closed, so the clock is mended even when the
      // check fails.
      clockBroken = false;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The failure takes the place of the usual "request" line: one request, one entry.
    expect(entries).toHaveLength(1);
    // The address sits in the thrown error's `detail`, so this shows that the error is not logged
    // with all its fields.
    expect(lines.join("")).not.toContain("camille@example.fr");
    // Level 50 is the logger's error level. The stack names this test file because the broken
    // clock throws from here.
    expect(entries[0]).toMatchObject({
      level: 50,
      msg: "request failed",
      method: "POST",
      route: "/api/mobile/start",
      status: 500,
      err: { message: "clock broken", stack: expect.stringContaining("logging.test.ts") },
    });
  });

  it("holds no link, code, address or Google token of a real sign-in", async () => {
    const own: string[] = [];
    const mail = await startMailServer();
    const issuer = await startTestIssuer();
    const email = "dominique.secret@example.fr";
    issuer.person = { sub: "g-secret-sub", email, email_verified: true };
    const signedIn = await testService({
      logStream: { write: (line) => void own.push(line) },
      logLevel: "info",
      signIn: {
        demo: false,
        email: { smtpUrl: mail.url, mailFrom: "connexion@velquor.example" },
        google: {
          issuer: issuer.url,
          clientId: issuer.clientId,
          clientSecret: issuer.clientSecret,
        },
      },
    });
    // Starts with what is known beforehand; values made during the sign-ins are added as they
    // appear.
    const secrets: string[] = [email, issuer.person.sub, issuer.clientSecret];
    try {
      // The return address holds the service's port, known once it runs, while the service needs
      // the issuer's address to start. Hence the issuer first, then the service, then this
      // permission.
      issuer.allow([`${signedIn.url}/mobile-login/google/return`]);
      const browser = new TestBrowser();
      const byEmail = await call(signedIn, "POST", "/api/mobile/start", pkce());
      const attempt = new URL(String(byEmail.json.authorizeUrl)).searchParams.get("attempt") ?? "";
      await browser.open(`${signedIn.url}/mobile-login/email`, { attempt, email, popup: "0" });
      const message = await mail.next(email);
      // The link is opened and the code is sent as well, so both secrets of the message pass
      // through the service before its log is searched.
      await browser.open(message.link);
      const end = await browser.open(`${signedIn.url}/mobile-login/email/code`, {
        attempt,
        code: message.code,
        popup: "0",
      });
      const callback = new URL(end.headers.get("location") ?? "");
      // Takes the token as whatever follows "token=" in the link. If a part is missing, the empty
      // text left in its place is caught by the length check below.
      secrets.push(attempt, message.code, message.link.split("token=")[1] ?? "", callback.search);

      const byGoogle = await call(signedIn, "POST", "/api/mobile/start", pkce());
      // Changes the path and keeps the query: `/mobile-login?attempt=x` becomes
      // `/mobile-login/google?attempt=x`.
      const left = await browser.open(
        String(byGoogle.json.authorizeUrl).replace("/mobile-login?", "/mobile-login/google?"),
      );
      const authorize = new URL(left.headers.get("location") ?? "");
      const back = await browser.follow(authorize);
      // Arriving at the app's own scheme proves that the whole round trip ran; a sign-in that
      // stopped early would leave little to search for.
      expect(back.url.protocol).toBe("com.velquor.app:");
      // Values the service put into its request to the issuer, readable only from the address it
      // redirected to.
      for (const name of ["state", "nonce", "code_challenge"]) {
        secrets.push(authorize.searchParams.get(name) ?? "");
      }
      secrets.push(back.url.search);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const log = own.join("");
      // An empty log would pass every absence check below, so it has to hold some lines first.
      expect(own.length).toBeGreaterThan(5);
      for (const secret of secrets) {
        // Tells a value that was never obtained from one that leaked: without it, both would fail
        // as "contained" in the log.
        expect(secret.length).toBeGreaterThan(0);
        expect(log).not.toContain(secret);
      }
      // Searches for a beginning rather than a whole value, which also covers text the test never
      // gets to hold.
      expect(log).not.toContain("velquor_");
    } finally {
      // The service goes before the issuer and mail server it depends on.
      await signedIn.close();
      await issuer.close();
      await mail.close();
    }
  });
});

describe("what the log says of a sign-in peer's refusal", () => {
  it("gives the issuer's own error code and the mail server's TLS reason", async () => {
    const own: string[] = [];
    const issuer = await startTestIssuer();
    // Its certificate is the mail library's own self-signed one, which nothing trusts.
    const untrusted = new SMTPServer({ secure: true, authOptional: true, logger: false });
    // A failed TLS handshake can raise "error" on the server, and with no listener that would stop
    // the test run.
    untrusted.on("error", () => undefined);
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => untrusted.listen(0, "127.0.0.1", resolve));
    const mailPort = (untrusted.server.address() as AddressInfo).port;
    const wrong = await testService({
      logStream: { write: (line) => void own.push(line) },
      logLevel: "info",
      signIn: {
        demo: false,
        email: {
          smtpUrl: `smtps://127.0.0.1:${mailPort}`,
          mailFrom: "connexion@velquor.example",
        },
        google: { issuer: issuer.url, clientId: issuer.clientId, clientSecret: "not-the-secret" },
      },
    });
    try {
      issuer.allow([`${wrong.url}/mobile-login/google/return`]);
      const browser = new TestBrowser();
      const byGoogle = await call(wrong, "POST", "/api/mobile/start", pkce());
      const left = await browser.open(
        String(byGoogle.json.authorizeUrl).replace("/mobile-login?", "/mobile-login/google?"),
      );
      const back = await browser.follow(new URL(left.headers.get("location") ?? ""));
      expect(back.response.status).toBe(400);
      // The visitor gets a plain French sentence; the issuer's own code is looked for in the log
      // further down.
      expect(await back.response.text()).toContain("La connexion avec Google n’a pas abouti.");

      const byEmail = await call(wrong, "POST", "/api/mobile/start", pkce());
      const attempt = new URL(String(byEmail.json.authorizeUrl)).searchParams.get("attempt") ?? "";
      const sent = await browser.open(`${wrong.url}/mobile-login/email`, {
        attempt,
        email: "camille@example.fr",
        popup: "0",
      });
      expect(sent.status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const entries = own.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Level 40 is a warning. `invalid_client` is the standard OAuth answer to failed client
      // authentication, here caused by the wrong secret given above.
      expect(entries.find((entry) => entry.msg === "Google sign-in failed")).toMatchObject({
        level: 40,
        providerError: "invalid_client",
      });
      // The reason is matched by its beginning alone, because the detail after the error code
      // depends on the TLS library.
      expect(entries.find((entry) => entry.msg === "sign-in mail not sent")).toMatchObject({
        mailError: "ESOCKET",
        reason: expect.stringMatching(
          /^its TLS certificate is not trusted or TLS failed \(ESOCKET: /,
        ),
      });
      // A mail that could not be sent is logged without naming the person it was meant for.
      expect(own.join("")).not.toContain("camille@example.fr");
    } finally {
      await wrong.close();
      await issuer.close();
      await new Promise((resolve) => untrusted.close(() => resolve(undefined)));
    }
  });
});
