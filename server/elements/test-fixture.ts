/*
 * Gives tests a server whose database already holds the demo project, along with the ids and
 * lookups they need most. The server comes first, then both seeds, then the caller, and the
 * returned helpers query that same database on each call.
 */
import { dataPaths } from '../config.ts';
import { FileStore } from '../files.ts';
import { seedDemoPlans } from '../plans/seed.ts';
import { caller, idBy } from '../projects/test-helpers.ts';
import { type TestServer, testServer } from '../test-support.ts';
import { DEMO_PLANS, seedDemoElements } from './seed.ts';

export interface DemoWorkshop {
  t: TestServer;
  call: Awaited<ReturnType<typeof caller>>['call'];
  token: Awaited<ReturnType<typeof caller>>['token'];
  lomas: string;
  baja: string;
  alta: string;
  // The id of a seeded item of the demo project by its code.
  item(code: string): string;
  user(email: string): string;
  count(sql: string, ...args: unknown[]): number;
}

// A test server with the demo project's plans and items seeded as the demo start-up does.
export async function demoWorkshop(env: Record<string, string> = {}): Promise<DemoWorkshop> {
  const t = await testServer(env);
  // Plans go first: `seedDemoElements` reuses those it finds by name and draws only the missing
  // ones.
  seedDemoPlans(t.db, new FileStore(t.db, dataPaths(t.config).files));
  seedDemoElements(t.db, t.config);
  const { call, token } = await caller(t);
  const lomas = idBy(t, 'projects', 'name', 'Residencia Lomas');
  const plan = (name: string) =>
    (
      t.db.prepare('SELECT id FROM plans WHERE project_id = ? AND name = ?').get(lomas, name) as {
        id: string;
      }
    ).id;
  return {
    t,
    call,
    token,
    lomas,
    baja: plan(DEMO_PLANS.baja),
    alta: plan(DEMO_PLANS.alta),
    // Throws on an unknown code, so a mistyped one fails here and not later as an undefined id.
    item(code) {
      const row = t.db
        .prepare('SELECT id FROM elements WHERE project_id = ? AND code = ?')
        .get(lomas, code) as { id: string } | undefined;
      if (!row) throw new Error(`no item ${code}`);
      return row.id;
    },
    user: (email) => idBy(t, 'users', 'email', email),
    // The query must name its result `n`, as in `SELECT count(*) AS n`.
    count: (sql, ...args) => (t.db.prepare(sql).get(...args) as { n: number }).n,
  };
}
