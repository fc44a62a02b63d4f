/*
 * Exercises sign-in, sessions and password hashing through the app's HTTP interface, reaching into
 * the database only to inspect stored rows or switch an account off. A new test server is made
 * before each test and closed after it, so sessions and counted failures do not carry over. Most
 * cases sign in at `/rmx/auth/entrar`, or through the server's `signIn` helper, then use `/api/me`
 * as the probe: 200 means that the token still opens a session, 401 that it does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonCall, TEST_PASSWORD, type TestServer, testServer } from '../test-support.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { MAX_SIGN_IN_FAILURES } from './rmx.ts';
import { hashToken } from './sessions.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

const signIn = (body: unknown) => t.app.request('/rmx/auth/entrar', jsonCall('POST', body));
/**
 * No argument sends no header at all, while an empty string sends `Bearer` with nothing after it;
 * the two are separate cases below.
 */
const me = (token?: string) =>
  t.app.request('/api/me', token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });

describe('POST /rmx/auth/entrar', () => {
  it('gives a token in the envelope, sets the /rmx cookie and opens /api/me', async () => {
    const res = await signIn({ correo: '  Duena@Taller.demo ', clave: TEST_PASSWORD });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { ok: boolean; data: { token: string; usuario: { role: string } } };
    expect(body.ok).toBe(true);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(body.data.token).toMatch(/^[\w-]{43}$/);
    expect(body.data.usuario.role).toBe('admin');

    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`velora_sesion=${body.data.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // With this path a browser sends the cookie to the sign-in service and not to `/api`, which
    // takes the bearer token.
    expect(cookie).toMatch(/Path=\/rmx/);

    // Only the hash of the token is kept.
    const stored = t.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // Comparing the whole list also proves that one sign-in creates exactly one session row.
    expect(stored).toEqual([{ token_hash: hashToken(body.data.token) }]);

    const who = await me(body.data.token);
    // An exact match, so a further field leaking into the answer, such as a password hash, would
    // fail here.
    expect(await who.json()).toEqual({
      user: {
        id: expect.any(String),
        name: 'Marta Quiroz',
        email: 'duena@taller.demo',
        role: 'admin',
        company: 'Taller Quiroz',
      },
    });
  });

  it('sets no cookie for an app on another origin (aparato)', async () => {
    const res = await signIn({ correo: 'duena@taller.demo', clave: TEST_PASSWORD, aparato: true });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrong = await signIn({ correo: 'duena@taller.demo', clave: 'otra' });
    const unknown = await signIn({ correo: 'nadie@taller.demo', clave: 'otra' });
    // Status and body must both agree; a difference in either would reveal which addresses have an
    // account.
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(await wrong.json()).toEqual({ ok: false, error: 'clave_invalida' });
    expect(await unknown.json()).toEqual({ ok: false, error: 'clave_invalida' });
  });

  it('tells a switched-off account so only to whoever knows its password', async () => {
    t.db.prepare("UPDATE users SET active = 0 WHERE email = 'contratista@taller.demo'").run();
    // The password is checked before the active flag is reported: a wrong one gets the ordinary
    // 401, and only the right one learns of the 403.
    const wrong = await signIn({ correo: 'contratista@taller.demo', clave: 'otra' });
    expect(await wrong.json()).toEqual({ ok: false, error: 'clave_invalida' });
    const right = await signIn({ correo: 'contratista@taller.demo', clave: TEST_PASSWORD });
    expect(right.status).toBe(403);
    expect(await right.json()).toEqual({ ok: false, error: 'sin_permiso' });
  });

  it.each([
    ['bad JSON', '{"correo": '],
    ['a JSON list', '[1]'],
    ['no e-mail', { clave: 'x' }],
    ['an e-mail that is not one', { correo: 'duena', clave: 'x' }],
    ['no password', { correo: 'duena@taller.demo' }],
    ['a password that is not text', { correo: 'duena@taller.demo', clave: 123456 }],
  ])('answers datos_invalidos for %s', async (_label, body) => {
    const res = await signIn(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos' });
  });

  it('refuses for a while after repeated failures, even the right password', async () => {
    // The loop spends exactly the allowed number of failures, each still a 401, so the attempt
    // after it is the first to be refused. That one uses the right password to show that the lock
    // comes before the password's result.
    for (let i = 0; i < MAX_SIGN_IN_FAILURES; i++) {
      expect((await signIn({ correo: 'supervisor@taller.demo', clave: `mal-${i}` })).status).toBe(401);
    }
    const locked = await signIn({ correo: 'supervisor@taller.demo', clave: TEST_PASSWORD });
    expect(locked.status).toBe(429);
    expect(await locked.json()).toEqual({ ok: false, error: 'demasiados_intentos' });
    // Other accounts are not affected.
    expect((await signIn({ correo: 'duena@taller.demo', clave: TEST_PASSWORD })).status).toBe(200);
  });
});

describe('sessions on /api', () => {
  // The unknown token has the length of a real one, so its shape alone does not give it away.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty bearer', ''],
  ])('/api/me with %s is 401 with an error text', async (_label, token) => {
    const res = await me(token);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Inicia sesión para continuar.' });
  });

  it('does not take the session cookie on /api', async () => {
    const token = await t.signIn('duena@taller.demo');
    // The token itself is valid; only the way it is carried differs, so the 401 is down to the
    // cookie.
    const res = await t.app.request('/api/me', { headers: { cookie: `velora_sesion=${token}` } });
    expect(res.status).toBe(401);
  });

  it('ends the session on logout, and on deactivation of the user', async () => {
    const a = await t.signIn('duena@taller.demo');
    // Confirms that the token worked beforehand, so the later 401 can be put down to the logout.
    expect((await me(a)).status).toBe(200);
    const out = await t.app.request('/api/auth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${a}` },
    });
    expect(out.status).toBe(200);
    expect((await me(a)).status).toBe(401);

    const b = await t.signIn('supervisor@taller.demo');
    // No logout is called here: changing the user's row must be enough to make a token already
    // handed out stop working.
    t.db.prepare("UPDATE users SET active = 0 WHERE email = 'supervisor@taller.demo'").run();
    expect((await me(b)).status).toBe(401);
  });

  it('signs out of the service with the cookie and clears it', async () => {
    const token = await t.signIn('duena@taller.demo');
    const res = await t.app.request('/rmx/auth/salir', {
      method: 'POST',
      headers: { cookie: `velora_sesion=${token}` },
    });
    expect(await res.json()).toEqual({ ok: true, data: {} });
    // An empty value with `Max-Age=0` is how a browser is told to drop a cookie.
    expect(res.headers.get('set-cookie')).toMatch(/velora_sesion=;.*Max-Age=0/);
    // Clearing the cookie is not enough. The same token sent as a bearer must fail too, which
    // shows that the session ended on the server.
    expect((await me(token)).status).toBe(401);
  });
});

describe('passwords', () => {
  it('hashes with a salt and parameters, and verifies only the same secret', async () => {
    const a = await hashPassword('contraseña');
    const b = await hashPassword('contraseña');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // The same secret hashed twice gives different text because of the salt, so hashes cannot be
    // compared directly; `verifyPassword` has to do it.
    expect(a).not.toBe(b);
    expect(await verifyPassword('contraseña', a)).toBe(true);
    expect(await verifyPassword('contrasena', a)).toBe(false);
    // Stored text in another format, or null for an account without a password, must give false
    // rather than throw.
    expect(await verifyPassword('contraseña', 'texto plano')).toBe(false);
    expect(await verifyPassword('contraseña', null)).toBe(false);
  });
});
