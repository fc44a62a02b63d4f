/*
 * Sends evidence and returns of punch details through the app's own routes, then checks what the
 * item's punch list, the project's pending list and the item's log show afterwards. A fresh demo
 * workshop is put in `w` before each test, and the helpers below read it, so they work only once
 * that hook has run. Multipart writes go through `postForm` and JSON writes through `w.call`. Row
 * counts taken straight from the database back up the claim that a repeat or a refusal stored
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { encodeGreyPng } from '../plans/png.ts';
import type { Who } from '../projects/test-helpers.ts';

let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
});
afterEach(() => w.t.close());

/**
 * The twelve bytes are one grey value for each pixel of a 4 × 3 picture, so the upload carries
 * encoded PNG content and not just the type's name.
 */
const photo = (name = 'a.png') =>
  new File([new Uint8Array(encodeGreyPng(4, 3, new Uint8Array(12).fill(128)))], name, { type: 'image/png' });

async function postForm(who: Who, path: string, fields: Record<string, string>, photos: File[] = []) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  for (const f of photos) body.append('photos', f, f.name);
  // No content-type is set here: the request takes it from the FormData, together with the
  // boundary the server needs to split the parts.
  const res = await w.t.app.request(`/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await w.token(who)}` },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

interface Step {
  kind: string;
  nota: string;
  user_name: string | null;
  created_at: string;
}
interface Detail {
  id: string;
  status: string;
  done_at: string | null;
  photos: { id: string; kind: string; review_id?: string }[];
  revision: (Step & { id: string })[];
}
interface Pending {
  id: string;
  por_revisar: number;
}

const detailId = (title: string) =>
  (w.t.db.prepare('SELECT id FROM punch_items WHERE title = ?').get(title) as { id: string }).id;
const contractorDetail = () => detailId('Contacto de la isla sin corriente');
const punchOf = async (who: Who = 'int') =>
  (await w.call(who, 'GET', `/elements/${w.item('SV-01')}`)).body.punch as Detail[];
/**
 * The `!` only quiets the compiler: a detail missing from the list comes back undefined, and the
 * test fails at the first property it reads.
 */
const detail = async (id: string, who: Who = 'int') => (await punchOf(who)).find((p) => p.id === id)!;
/**
 * `rowid` settles the order of entries that share a `created_at`, so `at(-1)` is the one inserted
 * last.
 */
const logTexts = () =>
  (
    w.t.db
      .prepare('SELECT text FROM log_entries WHERE element_id = ? ORDER BY created_at, rowid')
      .all(w.item('SV-01')) as { text: string }[]
  ).map((r) => r.text);
const pendingList = async (who: Who = 'int') =>
  (await w.call(who, 'GET', `/projects/${w.lomas}/punch`)).body.items as Pending[];

describe('the review of a detail', () => {
  it('keeps the evidence apart with its note, author and time, its note with plain line breaks', async () => {
    const id = contractorDetail();
    // The note mixes two kinds of line break: the inner `\r\n` must come back as `\n`, and the
    // final `\r` must be trimmed away.
    const res = await postForm(
      'con',
      `/punch/${id}/evidencia`,
      { nota: 'Cambié el contacto.\r\nYa tiene corriente.\r', op_id: 'ev-1' },
      [photo('ev.png')],
    );
    expect(res.status).toBe(201);
    const d = await detail(id, 'con');
    expect(d.revision).toEqual([
      {
        id: expect.any(String),
        kind: 'evidencia',
        nota: 'Cambié el contacto.\nYa tiene corriente.',
        user_id: w.user('contratista@taller.demo'),
        user_name: 'Luis Cárdenas',
        created_at: expect.any(String),
      },
    ]);
    expect(d.photos.map((p) => [p.kind, p.review_id])).toEqual([['evidencia', d.revision[0].id]]);
    expect(logTexts().at(-1)).toBe(
      'Evidencia de «Contacto de la isla sin corriente»: Cambié el contacto.\nYa tiene corriente.',
    );
    // The project's pending list marks it as waiting for the supervisor.
    expect((await pendingList()).find((p) => p.id === id)?.por_revisar).toBe(1);
  });

  it('sends a detail back with a reason once per op_id: pending for its assignee, the reason in the log', async () => {
    const id = contractorDetail();
    await postForm('con', `/punch/${id}/evidencia`, { nota: 'Listo', op_id: 'ev-2' }, [photo()]);
    const body = { motivo: '  Sigue sin corriente\r\nen el contacto de la izquierda ', op_id: 'regreso-1' };
    const first = await w.call('int', 'POST', `/punch/${id}/regresar`, body);
    expect(first.status).toBe(200);
    // The repeat carries the same `op_id`, so it must get the first answer again, status and body
    // alike. The counts of log lines and `regreso` rows further down show that it wrote nothing
    // more.
    expect(await w.call('int', 'POST', `/punch/${id}/regresar`, body)).toEqual(first);

    const d = await detail(id, 'con');
    expect(d.status).toBe('pend');
    expect(d.revision.map((s) => [s.kind, s.nota, s.user_name])).toEqual([
      ['evidencia', 'Listo', 'Luis Cárdenas'],
      ['regreso', 'Sigue sin corriente\nen el contacto de la izquierda', 'Ramón Ibarra'],
    ]);
    const returns = logTexts().filter((t) => t.startsWith('Regresó'));
    expect(returns).toEqual([
      'Regresó «Contacto de la isla sin corriente» a Luis Cárdenas: Sigue sin corriente\nen el contacto de la izquierda',
    ]);
    expect(w.count("SELECT COUNT(*) AS n FROM punch_reviews WHERE kind = 'regreso'")).toBe(1);
    // The evidence step is still in the history at this point, so the mark has to follow the
    // detail's present state and not the mere existence of evidence.
    expect((await pendingList('con')).find((p) => p.id === id)?.por_revisar).toBe(0);

    // New evidence puts it back in review.
    await postForm('con', `/punch/${id}/evidencia`, { nota: 'Ahora sí', op_id: 'ev-3' });
    expect((await pendingList()).find((p) => p.id === id)?.por_revisar).toBe(1);
  });

  it('reopens a resolved detail it sends back, clearing its resolution date', async () => {
    const id = contractorDetail();
    // Resolving it first stamps `done_at`; without this step the null expected at the end would
    // prove nothing.
    await w.call('int', 'PATCH', `/punch/${id}`, { status: 'ok' });
    const res = await w.call('admin', 'POST', `/punch/${id}/regresar`, { motivo: 'Quedó chueco' });
    expect(res.status).toBe(200);
    expect(await detail(id)).toMatchObject({ status: 'pend', done_at: null });
  });

  it.each<[Who]>([['con'], ['tra'], ['cli']])('refuses a return from %s and changes nothing', async (who) => {
    const id = contractorDetail();
    // Evidence moves the detail to `proc` first. A return would set `pend`, so starting from
    // `pend` would hide a refusal that had changed the row after all.
    await postForm('con', `/punch/${id}/evidencia`, { nota: 'Listo' });
    const logs = logTexts().length;
    const res = await w.call(who, 'POST', `/punch/${id}/regresar`, { motivo: 'No' });
    expect(res.status).toBe(403);
    expect((await detail(id)).status).toBe('proc');
    expect(logTexts()).toHaveLength(logs);
  });

  // The last column tells the refusals apart by their text, since all four share status 400. The
  // 10 000 characters are well over the limit of 2000 for a reason.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['no reason', {}, 400, /motivo/],
    ['a reason of only spaces and line breaks', { motivo: ' \r\n ' }, 400, /motivo/],
    ['a reason that is not text', { motivo: 5 }, 400, /texto/],
    ['a reason of 10 000 characters', { motivo: 'a'.repeat(10_000) }, 400, /máximo/],
  ])('refuses a return with %s', async (_, body, status, error) => {
    const id = contractorDetail();
    const res = await w.call('int', 'POST', `/punch/${id}/regresar`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(w.count('SELECT COUNT(*) AS n FROM punch_reviews')).toBe(0);
  });

  it('answers 404 for a detail that does not exist', async () => {
    const res = await w.call('int', 'POST', '/punch/no-existe/regresar', { motivo: 'x' });
    expect(res.status).toBe(404);
  });
});

describe('texts of several lines', () => {
  it('stores a log entry with plain line breaks', async () => {
    // Three cases in one text: `\r\n` and a lone `\r` both become `\n`, and the tab becomes a
    // space. The space after the tab stays, so two are expected before «fin»: runs of blanks are
    // not collapsed.
    const res = await postForm('int', `/elements/${w.item('SV-01')}/log`, {
      text: 'Primera línea\r\nsegunda\rtercera\t fin',
      op_id: 'log-crlf',
    });
    expect(res.status).toBe(201);
    expect(logTexts().at(-1)).toBe('Primera línea\nsegunda\ntercera  fin');
  });
});
