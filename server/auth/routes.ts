import { Hono } from 'hono';
import type { AppEnv } from '../http.ts';
import { currentUser } from './rights.ts';
import { endSession } from './sessions.ts';

// The session routes under /api: who is signed in, and signing out.
export function authApiRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/me', (c) => c.json({ user: currentUser(c) }));

  // Ending a session that is already gone is not an error: the client only wants it gone.
  r.post('/auth/logout', (c) => {
    const hash = c.var.tokenHash;
    if (hash) endSession(c.var.db, hash);
    return c.json({ ok: true });
  });

  return r;
}
