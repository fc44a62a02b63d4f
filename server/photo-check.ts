// The pixel size a picture declares in its header, and the bound every stored photo keeps. A picture
// is never decoded here: only the few header bytes that name its width and height are read, so that
// a tiny file declaring an enormous canvas (which would exhaust the memory of whoever opens it: the
// viewers, the thumbnails, the report's PDF) is refused before it is stored.
//
//   checkPhotoPixels(bytes, name)  → fails with 400 when the picture is over the bound
//   photoPixels(bytes)             → { width, height, format } or null for an unknown format
import { fail } from './http.ts';

// Pictures reach the server downscaled to 1600 px; those the device could not decode come as the
// camera made them. The bound leaves room for any phone camera and no more.
export const MAX_PHOTO_SIDE = 20_000;
export const MAX_PHOTO_PIXELS = 100_000_000;

export interface PhotoSize {
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'heif';
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const i32le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

// A header that names its format but not a readable size counts as 0 × 0, which the check refuses.
const UNREADABLE = (format: PhotoSize['format']): PhotoSize => ({ width: 0, height: 0, format });

function pngSize(b: Uint8Array): PhotoSize {
  // Signature (8), IHDR length (4) and type (4), then width and height.
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return UNREADABLE('png');
  return { width: u32be(b, 16), height: u32be(b, 20), format: 'png' };
}

// The first start-of-frame marker of a JPEG names its size; the segments before it are skipped.
function jpegSize(b: Uint8Array): PhotoSize {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return UNREADABLE('jpeg');
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return UNREADABLE('jpeg');
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (i + 9 > b.length) return UNREADABLE('jpeg');
      return { height: u16be(b, i + 5), width: u16be(b, i + 7), format: 'jpeg' };
    }
    i += 2 + length;
  }
  return UNREADABLE('jpeg');
}

function webpSize(b: Uint8Array): PhotoSize {
  if (b.length < 30) return UNREADABLE('webp');
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, format: 'webp' };
  if (chunk === 'VP8L') {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, format: 'webp' };
  }
  if (chunk === 'VP8 ')
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, format: 'webp' };
  return UNREADABLE('webp');
}

// HEIF and AVIF keep the size in an `ispe` property near the start of the file.
function heifSize(b: Uint8Array): PhotoSize {
  const end = Math.min(b.length - 12, 256 * 1024);
  for (let i = 0; i < end; i++) {
    if (b[i] === 0x69 && b[i + 1] === 0x73 && b[i + 2] === 0x70 && b[i + 3] === 0x65) {
      return { width: u32be(b, i + 8), height: u32be(b, i + 12), format: 'heif' };
    }
  }
  return UNREADABLE('heif');
}

// The size a picture's header declares, or null when its format is not one this reads.
export function photoPixels(bytes: Uint8Array): PhotoSize | null {
  const b = bytes;
  if (b.length >= 8 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a) return pngSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { width: u16le(b, 6), height: u16le(b, 8), format: 'gif' };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), format: 'bmp' };
  }
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') return heifSize(b);
  return null;
}

function thousands(n: number): string {
  return n.toLocaleString('es-MX');
}

// Refuses (400) a picture whose header declares more than the bound, or a size that cannot be read
// from a header of a known format. Pictures of a format this does not read pass as they are.
export function checkPhotoPixels(bytes: Uint8Array, name: string): void {
  const size = photoPixels(bytes);
  if (!size) return;
  const label = name || 'foto';
  if (size.width <= 0 || size.height <= 0) {
    fail(400, `No se pudo leer el tamaño de la foto «${label}»: el archivo está dañado.`);
  }
  if (
    size.width > MAX_PHOTO_SIDE ||
    size.height > MAX_PHOTO_SIDE ||
    size.width * size.height > MAX_PHOTO_PIXELS
  ) {
    fail(
      400,
      `La foto «${label}» mide ${thousands(size.width)} × ${thousands(size.height)} px; el máximo es ${thousands(MAX_PHOTO_SIDE)} px por lado y ${thousands(MAX_PHOTO_PIXELS / 1_000_000)} millones de píxeles.`,
    );
  }
}
