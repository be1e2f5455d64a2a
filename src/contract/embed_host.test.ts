/*
 * Checks the generated page as text: each origin is written as a JSON string literal with "<"
 * escaped.
 */
import { describe, expect, it } from "vitest";
import { embedHostPage } from "./embed_host";

describe("embed host page", () => {
  it("lists the app origins it takes pages from, none of which can end its script", () => {
    const page = embedHostPage(["https://app.velquor.test", 'https://x.test"</script><b>']);
    expect(page).toContain(
      'const parents = ["https://app.velquor.test", "https://x.test\\"\\u003c/script>\\u003cb>"];',
    );
    // The one match is the page's own end tag, so the second origin's "</script>" stayed string
    // data.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain('<iframe id="page" allow="autoplay; fullscreen; encrypted-media">');
    expect(page).toContain('const calls = ["control"];');
  });
});
