/** What the service keeps, whichever engine keeps it. Times are milliseconds since the epoch. */

export interface User {
  id: string;
  email: string;
  /** Current revision of the user's library; starts at the latest revision given, service-wide. */
  revision: number;
}

export interface TokenRecord {
  userId: string;
  signedInAt: number;
  /** When the token was last used (renewed at most once a minute). */
  usedAt: number;
}

export interface Attempt {
  id: string;
  challenge: string;
  state: string;
  createdAt: number;
  used: boolean;
}

export interface CodeRecord {
  attemptId: string;
  userId: string;
  expiresAt: number;
  used: boolean;
  /** The token issued for this code, when it was exchanged. */
  tokenHash: string | null;
}

/** Who a sign-in provider vouches for: its subject, and the address it proved. */
export interface Identity {
  /** "email" (the address is the subject) or "google". */
  provider: string;
  subject: string;
  email: string;
}

/** An e-mail sign-in waiting for its link or its code; it ends with its attempt. */
export interface EmailChallenge {
  attemptId: string;
  email: string;
  /** Hashes of the link's secret, of the 6-digit code, and of the asking browser's secret. */
  linkHash: string;
  codeHash: string;
  browserHash: string;
  expiresAt: number;
  /** Codes tried so far (a right one ends the attempt). */
  failures: number;
  /** The link was opened in the browser that asked. */
  confirmed: boolean;
  linkUsed: boolean;
}

/** A user's library as stored: the JSON text exactly as uploaded, or null before any upload. */
export interface StoredLibrary {
  revision: number;
  data: string | null;
}

/** An account some user follows, kept for its background refresh. */
export interface FollowedAccount {
  /** The source id shared by every library that follows it ("youtube:UC…"). */
  key: string;
  platform: string;
  /** The source record a refresh reads (JSON), without any user's own entries. */
  record: string;
  /** When a library or a refresh last named it. */
  wantedAt: number;
  checkedAt: number | null;
  nextCheckAt: number;
  /** Publication times of its latest videos. */
  postedAt: number[];
  /** Until when its feed is pushed to the service (0: not pushed). */
  pushedUntil: number;
}

/** A push subscription the service asked a hub for. */
export interface PushSubscription {
  /** Random; the callback address holds it. */
  id: string;
  accountKey: string;
  topic: string;
  /** What was asked last: "subscribe" or "unsubscribe". */
  mode: "subscribe" | "unsubscribe";
  askedAt: number;
  /** When the hub's lease ends (0 before it confirmed one). */
  leaseUntil: number;
}

/** What the periodic sweep deletes: records older than these times. */
export interface Expiry {
  /** Sign-in attempts created before this. */
  attemptsCreatedBefore: number;
  /** One-time codes that expired before this. */
  codesExpiredBefore: number;
  /** Tokens last used before this. */
  tokensUsedBefore: number;
  /** Cache entries and counter windows that end before this. */
  now: number;
}

/** Sign-in attempts, their one-time codes and their e-mail challenges. */
export interface SignInAttempts {
  addAttempt(attempt: Omit<Attempt, "used">): Promise<void>;
  attempt(id: string): Promise<Attempt | null>;
  /** Marks the attempt used; false when it already was (one code per attempt). */
  useAttempt(id: string): Promise<boolean>;

  addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): Promise<void>;
  /**
   * Reads a code and marks it used in one step: of several takes only the first sees `used`
   * false; a later take marks the code replayed. Null for an unknown code.
   */
  takeCode(hash: string): Promise<CodeRecord | null>;

  /**
   * Starts (or starts over) the e-mail sign-in of an attempt; an earlier link stops working.
   * The codes tried so far still count: a new message gives no new tries.
   */
  putEmailChallenge(
    challenge: Omit<EmailChallenge, "failures" | "confirmed" | "linkUsed">,
  ): Promise<void>;
  emailChallenge(attemptId: string): Promise<EmailChallenge | null>;
  /**
   * Reads the challenge of a link and marks the link used in one step: of several takes only
   * the first sees `linkUsed` false. Null for an unknown link.
   */
  takeEmailLink(linkHash: string): Promise<EmailChallenge | null>;
  /** Records that the link was opened in the browser that asked. */
  confirmEmailChallenge(attemptId: string): Promise<void>;
  /**
   * Takes one try of a code, in one step: the count of tries is raised only while it is below
   * `limit`. Gives the code's hash, to compare with, and the new count; null when no try is
   * left (or the challenge is unknown), and then nothing may be compared.
   */
  tryEmailCode(
    attemptId: string,
    limit: number,
  ): Promise<{ codeHash: string; tries: number } | null>;
}

/** Users and the identities they sign in with. */
export interface Users {
  user(id: string): Promise<User | null>;
  userByEmail(email: string): Promise<User | null>;
  /**
   * The user an identity signs in, in one step: the one holding the identity; else the one
   * with its address, which then holds it too; else a new user holding it.
   */
  signInIdentity(identity: Identity, now: number): Promise<User>;
  /** The identities a user signs in with. */
  identities(userId: string): Promise<Identity[]>;
  /** Deletes the user with their library, identities, tokens and codes. */
  deleteUser(id: string): Promise<void>;
}

/** The tokens of signed-in devices. */
export interface Sessions {
  /**
   * Issues a token for a code, remembering which, so that a replay of the code can revoke it.
   * False, and no token, when the code was replayed before.
   */
  addToken(hash: string, userId: string, signedInAt: number, codeHash: string): Promise<boolean>;
  /** A token with its user, read together in one step; null for an unknown token. */
  session(hash: string): Promise<{ token: TokenRecord; user: User } | null>;
  renewToken(hash: string, usedAt: number): Promise<void>;
  deleteToken(hash: string): Promise<void>;
  /** How many tokens the user holds (one per signed-in device). */
  sessionCount(userId: string): Promise<number>;
  /** Revokes every token of the user; gives how many there were. */
  revokeSessions(userId: string): Promise<number>;
}

/** Each user's library and its revision. */
export interface Libraries {
  /** The user's library with its revision, read together; null for an unknown user. */
  library(userId: string): Promise<StoredLibrary | null>;
  /**
   * Stores the library when `basedOn` is the user's current revision, in one step, and gives
   * the new revision (greater than every revision given before); null on a conflict.
   */
  putLibrary(userId: string, basedOn: number, data: string): Promise<number | null>;
}

/** Rate-limit counters, shared by every instance. */
export interface Counters {
  /** Counts a hit on `key` in the fixed window of `windowMs` holding `now`; gives the count. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Counts a hit on `key` and gives the hits of the `windowMs` up to `now`, a window that slides
   * in twelfths of itself: hits in the oldest twelfth may have left it already. Concurrent hits
   * each count once.
   */
  hitRecent(key: string, windowMs: number, now: number): Promise<number>;
}

/** Platform answers cached for every instance. */
export interface PlatformAnswers {
  /** A cached value not yet expired at `now`, or null. */
  cacheGet(key: string, now: number): Promise<string | null>;
  cachePut(key: string, value: string, expiresAt: number): Promise<void>;
}

/** The accounts users follow, checked in the background, and their push subscriptions. */
export interface FollowedAccounts {
  /**
   * Notes that users follow these accounts at `now`; an account not followed before is due at
   * once.
   */
  followAccounts(
    accounts: { key: string; platform: string; record: string }[],
    now: number,
  ): Promise<void>;
  followedAccount(key: string): Promise<FollowedAccount | null>;
  /** Accounts of a platform due at `now`, never checked first, then the longest unchecked. */
  dueAccounts(platform: string, now: number, limit: number): Promise<FollowedAccount[]>;
  /**
   * Moves the next check of accounts still due at `now` to `until`, in one step: of several
   * instances holding the same account only one gets its key back.
   */
  holdAccounts(keys: string[], now: number, until: number): Promise<string[]>;
  recordAccountCheck(
    key: string,
    check: { checkedAt: number; nextCheckAt: number; postedAt: number[] },
  ): Promise<void>;
  /** Until when an account's feed is pushed; also brings its next check within `nextCheckBy`. */
  setAccountPushed(key: string, pushedUntil: number, nextCheckBy: number): Promise<void>;
  /** Deletes the accounts no one has named since `wantedBefore`; gives their keys. */
  dropUnfollowedAccounts(wantedBefore: number): Promise<string[]>;

  putPushSubscription(subscription: PushSubscription): Promise<void>;
  pushSubscription(id: string): Promise<PushSubscription | null>;
  pushSubscriptionOf(accountKey: string): Promise<PushSubscription | null>;
  deletePushSubscription(id: string): Promise<void>;
  /**
   * Followed accounts of `platform` to subscribe: without a subscription, or whose lease ends
   * before `renewBefore`, not asked since `askedBefore`.
   */
  accountsToSubscribe(
    platform: string,
    renewBefore: number,
    askedBefore: number,
    limit: number,
  ): Promise<{ account: FollowedAccount; subscription: PushSubscription | null }[]>;
  /** Subscriptions whose account no one follows any more, not asked since `askedBefore`. */
  subscriptionsToEnd(askedBefore: number, limit: number): Promise<PushSubscription[]>;
}

/**
 * Everything the service keeps, whichever engine keeps it. Every step that several instances
 * may run at once on one database is one atomic operation here.
 */
export interface ServiceStorage
  extends SignInAttempts, Users, Sessions, Libraries, Counters, PlatformAnswers, FollowedAccounts {
  /**
   * Deletes expired records. Several instances may call it: at most one sweeps at a time, the
   * others give false at once.
   */
  sweep(expiry: Expiry): Promise<boolean>;
  /** Resolves when the storage answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
