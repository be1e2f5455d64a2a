// What synchronisation costs a signed-in person: bytes on the wire per minute of watching, a
// swipe every 5 seconds, with 600 videos (30 accounts) and at the limits (200 accounts, 3 000
// videos, 50 themes). The real store and request layer run against the local service, started
// in a process of its own, through a loopback relay that counts the bytes each way; the store's
// timers run on a simulated clock, so that the minute passes in a moment. Baseline: the same
// minute as it cost before viewing marks waited, one uncompressed upload per swipe.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api, type HttpClient } from "../src/api/api";
import type { Platform } from "../src/contract/service_contract";
import { SIGN_IN_PAGE_PATH } from "../src/contract/service_contract";
import { Library } from "../src/library/library";
import { MemoryPreferences } from "../src/platform/preferences_fakes";
import { AppStore } from "../src/store/store";
import { account, latestVideos, PUBLISH_PERIOD_MS } from "../service/platforms/sample/catalogue";
import { FakeClock } from "./fake_clock";
import { valueRow, type Row } from "./table";

const SWIPE_EVERY_MS = 5000;
const MINUTE_MS = 60_000;
const EMAIL = "mesure@example.fr";
const PLATFORMS: Platform[] = ["instagram", "tiktok", "youtube"];

/** The local service in a process of its own, on a free port, with a SQLite file. */
async function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velquor-sync-bench-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { PATH: process.env["PATH"] ?? "", PORT: "0", DATA_DIR: dataDir, SERVICE_MODE: "demo" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the service ended (${String(code)})`)));
  });
  child.stdout?.resume();
  const orphaned = () => child.kill();
  process.once("exit", orphaned);
  return {
    url,
    stop: async () => {
      process.off("exit", orphaned);
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback relay to `target` that counts the bytes that go each way. */
async function countingRelay(target: URL): Promise<{
  url: string;
  counts: { up: number; down: number };
  close: () => Promise<void>;
}> {
  const counts = { up: 0, down: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const service = connect(Number(target.port), target.hostname);
    for (const socket of [client, service]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    client.on("data", (chunk: Buffer) => {
      counts.up += chunk.length;
      service.write(chunk);
    });
    service.on("data", (chunk: Buffer) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    client.once("end", () => service.end());
    service.once("end", () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The demo's one-step sign-in page, submitted as its form does. */
async function demoSignIn(page: string): Promise<string> {
  const attempt = new URL(page).searchParams.get("attempt") ?? "";
  const answer = await fetch(new URL(SIGN_IN_PAGE_PATH, page), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ attempt, email: EMAIL, popup: "0" }).toString(),
    redirect: "manual",
  });
  const location = answer.headers.get("location");
  if (answer.status !== 303 || location === null) throw new Error("the sign-in page refused");
  return location;
}

interface Phone {
  store: AppStore;
  /** PUT requests of the library made so far. */
  uploads: () => number;
}

/** A phone signed in to the service at `url`, which it reaches through `via`. */
async function signedInPhone(url: string, via: string): Promise<Phone> {
  let uploads = 0;
  const client: HttpClient = (address, init) => {
    if (init.method === "PUT") uploads += 1;
    return fetch(address, init);
  };
  const device = { read: async () => null, write: async () => {} };
  const api = new Api(via, client, device, () => Promise.reject(new Error("signed in below")));
  // Sign-in pages are addressed from the service's own origin: the phone signs in there.
  const signing = new Api(url, fetch, device, demoSignIn);
  await signing.login();
  api.token = signing.token;
  api.user = signing.user;
  const store = new AppStore(api, new MemoryPreferences());
  await store.load();
  await store.uploading;
  return { store, uploads: () => uploads };
}

/**
 * The library of `accounts` sample accounts with `perAccount` videos each, followed in `themes`
 * themes, as imports and refreshes build it; a third of the videos seen, one in ten a favourite.
 */
function watchedLibrary(accounts: number, perAccount: number, themes: number): Library {
  const library = Library.empty();
  const themeIds = library.themes.map((theme) => String(theme["id"]));
  for (let i = themeIds.length; i < themes; i += 1) themeIds.push(library.addTheme(`Thème ${i}`));
  const now = Date.UTC(2026, 11, 1);
  for (let i = 0; i < accounts; i += 1) {
    const platform = PLATFORMS[i % PLATFORMS.length] ?? "youtube";
    const followed = account(platform, `compte.${i}`);
    const theme = themeIds[i % themeIds.length] ?? "immobilier";
    library.addAccounts([{ account: followed }], theme);
    const videos = [];
    for (let at = now; videos.length < perAccount; at -= 6 * PUBLISH_PERIOD_MS) {
      videos.push(...latestVideos(platform, followed.handle, followed.id, at));
    }
    library.merge(videos.slice(0, perAccount), followed.id);
  }
  library.videos.forEach((video, index) => {
    const id = String(video["id"]);
    if (index % 3 === 0) library.markSeen(id);
    if (index % 10 === 0) library.toggleFavorite(id, library.theme);
  });
  return library;
}

/** Lets the work a timer or a swipe started finish: uploads, downloads and saves. */
async function settled(...phones: Phone[]): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    for (const { store } of phones) {
      await new Promise((resolve) => setImmediate(resolve));
      await store.syncing;
      await store.uploading;
      await store.saving.catch(() => undefined);
    }
  }
}

interface Cost {
  uploads: number;
  up: number;
  down: number;
  /** One uncompressed upload of the library, in bytes. */
  libraryBytes: number;
  /** Simulated time from a theme made on the other phone to its arrival on this one. */
  themeArrivalMs: number | null;
}

/** The cost of a minute of watching `library`; then, when asked, a theme made elsewhere. */
async function minuteOfWatching(library: Library, themeArrival: boolean): Promise<Cost> {
  const service = await startService();
  const relay = await countingRelay(new URL(service.url));
  const clock = new FakeClock();
  try {
    const watching = await signedInPhone(service.url, relay.url);
    const other = await signedInPhone(service.url, service.url);
    watching.store.edit((edited) => edited.adopt(library));
    await watching.store.flush();
    await other.store.synchronize();
    const libraryBytes = Buffer.byteLength(
      JSON.stringify({ revision: watching.store.revision, data: watching.store.library.toJson() }),
    );

    clock.install();
    const settle = () => settled(watching, other);
    watching.store.startSync();
    other.store.startSync();
    const unseen = watching.store.library
      .feed(watching.store.library.theme, "unseen")
      .map((video) => String(video["id"]));
    const [upBefore, downBefore, uploadsBefore] = [
      relay.counts.up,
      relay.counts.down,
      watching.uploads(),
    ];
    // A swipe as the feed screen makes it: the video left behind is seen, the next remembered.
    for (let index = 0; index < MINUTE_MS / SWIPE_EVERY_MS; index += 1) {
      const left = unseen[index] ?? null;
      const next = unseen[index + 1] ?? null;
      watching.store.edit((edited) => {
        if (left !== null) edited.markSeen(left);
        edited.remember(edited.theme, "unseen", next);
      }, "marks");
      await settle();
      await clock.advance(SWIPE_EVERY_MS, settle);
    }
    const cost = {
      uploads: watching.uploads() - uploadsBefore,
      up: relay.counts.up - upBefore,
      down: relay.counts.down - downBefore,
    };

    // A theme made on the other phone while this one goes on watching.
    let themeArrivalMs: number | null = null;
    if (themeArrival) {
      const madeAt = clock.now;
      const name = "Arrivée";
      other.store.edit((edited) => edited.addTheme(name));
      const arrived = () => watching.store.library.themes.some((theme) => theme["name"] === name);
      while (!arrived() && clock.now - madeAt < MINUTE_MS) await clock.advance(100, settle);
      themeArrivalMs = arrived() ? clock.now - madeAt : Number.POSITIVE_INFINITY;
    }
    watching.store.stopSync();
    other.store.stopSync();
    await watching.store.flush();
    return { ...cost, libraryBytes, themeArrivalMs };
  } finally {
    clock.uninstall();
    await relay.close();
    await service.stop();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function costRows(label: string, cost: Cost, maxUploads: number | null, maxUp: number): Row[] {
  const swipes = MINUTE_MS / SWIPE_EVERY_MS;
  const before = swipes * cost.libraryBytes;
  const prefix = `sync, ${label}, a minute of swipes every 5 s (simulated clock, local service)`;
  return [
    valueRow(
      `${prefix}: uploads`,
      String(cost.uploads),
      maxUploads === null ? "—" : `≤ ${maxUploads}`,
      maxUploads === null ? null : cost.uploads <= maxUploads,
      `${(cost.uploads / swipes).toFixed(2)}×`,
    ),
    valueRow(
      `${prefix}: bytes uploaded (one uncompressed upload: ${kb(cost.libraryBytes)})`,
      kb(cost.up),
      `≤ ${maxUp} KB`,
      cost.up <= maxUp * 1024,
      `${(cost.up / before).toFixed(3)}×`,
    ),
    valueRow(`${prefix}: bytes downloaded`, kb(cost.down), "—", null),
  ];
}

export async function syncRows(): Promise<Row[]> {
  const watched = await minuteOfWatching(watchedLibrary(30, 20, 3), true);
  const limits = await minuteOfWatching(watchedLibrary(200, 15, 50), false);
  const arrival = watched.themeArrivalMs ?? Number.POSITIVE_INFINITY;
  return [
    ...costRows("600 videos", watched, 2, 80),
    ...costRows("at the limits", limits, null, 400),
    valueRow(
      "sync, 600 videos: a theme made on one phone, shown on the other watching (simulated clock)",
      Number.isFinite(arrival) ? `${(arrival / 1000).toFixed(1)} s` : "never",
      "≤ 9 s",
      arrival <= 9000,
    ),
  ];
}
