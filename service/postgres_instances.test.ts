/*
 * Runs two service instances against one PostgreSQL database and sends them interleaved requests,
 * to check that revisions, users, sign-in codes and sessions stay consistent across both. The
 * first group shares a pair started once, and its tests stay apart by signing in with different
 * addresses. The sweep test starts its own pair on its own database address, because it moves the
 * clock forward and that must not touch the others.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "./server";
import { freshSchemaUrl } from "./storage/test_engines";
import {
  type SignedIn,
  call,
  oneThemeLibrary as library,
  pkce,
  signIn,
  submitSignIn,
  testService,
} from "./test_support";

// Two instances of the service on one PostgreSQL database, as behind a load balancer.
let instances: [RunningService, RunningService];

beforeAll(async () => {
  // The address is taken once and given to both instances, which is what makes them share their
  // data.
  const databaseUrl = await freshSchemaUrl();
  instances = [await testService({ databaseUrl }), await testService({ databaseUrl })];
});
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.close()));
});

/** The instance of the `index`-th request: they alternate. */
const instance = (index: number): RunningService => instances[index % 2] as RunningService;

/**
 * An even number, so the alternation gives each instance 20 of the 40 requests.
 */
const N = 40;

describe("two instances on one PostgreSQL database", () => {
  it("lets exactly one of many uploads based on the same revision through; the others get 409", async () => {
    const camille = await signIn(instance(0), "camille@example.fr");
    // Sign-in went to the first instance and this read goes to the second, so the session must
    // already hold on both.
    const { revision } = (
      await call(instance(1), "GET", "/api/mobile/library", undefined, camille.headers)
    ).json as { revision: number };
    // All the uploads carry the same starting revision but different themes, so the stored library
    // shows which one won.
    const answers = await Promise.all(
      Array.from({ length: N }, (_, index) =>
        call(
          instance(index),
          "PUT",
          "/api/mobile/library",
          { revision, data: library(`Thème ${index}`) },
          camille.headers,
        ),
      ),
    );
    // Indexes are kept rather than answers, since the index gives the theme: upload 7 sent "Thème
    // 7".
    const accepted = answers.flatMap((answer, index) => (answer.status === 200 ? [index] : []));
    expect(accepted).toHaveLength(1);
    // One 200 and 39 times 409 account for all 40 answers, so an upload that failed in another way
    // would show here.
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(N - 1);
    // The fallback is for the type checker; the length check above has already failed the test if
    // nothing was accepted.
    const winner = accepted[0] ?? -1;
    for (const each of instances) {
      expect(await call(each, "GET", "/api/mobile/library", undefined, camille.headers)).toEqual({
        status: 200,
        json: { revision: answers[winner]?.json.revision, data: library(`Thème ${winner}`) },
      });
    }
  });

  it("creates one user when the first sign-ins of an address complete at once on both", async () => {
    const attempts = await Promise.all(
      Array.from({ length: N }, async (_, index) => {
        // Each attempt has its own verifier, kept until the exchange, where it must go with the
        // code of the same attempt.
        const { verifier, challenge, state } = pkce();
        const start = await call(instance(index), "POST", "/api/mobile/start", {
          challenge,
          state,
        });
        // The sign-in page is answered by the other instance.
        const page = new URL(String(start.json.authorizeUrl));
        // Attempt 0 starts on instance 0 and its page is answered by instance 1; attempt 1 goes
        // the other way round.
        const other = new URL(instance(index + 1).url);
        // Setting host replaces the name and the port together, and leaves the path and query as
        // issued.
        page.host = other.host;
        return { verifier, page: page.href };
      }),
    );
    const callbacks = await Promise.all(
      attempts.map((attempt) => submitSignIn(attempt.page, "dominique@example.fr")),
    );
    // Promise.all keeps the input order, so callback and attempt match by index. The exchange
    // returns to the instance that started the attempt.
    const exchanges = await Promise.all(
      callbacks.map((callback, index) =>
        call(instance(index), "POST", "/api/mobile/exchange", {
          code: callback.searchParams.get("code"),
          verifier: attempts[index]?.verifier,
        }),
      ),
    );
    expect(exchanges.map((exchange) => exchange.status)).toEqual(Array(N).fill(200));
    // The set folds equal ids together: 40 sign-ins must leave a single user id.
    const ids = new Set(exchanges.map((exchange) => (exchange.json.user as { id: string }).id));
    expect(ids.size).toBe(1);
  });

  it("opens at most one session from a code many present at once, and closes it", async () => {
    const { verifier, challenge, state } = pkce();
    const start = await call(instance(0), "POST", "/api/mobile/start", { challenge, state });
    const callback = await submitSignIn(String(start.json.authorizeUrl), "eve@example.fr");
    const code = callback.searchParams.get("code");
    // Code and verifier are the same in all the requests, so they differ only in the instance they
    // reach.
    const exchanges = await Promise.all(
      Array.from({ length: N }, (_, index) =>
        call(instance(index), "POST", "/api/mobile/exchange", { code, verifier }),
      ),
    );
    const opened = exchanges.filter((exchange) => exchange.status === 200);
    // Zero is allowed too: the rule is at most one session, not exactly one.
    expect(opened.length).toBeLessThanOrEqual(1);
    // The remaining 39 or 40 must be refused with this exact code, so a server error in the race
    // fails the test.
    expect(
      exchanges.filter(
        (exchange) => exchange.status === 400 && exchange.json.code === "INVALID_GRANT",
      ),
    ).toHaveLength(N - opened.length);
    // A code presented more than once may have been stolen: a session it opened is closed,
    // however the exchanges interleaved.
    for (const { json } of opened) {
      const headers = {
        Authorization: `Bearer ${String(json.token)}`,
        "X-Velquor-User": (json.user as { id: string }).id,
      };
      // The exchanges have all settled by now, and the closed session must be refused on both
      // instances, not just on the one that opened it.
      for (const each of instances) {
        const library = await call(each, "GET", "/api/mobile/library", undefined, headers);
        expect(library.status).toBe(401);
      }
    }
  });

  it("gives revisions that only grow, service-wide, to users uploading at once on both", async () => {
    const users: SignedIn[] = await Promise.all(
      Array.from({ length: 8 }, (_, index) => signIn(instance(index), `u${index}@example.fr`)),
    );
    // The highest revision any user has been told of, shared by the concurrent loops below. No
    // await separates reading and writing it, so updates are not lost.
    let acknowledged = 0;
    const late: string[] = [];
    await Promise.all(
      users.map(async (user, userIndex) => {
        let revision = (
          (await call(instance(userIndex), "GET", "/api/mobile/library", undefined, user.headers))
            .json as { revision: number }
        ).revision;
        for (let step = 0; step < 6; step += 1) {
          // Read before the upload is sent. Other uploads may be acknowledged while this one
          // waits, and it need not exceed those.
          const before = acknowledged;
          // Adding the step makes each user switch instance: user 0 sends steps 0 to 5 to
          // instances 0, 1, 0, 1, 0, 1.
          const answer = await call(
            instance(userIndex + step),
            "PUT",
            "/api/mobile/library",
            { revision, data: library(`${userIndex}-${step}`) },
            user.headers,
          );
          expect(answer.status).toBe(200);
          const next = answer.json.revision as number;
          // Above every revision acknowledged before this upload was sent, to anyone.
          if (!(next > before && next > revision)) late.push(`${userIndex}/${step}: ${next}`);
          // Answers can arrive out of order, so a lower revision must not pull the shared maximum
          // back.
          acknowledged = Math.max(acknowledged, next);
          // The next upload has to build on this user's latest revision, or it would not get the
          // expected 200.
          revision = next;
        }
      }),
    );
    // Violations are collected and compared at the end, so a failure lists each user, step and
    // revision concerned.
    expect(late).toEqual([]);
  });
});

describe("the sweep on instances sharing a database", () => {
  it("deletes expired tokens and attempts while both run, and keeps live ones", async () => {
    const databaseUrl = await freshSchemaUrl();
    // Both services read this variable through the now option, so changing it moves their clocks
    // together.
    let now = Date.UTC(2026, 0, 10, 12);
    const options = { databaseUrl, now: () => now, sweepIntervalMs: 20, tokenLifetimeMs: 60_000 };
    const pair = [await testService(options), await testService(options)];
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // A table name cannot be a query parameter, so it is put into the text; the calls below pass
      // fixed names. PostgreSQL's count is a bigint, which pg returns as a string, hence Number.
      const count = async (table: string): Promise<number> =>
        Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      await signIn(pair[0] as RunningService, "old@example.fr");
      // One hour, against a token lifetime of 60 seconds: the first token is now expired, while
      // the next sign-in starts from the new time.
      now += 3600_000;
      const live = await signIn(pair[1] as RunningService, "live@example.fr");
      // The sweep runs on its own timer, so the counts are polled until they settle or five
      // seconds pass.
      await vi.waitFor(
        async () => {
          // The one row expected in each table belongs to the second sign-in.
          expect(await count("attempts")).toBe(1);
          expect(await count("tokens")).toBe(1);
        },
        { timeout: 5000, interval: 20 },
      );
      // The remaining row must be a usable session, checked on the instance that did not open it.
      const kept = await call(
        pair[0] as RunningService,
        "GET",
        "/api/mobile/library",
        undefined,
        live.headers,
      );
      expect(kept.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the connection and both services are not left
      // open.
      await client.end();
      await Promise.all(pair.map((service) => service.close()));
    }
  });
});
