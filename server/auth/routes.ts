import { Hono } from 'hono';
import type { AppEnv } from '../http.ts';
import { bearer, clearFilesCookie, currentUser, setFilesCookie } from './rights.ts';
import { endSession } from './sessions.ts';

// The session routes under /api: who is signed in, and signing out.
export function authApiRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // Asked at every start of the app: it also renews the cookie that lets the page show stored files.
  r.get('/me', (c) => {
    const user = currentUser(c);
    // From another origin the browser keeps no cookie of the answer (requests there omit credentials).
    const hash = c.var.tokenHash;
    if (hash && bearer(c.req.header('authorization'))) setFilesCookie(c, hash);
    return c.json({ user });
  });

  // Ending a session that is already gone is not an error: the client only wants it gone.
  r.post('/auth/logout', (c) => {
    const hash = c.var.tokenHash;
    if (hash) endSession(c.var.db, hash);
    clearFilesCookie(c);
    return c.json({ ok: true });
  });

  return r;
}
