/*
 * Tests creating items on a plan and moving them, by calling the API and then reading the database
 * to see what was really stored. Each test gets its own demo workshop in `w`, built before it and
 * closed after it, so a test may add, move or delete without undoing anything. `base` is a create
 * body that succeeds as it stands; cases spread it and change a field or two, so a different
 * result can be put down to that change. The last block runs one create and one move for each kind
 * of account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId, nowIso } from '../db/index.ts';
import { REPLAY_HEADER } from '../idempotency.ts';
import type { Who } from '../projects/test-helpers.ts';
import { jsonCall } from '../test-support.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

/**
 * Filled only when a test is about to run. The it.each tables are evaluated earlier, while the
 * tests are being collected, so they cannot use `w` or any id taken from it.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
// Runs after a failed test as well, so a failure does not leave its workshop open behind the next
// test.
afterEach(() => w.t.close());

/**
 * Counts the items of all projects, so a row written to the wrong one is noticed too.
 */
const nElements = () => w.count('SELECT COUNT(*) AS n FROM elements');
/**
 * x and y are fractions of the sheet, so 0.25 is a quarter of the way across. It carries no op_id,
 * item_id or padre_id; the cases that need them add them.
 */
const base = {
  code: 'MW-11',
  type: 'Mueble',
  name: 'Alacena de lavandería',
  resp: 'Taller Quiroz',
  x: 0.25,
  y: 0.75,
};

/**
 * The name must be in the demo data: for an unknown one, reading `.id` throws here, before any
 * request is sent with a missing id.
 */
function soldId(nombre: string): string {
  return (w.t.db.prepare('SELECT id FROM sold_items WHERE nombre = ?').get(nombre) as { id: string }).id;
}

/**
 * Asks the API rather than the table. A sold item with no pieces left to place is not in the list
 * at all, so the result is then undefined and not 0.
 */
async function faltan(nombre: string): Promise<number | undefined> {
  const res = await w.call('int', 'GET', `/projects/${w.lomas}/sin-ubicar`);
  return (res.body.items as { nombre: string; faltan: number }[]).find((i) => i.nombre === nombre)?.faltan;
}

describe('POST /plans/{id}/elements', () => {
  it('creates an item in production and in scope at the point given, and answers it', async () => {
    const res = await w.call('int', 'POST', `/plans/${w.baja}/elements`, base);
    expect(res.status).toBe(201);
    // toMatchObject lets the answer carry further fields. Comparing `id` with the one beside
    // `element` ties the two parts of the answer together.
    expect(res.body.element).toMatchObject({
      id: res.body.id,
      plan_id: w.baja,
      code: 'MW-11',
      name: 'Alacena de lavandería',
      type: 'Mueble',
      x: 0.25,
      y: 0.75,
      fase: 'produccion',
      alcance: 'dentro',
      resp: 'Taller Quiroz',
      padre_id: null,
      item_id: null,
      n_pend: 0,
      n_proc: 0,
      n_total: 0,
      n_log: 0,
      n_etapas: 0,
    });
    expect(res.body.borrador_suite).toBe(false);
    // Read back with another account, which shows that the item was stored and is listed for
    // others, not just echoed to its creator.
    const payload = await w.call('tra', 'GET', `/projects/${w.lomas}`);
    expect((payload.body.elements as { id: string }[]).some((e) => e.id === res.body.id)).toBe(true);
  });

  it('creates a requirement in review, out of scope, and files it in the linked suite project’s draft list', async () => {
    // The type is sent in lower case with spaces around it, and is expected back as
    // «Requerimiento» with a requirement's treatment.
    const res = await w.call('admin', 'POST', `/plans/${w.baja}/elements`, {
      ...base,
      code: 'RQ-05',
      type: ' requerimiento ',
      name: 'Cajonera extra',
      descripcion: 'Cajonera de tres cajones bajo la barra',
      item_id: soldId('Mueble de lavandería'),
    });
    expect(res.status).toBe(201);
    expect(res.body.element).toMatchObject({
      type: 'Requerimiento',
      alcance: 'fuera',
      fase: 'produccion',
      item_id: null,
    });
    expect(res.body.borrador_suite).toBe(true);
    // The draft copies the code, name and description of the item and starts as «borrador».
    // toEqual checks all four selected columns.
    expect(
      w.t.db
        .prepare('SELECT codigo, nombre, descripcion, estado FROM suite_requirements WHERE element_id = ?')
        .get(res.body.id),
    ).toEqual({
      codigo: 'RQ-05',
      nombre: 'Cajonera extra',
      descripcion: 'Cajonera de tres cajones bajo la barra',
      estado: 'borrador',
    });
    // A sold item left chosen in the form does not count a requirement as one of its pieces.
    expect(await faltan('Mueble de lavandería')).toBe(1);
  });

  it('lets a project whose requirement waits in the draft list be deleted, keeping the draft', async () => {
    const res = await w.call('int', 'POST', `/plans/${w.baja}/elements`, { ...base, type: 'Requerimiento' });
    expect((await w.call('admin', 'DELETE', `/projects/${w.lomas}`)).status).toBe(200);
    expect(w.count('SELECT COUNT(*) AS n FROM elements WHERE id = ?', res.body.id)).toBe(0);
    // The draft outlives the item with its link cleared. The count of 1 also relies on the demo
    // data holding no unlinked drafts.
    expect(w.count('SELECT COUNT(*) AS n FROM suite_requirements WHERE element_id IS NULL')).toBe(1);
  });

  it('keeps a requirement of a project outside the suite out of any draft list', async () => {
    const created = await w.call('int', 'POST', '/projects', { name: 'Bodega Tlalpan', client: '' });
    const plan = newId();
    // Inserted straight into the table because the case needs nothing more than a plan row in the
    // new project to place an item on.
    w.t.db
      .prepare(
        "INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at) VALUES (?, ?, 'P', 10, 10, 'k', ?, ?)",
      )
      .run(plan, created.body.id, nowIso(), nowIso());
    const res = await w.call('int', 'POST', `/plans/${plan}/elements`, { ...base, type: 'Requerimiento' });
    expect(res.status).toBe(201);
    expect(res.body.borrador_suite).toBe(false);
    // Counts the whole table, so it also needs demo data that starts without drafts.
    expect(w.count('SELECT COUNT(*) AS n FROM suite_requirements')).toBe(0);
  });

  it('counts an item linked to a sold item as one placed piece, and refuses one piece too many', async () => {
    expect(await faltan('Puerta de tambor')).toBe(3);
    const door = await w.call('int', 'POST', `/plans/${w.baja}/elements`, {
      ...base,
      type: 'Puerta',
      item_id: soldId('Puerta de tambor'),
    });
    expect(door.status).toBe(201);
    // Of 6 sold, 3 were still to be placed, so 3 were already on the plan; this door makes 4 and
    // leaves 2.
    expect(door.body.item).toMatchObject({ nombre: 'Puerta de tambor', cantidad: 6, faltan: 2 });
    expect(await faltan('Puerta de tambor')).toBe(2);

    // This one has a single piece to place: the first create uses it up and takes the item off the
    // list, and the second is refused.
    const lambrin = soldId('Lambrín de nogal');
    expect(
      (await w.call('int', 'POST', `/plans/${w.baja}/elements`, { ...base, item_id: lambrin })).status,
    ).toBe(201);
    expect(await faltan('Lambrín de nogal')).toBeUndefined();
    const before = nElements();
    const again = await w.call('int', 'POST', `/plans/${w.baja}/elements`, { ...base, item_id: lambrin });
    expect(again).toEqual({
      status: 409,
      body: { error: 'Ya está en el plano la pieza vendida de «Lambrín de nogal».' },
    });
    // The refusal must leave no item behind, so the count is compared with the one taken just
    // before the second create.
    expect(nElements()).toBe(before);
  });

  it('makes an item with padre_id a sub-item of its parent, and refuses a parent from elsewhere', async () => {
    const parent = w.item('MW-01');
    const sub = await w.call('int', 'POST', `/plans/${w.baja}/elements`, {
      ...base,
      type: 'Requerimiento',
      padre_id: parent,
      x: 0.215,
      y: 0.135,
    });
    expect(sub.status).toBe(201);
    // A requirement is out of scope under a parent just as it is on its own.
    expect(sub.body.element).toMatchObject({ padre_id: parent, alcance: 'fuera' });

    // The stranger is a real item of a second project, so its refusal turns on the project it
    // belongs to and not on whether it exists.
    const coyoacan = w.t.db.prepare("SELECT id FROM projects WHERE name = 'Casa Coyoacán'").get() as {
      id: string;
    };
    const plan = newId();
    const stranger = newId();
    w.t.db
      .prepare(
        "INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at) VALUES (?, ?, 'P', 10, 10, 'k', ?, ?)",
      )
      .run(plan, coyoacan.id, nowIso(), nowIso());
    w.t.db
      .prepare(
        "INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at) VALUES (?, ?, ?, 'Librero', 0.5, 0.5, ?, ?)",
      )
      .run(stranger, coyoacan.id, plan, nowIso(), nowIso());
    // Both parents get the same answer, so the message does not reveal that the first one exists
    // elsewhere.
    for (const padre of [stranger, 'no-existe']) {
      const res = await w.call('int', 'POST', `/plans/${w.baja}/elements`, { ...base, padre_id: padre });
      expect(res).toEqual({
        status: 400,
        body: { error: 'El ítem del que sería subítem no existe en esta obra.' },
      });
    }
  });

  it('refuses a sold item of another project', async () => {
    // soldId would throw if this sold item did not exist, so the 400 can only come from its
    // belonging to another project.
    const res = await w.call('int', 'POST', `/plans/${w.baja}/elements`, {
      ...base,
      item_id: soldId('Librero de estancia'),
    });
    expect(res).toEqual({ status: 400, body: { error: 'Ese ítem vendido no es de esta obra.' } });
  });

  it('applies a create once per op_id and answers a repeat with the first answer', async () => {
    const before = nElements();
    // `send` goes without a session and `sendAs` with the token given, both with the same op_id.
    // They call the app directly because the replay header is checked below, and the results of
    // w.call hold just status and body.
    const send = () =>
      w.t.app.request(
        `/api/plans/${w.baja}/elements`,
        jsonCall('POST', { ...base, op_id: 'crear-mw-11' }, undefined),
      );
    const token = await w.token('int');
    const sendAs = (tk: string) =>
      w.t.app.request(
        `/api/plans/${w.baja}/elements`,
        jsonCall('POST', { ...base, op_id: 'crear-mw-11' }, tk),
      );
    const first = await sendAs(token);
    const again = await sendAs(token);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The header is what tells a replay from a new create, as the status is 201 both times.
    expect(again.headers.get(REPLAY_HEADER)).toBe('1');
    expect(await again.json()).toEqual(await first.json());
    expect(nElements()).toBe(before + 1);
    // Without a session nothing is replayed; with another account the id is refused.
    expect((await send()).status).toBe(401);
    expect((await sendAs(await w.token('admin'))).status).toBe(409);
    // Four sends have gone out by now: the first, its repeat, one without a session and one from
    // another account. Only the first added an item.
    expect(nElements()).toBe(before + 1);
  });

  it('answers a repeat with the first answer even after the sold item ran out', async () => {
    // The first create takes the last piece. If the pieces were counted before the op_id was
    // looked up, the repeat would get the 409 seen in the test above for one piece too many.
    const body = { ...base, item_id: soldId('Lambrín de nogal'), op_id: 'crear-lambrin' };
    const first = await w.call('int', 'POST', `/plans/${w.baja}/elements`, body);
    const again = await w.call('int', 'POST', `/plans/${w.baja}/elements`, body);
    expect(first.status).toBe(201);
    expect(again).toEqual(first);
  });

  // Each row gives a label, the fields laid over `base`, the status and a pattern for the message.
  // JSON leaves out undefined values, so the "missing" rows send no such key, while "y null" does
  // send null. The name of 201 characters is one past its limit; a code of 200 would fit the
  // name's limit but not its own of 30.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['x above 1', { x: 1.5 }, 400, /fuera de la hoja/],
    ['y below 0', { y: -0.01 }, 400, /fuera de la hoja/],
    ['x as text', { x: '0.5' }, 400, /debe ser un número/],
    ['x missing', { x: undefined }, 400, /Falta la posición en el plano \(x\)/],
    ['y null', { y: null }, 400, /Falta la posición en el plano \(y\)/],
    ['name missing', { name: undefined }, 400, /Falta el nombre del ítem/],
    ['name blank', { name: '   ' }, 400, /no puede quedar en blanco/],
    ['name of 201 characters', { name: 'n'.repeat(201) }, 400, /201 caracteres, el máximo es 200/],
    [
      'code of 200 characters',
      { code: 'M'.repeat(200) },
      400,
      /El texto de la clave es demasiado largo: 200 caracteres, el máximo es 30/,
    ],
    ['type as a number', { type: 7 }, 400, /El tipo debe ser texto/],
    ['description as a list', { descripcion: ['a'] }, 400, /La descripción debe ser texto/],
    ['a bad op_id', { op_id: 'a b' }, 400, /op_id/],
  ])('refuses %s without creating anything', async (_, change, status, error) => {
    const before = nElements();
    const res = await w.call('int', 'POST', `/plans/${w.baja}/elements`, { ...base, ...change });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    // Checked after the message, so a request that answers an error but still writes its row fails
    // the test.
    expect(nElements()).toBe(before);
  });

  it('answers 404 for an unknown plan and 400 for a body that is not JSON', async () => {
    expect(await w.call('int', 'POST', '/plans/no-existe/elements', base)).toEqual({
      status: 404,
      body: { error: 'Ese plano no existe.' },
    });
    const res = await w.t.app.request(
      `/api/plans/${w.baja}/elements`,
      jsonCall('POST', '{"x":', await w.token('int')),
    );
    // Only the status is fixed here; the wording of the message is left open.
    expect(res.status).toBe(400);
  });
});

describe('PATCH /elements/{id} with reubicar', () => {
  // Newest first. Entries written within the same instant share a timestamp, and rowid then puts
  // the later one on top, so `[0]` is the last one written.
  const logOf = (id: string) =>
    w.t.db
      .prepare(
        'SELECT user_id, text FROM log_entries WHERE element_id = ? ORDER BY created_at DESC, rowid DESC',
      )
      .all(id) as {
      user_id: string;
      text: string;
    }[];

  it('moves the pin and notes in the item’s log who moved it', async () => {
    const id = w.item('MW-08');
    const res = await w.call('int', 'PATCH', `/elements/${id}`, { x: 0.6, y: 0.45, reubicar: true });
    expect(res.status).toBe(200);
    // `n_log` of 1 shows that this item starts with an empty log, which the other tests in this
    // block count on as well.
    expect(res.body).toMatchObject({
      id,
      x: 0.6,
      y: 0.45,
      plan_id: w.baja,
      element: { x: 0.6, y: 0.45, n_log: 1 },
    });
    expect(logOf(id)[0]).toEqual({
      user_id: w.user('supervisor@taller.demo'),
      text: 'Ramón Ibarra lo reubicó en el plano «Planta baja».',
    });
    // The detail is read by another account, and its one entry must have the id the move answered
    // as `log_id`.
    const detail = await w.call('tra', 'GET', `/elements/${id}`);
    expect((detail.body.log as { id: string; user_name: string }[]).map((l) => [l.id, l.user_name])).toEqual([
      [res.body.log_id, 'Ramón Ibarra'],
    ]);
  });

  it('moves an item to another plan of its project and says so in the log', async () => {
    const id = w.item('MW-08');
    const res = await w.call('admin', 'PATCH', `/elements/${id}`, {
      x: 0.3,
      y: 0.3,
      reubicar: true,
      plan_id: w.alta,
    });
    expect(res.body).toMatchObject({ plan_id: w.alta });
    // A move between plans names both of them, unlike the text for a move within one plan.
    expect(logOf(id)[0].text).toBe('Marta Quiroz lo pasó del plano «Planta baja» al plano «Planta alta».');
  });

  it('writes nothing for a move to where the item already is, and one log entry per op_id', async () => {
    const id = w.item('MW-08');
    // The position is taken from the database instead of being written out, so the case still
    // tests a move to the same place if the demo data changes.
    const { x, y } = w.t.db.prepare('SELECT x, y FROM elements WHERE id = ?').get(id) as {
      x: number;
      y: number;
    };
    const still = await w.call('int', 'PATCH', `/elements/${id}`, { x, y, reubicar: true });
    // No `log_id`, since there was no change of place to note.
    expect(still.body.log_id).toBeNull();
    const body = { x: 0.7, y: 0.2, reubicar: true, op_id: 'mover-mw-08' };
    const first = await w.call('int', 'PATCH', `/elements/${id}`, body);
    expect(await w.call('int', 'PATCH', `/elements/${id}`, body)).toEqual(first);
    // Three calls leave one entry: the move to the same place wrote none, and the repeat got the
    // first answer back.
    expect(logOf(id)).toHaveLength(1);
  });

  // The labels complete the test's title. The first row has a valid position and is refused only
  // because `reubicar` is absent.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['without reubicar', { x: 0.5, y: 0.5 }, 400, /nada que cambiar/],
    ['x outside the sheet', { x: 2, y: 0.5, reubicar: true }, 400, /fuera de la hoja/],
    ['y as text', { x: 0.5, y: 'arriba', reubicar: true }, 400, /debe ser un número/],
    ['an unknown plan', { x: 0.5, y: 0.5, reubicar: true, plan_id: 'no-existe' }, 400, /no es de esta obra/],
  ])('refuses a move %s and leaves the item where it was', async (_, body, status, error) => {
    const id = w.item('MW-08');
    const before = w.t.db.prepare('SELECT x, y, plan_id FROM elements WHERE id = ?').get(id);
    const res = await w.call('int', 'PATCH', `/elements/${id}`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    // The plan is compared along with the position, so a move that changed only part of the row
    // would show.
    expect(w.t.db.prepare('SELECT x, y, plan_id FROM elements WHERE id = ?').get(id)).toEqual(before);
    expect(logOf(id)).toHaveLength(0);
  });

  it('refuses a plan of another project and an unknown item', async () => {
    const coyoacan = w.t.db.prepare("SELECT id FROM projects WHERE name = 'Casa Coyoacán'").get() as {
      id: string;
    };
    const plan = newId();
    w.t.db
      .prepare(
        "INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at) VALUES (?, ?, 'P', 10, 10, 'k', ?, ?)",
      )
      .run(plan, coyoacan.id, nowIso(), nowIso());
    const res = await w.call('int', 'PATCH', `/elements/${w.item('MW-08')}`, {
      x: 0.5,
      y: 0.5,
      reubicar: true,
      plan_id: plan,
    });
    // A plan that exists in another project is refused in the same words as the unknown plan in
    // the table above.
    expect(res).toEqual({ status: 400, body: { error: 'Ese plano no es de esta obra.' } });
    // An unknown item is a 404 because it is named in the path; an unknown plan comes in the body
    // and gives a 400.
    expect(await w.call('int', 'PATCH', '/elements/no-existe', { x: 0.5, y: 0.5, reubicar: true })).toEqual({
      status: 404,
      body: { error: 'Ese ítem no existe.' },
    });
  });
});

describe('rights to create and move', () => {
  // Each row holds the account, the status expected for the create and the one for the move. Null
  // calls without a session, which gives 401, while an account lacking the right gets 403.
  it.each<[Who | null, number, number]>([
    ['admin', 201, 200],
    ['int', 201, 200],
    ['con', 403, 403],
    ['tra', 403, 403],
    ['cli', 403, 403],
    [null, 401, 401],
  ])('%s: create %i, move %i', async (who, create, move) => {
    const before = nElements();
    const created = await w.call(who, 'POST', `/plans/${w.baja}/elements`, base);
    expect(created.status).toBe(create);
    // One more item only when the create was allowed; a refusal must leave the count as it was.
    expect(nElements()).toBe(before + (create === 201 ? 1 : 0));
    const id = w.item('SV-01');
    const moved = await w.call(who, 'PATCH', `/elements/${id}`, { x: 0.11, y: 0.22, reubicar: true });
    expect(moved.status).toBe(move);
    const { x } = w.t.db.prepare('SELECT x FROM elements WHERE id = ?').get(id) as { x: number };
    // The item starts at 0.14 in the demo data, so a refused move must leave that value and an
    // allowed one the 0.11 sent.
    expect(x).toBe(move === 200 ? 0.11 : 0.14);
    if (create === 403) expect(created.body.error).toBe('No tienes permiso para hacer esto.');
  });
});
