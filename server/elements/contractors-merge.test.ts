/*
 * Exercises the contractor assignment endpoint over requests, checking that partial changes merge
 * with the stored list while a full list replaces it. Each test gets its own workshop from the
 * hook, so the item starts without the assignments of the other test. Results are read back with a
 * separate GET, which shows what was stored and not just what the PUT answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * The endpoint orders people by name, so the ids are sorted here to compare membership regardless
 * of that order.
 */
const assigned = async (id: string) =>
  ((await w.call('int', 'GET', `/elements/${id}`)).body.contratistas as { id: string }[])
    .map((c) => c.id)
    .sort();

describe('PUT /elements/{id}/contratistas with the people added and taken off', () => {
  it('keeps the contractors two people added at the same time, and takes off only who was removed', async () => {
    const id = w.item('MW-08');
    const luis = w.user('contratista@taller.demo');
    const tomas = w.user('herreria@taller.demo');
    const diego = w.user('trabajador@taller.demo');
    // Both started from the empty list: the owner adds Luis, the supervisor (later) adds Tomás.
    expect((await w.call('admin', 'PUT', `/elements/${id}/contratistas`, { agregar: [luis] })).status).toBe(
      200,
    );
    // Tomás is sent alone, without Luis: the server adds him to the list as stored now. Sent as
    // `user_ids`, the same single id would have dropped Luis.
    const res = await w.call('int', 'PUT', `/elements/${id}/contratistas`, {
      agregar: [tomas],
      op_id: 'chip-1',
    });
    expect(res.status).toBe(200);
    expect((res.body.contratistas as { id: string }[]).map((c) => c.id).sort()).toEqual([luis, tomas].sort());
    // Only people who joined the project through this very call are listed, so Luis, assigned by
    // the earlier one, does not appear.
    expect(res.body.entraron_a_la_obra).toEqual([{ id: tomas, name: 'Tomás Ocampo' }]);
    // A replay of the same operation after someone removed Tomás does not bring him back.
    await w.call('admin', 'PUT', `/elements/${id}/contratistas`, { quitar: [tomas] });
    // A status of 200 comes back whether the operation is replayed or run again; the list read
    // afterwards is what tells the two apart.
    expect(
      (await w.call('int', 'PUT', `/elements/${id}/contratistas`, { agregar: [tomas], op_id: 'chip-1' }))
        .status,
    ).toBe(200);
    expect(await assigned(id)).toEqual([luis]);
    // Adding and removing in one change; removing someone not assigned changes nothing.
    await w.call('int', 'PUT', `/elements/${id}/contratistas`, { agregar: [diego], quitar: [luis, tomas] });
    // The stored list [luis] plus diego gives [luis, diego]; dropping luis and tomas leaves
    // [diego].
    expect(await assigned(id)).toEqual([diego]);
  });

  it('still takes the whole list, and refuses a body that mixes both forms or names a non-contractor', async () => {
    const id = w.item('MW-08');
    const luis = w.user('contratista@taller.demo');
    // Someone else is assigned first, so that finding Luis alone afterwards proves the list was
    // replaced and not merged.
    await w.call('int', 'PUT', `/elements/${id}/contratistas`, { agregar: [w.user('herreria@taller.demo')] });
    expect((await w.call('int', 'PUT', `/elements/${id}/contratistas`, { user_ids: [luis] })).status).toBe(
      200,
    );
    expect(await assigned(id)).toEqual([luis]);
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ user_ids: [luis], agregar: [luis] }, /no ambos/],
      [{ agregar: 'todos' }, /van en lista/],
      [{ agregar: [w.user('cliente@taller.demo')] }, /no es contratista/],
    ];
    for (const [body, error] of cases) {
      const res = await w.call('int', 'PUT', `/elements/${id}/contratistas`, body);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(error);
    }
    // The last case fails on the person's role, a check that runs before the old assignments are
    // deleted, so the list is intact.
    expect(await assigned(id)).toEqual([luis]);
  });
});
