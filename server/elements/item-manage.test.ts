/*
 * Exercises deletion, delivery dates, scope moves and contractor assignment over HTTP, and checks
 * their effects in the database, the stored files and the mail outbox. Each test calls setup
 * itself, because one of them needs its own mail settings, and the shared w then serves the
 * helpers until afterEach closes it. Repeats with the same op_id must give the first answer
 * without a second effect. The last group runs the actions as roles without the right to them and
 * compares a snapshot of the data before and after.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { encodeGreyPng } from '../plans/png.ts';
import type { Who } from '../projects/test-helpers.ts';
import { workshopToday } from './detail.ts';
import { type DemoWorkshop, demoWorkshop } from './test-fixture.ts';

let w: DemoWorkshop;
afterEach(() => w.t.close());
/**
 * Must run before any helper that reads w; env is passed on to the workshop's configuration.
 */
const setup = async (env: Record<string, string> = {}) => {
  w = await demoWorkshop(env);
};

/**
 * A real 4 by 3 grey image: the 12 bytes are its pixels, one each.
 */
const png = () =>
  new File([new Uint8Array(encodeGreyPng(4, 3, new Uint8Array(12).fill(90)))], 'f.png', {
    type: 'image/png',
  });
const stored = (key: string) => existsSync(join(dataPaths(w.t.config).files, key));
const linked = () =>
  w.t.db
    .prepare('SELECT id, item_id FROM elements WHERE item_id IS NOT NULL AND project_id = ? LIMIT 1')
    .get(w.lomas) as {
    id: string;
    item_id: string;
  };
/**
 * An item with no sold item behind it, which is the case the delivery route answers with 409.
 */
const unlinked = () =>
  (
    w.t.db
      .prepare(
        "SELECT id FROM elements WHERE item_id IS NULL AND project_id = ? AND type <> 'Requerimiento' LIMIT 1",
      )
      .get(w.lomas) as { id: string }
  ).id;
/**
 * An outbox directory that cannot be read, for instance because no mail has created it yet, counts
 * as empty.
 */
const outbox = () => {
  try {
    return readdirSync(dataPaths(w.t.config).outbox).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
};

describe('DELETE /elements/{id}', () => {
  it('removes the item with its log, punch list, photos and stored files; sub-items live on', async () => {
    await setup();
    const id = w.item('SV-01');
    const form = new FormData();
    form.append('text', 'con foto');
    form.append('photos', png(), 'f.png');
    const token = await w.token('int');
    // The form goes out without a content-type header, so that the runtime adds the multipart one
    // with its boundary; setting it by hand would lose the boundary.
    await w.t.app.request(`/api/elements/${id}/log`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const child = w.item('MW-08');
    w.t.db.prepare('UPDATE elements SET padre_id = ? WHERE id = ?').run(id, child);
    // The keys are read before the deletion, since the rows that tie a photo to the item go with
    // it.
    const keys = (
      w.t.db
        .prepare(
          `SELECT p.r2_key FROM photos p LEFT JOIN log_entries l ON l.id = p.log_entry_id
             LEFT JOIN punch_items pi ON pi.id = p.punch_item_id WHERE l.element_id = ? OR pi.element_id = ?`,
        )
        .all(id, id) as { r2_key: string }[]
    ).map((r) => r.r2_key);
    // Guards the checks on the list: with no keys, every would be true and some false, and the
    // test would pass without a single file.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every(stored)).toBe(true);
    expect((await w.call('admin', 'DELETE', `/elements/${id}`, {})).status).toBe(200);
    for (const table of [
      'elements WHERE id',
      'log_entries WHERE element_id',
      'punch_items WHERE element_id',
    ]) {
      // Each entry ends in its column name, so the first one reads "FROM elements WHERE id = ?".
      expect(w.count(`SELECT COUNT(*) AS n FROM ${table} = ?`, id)).toBe(0);
    }
    expect(keys.some(stored)).toBe(false);
    // json_each turns the JSON array into rows, so one bound parameter carries the whole list of
    // keys.
    expect(
      w.count(
        'SELECT COUNT(*) AS n FROM files WHERE key IN (SELECT value FROM json_each(?))',
        JSON.stringify(keys),
      ),
    ).toBe(0);
    expect(w.t.db.prepare('SELECT padre_id FROM elements WHERE id = ?').get(child)).toEqual({
      padre_id: null,
    });
    // Without an op_id this is a new operation, not a replay, so it looks for the item again and
    // no longer finds it.
    expect((await w.call('admin', 'DELETE', `/elements/${id}`, {})).status).toBe(404);
  });
});

describe('POST /elements/{id}/entrega', () => {
  it('sets and removes the promised date with its countdown; 409 without a sold item', async () => {
    await setup();
    const { id } = linked();
    const [y, m, d] = workshopToday().split('-').map(Number);
    // Date.UTC carries days past the end of a month, so 30 January plus 5 gives 4 February;
    // working in UTC keeps toISOString on that same day.
    const inFive = new Date(Date.UTC(y, m - 1, d + 5)).toISOString().slice(0, 10);
    const set = await w.call('int', 'POST', `/elements/${id}/entrega`, { fecha: inFive, op_id: 'entrega-1' });
    expect(set.body).toMatchObject({
      item_fecha_entrega: inFive,
      item_entrega_falta: { dias: 5, tarde: false },
    });
    const detail = (await w.call('int', 'GET', `/elements/${id}`)).body.element as Record<string, unknown>;
    expect(detail).toMatchObject({ item_fecha_entrega: inFive, item_entrega_falta: { dias: 5 } });
    const cleared = await w.call('int', 'POST', `/elements/${id}/entrega`, { fecha: '' });
    expect(cleared.body).toMatchObject({ item_fecha_entrega: null, item_entrega_falta: null });
    const none = await w.call('int', 'POST', `/elements/${unlinked()}/entrega`, { fecha: inFive });
    expect(none.status).toBe(409);
    expect(none.body.error).toMatch(/no está ligado/);
    expect((await w.call('int', 'POST', `/elements/${id}/entrega`, { fecha: '10/03/2030' })).status).toBe(
      400,
    );
  });
});

describe('scope moves', () => {
  it('takes a sold item out with its reason and back in, logging each move', async () => {
    await setup();
    const { id, item_id } = linked();
    // Puts the item in scope first, because moveScope neither changes nor logs an item that is
    // already where it is asked to go.
    w.t.db.prepare("UPDATE elements SET alcance = 'dentro' WHERE id = ?").run(id);
    const out = await w.call('int', 'POST', `/items/${item_id}/sacar`, {
      motivo: '  El cliente lo compra aparte ',
      op_id: 'sacar-1',
    });
    expect(out.body).toMatchObject({ data: { alcance: 'fuera' } });
    // The repeat carries another reason but the same op_id; the first answer comes back, and the
    // log below still holds the first reason.
    expect(await w.call('int', 'POST', `/items/${item_id}/sacar`, { motivo: 'x', op_id: 'sacar-1' })).toEqual(
      out,
    );
    const back = await w.call('admin', 'POST', `/items/${item_id}/aprobar`, {});
    expect(back.body).toMatchObject({ data: { alcance: 'dentro' } });
    const el = (await w.call('int', 'GET', `/elements/${id}`)).body.element as {
      alcance: string;
      item_alcance_movimientos: { accion: string; quien: string; motivo: string | null }[];
    };
    expect(el.alcance).toBe('dentro');
    // Only the last two moves are compared, as the item may carry earlier ones. The reason was
    // stored trimmed, and bringing an item in stores none.
    expect(el.item_alcance_movimientos.slice(-2)).toEqual([
      expect.objectContaining({
        accion: 'sale',
        quien: 'Ramón Ibarra',
        motivo: 'El cliente lo compra aparte',
      }),
      expect.objectContaining({ accion: 'entra', quien: 'Marta Quiroz', motivo: null }),
    ]);
    const long = await w.call('int', 'POST', `/items/${item_id}/sacar`, { motivo: 'a'.repeat(10_000) });
    expect(long.status).toBe(400);
    expect((await w.call('int', 'POST', '/items/no-existe/aprobar', {})).status).toBe(404);
  });
});

describe('PUT /elements/{id}/contratistas', () => {
  it('assigns, brings a company contractor into the project and mails them once per op_id', async () => {
    await setup();
    const id = w.item('MW-08');
    const luis = w.user('contratista@taller.demo');
    const tomas = w.user('herreria@taller.demo');
    const body = { user_ids: [luis, tomas], op_id: 'asignar-1' };
    const first = await w.call('int', 'PUT', `/elements/${id}/contratistas`, body);
    expect(first.status).toBe(200);
    // Only Tomás is reported as having joined, so Luis was a member already and needs no welcome.
    expect(first.body).toMatchObject({
      entraron_a_la_obra: [{ id: tomas, name: 'Tomás Ocampo' }],
      aviso: '',
    });
    expect(await w.call('int', 'PUT', `/elements/${id}/contratistas`, body)).toEqual(first);
    // Counted after two identical calls: the replay must not mail him again.
    expect(outbox().filter((n) => n.includes('herreria'))).toHaveLength(1);
    expect(
      w.count(
        'SELECT COUNT(*) AS n FROM project_members WHERE project_id = ? AND user_id = ?',
        w.lomas,
        tomas,
      ),
    ).toBe(1);
    const detail = await w.call('int', 'GET', `/elements/${id}`);
    // Both sides are sorted because the ids come in no order the test can foresee.
    expect((detail.body.contratistas as { id: string }[]).map((c) => c.id).sort()).toEqual(
      [luis, tomas].sort(),
    );
    // An empty list takes everybody off the item; the people stay in the project.
    const none = await w.call('int', 'PUT', `/elements/${id}/contratistas`, { user_ids: [] });
    expect(none.body).toMatchObject({ contratistas: [], entraron_a_la_obra: [] });
  });

  it('keeps the assignment and says why when the mail does not go out', async () => {
    // Points the mail at a local port where the send fails. The assignment is committed before
    // sending, so it must survive.
    await setup({ VELORA_SMTP_URL: 'smtp://127.0.0.1:1' });
    const id = w.item('MW-08');
    const tomas = w.user('herreria@taller.demo');
    const res = await w.call('int', 'PUT', `/elements/${id}/contratistas`, {
      user_ids: [tomas],
      op_id: 'asignar-2',
    });
    expect(res.status).toBe(200);
    expect(res.body.aviso).toMatch(/servidor de correo/);
    expect(w.count('SELECT COUNT(*) AS n FROM element_contractors WHERE element_id = ?', id)).toBe(1);
    // The notice is written after the operation was recorded, so this shows that the recorded
    // answer was updated with it.
    expect(
      (await w.call('int', 'PUT', `/elements/${id}/contratistas`, { user_ids: [tomas], op_id: 'asignar-2' }))
        .body.aviso,
    ).toBe(res.body.aviso);
  });

  it.each<[string, unknown, RegExp]>([
    ['no list', { user_ids: 'todos' }, /Falta la lista/],
    ['a client in the list', 'cliente', /no es contratista/],
    ['an unknown person', ['nadie'], /no existe/],
  ])('refuses %s and stores nothing', async (_, ids, error) => {
    await setup();
    const id = w.item('MW-08');
    // The client is named by a placeholder, as the id exists only once the workshop is set up. A
    // list is wrapped as user_ids, and an object is sent as the body itself.
    const body =
      ids === 'cliente'
        ? { user_ids: [w.user('cliente@taller.demo')] }
        : Array.isArray(ids)
          ? { user_ids: ids }
          : ids;
    const res = await w.call('int', 'PUT', `/elements/${id}/contratistas`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(w.count('SELECT COUNT(*) AS n FROM element_contractors WHERE element_id = ?', id)).toBe(0);
  });
});

describe('item management rights', () => {
  // The calls are functions because this table is built before any workshop exists; w and linked
  // are read only when a test runs them.
  const calls: [string, (who: Who) => Promise<{ status: number }>][] = [
    ['delete', (who) => w.call(who, 'DELETE', `/elements/${w.item('MW-08')}`, {})],
    [
      'set the delivery date',
      (who) => w.call(who, 'POST', `/elements/${linked().id}/entrega`, { fecha: '2030-01-02' }),
    ],
    ['take out of scope', (who) => w.call(who, 'POST', `/items/${linked().item_id}/sacar`, { motivo: 'x' })],
    ['bring into scope', (who) => w.call(who, 'POST', `/items/${linked().item_id}/aprobar`, {})],
    [
      'assign contractors',
      (who) => w.call(who, 'PUT', `/elements/${w.item('MW-08')}/contratistas`, { user_ids: [] }),
    ],
  ];
  // Five actions for three roles give fifteen tests.
  const rows = calls.flatMap(([what, call]) =>
    (['con', 'tra', 'cli'] as Who[]).map((who) => [what, who, call] as const),
  );
  it.each(rows)('refuses to %s for %s', async (_, who, call) => {
    await setup();
    // Rows are read in id order, so the two texts differ only if the data does.
    const snapshot = () =>
      JSON.stringify([
        w.count('SELECT COUNT(*) AS n FROM elements'),
        w.t.db.prepare('SELECT fecha_entrega FROM sold_items ORDER BY id').all(),
        w.t.db.prepare('SELECT alcance FROM elements ORDER BY id').all(),
        w.count('SELECT COUNT(*) AS n FROM scope_moves'),
        w.count('SELECT COUNT(*) AS n FROM element_contractors'),
      ]);
    const before = snapshot();
    expect((await call(who)).status).toBe(403);
    expect(snapshot()).toBe(before);
  });
});
