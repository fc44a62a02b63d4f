/*
 * Checks with plain numbers, and no canvas, the geometry PinLayer relies on: how wide a margin to
 * paint, which box of the sheet to paint, whether that box still serves a moved view, and which
 * labels to keep. Boxes from pinSurfaceBox are fed into pinSurfaceCovers, just as the layer's
 * paint hands its box to covers. The literal sizes stand in for the canvas area, the margin and
 * the sheet, in that order.
 */
import { describe, expect, it } from 'vitest';
import { pinSurfaceBox, pinSurfaceCovers, pinSurfaceMargin, separateLabels } from './pin-layer';

describe('pinSurfaceMargin', () => {
  // The margin starts at half the longer side and loses a fifth, rounded down, until the surface
  // fits: 1920 × 1080 at ratio 1 goes 960, 768, 614, because 3456 × 2616 is still above 8,000,000.
  it.each([
    ['half the longer side when it fits', 1280, 800, 1, 640],
    ['cut to stay within 8 Mpx', 1920, 1080, 1, 614],
    ['a phone at ratio 2', 390, 700, 2, 350],
    ['a laptop at ratio 2', 1280, 800, 2, 166],
    ['none when the area alone fills the budget', 1920, 1080, 2, 0],
  ])('%s', (_name, cw, ch, ratio, want) => {
    const m = pinSurfaceMargin(cw, ch, ratio);
    expect(m).toBe(want);
    // A zero margin is exempt: 1920 × 1080 at ratio 2 is already 8,294,400 device px with nothing
    // around it.
    if (m > 0) expect((cw + 2 * m) * (ch + 2 * m) * ratio * ratio).toBeLessThanOrEqual(8_000_000);
  });
});

describe('pinSurfaceBox', () => {
  // Fitted, the sheet spans x 24 to 976, so 60 px each side gives -36 to 1036. Panned to 3000, its
  // left limit of 2940 lies past the right limit of 1200, hence null.
  it.each([
    // The sheet fitted in the area: only its part (and 60 px for pins at its edges) is painted.
    ['the fitted sheet', { x: 24, y: 132, s: 0.476 }, { l: -36, t: 72, r: 1036, b: 668 }],
    [
      'a zoomed-in sheet, cut to the margin',
      { x: -3000, y: -1000, s: 3 },
      { l: -200, t: -200, r: 1200, b: 900 },
    ],
    ['a sheet panned far away', { x: 3000, y: 0, s: 0.476 }, null],
  ])('%s', (_name, v, want) => {
    expect(pinSurfaceBox(v, 200, 1000, 700, 2000, 1000)).toEqual(want);
  });
});

describe('pinSurfaceCovers', () => {
  // A 2000 × 1000 sheet fitted into a 1000 × 700 area, painted with a 200 px margin.
  const fit = { x: 24, y: 132, s: 0.476 };
  const covers = (live: { x: number; y: number; s: number }) =>
    pinSurfaceCovers(fit, pinSurfaceBox(fit, 200, 1000, 700, 2000, 1000), live, 1000, 700, 2000, 1000);
  it.each([
    ['the painted view', fit, true],
    // The whole sheet was painted: at the fit a pan never uncovers pins however far it goes.
    ['a pan at the fit', { ...fit, x: fit.x + 190 }, true],
    ['a far pan at the fit', { ...fit, x: fit.x - 900, y: fit.y + 500 }, true],
    ['zoomed past 10 %', { ...fit, s: fit.s * 1.11 }, false],
    ['zoomed within 10 %', { ...fit, s: fit.s * 1.05 }, true],
  ])('%s', (_name, live, want) => {
    expect(covers(live)).toBe(want);
  });

  it('asks for a repaint once a pan of a zoomed-in sheet leaves what was painted', () => {
    const zoomed = { x: -3000, y: -1000, s: 3 };
    const box = pinSurfaceBox(zoomed, 200, 1000, 700, 2000, 1000);
    const cover = (dx: number) =>
      pinSurfaceCovers(zoomed, box, { ...zoomed, x: zoomed.x + dx }, 1000, 700, 2000, 1000);
    expect(cover(150)).toBe(true);
    expect(cover(-199)).toBe(true);
    // The box spans x -200 to 1200. Moved by 250 it starts at 50, leaving a bare strip in the
    // area, while -199 still ends at 1001.
    expect(cover(250)).toBe(false);
  });

  it('asks for a paint when the sheet comes back into view after one with nothing painted', () => {
    const away = { x: 3000, y: 0, s: 0.476 };
    // Needing nothing is decided before the missing box is looked at; otherwise a sheet out of
    // view would ask for a paint on every move.
    expect(pinSurfaceCovers(away, null, away, 1000, 700, 2000, 1000)).toBe(true);
    expect(pinSurfaceCovers(away, null, fit, 1000, 700, 2000, 1000)).toBe(false);
  });
});

describe('pinSurfaceCovers with fractional pans', () => {
  it('keeps moving the painted surface for pans by fractions of a pixel', () => {
    const fit = { x: 284.1, y: 64.1, s: 0.174 };
    const box = pinSurfaceBox(fit, 409, 1280, 800, 4096, 4096);
    // The box is rounded outward but the live need is not. Painted from 224 and moved by 0.5, the
    // left edge is 224.5, within the need of 224.6; a need rounded down to 224 would fail.
    for (const dx of [0.5, 0.9, -0.3, 17.25, -250.75]) {
      expect(
        pinSurfaceCovers(fit, box, { ...fit, x: fit.x + dx, y: fit.y + dx / 3 }, 1280, 800, 4096, 4096),
      ).toBe(true);
    }
  });
});

describe('separateLabels', () => {
  it('keeps labels apart on screen, the earlier one winning, and keeps every label of a sparse plan', () => {
    const cases: { at: { sx: number; sy: number; chars: number }[]; keep: number[] }[] = [
      // Far apart: all kept.
      {
        at: [
          { sx: 20, sy: 20, chars: 5 },
          { sx: 200, sy: 20, chars: 5 },
          { sx: 20, sy: 200, chars: 5 },
        ],
        keep: [0, 1, 2],
      },
      // The same spot, and 2 px lower: only the first.
      {
        at: [
          { sx: 50, sy: 50, chars: 5 },
          { sx: 50, sy: 50, chars: 5 },
          { sx: 52, sy: 52, chars: 5 },
        ],
        keep: [0],
      },
      // Side by side closer than their widths (5 characters ≈ 31 px), then clear of both.
      {
        at: [
          { sx: 50, sy: 50, chars: 5 },
          { sx: 70, sy: 50, chars: 5 },
          { sx: 120, sy: 50, chars: 5 },
        ],
        keep: [0, 2],
      },
      // One line below: no overlap.
      {
        at: [
          { sx: 50, sy: 48, chars: 5 },
          { sx: 50, sy: 72, chars: 5 },
        ],
        keep: [0, 1],
      },
      // Negative screen points (pins left of or above the area) are placed like any other.
      {
        at: [
          { sx: -40, sy: -30, chars: 4 },
          { sx: -40, sy: -30, chars: 4 },
        ],
        keep: [0],
      },
    ];
    // Labels claim 12 px cells: five characters at x 50 take columns 2 to 5, so the one at 70,
    // wanting 4 to 7, is dropped and claims nothing.
    for (const { at, keep } of cases) expect(separateLabels(at)).toEqual(keep);
  });

  it('thins a dense grid of pins to labels that never overlap', () => {
    const at = Array.from({ length: 2000 }, (_, i) => ({
      sx: (i % 50) * 5,
      sy: Math.floor(i / 50) * 5,
      chars: 6,
    }));
    const kept = separateLabels(at).map((i) => at[i]!);
    expect(kept.length).toBeGreaterThan(20);
    expect(kept.length).toBeLessThan(200);
    for (const a of kept)
      for (const b of kept) {
        if (a === b) continue;
        // These literals repeat LABEL_CHAR_PX, the 1 px added on each side and, below,
        // LABEL_LINE_PX, so they must change together.
        const apartX = Math.abs(a.sx - b.sx) >= 6 * 6.2 + 2;
        const apartY = Math.abs(a.sy - b.sy) >= 12;
        expect(apartX || apartY).toBe(true);
      }
  });
});
