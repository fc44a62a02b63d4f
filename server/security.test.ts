// The server as an attacker tries it: parallel guesses, other sites' forms, oversized bodies on any
// route, control characters in texts, a forged Host, and timing of code requests.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoWorkshop } from './elements/test-fixture.ts';
import { jsonCall, TEST_PASSWORD, type TestServer, testServer } from './test-support.ts';

let t: TestServer;
afterEach(() => {
  vi.restoreAllMocks();
  t?.close();
});

// A caller at a network address, as the socket would give it.
const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
const enter = (body: unknown, address = '10.0.0.1') =>
  t.app.request('/rmx/auth/entrar', jsonCall('POST', body), from(address));
const statuses = (answers: Response[]) => {
  const n: Record<number, number> = {};
  for (const r of answers) n[r.status] = (n[r.status] ?? 0) + 1;
  return n;
};

// Each wrong guess costs a real password hash check; a busy machine takes its time.
describe('password guesses', { timeout: 60_000 }, () => {
  it('checks at most five of 300 parallel wrong guesses', async () => {
    t = await testServer();
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, i) => enter({ correo: 'supervisor@taller.demo', clave: `mal-${i}` })),
    );
    expect(statuses(burst)).toEqual({ 401: 5, 429: 295 });
  });

  it('refuses the right password sent inside a burst of 40 wrong ones', async () => {
    t = await testServer();
    const wrong = Array.from({ length: 40 }, (_, i) =>
      enter({ correo: 'duena@taller.demo', clave: `mal-${i}` }),
    );
    // Sent while the wrong ones are still being checked.
    await new Promise((r) => setTimeout(r, 20));
    const right = await enter({ correo: 'duena@taller.demo', clave: TEST_PASSWORD });
    expect(statuses(await Promise.all(wrong))).toEqual({ 401: 5, 429: 35 });
    expect(right.status).toBe(429);
  });

  it('stops one address guessing at many e-mails', async () => {
    t = await testServer();
    const answers: number[] = [];
    for (let i = 0; i < 25; i++) {
      answers.push(
        (await enter({ correo: `persona${i}@ejemplo.mx`, clave: 'adivinanza' }, '10.9.9.9')).status,
      );
    }
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(answers.slice(20)).toEqual(Array(5).fill(429));
    // Another address is not held back.
    expect((await enter({ correo: 'persona0@ejemplo.mx', clave: 'x' }, '10.1.1.1')).status).toBe(401);
  });

  it('tells callers apart behind a trusted proxy by the address it appends, and only then', async () => {
    for (const [trust, expected] of [
      ['1', 200],
      ['0', 429],
    ] as const) {
      t = await testServer({ VELORA_TRUST_PROXY: trust });
      const via = (forwarded: string, clave: string) =>
        t.app.request(
          '/rmx/auth/entrar',
          {
            ...jsonCall('POST', { correo: 'duena@taller.demo', clave }),
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          },
          from('10.0.0.254'),
        );
      // A stranger writes a made-up first entry; the proxy appends the real one.
      for (let i = 0; i < 5; i++) await via('198.51.100.2, 203.0.113.7', `mal-${i}`);
      expect((await via('198.51.100.2', TEST_PASSWORD)).status).toBe(expected);
      t.close();
    }
    t = await testServer();
  });

  it('keeps the account open to its owner while a stranger is locked out of it', async () => {
    t = await testServer();
    for (let i = 0; i < 6; i++)
      await enter({ correo: 'duena@taller.demo', clave: `mal-${i}` }, '203.0.113.7');
    expect((await enter({ correo: 'duena@taller.demo', clave: TEST_PASSWORD }, '203.0.113.7')).status).toBe(
      429,
    );
    // The owner, from their own address, signs in; and the e-mailed code stays a way in even from
    // the locked address.
    expect((await enter({ correo: 'duena@taller.demo', clave: TEST_PASSWORD }, '198.51.100.2')).status).toBe(
      200,
    );
    const { mailSettled } = await import('./auth/rmx.ts');
    const { latestOutboxMessage } = await import('./mail.ts');
    await t.app.request(
      '/rmx/auth/codigo',
      jsonCall('POST', { correo: 'duena@taller.demo' }),
      from('203.0.113.7'),
    );
    await mailSettled();
    const code = /\b(\d{6})\b/.exec(
      latestOutboxMessage(t.config.dataDir, 'duena@taller.demo')?.text ?? '',
    )?.[1];
    expect((await enter({ correo: 'duena@taller.demo', codigo: code }, '203.0.113.7')).status).toBe(200);
  });
});

describe('writes from other sites', () => {
  const SIBLING = 'https://otra.taller.demo';

  async function cookieSession(email = 'duena@taller.demo') {
    const res = await t.app.request(
      '/rmx/auth/entrar',
      jsonCall('POST', { correo: email, clave: TEST_PASSWORD }),
    );
    const token = ((await res.json()) as { data: { token: string } }).data.token;
    return { cookie: `velora_sesion=${token}`, setCookie: res.headers.get('set-cookie') ?? '' };
  }

  it('makes the session cookie SameSite Strict', async () => {
    t = await testServer();
    expect((await cookieSession()).setCookie).toMatch(/SameSite=Strict/);
  });

  it.each([
    [
      'a sibling subdomain, as a plain form',
      { origin: SIBLING, 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['a sibling subdomain, as text', { origin: SIBLING, 'content-type': 'text/plain' }],
    ['a sibling subdomain, as JSON', { origin: SIBLING, 'content-type': 'application/json' }],
    [
      'a page marked cross-site with no Origin',
      { 'sec-fetch-site': 'same-site', 'content-type': 'application/json' },
    ],
    ['an opaque origin', { origin: 'null', 'content-type': 'application/json' }],
  ])('refuses a password set from %s', async (_label, headers) => {
    t = await testServer();
    const { cookie } = await cookieSession();
    const res = await t.app.request('/rmx/auth/clave', {
      method: 'POST',
      headers: { ...headers, cookie },
      body: JSON.stringify({ clave: 'una-clave-nueva-larga' }),
    });
    expect(res.status).toBe(403);
    const row = t.db.prepare("SELECT password_hash FROM users WHERE email = 'duena@taller.demo'").get();
    const { verifyPassword } = await import('./auth/passwords.ts');
    expect(await verifyPassword(TEST_PASSWORD, (row as { password_hash: string }).password_hash)).toBe(true);
  });

  it.each([
    ['sign-out', '/rmx/auth/salir'],
    ['a PIN', '/rmx/auth/pin'],
    ['a sign-in', '/rmx/auth/entrar'],
  ])('refuses %s from a sibling subdomain', async (_label, path) => {
    t = await testServer();
    const { cookie } = await cookieSession();
    const res = await t.app.request(path, {
      method: 'POST',
      headers: { origin: SIBLING, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '250913', correo: 'duena@taller.demo', clave: TEST_PASSWORD }),
    });
    expect(res.status).toBe(403);
  });

  it('takes JSON only with a JSON content type, even from its own page', async () => {
    t = await testServer();
    const { cookie } = await cookieSession();
    const res = await t.app.request('/rmx/auth/pin', {
      method: 'POST',
      headers: { origin: 'http://localhost', cookie, 'content-type': 'text/plain' },
      body: JSON.stringify({ pin: '250913' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos' });
  });

  it.each([
    ['its own page', 'http://localhost'],
    ['a configured origin', 'https://app.taller.demo'],
  ])('accepts writes from %s', async (_label, origin) => {
    t = await testServer({ VELORA_CORS_ORIGINS: 'https://app.taller.demo' });
    const { cookie } = await cookieSession();
    const res = await t.app.request('/rmx/auth/pin', {
      method: 'POST',
      headers: { origin, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '250913' }),
    });
    expect(res.status).toBe(200);
  });

  it('changes a password with the current one or a fresh sign-in; a first password needs neither', async () => {
    t = await testServer();
    const { cookie } = await cookieSession();
    const set = (body: unknown) =>
      t.app.request('/rmx/auth/clave', {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Just signed in: allowed.
    expect((await set({ clave: 'primera-clave-nueva' })).status).toBe(200);
    // Later, without the current password: refused; with a wrong one: refused; with it: allowed.
    vi.useFakeTimers({ now: Date.now() + 11 * 60_000, toFake: ['Date'] });
    expect((await set({ clave: 'segunda-clave-nueva' })).status).toBe(403);
    expect((await set({ clave: 'segunda-clave-nueva', clave_actual: 'no-es-esta' })).status).toBe(401);
    expect((await set({ clave: 'segunda-clave-nueva', clave_actual: 'primera-clave-nueva' })).status).toBe(
      200,
    );
    // An account without a password (first code sign-in) sets one however old its session.
    t.db.prepare("UPDATE users SET password_hash = NULL WHERE email = 'duena@taller.demo'").run();
    expect((await set({ clave: 'tercera-clave-nueva' })).status).toBe(200);
    vi.useRealTimers();
  });
});

describe('body limits', () => {
  const big = (bytes: number) => 'x'.repeat(bytes);
  const multipart = (body: string) => ({
    'content-type': 'multipart/form-data; boundary=zz',
    'content-length': String(body.length),
  });

  it.each([
    ['a sign-in route', '/rmx/auth/entrar', 64 * 1024],
    ['a code request', '/rmx/auth/codigo', 64 * 1024],
    ['an API route that takes JSON', '/api/projects', 2 * 1024 * 1024],
    ['the plan upload without a session', '/api/projects/x/plans', 2 * 1024 * 1024],
  ])('refuses a large multipart body on %s before reading it', async (_label, path, size) => {
    t = await testServer();
    const body = `--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\n${big(size)}\r\n--zz--\r\n`;
    const res = await t.app.request(path, { method: 'POST', headers: multipart(body), body });
    expect(res.status).toBe(413);
  });

  it('caps the number of parts of a form', async () => {
    t = await testServer();
    const token = await t.signIn('duena@taller.demo');
    const project = (
      t.db.prepare("SELECT id FROM projects WHERE name = 'Casa Coyoacán'").get() as { id: string }
    ).id;
    const form = new FormData();
    for (let i = 0; i < 30; i++) form.append(`campo${i}`, 'x');
    const res = await t.app.request(`/api/projects/${project}/plans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(413);
  });
});

describe('control characters in texts', () => {
  it('strips C0 controls and direction overrides from JSON and form texts, keeping line breaks', async () => {
    const w = await demoWorkshop();
    t = w.t;
    const created = await w.call('admin', 'POST', `/plans/${w.baja}/elements`, {
      name: 'Coci\u0000na\u202E lpx.exe\u202C',
      code: 'M\u0007-99',
      type: 'Mueble',
      descripcion: 'uno\ndos\u0008\u2066 tres\u2069',
      x: 0.5,
      y: 0.5,
    });
    expect(created.status).toBe(201);
    const row = t.db
      .prepare('SELECT name, code, descripcion FROM elements WHERE id = ?')
      .get(created.body.id as string);
    expect(row).toEqual({ name: 'Cocina lpx.exe', code: 'M-99', descripcion: 'uno\ndos tres' });

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.set('name', 'Planta\u0000 \u202Ealta');
    form.set('width', '1');
    form.set('height', '1');
    form.set('image', new Blob([png], { type: 'image/png' }), 'hoja.png');
    const token = await w.token('admin');
    const up = await t.app.request(`/api/projects/${w.lomas}/plans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(201);
    expect(((await up.json()) as { plan: { name: string } }).plan.name).toBe('Planta alta');
  });
});

describe('the identity-provider start', () => {
  it('builds the callback from the configured address, never from Host', async () => {
    t = await testServer({
      VELORA_GOOGLE_CLIENT_ID: 'cliente.apps.googleusercontent.com',
      VELORA_GOOGLE_CLIENT_SECRET: 'secreto',
      VELORA_PUBLIC_URL: 'https://obra.taller.demo',
    });
    const res = await t.app.request(
      `http://malo.example/rmx/auth/google?volver_a=${encodeURIComponent('http://malo.example/')}`,
      { headers: { host: 'malo.example' } },
    );
    expect(res.status).toBe(400);
    const ok = await t.app.request(
      `http://malo.example/rmx/auth/google?volver_a=${encodeURIComponent('https://obra.taller.demo/')}`,
      { headers: { host: 'malo.example' } },
    );
    expect(ok.status).toBe(302);
    const to = new URL(ok.headers.get('location') ?? '');
    expect(to.searchParams.get('redirect_uri')).toBe('https://obra.taller.demo/rmx/auth/google/vuelta');
  });

  it('refuses to start without a public address (a server not on loopback)', async () => {
    t = await testServer({
      VELORA_GOOGLE_CLIENT_ID: 'cliente.apps.googleusercontent.com',
      VELORA_GOOGLE_CLIENT_SECRET: 'secreto',
      VELORA_PUBLIC_URL: '',
      HOST: '0.0.0.0',
    });
    const res = await t.app.request(
      `http://malo.example/rmx/auth/google?volver_a=${encodeURIComponent('http://malo.example/')}`,
      { headers: { host: 'malo.example' } },
    );
    expect(res.status).toBe(503);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('code requests', () => {
  let smtp: Server | null = null;
  afterEach(() => {
    smtp?.close();
    smtp = null;
  });

  it('answers a known address as fast as an unknown one, even when the mail server stalls', async () => {
    // A mail server that takes the connection and never greets.
    const held: import('node:net').Socket[] = [];
    smtp = createServer((s) => void held.push(s));
    await new Promise<void>((r) => smtp!.listen(0, '127.0.0.1', r));
    const port = (smtp.address() as { port: number }).port;
    t = await testServer({ VELORA_SMTP_URL: `smtp://127.0.0.1:${port}` });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const timed = async (correo: string) => {
      const start = performance.now();
      const res = await t.app.request('/rmx/auth/codigo', jsonCall('POST', { correo }));
      return { status: res.status, body: await res.json(), ms: performance.now() - start };
    };
    const unknown = await timed('nadie@ejemplo.mx');
    const known = await timed('duena@taller.demo');
    expect([unknown.status, known.status]).toEqual([200, 200]);
    expect(known.body).toEqual(unknown.body);
    expect(known.ms).toBeLessThan(1000);
    for (const s of held) s.destroy();
  });
});
