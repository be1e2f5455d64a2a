/**
 * When each followed account is checked next. An account's posting rate is read from the
 * publication times of its latest videos, as a rate over the time of day (most accounts post at
 * habitual hours), and the next check comes once the videos expected since the last check add up
 * to a small share of one: often for an account that posts several times a day, and around its
 * usual hours; rarely for one that posted last month; within the bounds in every case. An account
 * posting less than daily waits for a larger share (its videos are rarer news), and a channel whose
 * videos are pushed is checked only as a safety net.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ScheduleBounds {
  /** The shortest time between two checks of one account. */
  minIntervalMs: number;
  /** The longest for an account whose feed is not pushed. */
  maxIntervalMs: number;
  /** The interval of an account whose feed is pushed: a safety net for a missed notification. */
  pushedIntervalMs: number;
}

export const DEFAULT_BOUNDS: ScheduleBounds = {
  minIntervalMs: 10 * MINUTE,
  maxIntervalMs: 6 * HOUR,
  pushedIntervalMs: 24 * HOUR,
};

/**
 * Expected new videos between two checks for an account posting daily or more: one in a hundred
 * (a daily poster every 15 minutes). Rarer posters wait for this share times the square root of
 * their days between videos (a weekly poster for 2.6 in a hundred).
 */
const EXPECTED_POSTS_PER_CHECK = 0.01;
/** Publications older than this say little about the account's habits now. */
const HISTORY_MS = 60 * DAY;
/** How far around a time of day the account's past publications count for it. */
const HABIT_WINDOW_MS = HOUR;
/** The share of the mean rate an account keeps outside its habitual hours. */
const RATE_FLOOR = 0.75;
const STEP_MS = 5 * MINUTE;
/** Fewer publications than this tell no habitual hours: the mean rate stands alone. */
const HABIT_HISTORY = 5;

export interface AccountHistory {
  /** Publication times of the account's latest videos, in any order. */
  postedAt: readonly number[];
  /** Its feed is pushed to the service: checks are a safety net. */
  pushed: boolean;
}

function clamp(value: number, bounds: ScheduleBounds): number {
  return Math.min(bounds.maxIntervalMs, Math.max(bounds.minIntervalMs, value));
}

/** Distance between two times of day, in milliseconds (0 to 12 hours). */
function dayDistance(a: number, b: number): number {
  const difference = Math.abs((((a - b) % DAY) + DAY) % DAY);
  return Math.min(difference, DAY - difference);
}

/** Publications within the history that still tells the account's habits. */
function recent(history: AccountHistory, now: number): number[] {
  return history.postedAt.filter((time) => time <= now && now - time < HISTORY_MS);
}

/** Mean publications per millisecond, over at least a day (two videos of one morning are not a
 * rate per hour). */
function meanRate(posts: readonly number[], now: number): number {
  if (posts.length === 0) return 0;
  return posts.length / Math.max(DAY, now - Math.min(...posts));
}

/** The expected publications per millisecond at each time, from the account's history. */
export function postingRate(history: AccountHistory, now: number): (time: number) => number {
  const posts = recent(history, now);
  const mean = meanRate(posts, now);
  if (posts.length < HABIT_HISTORY) return () => mean;
  const days = Math.max(DAY, now - Math.min(...posts)) / DAY;
  return (time) => {
    const near = posts.filter((post) => dayDistance(post, time) <= HABIT_WINDOW_MS).length;
    const habit = near / (2 * HABIT_WINDOW_MS * days);
    return Math.max(habit, RATE_FLOOR * mean);
  };
}

/** The share of a video a check waits for, from the account's mean rate. */
function expectedPerCheck(mean: number): number {
  return mean * DAY >= 1
    ? EXPECTED_POSTS_PER_CHECK
    : EXPECTED_POSTS_PER_CHECK / Math.sqrt(mean * DAY);
}

/** The delay until an account's next check, `now` being its check. */
export function checkInterval(
  history: AccountHistory,
  now: number,
  bounds: ScheduleBounds = DEFAULT_BOUNDS,
): number {
  if (history.pushed) return bounds.pushedIntervalMs;
  const mean = meanRate(recent(history, now), now);
  if (mean === 0) return bounds.maxIntervalMs;
  const rate = postingRate(history, now);
  const share = expectedPerCheck(mean);
  let expected = 0;
  for (let delay = 0; delay < bounds.maxIntervalMs; delay += STEP_MS) {
    expected += rate(now + delay + STEP_MS / 2) * STEP_MS;
    if (expected >= share) {
      // Within the step where the share is reached, in proportion.
      const over = (expected - share) / (rate(now + delay + STEP_MS / 2) * STEP_MS);
      return clamp(delay + STEP_MS * (1 - over), bounds);
    }
  }
  return bounds.maxIntervalMs;
}

/** An account waiting for its check, as the scheduler sees it. */
export interface DueAccount {
  key: string;
  platform: string;
  /** Null for an account never checked: a user just added it. */
  checkedAt: number | null;
  nextCheckAt: number;
}

/**
 * The accounts to check now, within each platform's budget: accounts never checked first (a
 * user is waiting for them), then the longest unchecked.
 */
export function pickDue(
  accounts: readonly DueAccount[],
  now: number,
  budget: (platform: string) => number,
): DueAccount[] {
  const byPlatform = new Map<string, DueAccount[]>();
  for (const account of accounts) {
    if (account.nextCheckAt > now) continue;
    const due = byPlatform.get(account.platform);
    if (due === undefined) byPlatform.set(account.platform, [account]);
    else due.push(account);
  }
  return [...byPlatform].flatMap(([platform, due]) =>
    due
      .sort(
        (a, b) =>
          (a.checkedAt ?? -Infinity) - (b.checkedAt ?? -Infinity) || a.nextCheckAt - b.nextCheckAt,
      )
      .slice(0, Math.max(0, budget(platform))),
  );
}
