// Median time of a three-way reconciliation of libraries at the edit limits (3 000 videos,
// 200 sources, 50 themes) with a few hundred edits on each side. Run with `npm run bench`.
import type { JsonMap } from "../src/library/json";
import { clone, records } from "../src/library/library";
import { reconcileLibrary, sameLibrary } from "../src/library/library_sync";
import {
  asMap,
  fullLibrary,
  measure,
  random,
  size,
  SOURCES,
  THEMES,
  time,
  VIDEOS,
} from "./bench_library";

const EDITS_PER_SIDE = 300;

/** A copy of `base` with edits spread over every part of the library. */
function editedCopy(base: JsonMap, seed: number, edits: number): JsonMap {
  // Both sides start from the same `base`, which the reconciliation also needs unedited, so the
  // in-place edits below work on a copy of their own.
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
    // An empty video list makes the pick undefined, and the turn is then skipped whole, theme and
    // source edits included.
    if (video === undefined) continue;
    // With 300 edits, cases 0 to 3 run 38 times and cases 4 to 7 run 37 times, so removals and
    // additions balance and the video count stays level.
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
        // `filter` returns a new array, which is why `videos` is reassigned here and stored back
        // into the state after the loop.
        videos = videos.filter((other) => other !== video);
        break;
      default:
        // The seed in the id keeps the additions of the two sides distinct: edit 7 gives `new-2-7`
        // locally and `new-3-7` on the server.
        videos.push({ ...video, id: `new-${seed}-${i}`, title: `Nouvelle ${i}` });
    }
  }
  state.themes = themes;
  state.sources = sources;
  state.videos = videos;
  doc.position = { version: 1, themeId: "theme-1", filter: "all", videoId: null };
  return doc;
}

const base = fullLibrary();
const local = editedCopy(base, 2, EDITS_PER_SIDE);
const server = editedCopy(base, 3, EDITS_PER_SIDE);
console.log(
  `library: ${THEMES} themes, ${SOURCES} sources, ${VIDEOS} videos (${size(base)} KiB); ` +
    `${EDITS_PER_SIDE} edits on each side`,
);
measure("reconcileLibrary(base, local, server)", () => reconcileLibrary(base, local, server));
// Passing `base` as the local side leaves only the server's edits to bring in.
measure("reconcileLibrary(base, base, server)", () => reconcileLibrary(base, base, server));
/**
 * Copied outside the timed call, so only the comparison is measured, on equal content held in
 * separate objects.
 */
const copy = clone(local);
measure("sameLibrary(local, copy of local)", () => sameLibrary(local, copy));
