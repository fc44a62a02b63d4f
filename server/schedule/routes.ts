import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import { type Encoding, encodeBytes, pickEncoding, varyOnEncoding } from '../compress.ts';
import type { Db } from '../db/index.ts';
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
import {
  compactPayload,
  ensureDefaultPhases,
  payloadOf,
  saveSchedule,
  scheduleInputs,
  schedulePayload,
} from './store.ts';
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

// The schedule's read answers last built, per database and project, with the state of the database
// they were built from: any write through this connection moves `total_changes()`, any other
// connection's commit moves `data_version`, and the workshop's date moves the locks. An answer is
// given again only while all three stand still, so repeated reads of a large schedule cost a lookup.
interface Built {
  state: string;
  // The inputs it was computed from (with the date): a write elsewhere in the database leaves them
  // alone, and the answer is then kept without being computed again.
  inputs: string;
  json: Uint8Array;
  encoded: Map<Encoding, Promise<Buffer>>;
}
const built = new WeakMap<Db, Map<string, Built>>();
// Projects whose answers are kept at once; the oldest goes first.
const BUILT_MAX = 4;

function dbState(db: Db): string {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  return `${changes}|${db.pragma('data_version', { simple: true })}|${workshopToday()}`;
}

// Pieces given their default phases in one step of a first read; between steps other requests run.
const DEFAULTS_PER_STEP = 400;
// First reads under way, by project, which later reads of the same project wait for.
const filling = new WeakMap<Db, Map<string, Promise<void>>>();

// Writes the default phases of a project's never-scheduled pieces in bounded steps, so that the
// first read of a project of thousands of pieces does not hold the server for its whole length.
async function fillDefaults(db: Db, id: string): Promise<void> {
  let perDb = filling.get(db);
  if (!perDb) {
    perDb = new Map();
    filling.set(db, perDb);
  }
  const running = perDb.get(id);
  if (running) return running;
  const run = (async () => {
    while (!db.transaction(() => ensureDefaultPhases(db, id, DEFAULTS_PER_STEP))()) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  })();
  perDb.set(id, run);
  try {
    await run;
  } finally {
    perDb.delete(id);
  }
}

async function readAnswer(db: Db, id: string): Promise<Built> {
  let perDb = built.get(db);
  if (!perDb) {
    perDb = new Map();
    built.set(db, perDb);
  }
  const kept = perDb.get(id);
  if (kept && kept.state === dbState(db)) return kept;
  await fillDefaults(db, id);
  const today = workshopToday();
  const read = db.transaction(() => {
    ensureDefaultPhases(db, id);
    return { state: dbState(db), inputs: scheduleInputs(db, id) };
  })();
  const inputs = `${today}|${JSON.stringify(read.inputs)}`;
  const again = perDb.get(id);
  if (again && again.inputs === inputs) {
    again.state = read.state;
    return again;
  }
  const answer: Built = {
    state: read.state,
    inputs,
    json: new TextEncoder().encode(JSON.stringify(compactPayload(payloadOf(read.inputs, today)))),
    encoded: new Map(),
  };
  perDb.delete(id);
  perDb.set(id, answer);
  if (perDb.size > BUILT_MAX) perDb.delete(perDb.keys().next().value!);
  return answer;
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

  r.get('/projects/:id/cronograma', async (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const answer = await readAnswer(c.var.db, id);
    const headers = new Headers({ 'content-type': 'application/json' });
    varyOnEncoding(headers);
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    if (!encoding) return new Response(answer.json, { status: 200, headers });
    // Compressed once per encoding and kept beside the answer, off the event loop.
    let encoded = answer.encoded.get(encoding);
    if (!encoded) {
      encoded = encodeBytes(answer.json, encoding);
      answer.encoded.set(encoding, encoded);
      encoded.catch(() => answer.encoded.delete(encoding));
    }
    const body = await encoded;
    headers.set('content-encoding', encoding);
    headers.set('content-length', String(body.byteLength));
    return new Response(new Uint8Array(body), { status: 200, headers });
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
