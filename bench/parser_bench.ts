// The platform readers on the answers that cost them most, just under the 2 MB answer limit,
// and on real recorded answers; each against one plain scan of the same text, so that a reader
// whose time grows faster than its input shows at once.
import { parseWebProfile } from "../service/platforms/instagram/instagram_parse";
import { fixture } from "../service/platforms/fixtures/replay_server";
import { parseItemList, parseProfilePage } from "../service/platforms/tiktok/tiktok_parse";
import { parseChannelFeed } from "../service/platforms/youtube/youtube_parse";
import { timeRow, type Row } from "./table";

const RUNS = 20;
const LIMIT = 2 * 1024 * 1024 - 1024;

function filled(head: string, unit: string): string {
  return head + unit.repeat(Math.floor((LIMIT - head.length) / unit.length));
}

function times(run: () => unknown): number[] {
  run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function parserRows(): Row[] {
  const feed = '<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title>';
  const cases: [string, string, (text: string) => unknown, number][] = [
    ["YouTube feed of unclosed entries, 2 MB", filled(feed, "<entry>"), parseChannelFeed, 100],
    ["YouTube feed of empty entries, 2 MB", filled(feed, "<entry></entry>"), parseChannelFeed, 100],
    ["TikTok page of unclosed script tags, 2 MB", filled("", "<script"), parseProfilePage, 100],
    [
      "TikTok page of scripts without an end, 2 MB",
      filled("", '<script id="x">'),
      parseProfilePage,
      100,
    ],
    [
      "TikTok profile page, recorded (530 KB)",
      fixture("recorded/tiktok/profile_page_illojuan_2025-12.html"),
      parseProfilePage,
      100,
    ],
    [
      "TikTok item list, recorded (333 KB)",
      fixture("recorded/tiktok/recommend_item_list_2022-11-10.json"),
      (text) => parseItemList(text, "zoey._.03.18"),
      100,
    ],
    [
      "Instagram web profile, recorded (911 KB)",
      fixture("recorded/instagram/web_profile_info_instagram_2024-12.json"),
      parseWebProfile,
      100,
    ],
  ];
  return cases.map(([figure, text, read, limit]) =>
    timeRow(
      figure,
      times(() => read(text)),
      {
        limit,
        baseline: times(() => text.toLowerCase().indexOf("\u0000")),
      },
    ),
  );
}
