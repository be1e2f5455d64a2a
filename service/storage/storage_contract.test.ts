/*
 * Checks the promises of ServiceStorage through its interface alone, so that one set of
 * expectations binds whichever engine is opened. Each case works on the shared `storage` variable,
 * which is replaced before it starts and closed after it ends. Times are passed in as offsets from
 * one fixed instant, so expiry, windows and leases are tested to the millisecond without waiting.
 * Where several instances could collide, a case starts many calls together with Promise.all and
 * asserts what must hold in whatever order they finish.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage } from "./open_storage";
import type { ServiceStorage } from "./storage";
import { freshStorageOptions, testEngine, signUp, storedToken } from "./test_engines";

// The same file runs on each engine (the Vitest projects "service" and "service-postgres").
let storage: ServiceStorage;

beforeEach(async () => {
  storage = await openStorage(await freshStorageOptions());
});
// The arrow returns the promise of close, so Vitest waits for it before going on to the next case.
afterEach(() => storage.close());

const HOUR = 3600_000;
/**
 * Noon UTC exactly, so T is a multiple of both a minute and an hour; the window cases can count
 * from a clean edge.
 */
const T = Date.UTC(2026, 0, 10, 12);

/** A user with a code and a token, as a finished sign-in leaves them. */
async function signedIn(email: string): Promise<{ userId: string }> {
  const user = await signUp(storage, email, T);
  await storage.addAttempt({ id: `a-${email}`, challenge: "c", state: "s", createdAt: T });
  await storage.addCode(`code-${email}`, {
    attemptId: `a-${email}`,
    userId: user.id,
    expiresAt: T + 5 * 60_000,
  });
  // The code is added but not taken first, so a later takeCode on it still counts as the first
  // take.
  await storage.addToken(`token-${email}`, user.id, T, `code-${email}`);
  return { userId: user.id };
}

describe(`storage on ${testEngine()}`, () => {
  describe("users", () => {
    it("finds the user of an address or creates one, and deletes a user with all they own", async () => {
      const camille = await signUp(storage, "camille@example.fr", T);
      expect(camille).toEqual({ id: expect.any(String), email: "camille@example.fr", revision: 0 });
      // A later sign-up with the same address must give back the same id and revision, not a
      // second user.
      expect(await signUp(storage, "camille@example.fr", T + 1)).toEqual(camille);
      expect(await storage.user(camille.id)).toEqual(camille);
      expect(await storage.userByEmail("camille@example.fr")).toEqual(camille);
      expect(await storage.user("u-unknown")).toBeNull();
      expect(await storage.userByEmail("nobody@example.fr")).toBeNull();

      const { userId } = await signedIn("dominique@example.fr");
      // Basing the upload on 0 works because no library has been stored yet in this case, so the
      // new user starts at revision 0.
      await storage.putLibrary(userId, 0, '{"state":{},"position":null}');
      await storage.deleteUser(userId);
      expect(await storage.user(userId)).toBeNull();
      expect(await storage.library(userId)).toBeNull();
      // Token and code must be gone along with the user: a token left behind would keep a deleted
      // account signed in.
      expect(await storedToken(storage, "token-dominique@example.fr")).toBeNull();
      expect(await storage.takeCode("code-dominique@example.fr")).toBeNull();
      expect(await storage.user(camille.id)).toEqual(camille);
    });

    it("creates one user for an address asked for many times at once", async () => {
      const users = await Promise.all(
        Array.from({ length: 20 }, (_, index) => signUp(storage, "eve@example.fr", T + index)),
      );
      // All 20 calls may find no user at first, so looking up and creating have to be one atomic
      // step; the set of ids shrinks to one only if every call got the same user.
      expect(new Set(users.map((user) => user.id)).size).toBe(1);
    });

    it("starts a new user's revision at the latest revision given, so a new account never goes back", async () => {
      const first = await signUp(storage, "a@example.fr", T);
      // On SQLite this upload moves the counter from 0 to 1. The account created again below then
      // starts at 1, although it has no library; starting at 0 would make the revision for this
      // address run backwards.
      const revision = await storage.putLibrary(first.id, first.revision, "{}");
      await storage.deleteUser(first.id);
      const again = await signUp(storage, "a@example.fr", T);
      expect(again.id).not.toBe(first.id);
      expect(again.revision).toBe(revision);
    });
  });

  describe("sign-in attempts, codes and tokens", () => {
    it("lets an attempt be used once", async () => {
      await storage.addAttempt({ id: "a-1", challenge: "chal", state: "st", createdAt: T });
      expect(await storage.attempt("a-1")).toEqual({
        id: "a-1",
        challenge: "chal",
        state: "st",
        createdAt: T,
        used: false,
      });
      expect(await storage.useAttempt("a-1")).toBe(true);
      expect(await storage.useAttempt("a-1")).toBe(false);
      expect(await storage.attempt("a-1")).toMatchObject({ used: true });
      expect(await storage.attempt("a-unknown")).toBeNull();
      // False covers an unknown attempt as well as a used one, so a caller can't tell the two
      // apart from this result.
      expect(await storage.useAttempt("a-unknown")).toBe(false);
    });

    it("marks a code used as it is taken, and remembers the token issued for it", async () => {
      const user = await signUp(storage, "b@example.fr", T);
      await storage.addCode("h", { attemptId: "a-2", userId: user.id, expiresAt: T + 1000 });
      const first = { attemptId: "a-2", userId: user.id, expiresAt: T + 1000, tokenHash: null };
      // The take returns the record as it was before being marked, hence `used: false` although
      // the code is used from here on.
      expect(await storage.takeCode("h")).toEqual({ ...first, used: false });
      expect(await storage.addToken("t", user.id, T, "h")).toBe(true);
      // A second take reveals the token issued for the code, which is what lets a caller revoke it
      // after a replay.
      expect(await storage.takeCode("h")).toEqual({ ...first, used: true, tokenHash: "t" });
      expect(await storage.takeCode("unknown")).toBeNull();
    });

    it("issues no token for a code presented again before its token was issued", async () => {
      const user = await signUp(storage, "b2@example.fr", T);
      await storage.addCode("h", { attemptId: "a-2", userId: user.id, expiresAt: T + 1000 });
      expect(await storage.takeCode("h")).toMatchObject({ used: false });
      expect(await storage.takeCode("h")).toMatchObject({ used: true, tokenHash: null });
      // The replay came while `tokenHash` was still null, so there was nothing to revoke at that
      // moment. The refusal has to come here instead, or the token would outlive the replay.
      expect(await storage.addToken("t", user.id, T, "h")).toBe(false);
      expect(await storedToken(storage, "t")).toBeNull();
    });

    it("gives a code unused to exactly one of many takes at once", async () => {
      const user = await signUp(storage, "c@example.fr", T);
      await storage.addCode("h", { attemptId: "a-3", userId: user.id, expiresAt: T + 1000 });
      const takes = await Promise.all(Array.from({ length: 20 }, () => storage.takeCode("h")));
      expect(takes.filter((take) => take?.used === false)).toHaveLength(1);
      expect(takes.filter((take) => take?.used === true)).toHaveLength(19);
    });

    it("leaves no session to a user deleted while their code is exchanged", async () => {
      // Thirty independent rounds run together to vary how the two racing calls interleave; the
      // index in each key keeps the rounds apart.
      const rounds = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const user = await signUp(storage, `race${i}@example.fr`, T);
          await storage.addCode(`h${i}`, { attemptId: "a", userId: user.id, expiresAt: T + 1 });
          await storage.takeCode(`h${i}`);
          // Both orders are legitimate: the token may be issued and then deleted with its user, or
          // the deletion comes first and no token is issued.
          const [issued] = await Promise.all([
            storage.addToken(`t${i}`, user.id, T, `h${i}`),
            storage.deleteUser(user.id),
          ]);
          return { issued, session: await storage.session(`t${i}`) };
        }),
      );
      // Comparing whole arrays shows in the failure which round kept a session.
      expect(rounds.map(({ session }) => session)).toEqual(rounds.map(() => null));
      // Either answer is accepted, but addToken must resolve to one: an engine that rejects
      // because the user has vanished would already fail in the Promise.all above.
      expect(rounds.every(({ issued }) => typeof issued === "boolean")).toBe(true);
    });

    it("keeps tokens with their times, renews and deletes them", async () => {
      const { userId } = await signedIn("d@example.fr");
      const hash = "token-d@example.fr";
      expect(await storedToken(storage, hash)).toEqual({ userId, signedInAt: T, usedAt: T });
      // Renewal moves `usedAt` alone; `signedInAt` must stay at T.
      await storage.renewToken(hash, T + HOUR);
      expect(await storedToken(storage, hash)).toEqual({ userId, signedInAt: T, usedAt: T + HOUR });
      await storage.deleteToken(hash);
      expect(await storedToken(storage, hash)).toBeNull();
    });

    it("gives each of many session reads at once its own, and none for a token just deleted", async () => {
      const users = await Promise.all(
        ["g", "h", "i"].map((name) => signedIn(`${name}@example.fr`)),
      );
      await storage.deleteToken("token-i@example.fr");
      // Every fifth hash is unknown and the others rotate over g, h and i. Index 3 asks for g, 4
      // is unknown, 5 asks for the deleted i, and 6 asks for g again, so neighbouring reads expect
      // different answers.
      const hashes = Array.from({ length: 250 }, (_, at) =>
        at % 5 === 4 ? "token-unknown" : `token-${["g", "h", "i"][at % 3]}@example.fr`,
      );
      const sessions = await Promise.all(hashes.map((hash) => storage.session(hash)));
      for (const [at, session] of sessions.entries()) {
        // No owner is expected for unknown hashes and for i, whose remainder is 2. Promise.all
        // keeps the order of the hashes, so an answer handed to the wrong reader shows up as a
        // wrong user id.
        const owner = at % 5 === 4 || at % 3 === 2 ? undefined : users[at % 3];
        // For a null session both sides are undefined, so this line also checks that no session
        // came back.
        expect(session?.user.id).toBe(owner?.userId);
        if (owner !== undefined)
          expect(session?.token).toEqual({ userId: owner.userId, signedInAt: T, usedAt: T });
      }
    });

    it("counts and revokes a user's tokens, and no one else's", async () => {
      const { userId } = await signedIn("e@example.fr");
      const other = await signedIn("f@example.fr");
      // A second device: a second attempt, code and token.
      await storage.addAttempt({ id: "a-e-2", challenge: "c", state: "s", createdAt: T });
      await storage.addCode("code-e-2", { attemptId: "a-e-2", userId, expiresAt: T + 60_000 });
      expect(await storage.addToken("token-e-2", userId, T, "code-e-2")).toBe(true);
      expect([
        await storage.sessionCount(userId),
        await storage.sessionCount(other.userId),
      ]).toEqual([2, 1]);
      // The two tokens came from separate codes; revoking goes by user, so both fall, while the
      // other user's count below stays at 1.
      expect(await storage.revokeSessions(userId)).toBe(2);
      expect(await storedToken(storage, "token-e@example.fr")).toBeNull();
      expect([
        await storage.sessionCount(userId),
        await storage.sessionCount(other.userId),
      ]).toEqual([0, 1]);
      expect(await storage.revokeSessions("nobody")).toBe(0);
    });
  });

  describe("libraries", () => {
    it("stores a library based on the current revision and refuses one based on another", async () => {
      const user = await signUp(storage, "e@example.fr", T);
      expect(await storage.library(user.id)).toEqual({ revision: 0, data: null });
      expect(await storage.library("u-unknown")).toBeNull();
      // An unknown user gives null, just as a conflict does.
      expect(await storage.putLibrary("u-unknown", 0, "{}")).toBeNull();

      const first = await storage.putLibrary(user.id, 0, '{"n":1}');
      expect(typeof first).toBe("number");
      // Only growth is promised, so the exact number is not asserted.
      expect(first).toBeGreaterThan(0);
      // Revision 0 is out of date after the first upload. The refusal must also leave the stored
      // text alone, which the next line checks.
      expect(await storage.putLibrary(user.id, 0, '{"n":2}')).toBeNull();
      expect(await storage.library(user.id)).toEqual({ revision: first, data: '{"n":1}' });
      // The fallbacks make a null fail rather than slip through: -1 matches no revision, and no
      // number is greater than Infinity.
      const second = await storage.putLibrary(user.id, first ?? -1, '{"n":3}');
      expect(second).toBeGreaterThan(first ?? Infinity);
      expect(await storage.user(user.id)).toMatchObject({ revision: second });
    });

    it("gives back the text exactly as stored", async () => {
      const user = await signUp(storage, "f@example.fr", T);
      const texts = [
        '{ "b" : 1,\n\t"a":[1.50, 1e3, -0], "é":"\\u00e9 — « ’ » 🎬", "z": "\\"\\\\\\/" }',
        JSON.stringify({
          state: { videos: Array.from({ length: 3000 }, (_, i) => `v${i}`.repeat(40)) },
        }),
      ];
      let revision = 0;
      for (const text of texts) {
        // Each upload builds on the revision the previous one returned; reusing 0 would be refused
        // the second time.
        revision = (await storage.putLibrary(user.id, revision, text)) ?? -1;
        expect((await storage.library(user.id))?.data).toBe(text);
      }
    });

    it("lets exactly one of many uploads based on the same revision through", async () => {
      const user = await signUp(storage, "g@example.fr", T);
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, index) => storage.putLibrary(user.id, 0, `{"n":${index}}`)),
      );
      const stored = results.filter((revision) => revision !== null);
      // All 20 uploads name revision 0. The first to commit changes the user's revision, so the
      // other 19 no longer match and get null.
      expect(stored).toHaveLength(1);
      // The index of the winning call is also the number in its text: if call 7 wins, the library
      // must hold {"n":7} with the revision that call received.
      const winner = results.findIndex((revision) => revision !== null);
      expect(await storage.library(user.id)).toEqual({
        revision: stored[0],
        data: `{"n":${winner}}`,
      });
    });

    it("gives revisions that only grow, across users", async () => {
      const users = await Promise.all(
        ["h1", "h2", "h3"].map((name) => signUp(storage, `${name}@example.fr`, T)),
      );
      const given: number[] = [];
      const revisions = new Map(users.map((user) => [user.id, user.revision]));
      for (let round = 0; round < 4; round += 1) {
        for (const user of users) {
          // Each user bases on their own last revision, not on the latest given. On SQLite the
          // first round gives 1, 2 and 3, and the first user then uploads based on 1 and receives
          // 4.
          const revision = await storage.putLibrary(user.id, revisions.get(user.id) ?? -1, "{}");
          expect(revision).not.toBeNull();
          revisions.set(user.id, revision ?? -1);
          given.push(revision ?? -1);
        }
      }
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 9. Equal neighbours would pass this check, so the next line rules out repeats among the 12
      // values.
      expect(given).toEqual([...given].sort((a, b) => a - b));
      expect(new Set(given).size).toBe(given.length);
    });
  });

  describe("counters and cache", () => {
    it("counts hits per key in fixed windows", async () => {
      const minute = 60_000;
      const start = T - (T % minute);
      expect(await storage.hit("ip:1", minute, start + 10)).toBe(1);
      expect(await storage.hit("ip:1", minute, start + 20)).toBe(2);
      expect(await storage.hit("ip:2", minute, start + 30)).toBe(1);
      // The last millisecond, start + 59,999, still belongs to the window; start + 60,000 opens
      // the next one and counts from 1 again.
      expect(await storage.hit("ip:1", minute, start + minute - 1)).toBe(3);
      expect(await storage.hit("ip:1", minute, start + minute)).toBe(1);
      const counts = await Promise.all(
        Array.from({ length: 20 }, () => storage.hit("ip:3", minute, start)),
      );
      // The sorted counts must be exactly 1 to 20: a lost update would show as a repeated number
      // and a gap.
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // A window of no length still ends.
      expect(await storage.hit("ip:4", 0, start)).toBe(1);
      expect(await storage.hit("ip:4", 0, start + 1)).toBe(1);
    });

    it("counts recent hits in a window that slides, each of hits at once once", async () => {
      const hour = 3600_000;
      // T lies on a full hour, so this is the hour after it. The hits are placed around it to tell
      // a sliding window from a fixed one, which would start over here.
      const turn = T - (T % hour) + hour;
      expect(await storage.hitRecent("mail:1", hour, turn - 2000)).toBe(1);
      expect(await storage.hitRecent("mail:1", hour, turn - 1000)).toBe(2);
      // The turn of the hour starts nothing over.
      expect(await storage.hitRecent("mail:1", hour, turn + 1000)).toBe(3);
      expect(await storage.hitRecent("mail:2", hour, turn + 1000)).toBe(1);
      expect(await storage.hitRecent("mail:1", hour, turn + 30 * 60_000)).toBe(4);
      // An hour after the first hits, they have left the window.
      expect(await storage.hitRecent("mail:1", hour, turn + hour - 1000)).toBe(3);
      const counts = await Promise.all(
        Array.from({ length: 12 }, () => storage.hitRecent("mail:3", hour, turn)),
      );
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    });

    it("keeps a cached value until it expires", async () => {
      expect(await storage.cacheGet("feed:x", T)).toBeNull();
      await storage.cachePut("feed:x", "<feed/>", T + 1000);
      expect(await storage.cacheGet("feed:x", T + 999)).toBe("<feed/>");
      // The expiry instant itself is already too late: the value is there at T + 999 and gone at T
      // + 1000.
      expect(await storage.cacheGet("feed:x", T + 1000)).toBeNull();
      await storage.cachePut("feed:x", "<feed>2</feed>", T + 5000);
      // A second put replaces both the value and its expiry, so the same instant that gave null
      // now gives the new text.
      expect(await storage.cacheGet("feed:x", T + 1000)).toBe("<feed>2</feed>");
    });
  });

  it("sweeps expired attempts, codes, tokens, counters and cache entries, and keeps the rest", async () => {
    const old = await signedIn("old@example.fr");
    // This user's first attempt, code and token are as old as the other's and are swept too; only
    // the "new" records added next survive.
    const live = await signedIn("live@example.fr");
    await storage.addAttempt({ id: "a-new", challenge: "c", state: "s", createdAt: T + 2 * HOUR });
    await storage.addCode("code-new", {
      attemptId: "a-new",
      userId: live.userId,
      expiresAt: T + 3 * HOUR,
    });
    await storage.addToken("token-new", live.userId, T + 2 * HOUR, "code-new");
    await storage.hit("old", 1000, T);
    await storage.hit("new", HOUR, T + 2 * HOUR);
    await storage.cachePut("old", "x", T + 1000);
    await storage.cachePut("new", "y", T + 3 * HOUR);

    const now = T + 2 * HOUR;
    // True means this call did the sweep; nothing else is sweeping, so false would be wrong here.
    expect(
      await storage.sweep({
        attemptsCreatedBefore: T + HOUR,
        codesExpiredBefore: T + HOUR,
        tokensUsedBefore: T + HOUR,
        now,
      }),
    ).toBe(true);
    for (const email of ["old@example.fr", "live@example.fr"]) {
      expect(await storage.attempt(`a-${email}`)).toBeNull();
      expect(await storage.takeCode(`code-${email}`)).toBeNull();
      expect(await storedToken(storage, `token-${email}`)).toBeNull();
    }
    expect(await storage.attempt("a-new")).not.toBeNull();
    expect(await storage.takeCode("code-new")).not.toBeNull();
    expect(await storedToken(storage, "token-new")).not.toBeNull();
    // Users don't expire: this one stays even with no token left.
    expect(await storage.user(old.userId)).not.toBeNull();
    // A swept counter starts again; a live one goes on.
    expect(await storage.hit("old", 1000, T)).toBe(1);
    expect(await storage.hit("new", HOUR, now)).toBe(2);
    expect(await storage.cacheGet("new", now)).toBe("y");
  });

  it("answers a ping", async () => {
    await expect(storage.ping()).resolves.toBeUndefined();
  });
  describe("followed accounts", () => {
    const account = (key: string, platform = "youtube") => ({
      key,
      platform,
      record: JSON.stringify({ id: key, platform }),
    });

    it("gives the due accounts never checked first, and holds each for one caller only", async () => {
      await storage.followAccounts(
        [account("a"), account("b"), account("c"), account("t", "tiktok")],
        T,
      );
      // Leaving `nextCheckAt` at T keeps the account due while giving it a check time, so the
      // order below depends on `checkedAt` alone.
      await storage.recordAccountCheck("a", {
        checkedAt: T - 2 * HOUR,
        nextCheckAt: T,
        postedAt: [T - HOUR],
      });
      await storage.recordAccountCheck("b", {
        checkedAt: T - 3 * HOUR,
        nextCheckAt: T,
        postedAt: [],
      });
      const due = await storage.dueAccounts("youtube", T, 10);
      // c was never checked, b was checked three hours ago and a two hours ago; t is due as well
      // but belongs to another platform. An account whose next check is exactly `now` counts as
      // due.
      expect(due.map((entry) => entry.key)).toEqual(["c", "b", "a"]);
      expect(due[2]).toMatchObject({ checkedAt: T - 2 * HOUR, postedAt: [T - HOUR], wantedAt: T });
      // Both callers ask for b. Whichever comes second must not get it back, so the two answers
      // joined hold b once; a double hold would give a, b, b, c.
      const [first, second] = await Promise.all([
        storage.holdAccounts(["a", "b"], T, T + HOUR),
        storage.holdAccounts(["b", "c"], T, T + HOUR),
      ]);
      expect([...(first ?? []), ...(second ?? [])].sort()).toEqual(["a", "b", "c"]);
      // The holds moved all three checks to T + HOUR, so none is due at T any more.
      expect(await storage.dueAccounts("youtube", T, 10)).toEqual([]);
      expect((await storage.dueAccounts("tiktok", T, 10)).map((entry) => entry.key)).toEqual(["t"]);
    });

    it("drops the accounts no one named within the grace period, and ends their subscriptions", async () => {
      await storage.followAccounts([account("old"), account("kept")], T);
      // Naming an account again moves its `wantedAt`, here to T + 10 hours, while "old" stays at
      // T.
      await storage.followAccounts([account("kept")], T + 10 * HOUR);
      await storage.putPushSubscription({
        id: "s1",
        accountKey: "old",
        topic: "topic-old",
        mode: "subscribe",
        askedAt: T,
        leaseUntil: T + 100 * HOUR,
      });
      // "old" is left out because its lease runs to T + 100 hours, well past the renewal limit of
      // T + 1 hour; "kept" qualifies because it has no subscription.
      const toSubscribe = await storage.accountsToSubscribe("youtube", T + HOUR, T + HOUR, 10);
      expect(
        toSubscribe.map((entry) => [entry.account.key, entry.subscription?.id ?? null]),
      ).toEqual([["kept", null]]);
      expect(await storage.dropUnfollowedAccounts(T + 5 * HOUR)).toEqual(["old"]);
      expect(await storage.followedAccount("old")).toBeNull();
      // The subscription must outlive its account, or the service would lose track of what it
      // still has to end at the hub. It was asked at exactly T, and that instant counts as not
      // asked since T.
      expect((await storage.subscriptionsToEnd(T, 10)).map((entry) => entry.id)).toEqual(["s1"]);
      await storage.deletePushSubscription("s1");
      expect(await storage.pushSubscription("s1")).toBeNull();
    });
  });
});
