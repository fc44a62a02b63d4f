-- Sign-in service: accounts the suite knows but this app has not registered, their sessions, and
-- the one-time tickets that bring an identity-provider sign-in back to the app.

-- A suite account without a user here. It signs in to the suite (and may set its password or PIN)
-- but the app's routes do not know it. When the app registers the e-mail, the trigger below moves
-- its credentials onto the new user and the suite-only row goes away.
CREATE TABLE suite_accounts (
  id             TEXT PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name           TEXT NOT NULL DEFAULT '',
  password_hash  TEXT,
  pin_hash       TEXT,
  google_subject TEXT UNIQUE,
  created_at     TEXT NOT NULL,
  updated_at     TEXT NOT NULL
);

-- Sessions of suite-only accounts: only the SHA-256 of the token is kept. They open /rmx only.
CREATE TABLE suite_sessions (
  token_hash   TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES suite_accounts (id) ON DELETE CASCADE,
  via          TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at   TEXT NOT NULL
);
CREATE INDEX suite_sessions_account ON suite_sessions (account_id);

-- One-time return tickets (hashed), bound to the e-mail the provider vouched for and to the state
-- the starting page gave, which must come back with the ticket.
CREATE TABLE sign_in_tickets (
  ticket_hash TEXT PRIMARY KEY,
  email       TEXT NOT NULL COLLATE NOCASE,
  estado      TEXT,
  via         TEXT NOT NULL DEFAULT 'google',
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  used_at     TEXT
);
CREATE INDEX sign_in_tickets_expiry ON sign_in_tickets (expires_at);

-- Registering an e-mail in the app takes over its suite account: same password, PIN and Google
-- link, so the person keeps signing in as before.
CREATE TRIGGER users_take_suite_account AFTER INSERT ON users
WHEN EXISTS (SELECT 1 FROM suite_accounts WHERE email = NEW.email)
BEGIN
  UPDATE users
     SET password_hash = COALESCE(NEW.password_hash, (SELECT password_hash FROM suite_accounts WHERE email = NEW.email)),
         pin_hash = COALESCE(NEW.pin_hash, (SELECT pin_hash FROM suite_accounts WHERE email = NEW.email))
   WHERE id = NEW.id;
  INSERT OR IGNORE INTO sign_in_identities (id, user_id, provider, subject, email, created_at)
    SELECT lower(hex(randomblob(12))), NEW.id, 'google', google_subject, email, NEW.created_at
      FROM suite_accounts WHERE email = NEW.email AND google_subject IS NOT NULL;
  DELETE FROM suite_accounts WHERE email = NEW.email;
END;
