/*
 * Checks page slicing, scaling, placement and file names, and the window cut from a plan around a
 * pin, against numbers worked out by hand. The functions take plain values, so nothing is drawn
 * and no case depends on another. Six-decimal closeness absorbs the fractions that divisions
 * leave.
 */
import { describe, expect, it } from 'vitest';
import {
  a4Slices,
  fitWithin,
  PAGE_HEIGHT_PX,
  renderScale,
  reportFileName,
  slicePlacement,
} from './pdf-layout';
import { overviewBox, SNAPSHOT_HEIGHT, SNAPSHOT_WIDTH, snapshotWindow } from './snapshot';

describe('a4Slices', () => {
  const p = PAGE_HEIGHT_PX; // 1123 at 794 wide
  // With p = 1123 the limit for staying whole is 1145.46, so 1145 is one slice, while 1147 is cut
  // and leaves 24 pixels for the second.
  it.each([
    ['exactly A4', p, [[0, p]]],
    ['2 % over A4, placed whole', Math.floor(p * 1.02), [[0, Math.floor(p * 1.02)]]],
    [
      'just over 2 %',
      Math.ceil(p * 1.02) + 1,
      [
        [0, p],
        [p, Math.ceil(p * 1.02) + 1],
      ],
    ],
    [
      '2.5 A4 heights, the last slice partly filled',
      Math.round(p * 2.5),
      [
        [0, p],
        [p, 2 * p],
        [2 * p, Math.round(p * 2.5)],
      ],
    ],
    ['shorter than A4', 400, [[0, 400]]],
  ])('cuts a page %s', (_, h, want) => {
    expect(a4Slices(h, 794)).toEqual(want);
  });

  it('measures the A4 height from the image width (a page drawn at scale 2)', () => {
    // A width of 1588 gives an A4 height of 2246 and a limit of 2290.92, so 2256 stays whole; a
    // height fixed at 1123 would cut it.
    expect(a4Slices(2 * p + 10, 1588)).toEqual([[0, 2 * p + 10]]);
    expect(a4Slices(5000, 1588)).toEqual([
      [0, 2246],
      [2246, 4492],
      [4492, 5000],
    ]);
  });
});

describe('scale and sizes', () => {
  // The pixel budget would allow 794 × 1123 a scale near 3, so the cap of 2 decides; at 794 × 4000
  // the budget decides, with about 1.587.
  it.each([
    [794, 1123, 2],
    [794, 4000, Math.sqrt(8_000_000 / (794 * 4000))],
    [0, 0, 2],
  ])('draws %i × %i at scale %f', (w, h, want) => {
    expect(renderScale(w, h)).toBeCloseTo(want, 6);
    expect(renderScale(w, h) ** 2 * Math.max(1, w) * Math.max(1, h)).toBeLessThanOrEqual(8_000_000 + 1);
  });

  // For 100000 × 10 the factor is 0.014, so the height rounds to 0 and is raised to 1, which keeps
  // the size drawable.
  it.each([
    [4000, 3000, 1400, { width: 1400, height: 1050 }],
    [1000, 3000, 1400, { width: 467, height: 1400 }],
    [800, 600, 1400, { width: 800, height: 600 }],
    [0, 0, 1400, { width: 1, height: 1 }],
    [100000, 10, 1400, { width: 1400, height: 1 }],
  ])('fits %i × %i within %i', (w, h, longest, want) => {
    expect(fitWithin(w, h, longest)).toEqual(want);
  });

  it('shrinks and centres a slice taller than A4, and leaves others at full width', () => {
    expect(slicePlacement(200)).toEqual({ x: 0, y: 0, w: 210, h: 200 });
    const tall = slicePlacement(297 * 1.02);
    expect(tall.h).toBeCloseTo(297, 6);
    expect(tall.w).toBeCloseTo(210 / 1.02, 6);
    expect(tall.x).toBeCloseTo((210 - 210 / 1.02) / 2, 6);
  });
});

describe('reportFileName', () => {
  // Months count from 0, so 2 is March. At 23:50 the UTC date may already be the next day, and the
  // name must keep the local one.
  const day = new Date(2026, 2, 9, 23, 50);
  // A title that cleans to nothing becomes "Reporte", while an empty project is dropped together
  // with its separator.
  it.each([
    ['Reporte de punchlist', 'Residencia Lomas', 'Reporte de punchlist - Residencia Lomas - 2026-03-09.pdf'],
    ['Reporte: 1/2', 'Casa "Ruiz" <A|B>', 'Reporte 1 2 - Casa Ruiz A B - 2026-03-09.pdf'],
    ['', 'Obra\ttab\n', 'Reporte - Obra tab - 2026-03-09.pdf'],
    ['  ', '///', 'Reporte - 2026-03-09.pdf'],
  ])('names "%s" of "%s"', (title, project, want) => {
    expect(reportFileName(title, project, day)).toBe(want);
  });
});

describe('snapshotWindow', () => {
  it('centres the window on the pin, 45 % of the plan wide, so that the rooms around it show', () => {
    const w = snapshotWindow(4000, 3000, 0.5, 0.5);
    expect(w.width).toBeCloseTo(1800, 6);
    expect(w.height).toBeCloseTo((1800 * SNAPSHOT_HEIGHT) / SNAPSHOT_WIDTH, 6);
    expect(w.pinX).toBeCloseTo(SNAPSHOT_WIDTH / 2, 6);
    expect(w.pinY).toBeCloseTo(SNAPSHOT_HEIGHT / 2, 6);
  });

  it('keeps the window inside the plan near a corner, the ring off-centre', () => {
    // The pin sits at x = 1980; centring would put the left edge at 1530, past the last position
    // that fits, 2000 - 900 = 1100.
    const w = snapshotWindow(2000, 1400, 0.99, 0.01);
    expect(w.width).toBe(900);
    expect(w.left).toBeCloseTo(2000 - 900, 6);
    expect(w.top).toBe(0);
    expect(w.pinX).toBeCloseTo(((1980 - 1100) * 520) / 900, 6);
    expect(w.pinY).toBeCloseTo((14 * 520) / 900, 6);
  });

  it('adds the whole sheet in a corner when the window shows only part of a large sheet', () => {
    const big = snapshotWindow(9000, 6000, 0.3, 0.6);
    const box = overviewBox(9000, 6000, big)!;
    expect(box.w).toBe(120);
    expect(box.h).toBe(80);
    expect(box.x + box.w).toBeLessThanOrEqual(SNAPSHOT_WIDTH);
    expect(box.y + box.h).toBeLessThanOrEqual(SNAPSHOT_HEIGHT);
    // A small plan that the window already shows needs none.
    expect(overviewBox(300, 200, snapshotWindow(300, 200, 0.5, 0.5))).toBeNull();
  });

  it('starts at the corner when the plan is smaller than the 400-pixel window', () => {
    // 45 % of 300 is only 135, so the 400-pixel minimum decides and the window is wider than the
    // plan.
    const w = snapshotWindow(300, 200, 0.5, 0.5);
    expect(w.width).toBe(400);
    expect([w.left, w.top]).toEqual([0, 0]);
    expect(w.pinX).toBeCloseTo((150 * 520) / 400, 6);
  });
});
