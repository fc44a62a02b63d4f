/*
 * Pins how a punch detail's photos and review steps are split, classified and patched, using plain
 * records and no network. Small builders make the steps and details, and the table cases run two
 * readers over the same record. The patch cases then pass a patched record back through those
 * readers, so that what a queued write puts in the cache is shown to be readable by the same rules
 * as a stored detail. Order comes from the position in the arrays.
 */
import { describe, expect, it } from 'vitest';
import type { ElementDetail } from '../data/records';
import {
  awaitsReview,
  filterDetails,
  openReturn,
  patchEvidence,
  patchReturn,
  type ReviewedDetail,
  type ReviewStep,
  reviewOf,
} from './punch-review';

/**
 * Every evidence step carries the same time, a day before any return. In the sequence r1, r2, r3
 * the last step is therefore dated earlier than the one before it and still has to stay last,
 * since the readers go by array position and not by `created_at`.
 */
const evidence = (id: string, nota = 'Listo'): ReviewStep => ({
  id,
  kind: 'evidencia',
  nota,
  user_name: 'Luis Cárdenas',
  created_at: '2026-03-02T18:00:00Z',
});
const sentBack = (id: string): ReviewStep => ({
  id,
  kind: 'regreso',
  nota: 'Sigue flojo',
  user_name: 'Ramón Ibarra',
  created_at: '2026-03-03T18:00:00Z',
});
/**
 * Any kind other than 'evidencia' counts as the detail's own photo.
 */
const own = { id: 'f1', r2_key: 'a/1.jpg', kind: 'foto' };
const ev1 = { id: 'f2', r2_key: 'a/2.jpg', kind: 'evidencia', review_id: 'r1' };
const ev2 = { id: 'f3', r2_key: 'a/3.jpg', kind: 'evidencia', review_id: 'r3' };
/**
 * Evidence with no `review_id`, so it can belong to no step.
 */
const older = { id: 'f4', r2_key: 'a/4.jpg', kind: 'evidencia' };

/**
 * The default status is 'proc', the one status in which a detail can wait for review, so a case
 * names a status only when it needs another.
 */
const detail = (over: Partial<ReviewedDetail>): ReviewedDetail => ({
  id: 'k1',
  title: 'Bisagra',
  status: 'proc',
  ...over,
});

describe('reviewOf', () => {
  it('keeps the detail’s own photos apart and gives each evidence its photos, in time order', () => {
    const r = reviewOf(
      detail({
        photos: [own, ev1, older, ev2],
        revision: [evidence('r1', 'Apreté la bisagra'), sentBack('r2'), evidence('r3', 'Ahora sí')],
      }),
    );
    // Only f1 is left here: f4 is evidence too, even though it names no step.
    expect(r.before.map((f) => f.id)).toEqual(['f1']);
    // The photos go in as f1, f2, f4, f3, yet f4 comes out first, because evidence without a known
    // step is gathered into one leading row. A return always has an empty photo list.
    expect(
      r.steps.map((s) => [s.step?.kind ?? null, s.step?.nota ?? null, s.photos.map((f) => f.id)]),
    ).toEqual([
      // Evidence photos from before the steps were kept come first, with no step.
      [null, null, ['f4']],
      ['evidencia', 'Apreté la bisagra', ['f2']],
      ['regreso', 'Sigue flojo', []],
      ['evidencia', 'Ahora sí', ['f3']],
    ]);
  });

  it('shows a detail without evidence with its photos only', () => {
    // With no loose evidence the leading row is left out altogether, rather than added empty.
    expect(reviewOf(detail({ photos: [own] }))).toEqual({ before: [own], steps: [] });
  });
});

describe('awaitsReview and openReturn', () => {
  // The columns are the overrides, whether the detail waits, and the id of the open return. Status
  // outranks the steps: 'ok' silences a return that is still the last step, and 'pend' stops older
  // evidence photos from counting as waiting.
  it.each<[string, Partial<ReviewedDetail>, boolean, string | null]>([
    ['evidence waiting', { revision: [evidence('r1')] }, true, null],
    ['sent back since', { status: 'pend', revision: [evidence('r1'), sentBack('r2')] }, false, 'r2'],
    ['answered again', { revision: [evidence('r1'), sentBack('r2'), evidence('r3')] }, true, null],
    ['closed', { status: 'ok', revision: [evidence('r1')] }, false, null],
    ['closed after a return', { status: 'ok', revision: [sentBack('r2')] }, false, null],
    ['in process without evidence', { photos: [own] }, false, null],
    ['older evidence photos only', { photos: [older] }, true, null],
    ['pending with older evidence', { status: 'pend', photos: [older] }, false, null],
  ])('%s', (_, over, waits, back) => {
    const d = detail(over);
    expect(awaitsReview(d)).toBe(waits);
    expect(openReturn(d)?.id ?? null).toBe(back);
  });

  // Detail a qualifies by its last step and c by its older photo, while b fails on status before
  // its steps are looked at.
  it('filters "Por revisar" to the details that wait, in their order', () => {
    const list = [
      detail({ id: 'a', revision: [evidence('r1')] }),
      detail({ id: 'b', status: 'pend' }),
      detail({ id: 'c', photos: [older] }),
    ];
    expect(filterDetails(list, 'por-revisar').map((d) => d.id)).toEqual(['a', 'c']);
    expect(filterDetails(list, 'todos').map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('the review patches', () => {
  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
  // Builds a new cached item on each call, because the patches assign `punch` on the object they
  // receive and a shared one would carry changes between cases.
  const cached = (d: ReviewedDetail): ElementDetail => ({
    element: { id: 'e1', plan_id: 'p', name: 'X', x: 0, y: 0 },
    punch: [d as never],
  });
  const me = { id: 'c1', name: 'Luis Cárdenas' };
  const now = new Date('2026-03-04T12:00:00Z');

  it('shows evidence at once as its own step with its note, author and photos; a resolved detail stays resolved', () => {
    const out = patchEvidence(
      cached(detail({ status: 'pend', photos: [own] })),
      'k1',
      ' Listo ',
      me,
      {
        id: 'op1',
        archivos: [file],
      },
      now,
    ).punch?.[0] as ReviewedDetail;
    expect(out.status).toBe('proc');
    // An exact comparison, so the note must arrive trimmed and the step must take the operation's
    // id, which is also what ties the queued photos to it.
    expect(out.revision).toEqual([
      {
        id: 'op1',
        kind: 'evidencia',
        nota: 'Listo',
        user_id: 'c1',
        user_name: 'Luis Cárdenas',
        created_at: now.toISOString(),
        __pendiente: true,
      },
    ]);
    const r = reviewOf(out);
    expect(r.before.map((f) => f.id)).toEqual(['f1']);
    // Queued photos are named by operation id and file index, so the first file of op1 is op1-0.
    expect(r.steps[0]?.photos.map((f) => f.id)).toEqual(['op1-0']);
    expect(awaitsReview(out)).toBe(true);

    // An empty note and no files are accepted, and the evidence neither reopens a resolved detail
    // nor clears its date.
    const closed = patchEvidence(
      cached(detail({ status: 'ok', done_at: 'x' })),
      'k1',
      '',
      me,
      {
        id: 'op2',
        archivos: [],
      },
      now,
    ).punch?.[0];
    expect(closed).toMatchObject({ status: 'ok', done_at: 'x' });
  });

  it('shows a return at once: pending, no resolution date, the reason as the last step', () => {
    // Starts from a resolved detail, so that both the status and the date have something to lose.
    const out = patchReturn(
      cached(detail({ status: 'ok', done_at: 'x', revision: [evidence('r1')] })),
      'k1',
      ' Sigue flojo ',
      { id: 'u1', name: 'Ramón Ibarra' },
      { id: 'op3' },
      now,
    ).punch?.[0] as ReviewedDetail;
    expect(out).toMatchObject({ status: 'pend', done_at: null, __pendiente: true });
    expect(out.revision?.map((s) => [s.kind, s.nota, s.user_name])).toEqual([
      ['evidencia', 'Listo', 'Luis Cárdenas'],
      ['regreso', 'Sigue flojo', 'Ramón Ibarra'],
    ]);
    // This holds only because the patch also moved the status off 'ok'; with 'ok' kept, the same
    // last step would give null.
    expect(openReturn(out)?.id).toBe('op3');
  });
});
