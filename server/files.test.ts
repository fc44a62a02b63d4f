import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../test/fixtures.ts';
import { cleanContentType, FileStore, safeRelativePath } from './files.ts';
import { type TestServer, testServer } from './test-support.ts';

const PNG = haveFixtures() ? readFileSync(fixture('plans/mlstruct-fp_f23ccf42.png')) : Buffer.alloc(0);
// The tests that store that real plan sheet.
const withPng = it.skipIf(PNG.byteLength === 0);
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

let t: TestServer;
let token: string;
// A store over the same folder and database as the app's.
let store: FileStore;

const get = (path: string, auth = true) =>
  t.app.request(path, auth ? { headers: { authorization: `Bearer ${token}` } } : {});

describe('safeRelativePath', () => {
  it.each([
    ['2026/06/abc.png', '2026/06/abc.png'],
    ['plan-1_v2.pdf', 'plan-1_v2.pdf'],
    ['a%20b.png', null],
    ['..', null],
    ['a/../b', null],
    ['a/./b', null],
    ['.hidden', null],
    ['/etc/passwd', null],
    ['a//b', null],
    ['a\\b', null],
    ['a%5cb', null],
    ['a%2fb', null],
    ['a%2F..%2Fb', null],
    ['%2e%2e/x', null],
    ['a%00b', null],
    ['a%zz', null],
    ['', null],
  ])('%s → %s', (raw, expected) => {
    expect(safeRelativePath(raw)).toBe(expected);
  });
});

describe('GET /files/{key}', () => {
  beforeEach(async () => {
    t = await testServer();
    token = await t.signIn('trabajador@taller.demo');
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());
  withPng('serves a PNG inline and an SVG as a download, never sniffed, never scripted', async () => {
    const pngKey = store.storeFile(PNG, 'image/png', 'planta baja.png');
    const svgKey = store.storeFile(SVG, 'image/svg+xml', 'logo.svg');
    expect(pngKey).toMatch(/^\d{4}\/\d{2}\/[\w-]{16}\.png$/);

    const a = await get(`/files/${pngKey}`);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('image/png');
    expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    expect(a.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(a.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await a.arrayBuffer()).equals(PNG)).toBe(true);

    const b = await get(`/files/${svgKey}`);
    expect(b.status).toBe(200);
    expect(b.headers.get('content-type')).toBe('image/svg+xml');
    expect(b.headers.get('x-content-type-options')).toBe('nosniff');
    expect(b.headers.get('content-disposition')).toMatch(/^attachment;.*filename="logo\.svg"/);
    expect(b.headers.get('content-security-policy')).toMatch(/sandbox.*default-src 'none'/);
  });

  it('keeps a non-ASCII name in the disposition without breaking the header', async () => {
    const key = store.storeFile(
      new Uint8Array([37, 80, 68, 70]),
      'application/pdf',
      'Cotización "final".pdf',
    );
    const res = await get(`/files/${key}`);
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^inline; filename="Cotizaci_n _final_\.pdf"/);
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('Cotización "final".pdf')}`);
  });

  withPng('wants a signed-in user: bearer header or ?t=', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    expect((await get(`/files/${key}`, false)).status).toBe(401);
    expect((await get(`/files/${key}?t=desconocido`, false)).status).toBe(401);
    expect((await get(`/files/${key}?t=${encodeURIComponent(token)}`, false)).status).toBe(200);
  });

  withPng('opens stored files to the page through the cookie that /me sets, until log-out', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    const me = await get('/api/me');
    const cookie = /velora_archivos=([^;]+);.*Path=\/files.*HttpOnly.*SameSite=Strict/i.exec(
      me.headers.get('set-cookie') ?? '',
    );
    expect(cookie).not.toBeNull();
    const withCookie = { headers: { cookie: `velora_archivos=${cookie![1]}` } };
    expect((await t.app.request(`/files/${key}`, withCookie)).status).toBe(200);
    // The cookie opens stored files only, never the API.
    expect((await t.app.request('/api/me', withCookie)).status).toBe(401);

    const out = await t.app.request('/api/auth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.headers.get('set-cookie')).toMatch(/velora_archivos=;.*Max-Age=0/i);
    expect((await t.app.request(`/files/${key}`, withCookie)).status).toBe(401);
  });

  it('answers 404 for a key that is not stored', async () => {
    const res = await get('/files/2026/01/nada.png');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Ese archivo no existe.' });
  });

  it.each([
    '/files/..%2fvelora.db',
    '/files/%2e%2e/velora.db',
    '/files/..%5cvelora.db',
    '/files/x/..%2F..%2Fvelora.db',
    '/files/%252e%252e/velora.db',
    '/files/.%2e/velora.db',
    '/files/velora.db%00.png',
    '/files/..\\velora.db',
  ])('refuses the traversal %s', async (path) => {
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.text()).not.toContain('SQLite');
  });
});

describe('the file store', () => {
  beforeEach(async () => {
    t = await testServer();
    token = await t.signIn('trabajador@taller.demo');
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());
  it('cleans content types', () => {
    expect(cleanContentType('Image/PNG; charset=x')).toBe('image/png');
    expect(cleanContentType('text/html<script>')).toBe('application/octet-stream');
    expect(cleanContentType(undefined)).toBe('application/octet-stream');
  });

  withPng('deletes a stored file and its description', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    expect((await get(`/files/${key}`)).status).toBe(200);
    store.deleteFile(key);
    expect((await get(`/files/${key}`)).status).toBe(404);
  });
});
