/*
 * Exercises the project report route over HTTP against a demo workshop, then the page arithmetic
 * behind its count directly. Expected ids come from SQL run on the same database the route reads,
 * so the tests do not depend on how many records the demo holds. One workshop is created before
 * the tests and shared by them, and rows inserted or changed in one test stay for the next. New
 * tests should therefore compute their expectations when they run, or narrow them to an item and a
 * period of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../db/index.ts';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { coverPages, PAGE_LAYOUT, sheetPages } from './query.ts';
import { WORKER_BATCH } from './stream.ts';

let w: DemoWorkshop;
beforeAll(async () => {
  w = await demoWorkshop();
});
afterAll(() => w.t.close());

type Row = Record<string, unknown> & { id: string; photos: unknown[] };
interface Answer {
  logs: Row[];
  punch: Row[];
}

/**
 * Asserts status 200 before returning, so a refused query fails here rather than as a puzzling
 * mismatch later. Tests of refusals call the route directly instead.
 */
async function report(query: Record<string, string>): Promise<Answer> {
  const res = await w.call('int', 'GET', `/projects/${w.lomas}/report?${new URLSearchParams(query)}`);
  expect(res.status).toBe(200);
  return res.body as unknown as Answer;
}

/**
 * Sorted, as sqlIds also sorts, so that the two compare as sets: the order of the answer is not
 * what these comparisons check.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

/**
 * pluck reduces each row to its first column, so the SQL passed in must select the id first.
 */
function sqlIds(sql: string, ...args: unknown[]): string[] {
  return (
    w.t.db
      .prepare(sql)
      .pluck()
      .all(...args) as string[]
  ).sort();
}

/**
 * Both queries end in an open WHERE clause whose first parameter is the project id. Callers append
 * further AND conditions and pass their values after it.
 */
const LOGS = `SELECT l.id FROM log_entries l JOIN elements e ON e.id = l.element_id WHERE e.project_id = ?`;
const PUNCH = `SELECT pi.id FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE e.project_id = ?`;

describe('GET /projects/{id}/report with a choice', () => {
  it('answers only the records of the chosen type, scope, period and status', async () => {
    const item = w.item('MW-01');
    // Each case holds the query, the expected log ids and the expected punch ids. An empty list is
    // an assertion too: a choice of one type must bring no records of the other.
    const cases: [Record<string, string>, string[], string[]][] = [
      [{ type: 'bitacora', scope: 'proj' }, sqlIds(LOGS, w.lomas), []],
      [{ type: 'punch', scope: 'proj', status: 'todos' }, [], sqlIds(PUNCH, w.lomas)],
      [
        { type: 'punch', scope: 'proj', status: 'abiertos' },
        [],
        sqlIds(`${PUNCH} AND pi.status <> 'ok'`, w.lomas),
      ],
      [
        { type: 'ambos', scope: 'plano', plan_id: w.baja, status: 'todos' },
        sqlIds(`${LOGS} AND e.plan_id = ?`, w.lomas, w.baja),
        sqlIds(`${PUNCH} AND e.plan_id = ?`, w.lomas, w.baja),
      ],
      [
        { type: 'ambos', scope: 'elem', element_id: item, status: 'todos' },
        sqlIds(`${LOGS} AND e.id = ?`, w.lomas, item),
        sqlIds(`${PUNCH} AND e.id = ?`, w.lomas, item),
      ],
    ];
    for (const [query, logs, punch] of cases) {
      const got = await report(query);
      expect(ids(got.logs), JSON.stringify(query)).toEqual(logs);
      expect(ids(got.punch), JSON.stringify(query)).toEqual(punch);
    }
  });

  it('takes a period as calendar days (both inclusive) or as instants', async () => {
    const item = w.item('MW-01');
    const add = (at: string) => {
      const id = newId();
      w.t.db
        .prepare("INSERT INTO log_entries (id, element_id, text, created_at) VALUES (?, ?, 'p', ?)")
        .run(id, item, at);
      return id;
    };
    // These instants straddle the edges of 10 to 12 March: one millisecond before the first day,
    // its first instant, the last second of the last day, and the first instant after it. Reading
    // the end day as its midnight would lose the third.
    const before = add('2024-03-09T23:59:59.999Z');
    const first = add('2024-03-10T00:00:00.000Z');
    const last = add('2024-03-12T23:59:59.000Z');
    const after = add('2024-03-13T00:00:00.000Z');
    const days = await report({
      type: 'bitacora',
      scope: 'elem',
      element_id: item,
      from: '2024-03-10',
      to: '2024-03-12',
    });
    expect(ids(days.logs)).toEqual([first, last].sort());
    // With full instants the bounds are taken as given, not widened to days: the start at 23:00 on
    // the 9th lets in the record before the first day, and the end lies one millisecond past the
    // latest record.
    const instants = await report({
      type: 'bitacora',
      scope: 'elem',
      element_id: item,
      from: '2024-03-09T23:00:00.000Z',
      to: '2024-03-13T00:00:00.001Z',
    });
    expect(ids(instants.logs)).toEqual([before, first, last, after].sort());
  });

  // The second value is the parameter the error message must name. For the scopes plano and elem
  // that is the missing id, not the scope itself.
  it.each([
    [{ type: 'todo' }, 'type'],
    [{ scope: 'obra' }, 'scope'],
    [{ scope: 'plano' }, 'plan_id'],
    [{ scope: 'elem' }, 'element_id'],
    [{ status: 'cerrados' }, 'status'],
    [{ from: '10/03/2024' }, 'from'],
    [{ to: '2024-03-10; DROP TABLE users' }, 'to'],
  ])('refuses %j', async (query, word) => {
    const res = await w.call('int', 'GET', `/projects/${w.lomas}/report?${new URLSearchParams(query)}`);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toContain(word);
  });

  it('names the person a detail is assigned to, beside the free-text responsible', async () => {
    const detail = w.t.db.prepare(`${PUNCH} LIMIT 1`).pluck().get(w.lomas) as string;
    const contractor = w.user('contratista@taller.demo');
    // The free-text field is emptied so that the expected name can only come from the assigned
    // user.
    w.t.db.prepare("UPDATE punch_items SET assignee_id = ?, resp = '' WHERE id = ?").run(contractor, detail);
    const got = await report({ type: 'punch', scope: 'proj', status: 'todos' });
    expect(got.punch.find((p) => p.id === detail)).toMatchObject({
      assignee_id: contractor,
      assignee_name: 'Luis Cárdenas',
      resp: '',
    });
  });

  it('writes a large answer in batches, letting other work run between them', async () => {
    const item = w.item('MW-02');
    const add = w.t.db.prepare(
      "INSERT INTO log_entries (id, element_id, text, created_at) VALUES (?, ?, 'lote', ?)",
    );
    // Once there are more than 60 rows, insertion order and time order differ: i = 61 is stamped
    // 00:00:01.061, earlier than i = 2 at 00:00:02.002. The order check below thus tests real
    // sorting.
    w.t.db.transaction(() => {
      for (let i = 0; i < WORKER_BATCH * 4; i++)
        add.run(
          newId(),
          item,
          `2023-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
        );
    })();
    const res = await w.t.app.request(
      `/api/projects/${w.lomas}/report?type=bitacora&scope=elem&element_id=${item}`,
      { headers: { authorization: `Bearer ${await w.token('int')}` } },
    );
    let ticks = 0;
    // The callback can run only when the event loop is free, so the counter stands still while the
    // answer is written without yielding.
    const timer = setInterval(() => ticks++, 0);
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    const ticksAt: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      ticksAt.push(ticks);
    }
    clearInterval(timer);
    // Joined before decoding, because a chunk may end in the middle of a character or a JSON
    // token.
    const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer;
    expect(answer.logs.length).toBeGreaterThanOrEqual(WORKER_BATCH * 4);
    const stamps = answer.logs.map((r) => String(r.created_at));
    expect(stamps).toEqual([...stamps].sort());
    // One piece per batch at least, and timers ran while the answer was being written.
    expect(chunks.length).toBeGreaterThan(4);
    expect(ticksAt[ticksAt.length - 1]).toBeGreaterThan(ticksAt[0]!);
  });
});

describe('GET /projects/{id}/report?count=1', () => {
  it('counts what the same choice answers, and its pages', async () => {
    const choices: Record<string, string>[] = [
      { type: 'ambos', scope: 'proj', status: 'todos' },
      { type: 'punch', scope: 'plano', plan_id: w.alta, status: 'abiertos' },
      { type: 'bitacora', scope: 'proj', from: '2020-01-01', to: '2030-12-31' },
    ];
    for (const choice of choices) {
      const got = await report(choice);
      const res = await w.call(
        'int',
        'GET',
        `/projects/${w.lomas}/report?${new URLSearchParams({ ...choice, count: '1' })}`,
      );
      expect(res.status).toBe(200);
      const groups = new Set(got.logs.map((r) => r.element_id)).size;
      const photos = got.logs.reduce((n, r) => n + r.photos.length, 0);
      expect(res.body).toMatchObject({ logs: got.logs.length, groups, photos, punch: got.punch.length });
      const pages = res.body.pages as number;
      // Only a lower bound: the cover plus at least one page for each item with logs and each
      // detail. With a one-page cover, 2 items and 3 details need at least 6 pages, and long
      // sheets add more.
      expect(pages).toBeGreaterThanOrEqual(
        coverPages(choice.type as 'ambos', groups, got.punch.length) + groups + got.punch.length,
      );
    }
  });

  it('is refused to whoever may not make reports', async () => {
    const res = await w.call('con', 'GET', `/projects/${w.lomas}/report?count=1`);
    expect(res.status).toBe(403);
  });
});

describe('page estimate', () => {
  // The cases sit on both sides of each page break: coverRows - 2 details still fit the first page
  // and one more opens a second, which takes moreRows further rows before a third is needed.
  it.each([
    // type, groups, punch → cover pages
    ['punch', 0, 0, 1],
    ['punch', 0, PAGE_LAYOUT.coverRows - 2, 1],
    ['punch', 0, PAGE_LAYOUT.coverRows - 1, 2],
    ['bitacora', PAGE_LAYOUT.coverRows - 2 + PAGE_LAYOUT.moreRows, 0, 2],
    ['bitacora', PAGE_LAYOUT.coverRows - 1 + PAGE_LAYOUT.moreRows, 0, 3],
    ['ambos', 1, 1, 1],
  ] as const)('a %s cover with %i items and %i details takes %i pages', (type, groups, punch, pages) => {
    expect(coverPages(type, groups, punch)).toBe(pages);
  });

  it('gives a sheet more pages as its records and photos outgrow one', () => {
    expect(sheetPages(1, 0)).toBe(1);
    expect(sheetPages(1, 2)).toBe(1);
    expect(sheetPages(1, 4)).toBe(2);
    expect(sheetPages(40, 0)).toBeGreaterThan(sheetPages(5, 0));
  });
});
