/*
 * Sends item edits through PATCH /elements/{id} to a demo workshop, then reads the stored row from
 * its database, so both the answer and what was kept are checked. The hooks open a workshop before
 * each test and close it after, and w holds the current one. The last test calls isCalendarDate
 * directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Who } from '../projects/test-helpers.ts';
import { isCalendarDate } from './item-edit.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

const row = (id: string) =>
  w.t.db
    .prepare('SELECT code, type, name, resp, diseno_definido, alcance, x, y FROM elements WHERE id = ?')
    .get(id) as Record<string, unknown>;

describe('PATCH /elements/{id} as an item edit', () => {
  it('changes the five fields, empties meaning none, once per op_id', async () => {
    const id = w.item('MW-08');
    // Stored tidied: the code loses its outer spaces, "puerta" takes the spelling in ITEM_TYPES,
    // and the run of spaces inside the name becomes one.
    const body = {
      code: ' MW-80 ',
      type: 'puerta',
      name: '  Puerta   del estudio ',
      resp: '',
      diseno_definido: '2025-03-10',
      op_id: 'editar-mw-08',
    };
    const first = await w.call('int', 'PATCH', `/elements/${id}`, body);
    expect(first.status).toBe(200);
    expect(row(id)).toMatchObject({
      code: 'MW-80',
      type: 'Puerta',
      name: 'Puerta del estudio',
      resp: '',
      diseno_definido: '2025-03-10',
    });
    // A repeat gets the first answer and changes nothing made since.
    await w.call('int', 'PATCH', `/elements/${id}`, { name: 'Otro nombre' });
    // The body still carries the old name, so applying it a second time would undo "Otro nombre";
    // the row shows that only the first answer was replayed.
    expect(await w.call('int', 'PATCH', `/elements/${id}`, body)).toEqual(first);
    expect(row(id).name).toBe('Otro nombre');
    // An empty design date, or null, clears it; fields not named stay.
    for (const clear of ['', null]) {
      // Each round sets a date first; otherwise the null round would pass on a column the empty
      // text had already cleared.
      await w.call('int', 'PATCH', `/elements/${id}`, { diseno_definido: '2025-04-01' });
      expect((await w.call('admin', 'PATCH', `/elements/${id}`, { diseno_definido: clear })).status).toBe(
        200,
      );
      expect(row(id)).toMatchObject({ diseno_definido: null, code: 'MW-80', name: 'Otro nombre' });
    }
  });

  it('moves a requirement into the scope when its type changes, and keeps relocation working', async () => {
    const id = w.item('MW-08');
    // Only crossing the requirement boundary touches alcance: into Requerimiento gives "fuera",
    // out of it gives "dentro".
    await w.call('int', 'PATCH', `/elements/${id}`, { type: 'Requerimiento' });
    expect(row(id).alcance).toBe('fuera');
    await w.call('int', 'PATCH', `/elements/${id}`, { type: 'Mueble' });
    expect(row(id).alcance).toBe('dentro');
    const moved = await w.call('int', 'PATCH', `/elements/${id}`, {
      reubicar: true,
      x: 0.3,
      y: 0.4,
      name: 'x',
    });
    expect(moved.status).toBe(200);
    expect(row(id)).toMatchObject({ x: 0.3, y: 0.4, type: 'Mueble' });
  });

  // 2025-02-31 has the right shape, but Date.UTC rolls it over to 3 March, so the comparison of
  // its parts refuses it.
  it.each<[string, Who, Record<string, unknown>, number, RegExp]>([
    ['a blank name', 'int', { name: '   ' }, 400, /nombre del ítem/],
    ['a name of 10 000 characters', 'int', { name: 'a'.repeat(10_000) }, 400, /demasiado largo/],
    ['a design date that is not a date', 'int', { diseno_definido: 'mañana' }, 400, /no es una fecha/],
    ['the 31st of February', 'int', { diseno_definido: '2025-02-31' }, 400, /no es una fecha/],
    ['a code that is not text', 'int', { code: 7 }, 400, /debe ser texto/],
    ['nothing to change', 'int', {}, 400, /nada que cambiar/],
    ['a worker', 'tra', { name: 'Nuevo' }, 403, /permiso/],
    ['a contractor', 'con', { name: 'Nuevo' }, 403, /permiso/],
    ['a client', 'cli', { name: 'Nuevo' }, 403, /permiso/],
  ])('refuses %s and stores nothing', async (_, who, body, status, error) => {
    const id = w.item('MW-08');
    const before = row(id);
    const res = await w.call(who, 'PATCH', `/elements/${id}`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(row(id)).toEqual(before);
  });

  it('knows calendar days', () => {
    expect(['2024-02-29', '2025-12-31'].map(isCalendarDate)).toEqual([true, true]);
    // The first two roll over to another month; the last two fail the pattern, which wants four,
    // two and two digits.
    expect(['2025-02-29', '2025-13-01', '2025-1-01', '10/03/2025'].map(isCalendarDate)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
