/*
 * Serves the writes on an item's punch list and keeps a detail's status, resolution date, photos,
 * review steps and log lines in step with each other. The handlers share one order: read the body
 * and look for a replay, load the row, check access, validate, and only then write inside
 * `withOp`. Validation and photo reading come before the write because the `withOp` callback is
 * synchronous and gives its answer directly. A detail starts as `pend`, evidence moves it to
 * `proc`, staff set `ok` by a change, and a return brings it back to `pend` from any state.
 */
import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { punchOf } from '../elements/detail.ts';
import { optionalDateOf } from '../elements/item-edit.ts';
import { multilineText, NO_ELEMENT, type PhotoUpload, photoUploads } from '../elements/item-writes.ts';
import type { FileStore } from '../files.ts';
import { type AppContext, type AppEnv, fail, type JsonBody, opIdOf, readForm } from '../http.ts';
import { jsonWriteStart, type OpAnswer, opReplay, withOp } from '../idempotency.ts';
import { nameField } from '../projects/fields.ts';

export const NO_DETAIL = 'Ese detalle no existe.';
export const MAX_TITLE = 300;
/**
 * Bounds both the note of an evidence and the reason of a return, counted after the text has been
 * cleaned.
 */
export const MAX_NOTE = 2000;
export const NO_REASON = 'Escribe el motivo para regresarlo.';
/**
 * `ok` is the resolved state and the one that carries a `done_at`; `proc` is what evidence sets on
 * a pending detail. `statusOf` checks bodies against this list, and the type is derived from it,
 * so a new status is added here.
 */
export const PUNCH_STATUSES = ['pend', 'proc', 'ok'] as const;
export type PunchStatus = (typeof PUNCH_STATUSES)[number];

/**
 * `project_id` is not a column of the detail: it comes from the item that holds it, and the access
 * checks need it.
 */
interface DetailRow {
  id: string;
  element_id: string;
  project_id: string;
  title: string;
  status: PunchStatus;
  assignee_id: string | null;
}

/**
 * Handlers call this once to find the project for the access check; those that depend on the row's
 * present state call it again inside `withOp`. An unknown id ends the request with 404 either way.
 */
function detailRow(db: Db, id: string): DetailRow {
  const row = db
    .prepare(
      `SELECT pi.id, pi.element_id, e.project_id, pi.title, pi.status, pi.assignee_id
         FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE pi.id = ?`,
    )
    .get(id) as DetailRow | undefined;
  if (!row) fail(404, NO_DETAIL);
  return row;
}

function elementOf(db: Db, id: string): { id: string; project_id: string } {
  const row = db.prepare('SELECT id, project_id FROM elements WHERE id = ?').get(id) as
    | { id: string; project_id: string }
    | undefined;
  if (!row) fail(404, NO_ELEMENT);
  return row;
}

// The detail as the item's punch list gives it.
function detailAnswer(db: Db, elementId: string, id: string) {
  // Called after the write, so the list already holds the new state. The search by id gives null
  // when the list does not contain the detail.
  return punchOf(db, elementId, null).find((p) => p.id === id) ?? null;
}

// The title of a body: required, one line, bounded.
function titleOf(body: JsonBody): string {
  return nameField(body, 'title', { label: 'el título del detalle', required: true, max: MAX_TITLE });
}

// The assignee of a body: undefined when absent, null for an empty value (nobody), else the id of a
// contractor who is a member of the project; 400 for anybody else.
function assigneeOf(db: Db, body: JsonBody, projectId: string): string | null | undefined {
  // Absent and empty must stay distinct: a change leaves the assignee alone on undefined but
  // clears it on null. Creation turns both into null.
  if (!('assignee_id' in body)) return undefined;
  const v = body.assignee_id;
  if (v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 100) fail(400, 'A quién se asigna (assignee_id) no es válido.');
  // Both conditions matter: membership of this project and the global role `con`. A contractor of
  // another project is refused, and so is a member with another global role.
  const ok = db
    .prepare(
      `SELECT 1 FROM project_members m JOIN users u ON u.id = m.user_id
        WHERE m.project_id = ? AND m.user_id = ? AND u.role = 'con'`,
    )
    .get(projectId, v);
  if (!ok) fail(400, 'Esa persona no es contratista de esta obra: agrégala primero en Usuarios y accesos.');
  return v;
}

/**
 * An absent status gives undefined, which means no change, while a null one is refused like any
 * unknown value.
 */
function statusOf(body: JsonBody): PunchStatus | undefined {
  if (!('status' in body)) return undefined;
  const v = body.status;
  if (typeof v !== 'string' || !(PUNCH_STATUSES as readonly string[]).includes(v)) {
    fail(400, 'El estado (status) debe ser «pend», «proc» u «ok».');
  }
  return v as PunchStatus;
}

// Stores photos of a detail in order after those it has; `kind` tells evidence from the detail's own.
function addPhotos(
  db: Db,
  files: FileStore,
  user: SessionUser,
  detailId: string,
  photos: PhotoUpload[],
  kind: 'foto' | 'evidencia',
  at: string,
  reviewId: string | null = null,
) {
  // The next free position: with photos at 0, 1 and 2 it is 3, and with none MAX is null, so
  // COALESCE gives 0. MAX rather than a count keeps a new photo from reusing a taken position when
  // earlier ones are gone.
  const { n } = db
    .prepare('SELECT COALESCE(MAX(pos) + 1, 0) AS n FROM photos WHERE punch_item_id = ?')
    .get(detailId) as { n: number };
  const add = db.prepare(
    `INSERT INTO photos (id, r2_key, file_name, kind, punch_item_id, user_id, pos, created_at, review_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Positions follow the upload order: with `n` = 3, two photos get 3 and 4. The rows returned are
  // what the photo and evidence routes answer with.
  return photos.map((p, i) => {
    const key = files.storeFile(p.bytes, p.type, p.name);
    const id = newId();
    add.run(id, key, p.name, kind, detailId, user.id, n + i, at, reviewId);
    // `review_id` is left out, not sent as null, for photos that came without an evidence step.
    return { id, r2_key: key, file_name: p.name, kind, ...(reviewId ? { review_id: reviewId } : {}) };
  });
}

interface NewDetail {
  title: string;
  resp: string;
  due: string | null;
  assignee: string | null;
}

/**
 * Must run inside `withOp`, since the detail and its photos are separate inserts that have to
 * stand or fall together. The detail goes in first so that its photos refer to an existing row,
 * and one timestamp serves them both.
 */
function createDetail(
  db: Db,
  files: FileStore,
  user: SessionUser,
  elementId: string,
  f: NewDetail,
  photos: PhotoUpload[],
): OpAnswer {
  const id = newId();
  const at = nowIso();
  // New details go to the end of the item's list; the first one of an item gets position 0.
  const { pos } = db
    .prepare('SELECT COALESCE(MAX(pos) + 1, 0) AS pos FROM punch_items WHERE element_id = ?')
    .get(elementId) as { pos: number };
  db.prepare(
    `INSERT INTO punch_items (id, element_id, title, status, resp, assignee_id, due_date, pos, created_by,
                              created_at, updated_at)
     VALUES (?, ?, ?, 'pend', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, elementId, f.title, f.resp, f.assignee, f.due, pos, user.id, at, at);
  addPhotos(db, files, user, id, photos, 'foto', at);
  return [201, { id, punch: detailAnswer(db, elementId, id) }];
}

/**
 * Undefined means the field was not sent and stays as it is; null in `due` or `assignee` empties
 * the column.
 */
interface DetailPatch {
  title?: string;
  status?: PunchStatus;
  resp?: string;
  due?: string | null;
  assignee?: string | null;
}

// Applies a change of a detail. `done_at` is stamped when it becomes resolved and cleared when it
// leaves that state, so that a reopened detail never shows an old resolution date.
function patchDetail(db: Db, row: DetailRow, p: DetailPatch): OpAnswer {
  const at = nowIso();
  const sets: string[] = [];
  const v: Record<string, unknown> = { id: row.id, at };
  // Column names come from this fixed map and never from the body; the values are bound as
  // parameters.
  const columns = { title: 'title', resp: 'resp', due: 'due_date', assignee: 'assignee_id' } as const;
  for (const [key, column] of Object.entries(columns) as [keyof typeof columns, string][]) {
    // The test is for undefined alone, so null and an empty `resp` still reach the database.
    if (p[key] === undefined) continue;
    sets.push(`${column} = @${key}`);
    v[key] = p[key];
  }
  // Sending the status the detail already has sets nothing, so a second `ok` keeps the first
  // resolution date. Going from `ok` to `proc` clears it.
  if (p.status !== undefined && p.status !== row.status) {
    sets.push('status = @status', p.status === 'ok' ? 'done_at = @at' : 'done_at = NULL');
    v.status = p.status;
  }
  // With no column to set, as when the only field sent is an unchanged status, the update is
  // skipped and `updated_at` does not move.
  if (sets.length)
    db.prepare(`UPDATE punch_items SET ${sets.join(', ')}, updated_at = @at WHERE id = @id`).run(v);
  return [200, { id: row.id, punch: detailAnswer(db, row.element_id, row.id) }];
}

/**
 * The file keys are collected before the detail is deleted, so they do not depend on what becomes
 * of its photo rows.
 */
function deleteDetail(db: Db, files: FileStore, row: DetailRow): OpAnswer {
  const keys = db.prepare('SELECT r2_key FROM photos WHERE punch_item_id = ?').all(row.id) as {
    r2_key: string;
  }[];
  db.prepare('DELETE FROM punch_items WHERE id = ?').run(row.id);
  // The stored files go once the transaction has committed (FileStore.track).
  for (const k of keys) files.deleteFile(k.r2_key);
  return [200, { ok: true, id: row.id, element_id: row.element_id }];
}

// Evidence of a contractor: the photos join the detail's, named by the evidence they came with; the note
// stays with the detail and goes to the item's log, and the detail waits for review. Evidence that arrives
// after a supervisor resolved the detail is kept, and the detail stays resolved: refusing it would throw
// away the contractor's photos.
function addEvidence(
  db: Db,
  files: FileStore,
  user: SessionUser,
  row: DetailRow,
  nota: string,
  photos: PhotoUpload[],
): OpAnswer {
  const at = nowIso();
  // The step is written before the photos because they store its id, which ties each one to the
  // evidence it came with.
  const reviewId = addReviewStep(db, user, row.id, 'evidencia', nota, at);
  const stored = addPhotos(db, files, user, row.id, photos, 'evidencia', at, reviewId);
  // `row` has to be fresh here: a detail in `proc` already waits for review, and one in `ok` must
  // not be reopened by late evidence.
  if (row.status === 'pend') {
    db.prepare("UPDATE punch_items SET status = 'proc', updated_at = ? WHERE id = ?").run(at, row.id);
  }
  // The text without a note counts the photos, for example «(2 fotos)». The route refuses evidence
  // with neither note nor photo, so that count is at least one.
  const text = nota
    ? `Evidencia de «${row.title}»: ${nota}`
    : `Subió evidencia de «${row.title}» (${stored.length === 1 ? '1 foto' : `${stored.length} fotos`}).`;
  addLogLine(db, user, row.element_id, text, at);
  return [201, { id: row.id, punch: detailAnswer(db, row.element_id, row.id), photos: stored }];
}

/**
 * The line belongs to the item, not to the detail, which is why callers put the detail's title in
 * the text. They also pass their own `at`, so the line carries the same time as the change it
 * tells of.
 */
function addLogLine(db: Db, user: SessionUser, elementId: string, text: string, at: string) {
  db.prepare(
    'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(newId(), elementId, user.id, text, at);
}

/**
 * Adds to the detail's history without touching its status, which the caller must set. The id
 * returned links evidence photos to the step; a return has no use for it.
 */
function addReviewStep(
  db: Db,
  user: SessionUser,
  detailId: string,
  kind: 'evidencia' | 'regreso',
  nota: string,
  at: string,
): string {
  const id = newId();
  db.prepare(
    'INSERT INTO punch_reviews (id, punch_item_id, kind, nota, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, detailId, kind, nota, user.id, at);
  return id;
}

// A supervisor sends a detail back to its assignee: it is pending again (its resolution date, if it
// had one, goes), the reason stays with the detail, where the assignee reads it, and in the log.
function sendBack(db: Db, user: SessionUser, row: DetailRow, motivo: string): OpAnswer {
  const at = nowIso();
  addReviewStep(db, user, row.id, 'regreso', motivo, at);
  // Runs whatever the present status is, so a detail already pending can be sent back too, with
  // its reason recorded.
  db.prepare("UPDATE punch_items SET status = 'pend', done_at = NULL, updated_at = ? WHERE id = ?").run(
    at,
    row.id,
  );
  // The name serves only the log text. With nobody assigned the line reads «Regresó «título»:
  // motivo», without the « a …» part.
  const assignee = row.assignee_id
    ? (db.prepare('SELECT name FROM users WHERE id = ?').get(row.assignee_id) as { name: string } | undefined)
    : undefined;
  const to = assignee?.name ? ` a ${assignee.name}` : '';
  addLogLine(db, user, row.element_id, `Regresó «${row.title}»${to}: ${motivo}`, at);
  return [200, { id: row.id, punch: detailAnswer(db, row.element_id, row.id) }];
}

/**
 * Common start of the multipart routes. When `replay` is set the caller must return it at once,
 * before any lookup or check, so that a repeat gets the stored answer whatever has changed since.
 */
async function formStart(c: AppContext) {
  currentUser(c);
  const { fields, files } = await readForm(c);
  const opId = opIdOf(fields);
  return { fields, files, opId, replay: opReplay(c, opId) };
}

// The punch list's writes, mounted under /api: new details with photos, changes, more photos,
// deletion, a contractor's evidence and a supervisor's return of a detail with a reason.
export function punchRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/elements/:id/punch', async (c) => {
    const { fields, files, opId, replay } = await formStart(c);
    if (replay) return replay;
    const { db } = c.var;
    const el = elementOf(db, c.req.param('id'));
    requireProject(c, el.project_id, ['staff']);
    const f: NewDetail = {
      title: titleOf(fields),
      resp: nameField(fields, 'resp', { label: 'el responsable' }),
      due: optionalDateOf(fields, 'due_date', 'La fecha límite (due_date)') ?? null,
      assignee: assigneeOf(db, fields, el.project_id) ?? null,
    };
    const photos = await photoUploads(files);
    const user = currentUser(c);
    return withOp(c, opId, () => createDetail(db, c.var.files, user, el.id, f, photos));
  });

  r.patch('/punch/:id', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const { db } = c.var;
    const row = detailRow(db, c.req.param('id'));
    requireProject(c, row.project_id, ['staff']);
    // The `in` test lets a body without a title through; `titleOf` alone would refuse it, because
    // the title is required. Likewise an absent `resp` would otherwise be read as an empty text
    // and wipe the stored one.
    const p: DetailPatch = {
      title: 'title' in body ? titleOf(body) : undefined,
      status: statusOf(body),
      resp: 'resp' in body ? nameField(body, 'resp', { label: 'el responsable' }) : undefined,
      due: optionalDateOf(body, 'due_date', 'La fecha límite (due_date)'),
      assignee: assigneeOf(db, body, row.project_id),
    };
    // Null counts as a change here, so a body that only removes the date or the assignee is
    // accepted.
    if (Object.values(p).every((x) => x === undefined)) {
      fail(
        400,
        'No hay nada que cambiar: manda el título, el estado, el responsable, la fecha o a quién se asigna.',
      );
    }
    // The row is read again inside the callback, so that the status compared and the status
    // written belong to the same transaction.
    return withOp(c, opId, () => patchDetail(db, detailRow(db, row.id), p));
  });

  r.post('/punch/:id/photos', async (c) => {
    const { files, opId, replay } = await formStart(c);
    if (replay) return replay;
    const { db } = c.var;
    const row = detailRow(db, c.req.param('id'));
    requireProject(c, row.project_id, ['staff']);
    if (files.length === 0) fail(400, 'Agrega al menos una foto.');
    const photos = await photoUploads(files);
    const user = currentUser(c);
    return withOp(c, opId, () => {
      // These are the detail's own photos: no review step, no log line and no change of status,
      // unlike evidence.
      const stored = addPhotos(db, c.var.files, user, row.id, photos, 'foto', nowIso());
      return [201, { id: row.id, photos: stored }];
    });
  });

  r.delete('/punch/:id', async (c) => {
    const { opId, replay } = await jsonWriteStart(c);
    // A repeated deletion has to stop here: the detail is gone by then, and the lookup below would
    // answer 404 instead of the first result.
    if (replay) return replay;
    const { db } = c.var;
    const row = detailRow(db, c.req.param('id'));
    requireProject(c, row.project_id, ['staff']);
    return withOp(c, opId, () => deleteDetail(db, c.var.files, row));
  });

  r.post('/punch/:id/evidencia', async (c) => {
    const { fields, files, opId, replay } = await formStart(c);
    if (replay) return replay;
    const { db } = c.var;
    const user = currentUser(c);
    const row = detailRow(db, c.req.param('id'));
    const access = requireProject(c, row.project_id, ['staff', 'con', 'tra']);
    // Staff may add evidence to any detail of the project. Others must be its assignee, and a
    // detail with nobody assigned has null there, which matches no user.
    if (access !== 'staff' && row.assignee_id !== user.id) {
      fail(403, 'Sólo quien tiene asignado este detalle puede subirle evidencia.');
    }
    const nota = multilineText(fields.nota);
    if (nota.length > MAX_NOTE)
      fail(400, `La nota tiene ${nota.length} caracteres; el máximo es ${MAX_NOTE}.`);
    // Either one is enough: a note without photos or photos without a note. A note of nothing but
    // blanks counts as empty, being cleaned first.
    if (nota === '' && files.length === 0) {
      fail(400, 'Sube una foto o escribe qué hiciste para mandar la evidencia.');
    }
    const photos = await photoUploads(files);
    // Reading the photos was awaited after the first lookup, so the detail may have been resolved
    // or deleted meanwhile. The fresh row gives `addEvidence` the present status, or ends in 404.
    return withOp(c, opId, () => addEvidence(db, c.var.files, user, detailRow(db, row.id), nota, photos));
  });

  r.post('/punch/:id/regresar', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const { db } = c.var;
    const row = detailRow(db, c.req.param('id'));
    requireProject(c, row.project_id, ['staff']);
    // Undefined and null pass this check on purpose: they become an empty text below and get the
    // message that asks for a reason, not the one about its type.
    if (body.motivo !== undefined && body.motivo !== null && typeof body.motivo !== 'string') {
      fail(400, 'El motivo debe ser texto.');
    }
    const motivo = multilineText(typeof body.motivo === 'string' ? body.motivo : '');
    if (motivo === '') fail(400, NO_REASON);
    if (motivo.length > MAX_NOTE) {
      fail(400, `El motivo tiene ${motivo.length} caracteres; el máximo es ${MAX_NOTE}.`);
    }
    const user = currentUser(c);
    return withOp(c, opId, () => sendBack(db, user, detailRow(db, row.id), motivo));
  });

  return r;
}
