/*
 * Checks how exported subscription files are recognised and turned into entries, groups and
 * unsupported counts, and how unreadable ones are refused. Files and built archives go through
 * readSubscriptionFile, which adds zip detection, size limits and UTF-8 decoding before the text
 * readers, while inline texts go straight to readSubscriptions. Results are reduced to plain
 * arrays and objects for comparison, and refusals to their message, compared with the exported
 * constants. The last groups of tests send a theme out as OPML and read it back, then exercise the
 * CSV, tag, folder and merging code directly.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { subscriptionFile } from "../test_support/subscription_files";
import { mergeSubscriptions, type Subscriptions } from "./subscription_entries";
import {
  ARCHIVE_BOMB,
  ARCHIVE_WITHOUT_SUBSCRIPTIONS,
  csvRows,
  FILE_TOO_LARGE,
  MAX_SUBSCRIPTION_FILE_BYTES,
  NO_SUBSCRIPTIONS,
  NOT_SUBSCRIPTIONS,
  readSubscriptionFile,
  readSubscriptions,
  SQLITE_DATABASE,
} from "./subscription_file";
import { readOpml, themeOpml, xmlTags } from "./subscription_opml";

const fixture = subscriptionFile;

/**
 * Addresses are compared as plain strings, so these hold the one form that channel ids, feeds and
 * mobile links are expected to end up in.
 */
const KURZGESAGT = "https://www.youtube.com/channel/UCsXVk37bltHxD1rDPwtNM8Q";
const VERITASIUM = "https://www.youtube.com/channel/UCHnyfMqiRRG1u-2MsSQLbXA";
const BROWN = "https://www.youtube.com/channel/UCYO_jab_esuFRV4b17AJtAw";
const BACHELORS = "https://www.youtube.com/channel/UCWnPjmqvljcafA0z2U1fwKQ";
const NOZMAN = "https://www.youtube.com/channel/UCyWqModMQlbIo8274Wh_ZsQ";

/** A list read as [address, name] pairs, its groups and its unsupported counts. */
function summary(found: Subscriptions) {
  // Entries stay an array, so their order is part of each comparison. Groups and unsupported
  // counts become objects, whose key order toEqual ignores.
  return {
    entries: found.entries.map((entry) => [entry.address, entry.name]),
    groups: Object.fromEntries(found.groups.map((group) => [group.name, group.addresses])),
    unsupported: Object.fromEntries(found.unsupported.map((u) => [u.service, u.count])),
  };
}

async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    // The await must stay inside the try: readSubscriptionFile reports failures by rejecting, and
    // a promise that was not awaited here would escape the catch.
    await readSubscriptionFile(bytes);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "";
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the files other apps export", () => {
  // The third title holds a comma, so it survives only if the quoted field is kept whole.
  const takeoutEnglish = {
    entries: [
      [KURZGESAGT, "Kurzgesagt – In a Nutshell"],
      [VERITASIUM, "Veritasium"],
      [BROWN, "3Blue1Brown, maths"],
    ],
    groups: {},
    unsupported: {},
  };
  // The CSV reader compares no header words. It only wants three first cells that are neither
  // empty, an address nor a channel id, so a translated header works as well.
  const takeoutFrench = {
    entries: [
      [BACHELORS, "Confused Bachelors"],
      [NOZMAN, "Dr Nozman"],
    ],
    groups: {},
    unsupported: {},
  };
  // The zip cases share their expected value with the CSV of the same language: wrapping the list
  // in an archive must not change what is found.
  it.each<[string, ReturnType<typeof summary>]>([
    ["takeout_subscriptions.csv", takeoutEnglish],
    ["takeout_abonnements.csv", takeoutFrench],
    ["takeout_en.zip", takeoutEnglish],
    ["takeout_fr.zip", takeoutFrench],
    [
      "freetube_profiles.db",
      {
        entries: [
          [KURZGESAGT, "Kurzgesagt – In a Nutshell"],
          [VERITASIUM, "Veritasium"],
          [NOZMAN, "Dr Nozman"],
          [BACHELORS, "Confused Bachelors"],
        ],
        // The later line of a profile replaces the earlier one; a deleted profile is gone.
        groups: { "Sciences & Vulgarisation": [KURZGESAGT, VERITASIUM], Cuisine: [BACHELORS] },
        unsupported: {},
      },
    ],
    [
      "newpipe_subscriptions.json",
      {
        entries: [
          [KURZGESAGT, "Kurzgesagt – In a Nutshell"],
          [VERITASIUM, "Veritasium"],
        ],
        groups: {},
        unsupported: { SoundCloud: 3, PeerTube: 1 },
      },
    ],
    [
      "libretube_subscriptions.json",
      {
        entries: [
          [KURZGESAGT, "Kurzgesagt – In a Nutshell"],
          [BACHELORS, "Confused Bachelors"],
          [NOZMAN, "Dr Nozman"],
        ],
        groups: { "Sciences & Vulgarisation": [KURZGESAGT, NOZMAN], Cuisine: [BACHELORS] },
        unsupported: {},
      },
    ],
    [
      "subscriptions_folders.opml",
      {
        entries: [
          [KURZGESAGT, "Kurzgesagt – In a Nutshell"],
          [NOZMAN, "Dr Nozman"],
          [BACHELORS, "Confused Bachelors"],
          [VERITASIUM, "Veritasium"],
        ],
        groups: { "Sciences & Vulgarisation": [KURZGESAGT, NOZMAN], Cuisine: [BACHELORS] },
        unsupported: { "": 1 },
      },
    ],
  ])("%s", async (name, expected) => {
    expect(summary(await readSubscriptionFile(fixture(name)))).toEqual(expected);
  });

  it("tells each entry's platform by its address, and keeps other addresses for the service", () => {
    // One case per outcome: the http address comes back as https, an ordinary web address is kept
    // with a null platform, and the last two give no usable address. Those two are counted under
    // the unnamed service, hence the count of 2.
    const found = readSubscriptions(
      JSON.stringify({
        subscriptions: [
          { url: "http://www.youtube.com/@le-journal-du-soir", name: "Journal" },
          { url: "https://www.instagram.com/maison.lumiere/" },
          { url: "https://exemple.fr/chaine" },
          { url: "javascript:alert(1)", name: "Piège" },
          { name: "Sans adresse" },
        ],
      }),
    );
    expect(found.entries.map((entry) => [entry.address, entry.platform])).toEqual([
      ["https://www.youtube.com/@le-journal-du-soir", "youtube"],
      ["https://www.instagram.com/maison.lumiere/", "instagram"],
      ["https://exemple.fr/chaine", null],
    ]);
    expect(found.unsupported).toEqual([{ service: "", count: 2 }]);
  });

  it("reads LibreTube's own backup, whose channels and groups give channel ids", () => {
    // The list sits under "localSubscriptions", which is read when "subscriptions" is absent. The
    // group member "pas-un-id" resolves to no channel and is skipped without being counted as
    // unsupported.
    const backup = JSON.stringify({
      watchHistory: [],
      localSubscriptions: [{ channelId: "UCHnyfMqiRRG1u-2MsSQLbXA", name: "Veritasium" }],
      groups: [{ name: "Sciences", channels: ["UCHnyfMqiRRG1u-2MsSQLbXA", "pas-un-id"], index: 0 }],
    });
    expect(summary(readSubscriptions(backup))).toEqual({
      entries: [[VERITASIUM, "Veritasium"]],
      groups: { Sciences: [VERITASIUM] },
      unsupported: {},
    });
  });

  it("lists an entry filed twice once, with the first name it was given", () => {
    // The first row has no id, so its channel comes from the link, and its title is empty. The
    // second gives the same channel by id, with the name that is kept. The third has neither and
    // is counted; a table where no row had a channel would be refused instead.
    const found = readSubscriptions(
      `a,b,c\n,https://m.youtube.com/channel/UCsXVk37bltHxD1rDPwtNM8Q/videos,\nUCsXVk37bltHxD1rDPwtNM8Q,,Kurz\nnot-a-channel,https://example.com/x,X\n`,
    );
    expect(summary(found).entries).toEqual([[KURZGESAGT, "Kurz"]]);
    expect(found.unsupported).toEqual([{ service: "", count: 1 }]);
  });
});

describe("files refused, each with what is read", () => {
  const header = "Channel Id,Channel Url,Channel Title\r\n";
  // The table "nom,prénom,ville" passes the header check and is refused because no row holds a
  // channel, while a bare header has no rows to judge and counts as an empty list. In NewPipe's
  // backup the settings text is not recognised, so the database found beside it decides the
  // message. The last text is one byte over the limit.
  it.each<[string, Uint8Array, string]>([
    ["an empty file", utf8(""), NOT_SUBSCRIPTIONS],
    ["a header only", utf8(header), NO_SUBSCRIPTIONS],
    ["binary data", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0xff, 0xfe]), NOT_SUBSCRIPTIONS],
    ["an HTML page", utf8("<!doctype html><html><body>ok</body></html>"), NOT_SUBSCRIPTIONS],
    ["unrelated JSON", utf8('{"state": {"themes": []}}'), NOT_SUBSCRIPTIONS],
    ["broken JSON", utf8('{"subscriptions": ['), NOT_SUBSCRIPTIONS],
    ["plain text", utf8("Mes chaînes préférées\nla première\n"), NOT_SUBSCRIPTIONS],
    ["another table", utf8("nom,prénom,ville\nDurand,Anne,Lyon\n"), NOT_SUBSCRIPTIONS],
    ["an empty list", utf8('{"subscriptions": []}'), NO_SUBSCRIPTIONS],
    ["a zip bomb", fixture("zip_bomb.zip"), ARCHIVE_BOMB],
    [
      "a zip without subscriptions",
      fixture("takeout_without_subscriptions.zip"),
      ARCHIVE_WITHOUT_SUBSCRIPTIONS,
    ],
    ["NewPipe's SQLite database", fixture("newpipe.db"), SQLITE_DATABASE],
    [
      "NewPipe's backup archive",
      zipSync({ "newpipe.db": fixture("newpipe.db"), "newpipe.settings": utf8("x") }),
      SQLITE_DATABASE,
    ],
    [
      "a text beyond 5 MB",
      utf8(header.padEnd(MAX_SUBSCRIPTION_FILE_BYTES + 1, "x")),
      FILE_TOO_LARGE,
    ],
  ])("%s", async (_, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });

  it("names the formats it reads", () => {
    for (const message of [NOT_SUBSCRIPTIONS, SQLITE_DATABASE, ARCHIVE_WITHOUT_SUBSCRIPTIONS]) {
      expect(message).toContain("FreeTube (profiles.db)");
      expect(message).toContain("Takeout");
      expect(message).toContain("OPML");
    }
  });

  it("refuses an entry that inflates past the size it declares, before it is all inflated", async () => {
    // Each row takes 29 bytes, so the list is about 2.9 MB, under the 5 MB limit. With its true
    // size it would be accepted, so only the false size can cause the refusal.
    const csv = utf8(`${header}${"UCsXVk37bltHxD1rDPwtNM8Q,,x\r\n".repeat(100_000)}`);
    const archive = zipSync({ "subscriptions.csv": csv }, { level: 9 });
    // The central directory's size of the entry, made to say 1 KB.
    const view = new DataView(archive.buffer);
    // The search runs from the end because the same four bytes could also occur in the compressed
    // data. The bounds test comes first, since getUint32 throws when fewer than four bytes remain.
    const directory = archive.findLastIndex(
      (_, at) => at + 4 <= archive.length && view.getUint32(at, true) === 0x02014b50,
    );
    // Declaring 1024 bytes gets the entry past the checks on declared sizes, leaving the refusal
    // to the moment it is inflated.
    view.setUint32(directory + 24, 1024, true);
    expect(await refusal(archive)).toBe(ARCHIVE_BOMB);
  });

  it("refuses many entries that inflate past the whole archive's limit together", async () => {
    // Each part is 4.5 MB and passes the 5 MB limit alone, but five make 22.5 MB, over the 20 MB
    // allowed together.
    const files = Object.fromEntries(
      Array.from({ length: 5 }, (_, n) => [`part${n}.csv`, new Uint8Array(4.5 * 1024 * 1024)]),
    );
    expect(await refusal(zipSync(files, { level: 1 }))).toBe(ARCHIVE_BOMB);
  });

  it("leaves large entries that are not compressed unread (photos, videos)", async () => {
    // Level 0 stores the video as it is, so its declared size is about its compressed size and it
    // is passed over. Compressed, 6 MB of zeros would exceed the ratio of 10 and have the archive
    // refused.
    const archive = zipSync({
      "Takeout/video.mp4": [new Uint8Array(6 * 1024 * 1024), { level: 0 }],
      "Takeout/subscriptions.csv": fixture("takeout_subscriptions.csv"),
    });
    expect((await readSubscriptionFile(archive)).entries).toHaveLength(3);
  });
});

describe("a shared theme", () => {
  it("comes back from its OPML file as one folder of its accounts, names and addresses", () => {
    // The theme name holds the five characters that are escaped, written as numeric references
    // such as &#38; for the ampersand. The first account is written with both a feed and a link,
    // and the reader takes the feed first, so it must lead back to the same address.
    const text = themeOpml('Cuisine & <Voyages> "d\'été"', [
      { address: KURZGESAGT, name: "Kurz & co" },
      { address: "https://www.instagram.com/maison.lumiere/", name: "Maison Lumière" },
    ]);
    expect(summary(readSubscriptions(text))).toEqual({
      entries: [
        [KURZGESAGT, "Kurz & co"],
        ["https://www.instagram.com/maison.lumiere/", "Maison Lumière"],
      ],
      groups: {
        'Cuisine & <Voyages> "d\'été"': [KURZGESAGT, "https://www.instagram.com/maison.lumiere/"],
      },
      unsupported: {},
    });
    // Feed readers take the channel's feed.
    expect(text).toContain(
      'xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=UCsXVk37bltHxD1rDPwtNM8Q"',
    );
  });
});

describe("the readers' parts", () => {
  it("reads CSV rows with quotes, empty fields and a last line without its end", () => {
    // The comma before the first line end yields an empty third field, the blank line gives no
    // row, a doubled quote becomes one, and "g" is added after the loop.
    expect(csvRows('a,"b,c",\r\n\r\n"d""e",f\ng')).toEqual([["a", "b,c", ""], ['d"e', "f"], ["g"]]);
  });

  it("reads tags and attributes in any quoting, skipping what is not a tag", () => {
    // Attribute names are lowercased, so Y becomes y. The references x41 and 66 decode to A and B,
    // while the undeclared &boom; stays as written.
    const tags = xmlTags(
      `<a x="1" Y='2' z=3><![CDATA[<b q="no">]]><?pi <c/> ?><!-- <d/> --></a><e k="&#x41;&#66;&lt;&boom;"/>`,
    );
    expect(
      tags.map(({ name, kind, attributes }) => [name, kind, Object.fromEntries(attributes)]),
    ).toEqual([
      ["a", "start", { x: "1", y: "2", z: "3" }],
      ["a", "end", {}],
      ["e", "empty", { k: "AB<&boom;" }],
    ]);
  });

  it("files an OPML entry under its nearest folder, and nothing under an entry left open", () => {
    // The feed has its own closing tag, so it goes on the stack as a null that its end tag
    // removes. B then closes, leaving A as the folder of the next link, and the last one follows
    // A's end and joins no group. B comes first because it receives an entry first.
    const found = readOpml(
      `<opml><body><outline text="A"><outline text="B"><outline xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=UCsXVk37bltHxD1rDPwtNM8Q"></outline></outline><outline url="${VERITASIUM}"/></outline><outline url="${BROWN}"/></body></opml>`,
    );
    expect(found?.groups).toEqual([
      { name: "B", addresses: [KURZGESAGT] },
      { name: "A", addresses: [VERITASIUM] },
    ]);
  });

  it("merges the lists of an archive, each entry once", () => {
    // This list knows the channel without a name, so the merged entry must take "Kurz" from the
    // second list while keeping its first place.
    const one = readSubscriptions(`a,b,c\nUCsXVk37bltHxD1rDPwtNM8Q,,\n`);
    const two = readSubscriptions(
      `a,b,c\nUCsXVk37bltHxD1rDPwtNM8Q,,Kurz\nUCHnyfMqiRRG1u-2MsSQLbXA,,V\n`,
    );
    expect(summary(mergeSubscriptions([one, two])).entries).toEqual([
      [KURZGESAGT, "Kurz"],
      [VERITASIUM, "V"],
    ]);
  });
});
