// Median time of a three-way reconciliation of libraries at the edit limits (3 000 videos,
// 200 sources, 50 themes) with a few hundred edits on each side. Run with `npm run bench`.
import { isJsonMap, type Json, type JsonMap } from "../src/library/json";
import { clone, records } from "../src/library/library";
import { reconcileLibrary, sameLibrary } from "../src/library/library_sync";

const THEMES = 50;
const SOURCES = 200;
const VIDEOS = 3000;
const EDITS_PER_SIDE = 300;
const RUNS = 25;

/** A small deterministic generator (mulberry32), so that every run measures the same work. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function asMap(value: Json | undefined): JsonMap {
  if (!isJsonMap(value)) throw new Error("expected an object");
  return value;
}

const time = (day: number): string => new Date(Date.UTC(2024, 0, 1 + day)).toISOString();

function fullLibrary(): JsonMap {
  const next = random(1);
  const pick = (count: number) => Math.floor(next() * count);
  const themes = Array.from({ length: THEMES }, (_, i) => ({
    id: `theme-${i}`,
    name: `Thème ${i}`,
  }));
  const sources = Array.from({ length: SOURCES }, (_, i) => ({
    id: `src-${i}`,
    platform: ["instagram", "tiktok", "youtube"][i % 3] ?? "youtube",
    handle: `@account${i}`,
    displayName: `Account ${i}`,
    themeIds: [`theme-${i % THEMES}`, `theme-${(i * 7) % THEMES}`],
    checkedAt: time(100),
    status: "ok",
    message: null,
  }));
  const videos = Array.from({ length: VIDEOS }, (_, i) => ({
    id: `vid-${i}`,
    platform: "youtube",
    externalId: `ext${String(i).padStart(8, "0")}`,
    url: `https://www.youtube.com/shorts/ext${i}`,
    title: `Vidéo numéro ${i}`,
    author: `Account ${i % SOURCES}`,
    publishedAt: time(i % 365),
    sourceIds: [`src-${i % SOURCES}`],
    themeIds: i % 10 === 0 ? [`theme-${pick(THEMES)}`] : [],
    historyThemeIds: i % 2 === 0 ? [`theme-${(i % SOURCES) % THEMES}`] : null,
  }));
  const seen: JsonMap = {};
  for (let i = 0; i < VIDEOS; i += 2) seen[`vid-${i}`] = time(i % 365);
  const favorites: JsonMap = {};
  for (let i = 0; i < VIDEOS; i += 10) {
    favorites[`vid-${i}`] = { addedAt: time(i % 365), themeIds: [`theme-${i % THEMES}`] };
  }
  return {
    state: {
      version: 1,
      themes,
      sources,
      videos,
      seen,
      favorites,
      selectedThemeId: "theme-0",
    },
    position: { version: 1, themeId: "theme-0", filter: "unseen", videoId: "vid-0" },
  };
}

/** A copy of `base` with edits spread over every part of the library. */
function editedCopy(base: JsonMap, seed: number, edits: number): JsonMap {
  const doc = clone(base);
  const state = asMap(doc.state);
  const next = random(seed);
  const pick = (count: number) => Math.floor(next() * count);
  const themes = records(state.themes);
  const sources = records(state.sources);
  let videos = records(state.videos);
  const seen = asMap(state.seen);
  const favorites = asMap(state.favorites);
  for (let i = 0; i < edits; i++) {
    const video = videos[pick(videos.length)];
    if (video === undefined) continue;
    switch (i % 8) {
      case 0:
        video.title = `Titre ${seed}-${i}`;
        break;
      case 1:
        seen[String(video.id)] = time(400 + pick(30));
        break;
      case 2:
        favorites[String(video.id)] = { addedAt: time(400 + pick(30)), themeIds: ["theme-1"] };
        break;
      case 3:
        video.themeIds = [`theme-${pick(THEMES)}`];
        break;
      case 4: {
        const source = sources[pick(sources.length)];
        if (source) source.status = seed % 2 === 0 ? "error" : "ok";
        break;
      }
      case 5: {
        const theme = themes[pick(themes.length)];
        if (theme) theme.name = `Thème ${seed}-${i}`;
        break;
      }
      case 6:
        videos = videos.filter((other) => other !== video);
        break;
      default:
        videos.push({ ...video, id: `new-${seed}-${i}`, title: `Nouvelle ${i}` });
    }
  }
  state.themes = themes;
  state.sources = sources;
  state.videos = videos;
  doc.position = { version: 1, themeId: "theme-1", filter: "all", videoId: null };
  return doc;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function measure(label: string, run: () => unknown): void {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  console.log(`${label}: median ${median(times).toFixed(1)} ms over ${RUNS} runs`);
}

const base = fullLibrary();
const local = editedCopy(base, 2, EDITS_PER_SIDE);
const server = editedCopy(base, 3, EDITS_PER_SIDE);
const size = (doc: JsonMap) => (JSON.stringify(doc).length / 1024).toFixed(0);
console.log(
  `library: ${THEMES} themes, ${SOURCES} sources, ${VIDEOS} videos (${size(base)} KiB); ` +
    `${EDITS_PER_SIDE} edits on each side`,
);
measure("reconcileLibrary(base, local, server)", () => reconcileLibrary(base, local, server));
measure("reconcileLibrary(base, base, server)", () => reconcileLibrary(base, base, server));
const copy = clone(local);
measure("sameLibrary(local, copy of local)", () => sameLibrary(local, copy));
