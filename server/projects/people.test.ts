/*
 * Drives the user and project-member routes through a test server and checks both the answers and
 * the rows left in the database. Control starts in `start`, which fills the shared `t` and `call`,
 * so a test has to run it before using either; a hook closes the server after each test. The first
 * group runs it in a hook, while the second calls it inside each test, because one of those needs
 * its own mail setting. The tests count on people and projects that a new server already holds,
 * and find their ids by e-mail or name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestOutboxMessage } from '../mail.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { caller, idBy } from './test-helpers.ts';

/**
 * `start` replaces both of these, so an id or an answer taken from one test's server means nothing
 * in the next.
 */
let t: TestServer;
let call: Awaited<ReturnType<typeof caller>>['call'];

async function start(env: Record<string, string> = {}) {
  t = await testServer(env);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer `call`.
  ({ call } = await caller(t));
}
afterEach(() => t.close());

/**
 * Reads the table directly instead of asking the API, so `active` appears here as the stored 1 or
 * 0 and not as the boolean of the answers.
 */
const userRow = (email: string) =>
  t.db.prepare('SELECT name, role, company, active FROM users WHERE email = ?').get(email);

describe('users', () => {
  beforeEach(() => start());

  it('lists every user with a boolean active', async () => {
    const res = await call('admin', 'GET', '/users');
    const users = res.body.users as { email: string; active: boolean; role: string }[];
    expect(users.map((u) => u.email)).toContain('herreria@taller.demo');
    // A switched-off account stays in the owner's list. The match is strict, so a raw 0 in place
    // of `false` would fail here.
    expect(users.find((u) => u.email === 'barniz@taller.demo')).toMatchObject({ active: false, role: 'con' });
    // Comparing the whole key set makes the test fail as soon as another column, such as a
    // timestamp, slips into the answer.
    expect(Object.keys(users[0]).sort()).toEqual(['active', 'company', 'email', 'id', 'name', 'role']);
  });

  it('creates a user, with the e-mail lower-cased and the name tidied', async () => {
    const res = await call('admin', 'POST', '/users', {
      email: '  Carpinteria@Tlalpan.DEMO ',
      name: '  Rosa   Méndez ',
      role: 'con',
      company: 'Carpintería Tlalpan',
    });
    expect(res.status).toBe(201);
    // The row is found under the trimmed, lower-case address, and the three spaces inside the
    // typed name have become one. `active` is 1 although the request did not send it.
    expect(userRow('carpinteria@tlalpan.demo')).toEqual({
      name: 'Rosa Méndez',
      role: 'con',
      company: 'Carpintería Tlalpan',
      active: 1,
    });
  });

  // 'tra' is a role inside a project and not an account role, so it is refused just like the
  // invented 'jefe'. The capitals in the last address show that the duplicate check runs on the
  // lower-cased form, which is also the form quoted in the message.
  it.each([
    [
      { email: 'a@b.demo', name: '   ', role: 'con' },
      400,
      'Falta el nombre de la persona: no puede quedar en blanco.',
    ],
    [{ email: 'no-es-correo', name: 'A', role: 'con' }, 400, '«no-es-correo» no es un correo válido.'],
    [{ name: 'A', role: 'con' }, 400, 'Falta el correo.'],
    [
      { email: 'a@b.demo', name: 'A', role: 'jefe' },
      400,
      'Ese rol no existe: elige Dueño (admin), Supervisor (int), Contratista (con) o Cliente (cli).',
    ],
    [
      { email: 'a@b.demo', name: 'A', role: 'tra' },
      400,
      'Ese rol no existe: elige Dueño (admin), Supervisor (int), Contratista (con) o Cliente (cli).',
    ],
    [
      { email: 'SUPERVISOR@taller.demo', name: 'Otro', role: 'con' },
      409,
      'Ya hay una cuenta con el correo supervisor@taller.demo.',
    ],
  ])('refuses %j', async (body, status, error) => {
    // Counting before and after shows that a refusal leaves no row behind, which the status alone
    // would not prove.
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    expect(await call('admin', 'POST', '/users', body)).toEqual({ status, body: { error } });
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });

  it('changes a role and switches a user off and on; switching off ends their sessions', async () => {
    const sup = idBy(t, 'users', 'email', 'supervisor@taller.demo');
    // This 200 shows that the supervisor's session works beforehand, so the 401 further down is
    // the effect of the switch-off between the two calls.
    expect((await call('int', 'GET', '/contratistas')).status).toBe(200);
    expect((await call('admin', 'PATCH', `/users/${sup}`, { active: false })).status).toBe(200);
    expect((await call('int', 'GET', '/contratistas')).status).toBe(401);
    // Both fields travel in one request here, whereas the request before sent only `active`; the
    // row read afterwards must show both changes.
    expect((await call('admin', 'PATCH', `/users/${sup}`, { active: true, role: 'con' })).status).toBe(200);
    expect(userRow('supervisor@taller.demo')).toMatchObject({ role: 'con', active: 1 });
  });

  // Sending 'admin', the role the owner already has, is refused too, because the route compares
  // the ids of the two people and not the old and new values.
  it.each([[{ role: 'int' }], [{ active: false }], [{ role: 'admin' }]])(
    'refuses the signed-in owner changing themselves: %j',
    async (body) => {
      const me = idBy(t, 'users', 'email', 'duena@taller.demo');
      expect(await call('admin', 'PATCH', `/users/${me}`, body)).toEqual({
        status: 403,
        body: { error: 'A ti mismo no te puedes cambiar el rol ni desactivarte: pídeselo a otro dueño.' },
      });
      expect(userRow('duena@taller.demo')).toMatchObject({ role: 'admin', active: 1 });
    },
  );

  // The string 'no' must be refused and not read as false, and an empty body is an error instead
  // of a change that does nothing.
  it.each([
    [{ role: 'jefe' }, 400],
    [{ active: 'no' }, 400],
    [{}, 400],
  ])('refuses the change %j', async (body, status) => {
    const sup = idBy(t, 'users', 'email', 'supervisor@taller.demo');
    const res = await call('admin', 'PATCH', `/users/${sup}`, body);
    expect(res.status).toBe(status);
    // The three refusals have different wording, so the test asks only that there is a message.
    expect(res.body.error).toEqual(expect.any(String));
    expect(userRow('supervisor@taller.demo')).toMatchObject({ role: 'int', active: 1 });
  });

  it('lists users and contractors in Spanish order, accents and capitals aside', async () => {
    // Inserts straight into the table, so the names are stored exactly as written, without the
    // tidying of the route. The people are active contractors, which puts them in both lists
    // compared below.
    const add = (email: string, name: string) =>
      t.db
        .prepare(
          "INSERT INTO users (id, email, name, role, company, active, created_at, updated_at) VALUES (?, ?, ?, 'con', '', 1, '0', '0')",
        )
        .run(`u-${email}`, email, name);
    add('oscar@orden.demo', 'Óscar Ávila');
    add('ulises@orden.demo', 'ulises Zárate');
    add('nacho@orden.demo', 'Ñoño Ruiz');
    // Keeps the names under test in the order they arrived, so other people in the list do not
    // matter. The pattern says 'Óscar Á' and not just 'Óscar' to leave out Óscar Benítez, who is
    // switched off and so appears in the user list but not among the contractors.
    const order = (names: string[]) => names.filter((n) => /^(Óscar Á|ulises|Ñoño|Tomás)/.test(n));
    // The base letters run N, O, T, U, with Ñ following N. A plain comparison of character codes
    // would give Tomás, ulises, Ñoño, Óscar instead.
    const expected = ['Ñoño Ruiz', 'Óscar Ávila', 'Tomás Ocampo', 'ulises Zárate'];
    const users = (await call('admin', 'GET', '/users')).body.users as { name: string }[];
    expect(order(users.map((u) => u.name))).toEqual(expected);
    const cons = (await call('int', 'GET', '/contratistas')).body.contratistas as { name: string }[];
    expect(order(cons.map((u) => u.name))).toEqual(expected);
  });

  it('answers 404 for a user that does not exist', async () => {
    // The change itself is valid and the id is not the owner's own, so the request gets past the
    // earlier checks and fails at the lookup.
    expect((await call('admin', 'PATCH', '/users/nadie', { role: 'con' })).status).toBe(404);
  });

  it('gives staff the active contractors with their company', async () => {
    const res = await call('int', 'GET', '/contratistas');
    const list = res.body.contratistas as { name: string; company: string }[];
    const expected = t.db.prepare("SELECT name FROM users WHERE role = 'con' AND active = 1").all() as {
      name: string;
    }[];
    // Both sides are sorted the same plain way, which compares them as sets; the order of the
    // answer has its own test.
    expect(list.map((u) => u.name).sort()).toEqual(expected.map((u) => u.name).sort());
    // Naming a few people keeps the comparison above from passing on two empty lists.
    expect(list.map((u) => u.name)).toEqual(
      expect.arrayContaining(['Diego Salas', 'Luis Cárdenas', 'Tomás Ocampo']),
    );
    expect(list.map((u) => u.name)).not.toContain('Óscar Benítez');
    expect(list.find((u) => u.name === 'Tomás Ocampo')).toMatchObject({ company: 'Herrería Ocampo' });
  });
});

describe('project members', () => {
  it('adds a contractor with a welcome e-mail, changes their project role, and removes them', async () => {
    await start();
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const tomas = idBy(t, 'users', 'email', 'herreria@taller.demo');
    // Tomás is not in this project yet, so the request takes the inserting path: `invitado` is
    // true and a welcome message is produced.
    const added = await call('int', 'POST', `/projects/${lomas}/members`, { user_id: tomas, rol: 'tra' });
    expect(added).toEqual({ status: 200, body: { ok: true, invitado: true, rol: 'tra' } });
    // With no mail server set, the message can be read back from the outbox under the data
    // directory.
    const mail = latestOutboxMessage(t.config.dataDir, 'herreria@taller.demo');
    expect(mail?.subject).toBe('Te agregaron a la obra «Residencia Lomas»');
    expect(mail?.text).toContain('como trabajador');

    // The same request for somebody who is already a member only changes the project role. No
    // message is produced, hence `invitado: false`.
    const changed = await call('int', 'POST', `/projects/${lomas}/members`, { user_id: tomas, rol: 'con' });
    expect(changed.body).toEqual({ ok: true, invitado: false, rol: 'con' });
    const members = (await call('int', 'GET', `/projects/${lomas}`)).body.members as {
      id: string;
      rol_obra: string;
    }[];
    expect(members.find((m) => m.id === tomas)?.rol_obra).toBe('con');

    expect((await call('int', 'DELETE', `/projects/${lomas}/members/${tomas}`)).status).toBe(200);
    // The first removal took the row away, so this one deletes nothing and gets the 404 meant for
    // people outside the project.
    expect(await call('int', 'DELETE', `/projects/${lomas}/members/${tomas}`)).toEqual({
      status: 404,
      body: { error: 'Esa persona no está en esta obra.' },
    });
  });

  it('keeps the addition and reports the failed welcome e-mail as aviso, also to a repeat', async () => {
    // Nothing listens on port 1, so the mail server refuses at once.
    await start({ VELORA_SMTP_URL: 'smtp://127.0.0.1:1' });
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const tomas = idBy(t, 'users', 'email', 'herreria@taller.demo');
    // The `op_id` turns the second request into a repeat. Without it the route would find the
    // membership already there and answer `invitado: false` with no `aviso`, so the two answers
    // would differ.
    const body = { user_id: tomas, rol: 'con', op_id: 'agregar-1' };
    const res = await call('admin', 'POST', `/projects/${lomas}/members`, body);
    expect(res.status).toBe(200);
    // `invitado` tells whether the message went out, not whether the person was added: it is false
    // here, while the member row read below exists.
    expect(res.body).toMatchObject({
      ok: true,
      invitado: false,
      aviso: expect.stringContaining('herreria@taller.demo'),
    });
    expect(t.db.prepare('SELECT rol_obra FROM project_members WHERE user_id = ?').get(tomas)).toEqual({
      rol_obra: 'con',
    });
    expect(await call('admin', 'POST', `/projects/${lomas}/members`, body)).toEqual(res);
  });

  // The first two cases send a valid project role, so the refusal comes from the account; the
  // third is refused for its role before the person is looked up.
  it.each([
    [
      'a supervisor',
      'supervisor@taller.demo',
      { rol: 'con' },
      400,
      'Ramón Ibarra no es contratista: a una obra solo se agrega gente de fuera.',
    ],
    [
      'a switched-off contractor',
      'barniz@taller.demo',
      { rol: 'con' },
      400,
      'Óscar Benítez está desactivado: actívalo antes de agregarlo.',
    ],
    [
      'a project role outside the table',
      'herreria@taller.demo',
      { rol: 'jefe' },
      400,
      'El rol en la obra debe ser Contratista (con) o Trabajador (tra).',
    ],
  ])('refuses %s', async (_label, email, extra, status, error) => {
    await start();
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const res = await call('admin', 'POST', `/projects/${lomas}/members`, {
      user_id: idBy(t, 'users', 'email', email),
      ...extra,
    });
    expect(res).toEqual({ status, body: { error } });
    // A null here means the outbox holds no message for that address, so a refused addition does
    // not tell the person they were added.
    expect(latestOutboxMessage(t.config.dataDir, email)).toBeNull();
  });

  it('answers 404 for an unknown project or person', async () => {
    await start();
    const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
    const tomas = idBy(t, 'users', 'email', 'herreria@taller.demo');
    // Each request has one valid id and one unknown id, so each 404 has a single cause.
    expect(
      (await call('admin', 'POST', '/projects/no-existe/members', { user_id: tomas, rol: 'con' })).status,
    ).toBe(404);
    expect(
      (await call('admin', 'POST', `/projects/${lomas}/members`, { user_id: 'nadie', rol: 'con' })).status,
    ).toBe(404);
  });
});
