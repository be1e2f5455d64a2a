-- Revisions come from one sequence, so that they only grow, service-wide. Libraries are text:
-- stored and given back byte for byte.
CREATE SEQUENCE library_revision;
CREATE TABLE users (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  created_at bigint NOT NULL,
  revision bigint NOT NULL
);
CREATE TABLE libraries (
  user_id text PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  data text NOT NULL
);
CREATE TABLE tokens (
  hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  signed_in_at bigint NOT NULL,
  used_at bigint NOT NULL
);
CREATE INDEX tokens_used_at ON tokens (used_at);
CREATE INDEX tokens_user_id ON tokens (user_id);
CREATE TABLE attempts (
  id text PRIMARY KEY,
  challenge text NOT NULL,
  state text NOT NULL,
  created_at bigint NOT NULL,
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX attempts_created_at ON attempts (created_at);
CREATE TABLE codes (
  hash text PRIMARY KEY,
  attempt_id text NOT NULL,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  used boolean NOT NULL DEFAULT false,
  token_hash text
);
CREATE INDEX codes_expires_at ON codes (expires_at);
CREATE INDEX codes_user_id ON codes (user_id);
CREATE TABLE counters (
  key text PRIMARY KEY,
  window_start bigint NOT NULL,
  window_end bigint NOT NULL,
  count bigint NOT NULL
);
CREATE INDEX counters_window_end ON counters (window_end);
CREATE TABLE cache_entries (
  key text PRIMARY KEY,
  value text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX cache_entries_expires_at ON cache_entries (expires_at);
