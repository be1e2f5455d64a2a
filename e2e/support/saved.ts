import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { build } from "esbuild";
import { expect, type Page } from "@playwright/test";
import type { RunningService } from "../../service/server";
import type { JsonMap } from "../../src/library/json";
import { Library, stateOf } from "../../src/library/library";
import type { WebSecureStore } from "../../src/platform/secure_store";
import { ROOT } from "./paths";

/*
 * What the app keeps on the phone and at the service, put in place for a test: a library
 * document, a guest save in the preferences, a signed-in user and their saved session.
 */

export interface Video {
  id: string;
  platform: string;
  externalId: string;
  url: string;
  author: string;
  title: string;
  publishedAt: string;
  themeIds: string[];
}

/** The three built-in themes. */
export const DEFAULT_THEMES = Library.empty().themes;

/** The built-in library (three themes, "immobilier" selected) holding `videos`. */
export function libraryDocument(videos: Video[]) {
  const empty = Library.empty();
  const sources: JsonMap[] = [];
  return {
    state: {
      ...stateOf(empty),
      themes: empty.themes,
      sources,
      videos,
      seen: {},
      favorites: {},
      selectedThemeId: empty.theme,
    },
    position: null,
  };
}

/** Writes a guest save of `document` into the page's preferences (IndexedDB). */
export async function saveGuestLibrary(page: Page, document: unknown): Promise<void> {
  const record = JSON.stringify({ data: document, base: null, revision: 0, dirty: false });
  await page.evaluate(async (text) => {
    const database = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("velquor");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((done, fail) => {
      const transaction = database.transaction("preferences", "readwrite");
      transaction.objectStore("preferences").put(text, "velquor:guest");
      transaction.oncomplete = () => done();
      transaction.onerror = () => fail(transaction.error);
    });
    database.close();
  }, record);
}

/** The guest save in the page's preferences (IndexedDB), decoded. */
export async function savedLibrary(
  page: Page,
): Promise<{ data: ReturnType<typeof libraryDocument> }> {
  return JSON.parse((await savedText(page, "velquor:guest")) ?? "null");
}

/** A user signed in at the local service, as the app's exchange answer gives it. */
export interface SignedIn {
  /** The exchange answer's JSON text: what the app keeps as its saved session. */
  session: string;
  token: string;
  userId: string;
}

async function post(service: RunningService, path: string, body: unknown) {
  const response = await fetch(`${service.url}/api/mobile${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs a new user in at the service the way the app does (PKCE, the sign-in form). */
export async function signIn(
  service: RunningService,
  email = `user-${randomBytes(4).toString("hex")}@example.com`,
): Promise<SignedIn> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(32).toString("base64url");
  const start = await post(service, "/start", { challenge, state });
  const authorizeUrl = new URL(String(start.authorizeUrl));
  const form = await fetch(new URL("/mobile-login", authorizeUrl), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      attempt: authorizeUrl.searchParams.get("attempt") ?? "",
      email,
      popup: "0",
    }).toString(),
    redirect: "manual",
  });
  const callback = new URL(form.headers.get("location") ?? "");
  const exchange = await post(service, "/exchange", {
    code: callback.searchParams.get("code"),
    verifier,
  });
  const user = exchange.user as { id: string };
  return { session: JSON.stringify(exchange), token: String(exchange.token), userId: user.id };
}

/** Uploads `document` as the user's library on the service; resolves with the new revision. */
export async function putLibrary(
  service: RunningService,
  user: SignedIn,
  revision: number,
  document: unknown,
): Promise<number> {
  const put = await fetch(`${service.url}/api/mobile/library`, {
    method: "PUT",
    headers: {
      "Content-Type": "application/json",
      Accept: "application/json",
      Authorization: `Bearer ${user.token}`,
      "X-Velquor-User": user.userId,
    },
    body: JSON.stringify({ revision, data: document }),
  });
  expect(put.ok).toBe(true);
  return ((await put.json()) as { revision: number }).revision;
}

/** The user's library as the service holds it: its revision, and its document read as `T`. */
export async function serviceLibrary<T>(
  service: RunningService,
  user: SignedIn,
): Promise<{ revision: number; data: T }> {
  const answer = await fetch(`${service.url}/api/mobile/library`, {
    headers: {
      Accept: "application/json",
      Authorization: `Bearer ${user.token}`,
      "X-Velquor-User": user.userId,
    },
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as { revision: number; data: T };
}

let secureStoreBundle: Promise<string> | null = null;

/** Puts the session where the app keeps it, the page's encrypted credential store. */
export async function saveSession(page: Page, session: string): Promise<void> {
  secureStoreBundle ??= build({
    entryPoints: [join(ROOT, "src", "platform", "secure_store.ts")],
    bundle: true,
    format: "iife",
    globalName: "velquorSecureStore",
    write: false,
  }).then((result) => result.outputFiles[0]?.text ?? "");
  await page.addScriptTag({ content: await secureStoreBundle });
  await page.evaluate(async (text) => {
    const module = (
      window as unknown as { velquorSecureStore: { WebSecureStore: typeof WebSecureStore } }
    ).velquorSecureStore;
    await new module.WebSecureStore().set("session", text);
  }, session);
}

/** The text saved in the app's preferences under `key`, or null. */
export function savedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("velquor");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const value = await new Promise<unknown>((done, fail) => {
      const request = database.transaction("preferences").objectStore("preferences").get(name);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    database.close();
    return typeof value === "string" ? value : null;
  }, key);
}
