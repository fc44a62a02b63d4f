import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';

// How long an e-mailed code is good for.
export const CODE_TTL_MS = 10 * 60_000;
// Wrong tries a single code stands before it is void.
export const MAX_CODE_ATTEMPTS = 5;
// Codes of one e-mail alive at once; a newer one voids the oldest beyond this.
export const MAX_LIVE_CODES = 3;

const SALT_BYTES = 16;

// A fresh six-digit code, uniformly drawn.
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function mac(salt: Buffer, email: string, code: string): Buffer {
  return createHmac('sha256', salt).update(`${email.toLowerCase()}\n${code}`, 'utf8').digest();
}

// The stored form of a code for an e-mail: `salt$hmac` (HMAC-SHA256 under a per-code salt).
export function hashCode(email: string, code: string): string {
  const salt = randomBytes(SALT_BYTES);
  return `${salt.toString('base64url')}$${mac(salt, email, code).toString('base64url')}`;
}

// True when the code of that e-mail matches the stored form.
export function codeMatches(email: string, code: string, stored: string): boolean {
  const [salt, expected] = stored.split('$');
  if (!salt || !expected) return false;
  const want = Buffer.from(expected, 'base64url');
  const got = mac(Buffer.from(salt, 'base64url'), email, code);
  return want.length === got.length && timingSafeEqual(want, got);
}

// Keeps a new code for the e-mail (hashed), voiding the oldest live ones beyond MAX_LIVE_CODES;
// gives the row's id.
export function storeCode(db: Db, email: string, code: string, now = new Date()): string {
  const id = newId();
  const at = nowIso(now);
  db.transaction(() => {
    db.prepare(
      'INSERT INTO sign_in_codes (id, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, email, hashCode(email, code), at, nowIso(new Date(now.getTime() + CODE_TTL_MS)));
    db.prepare(
      `UPDATE sign_in_codes SET used_at = ?
        WHERE id IN (SELECT id FROM sign_in_codes
                      WHERE email = ? AND used_at IS NULL AND expires_at > ?
                      ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(at, email, at, MAX_LIVE_CODES);
    // Spent and expired codes are of no further use.
    db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(
      nowIso(new Date(now.getTime() - CODE_TTL_MS)),
    );
  })();
  return id;
}

// Drops a code that could not be delivered.
export function dropCode(db: Db, id: string): void {
  db.prepare('DELETE FROM sign_in_codes WHERE id = ?').run(id);
}

// What a try with a code gives: `ok` (the code is now spent, and so are the e-mail's other codes),
// `wrong`, or `exhausted` when the e-mail's live codes have all used up their tries.
export type CodeCheck = 'ok' | 'wrong' | 'exhausted';

// Tries a code against the e-mail's live codes.
export function spendCode(db: Db, email: string, code: string, now = new Date()): CodeCheck {
  const at = nowIso(now);
  return db.transaction((): CodeCheck => {
    const live = db
      .prepare(
        `SELECT id, code_hash, attempts FROM sign_in_codes
          WHERE email = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .all(email, at) as { id: string; code_hash: string; attempts: number }[];
    const usable = live.filter((r) => r.attempts < MAX_CODE_ATTEMPTS);
    if (live.length && !usable.length) return 'exhausted';
    const hit = usable.find((r) => codeMatches(email, code, r.code_hash));
    if (hit) {
      db.prepare('UPDATE sign_in_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(at, email);
      return 'ok';
    }
    const bump = db.prepare('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ?');
    for (const r of usable) bump.run(r.id);
    return 'wrong';
  })();
}
