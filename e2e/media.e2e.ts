// The photo kit and drawing pad in real Chromium on the test page (`?media`): downscaling of
// real photos with every EXIF orientation, transparent, huge and damaged pictures; the viewer,
// the strips and the drawing pad at phone size with touch.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES as FIXTURES_DIR } from '../test/fixtures';
import { onAppDialog } from './app-dialogs';
import { launchBrowser, loadTestPage, ROOT, startServer, type TestServer } from './harness';
import { makeBombPng } from './plans-page/serve';

/**
 * Describes the page's global object by intersecting the real modules' types with the test page's
 * own helpers. `typeof import(...)` is erased at build time, so none of these source modules load
 * in Node, yet a changed signature in them makes the calls below fail type checking.
 */
type Media = typeof import('../src/media/photo-compress') &
  typeof import('../src/media/photo-url') &
  typeof import('../src/media/drawing') & {
    PendingPhotos: typeof import('../src/media/pending-photos').PendingPhotos;
    toasts: string[];
    /**
     * A running log of what the components reported to the page. Tests empty it before an action
     * and then compare the list, so a callback that fires twice or in the wrong order shows up.
     */
    events: { kind: string; name?: string; type?: string; size?: number; photo?: string }[];
    files: File[];
    showPad(): void;
    showStrip(photos: unknown[], deletable?: boolean): void;
    showTray(): void;
    unmount(): void;
  };
/**
 * Exists only inside the browser page. Use it just within `page.evaluate` or `waitForFunction`
 * callbacks, which are sent to the page as source text; touching it in Node code throws a
 * ReferenceError.
 */
declare const media: Media;

const FIXTURES = FIXTURES_DIR ?? '../shared/fixtures';
/**
 * Worked out while the module loads, because `describe.skipIf` and `it.skipIf` need the answer
 * when tests are collected, before any `beforeAll` has run.
 */
const haveFixtures = existsSync(FIXTURES);
if (!haveFixtures) console.log(`media e2e: ${FIXTURES} is missing, the fixture cases are skipped`);

// Files the page fetches from /prueba/{key}: fixtures by their path, and generated ones.
const generated: Record<string, Buffer> = {
  'gen/bomb-20000.png': makeBombPng(20000, 20000),
  'gen/notas.png': Buffer.from('esto no es una imagen, es texto\n'.repeat(40)),
  // An ISO box header of a HEIC photo: a picture type most browsers cannot decode.
  'gen/IMG_2201.HEIC': Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
    Buffer.alloc(2000, 7),
  ]),
  'gen/plano.pdf': Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
};

/**
 * One server and one browser serve all the suites below; what keeps the suites apart is the
 * separate browser context that each `openPage` call makes.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({}, join(ROOT, 'dist-harness'));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the variable is then still
  // undefined, and a plain call would throw here and hide the first error.
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a page in a context of its own, with storage and history apart from the others. The
 * context is left open for the caller and ends when `afterAll` closes the browser. The route is
 * set before the page loads, so a fetch from `/prueba/` is answered here from the start.
 */
async function openPage(
  viewport = { width: 1280, height: 800 },
  touch = false,
): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  // `touch` turns on both touch input and mobile layout, so a phone test gets the two together.
  // The locale is fixed because the tests match Spanish texts and formatted numbers, which should
  // not follow the machine's settings.
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch, locale: 'es-MX' });
  await context.route('**/prueba/**', (route) => {
    // Turns the address back into a key: the path `/prueba/gen/notas.png` becomes `gen/notas.png`.
    // Decoding undoes the percent-encoding that the address gives to spaces and similar
    // characters, so the key matches the table or the file name on disk.
    const key = decodeURIComponent(new URL(route.request().url()).pathname.slice('/prueba/'.length));
    // Generated files win over fixtures with the same key, and they work without the fixture
    // folder. A null from either source turns into a 404 in the next line.
    const body = generated[key] ?? (haveFixtures ? readFixture(key) : null);
    return body ? route.fulfill({ status: 200, body }) : route.fulfill({ status: 404, body: '' });
  });
  const page = await context.newPage();
  await loadTestPage(page, server, '?media');
  return { context, page };
}

function readFixture(key: string): Buffer | null {
  const path = join(FIXTURES, key);
  return existsSync(path) ? readFileSync(path) : null;
}

/**
 * Which fields are set tells which way the call ended: `error` alone for a refusal, `same` with
 * name and type when the very same file came back, and the name, type, size and pixel data when a
 * new picture was made.
 */
interface Outcome {
  error?: string;
  same?: boolean;
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  /** RGB means of a 12 × 8 grid over the result, to compare pictures. */
  grid?: number[];
  /** RGB at probe points given as fractions of the result. */
  probes?: [number, number, number][];
}

/**
 * Either a file fetched by key, named after the last part of the key unless `name` is given, or a
 * picture drawn in the page. Only the first form has `key`, which is what `compressIn` uses to
 * tell them apart.
 */
type Source =
  | { key: string; type: string; name?: string }
  | { draw: 'photo' | 'transparent'; w: number; h: number; type: string; name: string };

// compressPhoto (or the page's own fallback, compressHere) of a fetched or drawn file, read back.
function compressIn(
  page: Page,
  source: Source,
  probes: [number, number][] = [],
  via: 'compressPhoto' | 'compressHere' = 'compressPhoto',
): Promise<Outcome> {
  // The callback runs in the page and cannot see Node variables, so its inputs travel as the
  // second argument of `evaluate`. A File cannot travel back either, so the result is decoded in
  // the page and returned as plain numbers and strings.
  return page.evaluate(
    async ({ source, probes, via }) => {
      let file: File;
      if ('key' in source) {
        const blob = await (await fetch(`/prueba/${source.key}`)).blob();
        // The type comes from the test case and not from the response, since the route sends no
        // content type. That lets a case claim a type its bytes do not have, as with the text
        // named as a PNG.
        file = new File([blob], source.name ?? source.key.split('/').pop()!, { type: source.type });
      } else {
        const c = new OffscreenCanvas(source.w, source.h);
        const g = c.getContext('2d')!;
        if (source.draw === 'photo') {
          const lg = g.createLinearGradient(0, 0, source.w, source.h);
          lg.addColorStop(0, '#3a6ea5');
          lg.addColorStop(1, '#d9a441');
          g.fillStyle = lg;
          g.fillRect(0, 0, source.w, source.h);
        } else {
          // Paints only the middle third and leaves the rest fully transparent. For 600 × 400 the
          // red block spans x 200 to 400 and y 133 to 267, so a probe at (0.5, 0.5) lands in it
          // and one at (0.05, 0.05) does not.
          g.fillStyle = '#e00000';
          g.fillRect(source.w / 3, source.h / 3, source.w / 3, source.h / 3);
        }
        file = new File([await c.convertToBlob({ type: source.type, quality: 0.9 })], source.name, {
          type: source.type,
        });
      }
      let out: File;
      try {
        out = await media[via](file);
      } catch (e) {
        return { error: (e as Error).message };
      }
      // A result made without the worker would look just as good, so it is reported as an error
      // here. The check comes before the unchanged-file return and therefore covers files passed
      // through as well; refusals have already returned above.
      if (via === 'compressPhoto' && !media.usesPhotoWorker())
        return { error: 'the photo worker did not run' };
      // Compares object identity: an equal copy does not count as unchanged.
      if (out === file) return { same: true, name: out.name, type: out.type };
      const bmp = await createImageBitmap(out);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const small = new OffscreenCanvas(12, 8);
      const s = small.getContext('2d')!;
      // Squeezes the whole picture into 12 × 8 pixels whatever its size or shape, so two results
      // can be compared cell by cell even if their JPEG bytes differ.
      s.drawImage(bmp, 0, 0, 12, 8);
      const data = s.getImageData(0, 0, 12, 8).data;
      const grid: number[] = [];
      // Pixel data comes as red, green, blue, alpha. Stepping by four and keeping three drops the
      // alpha, which leaves 96 cells × 3 = 288 numbers.
      for (let i = 0; i < data.length; i += 4) grid.push(data[i]!, data[i + 1]!, data[i + 2]!);
      return {
        name: out.name,
        type: out.type,
        width: bmp.width,
        height: bmp.height,
        grid,
        probes: probes.map(([fx, fy]) => {
          // The fraction is scaled to a pixel and held inside the picture. With a width of 1600,
          // fx = 0.99 gives 1584, while fx = 1 would give 1600, one past the last column, and is
          // pulled back to 1599.
          const d = g.getImageData(
            Math.min(bmp.width - 1, Math.floor(fx * bmp.width)),
            Math.min(bmp.height - 1, Math.floor(fy * bmp.height)),
            1,
            1,
          ).data;
          return [d[0]!, d[1]!, d[2]!] as [number, number, number];
        }),
      };
    },
    { source, probes, via },
  );
}

/**
 * Average distance per colour channel on the 0 to 255 scale: 0 for equal grids, 255 for black
 * against white. Both grids must have the same length, as a missing entry in `b` makes the result
 * NaN.
 */
function meanDifference(a: number[], b: number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

// The grid read right to left: what a picture mirrored left to right gives.
function mirrored(grid: number[]): number[] {
  const out: number[] = [];
  // Keeps the row order and walks each row backwards, copying whole colour triples so the channels
  // stay in order. The first triple copied is cell 11 of row 0, at positions 33 to 35.
  for (let y = 0; y < 8; y++)
    for (let x = 11; x >= 0; x--) out.push(...grid.slice((y * 12 + x) * 3, (y * 12 + x) * 3 + 3));
  return out;
}

describe.skipIf(!haveFixtures)('compressPhoto on real photos', () => {
  let page: Page;
  let upright: Outcome;
  beforeAll(async () => {
    ({ page } = await openPage());
    // The reference that the orientation tests measure against. It is made once and goes through
    // the same scaling and JPEG encoding as the others, so the differences that remain come mainly
    // from how the picture was turned.
    upright = await compressIn(page, {
      key: 'photos/exif-orientation/recurser_Landscape_1.jpg',
      type: 'image/jpeg',
    });
  });

  it('gives the baseline photo as a 1600 × 1067 JPEG that is not left-right symmetric', () => {
    expect(upright).toMatchObject({
      name: 'recurser_Landscape_1.jpg',
      type: 'image/jpeg',
      width: 1600,
      height: 1067,
    });
    // Mirror cases can only be told apart if the picture differs from its mirror image.
    expect(meanDifference(upright.grid!, mirrored(upright.grid!))).toBeGreaterThan(20);
  });

  // EXIF defines the values 1 to 8. Value 1 is the baseline itself and is left out here, while 0
  // lies outside the range and must still give the upright picture.
  it.each([0, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright', async (n) => {
    const r = await compressIn(page, {
      key: `photos/exif-orientation/recurser_Landscape_${n}.jpg`,
      type: 'image/jpeg',
    });
    // Orientations 5 to 8 swap width and height, so a missed quarter turn already fails on the
    // size. The flips and the half turn of 2 to 4 keep the size, and only the grid comparison
    // below can catch them.
    expect(r).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1067 });
    // The limit of 6 leaves room for JPEG and scaling noise. The first test shows that the
    // mirrored baseline is more than 20 away, so a picture left mirrored cannot slip under it.
    expect(meanDifference(r.grid!, upright.grid!)).toBeLessThan(6);
  });

  it.each([
    ['orientation 6', 'photos/exif-orientation/recurser_Landscape_6.jpg'],
    ['orientation 7', 'photos/exif-orientation/recurser_Landscape_7.jpg'],
  ])('turns %s upright also without the worker', async (_label, key) => {
    // `compressHere` is called directly, so `compressIn` skips its worker check. Orientations 6
    // and 7 cover a quarter turn without and with mirroring.
    const r = await compressIn(page, { key, type: 'image/jpeg' }, [], 'compressHere');
    expect(r).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1067 });
    expect(meanDifference(r.grid!, upright.grid!)).toBeLessThan(6);
  });

  // The longer side goes to 1600 and the other follows: 4800 × 3600 divided by 3 gives 1600 ×
  // 1200, and 20000 × 14000 divided by 12.5 gives 1600 × 1120.
  it.each([
    ['a 4800 × 3600 photo', 'images/large/image-size_very-large.jpg', 1600, 1200],
    ['a 20000 × 14000 photo, decoded already downscaled', 'images/large/sharp_giant-image.jpg', 1600, 1120],
  ])('downscales %s', async (_label, key, width, height) => {
    const r = await compressIn(page, { key, type: 'image/jpeg' }, [[0.5, 0.5]]);
    expect(r).toMatchObject({ type: 'image/jpeg', width, height });
  });

  it('flattens a transparent floor plan onto white', async () => {
    const r = await compressIn(page, { key: 'plans/mlstruct-fp_f23ccf42.png', type: 'image/png' }, [
      [0.01, 0.01],
      [0.99, 0.99],
    ]);
    expect(r).toMatchObject({ name: 'mlstruct-fp_f23ccf42.jpg', width: 1600, height: 1131 });
    // JPEG has no transparency, so see-through areas that are not painted first would typically
    // come out black. The limit is 245 and not 255 because JPEG compression may shift white
    // slightly.
    for (const p of r.probes!) for (const v of p) expect(v).toBeGreaterThan(245);
  });

  it('refuses damaged and huge pictures the same way without the worker', async () => {
    const here = (key: string, type: string) => compressIn(page, { key, type }, [], 'compressHere');
    expect((await here('images/corrupt/sharp_truncated.jpg', 'image/jpeg')).error).toMatch(
      /dañado o incompleto/,
    );
    expect((await here('images/large/sharp_65536-uint32-limit.png', 'image/png')).error).toMatch(
      /demasiado grande/,
    );
    // The counterpart to the refusal above: this picture has 280 million pixels and must still be
    // scaled down, so the size limit must not turn away every very large photo.
    expect(await here('images/large/sharp_giant-image.jpg', 'image/jpeg')).toMatchObject({
      width: 1600,
      height: 1120,
    });
  });

  // The pattern for the first case lets a space, comma, dot or nothing stand between 65 and 536,
  // so it does not depend on how the browser groups thousands.
  it.each([
    [
      'a 65536 × 65536 PNG',
      'images/large/sharp_65536-uint32-limit.png',
      'image/png',
      /65[\s ,.]?536 × 65[\s ,.]?536 píxeles: es demasiado grande/,
    ],
    ['a truncated JPEG', 'images/corrupt/sharp_truncated.jpg', 'image/jpeg', /dañado o incompleto/],
    ['a truncated PNG', 'images/corrupt/sharp_truncated.png', 'image/png', /dañado o incompleto/],
    [
      'a JPEG with a broken header',
      'images/corrupt/sharp_corrupt-header.jpg',
      'image/jpeg',
      /dañado o incompleto/,
    ],
    ['a PNG without image data', 'images/corrupt/pngsuite_xdtn0g01.png', 'image/png', /dañado o incompleto/],
    [
      'a PNG with a header checksum error',
      'images/corrupt/pngsuite_xhdn0g08.png',
      'image/png',
      /dañado o incompleto/,
    ],
    [
      'a PNG mangled by text conversion',
      'images/corrupt/pngsuite_xcrn0g04.png',
      'image/png',
      /dañado o incompleto/,
    ],
  ])('refuses %s with a message', async (_label, key, type, message) => {
    const r = await compressIn(page, { key, type });
    expect(r.error).toMatch(message);
    // The message must name the file so that a user who picked several knows which one failed. The
    // last part of the key is also the name `compressIn` gave the file.
    expect(r.error).toContain(`«${key.split('/').pop()}»`);
  });
});

describe('compressPhoto on drawn and odd files', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPage());
  });

  it.each([
    ['a 4000 × 3000 photo', 4000, 3000, 1600, 1200],
    ['a 3000 × 4000 photo', 3000, 4000, 1200, 1600],
    ['an 800 × 600 photo, re-encoded but not enlarged', 800, 600, 800, 600],
  ])('gives %s as a JPEG', async (_label, w, h, width, height) => {
    // The name has two dots on purpose: only the last extension may be replaced, so
    // `obra.final.jpeg` becomes `obra.final.jpg` and not `obra.jpg`. The sizes cover a wide
    // picture, a tall one scaled by its height, and one already below 1600 that must keep its
    // size.
    const r = await compressIn(page, { draw: 'photo', w, h, type: 'image/jpeg', name: 'obra.final.jpeg' });
    expect(r).toMatchObject({ name: 'obra.final.jpg', type: 'image/jpeg', width, height });
  });

  it('paints a transparent PNG on white, keeping what was drawn', async () => {
    const r = await compressIn(
      page,
      { draw: 'transparent', w: 600, h: 400, type: 'image/png', name: 'scan.png' },
      [
        [0.05, 0.05],
        [0.95, 0.9],
        [0.5, 0.5],
      ],
    );
    expect(r).toMatchObject({ name: 'scan.jpg', type: 'image/jpeg', width: 600, height: 400 });
    const [corner, otherCorner, middle] = r.probes!;
    for (const v of [...corner!, ...otherCorner!]) expect(v).toBeGreaterThan(245);
    // The block was drawn as #e00000, which is 224, 0, 0. High red with low green shows that the
    // drawing survived the white background, with some slack for JPEG colour loss.
    expect(middle![0]).toBeGreaterThan(200);
    expect(middle![1]).toBeLessThan(40);
  });

  it('refuses a generated 20000 × 20000 PNG from its header', async () => {
    // Decoded at four bytes a pixel, these 400 million pixels would take about 1.6 GB, which is
    // why the refusal has to come before decoding.
    const r = await compressIn(page, { key: 'gen/bomb-20000.png', type: 'image/png' });
    expect(r.error).toMatch(/demasiado grande/);
  });

  it.each([
    ['a PDF', 'gen/plano.pdf', 'application/pdf'],
    ['a HEIC photo the browser cannot decode', 'gen/IMG_2201.HEIC', 'image/heic'],
    ['text named as a PNG', 'gen/notas.png', 'image/png'],
  ])('passes %s through unchanged', async (_label, key, type) => {
    const r = await compressIn(page, { key, type });
    // `toEqual` allows no further fields, so this also proves that no error was reported and no
    // new picture was made.
    expect(r).toEqual({ same: true, name: key.split('/').pop(), type });
  });

  it('takes a camera picture handed over without a type by its header', async () => {
    const r = await page.evaluate(async () => {
      const c = new OffscreenCanvas(2000, 1000);
      c.getContext('2d')!.fillRect(0, 0, 10, 10);
      const blob = await c.convertToBlob({ type: 'image/jpeg' });
      // With an empty type and a name without an extension, only the bytes can show that this is a
      // JPEG. The result must gain both, and its width drops from 2000 to 1600.
      const out = await media.compressPhoto(new File([blob], 'camara', { type: '' }));
      const bmp = await createImageBitmap(out);
      return { name: out.name, type: out.type, width: bmp.width };
    });
    expect(r).toEqual({ name: 'camara.jpg', type: 'image/jpeg', width: 1600 });
  });
});

// A finger on the screen through the DevTools protocol, which Chromium turns into touch pointers.
// It rests a moment at the end as a hand does: lifting mid-flick starts a fling, and the tap that
// stops a fling gives no click.
async function touchPath(cdp: CDPSession, points: [number, number][]): Promise<void> {
  // Needs at least one point, in CSS pixels of the viewport. A single point leaves `rest` empty,
  // so the touch starts and ends without any movement, which makes it a tap; more points make a
  // drag.
  const [first, ...rest] = points;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: [number, number] | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at[0], y: at[1] }] : [] });
  await touch('touchStart', first!);
  for (const p of rest) await touch('touchMove', p);
  const last = rest.at(-1);
  // Three moves of half a pixel around the last point bring the finger's speed close to zero
  // before it lifts. The touch ends 0.5 px to the right of the last point, too little to matter to
  // the pixels the tests read.
  if (last) for (const dx of [0.5, 0, 0.5]) await touch('touchMove', [last[0] + dx, last[1]]);
  await touch('touchEnd', null);
}

// Controls smaller than a 44 px touch target, or covered at their centre by something else.
function badTargets(page: Page, scope: string): Promise<string[]> {
  // Returns readable descriptions instead of a yes or no, so a failed comparison with an empty
  // list names the faulty control. `scope` must be one simple selector, since it is put before
  // both `button` and `label`. A scope that matches nothing also gives an empty list, so the part
  // must already be on the page.
  return page.evaluate((scope) => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${scope} button, ${scope} label`)) {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
      if (r.width < 44 || r.height < 44)
        bad.push(`${name}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      // Asks the browser what a finger would hit at the control's centre. An icon or text inside
      // the control counts as the control itself. A centre outside the viewport gives null and is
      // reported as covered.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) bad.push(`${name}: covered`);
      if (r.bottom > innerHeight || r.right > innerWidth) bad.push(`${name}: off screen`);
    }
    return bad;
  }, scope);
}

describe('the drawing pad on a phone', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  // Set anew by each `openPad`, and read by `at` at the moment of the call, so `openPad` must come
  // first. With a pad 350 px wide starting at x = 20, pad point 200 falls on screen x = 20 + 0.2 ×
  // 350 = 90.
  let pad: { x: number; y: number; width: number; height: number };

  // Screen point of a pad point (0..1000).
  const at = (px: number, py: number): [number, number] => [
    pad.x + (px / 1000) * pad.width,
    pad.y + (py / 1000) * pad.height,
  ];
  // Grey level (0..255) of the pad at these pad points.
  const padGrey = (points: [number, number][]) =>
    page.evaluate((points) => {
      // Reads the canvas in its own pixels, which match the pad points 0 to 1000, so no screen
      // scaling is applied here. Alpha is ignored: an unpainted transparent pixel would read 0, so
      // a value of 255 proves real white.
      const g = document.querySelector<HTMLCanvasElement>('.media-dibujo-hoja')!.getContext('2d')!;
      return points.map(([x, y]) => {
        const d = g.getImageData(x, y, 1, 1).data;
        return Math.round((d[0]! + d[1]! + d[2]!) / 3);
      });
    }, points);
  const button = (accion: string) => page.locator(`[data-accion="${accion}"]`);

  beforeAll(async () => {
    ({ context, page } = await openPage({ width: 390, height: 844 }, true));
    // Playwright's touchscreen offers only a tap, so drags go through the DevTools protocol, which
    // Playwright opens for Chromium alone.
    cdp = await context.newCDPSession(page);
  });

  async function openPad(): Promise<void> {
    // Empties the lists in place instead of replacing them, so whoever in the page holds the same
    // arrays keeps writing to the ones the tests read. This comes before `showPad`, so the log
    // holds only what the new pad reports.
    await page.evaluate(() => {
      media.events.length = 0;
      media.files.length = 0;
      media.toasts.length = 0;
      media.showPad();
    });
    // Waits for the canvas to appear before measuring it. The locator is strict, so this also
    // throws if an earlier pad were still on the page next to the new one.
    pad = (await page.locator('.media-dibujo-hoja').boundingBox())!;
  }

  it('fits the phone with 44 px controls, a square pad and nothing covered', async () => {
    await openPad();
    expect(pad.width).toBeGreaterThan(300);
    expect(Math.abs(pad.width - pad.height)).toBeLessThan(1);
    expect(await badTargets(page, '.media-dibujo')).toEqual([]);
  });

  it('draws a dot for a tap and a line for a drag, and adds a 1000 × 1000 PNG on white', async () => {
    await openPad();
    await expect(button('agregar-dibujo').isDisabled()).resolves.toBe(true);
    await touchPath(cdp, [at(200, 200)]);
    await touchPath(cdp, [at(100, 600), at(300, 600), at(500, 600), at(700, 600)]);
    // (400, 600) lies between the touched points 300 and 500, so a dark pixel there shows that the
    // moves were joined into a line. The points 15 below the dot and 40 below the line must stay
    // white, which rules out strokes that are far too thick.
    const [dot, beside, line, above] = await padGrey([
      [200, 200],
      [200, 215],
      [400, 600],
      [400, 640],
    ]);
    expect(dot).toBeLessThan(80);
    expect(beside).toBeGreaterThan(240); // the fine brush's dot is 5 px wide
    expect(line).toBeLessThan(80);
    expect(above).toBeGreaterThan(240);

    await button('agregar-dibujo').tap();
    // The picture is encoded asynchronously, so the tap returns before the file exists. Closing is
    // the last event of a successful hand-over, which makes it the one to wait for.
    await page.waitForFunction(() => media.events.some((e) => e.kind === 'cerrar'));
    const added = await page.evaluate(async () => {
      const file = media.files[0]!;
      const bmp = await createImageBitmap(file);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const grey = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[0]!;
      return {
        name: file.name,
        type: file.type,
        size: [bmp.width, bmp.height],
        corner: grey(990, 990),
        line: grey(400, 600),
        events: media.events.map((e) => e.kind),
      };
    });
    expect(added).toMatchObject({ type: 'image/png', size: [1000, 1000], events: ['listo', 'cerrar'] });
    expect(added.name).toMatch(/^dibujo-\d{8}-\d{6}\.png$/);
    // PNG keeps colours exactly, so white must be 255 with no slack. A transparent corner would
    // read 0 on this fresh canvas, so the check also proves that the background is part of the
    // file.
    expect(added.corner).toBe(255);
    expect(added.line).toBeLessThan(80);
  });

  it('brings a cleared drawing back with undo, and adds only what was drawn after a clear', async () => {
    await openPad();
    await touchPath(cdp, [at(100, 100), at(400, 100)]);
    await button('borrar-todo').tap();
    expect(await padGrey([[250, 100]])).toEqual([255]);
    await expect(button('agregar-dibujo').isDisabled()).resolves.toBe(true);
    // Clearing is itself a step that undo can take back. Undo must restore the pixels and also
    // enable the add button, which the clear had disabled.
    await button('deshacer').tap();
    expect((await padGrey([[250, 100]]))[0]).toBeLessThan(80);
    await expect(button('agregar-dibujo').isEnabled()).resolves.toBe(true);

    await button('borrar-todo').tap();
    await touchPath(cdp, [at(100, 800), at(400, 800)]);
    // Drawing after the second clear must not bring the old stroke back, as could happen if the
    // canvas were redrawn from a list of strokes that still held it.
    expect(await padGrey([[250, 100]])).toEqual([255]);
    expect((await padGrey([[250, 800]]))[0]).toBeLessThan(80);
    await button('cancelar').tap();
  });

  it('switches the eraser to the fine brush when a colour is chosen', async () => {
    await openPad();
    await page.locator('[data-pincel="borrador"]').tap();
    await page.locator('[data-color="#d33a2f"]').tap();
    // Without this switch the next touch would still erase, and the chosen colour would seem to do
    // nothing.
    expect(await page.locator('[data-pincel="fino"]').getAttribute('aria-pressed')).toBe('true');
    await touchPath(cdp, [at(500, 500)]);
    const rgb = await page.evaluate(() =>
      Array.from(
        document
          .querySelector<HTMLCanvasElement>('.media-dibujo-hoja')!
          .getContext('2d')!
          .getImageData(500, 500, 1, 1).data,
      ),
    );
    // The exact colour can be expected because the sampled pixel is the centre of the dot, away
    // from its softened edge.
    expect(rgb.slice(0, 3)).toEqual([0xd3, 0x3a, 0x2f]);
    await button('cancelar').tap();
  });

  it('closes from the backdrop only while nothing is drawn', async () => {
    await openPad();
    // This point is at the middle of the 390 px width and 4 px from the top, above the dialog, so
    // the tap lands on the backdrop.
    await page.touchscreen.tap(195, 4);
    await page.waitForFunction(() => media.events.some((e) => e.kind === 'cerrar'));

    await openPad();
    await touchPath(cdp, [at(300, 300)]);
    await page.touchscreen.tap(195, 4);
    // Nothing is supposed to happen here, so there is no event to wait for. The short pause gives
    // a wrong close time to show before the count.
    await page.waitForTimeout(100);
    expect(await page.locator('.media-dibujo').count()).toBe(1);
    await button('cancelar').tap();
  });

  it('keeps the drawing open with a toast when the picture cannot be made', async () => {
    await openPad();
    await touchPath(cdp, [at(100, 300), at(600, 300)]);
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback) {
        // The replacement puts the real method back on its first call, so exactly one attempt
        // fails and the retry below uses the real encoder. `toBlob` reports failure by passing
        // null to its callback, and the timer keeps the answer asynchronous as in a browser.
        HTMLCanvasElement.prototype.toBlob = original;
        setTimeout(() => done(null), 10);
      } as typeof original;
    });
    await button('agregar-dibujo').tap();
    await page.waitForFunction(() => media.toasts.length > 0);
    expect(await page.evaluate(() => media.toasts)).toEqual([
      'No se pudo preparar el dibujo. Tu dibujo sigue aquí: inténtalo otra vez en un momento.',
    ]);
    expect(await page.locator('.media-dibujo').count()).toBe(1);
    expect((await padGrey([[350, 300]]))[0]).toBeLessThan(80);
    await expect(button('agregar-dibujo').textContent()).resolves.toBe('Agregar el dibujo');
    // The next try works and hands the drawing over once, even when pressed twice in a row.
    await page.evaluate(() => {
      const add = document.querySelector<HTMLButtonElement>('[data-accion="agregar-dibujo"]')!;
      // Both clicks run in one script, with no chance to repaint between them. A button that is
      // only disabled at the next render would still take the second click, so the guard has to
      // act at once; a single `listo` in the log proves that it does.
      add.click();
      add.click();
    });
    await page.waitForFunction(() => media.events.some((e) => e.kind === 'cerrar'));
    expect(await page.evaluate(() => media.events.map((e) => e.kind))).toEqual(['listo', 'cerrar']);
  });
});

describe('the drawing pad on a desktop', () => {
  it('fits a 640 px dialog and draws with the main mouse button only', async () => {
    const { page } = await openPage({ width: 1280, height: 800 });
    await page.evaluate(() => media.showPad());
    const dialog = (await page.locator('.media-dibujo').boundingBox())!;
    const pad = (await page.locator('.media-dibujo-hoja').boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(640);
    expect(pad.height).toBeLessThanOrEqual(800 - 250 + 0.5);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(800);
    const grey = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) =>
          document
            .querySelector<HTMLCanvasElement>('.media-dibujo-hoja')!
            .getContext('2d')!
            .getImageData(x!, y!, 1, 1).data[0],
        [x, y],
      );
    const at = (px: number, py: number) =>
      [pad.x + (px / 1000) * pad.width, pad.y + (py / 1000) * pad.height] as const;
    await page.mouse.move(...at(100, 100));
    await page.mouse.down({ button: 'right' });
    // The steps produce moves in between, as a real drag does. The pixel at x = 250 is halfway
    // along the path and would be dark if the right button drew.
    await page.mouse.move(...at(400, 100), { steps: 5 });
    await page.mouse.up({ button: 'right' });
    expect(await grey(250, 100)).toBe(255);
    await page.mouse.move(...at(100, 500));
    await page.mouse.down();
    await page.mouse.move(...at(400, 500), { steps: 5 });
    await page.mouse.up();
    expect(await grey(250, 500)).toBeLessThan(80);
    await expect(page.locator('[data-accion="agregar-dibujo"]').isEnabled()).resolves.toBe(true);
    // Escape with a drawing asks first; saying no keeps it.
    let asked = '';
    // Registered before Escape is pressed, so the question is answered as soon as it appears. The
    // message is kept for the check after the dialog has gone.
    onAppDialog(
      page,
      (d) => {
        asked = d.message;
        return false;
      },
      { once: true },
    );
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.dialogo-app'));
    expect(asked).toBe('¿Descartar el dibujo?');
    expect(await page.locator('.media-dibujo').count()).toBe(1);
  });
});

describe('photo strips and the viewer on a phone', () => {
  let page: Page;

  beforeAll(async () => {
    let context: BrowserContext;
    ({ context, page } = await openPage({ width: 390, height: 844 }, true));
    // Stored photos: any key answers with a small JPEG drawn here.
    const stored = await page.evaluate(async () => {
      const c = new OffscreenCanvas(640, 480);
      const g = c.getContext('2d')!;
      g.fillStyle = '#2e8b57';
      g.fillRect(0, 0, 640, 480);
      // The picture is drawn in the page because Node has no canvas. Its bytes come back as a
      // plain list of numbers and are turned into a Buffer for the route.
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
    });
    await context.route('**/files/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from(stored) }),
    );
  });

  // Shows a strip of one queued photo (its file made anew, as every local-database read does) and
  // one stored photo; `stored` gives the queued one as the server's copy instead.
  const showStrip = (stored = false) =>
    page.evaluate(async (stored) => {
      const c = new OffscreenCanvas(400, 300);
      c.getContext('2d')!.fillRect(0, 0, 400, 300);
      // Each call makes a different Blob under the same photo id. An address cached by Blob object
      // would therefore change on each read, while one cached by id stays the same.
      const blob = await c.convertToBlob({ type: 'image/jpeg' });
      media.showStrip([
        stored
          ? { id: 'op-1-0', r2_key: 'fotos/op-1-0.jpg', file_name: 'uno.jpg' }
          : { id: 'op-1-0', blob, file_name: 'uno.jpg', __pendiente: true },
        { id: 'f-2', r2_key: 'fotos/f-2.jpg', file_name: 'dos.jpg' },
      ]);
      // Waits for the next frame and then for a timer after it, so the strip has been rendered
      // before its addresses are read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return {
        srcs: Array.from(document.querySelectorAll<HTMLImageElement>('.media-foto img')).map((i) => i.src),
        live: media.livePhotoUrls(),
      };
    }, stored);

  it('keeps one temporary address per queued photo across reads and releases it for the server copy', async () => {
    const first = await showStrip();
    const again = await showStrip();
    expect(first.srcs[0]).toMatch(/^blob:/);
    expect(again.srcs).toEqual(first.srcs);
    // Two different Blobs have been shown by now, so a count of 1 means the second read reused the
    // address and did not leave another behind.
    expect(again.live).toBe(1);

    const replaced = await showStrip(true);
    expect(replaced.srcs[0]).toMatch(/\/files\/fotos\/op-1-0\.jpg$/);
    expect(replaced.live).toBe(0);
    // The count alone could drop while the browser still held the picture. Fetching a revoked blob
    // address fails, so this proves that the memory behind it was really let go.
    const stillThere = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      first.srcs[0]!,
    );
    expect(stillThere).toBe(false);

    await showStrip();
    expect(await page.evaluate(() => media.livePhotoUrls())).toBe(1);
    await page.evaluate(() => media.unmount());
    expect(await page.evaluate(() => media.livePhotoUrls())).toBe(0);
  });

  it('offers "×" on stored photos only, as a 44 px target that does not open the viewer', async () => {
    await showStrip();
    expect(await page.locator('[data-foto="op-1-0"] .media-foto-quitar').count()).toBe(0);
    const remove = page.locator('[data-foto="f-2"] .media-foto-quitar');
    expect(await remove.getAttribute('title')).toBe('Quitar foto');
    const box = (await remove.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await page.evaluate(() => {
      media.events.length = 0;
    });
    await remove.tap();
    // The whole log is compared, so a second event from the same tap would fail as well.
    expect(await page.evaluate(() => media.events)).toEqual([{ kind: 'quitar', photo: 'f-2' }]);
    expect(await page.locator('.media-lightbox').count()).toBe(0);
    // At phone width each thumbnail takes 31 % of the row, in a 4:3 shape.
    const thumb = (await page.locator('[data-foto="f-2"]').boundingBox())!;
    const row = (await page.locator('.media-fotos').boundingBox())!;
    // A precision of 2 accepts a difference below 0.005, and the precision of 1 in the next line
    // one below 0.05, which absorbs pixel rounding.
    expect(thumb.width / row.width).toBeCloseTo(0.31, 2);
    expect(thumb.width / thumb.height).toBeCloseTo(4 / 3, 1);

    // In a full row every "×" target stays off its neighbour thumbnails.
    await page.evaluate(() =>
      media.showStrip(
        ['a', 'b', 'c', 'd'].map((id) => ({ id, r2_key: `fotos/${id}.jpg`, file_name: `${id}.jpg` })),
      ),
    );
    const overlaps = await page.evaluate(() => {
      const thumbs = Array.from(document.querySelectorAll<HTMLElement>('.media-foto')).map((t) =>
        t.getBoundingClientRect(),
      );
      const out: string[] = [];
      document.querySelectorAll<HTMLElement>('.media-foto-quitar').forEach((x, i) => {
        const r = x.getBoundingClientRect();
        thumbs.forEach((t, j) => {
          // All four photos are stored ones and each has a remove button, so button i belongs to
          // thumbnail i and is allowed to cover it.
          if (j === i) return;
          // Two boxes meet only if they overlap in both directions. The strict comparisons let
          // edges touch: a target ending at x = 120 does not meet a thumbnail starting at 120.
          const meet = r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
          if (meet) out.push(`× ${i} over thumbnail ${j}`);
        });
      });
      return out;
    });
    expect(overlaps).toEqual([]);
  });

  it('shows a photo full screen with a share bar, closing on a tap or the back action', async () => {
    await showStrip();
    await page.locator('[data-foto="op-1-0"] .media-foto-abrir').tap();
    const picture = page.locator('.media-lightbox-foto');
    await picture.waitFor();
    // The element can be visible before its picture has loaded, and its box would then have the
    // wrong size. `complete` makes the measurement wait for the picture.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.media-lightbox-foto')?.complete,
    );
    const box = (await picture.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390 * 0.96 + 0.5);
    expect(box.height).toBeLessThanOrEqual(844 * 0.92);
    expect(box.width).toBeGreaterThan(300);
    expect(await badTargets(page, '.media-lightbox')).toEqual([]);
    expect(await page.locator('.media-lightbox [data-accion="compartir"]').textContent()).toBe('Compartir');

    // The viewer keeps its queued photo's address even when the strip swaps in the server copy.
    await showStrip(true);
    // The strip no longer needs the address, but the open viewer does, so it must stay alive until
    // the viewer closes. The count of 0 after closing shows that the last user released it.
    expect(await page.evaluate(() => media.livePhotoUrls())).toBe(1);
    // Taps an empty corner of the button bar. Taps there must not count as taps on the picture, or
    // a near miss on the share button would close the viewer.
    await page.locator('.media-lightbox-acciones').tap({ position: { x: 2, y: 2 } });
    expect(await page.locator('.media-lightbox').count()).toBe(1);
    await picture.tap();
    expect(await page.locator('.media-lightbox').count()).toBe(0);
    expect(await page.evaluate(() => media.livePhotoUrls())).toBe(0);

    // The back action: once the closed viewer's history step is gone and the new one is in place.
    await page.waitForFunction(() => !history.state?.encima);
    await page.locator('[data-foto="f-2"] .media-foto-abrir').tap();
    await page.waitForFunction(() => Boolean(history.state?.encima));
    // The viewer's own history entry belongs to the same document, so going back closes the viewer
    // and does not leave the test page.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !document.querySelector('.media-lightbox'));
  });

  it('takes chosen pictures into the tray as JPEGs in order, and resets the picker', async () => {
    await page.evaluate(() => media.showTray());
    const pictures = await page.evaluate(async () => {
      const out: { name: string; mimeType: string; buffer: number[] }[] = [];
      // The widths differ on purpose: the small middle picture could finish before its larger
      // neighbours, yet the tray must keep the order of choosing. 2400 and 3000 are reduced to
      // 1600, and 900 stays.
      for (const [name, w] of [
        ['a.png', 2400],
        ['b.png', 900],
        ['c.png', 3000],
      ] as const) {
        const c = new OffscreenCanvas(w, 600);
        c.getContext('2d')!.fillRect(0, 0, 10, 10);
        const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
        out.push({ name, mimeType: 'image/png', buffer: Array.from(bytes) });
      }
      return out;
    });
    await page
      .locator('[data-picker="fotos"]')
      .setInputFiles(pictures.map((p) => ({ ...p, buffer: Buffer.from(p.buffer) })));
    await page.waitForFunction(
      () => document.querySelectorAll('.media-fotos-bandeja .media-foto').length === 3,
    );
    const tray = await page.evaluate(async () => {
      const tray = (window as unknown as { tray: InstanceType<Media['PendingPhotos']> }).tray;
      const sizes = [];
      for (const p of tray.pending)
        sizes.push([p.file.name, p.file.type, (await createImageBitmap(p.file)).width]);
      // A file input fires no change event when the same file is chosen again, so the picker has
      // to be cleared for a photo to be picked twice in a row.
      return { sizes, picker: document.querySelector<HTMLInputElement>('[data-picker="fotos"]')!.value };
    });
    expect(tray).toEqual({
      sizes: [
        ['a.jpg', 'image/jpeg', 1600],
        ['b.jpg', 'image/jpeg', 900],
        ['c.jpg', 'image/jpeg', 1600],
      ],
      picker: '',
    });
    expect(await badTargets(page, '.media-foto-botones')).toEqual([]);
    // The tray index starts at 0, so 1 is the middle picture. The names left over show that the
    // right one was removed and the order kept.
    await page.locator('[data-bandeja="1"] .media-foto-quitar').tap();
    expect(
      await page
        .locator('.media-fotos-bandeja img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toEqual(['a.jpg', 'c.jpg']);
  });

  // Only this test of the suite fetches a fixture, the truncated JPEG, so it is skipped by itself
  // while the others run without the folder.
  it.skipIf(!haveFixtures)(
    'takes a pasted picture into the tray, refuses a dropped PDF and a damaged photo with their texts',
    async () => {
      await page.evaluate(() => {
        media.toasts.length = 0;
        // The previous test leaves pictures in its tray. Unmounting and showing it again starts a
        // new one, so the count at the end covers this test alone.
        media.unmount();
        media.showTray();
      });
      const outcome = await page.evaluate(async () => {
        const c = new OffscreenCanvas(300, 200);
        c.getContext('2d')!.fillRect(0, 0, 300, 200);
        const png = new File([await c.convertToBlob({ type: 'image/png' })], 'image.png', {
          type: 'image/png',
        });
        const box = document.querySelector<HTMLTextAreaElement>('[data-campo="texto"]')!;
        const pasteData = new DataTransfer();
        pasteData.items.add(png);
        // The event must be cancelable: otherwise `defaultPrevented` stays false even when the
        // handler calls `preventDefault`, and the check below could not pass.
        const paste = new ClipboardEvent('paste', {
          clipboardData: pasteData,
          bubbles: true,
          cancelable: true,
        });
        box.dispatchEvent(paste);

        const zone = document.querySelector<HTMLElement>('.composer')!;
        const pdf = new File(['%PDF-1.4\n'], 'plano.pdf', { type: 'application/pdf' });
        const dropData = new DataTransfer();
        dropData.items.add(pdf);
        zone.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: dropData, bubbles: true, cancelable: true }),
        );
        const rendered = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        await rendered();
        // The highlight class is read only after a render, once while the file hovers and once
        // after the drop, which must remove it even though the PDF is refused.
        const highlighted = zone.classList.contains('soltando');
        const drop = new DragEvent('drop', { dataTransfer: dropData, bubbles: true, cancelable: true });
        zone.dispatchEvent(drop);
        await rendered();
        const stillHighlighted = zone.classList.contains('soltando');

        const broken = await (await fetch('/prueba/images/corrupt/sharp_truncated.jpg')).blob();
        const brokenData = new DataTransfer();
        brokenData.items.add(new File([broken], 'rota.jpg', { type: 'image/jpeg' }));
        zone.dispatchEvent(
          new DragEvent('drop', { dataTransfer: brokenData, bubbles: true, cancelable: true }),
        );
        const tray = (window as unknown as { tray: InstanceType<Media['PendingPhotos']> }).tray;
        const deadline = performance.now() + 10_000;
        // Waits for the pasted picture and both messages, since they arrive asynchronously. After
        // 10 seconds it stops without throwing, so the checks below show what did arrive instead
        // of a bare timeout.
        while ((tray.pending.length < 1 || media.toasts.length < 2) && performance.now() < deadline)
          await new Promise((r) => setTimeout(r, 20));
        return {
          pastePrevented: paste.defaultPrevented,
          text: box.value,
          highlighted,
          dropPrevented: drop.defaultPrevented,
          stillHighlighted,
          tray: tray.pending.map((p) => [p.file.name, p.file.type]),
          toasts: [...media.toasts],
        };
      });
      expect(outcome).toMatchObject({
        pastePrevented: true,
        text: '',
        highlighted: true,
        dropPrevented: true,
        stillHighlighted: false,
      });
      expect(outcome.tray).toHaveLength(1);
      // The clipboard file was called `image.png`. The tray gives it a name with date and time
      // digits instead, and the extension follows the conversion to JPEG.
      expect(outcome.tray[0]![0]).toMatch(/^pegada-\d{8}-\d{6}\.jpg$/);
      expect(outcome.tray[0]![1]).toBe('image/jpeg');
      // The order is fixed: the PDF is dropped and rendered before the damaged photo is even
      // fetched, so its message comes first.
      expect(outcome.toasts).toEqual([
        'Aquí sólo se agregan fotos: «plano.pdf» no es una foto. Los planos y documentos van en «Archivos del ítem».',
        'No se pudo abrir la foto «rota.jpg»: el archivo está dañado o incompleto.',
      ]);
    },
  );
});
