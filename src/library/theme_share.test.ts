/*
 * Exports a theme as OPML and checks what reaches the file. File names are tested on their own;
 * then one theme of a small library is written by `themeFile` and read back by
 * `readSubscriptions`, so both must agree on addresses, names and the group.
 */
import { describe, expect, it } from "vitest";
import { Library } from "./library";
import { readSubscriptions } from "./subscription_file";
import { themeFile, themeFileName } from "./theme_share";

describe("a shared theme's file", () => {
  // Accents are dropped and each run of other signs becomes one dash, trimmed at the ends: " & "
  // gives "-", while "!!!" leaves nothing and falls back to "theme".
  it.each([
    ["Sciences & Vulgarisation", "sciences-vulgarisation.opml"],
    ["Été à la mer 🌞", "ete-a-la-mer.opml"],
    ["!!!", "theme.opml"],
  ])("%s is named %s", (name, file) => {
    expect(themeFileName(name)).toBe(file);
  });

  it("holds the theme's accounts, addresses and names only, and comes back as its group", () => {
    const library = Library.empty();
    // Account `c` is in the theme but has neither an address nor a handle to make one from, so it
    // is left out.
    library.addAccounts(
      [
        { account: { id: "a", platform: "tiktok", handle: "@danse", displayName: "Danse" } },
        { account: { id: "b", platform: "instagram", handle: "maison", url: "http://x.fr/" } },
        { account: { id: "c", platform: "youtube", handle: "" } },
      ],
      "immobilier",
    );
    library.addAccounts(
      [{ account: { id: "d", platform: "tiktok", handle: "autre" } }],
      "actualites",
    );
    library.toggleFavorite("v1", "immobilier");
    const file = themeFile(library, "immobilier");
    expect(file?.name).toBe("immobilier.opml");
    const found = readSubscriptions(file?.text ?? "");
    expect(found.entries.map((entry) => [entry.address, entry.name])).toEqual([
      ["https://www.tiktok.com/@danse", "Danse"],
      // Only an https page is kept as given; another is made from the handle.
      ["https://www.instagram.com/maison/", "maison"],
    ]);
    expect(found.groups).toEqual([
      {
        name: "Immobilier",
        addresses: ["https://www.tiktok.com/@danse", "https://www.instagram.com/maison/"],
      },
    ]);
    expect(file?.text).not.toContain("v1");
    expect(themeFile(library, "gone")).toBeNull();
  });
});
