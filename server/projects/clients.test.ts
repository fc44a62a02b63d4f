/*
 * Runs the client routes over a test server and checks both the answers and what they leave behind
 * in the database and the outbox. Each test begins with `start`, which fills the shared `t` and
 * `call` and gives the ids of two seeded projects; requests then go through `call` under a role,
 * while `count` and `idBy` read the tables directly. The invitation tests go from a new client,
 * through one known only to the suite and one already on the portal, to refusals and a failed
 * e-mail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { latestOutboxMessage } from '../mail.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { caller, idBy } from './test-helpers.ts';

/**
 * Replaced by every `start`, so a test must await `start` before it touches `t` or `call`.
 */
let t: TestServer;
let call: Awaited<ReturnType<typeof caller>>['call'];

/**
 * `env` lets a test change the server's settings, as the failed e-mail case does; the other tests
 * pass nothing.
 */
async function start(env: Record<string, string> = {}) {
  t = await testServer(env);
  ({ call } = await caller(t));
  return {
    lomas: idBy(t, 'projects', 'name', 'Residencia Lomas'),
    coyoacan: idBy(t, 'projects', 'name', 'Casa Coyoacán'),
  };
}
afterEach(() => t.close());

/**
 * The query has to alias its result as `n`, since that is the one column read back.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n;

describe('GET /clientes-suite', () => {
  it('lists the suite clients by name, accents and capitals as stored', async () => {
    await start();
    const res = await call('int', 'GET', '/clientes-suite');
    const names = (res.body.clientes as { id: string; nombre: string }[]).map((c) => c.nombre);
    // `arrayContaining` accepts any order and further rows, so other seeded clients do not disturb
    // this check.
    expect(names).toEqual(
      expect.arrayContaining(['Inmobiliaria Peñasco', 'Constructora ÉBANO del Norte', 'José Álvarez Núñez']),
    );
    // An exact key list: it fails as soon as the route hands staff another column, such as the
    // phone or the e-mail.
    expect(Object.keys((res.body.clientes as object[])[0]).sort()).toEqual(['id', 'nombre']);
  });
});

describe('POST /clientes/invitar', () => {
  it('invites a new client: account, suite client, projects, e-mail, and the "Ya invitados" list', async () => {
    const { lomas, coyoacan } = await start();
    const res = await call('admin', 'POST', '/clientes/invitar', {
      email: 'Fam@Tolmeda.demo',
      name: ' Fam.  Tolmeda ',
      project_ids: [lomas, coyoacan],
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, nuevo: true });
    // `aviso` is added only when the send failed, so its absence means the message went out.
    expect(res.body).not.toHaveProperty('aviso');
    expect(
      t.db.prepare("SELECT name, role, active FROM users WHERE email = 'fam@tolmeda.demo'").get(),
    ).toEqual({
      name: 'Fam. Tolmeda',
      role: 'cli',
      active: 1,
    });
    const mail = latestOutboxMessage(t.config.dataDir, 'fam@tolmeda.demo');
    expect(mail?.text).toContain('Residencia Lomas');
    expect(mail?.text).toContain('Casa Coyoacán');

    const listed = (await call('admin', 'GET', '/clientes')).body.clientes as Record<string, unknown>[];
    // `obras` is ordered by project name, not by the order of the invitation: Lomas was sent
    // first, yet Coyoacán leads.
    expect(listed.find((c) => c.email === 'fam@tolmeda.demo')).toMatchObject({
      name: 'Fam. Tolmeda',
      obras: 'Casa Coyoacán, Residencia Lomas',
      active: true,
    });

    // The client's session reaches the invited projects and nothing else.
    const token = await t.signIn('cliente@taller.demo');
    // This account belongs to another, seeded client. Residencia Lomas was just opened to Fam.
    // Tolmeda, so seeing it here would mean that project links leak between clients.
    const mine = await t.app.request('/api/projects', { headers: { authorization: `Bearer ${token}` } });
    expect(((await mine.json()) as { projects: { name: string }[] }).projects.map((p) => p.name)).toEqual([
      'Casa Coyoacán',
    ]);
  });

  it('answers 409 correo_en_uso with the suite client found, then invites it when confirmed', async () => {
    const { lomas } = await start();
    const body = { email: 'COMPRAS@casa-ambar.demo', name: 'Casa Ámbar', project_ids: [lomas] };
    const first = await call('admin', 'POST', '/clientes/invitar', body);
    // The answer carries the suite's stored name, not the `Casa Ámbar` that was typed, so the
    // owner can recognise who already holds the address. There is no `rfc` key because empty
    // fields are left out.
    expect(first).toEqual({
      status: 409,
      body: {
        error: 'correo_en_uso',
        cliente: {
          correo: 'compras@casa-ambar.demo',
          nombre: 'Hotel Boutique Casa Ámbar',
          telefono: '33 3615 2290',
          portal_activo: false,
        },
      },
    });
    expect(count("SELECT COUNT(*) AS n FROM users WHERE email = 'compras@casa-ambar.demo'")).toBe(0);
    expect(latestOutboxMessage(t.config.dataDir, 'compras@casa-ambar.demo')).toBeNull();

    const confirmed = await call('admin', 'POST', '/clientes/invitar', { ...body, usar_existente: true });
    // `nuevo` is false although the account is created by this very call: a suite client that
    // already existed is enough.
    expect(confirmed.body).toMatchObject({ ok: true, nuevo: false });
    const ambar = idBy(t, 'suite_clients', 'nombre', 'Hotel Boutique Casa Ámbar');
    expect(
      t.db
        .prepare('SELECT portal_activo, user_id IS NOT NULL AS linked FROM suite_clients WHERE id = ?')
        .get(ambar),
    ).toEqual({
      portal_activo: 1,
      linked: 1,
    });
    expect(
      count('SELECT COUNT(*) AS n FROM client_projects WHERE client_id = ? AND project_id = ?', ambar, lomas),
    ).toBe(1);
    // Confirming links the suite client found instead of adding a second one, so the total stays
    // at the five seeded.
    expect(count('SELECT COUNT(*) AS n FROM suite_clients')).toBe(5);
  });

  it('re-invites a client who already has the portal: adds the projects, keeps their one account', async () => {
    const { lomas } = await start();
    const res = await call('admin', 'POST', '/clientes/invitar', {
      email: 'cliente@taller.demo',
      name: 'José Álvarez',
      project_ids: [lomas],
    });
    expect(res.status).toBe(409);
    // Having the portal already does not skip the confirmation; the first call is refused all the
    // same.
    expect(res.body.cliente).toMatchObject({ portal_activo: true, rfc: 'AANJ780412HD3' });
    const again = await call('admin', 'POST', '/clientes/invitar', {
      email: 'cliente@taller.demo',
      name: 'José Álvarez',
      project_ids: [lomas],
      usar_existente: true,
    });
    expect(again.body).toMatchObject({ nuevo: false });
    expect(count("SELECT COUNT(*) AS n FROM users WHERE email = 'cliente@taller.demo'")).toBe(1);
    const listed = (await call('admin', 'GET', '/clientes')).body.clientes as Record<string, unknown>[];
    // Casa Coyoacán was linked before the invitation and only Lomas was sent, so a new invitation
    // adds to the links and does not replace them.
    expect(listed.find((c) => c.email === 'cliente@taller.demo')?.obras).toBe(
      'Casa Coyoacán, Residencia Lomas',
    );
  });

  // Each row is body, status and error text. The first three fail while the body is read, so the
  // id `x` is never looked up; the last two fail inside the database operation. The last one also
  // sends `usar_existente`, to show that confirming does not open a workshop account to a client
  // invitation.
  it.each([
    [{ email: 'a@b.demo', name: 'A', project_ids: [] }, 400, 'Elige al menos una obra.'],
    [
      { email: 'a@b.demo', name: '  ', project_ids: ['x'] },
      400,
      'Falta el nombre del cliente: no puede quedar en blanco.',
    ],
    [{ email: 'a@b', name: 'A', project_ids: ['x'] }, 400, '«a@b» no es un correo válido.'],
    [
      { email: 'a@b.demo', name: 'A', project_ids: ['no-existe'] },
      404,
      'Una de las obras elegidas ya no existe. Vuelve a abrir la lista.',
    ],
    [
      { email: 'contratista@taller.demo', name: 'A', project_ids: ['LOMAS'], usar_existente: true },
      409,
      'El correo contratista@taller.demo ya es de una cuenta del taller (Contratista); al cliente invítalo con otro correo.',
    ],
  ])('refuses %j and changes nothing', async (body, status, error) => {
    const { lomas } = await start();
    // The table is built before any server exists, so `LOMAS` stands in for an id known only after
    // `start`.
    const ids = body.project_ids.map((id) => (id === 'LOMAS' ? lomas : id));
    const before = [
      count('SELECT COUNT(*) AS n FROM users'),
      count('SELECT COUNT(*) AS n FROM client_projects'),
    ];
    expect(await call('admin', 'POST', '/clientes/invitar', { ...body, project_ids: ids })).toEqual({
      status,
      body: { error },
    });
    expect([
      count('SELECT COUNT(*) AS n FROM users'),
      count('SELECT COUNT(*) AS n FROM client_projects'),
    ]).toEqual(before);
  });

  it('keeps the invitation when the e-mail fails and says why in aviso', async () => {
    // The mail server is set to a local port where no connection is expected to succeed, which
    // makes the send fail.
    const { lomas } = await start({ VELORA_SMTP_URL: 'smtp://127.0.0.1:1' });
    const res = await call('admin', 'POST', '/clientes/invitar', {
      email: 'fam@tolmeda.demo',
      name: 'Fam. Tolmeda',
      project_ids: [lomas],
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      ok: true,
      nuevo: true,
      aviso: expect.stringContaining('fam@tolmeda.demo'),
    });
    // The send comes after the database operation has finished, so its failure leaves the new
    // account in place.
    expect(count("SELECT COUNT(*) AS n FROM users WHERE email = 'fam@tolmeda.demo'")).toBe(1);
  });
});
