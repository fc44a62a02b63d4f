-- Sign-in hardening and stored-file scoping.

-- Every password or code sign-in attempt, written before the secret is checked (so that parallel
-- guesses all count) and removed again when it succeeds. `address` is the client's network address.
CREATE TABLE sign_in_attempts (
  id      INTEGER PRIMARY KEY,
  kind    TEXT NOT NULL CHECK (kind IN ('clave', 'codigo')),
  email   TEXT NOT NULL COLLATE NOCASE,
  address TEXT NOT NULL,
  at      TEXT NOT NULL
);
CREATE INDEX sign_in_attempts_email ON sign_in_attempts (email, kind, address, at);
CREATE INDEX sign_in_attempts_address ON sign_in_attempts (address, kind, at);
CREATE INDEX sign_in_attempts_at ON sign_in_attempts (at);

-- The value of the stored-files cookie of a session: random, kept as SHA-256, opening nothing but
-- stored files. A session keeps its last few (pages opened at once each get one).
CREATE TABLE files_tokens (
  token_hash   TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  created_at   TEXT NOT NULL
);
CREATE INDEX files_tokens_session ON files_tokens (session_hash, created_at);

-- Stored files are looked up by the records that hold their keys.
CREATE INDEX plans_image_key ON plans (image_key);
CREATE INDEX plans_source_key ON plans (source_key);
CREATE INDEX plan_versions_image_key ON plan_versions (image_key);
CREATE INDEX plan_versions_source_key ON plan_versions (source_key);
CREATE INDEX photos_r2_key ON photos (r2_key);
CREATE INDEX item_docs_r2_key ON item_docs (r2_key);
