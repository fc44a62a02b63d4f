import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { AppContext } from '../http.ts';

// Sign-in attempts, by password (`clave`) or e-mailed code (`codigo`), counted in the database
// before the secret is checked: the check and the count are one step, so a burst of parallel
// guesses gets no more tries than the same guesses one after another. A success forgets the
// attempts of that e-mail from that address.
//
// The limits keep the account usable for its owner: a stranger's wrong guesses lock that e-mail
// only for the stranger's own address; an address that guesses at many e-mails is stopped as a
// whole; and when an e-mail draws many failures from many addresses, the addresses that have
// failed on it are held back while others (the owner's, usually) still get in. The two ways in
// are counted apart, so a password lock never closes the e-mailed code.
export type AttemptKind = 'clave' | 'codigo';

export const ATTEMPT_WINDOW_MS = 15 * 60_000;
// Failures of one e-mail from one address.
export const MAX_PER_EMAIL_AND_ADDRESS = 5;
// Failures from one address, whatever the e-mails.
export const MAX_PER_ADDRESS = 20;
// Failures of one e-mail from all addresses, past which an address that has failed on it waits.
export const MAX_PER_EMAIL = 50;

// The network address of the caller: the socket's (`local` when the app is called without one, in
// tests), or behind a trusted proxy the address that proxy appended to `X-Forwarded-For` (earlier
// entries are the caller's to write).
export function clientAddress(c: AppContext): string {
  if (c.var.config.trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (forwarded) return forwarded.slice(0, 64);
  }
  return c.env?.incoming?.socket?.remoteAddress ?? 'local';
}

// Counts one attempt and gives its id, or null when the caller must wait (nothing is counted then).
export function claimAttempt(
  db: Db,
  kind: AttemptKind,
  email: string,
  address: string,
  now = new Date(),
): number | null {
  const since = nowIso(new Date(now.getTime() - ATTEMPT_WINDOW_MS));
  return db
    .transaction(() => {
      const count = (sql: string, ...args: string[]) =>
        (
          db
            .prepare(`SELECT COUNT(*) AS n FROM sign_in_attempts WHERE kind = ? AND at > ? AND ${sql}`)
            .get(kind, since, ...args) as { n: number }
        ).n;
      const mine = count('email = ? AND address = ?', email, address);
      if (mine >= MAX_PER_EMAIL_AND_ADDRESS) return null;
      if (count('address = ?', address) >= MAX_PER_ADDRESS) return null;
      if (mine > 0 && count('email = ?', email) >= MAX_PER_EMAIL) return null;
      db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?').run(since);
      const r = db
        .prepare('INSERT INTO sign_in_attempts (kind, email, address, at) VALUES (?, ?, ?, ?)')
        .run(kind, email, address, nowIso(now));
      return Number(r.lastInsertRowid);
    })
    .immediate();
}

// Forgets the attempts of that e-mail from that address (after a success).
export function clearAttempts(db: Db, kind: AttemptKind, email: string, address: string): void {
  db.prepare('DELETE FROM sign_in_attempts WHERE kind = ? AND email = ? AND address = ?').run(
    kind,
    email,
    address,
  );
}
