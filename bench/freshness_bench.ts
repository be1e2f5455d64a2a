// Freshness at scale, by simulation: the service's real scheduler (`checkInterval`, `pickDue`,
// the steady budget) and its real shared cache (`SharedFeeds`) against simulated platforms, on a
// simulated clock. 100 000 followed accounts post at long-tailed rates (most weekly, a few
// hourly), most at habitual hours; 30 % of YouTube channels push their videos. Phones refresh
// 30 accounts at a time, 15 % of a day's refreshes in an evening peak hour. The same day runs
// twice: with the background refresh, and with every check made on request as the baseline.
// Figures are for the second simulated day (the first warms the cache and the schedule up). As
// fresh as the background, asking on request would mean asking for every account at a steady
// interval whose 95th percentile is the background's for accounts posting at its rate: that count
// is the comparison the target is set on. Pushed channels stay out of it (as fresh as a push, a
// minute, would credit the push and not the schedule), while the background's safety-net checks
// of them count on its side.
import { SteadyBudget } from "../service/freshness/budget";
import { DEFAULT_BOUNDS, checkInterval, pickDue } from "../service/freshness/schedule";
import { MemoryPlatformCache } from "../service/platforms/guards/platform_cache";
import { MIN_MAX_AGE_MS, SharedFeeds, withMaxAge } from "../service/platforms/guards/shared_feeds";
import { success } from "../service/platforms/provider";
import { quantile, valueRow, type Row } from "./table";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ACCOUNTS = 100_000;
const PLATFORMS = [
  ["youtube", 0.4],
  ["tiktok", 0.35],
  ["instagram", 0.25],
] as const;
type SimPlatform = (typeof PLATFORMS)[number][0];
/** Posts a day, and the share of accounts posting at that rate: a long tail. */
const RATES = [
  [1 / 30, 0.15],
  [1 / 7, 0.5],
  [1 / 2.5, 0.2],
  [1, 0.1],
  [4, 0.03],
  [24, 0.02],
] as const;
/** Share of an account's posts at its habitual hour (give or take half an hour). */
const HABITUAL = 0.8;
const PUSHING_YOUTUBE = 0.3;
/** From publication to the hub's notification. */
const PUSH_DELAY_MS = MINUTE;
const USERS = 100_000;
const REFRESHES_PER_USER = 2;
const ACCOUNTS_PER_REFRESH = 30;
const PEAK_SHARE = 0.15;
const PEAK_HOUR = 19;
/** Background checks a minute per platform, as configured for this run. */
const CHECKS_PER_MINUTE = 1000;
const TICK_MS = 10_000;
const HISTORY_DAYS = 60;
const LISTED = 15;

/** A seeded generator, so that both runs see the same world. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(table: readonly (readonly [T, number])[], draw: number): T {
  let total = 0;
  for (const [value, share] of table) {
    total += share;
    if (draw < total) return value;
  }
  return (table[table.length - 1] as readonly [T, number])[0];
}

function poisson(mean: number, draw: () => number): number {
  let count = 0;
  for (let product = draw(); product > Math.exp(-mean); product *= draw()) count += 1;
  return count;
}

function gaussian(draw: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - draw())) * Math.cos(2 * Math.PI * draw());
}

interface Account {
  key: string;
  platform: SimPlatform;
  rate: number;
  pushed: boolean;
  /** Publication times, oldest first. */
  posts: number[];
  /** Posts the cache holds: the first `known` of `posts`. */
  known: number;
  checkedAt: number | null;
  nextCheckAt: number;
}

function world(start: number, end: number): Account[] {
  const draw = random(20270105);
  return Array.from({ length: ACCOUNTS }, (_, index) => {
    const platform = pick(PLATFORMS, draw());
    const rate = pick(RATES, draw());
    const habit = draw() * DAY;
    const posts: number[] = [];
    for (let day = start - HISTORY_DAYS * DAY; day < end; day += DAY) {
      for (let n = poisson(rate, draw); n > 0; n -= 1) {
        const habitual = rate <= 4 && draw() < HABITUAL;
        const time = habitual ? habit + gaussian(draw) * 30 * MINUTE : draw() * DAY;
        posts.push(day + Math.min(DAY - 1, Math.max(0, time)));
      }
    }
    posts.sort((a, b) => a - b);
    return {
      key: `${platform}:${index}`,
      platform,
      rate,
      pushed: platform === "youtube" && draw() < PUSHING_YOUTUBE,
      posts,
      known: 0,
      checkedAt: null,
      nextCheckAt: start,
    };
  });
}

/** Refresh times of one day: the evening peak hour, the rest over the waking hours. */
function refreshTimes(day: number, draw: () => number): number[] {
  const times: number[] = [];
  for (let i = 0; i < USERS * REFRESHES_PER_USER; i += 1) {
    times.push(
      draw() < PEAK_SHARE
        ? day + PEAK_HOUR * HOUR + draw() * HOUR
        : day + 8 * HOUR + draw() * 15 * HOUR,
    );
  }
  return times.sort((a, b) => a - b);
}

/** Accounts by popularity: Zipf's law over the ranks. */
function popularity(): Float64Array {
  const cumulative = new Float64Array(ACCOUNTS);
  let total = 0;
  for (let rank = 0; rank < ACCOUNTS; rank += 1) {
    total += 1 / (rank + 1);
    cumulative[rank] = total;
  }
  return cumulative.map((value) => value / total);
}

function popular(cumulative: Float64Array, draw: number): number {
  let low = 0;
  let high = ACCOUNTS - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((cumulative[middle] ?? 1) < draw) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Accounts by their next check, soonest first. */
class DueHeap {
  private readonly items: Account[] = [];

  push(account: Account): void {
    const items = this.items;
    items.push(account);
    for (let i = items.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if ((items[parent] as Account).nextCheckAt <= account.nextCheckAt) break;
      items[i] = items[parent] as Account;
      items[parent] = account;
      i = parent;
    }
  }

  /** Takes out every account due at `now`. */
  due(now: number): Account[] {
    const taken: Account[] = [];
    const items = this.items;
    while (items.length > 0 && (items[0] as Account).nextCheckAt <= now) {
      taken.push(items[0] as Account);
      const last = items.pop() as Account;
      if (items.length === 0) break;
      items[0] = last;
      for (let i = 0; ;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (
          left < items.length &&
          (items[left] as Account).nextCheckAt < (items[smallest] as Account).nextCheckAt
        )
          smallest = left;
        if (
          right < items.length &&
          (items[right] as Account).nextCheckAt < (items[smallest] as Account).nextCheckAt
        )
          smallest = right;
        if (smallest === i) break;
        items[i] = items[smallest] as Account;
        items[smallest] = last;
        i = smallest;
      }
    }
    return taken;
  }
}

interface Figures {
  requests: Record<SimPlatform, number[]>;
  lags: Record<SimPlatform, number[]>;
  dailyLags: number[];
  accounts: Record<SimPlatform, number>;
  /** Lags and account counts by platform and posting rate, accounts not pushed. */
  polledLags: Map<string, number[]>;
  polled: Map<string, number>;
  refreshes: number;
  fromCache: number;
}

const classOf = (account: Account) => `${account.platform}:${account.rate}`;

async function simulate(background: boolean): Promise<Figures> {
  const start = Date.UTC(2027, 0, 4);
  const measured = start + DAY;
  const end = start + 2 * DAY;
  const accounts = world(start, end);
  let now = start;
  const cache = new MemoryPlatformCache(() => now);
  const feeds = new SharedFeeds(cache, {
    now: () => now,
    maxAgeMs: MIN_MAX_AGE_MS,
    staleMs: DAY,
    // One simulated instance never waits for another's fetch; a window of zero would keep the
    // fetch counter forever.
    waitMs: 1,
    pollMs: 1,
  });
  const budget = new SteadyBudget(() => CHECKS_PER_MINUTE);
  const figures: Figures = {
    requests: { youtube: [], tiktok: [], instagram: [] },
    lags: { youtube: [], tiktok: [], instagram: [] },
    dailyLags: [],
    accounts: { youtube: 0, tiktok: 0, instagram: 0 },
    polledLags: new Map(),
    polled: new Map(),
    refreshes: 0,
    fromCache: 0,
  };
  const perMinute = Object.fromEntries(
    PLATFORMS.map(([platform]) => [platform, new Array<number>(24 * 60).fill(0)]),
  ) as Record<SimPlatform, number[]>;

  /** Everything published by `time` reaches the cache at `time`. */
  const arrive = (account: Account, time: number) => {
    while (account.known < account.posts.length && (account.posts[account.known] ?? 0) <= time) {
      const published = account.posts[account.known] ?? 0;
      if (published >= measured) {
        figures.lags[account.platform].push(time - published);
        if (account.rate === 1) figures.dailyLags.push(time - published);
        if (!account.pushed) figures.polledLags.get(classOf(account))?.push(time - published);
      }
      account.known += 1;
    }
  };
  /** Whether the phone refresh being answered has asked a platform. */
  const current = { asked: false };
  /** The simulated platform: the account's latest videos as of now. */
  const fetchOf = (account: Account) => async () => {
    current.asked = true;
    if (now >= measured) {
      const minute = perMinute[account.platform];
      const index = Math.floor((now - measured) / MINUTE);
      minute[index] = (minute[index] ?? 0) + 1;
    }
    arrive(account, now);
    return success(account.known);
  };
  const heaps = Object.fromEntries(
    PLATFORMS.map(([platform]) => [platform, new DueHeap()]),
  ) as Record<SimPlatform, DueHeap>;

  const pushes = accounts
    .filter((account) => account.pushed)
    .flatMap((account) =>
      account.posts.filter((time) => time >= start).map((time) => ({ account, time })),
    )
    .sort((a, b) => a.time - b.time);
  const draw = random(7);
  const refreshes = [...refreshTimes(start, draw), ...refreshTimes(measured, draw)];
  const ranks = popularity();
  // The background's first look: the history the first check reads counts as known.
  for (const account of accounts) {
    figures.accounts[account.platform] += 1;
    if (!account.pushed) {
      const group = classOf(account);
      figures.polled.set(group, (figures.polled.get(group) ?? 0) + 1);
      if (!figures.polledLags.has(group)) figures.polledLags.set(group, []);
    }
    account.known = account.posts.filter((time) => time < start).length;
    heaps[account.platform].push(account);
  }

  let pushIndex = 0;
  let refreshIndex = 0;
  for (let tick = start; tick < end; tick += TICK_MS) {
    now = tick;
    if (background) {
      for (const [platform] of PLATFORMS) {
        const allowance = budget.allowance(platform, TICK_MS);
        const due = heaps[platform].due(now);
        const chosen = new Set(pickDue(due, now, () => allowance));
        for (const account of due) if (!chosen.has(account)) heaps[platform].push(account);
        for (const picked of chosen) {
          const account = picked as Account;
          await withMaxAge(MINUTE, () => feeds.load(account.key, fetchOf(account)));
          const postedAt = account.posts.slice(Math.max(0, account.known - LISTED), account.known);
          account.checkedAt = now;
          account.nextCheckAt =
            now + checkInterval({ postedAt, pushed: account.pushed }, now, DEFAULT_BOUNDS);
          heaps[platform].push(account);
        }
      }
      for (; pushIndex < pushes.length && (pushes[pushIndex]?.time ?? end) <= tick; pushIndex++) {
        const push = pushes[pushIndex];
        if (push !== undefined) arrive(push.account, push.time + PUSH_DELAY_MS);
      }
    }
    for (; refreshIndex < refreshes.length && (refreshes[refreshIndex] ?? end) <= tick;) {
      refreshIndex += 1;
      current.asked = false;
      for (let i = 0; i < ACCOUNTS_PER_REFRESH; i += 1) {
        const account = accounts[popular(ranks, draw())] as Account;
        await (background
          ? withMaxAge(Number.POSITIVE_INFINITY, () => feeds.load(account.key, fetchOf(account)))
          : feeds.load(account.key, fetchOf(account)));
      }
      if (now >= measured) {
        figures.refreshes += 1;
        if (!current.asked) figures.fromCache += 1;
      }
    }
  }
  for (const [platform] of PLATFORMS) figures.requests[platform] = perMinute[platform];
  return figures;
}

const minutes = (ms: number) => `${(ms / MINUTE).toFixed(1)} min`;

export async function freshnessRows(): Promise<Row[]> {
  const background = await simulate(true);
  const onRequest = await simulate(false);
  const rows: Row[] = [];
  for (const [platform] of PLATFORMS) {
    for (const [mode, figures] of [
      ["background", background],
      ["on-request", onRequest],
    ] as const) {
      const requests = figures.requests[platform];
      const total = requests.reduce((sum, count) => sum + count, 0);
      const lags = figures.lags[platform];
      rows.push(
        valueRow(
          `freshness ${platform} ${mode}: platform requests/min, mean (peak)`,
          `${(total / requests.length).toFixed(0)} (${Math.max(...requests)})`,
          "—",
          null,
        ),
        {
          figure: `freshness ${platform} ${mode}: publication → cache`,
          median: minutes(quantile(lags, 0.5)),
          p95: minutes(quantile(lags, 0.95)),
          target: "—",
          ratio: "—",
          met: null,
        },
      );
    }
    const ours = background.requests[platform].reduce((sum, count) => sum + count, 0);
    const theirs = onRequest.requests[platform].reduce((sum, count) => sum + count, 0);
    // Asking on request cannot be as fresh as the background: as fresh, it would have to ask for
    // every account at a steady interval whose 95th percentile is the background's for accounts
    // posting at its rate. With one interval for all (a single max-age), the daily posters' sets it.
    let perRate = 0;
    for (const [rate] of RATES) {
      const group = `${platform}:${rate}`;
      const interval = quantile(background.polledLags.get(group) ?? [], 0.95) / 0.95;
      if (interval > 0) perRate += ((background.polled.get(group) ?? 0) * DAY) / interval;
    }
    const dailyInterval = quantile(background.polledLags.get(`${platform}:1`) ?? [], 0.95) / 0.95;
    const polled = RATES.reduce(
      (sum, [rate]) => sum + (background.polled.get(`${platform}:${rate}`) ?? 0),
      0,
    );
    rows.push(
      valueRow(
        `freshness ${platform}: on-request requests / background requests`,
        `${(theirs / Math.max(1, ours)).toFixed(1)}×`,
        "—",
        null,
      ),
      valueRow(
        `freshness ${platform}: requests on request as fresh per posting rate / background`,
        `${(perRate / Math.max(1, ours)).toFixed(1)}×`,
        "≥ 10×",
        perRate >= 10 * ours,
      ),
      valueRow(
        `freshness ${platform}: requests on request with one max-age as fresh for daily posters (every ${minutes(dailyInterval)}) / background`,
        `${((polled * DAY) / dailyInterval / Math.max(1, ours)).toFixed(1)}×`,
        "—",
        null,
      ),
    );
  }
  const daily = quantile(background.dailyLags, 0.95);
  rows.push(
    {
      figure: "freshness, accounts posting daily (background): publication → cache",
      median: minutes(quantile(background.dailyLags, 0.5)),
      p95: minutes(daily),
      target: "≤ 15 min p95",
      ratio: `${(daily / Math.max(1, quantile(onRequest.dailyLags, 0.95))).toFixed(2)}×`,
      met: daily <= 15 * MINUTE,
    },
    ...[
      ["background", background],
      ["on-request", onRequest],
    ].map(([mode, figures]) => {
      const { fromCache, refreshes } = figures as Figures;
      const share = fromCache / Math.max(1, refreshes);
      return valueRow(
        `freshness ${mode as string}: phone refreshes answered without a platform request`,
        `${(share * 100).toFixed(2)} %`,
        mode === "background" ? "≥ 99 %" : "—",
        mode === "background" ? share >= 0.99 : null,
      );
    }),
  );
  return rows;
}
