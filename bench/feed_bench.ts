// Median time of building a theme's feed under each filter in the largest library the edit
// limits allow (3 000 videos, 200 sources, 50 themes): for a theme following a few sources and
// for one following every source, so that all 3 000 videos are filtered and sorted.
// Run with `npm run bench`.
import { Library } from "../src/library/library";
import { fullLibrary, measure, size, SOURCES, THEMES, VIDEOS } from "./bench_library";

const document = fullLibrary();
const library = Library.fromJson(document);
const everything = "theme-1";
library.addAccounts(
  library.sources.map((account) => ({ account })),
  everything,
);
console.log(
  `library: ${THEMES} themes, ${SOURCES} sources, ${VIDEOS} videos (${size(document)} KiB)`,
);
for (const theme of ["theme-2", everything]) {
  for (const filter of ["unseen", "all", "seen", "favorites"]) {
    const count = library.feed(theme, filter).length;
    measure(`feed("${theme}", "${filter}"), ${count} videos`, () => library.feed(theme, filter));
  }
}
