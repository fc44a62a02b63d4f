import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { jsonCall, type TestServer, testServer } from '../test-support.ts';
import { CALLBACK_PATH, GOOGLE_AUTH_URL, GOOGLE_TOKEN_URL, TICKET_TTL_MS } from './google.ts';
import { SIGN_IN_DEMO_ACCOUNTS } from './seed-accounts.ts';

let t: TestServer;
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  t?.close();
});

const GOOGLE = {
  VELORA_GOOGLE_CLIENT_ID: 'cliente-123.apps.googleusercontent.com',
  VELORA_GOOGLE_CLIENT_SECRET: 'secreto-de-prueba',
};
// Requests made through app.request come to http://localhost.
const HERE = 'http://localhost';

const startGoogle = (volverA: string | null, estado = 'e1', headers: Record<string, string> = {}) => {
  const q = new URLSearchParams();
  if (volverA !== null) q.set('volver_a', volverA);
  q.set('estado', estado);
  return t.app.request(`/rmx/auth/google?${q}`, { headers });
};
const redeem = (body: unknown) => t.app.request('/rmx/auth/canje', jsonCall('POST', body));
const mint = async (correo: string, estado?: string) => {
  const res = await t.app.request('/api/_test/ticket', jsonCall('POST', { correo, estado }));
  expect(res.status).toBe(200);
  return ((await res.json()) as { entrada: string }).entrada;
};

function idToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.firma`;
}

function providerAnswers(claims: Record<string, unknown>) {
  const fetchMock = vi.fn(async () => Response.json({ access_token: 'a', id_token: idToken(claims) }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const goodClaims = (email: string) => ({
  iss: 'https://accounts.google.com',
  aud: GOOGLE.VELORA_GOOGLE_CLIENT_ID,
  exp: Math.floor(Date.now() / 1000) + 600,
  sub: 'google-sub-1',
  email,
  email_verified: true,
});

describe('provider settings', () => {
  it.each([
    [{ VELORA_GOOGLE_CLIENT_ID: 'solo-el-cliente' }],
    [{ VELORA_GOOGLE_CLIENT_SECRET: 'solo-el-secreto' }],
    [{ VELORA_PUBLIC_URL: 'https://obra.ejemplo.mx/con/ruta' }],
    [{ VELORA_SMTP_URL: 'http://correo.ejemplo.mx' }],
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  it('takes the public address of the server for the callback', async () => {
    t = await testServer({ ...GOOGLE, VELORA_PUBLIC_URL: 'https://obra.ejemplo.mx/' });
    const res = await startGoogle('https://obra.ejemplo.mx/');
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.searchParams.get('redirect_uri')).toBe(`https://obra.ejemplo.mx${CALLBACK_PATH}`);
  });
});

describe('GET /rmx/auth/google', () => {
  it('answers google_no_configurado without a provider, as a page to a browser', async () => {
    t = await testServer();
    const json = await startGoogle(`${HERE}/`);
    expect(json.status).toBe(503);
    expect(await json.json()).toEqual({ ok: false, error: 'google_no_configurado' });

    const page = await startGoogle(`${HERE}/?x=1`, 'e1', { accept: 'text/html' });
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(html).toContain('Entrar con Google todavía no está prendido. Entra con tu correo.');
    expect(html).toContain('href="http://localhost/?x=1"');
  });

  it.each([
    ['another origin', 'https://malo.example/'],
    ['a look-alike host', 'http://localhost.malo.example/'],
    ['a scheme-relative address', '//malo.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with credentials', 'http://yo:clave@localhost/'],
    ['no address', null],
  ])('refuses to return to %s', async (_label, volverA) => {
    t = await testServer(GOOGLE);
    const res = await startGoogle(volverA);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'origen_no_permitido' });
  });

  it.each([
    ['this server', `${HERE}/`],
    ['an origin of VELORA_RETURN_ORIGINS', 'https://obra.ejemplo.mx/app/entrar'],
  ])('leaves for the provider with a state of its own when returning to %s', async (_label, volverA) => {
    t = await testServer({ ...GOOGLE, VELORA_RETURN_ORIGINS: 'https://OBRA.ejemplo.mx/' });
    const res = await startGoogle(volverA, 'estado-del-cliente');
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(`${to.origin}${to.pathname}`).toBe(GOOGLE_AUTH_URL);
    expect(to.searchParams.get('client_id')).toBe(GOOGLE.VELORA_GOOGLE_CLIENT_ID);
    expect(to.searchParams.get('redirect_uri')).toBe(`${HERE}${CALLBACK_PATH}`);
    expect(to.searchParams.get('response_type')).toBe('code');
    expect(to.searchParams.get('state')).toMatch(/^[\w-]{32}$/);
    expect(to.toString()).not.toContain('estado-del-cliente');
    expect(to.toString()).not.toContain(GOOGLE.VELORA_GOOGLE_CLIENT_SECRET);
  });
});

describe('the provider callback', () => {
  async function leave(volverA = `${HERE}/?vista=1`, estado = 'e1'): Promise<string> {
    const res = await startGoogle(volverA, estado);
    return new URL(res.headers.get('location') ?? '').searchParams.get('state') ?? '';
  }

  it('trades the code, links the account and comes back with a ticket that signs in', async () => {
    t = await testServer(GOOGLE);
    const fetchMock = providerAnswers(goodClaims('Supervisor@Taller.demo'));
    const state = await leave();
    const back = await t.app.request(`${CALLBACK_PATH}?code=codigo-del-proveedor&state=${state}`);
    expect(back.status).toBe(302);

    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(GOOGLE_TOKEN_URL);
    const sent = new URLSearchParams(String(init.body));
    expect(sent.get('code')).toBe('codigo-del-proveedor');
    expect(sent.get('client_secret')).toBe(GOOGLE.VELORA_GOOGLE_CLIENT_SECRET);
    expect(sent.get('redirect_uri')).toBe(`${HERE}${CALLBACK_PATH}`);

    const to = new URL(back.headers.get('location') ?? '');
    expect(`${to.origin}${to.pathname}`).toBe(`${HERE}/`);
    expect(to.searchParams.get('vista')).toBe('1');
    expect(to.searchParams.get('estado')).toBe('e1');
    const entrada = to.searchParams.get('entrada') ?? '';

    const res = await redeem({ entrada, estado: 'e1' });
    expect(res.status).toBe(200);
    const { token, entro_con } = ((await res.json()) as { data: { token: string; entro_con: string } }).data;
    expect(entro_con).toBe('google');
    const who = await t.app.request('/rmx/yo', { headers: { authorization: `Bearer ${token}` } });
    expect(((await who.json()) as { data: Record<string, unknown> }).data).toMatchObject({
      correo: 'supervisor@taller.demo',
      tiene_google: true,
      entro_con: 'google',
    });
    // A state serves one return only.
    const replay = await t.app.request(`${CALLBACK_PATH}?code=otro&state=${state}`);
    expect(await replay.json()).toEqual({ ok: false, error: 'entrada_invalida' });
  });

  it.each([
    ['another audience', { aud: 'otra-app' }],
    ['an unverified e-mail', { email_verified: false }],
    ['an expired identity', { exp: 1000 }],
    ['another issuer', { iss: 'https://malo.example' }],
  ])('mints no ticket for an identity with %s', async (_label, change) => {
    t = await testServer(GOOGLE);
    providerAnswers({ ...goodClaims('duena@taller.demo'), ...change });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await t.app.request(`${CALLBACK_PATH}?code=c&state=${await leave()}`);
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ ok: false, error: 'entrada_invalida' });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sign_in_tickets').get()).toEqual({ n: 0 });
    expect(errors).toHaveBeenCalled();
  });

  it('goes back without a ticket when the person cancels at the provider', async () => {
    t = await testServer(GOOGLE);
    const res = await t.app.request(`${CALLBACK_PATH}?error=access_denied&state=${await leave()}`);
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.searchParams.has('entrada')).toBe(false);
  });

  it('refuses an unknown state', async () => {
    t = await testServer(GOOGLE);
    const res = await t.app.request(`${CALLBACK_PATH}?code=c&state=inventado`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'entrada_invalida' });
  });
});

describe('POST /rmx/auth/canje', () => {
  it('redeems a ticket once, setting the cookie unless aparato', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    const entrada = await mint('duena@taller.demo', 'e7');
    const first = await redeem({ entrada, estado: 'e7' });
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toContain('velora_sesion=');
    const again = await redeem({ entrada, estado: 'e7' });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ ok: false, error: 'entrada_invalida' });

    const device = await redeem({ entrada: await mint('duena@taller.demo'), aparato: true });
    expect(device.status).toBe(200);
    expect(device.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a ticket after its two minutes', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-08-03T15:00:00Z'));
    const entrada = await mint('duena@taller.demo');
    vi.setSystemTime(new Date(Date.parse('2026-08-03T15:00:00Z') + TICKET_TTL_MS + 1000));
    expect(await (await redeem({ entrada })).json()).toEqual({ ok: false, error: 'entrada_invalida' });
  });

  it.each([
    ['another estado', 'otro'],
    ['no estado', undefined],
  ])('refuses, and spends, a ticket that comes with %s', async (_label, estado) => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    const entrada = await mint('duena@taller.demo', 'e7');
    expect(await (await redeem({ entrada, estado })).json()).toEqual({
      ok: false,
      error: 'entrada_invalida',
    });
    expect(await (await redeem({ entrada, estado: 'e7' })).json()).toEqual({
      ok: false,
      error: 'entrada_invalida',
    });
  });

  it('refuses an unknown ticket, and tells an address without an account it has no access', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    expect(await (await redeem({ entrada: 'x'.repeat(43) })).json()).toEqual({
      ok: false,
      error: 'entrada_invalida',
    });
    const stranger = await redeem({ entrada: await mint('nadie@otra.demo') });
    expect(stranger.status).toBe(403);
    expect(await stranger.json()).toEqual({ ok: false, error: 'sin_permiso' });
  });

  it('signs a suite-only account in to the suite, whom /api/me does not know', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    const res = await redeem({ entrada: await mint(SIGN_IN_DEMO_ACCOUNTS.suiteOnly.email) });
    const { token } = ((await res.json()) as { data: { token: string } }).data;
    expect((await t.app.request('/api/me', { headers: { authorization: `Bearer ${token}` } })).status).toBe(
      401,
    );
  });

  it('has no ticket minting without the test routes', async () => {
    t = await testServer();
    const res = await t.app.request('/api/_test/ticket', jsonCall('POST', { correo: 'duena@taller.demo' }));
    expect(res.status).toBe(404);
  });
});
