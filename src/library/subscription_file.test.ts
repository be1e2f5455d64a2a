/*
 * Runs whole export texts through `readSubscriptions`, then tests the two low-level parsers,
 * `csvRows` and `xmlStartTags`, on their own. Accepted texts are compared with the exact address
 * list and the count of unsupported entries. Refused texts go through `messageOf`, which turns the
 * thrown error into its message for comparison with the exported constants. The texts are written
 * inline, so no case depends on another or on a file on disk.
 */
import { describe, expect, it } from "vitest";
import {
  csvRows,
  FILE_TOO_LARGE,
  MAX_SUBSCRIPTION_FILE_BYTES,
  NO_SUBSCRIPTIONS,
  NOT_SUBSCRIPTIONS,
  readSubscriptions,
  xmlStartTags,
} from "./subscription_file";

/**
 * The ids must match the reader's pattern, "UC" and 22 more characters; with another length these
 * rows would count as unsupported.
 */
const A = "UCaaaaaaaaaaaaaaaaaaaaaa";
const B = "UCbbbbbbbbbbbbbbbbbbbbbb";
const C = "UCcccccccccccccccccccccc";
/**
 * The form the reader gives back whatever it was given: http, the mobile host, a bare id or a feed
 * address.
 */
const channel = (id: string) => `https://www.youtube.com/channel/${id}`;

function messageOf(text: string): string {
  try {
    readSubscriptions(text);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "";
}

describe("readSubscriptions", () => {
  // Columns are title, text, expected addresses and unsupported count. In the `a,b,c` table, the
  // first row yields C from its link, with "/videos" dropped, the second yields C again from its
  // id and is merged, and the third yields nothing, hence one address and 1. In the OPML case the
  // folders have no feed and are not counted, while the blog and the playlist make 2. The JSON
  // reader keeps other web addresses, so only the missing and the `javascript:` ones count.
  it.each<[string, string, string[], number]>([
    [
      "a YouTube export with an English header",
      `Channel Id,Channel Url,Channel Title\n${A},http://www.youtube.com/channel/${A},Atelier\n${B},http://www.youtube.com/channel/${B},Bois\n`,
      [channel(A), channel(B)],
      0,
    ],
    [
      "a French header, a byte order mark and Windows line ends",
      `\ufeffID des chaînes,URL des chaînes,Titres des chaînes\r\n${A},http://www.youtube.com/channel/${A},Le journal\r\n${B},http://www.youtube.com/channel/${B},Labo\r\n`,
      [channel(A), channel(B)],
      0,
    ],
    [
      "quoted titles holding commas, quotes and a line break",
      `"Kanal-ID","Kanal-URL","Kanaltitel"\n${A},"http://www.youtube.com/channel/${A}","Bois, fer et ""verre"""\n"${B}",http://www.youtube.com/channel/${B},"Deux\nlignes"\n`,
      [channel(A), channel(B)],
      0,
    ],
    [
      "a channel given only by its address, a repeated one, and a row of something else",
      `a,b,c\n,https://m.youtube.com/channel/${C}/videos,C\n${C},,C encore\nnot-a-channel,https://example.com/x,X\n`,
      [channel(C)],
      1,
    ],
    [
      "an OPML file with nested outlines, entities and other feeds",
      `<?xml version="1.0" encoding="UTF-8"?>
<!-- exported -->
<!DOCTYPE opml [<!ENTITY boom "boom">]>
<opml version="1.1"><body>
  <outline text="YouTube Subscriptions" title="YouTube Subscriptions">
    <outline text="Atelier &amp; Bois" type="rss" xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=${A}"/>
    <outline text="Dossier"><outline xmlUrl='https://youtube.com/feeds/videos.xml?foo=1&amp;channel_id=${B}' /></outline>
    <outline text="Ancien" xmlurl="https://www.youtube.com/feeds/videos.xml?user=AncienCompte"></outline>
    <outline text="Blog" xmlUrl="https://blog.example.fr/feed.xml"/>
    <outline text="Playlist" xmlUrl="https://www.youtube.com/feeds/videos.xml?playlist_id=PL1"/>
  </outline>
</body></opml>`,
      [channel(A), channel(B), "https://www.youtube.com/user/AncienCompte"],
      2,
    ],
    [
      "a JSON export",
      JSON.stringify({
        app_version: "0.27",
        subscriptions: [
          { service_id: 0, url: `https://www.youtube.com/channel/${A}`, name: "Atelier" },
          { service_id: 0, url: "http://www.youtube.com/@le-journal-du-soir", name: "Journal" },
          { service_id: 1, url: "https://soundcloud.com/quelquun", name: "Son" },
          { service_id: 0, name: "Sans adresse" },
          { url: "javascript:alert(1)", name: "Piège" },
        ],
      }),
      [
        channel(A),
        "https://www.youtube.com/@le-journal-du-soir",
        "https://soundcloud.com/quelquun",
      ],
      2,
    ],
  ])("%s", (_, text, addresses, unsupported) => {
    expect(readSubscriptions(text)).toEqual({ addresses, unsupported });
  });

  // `NO_SUBSCRIPTIONS` needs a recognised form with no entries; a table whose rows hold no channel
  // is `NOT_SUBSCRIPTIONS`. The last text is 5,242,881 characters, one over the limit.
  it.each([
    ["a header only", "Channel Id,Channel Url,Channel Title\r\n", NO_SUBSCRIPTIONS],
    [
      "an OPML file without feeds",
      '<opml><body><outline text="vide"/></body></opml>',
      NO_SUBSCRIPTIONS,
    ],
    ["an empty subscriptions list", '{"subscriptions": []}', NO_SUBSCRIPTIONS],
    ["an empty file", "", NOT_SUBSCRIPTIONS],
    ["plain text", "Mes chaînes préférées\nla première\n", NOT_SUBSCRIPTIONS],
    ["another table", "nom,prénom,ville\nDurand,Anne,Lyon\n", NOT_SUBSCRIPTIONS],
    ["a web page", "<!doctype html><html><body>ok</body></html>", NOT_SUBSCRIPTIONS],
    ["other JSON", '{"state": {"themes": []}}', NOT_SUBSCRIPTIONS],
    ["broken JSON", '{"subscriptions": [', NOT_SUBSCRIPTIONS],
    ["a text beyond 5 MB", "a,b,c\n".padEnd(MAX_SUBSCRIPTION_FILE_BYTES + 1, "x"), FILE_TOO_LARGE],
  ])("%s", (_, text, message) => {
    expect(messageOf(text)).toBe(message);
  });
});

describe("the readers' parts", () => {
  it("reads CSV rows with quotes, empty fields and a last line without its end", () => {
    // The blank line is dropped, but the empty third field of the first row stays because its row
    // has other text.
    expect(csvRows('a,"b,c",\r\n\r\n"d""e",f\ng')).toEqual([["a", "b,c", ""], ['d"e', "f"], ["g"]]);
  });

  it("reads start tags and attributes in any quoting, skipping what is not a tag", () => {
    // `b`, `c` and `d` sit in character data, an instruction and a comment, so they give no tags.
    // `&#x41;` is 65, "A", and `&#66;` is "B"; the unknown `&boom;` stays as written.
    const tags = xmlStartTags(
      `<a x="1" Y='2' z=3><![CDATA[<b q="no">]]><?pi <c/> ?><!-- <d/> --></a><e k="&#x41;&#66;&lt;&boom;"/>`,
    );
    expect(tags.map(({ name, attributes }) => [name, Object.fromEntries(attributes)])).toEqual([
      ["a", { x: "1", y: "2", z: "3" }],
      ["e", { k: "AB<&boom;" }],
    ]);
  });
});
