-- Rate-limit counters (one fixed window per key), cached answers, and the indexes the sweep of
-- expired records reads.
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_end INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX counters_window_end ON counters (window_end);
CREATE TABLE cache_entries (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX cache_entries_expires_at ON cache_entries (expires_at);
CREATE INDEX attempts_created_at ON attempts (created_at);
CREATE INDEX codes_expires_at ON codes (expires_at);
CREATE INDEX codes_user_id ON codes (user_id);
CREATE INDEX tokens_used_at ON tokens (used_at);
CREATE INDEX tokens_user_id ON tokens (user_id);
