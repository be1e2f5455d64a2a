-- The accounts users follow, refreshed in the background on a schedule of their own, and the
-- push subscriptions asked for their feeds.
CREATE TABLE followed_accounts (
  key TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  record TEXT NOT NULL,
  wanted_at INTEGER NOT NULL,
  checked_at INTEGER,
  next_check_at INTEGER NOT NULL,
  posted_at TEXT NOT NULL DEFAULT '[]',
  pushed_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX followed_accounts_due ON followed_accounts (platform, next_check_at);
CREATE INDEX followed_accounts_wanted_at ON followed_accounts (wanted_at);
CREATE TABLE websub_subscriptions (
  id TEXT PRIMARY KEY,
  account_key TEXT NOT NULL UNIQUE,
  topic TEXT NOT NULL,
  mode TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0
);
