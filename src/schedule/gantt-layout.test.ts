// Checks the chart's columns, rows, bars, links and drops against a fixed today, in a time zone
// whose clocks change inside the range. Most cases build a range first and pass it on, since bars,
// links and drops all look up their dates in its column index. Expected pixels are worked out from
// the column width and the 3 pixel gap between bars.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { task } from './test-support';

/**
 * Static imports run before any statement of the module, so the layout is imported here, after the
 * time zone has been set.
 */
const { barGeometry, chartLinks, chartRange, chartRows, COL_W, COL_W_WEEKS, dropOutcome, dropSide } =
  await import('./gantt-layout');

declare const process: { env: Record<string, string | undefined> };

// Friday 6 March 2026, two days before the clocks change.
const TODAY = '2026-03-06';

describe('chartRange', () => {
  it('starts today for a schedule in the future, at the start for one in the past', () => {
    expect(chartRange('2026-04-01', '2026-04-10', TODAY).first).toBe(TODAY);
    expect(chartRange('2026-02-02', '2026-02-10', TODAY).first).toBe('2026-02-02');
    expect(chartRange(null, null, TODAY).first).toBe(TODAY);
  });

  // The short schedule counts from the first day: 6 March plus 21 is 27 March, plus 7 is 3 April.
  // The long one ends after 27 March, so its own end counts: 1 May plus 7 is 8 May.
  it('runs 21 + 7 days past the first day for a short schedule, 7 past the end of a long one', () => {
    expect(chartRange(TODAY, '2026-03-10', TODAY).last).toBe('2026-04-03');
    expect(chartRange(TODAY, '2026-05-01', TODAY).last).toBe('2026-05-08');
  });

  it('has no Sunday column and is 28 pixels per column', () => {
    const r = chartRange(TODAY, '2026-03-10', TODAY);
    expect(r.index.has('2026-03-08')).toBe(false);
    expect(r.columns.slice(0, 3)).toEqual(['2026-03-06', '2026-03-07', '2026-03-09']);
    expect(r.width).toBe(r.columns.length * COL_W);
  });
});

describe('barGeometry', () => {
  const r = chartRange(TODAY, '2026-03-20', TODAY);
  // Friday to Monday covers columns 0 to 2, as Sunday has none: 3 × 28 − 3 = 81 pixels. An end
  // outside the range stretches the bar to the last column, but a start that is no column gives no
  // bar at all.
  it.each([
    [
      { inicio: '2026-03-06', fin: '2026-03-09' },
      { left: 0, width: 3 * 28 - 3 },
    ],
    [
      { inicio: '2026-03-07', fin: '2026-03-07' },
      { left: 28, width: 25 },
    ],
    [
      { inicio: '2026-03-09', fin: '2099-01-01' },
      { left: 56, width: (r.columns.length - 2) * 28 - 3 },
    ],
    [{ inicio: '2026-03-08', fin: '2026-03-09' }, null],
    [{ inicio: '2026-03-05', fin: '2026-03-09' }, null],
    [null, null],
  ])('%o sits at %o', (dates, bar) => {
    expect(barGeometry(dates, r)).toEqual(bar);
  });
});

describe('chartRows', () => {
  // Cubierta comes first by its order of −1; Alacena and Zoclo tie at 0 and go by name. The phases
  // of Alacena are given in reverse to show that their position decides, and e2 keeps its row
  // without having phases.
  it('lists each piece, then its processes by order then name, phases in their order', () => {
    const pieces = [{ element_id: 'e1' }, { element_id: 'e2' }];
    const phases = [
      task('z1', { seccion: 'Zoclo', orden: 0 }),
      task('a2', { seccion: 'Alacena', orden: 0, etapa: 'instalacion', pos: 20 }),
      task('a1', { seccion: 'Alacena', orden: 0, etapa: 'material', pos: 0 }),
      task('c1', { seccion: 'Cubierta', orden: -1 }),
    ];
    const rows = chartRows(pieces, phases).map((r) =>
      r.kind === 'piece' ? `[${r.piece.element_id}]` : r.phase.id,
    );
    expect(rows).toEqual(['[e1]', 'c1', 'a1', 'a2', 'z1', '[e2]']);
  });
});

describe('chartLinks', () => {
  // Rows are 34 pixels high, so the middle of row 1 is 51 and that of row 2 is 85. The link from a
  // leaves at x 25, runs along y 68, the top edge of row 2, and enters b at x 56. The one from c
  // comes from below and runs along y 102, the bottom edge of the same row.
  it('turns at the upper edge of a lower row and the lower edge of a higher row; red for the explicit link', () => {
    const r = chartRange(TODAY, '2026-03-20', TODAY);
    const pieces = [{ element_id: 'e1' }];
    const phases = [task('a', { pos: 0 }), task('b', { pos: 10, depende_de: 'c' }), task('c', { pos: 20 })];
    const dates = new Map([
      ['a', { inicio: '2026-03-06', fin: '2026-03-06', previas: [] }],
      ['b', { inicio: '2026-03-09', fin: '2026-03-09', previas: ['a', 'c'] }],
      ['c', { inicio: '2026-03-07', fin: '2026-03-07', previas: [] }],
    ]);
    const links = chartLinks(chartRows(pieces, phases), dates, r);
    // Rows: piece 0, a 1, b 2, c 3.
    expect(links).toEqual([
      { from: 'a', to: 'b', d: 'M25,51 h6 V68 H50 V85 h6', explicit: false },
      { from: 'c', to: 'b', d: 'M53,119 h6 V102 H50 V85 h6', explicit: true },
    ]);
    // Only the links passing over the rows drawn: a window of row 3 alone keeps the one from c.
    expect(chartLinks(chartRows(pieces, phases), dates, r, { first: 3, last: 4 }).map((l) => l.from)).toEqual(
      ['c'],
    );
    // Both links end at row 3 or above, so a window starting at row 4 has none to draw.
    expect(chartLinks(chartRows(pieces, phases), dates, r, { first: 4, last: 9 })).toEqual([]);
  });
});

describe('the chart zoomed out to weeks', () => {
  const r = chartRange(TODAY, '2026-03-20', TODAY, COL_W_WEEKS);
  const friday = { inicio: '2026-03-13', fin: '2026-03-13' };

  it('keeps the same columns, narrower: bars, widths and drops count in its column width', () => {
    expect(r.columns).toEqual(chartRange(TODAY, '2026-03-20', TODAY).columns);
    expect(r.width).toBe(r.columns.length * COL_W_WEEKS);
    expect(barGeometry({ inicio: '2026-03-06', fin: '2026-03-09' }, r)).toEqual({
      left: 0,
      width: 3 * COL_W_WEEKS - 3,
    });
    expect(dropOutcome('a', 3 * COL_W_WEEKS, null, friday, r)).toEqual({
      kind: 'pin',
      id: 'a',
      date: '2026-03-17',
    });
    // 3 pixels of an 8 pixel column round to zero columns, so the bar stays.
    expect(dropOutcome('a', 3, null, friday, r)).toBeNull();
  });
});

describe('dropOutcome', () => {
  // Friday 13 March, with Sunday 15 having no column.
  const r = chartRange(TODAY, '2026-03-20', TODAY);
  const friday = { inicio: '2026-03-13', fin: '2026-03-13' };

  // Offsets are rounded to whole columns: 15 / 28 is 0.54 and moves one. Counting columns instead
  // of days is what takes Monday 9 back to Saturday 7 with a single step.
  it.each([
    ['three columns right of a Friday pins the Tuesday', 3 * 28, friday, '2026-03-17'],
    ['a little over half a column', 15, friday, '2026-03-14'],
    ['left across the Sunday', -28, { inicio: '2026-03-09' }, '2026-03-07'],
    ['past the last column pins the last column', 500 * 28, friday, r.columns.at(-1)],
    ['before the first column pins the first', -500 * 28, friday, TODAY],
  ])('%s', (_name, offset, dates, date) => {
    expect(dropOutcome('a', offset, null, dates, r)).toEqual({ kind: 'pin', id: 'a', date });
  });

  // An offset of 90 would be three columns, so in the last two rows it is the dates that stop the
  // pin.
  it.each([
    ['less than half a column', 13, friday],
    ['less than half a column to the left', -13, friday],
    ['no computed dates', 90, null],
    ['a start that is no column', 90, { inicio: '2026-03-08' }],
  ])('changes nothing for %s', (_name, offset, dates) => {
    expect(dropOutcome('a', offset, null, dates, r)).toBeNull();
  });

  // `before` names the phase that goes first. With a target the offset is ignored, so the 40
  // pixels here pin nothing.
  it('chains after the target on its right half and before it on its left half', () => {
    expect(dropOutcome('a', 40, { id: 'b', side: 'despues' }, friday, r)).toEqual({
      kind: 'chain',
      id: 'a',
      before: 'b',
    });
    expect(dropOutcome('a', 40, { id: 'b', side: 'antes' }, friday, r)).toEqual({
      kind: 'chain',
      id: 'b',
      before: 'a',
    });
    expect(dropSide(109, 100, 20)).toBe('antes');
    // The middle of this bar is 100 + 20 / 2 = 110, and the exact middle counts as the right half.
    expect(dropSide(110, 100, 20)).toBe('despues');
  });
});
