/*
 * Exercises the punch details of an item through the API: creation, the status cycle, editing,
 * evidence from contractors, photos and deletion, then rights and bad input. Each test starts from
 * a new demo workshop, sends JSON through w.call or multipart forms through postForm, and then
 * reads the database and the files folder directly. Refusal tests take a snapshot before the
 * request and compare it afterwards, so a refused request that still wrote something fails.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { encodeGreyPng } from '../plans/png.ts';
import type { Who } from '../projects/test-helpers.ts';

let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * A real PNG of 4 × 3 grey pixels, one byte each, hence the 12 bytes of 128. Calls differ only in
 * the file name.
 */
const photo = (name = 'a.png') =>
  new File([new Uint8Array(encodeGreyPng(4, 3, new Uint8Array(12).fill(128)))], name, { type: 'image/png' });

/**
 * Sends the fields and files as multipart. No content type is set, because the request derives it
 * from the FormData together with the boundary the server needs to split the parts. The result has
 * a status and a body like w.call's, so the tables below can mix both.
 */
async function postForm(who: Who, path: string, fields: Record<string, string>, photos: File[] = []) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  for (const f of photos) body.append('photos', f, f.name);
  const res = await w.t.app.request(`/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await w.token(who)}` },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

interface Detail {
  id: string;
  status: string;
  title: string;
  done_at: string | null;
  assignee_id: string | null;
  photos: { id: string; r2_key: string; kind: string }[];
}
/**
 * Reads the stored row and not an API answer, so a test sees what was really written. It gives
 * undefined once the detail is deleted.
 */
const detailOf = (id: string) =>
  w.t.db
    .prepare('SELECT id, status, title, done_at, assignee_id, due_date FROM punch_items WHERE id = ?')
    .get(id) as (Detail & { due_date: string | null }) | undefined;
/**
 * Photo keys are paths relative to the files folder of this workshop's own configuration.
 */
const stored = (key: string) => existsSync(join(dataPaths(w.t.config).files, key));
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; pass only fixed
 * names.
 */
const count = (table: string) => w.count(`SELECT COUNT(*) AS n FROM ${table}`);
/**
 * Throws when no detail has the title, so a change in the seeded data shows up here first.
 */
const detailId = (title: string) =>
  (w.t.db.prepare('SELECT id FROM punch_items WHERE title = ?').get(title) as { id: string }).id;
// A detail of the seeded contractor, still pending, on an item they carry.
const contractorDetail = () => detailId('Contacto de la isla sin corriente');

describe('punch details', () => {
  it('creates a detail with photos once per op_id, in the item list with its assignee', async () => {
    const el = w.item('SV-01');
    // The title has spaces at both ends and a double one inside; the stored form is expected to be
    // trimmed and collapsed to single spaces.
    const fields = {
      title: '  Tapa del registro  floja ',
      resp: 'Eléctrica Corvana',
      due_date: '2030-05-10',
      assignee_id: w.user('contratista@taller.demo'),
      op_id: 'nuevo-detalle-1',
    };
    const first = await postForm('int', `/elements/${el}/punch`, fields, [photo('1.png'), photo('2.png')]);
    expect(first.status).toBe(201);
    // The repeat carries the same op_id but one photo instead of two. It must return the first
    // answer, and the checks below for two photos and one row show that it added nothing.
    expect(await postForm('int', `/elements/${el}/punch`, fields, [photo('1.png')])).toEqual(first);
    const punch = (await w.call('int', 'GET', `/elements/${el}`)).body.punch as Detail[];
    const made = punch.find((p) => p.id === first.body.id);
    expect(made).toMatchObject({
      title: 'Tapa del registro floja',
      status: 'pend',
      assignee_name: 'Luis Cárdenas',
      due_date: '2030-05-10',
    });
    expect(made?.photos).toHaveLength(2);
    expect(made?.photos.every((p) => stored(p.r2_key))).toBe(true);
    expect(w.count('SELECT COUNT(*) AS n FROM punch_items WHERE title = ?', 'Tapa del registro floja')).toBe(
      1,
    );
  });

  it('walks the status cycle, stamping done_at on ok and clearing it when the detail reopens', async () => {
    const id = contractorDetail();
    // The order matters: 'ok' has to come before 'pend', or there would be no done_at for the
    // reopening to clear.
    for (const [status, done] of [
      ['proc', false],
      ['ok', true],
      ['pend', false],
    ] as const) {
      expect((await w.call('int', 'PATCH', `/punch/${id}`, { status })).status).toBe(200);
      const d = detailOf(id);
      expect(d?.status).toBe(status);
      // The loose comparison treats null and undefined alike as not done.
      expect(d?.done_at != null).toBe(done);
    }
  });

  it('edits title, due date and assignee; an empty assignee leaves it unassigned', async () => {
    const id = contractorDetail();
    // The two fields are cleared differently: null removes the due date, and an empty string
    // removes the assignee.
    const res = await w.call('int', 'PATCH', `/punch/${id}`, {
      title: 'Contacto de la isla',
      due_date: null,
      assignee_id: '',
    });
    expect(res.status).toBe(200);
    expect(detailOf(id)).toMatchObject({ title: 'Contacto de la isla', due_date: null, assignee_id: null });
  });

  it('puts a detail in review with a contractor’s evidence and keeps the photos as evidence', async () => {
    const id = contractorDetail();
    const res = await postForm(
      'con',
      `/punch/${id}/evidencia`,
      { nota: 'Cambié el contacto', op_id: 'ev-1' },
      [photo('ev.png')],
    );
    expect(res.status).toBe(201);
    // The detail started as 'pend', so the upload itself moved it to 'proc'; no status was sent.
    expect(detailOf(id)?.status).toBe('proc');
    const kinds = w.t.db.prepare('SELECT kind FROM photos WHERE punch_item_id = ?').all(id) as {
      kind: string;
    }[];
    expect(kinds.map((k) => k.kind)).toEqual(['evidencia']);
    // The contractor sees the detail with the evidence, but only their own details.
    const mine = (await w.call('con', 'GET', `/elements/${w.item('SV-01')}`)).body.punch as Detail[];
    // This also proves that the list is not empty, without which the every check below would pass
    // on nothing.
    expect(mine.find((p) => p.id === id)?.photos).toHaveLength(1);
    expect(mine.every((p) => p.assignee_id === w.user('contratista@taller.demo'))).toBe(true);
  });

  it('keeps evidence that arrives after a supervisor closed the detail, and the detail stays closed', async () => {
    const id = contractorDetail();
    await w.call('int', 'PATCH', `/punch/${id}`, { status: 'ok' });
    // Kept so that the check below catches a closing date that was replaced as well as one that
    // was cleared.
    const doneAt = detailOf(id)?.done_at;
    // A blank note is accepted here because a photo comes with it; without either, the request is
    // refused, as a later test shows.
    const res = await postForm('con', `/punch/${id}/evidencia`, { nota: '' }, [photo('tarde.png')]);
    expect(res.status).toBe(201);
    expect(detailOf(id)).toMatchObject({ status: 'ok', done_at: doneAt });
    expect(w.count('SELECT COUNT(*) AS n FROM photos WHERE punch_item_id = ?', id)).toBe(1);
  });

  it('adds photos after the detail’s own and deletes a detail with its stored files', async () => {
    const id = contractorDetail();
    const added = await postForm('int', `/punch/${id}/photos`, { op_id: 'fotos-1' }, [photo(), photo()]);
    expect(added.status).toBe(201);
    // The keys are saved now because the photo rows that hold them are gone after the delete.
    const keys = (added.body.photos as { r2_key: string }[]).map((p) => p.r2_key);
    expect(keys.every(stored)).toBe(true);
    const del = await w.call('admin', 'DELETE', `/punch/${id}`, { op_id: 'borrar-1' });
    expect(del.status).toBe(200);
    // With the same op_id, the second delete repeats the first answer instead of reporting that
    // the detail does not exist.
    expect(await w.call('admin', 'DELETE', `/punch/${id}`, { op_id: 'borrar-1' })).toEqual(del);
    expect(detailOf(id)).toBeUndefined();
    expect(keys.some(stored)).toBe(false);
    expect(w.count('SELECT COUNT(*) AS n FROM photos WHERE punch_item_id = ?', id)).toBe(0);
  });
});

describe('punch rights', () => {
  // Takes both a detail id and an item id, so that one test body can run all the writes; each uses
  // the one it needs.
  type Call = (id: string, el: string) => Promise<{ status: number; body: { error?: string } }>;
  const writes: [string, (who: Who) => Call][] = [
    ['create', (who) => (_, el) => postForm(who, `/elements/${el}/punch`, { title: 'Nuevo' })],
    ['change the status', (who) => (id) => w.call(who, 'PATCH', `/punch/${id}`, { status: 'ok' })],
    ['edit', (who) => (id) => w.call(who, 'PATCH', `/punch/${id}`, { title: 'Otro' })],
    ['add photos', (who) => (id) => postForm(who, `/punch/${id}/photos`, {}, [photo()])],
    ['delete', (who) => (id) => w.call(who, 'DELETE', `/punch/${id}`, {})],
  ];
  // Five writes by three standings give 15 cases. The contractor is among the refused even though
  // the detail is assigned to them: evidence is their way to act on it.
  const rows = writes.flatMap(([what, make]) =>
    (['con', 'tra', 'cli'] as Who[]).map((who) => [what, who, make(who)] as const),
  );
  it.each(rows)('refuses to %s for %s and stores nothing', async (_, __, call) => {
    const id = contractorDetail();
    // The row catches an edit or a status change, and the two counts catch a detail or photo added
    // or removed.
    const before = { d: detailOf(id), n: count('punch_items'), p: count('photos') };
    const res = await call(id, w.item('SV-01'));
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/permiso/);
    expect({ d: detailOf(id), n: count('punch_items'), p: count('photos') }).toEqual(before);
  });

  // The last column holds functions because the table is built before beforeEach has opened a
  // workshop to look the ids up in.
  it.each<[string, Who, () => string]>([
    ['a worker', 'tra', contractorDetail],
    ['a client', 'cli', contractorDetail],
    ['a contractor on another’s detail', 'con', () => detailId('Resanar cubierta junto a la parrilla')],
  ])('refuses evidence from %s', async (_, who, which) => {
    const id = which();
    const before = detailOf(id);
    const res = await postForm(who, `/punch/${id}/evidencia`, { nota: 'Listo' }, [photo()]);
    expect(res.status).toBe(403);
    // An unchanged row also means that the refused evidence did not move the detail to 'proc'.
    expect(detailOf(id)).toEqual(before);
  });
});

describe('punch bad input', () => {
  const assignee = () => w.user('contratista@taller.demo');
  // Each row breaks one field, and the pattern ties the 400 to that field's message, so a refusal
  // for another reason fails the test.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a title of only spaces', { title: '    ' }, /título del detalle/],
    ['a title of 10 000 characters', { title: 'a'.repeat(10_000) }, /demasiado largo/],
    ['a due date that is not a date', { title: 'X', due_date: 'viernes' }, /no es una fecha/],
    [
      'an assignee from another project',
      { title: 'X', assignee_id: 'otro' },
      /no es contratista de esta obra/,
    ],
  ])('refuses a new detail with %s', async (_, fields, error) => {
    const before = count('punch_items');
    const res = await postForm('int', `/elements/${w.item('SV-01')}/punch`, fields);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(count('punch_items')).toBe(before);
  });

  it('refuses an assignee who is a contractor of the company but not of this project', async () => {
    // Both requests carry the same title and differ only in the assignee, so the 400 can only come
    // from who was chosen.
    const res = await postForm('int', `/elements/${w.item('SV-01')}/punch`, {
      title: 'X',
      assignee_id: w.user('herreria@taller.demo'),
    });
    expect(res.status).toBe(400);
    // The seeded contractor is a member: accepted.
    const ok = await postForm('int', `/elements/${w.item('SV-01')}/punch`, {
      title: 'X',
      assignee_id: assignee(),
    });
    expect(ok.status).toBe(201);
  });

  // The date 2025-02-30 has the right shape, but February has no 30th, so a check of the format
  // alone would let it through. The status 'cerrado' belongs to projects, not to details.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a status outside the cycle', { status: 'cerrado' }, /debe ser «pend», «proc» u «ok»/],
    ['a blank title', { title: ' ' }, /título del detalle/],
    ['a note-sized title', { title: 'x'.repeat(10_000) }, /demasiado largo/],
    ['a due date that is not a date', { due_date: '2025-02-30' }, /no es una fecha/],
    ['nothing to change', {}, /nada que cambiar/],
  ])('refuses a change with %s', async (_, body, error) => {
    const id = contractorDetail();
    const before = detailOf(id);
    const res = await w.call('int', 'PATCH', `/punch/${id}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(detailOf(id)).toEqual(before);
  });

  it('refuses evidence without a photo or a note, and a note of 10 000 characters', async () => {
    const id = contractorDetail();
    // A note of spaces counts as no note.
    const empty = await postForm('con', `/punch/${id}/evidencia`, { nota: '   ' });
    expect(empty.status).toBe(400);
    expect(empty.body.error).toMatch(/Sube una foto/);
    // The photo is valid here, so the long note alone causes the refusal; the final count shows
    // that the photo was not kept either.
    const long = await postForm('con', `/punch/${id}/evidencia`, { nota: 'a'.repeat(10_000) }, [photo()]);
    expect(long.status).toBe(400);
    expect(detailOf(id)?.status).toBe('pend');
    expect(w.count('SELECT COUNT(*) AS n FROM photos WHERE punch_item_id = ?', id)).toBe(0);
  });

  it('answers 404 for the details of a deleted item', async () => {
    const el = w.item('SV-01');
    // Looked up before the item is deleted, since the search by title would find no row
    // afterwards.
    const id = contractorDetail();
    expect((await w.call('admin', 'DELETE', `/elements/${el}`, {})).status).toBe(200);
    // The requests run one after another, each from a standing that could normally make it, so the
    // 404 comes from the missing item or detail and not from rights.
    const answers = [
      await postForm('int', `/elements/${el}/punch`, { title: 'X' }),
      await w.call('int', 'PATCH', `/punch/${id}`, { status: 'ok' }),
      await postForm('con', `/punch/${id}/evidencia`, { nota: 'x' }, [photo()]),
      await w.call('int', 'DELETE', `/punch/${id}`, {}),
    ];
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404]);
    expect(answers.every((a) => /no existe/.test(String(a.body.error)))).toBe(true);
  });
});
