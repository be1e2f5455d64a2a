import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../server";
import { TestBrowser } from "../sign_in/test_browser";
import { type TestMailServer, startMailServer } from "../sign_in/test_mail_server";
import type { StorageOptions } from "../storage/open_storage";
import { sharedStorageOptions } from "../storage/test_engines";
import { call, pkce, testService } from "../test_support";

// Two instances on one database, as behind a load balancer, both sending sign-in messages.
let mail: TestMailServer;
let shared: StorageOptions;
let instances: [RunningService, RunningService];

const SECRET = "a-secret-both-instances-share-0123456789";

beforeAll(async () => {
  mail = await startMailServer();
  shared = await sharedStorageOptions();
  const options = {
    ...shared,
    signIn: {
      demo: false,
      email: { smtpUrl: mail.url, mailFrom: "connexion@velquor.example" },
      google: null,
      secret: SECRET,
    },
    signInLimits: { pages: 10_000, mailsPerAddress: 100, mailsPerClient: 100 },
  };
  instances = [await testService(options), await testService(options)];
});
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.close()));
  await mail.close();
  if (shared.dataDir !== ":memory:") rmSync(shared.dataDir, { recursive: true, force: true });
});

const instance = (index: number): RunningService => instances[index % 2] as RunningService;

/** A sign-in asked on the first instance; the browser that asked, its attempt, and the message. */
async function ask(email: string) {
  const browser = new TestBrowser();
  const start = await call(instance(0), "POST", "/api/mobile/start", pkce());
  const attempt = new URL(String(start.json.authorizeUrl)).searchParams.get("attempt") ?? "";
  const sent = await browser.open(`${instance(0).url}/mobile-login/email`, {
    attempt,
    email,
    popup: "0",
  });
  expect(sent.status).toBe(303);
  return { browser, attempt, message: await mail.next(email) };
}

type Asked = Awaited<ReturnType<typeof ask>>;

/** The asking page sends `code` to the `index`-th instance; gives the answer's status. */
async function guess(asked: Asked, code: string, index: number): Promise<number> {
  const answer = await asked.browser.open(`${instance(index).url}/mobile-login/email/code`, {
    attempt: asked.attempt,
    code,
    popup: "0",
  });
  await answer.arrayBuffer();
  return answer.status;
}

function wrongCode(code: string, offset: number): string {
  return String((Number(code) + offset) % 1_000_000).padStart(6, "0");
}

describe("codes guessed at once over two instances", () => {
  it("compares no more codes than the attempt's five tries", async () => {
    const ROUNDS = 4;
    const AT_ONCE = 40;
    let signedIn = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const asked = await ask(`guess-${round}@example.fr`);
      // Four tries spent one after the other: one is left.
      for (let offset = 1; offset <= 4; offset += 1) {
        expect(await guess(asked, wrongCode(asked.message.code, offset), offset)).toBe(400);
      }
      const right = Math.floor(Math.random() * AT_ONCE);
      const statuses = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, index) =>
          guess(
            asked,
            index === right ? asked.message.code : wrongCode(asked.message.code, 10 + index),
            index,
          ),
        ),
      );
      if (statuses.includes(303)) signedIn += 1;
      // Whatever came first, the attempt has ended.
      expect(await guess(asked, asked.message.code, round)).toBe(400);
    }
    // The right code wins the last try once in forty rounds; compared without a try, every time.
    expect(signedIn).toBeLessThanOrEqual(1);
  });

  it("gives no new tries when the address is sent again on the same attempt", async () => {
    const asked = await ask("again@example.fr");
    for (let offset = 1; offset <= 4; offset += 1) {
      expect(await guess(asked, wrongCode(asked.message.code, offset), offset)).toBe(400);
    }
    // A second message for the same attempt, asked on the other instance.
    const again = await asked.browser.open(`${instance(1).url}/mobile-login/email`, {
      attempt: asked.attempt,
      email: "again@example.fr",
      popup: "0",
    });
    expect(again.status).toBe(303);
    const second = await mail.next("again@example.fr");
    const fifth = await asked.browser.open(`${instance(0).url}/mobile-login/email/code`, {
      attempt: asked.attempt,
      code: wrongCode(second.code, 1),
      popup: "0",
    });
    expect(await fifth.text()).toContain("Trop de codes erronés.");
    expect(await guess(asked, second.code, 1)).toBe(400);
  });
});
