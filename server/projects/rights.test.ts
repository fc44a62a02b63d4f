/*
 * Checks who may run each project and people operation, by sending real requests to a test server.
 * One table of operations names the standings allowed; the refused and granted cases are both
 * derived from it, so a new row is tested for all five standings and for no session at all.
 * Refusals also query the database to show that nothing was written. A last group covers reading a
 * single project, where membership matters as well as role.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../test-support.ts';
import { type Answer, caller, idBy, type Who } from './test-helpers.ts';

let t: TestServer;
let call: Awaited<ReturnType<typeof caller>>['call'];
let ids: { lomas: string; herreria: string; contratista: string };

// A new server for each test, because granted cases really delete projects and change roles. The
// ids are looked up afresh for the same reason.
beforeEach(async () => {
  t = await testServer();
  ({ call } = await caller(t));
  ids = {
    lomas: idBy(t, 'projects', 'name', 'Residencia Lomas'),
    herreria: idBy(t, 'users', 'email', 'herreria@taller.demo'),
    contratista: idBy(t, 'users', 'email', 'contratista@taller.demo'),
  };
});
afterEach(() => t.close());

/**
 * The request and the check are functions because the table is built when the module loads, before
 * beforeEach has filled ids and call. Reads give a changed that returns false, as they have no
 * effect to look for.
 */
type Op = [label: string, allowed: Who[], send: (who: Who | null) => Promise<Answer>, changed: () => boolean];

/**
 * A standing left out of this list would get no refusal tests.
 */
const ALL: Who[] = ['admin', 'int', 'con', 'tra', 'cli'];

// Each operation with who may run it, a valid request, and how to tell that it took effect.
const OPS: Op[] = [
  ['GET /users', ['admin'], (w) => call(w, 'GET', '/users'), () => false],
  [
    'POST /users',
    ['admin'],
    (w) => call(w, 'POST', '/users', { email: 'nuevo@obra.demo', name: 'Nuevo', role: 'con', company: '' }),
    () => !!t.db.prepare("SELECT 1 FROM users WHERE email = 'nuevo@obra.demo'").get(),
  ],
  [
    'PATCH /users/{id}',
    ['admin'],
    (w) => call(w, 'PATCH', `/users/${ids.herreria}`, { role: 'int' }),
    () => !!t.db.prepare("SELECT 1 FROM users WHERE email = 'herreria@taller.demo' AND role = 'int'").get(),
  ],
  ['GET /clientes', ['admin'], (w) => call(w, 'GET', '/clientes'), () => false],
  [
    'POST /clientes/invitar',
    ['admin'],
    (w) =>
      call(w, 'POST', '/clientes/invitar', {
        email: 'fam@tolmeda.demo',
        name: 'Fam. Tolmeda',
        project_ids: [ids.lomas],
      }),
    () => !!t.db.prepare("SELECT 1 FROM users WHERE email = 'fam@tolmeda.demo'").get(),
  ],
  [
    'DELETE /projects/{id}',
    ['admin'],
    (w) => call(w, 'DELETE', `/projects/${ids.lomas}`),
    () => !t.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(ids.lomas),
  ],
  [
    'POST /projects',
    ['admin', 'int'],
    (w) => call(w, 'POST', '/projects', { name: 'Obra nueva', client: '', suite: true }),
    () => !!t.db.prepare("SELECT 1 FROM projects WHERE name = 'Obra nueva'").get(),
  ],
  [
    'PATCH /projects/{id}',
    ['admin', 'int'],
    (w) => call(w, 'PATCH', `/projects/${ids.lomas}`, { status: 'cerrado' }),
    () => !!t.db.prepare("SELECT 1 FROM projects WHERE id = ? AND status = 'cerrado'").get(ids.lomas),
  ],
  [
    'POST /projects/{id}/members',
    ['admin', 'int'],
    (w) => call(w, 'POST', `/projects/${ids.lomas}/members`, { user_id: ids.herreria, rol: 'con' }),
    () => !!t.db.prepare('SELECT 1 FROM project_members WHERE user_id = ?').get(ids.herreria),
  ],
  [
    'DELETE /projects/{id}/members/{userId}',
    ['admin', 'int'],
    (w) => call(w, 'DELETE', `/projects/${ids.lomas}/members/${ids.contratista}`),
    () =>
      !t.db
        .prepare('SELECT 1 FROM project_members WHERE project_id = ? AND user_id = ?')
        .get(ids.lomas, ids.contratista),
  ],
  ['GET /contratistas', ['admin', 'int'], (w) => call(w, 'GET', '/contratistas'), () => false],
  ['GET /clientes-suite', ['admin', 'int'], (w) => call(w, 'GET', '/clientes-suite'), () => false],
];

/**
 * Each operation is paired with the standings it does not allow. Six rows allow one standing and
 * six allow two, which gives 6 × 4 + 6 × 3 = 42 refusals.
 */
const REFUSALS = OPS.flatMap(([label, allowed, send, changed]) =>
  ALL.filter((w) => !allowed.includes(w)).map((who) => [label, who, send, changed] as const),
);
/**
 * The other side of the table: 6 × 1 + 6 × 2 = 18 grants, which with the refusals make up all 60
 * pairs of 12 operations and 5 standings.
 */
const GRANTS = OPS.flatMap(([label, allowed, send, changed]) =>
  allowed.map((who) => [label, who, send, changed] as const),
);

describe('rights are enforced by the server', () => {
  // The status alone would not show that the handler stopped before writing, so the database is
  // asked too.
  it.each(REFUSALS)('%s is refused to %s, with nothing changed', async (_label, who, send, changed) => {
    const res = await send(who);
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('No tienes permiso para hacer esto.');
    expect(changed()).toBe(false);
  });

  // A null standing makes the caller send no token, which must give 401 and not the 403 of a
  // signed-in user.
  it.each(OPS)('%s without a session → 401', async (_label, _allowed, send, changed) => {
    const res = await send(null);
    expect(res.status).toBe(401);
    expect(changed()).toBe(false);
  });

  it.each(GRANTS)('%s is granted to %s', async (_label, who, send) => {
    const res = await send(who);
    // Creations answer 201 and others 200, so anything under 300 passes. The body is the failure
    // message, to show why a request was refused.
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  });
});

describe('reading one project', () => {
  it.each([
    ['admin', 200],
    ['int', 200],
    ['con', 200],
    ['tra', 200],
    ['cli', 403],
  ] as const)('Residencia Lomas to %s → %i', async (who, status) => {
    expect((await call(who, 'GET', `/projects/${ids.lomas}`)).status).toBe(status);
  });

  it('refuses a contractor who is not a member, and answers 404 for a project that does not exist', async () => {
    const coyoacan = idBy(t, 'projects', 'name', 'Casa Coyoacán');
    // The same account reads Residencia Lomas above, so the refusal comes from the project and not
    // from the role.
    expect((await call('tra', 'GET', `/projects/${coyoacan}`)).status).toBe(403);
    // Asked as admin, so that the missing project decides the answer and not a lack of rights.
    const missing = await call('admin', 'GET', '/projects/no-existe');
    expect(missing).toEqual({ status: 404, body: { error: 'Esa obra no existe.' } });
  });
});
