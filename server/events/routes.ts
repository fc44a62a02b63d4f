// GET /api/projects/{id}/events: the project's changes as Server-Sent Events, for the screens that
// show it to read again what changed. Authorised like the project's reads; resumed from
// `Last-Event-ID`; a heartbeat keeps proxies from closing a quiet stream.
import type { MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { AppEnv } from '../http.ts';
import type { ChangeHub } from './hub.ts';

// A comment line this often keeps the connection alive and lets the server notice a gone reader.
export const HEARTBEAT_MS = 20_000;
// A stream whose reader stopped reading is closed once this many messages wait for it.
const MAX_BACKLOG = 200;

function lastEventId(header: string | undefined): number | null {
  if (!header || !/^\d{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}

// The event stream routes over a hub.
export function eventRoutes(hub: ChangeHub): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/projects/:id/events', (c) => {
    const projectId = c.req.param('id');
    const user = currentUser(c);
    requireProject(c, projectId);
    const after = lastEventId(c.req.header('last-event-id'));
    c.header('x-accel-buffering', 'no');
    return streamSSE(c, async (stream) => {
      let backlog = 0;
      let closed = false;
      let finish: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const write = (text: string) => {
        if (closed) return;
        backlog += 1;
        if (backlog > MAX_BACKLOG) {
          close();
          return;
        }
        void stream.write(text).then(() => {
          backlog -= 1;
        });
      };
      const send = write;
      const close = (crowded?: boolean) => {
        if (closed) return;
        // Told why, so that it does not come straight back and close another of the user's streams.
        if (crowded) write('event: cerrado\ndata: {"porque":"demasiadas"}\n\n');
        closed = true;
        finish();
      };
      // The position first, so that a reader that never sees a change still resumes from here.
      write(`retry: 3000\nid: ${hub.position()}\nevent: listo\ndata: {}\n\n`);
      const unsubscribe = hub.subscribe(
        { user, tokenHash: c.var.tokenHash, projectId, opened: performance.now(), send, close },
        after,
      );
      const beat = setInterval(() => write(': latido\n\n'), HEARTBEAT_MS);
      beat.unref?.();
      stream.onAbort(() => close());
      c.req.raw.signal?.addEventListener('abort', () => close());
      await ended;
      clearInterval(beat);
      unsubscribe();
    });
  });
  return r;
}

// Middleware handing out, shortly after every write request, the changes it committed.
export function flushAfterWrites(hub: ChangeHub): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') hub.soon();
  };
}
