// The app in Chromium at 412 × 915 with touch, built as `npm start` builds it (optimised as for
// production, pointed at the local service), against the local service and an HTTPS stand-in of
// the media hosts, with a library at the limits whose videos all play as direct media.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { build as bundle } from "esbuild";
import { build } from "vite";
import { startService, type RunningService } from "../service/server";
import { testConfig } from "../service/test_config";
import { makeCertificate } from "../e2e/support/global_setup";
import { startMediaServer, type MediaServer } from "../e2e/support/media_server";
import { MEDIA_HOSTS, ROOT } from "../e2e/support/paths";
import { saveGuestLibrary } from "../e2e/support/saved";
import type { JsonMap } from "../src/library/json";
import { PAGE_MOVE_MS } from "../src/ui/pager_motion";
import { libraryAtLimits } from "./library_bench";
import { timeRow, valueRow, type Row } from "./table";

const SWIPES = 50;
const WARM_UP_SWIPES = 12;
const TRACED_SWIPES = 20;
const HEAP_SWIPES = 300;
const HEAP_FIRST = 30;
const COLD_STARTS = 10;
/** Back swipe runs: a few forward swipes, then back swipes, the first of them not timed. */
const BACK_RUNS = 8;
const BACK_SWIPES_PER_RUN = 4;
const FORWARD_BEFORE_BACK = 3;
const CLIP = `https://${MEDIA_HOSTS[0]}/media/sample.mp4`;
const FRAME_MS = 1000 / 60;

/**
 * How fast the page's processor runs, and the targets that go with it: this machine as it is,
 * and a mid-range phone, which runs JavaScript about four times slower than one core here.
 */
interface Profile {
  /** What `npm run bench -- --profile` calls it. */
  key: string;
  name: string;
  /** Chromium's CPU throttling rate (1: none). */
  cpuRate: number;
  forward: { median: number; p95: number };
  back: number;
  /** The share of frames that may be missed while a move settles, in per cent. */
  missedFrames: number;
  firstCard: number;
  firstVideo: number;
  /** Targets of the touch-end figures, where the profile has them. */
  playAsked?: number;
  touchEndTask?: number;
}

const PROFILES: readonly Profile[] = [
  {
    key: "unthrottled",
    name: "unthrottled",
    cpuRate: 1,
    forward: { median: 20, p95: 40 },
    back: 80,
    missedFrames: 0,
    firstCard: 150,
    firstVideo: 250,
    playAsked: 10,
    touchEndTask: 8,
  },
  {
    key: "phone",
    name: "phone, CPU × 4",
    cpuRate: 4,
    forward: { median: 60, p95: 120 },
    back: 250,
    missedFrames: 1,
    firstCard: 500,
    firstVideo: 800,
  },
];

export const PROFILE_NAMES = PROFILES.map((profile) => profile.key);

/** A new page of the context, its processor slowed down as the profile says before it loads. */
async function openPage(
  context: BrowserContext,
  profile: Profile,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.cpuRate !== 1) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuRate });
  }
  return { page, cdp };
}

/** What the page records, installed before any of the app's scripts run. */
interface Records {
  cardsDrawn: number[];
  touchEnds: number[];
  plays: number[];
  playing: number[];
  longTasks: { start: number; duration: number }[];
  frames: number[];
}

declare global {
  interface Window {
    benchRecords: Records;
    velquorBench: { changeStep: typeof import("./pages/change_step").changeStep };
  }
}

/**
 * Installed before any of the app's scripts run. Plain JavaScript text: a function handed to the
 * browser would carry the helpers that the TypeScript loader adds to named functions.
 */
const RECORDER = `(() => {
  const SETTLE_MS = ${PAGE_MOVE_MS};
  const FRAME_MS = ${FRAME_MS};
  const records = {
    cardsDrawn: [], touchEnds: [], plays: [], playing: [], longTasks: [], frames: [],
  };
  window.benchRecords = records;
  // Frames are counted from each touch end until the move has settled. A callback asked for on
  // every frame would hold back the page's input until the next frame (about 15 ms later in
  // Chromium), a delay the app itself never asks for.
  let framesUntil = 0;
  const frame = (time) => {
    records.frames.push(time);
    if (time < framesUntil) requestAnimationFrame(frame);
  };
  addEventListener("pointerup", (event) => {
    if (event.pointerType !== "touch") return;
    records.touchEnds.push(event.timeStamp);
    const counting = framesUntil > performance.now();
    framesUntil = event.timeStamp + SETTLE_MS + 2 * FRAME_MS;
    if (!counting) requestAnimationFrame(frame);
  }, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    records.plays.push(performance.now());
    this.addEventListener("playing", () => records.playing.push(performance.now()), { once: true });
    return play.call(this);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      records.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  // A person who taps play as soon as the button is there.
  const tap = new MutationObserver(() => {
    const button = document.querySelector('[aria-label="Lire la vidéo"]');
    if (!button) return;
    tap.disconnect();
    button.click();
  });
  // The first video card is drawn once the frame that shows it has been painted: a message
  // posted from the frame's callback runs right after that paint.
  const card = new MutationObserver(() => {
    if (!document.querySelector("[data-video-id]")) return;
    card.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => records.cardsDrawn.push(performance.now());
      channel.port2.postMessage(null);
    });
  });
  document.addEventListener("DOMContentLoaded", () => {
    tap.observe(document.body, { subtree: true, childList: true });
    card.observe(document.body, { subtree: true, childList: true });
  });
})();`;

/** The library at the limits, every video an Instagram reel (played as direct media). */
function playableLibrary(): JsonMap {
  const library = libraryAtLimits();
  library.write({
    videos: library.videos.map((video, i) => ({
      ...video,
      platform: "instagram",
      externalId: `Bench${i}Reel`,
      url: `https://www.instagram.com/reel/Bench${i}Reel/`,
    })),
    selectedThemeId: "theme-1",
    position: null,
  });
  return library.toJson();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Between two reports of a finger on a 60 Hz touch screen. */
const TOUCH_REPORT_MS = 16;

/**
 * A quick swipe, 300 px in about 110 ms, its moves reported at the pace of a touch screen
 * (moves sent faster than frames would wait in the browser's input queue, a delay no finger
 * causes): up to the next video, or down back to the previous one.
 */
async function flick(cdp: CDPSession, direction: "up" | "down" = "up"): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 160, y }],
    });
  const [from, step] = direction === "up" ? [640, -50] : [280, 50];
  await touch("touchStart", from);
  for (let move = 1; move <= 6; move += 1) {
    await sleep(TOUCH_REPORT_MS);
    await touch("touchMove", from + move * step);
  }
  await sleep(TOUCH_REPORT_MS);
  await touch("touchEnd");
}

/**
 * Waits until the page has recorded a video playing, asking through the page's protocol session:
 * Playwright's own waiting would inject its scripts into the page (tens of milliseconds of the
 * page's main thread, four times that at the phone's speed) while the app starts.
 */
async function firstPlaying(cdp: CDPSession): Promise<void> {
  for (let poll = 0; poll < 1500; poll++) {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: "window.benchRecords.playing.length > 0",
      returnByValue: true,
    });
    if (result.value === true) return;
    await sleep(20);
  }
  throw new Error("No video played within 30 seconds");
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

/** The first value after `from` and before `until`, or undefined. */
function firstBetween(values: readonly number[], from: number, until: number): number | undefined {
  return values.find((value) => value > from && value < until);
}

/**
 * Frames skipped between a touch end at `from` and `until` in a list of frame times, and how many
 * were due.
 */
function missedFrames(frames: readonly number[], from: number, until: number) {
  const inside = [from, ...frames.filter((time) => time > from && time <= until)];
  let missed = 0;
  for (let i = 1; i < inside.length; i++) {
    const gap = (inside[i] ?? 0) - (inside[i - 1] ?? 0);
    missed += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  return { missed, due: Math.round((until - from) / FRAME_MS) };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** The length of each task that dispatched a pointerup, read from a trace. */
function touchEndTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const tasks = events.filter(
    (event) =>
      event.ph === "X" &&
      (event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask"),
  );
  const lengths: number[] = [];
  for (const dispatch of events) {
    if (dispatch.name !== "EventDispatch" || dispatch.args?.data?.type !== "pointerup") continue;
    const task = tasks.find(
      (candidate) =>
        candidate.pid === dispatch.pid &&
        candidate.tid === dispatch.tid &&
        candidate.ts <= dispatch.ts &&
        candidate.ts + (candidate.dur ?? 0) >= dispatch.ts + (dispatch.dur ?? 0),
    );
    if (task) lengths.push((task.dur ?? 0) / 1000);
  }
  return lengths;
}

/** The module scripts index.html loads at start, with their modulepreload companions. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const paths = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? "");
  return [...new Set(paths)];
}

/** Bytes the service sends for `path` to a browser that accepts gzip and brotli, and how. */
function sent(service: RunningService, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${service.url}${path}`,
      { headers: { "Accept-Encoding": "gzip, deflate, br" } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () =>
          resolve({ bytes, encoding: response.headers["content-encoding"] ?? "none" }),
        );
      },
    );
    call.on("error", reject);
    call.end();
  });
}

async function initialJsRows(dist: string, service: RunningService): Promise<Row[]> {
  const scripts = initialScripts(dist);
  let gzip = 0;
  let bytes = 0;
  const encodings = new Set<string>();
  for (const path of scripts) {
    gzip += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
    const answer = await sent(service, path);
    bytes += answer.bytes;
    encodings.add(answer.encoding);
  }
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
  return [
    valueRow(
      `initial JS, gzip (${scripts.length} files)`,
      kb(gzip),
      "≤ 100 KB",
      gzip <= 100 * 1024,
    ),
    valueRow(
      `initial JS as sent (${[...encodings].join(", ")})`,
      kb(bytes),
      "≤ 100 KB, compressed",
      bytes <= 100 * 1024 && !encodings.has("none"),
    ),
  ];
}

interface Bare {
  /** Navigation → first contentful paint. */
  drawn: number[];
  /** Navigation → playing. */
  cold: number[];
  /** play() → playing of a loaded clip. */
  play: number[];
}

/** The bare page's figures, at the profile's processor speed. */
async function bareRows(
  context: BrowserContext,
  service: RunningService,
  profile: Profile,
): Promise<Bare> {
  const drawn: number[] = [];
  const cold: number[] = [];
  for (let run = 0; run < COLD_STARTS; run++) {
    const { page, cdp } = await openPage(context, profile);
    await page.goto(`${service.url}/bench-bare.html`);
    await firstPlaying(cdp);
    cold.push(await page.evaluate(() => window.benchRecords.playing[0] ?? NaN));
    drawn.push(
      await page.evaluate(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      ),
    );
    await page.close();
  }
  const { page } = await openPage(context, profile);
  await page.goto(`${service.url}/bench-bare.html`);
  const play = await page.evaluate(
    async ({ clip, runs }) => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const video = document.createElement("video");
        video.preload = "auto";
        video.playsInline = true;
        video.loop = true;
        video.volume = 0.7;
        document.body.append(video);
        await new Promise((loaded) => {
          video.addEventListener("canplaythrough", loaded, { once: true });
          video.src = clip;
        });
        const start = performance.now();
        await new Promise((playing) => {
          video.addEventListener("playing", playing, { once: true });
          void video.play();
        });
        times.push(performance.now() - start);
        video.pause();
        video.remove();
      }
      return times;
    },
    { clip: CLIP, runs: SWIPES },
  );
  await page.close();
  return { drawn, cold, play };
}

/** Opens the app once, then puts the guest save in place in its IndexedDB store. */
async function seedLibrary(page: Page, service: RunningService, document: JsonMap): Promise<void> {
  await page.goto(service.url);
  await page.getByText("Non vues · 0").waitFor();
  await saveGuestLibrary(page, document);
}

async function changeStepRows(page: Page, document: JsonMap): Promise<Row[]> {
  const script = await bundle({
    entryPoints: [join(ROOT, "bench", "pages", "change_step.ts")],
    bundle: true,
    format: "iife",
    globalName: "velquorBench",
    write: false,
  });
  await page.addScriptTag({ content: script.outputFiles[0]?.text ?? "" });
  const times = await page.evaluate(
    ({ text, runs }) => window.velquorBench.changeStep(JSON.parse(text), runs),
    { text: JSON.stringify(document), runs: 25 },
  );
  return [
    timeRow("change step: save record encoding", times.encode, { baseline: times.bare }),
    timeRow("change step: encoding + IndexedDB write", times.step, { baseline: times.bare }),
  ];
}

/** Touch end → focused video playing, for each touch end after `after`. */
function toPlayingAfter(records: Records, after: number, until: number) {
  const ends = records.touchEnds.filter((time) => time > after && time < until);
  const toPlaying: number[] = [];
  const toPlay: number[] = [];
  ends.forEach((end, i) => {
    const next = ends[i + 1] ?? until;
    const playing = firstBetween(records.playing, end, next);
    const play = firstBetween(records.plays, end, next);
    if (playing !== undefined) toPlaying.push(playing - end);
    if (play !== undefined) toPlay.push(play - end);
  });
  return { ends, toPlaying, toPlay };
}

/**
 * Back swipes: each run goes forward a few videos, then back; the first move back finds the
 * previous video still alive, the ones after it are timed.
 */
async function backSwipes(page: Page, cdp: CDPSession, profile: Profile, bare: Bare) {
  const toPlaying: number[] = [];
  let swipes = 0;
  for (let run = 0; run < BACK_RUNS; run++) {
    for (let swipe = 0; swipe < FORWARD_BEFORE_BACK; swipe++) {
      await flick(cdp, "up");
      await sleep(700);
    }
    await flick(cdp, "down");
    await sleep(1000);
    const from = await page.evaluate(() => performance.now());
    for (let swipe = 1; swipe < BACK_SWIPES_PER_RUN; swipe++) {
      await flick(cdp, "down");
      await sleep(1000);
    }
    const until = await page.evaluate(() => performance.now());
    const timed = toPlayingAfter(await page.evaluate(() => window.benchRecords), from, until);
    toPlaying.push(...timed.toPlaying);
    swipes += timed.ends.length;
  }
  return timeRow(
    `${profile.name}: touch end → playing, back swipes beyond the first (${toPlaying.length}/${swipes})`,
    toPlaying,
    { limit: profile.back, baseline: bare.play },
  );
}

async function swipeRows(
  browser: Browser,
  context: BrowserContext,
  service: RunningService,
  profile: Profile,
  bare: Bare,
): Promise<Row[]> {
  const cold: number[] = [];
  const drawn: number[] = [];
  let opened: { page: Page; cdp: CDPSession } | null = null;
  for (let run = 0; run < COLD_STARTS; run++) {
    await opened?.page.close();
    opened = await openPage(context, profile);
    await opened.page.goto(service.url);
    await firstPlaying(opened.cdp);
    const records = await opened.page.evaluate(() => window.benchRecords);
    cold.push(records.playing[0] ?? NaN);
    drawn.push(records.cardsDrawn[0] ?? NaN);
  }
  if (!opened) throw new Error("no page");
  const { page, cdp } = opened;
  const label = (figure: string) => `${profile.name}: ${figure}`;
  // Warm-up swipes; after ten videos played, a guest is invited to sign in, once: declined.
  for (let swipe = 0; swipe < WARM_UP_SWIPES; swipe++) {
    await flick(cdp);
    await sleep(500);
  }
  await page.getByRole("dialog").waitFor({ timeout: 10_000 });
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await sleep(1000);

  const heap: number[] = [];
  const startAt = await page.evaluate(() => performance.now());
  for (let swipe = 1; swipe <= SWIPES; swipe++) {
    await flick(cdp);
    await sleep(700);
    if (swipe === HEAP_FIRST) {
      heap.push(await heapUsed(cdp));
      await sleep(500);
    }
  }
  const records = await page.evaluate(() => window.benchRecords);
  const endAt = await page.evaluate(() => performance.now());
  // The touch-end task is read from a trace of swipes of their own: tracing slows the page.
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "toplevel", "disabled-by-default-devtools.timeline"],
  });
  for (let swipe = 1; swipe <= TRACED_SWIPES; swipe++) {
    await flick(cdp);
    await sleep(700);
  }
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE)
    writeFileSync(`${process.env.BENCH_TRACE}.${profile.cpuRate}`, trace);
  for (let swipe = SWIPES + TRACED_SWIPES + 1; swipe <= HEAP_SWIPES; swipe++) {
    await flick(cdp);
    await sleep(350);
  }
  await sleep(1000);
  heap.push(await heapUsed(cdp));
  const back = await backSwipes(page, cdp, profile, bare);

  const { ends, toPlaying, toPlay } = toPlayingAfter(records, startAt, endAt);
  let missed = 0;
  let due = 0;
  for (const end of ends.slice(0, SWIPES)) {
    const frames = missedFrames(records.frames, end, end + PAGE_MOVE_MS);
    missed += frames.missed;
    due += frames.due;
  }
  const longTasks = records.longTasks.filter(
    (task) => task.start > startAt && task.start < endAt && task.duration > 50,
  );
  const tasks = touchEndTasks(trace);
  const [first = NaN, last = NaN] = heap;
  const growth = ((last - first) / first) * 100;
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  const missedShare = due === 0 ? 0 : (missed / due) * 100;
  return [
    timeRow(label("cold start → first card drawn"), drawn, {
      limit: profile.firstCard,
      baseline: bare.drawn,
    }),
    timeRow(label("cold start → first video playing"), cold, {
      limit: profile.firstVideo,
      baseline: bare.cold,
    }),
    timeRow(
      label(`touch end → focused video playing, forward (${toPlaying.length}/${ends.length})`),
      toPlaying,
      { limit: profile.forward.median, p95Limit: profile.forward.p95, baseline: bare.play },
    ),
    back,
    timeRow(label("touch end → play() asked"), toPlay, {
      limit: profile.playAsked,
      baseline: bare.play,
    }),
    timeRow(label(`the touch-end task (${tasks.length} traced)`), tasks, {
      limit: profile.touchEndTask,
    }),
    valueRow(
      label(`long tasks > 50 ms in ${SWIPES} swipes`),
      String(longTasks.length),
      "0",
      longTasks.length === 0,
    ),
    valueRow(
      label("animation frames missed while settling"),
      `${missed} / ${due} (${missedShare.toFixed(1)} %)`,
      profile.missedFrames === 0 ? "0" : `≤ ${profile.missedFrames} %`,
      missedShare <= profile.missedFrames,
    ),
    valueRow(
      label(`JS heap after ${HEAP_SWIPES} swipes vs ${HEAP_FIRST}`),
      `${growth >= 0 ? "+" : ""}${growth.toFixed(1)} % (${mb(first)} → ${mb(last)})`,
      "≤ +10 %",
      growth <= 10,
    ),
  ];
}

const CONTEXT = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  locale: "fr-FR",
  ignoreHTTPSErrors: true,
} as const;

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body style="margin:0;background:#000">
<script>document.addEventListener("playing", () => benchRecords.playing.push(performance.now()), true);</script>
<video muted playsinline autoplay preload="auto" loop
src="${CLIP}" style="width:100%;height:100vh"></video></body></html>`;

/** The browser figures of the profiles named (every profile by default). */
export async function browserRows(profiles: readonly string[] = PROFILE_NAMES): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), "velquor-bench-"));
  process.env.VELQUOR_E2E_RUN_DIR = dir;
  const dist = join(dir, "dist");
  let service: RunningService | null = null;
  let media: MediaServer | null = null;
  let browser: Browser | null = null;
  try {
    makeCertificate();
    await build({
      root: ROOT,
      mode: "demo",
      logLevel: "error",
      build: { outDir: dist, emptyOutDir: true },
    });
    writeFileSync(join(dist, "bench-bare.html"), BARE_PAGE);
    service = await startService(testConfig({ port: 0, dataDir: ":memory:", staticDir: dist }));
    media = await startMediaServer();
    const rules = MEDIA_HOSTS.map((host) => `MAP ${host}:443 127.0.0.1:${media?.port}`);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-gpu",
        "--autoplay-policy=no-user-gesture-required",
        `--host-resolver-rules=${rules.join(",")}`,
      ],
    });
    const document = playableLibrary();
    const rows: Row[] = [];
    for (const profile of PROFILES.filter(({ key }) => profiles.includes(key))) {
      // Each profile starts from a fresh browser profile holding the same library.
      const context = await browser.newContext(CONTEXT);
      await context.addInitScript({ content: RECORDER });
      const setup = await context.newPage();
      await seedLibrary(setup, service, document);
      if (profile.cpuRate === 1) rows.push(...(await changeStepRows(setup, document)));
      await setup.close();
      const bare = await bareRows(context, service, profile);
      rows.push(...(await swipeRows(browser, context, service, profile, bare)));
      await context.close();
    }
    rows.push(...(await initialJsRows(dist, service)));
    return rows;
  } finally {
    await browser?.close();
    await media?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
