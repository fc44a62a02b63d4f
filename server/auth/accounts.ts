import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { hashToken, SESSION_DAYS, type SessionUser } from './sessions.ts';

// Where a suite account lives: `app` is a user of this app (table users); `suite` an account the
// suite knows that this app has not registered (table suite_accounts).
export type AccountKind = 'app' | 'suite';

// A suite account as the sign-in service sees it.
export interface Account {
  kind: AccountKind;
  id: string;
  email: string;
  name: string;
  active: boolean;
  passwordHash: string | null;
  pinHash: string | null;
  // The app's view of the person; null for suite-only accounts.
  user: SessionUser | null;
}

interface UserRow extends SessionUser {
  active: number;
  password_hash: string | null;
  pin_hash: string | null;
}

interface SuiteRow {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  pin_hash: string | null;
}

const USER_COLUMNS = 'id, name, email, role, company, active, password_hash, pin_hash';
const SUITE_COLUMNS = 'id, email, name, password_hash, pin_hash';
const DAY_MS = 86_400_000;
const TOUCH_MS = 10 * 60_000;

function fromUser(row: UserRow): Account {
  const { active, password_hash, pin_hash, ...user } = row;
  return {
    kind: 'app',
    id: row.id,
    email: row.email,
    name: row.name,
    active: active === 1,
    passwordHash: password_hash,
    pinHash: pin_hash,
    user,
  };
}

function fromSuite(row: SuiteRow): Account {
  return {
    kind: 'suite',
    id: row.id,
    email: row.email,
    name: row.name,
    active: true,
    passwordHash: row.password_hash,
    pinHash: row.pin_hash,
    user: null,
  };
}

// The account of an e-mail: a user of this app first, else a suite-only account; null when the
// suite does not know the address.
export function findAccount(db: Db, email: string): Account | null {
  const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as
    | UserRow
    | undefined;
  if (user) return fromUser(user);
  const suite = db.prepare(`SELECT ${SUITE_COLUMNS} FROM suite_accounts WHERE email = ?`).get(email) as
    | SuiteRow
    | undefined;
  return suite ? fromSuite(suite) : null;
}

// The account of a kind and id, or null.
export function accountById(db: Db, kind: AccountKind, id: string): Account | null {
  if (kind === 'app') {
    const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
    return row ? fromUser(row) : null;
  }
  const row = db.prepare(`SELECT ${SUITE_COLUMNS} FROM suite_accounts WHERE id = ?`).get(id) as
    | SuiteRow
    | undefined;
  return row ? fromSuite(row) : null;
}

function table(kind: AccountKind): string {
  return kind === 'app' ? 'users' : 'suite_accounts';
}

// Stores the hashed password of the account.
export function setAccountPassword(db: Db, account: Account, hash: string, now = new Date()): void {
  db.prepare(`UPDATE ${table(account.kind)} SET password_hash = ?, updated_at = ? WHERE id = ?`).run(
    hash,
    nowIso(now),
    account.id,
  );
}

// Stores the hashed PIN of the account.
export function setAccountPin(db: Db, account: Account, hash: string, now = new Date()): void {
  db.prepare(`UPDATE ${table(account.kind)} SET pin_hash = ?, updated_at = ? WHERE id = ?`).run(
    hash,
    nowIso(now),
    account.id,
  );
}

// True when the account is linked to a Google identity.
export function hasGoogle(db: Db, account: Account): boolean {
  const row =
    account.kind === 'app'
      ? db
          .prepare("SELECT 1 FROM sign_in_identities WHERE user_id = ? AND provider = 'google'")
          .get(account.id)
      : db
          .prepare('SELECT 1 FROM suite_accounts WHERE id = ? AND google_subject IS NOT NULL')
          .get(account.id);
  return row !== undefined;
}

// The account linked to a Google subject, or null.
export function accountByGoogleSubject(db: Db, subject: string): Account | null {
  const link = db
    .prepare("SELECT user_id FROM sign_in_identities WHERE provider = 'google' AND subject = ?")
    .get(subject) as { user_id: string } | undefined;
  if (link) return accountById(db, 'app', link.user_id);
  const row = db
    .prepare(`SELECT ${SUITE_COLUMNS} FROM suite_accounts WHERE google_subject = ?`)
    .get(subject) as SuiteRow | undefined;
  return row ? fromSuite(row) : null;
}

// Links the account to a Google subject unless it already has one.
export function linkGoogle(db: Db, account: Account, subject: string, email: string, now = new Date()): void {
  if (account.kind === 'app') {
    db.prepare(
      `INSERT OR IGNORE INTO sign_in_identities (id, user_id, provider, subject, email, created_at)
       VALUES (?, ?, 'google', ?, ?, ?)`,
    ).run(randomBytes(12).toString('base64url'), account.id, subject, email, nowIso(now));
  } else {
    db.prepare(
      `UPDATE suite_accounts SET google_subject = ?, updated_at = ?
        WHERE id = ? AND google_subject IS NULL
          AND NOT EXISTS (SELECT 1 FROM suite_accounts WHERE google_subject = ?)`,
    ).run(subject, nowIso(now), account.id, subject);
  }
}

// A new session token for a suite-only account (32 random bytes, base64url); only its hash is kept.
export function createSuiteSession(db: Db, accountId: string, via: string, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  const at = nowIso(now);
  db.prepare(
    `INSERT INTO suite_sessions (token_hash, account_id, via, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(hashToken(token), accountId, via, at, at, nowIso(new Date(now.getTime() + SESSION_DAYS * DAY_MS)));
  return token;
}

// The suite-only account behind a token with the way it signed in, or null.
export function findSuiteSession(
  db: Db,
  token: string | null | undefined,
  now = new Date(),
): { account: Account; tokenHash: string; via: string } | null {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = db
    .prepare(
      `SELECT a.id, a.email, a.name, a.password_hash, a.pin_hash, s.via, s.expires_at, s.last_seen_at
         FROM suite_sessions s JOIN suite_accounts a ON a.id = s.account_id
        WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as (SuiteRow & { via: string; expires_at: string; last_seen_at: string }) | undefined;
  if (!row || row.expires_at <= nowIso(now)) return null;
  if (now.getTime() - Date.parse(row.last_seen_at) > TOUCH_MS) {
    db.prepare('UPDATE suite_sessions SET last_seen_at = ? WHERE token_hash = ?').run(nowIso(now), tokenHash);
  }
  return { account: fromSuite(row), tokenHash, via: row.via };
}

// Ends every session of the account except the one of the given token hash.
export function endOtherSessions(db: Db, account: Account, keepTokenHash: string): void {
  if (account.kind === 'app') {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(account.id, keepTokenHash);
  } else {
    db.prepare('DELETE FROM suite_sessions WHERE account_id = ? AND token_hash <> ?').run(
      account.id,
      keepTokenHash,
    );
  }
}
