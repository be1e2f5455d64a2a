import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage } from "./open_storage";
import type { ServiceStorage } from "./storage";
import { freshStorageOptions } from "./test_engines";

/** Identities and e-mail challenges, on the engine of this run. */
let storage: ServiceStorage;
const NOW = Date.UTC(2026, 0, 10, 12);

beforeEach(async () => {
  storage = await openStorage(await freshStorageOptions());
});
afterEach(() => storage.close());

async function attempt(id: string): Promise<void> {
  await storage.addAttempt({
    id,
    challenge: "c".repeat(43),
    state: "s".repeat(43),
    createdAt: NOW,
  });
}

describe("identities", () => {
  it("finds a user by subject first, joins the user of the address, else creates one", async () => {
    const byEmail = await storage.signInIdentity(
      { provider: "email", subject: "camille@example.fr", email: "camille@example.fr" },
      NOW,
    );
    expect(byEmail.email).toBe("camille@example.fr");
    const google = { provider: "google", subject: "g-1", email: "camille@example.fr" };
    // A new subject with a known address gets the existing user back, equal in every field, rather
    // than a second account.
    expect(await storage.signInIdentity(google, NOW)).toEqual(byEmail);
    // The subject keeps the user when the provider's address changes.
    const moved = { ...google, email: "camille.martin@example.fr" };
    expect((await storage.signInIdentity(moved, NOW)).id).toBe(byEmail.id);
    expect(await storage.identities(byEmail.id)).toEqual([
      { provider: "email", subject: "camille@example.fr", email: "camille@example.fr" },
      moved,
    ]);
    const other = await storage.signInIdentity(
      { provider: "google", subject: "g-2", email: "dominique@example.fr" },
      NOW,
    );
    expect(other.id).not.toBe(byEmail.id);
    // The changed address was saved on the identity alone: the user keeps the first one, so a
    // lookup by the new one finds nobody.
    expect(await storage.userByEmail("camille.martin@example.fr")).toBeNull();
  });

  it("makes one user of one identity signed in many times at once, and deletes it with the user", async () => {
    const identity = { provider: "google", subject: "g-9", email: "eve@example.fr" };
    // All eight calls start before any is awaited, so they can race to create the user. The set of
    // their ids shrinks to one entry only if they all got the same user.
    const users = await Promise.all(
      Array.from({ length: 8 }, () => storage.signInIdentity(identity, NOW)),
    );
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
    const [user] = users;
    if (!user) throw new Error("no user");
    await storage.deleteUser(user.id);
    expect(await storage.identities(user.id)).toEqual([]);
    const again = await storage.signInIdentity(identity, NOW);
    expect(again.id).not.toBe(user.id);
  });
});

describe("e-mail challenges", () => {
  const challenge = {
    attemptId: "a-1",
    email: "camille@example.fr",
    linkHash: "link-1",
    codeHash: "code-1",
    browserHash: "browser-1",
    expiresAt: NOW + 15 * 60_000,
  };

  it("takes a link once, confirms, counts tries of codes, and starts over on a new message", async () => {
    await attempt("a-1");
    await storage.putEmailChallenge(challenge);
    const fresh = { ...challenge, failures: 0, confirmed: false, linkUsed: false };
    expect(await storage.emailChallenge("a-1")).toEqual(fresh);
    const takes = await Promise.all([
      storage.takeEmailLink("link-1"),
      storage.takeEmailLink("link-1"),
    ]);
    expect(takes.map((taken) => taken?.linkUsed).sort()).toEqual([false, true]);
    expect(await storage.takeEmailLink("unknown")).toBeNull();
    await storage.confirmEmailChallenge("a-1");
    // Tries at once: only those below the limit are taken, each with a count of its own.
    const tries = await Promise.all(
      Array.from({ length: 6 }, () => storage.tryEmailCode("a-1", 3)),
    );
    expect(tries.filter((taken) => taken === null)).toHaveLength(3);
    expect(tries.flatMap((taken) => (taken === null ? [] : [taken.tries])).sort()).toEqual([
      1, 2, 3,
    ]);
    expect(tries.find((taken) => taken !== null)?.codeHash).toBe("code-1");
    expect(await storage.emailChallenge("a-1")).toMatchObject({ confirmed: true, failures: 3 });
    expect(await storage.tryEmailCode("a-2", 3)).toBeNull();

    // A new message gives a new link and code, but no new tries.
    await storage.putEmailChallenge({ ...challenge, linkHash: "link-2", codeHash: "code-2" });
    expect(await storage.emailChallenge("a-1")).toEqual({
      ...fresh,
      linkHash: "link-2",
      codeHash: "code-2",
      failures: 3,
    });
    expect(await storage.tryEmailCode("a-1", 3)).toBeNull();
    expect(await storage.tryEmailCode("a-1", 4)).toEqual({ codeHash: "code-2", tries: 4 });
    expect(await storage.takeEmailLink("link-1")).toBeNull();
  });

  it("goes with its attempt when the sweep deletes it", async () => {
    await attempt("a-1");
    await storage.putEmailChallenge(challenge);
    // The attempt was created at NOW, just before the bound of NOW + 1, so it is swept.
    await storage.sweep({
      attemptsCreatedBefore: NOW + 1,
      codesExpiredBefore: 0,
      tokensUsedBefore: 0,
      now: NOW,
    });
    expect(await storage.emailChallenge("a-1")).toBeNull();
  });
});
