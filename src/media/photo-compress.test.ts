// The parts of downscaling that need no decoder; the pictures themselves are tested in Chromium
// (e2e/media.e2e.ts).
import { describe, expect, it } from 'vitest';
import { compressPhoto, fitSize, sniffPicture } from './photo-compress';

// A PNG signature and IHDR declaring the given size, and nothing after it.
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  // Eight signature bytes plus a 25-byte IHDR chunk: length, type, 13 bytes of data and a
  // checksum, which stays zero.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const dv = new DataView(b.buffer);
  // PNG numbers are big-endian, the DataView default; width and height are the first two fields of
  // the IHDR data.
  dv.setUint32(16, width);
  dv.setUint32(20, height);
  return b;
}

describe('fitSize', () => {
  // Rounding shows in two rows: 1200 × 1600/1800 is 1066.67, giving 1067, and a width of 1 scaled
  // by 0.08 would round to 0 but is held at 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1800, 1200, 1600, 1067],
    [800, 600, 800, 600],
    [20000, 14000, 1600, 1120],
    [1, 20000, 1, 1600],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(fitSize(w, h, 1600)).toEqual({ width, height });
  });
});

describe('sniffPicture', () => {
  // PNG is recognised by its first four bytes alone, so damage later in the signature still counts
  // as PNG and can be reported as a damaged picture. HEIC gives null like any non-picture.
  it.each([
    ['PNG', pngHeader(1, 1), 'png'],
    [
      'PNG with its line ends mangled',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0d, 0x0a, 0x1a]),
      'png',
    ],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'jpeg'],
    ['GIF', new TextEncoder().encode('GIF89a......'), 'gif'],
    ['WebP', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['HEIC', new TextEncoder().encode('\0\0\0\x18ftypheicmif1'), null],
    ['PDF', new TextEncoder().encode('%PDF-1.7\n'), null],
  ])('%s', (_label, bytes, expected) => {
    expect(sniffPicture(bytes)).toBe(expected);
  });
});

describe('compressPhoto without a decoder', () => {
  it('hands back files that are not pictures, and empty ones, untouched', async () => {
    const pdf = new File(['%PDF-1.7'], 'plano.pdf', { type: 'application/pdf' });
    const empty = new File([], 'vacia.jpg', { type: 'image/jpeg' });
    const untyped = new File(['hola'], 'notas', { type: '' });
    // toBe compares identity: the very same File must come back, not a copy. The PDF is decided by
    // its type, the empty file by its size, and the untyped one by its first bytes.
    expect(await compressPhoto(pdf)).toBe(pdf);
    expect(await compressPhoto(empty)).toBe(empty);
    expect(await compressPhoto(untyped)).toBe(untyped);
  });

  it('refuses a decompression bomb from its header, before any decoding', async () => {
    // 65,536 squared is about 4.29 billion pixels declared by a 33-byte file. A PNG over the
    // budget has no scaled decoding to fall back on, so it is refused from the declared size.
    const bomb = new File([pngHeader(65536, 65536)], 'plano.png', { type: 'image/png' });
    await expect(compressPhoto(bomb)).rejects.toThrow(
      'La foto «plano.png» mide 65,536 × 65,536 píxeles: es demasiado grande para abrirla en este equipo.',
    );
  });

  it('refuses a huge JPEG as too large where no decoder can open it already downscaled', async () => {
    // A start-of-frame segment stores height before width: 0x36b0 is 14,000 and 0x4e20 is 20,000,
    // so the message swaps their order.
    const sof = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x36, 0xb0, 0x4e, 0x20, 3]);
    const giant = new File([sof], 'muro.jpg', { type: 'image/jpeg' });
    await expect(compressPhoto(giant)).rejects.toThrow('La foto «muro.jpg» mide 20,000 × 14,000 píxeles');
  });

  it('refuses a picture whose header declares no size', async () => {
    // A declared side below 1 is reported as damaged, the same message a known format gets when
    // its decoding fails.
    await expect(compressPhoto(new File([pngHeader(0, 10)], 'x.png', { type: 'image/png' }))).rejects.toThrow(
      /dañado o incompleto/,
    );
  });
});
