/*
 * Drives the plan routes through HTTP requests on a new test server for each test, then checks the
 * answers, the database rows and the stored files. The setup seeds the demo plan, so counts start
 * from one plan and one stored file. A test bends one or two fields of a valid default form, posts
 * it, and reads the result back through the project payload and the file route. Items, log entries
 * and photos are inserted straight into the database. The last groups also call the seeding code
 * and the name and type helpers directly.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { newId, nowIso } from '../db/index.ts';
import { FileStore } from '../files.ts';
import { caller, idBy, type Who } from '../projects/test-helpers.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { encodeGreyPng, pngSize } from './png.ts';
import { MAX_SOURCE_BYTES, nameFromFile, sourceType } from './routes.ts';
import { DEMO_PLAN, DEMO_PLAN_ITEMS, demoPlanWanted, seedDemoPlans } from './seed.ts';

/**
 * Reassigned before each test, so nothing stored in one test reaches the next. Helpers below read
 * these at call time and work only inside a running test.
 */
let t: TestServer;
let files: FileStore;
let call: Awaited<ReturnType<typeof caller>>['call'];
let token: Awaited<ReturnType<typeof caller>>['token'];
let lomas: string;

beforeEach(async () => {
  t = await testServer();
  ({ call, token } = await caller(t));
  // Opened on the server's own database and file directory, so that files.info and files.dir show
  // what the routes stored or deleted.
  files = new FileStore(t.db, dataPaths(t.config).files);
  lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
  // Seeded by a direct call, without asking demoPlanWanted. Later expectations depend on it: a
  // count of 1 means the demo plan alone, and 2 means one upload was added.
  seedDemoPlans(t.db, files);
});
afterEach(() => t.close());

/**
 * The query must name its result column n, as in COUNT(*) AS n; otherwise this gives undefined.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Makes a real PNG in one flat shade. The route compares the size in its header with the form's
 * width and height, so a test that changes one must change the other.
 */
function sheet(width: number, height: number, shade = 255): Blob {
  return new Blob([encodeGreyPng(width, height, new Uint8Array(width * height).fill(shade))], {
    type: 'image/png',
  });
}

interface UploadFields {
  name?: string;
  file_name?: string;
  width?: string;
  height?: string;
  rotation?: string;
  image?: Blob | null;
  source?: File | null;
  op_id?: string;
}

/**
 * With no fields given, this is a valid upload of a 40 × 30 sheet without an original. The default
 * image applies only when the field is undefined, so passing null leaves the part out and lets a
 * test send a form with no sheet.
 */
function form(fields: UploadFields): FormData {
  const f = new FormData();
  const { image = sheet(40, 30), source, ...texts } = fields;
  // The test's own texts are spread last and so win over the defaults. A field explicitly set to
  // undefined removes its default, since the loop below skips it.
  const all = { file_name: 'planta.pdf', width: '40', height: '30', rotation: '0', ...texts };
  for (const [k, v] of Object.entries(all)) if (v !== undefined) f.set(k, v);
  if (image) f.set('image', image, 'plan.png');
  if (source) f.set('source', source, source.name);
  return f;
}

async function send(who: Who | null, path: string, body: FormData) {
  // No content type is set here: the request derives it from the FormData, including the multipart
  // boundary, and a fixed header would lack that boundary. A null caller sends no authorization at
  // all.
  const headers: Record<string, string> = who ? { authorization: `Bearer ${await token(who)}` } : {};
  const res = await t.app.request(`/api${path}`, { method: 'POST', headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

async function getFile(key: string) {
  const res = await t.app.request(`/files/${key}`, {
    headers: { authorization: `Bearer ${await token('int')}` },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

interface PlanOut {
  id: string;
  name: string;
  file_name: string | null;
  width: number;
  height: number;
  rotation: number;
  image_key: string;
  source_key: string | null;
  versiones: { file_name: string | null; quien: string; source_key: string | null; at: string }[];
}

/**
 * Reads plans through the project payload instead of the table, so the tests also cover how
 * versions are attached and in what order plans are listed.
 */
async function plansOf(projectId = lomas): Promise<PlanOut[]> {
  return (await call('int', 'GET', `/projects/${projectId}`)).body.plans as PlanOut[];
}

/**
 * Places the item in the Lomas project whatever plan is given, so the plan should belong to it. x
 * and y are fractions of the sheet from 0 to 1, not pixels.
 */
function addItem(planId: string, x: number, y: number): string {
  const id = newId();
  t.db
    .prepare(
      'INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, lomas, planId, 'Mueble', x, y, nowIso(), nowIso());
  return id;
}

const PDF = new File(['%PDF-1.4\n% plano\n'], 'Planta alta.pdf', { type: 'application/pdf' });

describe('POST /projects/{id}/plans', () => {
  it('stores the sheet and the original with their types and lists the new plan last', async () => {
    const res = await send('int', `/projects/${lomas}/plans`, form({ name: 'Planta alta', source: PDF }));
    expect(res.status).toBe(201);
    const plans = await plansOf();
    const plan = plans.at(-1)!;
    // The file name is planta.pdf, the form's default field, although the attached original is
    // called Planta alta.pdf: a file_name field wins over the name of the file itself.
    expect(plan).toMatchObject({
      id: res.body.id,
      name: 'Planta alta',
      file_name: 'planta.pdf',
      width: 40,
      height: 30,
      rotation: 0,
      versiones: [],
    });
    const png = await getFile(plan.image_key);
    expect(png.type).toBe('image/png');
    expect(pngSize(png.bytes)).toEqual({ width: 40, height: 30 });
    const pdf = await getFile(plan.source_key!);
    expect(pdf.type).toBe('application/pdf');
    expect(new TextDecoder().decode(pdf.bytes)).toBe('%PDF-1.4\n% plano\n');
  });

  it('takes the name from the file when none is given and keeps no original when none is sent', async () => {
    // A name of blanks cleans to nothing, so the route falls back to the file name and drops only
    // the last extension, keeping ".final".
    const res = await send(
      'admin',
      `/projects/${lomas}/plans`,
      form({ name: '  ', file_name: 'Planta alta.final.JPG', rotation: '90' }),
    );
    expect(res.status).toBe(201);
    const plan = (await plansOf()).find((p) => p.id === res.body.id)!;
    expect(plan).toMatchObject({ name: 'Planta alta.final', rotation: 90, source_key: null });
  });

  // Each row spoils one aspect of an otherwise valid form, so the refusal can be tied to it. 5000
  // × 4000 is 20,000,000 pixels, over the limit of 16,777,216, and is refused before the PNG
  // header is compared. An original of exactly MAX_SOURCE_BYTES is already too big, because the
  // route tests with >=.
  it.each<[string, UploadFields, number, RegExp]>([
    ['no sheet', { image: null }, 400, /Falta la hoja/],
    [
      'a sheet that is not a PNG',
      { image: new Blob(['GIF89a……………………………'], { type: 'image/png' }) },
      400,
      /PNG/,
    ],
    ['a size that is not the PNG’s', { width: '41' }, 400, /40 × 30/],
    ['a size that is not a number', { height: 'alto' }, 400, /El alto/],
    ['a turn that is not a quarter', { rotation: '45' }, 400, /0, 90, 180 o 270/],
    ['a sheet past 4096 × 4096', { width: '5000', height: '4000' }, 400, /4096/],
    ['an empty original', { source: new File([], 'x.pdf') }, 400, /vacío/],
    [
      'an original of 25 MiB',
      { source: new File([new Uint8Array(MAX_SOURCE_BYTES)], 'x.pdf') },
      413,
      /25 MiB/,
    ],
  ])('refuses %s', async (_case, fields, status, error) => {
    const res = await send('int', `/projects/${lomas}/plans`, form(fields));
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(count('SELECT COUNT(*) AS n FROM plans WHERE project_id = ?', lomas)).toBe(1);
  });

  it('keeps an original one byte under 25 MiB', async () => {
    // The blank type makes the route go by the extension, and it takes that from the default
    // file_name, planta.pdf, before the file's own name.
    const big = new File([new Uint8Array(MAX_SOURCE_BYTES - 1)], 'grande.pdf', { type: '' });
    const res = await send('int', `/projects/${lomas}/plans`, form({ name: 'Grande', source: big }));
    expect(res.status).toBe(201);
    const plan = (await plansOf()).find((p) => p.id === res.body.id)!;
    expect(files.info(plan.source_key!)).toMatchObject({
      size: MAX_SOURCE_BYTES - 1,
      content_type: 'application/pdf',
    });
  });

  it.each<[Who | null, number]>([
    [null, 401],
    ['con', 403],
    ['tra', 403],
    ['cli', 403],
  ])('lets only staff upload: %s gets %i', async (who, status) => {
    const res = await send(who, `/projects/${lomas}/plans`, form({ name: 'X' }));
    expect(res.status).toBe(status);
    // The one file is the demo sheet. Rights are checked before the body is read, so a refused
    // upload leaves no stored file behind.
    expect(count('SELECT COUNT(*) AS n FROM files')).toBe(1);
  });

  it('answers 404 for a project that does not exist, and a repeated op_id once', async () => {
    expect((await send('int', '/projects/nada/plans', form({ name: 'X' }))).status).toBe(404);
    const first = await send('int', `/projects/${lomas}/plans`, form({ name: 'X', op_id: 'subir-1' }));
    const again = await send('int', `/projects/${lomas}/plans`, form({ name: 'X', op_id: 'subir-1' }));
    // The whole answer is compared, including the new plan's id, so a second insert would show up
    // here as well as in the count below.
    expect(again).toEqual(first);
    expect(count('SELECT COUNT(*) AS n FROM plans WHERE project_id = ?', lomas)).toBe(2);
  });

  it('answers a body past the form limit with 413 and a clear text', async () => {
    const huge = new File([new Uint8Array(31 * 1024 * 1024)], 'enorme.pdf');
    const res = await send('int', `/projects/${lomas}/plans`, form({ name: 'X', source: huge }));
    expect(res.status).toBe(413);
    // Either text will do: one about the size of the whole body, or the one about an original that
    // reaches 25 MiB.
    expect(res.body.error).toMatch(/grande|25 MiB/);
  });
});

describe('POST /plans/{id}/sustituir', () => {
  it('keeps the name and the items where they are, and appends the previous sheet to the versions', async () => {
    const created = await send('int', `/projects/${lomas}/plans`, form({ name: 'Corte A', source: PDF }));
    const id = created.body.id as string;
    const items = [addItem(id, 0.25, 0.5), addItem(id, 1, 0)];
    // Taken before any replacement, because replacing overwrites the plan's source_key and the old
    // key is needed for the checks below.
    const first = (await plansOf()).find((p) => p.id === id)!;

    // Sends a different name that must be ignored, and no original, so this sheet's later version
    // has a null source_key.
    const second = await send(
      'int',
      `/plans/${id}/sustituir`,
      form({
        name: 'Otro nombre',
        file_name: 'corte-v2.png',
        width: '80',
        height: '60',
        rotation: '270',
        image: sheet(80, 60, 200),
      }),
    );
    // The version number is the count of earlier sheets plus one: one row in plan_versions gives
    // 2, and two rows give 3.
    expect(second).toMatchObject({ status: 200, body: { id, version: 2 } });
    const third = await send(
      'admin',
      `/plans/${id}/sustituir`,
      form({ file_name: 'corte-v3.pdf', source: PDF }),
    );
    expect(third.body.version).toBe(3);

    const plan = (await plansOf()).find((p) => p.id === id)!;
    expect(plan).toMatchObject({
      name: 'Corte A',
      file_name: 'corte-v3.pdf',
      width: 40,
      height: 30,
      rotation: 0,
    });
    // quien is the user who replaced the sheet, not the one who uploaded it. The same user
    // uploaded both sheets listed here, but the second was replaced by the admin, so the names
    // differ.
    expect(plan.versiones.map((v) => [v.file_name, v.quien])).toEqual([
      ['planta.pdf', 'Ramón Ibarra'],
      ['corte-v2.png', 'Marta Quiroz'],
    ]);
    expect(plan.versiones[0]!.source_key).toBe(first.source_key);
    expect(plan.versiones[1]!.source_key).toBeNull();
    // Earlier files stay stored.
    expect((await getFile(first.source_key!)).status).toBe(200);
    const positions = t.db
      .prepare(`SELECT x, y FROM elements WHERE id IN (${items.map(() => '?').join(',')}) ORDER BY x`)
      .all(...items);
    expect(positions).toEqual([
      { x: 0.25, y: 0.5 },
      { x: 1, y: 0 },
    ]);
  });

  it.each<[Who, string, number]>([
    ['con', 'plan', 403],
    ['tra', 'plan', 403],
    ['int', 'nada', 404],
  ])('%s replacing %s gets %i and nothing changes', async (who, which, status) => {
    // The table is built before any server exists, so "plan" is only a marker, turned into the
    // demo plan's id here.
    const id = which === 'plan' ? (await plansOf())[0]!.id : 'nada';
    const res = await send(who, `/plans/${id}/sustituir`, form({}));
    expect(res.status).toBe(status);
    expect(count('SELECT COUNT(*) AS n FROM plan_versions')).toBe(0);
  });
});

describe('PATCH /plans/{id}', () => {
  it('renames, trimming blanks, and refuses blank names, other roles and missing plans', async () => {
    const id = (await plansOf())[0]!.id;
    expect(await call('int', 'PATCH', `/plans/${id}`, { name: '  Planta   baja  norte ' })).toEqual({
      status: 200,
      body: { id, name: 'Planta baja norte' },
    });
    expect((await plansOf())[0]!.name).toBe('Planta baja norte');
    expect((await call('int', 'PATCH', `/plans/${id}`, { name: '   ' })).status).toBe(400);
    // 201 characters is one over MAX_PLAN_NAME but well under the 2000 that textField allows, so
    // this reaches the route's own length check.
    expect((await call('int', 'PATCH', `/plans/${id}`, { name: 'x'.repeat(201) })).status).toBe(400);
    expect((await call('con', 'PATCH', `/plans/${id}`, { name: 'Mío' })).status).toBe(403);
    expect((await call('int', 'PATCH', '/plans/nada', { name: 'X' })).status).toBe(404);
    expect((await plansOf())[0]!.name).toBe('Planta baja norte');
  });
});

describe('DELETE /plans/{id}', () => {
  it('removes the plan, its items and every stored file that hangs from it, and leaves other plans alone', async () => {
    const keep = (await plansOf())[0]!;
    const created = await send('int', `/projects/${lomas}/plans`, form({ name: 'Corte A', source: PDF }));
    const id = created.body.id as string;
    // Replacing the sheet moves the first sheet and original into a version, so the delete has to
    // follow keys from plan_versions too.
    await send('int', `/plans/${id}/sustituir`, form({ source: PDF }));
    const item = addItem(id, 0.5, 0.5);
    const entry = newId();
    t.db
      .prepare('INSERT INTO log_entries (id, element_id, text, created_at) VALUES (?, ?, ?, ?)')
      .run(entry, item, 'Listo', nowIso());
    // Hangs from the plan only indirectly, from photo to log entry to item, which is one of the
    // joins planFileKeys makes.
    const photoKey = files.storeFile(new Uint8Array([1, 2, 3]), 'image/jpeg', 'foto.jpg');
    t.db
      .prepare('INSERT INTO photos (id, r2_key, log_entry_id, created_at) VALUES (?, ?, ?, ?)')
      .run(newId(), photoKey, entry, nowIso());
    const mine = (t.db.prepare('SELECT key FROM files').all() as { key: string }[])
      .map((r) => r.key)
      .filter((k) => k !== keep.image_key);
    // Two sheets, two originals and one photo. Uploading the same PDF twice still makes two stored
    // files.
    expect(mine).toHaveLength(5);

    expect((await call('con', 'DELETE', `/plans/${id}`)).status).toBe(403);
    const res = await call('int', 'DELETE', `/plans/${id}`);
    expect(res).toEqual({ status: 200, body: { ok: true, id, items: 1, archivos: 5 } });
    expect(count('SELECT COUNT(*) AS n FROM elements WHERE plan_id = ?', id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM plan_versions')).toBe(0);
    for (const key of mine) {
      expect(files.info(key)).toBeNull();
      expect(existsSync(join(files.dir, key))).toBe(false);
    }
    expect((await plansOf()).map((p) => p.id)).toEqual([keep.id]);
    expect(count('SELECT COUNT(*) AS n FROM elements WHERE plan_id = ?', keep.id)).toBe(
      DEMO_PLAN_ITEMS.length,
    );
    // Without an op_id a second delete is a new request, so it finds no plan.
    expect((await call('int', 'DELETE', `/plans/${id}`)).status).toBe(404);
  });

  it('answers a repeated op_id like the first time', async () => {
    const id = (await plansOf())[0]!.id;
    const first = await call('int', 'DELETE', `/plans/${id}`, { op_id: 'borrar-plano-1' });
    // By now the plan is gone. The route looks for a replay before it looks up the plan, and the
    // other order would answer 404.
    const again = await call('int', 'DELETE', `/plans/${id}`, { op_id: 'borrar-plano-1' });
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
  });
});

describe('demo plan', () => {
  // The environment is passed in, so the runner's own NODE_ENV plays no part. An explicit 1 or 0
  // decides first, and only without one does NODE_ENV matter.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'test', VELORA_DEMO_PLAN: '1' }, true],
    [{ VELORA_DEMO_PLAN: '0' }, false],
  ])('demoPlanWanted(%j) = %j', (env, expected) => {
    expect(demoPlanWanted(env)).toBe(expected);
  });

  it('is seeded once: a project that has plans gets no second one', () => {
    // The setup has already seeded once, so this is the second call, and it returns null instead
    // of a plan id.
    expect(seedDemoPlans(t.db, files)).toBeNull();
    expect(count('SELECT COUNT(*) AS n FROM plans WHERE project_id = ?', lomas)).toBe(1);
  });

  it('gives Residencia Lomas a drawn PNG sheet with its items', async () => {
    const [plan] = await plansOf();
    expect(plan).toMatchObject({ name: DEMO_PLAN.name, width: DEMO_PLAN.width, height: DEMO_PLAN.height });
    const png = await getFile(plan!.image_key);
    expect(png.type).toBe('image/png');
    expect(pngSize(png.bytes)).toEqual({ width: DEMO_PLAN.width, height: DEMO_PLAN.height });
    const items = (await call('int', 'GET', `/projects/${lomas}`)).body.elements as {
      plan_id: string;
      code: string;
    }[];
    // Keeps only items on this plan and sorts both sides, so the order of the payload doesn't
    // matter. The first entry of each demo item is its code.
    expect(
      items
        .filter((e) => e.plan_id === plan!.id)
        .map((e) => e.code)
        .sort(),
    ).toEqual(DEMO_PLAN_ITEMS.map((i) => i[0]).sort());
  });
});

describe('helpers', () => {
  // An extension needs at least one letter, digit or underscore after the last dot and nothing
  // else, so "v-2" and a bare final dot stay in the name.
  it.each([
    ['Planta alta.final.JPG', 'Planta alta.final'],
    ['corte', 'corte'],
    ['plano.v-2', 'plano.v-2'],
    ['sin_ext.', 'sin_ext.'],
  ])('nameFromFile(%j) = %j', (input, expected) => {
    expect(nameFromFile(input)).toBe(expected);
  });

  // A specific type wins over the extension and loses its parameters. A blank or
  // application/octet-stream type gives way to the extension, in any letter case, and an unknown
  // extension leaves application/octet-stream.
  it.each([
    ['', 'plano.PDF', 'application/pdf'],
    ['application/octet-stream', 'foto.heic', 'image/heic'],
    ['image/jpeg; x=1', 'foto.png', 'image/jpeg'],
    ['', 'raro.xyz', 'application/octet-stream'],
  ])('sourceType(%j, %j) = %j', (type, name, expected) => {
    expect(sourceType(type, name)).toBe(expected);
  });
});
