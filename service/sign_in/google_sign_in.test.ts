/*
 * Walks the whole sign-in with Google, from the app's start call to the session it gets for the
 * one-time code, against one running service and a test issuer. The tests share both, along with
 * the stored users and the clock, and set up a case by changing the issuer's person, its token
 * hook or the time. One helper takes a browser through the issuer and back, and a second turns a
 * good ending into a session; refusals are read from the page the walk ends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../server";
import { call, pkce, signIn as demoSignIn, testService } from "../test_support";
import { TestBrowser } from "./test_browser";
import { type TestIssuer, startTestIssuer } from "./test_issuer";

/**
 * The service reads its time through a closure over this variable, so assigning to it moves the
 * service's clock at once.
 */
let now = Date.now();
let issuer: TestIssuer;
let service: RunningService;

// One service for the file: the issuer's client allows its return address alone.
beforeAll(async () => {
  // The issuer starts first because its address and client go into the service's settings; the
  // service's own address is known only once it runs, so the return address is allowed last.
  issuer = await startTestIssuer();
  service = await testService({
    now: () => now,
    reauthMaxAgeMs: 10 * 60_000,
    signIn: {
      demo: true,
      email: null,
      google: { issuer: issuer.url, clientId: issuer.clientId, clientSecret: issuer.clientSecret },
    },
  });
  issuer.allow([`${service.url}/mobile-login/google/return`]);
});
afterAll(async () => {
  await service.close();
  await issuer.close();
});
// Stored users stay from test to test. The clock and the issuer are put back, since a test may
// leave another person, a token hook, a foreign key or a moved clock behind.
beforeEach(() => {
  now = Date.now();
  issuer.person = { sub: "g-100", email: "camille@example.fr", email_verified: true };
  issuer.tamper = null;
  issuer.foreignKey = false;
});

/**
 * Starts a sign-in as the app does and follows "Continuer avec Google" through the issuer
 * back to the service; gives the last answer and the PKCE values.
 */
async function throughGoogle(target: RunningService, browser = new TestBrowser()) {
  const { verifier, challenge, state } = pkce();
  const start = await call(target, "POST", "/api/mobile/start", { challenge, state });
  const chooser = await (await browser.open(String(start.json.authorizeUrl))).text();
  const href = /href="([^"]*\/mobile-login\/google\?[^"]*)"/.exec(chooser)?.[1] ?? "";
  expect(chooser).toContain("Continuer avec Google");
  const { response, url } = await browser.follow(
    new URL(href.replaceAll("&amp;", "&"), target.url),
  );
  return { response, url, verifier, state, browser };
}

/**
 * Needs a walk that ended at the app's callback: an error page leaves an address of another scheme
 * and fails the first check. The code is then traded with the verifier kept since the start, whose
 * challenge the attempt holds.
 */
async function exchanged(target: RunningService, end: Awaited<ReturnType<typeof throughGoogle>>) {
  expect(end.url.protocol).toBe("com.velquor.app:");
  expect(end.url.searchParams.get("state")).toBe(end.state);
  const session = await call(target, "POST", "/api/mobile/exchange", {
    code: end.url.searchParams.get("code"),
    verifier: end.verifier,
  });
  expect(session.status).toBe(200);
  return session.json as { token: string; user: { id: string; email: string } };
}

describe("sign-in with Google", () => {
  it("signs in the verified address, then finds the person by subject, whatever their address", async () => {
    const target = service;
    const first = await exchanged(target, await throughGoogle(target));
    expect(first.user.email).toBe("camille@example.fr");
    issuer.person = { ...issuer.person, email: "camille.martin@example.fr" };
    // A token re-signed as it is still signs in: the refusals below come from what they change.
    issuer.tamper = (claims) => claims;
    const again = await exchanged(target, await throughGoogle(target));
    expect(again.user).toEqual(first.user);

    issuer.tamper = null;
    issuer.person = { sub: "g-200", email: "unverified@example.fr", email_verified: false };
    const unverified = await throughGoogle(target);
    expect(unverified.response.status).toBe(403);
    expect(await unverified.response.text()).toContain(
      "Google n’a pas vérifié l’adresse e-mail de ce compte",
    );

    // The attempt is still open: a verified account can end it once.
    issuer.person = { sub: "g-300", email: "dominique@example.fr", email_verified: true };
    expect((await exchanged(target, await throughGoogle(target))).user.email).toBe(
      "dominique@example.fr",
    );
  });

  // Each case spoils one aspect of a token that is otherwise good. The one issued ahead is dated
  // 3600 seconds on, far past the 60 seconds of skew the service grants, and expires later still,
  // so its expiry is not what refuses it.
  it.each([
    ["a wrong nonce", (claims: Record<string, unknown>) => ({ ...claims, nonce: "another" })],
    [
      "an expired ID token",
      (claims: Record<string, unknown>) => ({
        ...claims,
        iat: Math.floor(Date.now() / 1000) - 7200,
        exp: Math.floor(Date.now() / 1000) - 3600,
      }),
    ],
    [
      "an ID token issued an hour ahead",
      (claims: Record<string, unknown>) => ({
        ...claims,
        iat: Math.floor(Date.now() / 1000) + 3600,
        exp: Math.floor(Date.now() / 1000) + 7200,
      }),
    ],
    [
      "an ID token signed with a key the issuer does not publish",
      (claims: Record<string, unknown>) => {
        issuer.foreignKey = true;
        return claims;
      },
    ],
    [
      "an ID token for another client",
      (claims: Record<string, unknown>) => ({ ...claims, aud: "another-client" }),
    ],
    [
      "an ID token from another issuer",
      (claims: Record<string, unknown>) => ({ ...claims, iss: "https://issuer.example" }),
    ],
  ])("signs no one in with %s", async (_name, tamper) => {
    const target = service;
    // Shows that the issuer got as far as altering the token: a walk that broke earlier could
    // otherwise pass for the expected refusal.
    let tampered = false;
    issuer.tamper = (claims) => {
      tampered = true;
      return tamper(claims);
    };
    const end = await throughGoogle(target);
    expect(end.response.status).toBe(400);
    expect(await end.response.text()).toContain("La connexion avec Google n’a pas abouti.");
    expect(tampered).toBe(true);
  });

  it("takes a return only in the browser that left for Google", async () => {
    const { verifier, challenge, state } = pkce();
    const start = await call(service, "POST", "/api/mobile/start", { challenge, state });
    const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
    const person = new TestBrowser();
    let answer = await person.open(`${service.url}/mobile-login/google?attempt=${attempt}`);
    let address = new URL(answer.headers.get("location") ?? "");
    // Follows the redirects by hand and stops before opening the service's return address, so the
    // issuer's code is still unspent when another browser tries it. Ten hops bound the loop if the
    // issuer never sends the browser back.
    for (let hop = 0; hop < 10 && address.origin !== service.url; hop += 1) {
      answer = await person.open(address);
      address = new URL(answer.headers.get("location") ?? "", address);
    }
    expect(address.pathname).toBe("/mobile-login/google/return");
    // Carried to another browser, the return finds no round trip of its own there.
    const stranger = await new TestBrowser().open(address);
    expect(stranger.status).toBe(400);
    expect(await stranger.text()).toContain("Cette demande de connexion n’est plus valable.");
    // The stranger was turned away for want of the cookie, before the issuer's code was exchanged,
    // so the first browser can still finish with the same address.
    const end = await person.follow(address);
    expect(
      (await exchanged(service, { ...end, verifier, state, browser: person })).user.email,
    ).toBe("camille@example.fr");
  });

  it("joins the user of the same address, and asks a fresh sign-in before deleting", async () => {
    const target = service;
    // The demo offers its one-step form too, marked as such, under the real ways.
    const start = await call(target, "POST", "/api/mobile/start", pkce());
    const chooser = await (await fetch(String(start.json.authorizeUrl))).text();
    expect(chooser.indexOf("Continuer avec Google")).toBeLessThan(chooser.indexOf("Démonstration"));
    expect(chooser).toContain('<button type="submit">Continuer</button>');
    const byEmail = await demoSignIn(target, "camille@example.fr");
    const google = await exchanged(target, await throughGoogle(target));
    expect(google.user.id).toBe(byEmail.user.id);

    // Eleven minutes exceed the ten set by reauthMaxAgeMs, so the session opened before the jump
    // is too old to delete the account.
    now += 11 * 60_000;
    const headers = { Authorization: `Bearer ${google.token}`, "X-Velquor-User": google.user.id };
    const stale = await call(
      target,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: "camille@example.fr" },
      headers,
    );
    expect(stale.json.code).toBe("ACCOUNT_REAUTH");
    // This attempt starts and ends on the moved clock, so the jump does not count against its
    // lifetime, and its session is dated by that clock, recent enough for the deletion.
    const fresh = await exchanged(target, await throughGoogle(target));
    const deleted = await call(
      target,
      "POST",
      "/api/mobile/account/delete",
      { confirmEmail: "camille@example.fr" },
      {
        Authorization: `Bearer ${fresh.token}`,
        "X-Velquor-User": fresh.user.id,
      },
    );
    expect(deleted.status).toBe(200);
  });
});
