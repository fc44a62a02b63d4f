/*
 * Checks the overlay arithmetic with plain numbers, without a canvas or a PDF. The margins
 * computed for a viewport feed a prepared view, which is then placed in a live view and judged
 * still usable or stale. The prepared helper takes its margins from overlayMargins itself, so the
 * expected positions and limits in the later suites depend on the first suite's results.
 */
import { describe, expect, it } from 'vitest';
import { overlayMargins, overlayPlacement, overlayStale, type PreparedView } from './overlay';

describe('overlayMargins', () => {
  // 1920 × 1080 × 1.75² is about 6.35 million, within the 8 million budget, so the factor stays
  // and mx = 1920 × 0.75 / 2 = 720. 2560 × 1600 would exceed it, so m drops to √(8,000,000 /
  // 4,096,000) ≈ 1.3975. 3840 × 2160 is over budget by itself, and m stops at 1 with no margin.
  it.each([
    [1920, 1080, 1.75, 720, 405, 3360, 1890],
    [2560, 1600, 1.3975, 509, 318, 3578, 2236],
    [3840, 2160, 1, 0, 0, 3840, 2160],
  ])('%i × %i', (w, h, m, mx, my, aw, ah) => {
    const r = overlayMargins({ w, h });
    expect(r.m).toBeCloseTo(m, 4);
    expect(r).toMatchObject({ mx, my, aw, ah });
  });

  it('keeps the prepared area within the pixel budget on large screens', () => {
    const r = overlayMargins({ w: 2560, h: 1600 });
    // Rounding the margins can overshoot slightly: 3578 × 2236 is 8,000,408, hence the 0.1 %
    // allowance.
    expect(r.aw * r.ah).toBeLessThanOrEqual(8_000_000 * 1.001);
  });

  it('raises missing or zero sizes to one pixel', () => {
    expect(overlayMargins({})).toEqual({ m: 1.75, mx: 0, my: 0, aw: 1, ah: 1 });
    expect(overlayMargins({ w: 0, h: Number.NaN }).aw).toBe(1);
  });
});

// A prepared view as the canvas keeps it after rendering for view v on a w × h device-pixel viewport.
function prepared(v: { x: number; y: number; s: number }, w: number, h: number): PreparedView {
  const { mx, my, aw, ah } = overlayMargins({ w, h });
  return { ...v, estirar: 1, mx, my, aw, ah, w, h };
}

describe('overlayPlacement', () => {
  it('puts an untouched overlay one margin up and left of the viewport', () => {
    const hv = prepared({ x: 100, y: 50, s: 0.5 }, 1920, 1080);
    expect(overlayPlacement({ vv: { x: 100, y: 50, s: 0.5 }, hv })).toEqual({
      k: 1,
      e: 1,
      x: -720,
      y: -405,
      ancho: 3360,
      alto: 1890,
    });
  });

  it('turns layout offsets into device pixels and scales with the zoom ratio', () => {
    // The zoom ratio is 2, so x = (30 - 10 × 2) × 2 - 100 × 2 = -180. Margins are already device
    // pixels and take the zoom ratio but not p. The stretch is passed through as e and does not
    // change ancho or alto.
    const hv: PreparedView = { x: 10, y: 20, s: 1, mx: 100, my: 50, aw: 1200, ah: 700, estirar: 2 };
    const pl = overlayPlacement({ vv: { x: 30, y: 20, s: 2 }, hv, p: 2 });
    expect(pl).toEqual({
      k: 2,
      e: 2,
      x: (30 - 20) * 2 - 200,
      y: (20 - 40) * 2 - 100,
      ancho: 2400,
      alto: 1400,
    });
  });

  it('falls back to the viewport size and zero margins when the prepared view has none', () => {
    const pl = overlayPlacement({ vv: { x: 0, y: 0, s: 1 }, hv: { x: 0, y: 0, s: 1, w: 800, h: 600 } });
    expect(pl).toMatchObject({ e: 1, x: 0, y: 0, ancho: 800, alto: 600 });
  });
});

describe('overlayStale', () => {
  const W = 1920;
  const H = 1080;
  const v = { x: 200, y: 100, s: 0.4 };
  const hv = prepared(v, W, H);

  // The reasons are tested in a fixed order: missing view, zoom, size, then coverage. A 721 px pan
  // puts the left edge at -720 + 721 = 1, just inside the viewport. Panning up 406 px leaves the
  // bottom at -811 + 1890 = 1079, one short of 1080.
  it.each([
    ['no prepared view', v, null, W, H, 'sin hoja'],
    ['zoom doubled', { ...v, s: 0.8 }, hv, W, H, 'zoom'],
    ['zoom halved', { ...v, s: 0.2 }, hv, W, H, 'zoom'],
    ['window resized', v, hv, 1280, 720, 'tamaño'],
    ['panned sideways past the margin', { ...v, x: v.x + 721 }, hv, W, H, 'se salió'],
    ['panned up past the margin', { ...v, y: v.y - 406 }, hv, W, H, 'se salió'],
    ['panned sideways within the margin', { ...v, x: v.x - 700 }, hv, W, H, null],
    ['unchanged', v, hv, W, H, null],
  ] as const)('%s', (_name, vv, prep, w, h, reason) => {
    expect(overlayStale({ vv, hv: prep, w, h })).toBe(reason);
  });

  // 1.2 is inside the 1.25 tolerance, and the margins grow with the zoom: the left edge lands at
  // -192 - 864 = -1056 and the right at 2976, still past 1920.
  it('stays good after zooming ×1.2 about the viewport centre without a pan', () => {
    const cx = W / 2;
    const cy = H / 2;
    const r = 1.2;
    const vv = { s: v.s * r, x: cx - (cx - v.x) * r, y: cy - (cy - v.y) * r };
    expect(overlayStale({ vv, hv, w: W, h: H })).toBeNull();
  });

  it('measures pans in device pixels at the given ratio', () => {
    const hv2 = prepared(v, W, H);
    // 400 layout px at ratio 2 is 800 device px, beyond the 720 px margin.
    expect(overlayStale({ vv: { ...v, x: v.x + 400 }, hv: hv2, w: W, h: H, p: 2 })).toBe('se salió');
    // 350 layout px become 700 device px, so the left edge stays at -20.
    expect(overlayStale({ vv: { ...v, x: v.x + 350 }, hv: hv2, w: W, h: H, p: 2 })).toBeNull();
  });
});
