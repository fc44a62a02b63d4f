/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../../test/fixtures';
import { isPdfName } from './pdf-renderer';
import {
  MAX_SHEET_PIXELS,
  PDF_TIERS,
  PICTURE_TIERS,
  quarterTurn,
  rasterizePlan,
  tierSize,
} from './rasterize';

describe('quarterTurn', () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    ['90', 90],
    [45, 0],
    [360, 0],
    [-90, 0],
    ['noventa', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s → %s', (input, turn) => {
    // Numeric strings are converted, but angles are not wrapped around: 360 and -90 give 0 instead
    // of an equivalent turn.
    expect(quarterTurn(input)).toBe(turn);
  });
});

describe('isPdfName', () => {
  it.each([
    ['plano.pdf', true],
    ['PLANO.PDF', true],
    ['planta.Pdf', true],
    ['plano.pdf.png', false],
    ['pdf', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (name, yes) => {
    expect(isPdfName(name)).toBe(yes);
  });
});

// The sheet sizes of every tier for a base size, in tier order.
function sizes(W: number, H: number, picture: boolean): [number, number][] {
  return (picture ? PICTURE_TIERS : PDF_TIERS).map((L) => {
    const { w, h } = tierSize(W, H, L, picture);
    return [w, h];
  });
}

describe('tierSize', () => {
  it('enlarges an A1 landscape PDF page to 3600 on its long side', () => {
    // The scale is 3600 / 2384, about 1.51, and 1684 times that rounds to 2543. PDF pages may be
    // scaled above 1, unlike pictures.
    expect(sizes(2384, 1684, false)[0]).toEqual([3600, 2543]);
  });

  it('enlarges a US-letter portrait page to 3600 high', () => {
    expect(sizes(612, 792, false)[0]).toEqual([2782, 3600]);
  });

  it('limits a 6000 × 6000 photo by the pixel budget, then follows the tiers', () => {
    // The 4200 tier would give 17,640,000 pixels, over the budget of 16,777,216, so the scale
    // becomes 4096 / 6000. The next two tiers fit as they are.
    expect(sizes(6000, 6000, true)).toEqual([
      [4096, 4096],
      [3400, 3400],
      [2600, 2600],
    ]);
  });

  it('never enlarges a picture', () => {
    // The scale of a picture is capped at 1, so all three tiers repeat the same size.
    expect(sizes(1000, 800, true)).toEqual([
      [1000, 800],
      [1000, 800],
      [1000, 800],
    ]);
  });

  it('gives a 4032 × 3024 photo turned a quarter 3024 × 4032, then 2550 × 3400', () => {
    // The base size is already exchanged for the quarter turn.
    expect(sizes(3024, 4032, true).slice(0, 2)).toEqual([
      [3024, 4032],
      [2550, 3400],
    ]);
  });

  it('never goes over the pixel budget, even after rounding', () => {
    for (const [W, H] of [
      [9500, 6714],
      [4097, 4097],
      [12345, 6789],
      [595, 2147483647],
    ]) {
      const { w, h } = tierSize(W!, H!, 4200, true);
      // 4097 × 4097 is 16,785,409 pixels, just over the budget, and shrinks to 4096 × 4096. In the
      // last pair the width would round to 0 and is held at 1.
      expect(w * h).toBeLessThanOrEqual(MAX_SHEET_PIXELS);
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps a sliver page at least one pixel wide', () => {
    expect(tierSize(595, 2147483647, 3600, false)).toMatchObject({ w: 1, h: 3600 });
  });
});

describe('rasterizePlan refusals before any decoding', () => {
  it('refuses an empty file', async () => {
    // The size is checked before the file type is looked at, so the picture and the PDF get the
    // same message.
    await expect(rasterizePlan(new File([], 'plano.png', { type: 'image/png' }))).rejects.toThrow(
      'El archivo está vacío.',
    );
    await expect(rasterizePlan(new File([], 'plano.pdf'))).rejects.toThrow('El archivo está vacío.');
  });

  // Without the fixture files on disk these cases are skipped rather than failed.
  it.skipIf(!haveFixtures()).each([
    ['images/large/sharp_65536-uint32-limit.png', 'image/png', '65,536 × 65,536'],
    ['images/large/sharp_giant-image.jpg', 'image/jpeg', '20,000 × 14,000'],
  ])('refuses %s from its header', async (path, type, dims) => {
    const file = new File([readFileSync(fixture(path))], path.split('/').pop()!, { type });
    // Both sizes exceed the limit of 100,000,000 pixels; the second comes to 280,000,000. A failed
    // decode would give a different message, so matching the dimensions shows that the size check
    // refused the file.
    await expect(rasterizePlan(file)).rejects.toThrow(`La imagen mide ${dims} píxeles`);
  });
});
