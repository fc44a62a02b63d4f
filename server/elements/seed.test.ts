/*
 * Checks the demo items and what they rest on: the seeding, the plan sheet image, the delivery
 * countdown and the test route that fills a plan. Database tests use either a demo workshop in
 * `w`, which already has its items, or a bare server in `t`, on which the seeding is run by hand.
 * Each sets the one it needs and the shared `afterEach` closes it. The image and countdown tests
 * call plain functions and need neither.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { deliveryCountdown } from './detail.ts';
import { DEMO_PLAN_HEIGHT, DEMO_PLAN_WIDTH, demoPlanPng } from './plan-image.ts';
import { seedDemoElements } from './seed.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

let w: DemoWorkshop | null = null;
let t: TestServer | null = null;
// Closes whichever one the test opened, then clears both, so a later test that opens neither does
// not close an old one a second time.
afterEach(() => {
  w?.t.close();
  t?.close();
  w = null;
  t = null;
});

describe('demo items', () => {
  it('fills the demo project with items of every type and phase, punch details in every state and stage marks', async () => {
    w = await demoWorkshop();
    // Binds the demo project's id as the one parameter, so each query passed in needs exactly one
    // `?`.
    const q = (sql: string) => w!.t.db.prepare(sql).all(w!.lomas);
    const types = q('SELECT DISTINCT type FROM elements WHERE project_id = ?').map(
      (r) => (r as { type: string }).type,
    );
    expect(types).toEqual(
      expect.arrayContaining(['Mueble', 'Puerta', 'Acabado', 'Servicio', 'Requerimiento', 'Herrería']),
    );
    expect(
      w.count("SELECT COUNT(*) AS n FROM elements WHERE project_id = ? AND fase = 'punchlist'", w.lomas),
    ).toBeGreaterThan(5);
    expect(
      w.count("SELECT COUNT(*) AS n FROM elements WHERE project_id = ? AND alcance = 'fuera'", w.lomas),
    ).toBeGreaterThan(3);
    expect(
      w.count('SELECT COUNT(*) AS n FROM elements WHERE project_id = ? AND padre_id IS NOT NULL', w.lomas),
    ).toBe(2);
    const statuses = q(
      'SELECT DISTINCT pi.status FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE e.project_id = ?',
    ).map((r) => (r as { status: string }).status);
    expect(statuses.sort()).toEqual(['ok', 'pend', 'proc']);
    // Every code follows its type's prefix, except the types without one.
    const coded = q("SELECT code, type FROM elements WHERE project_id = ? AND code <> ''") as {
      code: string;
      type: string;
    }[];
    const prefix: Record<string, string> = {
      Mueble: 'MW-',
      Puerta: 'PT-',
      Acabado: 'FX-',
      Servicio: 'SV-',
      Requerimiento: 'RQ-',
    };
    for (const { code, type } of coded) if (prefix[type]) expect(code.startsWith(prefix[type])).toBe(true);
    // Delivered items have every stage done; stages done always start from the first.
    const marks = q(
      `SELECT e.fase, e.entregado_en, COUNT(sm.etapa) AS n FROM elements e LEFT JOIN stage_marks sm ON sm.element_id = e.id
        WHERE e.project_id = ? GROUP BY e.id`,
    ) as { fase: string; entregado_en: string | null; n: number }[];
    // Holds in both directions: an item in 'punchlist' must have 4 marks and a delivery time, and
    // an item in another phase must not have both. Items without marks take part too: the left
    // join keeps them, and counting `sm.etapa` skips the NULL and gives 0.
    for (const m of marks) expect(m.fase === 'punchlist').toBe(m.n === 4 && m.entregado_en !== null);
  });

  it('has overdue details assigned to the demo contractor', async () => {
    w = await demoWorkshop();
    // Today's UTC date as ISO text, which compares correctly with `due_date` as a string. A detail
    // due today is not overdue, and an undated one is not counted.
    const today = new Date().toISOString().slice(0, 10);
    const overdue = w.count(
      "SELECT COUNT(*) AS n FROM punch_items WHERE assignee_id = ? AND status <> 'ok' AND due_date < ?",
      w.user('contratista@taller.demo'),
      today,
    );
    expect(overdue).toBeGreaterThanOrEqual(2);
  });

  it('takes over the items already pinned under the same names instead of drawing them twice', async () => {
    w = await demoWorkshop();
    // Any name that appears twice in the project would come back as a row, so an empty result
    // means each item was drawn once.
    const dupes = w.t.db
      .prepare('SELECT name FROM elements WHERE project_id = ? GROUP BY name HAVING COUNT(*) > 1')
      .all(w.lomas);
    expect(dupes).toEqual([]);
    expect(
      w.count("SELECT COUNT(*) AS n FROM elements WHERE project_id = ? AND code = 'PT-01'", w.lomas),
    ).toBe(1);
  });

  it('draws both floors when no plan exists, stores their sheets, and adds nothing on a second run', async () => {
    t = await testServer();
    // The return value is the number of items added: over 30 on the bare server, and 0 when run
    // again below.
    expect(seedDemoElements(t.db, t.config)).toBeGreaterThan(30);
    const plans = t.db.prepare('SELECT name, width, height, image_key FROM plans ORDER BY pos').all() as {
      name: string;
      width: number;
      height: number;
      image_key: string;
    }[];
    expect(plans.map((p) => [p.name, p.width, p.height])).toEqual([
      ['Planta baja', DEMO_PLAN_WIDTH, DEMO_PLAN_HEIGHT],
      ['Planta alta', DEMO_PLAN_WIDTH, DEMO_PLAN_HEIGHT],
    ]);
    // `image_key` is a path inside the files folder, so this proves the sheet was written and not
    // just its row.
    for (const p of plans) expect(existsSync(join(dataPaths(t.config).files, p.image_key))).toBe(true);
    const n = (t.db.prepare('SELECT COUNT(*) AS n FROM elements').get() as { n: number }).n;
    expect(seedDemoElements(t.db, t.config)).toBe(0);
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM elements').get() as { n: number }).n).toBe(n);
  });
});

describe('demoPlanPng', () => {
  it('is a palette PNG of the sheet size whose chunks check out', () => {
    const png = demoPlanPng('baja');
    // The fixed eight-byte PNG signature; the chunks start right after it, at 8.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let at = 8;
    const idat: Buffer[] = [];
    const types: string[] = [];
    while (at < png.length) {
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
      // and data but not the length.
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      types.push(type);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      // The compressed image may be split over several IDAT chunks, so they are collected in order
      // and inflated as one stream.
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      // The 12 is the length, type and CRC around the data: the 13-byte IHDR that starts at 8 ends
      // at 33.
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
    // IHDR's data begins at 16: width, height, then bit depth 8 and colour type 3, which means
    // indexed by palette.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([
      DEMO_PLAN_WIDTH,
      DEMO_PLAN_HEIGHT,
      8,
      3,
    ]);
    const raw = inflateSync(Buffer.concat(idat));
    // Each row is one filter byte followed by one byte per pixel, hence the width plus 1.
    expect(raw.length).toBe((DEMO_PLAN_WIDTH + 1) * DEMO_PLAN_HEIGHT);
    // Something is drawn: the walls' colour appears.
    expect(raw.includes(2)).toBe(true);
  });

  it('computes the standard CRC-32', () => {
    // The well-known check value for these nine digits. The chunk test above relies on this same
    // function.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('deliveryCountdown', () => {
  // Date, today, expected. From 10 March to 9 April is 21 + 9 = 30 days. `tarde` is true once
  // `dias` falls below 0, and one day late takes the singular. A missing date and one not in ISO
  // form both give null.
  it.each([
    ['2026-03-10', '2026-03-10', { dice: 'Se entrega hoy', dias: 0, tarde: false }],
    ['2026-03-11', '2026-03-10', { dice: 'Se entrega mañana', dias: 1, tarde: false }],
    ['2026-04-09', '2026-03-10', { dice: 'Faltan 30 días', dias: 30, tarde: false }],
    ['2026-03-09', '2026-03-10', { dice: 'Va 1 día tarde', dias: -1, tarde: true }],
    ['2026-02-28', '2026-03-10', { dice: 'Va 10 días tarde', dias: -10, tarde: true }],
    [null, '2026-03-10', null],
    ['15/09/2026', '2026-03-10', null],
  ])('%s seen on %s', (date, today, expected) => {
    expect(deliveryCountdown(date, today)).toEqual(expected);
  });
});

describe('POST /api/_test/elements', () => {
  it('fills a plan with n items when the test routes are on', async () => {
    w = await demoWorkshop({ VELORA_TEST_ROUTES: '1' });
    const before = w.count('SELECT COUNT(*) AS n FROM elements WHERE plan_id = ?', w.alta);
    // Sent straight to the app without a session, which this route does not ask for.
    const res = await w.t.app.request('/api/_test/elements', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ plan_id: w.alta, n: 500 }),
    });
    expect(await res.json()).toEqual({ ok: true, n: 500 });
    expect(w.count('SELECT COUNT(*) AS n FROM elements WHERE plan_id = ?', w.alta)).toBe(before + 500);
    const payload = await w.call('int', 'GET', `/projects/${w.lomas}`);
    // Items without a code are dropped first, since they may repeat. The rest must be unique
    // across the project, so the generated codes may not clash with each other or with the demo
    // ones.
    const codes = (payload.body.elements as { code: string }[]).map((e) => e.code).filter((c) => c);
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The first two rows name a plan that does not exist and still expect 400, so `n` is checked
  // before the plan is looked up.
  it.each([
    [{ plan_id: 'x', n: 0 }, 400],
    [{ plan_id: 'x', n: 2.5 }, 400],
    [{ n: 3 }, 400],
    [{ plan_id: 'no-existe', n: 3 }, 404],
  ])('refuses %j with %i', async (body, status) => {
    w = await demoWorkshop({ VELORA_TEST_ROUTES: '1' });
    const res = await w.t.app.request('/api/_test/elements', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('is not there without the setting', async () => {
    w = await demoWorkshop();
    // With the route in place this empty body would be refused with 400, so 404 shows that the
    // route itself is absent.
    const res = await w.t.app.request('/api/_test/elements', { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });
});
