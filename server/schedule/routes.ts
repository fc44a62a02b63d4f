import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import { workshopToday } from '../elements/detail.ts';
import { type AppContext, type AppEnv, fail, opIdOf, readJson } from '../http.ts';
import { opReplay, withOp } from '../idempotency.ts';
import { scheduleXlsx, scheduleXml } from './exports.ts';
import {
  applyDiff,
  isDiffBody,
  markNoticesSeen,
  scheduleDiffOf,
  unseenNotices,
  wholeSaveWriters,
} from './merge.ts';
import { ensureDefaultPhases, saveSchedule, schedulePayload } from './store.ts';
import { scheduleSaveOf } from './validate.ts';

function projectName(c: AppContext, id: string): string {
  return (c.var.db.prepare('SELECT name FROM projects WHERE id = ?').get(id) as { name: string }).name;
}

// The payload with the default phases of pieces never scheduled written first.
function currentPayload(c: AppContext, id: string) {
  const { db } = c.var;
  return db.transaction(() => {
    ensureDefaultPhases(db, id);
    return schedulePayload(db, id, workshopToday());
  })();
}

// An attachment's headers: a plain ASCII name and the real one in UTF-8.
function attachment(name: string, type: string): Record<string, string> {
  const ascii =
    name
      .normalize('NFD')
      .replace(/[^\w .-]/g, '')
      .trim() || 'cronograma';
  return {
    'content-type': type,
    'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
  };
}

function fileBase(c: AppContext, id: string): string {
  return `Cronograma - ${projectName(c, id)
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .trim()}`;
}

// The schedule routes, mounted under /api; staff only (costs and suppliers are the workshop's own).
export function scheduleRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/projects/:id/cronograma', (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    return c.json(currentPayload(c, id));
  });

  // A save of what its user changed (`cambios`, `nuevas`, `quitadas`, `proyecto`) is merged into the
  // stored schedule field by field; the older whole-schedule body (`tareas`) replaces it as before.
  r.put('/projects/:id/cronograma', async (c) => {
    const user = currentUser(c);
    const body = await readJson(c);
    const opId = opIdOf(body);
    const replay = opReplay(c, opId);
    if (replay) return replay;
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const { db } = c.var;
    if (isDiffBody(body)) {
      const diff = scheduleDiffOf(body);
      return withOp(c, opId, () => {
        applyDiff(db, id, user.id, diff);
        ensureDefaultPhases(db, id);
        return [200, schedulePayload(db, id, workshopToday())];
      });
    }
    const save = scheduleSaveOf(body);
    return withOp(c, opId, () => {
      const record = wholeSaveWriters(db, id, user.id, save.tareas, save.piezas ?? null);
      saveSchedule(db, id, save);
      record();
      ensureDefaultPhases(db, id);
      return [200, schedulePayload(db, id, workshopToday())];
    });
  });

  // What the user is told about the schedule: values of theirs that a later save replaced.
  r.get('/projects/:id/cronograma/avisos', (c) => {
    const user = currentUser(c);
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    return c.json({ avisos: unseenNotices(c.var.db, id, user.id) });
  });

  r.post('/projects/:id/cronograma/avisos/vistos', async (c) => {
    const user = currentUser(c);
    const body = await readJson(c);
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const ids = body.ids;
    if (!Array.isArray(ids) || ids.length > 100 || ids.some((x) => typeof x !== 'string' || x.length > 100)) {
      fail(400, 'La lista de avisos vistos (ids) no es válida.');
    }
    return c.json({ ok: true, vistos: markNoticesSeen(c.var.db, id, user.id, ids as string[]) });
  });

  r.get('/projects/:id/cronograma.xlsx', async (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const file = await scheduleXlsx(currentPayload(c, id), projectName(c, id));
    const headers = attachment(
      `${fileBase(c, id)}.xlsx`,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    return c.body(new Uint8Array(file), 200, headers);
  });

  r.get('/projects/:id/cronograma.xml', (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const text = scheduleXml(currentPayload(c, id), projectName(c, id), workshopToday());
    return c.body(text, 200, attachment(`${fileBase(c, id)}.xml`, 'application/xml; charset=utf-8'));
  });

  return r;
}
