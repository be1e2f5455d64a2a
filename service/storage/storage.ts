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

/** A user's library as stored: the JSON text exactly as uploaded, or null before any upload. */
export interface StoredLibrary {
  revision: number;
  data: string | null;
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

/**
 * Everything the service keeps: users, sign-in attempts, one-time codes, tokens, libraries with
 * their revisions, rate-limit counters and cached answers. Every step that several instances
 * may run at once on one database is one atomic operation here.
 */
export interface ServiceStorage {
  addAttempt(attempt: Omit<Attempt, "used">): Promise<void>;
  attempt(id: string): Promise<Attempt | null>;
  /** Marks the attempt used; false when it already was (one code per attempt). */
  useAttempt(id: string): Promise<boolean>;

  user(id: string): Promise<User | null>;
  userByEmail(email: string): Promise<User | null>;
  /** Finds the user with this address or creates exactly one, even when asked at once. */
  findOrCreateUser(email: string, now: number): Promise<User>;
  /** Deletes the user with their library, tokens and codes. */
  deleteUser(id: string): Promise<void>;

  addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): Promise<void>;
  /**
   * Reads a code and marks it used in one step: of several takes only the first sees `used`
   * false; a later take marks the code replayed. Null for an unknown code.
   */
  takeCode(hash: string): Promise<CodeRecord | null>;

  /**
   * Issues a token for a code, remembering which, so that a replay of the code can revoke it.
   * False, and no token, when the code was replayed before.
   */
  addToken(hash: string, userId: string, signedInAt: number, codeHash: string): Promise<boolean>;
  token(hash: string): Promise<TokenRecord | null>;
  /** A token with its user, read together in one step; null for an unknown token. */
  session(hash: string): Promise<{ token: TokenRecord; user: User } | null>;
  renewToken(hash: string, usedAt: number): Promise<void>;
  deleteToken(hash: string): Promise<void>;

  /** The user's library with its revision, read together; null for an unknown user. */
  library(userId: string): Promise<StoredLibrary | null>;
  /**
   * Stores the library when `basedOn` is the user's current revision, in one step, and gives
   * the new revision (greater than every revision given before); null on a conflict.
   */
  putLibrary(userId: string, basedOn: number, data: string): Promise<number | null>;

  /** Counts a hit on `key` in the fixed window of `windowMs` holding `now`; gives the count. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** A cached value not yet expired at `now`, or null. */
  cacheGet(key: string, now: number): Promise<string | null>;
  cachePut(key: string, value: string, expiresAt: number): Promise<void>;

  /**
   * Deletes expired records. Several instances may call it: at most one sweeps at a time, the
   * others give false at once.
   */
  sweep(expiry: Expiry): Promise<boolean>;
  /** Resolves when the storage answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
