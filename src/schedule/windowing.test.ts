/*
 * Checks the pixel arithmetic of the row windows with tables of worked cases, without rendering
 * anything. The windows are tested for rows of one height and for rows found through running
 * offsets, and `viewOf` for the step from page coordinates to list coordinates.
 */
import { describe, expect, it } from 'vitest';
import { fixedWindow, offsetsOf, variableWindow, viewOf } from './windowing';

describe('fixedWindow', () => {
  it.each([
    // count, view top, view height, overscan → first, last
    [1000, 0, 340, 0, 0, 10],
    [1000, 340, 340, 0, 10, 20],
    [1000, 345, 340, 0, 10, 21],
    [1000, 3400, 340, 340, 90, 120],
    // Scrolled past the end: the last row still drawn.
    [10, 5000, 340, 0, 9, 10],
    [3, 0, 0, 0, 0, 1],
  ])(
    '%i rows of 34 px, view at %i + %i, margin %i: rows %i to %i',
    (count, top, height, over, first, last) => {
      // The margin is given explicitly, so the 600 px default plays no part. At 345 + 340 the rows
      // start at floor(345 / 34) = 10 and end at ceil(685 / 34) = 21, which keeps both
      // half-visible rows.
      const w = fixedWindow(count, 34, { top, height }, over);
      expect([w.first, w.last]).toEqual([first, last]);
      // The rows not drawn keep their space: drawn plus spacers is the whole height.
      expect(w.before + (w.last - w.first) * 34 + w.after).toBe(count * 34);
    },
  );

  // Without its early return for zero rows, the clamp to `count - 1` would give a first row of -1.
  it('draws nothing of an empty list', () => {
    expect(fixedWindow(0, 34, { top: 0, height: 800 })).toEqual({ first: 0, last: 0, before: 0, after: 0 });
  });
});

describe('variableWindow', () => {
  const heights = [100, 50, 200, 10, 10, 300, 40];
  const offsets = offsetsOf(heights);

  it('keeps running offsets', () => {
    expect(offsets).toEqual([0, 100, 150, 350, 360, 370, 670, 710]);
  });

  // A view at 355 + 10 starts inside card 3 (350 to 360) and ends at 365 inside card 4, so `last`,
  // being exclusive, is 5.
  it.each([
    [0, 120, 0, 2],
    [150, 1, 2, 3],
    [355, 10, 3, 5],
    [700, 500, 6, 7],
    [2000, 100, 6, 7],
  ])('view at %i + %i draws cards %i to %i', (top, height, first, last) => {
    const w = variableWindow(offsets, { top, height }, 0);
    expect([w.first, w.last]).toEqual([first, last]);
    expect(w.before).toBe(offsets[first]);
    expect(w.before + (offsets[w.last]! - offsets[w.first]!) + w.after).toBe(710);
  });

  // The margin widens the view to 300 through 425, which reaches from card 2 (150 to 350) to card
  // 5 (370 to 670).
  it('adds the margin on both sides', () => {
    expect(variableWindow(offsets, { top: 360, height: 5 }, 60)).toMatchObject({ first: 2, last: 6 });
  });
});

describe('viewOf', () => {
  it.each([
    // list top, view top, view height → top, height
    [100, 0, 800, 0, 700],
    [-500, 0, 800, 500, 800],
    [900, 0, 800, 0, 0],
    [50, 200, 400, 150, 400],
  ])('a list at %i in a view at %i + %i sees from %i, %i px', (list, top, height, eTop, eHeight) => {
    expect(viewOf(list, top, height)).toEqual({ top: eTop, height: eHeight });
  });
});
