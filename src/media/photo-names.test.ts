/*
 * Checks the names given to downscaled photos, pasted pictures, pasted documents and hand
 * drawings. Tables of inputs run through one assertion each, and the stamped names take a fixed
 * local `Date`, so neither the clock nor the machine's zone changes a result.
 */
import { describe, expect, it } from 'vitest';
import { drawingFileName, jpegName, pastedDocName, pastedImageName } from './photo-names';

// 3 March 2025, 14:05:09 local time, whatever the machine's zone.
const AT = new Date(2025, 2, 3, 14, 5, 9);

describe('jpegName', () => {
  // "detalle.tar-gz" keeps its ending because a hyphen cannot be part of an extension, while
  // ".png" is stripped to nothing and then falls back to "foto".
  it.each([
    ['scan.png', 'scan.jpg'],
    ['IMG_2201.HEIC', 'IMG_2201.jpg'],
    ['obra.final.jpeg', 'obra.final.jpg'],
    ['foto de obra', 'foto de obra.jpg'],
    ['detalle.tar-gz', 'detalle.tar-gz.jpg'],
    ['', 'foto.jpg'],
    [undefined, 'foto.jpg'],
    ['.png', 'foto.jpg'],
  ])('%j → %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('pasted and drawn names', () => {
  it.each([
    [{ type: 'image/png' }, 'pegada-20250303-140509.png'],
    [{ type: 'image/jpeg' }, 'pegada-20250303-140509.jpg'],
    [{ type: 'image/webp' }, 'pegada-20250303-140509.webp'],
    [{ type: '' }, 'pegada-20250303-140509.png'],
  ])('pastedImageName(%j)', (file, expected) => {
    expect(pastedImageName(file, AT)).toBe(expected);
  });

  // Generic names match in any letter case, and the new extension comes from the type, not the old
  // name: "IMAGE.JPEG" without a type ends in ".png".
  it.each([
    [{ name: '', type: 'application/pdf' }, 'plano-20250303-140509.pdf'],
    [{ name: 'Image.JPG', type: 'image/jpeg' }, 'plano-20250303-140509.jpg'],
    [{ name: 'image.png', type: 'image/png' }, 'plano-20250303-140509.png'],
    [{ name: 'IMAGE.JPEG', type: '' }, 'plano-20250303-140509.png'],
    [{ name: 'detalle.png', type: 'image/png' }, 'detalle.png'],
    [{ name: 'image.gif', type: 'image/gif' }, 'image.gif'],
    [{ name: 'Corte A.pdf', type: 'application/pdf' }, 'Corte A.pdf'],
  ])('pastedDocName(%j)', (file, expected) => {
    expect(pastedDocName(file, AT)).toBe(expected);
  });

  it('pads every part of the stamp to two digits', () => {
    expect(drawingFileName(new Date(2026, 0, 5, 7, 8, 9))).toBe('dibujo-20260105-070809.png');
  });
});
