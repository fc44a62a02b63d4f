/*
 * Checks the row arithmetic with plain numbers and no page. A table pins exact ranges and spacers
 * for chosen scroll positions, and a sweep then checks that the total height holds wherever the
 * view stands.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window';

describe('rowWindow', () => {
  it('gives the rows a view meets, with the overscan and the spacers around them', () => {
    // Arguments run count, pitch, viewTop, viewHeight, overscan. For the middle case, 3000 / 60 =
    // 50 less 2 gives first 48, and 3600 / 60 = 60 plus 2 gives last 62, which is exclusive.
    const cases: [string, Parameters<typeof rowWindow>, ReturnType<typeof rowWindow>][] = [
      ['list top in view', [100, 60, 0, 600, 2], { first: 0, last: 12, before: 0, after: 88 * 60 }],
      [
        'list still below the view top',
        [100, 60, -300, 600, 0],
        { first: 0, last: 5, before: 0, after: 95 * 60 },
      ],
      [
        'scrolled into the middle',
        [100, 60, 3000, 600, 2],
        { first: 48, last: 62, before: 48 * 60, after: 38 * 60 },
      ],
      ['scrolled past the end', [100, 60, 9000, 600, 2], { first: 100, last: 100, before: 6000, after: 0 }],
      ['at the very end', [100, 60, 5400, 600, 3], { first: 87, last: 100, before: 87 * 60, after: 0 }],
      ['a list shorter than the view', [4, 60, 0, 600, 8], { first: 0, last: 4, before: 0, after: 0 }],
      ['no rows', [0, 60, 0, 600, 8], { first: 0, last: 0, before: 0, after: 0 }],
      ['a view of no height', [100, 60, 600, 0, 1], { first: 9, last: 11, before: 540, after: 89 * 60 }],
    ];
    for (const [name, args, want] of cases) expect(rowWindow(...args), name).toEqual(want);
  });

  it('always accounts for every row: drawn plus spacers make the whole list', () => {
    // Tops above the list, off a row boundary and past its end.
    for (const top of [-500, 0, 17, 1234, 5999, 7000]) {
      const w = rowWindow(100, 60, top, 700, 5);
      expect(w.before + (w.last - w.first) * 60 + w.after).toBe(6000);
    }
  });
});
