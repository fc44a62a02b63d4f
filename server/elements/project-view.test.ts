/*
 * Exercises the read side of the project view over HTTP: the project payload, its open punch list,
 * the sold items still to place, and the detail of one item. A new demo workshop is set in `w`
 * before each test, and `w.call` sends a request as the role in its first argument, or without a
 * session when that is null. Most expected codes, counts and names come from the demo data, so a
 * change there changes what must be expected here. Where a test needs a state the demo data lacks,
 * it inserts rows through `w.t.db` before calling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId, nowIso } from '../db/index.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

/**
 * Replaced before each test and closed after it, so a test that inserts rows leaves them for no
 * other test and has nothing to undo.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * Names just the keys and counters the tests read directly; any other field stays `unknown` and is
 * checked through matchers.
 */
type Summary = Record<string, unknown> & {
  id: string;
  code: string;
  n_pend: number;
  n_proc: number;
  n_total: number;
};
const elementsOf = (body: Record<string, unknown>) => body.elements as Summary[];
/**
 * Gives undefined when no item has the code, and the matchers below then fail, so a missing item
 * cannot pass unnoticed.
 */
const byCode = (body: Record<string, unknown>, code: string) => elementsOf(body).find((e) => e.code === code);

describe('GET /projects/{id}', () => {
  it('gives staff every plan and item in summary form with its counts', async () => {
    const res = await w.call('int', 'GET', `/projects/${w.lomas}`);
    expect(res.status).toBe(200);
    // Arrays are compared in order, so this also fixes that the ground floor comes before the
    // upper one.
    expect((res.body.plans as { id: string; name: string }[]).map((p) => [p.id, p.name])).toEqual([
      [w.baja, 'Planta baja'],
      [w.alta, 'Planta alta'],
    ]);
    // The exact key set of the first item, sorted on both sides so that column order does not
    // matter. A field added to the summary or dropped from it fails here; `descripcion`, for one,
    // is not part of it.
    expect(Object.keys(elementsOf(res.body)[0]).sort()).toEqual(
      [
        'alcance',
        'code',
        'created_at',
        'fase',
        'id',
        'item_id',
        'n_etapas',
        'n_log',
        'n_pend',
        'n_proc',
        'n_total',
        'name',
        'padre_id',
        'plan_id',
        'resp',
        'type',
        'updated_at',
        'x',
        'y',
      ].sort(),
    );
    // The total includes closed details: SV-01 has one pending, one in process and one 'ok', which
    // makes 3, while the open ones add up to 2.
    expect(byCode(res.body, 'SV-01')).toMatchObject({
      fase: 'punchlist',
      n_pend: 1,
      n_proc: 1,
      n_total: 3,
      n_log: 2,
      n_etapas: 4,
    });
    expect(byCode(res.body, 'MW-02')).toMatchObject({ fase: 'produccion', n_etapas: 2, n_total: 0 });
    expect(byCode(res.body, 'RQ-02')).toMatchObject({ alcance: 'fuera', padre_id: w.item('MW-01') });
    // For staff the key is absent, not an empty list, so a reader can tell "no filter" from
    // "nothing is yours".
    expect(res.body).not.toHaveProperty('mios');
  });

  it('does not count a mark of a stage the project no longer has', async () => {
    const id = w.item('MW-08');
    // 'vieja' is not one of the project's stages. Counting the raw rows of `stage_marks` would
    // give at least 1 for this item, so the 0 below shows that marks are matched against the
    // current stages first.
    w.t.db
      .prepare('INSERT INTO stage_marks (element_id, etapa, hecha_en) VALUES (?, ?, ?)')
      .run(id, 'vieja', nowIso());
    const res = await w.call('admin', 'GET', `/projects/${w.lomas}`);
    expect(byCode(res.body, 'MW-08')?.n_etapas).toBe(0);
  });

  it('gives a contractor every pin, the items that concern them in mios, and counts of their own details only', async () => {
    const con = await w.call('con', 'GET', `/projects/${w.lomas}`);
    const staff = await w.call('int', 'GET', `/projects/${w.lomas}`);
    // Same ids in the same order as staff get: a contractor's restriction shows in `mios` and in
    // the counts, not in which pins are sent.
    expect(elementsOf(con.body).map((e) => e.id)).toEqual(elementsOf(staff.body).map((e) => e.id));
    const mios = new Set(con.body.mios as string[]);
    // Assigned to the item (the services) or holding a detail assigned to them.
    const codes = elementsOf(con.body)
      .filter((e) => mios.has(e.id))
      .map((e) => e.code)
      .sort();
    expect(codes).toEqual(['MW-05', 'PT-05', 'SV-01', 'SV-02', 'SV-04', 'SV-05']);
    // MW-01 has three details, none assigned to this contractor, so the same item reads 0 here and
    // 3 for staff on the next line. It keeps its pin although it is not in `mios`.
    expect(byCode(con.body, 'MW-01')).toMatchObject({ n_pend: 0, n_proc: 0, n_total: 0 });
    expect(byCode(staff.body, 'MW-01')).toMatchObject({ n_pend: 1, n_proc: 1, n_total: 3 });
    expect(byCode(con.body, 'MW-05')).toMatchObject({ n_pend: 1, n_total: 1 });
  });

  it('gives a worker the whole project with its counts and no mios', async () => {
    const tra = await w.call('tra', 'GET', `/projects/${w.lomas}`);
    const staff = await w.call('int', 'GET', `/projects/${w.lomas}`);
    expect(tra.body.mi_rol).toBe('tra');
    expect(tra.body).not.toHaveProperty('mios');
    // Whole items are compared, counters included, so a worker's counts are not narrowed by
    // assignee as a contractor's are.
    expect(tra.body.elements).toEqual(staff.body.elements);
  });
});

describe('GET /projects/{id}/punch', () => {
  type Entry = {
    id: string;
    title: string;
    status: string;
    due_date: string | null;
    element_code: string;
    plan_name: string;
  };

  it('lists the open details of every plan, soonest due first, with their item and plan', async () => {
    const res = await w.call('int', 'GET', `/projects/${w.lomas}/punch`);
    const items = res.body.items as Entry[];
    // Counts open as "not ok", while the list's query asks for 'pend' or 'proc'. The two agree as
    // long as those three are the statuses in use; an item detail with a fourth one would make the
    // lengths differ.
    const open = w.count(
      "SELECT COUNT(*) AS n FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE e.project_id = ? AND pi.status <> 'ok'",
      w.lomas,
    );
    expect(items).toHaveLength(open);
    expect(items.every((i) => i.status === 'pend' || i.status === 'proc')).toBe(true);
    // Dates are ISO text, so sorting them as strings sorts them by day. An undated detail is read
    // as '9999', which comes after a date such as '2026-03-10' and so matches the query's
    // undated-last order.
    const dues = items.map((i) => i.due_date ?? '9999');
    expect(dues).toEqual([...dues].sort());
    expect(items[0]).toMatchObject({
      title: 'Contacto de la isla sin corriente',
      element_code: 'SV-01',
      plan_name: 'Planta baja',
    });
    expect(items.find((i) => i.element_code === 'PT-05')).toMatchObject({ plan_name: 'Planta alta' });
    // Checks that these keys are present and lets others through, such as the assignee's name,
    // unlike the exact key set required of the project summary.
    expect(Object.keys(items[0])).toEqual(
      expect.arrayContaining([
        'id',
        'element_id',
        'plan_id',
        'title',
        'status',
        'due_date',
        'element_code',
        'element_name',
        'plan_name',
      ]),
    );
  });

  it('gives a contractor only the details assigned to them, and a worker all of them', async () => {
    const me = w.user('contratista@taller.demo');
    const mine = (await w.call('con', 'GET', `/projects/${w.lomas}/punch`)).body.items as {
      assignee_id: string;
    }[];
    // The fixed number matters: on an empty list the `every` check below would pass without
    // proving anything.
    expect(mine.length).toBe(4);
    expect(mine.every((i) => i.assignee_id === me)).toBe(true);
    const all = (await w.call('int', 'GET', `/projects/${w.lomas}/punch`)).body.items as unknown[];
    expect((await w.call('tra', 'GET', `/projects/${w.lomas}/punch`)).body.items).toEqual(all);
  });

  // The client has a session but no access to this project, hence 403; null sends no session at
  // all, hence 401.
  it.each([
    ['cli', 403],
    [null, 401],
  ] as const)('refuses %s with %i', async (who, status) => {
    expect((await w.call(who, 'GET', `/projects/${w.lomas}/punch`)).status).toBe(status);
  });
});

describe('GET /projects/{id}/sin-ubicar', () => {
  it('lists the sold items with pieces still to place, with how many are missing', async () => {
    const res = await w.call('admin', 'GET', `/projects/${w.lomas}/sin-ubicar`);
    expect(res.status).toBe(200);
    const rows = (res.body.items as { nombre: string; faltan: number; cantidad: number }[]).map((i) => [
      i.nombre,
      i.faltan,
      i.cantidad,
    ]);
    // Name, pieces missing, pieces sold, in the suite's order. 'Puerta de tambor' reads 3 of 6
    // because three of its six pieces already have a pin; an item with all its pieces placed is
    // left out.
    expect(rows).toEqual([
      ['Puerta de tambor', 3, 6],
      ['Lambrín de nogal', 1, 1],
      ['Repisas flotantes de estancia', 4, 4],
      ['Mueble de lavandería', 1, 1],
    ]);
    expect((res.body.data as { items: unknown }).items).toEqual(res.body.items);
  });

  it('gives nothing for a project outside the suite, and refuses people who do not create items', async () => {
    // A project created this way has no suite project. The query joins on that id and NULL equals
    // nothing in SQL, so the answer is an empty list and not an error.
    const created = await w.call('int', 'POST', '/projects', { name: 'Bodega Tlalpan', client: '' });
    expect((await w.call('int', 'GET', `/projects/${created.body.id}/sin-ubicar`)).body.items).toEqual([]);
    for (const who of ['con', 'tra'] as const) {
      expect((await w.call(who, 'GET', `/projects/${w.lomas}/sin-ubicar`)).status).toBe(403);
    }
    expect((await w.call('int', 'GET', '/projects/no-existe/sin-ubicar')).status).toBe(404);
  });
});

describe('GET /elements/{id}', () => {
  it('gives staff and workers the full detail: element, log, punch, stages, marks and contractors', async () => {
    const id = w.item('SV-01');
    const staff = await w.call('int', 'GET', `/elements/${id}`);
    expect(staff.status).toBe(200);
    expect(staff.body.element).toMatchObject({
      id,
      code: 'SV-01',
      plan_name: 'Planta baja',
      project_id: w.lomas,
      fase: 'punchlist',
      item_alcance_movimientos: [],
      diseno_doc: null,
    });
    // The moment depends on when the demo data was written, so just the ISO shape is checked; a
    // null would fail the match.
    expect((staff.body.element as { entregado_en: string | null }).entregado_en).toMatch(
      /^\d{4}-\d{2}-\d{2}T/,
    );
    expect((staff.body.log as unknown[]).length).toBe(2);
    // The order is part of the check: pending, then in process, then closed. Staff get the closed
    // detail here too, although the punch list of the project leaves it out.
    expect((staff.body.punch as { status: string }[]).map((p) => p.status)).toEqual(['pend', 'proc', 'ok']);
    expect((staff.body.punch as Record<string, unknown>[])[0]).toMatchObject({
      element_id: id,
      assignee_name: 'Luis Cárdenas',
      assignee_company: 'Eléctrica Corvana',
      photos: [],
    });
    expect((staff.body.etapas as { clave: string }[]).map((s) => s.clave)).toEqual([
      'habilitado',
      'armado',
      'acabado',
      'instalacion',
    ]);
    // All four stages are marked, which is the `n_etapas: 4` that the project summary gives for
    // this same item.
    expect((staff.body.hechas as { etapa: string; hecha_por_nombre: string }[]).map((m) => m.etapa)).toEqual([
      'habilitado',
      'armado',
      'acabado',
      'instalacion',
    ]);
    expect(staff.body.contratistas).toEqual([
      { id: w.user('contratista@taller.demo'), name: 'Luis Cárdenas', company: 'Eléctrica Corvana' },
    ]);
    expect((await w.call('tra', 'GET', `/elements/${id}`)).body).toEqual(staff.body);
  });

  it('gives the linked sold item’s data, the scope log and the photos of log entries', async () => {
    const id = w.item('MW-07');
    const log = newId();
    // The entry goes in before the photo, whose `log_entry_id` points to it. Its text is empty, so
    // the photo is all it carries.
    w.t.db
      .prepare("INSERT INTO log_entries (id, element_id, text, created_at) VALUES (?, ?, '', ?)")
      .run(log, id, nowIso());
    w.t.db
      .prepare(
        "INSERT INTO photos (id, r2_key, file_name, log_entry_id, created_at) VALUES (?, 'a/b.jpg', 'b.jpg', ?, ?)",
      )
      .run('foto-1', log, nowIso());
    const res = await w.call('admin', 'GET', `/elements/${id}`);
    expect(res.body.element).toMatchObject({
      alcance: 'fuera',
      item_descripcion: 'Mueble de baño en encino con cubierta de mármol',
      item_monto: 2_350_000,
    });
    // Moves come oldest first, and the last one, 'sale', agrees with the 'fuera' the item has
    // above.
    expect(
      (res.body.element as { item_alcance_movimientos: { accion: string }[] }).item_alcance_movimientos.map(
        (m) => m.accion,
      ),
    ).toEqual(['entra', 'sale']);
    // An exact match on four keys, so the photo's `log_entry_id` and `created_at` are not sent
    // along. The entry just inserted must also be the first of the log.
    expect((res.body.log as { photos: unknown[] }[])[0].photos).toEqual([
      { id: 'foto-1', r2_key: 'a/b.jpg', file_name: 'b.jpg', kind: 'foto' },
    ]);
  });

  it('gives a contractor their own details of an item they carry, and no log', async () => {
    const res = await w.call('con', 'GET', `/elements/${w.item('MW-05')}`);
    // `recorte` marks the cut-down answer; its absence means the contractor got the full form of
    // an item that concerns them.
    expect(res.body).not.toHaveProperty('recorte');
    expect((res.body.punch as { title: string }[]).map((p) => p.title)).toEqual([
      'Conectar la tira LED de la credenza',
    ]);
    expect(res.body.element).toMatchObject({ n_total: 1, n_pend: 1 });
    // The log is sent as an empty list, so the key is there for the page to read; the client
    // variant leaves the key out instead.
    expect(res.body.log).toEqual([]);
  });

  it('gives a contractor only where an item is when it is not theirs', async () => {
    const res = await w.call('con', 'GET', `/elements/${w.item('MW-01')}`);
    // The whole body is compared, so any further field, a count or a description for example,
    // fails the test. Just the coordinates are loose, as they depend on where the demo data put
    // the pin.
    expect(res.body).toEqual({
      recorte: true,
      element: {
        id: w.item('MW-01'),
        project_id: w.lomas,
        plan_id: w.baja,
        plan_name: 'Planta baja',
        type: 'Mueble',
        code: 'MW-01',
        name: 'Cocina integral',
        x: expect.any(Number),
        y: expect.any(Number),
      },
    });
  });

  it('gives a client of the project the client variant and refuses one of another project', async () => {
    // The demo client belongs to this project, so the plan and the item are drawn here by hand and
    // the item is linked to a sold one, which is where `item_monto` and `item_etapa` in the answer
    // come from.
    const coyoacan = w.t.db
      .prepare("SELECT id, suite_project_id FROM projects WHERE name = 'Casa Coyoacán'")
      .get() as {
      id: string;
      suite_project_id: string;
    };
    const sold = w.t.db.prepare("SELECT id FROM sold_items WHERE nombre = 'Librero de estancia'").get() as {
      id: string;
    };
    const plan = newId();
    const el = newId();
    const at = nowIso();
    w.t.db
      .prepare(
        "INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at) VALUES (?, ?, 'Estancia', 10, 10, 'k', ?, ?)",
      )
      .run(plan, coyoacan.id, at, at);
    w.t.db
      .prepare(
        "INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, item_id, created_at, updated_at) VALUES (?, ?, ?, 'MW-01', 'Librero', 'Mueble', 0.5, 0.5, ?, ?, ?)",
      )
      .run(el, coyoacan.id, plan, sold.id, at, at);
    const client = w.user('cliente@taller.demo');
    // Three questions cover the rule for what a client sees: d1 is addressed to 'cliente', d2 was
    // asked by the client, and d3 is neither. The answer must hold d1 and d2 and leave out d3.
    const addDuda = w.t.db.prepare(
      'INSERT INTO dudas (id, project_id, element_id, user_id, texto, para, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    addDuda.run(
      'd1',
      coyoacan.id,
      el,
      w.user('supervisor@taller.demo'),
      '¿Qué jaladera prefiere?',
      'cliente',
      at,
    );
    addDuda.run('d2', coyoacan.id, el, client, '¿Se puede en blanco?', null, at);
    addDuda.run('d3', coyoacan.id, el, w.user('supervisor@taller.demo'), 'Nota interna del taller', null, at);

    const res = await w.call('cli', 'GET', `/elements/${el}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      cliente: true,
      element: {
        id: el,
        project_id: coyoacan.id,
        plan_name: 'Estancia',
        item_monto: 4_900_000,
        item_etapa: 1,
      },
    });
    expect(res.body).not.toHaveProperty('log');
    expect(res.body).not.toHaveProperty('punch');
    expect(
      (res.body.dudas as { id: string; respuestas: unknown[] }[]).map((d) => [d.id, d.respuestas]),
    ).toEqual([
      ['d1', []],
      ['d2', []],
    ]);
    // A client outside the project is refused outright, where a contractor would get the cut-down
    // answer with the item's place.
    expect((await w.call('cli', 'GET', `/elements/${w.item('MW-01')}`)).status).toBe(403);
  });

  it('answers 404 for an unknown item and 401 without a session', async () => {
    // Status and body are compared together, so the error text shown to the user is fixed here as
    // well.
    expect(await w.call('int', 'GET', '/elements/no-existe')).toEqual({
      status: 404,
      body: { error: 'Ese ítem no existe.' },
    });
    expect((await w.call(null, 'GET', `/elements/${w.item('MW-01')}`)).status).toBe(401);
  });
});
