/*
 * Drives the project routes (list, create, archive, delete, read one) against a test server, and
 * checks the normaliser of names on its own. A new server is made for each test, along with a
 * `FileStore` over that server's own database and directory, so files stored by the fixtures are
 * the ones its routes find. The fixtures write rows by SQL from the top down: a plan, an item on
 * it, then whatever hangs from the item. The delete tests compare row counts and stored files
 * before and after a request.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { newId, nowIso } from '../db/index.ts';
import { FileStore } from '../files.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { normName } from './fields.ts';
import { caller, idBy } from './test-helpers.ts';

let t: TestServer;
let files: FileStore;
let call: Awaited<ReturnType<typeof caller>>['call'];

beforeEach(async () => {
  t = await testServer();
  ({ call } = await caller(t));
  files = new FileStore(t.db, dataPaths(t.config).files);
});
afterEach(() => t.close());

/**
 * The query has to name its result `n`. Under another name both sides of a before-and-after
 * comparison would be undefined, and the test would pass without checking anything.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n;

describe('normName', () => {
  // Case, accents and runs of white space, tabs and line breaks included, are levelled, and ñ
  // becomes n. Null gives the same empty text as a blank name.
  it.each([
    ['  INMOBILIARIA   peñasco ', 'inmobiliaria penasco'],
    ['José\tÁlvarez\nNúñez', 'jose alvarez nunez'],
    [null, ''],
    ['   ', ''],
  ])('%j → %j', (input, expected) => {
    expect(normName(input)).toBe(expected);
  });
});

describe('GET /projects', () => {
  it('gives staff every project, and contractors and workers only those they are members of', async () => {
    // The names are sorted here, so these checks say who sees which project and nothing about the
    // order of the list.
    const names = async (who: 'admin' | 'int' | 'con' | 'tra') =>
      ((await call(who, 'GET', '/projects')).body.projects as { name: string }[]).map((p) => p.name).sort();
    expect(await names('admin')).toEqual(['Casa Coyoacán', 'Residencia Lomas']);
    expect(await names('int')).toEqual(['Casa Coyoacán', 'Residencia Lomas']);
    expect(await names('con')).toEqual(['Casa Coyoacán', 'Residencia Lomas']);
    expect(await names('tra')).toEqual(['Residencia Lomas']);

    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const contratista = idBy(t, 'users', 'email', 'contratista@taller.demo');
    // The contractor's account stays as it was; losing the membership is enough to take the
    // project off their list.
    await call('int', 'DELETE', `/projects/${lomas}/members/${contratista}`);
    expect(await names('con')).toEqual(['Casa Coyoacán']);
  });

  it('counts open punch details, a contractor only those assigned to them', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const contratista = idBy(t, 'users', 'email', 'contratista@taller.demo');
    const planId = addPlan(lomas, 'x.png');
    // A punch detail belongs to an item and the item to a plan, so both have to exist before any
    // detail can be added.
    const el = addElement(lomas, planId);
    const addPunch = t.db.prepare(
      'INSERT INTO punch_items (id, element_id, title, status, assignee_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Everything but 'ok' counts as open, which gives pend + proc + pend = 3 for the owner. The
    // contractor has two details, but one is 'ok', so their count is 1.
    for (const [status, who] of [
      ['pend', contratista],
      ['proc', null],
      ['ok', contratista],
      ['pend', null],
    ] as const) {
      addPunch.run(newId(), el, 'Detalle', status, who, nowIso(), nowIso());
    }
    const openOf = async (who: 'admin' | 'con' | 'tra') =>
      ((await call(who, 'GET', '/projects')).body.projects as { id: string; open_count: number }[]).find(
        (p) => p.id === lomas,
      )?.open_count;
    expect(await openOf('admin')).toBe(3);
    // The worker gets the full count with nothing assigned to them: the narrowing goes by the role
    // in the project, since their account role is 'con' as well.
    expect(await openOf('tra')).toBe(3);
    expect(await openOf('con')).toBe(1);
  });
});

describe('POST /projects', () => {
  it('matches a client typed without accents, in capitals and with extra spaces to the suite client', async () => {
    const penasco = idBy(t, 'suite_clients', 'nombre', 'Inmobiliaria Peñasco');
    const clientsBefore = count('SELECT COUNT(*) AS n FROM suite_clients');
    const res = await call('int', 'POST', '/projects', {
      name: '  Casa   Lomas 214 ',
      client: '  INMOBILIARIA   penasco ',
      suite: true,
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ cliente_nuevo: false });
    // The join follows the project's own link and also asks for both ids from the answer, so a row
    // comes back only if the two records really belong together.
    const row = t.db
      .prepare(
        'SELECT p.name, p.client, p.status, sp.client_id FROM projects p JOIN suite_projects sp ON sp.id = p.suite_project_id WHERE p.id = ? AND sp.id = ?',
      )
      .get(res.body.id, res.body.proyecto_id);
    // Extra spaces are gone but the typed capitals remain: a match links the project to the suite
    // client without rewriting the client text to the suite's spelling.
    expect(row).toEqual({
      name: 'Casa Lomas 214',
      client: 'INMOBILIARIA penasco',
      status: 'activo',
      client_id: penasco,
    });
    expect(count('SELECT COUNT(*) AS n FROM suite_clients')).toBe(clientsBefore);
    // A new project starts with four stages of its own, although the request mentions none.
    expect(count('SELECT COUNT(*) AS n FROM stages WHERE project_id = ?', res.body.id)).toBe(4);
  });

  it('uses the chosen cliente_id, creates a new suite client when nothing matches, and stays out of the suite without a client', async () => {
    const ambar = idBy(t, 'suite_clients', 'nombre', 'Hotel Boutique Casa Ámbar');
    const chosen = await call('admin', 'POST', '/projects', {
      name: 'Lobby',
      client: 'Hotel Boutique Casa Ambar',
      suite: true,
      cliente_id: ambar,
    });
    expect(chosen.body.cliente_nuevo).toBe(false);
    // The chosen id must be stored on the suite project; the flag in the answer alone would not
    // show which client was linked.
    expect(
      t.db.prepare('SELECT client_id FROM suite_projects WHERE id = ?').get(chosen.body.proyecto_id),
    ).toEqual({
      client_id: ambar,
    });

    // No client in the suite has this name, so the request creates the client along with the
    // project.
    const fresh = await call('admin', 'POST', '/projects', {
      name: 'Depa Roma',
      client: 'Fam. Tolmeda',
      suite: true,
    });
    expect(fresh.status).toBe(201);
    expect(fresh.body.cliente_nuevo).toBe(true);
    expect(
      t.db.prepare("SELECT COUNT(*) AS n FROM suite_clients WHERE nombre = 'Fam. Tolmeda'").get(),
    ).toEqual({ n: 1 });

    // A client made of spaces counts as no client. The second body names a client that the suite
    // knows by now, so only `suite: false` keeps that project out.
    for (const body of [
      { name: 'Sin cliente', client: '   ', suite: true },
      { name: 'Sin suite', client: 'Fam. Tolmeda', suite: false },
    ]) {
      const res = await call('admin', 'POST', '/projects', body);
      expect(res.status).toBe(201);
      // The keys must be absent, not null or false: `cliente_nuevo: false` already means that an
      // existing client was used.
      expect(res.body).not.toHaveProperty('proyecto_id');
      expect(res.body).not.toHaveProperty('cliente_nuevo');
    }
    // Still one: the request with `suite: false` neither added the client again nor removed it.
    expect(
      t.db.prepare("SELECT COUNT(*) AS n FROM suite_clients WHERE nombre = 'Fam. Tolmeda'").get(),
    ).toEqual({ n: 1 });
  });

  // A blank name and a missing one get different messages, and a number is refused instead of
  // being turned into text. The client of 500 characters is over the limit of 200, and the message
  // quotes both numbers.
  it.each([
    [{ name: '', client: 'X', suite: true }, 'Falta el nombre de la obra: no puede quedar en blanco.'],
    [{ name: ' \t \n', client: 'X', suite: true }, 'Falta el nombre de la obra: no puede quedar en blanco.'],
    [{ client: 'X', suite: true }, 'Falta el nombre de la obra.'],
    [{ name: 42, client: 'X' }, 'El nombre de la obra debe ser texto.'],
    [
      { name: 'Obra', client: 'C'.repeat(500), suite: true },
      'El nombre del cliente es demasiado largo: 500 caracteres, el máximo es 200.',
    ],
    [
      { name: 'Obra', client: 'X', suite: true, cliente_id: 'no-existe' },
      'El cliente elegido ya no existe en la suite. Vuelve a escribirlo.',
    ],
  ])('refuses %j with a clear message and creates nothing', async (body, error) => {
    // Creating a project can write to all three of these tables, so each is counted: a refusal
    // must not leave a client or a suite project without its project.
    const before = [
      count('SELECT COUNT(*) AS n FROM projects'),
      count('SELECT COUNT(*) AS n FROM suite_clients'),
      count('SELECT COUNT(*) AS n FROM suite_projects'),
    ];
    const res = await call('admin', 'POST', '/projects', body);
    expect(res).toEqual({ status: 400, body: { error } });
    expect([
      count('SELECT COUNT(*) AS n FROM projects'),
      count('SELECT COUNT(*) AS n FROM suite_clients'),
      count('SELECT COUNT(*) AS n FROM suite_projects'),
    ]).toEqual(before);
  });

  it('applies a repeated op_id once and answers the repeat like the first', async () => {
    const body = { name: 'Oficina Polanco', client: 'Nadie Conocido', suite: true, op_id: 'crear-1' };
    const first = await call('admin', 'POST', '/projects', body);
    const again = await call('admin', 'POST', '/projects', body);
    // The comparison covers the whole body, so the repeat must return the ids made the first time,
    // not just a similar success.
    expect(again).toEqual(first);
    // The client name is unknown to the suite, so the first request creates a project and a
    // client. Finding one of each shows that the repeat created neither.
    expect(count("SELECT COUNT(*) AS n FROM projects WHERE name = 'Oficina Polanco'")).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM suite_clients WHERE nombre = 'Nadie Conocido'")).toBe(1);
  });
});

describe('PATCH /projects/{id}', () => {
  it('archives and restores, and the lists follow', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    // Reads the list as the worker, while the supervisor makes the changes, so the new status is
    // checked from another person's side.
    const status = async () =>
      ((await call('tra', 'GET', '/projects')).body.projects as { id: string; status: string }[]).find(
        (p) => p.id === lomas,
      )?.status;
    expect((await call('int', 'PATCH', `/projects/${lomas}`, { status: 'cerrado' })).status).toBe(200);
    expect(await status()).toBe('cerrado');
    // The test asks only that a closing time is set, not which one; restoring the project must
    // bring it back to null.
    expect(t.db.prepare('SELECT archived_at FROM projects WHERE id = ?').get(lomas)).not.toEqual({
      archived_at: null,
    });
    // An archived project keeps everything and can still be opened.
    expect((await call('tra', 'GET', `/projects/${lomas}`)).status).toBe(200);
    expect((await call('int', 'PATCH', `/projects/${lomas}`, { status: 'activo' })).status).toBe(200);
    expect(await status()).toBe('activo');
    expect(t.db.prepare('SELECT archived_at FROM projects WHERE id = ?').get(lomas)).toEqual({
      archived_at: null,
    });
  });

  // A status outside the two allowed and a missing one get the same message, as this request has
  // nothing else to change.
  it.each([
    [{ status: 'borrado' }, 400, 'El estado de la obra debe ser «activo» o «cerrado».'],
    [{}, 400, 'El estado de la obra debe ser «activo» o «cerrado».'],
  ])('refuses %j', async (body, status, error) => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    expect(await call('admin', 'PATCH', `/projects/${lomas}`, body)).toEqual({ status, body: { error } });
  });

  it('answers 404 for a project that does not exist', async () => {
    // The status sent is a valid one, so the 404 is about the project and not about the body.
    expect((await call('admin', 'PATCH', '/projects/no-existe', { status: 'cerrado' })).status).toBe(404);
  });
});

// Fixtures for a project with rows in every table that hangs from it, each with stored files.
function store(name: string): string {
  // Returns the key that the rows refer to. The content is plain text and the type is 'image/png'
  // even for names ending in .pdf, which does no harm because these tests look only at whether a
  // file exists. The name is part of the content, so files with different names differ in their
  // bytes too.
  return files.storeFile(new TextEncoder().encode(`contenido de ${name}`), 'image/png', name);
}
/**
 * Stores two files, one for each key column; the file totals in the delete tests include both.
 */
function addPlan(projectId: string, name: string): string {
  const id = newId();
  t.db
    .prepare(
      'INSERT INTO plans (id, project_id, name, width, height, image_key, source_key, created_at, updated_at) VALUES (?, ?, ?, 100, 100, ?, ?, ?, ?)',
    )
    .run(id, projectId, name, store(`${name}.png`), store(`${name}.pdf`), nowIso(), nowIso());
  return id;
}
/**
 * The code and name are the same on each call, so tests with several items have to tell them apart
 * by id.
 */
function addElement(projectId: string, planId: string): string {
  const id = newId();
  t.db
    .prepare(
      'INSERT INTO elements (id, project_id, plan_id, code, name, x, y, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0.5, 0.5, ?, ?)',
    )
    .run(id, projectId, planId, 'MW-01', 'Cocina', nowIso(), nowIso());
  return id;
}
/**
 * Rows are added in the order of their references: the plan before its version and item, the item
 * before its entries, the question before its answer. One call stores nine files: 2 for the plan,
 * 2 for the old version, 4 photos and 1 document. The delete test relies on that total, so a file
 * added here changes the numbers there.
 */
function fillProject(projectId: string, userId: string): void {
  const at = nowIso();
  const plan = addPlan(projectId, 'planta');
  t.db
    .prepare(
      'INSERT INTO plan_versions (id, plan_id, file_name, source_key, image_key, at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(newId(), plan, 'vieja.pdf', store('vieja.pdf'), store('vieja.png'), at);
  const el = addElement(projectId, plan);
  const log = newId();
  t.db
    .prepare('INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(log, el, userId, 'Avance', at);
  const punch = newId();
  t.db
    .prepare('INSERT INTO punch_items (id, element_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(punch, el, 'Ajustar puerta', at, at);
  const duda = newId();
  t.db
    .prepare(
      'INSERT INTO dudas (id, project_id, element_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(duda, projectId, el, userId, '¿Color?', at);
  const answer = newId();
  t.db
    .prepare('INSERT INTO duda_answers (id, duda_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(answer, duda, userId, 'Nogal', at);
  const addPhoto = t.db.prepare(
    'INSERT INTO photos (id, r2_key, log_entry_id, punch_item_id, duda_id, answer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each photo fills one of the four owner columns and leaves the others null, so deletion has to
  // find photos by way of log entries, punch details, questions and answers alike.
  addPhoto.run(newId(), store('log.jpg'), log, null, null, null, at);
  addPhoto.run(newId(), store('punch.jpg'), null, punch, null, null, at);
  addPhoto.run(newId(), store('duda.jpg'), null, null, duda, null, at);
  addPhoto.run(newId(), store('respuesta.jpg'), null, null, null, answer, at);
  t.db
    .prepare(
      "INSERT INTO item_docs (id, element_id, serie_id, rol, nombre, mime, r2_key, created_at) VALUES (?, ?, ?, 'principal', 'despiece.pdf', 'application/pdf', ?, ?)",
    )
    .run(newId(), el, newId(), store('despiece.pdf'), at);
  t.db
    .prepare(
      "INSERT INTO schedule_tasks (id, project_id, element_id, etapa, created_at) VALUES (?, ?, ?, 'fabricacion', ?)",
    )
    .run(newId(), projectId, el, at);
  t.db
    .prepare("INSERT INTO stage_marks (element_id, etapa, hecha_en) VALUES (?, 'habilitado', ?)")
    .run(el, at);
}

/**
 * These tables carry a `project_id` of their own, so one condition is enough to count their rows.
 */
const PROJECT_TABLES = [
  'plans',
  'elements',
  'dudas',
  'schedule_tasks',
  'stages',
  'project_members',
  'client_projects',
];
/**
 * These reach their project only through an item. Photos and plan versions are in neither list and
 * are counted separately in the delete test.
 */
const ITEM_TABLES = ['log_entries', 'punch_items', 'item_docs', 'stage_marks'];

function rowsOf(projectId: string): Record<string, number> {
  const out: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it is written into the SQL text; the names come
  // from the fixed lists above, while the project id stays a parameter.
  for (const table of PROJECT_TABLES)
    out[table] = count(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`, projectId);
  for (const table of ITEM_TABLES) {
    out[table] = count(
      `SELECT COUNT(*) AS n FROM ${table} x JOIN elements e ON e.id = x.element_id WHERE e.project_id = ?`,
      projectId,
    );
  }
  return out;
}

describe('DELETE /projects/{id}', () => {
  it('removes every row of the project and its stored files, leaves other projects alone, and a second delete is 404', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const coyoacan = idBy(t, 'projects', 'name', 'Casa Coyoacán');
    const owner = idBy(t, 'users', 'email', 'duena@taller.demo');
    fillProject(lomas, owner);
    // The keys are read between the two fills, so they cover the first project only. The length of
    // 9 checked below confirms that no other files were stored at that point.
    const lomasKeys = (t.db.prepare('SELECT key FROM files').all() as { key: string }[]).map((r) => r.key);
    fillProject(coyoacan, owner);
    // Taken after the second fill and before the delete, so that any row the delete takes from the
    // other project shows up as a difference.
    const otherRows = rowsOf(coyoacan);
    const photosBefore = count('SELECT COUNT(*) AS n FROM photos');
    expect(lomasKeys).toHaveLength(9);

    const res = await call('admin', 'DELETE', `/projects/${lomas}`);
    expect(res).toEqual({ status: 200, body: { ok: true, id: lomas, archivos: 9 } });
    expect(Object.values(rowsOf(lomas)).every((n) => n === 0)).toBe(true);
    // One fill adds four photos, so four must go and those of the other project must stay.
    expect(count('SELECT COUNT(*) AS n FROM photos')).toBe(photosBefore - 4);
    // Each fill adds one old plan version; the one left belongs to the other project.
    expect(count('SELECT COUNT(*) AS n FROM plan_versions')).toBe(1);
    // A stored file is a record in the database and a file on disk, and both have to be gone: a
    // file without its record would only take up space.
    for (const key of lomasKeys) {
      expect(files.info(key)).toBeNull();
      expect(existsSync(join(files.dir, key))).toBe(false);
    }
    expect(rowsOf(coyoacan)).toEqual(otherRows);
    // Two fills stored 18 files and the delete removed 9, which leaves the 9 of the other project.
    expect(count('SELECT COUNT(*) AS n FROM files')).toBe(9);
    // The suite keeps its own project: the finance side is not the workshop's to erase.
    expect(count("SELECT COUNT(*) AS n FROM suite_projects WHERE nombre = 'Residencia Lomas'")).toBe(1);

    // This request has no `op_id`, so it counts as a new one and finds the project gone.
    expect(await call('admin', 'DELETE', `/projects/${lomas}`)).toEqual({
      status: 404,
      body: { error: 'Esa obra no existe.' },
    });
    expect((await call('admin', 'GET', `/projects/${lomas}`)).status).toBe(404);
    expect((await call('admin', 'PATCH', `/projects/${lomas}`, { status: 'activo' })).status).toBe(404);
  });

  it('answers a repeated op_id like the first time, without a 404', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const first = await call('admin', 'DELETE', `/projects/${lomas}`, { op_id: 'borrar-1' });
    // Only the shared `op_id` makes this a repeat; without it the answer would be the 404 of the
    // test above.
    const again = await call('admin', 'DELETE', `/projects/${lomas}`, { op_id: 'borrar-1' });
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
  });

  it('keeps rows and files when the delete fails half-way', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    fillProject(lomas, idBy(t, 'users', 'email', 'duena@taller.demo'));
    const keys = (t.db.prepare('SELECT key FROM files').all() as { key: string }[]).map((r) => r.key);
    const before = rowsOf(lomas);
    // A row elsewhere that still points at the project makes the cascade fail.
    t.db.exec('CREATE TABLE pegado (project_id TEXT REFERENCES projects (id))');
    // The reference has no delete action of its own, so the database refuses to remove the project
    // while this row points at it.
    t.db.prepare('INSERT INTO pegado VALUES (?)').run(lomas);
    const res = await call('admin', 'DELETE', `/projects/${lomas}`);
    expect(res.status).toBe(500);
    // The item, photo and other rows that go together with the project must all be back, so the
    // delete has to succeed or fail as one unit.
    expect(rowsOf(lomas)).toEqual(before);
    // A rollback cannot bring back a file on disk, so this holds only if the files are removed
    // after the database work has succeeded.
    for (const key of keys) expect(existsSync(join(files.dir, key))).toBe(true);
  });
});

describe('GET /projects/{id}', () => {
  it('gives staff the project, its stages, members and counts, without mi_rol or mios', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const res = await call('int', 'GET', `/projects/${lomas}`);
    expect(res.status).toBe(200);
    // An empty array in this kind of match demands an empty array in the answer, so the project
    // must come without plans or items at first.
    expect(res.body).toMatchObject({
      project: { id: lomas, name: 'Residencia Lomas', client: 'Inmobiliaria Peñasco', status: 'activo' },
      plans: [],
      elements: [],
      dudas_abiertas: 0,
    });
    // The order of the stages is part of the check, and the last one is alone in opening the
    // punchlist.
    expect(
      (res.body.etapas as { clave: string; abre_punchlist: boolean }[]).map((s) => [
        s.clave,
        s.abre_punchlist,
      ]),
    ).toEqual([
      ['habilitado', false],
      ['armado', false],
      ['acabado', false],
      ['instalacion', true],
    ]);
    const members = res.body.members as { email: string; rol_obra: string; role: string }[];
    // `role` belongs to the account and `rol_obra` to the project, which is why the worker appears
    // as 'con' and 'tra' at once.
    expect(members.map((m) => [m.email, m.role, m.rol_obra]).sort()).toEqual([
      ['contratista@taller.demo', 'con', 'con'],
      ['trabajador@taller.demo', 'con', 'tra'],
    ]);
    expect(res.body).not.toHaveProperty('mi_rol');
    expect(res.body).not.toHaveProperty('mios');
  });

  it('tells a contractor their project role and the items that concern them, and a worker only the role', async () => {
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const contratista = idBy(t, 'users', 'email', 'contratista@taller.demo');
    const plan = addPlan(lomas, 'planta');
    // Three items for three cases: one assigned to the contractor, one with a punch detail
    // assigned to them, and one with no link to them.
    const mine = addElement(lomas, plan);
    const viaPunch = addElement(lomas, plan);
    const other = addElement(lomas, plan);
    t.db
      .prepare('INSERT INTO element_contractors (element_id, user_id) VALUES (?, ?)')
      .run(mine, contratista);
    t.db
      .prepare(
        'INSERT INTO punch_items (id, element_id, title, assignee_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(newId(), viaPunch, 'Resane', contratista, nowIso(), nowIso());

    const con = await call('con', 'GET', `/projects/${lomas}`);
    expect(con.body.mi_rol).toBe('con');
    // Either link is enough to put an item in `mios`. The array is copied before sorting because
    // `sort` would reorder the one in the answer.
    expect([...(con.body.mios as string[])].sort()).toEqual([mine, viaPunch].sort());
    // The contractor still receives all three items: `mios` marks those that concern them and does
    // not shorten the list.
    expect((con.body.elements as { id: string }[]).map((e) => e.id).sort()).toEqual(
      [mine, viaPunch, other].sort(),
    );
    // `addPlan` writes no earlier version, so `versiones` must be an empty list and not be
    // missing.
    expect(
      (con.body.plans as { id: string; versiones: unknown[] }[]).map((p) => [p.id, p.versiones]),
    ).toEqual([[plan, []]]);

    const tra = await call('tra', 'GET', `/projects/${lomas}`);
    expect(tra.body.mi_rol).toBe('tra');
    // The key is absent for a worker, which differs from an empty list that would say no item
    // concerns them.
    expect(tra.body).not.toHaveProperty('mios');
  });
});
