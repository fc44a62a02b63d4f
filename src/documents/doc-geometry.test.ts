/*
 * Checks the document sheet's arithmetic with worked numbers, so no canvas or drawn page is
 * needed. The render cases take a page through its size calculation and, for extreme boxes, on to
 * the refusal that reads the result. The other groups cover pointer fractions, stroke thinning,
 * note numbering, zoom, picture detection and bubble placement. Many expected values are literals,
 * so changing a cap, the thinning step or a zoom level means working them out again.
 */
import { describe, expect, it } from 'vitest';
import type { Marca } from '../data/records';
import {
  addStrokePoint,
  bubbleShift,
  isImageDoc,
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE_PX,
  type Point,
  pageMarks,
  pagePosition,
  pdfRenderSize,
  renderRefusal,
  zoomLabel,
  zoomStep,
} from './doc-geometry';

const A0_SHOWN = { width: 3370, height: 2384 };
const LETTER = { width: 612, height: 792 };

describe('pdfRenderSize', () => {
  it.each([
    // area, zoom, ratio, page → scale, canvas
    ['a letter page at fit', 800, 1, 1, LETTER, 800 / 612, [800, 1035], 800],
    ['no area yet counts 800, a ratio above 3 counts 3', 0, 1, 5, LETTER, 2400 / 612, [2400, 3106], 800],
    ['zoom below 1 counts 1, ratio below 1 counts 1', 500, 0.5, 0.5, LETTER, 500 / 612, [500, 647], 500],
  ])('%s', (_, area, zoom, ratio, page, scale, canvas, screen) => {
    // In the last case zoom and ratio both rise from 0.5 to 1, so the scale is 500 / 612 and the
    // height 792 × 500 / 612 = 647.06, rounded to 647.
    const r = pdfRenderSize(area, zoom, ratio, page);
    expect(r.scale).toBeCloseTo(scale, 9);
    expect([r.canvasWidth, r.canvasHeight]).toEqual(canvas);
    expect(r.screenWidth).toBe(screen);
  });

  it('caps the longer side first and then the area, for the A0 sheet at 4× on a 3× screen', () => {
    // The side cap alone would give 4096 × 2898 = 11.9 Mpx: under the area cap, so it holds.
    const r = pdfRenderSize(1000, 4, 3, A0_SHOWN);
    expect(r.scale).toBeCloseTo(4096 / 3370, 9);
    expect([r.canvasWidth, r.canvasHeight]).toEqual([4096, 2898]);
    // The screen width stays 1000 × 4 = 4000 because the caps limit canvas pixels, not the room
    // the page takes on screen.
    expect(r.screenWidth).toBe(4000);
  });

  it('applies the area cap after the side cap on a nearly square page', () => {
    const square = { width: 3000, height: 2990 };
    const r = pdfRenderSize(1200, 4, 3, square);
    // Side cap: 4096/3000 → 4096 × 4082.3 = 16.7 Mpx > 16 Mpx; the area cap takes over.
    expect(r.scale).toBeCloseTo(Math.sqrt(MAX_CANVAS_PIXELS / (3000 * 2990)), 12);
    expect(r.canvasWidth * r.canvasHeight).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });

  it('never passes a cap by rounding both sides up', () => {
    // √(16e6 / (W×H)) × W and × H both round up here: 4082 × 3920 would be 16,001,440 px.
    const page = { width: 3000, height: 2881 };
    const s = Math.sqrt(MAX_CANVAS_PIXELS / (page.width * page.height));
    // Proves that this page really overshoots when rounded; without it the test could pass on a
    // page that needs no correction. Rounding down gives 4081 × 3919 = 15,993,439 px.
    expect(Math.round(page.width * s) * Math.round(page.height * s)).toBeGreaterThan(MAX_CANVAS_PIXELS);
    const r = pdfRenderSize(2000, 4, 3, page);
    expect(r.canvasWidth * r.canvasHeight).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    expect(Math.max(r.canvasWidth, r.canvasHeight)).toBeLessThanOrEqual(MAX_CANVAS_SIDE_PX);
  });

  it('keeps the 0.1 floor for an absurd page box, which is then refused before anything is allocated', () => {
    const absurd = { width: 595, height: 2147483647 };
    const r = pdfRenderSize(800, 1, 1, absurd);
    // The side cap alone would ask for a scale near 0.000002. The floor leaves a canvas
    // 214,748,365 px high, which the refusal then catches.
    expect(r.scale).toBe(0.1);
    expect(renderRefusal(absurd, r)).toMatch(/demasiado grande/);
    expect(renderRefusal(A0_SHOWN, pdfRenderSize(800, 4, 3, A0_SHOWN))).toBeNull();
    // The page's own size is tested before the canvas, so the oversized result reused here still
    // gives the unreadable-size message.
    expect(renderRefusal({ width: 0, height: 10 }, r)).toMatch(/tamaño/);
  });
});

describe('pointer positions and strokes', () => {
  const rect = { left: 100, top: 50, width: 400, height: 200 };
  it.each([
    [300, 150, [0.5, 0.5]],
    [100, 50, [0, 0]],
    [500, 250, [1, 1]],
    [40, 400, [0, 1]],
    [900, -20, [1, 0]],
  ])('(%i, %i) on the page is %j', (x, y, expected) => {
    // Each axis is clamped on its own: (40, 400) gives -60 / 400 and 350 / 200, which become 0 and
    // 1.
    expect(pagePosition(rect, x, y)).toEqual(expected);
  });

  it('gives no position without a drawn page', () => {
    expect(pagePosition(null, 1, 1)).toBeNull();
    expect(pagePosition({ left: 0, top: 0, width: 0, height: 10 }, 1, 1)).toBeNull();
  });

  it('keeps a point only 0.004 or more from the last kept one', () => {
    const pts: Point[] = [];
    const kept = [
      [0.1, 0.1],
      [0.102, 0.1],
      [0.1039, 0.1],
      [0.1041, 0.1],
      [0.1041, 0.1039],
      [0.1041, 0.1081],
    ].map((p) => addStrokePoint(pts, p as Point));
    // Distance runs from the last kept point, not the last one offered: 0.1041 is 0.0002 past the
    // rejected 0.1039 but 0.0041 from 0.1, so it stays.
    expect(kept).toEqual([true, false, false, true, false, true]);
    expect(pts).toEqual([
      [0.1, 0.1],
      [0.1041, 0.1],
      [0.1041, 0.1081],
    ]);
  });
});

describe('pageMarks', () => {
  const marks: Marca[] = [
    { id: 'a', tipo: 'nota', x: 0.1, y: 0.1, texto: 'uno' },
    { id: 'b', tipo: 'nota', x: 0.2, y: 0.2, texto: 'en la 2', pagina: 2 },
    { id: 'c', tipo: 'trazo', trazo: [[0, 0]] },
    {
      id: 'd',
      tipo: 'trazo',
      trazo: [
        [0, 0],
        [1, 1],
      ],
      pagina: 1,
    },
    { id: 'e', tipo: 'nota', x: 0.3, y: 0.3, texto: 'dos', pagina: 1 },
    { id: 'f', tipo: 'nota', x: 0.4, y: 0.4, texto: 'otra de la 2', pagina: 2 },
  ];
  it('numbers the notes of each page from 1 in the order given and drops one-point strokes', () => {
    const one = pageMarks(marks, 1);
    // Mark a names no page and counts on page 1. Note e is fifth in the list but gets number 2,
    // since only notes of the same page advance the count.
    expect(one.notes.map(({ mark, n }) => [mark.id, n])).toEqual([
      ['a', 1],
      ['e', 2],
    ]);
    expect(one.strokes.map((m) => m.id)).toEqual(['d']);
    expect(pageMarks(marks, 2).notes.map(({ mark, n }) => [mark.id, n])).toEqual([
      ['b', 1],
      ['f', 2],
    ]);
    expect(pageMarks(marks, 3)).toEqual({ strokes: [], notes: [] });
  });
});

describe('zoom and kinds', () => {
  it('steps through the levels and stops at the ends', () => {
    expect([1, 1.5, 2, 3, 4].map((z) => zoomStep(z, 1))).toEqual([1.5, 2, 3, 4, 4]);
    expect([1, 1.5, 2, 3, 4].map((z) => zoomStep(z, -1))).toEqual([1, 1, 1.5, 2, 3]);
    expect(zoomLabel(1.5)).toBe('150 %');
  });
  it.each([
    [{ mime: 'image/png', nombre: 'x' }, true],
    [{ mime: '', nombre: 'FOTO.JPEG' }, true],
    [{ mime: 'application/octet-stream', nombre: 'corte.webp' }, true],
    [{ mime: 'application/pdf', nombre: 'a.pdf' }, false],
    [{ mime: undefined, nombre: 'sin-tipo' }, false],
  ])('%j is a picture: %s', (doc, expected) => {
    // Either sign is enough: corte.webp has a generic type but passes by its extension, matched
    // without regard to case.
    expect(isImageDoc(doc)).toBe(expected);
  });
});

describe('bubbleShift', () => {
  // An area from 0 to 390 px (a phone) and a 240 px bubble centred on its pin.
  it.each([
    ['a pin in the middle', 100, 340, 0],
    ['a pin near the left edge', -80, 160, 86],
    ['a pin near the right edge', 250, 490, -106],
    ['a bubble wider than the area', -50, 400, 56],
  ])('moves the bubble of %s by %i px', (_label, left, right, shift) => {
    // The default 6 px margin leaves 6 to 384. The right-edge bubble moves 384 - 490 = -106; the
    // 450 px one exceeds the 378 px of room, so its left edge goes to 6.
    expect(bubbleShift({ left, right }, { left: 0, right: 390 })).toBe(shift);
  });
});
