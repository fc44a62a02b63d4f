/*
 * Serves the requests about items: two project lists, creating an item on a plan, editing or
 * moving one, and reading one. The reads check access and pass the work to a query helper. The
 * writes share one order: `jsonWriteStart` reads the body and may hand back a replay that ends the
 * request, the plan or item is looked up, rights are checked on its project, the fields are
 * parsed, and `withOp` runs the change. `fail` does not return, so code after a check uses the
 * value without testing it again.
 */
import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { type AppEnv, fail, type JsonBody } from '../http.ts';
import { jsonWriteStart, type OpAnswer, withOp } from '../idempotency.ts';
import { elementSummary } from '../projects/payload.ts';
import { elementDetail, elementProject } from './detail.ts';
import {
  codeOf,
  descriptionOf,
  fractionOf,
  isRequirement,
  itemNameOf,
  optionalIdOf,
  respOf,
  typeOf,
} from './fields.ts';
import { editElement, itemEditOf } from './item-edit.ts';
import { openPunchList, placedCount, unplacedSoldItems } from './project-lists.ts';

export const NO_PLAN = 'Ese plano no existe.';
export const NO_ELEMENT = 'Ese ítem no existe.';

interface PlanRow {
  id: string;
  project_id: string;
  name: string;
}

/**
 * Gives null for an unknown id and leaves the status to the caller: creating on such a plan
 * answers 404, moving to one answers 400.
 */
function planById(db: Db, id: string): PlanRow | null {
  return (
    (db.prepare('SELECT id, project_id, name FROM plans WHERE id = ?').get(id) as PlanRow | undefined) ?? null
  );
}

interface NewElement {
  code: string;
  name: string;
  type: string;
  resp: string;
  descripcion: string | null;
  x: number;
  y: number;
  padreId: string | null;
  itemId: string | null;
}

/**
 * Reads the body without touching the database, so whether the parent and the sold item exist is
 * left to `createElement`. The type is read first because it also decides `itemId`.
 */
function newElementOf(body: JsonBody): NewElement {
  const type = typeOf(body);
  return {
    code: codeOf(body),
    name: itemNameOf(body),
    type,
    resp: respOf(body),
    descripcion: descriptionOf(body),
    x: fractionOf(body, 'x'),
    y: fractionOf(body, 'y'),
    padreId: optionalIdOf(body, 'padre_id', 'El ítem padre (padre_id)'),
    // A requirement is not sold yet: a sold item left chosen in the form before the type changed
    // does not make it one of the sold pieces.
    itemId: isRequirement(type) ? null : optionalIdOf(body, 'item_id', 'El ítem vendido (item_id)'),
  };
}

// Writes a new item on the plan and gives the create's answer; fails with 400 or 409 when the
// parent or the sold item does not fit. Runs inside the create's transaction.
function createElement(db: Db, user: SessionUser, plan: PlanRow, f: NewElement): OpAnswer {
  // The parent must be in the same project but may be on another plan of it. An unknown parent and
  // one from another project get the same answer.
  if (f.padreId) {
    const parent = db.prepare('SELECT project_id FROM elements WHERE id = ?').get(f.padreId) as
      | { project_id: string }
      | undefined;
    if (!parent || parent.project_id !== plan.project_id) {
      fail(400, 'El ítem del que sería subítem no existe en esta obra.');
    }
  }
  let item: { id: string; nombre: string; cantidad: number; faltan: number } | null = null;
  if (f.itemId) {
    // The join accepts a sold item just when it belongs to the suite project this project is
    // linked to. Without a link the join finds no row, so any `item_id` is refused with 400.
    const sold = db
      .prepare(
        `SELECT si.id, si.nombre, si.cantidad FROM sold_items si
           JOIN projects p ON p.suite_project_id = si.suite_project_id
          WHERE si.id = ? AND p.id = ?`,
      )
      .get(f.itemId, plan.project_id) as { id: string; nombre: string; cantidad: number } | undefined;
    if (!sold) fail(400, 'Ese ítem vendido no es de esta obra.');
    // Counted next to the insert and in the same transaction, so no other create can take the last
    // piece in between. With 6 sold, 3 placed goes on and 6 placed answers 409.
    const placed = placedCount(db, sold.id);
    if (placed >= sold.cantidad) {
      const piezas = sold.cantidad === 1 ? 'la pieza vendida' : `las ${sold.cantidad} piezas vendidas`;
      fail(409, `Ya está en el plano ${piezas} de «${sold.nombre}».`);
    }
    // The extra 1 is the piece inserted below: with 6 sold and 3 placed, the answer says 2 are
    // left.
    item = { ...sold, faltan: sold.cantidad - placed - 1 };
  }
  // The type alone settles two things: a requirement starts out of scope ('fuera') where other
  // items start 'dentro', and it may also get a row in the suite's draft list.
  const requirement = isRequirement(f.type);
  const id = newId();
  const at = nowIso();
  db.prepare(
    `INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, fase, alcance, resp, descripcion,
                           padre_id, item_id, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'produccion', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    plan.project_id,
    plan.id,
    f.code,
    f.name,
    f.type,
    f.x,
    f.y,
    requirement ? 'fuera' : 'dentro',
    f.resp,
    f.descripcion,
    f.padreId,
    f.itemId,
    user.id,
    at,
    at,
  );
  // A requirement of a project linked to the suite waits there, in the draft list, to be quoted.
  let enBorrador = false;
  if (requirement) {
    const suite = db
      .prepare('SELECT suite_project_id AS s FROM projects WHERE id = ?')
      .get(plan.project_id) as {
      s: string | null;
    };
    // Without a suite project the requirement is still saved; it just gets no draft row, and
    // `borrador_suite` answers false.
    if (suite.s) {
      db.prepare(
        `INSERT INTO suite_requirements (id, suite_project_id, element_id, codigo, nombre, descripcion, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(newId(), suite.s, id, f.code, f.name, f.descripcion, user.id, at);
      enBorrador = true;
    }
  }
  // The summary is read back after the insert and does not include the description, so that is
  // added from the fields. `item` stays null when the new item is not a sold piece.
  return [
    201,
    {
      id,
      element: { ...elementSummary(db, id), descripcion: f.descripcion },
      borrador_suite: enBorrador,
      item,
    },
  ];
}

interface Move {
  x: number;
  y: number;
  planId: string | null;
}

// Moves an item to a new point (and maybe another plan of its project) and notes in its log who
// moved it; a move to where it already is changes nothing. Runs inside the move's transaction.
function relocateElement(db: Db, user: SessionUser, elementId: string, move: Move): OpAnswer {
  const el = db
    .prepare(
      `SELECT e.id, e.project_id, e.plan_id, e.x, e.y, pl.name AS plan_name
         FROM elements e JOIN plans pl ON pl.id = e.plan_id WHERE e.id = ?`,
    )
    .get(elementId) as
    | { id: string; project_id: string; plan_id: string; x: number; y: number; plan_name: string }
    | undefined;
  // The route looked the item up before the transaction began, so its existence is checked again
  // here.
  if (!el) fail(404, NO_ELEMENT);
  // Stays on the current plan unless another one is named; a null `planId` or the item's own plan
  // id changes just the point.
  let target: PlanRow = { id: el.plan_id, project_id: el.project_id, name: el.plan_name };
  if (move.planId && move.planId !== el.plan_id) {
    const other = planById(db, move.planId);
    if (!other || other.project_id !== el.project_id) fail(400, 'Ese plano no es de esta obra.');
    target = other;
  }
  // Coordinates are compared exactly. When nothing differs, `updated_at` stays as it was, no log
  // entry is written and `log_id` answers null.
  const moved = target.id !== el.plan_id || move.x !== el.x || move.y !== el.y;
  let logId: string | null = null;
  if (moved) {
    const at = nowIso();
    db.prepare('UPDATE elements SET x = ?, y = ?, plan_id = ?, updated_at = ? WHERE id = ?').run(
      move.x,
      move.y,
      target.id,
      at,
      el.id,
    );
    // The names of the user and the plans are written into the text, so renaming a plan later does
    // not alter old entries. A point change within a plan and a change of plan read differently.
    const text =
      target.id === el.plan_id
        ? `${user.name} lo reubicó en el plano «${target.name}».`
        : `${user.name} lo pasó del plano «${el.plan_name}» al plano «${target.name}».`;
    logId = newId();
    db.prepare(
      'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(logId, el.id, user.id, text, at);
  }
  return [
    200,
    {
      id: el.id,
      x: move.x,
      y: move.y,
      plan_id: target.id,
      log_id: logId,
      element: elementSummary(db, el.id),
    },
  ];
}

// The project view's item routes, mounted under /api: the open punch list, the unplaced sold items,
// creating, relocating and reading items.
export function elementRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/projects/:id/punch', (c) => {
    const id = c.req.param('id');
    const access = requireProject(c, id);
    // A contractor's own id narrows the list to their details; for any other access null leaves it
    // whole.
    const items = openPunchList(c.var.db, id, access === 'con' ? currentUser(c).id : null);
    return c.json({ items });
  });

  // The same list is given both at the top and inside `data`, where older clients read it.
  r.get('/projects/:id/sin-ubicar', (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const items = unplacedSoldItems(c.var.db, id);
    return c.json({ items, data: { items } });
  });

  r.post('/plans/:id/elements', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const plan = planById(c.var.db, c.req.param('id'));
    if (!plan) fail(404, NO_PLAN);
    requireProject(c, plan.project_id, ['staff']);
    const fields = newElementOf(body);
    const user = currentUser(c);
    return withOp(c, opId, () => createElement(c.var.db, user, plan, fields));
  });

  r.patch('/elements/:id', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const id = c.req.param('id');
    const projectId = elementProject(c.var.db, id);
    if (!projectId) fail(404, NO_ELEMENT);
    requireProject(c, projectId, ['staff']);
    // Just the literal `true` means a move; a missing value, 1 or the text 'true' is taken as an
    // ordinary edit of the fields.
    if (body.reubicar !== true) {
      const edit = itemEditOf(body);
      return withOp(c, opId, () => editElement(c.var.db, id, edit));
    }
    const move: Move = {
      x: fractionOf(body, 'x'),
      y: fractionOf(body, 'y'),
      planId: optionalIdOf(body, 'plan_id', 'El plano (plan_id)'),
    };
    const user = currentUser(c);
    return withOp(c, opId, () => relocateElement(c.var.db, user, id, move));
  });

  r.get('/elements/:id', (c) => {
    const id = c.req.param('id');
    const user = currentUser(c);
    const projectId = elementProject(c.var.db, id);
    if (!projectId) fail(404, NO_ELEMENT);
    // Clients and contractors are let in here as well, and the access found is passed on because
    // it decides which form of the detail they get.
    const access = requireProject(c, projectId, ['staff', 'con', 'tra', 'cli']);
    return c.json(elementDetail(c.var.db, user, id, access));
  });

  return r;
}
