// The plan canvas in real Chromium: fitting, mouse and touch gestures, taps reported as fractions,
// pins, and the sharp PDF overlay that appears once the view rests.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Element } from '../src/data/records';
import type { PlanCanvasProps } from '../src/plans/PlanCanvas';
import { launchBrowser } from './harness';
import { makePdf, makePng, type PlansServer, startPlansServer } from './plans-page/serve';

/**
 * What the test page offers to these tests. The two callbacks are left out of mount because
 * functions cannot be passed through page.evaluate. Taps arrive in events instead: a pick with the
 * pin's id, or a click with its position as fractions of the sheet.
 */
interface PlansPage {
  events: { kind: 'pick' | 'click'; id?: string; nx?: number; ny?: number }[];
  mount(input: Omit<PlanCanvasProps, 'onPick' | 'onClick'>): void;
  update(patch: Partial<PlanCanvasProps>): void;
  unmount(): void;
}
/**
 * Only a type declaration. The name has a value inside the page, so it may be used in callbacks
 * given to page.evaluate and nowhere else.
 */
declare const plans: PlansPage;

// The canvas area sits at (40, 30) on the page and fills the rest of the viewport.
const AREA = { left: 40, top: 30 };
// The canvas area's background colour (#e6e9ed), painted around the sheet.
const AREA_RGB = [0xe6, 0xe9, 0xed] as const;
/**
 * Leaves a round canvas area: 1040 − 40 = 1000 wide and 730 − 30 = 700 high.
 */
const VIEWPORT = { width: 1040, height: 730 };
const W = 2000;
const H = 1000;
const PLAN = { id: 'p1', width: W, height: H, image_key: 'hoja.png', rotation: 0 };
/**
 * Positions are fractions of the sheet: e1 lies at sheet point (500, 250) and e2 at (1500, 750).
 * The tests aim at these points, or at others clear of both pins.
 */
const ELEMENTS: Element[] = [
  {
    id: 'e1',
    plan_id: 'p1',
    code: 'MW-01',
    name: 'Mueble de cocina',
    type: 'Mueble',
    x: 0.25,
    y: 0.25,
    n_pend: 2,
  },
  {
    id: 'e2',
    plan_id: 'p1',
    code: 'RQ-01',
    name: 'Repisa',
    type: 'Requerimiento',
    x: 0.75,
    y: 0.75,
    alcance: 'fuera',
  },
];
// Fit of a 2000 × 1000 sheet in a 1000 × 700 area.
const FIT = { s: 0.476, x: 24, y: 132 };

/**
 * Server and browser live for the whole run, while context and page are replaced before each test.
 */
let server: PlansServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The sheet is painted at level 250 so that a pixel read tells it from the area's grey (230) and
  // from the white used for print (255).
  server = await startPlansServer({
    'hoja.png': makePng(W, H, [250, 250, 250]),
    'blanca.png': makePng(400, 200, [255, 255, 255]),
    // A black bar across the middle of the page, drawn only by the PDF.
    'barra.pdf': makePdf(400, 200, '0 0 0 rg 0 90 400 20 re f'),
    'rota.pdf': Buffer.from('%PDF-1.4\nnada\n'),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// A fresh context undoes whatever size, zoom or mounted plan the last test left. With a device
// scale factor of 1, canvas pixels match CSS pixels, which the pixel reads below depend on. The
// optional call covers the first test, when there is no context yet.
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
});

/**
 * Given fields replace the defaults whole: passing elements swaps the entire list instead of
 * adding to it. The helper returns only once the view has a scale and two frames have passed, so
 * callers can read positions and pixels at once.
 */
async function mount(input: Partial<PlanCanvasProps> = {}): Promise<void> {
  await page.evaluate((p) => plans.mount(p as never), { plan: PLAN, elements: ELEMENTS, ...input });
  await page.waitForFunction(() =>
    document.querySelector<HTMLElement>('.plan-world')?.style.transform.includes('scale'),
  );
  await frames();
}

// The red level of the sheet surface at a point of its canvas (canvas pixels are area pixels here).
function sheetRed(x: number, y: number): Promise<number | undefined> {
  // Takes area coordinates, not page coordinates, so callers pass values such as FIT.x without
  // adding AREA.
  return page.evaluate(
    ([px, py]) =>
      document.querySelector<HTMLCanvasElement>('.plan-hoja')!.getContext('2d')!.getImageData(px!, py!, 1, 1)
        .data[0],
    [x, y],
  );
}

// Waits two display frames, so that a requested frame has been drawn.
async function frames(): Promise<void> {
  // The first callback runs before its frame is painted. The second runs in the following frame,
  // when drawing requested earlier has been done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Reads the view back from the style of the world element, the one place where the tests can see
 * its offset and scale. A transform in another form gives no match, and the test fails there
 * instead of going on with wrong numbers. The value k is the factor that pins use to undo the
 * zoom.
 */
async function view(): Promise<{ x: number; y: number; s: number; k: number }> {
  return page.evaluate(() => {
    const w = document.querySelector<HTMLElement>('.plan-world')!;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(w.style.transform)!;
    return { x: Number(m[1]), y: Number(m[2]), s: Number(m[3]), k: Number(w.style.getPropertyValue('--k')) };
  });
}

// The opacity of the pin surface at a page point (0 where no pin is drawn).
async function pinAlpha(at: [number, number]): Promise<number> {
  // Takes a page point and scales it by the canvas's own resolution over its size on screen, so it
  // holds even when those differ. The result is the alpha byte, from 0 to 255.
  return page.evaluate(([x, y]) => {
    const c = document.querySelector<HTMLCanvasElement>('.plan-pines')!;
    const r = c.getBoundingClientRect();
    const px = Math.round(((x! - r.left) * c.width) / r.width);
    const py = Math.round(((y! - r.top) * c.height) / r.height);
    return c.getContext('2d')!.getImageData(px, py, 1, 1).data[3]!;
  }, at);
}

// How many page px of the row through a point the pin surface covers opaquely around it.
async function opaqueRun(at: [number, number], reach = 40): Promise<number> {
  // Samples 81 points, from −40 to +40. The limit of 105 sits between a 40 % shadow (102) and a
  // dot at 45 % (about 115). All opaque samples are counted, joined or not, so another pin within
  // reach would add to the width.
  let n = 0;
  // Above the shadow's strongest (40 %), below a dot dimmed to 45 %.
  for (let dx = -reach; dx <= reach; dx++) if ((await pinAlpha([at[0] + dx, at[1]])) > 105) n++;
  return n;
}

async function events() {
  // Reading empties the log, so each call returns only what happened since the one before.
  return page.evaluate(() => plans.events.splice(0));
}

// The page point of a sheet point (in sheet px) for a view.
function pagePoint(v: { x: number; y: number; s: number }, X: number, Y: number): [number, number] {
  // For example, e1 at sheet point (500, 250) in the fitted view gives 40 + 24 + 500 × 0.476 = 302
  // across and 30 + 132 + 250 × 0.476 = 281 down.
  return [AREA.left + v.x + X * v.s, AREA.top + v.y + Y * v.s];
}

/**
 * Moves in two steps, halfway and then the full distance, so the canvas sees a movement in
 * progress as a real drag would give it.
 */
async function drag(from: [number, number], by: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(from[0] + by[0] / 2, from[1] + by[1] / 2);
  await page.mouse.move(from[0] + by[0], from[1] + by[1]);
  await page.mouse.up();
  await frames();
}

describe('plan canvas with the mouse', () => {
  it('fits the sheet when shown, draws the pins into one surface and the open one as an element', async () => {
    await mount({ sel: 'e2' });
    // The expected fit leaves 48 px of the width and 88 px of the height free: min(952 / 2000, 612
    // / 1000) = 0.476. The sheet is then 952 × 476, so x = (1000 − 952) / 2 = 24 and y = (700 −
    // 476) / 2 + 20 = 132.
    const v = await view();
    expect(v.s).toBeCloseTo(FIT.s, 6);
    expect(v.x).toBeCloseTo(FIT.x, 6);
    expect(v.y).toBeCloseTo(FIT.y, 6);
    expect(v.k).toBeCloseTo(1 / FIT.s, 6);
    // One pin on the surface, the open one as the only pin element, with its classes and title.
    expect(await page.getAttribute('.plan-pines', 'data-pintados')).toBe('1');
    expect(await page.locator('.plan-pin').count()).toBe(1);
    expect(await page.getAttribute('.plan-pin[data-id="e2"]', 'title')).toBe('RQ-01 · Repisa');
    // The class string is compared whole, so a missing, added or reordered class fails. The class
    // fuera goes with e2's alcance.
    expect(await page.getAttribute('.plan-pin[data-id="e2"]', 'class')).toBe(
      'plan-pin prod sel fuera revision',
    );
    // The surface holds e1's dot at its point and nothing in the margin beside the sheet.
    expect(await pinAlpha(pagePoint(FIT, 500, 250))).toBeGreaterThan(0);
    expect(await pinAlpha([AREA.left + FIT.x - 30, AREA.top + 300])).toBe(0);
  });

  it('reports a click on the sheet as fractions of its size', async () => {
    await mount();
    await page.mouse.click(...pagePoint(FIT, 500, 750));
    const [e] = await events();
    expect(e!.kind).toBe('click');
    // Two digits allow an error below 0.005, which is 10 sheet px across or under 5 px on screen.
    expect(e!.nx).toBeCloseTo(0.25, 2);
    expect(e!.ny).toBeCloseTo(0.75, 2);
  });

  it('reports nothing for a click in the grey margin', async () => {
    await mount();
    // Area point (10, 60) lies left of and above the sheet, whose corner is at (24, 132).
    await page.mouse.click(AREA.left + 10, AREA.top + 60);
    expect(await events()).toEqual([]);
  });

  // The cases show that the limit is on the sum of both distances, not the straight line: (2, 2)
  // adds up to 4 and is still a tap, while (3, −2) is only 3.6 px away but adds up to 5 and pans.
  it.each([
    [4, 0, true],
    [2, 2, true],
    [5, 0, false],
    [3, -2, false],
  ])('a press moved by (%i, %i) is a tap: %s', async (dx, dy, tap) => {
    await mount();
    const from = pagePoint(FIT, 1000, 500);
    await drag(from, [dx, dy]);
    const got = await events();
    const v = await view();
    if (tap) {
      expect(got.map((e) => e.kind)).toEqual(['click']);
      expect(v.x).toBeCloseTo(FIT.x, 6);
    } else {
      expect(got).toEqual([]);
      // Once the press counts as a drag, the view moves by the whole distance, including the first
      // pixels inside the tap limit: 5 px gives x = 29.
      expect(v.x).toBeCloseTo(FIT.x + dx, 6);
      expect(v.y).toBeCloseTo(FIT.y + dy, 6);
    }
  });

  it('pans with the grabbing cursor while dragging', async () => {
    await mount();
    const from = pagePoint(FIT, 1000, 500);
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(from[0] + 60, from[1] + 30, { steps: 4 });
    // The button is still held here, because the class is there only during the drag.
    await frames();
    expect(await page.getAttribute('.plan-canvas', 'class')).toContain('dragging');
    const mid = await view();
    expect(mid.x).toBeCloseTo(FIT.x + 60, 6);
    await page.mouse.up();
    expect(await page.getAttribute('.plan-canvas', 'class')).not.toContain('dragging');
  });

  it('keeps the pins 26 px across with 3 px rings on screen at any zoom', async () => {
    // A delivered pin (opaque dot) where the wheel zooms, drawn on the surface beside the open one.
    const still: Element = {
      id: 'e3',
      plan_id: 'p1',
      code: 'MW-03',
      name: 'Fijo',
      type: 'Mueble',
      x: 0.458,
      y: 0.5,
      fase: 'punchlist',
    };
    // The open pin e1 is an element whose borders can be measured. The extra pin is painted on the
    // canvas, so its width has to be counted in pixels.
    await mount({ mios: ['e1'], sel: 'e1', elements: [...ELEMENTS, still] });
    // Sheet point (916, 500) falls at page point (500, 400), where the wheel is turned below.
    // Zooming around it keeps this pin in sight at every scale.
    const drawn = pagePoint(FIT, 916, 500);
    expect(await opaqueRun(drawn)).toBeGreaterThanOrEqual(25);
    expect(await opaqueRun(drawn)).toBeLessThanOrEqual(27);
    // The dot's width and its white ring, and the pin's accent ring, as drawn on screen.
    const sizes = () =>
      page.evaluate(() => {
        const pin = document.querySelector<HTMLElement>('.plan-pin[data-id="e1"]')!;
        const dot = pin.querySelector<HTMLElement>('.plan-dot')!;
        // Computed border widths ignore transforms, so they are multiplied by the drawn width over
        // the laid-out width. A dot laid out at 52 px and drawn at 26 gives 0.5, and its 6 px
        // border counts as 3.
        const onScreen = dot.getBoundingClientRect().width / dot.offsetWidth;
        return {
          dot: dot.getBoundingClientRect().width,
          ring: Number.parseFloat(getComputedStyle(dot).borderTopWidth) * onScreen,
          mine: Number.parseFloat(getComputedStyle(pin).borderTopWidth) * onScreen,
        };
      });
    const expected = { dot: 26, ring: 3, mine: 3 };
    for (const [key, want] of Object.entries(expected))
      expect((await sizes())[key as 'dot']).toBeCloseTo(want, 1);
    await page.mouse.move(500, 400);
    // Twelve notches of 1.12 multiply the scale by about 3.9, from 0.476 to about 1.85.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -100);
    await frames();
    expect((await view()).s).toBeGreaterThan(1.5);
    for (const [key, want] of Object.entries(expected))
      expect((await sizes())[key as 'dot']).toBeCloseTo(want, 1);
    // At the top zoom a ring drawn in counter-scaled widths would be rounded up to a whole layer
    // pixel, twelve screen pixels wide.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -100);
    await frames();
    expect((await view()).s).toBe(12);
    for (const [key, want] of Object.entries(expected))
      expect((await sizes())[key as 'dot']).toBeCloseTo(want, 1);
    // The view has changed since the first count, so the pin's page point is worked out again
    // before its width is measured.
    const v = await view();
    const there = pagePoint(v, 916, 500);
    expect(await opaqueRun(there)).toBeGreaterThanOrEqual(25);
    expect(await opaqueRun(there)).toBeLessThanOrEqual(27);
  });

  it('moves the painted sheet while dragging and paints it afresh once released', async () => {
    await mount();
    const from = pagePoint(FIT, 1000, 500);
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(from[0] + 30, from[1] + 20, { steps: 3 });
    await frames();
    // Read while the button is held: during the drag the canvas is shifted by a transform, by
    // exactly the distance moved.
    const moving = await page.evaluate(
      () => document.querySelector<HTMLElement>('.plan-hoja')!.style.transform,
    );
    expect(moving).toBe('translate(30px, 20px) scale(1)');
    // The pins painted at the start are moved along too, by fractions of a pixel as well.
    await page.mouse.move(from[0] + 30.5, from[1] + 20.25);
    await frames();
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('.plan-pines')!.style.transform),
    ).toBe('translate(30.5px, 20.25px) scale(1)');
    await page.mouse.up();
    await frames();
    // An empty transform means that the shift has gone from the style into the painted pixels. If
    // it stayed after repainting, the sheet would be shown moved twice.
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('.plan-hoja')!.style.transform),
    ).toBe('');
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('.plan-pines')!.style.transform),
    ).toBe('');
    // The sheet's top-left corner is drawn where the moved view puts it, with the area's grey (and
    // the sheet's shadow, darker still) just outside it.
    expect(await sheetRed(FIT.x + 30 + 2, FIT.y + 20 + 2)).toBe(250);
    expect(await sheetRed(FIT.x + 30 - 2, FIT.y + 20 + 2)).toBeLessThanOrEqual(AREA_RGB[0]);
  });

  it('paints the surroundings paper white without the shadow for print, and grey again after', async () => {
    await mount();
    // Just outside the sheet's left edge, and far from it.
    const [nearX, nearY] = [FIT.x - 2, FIT.y + 40];
    // Two pixels outside the sheet its shadow darkens the grey below 230, while the corner of the
    // area shows the plain grey.
    expect(await sheetRed(nearX, nearY)).toBeLessThan(AREA_RGB[0]);
    expect(await sheetRed(2, 2)).toBe(AREA_RGB[0]);
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    // There is no wait for frames after beforeprint: the white has to be painted already when the
    // pixels are read. After afterprint the repaint may take a frame, so there the test waits.
    expect(await sheetRed(nearX, nearY)).toBe(255);
    expect(await sheetRed(2, 2)).toBe(255);
    // The sheet keeps its own 250, so only what surrounds it turns white.
    expect(await sheetRed(FIT.x + 2, FIT.y + 40)).toBe(250);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await frames();
    expect(await sheetRed(nearX, nearY)).toBeLessThan(AREA_RGB[0]);
  });

  it('zooms one wheel notch around the pointer', async () => {
    await mount();
    const at: [number, number] = [437, 331];
    // The sheet point under the pointer before zooming, found by undoing pagePoint: (437 − 40 −
    // 24) / 0.476 ≈ 783.6 across and (331 − 30 − 132) / 0.476 ≈ 355 down. After the notch it must
    // still be at the same page point.
    const [X, Y] = [(at[0] - AREA.left - FIT.x) / FIT.s, (at[1] - AREA.top - FIT.y) / FIT.s];
    await page.mouse.move(...at);
    await page.mouse.wheel(0, -100);
    // The wheel event may be handled after the call returns, so the test waits until the scale is
    // no longer the fitted one.
    await page.waitForFunction((s) => {
      const t = document.querySelector<HTMLElement>('.plan-world')!.style.transform;
      return !t.endsWith(`scale(${s})`);
    }, FIT.s);
    const v = await view();
    expect(v.s).toBeCloseTo(FIT.s * 1.12, 6);
    const [px, py] = pagePoint(v, X, Y);
    expect(px).toBeCloseTo(at[0], 4);
    expect(py).toBeCloseTo(at[1], 4);
    expect(v.k).toBeCloseTo(1 / v.s, 6);
  });

  it('stops zooming at 12 and 0.05', async () => {
    await mount();
    await page.mouse.move(500, 400);
    // At 1.12 per notch, 29 notches are enough to get from 0.476 to 12. The rest push against the
    // limit, which must hold exactly, hence toBe and not toBeCloseTo.
    for (let i = 0; i < 45; i++) await page.mouse.wheel(0, -100);
    await frames();
    expect((await view()).s).toBe(12);
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, 100);
    await frames();
    expect((await view()).s).toBe(0.05);
  });

  it('zooms from the buttons and fits again, without reporting taps', async () => {
    await mount();
    await page.getByRole('button', { name: 'Acercar' }).click();
    await frames();
    expect((await view()).s).toBeCloseTo(FIT.s * 1.3, 6);
    await page.getByRole('button', { name: 'Alejar' }).click();
    await page.getByRole('button', { name: 'Alejar' }).click();
    await frames();
    // One step in and two steps out leave the scale one step below the fit: 0.476 / 1.3 ≈ 0.366.
    expect((await view()).s).toBeCloseTo(FIT.s / 1.3, 6);
    await page.getByTitle('Ajustar').click();
    await frames();
    expect((await view()).s).toBeCloseTo(FIT.s, 6);
    // The buttons belong to the canvas view, so their clicks must not reach it as taps on the
    // sheet.
    expect(await events()).toEqual([]);
  });

  it('opens a pin on a click, within 22 px of its point, but not while placing', async () => {
    await mount();
    const at = pagePoint(FIT, 500, 250);
    await page.mouse.click(...at);
    // 20 px to the side is outside the drawn dot, whose radius is 13 px, but inside the 22 px
    // reach.
    await page.mouse.click(at[0] + 20, at[1]);
    expect(await events()).toEqual([
      { kind: 'pick', id: 'e1' },
      { kind: 'pick', id: 'e1' },
    ]);
    // 24 px off is the sheet.
    await page.mouse.click(at[0], at[1] - 24);
    expect((await events()).map((e) => e.kind)).toEqual(['click']);
    // While placing, a tap on a pin (the drawn one or the open one's element) places instead.
    await page.evaluate(() => plans.update({ adding: true, sel: 'e2' }));
    expect(await page.getAttribute('.plan-canvas', 'class')).toBe('plan-canvas adding');
    await page.mouse.click(...at);
    await page.mouse.click(...pagePoint(FIT, 1500, 750));
    // Both taps land on pins and must still arrive as clicks with sheet fractions: 500 / 2000 =
    // 0.25 across for the first, 750 / 1000 = 0.75 down for the second.
    const got = await events();
    expect(got.map((e) => e.kind)).toEqual(['click', 'click']);
    expect(got[0]!.nx).toBeCloseTo(0.25, 2);
    expect(got[1]!.ny).toBeCloseTo(0.75, 2);
  });

  it('shows the open pin whole when it sits on the edge of the sheet', async () => {
    // At x = 0 the pin's centre lies on the sheet's left edge, so half of its dot hangs over the
    // margin.
    const edge: Element = { ...ELEMENTS[0]!, id: 'b1', code: 'MW-90', x: 0, y: 0.5 };
    await mount({ elements: [edge], sel: 'b1' });
    // 8 px left of the sheet is still the pin's dot (26 px across), and it takes the tap.
    const at = pagePoint(FIT, 0, H / 2);
    // elementFromPoint respects clipping and stacking: if the pin were cut off at the sheet's
    // edge, or covered there, another element would be found.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.plan-pin')?.getAttribute('data-id'),
        [at[0] - 8, at[1]],
      ),
    ).toBe('b1');
  });

  it('offers the overlapping pins under a tap to choose from', async () => {
    const near = (id: string, code: string, dx: number): Element => ({
      id,
      plan_id: 'p1',
      code,
      name: `Mueble ${code}`,
      type: 'Mueble',
      x: 0.5 + dx,
      y: 0.5,
    });
    // MW-09 is drawn over MW-02, 4 sheet px (2 screen px) to its right.
    await mount({ elements: [near('a', 'MW-02', 0), near('b', 'MW-09', 0.002), near('c', 'MW-20', 0.2)] });
    // The third pin is 400 sheet px away, about 190 on screen, so it is out of reach of this tap
    // and must not be offered.
    await page.mouse.click(...pagePoint(FIT, 1000, 500));
    await page.waitForSelector('.plan-pin-eleccion');
    // Text contents are joined without a space, so each entry reads as the code followed directly
    // by the name.
    expect(await page.locator('.plan-pin-eleccion-item[data-id]').allTextContents()).toEqual([
      'MW-02Mueble MW-02',
      'MW-09Mueble MW-09',
    ]);
    // Showing the choice opens nothing yet. The pick is reported only when an entry is pressed.
    expect(await events()).toEqual([]);
    await page.click('.plan-pin-eleccion-item[data-id="a"]');
    expect(await events()).toEqual([{ kind: 'pick', id: 'a' }]);
    expect(await page.locator('.plan-pin-eleccion').count()).toBe(0);
    // A pin standing alone opens at once; "Cancelar" closes the choice without opening anything.
    await page.mouse.click(...pagePoint(FIT, 1400, 500));
    expect(await events()).toEqual([{ kind: 'pick', id: 'c' }]);
    await page.mouse.click(...pagePoint(FIT, 1000, 500));
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.locator('.plan-pin-eleccion').count()).toBe(0);
    expect(await events()).toEqual([]);
  });

  it('dims every pin for an empty list of mine and marks the open one', async () => {
    await mount({ sel: 'e2', flash: 'p7' });
    // Measured before the change, so that the dimmed value is judged against this pin's own
    // opacity and not a fixed number.
    const bright = await pinAlpha(pagePoint(FIT, 500, 250));
    // An empty list differs from no list: mounted without mios, the pins are bright, and with []
    // none counts as mine, so all are dimmed.
    await page.evaluate(() => plans.update({ mios: [] }));
    await frames();
    expect(await page.getAttribute('.plan-pin[data-id="e2"]', 'class')).toBe(
      'plan-pin prod sel flash ajeno fuera revision',
    );
    // e1, on the surface, is drawn at 45 % of its opacity.
    const dimmed = await pinAlpha(pagePoint(FIT, 500, 250));
    // The band from 35 % to 55 % leaves room for rounding around the expected 45 %.
    expect(dimmed).toBeGreaterThan(bright * 0.35);
    expect(dimmed).toBeLessThan(bright * 0.55);
  });

  it('re-fits the sheet when the window is resized', async () => {
    await mount();
    await page.mouse.move(500, 400);
    // Zooming first shows that the resize brings back a full fit, and does not just keep the zoom
    // that was set.
    await page.mouse.wheel(0, -100);
    // Less the 40 px and 30 px offsets, this leaves an area of 600 × 900, now taller than wide.
    await page.setViewportSize({ width: 640, height: 930 });
    await page.waitForFunction(
      () => !document.querySelector<HTMLElement>('.plan-world')!.style.transform.includes('scale(0.476'),
    );
    await frames();
    const v = await view();
    // 600 × 900 area: s = min(552 / 2000, 812 / 1000)
    expect(v.s).toBeCloseTo(0.276, 6);
    expect(v.x).toBeCloseTo(24, 6);
    expect(v.y).toBeCloseTo((900 - 276) / 2 + 20, 6);
  });
});

describe('plan canvas with fingers', () => {
  let cdp: CDPSession;
  // Sends raw touch events over the browser's debugging protocol, since these gestures need
  // several fingers held, moved and lifted one by one. The ids tell the fingers apart from one
  // event to the next.
  const touch = (type: string, points: { x: number; y: number; id: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points } as never);

  // Runs after the outer beforeEach, which has just made a new page, so the session has to be
  // opened again for it.
  beforeEach(async () => {
    cdp = await context.newCDPSession(page);
  });

  it('reports a one-finger tap', async () => {
    await mount();
    const [x, y] = pagePoint(FIT, 1500, 250);
    await touch('touchStart', [{ x, y, id: 1 }]);
    await touch('touchEnd', []);
    await frames();
    const [e] = await events();
    expect(e).toMatchObject({ kind: 'click' });
    expect(e!.nx).toBeCloseTo(0.75, 2);
    expect(e!.ny).toBeCloseTo(0.25, 2);
  });

  it('pans with one finger past 4 px', async () => {
    await mount();
    const [x, y] = pagePoint(FIT, 1000, 500);
    await touch('touchStart', [{ x, y, id: 1 }]);
    // A first move of 3 px stays within the tap limit. The second is measured from the start, so
    // the view ends 40 px left and 25 px down.
    await touch('touchMove', [{ x: x + 3, y, id: 1 }]);
    await touch('touchMove', [{ x: x - 40, y: y + 25, id: 1 }]);
    await touch('touchEnd', []);
    await frames();
    const v = await view();
    expect(v.x).toBeCloseTo(FIT.x - 40, 6);
    expect(v.y).toBeCloseTo(FIT.y + 25, 6);
    expect(await events()).toEqual([]);
  });

  it('pinches about the midpoint, and a finger left over does not pan', async () => {
    await mount();

    const [cx, cy] = pagePoint(FIT, 1000, 500);
    const a = { x: cx - 100, y: cy, id: 1 };
    const b = { x: cx + 100, y: cy, id: 2 };
    // The fingers land one after the other, as on a real screen, so the gesture starts with one
    // finger and becomes a pinch.
    await touch('touchStart', [a]);
    await touch('touchStart', [a, b]);
    // The fingers go from 200 px apart to 400, which doubles the scale, and their midpoint moves
    // 20 px right and 30 px down.
    const a2 = { ...a, x: cx - 180, y: cy + 30 };
    const b2 = { ...b, x: cx + 220, y: cy + 30 };
    await touch('touchMove', [a2, b2]);
    await frames();
    const v = await view();
    expect(v.s).toBeCloseTo(FIT.s * 2, 6);
    // The sheet point under the starting midpoint follows the new midpoint (cx + 20, cy + 30).
    const [px, py] = pagePoint(v, 1000, 500);
    expect(px).toBeCloseTo(cx + 20, 3);
    expect(py).toBeCloseTo(cy + 30, 3);

    // A touchEnd names the points being lifted.
    await touch('touchEnd', [a2]);
    await touch('touchMove', [{ ...b2, x: b2.x + 80, y: b2.y - 60 }]);
    await frames();
    // Compared exactly: a move of 80 px by the remaining finger would clearly have panned, so the
    // view must not change at all.
    expect(await view()).toEqual(v);
    await touch('touchEnd', [{ ...b2, x: b2.x + 80, y: b2.y - 60 }]);
    await frames();
    expect(await view()).toEqual(v);
    expect(await events()).toEqual([]);
  });

  it('a finger put back down during a pinch does not turn the gesture into a tap', async () => {
    await mount();
    const [cx, cy] = pagePoint(FIT, 1000, 500);
    const a = { x: cx - 100, y: cy, id: 1 };
    const b = { x: cx + 100, y: cy, id: 2 };
    await touch('touchStart', [a]);
    await touch('touchStart', [a, b]);
    // The gap grows from 200 to 260 px, which gives the factor 1.3 checked at the end.
    const b2 = { ...b, x: cx + 160 };
    await touch('touchMove', [a, b2]);
    await touch('touchEnd', [b2]);
    // The second finger comes back where it was lifted, and both then leave without moving. Judged
    // alone, that last part would look like a tap, so the gesture has to remember that it was a
    // pinch.
    await touch('touchStart', [a, b2]);
    await touch('touchEnd', [b2]);
    await touch('touchEnd', [a]);
    await frames();
    expect(await events()).toEqual([]);
    expect((await view()).s).toBeCloseTo(FIT.s * 1.3, 6);
  });
});

describe('sharp PDF overlay', () => {
  // Grey level of the sheet surface at a page point.
  async function greyAt(x: number, y: number): Promise<number> {
    // Unlike sheetRed it takes page coordinates and subtracts the canvas's position itself. It
    // averages the three colour channels.
    return page.evaluate(
      ([px, py]) => {
        const c = document.querySelector<HTMLCanvasElement>('.plan-hoja')!;
        const r = c.getBoundingClientRect();
        const d = c
          .getContext('2d')!
          .getImageData(Math.round(px - r.left), Math.round(py - r.top), 1, 1).data;
        return Math.round((d[0]! + d[1]! + d[2]!) / 3);
      },
      [x, y] as const,
    );
  }

  // The image behind this plan is plain white, so a dark pixel at its middle can only come from
  // the PDF.
  const barPlan = { id: 'p2', width: 400, height: 200, image_key: 'blanca.png', rotation: 0 };
  // Fit of 400 × 200 in 1000 × 700: s = min(952 / 400, 612 / 200) = 2.38
  const fit = { s: 2.38, x: 24, y: (700 - 476) / 2 + 20 };
  // The centre of the page, inside the black bar, which covers heights 90 to 110 of 200. It falls
  // at page point (540, 400).
  const bar = pagePoint(fit, 200, 100);

  it('draws the PDF over the sheet once the view has rested', async () => {
    await mount({ plan: { ...barPlan, source_key: 'barra.pdf', file_name: 'barra.pdf' }, elements: [] });
    expect(await greyAt(...bar)).toBeGreaterThan(200);
    // Polls the pixel because the overlay comes at no fixed moment: the view has to rest and the
    // PDF has to load and be drawn first.
    await page.waitForFunction(
      ([x, y]) => {
        const c = document.querySelector<HTMLCanvasElement>('.plan-hoja')!;
        const r = c.getBoundingClientRect();
        return c.getContext('2d')!.getImageData(x! - r.left, y! - r.top, 1, 1).data[0]! < 60;
      },
      bar.map(Math.round),
      { timeout: 10_000 },
    );
    // Outside the page the area's grey still shows.
    expect(await greyAt(AREA.left + 5, AREA.top + 5)).toBe(
      Math.round((AREA_RGB[0] + AREA_RGB[1] + AREA_RGB[2]) / 3),
    );

    // A pan keeps the overlay, moved with the view.
    await drag(bar, [0, 40]);
    // The bar reaches only about 24 px from its middle on screen, so a point 40 px lower is dark
    // only if the overlay has moved with the sheet.
    expect(await greyAt(bar[0], bar[1] + 40)).toBeLessThan(60);
  });

  it('never fetches the PDF when the plan was uploaded without it', async () => {
    // The server and its counts are shared by all tests, and an earlier one has already fetched
    // this PDF.
    server.hits.clear();
    // The plan has a PDF file name but no source_key, so the name alone must not lead to a
    // request.
    await mount({ plan: { ...barPlan, id: 'p3', file_name: 'barra.pdf' }, elements: [] });
    // Something that must not happen cannot be waited for, so a fixed pause gives the overlay its
    // chance to appear.
    await page.waitForTimeout(900);
    expect(await greyAt(...bar)).toBeGreaterThan(200);
    expect(server.hits.get('barra.pdf') ?? 0).toBe(0);
  });

  it('shows the sheet alone when the PDF cannot be opened', async () => {
    await mount({
      plan: { ...barPlan, id: 'p4', source_key: 'rota.pdf', file_name: 'rota.pdf' },
      elements: [],
    });
    await page.waitForTimeout(900);
    expect(await greyAt(...bar)).toBeGreaterThan(200);
    // The failed PDF must not disturb the canvas either: a tap on the sheet is still reported.
    await page.mouse.click(...bar);
    expect((await events()).map((e) => e.kind)).toEqual(['click']);
  });
});
