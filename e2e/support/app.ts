import { createHash, randomBytes } from "node:crypto";
import { expect, type Locator, type Page } from "@playwright/test";

/** The library document as the app saves it. */
export interface LibraryDocument {
  state: Record<string, unknown>;
  position: Record<string, unknown> | null;
}

/** Writes `document` as the guest save in the app's preferences (IndexedDB) and reloads. */
export async function writeGuestSave(page: Page, document: LibraryDocument): Promise<void> {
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
  await page.reload();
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

/** The page of the pager that has the focus. */
export function focused(page: Page): Locator {
  return page.locator('[aria-hidden="false"] > [data-video-id]');
}

/** A vertical swipe on the touch screen, a third of its height. */
export async function flick(page: Page, direction: "up" | "down"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 160;
  // Past a fifth of the screen, so that the move pages however slowly a busy machine sends it.
  const from = direction === "up" ? 640 : 340;
  const to = direction === "up" ? 340 : 640;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch("touchStart", from);
  for (let step = 1; step <= 6; step += 1)
    await touch("touchMove", from + ((to - from) * step) / 6);
  await touch("touchEnd");
  await cdp.detach();
}

/** Waits until the pager rests with the focused page filling the screen. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => focused(page).evaluate((element) => element.getBoundingClientRect().top))
    .toBe(0);
}

/** The session the service gives at the end of a sign-in. */
export interface ServiceSession {
  token: string;
  user: { id: string; email: string };
}

/** Signs `email` in at the service the way the app does (PKCE, sign-in page, exchange). */
export async function serviceSignIn(serviceUrl: string, email: string): Promise<ServiceSession> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(32).toString("base64url");
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${serviceUrl}/api/mobile${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return (await response.json()) as Record<string, unknown>;
  };
  const start = await post("/start", { challenge, state });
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
  const exchange = await post("/exchange", { code: callback.searchParams.get("code"), verifier });
  return exchange as unknown as ServiceSession;
}

/** The headers of requests made with `session`. */
export function sessionHeaders(session: ServiceSession): Record<string, string> {
  return { Authorization: `Bearer ${session.token}`, "X-Velquor-User": session.user.id };
}
