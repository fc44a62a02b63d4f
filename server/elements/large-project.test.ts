/*
 * Runs the bulk seeding function against a demo workshop and checks the rows it leaves by querying
 * the database directly. Both cases share one workshop, opened before the first and closed after
 * the last, so rows written by one stay visible to the next. The first seeds a project and counts
 * the result; the second expects an error for plans that belong elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { FileStore } from '../files.ts';
import { seedLargeProject } from './large-project.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

let w: DemoWorkshop;
beforeAll(async () => {
  w = await demoWorkshop();
});
afterAll(() => w.t.close());

describe('the large-project fixture', () => {
  it('fills the plans with varied items, log entries and details in every state', () => {
    const { t } = w;
    const project = t.db
      .prepare("SELECT id FROM projects WHERE name <> 'Residencia Lomas' LIMIT 1")
      .pluck()
      .get() as string;
    // Seeding needs plans that already belong to the project, so two are added by hand with fixed
    // ids; the refusal case below names gp1 again.
    t.db
      .prepare(
        `INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at)
         VALUES ('gp1', ?, 'A', 3000, 2000, 'k1', '2026-01-01', '2026-01-01'),
                ('gp2', ?, 'B', 3000, 2000, 'k2', '2026-01-01', '2026-01-01')`,
      )
      .run(project, project);
    const files = new FileStore(t.db, dataPaths(t.config).files);
    seedLargeProject(t.db, files, project, ['gp1', 'gp2'], { items: 70, logEntries: 400, punch: 300 });
    // Binds the project id to the query's single placeholder and gives the first column, so each
    // query passed in must contain exactly one question mark.
    const n = (sql: string) => t.db.prepare(sql).pluck().get(project) as number;
    expect(n('SELECT COUNT(*) FROM elements WHERE project_id = ?')).toBe(70);
    expect(n('SELECT COUNT(DISTINCT plan_id) FROM elements WHERE project_id = ?')).toBe(2);
    expect(n('SELECT COUNT(DISTINCT type) FROM elements WHERE project_id = ?')).toBe(5);
    expect(
      n(`SELECT COUNT(*) FROM log_entries l JOIN elements e ON e.id = l.element_id WHERE e.project_id = ?`),
    ).toBe(400);
    expect(
      n(`SELECT COUNT(*) FROM punch_items p JOIN elements e ON e.id = p.element_id WHERE e.project_id = ?`),
    ).toBe(300);
    // Stages ticked in turn: items with none, some and all of them (those delivered).
    const marks = t.db
      .prepare(
        `SELECT COUNT(m.etapa) AS n FROM elements e LEFT JOIN stage_marks m ON m.element_id = e.id
          WHERE e.project_id = ? GROUP BY e.id`,
      )
      .pluck()
      .all(project) as number[];
    // The number of ticked stages rises by one every seven items and wraps after four, so 70 items
    // make ten blocks and pass twice through 0 to 4.
    expect(new Set(marks)).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(n("SELECT COUNT(*) FROM elements WHERE project_id = ? AND fase = 'punchlist'")).toBeGreaterThan(0);
    const states = t.db
      .prepare(
        `SELECT DISTINCT p.status FROM punch_items p JOIN elements e ON e.id = p.element_id WHERE e.project_id = ?`,
      )
      .pluck()
      .all(project);
    expect(new Set(states)).toEqual(new Set(['pend', 'proc', 'ok']));
    expect(
      n(`SELECT COUNT(*) FROM punch_items p JOIN elements e ON e.id = p.element_id
          WHERE e.project_id = ? AND p.assignee_id IS NOT NULL`),
    ).toBeGreaterThan(0);
  });

  // The plan gp1 is not one of this project's plans, so the lookup finds none and the error text
  // names plan_ids.
  it('refuses plans of another project', () => {
    const files = new FileStore(w.t.db, dataPaths(w.t.config).files);
    expect(() =>
      seedLargeProject(w.t.db, files, w.lomas, ['gp1'], { items: 1, logEntries: 0, punch: 0 }),
    ).toThrow(/plan_ids/);
  });
});
