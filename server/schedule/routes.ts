/*
 * Serves a project's schedule as JSON, spreadsheet and planning XML, and takes whole-schedule
 * saves. Every handler requires staff rights on the project before it reads or writes the
 * schedule. The three reads share one payload builder, which may write default phases first, so
 * even a GET can change the database. A save answers with the freshly computed payload.
 */
import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import { workshopToday } from '../elements/detail.ts';
import { type AppContext, type AppEnv, opIdOf, readJson } from '../http.ts';
import { opReplay, withOp } from '../idempotency.ts';
import { scheduleXlsx, scheduleXml } from './exports.ts';
import { ensureDefaultPhases, saveSchedule, schedulePayload } from './store.ts';
import { scheduleSaveOf } from './validate.ts';

function projectName(c: AppContext, id: string): string {
  return (c.var.db.prepare('SELECT name FROM projects WHERE id = ?').get(id) as { name: string }).name;
}

// The payload with the default phases of pieces never scheduled written first.
function currentPayload(c: AppContext, id: string) {
  // One transaction covers the writing of default phases and the reading, so a failure leaves no
  // piece with only some of its phases.
  const { db } = c.var;
  return db.transaction(() => {
    ensureDefaultPhases(db, id);
    return schedulePayload(db, id, workshopToday());
  })();
}

// An attachment's headers: a plain ASCII name and the real one in UTF-8.
function attachment(name: string, type: string): Record<string, string> {
  // NFD splits an accented letter into letter and mark, and the filter drops the mark: "Peñón.xml"
  // becomes "Penon.xml". Quotes go too, as one would end the quoted file name early.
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

  r.put('/projects/:id/cronograma', async (c) => {
    currentUser(c);
    const body = await readJson(c);
    const opId = opIdOf(body);
    // A repeated operation gets its earlier answer here, before the body is validated or saved
    // again.
    const replay = opReplay(c, opId);
    if (replay) return replay;
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const save = scheduleSaveOf(body);
    const { db } = c.var;
    return withOp(c, opId, () => {
      // The save goes first. Without `piezas` it deletes every phase it was not sent, so defaults
      // written before it would be lost while their pieces stayed marked as scheduled.
      saveSchedule(db, id, save);
      ensureDefaultPhases(db, id);
      return [200, schedulePayload(db, id, workshopToday())];
    });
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
