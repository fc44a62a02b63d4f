/*
 * Checks the photo size bound at two levels: directly on the header reader and its check, then
 * through the HTTP routes that take photos. The builders at the top make byte arrays whose headers
 * declare a chosen size, so a huge canvas costs a few bytes and no pixels. The route tests send
 * these bytes as multipart forms to a workshop set up anew for each test, and compare photo row
 * counts to show that a refused form leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from './elements/test-fixture.ts';
import { HttpError } from './http.ts';
import { checkPhotoPixels, photoPixels } from './photo-check.ts';
import { encodeGreyPng } from './plans/png.ts';
import type { Who } from './projects/test-helpers.ts';

// A real 4 × 3 PNG whose header is rewritten to declare another size (nothing past the header is read).
function pngDeclaring(width: number, height: number): Uint8Array {
  // The copy gives a plain array to patch. Width and height are big-endian at bytes 16 and 20,
  // DataView's default order. The IHDR checksum no longer matches afterwards, which the size
  // reader doesn't check.
  const b = new Uint8Array(encodeGreyPng(4, 3, new Uint8Array(12).fill(128)));
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

// A JPEG's start: an APP0 segment, then a baseline frame header naming the size.
function jpegDeclaring(width: number, height: number): Uint8Array {
  const app0 = [
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Array.from('JFIF\0', (c) => c.charCodeAt(0)),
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
  // Height comes before width, high byte first: 3024 is 0x0BD0, so 0x0b, 0xd0. The length 0x11
  // (17) counts itself, these fields and the nine component bytes filled with zeros below. The
  // reader reaches this marker at 2 + 2 + 16 = 20, past the APP0 segment.
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof, ...new Array(9).fill(0), 0xff, 0xd9]);
}

function gifDeclaring(width: number, height: number): Uint8Array {
  // GIF sizes are little-endian: 640 is 0x0280, so 0x80, 0x02.
  return new Uint8Array([
    ...Array.from('GIF89a', (c) => c.charCodeAt(0)),
    width & 255,
    width >> 8,
    height & 255,
    height >> 8,
    0,
    0,
    0,
  ]);
}

// A VP8X WebP header (sizes stored less one, in three bytes).
function webpDeclaring(width: number, height: number): Uint8Array {
  // 30 bytes is the shortest WebP the reader accepts; a shorter one would count as unreadable.
  const b = new Uint8Array(30);
  b.set(
    Array.from('RIFF', (c) => c.charCodeAt(0)),
    0,
  );
  b.set(
    Array.from('WEBPVP8X', (c) => c.charCodeAt(0)),
    8,
  );
  // 30 000 is stored as 29 999 (0x752F), written 0x2f, 0x75, 0x00; the reader adds the one back.
  const w = width - 1;
  const h = height - 1;
  b.set([w & 255, (w >> 8) & 255, (w >> 16) & 255, h & 255, (h >> 8) & 255, (h >> 16) & 255], 24);
  return b;
}

describe('photoPixels', () => {
  // Width and height differ in each sized row, so a reader that swapped them would fail.
  it.each<[string, Uint8Array, { width: number; height: number; format: string } | null]>([
    ['a PNG', pngDeclaring(1600, 1200), { width: 1600, height: 1200, format: 'png' }],
    ['a JPEG', jpegDeclaring(4032, 3024), { width: 4032, height: 3024, format: 'jpeg' }],
    ['a GIF', gifDeclaring(640, 480), { width: 640, height: 480, format: 'gif' }],
    ['a WebP', webpDeclaring(30_000, 20), { width: 30_000, height: 20, format: 'webp' }],
    ['an unknown format', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), null],
  ])('reads the size %s declares', (_, bytes, size) => {
    expect(photoPixels(bytes)).toEqual(size);
  });
});

describe('checkPhotoPixels', () => {
  // Gives null when the picture passes and the status when it is refused. Any other error is
  // returned itself, so it fails the comparison instead of passing for a refusal.
  const refusal = (bytes: Uint8Array) => {
    try {
      checkPhotoPixels(bytes, 'x.png');
      return null;
    } catch (e) {
      return e instanceof HttpError ? e.status : e;
    }
  };
  // Each limit is tested apart: 30 000 × 20 is few pixels but one side passes 20 000, while 12 000
  // × 9 000 keeps both sides within it but makes 108 million pixels. The 12-byte PNG still has its
  // signature, so it is a known format with no readable size.
  it.each<[string, Uint8Array, number | null]>([
    ['a phone camera picture', jpegDeclaring(8000, 6000), null],
    ['50 000 × 50 000', pngDeclaring(50_000, 50_000), 400],
    ['one side over the bound', webpDeclaring(30_000, 20), 400],
    ['too many pixels in all', jpegDeclaring(12_000, 9_000), 400],
    ['a PNG that cuts off before its size', pngDeclaring(10, 10).subarray(0, 12), 400],
    ['a format it does not read', new Uint8Array(40), null],
  ])('%s → %s', (_, bytes, status) => {
    expect(refusal(bytes)).toBe(status);
  });
});

describe('the photo routes', () => {
  let w: DemoWorkshop;
  beforeEach(async () => {
    w = await demoWorkshop();
  });
  afterEach(() => w.t.close());

  async function postForm(who: Who, path: string, fields: Record<string, string>, photos: File[]) {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    for (const f of photos) body.append('photos', f, f.name);
    // No content type is set, since the request must derive it from the form along with its
    // multipart boundary.
    const res = await w.t.app.request(`/api${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token(who)}` },
      body,
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  }
  const huge = () => new File([pngDeclaring(50_000, 50_000)], 'enorme.png', { type: 'image/png' });
  const fine = () => new File([pngDeclaring(4, 3)], 'bien.png', { type: 'image/png' });

  it('refuses a picture declaring 50 000 × 50 000 on the log, the punch list and the evidence, storing nothing', async () => {
    const el = w.item('SV-01');
    const detail = (
      w.t.db
        .prepare('SELECT id FROM punch_items WHERE title = ?')
        .get('Contacto de la isla sin corriente') as {
        id: string;
      }
    ).id;
    const calls: [Who, string, Record<string, string>][] = [
      ['int', `/elements/${el}/log`, { text: 'Foto' }],
      ['int', `/elements/${el}/punch`, { title: 'Detalle con foto' }],
      ['int', `/punch/${detail}/photos`, {}],
      ['con', `/punch/${detail}/evidencia`, { nota: 'Listo' }],
    ];
    const photos = w.count('SELECT COUNT(*) AS n FROM photos');
    for (const [who, path, fields] of calls) {
      // The good photo goes first, so a route that stored photos while still checking them would
      // leave a row for the count below to catch.
      const res = await postForm(who, path, fields, [fine(), huge()]);
      // The path is compared too, so that a failure names its route.
      expect([path, res.status]).toEqual([path, 400]);
      // \D takes whatever single character the locale puts between thousands.
      expect(res.body.error).toMatch(/«enorme\.png» mide 50\D000 × 50\D000 px/);
    }
    expect(w.count('SELECT COUNT(*) AS n FROM photos')).toBe(photos);
    // The same form with the ordinary photo alone goes through.
    expect((await postForm('int', `/elements/${el}/log`, { text: 'Foto' }, [fine()])).status).toBe(201);
  });
});
