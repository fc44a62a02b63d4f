/*
 * Builds small JPEGs byte by byte and checks what jpegOrientation reads from them. A generated
 * picture goes through the whole path: start marker, a segment to step over, the Exif header, then
 * the TIFF directory in either byte order. Values 1 to 8 must come back as written, and input that
 * cannot be read must give 1.
 */
import { describe, expect, it } from 'vitest';
import { jpegOrientation } from './exif';

// A JPEG head with an APP0, then an APP1 Exif segment whose IFD0 holds a few tags, the orientation
// (0x0112) among them, in the given byte order.
function jpegWith(orientation: number | null, little: boolean, cut = 0): Uint8Array {
  // The neighbouring tags make the reader skip an entry before it finds the orientation; null
  // leaves just those two.
  const tags: [number, number][] = [
    [0x010f, 0],
    ...(orientation === null ? [] : ([[0x0112, orientation]] as [number, number][])),
    [0x0131, 0],
  ];
  // Header, entry count, 12 bytes per entry and a closing 4-byte offset: three tags make 50 bytes.
  const tiff = new DataView(new ArrayBuffer(8 + 2 + tags.length * 12 + 4));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, tags.length, little);
  tags.forEach(([tag, value], i) => {
    const at = 10 + i * 12;
    tiff.setUint16(at, tag, little);
    tiff.setUint16(at + 2, 3, little); // SHORT
    tiff.setUint32(at + 4, 1, little);
    tiff.setUint16(at + 8, value, little);
  });
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)];
  // A segment length counts its own two bytes and is big-endian whatever order the TIFF part uses:
  // 56 bytes of Exif give 58.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const app0 = [
    0xff,
    0xe0,
    0,
    16,
    ...'JFIF'.split('').map((c) => c.charCodeAt(0)),
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
  ];
  const bytes = [0xff, 0xd8, ...app0, ...app1, 0xff, 0xda, 0, 2];
  // With three tags the file has 84 bytes, so a cut of 30 leaves 54 and ends inside the
  // orientation entry, which spans 52 to 64.
  return new Uint8Array(cut ? bytes.slice(0, bytes.length - cut) : bytes);
}

describe('jpegOrientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads %i in both byte orders', (n) => {
    expect(jpegOrientation(jpegWith(n, true))).toBe(n);
    expect(jpegOrientation(jpegWith(n, false))).toBe(n);
  });

  it.each([
    ['an invalid 0', jpegWith(0, false)],
    ['an invalid 9', jpegWith(9, true)],
    ['no orientation tag', jpegWith(null, true)],
    ['a segment cut short', jpegWith(6, true, 30)],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['nothing', new Uint8Array()],
  ])('gives 1 for %s', (_label, bytes) => {
    expect(jpegOrientation(bytes)).toBe(1);
  });
});
