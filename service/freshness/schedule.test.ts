/*
 * Tests the two pure decisions of the scheduler at a fixed time: how long until an account's next
 * check, and which due accounts fit the budget. Evenly spaced histories go into checkInterval, and
 * most results are compared with a range, since the interval comes from a summed rate. The pickDue
 * cases share one list of accounts and vary only the budget.
 */
import { describe, expect, it } from "vitest";
import { checkInterval, DEFAULT_BOUNDS, type DueAccount, pickDue } from "./schedule";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Midday UTC, so that "the same hour on earlier days" is easy to read. */
const NOW = Date.parse("2026-06-15T12:00:00.000Z");

/** Publication times `count` apart by `gap`, the latest `ago` before now. */
function every(gap: number, count: number, ago = gap / 2): number[] {
  // With the default offset now lies in the middle of a gap: every(DAY, 3) gives 12, 36 and 60
  // hours ago.
  return Array.from({ length: count }, (_, index) => NOW - ago - index * gap);
}

describe("checkInterval", () => {
  it.each([
    [
      "an account that posts every hour: as often as allowed",
      every(HOUR, 15),
      10 * MINUTE,
      10 * MINUTE,
    ],
    [
      "daily at random hours: about every quarter hour",
      every(DAY + 97 * MINUTE, 15),
      10 * MINUTE,
      30 * MINUTE,
    ],
    [
      "daily around noon, checked at noon: often",
      every(DAY, 15, DAY - 10 * MINUTE),
      10 * MINUTE,
      12 * MINUTE,
    ],
    // Away from its usual hours a weekly poster waits for a share 2.6 times a daily poster's.
    ["weekly: every few hours", every(7 * DAY + 5 * HOUR, 15), 2 * HOUR, 6 * HOUR],
    ["every two and a half days: about hourly", every(2.5 * DAY + 5 * HOUR, 15), HOUR, 2 * HOUR],
    ["posted last month once: as rarely as allowed", [NOW - 30 * DAY], 6 * HOUR, 6 * HOUR],
    ["never posted: as rarely as allowed", [], 6 * HOUR, 6 * HOUR],
  ])("%s", (_case, postedAt, shortest, longest) => {
    // The rows with equal limits are those the bounds decide. Hourly posts reach their share of
    // 0.01 after about 1.2 minutes, raised to 10; a single post 30 days ago would need about 39
    // hours, so the result is the 6-hour maximum.
    const interval = checkInterval({ postedAt, pushed: false }, NOW);
    expect(interval).toBeGreaterThanOrEqual(shortest);
    expect(interval).toBeLessThanOrEqual(longest);
  });

  it("checks a weekly poster more often around its usual hour than away from it", () => {
    // Posts at 18:00, once a week: at noon the next check waits longer than at six o'clock.
    const postedAt = every(7 * DAY, 8, 18 * HOUR);
    // Eight posts in about 50 days give a share near 0.025. At noon the floor rate needs almost 5
    // hours to reach it; at 18:00 the habitual rate of 0.08 an hour needs about 19 minutes.
    const atNoon = checkInterval({ postedAt, pushed: false }, NOW);
    const atSix = checkInterval({ postedAt, pushed: false }, NOW + 6 * HOUR);
    expect(atSix).toBeLessThan(atNoon / 3);
    expect(NOW + atNoon).toBeLessThanOrEqual(NOW + 6 * HOUR);
  });

  it("checks a pushed channel only as a safety net, whatever it posts", () => {
    expect(checkInterval({ postedAt: every(HOUR, 15), pushed: true }, NOW)).toBe(DAY);
  });

  it("keeps to the configured bounds", () => {
    const bounds = { minIntervalMs: 30 * MINUTE, maxIntervalMs: 2 * HOUR, pushedIntervalMs: DAY };
    expect(checkInterval({ postedAt: every(HOUR, 15), pushed: false }, NOW, bounds)).toBe(
      30 * MINUTE,
    );
    expect(checkInterval({ postedAt: [], pushed: false }, NOW, bounds)).toBe(2 * HOUR);
    expect(checkInterval({ postedAt: [], pushed: true }, NOW, bounds)).toBe(DAY);
    // The pushed interval is returned before any clamping, so 3 hours stands although
    // maxIntervalMs is 2 hours.
    expect(
      checkInterval({ postedAt: every(HOUR, 15), pushed: true }, NOW, {
        ...bounds,
        pushedIntervalMs: 3 * HOUR,
      }),
    ).toBe(3 * HOUR);
    // The cases above that pass no bounds rely on these values.
    expect(DEFAULT_BOUNDS).toEqual({
      minIntervalMs: 10 * MINUTE,
      maxIntervalMs: 6 * HOUR,
      pushedIntervalMs: DAY,
    });
  });
});

describe("pickDue", () => {
  const account = (
    key: string,
    platform: string,
    checkedAt: number | null,
    nextCheckAt = NOW,
  ): DueAccount => ({ key, platform, checkedAt, nextCheckAt });
  // Although yt-later has waited longest of those checked before, its next check is a minute away,
  // so no budget brings it in.
  const accounts = [
    account("yt-old", "youtube", NOW - 5 * HOUR),
    account("yt-new", "youtube", null),
    account("yt-recent", "youtube", NOW - HOUR),
    account("yt-later", "youtube", NOW - 9 * HOUR, NOW + MINUTE),
    account("tt-a", "tiktok", NOW - 2 * HOUR),
    account("tt-b", "tiktok", NOW - 3 * HOUR),
  ];

  it.each([
    [
      "plenty for all: every due account",
      { youtube: 10, tiktok: 10 },
      ["yt-new", "yt-old", "yt-recent", "tt-b", "tt-a"],
    ],
    [
      "short: an added account first, then the longest unchecked",
      { youtube: 2, tiktok: 1 },
      ["yt-new", "yt-old", "tt-b"],
    ],
    ["one platform without budget waits alone", { youtube: 1, tiktok: 0 }, ["yt-new"]],
    ["no budget: nothing", { youtube: 0, tiktok: 0 }, []],
  ])("%s", (_case, budget: Record<string, number>, expected) => {
    // Platforms come out in the order they first appear in the list, hence youtube before tiktok
    // in the expected keys.
    const chosen = pickDue(accounts, NOW, (platform) => budget[platform] ?? 0);
    expect(chosen.map((entry) => entry.key)).toEqual(expected);
  });
});
