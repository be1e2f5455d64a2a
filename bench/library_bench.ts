// The library operations at the edit limits (50 themes, 200 sources, 3 000 videos), each against
// a bare operation on the same data: `feed` under every filter against a bare copy and sort of
// the video list, `markSeen` and `merge` against a bare copy of the list, `reconcileLibrary` with
// a few hundred edits on each side against a bare deep copy of its three documents; `feed` again
// with the rules at their limits (30 muted words in every theme, Shorts hidden in the theme
// shown) against `feed` without rules, measured in the same run: within 2× of it.
import type { JsonMap } from "../src/library/json";
import { clone, Library, publishedTime, records } from "../src/library/library";
import { reconcileLibrary } from "../src/library/library_sync";
import { asMap, fullLibrary, random, time } from "./bench_library";
import { median, sample, timeRow, type Row } from "./table";

const EDITS_PER_SIDE = 300;
/** Enough runs of the merge, after the compiler has settled, for a median steady from run to run. */
const MERGE_RUNS = 60;
const MERGE_WARM_UP = 10;
/** A refresh merges the videos of one source check at a time. */
const MERGED_VIDEOS = 30;

/** A copy of `base` with edits spread over every part of the library. */
export function editedCopy(base: JsonMap, seed: number, edits: number): JsonMap {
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
        video.themeIds = [`theme-${pick(50)}`];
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

/** Words that titles hold, so that the rules hide some videos: "Vidéo numéro 12" and others. */
const MUTED_WORDS = [
  "numéro 12",
  "recette",
  "mise à jour",
  "Résumé",
  "DIRECT",
  "bande-annonce",
  "été",
  "débat",
  "podcast",
  "unboxing",
];

/**
 * The library at the limits with every theme's rules at theirs: 30 muted words each (some found
 * in titles), the Shorts of "theme-1" hidden, one video in ten marked short.
 */
export function ruledLibrary(): Library {
  const library = libraryAtLimits();
  library.write({
    themes: library.themes.map((theme, index) => ({
      ...theme,
      ...(index === 1 ? { formats: ["long"] } : {}),
      mutedWords: Array.from(
        { length: 30 },
        (_, word) => MUTED_WORDS[word] ?? `mot ${index}-${word}`,
      ),
    })),
    videos: library.videos.map((video, index) => ({
      ...video,
      format: index % 10 === 0 ? "short" : "long",
    })),
  });
  // Read back as a saved library is, so that its records are built as those of the other.
  return Library.fromJson(library.toJson());
}

/** The library at the limits with "theme-1" following every source: its feeds span it all. */
export function libraryAtLimits(): Library {
  const library = Library.fromJson(fullLibrary());
  library.addAccounts(
    library.sources.map((account) => ({ account })),
    "theme-1",
  );
  return library;
}

/** A limit in milliseconds as the table prints it. */
function round(value: number): number {
  return Number(value.toPrecision(2));
}

export function libraryRows(): Row[] {
  const rows: Row[] = [];
  const library = libraryAtLimits();
  const copyAndSort = sample(() =>
    library.videos
      .map((video) => ({ video, time: publishedTime(video["publishedAt"]) }))
      .sort((a, b) => b.time - a.time),
  );
  const ruled = ruledLibrary();
  for (const filter of ["unseen", "all", "seen", "favorites"]) {
    const count = library.feed("theme-1", filter).length;
    const plain = sample(() => library.feed("theme-1", filter));
    rows.push(
      timeRow(`feed("${filter}"), ${count} of 3 000 videos`, plain, { baseline: copyAndSort }),
    );
    const { videos, hidden } = ruled.feedSelection("theme-1", filter);
    rows.push(
      timeRow(
        `  with rules (30 muted words per theme, no Shorts): ${videos.length} shown, ${hidden} hidden`,
        sample(() => ruled.feed("theme-1", filter)),
        { limit: round(2 * median(plain)), baseline: plain },
      ),
    );
  }

  // A word changed: the new list reads every title afresh, once.
  const themes = ruled.themes;
  const reread = sample((i) => {
    themes[1] = { ...themes[1], mutedWords: [...MUTED_WORDS, `mot ${i}`] };
    ruled.write({ themes: [...themes] });
    return ruled.feed("theme-1", "all");
  });
  rows.push(
    timeRow(`feed("all") with rules, just after a muted word changed`, reread, {
      baseline: sample(() => library.feed("theme-1", "all")),
    }),
  );

  const bareCopy = sample(() => library.videos);
  const marked = libraryAtLimits();
  rows.push(
    timeRow(
      "markSeen of one video",
      sample((i) => marked.markSeen(`vid-${(i * 3 + 1) % 3000}`), 200),
      { limit: 0.5, baseline: bareCopy },
    ),
  );

  const batch = library.videos.slice(0, MERGED_VIDEOS).map((video) => ({
    ...video,
    title: `${String(video["title"])} (mis à jour)`,
  }));
  rows.push(
    timeRow(
      `upsert of ${MERGED_VIDEOS} videos`,
      sample(() => library.merge(batch, "src-0")),
      {
        baseline: bareCopy,
      },
    ),
  );

  const base = fullLibrary();
  const local = editedCopy(base, 2, EDITS_PER_SIDE);
  const server = editedCopy(base, 3, EDITS_PER_SIDE);
  rows.push(
    timeRow(
      `reconcileLibrary, ${EDITS_PER_SIDE} edits on each side`,
      sample(() => reconcileLibrary(base, local, server), MERGE_RUNS, MERGE_WARM_UP),
      {
        limit: 10,
        baseline: sample(
          () => [clone(base), clone(local), clone(server)],
          MERGE_RUNS,
          MERGE_WARM_UP,
        ),
      },
    ),
  );
  return rows;
}
