/*
 * Drives the e-mail sign-in from end to end: a running service, a mail server of the tests' own
 * and simulated browsers, with one block that calls `EmailSignIn` directly. A typical test goes
 * from `askLink` (start, chooser, address form) to `mail.next` for the link or code, then to
 * `poll` as the waiting page, and last to `exchange` or `session` for the app's token. The tests
 * share the clock `now`, which they move by hand to reach expiries and limits, and one mail
 * server. The service is new for each test, so its counters and attempts do not carry over.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyedHash, secretHash } from "../crypto";
import type { RunningService } from "../server";
import type { TestOverrides } from "../test_config";
import { call, pkce, testService } from "../test_support";
import { openStorage } from "../storage/open_storage";
import { EmailSignIn } from "./email_sign_in";
import type { MailMessage, Mailer } from "./mailer";
import { TestBrowser } from "./test_browser";
import { SIGN_IN_LIMITS, SignInThrottle } from "./throttle";
import { type TestMailServer, startMailServer } from "./test_mail_server";

/**
 * A fixed instant on a whole hour: expiries come out to the millisecond, and the sliding-hour test
 * relies on the hour turning over exactly here.
 */
const START = Date.UTC(2026, 0, 10, 12);
/**
 * Read through a closure at each call, so a test that assigns it moves the time of a service
 * already running.
 */
let now = START;
let mail: TestMailServer;
let service: RunningService;

/**
 * `options` is spread last and replaces whole keys: an override of `signIn` must give the mail
 * settings and the other ways again. Call it only once `mail` has started, since it reads
 * `mail.url`.
 */
async function serviceWith(options: TestOverrides = {}): Promise<RunningService> {
  return testService({
    now: () => now,
    signIn: {
      demo: false,
      email: { smtpUrl: mail.url, mailFrom: "Velquor <connexion@velquor.example>" },
      google: null,
    },
    ...options,
  });
}

// One mail server serves all the tests, so messages outlive the test that caused them. Tests
// therefore use addresses of their own; reusing one here could hand a test another's message or
// upset a count of `mail.received`.
beforeAll(async () => {
  mail = await startMailServer();
});
afterAll(() => mail.close());
// The clock goes back first, so that the service starts at `START` whatever the previous test did
// to `now`.
beforeEach(async () => {
  now = START;
  service = await serviceWith();
});
afterEach(() => service.close());

/**
 * What later steps need from a started sign-in: the browser that asked, the attempt its forms
 * name, and the verifier and state that the app keeps for the exchange. The body of `page` can be
 * read only once.
 */
interface Asked {
  browser: TestBrowser;
  attempt: string;
  verifier: string;
  state: string;
  page: Response;
}

/** A sign-in started by the app, with the address typed on the e-mail page in `browser`. */
async function askLink(
  target: RunningService,
  email: string,
  browser = new TestBrowser(),
  beforeTyping: () => void = () => undefined,
): Promise<Asked> {
  // The app's half of PKCE: only the challenge goes out now, and the verifier stays here until
  // `session` sends it with the callback's code.
  const { verifier, challenge, state } = pkce();
  const start = await call(target, "POST", "/api/mobile/start", { challenge, state });
  // Runs once the attempt exists but before an address is typed, which lets a test age the attempt
  // without ageing the link.
  beforeTyping();
  const authorizeUrl = new URL(String(start.json.authorizeUrl));
  const attempt = authorizeUrl.searchParams.get("attempt") ?? "";
  // The chooser must offer the e-mail way alone, as `serviceWith` turns the demo and Google off; a
  // target with another way on would fail here.
  const chooser = await (await browser.open(authorizeUrl)).text();
  expect(chooser).toContain("Recevoir un lien par e-mail");
  expect(chooser).not.toContain("Continuer avec Google");
  expect(chooser).not.toContain("Démonstration");
  const form = await browser.open(`${target.url}/mobile-login/email?attempt=${attempt}`);
  expect(await form.text()).toContain("Envoyer le lien");
  // No status is checked here: `page` is the waiting page when the message went out, else the
  // refusal (400, 429 or 503), and each test states which it expects.
  const { response: page } = await browser.follow(`${target.url}/mobile-login/email`, {
    attempt,
    email,
    popup: "0",
  });
  return { browser, attempt, verifier, state, page };
}

/** The page that asked, as it asks again; with a code, as it sends the code. */
function poll(target: RunningService, asked: Asked, code = "", browser = asked.browser) {
  // The same address serves both uses: a GET is the page's periodic reload, a POST is the code
  // form. An empty `code` means a reload, so this helper cannot post an empty code.
  const address = `${target.url}/mobile-login/email/code`;
  if (code === "") return browser.open(`${address}?attempt=${asked.attempt}`);
  return browser.open(address, { attempt: asked.attempt, code, popup: "0" });
}

/** The callback's code exchanged for a session; gives the signed-in user. */
async function exchange(target: RunningService, asked: Asked, answer: Response) {
  return (await session(target, asked, answer)).user as { id: string; email: string };
}

/**
 * Plays the app's part after the browser's: it reads the redirect rather than following it, since
 * the target is the app's own scheme and no web page. An answer that did not end the sign-in
 * already fails on the 303.
 */
async function session(target: RunningService, asked: Asked, answer: Response) {
  expect(answer.status).toBe(303);
  const callback = new URL(answer.headers.get("location") ?? "");
  // For an address of a custom scheme, `protocol` keeps its colon and `pathname` its slash, so
  // joining them gives the callback without its query.
  expect(`${callback.protocol}${callback.pathname}`).toBe("com.velquor.app:/callback");
  // The state sent at the start must come back unchanged: it ties this callback to the sign-in
  // that the app began.
  expect(callback.searchParams.get("state")).toBe(asked.state);
  const exchanged = await call(target, "POST", "/api/mobile/exchange", {
    code: callback.searchParams.get("code"),
    verifier: asked.verifier,
  });
  expect(exchanged.status).toBe(200);
  return exchanged.json as { token: string; user: { id: string; email: string } };
}

describe("sign-in with an e-mail link", () => {
  it("sends a French message whose link, opened in the asking browser, ends the sign-in", async () => {
    // Typed with spaces and capitals on purpose: the page, the message's recipient and the account
    // must all show the trimmed, lower-case form.
    const asked = await askLink(service, "  Camille@Example.FR ");
    expect(asked.page.status).toBe(200);
    const waiting = await asked.page.text();
    expect(waiting).toContain("Un lien de connexion a été envoyé à camille@example.fr.");
    expect(waiting).toContain("Valider le code");
    const message = await mail.next("camille@example.fr");
    expect(message.from).toBe("connexion@velquor.example");
    // The subject as it travels, in MIME's Q encoding: an underscore is a space and `=C3=A0` the
    // two UTF-8 bytes of "à".
    expect(message.source).toContain("Subject: =?UTF-8?Q?Votre_lien_de_connexion_=C3=A0_Velquor?=");
    expect(message.source).toMatch(/Content-Type: text\/plain/);
    expect(message.source).toMatch(/Content-Type: text\/html/);
    // The number and its unit are joined by a no-break space; an ordinary space in the message
    // would not match.
    expect(message.source).toContain("ouvrez ce lien dans les 15\u00a0minutes");
    expect(message.link.startsWith(`${service.url}/mobile-login/email/link?token=`)).toBe(true);
    expect(message.code).toMatch(/^[0-9]{6}$/);

    // Until the link is opened, the page goes on waiting.
    expect((await poll(service, asked)).status).toBe(200);
    const opened = await asked.browser.open(message.link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain("Adresse confirmée.");
    // The same request that gave 200 before the link was opened now answers with the 303 that
    // `exchange` reads.
    const user = await exchange(service, asked, await poll(service, asked));
    expect(user.email).toBe("camille@example.fr");

    // The attempt has ended: neither the page nor the code opens it again.
    expect((await poll(service, asked)).status).toBe(400);
    expect((await poll(service, asked, message.code)).status).toBe(400);
  });

  it("takes the code in the asking page when the link opens in another browser", async () => {
    const asked = await askLink(service, "dominique@example.fr");
    const message = await mail.next("dominique@example.fr");
    const elsewhere = await new TestBrowser().open(message.link);
    expect(await elsewhere.text()).toContain(
      "Ce lien a été ouvert dans un autre navigateur que celui de la connexion.",
    );
    // Opening the link elsewhere proves nothing by itself, and the code works only in the
    // browser that asked.
    expect((await poll(service, asked)).status).toBe(200);
    expect((await poll(service, asked, message.code, new TestBrowser())).status).toBe(400);
    // The code still works here, so neither the link opened elsewhere nor the code sent from a
    // foreign browser ended the attempt.
    const user = await exchange(service, asked, await poll(service, asked, message.code));
    expect(user.email).toBe("dominique@example.fr");
  });

  it("refuses an expired link and a reused one", async () => {
    const late = await askLink(service, "late@example.fr");
    const lateMail = await mail.next("late@example.fr");
    // One millisecond past the link's 15 minutes. The code from the same message must have expired
    // with it.
    now += 15 * 60_000 + 1;
    const expired = await late.browser.open(lateMail.link);
    expect(expired.status).toBe(400);
    expect(await expired.text()).toContain("Ce lien de connexion n’est plus valable.");
    expect((await poll(service, late, lateMail.code)).status).toBe(400);

    now = START;
    const twice = await askLink(service, "twice@example.fr");
    const twiceMail = await mail.next("twice@example.fr");
    // Opening the link in a foreign browser answers 200 but uses it up, so the asking browser is
    // refused next. The attempt itself goes on waiting, and the code can still finish it.
    expect((await new TestBrowser().open(twiceMail.link)).status).toBe(200);
    const reused = await twice.browser.open(twiceMail.link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain("Ce lien de connexion n’est plus valable.");
    expect(await (await poll(service, twice)).text()).toContain("Valider le code");
  });

  it("ends the attempt at the fifth wrong code", async () => {
    const asked = await askLink(service, "typo@example.fr");
    const { code } = await mail.next("typo@example.fr");
    // The next code up, wrapped and padded to six digits, so that it is well formed yet differs
    // from the right one: 000041 gives "000042", and 999999 gives "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // Runs for tries 1 to 4, which leave the attempt open; the fifth, below, is the one that ends
    // it.
    for (let time = 1; time < 5; time += 1) {
      const answer = await poll(service, asked, wrong);
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain("Ce code n’est pas le bon.");
    }
    const fifth = await poll(service, asked, wrong);
    expect(await fifth.text()).toContain("Trop de codes erronés.");
    // Even the right code is refused now, and as a request no longer valid rather than as a wrong
    // code: the whole attempt is gone.
    const right = await poll(service, asked, code);
    expect(right.status).toBe(400);
    expect(await right.text()).toContain("Cette demande de connexion n’est plus valable.");
  });

  it("counts no code that a page opened with ?code= carries: only a form sent counts", async () => {
    const asked = await askLink(service, "looking@example.fr");
    const { code } = await mail.next("looking@example.fr");
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // Six looks, one more than the tries allowed: had they counted, the attempt would have ended
    // and the right code below would fail.
    for (let time = 0; time < 6; time += 1) {
      const looked = await asked.browser.open(
        `${service.url}/mobile-login/email/code?attempt=${asked.attempt}&code=${wrong}`,
      );
      expect(looked.status).toBe(200);
      expect(await looked.text()).not.toContain("Ce code n’est pas le bon.");
    }
    const user = await exchange(service, asked, await poll(service, asked, code));
    expect(user.email).toBe("looking@example.fr");
  });

  it("sends a link that lives no longer than its attempt", async () => {
    // The attempt is 14 minutes old when the address is typed, so of its 15 minutes one is left,
    // and the message says so.
    const asked = await askLink(service, "slow@example.fr", new TestBrowser(), () => {
      now += 14 * 60_000;
    });
    const message = await mail.next("slow@example.fr");
    expect(message.source).toContain("ouvrez ce lien dans la minute");
    // Now 16 minutes after the start but only 2 after the message: a link with 15 minutes of its
    // own would still open.
    now += 2 * 60_000;
    const opened = await asked.browser.open(message.link);
    expect(opened.status).toBe(400);
    expect(await opened.text()).toContain("Ce lien de connexion n’est plus valable.");
  });

  it("refuses a 2 MB address, and gives a long one back no longer than an address", async () => {
    const browser = new TestBrowser();
    const start = await call(service, "POST", "/api/mobile/start", pkce());
    const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
    // Over the limit on the request's body, so it is refused by size before any check of the
    // address; the small answer shows that nothing of it is sent back.
    const huge = await browser.open(`${service.url}/mobile-login/email`, {
      attempt,
      email: `${"x".repeat(2 * 1024 * 1024)}@example.fr`,
      popup: "0",
    });
    expect(huge.status).toBe(413);
    expect((await huge.arrayBuffer()).byteLength).toBeLessThan(1024);
    // 3000 characters pass the body limit and reach the address check, which refuses them with the
    // form filled in again.
    const long = await browser.open(`${service.url}/mobile-login/email`, {
      attempt,
      email: `${"y".repeat(3000)}@example.fr`,
      popup: "0",
    });
    expect(long.status).toBe(400);
    const page = await long.text();
    expect(page).toContain("Saisissez une adresse e-mail valide.");
    // The closing quote right after the 254th character shows that the value was cut there, 254
    // being the longest an e-mail address may be. The next check rules out a longer run anywhere
    // on the page.
    expect(page).toContain(`value="${"y".repeat(254)}"`);
    expect(page).not.toContain("y".repeat(255));
  });

  it("answers a mailbox the mail server refuses as one it takes, and logs the refusal", async () => {
    const lines: string[] = [];
    const logged = await serviceWith({ logStream: { write: (line) => void lines.push(line) } });
    // Set on the mail server that all tests share, hence the `clear` in `finally`: a refusal left
    // behind would reach later tests.
    mail.refused.add("absent@example.fr");
    try {
      const taken = await askLink(logged, "present@example.fr");
      const refused = await askLink(logged, "absent@example.fr");
      // The visitor sees the same answer either way, so the page does not tell which mailboxes
      // exist; only the log does.
      expect(refused.page.status).toBe(taken.page.status);
      expect(await refused.page.text()).toContain(
        "Un lien de connexion a été envoyé à absent@example.fr.",
      );
      const refusal = lines.find((line) => line.includes("sign-in mail refused"));
      expect(refusal).toBeDefined();
      expect(refusal).toContain('"responseCode":550');
      // Searches every line logged, not just the refusal: the address must not slip out through a
      // request line either.
      expect(lines.join("")).not.toContain("absent@example.fr");
    } finally {
      mail.refused.clear();
      await logged.close();
    }
  });

  it("keeps the pending code and the counted address under hashes keyed with its secret", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velquor-keyed-"));
    const secret = "the-sign-in-secret-of-this-test-0123456789";
    // Without a database address, the service keeps its data as files in `dataDir`, where the test
    // can read them. The secret is fixed so that the test can compute the same keyed hashes.
    const disk = await serviceWith({
      dataDir,
      databaseUrl: null,
      signIn: {
        demo: false,
        email: { smtpUrl: mail.url, mailFrom: "connexion@velquor.example" },
        google: null,
        secret,
      },
    });
    try {
      const asked = await askLink(disk, "keyed@example.fr");
      const { code } = await mail.next("keyed@example.fr");
      // latin1 turns each byte into one character, so binary files can be searched as text without
      // loss. The files are joined because it does not matter which one holds a hash.
      const stored = readdirSync(dataDir)
        .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
        .join("");
      // Each of a million codes hashed without the key would find it in a second.
      expect(stored).not.toContain(secretHash(`${asked.attempt}:${code}`));
      expect(stored).not.toContain(secretHash("keyed@example.fr"));
      // The same two inputs must be found under the key; without this, the absences above would
      // also hold for a store that wrote nothing.
      expect(stored).toContain(keyedHash(secret, `${asked.attempt}:${code}`));
      expect(stored).toContain(keyedHash(secret, "keyed@example.fr"));
    } finally {
      // The service lets go of its files before the directory is removed.
      await disk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("asks a fresh sign-in before deleting the account, which the e-mail code gives", async () => {
    // Called twice for the same address, so both sessions belong to one account and only the age
    // of the sign-in differs.
    const signIn = async () => {
      const asked = await askLink(service, "leaving@example.fr");
      const { code } = await mail.next("leaving@example.fr");
      const { token, user } = await session(service, asked, await poll(service, asked, code));
      return { Authorization: `Bearer ${token}`, "X-Velquor-User": user.id };
    };
    const remove = (headers: Record<string, string>) =>
      call(
        service,
        "POST",
        "/api/mobile/account/delete",
        { confirmEmail: "leaving@example.fr" },
        headers,
      );
    const old = await signIn();
    // Past the 10 minutes that `startService` gives a sign-in by default before a deletion asks
    // for a new one. The code `ACCOUNT_REAUTH` shows that the old session is still known, just too
    // old for this.
    now += 11 * 60_000;
    expect((await remove(old)).json.code).toBe("ACCOUNT_REAUTH");
    expect((await remove(await signIn())).status).toBe(200);
  });

  it("answers alike whether the address has an account or not", async () => {
    // Completes a first sign-in, so that this address has an account when both are asked about
    // below.
    const first = await askLink(service, "known@example.fr");
    await exchange(
      service,
      first,
      await poll(service, first, (await mail.next("known@example.fr")).code),
    );

    const known = await askLink(service, "known@example.fr");
    const unknown = await askLink(service, "unknown@example.fr");
    // Strips what differs between any two requests (address, attempt, nonce, token, code, dates
    // and MIME boundaries). Whatever still differs afterwards would reveal which address has an
    // account. A new value that varies per request must be stripped here too.
    const shape = async (asked: Asked, email: string) => ({
      status: asked.page.status,
      page: (await asked.page.text())
        .replaceAll(email, "ADDRESS")
        .replaceAll(asked.attempt, "ATTEMPT")
        .replace(/nonce="[^"]+"/g, ""),
      message: (await mail.next(email)).source
        .replaceAll(email, "ADDRESS")
        .replace(/token=[A-Za-z0-9_-]+/g, "")
        .replace(/\b[0-9]{6}\b/g, "")
        .split("\n")
        .filter((line) => !/^(Message-ID|Date|Content-Type: multipart|--|\s*boundary)/i.test(line))
        .join("\n"),
    });
    expect(await shape(known, "known@example.fr")).toEqual(
      await shape(unknown, "unknown@example.fr"),
    );
  });
});

describe("a mail server that does not answer", () => {
  it("says the message could not be sent, and the address can be sent again", async () => {
    // Started and closed at once, which gives an address where nothing listens: connecting fails
    // quickly, with no timeout to wait for.
    const closed = await startMailServer();
    await closed.close();
    const offline = await serviceWith({
      signIn: {
        demo: false,
        email: { smtpUrl: closed.url, mailFrom: "connexion@velquor.example" },
        google: null,
      },
    });
    try {
      const asked = await askLink(offline, "camille@example.fr");
      expect(asked.page.status).toBe(503);
      const text = await asked.page.text();
      expect(text).toContain("Le message n’a pas pu être envoyé. Réessayez dans quelques minutes.");
      // The form comes back with the address filled in, so that trying again takes one click.
      expect(text).toContain('value="camille@example.fr"');
    } finally {
      await offline.close();
    }
  });
});

describe("limits of the e-mail sign-in", () => {
  it("sends five messages an hour to one address and twenty to one client", async () => {
    // The client's limit is lowered to 8, so that a few requests reach it once the address's limit
    // of 5 has been met.
    const limited = await serviceWith({
      signInLimits: { mailsPerAddress: 5, mailsPerClient: 8 },
    });
    try {
      for (let time = 0; time < 5; time += 1) {
        expect((await askLink(limited, "often@example.fr")).page.status).toBe(200);
      }
      const sixth = (await askLink(limited, "often@example.fr")).page;
      expect(sixth.status).toBe(429);
      expect(await sixth.text()).toContain(
        "Trop de messages de connexion ont été demandés. Réessayez dans une heure.",
      );
      for (let time = 0; time < 2; time += 1) {
        expect((await askLink(limited, `other-${time}@example.fr`)).page.status).toBe(200);
      }
      // The sixth refusal counted for the client too: 5 + 1 + 2 = 8.
      expect((await askLink(limited, "another@example.fr")).page.status).toBe(429);
      // All the messages were asked for at `START`, so they are now exactly one hour old and no
      // longer count, for the address or for the client.
      now += 3600_000;
      expect((await askLink(limited, "often@example.fr")).page.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("counts messages in a sliding hour: a burst around the hour gets no second allowance", async () => {
    // Two seconds before the hour, so that the burst and the next request, 3 seconds apart, fall
    // on either side of it. A counter reset at each whole hour would let the sixth through.
    now = START - 2000;
    for (let time = 0; time < 5; time += 1) {
      expect((await askLink(service, "window@example.fr")).page.status).toBe(200);
    }
    now = START + 1000;
    expect((await askLink(service, "window@example.fr")).page.status).toBe(429);
    // The burst is now 3,602 seconds old and has left the window. The refused request is 3,599
    // seconds old, but even if it counts, one is below five.
    now = START + 3600_000;
    expect((await askLink(service, "window@example.fr")).page.status).toBe(200);
  });

  it("takes a plain address only, so that no syntax sends a sixth message to one mailbox", async () => {
    for (let time = 0; time < 5; time += 1) {
      expect((await askLink(service, "lim@example.fr")).page.status).toBe(200);
    }
    // Comments, groups and separators of mail-header syntax, each of which a mail library could
    // read as the same mailbox while a counter saw a new address.
    for (const typed of [
      "(1)lim@example.fr",
      "lim@example.fr(2)",
      "x:lim@example.fr;",
      "a;lim@example.fr",
      "root,lim@example.fr",
      "lim@example.fr,",
    ]) {
      const { page } = await askLink(service, typed);
      // 400 and not 429: these are refused for their form, not because the mailbox has had its
      // five messages.
      expect(page.status).toBe(400);
      expect(await page.text()).toContain("Saisissez une adresse e-mail valide.");
    }
    expect(mail.received.filter((message) => message.to.includes("lim@example.fr"))).toHaveLength(
      5,
    );
    // Capitals and spaces are accepted but normalised before counting, so this is the sixth
    // request for the same mailbox.
    expect((await askLink(service, " LIM@Example.fr ")).page.status).toBe(429);
  });

  it("answers a burst of starts and pages with 429 before storing them", async () => {
    const limited = await serviceWith({ signInLimits: { starts: 3, pages: 5 } });
    try {
      const starts = [];
      for (let time = 0; time < 5; time += 1) {
        starts.push(await call(limited, "POST", "/api/mobile/start", pkce()));
      }
      // Three starts pass and the rest are refused. Pages have a count of their own, so the first
      // address can still be opened five times below.
      expect(starts.map((start) => start.status)).toEqual([200, 200, 200, 429, 429]);
      expect(starts[3]?.json).toEqual({
        error: "Trop de demandes de connexion. Réessayez dans quelques minutes.",
        code: "RATE_LIMITED",
      });
      const address = String(starts[0]?.json.authorizeUrl);
      const pages = [];
      for (let time = 0; time < 6; time += 1) pages.push((await fetch(address)).status);
      expect(pages).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await fetch(address);
      expect(refused.headers.get("retry-after")).toMatch(/^[0-9]+$/);
      expect(await refused.text()).toContain("Trop de demandes de connexion.");
    } finally {
      await limited.close();
    }
  });
});

describe("codes checked at once", () => {
  it("compares only the codes that took one of the five tries, however the checks interleave", async () => {
    // No service here: the class is called directly, so that the test controls how storage steps
    // overlap.
    const storage = await openStorage({ dataDir: ":memory:" });
    // Every storage step takes a while, so that every check reads before any of them writes.
    const slow = new Proxy(storage, {
      // Wraps each method in a 20 ms wait and passes plain values through. The method runs on
      // `target`, not on the proxy, so calls that storage makes to itself are not delayed again.
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        return async (...args: unknown[]) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const sent: MailMessage[] = [];
    // Keeps the messages in `sent` instead of mailing them; the code is read from there.
    const mailer: Mailer = { send: async (message) => void sent.push(message), close: () => {} };
    const signIn = new EmailSignIn({
      storage: slow,
      now: () => START,
      mailer,
      throttle: new SignInThrottle(slow, () => START, SIGN_IN_LIMITS, "secret"),
      secret: "secret",
    });
    try {
      // Goes through the undelayed storage, since only the sending and the checks need to be slow.
      await storage.addAttempt({ id: "a-1", challenge: "c", state: "s", createdAt: START });
      const attempt = await storage.attempt("a-1");
      if (attempt === null) throw new Error("no attempt");
      const { browser } = await signIn.send(attempt, "camille@example.fr", "client", "http://x");
      const code = /\b([0-9]{6})\b/.exec(sent[0]?.text ?? "")?.[1] ?? "";
      // Offsets run from 1 to 20, so none of these comes back round to the right code.
      const wrong = (offset: number) =>
        String((Number(code) + offset) % 1_000_000).padStart(6, "0");
      // The right code is the eleventh of twenty checked at once: the tries are gone by then.
      const checks = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          signIn.check(attempt, browser, index === 10 ? code : wrong(index + 1)),
        ),
      );
      // Checks that read the count before any write would all find tries left, and the eleventh
      // would be proven. It must have taken its try before its code is compared.
      expect(checks.filter((check) => check.kind === "proven")).toEqual([]);
      // Four and not five: the fifth wrong code ends the attempt and gets a different answer, as
      // do the fifteen checks that found no try left.
      expect(checks.filter((check) => check.kind === "wrong-code")).toHaveLength(4);
    } finally {
      await storage.close();
    }
  });
});
