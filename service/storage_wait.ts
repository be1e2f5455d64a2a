import { type StorageOptions, openStorage } from "./storage/open_storage";
import type { ServiceStorage } from "./storage/storage";

/** Storage that could not be opened; the message names the setting and the cause, no password. */
export class StorageUnavailable extends Error {}

/** Connection failures that a database starting beside the service gives for a while. */
const TRANSIENT = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "57P03", // the database system is starting up
]);

interface Failure {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

function codeOf(error: unknown): string {
  const failure = error as Failure;
  if (typeof failure?.code === "string") return failure.code;
  // Node gives an AggregateError when every address of a host refused.
  const first = Array.isArray(failure?.errors) ? (failure.errors[0] as Failure) : undefined;
  return typeof first?.code === "string" ? first.code : "";
}

/** Where the database is, without the account and its password. */
function databaseAt(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return "the address given";
  }
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return "";
  }
}

/** The cause of a failed open in words an operator acts on; never the address's password. */
export function storageFailure(options: StorageOptions, error: unknown, waitedMs: number): string {
  const code = codeOf(error);
  const raw = (error as Failure)?.message;
  const message = typeof raw === "string" && raw !== "" ? raw : code;
  const waited = waitedMs > 0 ? ` (tried for ${Math.round(waitedMs / 1000)} s)` : "";
  if (options.databaseUrl === undefined) {
    return `the SQLite database in DATA_DIR=${options.dataDir} cannot be opened: ${message}`;
  }
  const where = `the PostgreSQL database at ${databaseAt(options.databaseUrl)} (DATABASE_URL)`;
  const reasons: Record<string, string> = {
    ECONNREFUSED: "refused the connection",
    ENOTFOUND: "has a host name that does not resolve",
    EAI_AGAIN: "has a host name that does not resolve",
    ETIMEDOUT: "did not answer in time",
    "28P01": "refused the user name or password",
    "28000": "refused the connection for this user",
    "3D000": "does not exist",
    "57P03": "is still starting",
  };
  const said = reasons[code] ?? "cannot be used";
  // A driver's message never holds the address, but a password must not slip out through one.
  const password = passwordOf(options.databaseUrl);
  const cause = password !== "" && message.includes(password) ? code : message;
  return `${where} ${said}${waited}: ${cause}${code !== "" && !cause.includes(code) ? ` (${code})` : ""}`;
}

/**
 * Opens storage, trying again for up to `waitMs` while the database cannot be reached yet (a
 * database starting beside the service is normal); other failures (a wrong password, a database
 * that does not exist) end at once. Throws `StorageUnavailable`.
 */
export async function openStorageWhenUp(
  options: StorageOptions,
  waitMs: number,
  onRetry: (reason: string) => void = () => undefined,
): Promise<ServiceStorage> {
  const started = Date.now();
  let delayMs = 250;
  for (let retries = 0; ; retries += 1) {
    try {
      return await openStorage(options);
    } catch (error) {
      const waited = Date.now() - started;
      if (!TRANSIENT.has(codeOf(error)) || waited + delayMs > waitMs) {
        const said = storageFailure(options, error, retries === 0 ? 0 : Math.max(waited, 1000));
        throw new StorageUnavailable(said, { cause: error });
      }
      onRetry(storageFailure(options, error, 0));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      delayMs = Math.min(delayMs * 2, 2000);
    }
  }
}

/**
 * Storage that is still being opened: each call waits for it. The service listens while its
 * storage opens, and refuses every request but the probes until then.
 */
export function pendingStorage(opening: Promise<ServiceStorage>): ServiceStorage {
  // A failed open is reported by whoever awaits `opening`, not as an unhandled rejection here.
  opening.catch(() => undefined);
  return new Proxy({} as ServiceStorage, {
    get(_target, name) {
      // Not a promise itself, whatever awaits it.
      if (name === "then") return undefined;
      return async (...args: unknown[]) => {
        const storage = await opening;
        const method = storage[name as keyof ServiceStorage] as (...values: unknown[]) => unknown;
        return method.apply(storage, args);
      };
    },
  });
}
