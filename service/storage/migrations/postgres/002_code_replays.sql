-- A code presented again before its token was issued: no token is issued for it then.
ALTER TABLE codes ADD COLUMN replayed boolean NOT NULL DEFAULT false;
