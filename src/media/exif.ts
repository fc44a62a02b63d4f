// Reads the EXIF orientation (1..8) a JPEG declares in its APP1 segment, so that the downscaled
// size can be asked for in the picture's upright shape before it is decoded.

// 1 when the file has no orientation, or a value outside 1..8.
export function jpegOrientation(b: Uint8Array): number {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 1;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1; // image data: no APP1 came before it
    const length = dv.getUint16(p + 2);
    if (length < 2) return 1;
    if (marker === 0xe1 && p + 10 <= b.length && exifHeader(b, p + 4)) {
      return tiffOrientation(dv, p + 10, Math.min(b.length, p + 2 + length));
    }
    p += 2 + length;
  }
  return 1;
}

function exifHeader(b: Uint8Array, at: number): boolean {
  return b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && b[at + 4] === 0;
}

function tiffOrientation(dv: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = dv.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (dv.getUint16(tiff + 2, little) !== 42) return 1;
  const ifd = tiff + dv.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = dv.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (dv.getUint16(entry, little) !== 0x0112) continue;
    const value = dv.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

// True for the orientations that turn the picture a quarter, exchanging width and height.
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}
