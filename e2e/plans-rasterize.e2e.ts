// Plan sheets made in real Chromium: PDF pages and pictures at the sizes of each tier, quarter
// turns, and bad files that must fail with a message instead of hanging or exhausting memory.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../test/fixtures';
import { launchBrowser } from './harness';
import { makeBombPng, makePdf, type PlansServer, startPlansServer, vectorPlan } from './plans-page/serve';

type Plans = typeof import('../src/plans/rasterize');
/**
 * This global exists only in the browser page, so it may be used only inside functions handed to
 * page.evaluate. The declaration covers just the rasterizing part of what the page exposes.
 */
declare const plans: Plans;

// Most cases read the shared third-party files; without them the whole file is skipped.
const describeFx = describe.skipIf(!haveFixtures());
/**
 * Every shared file a case asks for must be listed here. An unlisted key gets a 404 with no body,
 * and since fetch does not reject on that, the case would go on with an empty blob.
 */
const fixtureKeys = [
  'pdf/pdfjs_issue14497.pdf',
  'pdf/pdfjs_issue5747.pdf',
  'pdf/pdfjs_rotation.pdf',
  'pdf/pdfjs_sizes.pdf',
  'pdf/pdfjs_Test-plusminus.pdf',
  'pdf/pdfjs_issue12810.pdf',
  'pdf/pdfjs_issue9940.pdf',
  'pdf/pdfjs_bug852992_reduced.pdf',
  'pdf/pdfjs_issue6010_1.pdf',
  'pdf/pdfjs_bug1020226.pdf',
  'pdf/pdfjs_poppler-85140-0.pdf',
  'pdf/py-pdf-sample-files_habibi-rotated.pdf',
  'pdf/py-pdf-sample-files_libreoffice-writer-password.pdf',
  'images/large/sharp_65536-uint32-limit.png',
  'images/large/sharp_giant-image.jpg',
  'images/large/image-size_very-large.jpg',
  'images/corrupt/sharp_truncated.jpg',
  'images/corrupt/sharp_truncated.png',
  'images/corrupt/sharp_corrupt-header.jpg',
  'images/corrupt/pngsuite_xdtn0g01.png',
  'images/corrupt/pngsuite_xhdn0g08.png',
  'images/corrupt/pngsuite_xcrn0g04.png',
  'plans/mlstruct-fp_f23ccf42.png',
  'photos/exif-orientation/recurser_Landscape_6.jpg',
];

/**
 * One server, one browser and one page serve all the cases, so state left in the page by one case
 * carries over to the next.
 */
let server: PlansServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The reads below would throw if the shared files were absent.
  if (!haveFixtures()) return;
  const files: Record<string, Buffer> = {
    'gen/a1.pdf': makePdf(2384, 1684, vectorPlan(2384, 1684, 400)),
    'gen/letter.pdf': makePdf(612, 792, vectorPlan(612, 792, 100)),
    // Dark only in the top-left quarter, so that the turn shows in the sheet.
    'gen/quarter.pdf': makePdf(400, 200, '0 0 0 rg 0 100 200 100 re f'),
    'gen/bomb-20000.png': makeBombPng(20000, 20000),
    'gen/empty.pdf': Buffer.alloc(0),
    'gen/notes.png': Buffer.from('esto no es una imagen, es texto\n'.repeat(40)),
    'gen/notes.pdf': Buffer.from('%PDF-1.7\nesto tampoco es un PDF\n'),
  };
  // The fx/ prefix keeps the shared files apart from the generated ones under gen/; the cases use
  // the prefixed keys.
  for (const key of fixtureKeys) files[`fx/${key}`] = readFileSync(fixture(key));
  server = await startPlansServer(files);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url);
  // The page writes this word in its last statement, after it has set the plans global, so waiting
  // for it ensures that the global is there.
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
});

afterAll(async () => {
  // The handles are unset when the setup returned early or failed part way, hence the optional
  // calls.
  await browser?.close();
  await server?.stop();
});

/**
 * What one run gave: only an error message, only none when the rasterizer returned nothing, or all
 * the other fields. width and height are what the rasterizer reports, while decoded is measured
 * from the picture itself, so a case can check that the two agree.
 */
interface Outcome {
  error?: string;
  none?: boolean;
  width?: number;
  height?: number;
  rotation?: number;
  type?: string;
  bytes?: number;
  decoded?: [number, number];
  /** Grey level (0..255) at each probe, given as fractions of the sheet. */
  probes?: number[];
}

// Rasterizes a stored file (or a picture drawn in the page) and reads back what came out.
async function raster(
  source: { key: string } | { draw: 'gradient' | 'quadrant'; w: number; h: number; type: string },
  name: string,
  type: string,
  rotation: unknown = 0,
  probes: [number, number][] = [],
): Promise<Outcome> {
  // The callback is sent to the browser as source text, so it cannot see variables of this module
  // and receives all it needs as its argument. The result must be serializable too, which is why
  // the picture is measured in the page and only numbers and strings come back.
  return page.evaluate(
    async ({ source, name, type, rotation, probes }) => {
      let blob: Blob;
      if ('key' in source) {
        blob = await (await fetch(`/files/${source.key}`)).blob();
      } else {
        // Drawing in the page gives pictures of an exact size without a stored file.
        const c = new OffscreenCanvas(source.w, source.h);
        const g = c.getContext('2d')!;
        if (source.draw === 'gradient') {
          const lg = g.createLinearGradient(0, 0, source.w, source.h);
          lg.addColorStop(0, '#fff');
          lg.addColorStop(1, '#888');
          g.fillStyle = lg;
          g.fillRect(0, 0, source.w, source.h);
        } else {
          g.fillStyle = '#fff';
          g.fillRect(0, 0, source.w, source.h);
          g.fillStyle = '#000';
          // Black in the top-left quarter only, so each quarter turn puts the dark part in a
          // different corner.
          g.fillRect(0, 0, source.w / 2, source.h / 2);
        }
        // The quality setting matters for JPEG and is ignored for PNG.
        blob = await c.convertToBlob({ type: source.type, quality: 0.9 });
      }
      // The name and type come from the case and not from the blob, so a case can leave the type
      // empty or give a name that does not fit the content.
      const file = new File([blob], name, { type });
      try {
        const r = await plans.rasterizePlan(file, rotation);
        if (!r) return { none: true };
        // Decoding the result proves that the blob is a readable picture and gives its true size.
        const bmp = await createImageBitmap(r.blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        // Turns each fraction into a pixel and reads it. At a width of 4200, 0.998 gives pixel
        // 4191. A fraction of 1 would land just past the edge, so it is held to the last pixel.
        const grey = probes.map(([fx, fy]) => {
          const d = g.getImageData(
            Math.min(bmp.width - 1, Math.floor(fx * bmp.width)),
            Math.min(bmp.height - 1, Math.floor(fy * bmp.height)),
            1,
            1,
          ).data;
          // Alpha is left out, so a fully transparent pixel reads as 0 and cannot pass for white.
          return Math.round((d[0]! + d[1]! + d[2]!) / 3);
        });
        return {
          width: r.width,
          height: r.height,
          rotation: r.rotation,
          type: r.blob.type,
          bytes: r.blob.size,
          decoded: [bmp.width, bmp.height] as [number, number],
          probes: grey,
        };
      } catch (e) {
        // Returned as data so that the cases can compare the text. A failure while decoding or
        // probing the result ends up here as well, not only one from the rasterizer.
        return { error: (e as Error).message };
      }
    },
    { source, name, type, rotation, probes },
  );
}

describeFx('rasterizePlan on PDFs', () => {
  // The long side comes out at 3600 and the other follows the page's proportions: A1 is 2384 ×
  // 1684 units, and 1684 × 3600 / 2384 rounds to 2543. The /Rotate rows list the size as shown,
  // after the page's own turn.
  it.each([
    ['A1 landscape', 'gen/a1.pdf', 3600, 2543],
    ['US letter portrait', 'gen/letter.pdf', 2782, 3600],
    ['A0 with /Rotate 90, shown landscape', 'fx/pdf/pdfjs_issue14497.pdf', 3600, 2547],
    ['landscape box with /Rotate 270, shown portrait', 'fx/pdf/pdfjs_issue5747.pdf', 2537, 3600],
    ['A4 whose first page has /Rotate 90', 'fx/pdf/py-pdf-sample-files_habibi-rotated.pdf', 3600, 2545],
    ['first page only of a two-page file', 'fx/pdf/pdfjs_rotation.pdf', 2782, 3600],
    ['first page only of pages of three sizes', 'fx/pdf/pdfjs_sizes.pdf', 2782, 3600],
    ['ANSI C landscape drawing', 'fx/pdf/pdfjs_Test-plusminus.pdf', 3600, 2782],
    ['ARCH D site plan', 'fx/pdf/pdfjs_issue12810.pdf', 2400, 3600],
    ['a CropBox smaller than the MediaBox', 'fx/pdf/pdfjs_issue9940.pdf', 2782, 3600],
    ['a MediaBox with its origin at the centre', 'fx/pdf/pdfjs_bug852992_reduced.pdf', 3600, 1267],
  ])('%s', async (_name, key, width, height) => {
    const r = await raster({ key }, key.split('/').pop()!, 'application/pdf');
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ width, height, rotation: 0, type: 'image/png', decoded: [width, height] });
    // The limit is 8 MiB.
    expect(r.bytes).toBeLessThanOrEqual(8_388_608);
  });

  it('draws a page whose box does not start at 0,0 without shifting it', async () => {
    // A green field with an orange box centred on the page's origin, spanning 0.18..0.82 of its width.
    const r = await raster({ key: 'fx/pdf/pdfjs_bug852992_reduced.pdf' }, 'p.pdf', 'application/pdf', 0, [
      [0.01, 0.5],
      [0.2, 0.5],
      [0.8, 0.5],
      [0.86, 0.5],
    ]);
    // The probes at 0.8 and 0.86 lie on either side of the box's right edge at 0.82. A shift to
    // the left by more than 0.02 would make the first one light, and a shift to the right by more
    // than 0.04 would make the second one dark.
    const [field, boxLeft, boxRight, beyond] = r.probes!;
    expect(field).toBeLessThan(230);
    expect(boxLeft).toBeLessThan(230);
    expect(boxRight).toBeLessThan(230);
    expect(beyond).toBeGreaterThan(245);
  });

  // The 400 × 200 page is scaled by 9 to 3600 × 1800, and a quarter turn swaps the sides. Its dark
  // quarter is centred at (0.25, 0.25). A clockwise quarter turn moves a point (x, y) to (1 - y,
  // x), so 90 gives (0.75, 0.25), 180 gives (0.75, 0.75) and 270 gives (0.25, 0.75).
  it.each([
    [90, 1800, 3600, [0.75, 0.25], [0.25, 0.25]],
    [180, 3600, 1800, [0.75, 0.75], [0.25, 0.25]],
    [270, 1800, 3600, [0.25, 0.75], [0.75, 0.75]],
  ])('turns a page %i° clockwise', async (turn, width, height, dark, light) => {
    // The empty type and the upper-case extension also check that a PDF is accepted without a MIME
    // type.
    const r = await raster({ key: 'gen/quarter.pdf' }, 'q.PDF', '', turn, [
      dark as [number, number],
      light as [number, number],
    ]);
    expect(r).toMatchObject({ width, height, rotation: turn });
    expect(r.probes![0]).toBeLessThan(40);
    expect(r.probes![1]).toBeGreaterThan(215);
  });

  // One value is a number that is not a quarter turn, the other is not a number at all. Neither
  // may raise an error: the sheet keeps its unturned size and its dark corner stays at the top
  // left.
  it.each([45, 'noventa'])('treats a rotation of %s as none', async (turn) => {
    const r = await raster({ key: 'gen/quarter.pdf' }, 'q.pdf', 'application/pdf', turn, [[0.25, 0.25]]);
    expect(r).toMatchObject({ width: 3600, height: 1800, rotation: 0 });
    expect(r.probes![0]).toBeLessThan(40);
  });
});

describeFx('rasterizePlan on pictures', () => {
  it('limits a 6000 × 6000 photo to 4096 × 4096', async () => {
    const r = await raster(
      { draw: 'gradient', w: 6000, h: 6000, type: 'image/jpeg' },
      'foto.jpg',
      'image/jpeg',
    );
    // 4096 × 4096 is 16,777,216 pixels, the same budget the absurd MediaBox case checks. A square
    // with sides of 4200, the long side other pictures reach, would be 17,640,000 pixels and
    // exceed it.
    expect(r).toMatchObject({ width: 4096, height: 4096, rotation: 0, decoded: [4096, 4096] });
  });

  it('turns a 4032 × 3024 photo a quarter clockwise into 3024 × 4032', async () => {
    const r = await raster(
      { draw: 'quadrant', w: 4032, h: 3024, type: 'image/png' },
      'foto.png',
      'image/png',
      90,
      [
        [0.75, 0.25],
        [0.25, 0.25],
        [0.25, 0.75],
      ],
    );
    // At about 12.2 million pixels the photo is not scaled, so the turn only swaps its sides.
    expect(r).toMatchObject({ width: 3024, height: 4032, rotation: 90 });
    expect(r.probes![0]).toBeLessThan(40);
    expect(r.probes![1]).toBeGreaterThan(215);
    // The bottom-left probe would be dark after a turn the wrong way, and the top-left one if no
    // turn had been made.
    expect(r.probes![2]).toBeGreaterThan(215);
  });

  it('never enlarges a small picture', async () => {
    const r = await raster({ draw: 'gradient', w: 1000, h: 800, type: 'image/png' }, 'p.png', 'image/png');
    expect(r).toMatchObject({ width: 1000, height: 800 });
  });

  it('scales a real 9500 × 6714 floor plan to tier 1 and flattens its transparency onto white', async () => {
    const r = await raster({ key: 'fx/plans/mlstruct-fp_f23ccf42.png' }, 'planta.png', 'image/png', 0, [
      [0.002, 0.002],
      [0.998, 0.998],
    ]);
    // The long side goes from 9500 to 4200, and 6714 × 4200 / 9500 rounds to 2968.
    expect(r).toMatchObject({ width: 4200, height: 2968 });
    // Exact white is required near two opposite corners, since transparency left in the sheet
    // would read as 0.
    expect(r.probes).toEqual([255, 255]);
  });

  it('follows the EXIF orientation of a phone photo', async () => {
    const r = await raster(
      { key: 'fx/photos/exif-orientation/recurser_Landscape_6.jpg' },
      'f.jpg',
      'image/jpeg',
    );
    // A result of 1200 × 1800 would mean that the orientation tag had been ignored.
    expect(r).toMatchObject({ width: 1800, height: 1200 });
  });

  it('reads a picture with no type from its bytes', async () => {
    // Neither the name, which has no extension, nor the empty type says what the file is, so only
    // its content can.
    const r = await raster({ key: 'fx/images/large/image-size_very-large.jpg' }, 'plano', '');
    expect(r).toMatchObject({ width: 4200, height: 3150 });
  });
});

describeFx('rasterizePlan on bad files', () => {
  // These are the texts the user sees, so rewording them in the rasterizer means changing them
  // here too.
  const password = 'El PDF está protegido con contraseña. Quítale la contraseña y vuelve a subirlo.';
  const broken = 'El PDF está dañado o incompleto y no se puede abrir.';
  const badPicture = 'No se pudo leer la imagen: el archivo está dañado o no es una imagen ni un PDF.';

  it.each([
    ['an AES-encrypted PDF', 'fx/pdf/pdfjs_issue6010_1.pdf', 'a.pdf', 'application/pdf', password],
    [
      'an RC4-encrypted PDF',
      'fx/pdf/py-pdf-sample-files_libreoffice-writer-password.pdf',
      'b.pdf',
      '',
      password,
    ],
    ['a truncated PDF', 'fx/pdf/pdfjs_bug1020226.pdf', 'c.pdf', 'application/pdf', broken],
    ['a text file named .pdf', 'gen/notes.pdf', 'notas.pdf', '', broken],
    ['a zero-byte PDF', 'gen/empty.pdf', 'vacio.pdf', 'application/pdf', 'El archivo está vacío.'],
    ['a text file named .png', 'gen/notes.png', 'notas.png', 'image/png', badPicture],
    [
      'a 65536 × 65536 PNG',
      'fx/images/large/sharp_65536-uint32-limit.png',
      'enorme.png',
      'image/png',
      'La imagen mide 65,536 × 65,536 píxeles',
    ],
    [
      'a 20000 × 20000 PNG',
      'gen/bomb-20000.png',
      'b.png',
      'image/png',
      'La imagen mide 20,000 × 20,000 píxeles',
    ],
    [
      'a 20000 × 14000 JPEG',
      'fx/images/large/sharp_giant-image.jpg',
      'g.jpg',
      'image/jpeg',
      'La imagen mide 20,000 × 14,000 píxeles',
    ],
    [
      'a JPEG with a broken header',
      'fx/images/corrupt/sharp_corrupt-header.jpg',
      'h.jpg',
      'image/jpeg',
      badPicture,
    ],
    ['a PNG without image data', 'fx/images/corrupt/pngsuite_xdtn0g01.png', 'i.png', 'image/png', badPicture],
    [
      'a PNG with a header checksum error',
      'fx/images/corrupt/pngsuite_xhdn0g08.png',
      'j.png',
      'image/png',
      badPicture,
    ],
    [
      'a PNG mangled by text conversion',
      'fx/images/corrupt/pngsuite_xcrn0g04.png',
      'k.png',
      'image/png',
      badPicture,
    ],
  ])('%s fails with a message', async (_name, key, name, type, message) => {
    const r = await raster({ key }, name, type);
    // A partial match is enough, so the rows for oversized pictures give only the words that state
    // the dimensions.
    expect(r.error).toContain(message);
  });

  it('a page with an absurd MediaBox fails cleanly or stays within the pixel budget', async () => {
    const r = await raster({ key: 'fx/pdf/pdfjs_poppler-85140-0.pdf' }, 'raro.pdf', 'application/pdf');
    // Both outcomes are accepted, but an error must be the exact message for a damaged PDF. If
    // nothing came back, the product would be NaN and the check would fail.
    if (r.error) expect(r.error).toBe(broken);
    else expect(r.width! * r.height!).toBeLessThanOrEqual(16_777_216);
  });

  it.each([
    ['a truncated JPEG', 'fx/images/corrupt/sharp_truncated.jpg', 'image/jpeg'],
    ['a truncated PNG', 'fx/images/corrupt/sharp_truncated.png', 'image/png'],
  ])('%s fails with a message or gives a sheet of its declared size', async (_name, key, type) => {
    const r = await raster({ key }, 'x', type);
    // A decoder may reject a cut-off file or fill in what is missing. If it yields a sheet, the
    // size must be the full one from the file's header, not just the part that could be read.
    if (r.error) expect(r.error).toBe(badPicture);
    else expect([r.width, r.height]).toEqual(key.endsWith('.jpg') ? [2725, 2225] : [294, 240]);
  });

  // Relies on running last in the page that the failing cases used. It shows that they left the
  // rasterizer usable, so run alone it proves no more than the US letter case above.
  it('still works after all those failures', async () => {
    const r = await raster({ key: 'gen/letter.pdf' }, 'l.pdf', 'application/pdf');
    expect(r).toMatchObject({ width: 2782, height: 3600 });
  });
});
