/*
 * Drives the item panel's write routes over HTTP against a demo workshop built anew for each test,
 * and checks stageCascade directly as a pure function. A test sends its request as one of the demo
 * accounts, then compares the answer with what a later GET, a row count or the files directory
 * shows. Log entries travel as multipart forms through postLog, while the other writes go through
 * w.call. The shared state is `w`, replaced before each test and closed after it, so no test sees
 * another's writes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { newId, nowIso } from '../db/index.ts';
import { encodeGreyPng } from '../plans/png.ts';
import { ACCOUNTS, type Who } from '../projects/test-helpers.ts';
import { MAX_PHOTO_BYTES, stageCascade } from './item-writes.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

/**
 * Set only once a test starts. The it.each tables are built earlier, so their rows carry item
 * codes and account keys, and the test bodies turn those into ids with w.item.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * The pixel buffer has to match the size: 4 × 3 = 12 grey bytes. Some table rows call this while
 * the tests are being collected, so it must not touch `w`.
 */
const png = () => new Uint8Array(encodeGreyPng(4, 3, new Uint8Array(12).fill(128)));

interface Form {
  text?: string;
  op_id?: string;
  photos?: File[];
}

async function postLog(who: Who, elementId: string, form: Form) {
  const body = new FormData();
  // An empty text is still sent, which the photos-only test needs; only an undefined one leaves
  // the field out.
  if (form.text !== undefined) body.append('text', form.text);
  if (form.op_id) body.append('op_id', form.op_id);
  // Repeating the same field name keeps the photos in array order, and the server numbers them by
  // that order.
  for (const f of form.photos ?? []) body.append('photos', f, f.name);
  // No content type is set by hand: the request derives it from the FormData together with the
  // multipart boundary, without which the server could not split the body.
  const res = await w.t.app.request(`/api/elements/${elementId}/log`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await w.token(who)}` },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

/**
 * The declared type is independent of the bytes. The refusal rows use this to send PNG bytes
 * labelled as a PDF or an SVG, since photoUploads judges by the declared type.
 */
const photo = (name = 'a.png', bytes: Uint8Array = png(), type = 'image/png') =>
  new File([bytes], name, { type });

type LogEntry = { id: string; text: string; photos: { id: string; r2_key: string; file_name: string }[] };
const logOf = async (id: string) => (await w.call('int', 'GET', `/elements/${id}`)).body.log as LogEntry[];
/**
 * Looks at the disk itself, not at the files table, so a row without its file does not pass.
 */
const stored = (key: string) => existsSync(join(dataPaths(w.t.config).files, key));

describe('POST /elements/{id}/log', () => {
  it('stores an entry with its photos in order, once per op_id, and lists it with its author', async () => {
    const id = w.item('MW-02');
    const op = 'op-log-1';
    const first = await postLog('int', id, {
      text: '  Llegó el herraje.  ',
      op_id: op,
      photos: [photo('1.png'), photo('2.png')],
    });
    expect(first.status).toBe(201);
    // The retry differs from the first post in its surrounding spaces and carries new File
    // objects; the shared op_id is what ties the two together. Ids and times are generated on each
    // run, so an equal body means the entry was not written again.
    const again = await postLog('int', id, {
      text: 'Llegó el herraje.',
      op_id: op,
      photos: [photo('1.png'), photo('2.png')],
    });
    expect(again.body).toEqual(first.body);
    const log = await logOf(id);
    const entry = log[log.length - 1];
    expect(entry).toMatchObject({ text: 'Llegó el herraje.', user_name: 'Ramón Ibarra', user_role: 'int' });
    expect(entry.photos.map((p) => p.file_name)).toEqual(['1.png', '2.png']);
    expect(entry.photos.every((p) => stored(p.r2_key))).toBe(true);
    expect(w.count('SELECT COUNT(*) AS n FROM photos WHERE log_entry_id = ?', entry.id)).toBe(2);
    // Both posts trim to this same text, so a second write would make the count 2.
    expect(
      w.count(
        'SELECT COUNT(*) AS n FROM log_entries WHERE element_id = ? AND text = ?',
        id,
        'Llegó el herraje.',
      ),
    ).toBe(1);
  });

  it('takes an entry of photos only and gives it an empty text', async () => {
    const res = await postLog('admin', w.item('MW-02'), { text: '', photos: [photo()] });
    expect(res.status).toBe(201);
    expect((res.body.entry as LogEntry).text).toBe('');
  });

  // Each row breaks one rule only. The role rows send a valid text, so nothing but the role can
  // refuse them, and the long text is 5001 characters, one past MAX_LOG_TEXT.
  it.each<[string, Who, Form, number, RegExp]>([
    ['no text and no photos', 'int', { text: '   ' }, 400, /Escribe algo o agrega una foto/],
    ['a worker', 'tra', { text: 'Hola' }, 403, /permiso/],
    ['a contractor on their own item', 'con', { text: 'Hola' }, 403, /permiso/],
    ['a client', 'cli', { text: 'Hola' }, 403, /permiso/],
    [
      'a PDF among the photos',
      'int',
      { text: 'x', photos: [photo('plano.pdf', png(), 'application/pdf')] },
      400,
      /no es una foto/,
    ],
    ['an SVG', 'int', { text: 'x', photos: [photo('a.svg', png(), 'image/svg+xml')] }, 400, /no es una foto/],
    ['too long a text', 'int', { text: 'a'.repeat(5001) }, 400, /máximo es 5000/],
    ['a bad op_id', 'int', { text: 'x', op_id: 'no vale' }, 400, /op_id/],
  ])('refuses %s', async (_, who, form, status, error) => {
    // The contractor gets their own item, so the 403 comes from the role and not from the item
    // being someone else's.
    const id = who === 'con' ? w.item('SV-01') : w.item('MW-02');
    const before = w.count('SELECT COUNT(*) AS n FROM log_entries');
    const res = await postLog(who, id, form);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(w.count('SELECT COUNT(*) AS n FROM log_entries')).toBe(before);
  });

  it('refuses a photo above the size bound with a 413 that names the bound, and stores nothing', async () => {
    const files = w.count('SELECT COUNT(*) AS n FROM files');
    // 8 MiB + 1 MiB = 9437184 bytes, which the message prints as 9 MiB. The content can be zeros
    // because the size check comes before the type check and reads no bytes.
    const big = photo('grande.jpg', new Uint8Array(MAX_PHOTO_BYTES + 1024 * 1024), 'image/jpeg');
    // The acceptable photo goes first on purpose: photoUploads checks the whole list before
    // anything is stored, so the good one must not leave a file behind either.
    const res = await postLog('int', w.item('MW-02'), { text: 'x', photos: [photo(), big] });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('La foto «grande.jpg» pesa 9 MiB; el máximo es 8 MiB.');
    expect(w.count('SELECT COUNT(*) AS n FROM files')).toBe(files);
  });

  it('answers 404 for an unknown item and 401 without a session', async () => {
    expect((await postLog('int', 'nada', { text: 'x' })).status).toBe(404);
    // Bypasses postLog, which always sends a token. The form is empty too, so the missing session
    // has to win over the 400 for an empty entry.
    const res = await w.t.app.request(`/api/elements/${w.item('MW-02')}/log`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(res.status).toBe(401);
  });
});

describe('DELETE /photos/{id}', () => {
  async function entryWithPhoto(who: Who) {
    const res = await postLog(who, w.item('MW-02'), { text: 'con foto', photos: [photo()] });
    return (res.body.entry as LogEntry).photos[0];
  }

  it('removes the photo and, after the commit, its stored file; a repeat gets the first answer', async () => {
    const p = await entryWithPhoto('int');
    expect(stored(p.r2_key)).toBe(true);
    const first = await w.call('admin', 'DELETE', `/photos/${p.id}`, { op_id: 'op-del-1' });
    expect(first.status).toBe(200);
    expect(stored(p.r2_key)).toBe(false);
    expect(w.count('SELECT COUNT(*) AS n FROM files WHERE key = ?', p.r2_key)).toBe(0);
    // The photo's row is gone by now, so a fresh run would end in 404. The replay is answered
    // before the lookup, and the next call, without an op_id, shows that 404.
    expect((await w.call('admin', 'DELETE', `/photos/${p.id}`, { op_id: 'op-del-1' })).body).toEqual(
      first.body,
    );
    expect((await w.call('admin', 'DELETE', `/photos/${p.id}`, {})).status).toBe(404);
  });

  it.each<[string, Who, 'log-own' | 'log-other' | 'punch', number]>([
    ['staff, a photo of another’s entry', 'int', 'log-other', 200],
    ['a worker, a photo of their own entry', 'tra', 'log-own', 200],
    ['a worker, a photo of another’s entry', 'tra', 'log-other', 403],
    ['a worker, a punch photo', 'tra', 'punch', 403],
    ['a contractor, a punch photo of their own detail', 'con', 'punch', 403],
    ['a client', 'cli', 'log-other', 403],
  ])('rights: %s → %i', async (_, who, kind, status) => {
    // Rows go straight into the database because the log route refuses workers, yet a worker's own
    // entry is one of the cases to cover.
    const element = w.item('SV-01');
    const at = nowIso();
    let owner: string;
    const photoId = newId();
    if (kind === 'punch') {
      owner = (
        w.t.db.prepare('SELECT id FROM punch_items WHERE element_id = ? LIMIT 1').get(element) as {
          id: string;
        }
      ).id;
      w.t.db
        .prepare(
          "INSERT INTO photos (id, r2_key, file_name, punch_item_id, created_at) VALUES (?, 'x/p.jpg', 'p.jpg', ?, ?)",
        )
        .run(photoId, owner, at);
    } else {
      owner = newId();
      // The only 'log-own' row belongs to 'tra', which makes the cast hold. Otherwise the author
      // is the admin, who is not an actor in this table, so the entry is always another person's.
      const author = w.user(kind === 'log-own' ? ACCOUNTS[who as 'tra'] : ACCOUNTS.admin);
      w.t.db
        .prepare(
          "INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, 'x', ?)",
        )
        .run(owner, element, author, at);
      w.t.db
        .prepare(
          "INSERT INTO photos (id, r2_key, file_name, log_entry_id, created_at) VALUES (?, 'x/l.jpg', 'l.jpg', ?, ?)",
        )
        .run(photoId, owner, at);
    }
    const res = await w.call(who, 'DELETE', `/photos/${photoId}`, {});
    expect(res.status).toBe(status);
    expect(w.count('SELECT COUNT(*) AS n FROM photos WHERE id = ?', photoId)).toBe(status === 200 ? 0 : 1);
  });
});

type Detail = {
  element: { fase: string; entregado_en: string | null };
  hechas: { etapa: string; hecha_en: string; hecha_por_nombre: string | null }[];
};
/**
 * Reads as staff whoever made the write, so states before and after a refused call are comparable.
 */
const detail = async (id: string) =>
  (await w.call('int', 'GET', `/elements/${id}`)).body as unknown as Detail;

describe('POST /elements/{id}/etapas', () => {
  it('ticks with the cascade, stamps who, and delivers when the cascade reaches the hinge stage', async () => {
    const id = w.item('MW-02');
    expect((await detail(id)).hechas.map((m) => m.etapa)).toEqual(['habilitado', 'armado']);
    const res = await w.call('int', 'POST', `/elements/${id}/etapas`, {
      clave: 'instalacion',
      hecha: true,
      op_id: 'op-st-1',
    });
    expect(res.status).toBe(200);
    const after = await detail(id);
    // Sorted because marks added by one cascade share a single timestamp, so their order is not
    // what is being tested.
    expect(after.hechas.map((m) => m.etapa).sort()).toEqual([
      'acabado',
      'armado',
      'habilitado',
      'instalacion',
    ]);
    // The request named only 'instalacion'; a name on 'acabado' shows that the cascade stamps the
    // stages it fills in as well.
    expect(after.hechas.find((m) => m.etapa === 'acabado')?.hecha_por_nombre).toBe('Ramón Ibarra');
    expect(after.element.fase).toBe('punchlist');
    expect(after.element.entregado_en).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // The same op again changes nothing, even the times.
    await w.call('int', 'POST', `/elements/${id}/etapas`, {
      clave: 'instalacion',
      hecha: true,
      op_id: 'op-st-1',
    });
    expect((await detail(id)).hechas).toEqual(after.hechas);
  });

  it('unticks a stage and every later one, and returns a delivered item to production', async () => {
    const id = w.item('SV-01');
    // Clears 'armado' and everything after it. That slice includes 'instalacion', the stage that
    // opens the punch list, so the phase goes back and the delivery time is emptied.
    const res = await w.call('admin', 'POST', `/elements/${id}/etapas`, { clave: 'armado', hecha: false });
    expect(res.status).toBe(200);
    const after = await detail(id);
    expect(after.hechas.map((m) => m.etapa)).toEqual(['habilitado']);
    expect(after.element).toMatchObject({ fase: 'produccion', entregado_en: null });
    // Its punch details stay stored.
    expect(w.count('SELECT COUNT(*) AS n FROM punch_items WHERE element_id = ?', id)).toBe(3);
  });

  // 'pintura' passes the route's body checks and fails only in markStage, where stageCascade gives
  // null. The string 'si' is truthy but refused, since hecha must be a real boolean.
  it.each<[string, Who, Record<string, unknown>, string, number]>([
    ['an unknown stage', 'int', { clave: 'pintura', hecha: true }, 'MW-02', 400],
    ['no clave', 'int', { hecha: true }, 'MW-02', 400],
    ['hecha not a boolean', 'int', { clave: 'armado', hecha: 'si' }, 'MW-02', 400],
    ['a requirement', 'int', { clave: 'armado', hecha: true }, 'RQ-02', 400],
    ['a worker', 'tra', { clave: 'armado', hecha: true }, 'MW-02', 403],
    ['a contractor', 'con', { clave: 'armado', hecha: true }, 'SV-01', 403],
    ['a client', 'cli', { clave: 'armado', hecha: true }, 'MW-02', 403],
  ])('refuses %s', async (_, who, body, code, status) => {
    const id = w.item(code);
    const before = await detail(id);
    expect((await w.call(who, 'POST', `/elements/${id}/etapas`, body)).status).toBe(status);
    expect(await detail(id)).toEqual(before);
  });
});

describe('POST /elements/{id}/fase', () => {
  it('returns a delivered item to production keeping its punch details, and delivers it again', async () => {
    const id = w.item('SV-01');
    expect(
      (await w.call('int', 'POST', `/elements/${id}/fase`, { fase: 'produccion', op_id: 'op-f' })).status,
    ).toBe(200);
    const back = await detail(id);
    expect(back.element).toMatchObject({ fase: 'produccion', entregado_en: null });
    // The stage that opens the punch list goes with the phase, so the marks agree with it.
    expect(back.hechas.map((m) => m.etapa)).toEqual(['habilitado', 'armado', 'acabado']);
    expect(w.count('SELECT COUNT(*) AS n FROM punch_items WHERE element_id = ?', id)).toBe(3);
    // Moving the phase forward ticks the hinge stage through markStage, so 'instalacion' comes
    // back while the three earlier marks are kept by INSERT OR IGNORE.
    await w.call('int', 'POST', `/elements/${id}/fase`, { fase: 'punchlist' });
    const again = await detail(id);
    expect(again.element.fase).toBe('punchlist');
    expect(again.hechas.map((m) => m.etapa).sort()).toEqual([
      'acabado',
      'armado',
      'habilitado',
      'instalacion',
    ]);
  });

  it.each<[string, Who, Record<string, unknown>, number]>([
    ['another phase', 'int', { fase: 'terminado' }, 400],
    ['a worker', 'tra', { fase: 'produccion' }, 403],
    ['a contractor', 'con', { fase: 'produccion' }, 403],
  ])('refuses %s', async (_, who, body, status) => {
    expect((await w.call(who, 'POST', `/elements/${w.item('SV-01')}/fase`, body)).status).toBe(status);
    expect((await detail(w.item('SV-01'))).element.fase).toBe('punchlist');
  });
});

describe('stageCascade', () => {
  // The hinge 'c' is neither first nor last, so a cascade can stop short of it, include it or
  // start after it.
  const stages = [
    { clave: 'a', abre_punchlist: false },
    { clave: 'b', abre_punchlist: false },
    { clave: 'c', abre_punchlist: true },
    { clave: 'd', abre_punchlist: false },
  ];
  // Ticking 'b' takes slice(0, 2), which is a and b, and misses the hinge. Unticking 'd' takes
  // only d, so a delivered item stays delivered, while unticking 'a' takes all four. The last
  // column means the hinge is touched, in either direction. For the unknown 'x' the result is null
  // and that column goes unchecked.
  it.each<[string, boolean, string[] | null, boolean]>([
    ['b', true, ['a', 'b'], false],
    ['c', true, ['a', 'b', 'c'], true],
    ['d', false, ['d'], false],
    ['a', false, ['a', 'b', 'c', 'd'], true],
    ['x', true, null, false],
  ])('%s hecha=%s', (clave, hecha, affected, delivers) => {
    const out = stageCascade(stages, clave, hecha);
    expect(out?.affected ?? null).toEqual(affected);
    if (out) expect(out.delivers).toBe(delivers);
  });
});

describe('demo log', () => {
  it('has entries with stored photos across several days', async () => {
    const log = await logOf(w.item('MW-01'));
    // The first ten characters of an ISO time are its date, so the set holds one value per day.
    const days = new Set(log.map((e) => (e as unknown as { created_at: string }).created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThan(1);
    const photos = log.flatMap((e) => e.photos);
    // `every` is true for an empty list, so this check keeps the next one from passing with no
    // photos.
    expect(photos.length).toBeGreaterThan(0);
    expect(photos.every((p) => stored(p.r2_key))).toBe(true);
  });
});

describe('GET /elements/{id} family', () => {
  it('names the parent and the sub-items of an item with the fields a link needs', async () => {
    const parent = (await w.call('int', 'GET', `/elements/${w.item('MW-02')}`)).body.element as {
      padre: unknown;
      subitems: { code: string }[];
    };
    expect(parent.padre).toBeNull();
    expect(parent.subitems.map((s) => s.code)).toEqual(['MW-09']);
    const child = (await w.call('tra', 'GET', `/elements/${w.item('MW-09')}`)).body.element as {
      padre: unknown;
    };
    // toEqual compares the whole object, so adding a field to `padre` with a defined value means
    // updating this list.
    expect(child.padre).toEqual({
      id: w.item('MW-02'),
      code: 'MW-02',
      name: 'Isla de cocina',
      type: 'Mueble',
      fase: 'produccion',
      plan_id: w.baja,
    });
  });
});
