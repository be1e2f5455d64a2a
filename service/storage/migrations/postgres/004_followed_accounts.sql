-- The accounts users follow, refreshed in the background on a schedule of their own, and the
-- push subscriptions asked for their feeds.
CREATE TABLE followed_accounts (
  key text PRIMARY KEY,
  platform text NOT NULL,
  record text NOT NULL,
  wanted_at bigint NOT NULL,
  checked_at bigint,
  next_check_at bigint NOT NULL,
  posted_at text NOT NULL DEFAULT '[]',
  pushed_until bigint NOT NULL DEFAULT 0
);
CREATE INDEX followed_accounts_due ON followed_accounts (platform, next_check_at);
CREATE INDEX followed_accounts_wanted_at ON followed_accounts (wanted_at);
CREATE TABLE websub_subscriptions (
  id text PRIMARY KEY,
  account_key text NOT NULL UNIQUE,
  topic text NOT NULL,
  mode text NOT NULL,
  asked_at bigint NOT NULL,
  lease_until bigint NOT NULL DEFAULT 0
);
