/*
 * Runs the project report endpoint against a demo workshop with a real database behind it. The
 * tests check who may read the report, what an unknown project gives, what the records contain and
 * in which order, and that projects do not mix. One workshop serves the whole file, and rows added
 * by a test stay for the ones after it, so expected totals are counted in the database rather than
 * written down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../db/index.ts';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';

/**
 * Set in `beforeAll`, so it can be used inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let w: DemoWorkshop;
beforeAll(async () => {
  w = await demoWorkshop();
});
afterAll(() => w.t.close());

type Row = Record<string, unknown> & { photos: Record<string, unknown>[] };

/**
 * Keys expected on each log record. Only their presence is checked, so a null value passes while a
 * column dropped from the query fails.
 */
const LOG_FIELDS = [
  'element_id',
  'plan_id',
  'created_at',
  'text',
  'user_name',
  'user_role',
  'photos',
  'element_code',
  'element_name',
  'element_type',
  'element_resp',
  'plan_name',
  'plan_file',
  'image_key',
  'plan_w',
  'plan_h',
  'x',
  'y',
];
/**
 * Punch records carry state and dates instead of an author, and leave out the item's type and
 * responsible.
 */
const PUNCH_FIELDS = [
  'element_id',
  'plan_id',
  'status',
  'title',
  'description',
  'resp',
  'due_date',
  'done_at',
  'created_at',
  'photos',
  'element_code',
  'element_name',
  'plan_name',
  'plan_file',
  'image_key',
  'plan_w',
  'plan_h',
  'x',
  'y',
];

/**
 * `owner` is written into the SQL as a column name, which cannot be a bound parameter; its type
 * limits it to the two owner columns. The file name comes from the key: `fotos/a` gives
 * `fotos/a.jpg`.
 */
function addPhoto(owner: 'log_entry_id' | 'punch_item_id', id: string, key: string, at: string, pos = 0) {
  w.t.db
    .prepare(
      `INSERT INTO photos (id, r2_key, file_name, ${owner}, user_id, pos, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(newId(), key, `${key}.jpg`, id, w.user('supervisor@taller.demo'), pos, at);
}

describe('GET /projects/{id}/report', () => {
  it.each([
    ['admin', 200],
    ['int', 200],
    ['con', 403],
    ['tra', 403],
    ['cli', 403],
    [null, 401],
  ] as const)('answers %s with %i', async (who, status) => {
    // No session gives 401, while a signed-in user outside the staff gives 403 on the same
    // existing project.
    const res = await w.call(who, 'GET', `/projects/${w.lomas}/report`);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toBeTruthy();
  });

  // Asked as staff, so that the answer depends on the missing project and not on the role.
  it('says the project does not exist for an unknown id', async () => {
    const res = await w.call('int', 'GET', '/projects/no-existe/report');
    expect(res.status).toBe(404);
  });

  it("gives every log entry oldest first and every punch detail of the project, with photos' authors", async () => {
    const db = w.t.db;
    // An entry of its own, oldest of all, whose photos are only the ones added here.
    const item = db.prepare('SELECT id FROM elements WHERE project_id = ? LIMIT 1').get(w.lomas) as {
      id: string;
    };
    const log = { id: 'log-reporte' };
    db.prepare(
      "INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, 'Primera', '2020-01-01T00:00:00.000Z')",
    ).run(log.id, item.id, w.user('supervisor@taller.demo'));
    // Needs a closed detail in the demo data, and one without photos, since exactly one is
    // expected at the end.
    const done = db
      .prepare(
        `SELECT pi.id FROM punch_items pi JOIN elements e ON e.id = pi.element_id
          WHERE e.project_id = ? AND pi.status = 'ok' LIMIT 1`,
      )
      .get(w.lomas) as { id: string };
    // The line break has to come through the JSON unchanged.
    db.prepare('UPDATE punch_items SET description = ? WHERE id = ?').run('Rayón en\nla cubierta', done.id);
    // Position and date disagree on purpose: `fotos/b` is older and inserted first but has
    // position 1, `fotos/a` is newer with position 0. Getting a before b shows that position is
    // compared first.
    addPhoto('log_entry_id', log.id, 'fotos/b', '2026-01-02T10:00:00.000Z', 1);
    addPhoto('log_entry_id', log.id, 'fotos/a', '2026-01-03T10:00:00.000Z', 0);
    addPhoto('punch_item_id', done.id, 'fotos/c', '2026-01-04T10:00:00.000Z');

    const res = await w.call('int', 'GET', `/projects/${w.lomas}/report`);
    const logs = res.body.logs as Row[];
    const punch = res.body.punch as Row[];
    // The count joins items only, while the report also joins plans, so an entry lost through the
    // plan join would show here.
    expect(logs).toHaveLength(
      w.count(
        'SELECT COUNT(*) AS n FROM log_entries l JOIN elements e ON e.id = l.element_id WHERE e.project_id = ?',
        w.lomas,
      ),
    );
    expect(punch).toHaveLength(
      w.count(
        'SELECT COUNT(*) AS n FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE e.project_id = ?',
        w.lomas,
      ),
    );
    // Closed details belong in the report too; the demo data must hold at least one of each state.
    expect(new Set(punch.map((p) => p.status))).toEqual(new Set(['pend', 'proc', 'ok']));
    for (const r of logs) for (const f of LOG_FIELDS) expect(r).toHaveProperty(f);
    for (const r of punch) for (const f of PUNCH_FIELDS) expect(r).toHaveProperty(f);
    const stamps = logs.map((r) => String(r.created_at));
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. ISO stamps sort as text in time order.
    expect(stamps).toEqual([...stamps].sort());

    const first = logs[0]!;
    expect(first.id).toBe(log.id);
    expect(first.photos.map((p) => p.r2_key)).toEqual(['fotos/a', 'fotos/b']);
    expect(first.photos[0]).toMatchObject({
      file_name: 'fotos/a.jpg',
      user_name: expect.any(String),
      created_at: '2026-01-03T10:00:00.000Z',
    });
    // Read through the record's own `plan_id`, to check that the renamed columns, such as `width`
    // as `plan_w`, come from the right plan.
    const plan = db.prepare('SELECT * FROM plans WHERE id = ?').get(first.plan_id) as Record<string, unknown>;
    expect(first).toMatchObject({
      plan_name: plan.name,
      plan_file: plan.file_name,
      image_key: plan.image_key,
      plan_w: plan.width,
      plan_h: plan.height,
    });
    const closed = punch.find((p) => p.id === done.id)!;
    expect(closed).toMatchObject({ description: 'Rayón en\nla cubierta', done_at: expect.any(String) });
    expect(closed.photos).toHaveLength(1);
  });

  // Adds a plan, an item on it and an entry on the item, in that order because each row refers to
  // the one before. The entry names no user, and must still be reported.
  it("leaves out other projects' records", async () => {
    const other = w.t.db.prepare('SELECT id FROM projects WHERE id <> ? LIMIT 1').get(w.lomas) as {
      id: string;
    };
    w.t.db
      .prepare(
        `INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at)
         VALUES ('plano-ajeno', ?, 'Ajeno', 10, 10, 'k', '2026-01-01', '2026-01-01')`,
      )
      .run(other.id);
    w.t.db
      .prepare(
        `INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at)
         VALUES ('item-ajeno', ?, 'plano-ajeno', 'Ajeno', 0.5, 0.5, '2026-01-01', '2026-01-01')`,
      )
      .run(other.id);
    w.t.db
      .prepare(
        `INSERT INTO log_entries (id, element_id, text, created_at) VALUES ('log-ajeno', 'item-ajeno', 'x', '2026-01-01')`,
      )
      .run();
    const mine = await w.call('int', 'GET', `/projects/${w.lomas}/report`);
    expect((mine.body.logs as Row[]).some((r) => r.element_id === 'item-ajeno')).toBe(false);
    const theirs = await w.call('int', 'GET', `/projects/${other.id}/report`);
    // An exact list, so the other project must have no log entries of its own in the demo data.
    expect((theirs.body.logs as Row[]).map((r) => r.element_id)).toEqual(['item-ajeno']);
  });
});
