/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The colour tokens of the style sheet, as written there.
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'styles.css'), 'utf8');
const token = (name: string): string => {
  // Takes the first declaration written with six hex digits. The colon right after the name keeps
  // `gris-100` from matching a longer token name, and a token given only as `#fff` or `var(...)`
  // throws.
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})`).exec(css)?.[1];
  if (!found) throw new Error(`no colour token --${name}`);
  return found;
};

/**
 * Undoes the sRGB curve per channel before weighting. The weights add up to 1, so black gives 0
 * and white gives 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so swapping text and background gives the same ratio.
  // The range runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('text contrast of the colour tokens', () => {
  it.each([
    ['muted text on white', 'gris-500', 'blanco'],
    ['muted text on the page background', 'gris-500', 'fondo'],
    ['muted text on gris-100', 'gris-500', 'gris-100'],
    ['white on the blue buttons', 'blanco', 'marca-fuerte'],
    ['blue text on white', 'marca-fuerte', 'blanco'],
    ['white on the uploading banner', 'blanco', 'acento-fuerte'],
    ['accent text on white', 'acento-fuerte', 'blanco'],
    ['body text on the page background', 'tinta', 'fondo'],
    ['danger words on white', 'peligro', 'blanco'],
    ['white on the filled danger button', 'blanco', 'peligro'],
  ])('%s reaches 4.5:1', (_case, fg, bg) => {
    // The ratio is compared unrounded, so 4.49 fails.
    expect(contrast(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5);
  });
});
