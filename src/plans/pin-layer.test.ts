/*
 * Checks the geometry that decides how much of the pin surface to paint and when a moved surface
 * still serves, without drawing a pin. A margin is chosen within the pixel budget, the box clips
 * it to where the sheet lies, and the cover test compares that box, moved to the live view, with
 * what the area needs.
 */
import { describe, expect, it } from 'vitest';
import { pinSurfaceBox, pinSurfaceCovers, pinSurfaceMargin } from './pin-layer';

describe('pinSurfaceMargin', () => {
  // The margin starts at half the longer side and shrinks by a fifth, rounded down, until it fits.
  // For 1920 × 1080 it goes 960, 768, 614, where 3148 × 2308 is about 7.27 million.
  it.each([
    ['half the longer side when it fits', 1280, 800, 1, 640],
    ['cut to stay within 8 Mpx', 1920, 1080, 1, 614],
    ['a phone at ratio 2', 390, 700, 2, 350],
    ['a laptop at ratio 2', 1280, 800, 2, 166],
    ['none when the area alone fills the budget', 1920, 1080, 2, 0],
  ])('%s', (_name, cw, ch, ratio, want) => {
    const m = pinSurfaceMargin(cw, ch, ratio);
    expect(m).toBe(want);
    // At margin zero the area alone may exceed the budget, as 1920 × 1080 at ratio 2 does, so the
    // limit is checked only for a positive margin.
    if (m > 0) expect((cw + 2 * m) * (ch + 2 * m) * ratio * ratio).toBeLessThanOrEqual(8_000_000);
  });
});

describe('pinSurfaceBox', () => {
  // For the fitted sheet, l = 24 - 60 = -36 and r = 24 + 2000 × 0.476 + 60 = 1036, both inside the
  // margin limits of -200 and 1200. The far sheet would start at 2940, beyond 1200, so there is no
  // box.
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

  // The box spans -200 to 1200 across a 1000 px area. Moved by 250 its left edge lies at 50 and
  // uncovers a strip, while -199 leaves the right edge at 1001.
  it('asks for a repaint once a pan of a zoomed-in sheet leaves what was painted', () => {
    const zoomed = { x: -3000, y: -1000, s: 3 };
    const box = pinSurfaceBox(zoomed, 200, 1000, 700, 2000, 1000);
    const cover = (dx: number) =>
      pinSurfaceCovers(zoomed, box, { ...zoomed, x: zoomed.x + dx }, 1000, 700, 2000, 1000);
    expect(cover(150)).toBe(true);
    expect(cover(-199)).toBe(true);
    expect(cover(250)).toBe(false);
  });

  it('asks for a paint when the sheet comes back into view after one with nothing painted', () => {
    const away = { x: 3000, y: 0, s: 0.476 };
    // A view that needs nothing painted counts as covered even with a null box, because need is
    // tested before box.
    expect(pinSurfaceCovers(away, null, away, 1000, 700, 2000, 1000)).toBe(true);
    expect(pinSurfaceCovers(away, null, fit, 1000, 700, 2000, 1000)).toBe(false);
  });
});

describe('pinSurfaceCovers with fractional pans', () => {
  // The painted box is rounded outward but the live need is not. At dx 0.5 the box's left edge
  // moves from 224 to 224.5, still left of the needed 224.6; a need rounded down to 224 would
  // force a repaint.
  it('keeps moving the painted surface for pans by fractions of a pixel', () => {
    const fit = { x: 284.1, y: 64.1, s: 0.174 };
    const box = pinSurfaceBox(fit, 409, 1280, 800, 4096, 4096);
    for (const dx of [0.5, 0.9, -0.3, 17.25, -250.75]) {
      expect(
        pinSurfaceCovers(fit, box, { ...fit, x: fit.x + dx, y: fit.y + dx / 3 }, 1280, 800, 4096, 4096),
      ).toBe(true);
    }
  });
});
