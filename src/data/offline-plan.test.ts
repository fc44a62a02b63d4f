/*
 * Checks the pure rules that decide what a device fetches to work without signal. The first group
 * goes from a batch answer and the plans to a list of file keys, item batches, remembered versions
 * and byte totals. The next compares a payload with the stored versions, and the last covers the
 * texts and the space check. Time is passed in as a fixed instant, so ages and limits come out the
 * same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  agoText,
  type BatchEntry,
  batchesOf,
  bytesOf,
  changedItems,
  fmtBytes,
  itemIdsToBring,
  projectFiles,
  readyLine,
  spaceTooSmall,
  versionOf,
} from './offline-plan';
import type { Element, Plan } from './records';

const NOW = Date.parse('2026-12-25T12:00:00Z');
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();
/**
 * `extra` is spread last and can override any default. No `updated_at` is set by default, which
 * the version cases rely on.
 */
const el = (id: string, extra: Partial<Element> = {}): Element => ({
  id,
  plan_id: 'p',
  name: id,
  x: 0,
  y: 0,
  ...extra,
});
const photo = (key: string) => ({ id: key, r2_key: key });

describe('what a project brings', () => {
  // Each photo stands for one rule: the closed punch detail is left out, `plano.png` in the log
  // repeats a plan's key, and the pending log entry has only a blob, with no stored key to fetch.
  const entry: BatchEntry = {
    id: 'a',
    detalle: {
      element: { id: 'a', plan_id: 'p', name: 'A', x: 0, y: 0, updated_at: 'v-detalle' },
      punch: [
        { id: 'p1', title: 'Abierto', status: 'pend', photos: [photo('punch-abierto.jpg')] },
        { id: 'p2', title: 'En proceso', status: 'proc', photos: [photo('punch-proceso.jpg')] },
        { id: 'p3', title: 'Cerrado', status: 'ok', photos: [photo('punch-cerrado.jpg')] },
      ],
      log: [
        { id: 'l1', created_at: daysAgo(2), photos: [photo('log-reciente.jpg'), photo('plano.png')] },
        { id: 'l2', created_at: daysAgo(30), photos: [photo('log-30-dias.jpg')] },
        { id: 'l3', created_at: daysAgo(31), photos: [photo('log-viejo.jpg')] },
        { id: 'l4', created_at: daysAgo(1), photos: [{ id: 'q', blob: new Blob(['x']), __pendiente: true }] },
      ],
    },
    principal: { id: 'd', nombre: 'Plano.pdf', r2_key: 'principal.pdf' },
  };
  const plans = [
    { id: 'p', name: 'Planta', width: 1, height: 1, image_key: 'plano.png', source_key: 'plano.pdf' },
  ] as Plan[];

  it('takes the plans, open punch photos, the last 30 days of the log and the principal, each once', () => {
    // Order matters here: plan files come first, then each item's punch photos, log photos and
    // principal. The entry exactly 30 days old is still in, as the limit is inclusive, and the
    // entry with only an error adds nothing.
    expect(projectFiles([entry, { id: 'b', status: 403, error: 'x' }], plans, NOW)).toEqual([
      'plano.png',
      'plano.pdf',
      'punch-abierto.jpg',
      'punch-proceso.jpg',
      'log-reciente.jpg',
      'log-30-dias.jpg',
      'principal.pdf',
    ]);
  });

  it('brings every item of the payload but those still waiting to be created', () => {
    expect(itemIdsToBring([el('a'), el('tmp', { __pendiente: true }), el('b')])).toEqual(['a', 'b']);
  });

  // No items means no batch at all, not one empty batch; 310 items fill six batches of 50 and
  // leave 10.
  it.each([
    [0, []],
    [50, [50]],
    [51, [50, 1]],
    [310, [50, 50, 50, 50, 50, 50, 10]],
  ])('asks for %i items in batches of %j', (n, sizes) => {
    const ids = Array.from({ length: n }, (_, i) => `e${i}`);
    const batches = batchesOf(ids);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(ids);
  });

  it("remembers the detail's own version, else the payload's", () => {
    expect(versionOf(entry, 'v-payload')).toBe('v-detalle');
    expect(versionOf({ id: 'r', detalle: { recorte: true, element: el('r') } }, 'v-payload')).toBe(
      'v-payload',
    );
  });

  it('sums the known sizes, an unknown one as nothing', () => {
    // `c` has no known size, so the sum is 100 + 2048 = 2148 rather than NaN.
    expect(bytesOf(['a', 'b', 'c'], { a: 100, b: 2048 })).toBe(2148);
  });
});

describe('changedItems', () => {
  it('gives new items and those whose updated_at moved, and the items gone', () => {
    // `sin-version` is already stored and carries no `updated_at`, so it does not count as
    // changed. `payload-viejo` has t1 against a stored t2, and an older payload must not trigger a
    // fetch. `creando` is still pending and is skipped.
    const elements = [
      el('igual', { updated_at: 't1' }),
      el('movido', { updated_at: 't3' }),
      el('nuevo', { updated_at: 't1' }),
      el('sin-version'),
      el('payload-viejo', { updated_at: 't1' }),
      el('creando', { __pendiente: true }),
    ];
    const stored = { igual: 't1', movido: 't2', 'sin-version': 't0', 'payload-viejo': 't2', borrado: 't1' };
    expect(changedItems(elements, stored)).toEqual({ changed: ['movido', 'nuevo'], gone: ['borrado'] });
  });

  it('finds nothing to do when all is current', () => {
    expect(changedItems([el('a', { updated_at: 't' })], { a: 't' })).toEqual({ changed: [], gone: [] });
  });
});

describe('texts and space', () => {
  // Sizes under 1 MB never read below 1 KB, one decimal is kept from 1 MB up to 10 MB, and larger
  // ones are whole: 3,670,016 / 1,048,576 is 3.5.
  it.each([
    [0, '1 KB'],
    [327_680, '320 KB'],
    [3_670_016, '3.5 MB'],
    [50_331_648, '48 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });

  // Each unit is rounded down, so 20 seconds is 0 minutes and two hours plus a millisecond is
  // still 2 h. At 24 hours the text switches to days, with its own singular.
  it.each([
    [20_000, 'hace un momento'],
    [5 * 60_000, 'hace 5 min'],
    [2 * 3_600_000 + 1, 'hace 2 h'],
    [86_400_000, 'hace 1 día'],
    [3 * 86_400_000, 'hace 3 días'],
  ])('says %i ms ago as %s', (ms, text) => {
    expect(agoText(NOW - ms, NOW)).toBe(text);
  });

  it('writes the ready line', () => {
    expect(readyLine({ cuando: NOW - 5 * 60_000, bytes: 50_331_648 }, NOW)).toBe(
      'Lista para trabajar sin señal · actualizada hace 5 min · 48 MB',
    );
  });

  // 1000 bytes need 1100 free. A quota of 2000 with 1000 used leaves 1000, too little; 2100 leaves
  // exactly 1100, which passes. Without a quota nothing can be judged, so the download is not held
  // back.
  it.each([
    ['plenty left', 1000, { quota: 10_000, usage: 1000 }, false],
    ['less than a tenth to spare', 1000, { quota: 2000, usage: 1000 }, true],
    ['exactly a tenth to spare', 1000, { quota: 2100, usage: 1000 }, false],
    ['no estimate', 1000, null, false],
    ['an estimate without quota', 1000, { usage: 5 }, false],
  ])('with %s the space is too small: %s', (_label, needed, estimate, small) => {
    expect(spaceTooSmall(needed, estimate)).toBe(small);
  });
});
