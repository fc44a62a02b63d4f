import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import type { FileStore } from '../files.ts';
import { type AppContext, type AppEnv, fail, type JsonBody } from '../http.ts';
import { jsonWriteStart, type OpAnswer, withOp } from '../idempotency.ts';
import { type Mail, trySend } from '../projects/notify.ts';
import { welcomeMail } from '../projects/people.ts';
import { deliveryCountdown, elementProject } from './detail.ts';
import { optionalDateOf } from './item-edit.ts';
import { NO_ELEMENT } from './item-writes.ts';

export const NO_SOLD_ITEM =
  'Este ítem no está ligado a un ítem vendido: no tiene fecha de entrega que poner.';
export const MAX_REASON = 500;
// Most contractors one item carries.
export const MAX_CONTRACTORS = 50;

// Removes an item with everything that hangs from it: the rows go by the schema's cascades (its sub-items
// stay, without a parent), and the stored files of its photos and documents once the transaction has
// committed (FileStore.track).
function deleteElement(db: Db, files: FileStore, elementId: string): OpAnswer {
  // Must be read before the DELETE, which takes away the rows that lead to these files. A photo
  // hangs from a log entry or from a punch item, hence the two joins; UNION drops repeated keys,
  // so each file is considered once.
  const keys = db
    .prepare(
      `SELECT p.r2_key AS k FROM photos p
         LEFT JOIN log_entries l ON l.id = p.log_entry_id
         LEFT JOIN punch_items pi ON pi.id = p.punch_item_id
        WHERE l.element_id = @id OR pi.element_id = @id
       UNION SELECT r2_key AS k FROM item_docs WHERE element_id = @id`,
    )
    .all({ id: elementId }) as { k: string }[];
  const gone = db.prepare('DELETE FROM elements WHERE id = ?').run(elementId);
  if (gone.changes === 0) fail(404, NO_ELEMENT);
  // A file another record still names (a document version shared with a copy) stays.
  const stillNamed = db.prepare(
    'SELECT 1 FROM photos WHERE r2_key = @k UNION ALL SELECT 1 FROM item_docs WHERE r2_key = @k LIMIT 1',
  );
  // Runs after the DELETE, so this item's own rows no longer count as naming the file. If a copy's
  // document row shares the key, that row is still there and the file is kept.
  for (const { k } of keys) if (!stillNamed.get({ k })) files.deleteFile(k);
  return [200, { ok: true, id: elementId }];
}

function soldItemOf(db: Db, elementId: string): string {
  const row = db.prepare('SELECT item_id FROM elements WHERE id = ?').get(elementId) as
    | { item_id: string | null }
    | undefined;
  // Two separate refusals: 404 when the item does not exist, 409 when it exists but has no sold
  // item to hold a date.
  if (!row) fail(404, NO_ELEMENT);
  if (!row.item_id) fail(409, NO_SOLD_ITEM);
  return row.item_id;
}

function setDelivery(db: Db, elementId: string, fecha: string | null): OpAnswer {
  const itemId = soldItemOf(db, elementId);
  // The date lives on the sold item, not on the element, so other elements linked to the same sold
  // item get it too. A null clears it.
  db.prepare('UPDATE sold_items SET fecha_entrega = ? WHERE id = ?').run(fecha, itemId);
  return [
    200,
    { ok: true, id: elementId, item_fecha_entrega: fecha, item_entrega_falta: deliveryCountdown(fecha) },
  ];
}

// Moves a sold item in or out of the scope: every item placed for it follows, and each gets the move in
// its scope log. A call that finds the scope already as asked changes and notes nothing.
function moveScope(
  db: Db,
  elementIds: string[],
  accion: 'entra' | 'sale',
  quien: string,
  motivo: string | null,
): OpAnswer {
  const alcance = accion === 'entra' ? 'dentro' : 'fuera';
  const at = nowIso();
  // The last condition makes the update report no change for an element already there. With three
  // elements, one of them already "fuera", a "sale" logs two moves and answers movidos 2.
  const change = db.prepare('UPDATE elements SET alcance = ?, updated_at = ? WHERE id = ? AND alcance <> ?');
  const note = db.prepare(
    'INSERT INTO scope_moves (id, element_id, accion, at, quien, app, motivo) VALUES (?, ?, ?, ?, ?, NULL, ?)',
  );
  let moved = 0;
  for (const id of elementIds) {
    if (change.run(alcance, at, id, alcance).changes === 0) continue;
    note.run(newId(), id, accion, at, quien, motivo);
    moved += 1;
  }
  return [200, { ok: true, alcance, movidos: moved, data: { alcance } }];
}

/**
 * A user row as the lookup in assignContractors returns it; active and member are numbers,
 * compared with 1.
 */
interface Person {
  id: string;
  name: string;
  email: string;
  role: string;
  active: number;
  member: number;
}

function idListOf(v: unknown, missing: string): string[] {
  if (!Array.isArray(v)) fail(400, missing);
  if (v.length > MAX_CONTRACTORS) fail(400, `Un ítem lleva a lo más ${MAX_CONTRACTORS} contratistas.`);
  const ids = v.map((x) => {
    if (typeof x !== 'string' || x === '' || x.length > 100)
      fail(400, 'Un contratista de la lista no es válido.');
    return x;
  });
  return [...new Set(ids)];
}

// The assigned list a body asks for: the whole list (`user_ids`), or the people to add (`agregar`)
// and to take off (`quitar`) applied to the list stored now, so that two people adding different
// contractors at the same time both stay.
function userIdsOf(db: Db, elementId: string, body: JsonBody): string[] {
  if (!('agregar' in body) && !('quitar' in body)) {
    return idListOf(body.user_ids, 'Falta la lista de contratistas (user_ids).');
  }
  if ('user_ids' in body)
    fail(400, 'Manda la lista entera (user_ids) o los cambios (agregar, quitar), no ambos.');
  const add =
    'agregar' in body ? idListOf(body.agregar, 'Los contratistas por agregar (agregar) van en lista.') : [];
  const drop = new Set(
    'quitar' in body ? idListOf(body.quitar, 'Los contratistas por quitar (quitar) van en lista.') : [],
  );
  const current = (
    db
      .prepare(
        `SELECT ec.user_id FROM element_contractors ec JOIN users u ON u.id = ec.user_id
          WHERE ec.element_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
      )
      .all(elementId) as { user_id: string }[]
  ).map((r) => r.user_id);
  const next = [...new Set([...current, ...add])].filter((id) => !drop.has(id));
  if (next.length > MAX_CONTRACTORS) fail(400, `Un ítem lleva a lo más ${MAX_CONTRACTORS} contratistas.`);
  return next;
}

// Sets who carries an item. A company contractor not yet in the project joins it and gets the welcome
// e-mail (sent once the change has committed).
function assignContractors(
  db: Db,
  elementId: string,
  projectId: string,
  ids: string[],
  by: string,
  address: string | null,
): { answer: OpAnswer; mails: Mail[] } {
  const el = db
    .prepare(
      'SELECT e.name, e.code, p.name AS project FROM elements e JOIN projects p ON p.id = e.project_id WHERE e.id = ?',
    )
    .get(elementId) as { name: string; code: string; project: string } | undefined;
  if (!el) fail(404, NO_ELEMENT);
  const find = db.prepare(
    `SELECT u.id, u.name, u.email, u.role, u.active,
            EXISTS (SELECT 1 FROM project_members m WHERE m.project_id = ? AND m.user_id = u.id) AS member
       FROM users u WHERE u.id = ?`,
  );
  // The whole list is checked before the first write, and one bad id refuses it all.
  const people = ids.map((id) => {
    const p = find.get(projectId, id) as Person | undefined;
    if (!p) fail(400, 'Uno de los contratistas de la lista no existe.');
    if (p.role !== 'con') fail(400, `${p.name} no es contratista: sólo se asignan contratistas con cuenta.`);
    // A deactivated contractor is refused only as a newcomer; one who already belongs to the
    // project can stay on the list.
    if (p.active !== 1 && p.member !== 1)
      fail(400, `${p.name} está desactivado: actívalo antes de asignarlo.`);
    return p;
  });
  const at = nowIso();
  const join = db.prepare(
    "INSERT INTO project_members (project_id, user_id, rol_obra, created_at) VALUES (?, ?, 'con', ?)",
  );
  // Uses the membership read before the inserts, so these people still count as newcomers for the
  // mails and the answer below.
  const newcomers = people.filter((p) => p.member !== 1);
  for (const p of newcomers) join.run(projectId, p.id, at);
  // The list replaces the former one whole, so an empty list leaves the item with nobody. Project
  // membership is not withdrawn.
  db.prepare('DELETE FROM element_contractors WHERE element_id = ?').run(elementId);
  const add = db.prepare('INSERT INTO element_contractors (element_id, user_id) VALUES (?, ?)');
  for (const p of people) add.run(elementId, p.id);
  // Gives "MW-08 · Puerta", or the name alone when the code is empty.
  const label = el.code ? `${el.code} · ${el.name}` : el.name;
  const mails = newcomers.map((p) => {
    const m = welcomeMail(p, el.project, 'con', by, address);
    return { ...m, text: `Te asignaron el ítem «${label}».\n\n${m.text}` };
  });
  const contratistas = db
    .prepare(
      `SELECT u.id, u.name, u.company FROM element_contractors ec JOIN users u ON u.id = ec.user_id
        WHERE ec.element_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
    )
    .all(elementId);
  // The mails are handed back, not sent, because this runs inside the operation. The route fills
  // in aviso if a send fails.
  return {
    answer: [
      200,
      {
        ok: true,
        id: elementId,
        contratistas,
        entraron_a_la_obra: newcomers.map((p) => ({ id: p.id, name: p.name })),
        aviso: '',
      },
    ],
    mails,
  };
}

/**
 * Finds the project first, since the rights depend on it, and returns it for callers that need it.
 */
function staffOfElement(c: AppContext, elementId: string): string {
  const projectId = elementProject(c.var.db, elementId);
  if (!projectId) fail(404, NO_ELEMENT);
  requireProject(c, projectId, ['staff']);
  return projectId;
}

// The items placed for a sold item in projects the user runs; 404 when there are none.
function elementsOfSoldItem(c: AppContext, itemId: string): string[] {
  const rows = c.var.db.prepare('SELECT id, project_id FROM elements WHERE item_id = ?').all(itemId) as {
    id: string;
    project_id: string;
  }[];
  if (rows.length === 0) fail(404, 'Ese ítem vendido no está en ninguna obra.');
  // A sold item may be placed in several projects. The user must be staff in each of them, or
  // nothing moves, which keeps its elements from ending up in different scopes.
  for (const projectId of new Set(rows.map((r) => r.project_id))) requireProject(c, projectId, ['staff']);
  return rows.map((r) => r.id);
}

function reasonOf(body: JsonBody): string | null {
  const v = body.motivo;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(400, 'El motivo debe ser texto.');
  const t = v.trim();
  // Measured after trimming, so outer spaces do not count towards the limit.
  if (t.length > MAX_REASON) fail(400, `El motivo tiene ${t.length} caracteres; el máximo es ${MAX_REASON}.`);
  return t === '' ? null : t;
}

// The item's own changes beyond its fields, mounted under /api: deletion, the promised delivery date,
// the sold scope and the contractors who carry it. Staff only.
export function itemManageRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.delete('/elements/:id', async (c) => {
    const { opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const id = c.req.param('id');
    staffOfElement(c, id);
    return withOp(c, opId, () => deleteElement(c.var.db, c.var.files, id));
  });

  r.post('/elements/:id/entrega', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const id = c.req.param('id');
    staffOfElement(c, id);
    if (!('fecha' in body)) fail(400, 'Falta la fecha de entrega (fecha); vacía la quita.');
    const fecha = optionalDateOf(body, 'fecha', 'La fecha de entrega (fecha)') ?? null;
    return withOp(c, opId, () => setDelivery(c.var.db, id, fecha));
  });

  for (const [route, accion] of [
    ['aprobar', 'entra'],
    ['sacar', 'sale'],
  ] as const) {
    r.post(`/items/:itemId/${route}`, async (c) => {
      const { body, opId, replay } = await jsonWriteStart(c);
      if (replay) return replay;
      const ids = elementsOfSoldItem(c, c.req.param('itemId'));
      const motivo = accion === 'sale' ? reasonOf(body) : null;
      const quien = currentUser(c).name;
      return withOp(c, opId, () => moveScope(c.var.db, ids, accion, quien, motivo));
    });
  }

  r.put('/elements/:id/contratistas', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const id = c.req.param('id');
    const projectId = staffOfElement(c, id);
    const by = currentUser(c).name;
    let mails: Mail[] = [];
    const res = withOp(c, opId, () => {
      // Read inside the write, so that the changes apply to the list as stored when they land.
      const ids = userIdsOf(c.var.db, id, body);
      const done = assignContractors(c.var.db, id, projectId, ids, by, c.var.config.publicUrl);
      mails = done.mails;
      return done.answer;
    });
    // A replayed or refused operation sends nothing; a failed send never undoes the assignment and is
    // told in `aviso`, which a repeat of the operation also gets.
    if (mails.length === 0 || res.status >= 400) return res;
    const why: string[] = [];
    for (const mail of mails) {
      const failed = await trySend(c.var.config, mail);
      if (failed) why.push(failed);
    }
    if (why.length === 0) return res;
    const answer = { ...((await res.json()) as Record<string, unknown>), aviso: why.join(' ') };
    if (opId) {
      c.var.db.prepare('UPDATE applied_ops SET body = ? WHERE op_id = ?').run(JSON.stringify(answer), opId);
    }
    return c.json(answer, res.status as ContentfulStatusCode);
  });

  return r;
}
