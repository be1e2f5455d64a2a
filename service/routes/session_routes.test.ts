/*
 * Drives sign-in, sessions, account deletion and storage through real HTTP calls to a running
 * service. A sign-in starts with a challenge, goes through a page bound to one attempt, comes back
 * with a one-time code, and ends when code and verifier are exchanged for a token. Later calls
 * send that token along with its user id. The clock and the default service are shared variables,
 * set anew before each test, so a test can move time forward without waiting.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../server";
import { freshSchemaUrl, testEngine } from "../storage/test_engines";
import { TestBrowser } from "../sign_in/test_browser";
import { type TestMailServer, startMailServer } from "../sign_in/test_mail_server";
import { call, pkce, signIn, submitSignIn, testService } from "../test_support";

let now = Date.UTC(2026, 0, 10, 12);
let service: RunningService;

// Tests move the clock, so it returns to its starting point each time, before the service that
// reads it is built.
beforeEach(async () => {
  now = Date.UTC(2026, 0, 10, 12);
  // The service gets a function, not a number, so a later change to the variable is seen at its
  // next reading. The ten-minute limit is the one the account deletion test steps over.
  service = await testService({ now: () => now, reauthMaxAgeMs: 10 * 60_000 });
});
afterEach(() => service.close());

/**
 * Only the challenge and the state are sent. The verifier stays with the caller, who needs it for
 * the exchange, and the state is returned so that it can be compared with the one in the callback.
 */
async function startAttempt(): Promise<{ verifier: string; state: string; authorizeUrl: string }> {
  const { verifier, challenge, state } = pkce();
  const start = await call(service, "POST", "/api/mobile/start", { challenge, state });
  expect(start.status).toBe(200);
  return { verifier, state, authorizeUrl: String(start.json.authorizeUrl) };
}

/** Submits the sign-in form of an attempt with these fields, without following a redirect. */
async function submitForm(authorizeUrl: string, fields: Record<string, string>): Promise<Response> {
  const attempt = new URL(authorizeUrl).searchParams.get("attempt") ?? "";
  // A successful form may redirect to the app's own scheme, which fetch cannot follow, so the
  // redirect itself is handed back for inspection.
  return fetch(`${service.url}/mobile-login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ attempt, ...fields }).toString(),
    redirect: "manual",
  });
}

describe("sign-in with a PKCE code exchange", () => {
  it("points the app at its own origin and exchanges the code for a session", async () => {
    const { verifier, state, authorizeUrl } = await startAttempt();
    const address = new URL(authorizeUrl);
    expect(address.origin).toBe(service.url);
    expect(address.pathname).toBe("/mobile-login");

    const form = await fetch(authorizeUrl);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('type="email"');

    // The spaces and capitals are deliberate: the exchange below must return the address trimmed
    // and in lower case.
    const callback = await submitSignIn(authorizeUrl, "  Camille@Example.FR ");
    expect(`${callback.protocol}${callback.pathname}`).toBe("com.velquor.app:/callback");
    expect(callback.searchParams.get("state")).toBe(state);
    const code = callback.searchParams.get("code");

    const exchange = await call(service, "POST", "/api/mobile/exchange", { code, verifier });
    expect(exchange.status).toBe(200);
    expect(exchange.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange.json.user).toEqual({ id: expect.any(String), email: "camille@example.fr" });

    const headers = {
      Authorization: `Bearer ${String(exchange.json.token)}`,
      "X-Velquor-User": String((exchange.json.user as { id: string }).id),
    };
    // A function, so that the same credentials can be tried before and after the code is presented
    // again.
    const library = () => call(service, "GET", "/api/mobile/library", undefined, headers);
    expect((await library()).status).toBe(200);

    // A code presented twice was seen by someone else: the session it opened ends too.
    const reused = await call(service, "POST", "/api/mobile/exchange", { code, verifier });
    expect(reused.status).toBe(400);
    expect(reused.json.code).toBe("INVALID_GRANT");
    expect(await library()).toMatchObject({ status: 401, json: { code: "INVALID_SESSION" } });
  });

  it("keeps a token while it is used and ends it after 30 days without use", async () => {
    const camille = await signIn(service, "camille@example.fr");
    const library = () => call(service, "GET", "/api/mobile/library", undefined, camille.headers);
    const day = 24 * 3600_000;
    // Three steps of 29 days make 87 days, far beyond the limit of 30, yet no single gap reaches
    // it. The token survives only if each use starts the period again.
    for (let month = 0; month < 3; month += 1) {
      now += 29 * day;
      expect((await library()).status).toBe(200);
    }
    // One millisecond more than 30 days after the last use, which was the final call of the loop.
    now += 30 * day + 1;
    expect(await library()).toMatchObject({ status: 401, json: { code: "INVALID_SESSION" } });
    // The clock is now one millisecond after the last successful use, well inside the period. The
    // token must still fail, so the refusal above has to be final and not just a comparison with
    // the current time.
    now -= 30 * day;
    expect((await library()).status).toBe(401);
  });

  it("builds the sign-in address from its configured origin, never from the request's Host", async () => {
    const { challenge, state } = pkce();
    const body = JSON.stringify({ challenge, state });
    // Node's own request function is used here because it sends the Host header exactly as given.
    const answer = await new Promise<string>((resolve, reject) => {
      const sent = request(
        `${service.url}/api/mobile/start`,
        {
          method: "POST",
          headers: { Host: "evil.example", "Content-Type": "application/json" },
        },
        (response) => {
          let text = "";
          // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve(text));
        },
      );
      // Without this, a failed connection would leave the promise pending until the test times
      // out.
      sent.on("error", reject);
      sent.end(body);
    });
    expect(new URL(String(JSON.parse(answer).authorizeUrl)).origin).toBe(service.url);

    // The configured address carries a path on purpose: the pattern below accepts only its origin,
    // followed directly by the sign-in path.
    const configured = await testService({ publicOrigin: "https://velquor.example/ignored" });
    try {
      const start = await call(configured, "POST", "/api/mobile/start", pkce());
      expect(String(start.json.authorizeUrl)).toMatch(
        /^https:\/\/velquor\.example\/mobile-login\?attempt=/,
      );
    } finally {
      // The shared cleanup closes only the default service, so a test that starts another one has
      // to close it, even when an assertion fails.
      await configured.close();
    }
  });

  it("points the sign-in page at the public origin the app runs on, any other at the first", async () => {
    // Same port, other host name: for a browser these are two different origins, though both reach
    // this service.
    const loopback = service.url.replace("127.0.0.1", "localhost");
    const configured = await testService({
      publicOrigin: ["https://velquor.example", "https://www.velquor.example"],
    });
    try {
      // Each row holds the service called, the Origin header sent and the origin expected in the
      // sign-in address. An origin the service runs on comes back unchanged; a foreign or absent
      // one gives the first. The last row shows that localhost is not accepted once public origins
      // are configured.
      for (const [target, origin, expected] of [
        [service, loopback, loopback],
        [service, service.url, service.url],
        [service, "https://evil.example", service.url],
        [service, undefined, service.url],
        [configured, "https://www.velquor.example", "https://www.velquor.example"],
        [configured, `http://localhost:${configured.port}`, "https://velquor.example"],
      ] as const) {
        const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
        const start = await call(target, "POST", "/api/mobile/start", pkce(), headers);
        // The origin stands on both sides so that a failure shows which row it came from.
        expect([origin, new URL(String(start.json.authorizeUrl)).origin]).toEqual([
          origin,
          expected,
        ]);
      }
    } finally {
      await configured.close();
    }
  });

  it("refuses a wrong verifier, an expired code and a missing code", async () => {
    const wrong = await startAttempt();
    const wrongCode = (await submitSignIn(wrong.authorizeUrl, "a@example.fr")).searchParams.get(
      "code",
    );
    // A newly made verifier has the right form but does not belong to the challenge this attempt
    // started with.
    const refused = await call(service, "POST", "/api/mobile/exchange", {
      code: wrongCode,
      verifier: pkce().verifier,
    });
    expect(refused).toMatchObject({ status: 400, json: { code: "INVALID_GRANT" } });
    // A refused code is spent: the right verifier no longer helps.
    const after = await call(service, "POST", "/api/mobile/exchange", {
      code: wrongCode,
      verifier: wrong.verifier,
    });
    expect(after.status).toBe(400);

    const late = await startAttempt();
    const lateCode = (await submitSignIn(late.authorizeUrl, "a@example.fr")).searchParams.get(
      "code",
    );
    // One millisecond past five minutes, with the right verifier, so age is the only reason left
    // to refuse the code.
    now += 5 * 60_000 + 1;
    const expired = await call(service, "POST", "/api/mobile/exchange", {
      code: lateCode,
      verifier: late.verifier,
    });
    expect(expired).toMatchObject({ status: 400, json: { code: "INVALID_GRANT" } });

    // A null code is a malformed request, so a 400 with a readable message is expected and not a
    // server error.
    const missing = await call(service, "POST", "/api/mobile/exchange", {
      code: null,
      verifier: late.verifier,
    });
    expect(missing.status).toBe(400);
    expect(typeof missing.json.error).toBe("string");
  });

  // Each row is an argument list, hence the outer brackets: the last body is itself an array. In
  // the second row the state is also 43 characters long, 42 letters and one equals sign, so a
  // check of length alone would let it through.
  it.each([
    [{ challenge: "short", state: "x".repeat(43) }],
    [{ challenge: "a".repeat(43), state: "b".repeat(42) + "=" }],
    [{ challenge: "a".repeat(43) }],
    [["a", "b"]],
  ])("refuses a start body of the wrong shape: %j", async (body) => {
    const start = await call(service, "POST", "/api/mobile/start", body);
    expect(start.status).toBe(400);
    expect(start.json.error).toMatch(/^Requête invalide/);
  });

  it("serves each attempt's page once and escapes what it echoes", async () => {
    // The attempt decodes to a script tag, which the error page must not repeat as markup.
    const unknown = await fetch(`${service.url}/mobile-login?attempt=%3Cscript%3E`);
    expect(unknown.status).toBe(400);
    expect(await unknown.text()).not.toContain("<script>");

    const { authorizeUrl } = await startAttempt();
    const attempt = new URL(authorizeUrl).searchParams.get("attempt") ?? "";
    // The quote and bracket at the start would close an input's value attribute if the page echoed
    // the address unescaped.
    const bad = await submitForm(authorizeUrl, { email: '"><img src=x onerror=alert(1)>' });
    expect(bad.status).toBe(400);
    const text = await bad.text();
    expect(text).toContain("&quot;&gt;&lt;img");
    expect(text).not.toContain("<img");

    // The address already holds the attempt, so the parameter now occurs twice and may be parsed
    // as a list instead of a string. The answer must still be an HTML page with status 400.
    const twice = await fetch(`${authorizeUrl}&attempt=${attempt}`);
    expect(twice.status).toBe(400);
    expect(twice.headers.get("content-type")).toContain("text/html");

    // Signing in uses up the attempt, so its page, valid until then, is refused afterwards.
    await submitSignIn(authorizeUrl, "a@example.fr");
    const again = await fetch(authorizeUrl);
    expect(again.status).toBe(400);
  });

  // None of these characters would be removed by trimming whitespace: they sit inside the address,
  // or, like the final escape, do not count as whitespace. They have to be refused by a check of
  // their own. The first item of a row only fills in the test's name.
  it.each([
    ["a NUL", "camille\u0000@example.fr"],
    ["a line break inside", "camille@exam\nple.fr"],
    ["an escape", "camille@example.fr\u001b"],
    ["a C1 control", "camille\u0085x@example.fr"],
    ["a delete", "cam\u007fille@example.fr"],
  ])("refuses an address holding %s", async (_name, email) => {
    const { authorizeUrl } = await startAttempt();
    const refused = await submitForm(authorizeUrl, { email });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain("Saisissez une adresse e-mail valide.");
  });

  it("runs only its own scripts on its pages and cannot be framed", async () => {
    const { authorizeUrl } = await startAttempt();
    // Three kinds of page are compared: the form, the error for an unknown attempt, and the
    // popup's answer after a sign-in.
    const pages = [
      await fetch(authorizeUrl),
      await fetch(`${service.url}/mobile-login?attempt=gone`),
      await submitForm(authorizeUrl, { email: "a@example.fr", popup: "1" }),
    ];
    const nonces = new Set<string>();
    for (const response of pages) {
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'none'");
      // The form can end in a redirect to the app's scheme, and browsers may apply form-action to
      // such redirects too, so the scheme has to be listed beside 'self'.
      expect(policy).toContain("form-action 'self' com.velquor.app:");
      const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1] ?? "";
      expect(policy).toContain(`style-src 'nonce-${nonce}'`);
      const text = await response.text();
      expect(text).toContain(`<style nonce="${nonce}">`);
      // A page without scripts passes here, since a global match that finds nothing gives null. On
      // the others, each script tag must carry exactly the nonce of its own response's policy.
      for (const tag of text.match(/<script[^>]*>/g) ?? []) {
        expect(tag).toBe(`<script nonce="${nonce}">`);
      }
      nonces.add(nonce);
    }
    // A set drops duplicates, so equal sizes prove that no two pages shared a nonce.
    expect(nonces.size).toBe(pages.length);
  });

  it("in a popup, hands the callback address to the opener instead of redirecting", async () => {
    const { authorizeUrl } = await startAttempt();
    const response = await submitForm(authorizeUrl, { email: "a@example.fr", popup: "1" });
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text).toContain("window.opener.postMessage(callback, origin)");
    expect(text).toMatch(/"com\.velquor\.app:\/callback\?code=[A-Za-z0-9_-]{43}&state=/);
    expect(text).toContain(JSON.stringify(service.url.replace("127.0.0.1", "localhost")));
  });
});

describe("the app's origins", () => {
  /** The origins a popup sign-in page of this service hands its one-time code to. */
  async function codeTargets(target: RunningService): Promise<unknown> {
    const start = await call(target, "POST", "/api/mobile/start", pkce());
    const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
    const response = await fetch(`${target.url}/mobile-login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ attempt, email: "a@example.fr", popup: "1" }).toString(),
    });
    // Takes the JSON array that the page's script appends to its own origin. When the script has
    // no such list, the result is null, which fails the comparison with an expected list.
    const listed = /\[self\.origin\]\.concat\((\[[^\]]*\])\)/.exec(await response.text())?.[1];
    return JSON.parse(listed ?? "null");
  }

  /** The same, for a sign-in through the e-mail code (production has no demo page). */
  async function codeTargetsByEmail(
    target: RunningService,
    mail: TestMailServer,
  ): Promise<unknown> {
    const start = await call(target, "POST", "/api/mobile/start", pkce());
    const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
    const browser = new TestBrowser();
    const email = "a@example.fr";
    await browser.open(`${target.url}/mobile-login/email`, { attempt, email, popup: "1" });
    // The code exists only in the message sent by the step before, so the mail has to be read
    // between the two form steps. Both steps carry the same attempt.
    const { code } = await mail.next(email);
    const response = await browser.open(`${target.url}/mobile-login/email/code`, {
      attempt,
      code,
      popup: "1",
    });
    const listed = /\[self\.origin\]\.concat\((\[[^\]]*\])\)/.exec(await response.text())?.[1];
    return JSON.parse(listed ?? "null");
  }

  // Asks as a browser would before a PUT from this origin. Node's fetch does not enforce the
  // answer, so the header is compared here, and only an exact echo of the origin counts: a
  // wildcard would give false.
  async function allowedByCors(target: RunningService, origin: string): Promise<boolean> {
    const preflight = await fetch(`${target.url}/api/mobile/library`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "PUT" },
    });
    return preflight.headers.get("access-control-allow-origin") === origin;
  }

  it("hands the one-time code to the configured app origins only; loopback ones in the demo alone", async () => {
    // Started before the service, whose configuration needs the mail server's address.
    const mail = await startMailServer();
    const production = await testService({
      mode: "production",
      publicOrigin: "https://velquor.example",
      appOrigins: ["https://web.velquor.example", "capacitor://localhost"],
      signIn: {
        demo: false,
        email: { smtpUrl: mail.url, mailFrom: "connexion@velquor.example" },
        google: null,
      },
    });
    try {
      // The demo service, with no origins configured, lists its own address under both loopback
      // names.
      expect(await codeTargets(service)).toEqual([
        service.url,
        service.url.replace("127.0.0.1", "localhost"),
      ]);
      // Production has no one-step page: an address alone signs no one in.
      const start = await call(production, "POST", "/api/mobile/start", pkce());
      const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
      const chooser = await (
        await fetch(`${production.url}/mobile-login?attempt=${attempt}`)
      ).text();
      expect(chooser).toContain("Recevoir un lien par e-mail");
      expect(chooser).not.toContain("Démonstration");
      // The form is posted directly, with a valid attempt, because hiding it from the page would
      // not be enough: the route itself must refuse.
      const oneStep = await fetch(`${production.url}/mobile-login`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ attempt, email: "a@example.fr", popup: "0" }).toString(),
        redirect: "manual",
      });
      expect(oneStep.status).toBe(400);
      // The refusal comes while the service is being built, so there is no running service to
      // close afterwards.
      await expect(
        testService({
          mode: "production",
          publicOrigin: "https://velquor.example",
          signIn: { demo: true, email: null, google: null },
        }),
      ).rejects.toThrow("The demo's sign-in page signs in anyone: it runs in demo mode only");
      expect(await codeTargetsByEmail(production, mail)).toEqual([
        "https://velquor.example",
        "https://web.velquor.example",
      ]);
      // The Android app's WebView calls the service from its own origin, whatever the mode.
      for (const origin of ["https://localhost", "capacitor://localhost"]) {
        expect(await allowedByCors(production, origin)).toBe(true);
      }
      // Its own loopback address is not an origin that production accepts, whereas the demo
      // service accepts its own.
      expect(await allowedByCors(production, production.url)).toBe(false);
      expect(await allowedByCors(service, service.url)).toBe(true);
    } finally {
      // The service is closed before the mail server it sends through.
      await production.close();
      await mail.close();
    }
  });
});

describe("credentials on every request", () => {
  it("accepts only a valid token together with its own user", async () => {
    const camille = await signIn(service, "camille@example.fr");
    const dominique = await signIn(service, "dominique@example.fr");
    // One complete pair, then the ways it can fail: nothing sent, one half missing, another real
    // user's id, a well-formed but unknown token, and the right token under the wrong scheme.
    // Dominique is signed in so that the mismatched id belongs to an existing account.
    const cases: [Record<string, string>, number][] = [
      [camille.headers, 200],
      [{}, 401],
      [{ "X-Velquor-User": camille.user.id }, 401],
      [{ Authorization: camille.headers.Authorization ?? "" }, 401],
      [{ ...camille.headers, "X-Velquor-User": dominique.user.id }, 401],
      [{ Authorization: `Bearer ${"A".repeat(43)}`, "X-Velquor-User": camille.user.id }, 401],
      [{ Authorization: `Basic ${camille.token}`, "X-Velquor-User": camille.user.id }, 401],
    ];
    for (const [headers, status] of cases) {
      const library = await call(service, "GET", "/api/mobile/library", undefined, headers);
      // The second argument is shown on failure and tells which set of headers was being tried.
      expect(library.status, JSON.stringify(headers)).toBe(status);
      if (status === 401) expect(typeof library.json.error).toBe("string");
    }
    // Signed-out calls work without credentials, but bad credentials are refused there too.
    const resolveBody = { text: "@nasa", platform: "instagram" };
    expect((await call(service, "POST", "/api/mobile/resolve", resolveBody)).status).toBe(200);
    // A user id without a token is an incomplete credential, not a signed-out call, so it must not
    // fall back to anonymous access.
    const forged = { "X-Velquor-User": camille.user.id };
    expect((await call(service, "POST", "/api/mobile/resolve", resolveBody, forged)).status).toBe(
      401,
    );
  });

  it("revokes the token at sign-out; a revoked token gets 401", async () => {
    const camille = await signIn(service, "camille@example.fr");
    // A sign-out without a body is refused and must leave the session alone: the next call, with
    // an empty object, still succeeds with the same token.
    const withoutBody = await call(
      service,
      "POST",
      "/api/mobile/logout",
      undefined,
      camille.headers,
    );
    expect(withoutBody.status).toBe(400);
    expect((await call(service, "POST", "/api/mobile/logout", {}, camille.headers)).status).toBe(
      200,
    );
    // Repeating the sign-out is not a second success, because the token it would end no longer
    // identifies anyone.
    expect((await call(service, "POST", "/api/mobile/logout", {}, camille.headers)).status).toBe(
      401,
    );
    expect(
      (await call(service, "GET", "/api/mobile/library", undefined, camille.headers)).status,
    ).toBe(401);
  });
});

describe("account deletion", () => {
  it("wants the account's address and a recent sign-in, then deletes everything", async () => {
    const camille = await signIn(service, "camille@example.fr");
    // A second session of the same account, to show later that deletion ends sessions other than
    // the one that asked for it.
    const other = await signIn(service, "camille@example.fr");
    const wrong = await call(
      service,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: "x@example.fr" },
      camille.headers,
    );
    expect(wrong.status).toBe(403);
    expect(wrong.json.code).toBe("CONFIRM_EMAIL_MISMATCH");
    // A missing field is a malformed request and gives 400, while the well-formed but different
    // address above gives 403.
    const shape = await call(service, "POST", "/api/mobile/account/delete", {}, camille.headers);
    expect(shape.status).toBe(400);

    // One millisecond past the ten minutes set as reauthMaxAgeMs, so the correct address is no
    // longer enough on its own.
    now += 10 * 60_000 + 1;
    const stale = await call(
      service,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: "camille@example.fr" },
      camille.headers,
    );
    expect(stale).toMatchObject({ status: 403, json: { code: "ACCOUNT_REAUTH" } });

    // Signing in again satisfies the age rule and must lead to the same account, not to a new one.
    const fresh = await signIn(service, "camille@example.fr");
    expect(fresh.user.id).toBe(camille.user.id);
    // The address is compared in the form it is kept in, as at sign-in.
    const deleted = await call(
      service,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: " Camille@Example.FR " },
      fresh.headers,
    );
    expect(deleted.status).toBe(200);
    for (const session of [camille, other, fresh]) {
      expect(
        (await call(service, "GET", "/api/mobile/library", undefined, session.headers)).status,
      ).toBe(401);
    }
    // The address is free again after the deletion, and a new id shows that the old account was
    // not revived.
    const again = await signIn(service, "camille@example.fr");
    expect(again.user.id).not.toBe(camille.user.id);
  });
});

/** Every value the storage holds, as text. */
async function storedText(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The table names come from the database itself, so a table added later is searched without a
    // change here.
    const { rows } = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()",
    );
    let text = "";
    for (const { table_name } of rows) {
      // Casting the whole row to text covers its columns without naming them. A table name cannot
      // be passed as a query parameter, so it is placed in the statement as a quoted identifier.
      const values = await client.query(`SELECT t::text AS row FROM "${table_name}" t`);
      text += values.rows.map((row: { row: string }) => row.row).join("\n");
    }
    return text;
  } finally {
    await client.end();
  }
}

describe("data at rest", () => {
  it("keeps no token or code in the clear", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velquor-service-"));
    // With PostgreSQL the data goes to a schema of its own; otherwise no database address is given
    // and the files in the temporary folder are searched.
    const databaseUrl = testEngine() === "postgres" ? await freshSchemaUrl() : undefined;
    const disk = await testService({ dataDir, databaseUrl });
    try {
      const { verifier, challenge, state } = pkce();
      const start = await call(disk, "POST", "/api/mobile/start", { challenge, state });
      const callback = await submitSignIn(String(start.json.authorizeUrl), "camille@example.fr");
      const code = callback.searchParams.get("code") ?? "";
      const exchange = await call(disk, "POST", "/api/mobile/exchange", { code, verifier });
      const token = String(exchange.json.token);
      // Checked first because a missing token would become the text "undefined", and its absence
      // from the storage would prove nothing.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The files may be binary. Latin-1 maps each byte to one character, so reading cannot fail
      // and ASCII text such as a token stays searchable.
      const stored =
        databaseUrl === undefined
          ? readdirSync(dataDir)
              .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
              .join("")
          : await storedText(databaseUrl);
      // The address must be found, which proves that the search reaches stored data. On an empty
      // text the two checks below would pass without meaning anything.
      expect(stored).toContain("camille@example.fr");
      expect(stored).not.toContain(token);
      expect(stored).not.toContain(code);
    } finally {
      // Closed before the folder is removed, since the service may still hold files open in it.
      await disk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
