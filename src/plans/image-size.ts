// Reads a picture's pixel size from its file header, so that oversized pictures are refused
// before the browser tries to decode them into memory.

export interface HeaderSize {
  format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp';
  width: number;
  height: number;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

// JPEG frame headers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables) are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Uint8Array, dv: DataView): HeaderSize | null {
  let p = 2;
  while (p + 3 < b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1]!;
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = dv.getUint16(p + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (p + 9 > b.length) return null;
      return { format: 'jpeg', height: dv.getUint16(p + 5), width: dv.getUint16(p + 7) };
    }
    p += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array, dv: DataView): HeaderSize | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    return {
      format: 'webp',
      width: dv.getUint16(26, true) & 0x3fff,
      height: dv.getUint16(28, true) & 0x3fff,
    };
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = dv.getUint32(21, true);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    const w = b[24]! | (b[25]! << 8) | (b[26]! << 16);
    const h = b[27]! | (b[28]! << 8) | (b[29]! << 16);
    return { format: 'webp', width: w + 1, height: h + 1 };
  }
  return null;
}

// Pixel size declared by a PNG, JPEG, GIF, BMP or WebP header; null for anything else or a header cut short.
export function readImageSize(bytes: Uint8Array): HeaderSize | null {
  const b = bytes;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && PNG_MAGIC.every((v, i) => b[i] === v) && ascii(b, 12, 'IHDR')) {
    return { format: 'png', width: dv.getUint32(16), height: dv.getUint32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, dv);
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    return { format: 'gif', width: dv.getUint16(6, true), height: dv.getUint16(8, true) };
  }
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    return { format: 'bmp', width: Math.abs(dv.getInt32(18, true)), height: Math.abs(dv.getInt32(22, true)) };
  }
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b, dv);
  return null;
}
