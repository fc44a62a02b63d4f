/*
 * Checks how a view, a device ratio and a page size become a render job, without opening a PDF or
 * drawing. W / Lw converts PDF units to sheet pixels, and zoom and ratio then take that to device
 * pixels. The cases cover plain rendering, the page-size cap and input that yields no job.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OVERLAY_PAGE_PX, overlayJob } from './pdf-overlay';

describe('overlayJob', () => {
  // An A1 landscape page rasterized to a 3600-wide sheet.
  const page = { W: 3600, Lw: 2384, Lh: 1684 };

  it('renders at device resolution with the margins around the viewport', () => {
    const job = overlayJob({ v: { x: 40, y: 30, s: 0.5 }, ratio: 2, a: 1920, o: 1080, ...page })!;
    expect(job.f).toBe(1);
    expect(job.scale).toBeCloseTo((3600 / 2384) * 0.5 * 2, 10);
    expect(job).toMatchObject({ bw: 3360, bh: 1890, tx: 40 * 2 + 720, ty: 30 * 2 + 405 });
    expect(job.prepared).toEqual({
      x: 40,
      y: 30,
      s: 0.5,
      estirar: 1,
      mx: 720,
      my: 405,
      aw: 3360,
      ah: 1890,
      w: 1920,
      h: 1080,
    });
  });

  // Here f = 3600 × 24 / 60000 = 1.44, so the bitmap is 3360 / 1.44 ≈ 2333 px wide. The prepared
  // view keeps its unstretched device-pixel margins and carries f as estirar.
  it('caps the page at 60000 bitmap pixels and stretches the rest', () => {
    const v = { x: -100000, y: -50000, s: 12 };
    const job = overlayJob({ v, ratio: 2, a: 1920, o: 1080, ...page })!;
    const u = (3600 / 2384) * 12 * 2;
    expect(job.f).toBeCloseTo(u / (MAX_OVERLAY_PAGE_PX / 2384), 10);
    expect(job.scale * 2384).toBeCloseTo(MAX_OVERLAY_PAGE_PX, 6);
    expect(job.bw).toBe(Math.round(3360 / job.f));
    expect(job.tx).toBeCloseTo((v.x * 2 + 720) / job.f, 6);
    expect(job.prepared.estirar).toBe(job.f);
  });

  it.each([
    ['zero zoom', { x: 0, y: 0, s: 0 }, 100, 100],
    ['no canvas width', { x: 0, y: 0, s: 1 }, 0, 100],
    ['infinite zoom', { x: 0, y: 0, s: Number.POSITIVE_INFINITY }, 100, 100],
  ])('renders nothing for %s', (_name, v, a, o) => {
    expect(overlayJob({ v, ratio: 1, a, o, ...page })).toBeNull();
  });
});
