/*
 * Exercises stored files from path parsing to crash recovery, mostly through the real HTTP route.
 * The suites that need a server build one before each test and close it afterwards, then open
 * their own FileStore on the same database and folder, so a test can store bytes directly and
 * fetch them through the app. Those hooks reassign the shared `t`, `token` and `store`, and
 * helpers read whatever the current test's hook left there. Tests marked `withPng` are skipped
 * without the fixtures; the others run on the fallback bytes.
 */
import { type Dirent, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../test/fixtures.ts';
import { newId, nowIso } from './db/index.ts';
import { cleanContentType, FileStore, safeRelativePath } from './files.ts';
import { type TestServer, testServer } from './test-support.ts';

// A real plan sheet when the fixtures are present; any PNG bytes serve the other tests.
const PNG = haveFixtures()
  ? readFileSync(fixture('plans/mlstruct-fp_f23ccf42.png'))
  : Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
// The tests that need that real plan sheet.
const withPng = it.skipIf(!haveFixtures());
/**
 * Carries a script on purpose: SVG is the one image type that storedFileHeaders sends as a
 * download, so this file tests that branch.
 */
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

let t: TestServer;
/**
 * Set only by the suites that sign in within their own beforeEach. The reading-rules and crash
 * suites leave it alone, so calling `get` there with its default would send a token left by an
 * earlier suite.
 */
let token: string;
// A store over the same folder and database as the app's.
let store: FileStore;

/**
 * Reads `t` and `token` when called, not when defined, so it follows the current test's server.
 * With `auth` false it sends no headers, leaving the URL as the only place for a credential.
 */
const get = (path: string, auth = true) =>
  t.app.request(path, auth ? { headers: { authorization: `Bearer ${token}` } } : {});

describe('safeRelativePath', () => {
  // Inputs are still percent-encoded, and they fail at different stages. `a%2fb` is refused before
  // decoding, `a%zz` because decoding throws, and `a%20b.png` after decoding, since a space is
  // outside the segment alphabet. `/etc/passwd` and `a//b` fail because splitting on slashes
  // yields an empty segment.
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
    // Staff may read every stored file, including those no record holds yet.
    token = await t.signIn('duena@taller.demo');
    // A separate instance from the one the app uses, with its own `pending` state. Outside
    // `track`, storeFile moves the file into place before it returns, so the route can serve it at
    // once.
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());
  withPng('serves a PNG inline and an SVG as a download, never sniffed, never scripted', async () => {
    const pngKey = store.storeFile(PNG, 'image/png', 'planta baja.png');
    const svgKey = store.storeFile(SVG, 'image/svg+xml', 'logo.svg');
    // The name comes from the UTC year and month and a new id. The extension follows the content
    // type, so nothing of `planta baja.png` reaches the key.
    expect(pngKey).toMatch(/^\d{4}\/\d{2}\/[\w-]{16}\.png$/);

    const a = await get(`/files/${pngKey}`);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('image/png');
    expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    expect(a.headers.get('content-disposition')).toMatch(/^inline;/);
    // The policy is sent with inline files as well as downloads, so it does not depend on the
    // disposition chosen.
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
    // Four bytes are enough here because storeFile does not inspect the content: the declared type
    // alone decides the extension and the inline display.
    const key = store.storeFile(
      new Uint8Array([37, 80, 68, 70]),
      'application/pdf',
      'Cotización "final".pdf',
    );
    const res = await get(`/files/${key}`);
    const disposition = res.headers.get('content-disposition') ?? '';
    // The plain `filename` replaces the accented letter and both quotes with underscores, so the
    // quoted header value stays well formed. The exact name travels percent-encoded in
    // `filename*`, checked next.
    expect(disposition).toMatch(/^inline; filename="Cotizaci_n _final_\.pdf"/);
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('Cotización "final".pdf')}`);
  });

  withPng('wants a signed-in user: bearer header or ?t=', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    expect((await get(`/files/${key}`, false)).status).toBe(401);
    // An unknown token must end like no token at all, with 401, before the key is looked up.
    expect((await get(`/files/${key}?t=desconocido`, false)).status).toBe(401);
    expect((await get(`/files/${key}?t=${encodeURIComponent(token)}`, false)).status).toBe(200);
  });

  withPng('opens stored files to the page through the cookie that /me sets, until log-out', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    const me = await get('/api/me');
    // The pattern also fixes the order of the attributes, so reordering them when the cookie is
    // set fails this test even if the browser would behave the same.
    const cookie = /velora_archivos=([^;]+);.*Path=\/files.*HttpOnly.*SameSite=Strict/i.exec(
      me.headers.get('set-cookie') ?? '',
    );
    expect(cookie).not.toBeNull();
    const withCookie = { headers: { cookie: `velora_archivos=${cookie![1]}` } };
    expect((await t.app.request(`/files/${key}`, withCookie)).status).toBe(200);
    // The cookie opens stored files only, never the API.
    expect((await t.app.request('/api/me', withCookie)).status).toBe(401);

    // Log-out goes by the bearer header, yet must end the cookie too. The old cookie value is sent
    // again afterwards, so the final 401 shows that the server dropped it, not merely that the
    // browser was told to.
    const out = await t.app.request('/api/auth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.headers.get('set-cookie')).toMatch(/velora_archivos=;.*Max-Age=0/i);
    expect((await t.app.request(`/files/${key}`, withCookie)).status).toBe(401);
  });

  it('answers 404 for a key that is not stored', async () => {
    // The key is well formed and the user is staff, so the request passes both the path check and
    // the reading rules; the 404 comes from the absent `files` row.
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
    // Either status is right because URL parsing acts first. `/files/%2e%2e/velora.db` is
    // normalised to `/velora.db` and no longer reaches the files route, while
    // `/files/..%2fvelora.db` arrives intact and safeRelativePath refuses it with 400.
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    // A SQLite database file begins with that word, so finding it in the body would mean the
    // database itself had been served.
    expect(await res.text()).not.toContain('SQLite');
  });
});

describe('the file store', () => {
  beforeEach(async () => {
    t = await testServer();
    token = await t.signIn('duena@taller.demo');
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());
  it('cleans content types', () => {
    expect(cleanContentType('Image/PNG; charset=x')).toBe('image/png');
    // There is no semicolon to cut at, so the whole text is tested as a media type and the angle
    // brackets make it fail.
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

describe('who may read a stored file', () => {
  // Files hung from the records that hold them in the seeded projects: Lomas (contratista `con`,
  // trabajador `tra`) and Coyoacán (contratista `con`, cliente the client).
  let keys: Record<string, string>;
  let ids: Record<string, string>;
  // Signs in anew on each call instead of using the shared `token`, so one test can compare
  // several users.
  const as = async (email: string, key: string) => {
    const tok = await t.signIn(email);
    return (await t.app.request(`/files/${key}`, { headers: { authorization: `Bearer ${tok}` } })).status;
  };

  beforeEach(async () => {
    t = await testServer();
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
    const db = t.db;
    const id = (sql: string, ...a: string[]) => (db.prepare(sql).get(...a) as { id: string }).id;
    ids = {
      lomas: id("SELECT id FROM projects WHERE name = 'Residencia Lomas'"),
      coyoacan: id("SELECT id FROM projects WHERE name = 'Casa Coyoacán'"),
      con: id("SELECT id FROM users WHERE email = 'contratista@taller.demo'"),
      cli: id("SELECT id FROM users WHERE email = 'cliente@taller.demo'"),
      admin: id("SELECT id FROM users WHERE email = 'duena@taller.demo'"),
    };
    const at = nowIso();
    // Every key gets the same bytes and type, so a difference in status can come only from the
    // record that holds the key.
    const k = (name: string) => store.storeFile(PNG, 'image/png', `${name}.png`);
    keys = {
      planLomas: k('lomas'),
      planCoyoacan: k('coyoacan'),
      oldSheetCoyoacan: k('coyoacan-v1'),
      logLomas: k('log'),
      punchMine: k('punch-mio'),
      punchOther: k('punch-otro'),
      dudaCliente: k('duda-cliente'),
      dudaStaff: k('duda-staff'),
      docLomas: k('doc'),
      unheld: k('suelto'),
    };
    const plan = (project: string, key: string) => {
      const planId = newId();
      db.prepare(
        `INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at)
         VALUES (?, ?, 'P', 1, 1, ?, ?, ?)`,
      ).run(planId, project, key, at, at);
      return planId;
    };
    const element = (project: string, planId: string) => {
      const e = newId();
      db.prepare(
        `INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at)
         VALUES (?, ?, ?, 'Cocina', 0.5, 0.5, ?, ?)`,
      ).run(e, project, planId, at, at);
      return e;
    };
    const lomasPlan = plan(ids.lomas, keys.planLomas);
    const coyPlan = plan(ids.coyoacan, keys.planCoyoacan);
    db.prepare(
      `INSERT INTO plan_versions (id, plan_id, file_name, image_key, width, height, rotation, quien, at)
       VALUES (?, ?, 'v1.png', ?, 1, 1, 0, 'Marta', ?)`,
    ).run(newId(), coyPlan, keys.oldSheetCoyoacan, at);
    const lomasItem = element(ids.lomas, lomasPlan);
    // The contractor's punch detail hangs from this second item, so `lomasItem`, which holds the
    // document, has no detail assigned to them.
    const otherItem = element(ids.lomas, lomasPlan);
    const coyItem = element(ids.coyoacan, coyPlan);
    const log = newId();
    db.prepare(
      'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(log, lomasItem, ids.admin, 'Avance', at);
    const punch = (element: string, assignee: string | null) => {
      const p = newId();
      db.prepare(
        `INSERT INTO punch_items (id, element_id, title, assignee_id, created_at, updated_at)
         VALUES (?, ?, 'Detalle', ?, ?, ?)`,
      ).run(p, element, assignee, at, at);
      return p;
    };
    const duda = (project: string, element: string, user: string, para: string | null) => {
      const d = newId();
      db.prepare(
        `INSERT INTO dudas (id, project_id, element_id, user_id, texto, para, created_at)
         VALUES (?, ?, ?, ?, 'Pregunta', ?, ?)`,
      ).run(d, project, element, user, para, at);
      return d;
    };
    // A placeholder cannot stand for a column name, so the owner column is put into the SQL text;
    // the callers below pass fixed names.
    const photo = (key: string, column: string, owner: string) =>
      db
        .prepare(`INSERT INTO photos (id, r2_key, ${column}, created_at) VALUES (?, ?, ?, ?)`)
        .run(newId(), key, owner, at);
    photo(keys.logLomas, 'log_entry_id', log);
    photo(keys.punchMine, 'punch_item_id', punch(otherItem, ids.con));
    photo(keys.punchOther, 'punch_item_id', punch(lomasItem, null));
    // Both questions are asked by the admin, so the client can reach this one only through `para`.
    // The next one, with null there, must stay closed to them.
    photo(keys.dudaCliente, 'duda_id', duda(ids.coyoacan, coyItem, ids.admin, 'cliente'));
    photo(keys.dudaStaff, 'duda_id', duda(ids.coyoacan, coyItem, ids.admin, null));
    db.prepare(
      `INSERT INTO item_docs (id, element_id, serie_id, rol, nombre, mime, r2_key, created_at)
       VALUES (?, ?, ?, 'principal', 'Despiece', 'image/png', ?, ?)`,
    ).run(newId(), lomasItem, 'serie', keys.docLomas, at);
  });
  afterEach(() => t.close());

  const OWNER = 'duena@taller.demo';
  const SUPERVISOR = 'supervisor@taller.demo';
  const CON = 'contratista@taller.demo';
  const TRA = 'trabajador@taller.demo';
  const CLI = 'cliente@taller.demo';
  // Each row gives a label, a name in `keys`, who gets 200 and who gets 404. A role in neither
  // list is not checked, such as the supervisor for the log photo.
  it.each([
    ['a plan of their project', 'planLomas', [OWNER, SUPERVISOR, CON, TRA], [CLI]],
    ['a plan of a project they are not in', 'planCoyoacan', [OWNER, CON], [TRA, CLI]],
    ['an earlier sheet of that plan', 'oldSheetCoyoacan', [OWNER, CON], [TRA, CLI]],
    ['a log photo (contractors get no log)', 'logLomas', [OWNER, TRA], [CON, CLI]],
    ['a punch photo of a detail assigned to the contractor', 'punchMine', [OWNER, TRA, CON], [CLI]],
    ['a punch photo of a detail of someone else', 'punchOther', [OWNER, TRA], [CON, CLI]],
    ['a question photo of a point for the client', 'dudaCliente', [OWNER, CLI], [CON, TRA]],
    ['a question photo among staff', 'dudaStaff', [OWNER], [CON, TRA, CLI]],
    ['a document of an item that does not concern the contractor', 'docLomas', [OWNER, TRA], [CON, CLI]],
    ['a file no record holds', 'unheld', [OWNER, SUPERVISOR], [CON, TRA, CLI]],
  ])('%s', async (_label, which, allowed, refused) => {
    // The email is compared along with the status so that a failure names the user concerned.
    for (const email of allowed) expect([email, await as(email, keys[which])]).toEqual([email, 200]);
    // Refused like a missing file, so that a key tells nothing.
    for (const email of refused) expect([email, await as(email, keys[which])]).toEqual([email, 404]);
  });

  it('closes the files of a project to a member once removed, through ?t= too', async () => {
    const tok = await t.signIn(CON);
    const url = `/files/${keys.planCoyoacan}?t=${encodeURIComponent(tok)}`;
    expect((await t.app.request(url)).status).toBe(200);
    t.db
      .prepare('DELETE FROM project_members WHERE project_id = ? AND user_id = ?')
      .run(ids.coyoacan, ids.con);
    // The answer is 404 rather than 401 because the session is still valid; only the membership is
    // gone, and the holders look up project access on each request.
    expect((await t.app.request(url)).status).toBe(404);
  });
});

describe('the stored-files cookie', () => {
  beforeEach(async () => {
    t = await testServer();
    token = await t.signIn('duena@taller.demo');
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());

  const filesCookie = async () => {
    const me = await get('/api/me');
    return /velora_archivos=([^;]+)/.exec(me.headers.get('set-cookie') ?? '')![1];
  };

  it('holds a value of its own, never the session token, that opens nothing but stored files', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    const value = await filesCookie();
    expect(value).not.toBe(token);
    expect(
      (await t.app.request(`/files/${key}`, { headers: { cookie: `velora_archivos=${value}` } })).status,
    ).toBe(200);
    // Tries the cookie's value everywhere a session token could go. Even on a stored file's own
    // address it is refused as `?t=`, so it counts only inside its cookie.
    for (const [path, init] of [
      ['/api/me', { headers: { authorization: `Bearer ${value}` } }],
      ['/rmx/yo', { headers: { authorization: `Bearer ${value}` } }],
      ['/rmx/yo', { headers: { cookie: `velora_sesion=${value}` } }],
      [`/files/${key}?t=${value}`, {}],
    ] as const) {
      expect([path, (await t.app.request(path, init)).status]).toEqual([path, 401]);
    }
  });

  it('keeps the values of pages opened at once, and drops them all with the session', async () => {
    const key = store.storeFile(PNG, 'image/png', 'p.png');
    // All three values are taken before any is used; if a later page load replaced the earlier
    // value, the first request below would fail.
    const values = [await filesCookie(), await filesCookie(), await filesCookie()];
    for (const v of values) {
      expect(
        (await t.app.request(`/files/${key}`, { headers: { cookie: `velora_archivos=${v}` } })).status,
      ).toBe(200);
    }
    // Deletes the sessions directly in the database, so no log-out code runs and the file tokens
    // must disappear through the database's own rules.
    t.db.prepare('DELETE FROM sessions').run();
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM files_tokens').get()).toEqual({ n: 0 });
  });
});

describe('files left by a crash', () => {
  beforeEach(async () => {
    t = await testServer();
    store = new FileStore(t.db, join(t.config.dataDir, 'files'));
  });
  afterEach(() => t.close());

  // Cuts off the store folder and its separator, so the results compare directly with keys. Hidden
  // waiting files are included, and sorting removes any dependence on directory order.
  const onDisk = () =>
    (readdirSync(store.dir, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath, d.name).slice(store.dir.length + 1))
      .sort();

  it('waits under a hidden name until the write commits, and leaves nothing when it throws', () => {
    let during: string[] = [];
    const key = store.track(() => {
      const k = store.storeFile(PNG, 'image/png', 'p.png');
      during = onDisk();
      return k;
    });
    // Mirrors partPath: a key `2026/06/abc.png` waits as `2026/06/.abc.png.part`.
    expect(during).toEqual([key.replace(/([^/]+)$/, '.$1.part')]);
    expect(onDisk()).toEqual([key]);
    expect(() =>
      store.track(() => {
        store.storeFile(PNG, 'image/png', 'q.png');
        throw new Error('falla');
      }),
    ).toThrow('falla');
    expect(onDisk()).toEqual([key]);
  });

  it('sweeps files without a row and waiting files, and puts committed waiting files in place', () => {
    const kept = store.storeFile(PNG, 'image/png', 'a.png');
    const committed = store.storeFile(PNG, 'image/png', 'b.png');
    const dir = kept.split('/').slice(0, 2).join('/');
    // As a kill leaves them: a file whose row never committed, a waiting file of an uncommitted
    // write, and a committed write killed before its move.
    writeFileSync(join(store.dir, dir, 'huerfano.png'), PNG);
    writeFileSync(join(store.dir, dir, '.sinfila.png.part'), PNG);
    const name = committed.split('/').pop();
    writeFileSync(join(store.dir, dir, `.${name}.part`), PNG);
    // The final file must be gone, because sweep moves a waiting file only into an empty place.
    // With it still there, the waiting copy would be removed instead, giving 0 placed and 3
    // removed.
    rmSync(join(store.dir, committed));
    // `huerfano.png` and `.sinfila.png.part` match no row, which makes 2 removed. The waiting copy
    // of `committed` has a row and a free place, which makes 1 placed. `kept` has its row and is
    // not counted.
    expect(store.sweep()).toEqual({ placed: 1, removed: 2 });
    expect(onDisk()).toEqual([kept, committed].sort());
  });
});
