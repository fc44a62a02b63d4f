/*
 * Exercises the sign-in service for people who already have an account: who is signed in, changing
 * the password or PIN, accounts known only to the suite, and broken bodies. Tests sign in through
 * the real password route and send the returned token back as a cookie or a bearer header. Where
 * an answer alone proves too little, they also read the stored row through `t.db`. Each test has
 * its own server, so changed passwords and ended sessions do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../db/index.ts';
import { jsonCall, TEST_PASSWORD, type TestServer, testServer } from '../test-support.ts';
import { verifyPassword } from './passwords.ts';
import { SIGN_IN_DEMO_ACCOUNTS } from './seed-accounts.ts';
import { PASSWORD_HAS_EMAIL, PASSWORD_TOO_SHORT, PIN_ONE_DIGIT, PIN_RUN } from './strength.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * This address has a row in suite_accounts and none in users, which is what the suite-only tests
 * depend on.
 */
const SUITE_ONLY = SIGN_IN_DEMO_ACCOUNTS.suiteOnly.email;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * An undefined body sends the bare method with no JSON headers. The caller's headers are spread
 * last, so they win over those jsonCall sets.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const init = body === undefined ? { method } : jsonCall(method, body);
  return t.app.request(path, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), ...headers },
  });
}

/**
 * Checks the status itself, so a failed sign-in is reported here and not as a puzzling 401 later
 * on. `extra` is merged into the request body, as with `aparato` below.
 */
async function signInWithPassword(correo: string, extra: Record<string, unknown> = {}) {
  const res = await call('POST', '/rmx/auth/entrar', { correo, clave: TEST_PASSWORD, ...extra });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

describe('GET /rmx/yo', () => {
  it('knows the caller by the session cookie or the bearer header, and says how they signed in', async () => {
    const token = await signInWithPassword('duena@taller.demo');
    // The same token is sent both ways and must give an identical answer, because the session and
    // not the transport decides who the caller is.
    for (const headers of [{ cookie: `velora_sesion=${token}` }, bearer(token)]) {
      const res = await call('GET', '/rmx/yo', undefined, headers);
      expect(await res.json()).toEqual({
        ok: true,
        data: {
          correo: 'duena@taller.demo',
          nombre: 'Marta Quiroz',
          tiene_clave: true,
          tiene_google: false,
          tiene_pin: false,
          entro_con: 'clave',
        },
      });
    }
  });

  // 32 random bytes take 43 characters in base64url, so the second row has the length of a real
  // token and fails because no session matches it.
  it.each([
    ['no session', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['an unknown cookie', { cookie: 'velora_sesion=nada' }],
  ])('answers sin_sesion with %s', async (_label, headers) => {
    const res = await call('GET', '/rmx/yo', undefined, headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, error: 'sin_sesion' });
  });
});

describe('POST /rmx/auth/clave', () => {
  // The second password is long enough but contains `supervisor`, the part of the address before
  // the @, so a different rule refuses it.
  it.each([
    ['short', 'corta', PASSWORD_TOO_SHORT],
    ['holding the e-mail', 'supervisor-2026!', PASSWORD_HAS_EMAIL],
  ])('refuses a password that is %s, with the reason in detalle.porque', async (_label, clave, why) => {
    const token = await signInWithPassword('supervisor@taller.demo');
    const res = await call('POST', '/rmx/auth/clave', { clave }, bearer(token));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos', detalle: { porque: why } });
    const row = t.db
      .prepare("SELECT password_hash FROM users WHERE email = 'supervisor@taller.demo'")
      .get() as {
      password_hash: string;
    };
    // The old password still verifies against the stored hash, so a refused change leaves the
    // account as it was.
    expect(await verifyPassword(TEST_PASSWORD, row.password_hash)).toBe(true);
  });

  it('stores the new password hashed and ends the other sessions, keeping this one', async () => {
    // Two sessions of one user: the change is made with `mine`, so `other` is the one that must
    // end.
    const other = await signInWithPassword('supervisor@taller.demo', { aparato: true });
    const mine = await signInWithPassword('supervisor@taller.demo');
    const res = await call('POST', '/rmx/auth/clave', { clave: 'banco de trabajo 42' }, bearer(mine));
    expect(await res.json()).toEqual({ ok: true, data: {} });
    const row = t.db
      .prepare("SELECT password_hash FROM users WHERE email = 'supervisor@taller.demo'")
      .get() as {
      password_hash: string;
    };
    // A plain copy of the password would contain this word; the next check shows that the stored
    // value still verifies the full password.
    expect(row.password_hash).not.toContain('banco');
    expect(await verifyPassword('banco de trabajo 42', row.password_hash)).toBe(true);
    expect((await call('GET', '/api/me', undefined, bearer(mine))).status).toBe(200);
    // Both tokens worked for the same user, so this 401 comes from the password change deleting
    // sessions whose token hash differs from the caller's.
    expect((await call('GET', '/api/me', undefined, bearer(other))).status).toBe(401);
  });

  it('needs a session', async () => {
    const res = await call('POST', '/rmx/auth/clave', { clave: 'banco de trabajo 42' });
    expect(await res.json()).toEqual({ ok: false, error: 'sin_sesion' });
  });
});

describe('POST /rmx/auth/pin', () => {
  // One digit repeated, a rising run and a falling run; the last two share a message. The reason
  // is under `pin` here, whereas the password route uses `porque`.
  it.each([
    ['000000', PIN_ONE_DIGIT],
    ['123456', PIN_RUN],
    ['987654', PIN_RUN],
  ])('refuses %s with the reason in detalle.pin', async (pin, why) => {
    const token = await signInWithPassword('contratista@taller.demo');
    const res = await call('POST', '/rmx/auth/pin', { pin }, bearer(token));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos', detalle: { pin: why } });
  });

  it('stores a good PIN hashed', async () => {
    const token = await signInWithPassword('contratista@taller.demo');
    // The cookie is used here and the bearer header further down, both with the same token, so the
    // PIN lands on the account that is asked about later.
    const res = await call('POST', '/rmx/auth/pin', { pin: '480213' }, { cookie: `velora_sesion=${token}` });
    expect(await res.json()).toEqual({ ok: true, data: {} });
    const row = t.db.prepare("SELECT pin_hash FROM users WHERE email = 'contratista@taller.demo'").get() as {
      pin_hash: string;
    };
    expect(row.pin_hash).not.toContain('480213');
    expect(await verifyPassword('480213', row.pin_hash)).toBe(true);
    const who = (await (await call('GET', '/rmx/yo', undefined, bearer(token))).json()) as {
      data: { tiene_pin: boolean };
    };
    // A fresh account reports false for this field, so true shows that the answer follows the
    // stored hash.
    expect(who.data.tiene_pin).toBe(true);
  });
});

describe('an account of the suite that this app has not registered', () => {
  it('signs in to the suite, sees /rmx/yo, and gets 401 on /api/me', async () => {
    const token = await signInWithPassword(SUITE_ONLY);
    const who = (await (await call('GET', '/rmx/yo', undefined, bearer(token))).json()) as {
      data: Record<string, unknown>;
    };
    expect(who.data).toMatchObject({ correo: SUITE_ONLY, tiene_clave: true, entro_con: 'clave' });
    // The token is valid for the suite, but /api/me needs a user of this app, and this address has
    // none yet.
    const me = await call('GET', '/api/me', undefined, bearer(token));
    expect(me.status).toBe(401);
  });

  it('keeps its password once the app registers its e-mail', async () => {
    const token = await signInWithPassword(SUITE_ONLY);
    const at = new Date().toISOString();
    // The row is inserted without a password hash and with the address in capitals. No app code
    // runs between this INSERT and the count below, so the database itself must move the hash over
    // and remove the suite row, matching the address regardless of case.
    t.db
      .prepare(
        `INSERT INTO users (id, email, name, role, company, created_at, updated_at)
         VALUES (?, ?, 'Sofía Ledesma', 'con', 'Maderas del Bajío', ?, ?)`,
      )
      .run(newId(), SUITE_ONLY.toUpperCase(), at, at);
    // Counts the whole table, so it also relies on the seed holding no other suite-only account.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM suite_accounts').get()).toEqual({ n: 0 });
    // The suite-only session is gone with the suite-only row; signing in again opens the app.
    expect((await call('GET', '/rmx/yo', undefined, bearer(token))).status).toBe(401);
    // The old password works although the INSERT gave none, which shows that the hash was carried
    // over; the new session belongs to an app user, so /api/me opens.
    const again = await signInWithPassword(SUITE_ONLY);
    expect((await call('GET', '/api/me', undefined, bearer(again))).status).toBe(200);
  });

  it('signs out of the suite', async () => {
    const token = await signInWithPassword(SUITE_ONLY);
    const out = await call('POST', '/rmx/auth/salir', undefined, { cookie: `velora_sesion=${token}` });
    expect(await out.json()).toEqual({ ok: true, data: {} });
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/velora_sesion=;.*Max-Age=0/);
    // The token is tried again as a bearer header, so this shows that the session ended on the
    // server and not just in the browser's cookie.
    expect((await call('GET', '/rmx/yo', undefined, bearer(token))).status).toBe(401);
  });
});

describe('malformed requests to the sign-in service', () => {
  // A cut-off object, plain text, and an array that parses but is no object. toEqual also requires
  // that no `detalle` is sent.
  it.each([
    ['/rmx/auth/codigo', '{"correo": '],
    ['/rmx/auth/entrar', 'no es json'],
    ['/rmx/auth/canje', '[1, 2]'],
  ])('%s with a broken body answers datos_invalidos', async (path, body) => {
    const res = await call('POST', path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos' });
  });

  it('a broken body to a route that needs a session answers datos_invalidos once signed in', async () => {
    // Signing in first makes sure that the 400 is due to the body and not to a missing session.
    const token = await signInWithPassword('duena@taller.demo');
    const res = await call('POST', '/rmx/auth/pin', '{"pin":', bearer(token));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos' });
  });
});
