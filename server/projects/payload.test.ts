import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../test-support.ts';
import { elementSummary, projectPayload } from './payload.ts';
import { ACCOUNTS, idBy } from './test-helpers.ts';

let t: TestServer;
// The seeded demo items, with their punch details, log entries and stage marks.
beforeEach(async () => {
  process.env.VELORA_DEMO_PLAN = '1';
  t = await testServer();
});
afterEach(() => {
  delete process.env.VELORA_DEMO_PLAN;
  t.close();
});

const userOf = (email: string) =>
  t.db.prepare('SELECT id, email, name, role FROM users WHERE email = ?').get(email) as {
    id: string;
    email: string;
    name: string;
    role: 'admin' | 'int' | 'con' | 'tra' | 'cli';
  };

describe('project payload counts', () => {
  it('counts each item as its own summary does, for staff and for a contractor', () => {
    const project = (
      t.db
        .prepare('SELECT project_id AS id FROM elements GROUP BY project_id ORDER BY COUNT(*) DESC LIMIT 1')
        .get() as { id: string }
    ).id;
    const con = userOf(ACCOUNTS.con);
    // A mark of a stage the project no longer has is not a stage done.
    const some = (
      t.db.prepare('SELECT id FROM elements WHERE project_id = ? LIMIT 1').get(project) as { id: string }
    ).id;
    t.db
      .prepare(
        "INSERT INTO stage_marks (element_id, etapa, hecha_en) VALUES (?, 'etapa-borrada', '2026-01-01')",
      )
      .run(some);
    for (const [who, access, only] of [
      [userOf(ACCOUNTS.int), 'staff', null],
      [con, 'con', con.id],
    ] as const) {
      const payload = projectPayload(t.db, who as never, project, access);
      const elements = payload.elements as { id: string }[];
      expect(elements.length).toBeGreaterThan(20);
      expect(elements).toEqual(elements.map((e) => elementSummary(t.db, e.id, only)));
      // The seed gives counts to look at, so the comparison is not all zeros.
      const sum = (k: string) =>
        elements.reduce((n, e) => n + Number((e as unknown as Record<string, number>)[k]), 0);
      if (access === 'staff')
        for (const k of ['n_pend', 'n_total', 'n_log', 'n_etapas']) expect(sum(k)).toBeGreaterThan(0);
    }
    expect(idBy(t, 'users', 'email', ACCOUNTS.con)).toBe(con.id);
  });
});
