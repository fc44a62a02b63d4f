import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latestOutboxMessage } from '../mail.ts';
import { jsonCall, TEST_PASSWORD, type TestServer, testServer } from '../test-support.ts';
import { CODE_TTL_MS, codeMatches, hashCode, MAX_LIVE_CODES } from './codes.ts';
import { MAX_CODE_REQUESTS, MAX_SIGN_IN_FAILURES, mailSettled } from './rmx.ts';

let t: TestServer;
afterEach(() => {
  vi.useRealTimers();
  t?.close();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const init = jsonCall('POST', body);
  return t.app.request(path, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), ...headers },
  });
};
// The mail goes out after the answer: wait for it, as a person waits for the mail.
const askCode = async (correo: string) => {
  const res = await post('/rmx/auth/codigo', { correo });
  await mailSettled();
  return res;
};
const enterWithCode = (correo: string, codigo: string, extra: Record<string, unknown> = {}) =>
  post('/rmx/auth/entrar', { correo, codigo, ...extra });
const yo = (token: string) => t.app.request('/rmx/yo', { headers: { authorization: `Bearer ${token}` } });

// The six digits of the newest code mailed to that address.
function mailedCode(to: string): string {
  const message = latestOutboxMessage(t.config.dataDir, to);
  const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

function outboxCount(): number {
  try {
    return readdirSync(join(t.config.dataDir, 'outbox')).filter((n) => n.endsWith('.json')).length;
  } catch {
    return 0;
  }
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-in with an e-mailed code', () => {
  beforeEach(async () => {
    t = await testServer();
  });

  it('mails a code that signs in once, with entro_con codigo', async () => {
    const asked = await askCode(' Supervisor@Taller.demo ');
    expect(asked.status).toBe(200);
    expect(await asked.json()).toEqual({ ok: true, data: {} });
    const message = latestOutboxMessage(t.config.dataDir, 'supervisor@taller.demo');
    expect(message?.subject).toMatch(/código/);
    expect(message?.text).toContain('10 minutos');
    const code = mailedCode('supervisor@taller.demo');

    // Only a salted hash of the code is kept.
    const rows = t.db.prepare('SELECT code_hash FROM sign_in_codes').all() as { code_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);

    const res = await enterWithCode('supervisor@taller.demo', code);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { token: string; entro_con: string } };
    expect(body.data.entro_con).toBe('codigo');
    expect(res.headers.get('set-cookie')).toContain(`velora_sesion=${body.data.token}`);

    const who = await yo(body.data.token);
    expect(await who.json()).toEqual({
      ok: true,
      data: {
        correo: 'supervisor@taller.demo',
        nombre: 'Ramón Ibarra',
        tiene_clave: true,
        tiene_google: false,
        tiene_pin: false,
        entro_con: 'codigo',
      },
    });

    const again = await enterWithCode('supervisor@taller.demo', code);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ ok: false, error: 'codigo_invalido' });
  });

  it('answers an unknown address like a known one, and mails nothing', async () => {
    const res = await askCode('nadie@taller.demo');
    expect(await res.json()).toEqual({ ok: true, data: {} });
    expect(outboxCount()).toBe(0);
    const enter = await enterWithCode('nadie@taller.demo', '123456');
    expect(await enter.json()).toEqual({ ok: false, error: 'codigo_invalido' });
  });

  it('refuses a code after its ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-08-03T15:00:00Z'));
    await askCode('duena@taller.demo');
    const code = mailedCode('duena@taller.demo');
    vi.setSystemTime(new Date(Date.parse('2026-08-03T15:00:00Z') + CODE_TTL_MS + 1000));
    const late = await enterWithCode('duena@taller.demo', code);
    expect(await late.json()).toEqual({ ok: false, error: 'codigo_invalido' });
  });

  it('accepts a code just before it runs out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-08-03T15:00:00Z'));
    await askCode('duena@taller.demo');
    const code = mailedCode('duena@taller.demo');
    vi.setSystemTime(new Date(Date.parse('2026-08-03T15:00:00Z') + CODE_TTL_MS - 1000));
    expect((await enterWithCode('duena@taller.demo', code)).status).toBe(200);
  });

  it('locks the e-mail after repeated wrong codes, even for the right one', async () => {
    await askCode('contratista@taller.demo');
    const code = mailedCode('contratista@taller.demo');
    for (let i = 0; i < MAX_SIGN_IN_FAILURES; i++) {
      const wrong = await enterWithCode('contratista@taller.demo', otherCode(code));
      expect(wrong.status).toBe(401);
    }
    const locked = await enterWithCode('contratista@taller.demo', code);
    expect(locked.status).toBe(429);
    expect(await locked.json()).toEqual({ ok: false, error: 'demasiados_intentos' });
    // Another address is not affected.
    await askCode('duena@taller.demo');
    expect((await enterWithCode('duena@taller.demo', mailedCode('duena@taller.demo'))).status).toBe(200);
  });

  it('voids a code worn out by wrong tries, even after the per-address lock is forgotten', async () => {
    await askCode('contratista@taller.demo');
    const code = mailedCode('contratista@taller.demo');
    for (let i = 0; i < MAX_SIGN_IN_FAILURES; i++)
      await enterWithCode('contratista@taller.demo', otherCode(code));
    // A restart forgets the in-memory lock; the tries stay counted on the code itself.
    t.reopen();
    const res = await enterWithCode('contratista@taller.demo', code);
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ ok: false, error: 'demasiados_intentos' });
  });

  it('keeps the newest codes alive and voids the oldest beyond the limit', async () => {
    const codes: string[] = [];
    for (let i = 0; i <= MAX_LIVE_CODES; i++) {
      await askCode('duena@taller.demo');
      codes.push(mailedCode('duena@taller.demo'));
    }
    const live = t.db
      .prepare(
        "SELECT COUNT(*) AS n FROM sign_in_codes WHERE email = 'duena@taller.demo' AND used_at IS NULL",
      )
      .get() as { n: number };
    expect(live.n).toBe(MAX_LIVE_CODES);
    expect((await enterWithCode('duena@taller.demo', codes[0])).status).toBe(401);
    // The second is still good, and using it spends the others.
    expect((await enterWithCode('duena@taller.demo', codes[1])).status).toBe(200);
    expect((await enterWithCode('duena@taller.demo', codes[MAX_LIVE_CODES])).status).toBe(401);
  });

  it('refuses more code requests for one address than the limit', async () => {
    for (let i = 0; i < MAX_CODE_REQUESTS; i++) expect((await askCode('nadie@taller.demo')).status).toBe(200);
    const res = await askCode('nadie@taller.demo');
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ ok: false, error: 'demasiados_intentos' });
  });

  it.each([
    ['five digits', '12345'],
    ['letters', '12a456'],
    ['a number', 123456],
  ])('answers datos_invalidos for a code of %s', async (_label, codigo) => {
    const res = await post('/rmx/auth/entrar', { correo: 'duena@taller.demo', codigo });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'datos_invalidos' });
  });

  it('tells a switched-off account so only to whoever holds its code', async () => {
    t.db.prepare("UPDATE users SET active = 0 WHERE email = 'contratista@taller.demo'").run();
    await askCode('contratista@taller.demo');
    const res = await enterWithCode('contratista@taller.demo', mailedCode('contratista@taller.demo'));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ ok: false, error: 'sin_permiso' });
  });

  it('takes a first password from an account that had none, then signs in with it', async () => {
    await askCode('nuevo@taller.demo');
    const res = await enterWithCode('nuevo@taller.demo', mailedCode('nuevo@taller.demo'));
    const { token } = ((await res.json()) as { data: { token: string } }).data;
    const before = (await (await yo(token)).json()) as { data: Record<string, unknown> };
    expect(before.data).toMatchObject({ tiene_clave: false, tiene_google: false, entro_con: 'codigo' });

    const set = await post(
      '/rmx/auth/clave',
      { clave: 'tablero de encino 7' },
      { authorization: `Bearer ${token}` },
    );
    expect(await set.json()).toEqual({ ok: true, data: {} });
    const after = (await (await yo(token)).json()) as { data: Record<string, unknown> };
    expect(after.data.tiene_clave).toBe(true);
    const again = await post('/rmx/auth/entrar', {
      correo: 'nuevo@taller.demo',
      clave: 'tablero de encino 7',
    });
    expect(again.status).toBe(200);
  });
});

describe('sending codes', () => {
  it('answers at once, drops the code when the mail server cannot be reached, and then says mail is down to every address', async () => {
    t = await testServer({ VELORA_SMTP_URL: 'smtp://127.0.0.1:1' });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await askCode('duena@taller.demo');
    expect(res.status).toBe(200);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
    for (const correo of ['duena@taller.demo', 'nadie@ejemplo.mx']) {
      const next = await askCode(correo);
      expect(next.status).toBe(503);
      expect(await next.json()).toEqual({ ok: false, error: 'correo_no_configurado' });
    }
    spy.mockRestore();
  });

  it('writes no secret to the log: no code, password, token, or query', async () => {
    // The request log takes console.log when the app is made, so listen before that.
    const lines: string[] = [];
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const err = vi
      .spyOn(console, 'error')
      .mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    t = await testServer({ VELORA_LOG_REQUESTS: '1' });
    await askCode('duena@taller.demo');
    const code = mailedCode('duena@taller.demo');
    const res = await enterWithCode('duena@taller.demo', code);
    const { token } = ((await res.json()) as { data: { token: string } }).data;
    await post('/rmx/auth/entrar', { correo: 'duena@taller.demo', clave: TEST_PASSWORD });
    await t.app.request(`/rmx/auth/google?volver_a=x&estado=${code}`);
    await post('/rmx/auth/pin', { pin: '480213' }, { authorization: `Bearer ${token}` });
    log.mockRestore();
    err.mockRestore();
    expect(lines.length).toBeGreaterThanOrEqual(5);
    const all = lines.join('\n');
    for (const secret of [code, TEST_PASSWORD, token, '480213']) expect(all).not.toContain(secret);
  });
});

describe('code hashes', () => {
  it('are salted per code and bound to the e-mail', () => {
    const a = hashCode('duena@taller.demo', '042117');
    expect(a).not.toBe(hashCode('duena@taller.demo', '042117'));
    expect(codeMatches('Duena@Taller.demo', '042117', a)).toBe(true);
    expect(codeMatches('duena@taller.demo', '042118', a)).toBe(false);
    expect(codeMatches('otra@taller.demo', '042117', a)).toBe(false);
    expect(codeMatches('duena@taller.demo', '042117', 'basura')).toBe(false);
  });
});
