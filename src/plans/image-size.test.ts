/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../../test/fixtures';
import { readImageSize } from './image-size';

/**
 * Only the first 1 MiB (1 << 20 bytes) is kept, and a shorter file stays whole because subarray
 * clamps its end. The outer Uint8Array copies those bytes into a buffer of their own.
 */
function head(path: string): Uint8Array {
  return new Uint8Array(readFileSync(fixture(path)).subarray(0, 1 << 20));
}

// Without the fixtures the whole suite is skipped, including the cases below that build their
// bytes in memory.
describe.skipIf(!haveFixtures())('readImageSize', () => {
  it.each([
    ['images/large/sharp_65536-uint32-limit.png', 'png', 65536, 65536],
    ['images/large/sharp_giant-image.jpg', 'jpeg', 20000, 14000],
    ['images/large/image-size_very-large.jpg', 'jpeg', 4800, 3600],
    ['plans/mlstruct-fp_f23ccf42.png', 'png', 9500, 6714],
    ['photos/exif-orientation/recurser_Landscape_6.jpg', 'jpeg', 1200, 1800],
    ['images/corrupt/sharp_truncated.jpg', 'jpeg', 2725, 2225],
    ['images/corrupt/sharp_truncated.png', 'png', 294, 240],
  ])('%s', (path, format, width, height) => {
    expect(readImageSize(head(path))).toEqual({ format, width, height });
  });

  it.each([
    ['a PNG whose signature was mangled by text conversion', 'images/corrupt/pngsuite_xcrn0g04.png'],
    ['a JPEG whose first segment runs past the end', 'images/corrupt/sharp_corrupt-header.jpg'],
    ['a PDF', 'pdf/pdfjs_rotation.pdf'],
  ])('gives nothing for %s', (_name, path) => {
    expect(readImageSize(head(path))).toBeNull();
  });

  // Both arrays have just the length their branch demands, 10 and 26 bytes. Little-endian 0x40
  // 0x01 gives 0x0140 = 320. The BMP height bytes read as a signed -768, which Math.abs turns into
  // 768.
  it.each([
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00], 'gif', 320, 240],
    [
      'BMP with a bottom-up height',
      [0x42, 0x4d, ...Array(16).fill(0), 0x00, 0x04, 0, 0, 0x00, 0xfd, 0xff, 0xff],
      'bmp',
      1024,
      768,
    ],
  ])('reads a %s header', (_name, bytes, format, width, height) => {
    expect(readImageSize(new Uint8Array(bytes))).toEqual({ format, width, height });
  });

  // Thirty bytes is the least the VP8X branch accepts. Bytes 4 to 7 stay zero because the reader
  // doesn't look at them. Each side is stored as 0x004e1f = 19999, and the reader adds one.
  it('reads an extended WebP header', () => {
    const b = new Uint8Array(30);
    b.set(
      [...'RIFF'].map((c) => c.charCodeAt(0)),
      0,
    );
    b.set(
      [...'WEBPVP8X'].map((c) => c.charCodeAt(0)),
      8,
    );
    // canvas 20000 × 20000, stored minus one in 24 bits
    b.set([0x1f, 0x4e, 0x00, 0x1f, 0x4e, 0x00], 24);
    expect(readImageSize(b)).toEqual({ format: 'webp', width: 20000, height: 20000 });
  });

  it('gives nothing for a header cut short', () => {
    expect(readImageSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
    expect(readImageSize(new Uint8Array([]))).toBeNull();
  });
});
