import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startService } from "../service/server";
import { testConfig } from "../service/test_config";
import { expect, test } from "./support/fixtures";
import { distDir, runDir } from "./support/paths";
import {
  libraryDocument,
  putLibrary,
  saveGuestLibrary,
  saveSession,
  signIn,
} from "./support/saved";

/**
 * The installable web app: its manifest, and the service worker that keeps the app shell, so
 * that the app starts with no network, shows its library and the failed synchronisation, and
 * synchronises again once the network is back.
 */

test.use({ serviceWorkers: "allow" });

const OFFLINE = "Connexion indisponible. Votre fil reste sur ce téléphone.";

/** A library of `count` YouTube videos in the selected theme. */
function library(count: number) {
  return libraryDocument(
    Array.from({ length: count }, (_, index) => ({
      id: `y${index + 1}`,
      platform: "youtube",
      externalId: `Video${index + 1}Abcd`,
      url: `https://www.youtube.com/shorts/Video${index + 1}Abcd`,
      author: `Chaîne ${index + 1}`,
      title: `Vidéo ${index + 1}`,
      publishedAt: `2024-05-${String(20 - index).padStart(2, "0")}T10:00:00.000Z`,
      themeIds: ["immobilier"],
    })),
  );
}

/** The width and height a PNG file declares in its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * The page's controlling service worker once one controls it, or "" after `ms` milliseconds
 * without one.
 */
async function controlled(page: Page, ms = 30_000): Promise<string> {
  return page.evaluate(async (limit) => {
    const waiting = new Promise<void>((resolve) => setTimeout(resolve, limit));
    const control = (async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
    })();
    await Promise.race([control, waiting]);
    return navigator.serviceWorker.controller?.scriptURL ?? "";
  }, ms);
}

/**
 * Loads the page again until the service worker controls it: on a busy machine the first
 * install may still be under way or may have failed a download, and a new load registers the
 * worker again, as opening the app again would.
 */
async function untilControlled(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await controlled(page, 10_000)) !== "") return;
    await page.reload();
  }
  throw new Error("no service worker took control of the page");
}

test("the manifest names the app, its reachable icons and the share target", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const response = await page.request.get(new URL(href ?? "", service.url).href);
  expect(response.ok()).toBe(true);
  expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
    share_target: { action: string; method: string; params: Record<string, string> };
  };
  expect(manifest).toMatchObject({
    name: "Velquor",
    short_name: "Velquor",
    start_url: "/",
    display: "standalone",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    share_target: {
      action: "/share",
      method: "GET",
      params: { title: "title", text: "text", url: "url" },
    },
    launch_handler: { client_mode: "focus-existing" },
  });
  const declared = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
  expect(declared).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, service.url).href);
    expect(image.ok(), icon.src).toBe(true);
    expect(image.headers()["content-type"]).toBe(icon.type);
    const [width, height] = icon.sizes.split("x").map(Number);
    expect(pngSize(await image.body())).toEqual({ width, height });
  }
  // The share target's address opens the app.
  await page.goto(`${service.url}/share?title=&text=${encodeURIComponent("https://youtu.be/x")}`);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
});

test("the service worker controls the page after the first load", async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  expect(await controlled(page)).toBe(`${service.url}/sw.js`);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test("without network the app starts with its library and the failed synchronisation, then synchronises again", async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(60_000);
  const user = await signIn(service);
  const revision = await putLibrary(service, user, 0, library(2));
  await page.goto(service.url);
  await expect(page.getByText("Non vues · 0")).toBeVisible();
  await controlled(page);
  await saveSession(page, user.session);
  await page.reload();
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await untilControlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Non vues · 2")).toBeVisible();
  await expect(page.getByRole("button", { name: OFFLINE })).toBeVisible();
  // Service calls are never answered from a cache.
  expect(
    await page.evaluate(() =>
      fetch("/api/mobile/library").then(
        () => "answered",
        () => "failed",
      ),
    ),
  ).toBe("failed");

  // Meanwhile another phone adds a video; once the network is back the periodic download takes it.
  await putLibrary(service, user, revision, library(3));
  await context.setOffline(false);
  await expect(page.getByRole("button", { name: OFFLINE })).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText("Non vues · 3")).toBeVisible();
});

/**
 * The build in `dist` made into a second version: its page carries a marker, and its service
 * worker lists the changed page, as a new build's would.
 */
function secondVersion(folder: string): void {
  cpSync(distDir(), folder, { recursive: true });
  const page = join(folder, "index.html");
  const html = readFileSync(page, "utf8").replace(
    "<head>",
    '<head><meta name="velquor-build" content="2">',
  );
  writeFileSync(page, html);
  const worker = join(folder, "sw.js");
  const revision = createHash("md5").update(html).digest("hex");
  const script = readFileSync(worker, "utf8").replace(
    /("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/,
    `$1${revision}"`,
  );
  expect(script).toContain(revision);
  writeFileSync(worker, script);
}

test("a new version waits while the app runs and takes over at the next start, keeping the library", async ({
  context,
}) => {
  const folder = mkdtempSync(join(runDir(), "second-"));
  secondVersion(folder);
  const first = await startService(
    testConfig({ port: 0, dataDir: ":memory:", staticDir: distDir() }),
  );
  const build = (page: Page) =>
    page
      .locator('meta[name="velquor-build"]')
      .getAttribute("content", { timeout: 1_000 })
      .catch(() => null);
  try {
    const page = await context.newPage();
    await page.goto(first.url);
    await expect(page.getByText("Non vues · 0")).toBeVisible();
    await saveGuestLibrary(page, library(2));
    await page.reload();
    await expect(page.getByText("Non vues · 2")).toBeVisible();
    await controlled(page);
    await first.close();

    // The same address now serves the second version.
    const second = await startService(
      testConfig({ port: first.port, dataDir: ":memory:", staticDir: folder }),
    );
    try {
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (worker && worker.state !== "installed") {
          await new Promise<void>((resolve) =>
            worker.addEventListener("statechange", () => {
              if (worker.state === "installed" || worker.state === "redundant") resolve();
            }),
          );
        }
        return registration.waiting !== null;
      });
      expect(waiting).toBe(true);
      // The running app is left as it is.
      expect(await build(page)).toBeNull();
      await expect(page.getByText("Non vues · 2")).toBeVisible();

      await page.close();
      const next = await context.newPage();
      await next.goto(second.url);
      await expect(next.getByText("Non vues · 2")).toBeVisible();
      expect(await build(next)).toBe("2");
    } finally {
      await second.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
