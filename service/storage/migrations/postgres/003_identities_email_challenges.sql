-- The identities a user signs in with (a provider's subject and the address it vouches for),
-- and the pending e-mail sign-ins, which end with their attempt.
CREATE TABLE identities (
  provider text NOT NULL,
  subject text NOT NULL,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  email text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_user_id ON identities (user_id);
CREATE TABLE email_challenges (
  attempt_id text PRIMARY KEY REFERENCES attempts (id) ON DELETE CASCADE,
  email text NOT NULL,
  link_hash text NOT NULL UNIQUE,
  code_hash text NOT NULL,
  browser_hash text NOT NULL,
  expires_at bigint NOT NULL,
  failures integer NOT NULL DEFAULT 0,
  confirmed boolean NOT NULL DEFAULT false,
  link_used boolean NOT NULL DEFAULT false
);
