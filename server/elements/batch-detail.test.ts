/*
 * Tests the batch endpoint that returns details for several items in one call, and the updated_at
 * stamp that moves when an item or something attached to it changes. Each test gets a fresh demo
 * workshop, calls the API as a given role through w.call, and reads or writes the database
 * directly through w.t.db to set up cases and check results. The stamp tests mostly bypass the
 * API, so they show that plain SQL writes move it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId, nowIso } from '../db/index.ts';
import type { Who } from '../projects/test-helpers.ts';
import { MAX_BATCH_DETAILS } from './batch-detail.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

/**
 * Replaced before each test and closed after it, so rows added by one test do not reach the next.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * One answer per item: a readable item carries detalle, and a refused one carries status and error
 * instead.
 */
interface Entry {
  id: string;
  detalle?: Record<string, unknown>;
  principal?: { r2_key: string; bytes: number } | null;
  status?: number;
  error?: string;
}
const entriesOf = (body: Record<string, unknown>) => body.detalles as Entry[];
const updatedAt = (id: string) =>
  (w.t.db.prepare('SELECT updated_at FROM elements WHERE id = ?').get(id) as { updated_at: string })
    .updated_at;
/**
 * Snapshot of item id to stamp for the whole project, taken before and after a write to see which
 * items moved.
 */
const allUpdated = () =>
  new Map(
    (
      w.t.db.prepare('SELECT id, updated_at FROM elements WHERE project_id = ?').all(w.lomas) as {
        id: string;
        updated_at: string;
      }[]
    ).map((r) => [r.id, r.updated_at]),
  );

describe('POST /elements/detalles', () => {
  // Uses the single-item endpoint as the expected value, so the two must agree for each role
  // whatever shape a detail has.
  it.each<Who>(['int', 'tra', 'con'])('answers each item as GET /elements/{id} does for %s', async (who) => {
    const codes = ['SV-01', 'MW-01', 'MW-02'];
    const ids = codes.map((c) => w.item(c));
    const res = await w.call(who, 'POST', '/elements/detalles', { ids });
    expect(res.status).toBe(200);
    const entries = entriesOf(res.body);
    // Answers keep the order in which the ids were asked for.
    expect(entries.map((e) => e.id)).toEqual(ids);
    for (const entry of entries) {
      const single = await w.call(who, 'GET', `/elements/${entry.id}`);
      expect(entry.detalle).toEqual(single.body);
    }
  });

  it('answers missing items and items of a project the reader is not in with their error alone', async () => {
    // A project created without adding anyone to it, so the contractor has no access to its item.
    const other = newId();
    const at = nowIso();
    w.t.db
      .prepare('INSERT INTO projects (id, name, client, created_at) VALUES (?, ?, ?, ?)')
      .run(other, 'Otra obra', '', at);
    const plan = newId();
    w.t.db
      .prepare(
        `INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at)
         VALUES (?, ?, 'P', 10, 10, 'x.png', ?, ?)`,
      )
      .run(plan, other, at, at);
    const foreign = newId();
    w.t.db
      .prepare(
        `INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at)
         VALUES (?, ?, ?, 'Ajeno', 0.5, 0.5, ?, ?)`,
      )
      .run(foreign, other, plan, at, at);
    // Sent twice in the list below but expected once in the answer: repeated ids collapse to their
    // first place.
    const mine = w.item('SV-01');
    const res = await w.call('con', 'POST', '/elements/detalles', {
      ids: [mine, 'no-existe', foreign, mine],
    });
    expect(res.status).toBe(200);
    const entries = entriesOf(res.body);
    // Readable items have no status of their own, so a missing one is read as 200. The call as a
    // whole also stays 200 although two of its items are refused.
    expect(entries.map((e) => [e.id, e.status ?? 200])).toEqual([
      [mine, 200],
      ['no-existe', 404],
      [foreign, 403],
    ]);
    // Exact equality, so the entry of a foreign item may not carry a detail, a principal or any
    // other field.
    expect(entries[2]).toEqual({ id: foreign, status: 403, error: 'No tienes permiso para hacer esto.' });
  });

  // Malformed requests fail as a whole, unlike unknown ids, which get an error of their own. The
  // long list holds one id more than MAX_BATCH_DETAILS; its ids match no item, so the 400 has to
  // come from the length.
  it.each<[string, unknown, number]>([
    ['no ids', {}, 400],
    ['an empty list', { ids: [] }, 400],
    ['a list over the bound', { ids: Array.from({ length: MAX_BATCH_DETAILS + 1 }, (_, i) => `e${i}`) }, 400],
    ['a number among the ids', { ids: ['a', 7] }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const res = await w.call('int', 'POST', '/elements/detalles', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
  });

  it('needs a signed-in reader', async () => {
    expect((await w.call(null, 'POST', '/elements/detalles', { ids: [w.item('SV-01')] })).status).toBe(401);
  });

  it('gives the current principal document and the stored size of every file it names', async () => {
    const id = w.item('MW-01');
    const at = nowIso();
    // Two versions of one series: d1 is archived with 100 bytes and d2 is live with 250. The
    // differing sizes and keys show which version was picked.
    const insertDoc = w.t.db.prepare(
      `INSERT INTO item_docs (id, element_id, serie_id, rol, nombre, version, bytes, mime, r2_key,
                              archivado_at, created_at) VALUES (?, ?, ?, 'principal', ?, ?, ?, 'application/pdf', ?, ?, ?)`,
    );
    insertDoc.run('d1', id, 'd1', 'plano v1.pdf', 1, 100, 'docs/v1.pdf', at, at);
    insertDoc.run('d2', id, 'd1', 'plano v2.pdf', 2, 250, 'docs/v2.pdf', null, at);
    // Only the live version gets a files row, which is where the stored size comes from.
    w.t.db
      .prepare(
        "INSERT INTO files (key, content_type, size, created_at) VALUES ('docs/v2.pdf', 'application/pdf', 250, ?)",
      )
      .run(at);
    const res = await w.call('int', 'POST', '/elements/detalles', { ids: [id] });
    const [entry] = entriesOf(res.body);
    expect(entry?.principal).toMatchObject({ id: 'd2', r2_key: 'docs/v2.pdf', bytes: 250 });
    // Sizes sit beside detalles, keyed by file key, rather than inside each entry.
    const tamanos = res.body.tamanos as Record<string, number>;
    expect(tamanos['docs/v2.pdf']).toBe(250);
    // Collects photos attached to the item both through its log entries and through its punch
    // items; UNION drops repeated keys.
    const photoKeys = (
      w.t.db
        .prepare(
          `SELECT p.r2_key FROM photos p JOIN log_entries l ON l.id = p.log_entry_id WHERE l.element_id = ?
       UNION SELECT p.r2_key FROM photos p JOIN punch_items pi ON pi.id = p.punch_item_id WHERE pi.element_id = ?`,
        )
        .all(id, id) as { r2_key: string }[]
    ).map((r) => r.r2_key);
    for (const key of photoKeys) {
      const known = w.t.db.prepare('SELECT size FROM files WHERE key = ?').get(key) as
        | { size: number }
        | undefined;
      // Photos without a files row have no stored size to compare, so they are passed over.
      if (known) expect(tamanos[key]).toBe(known.size);
    }
  });
});

describe("each item's updated_at", () => {
  it('is in the project payload', async () => {
    const res = await w.call('int', 'GET', `/projects/${w.lomas}`);
    const el = (res.body.elements as { id: string; updated_at: string }[]).find(
      (e) => e.id === w.item('SV-01'),
    );
    expect(el?.updated_at).toBe(updatedAt(w.item('SV-01')));
  });

  // Each write goes straight to SQL and leaves updated_at out, so the stamp has to move without
  // help from a route. The status and photo cases need the fixture's item to own at least one such
  // row: a statement that touches nothing would leave the stamp still and fail the test.
  it.each<[string, (id: string) => void]>([
    [
      'a log entry',
      (id) =>
        w.t.db
          .prepare("INSERT INTO log_entries (id, element_id, text, created_at) VALUES (?, ?, 'x', ?)")
          .run(newId(), id, nowIso()),
    ],
    [
      'a punch detail changing status',
      (id) => w.t.db.prepare("UPDATE punch_items SET status = 'ok' WHERE element_id = ?").run(id),
    ],
    [
      'a stage mark',
      (id) =>
        w.t.db
          .prepare('INSERT OR REPLACE INTO stage_marks (element_id, etapa, hecha_en) VALUES (?, ?, ?)')
          .run(id, 'zz-nueva', nowIso()),
    ],
    [
      'a phase change',
      (id) => w.t.db.prepare("UPDATE elements SET fase = 'produccion' WHERE id = ?").run(id),
    ],
    [
      'a photo removed',
      (id) =>
        w.t.db
          .prepare(
            `DELETE FROM photos WHERE id IN (
               SELECT p.id FROM photos p JOIN punch_items pi ON pi.id = p.punch_item_id WHERE pi.element_id = @id
               UNION SELECT p.id FROM photos p JOIN log_entries l ON l.id = p.log_entry_id WHERE l.element_id = @id
               LIMIT 1)`,
          )
          .run({ id }),
    ],
  ])('moves forward with %s on that item only', (_label, write) => {
    const id = w.item('SV-01');
    const before = allUpdated();
    write(id);
    const after = allUpdated();
    // The stamps are ISO strings of one format, so comparing them as text compares them as times.
    expect(after.get(id)! > before.get(id)!).toBe(true);
    // Lists the ids whose stamp differs between snapshots. Expecting just this one catches a write
    // that also touches its neighbours.
    const changed = [...after].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);
    expect(changed).toEqual([id]);
  });

  // Back-to-back updates can fall on the same clock reading. The strict comparisons fail on equal
  // stamps, so the second one has to be pushed past the first even then.
  it('moves forward twice within one millisecond, and reaches the parent of a renamed sub-item', () => {
    const child = w.item('RQ-02');
    const parent = w.item('MW-01');
    const first = updatedAt(child);
    w.t.db.prepare("UPDATE elements SET name = 'Uno' WHERE id = ?").run(child);
    const second = updatedAt(child);
    w.t.db.prepare("UPDATE elements SET name = 'Dos' WHERE id = ?").run(child);
    expect(second > first).toBe(true);
    expect(updatedAt(child) > second).toBe(true);
    // Measured against the child's stamp from before the renames, not against an earlier stamp of
    // the parent.
    expect(updatedAt(parent) > first).toBe(true);
  });

  // x changes as well, which would otherwise move the stamp to the present. The far-off date shows
  // that an explicit value is kept as written.
  it('is left alone when a write sets it itself', () => {
    const id = w.item('SV-01');
    w.t.db
      .prepare("UPDATE elements SET x = 0.3, updated_at = '2030-01-01T00:00:00.000Z' WHERE id = ?")
      .run(id);
    expect(updatedAt(id)).toBe('2030-01-01T00:00:00.000Z');
  });
});
