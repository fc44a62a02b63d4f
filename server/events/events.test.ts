/*
 * Tests the project event stream end to end: who may open it, which changes reach which reader,
 * and how it resumes, is bounded and ends. Each test opens streams through `open`, makes a change
 * over the API or in the database, then either waits for a matching event with `until` or gathers
 * what came with `settle` to show that something was left out. One demo workshop serves the whole
 * file, so data changed in one test is still changed in the next. Streams must be open before the
 * change, unless the test is about resuming.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSse } from '../../src/data/sse.ts';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import type { Who } from '../projects/test-helpers.ts';
import { MAX_STREAMS_PER_USER, RING_ROWS } from './hub.ts';

interface SseEvent {
  event: string;
  id: string | null;
  data: { cambios?: { kind: string; id: string; project: string; element?: string; todo?: boolean }[] };
}

// An open event stream of one reader, read as its events arrive.
interface Stream {
  status: number;
  /**
   * Events are only appended, never taken out, so `until` also finds one that arrived before it
   * was called.
   */
  events: SseEvent[];
  closed: boolean;
  // Waits until an event matching `test` arrived (or the time is up: then fails).
  until(test: (e: SseEvent) => boolean, ms?: number): Promise<SseEvent>;
  // Waits a little and gives every change received so far.
  settle(ms?: number): Promise<NonNullable<SseEvent['data']['cambios']>>;
  close(): void;
}

let w: DemoWorkshop;
beforeAll(async () => {
  w = await demoWorkshop();
});
afterAll(() => w.t.close());

/**
 * Opens a stream as `who`, or with no credentials when null. A 200 answer resolves once `listo`
 * has been read, so a change made afterwards comes after the stream's start. Another status gives
 * back a Stream without events and with nothing reading it.
 */
async function open(who: Who | null, projectId = w.lomas, lastId?: string): Promise<Stream> {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (who) headers.authorization = `Bearer ${await w.token(who)}`;
  if (lastId !== undefined) headers['last-event-id'] = lastId;
  const abort = new AbortController();
  const res = await w.t.app.request(`/api/projects/${projectId}/events`, { headers, signal: abort.signal });
  const s: Stream = {
    status: res.status,
    events: [],
    closed: false,
    // Polls the collected events every 10 ms and throws with everything received when the time is
    // up, so a failure shows what came instead.
    async until(test, ms = 3000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const hit = s.events.find(test);
        if (hit) return hit;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no such event; got ${JSON.stringify(s.events)}`);
    },
    // Absence has no event to wait for, so tests of what a reader must not see rely on this pause.
    // Events without `cambios`, such as `listo`, add nothing to the result.
    async settle(ms = 150) {
      await new Promise((r) => setTimeout(r, ms));
      return s.events.flatMap((e) => e.data.cambios ?? []);
    },
    close() {
      abort.abort();
      // `reader` is declared further down, which works because `close` can only be called after
      // `open` has returned. Cancelling may reject after the abort, hence the empty catch.
      void reader?.cancel().catch(() => undefined);
    },
  };
  const reader = res.status === 200 ? res.body?.getReader() : null;
  if (!reader) return s;
  // Runs unawaited in the background so that `open` can return while events keep arriving.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A network chunk may end in the middle of an event or of a multi-byte character. The
        // unfinished text stays in `buffer` for the next round, and `stream: true` makes the
        // decoder hold back the split bytes.
        const parsed = parseSse(buffer + decoder.decode(value, { stream: true }));
        buffer = parsed.rest;
        for (const m of parsed.messages)
          s.events.push({ event: m.event, id: m.id, data: JSON.parse(m.data || '{}') });
      }
    } catch {
      // Aborted by the test.
    }
    // Reached both when the server ends the stream and when the test aborts it, so `closed` proves
    // a server close only if the test has not called `close` itself.
    s.closed = true;
  })();
  await s.until((e) => e.event === 'listo');
  return s;
}

/**
 * `IS` and `IS NOT` compare null as a value, so a null assignee finds unassigned details. With
 * `other` set, the detail found may belong to someone else or to nobody.
 */
const punchOf = (assignee: string | null, other = false) =>
  w.t.db
    .prepare(
      `SELECT p.id, p.element_id FROM punch_items p JOIN elements e ON e.id = p.element_id
          WHERE e.project_id = ? AND ${other ? 'p.assignee_id IS NOT ?' : 'p.assignee_id IS ?'} LIMIT 1`,
    )
    .get(w.lomas, assignee) as { id: string; element_id: string };

// An item of the demo project that does not concern the contractor at all.
function notTheirs(): string {
  const me = w.user('contratista@taller.demo');
  const row = w.t.db
    .prepare(
      `SELECT e.id FROM elements e WHERE e.project_id = ?
          AND NOT EXISTS (SELECT 1 FROM element_contractors ec WHERE ec.element_id = e.id AND ec.user_id = @me)
          AND NOT EXISTS (SELECT 1 FROM punch_items p WHERE p.element_id = e.id AND p.assignee_id = @me)
        LIMIT 1`,
    )
    .get(w.lomas, { me }) as { id: string };
  return row.id;
}

describe('who may open the stream', () => {
  it.each([
    [null, 401],
    ['cli', 403],
  ] as const)('%s gets %i', async (who, status) => {
    const res = await w.t.app.request(`/api/projects/${w.lomas}/events`, {
      headers: who ? { authorization: `Bearer ${await w.token(who)}` } : {},
    });
    expect(res.status).toBe(status);
  });

  it('streams uncompressed, uncached Server-Sent Events even to a client that takes brotli', async () => {
    const abort = new AbortController();
    const res = await w.t.app.request(`/api/projects/${w.lomas}/events`, {
      headers: { authorization: `Bearer ${await w.token('admin')}`, 'accept-encoding': 'br, gzip' },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const first = await res.body!.getReader().read();
    // A single read is checked, so the retry time, the id and the `listo` event have to come
    // together in the first chunk.
    expect(new TextDecoder().decode(first.value)).toMatch(/^retry: 3000\nid: \d+\nevent: listo/);
    abort.abort();
  });

  it('refuses a contractor who is not a member of the project', async () => {
    const other = await w.call('admin', 'POST', '/projects', { name: 'Oficina Polanco', client: '' });
    expect(other.status).toBe(201);
    const res = await w.t.app.request(`/api/projects/${other.body.id}/events`, {
      headers: { authorization: `Bearer ${await w.token('con')}` },
    });
    expect(res.status).toBe(403);
    const missing = await w.t.app.request('/api/projects/no-existe/events', {
      headers: { authorization: `Bearer ${await w.token('admin')}` },
    });
    expect(missing.status).toBe(404);
  });
});

describe('what each reader is told', () => {
  it('tells staff and the worker of a log entry, the contractor only that pins may have moved', async () => {
    const item = notTheirs();
    const [admin, tra, con] = [await open('admin'), await open('tra'), await open('con')];
    const form = new FormData();
    form.append('text', 'Se niveló la base.');
    const res = await w.t.app.request(`/api/elements/${item}/log`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token('int')}` },
      body: form,
    });
    expect(res.status).toBe(201);
    for (const s of [admin, tra]) {
      const e = await s.until((x) => !!x.data.cambios?.some((c) => c.kind === 'elemento' && c.id === item));
      expect(Number(e.id)).toBeGreaterThan(0);
    }
    const seen = await con.settle();
    expect(seen.length).toBeGreaterThan(0);
    // The contractor is still told that something changed, but as an `obra` change that does not
    // give away the item's id.
    expect(JSON.stringify(seen)).not.toContain(item);
    expect(seen.every((c) => c.kind === 'obra')).toBe(true);
    for (const s of [admin, tra, con]) s.close();
  });

  it("tells a contractor of their own details and never of another's", async () => {
    const me = w.user('contratista@taller.demo');
    const mine = punchOf(me);
    const theirs = punchOf(me, true);
    const con = await open('con');
    // The other detail is changed first. Once the contractor's own change has arrived, the earlier
    // one would have had its chance to show up as well.
    expect((await w.call('int', 'PATCH', `/punch/${theirs.id}`, { resp: 'Otro equipo' })).status).toBe(200);
    expect((await w.call('int', 'PATCH', `/punch/${mine.id}`, { resp: 'Equipo eléctrico' })).status).toBe(
      200,
    );
    await con.until((x) => !!x.data.cambios?.some((c) => c.kind === 'detalle' && c.id === mine.id));
    const all = JSON.stringify(await con.settle());
    expect(all).not.toContain(theirs.id);
    con.close();
  });

  it('tells the contractor of a detail taken from them, so their list drops it', async () => {
    const me = w.user('contratista@taller.demo');
    const mine = punchOf(me);
    const con = await open('con');
    // After this call the contractor is no longer the assignee, so a check against the new
    // assignee alone would leave them uninformed.
    expect((await w.call('int', 'PATCH', `/punch/${mine.id}`, { assignee_id: '' })).status).toBe(200);
    await con.until((x) => !!x.data.cambios?.some((c) => c.kind === 'detalle' && c.id === mine.id));
    con.close();
    // Gives the detail back, since the workshop is shared with the other tests.
    expect((await w.call('int', 'PATCH', `/punch/${mine.id}`, { assignee_id: me })).status).toBe(200);
  });

  it('tells only staff of the schedule, and questions only to whoever may read them', async () => {
    const [admin, tra] = [await open('admin'), await open('tra')];
    const crono = (await w.call('admin', 'GET', `/projects/${w.lomas}/cronograma`)).body as {
      tareas: unknown[];
      inicio_guardado: string | null;
    };
    const put = await w.call('admin', 'PUT', `/projects/${w.lomas}/cronograma`, {
      inicio: crono.inicio_guardado,
      dias_objetivo: 77,
      tareas: crono.tareas,
    });
    expect(put.status).toBe(200);
    await admin.until((x) => !!x.data.cambios?.some((c) => c.kind === 'cronograma'));
    const form = new FormData();
    form.append('texto', '¿De qué color va la jaladera?');
    const asked = await w.t.app.request(`/api/projects/${w.lomas}/dudas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token('int')}` },
      body: form,
    });
    const duda = ((await asked.json()) as { id: string }).id;
    // Admin receiving both changes shows that they were sent out, so their absence from the
    // worker's stream means they were withheld.
    await admin.until((x) => !!x.data.cambios?.some((c) => c.kind === 'duda' && c.id === duda));
    const seen = JSON.stringify(await tra.settle());
    expect(seen).not.toContain('cronograma');
    expect(seen).not.toContain(duda);
    for (const s of [admin, tra]) s.close();
  });
});

describe('resuming and bounds', () => {
  it('resumes after the last event seen, and asks for everything when the ring has lost it', async () => {
    const first = await open('admin');
    // The id of `listo` marks the position before the change. The stream is closed first, so the
    // change below happens while this reader is away.
    const from = first.events[0]!.id!;
    first.close();
    const item = notTheirs();
    expect((await w.call('admin', 'PATCH', `/elements/${item}`, { resp: 'Carpintería' })).status).toBe(200);
    const back = await open('admin', w.lomas, from);
    // Looked up without waiting, so the replayed change must already have been read by the time
    // `open` sees `listo`.
    const missed = back.events.find((e) => e.event === 'cambio');
    expect(missed?.data.cambios?.some((c) => c.kind === 'elemento' && c.id === item)).toBe(true);
    expect(Number(missed!.id)).toBeGreaterThan(Number(from));
    back.close();

    // If the missed event had id 12, the loop tries '0' and then '1012'.
    for (const lost of ['0', String(Number(missed!.id) + 1000)]) {
      // Push the ring past the first id, and then an id the server never gave.
      if (lost === '0') {
        w.t.db.exec('DELETE FROM change_events');
        // SQLite takes the next AUTOINCREMENT id from this counter. Raising it makes the following
        // change land far beyond id 0 without writing that many rows.
        w.t.db
          .prepare("UPDATE sqlite_sequence SET seq = seq + ? WHERE name = 'change_events'")
          .run(RING_ROWS * 2);
        expect((await w.call('admin', 'PATCH', `/elements/${item}`, { resp: 'Taller' })).status).toBe(200);
      }
      const late = await open('admin', w.lomas, lost);
      const e = late.events.find((x) => x.event === 'cambio');
      expect(e?.data.cambios).toEqual([{ kind: 'obra', id: w.lomas, project: w.lomas, todo: true }]);
      late.close();
    }
  });

  it("closes a user's oldest stream past the bound, and a reader's stream once they leave the project", async () => {
    const streams: Stream[] = [];
    // `<=` opens one stream more than the bound; a bound of 3 would give 4 streams, and only the
    // first should be closed.
    for (let i = 0; i <= MAX_STREAMS_PER_USER; i++) streams.push(await open('int'));
    await streams[0]!.settle(50);
    expect(streams[0]!.closed).toBe(true);
    // `cerrado` as the last event shows that the server ended this stream, as the test has not
    // closed it yet.
    expect(streams[0]!.events.at(-1)?.event).toBe('cerrado');
    expect(streams.slice(1).every((s) => !s.closed)).toBe(true);
    for (const s of streams) s.close();

    const tra = await open('tra');
    const worker = w.user('trabajador@taller.demo');
    // The worker is not added back, so a test placed after this one has to restore the membership
    // before opening a stream as `tra`.
    expect((await w.call('admin', 'DELETE', `/projects/${w.lomas}/members/${worker}`)).status).toBe(200);
    await tra.settle(300);
    expect(tra.closed).toBe(true);
    // The removed reader's stream just ends: neither the change nor a `cerrado` event is sent to
    // it.
    expect(tra.events.every((e) => e.event === 'listo')).toBe(true);
  });
});
