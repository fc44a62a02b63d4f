import { jsonCall, type TestServer } from '../test-support.ts';

// The seeded account of each standing used in these tests.
export const ACCOUNTS = {
  admin: 'duena@taller.demo',
  int: 'supervisor@taller.demo',
  con: 'contratista@taller.demo',
  tra: 'trabajador@taller.demo',
  cli: 'cliente@taller.demo',
} as const;

export type Who = keyof typeof ACCOUNTS;

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: string };
}

// A caller of /api as a seeded standing (signed in on first use) that answers status and parsed body.
export async function caller(t: TestServer) {
  const tokens: Partial<Record<Who, string>> = {};
  const token = async (who: Who) => {
    tokens[who] ??= await t.signIn(ACCOUNTS[who]);
    return tokens[who];
  };
  const call = async (who: Who | null, method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await t.app.request(
      `/api${path}`,
      jsonCall(method, body, who ? await token(who) : undefined),
    );
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  };
  return { call, token };
}

// The id of a seeded row found by a column's value.
export function idBy(
  t: TestServer,
  table: 'users' | 'projects' | 'suite_clients',
  column: 'email' | 'name' | 'nombre',
  value: string,
) {
  const row = t.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).get(value) as
    | { id: string }
    | undefined;
  if (!row) throw new Error(`no ${table} row with ${column} = ${value}`);
  return row.id;
}
