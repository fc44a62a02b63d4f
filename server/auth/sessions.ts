import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';

export type Role = 'admin' | 'int' | 'con' | 'cli';

// The signed-in person as the routes see them.
export interface SessionUser {
  id: string;
  name: string;
  email: string;
  role: Role;
  company: string;
}

export const SESSION_DAYS = 60;
const DAY_MS = 86_400_000;
// last_seen_at is refreshed at most this often, so reads do not write on every request.
const TOUCH_MS = 10 * 60_000;

// The SHA-256 (hex) under which a token is stored.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// A new opaque session token (32 random bytes, base64url) for the user; only its hash is kept.
export function createSession(db: Db, userId: string, via: string, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  const at = nowIso(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, via, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, via, at, at, nowIso(new Date(now.getTime() + SESSION_DAYS * DAY_MS)));
  return token;
}

export interface FoundSession {
  user: SessionUser;
  tokenHash: string;
  via: string;
}

// The active user behind a token, or null when the token is unknown, expired or the user is off.
export function findSession(db: Db, token: string | null | undefined, now = new Date()): FoundSession | null {
  if (!token || token.length > 200) return null;
  return findSessionByHash(db, hashToken(token), now);
}

// The active user of a session by the hash of its token (see findSession).
export function findSessionByHash(db: Db, tokenHash: string, now = new Date()): FoundSession | null {
  const row = db
    .prepare(
      `SELECT u.id, u.name, u.email, u.role, u.company, s.via, s.expires_at, s.last_seen_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.active = 1`,
    )
    .get(tokenHash) as (SessionUser & { via: string; expires_at: string; last_seen_at: string }) | undefined;
  if (!row || row.expires_at <= nowIso(now)) return null;
  if (now.getTime() - Date.parse(row.last_seen_at) > TOUCH_MS) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(nowIso(now), tokenHash);
  }
  const { via, expires_at: _e, last_seen_at: _l, ...user } = row;
  return { user, tokenHash, via };
}

// Files tokens a session keeps: each start of the app asks for one, and pages opened at once must
// not void each other's.
const FILES_TOKENS_KEPT = 5;

// A new value for the stored-files cookie of a session (random; only its hash is kept). It opens
// stored files and nothing else, and goes when the session goes.
export function createFilesToken(db: Db, sessionHash: string, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('INSERT INTO files_tokens (token_hash, session_hash, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      sessionHash,
      nowIso(now),
    );
    db.prepare(
      `DELETE FROM files_tokens WHERE session_hash = @s AND token_hash NOT IN (
         SELECT token_hash FROM files_tokens WHERE session_hash = @s ORDER BY created_at DESC, rowid DESC LIMIT @n)`,
    ).run({ s: sessionHash, n: FILES_TOKENS_KEPT });
  })();
  return token;
}

// The session a stored-files cookie value belongs to, or null.
export function findFilesSession(
  db: Db,
  token: string | null | undefined,
  now = new Date(),
): FoundSession | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare('SELECT session_hash FROM files_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { session_hash: string } | undefined;
  return row ? findSessionByHash(db, row.session_hash, now) : null;
}

// Ends the session of the token hash (nothing happens when there is none).
export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

// Ends every session of a user (on deactivation or a password change).
export function endUserSessions(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
