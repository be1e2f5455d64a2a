// The largest library the edit limits allow, shared by the benchmarks.
import { isJsonMap, type Json, type JsonMap } from "../src/library/json";

export const THEMES = 50;
export const SOURCES = 200;
export const VIDEOS = 3000;

/** A small deterministic generator (mulberry32), so that every run measures the same work. */
export function random(seed: number): () => number {
  // Each call to `random` closes over its own state, so generators don't disturb one another and
  // the same seed replays the same sequence.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the signed 32-bit result unsigned before the division by 2^32, so the value is
    // at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function asMap(value: Json | undefined): JsonMap {
  if (!isJsonMap(value)) throw new Error("expected an object");
  return value;
}

/**
 * Day 0 is 1 January 2024 in UTC; `Date.UTC` carries days past the month's end, so `time(31)`
 * gives 2024-02-01T00:00:00.000Z.
 */
export const time = (day: number): string => new Date(Date.UTC(2024, 0, 1 + day)).toISOString();

/**
 * 50 themes, 200 sources following two themes each, 3 000 videos (one in ten also put in a theme
 * directly), one in three seen, one in ten a favourite.
 */
export function fullLibrary(): JsonMap {
  const next = random(1);
  // Below 1 times `count`, floored, stays within 0 to `count - 1`. Draws are consumed in order, so
  // an extra call shifts every later pick.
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
  // A non-null `historyThemeIds` names the first theme of the video's source: video 260 has source
  // 60, hence theme-10.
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
  for (let i = 0; i < VIDEOS; i += 3) seen[`vid-${i}`] = time(i % 365);
  const favorites: JsonMap = {};
  // Steps of 10 against 3 above make every video divisible by 30 both seen and a favourite. Themes
  // wrap around: video 510 gets theme-1 (51 % 50).
  for (let i = 0; i < VIDEOS; i += 10) {
    favorites[`vid-${i}`] = { addedAt: time(i % 365), themeIds: [`theme-${(i / 10) % THEMES}`] };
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

/**
 * Length counts UTF-16 units, so "é" counts once although UTF-8 stores it in two bytes.
 */
export const size = (doc: JsonMap): string => (JSON.stringify(doc).length / 1024).toFixed(0);
