/*
 * Exercises the project schedule endpoints end to end: reading, replacing and downloading it as a
 * spreadsheet or as planning XML. Each test starts from a fresh demo workshop, usually reads the
 * schedule, edits that copy and sends it back through `bodyOf`, then checks the reply or a second
 * read. A PUT carries the whole schedule, so a phase missing from the body counts as a deletion
 * unless `piezas` shows that the sender did not know its piece. Dates and predecessors are worked
 * out by the server and are stripped before saving.
 */
import { Window } from 'happy-dom';
import readXlsxFile from 'read-excel-file/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { REPLAY_HEADER } from '../idempotency.ts';
import { jsonCall } from '../test-support.ts';
import { seedDemoSchedule } from './seed.ts';

/**
 * Reassigned before each test, so rows changed by one test do not reach the next. Helpers must
 * read it when called, not when the module loads.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * The widest form of a phase. A GET omits several fields that hold their default, so a key typed
 * as `string | null` here can be undefined at runtime.
 */
interface Phase {
  id: string;
  element_id: string;
  seccion: string;
  orden: number;
  etapa: string;
  nombre: string | null;
  pos: number;
  dias: number;
  proveedor_id: string | null;
  contratista_id: string | null;
  /**
   * Whole hundredths of a peso: 30 % of 185 000.00 pesos is 5_550_000, and a value such as 10.5 is
   * refused.
   */
  costo: number;
  depende_de: string | null;
  inicio_fijo: string | null;
  notas: string | null;
  inicio: string | null;
  fin: string | null;
  /**
   * Ids of the phases this one waits for. It includes the target of `depende_de`, and the second
   * default phase of a piece lists the first.
   */
  previas: string[];
}
interface Payload {
  tareas: Phase[];
  items: { element_id: string; code: string; type: string; candados: { listo: boolean; arranque: string } }[];
  inicio_guardado: string | null;
  dias_objetivo: number | null;
  dias_laborables: number;
  excede: boolean;
  fin: string | null;
}

/**
 * A function because `w` is still unset while the module loads; a plain constant would fail on
 * `w.lomas`.
 */
const path = () => `/projects/${w.lomas}/cronograma`;
const read = async () => (await w.call('int', 'GET', path())).body as unknown as Payload;
const save = (body: Record<string, unknown>) => w.call('int', 'PUT', path(), body);
/**
 * Turns a read payload into a PUT body. The top-level `inicio` is the saved project start, whereas
 * the `inicio` removed from each phase is a calculated date. Passing a shorter `tareas` list is
 * how the tests delete phases.
 */
const bodyOf = (p: Payload, tareas: Partial<Phase>[] = p.tareas) => ({
  inicio: p.inicio_guardado,
  dias_objetivo: p.dias_objetivo,
  tareas: tareas.map(({ inicio: _i, fin: _f, previas: _p, ...t }) => t),
});

describe('GET /projects/{id}/cronograma', () => {
  it('gives every piece, the never-scheduled ones with their three default phases costed by type', async () => {
    const p = await read();
    // Counted from the database, so the expectation follows the fixture if pieces are added to it.
    const pieces = w.count('SELECT COUNT(*) AS n FROM elements WHERE project_id = ?', w.lomas);
    expect(p.items).toHaveLength(pieces);
    expect(p.tareas).toHaveLength(pieces * 3);
    const kitchen = p.items.find((i) => i.code === 'MW-01')!;
    const phases = p.tareas.filter((t) => t.element_id === kitchen.element_id);
    expect(phases.map((t) => [t.etapa, t.dias])).toEqual([
      ['material', 10],
      ['fabricacion', 24],
      ['instalacion', 12],
    ]);
    // A piece of 185 000.00 pesos (one sold): 30 % materials, 30 % labour split 24 : 12 by days.
    expect(phases.map((t) => t.costo)).toEqual([5_550_000, 3_700_000, 1_850_000]);
    expect(phases.every((t) => t.inicio && t.fin)).toBe(true);
    // Reading again creates nothing more.
    expect((await read()).tareas).toHaveLength(pieces * 3);
  });

  it('gives the current state on every read: a kept answer never outlives a write', async () => {
    const first = await read();
    const piece = first.items[0]!;
    // A write the schedule's own routes know nothing of (an item renamed, a lock dated).
    w.t.db
      .prepare("UPDATE elements SET name = 'Otro nombre', diseno_definido = '2026-03-02' WHERE id = ?")
      .run(piece.element_id);
    // The direct SQL update went around the routes, so this read passes only if the answer
    // reflects the tables as they are now.
    const second = await read();
    expect(second.items[0]).toMatchObject({ name: 'Otro nombre' });
    expect(second.items[0]!.candados).not.toEqual(piece.candados);
    // A save, then a read: the save's phases.
    const own = second.tareas.filter((t) => t.element_id === piece.element_id);
    const res = await save(
      bodyOf(
        second,
        second.tareas.filter((t) => t.id !== own[0]!.id),
      ),
    );
    expect(res.status).toBe(200);
    expect((await read()).tareas.some((t) => t.id === own[0]!.id)).toBe(false);
  });

  it('leaves out of each phase the fields that hold their default, and only those', async () => {
    const p = await read();
    const t = p.tareas[0]!;
    // `in` tests for the key itself, so a field sent as null would fail here. `pos` is still sent
    // at 0, as the next check shows.
    for (const k of [
      'nombre',
      'proveedor_id',
      'contratista_id',
      'depende_de',
      'inicio_fijo',
      'notas',
      'seccion',
      'orden',
    ])
      expect(k in t).toBe(false);
    expect(t).toMatchObject({ etapa: 'material', pos: 0, dias: 10 });
    expect(typeof t.inicio).toBe('string');
    // The second phase of a process waits for the first: its predecessors are sent.
    expect(p.tareas[1]!.previas).toEqual([t.id]);
  });

  it('is for staff only', async () => {
    for (const who of ['con', 'tra', 'cli'] as const) {
      expect((await w.call(who, 'GET', path())).status).toBe(403);
      expect((await w.call(who, 'GET', `${path()}.xlsx`)).status).toBe(403);
    }
    // With no user at all the answer is 401, while a signed-in user of the wrong role gets 403.
    expect((await w.call(null, 'GET', `${path()}.xml`)).status).toBe(401);
  });
});

describe('PUT /projects/{id}/cronograma', () => {
  it('replaces the schedule: new phases get ids, links to them resolve, left-out phases go and stay gone', async () => {
    const p = await read();
    const piece = p.items[0]!.element_id;
    const own = p.tareas.filter((t) => t.element_id === piece);
    const others = p.tareas.filter((t) => t.element_id !== piece);
    // Takes the place of the first two phases of the piece: neither `own[0]` nor `own[1]` is sent
    // under its own id, so both are deleted.
    const fresh = { ...own[0]!, id: 'nuevo-a', etapa: 'otra', nombre: 'Pintura', pos: 15, dias: 3 };
    const after = { ...own[2]!, depende_de: 'nuevo-a' };
    // The two values after the spread override those from `bodyOf`. A target of 1 day is sure to
    // be exceeded, since the new phase alone takes 3.
    const res = await save({
      ...bodyOf(p, [...others, fresh, after]),
      inicio: '2026-07-06',
      dias_objetivo: 1,
    });
    expect(res.status).toBe(200);
    const out = res.body as unknown as Payload;
    const mine = out.tareas.filter((t) => t.element_id === piece);
    expect(mine.map((t) => t.etapa)).toEqual(['otra', 'instalacion']);
    // The temporary id serves only to link phases within the request; the stored phase gets
    // another one, and `depende_de` must be rewritten to match.
    expect(mine[0]!.id).not.toMatch(/^nuevo-/);
    expect(mine[1]!.depende_de).toBe(mine[0]!.id);
    expect(mine[1]!.previas).toContain(mine[0]!.id);
    expect(out).toMatchObject({ inicio_guardado: '2026-07-06', dias_objetivo: 1, excede: true });
    // Phases removed stay removed; a later read adds no defaults back.
    expect((await read()).tareas.filter((t) => t.element_id === piece)).toHaveLength(2);
  });

  it('leaves the phases of pieces the sender did not know about (added since its copy)', async () => {
    const p = await read();
    const [known, added] = [p.items[0]!.element_id, p.items[1]!.element_id];
    const others = p.items.slice(2).map((i) => i.element_id);
    const tareas = p.tareas.filter((t) => t.element_id !== added && t.element_id !== known);
    // Both pieces arrive without phases, but only `known` is listed in `piezas`. It is therefore
    // emptied, while `added` keeps its three defaults.
    const res = await save({ ...bodyOf(p, tareas), piezas: [known, ...others] });
    const left = (res.body as unknown as Payload).tareas;
    expect(left.filter((t) => t.element_id === known)).toHaveLength(0);
    expect(left.filter((t) => t.element_id === added)).toHaveLength(3);
    // `piezas` must be a list; a bare string is refused.
    expect((await save({ ...bodyOf(p), piezas: 'todas' })).status).toBe(400);
  });

  it('applies each op_id once and reaches the same new phase from a later save that still names it', async () => {
    const p = await read();
    const fresh = { ...p.tareas[0]!, id: 'nuevo-x', nombre: 'Barniz', etapa: 'otra' };
    const body = { ...bodyOf(p, [...p.tareas, fresh]), op_id: 'op-crono-1' };
    const first = await w.t.app.request(`/api${path()}`, jsonCall('PUT', body, await w.token('int')));
    // Same body and same `op_id`, so the stored answer is returned, marked by the replay header,
    // and no second phase is created.
    const again = await w.t.app.request(`/api${path()}`, jsonCall('PUT', body, await w.token('int')));
    expect(again.headers.get(REPLAY_HEADER)).toBe('1');
    expect(await again.json()).toEqual(await first.json());
    // A second save queued before the first one's answer came names the phase by its temporary id.
    const later = await save({ ...bodyOf(p, [...p.tareas, { ...fresh, dias: 4 }]), op_id: 'op-crono-2' });
    const named = (later.body as unknown as Payload).tareas.filter((t) => t.nombre === 'Barniz');
    // One match with 4 days, down from the 10 copied from the first phase, proves that `nuevo-x`
    // still led to the stored phase and updated it instead of adding another.
    expect(named).toHaveLength(1);
    expect(named[0]!.dias).toBe(4);
  });

  it('leaves out a link that closes a cycle and clears links to phases that do not exist', async () => {
    const p = await read();
    // Indexes 1 and 4 belong to different pieces, since each has three phases, and index 7 below
    // is a third, separate case.
    const [a, b] = [p.tareas[1]!, p.tareas[4]!];
    const tareas = p.tareas.map((t) =>
      t.id === a.id ? { ...t, depende_de: b.id } : t.id === b.id ? { ...t, depende_de: a.id } : t,
    );
    tareas[7] = { ...tareas[7]!, depende_de: 'no-existe' };
    const res = await save(bodyOf(p, tareas));
    expect(res.status).toBe(200);
    const out = (res.body as unknown as Payload).tareas;
    const byId = new Map(out.map((t) => [t.id, t]));
    // The link met first is kept: a → b is accepted, then b → a would close the loop and is
    // cleared. The save as a whole still succeeds with 200.
    expect(byId.get(a.id)!.depende_de).toBe(b.id);
    expect(byId.get(b.id)!.depende_de).toBeNull();
    expect(byId.get(tareas[7]!.id!)!.depende_de).toBeNull();
  });

  // Each case spoils only the first phase, yet the whole save must be refused. 2026-02-30 has the
  // shape of a date but is no calendar day.
  it.each([
    ['negative days', { dias: -2 }, /días/],
    ['more than 999 days', { dias: 1000 }, /días/],
    ['an unknown kind', { etapa: 'pintura' }, /tipo desconocido/],
    ['a fractional cost', { costo: 10.5 }, /costo/],
    ['a negative cost', { costo: -1 }, /costo/],
    ['a pin that is not a date', { inicio_fijo: '2026-02-30' }, /fecha fija/],
    ['both a supplier and a contractor', { proveedor_id: 'a', contratista_id: 'b' }, /sólo va uno/],
  ])('refuses %s with 400 and changes nothing', async (_name, change, message) => {
    const p = await read();
    const tareas = p.tareas.map((t, i) => (i === 0 ? { ...t, ...change } : t));
    const res = await save(bodyOf(p, tareas));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect((await read()).tareas).toEqual(p.tareas);
  });

  it('is for staff only', async () => {
    const p = await read();
    expect((await w.call('con', 'PUT', path(), bodyOf(p))).status).toBe(403);
  });
});

describe('downloads', () => {
  it('gives a spreadsheet whose names are text, never formulas', async () => {
    // Seeding comes before the read because `p` supplies both the phases to save and the expected
    // row count.
    seedDemoSchedule(w.t.db);
    const p = await read();
    const evil = { ...p.tareas[0]!, nombre: '=HYPERLINK("http://x","y")' };
    await save(bodyOf(p, [evil, ...p.tareas.slice(1)]));
    const res = await w.t.app.request(`/api${path()}.xlsx`, jsonCall('GET', undefined, await w.token('int')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain(
      "filename*=UTF-8''Cronograma%20-%20Residencia%20Lomas.xlsx",
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    const rows = await readXlsxFile(bytes);
    const table = rows[0]!.data as unknown[][];
    // Rows above the header are skipped by looking for its first cell, and a numeric fifth column
    // then picks out the phase rows from the others.
    const header = table.findIndex((r) => r[0] === 'Código');
    const phases = table.slice(header + 1).filter((r) => typeof r[4] === 'number');
    expect(phases).toHaveLength(p.tareas.length);
    expect(phases.some((r) => r[3] === '=HYPERLINK("http://x","y")')).toBe(true);
    expect(bytes.includes(Buffer.from('<f>'))).toBe(false);
  });

  it('gives planning XML with the Monday-to-Saturday calendar and every phase with its dates', async () => {
    const p = await read();
    const res = await w.t.app.request(
      `/api${path()}.xml`,
      jsonCall('GET', undefined, await w.token('admin')),
    );
    expect(res.status).toBe(200);
    // Node has no DOMParser of its own, so one is taken from a happy-dom window: the inner `new`
    // builds the window, the outer one its parser.
    const doc = new new Window().DOMParser().parseFromString(await res.text(), 'application/xml');
    const days = [...doc.querySelectorAll('WeekDay')].map((d) => [
      d.querySelector('DayType')?.textContent,
      d.querySelector('DayWorking')?.textContent,
    ]);
    // Day 1 is Sunday in this format, so it alone is marked as not worked.
    expect(days).toEqual([
      ['1', '0'],
      ['2', '1'],
      ['3', '1'],
      ['4', '1'],
      ['5', '1'],
      ['6', '1'],
      ['7', '1'],
    ]);
    // Phases sit at outline level 2; counting tasks of other levels too would break the comparison
    // with `p.tareas`.
    const tasks = [...doc.querySelectorAll('Task')].filter(
      (t) => t.querySelector('OutlineLevel')?.textContent === '2',
    );
    expect(tasks).toHaveLength(p.tareas.length);
    const first = p.tareas[0]!;
    const starts = tasks.map((t) => t.querySelector('Start')?.textContent);
    // The schedule holds plain dates, and the XML adds a start of 08:00 with no time zone.
    expect(starts).toContain(`${first.inicio}T08:00:00`);
  });
});
