/*
 * Exercises saving and reading a project's schedule through the server's own HTTP routes, with two
 * users of a demo workshop working from copies of different ages. Most tests read a copy, let one
 * user save, then save as the other from that same older copy, and compare the stored phases and
 * the notices each of them gets. The last part downloads the spreadsheet and unpacks it by hand to
 * look at its raw XML. Each test gets a workshop built beforehand and closed afterwards, and
 * reaches it through the shared variable `w`.
 */
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { jsonCall } from '../test-support.ts';

let w: DemoWorkshop;
// Several tests compare a user's whole list of notices, so each must start with none left by
// another test.
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

interface Phase {
  id: string;
  element_id: string;
  seccion: string;
  etapa: string;
  nombre: string | null;
  dias: number;
  costo: number;
  depende_de: string | null;
  proveedor_id: string | null;
  contratista_id: string | null;
}
/**
 * Only the parts of the answer that the tests look at; the casts to it check nothing at run time.
 */
interface Payload {
  tareas: Phase[];
  items: { element_id: string; code: string }[];
  inicio_guardado: string | null;
  dias_objetivo: number | null;
}

/**
 * In the comments of the tests, `admin` is the owner and `int` the supervisor.
 */
type Who = 'admin' | 'int';
const path = () => `/projects/${w.lomas}/cronograma`;
const read = async (who: Who = 'int') => (await w.call(who, 'GET', path())).body as unknown as Payload;
const put = (who: Who, body: Record<string, unknown>) => w.call(who, 'PUT', path(), body);
/**
 * Reading does not mark anything seen, so a notice comes back until its id is posted to
 * `avisos/vistos`. The order is oldest first, which is why `.at(-1)` below is the newest.
 */
const notices = async (who: Who) =>
  ((await w.call(who, 'GET', `${path()}/avisos`)).body.avisos as { id: string; texto: string }[]).map(
    (a) => a.texto,
  );
// The phase of a kind of the item with that code.
const phaseOf = (p: Payload, code: string, etapa: string) => {
  const el = w.item(code);
  return p.tareas.find((t) => t.element_id === el && t.etapa === etapa)!;
};
/**
 * `antes` takes from the given copy just the fields named in `ahora`. With a copy saying 12 days,
 * `change(t, { dias: 30 })` sends `antes` 12 and `ahora` 30; if the server holds 9 by then, 12
 * differs from 9 and the save counts as replacing someone's value. The age of `t` therefore
 * decides whether a test has a conflict.
 */
const change = (t: Phase, ahora: Partial<Phase>) => ({
  id: t.id,
  antes: Object.fromEntries(Object.keys(ahora).map((k) => [k, t[k as keyof Phase]])),
  ahora,
});
/**
 * Takes off the computed dates and predecessors, which are not columns of a stored phase.
 */
const strip = ({ inicio: _i, fin: _f, previas: _p, ...t }: Phase & Record<string, unknown>) => t;

describe('PUT /projects/{id}/cronograma with the changes since the sender’s copy', () => {
  it('keeps the changes of two people to different phases and to different fields of one phase', async () => {
    const copy = await read();
    const a = phaseOf(copy, 'MW-01', 'fabricacion');
    const b = phaseOf(copy, 'MW-01', 'instalacion');
    // The owner, online, changes B's days; the supervisor's older copy then changes A, and B's cost.
    expect((await put('admin', { cambios: [change(b, { dias: 9 })] })).status).toBe(200);
    // The change to B names only its cost, so the owner's 9 days are never compared or written,
    // although this copy still has the old number.
    const res = await put('int', { cambios: [change(a, { dias: 17 }), change(b, { costo: 12_345 })] });
    expect(res.status).toBe(200);
    const after = res.body as unknown as Payload;
    const byId = new Map(after.tareas.map((t) => [t.id, t]));
    expect(byId.get(a.id)!.dias).toBe(17);
    expect([byId.get(b.id)!.dias, byId.get(b.id)!.costo]).toEqual([9, 12_345]);
    expect(after.tareas).toHaveLength(copy.tareas.length);
    // No notice for either: each `antes` value still matched the stored one when its save arrived.
    expect(await notices('admin')).toEqual([]);
    expect(await notices('int')).toEqual([]);
  });

  it('lets the later save win a field both changed and tells the one whose value was replaced', async () => {
    const copy = await read();
    const b = phaseOf(copy, 'MW-01', 'fabricacion');
    expect((await put('admin', { cambios: [change(b, { dias: 9 })] })).status).toBe(200);
    // `b` still has the days from before the owner's save, so its `antes` no longer matches the
    // stored 9. The owner is on record as the last writer of that field and is the one told.
    const after = (await put('int', { cambios: [change(b, { dias: 30 })] })).body as unknown as Payload;
    expect(after.tareas.find((t) => t.id === b.id)!.dias).toBe(30);
    const told = await notices('admin');
    expect(told).toEqual(['Ramón Ibarra cambió los días de «Fabricación» de MW-01: 30 en vez de 9.']);
    // The supervisor replaced someone else's value, nobody replaced theirs.
    expect(await notices('int')).toEqual([]);
    // Seen once, not again.
    const ids = ((await w.call('admin', 'GET', `${path()}/avisos`)).body.avisos as { id: string }[]).map(
      (a) => a.id,
    );
    expect((await w.call('admin', 'POST', `${path()}/avisos/vistos`, { ids })).status).toBe(200);
    expect(await notices('admin')).toEqual([]);
  });

  it('applies several queued saves of one person in order, without telling them about themselves', async () => {
    const copy = await read();
    const a = phaseOf(copy, 'MW-01', 'material');
    await put('int', { op_id: 'q1', cambios: [change(a, { dias: 3 })] });
    await put('int', { op_id: 'q2', cambios: [{ id: a.id, antes: { dias: 3 }, ahora: { dias: 4 } }] });
    // A repeat of the first (a lost answer) changes nothing.
    await put('int', { op_id: 'q1', cambios: [change(a, { dias: 3 })] });
    // Had the repeated `q1` been applied, its 3 would have overwritten the 4. `applyDiff` does not
    // look at `op_id`, so the repeat has to be stopped before it.
    expect((await read()).tareas.find((t) => t.id === a.id)!.dias).toBe(4);
    expect(await notices('int')).toEqual([]);
  });

  it('keeps a phase removed by one person while the other changed it, and tells both sides', async () => {
    const copy = await read();
    const a = phaseOf(copy, 'MW-01', 'material');
    // The supervisor changes A's days; the owner, from an older copy, removes A.
    await put('int', { cambios: [change(a, { dias: 5 })] });
    // `antes` holds the phase as the owner last saw it. Its days differ from the stored 5, which
    // the supervisor wrote, and that difference is what earns the supervisor a notice.
    await put('admin', { quitadas: [{ id: a.id, antes: strip(a as never) }] });
    expect((await read()).tareas.some((t) => t.id === a.id)).toBe(false);
    expect(await notices('int')).toEqual([
      'Marta Quiroz quitó la fase «Entrega de material» de MW-01, que tú habías cambiado.',
    ]);
    // A change still queued for the removed phase does not bring it back; its sender learns why.
    const res = await put('int', { cambios: [{ id: a.id, antes: { dias: 5 }, ahora: { dias: 6 } }] });
    // A change to a removed phase is skipped, not refused, so the other changes of the same save
    // could still go in.
    expect(res.status).toBe(200);
    expect((res.body as unknown as Payload).tareas.some((t) => t.id === a.id)).toBe(false);
    expect((await notices('int')).at(-1)).toBe(
      'Marta Quiroz quitó la fase «Entrega de material» de MW-01: tus cambios a esa fase no se guardaron.',
    );
  });

  it('keeps a phase the other person added, and resolves new phases and their links', async () => {
    const copy = await read();
    const el = w.item('MW-01');
    const install = phaseOf(copy, 'MW-01', 'instalacion');
    // The `nuevo-` prefix matters: only ids beginning with it are remembered beside the server id
    // given to the phase.
    const extra = {
      ...strip(install as never),
      id: 'nuevo-pintura',
      etapa: 'otra',
      nombre: 'Pintura',
      pos: 15,
      dias: 2,
      depende_de: null,
    };
    // The owner adds a phase; the supervisor, from the copy before it, adds another that waits for a
    // phase of another piece and changes a day count.
    await put('admin', { nuevas: [extra] });
    const other = phaseOf(copy, 'MW-02', 'fabricacion');
    const mine = { ...extra, id: 'nuevo-secado', nombre: 'Secado', pos: 16, dias: 1, depende_de: other.id };
    const after = (await put('int', { nuevas: [mine], cambios: [change(install, { dias: 20 })] }))
      .body as unknown as Payload;
    const named = after.tareas.filter((t) => t.element_id === el && t.etapa === 'otra');
    expect(named.map((t) => t.nombre).sort()).toEqual(['Pintura', 'Secado']);
    expect(named.find((t) => t.nombre === 'Secado')!.depende_de).toBe(other.id);
    expect(after.tareas.find((t) => t.id === install.id)!.dias).toBe(20);
    expect(after.tareas).toHaveLength(copy.tareas.length + 2);
    // A later change naming the new phase by its client id reaches it.
    const later = (
      await put('int', { cambios: [{ id: 'nuevo-secado', antes: { dias: 1 }, ahora: { dias: 3 } }] })
    ).body as unknown as Payload;
    // The client id is looked up among the remembered ones and leads to the stored phase; the
    // unchanged count below shows that no second phase was made.
    expect(later.tareas.find((t) => t.nombre === 'Secado')!.dias).toBe(3);
    expect(later.tareas).toHaveLength(copy.tareas.length + 2);
  });

  it('leaves out a link that would close a cycle and says so', async () => {
    const copy = await read();
    const mat = phaseOf(copy, 'MW-01', 'material');
    const inst = phaseOf(copy, 'MW-01', 'instalacion');
    const after = (await put('int', { cambios: [change(mat, { depende_de: inst.id })] }))
      .body as unknown as Payload;
    // The link is written first and cleared again after the cycle check, within the same save; the
    // rest of the save stands.
    expect(after.tareas.find((t) => t.id === mat.id)!.depende_de).toBeNull();
    expect(await notices('int')).toEqual([
      'La fase «Entrega de material» de MW-01 no puede ir después de «Instalación» de MW-01: cerraría un círculo. Se quedó en el orden.',
    ]);
  });

  it('merges the start date and promised days field by field', async () => {
    await put('admin', { proyecto: { antes: { dias_objetivo: null }, ahora: { dias_objetivo: 80 } } });
    await put('int', { proyecto: { antes: { inicio: null }, ahora: { inicio: '2027-02-01' } } });
    const p = await read();
    expect([p.inicio_guardado, p.dias_objetivo]).toEqual(['2027-02-01', 80]);
    // This `antes` is still null while 80 is stored, so the owner is told. The two saves above
    // touched different fields, and each matched what was stored.
    await put('int', { proyecto: { antes: { dias_objetivo: null }, ahora: { dias_objetivo: 90 } } });
    expect(await notices('admin')).toEqual([
      'Ramón Ibarra cambió los días prometidos de la obra: 90 en vez de 80.',
    ]);
  });

  it('refuses what a screen could not have sent, naming the change', async () => {
    const copy = await read();
    const a = copy.tareas[0]!;
    // Each body goes with a fragment of the error it must give. Wrong shapes and fields are caught
    // while the body is read, but the day count and the double responsible only when the changed
    // phase is merged with the stored one.
    const cases: [Record<string, unknown>, string][] = [
      [{ cambios: [change(a, { dias: 0 })] }, 'los días deben ser un entero de 1 a 999'],
      [{ cambios: [{ id: a.id, ahora: { etapa: 'otra' } }] }, 'el campo etapa no se puede cambiar'],
      [{ cambios: [change(a, { proveedor_id: 'x', contratista_id: 'y' } as never)] }, 'sólo va uno'],
      [{ cambios: 'no' }, 'debe ser una lista'],
      [{ proyecto: { ahora: { inicio: '1/2/2027' } } }, 'AAAA-MM-DD'],
    ];
    for (const [body, message] of cases) {
      const res = await put('int', body);
      expect(res.status, message).toBe(400);
      expect(res.body.error).toContain(message);
    }
    // The refused saves left the phase as it was, including the one with 0 days.
    expect((await read()).tareas.find((t) => t.id === a.id)!.dias).toBe(a.dias);
  });

  it('still takes the whole-schedule body, which replaces the schedule, and remembers who set what', async () => {
    const copy = await read();
    const b = phaseOf(copy, 'MW-01', 'fabricacion');
    // The presence of `tareas` makes this a whole schedule and not a set of changes.
    const whole = {
      inicio: copy.inicio_guardado,
      dias_objetivo: copy.dias_objetivo,
      tareas: copy.tareas.map((t) => strip({ ...t, dias: t.id === b.id ? 9 : t.dias } as never)),
    };
    expect((await put('admin', whole)).status).toBe(200);
    expect((await read()).tareas.find((t) => t.id === b.id)!.dias).toBe(9);
    await put('int', { cambios: [change(b, { dias: 30 })] });
    expect(await notices('admin')).toEqual([
      'Ramón Ibarra cambió los días de «Fabricación» de MW-01: 30 en vez de 9.',
    ]);
    // A phase the whole body left out is removed; a change still queued for it says who removed it.
    const a = phaseOf(copy, 'MW-01', 'material');
    // Read again so that the body keeps the supervisor's 30 days and differs from the stored
    // schedule only by the missing phase.
    const now = await read();
    await put('admin', {
      ...whole,
      tareas: now.tareas.filter((t) => t.id !== a.id).map((t) => strip(t as never)),
    });
    await put('int', { cambios: [change(a, { dias: 2 })] });
    expect((await notices('int')).at(-1)).toBe(
      'Marta Quiroz quitó la fase «Entrega de material» de MW-01: tus cambios a esa fase no se guardaron.',
    );
  });

  it('gives notices only to staff of the project, each their own', async () => {
    expect((await w.call('con', 'GET', `${path()}/avisos`)).status).toBe(403);
    const copy = await read();
    const b = phaseOf(copy, 'MW-01', 'fabricacion');
    await put('admin', { cambios: [change(b, { dias: 9 })] });
    await put('int', { cambios: [change(b, { dias: 30 })] });
    const ids = ((await w.call('admin', 'GET', `${path()}/avisos`)).body.avisos as { id: string }[]).map(
      (a) => a.id,
    );
    // Another user cannot mark them seen.
    expect((await w.call('int', 'POST', `${path()}/avisos/vistos`, { ids })).body.vistos).toBe(0);
    // Marking matches on the user as well as the id, so the supervisor's attempt touched no row
    // and the owner's notice is still unseen.
    expect(await notices('admin')).toHaveLength(1);
  });
});

// The files of a zip archive by name (stored or deflated), read from its central directory.
function unzip(bytes: Buffer): Map<string, string> {
  const files = new Map<string, string>();
  // The end record closes the archive, so the search for its signature runs from the back. It
  // gives the number of entries and where the directory starts.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = bytes.readUInt32LE(end + 16);
  for (let n = bytes.readUInt16LE(end + 10); n > 0; n--) {
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    // Name, extra field and comment follow the 46 fixed bytes of an entry. For `xl/styles.xml`, 13
    // bytes long with neither of the others, the next entry is 46 + 13 = 59 bytes on.
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString();
    const local = bytes.readUInt32LE(at + 42);
    // The local header has its own name and extra lengths, and the extra field may differ from the
    // directory's, so both are read again here.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + size);
    // Method 8 is deflate without a zlib header, hence the raw variant; other entries are taken as
    // stored.
    files.set(name, (method === 8 ? inflateRawSync(data) : data).toString());
    at += 46 + skip;
  }
  return files;
}

describe('the spreadsheet download', () => {
  it('has its dates as date cells shown day/month/year', async () => {
    await read();
    const res = await w.t.app.request(`/api${path()}.xlsx`, jsonCall('GET', undefined, await w.token('int')));
    const files = unzip(Buffer.from(await res.arrayBuffer()));
    const styles = files.get('xl/styles.xml')!;
    // Number formats are kept in the style sheet, and cells only point to them.
    expect(styles).toMatch(/formatCode="dd\/mm\/yyyy"/);
    expect(styles).not.toMatch(/yyyy-mm-dd/);
    // The dates are numbers (serial days), not text.
    const sheet = files.get('xl/worksheets/sheet1.xml')!;
    // B2 is the schedule's start date: row 1 is the title and A2 the label before it.
    const dateCell = /<c r="B2"[^>]*>(.*?)<\/c>/.exec(sheet);
    expect(dateCell?.[1]).toMatch(/^<v>\d+(\.\d+)?<\/v>$/);
  });
});
