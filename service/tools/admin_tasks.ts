/*
 * Runs one operator task against an already open storage and reports through the caller's `print`,
 * so the same code works from a command line or inside another program. The arguments split into
 * task, address and options; each task first resolves the address to a user, then works by that
 * user's id. Requests that cannot be met raise `AdminError`, whose message is meant for the
 * operator, while other failures pass through unchanged. The caller opens and closes the storage.
 */
import { writeFileSync } from "node:fs";
import { backupFileName, backupText } from "../../src/library/backup";
import { isJsonMap, parseJson } from "../../src/library/json";
import { Library } from "../../src/library/library";
import type { CompressedAnswers } from "../compressed_answers";
import type { ServiceStorage, User } from "../storage/storage";

export const ADMIN_USAGE = `Usage: npm run admin -- <task> <e-mail address> [options]
  counts <email>                     the account's sign-in ways, devices and library sizes
  revoke-sessions <email>            signs the account out on every device
  delete-user <email> --yes          deletes the account and its library, as the app does
  export <email> [--out FILE]        writes the account's library as the app's backup file`;

/** A task that cannot run as asked; the message says why. */
export class AdminError extends Error {}

export interface AdminOutput {
  print(line: string): void;
}

async function userOf(storage: ServiceStorage, email: string | undefined): Promise<User> {
  if (email === undefined || !email.includes("@")) throw new AdminError(ADMIN_USAGE);
  const user = await storage.userByEmail(email.trim().toLowerCase());
  if (user === null) throw new AdminError(`No account has the address ${email}`);
  return user;
}

/** The stored library as a library, or the empty one when none was uploaded yet. */
function libraryOf(data: string | null): Library {
  if (data === null) return Library.empty();
  const document = parseJson(data);
  if (!isJsonMap(document)) throw new AdminError("The stored library is not a library document");
  return Library.fromJson(document);
}

/**
 * Counts the keys of a JSON object, so {"a": 1, "b": 1} gives 2. A missing or differently shaped
 * value counts as 0 instead of failing the report.
 */
function size(value: unknown): number {
  return isJsonMap(value) ? Object.keys(value).length : 0;
}

/**
 * The operator's tasks on one account, found by its address. They show what the service keeps
 * of a person (how they sign in, how many devices, how large the library is), never the
 * library's content, which leaves only in the person's own backup file.
 */
export async function runAdminTask(
  args: readonly string[],
  storage: ServiceStorage,
  out: AdminOutput,
  options: { answers?: CompressedAnswers; now?: () => Date } = {},
): Promise<void> {
  const [task, email, ...rest] = args;
  switch (task) {
    case "counts": {
      const user = await userOf(storage, email);
      // An account can hold several identities from one provider; the set names each provider
      // once, in the order first met.
      const ways = [...new Set((await storage.identities(user.id)).map((entry) => entry.provider))];
      const stored = await storage.library(user.id);
      const library = libraryOf(stored?.data ?? null);
      // The seen and favourite entries are counted on the JSON form of the library. A state that
      // is not an object becomes an empty one, so both counts are 0.
      const json = library.toJson().state;
      const state = isJsonMap(json) ? json : {};
      out.print(`user ${user.id}`);
      out.print(`sign-in ways: ${ways.length === 0 ? "none" : ways.join(", ")}`);
      out.print(`signed-in devices: ${await storage.sessionCount(user.id)}`);
      out.print(`library revision: ${stored?.data === null ? "none" : String(stored?.revision)}`);
      out.print(
        `themes: ${library.themes.length}, accounts followed: ${library.sources.length}, ` +
          `videos: ${library.videos.length}, seen: ${size(state["seen"])}, favourites: ${size(state["favorites"])}`,
      );
      return;
    }
    case "revoke-sessions": {
      const user = await userOf(storage, email);
      const revoked = await storage.revokeSessions(user.id);
      // Drops what the caller's `CompressedAnswers` holds for this user, after the storage change
      // has succeeded. The command line passes no `answers`, so there this step does nothing.
      options.answers?.forget(user.id);
      out.print(`Signed out of ${revoked} device(s).`);
      return;
    }
    case "delete-user": {
      const user = await userOf(storage, email);
      // Checked after the lookup, so an unknown address is reported as such, and before
      // `deleteUser`, so a refusal leaves the account untouched.
      if (!rest.includes("--yes")) {
        throw new AdminError(`This deletes the account ${email} and its library: add --yes`);
      }
      await storage.deleteUser(user.id);
      options.answers?.forget(user.id);
      out.print(`Deleted the account ${user.id} and its library.`);
      return;
    }
    case "export": {
      const user = await userOf(storage, email);
      const at = rest.indexOf("--out");
      // With `--out a.json`, `at` is 0 and the file is `rest[1]`, "a.json". When `--out` comes
      // last, that entry is undefined and the usage text is raised before anything is read or
      // written. `now` lets a caller fix the date behind the default name.
      const file = at === -1 ? backupFileName((options.now ?? (() => new Date()))()) : rest[at + 1];
      if (file === undefined || file === "") throw new AdminError(ADMIN_USAGE);
      // An account without a stored library exports an empty one. The "wx" flag below makes the
      // write fail when the file exists; that error is no `AdminError`, so the command line
      // rethrows it.
      const stored = await storage.library(user.id);
      // The person's own data: readable by the operator's account alone.
      writeFileSync(file, backupText(libraryOf(stored?.data ?? null)), { mode: 0o600, flag: "wx" });
      out.print(`Wrote ${file}, the account's library as the app's backup file.`);
      return;
    }
    default:
      throw new AdminError(ADMIN_USAGE);
  }
}
