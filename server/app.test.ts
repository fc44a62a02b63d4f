/*
 * Checks the assembled HTTP app from outside: settings, error bodies, fault injection, the request
 * log, static files and downloads. Tests that need the app put a new one in the shared `t`,
 * passing environment-style settings that switch on what they exercise, and the hook after each
 * test closes it. Requests mostly go through app.request without a network. One fault test serves
 * the same app on a real socket, because it has to see a connection break.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_JSON_BYTES } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts';
import { seededRandom } from './faults.ts';
import { loggablePath, requestLog } from './request-log.ts';
import { jsonCall, type TestServer, testServer } from './test-support.ts';

let t: TestServer;
// The optional call covers a run in which no server has been started yet, as in the settings
// tests. `t` is not cleared afterwards, so a test without its own server closes the previous one
// again, and close() has to bear a second call.
afterEach(() => t?.close());

describe('settings', () => {
  it('have their documented defaults, with every test setting off', () => {
    const c = loadConfig({});
    // toMatchObject compares just the listed keys, so adding a setting does not break this test,
    // while changing one of these defaults does.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      testRoutes: false,
      fault503Rate: 0,
      faultDropRate: 0,
      seed: true,
      corsOrigins: [],
    });
    // Only the end of each path is compared, so the test holds wherever the repository is checked
    // out.
    expect(c.dataDir).toMatch(/\/data$/);
    expect(c.staticDir).toMatch(/\/dist$/);
  });

  // Each row spoils one variable: text instead of a number, a port above 65535, a rate above 1,
  // and a word that is no on/off value. Loading must throw rather than fall back to the default.
  it.each([
    [{ PORT: 'ocho' }],
    [{ PORT: '70000' }],
    [{ VELORA_FAULT_503_RATE: '1.5' }],
    [{ VELORA_TEST_ROUTES: 'quizá' }],
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('failures are JSON with a fitting status', () => {
  // The first body is cut off, the second parses but is a string and not an object, and the third
  // starts with characters no JSON text may start with. All three must give the same message, so a
  // client need not tell them apart.
  it.each([
    ['malformed JSON', '{"op_id": "a", '],
    ['a JSON text that is not an object', '"hola"'],
    ['a body in an odd encoding', Buffer.from([0xff, 0xfe, 0x7b, 0x00]).toString('latin1')],
  ])('%s → 400', async (_label, body) => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    const res = await t.app.request('/api/_test/journal', jsonCall('POST', body));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'El cuerpo de la petición no es JSON válido.' });
  });

  it('multipart garbage → 400', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    // The part has no header block and the closing delimiter is cut to `--z`. Only the presence of
    // `error` is checked, so the wording may differ from the JSON case.
    const res = await t.app.request('/api/_test/journal', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nsin cabeceras\r\n--z',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
  });

  it('a body over the limit → 413', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    // The text field alone is as long as the limit, so the JSON around it pushes the body over,
    // whatever value MAX_JSON_BYTES has.
    const res = await t.app.request(
      '/api/_test/journal',
      jsonCall('POST', { op_id: 'big', seq: 1, texto: 'x'.repeat(MAX_JSON_BYTES) }),
    );
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'La petición es demasiado grande.' });
  });

  it('an unknown route → 404, in the envelope under /rmx', async () => {
    t = await testServer();
    const api = await t.app.request('/api/no-existe');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: 'No existe esa ruta.' });
    const rmx = await t.app.request('/rmx/no-existe', { method: 'POST' });
    expect(rmx.status).toBe(404);
    // toMatchObject ignores `detalle`, where the not-found handler puts its explanation; the code
    // and `ok: false` are what this test fixes.
    expect(await rmx.json()).toMatchObject({ ok: false, error: 'datos_invalidos' });
  });

  it('the test routes are not there unless turned on', async () => {
    t = await testServer();
    expect((await t.app.request('/api/_test/journal')).status).toBe(404);
  });
});

describe('fault injection', () => {
  it('is off by default: every write applies and answers', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1' });
    // Twenty writes with distinct ids make a stray random fault likely to show, where a single
    // write could pass by luck.
    for (let seq = 1; seq <= 20; seq++) {
      expect(
        (await t.app.request('/api/_test/journal', jsonCall('POST', { op_id: `op-${seq}`, seq }))).status,
      ).toBe(200);
    }
  });

  it('answers 503 before applying when asked to, and lets reads and the reset through', async () => {
    // With a rate of 1 the outcome does not hang on the draw, so the test cannot turn flaky.
    t = await testServer({ VELORA_TEST_ROUTES: '1', VELORA_FAULT_503_RATE: '1', VELORA_FAULT_SEED: '7' });
    const res = await t.app.request('/api/_test/journal', jsonCall('POST', { op_id: 'op-1', seq: 1 }));
    expect(res.status).toBe(503);
    expect(await res.json()).toHaveProperty('error');
    // The reset is itself a POST under /api/, so a 200 here shows that the fault layer exempts it.
    // The GET after it shows the same for reads.
    expect((await t.app.request('/api/_test/reset', { method: 'POST' })).status).toBe(200);
    const rows = await (await t.app.request('/api/_test/journal')).json();
    expect(rows).toEqual({ rows: [] });
  });

  it('drops the answer of a committed write when asked to: the socket closes, the row stays', async () => {
    t = await testServer({ VELORA_TEST_ROUTES: '1', VELORA_FAULT_DROP_RATE: '1', VELORA_FAULT_SEED: '7' });
    // Port 0 lets the system pick a free port, so the real number can be read only after the
    // `listening` event.
    const server = serve({ fetch: t.app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const base = `http://127.0.0.1:${port}/api/_test/journal`;
      // fetch rejects when the socket closes without a response, yet the GET that follows finds
      // the row: the client saw a failure for a write that was kept.
      await expect(fetch(base, jsonCall('POST', { op_id: 'op-d', seq: 1 }))).rejects.toThrow();
      expect(await (await fetch(base)).json()).toMatchObject({ rows: [{ op_id: 'op-d', seq: 1 }] });
    } finally {
      // Awaited here so that the listener is gone before the afterEach hook closes the test server
      // beneath it.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('draws a repeatable sequence for a seed', () => {
    // Each generator keeps its own state, so drawing five numbers from `a` does not advance `b`.
    // The check for five distinct values rules out a constant generator, which would pass the
    // other two checks.
    const a = seededRandom(42);
    const b = seededRandom(42);
    const seqA = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(seqA);
    expect(seqA.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(seqA).size).toBe(5);
  });
});

describe('request log', () => {
  it('writes method, path without query, status and time, and nothing secret', async () => {
    t = await testServer();
    const lines: string[] = [];
    const { Hono } = await import('hono');
    const app = new Hono();
    // The log wraps the app from an outer Hono so that its lines land in an array. It has to be
    // registered before the route, or the inner app would answer without passing through it.
    app.use(requestLog((l) => lines.push(l)));
    app.route('/', t.app);
    // One request carries a secret in its query and the other in its body. Both end in 401, and
    // the last check searches the joined lines for traces of either.
    await app.request('/files/2026/01/x.png?t=secreto-del-token');
    await app.request(
      '/rmx/auth/entrar',
      jsonCall('POST', { correo: 'duena@taller.demo', clave: 'clave-secreta' }),
    );
    expect(lines[0]).toMatch(/^GET \/files\/2026\/01\/x\.png 401 \d+ms$/);
    expect(lines[1]).toMatch(/^POST \/rmx\/auth\/entrar 401 \d+ms$/);
    expect(lines.join('\n')).not.toMatch(/secret|clave|\?/);
  });

  it('cannot be made to forge a line', () => {
    // Carriage return and line feed each turn into one `?`, hence two of them, and the rest of the
    // text stays on the same log line.
    expect(loggablePath('/a\r\nGET /b 200 1ms')).toBe('/a??GET /b 200 1ms');
  });
});

describe('static files and downloads', () => {
  async function withBuild() {
    // The files are written after the app is built, so the routes cannot rely on a listing taken
    // at start-up.
    t = await testServer();
    const dist = t.config.staticDir;
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>velora</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'huella.txt'), 'a'.repeat(64));
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    const downloads = join(t.config.dataDir, 'descargas');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'android.json'), '{"version":3}');
  }

  // Files with fixed names can change with each build and must be revalidated, while names under
  // /assets are cached for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/huella.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/app-1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with cache-control %s', async (path, type, cache) => {
    await withBuild();
    const res = await t.app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('/sw is the offline shell script, allowed for the whole site', async () => {
    await withBuild();
    const res = await t.app.request('/sw');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('service-worker-allowed')).toBe('/');
    // Ties /sw to the sw.js that withBuild wrote, since the request path and the file name differ.
    expect(await res.text()).toContain('addEventListener');
  });

  it('has no index fallback and no hidden files', async () => {
    await withBuild();
    // withBuild has written an index.html, so a 404 here shows that an unknown path is not
    // answered with that page.
    expect((await t.app.request('/p/123')).status).toBe(404);
    expect((await t.app.request('/.env')).status).toBe(404);
    expect((await t.app.request('/%2e%2e/velora.db')).status).toBe(404);
  });

  it('serves downloads as attachments and lists them', async () => {
    await withBuild();
    const res = await t.app.request('/descargas/android.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="android.json"');
    expect(await res.json()).toEqual({ version: 3 });
    // `..%2f` is a single segment to the URL parser, so unlike a plain `../` it is not collapsed
    // beforehand and reaches the route as sent.
    expect((await t.app.request('/descargas/..%2fvelora.db')).status).toBe(404);
    for (const path of ['/apps', '/api/apps']) {
      // `tamano` is the size in bytes: `{"version":3}` is 13 characters long.
      expect(await (await t.app.request(path)).json()).toEqual({ apps: { 'android.json': { tamano: 13 } } });
    }
  });
});
