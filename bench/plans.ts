// Plan-sheet benchmark in Chromium on the plans test page (e2e/plans-page, built to dist-plans/):
// rasterizePlan of a dense A1 vector page at tier 1 against pdf.js drawing the same page at the
// same scale into a canvas and encoding the PNG directly, in alternating rounds.
import type { Browser, Page } from 'playwright-core';
import { makePdf, makePng, startPlansServer, vectorPlan } from '../e2e/plans-page/serve';
import { median, report } from './lib';

type Plans = typeof import('../src/plans/rasterize') & typeof import('../src/plans/pdf-renderer');
declare const plans: Plans;

const ROUNDS = 7;
const A1 = { width: 2384, height: 1684 };

async function timeOurs(page: Page): Promise<{ ms: number; width: number; height: number; bytes: number }> {
  return page.evaluate(async () => {
    const blob = await (await fetch('/files/a1.pdf')).blob();
    const file = new File([blob], 'a1.pdf', { type: 'application/pdf' });
    const t0 = performance.now();
    const r = await plans.rasterizePlan(file, 0);
    const ms = performance.now() - t0;
    if (!r) throw new Error('no sheet came out');
    return { ms, width: r.width, height: r.height, bytes: r.blob.size };
  });
}

async function timeRaw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pdfjs = await plans.loadPdfRenderer();
    const bytes = new Uint8Array(await (await (await fetch('/files/a1.pdf')).blob()).arrayBuffer());
    const t0 = performance.now();
    const task = pdfjs.getDocument({ data: bytes });
    const doc = await task.promise;
    const pdfPage = await doc.getPage(1);
    const base = pdfPage.getViewport({ scale: 1 });
    const viewport = pdfPage.getViewport({ scale: 3600 / Math.max(base.width, base.height) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await pdfPage.render({ canvas, viewport }).promise;
    const png = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    if (!png) throw new Error('no PNG came out');
    canvas.width = 0;
    canvas.height = 0;
    await task.destroy();
    return performance.now() - t0;
  });
}

/** rasterizePlan of an A1 vector PDF page at tier 1, vs pdf.js rendering it to a canvas and a PNG. */
export async function benchRasterizePlan(browser: Browser): Promise<void> {
  const server = await startPlansServer({
    'a1.pdf': makePdf(A1.width, A1.height, vectorPlan(A1.width, A1.height)),
  });
  const page = await browser.newPage();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
    // Warm-up: the rasterizer and its worker load once per page.
    await timeOurs(page);
    await timeRaw(page);
    const ours: number[] = [];
    const raw: number[] = [];
    let sheet = { width: 0, height: 0, bytes: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        raw.push(await timeRaw(page));
        const r = await timeOurs(page);
        ours.push(r.ms);
        sheet = r;
      } else {
        const r = await timeOurs(page);
        ours.push(r.ms);
        sheet = r;
        raw.push(await timeRaw(page));
      }
    }
    report({
      name: 'rasterizePlan, A1 vector PDF at tier 1',
      value: median(ours),
      unit: 'ms',
      baseline: { name: 'pdf.js render to canvas + PNG', value: median(raw) },
      limit: 1.15,
      extra: `${sheet.width} × ${sheet.height}, ${(sheet.bytes / 1048576).toFixed(1)} MiB PNG`,
    });
  } finally {
    await page.close();
    await server.stop();
  }
}

// ---- Panning and the sharp overlay on the plan canvas ----

interface CanvasPage {
  mount(input: unknown): void;
  unmount(): void;
  renders(): number;
}
declare const canvasPage: CanvasPage;

const PAN_SHEET = 4096;
const PAN_SHEET_RGB: [number, number, number] = [245, 245, 240];
const PAN_PINS = 2000;
const PAN_MOVES = 360;
const PAN_ROUNDS = 6;
const FRAME_TARGET_MS = 16.7;
// Pins may cost at most this much over the bare sheet's frames.
const PINS_RATIO_LIMIT = 1.3;
const OVERLAY_BUDGET_PX = 8_000_000;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? Number.NaN;
}

// Items spread over the sheet, repeatable from the seed.
function manyPins(n: number, seed = 11) {
  let state = seed;
  const rand = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const types = ['Mueble', 'Puerta', 'Acabado', 'Servicio', 'Requerimiento'];
  return Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    plan_id: 'hoja',
    code: `MW-${String(i).padStart(4, '0')}`,
    name: `Ítem ${i}`,
    type: types[i % types.length],
    x: rand(),
    y: rand(),
    fase: i % 3 ? 'produccion' : 'punchlist',
    n_pend: i % 7 === 0 ? 1 : 0,
  }));
}

async function openCanvasPage(page: Page, url: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have; functions sent to it need one.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
  await page.evaluate(() => {
    (window as unknown as { canvasPage: unknown }).canvasPage = (
      window as unknown as { plans: unknown }
    ).plans;
  });
}

interface PanRun {
  /** Main-thread time of each display frame: from the frame's start to the end of its rendering. */
  work: number[];
  /** Time between display frames. */
  intervals: number[];
  /** Component renders between pointer down and pointer up. */
  renders: number;
}

// One drag of the sheet along a circle, PAN_MOVES pointer moves, with every display frame timed.
async function panOnce(page: Page, elements: unknown[]): Promise<PanRun> {
  await page.evaluate(
    ({ elements, size }) => {
      canvasPage.unmount();
      canvasPage.mount({
        plan: { id: 'hoja', width: size, height: size, image_key: 'hoja.png', rotation: 0 },
        elements,
      });
    },
    { elements, size: PAN_SHEET },
  );
  // Pan only once the sheet's PNG is decoded and drawn: its colour, not the grey around it, at the centre.
  await page.waitForFunction(
    (rgb) => {
      const c = document.querySelector('.plan-canvas .plan-hoja') as HTMLCanvasElement | null;
      const ctx = c?.getContext('2d');
      if (!c || !ctx || !c.width) return false;
      const d = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      return d[0] === rgb[0] && d[1] === rgb[1] && d[2] === rgb[2];
    },
    PAN_SHEET_RGB,
    { timeout: 30_000, polling: 100 },
  );
  await page.waitForTimeout(300);
  const box = (await page.locator('.plan-canvas').boundingBox())!;
  // Start in the grey margin beside the fitted sheet: a press on a pin is not a pan.
  const cx = box.x + 30;
  const cy = box.y + box.height / 2;
  const start = await page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit?.matches('.plan-canvas, .plan-canvas .plan-hoja'))
        throw new Error(`the drag would start on ${hit?.className}`);
      return (document.querySelector('.plan-canvas .plan-world') as HTMLElement).style.transform;
    },
    { x: cx, y: cy },
  );
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 10, cy);
  await page.evaluate(() => {
    const w = window as unknown as {
      __frames: { work: number[]; intervals: number[]; on: boolean; r0: number };
    };
    w.__frames = { work: [], intervals: [], on: true, r0: canvasPage.renders() };
    let last = 0;
    const tick = (ts: number) => {
      if (!w.__frames.on) return;
      if (last) w.__frames.intervals.push(ts - last);
      last = ts;
      // A task posted from the frame runs once its rendering is done.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__frames.work.push(performance.now() - ts);
      ch.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 1; i <= PAN_MOVES; i++) {
    const a = (i / PAN_MOVES) * Math.PI * 4;
    await page.mouse.move(cx + 10 + Math.sin(a) * 260, cy + (1 - Math.cos(a)) * 160);
  }
  const run = await page.evaluate(() => {
    const w = window as unknown as {
      __frames: { work: number[]; intervals: number[]; on: boolean; r0: number };
    };
    w.__frames.on = false;
    return {
      work: w.__frames.work,
      intervals: w.__frames.intervals,
      renders: canvasPage.renders() - w.__frames.r0,
      transform: (document.querySelector('.plan-canvas .plan-world') as HTMLElement).style.transform,
    };
  });
  if (run.transform === start) throw new Error('the sheet did not pan');
  await page.mouse.up();
  return run;
}

/** Panning a 4096 × 4096 sheet with 2000 pins: p95 frame time, its ratio to no pins, and renders per move. */
export async function benchPanFrames(browser: Browser): Promise<void> {
  const server = await startPlansServer({ 'hoja.png': makePng(PAN_SHEET, PAN_SHEET, PAN_SHEET_RGB) });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await openCanvasPage(page, server.url);
    const pins = manyPins(PAN_PINS);
    await panOnce(page, pins); // warm-up
    const withPins: PanRun[] = [];
    const bare: PanRun[] = [];
    // Rounds in A B B A order, so that a drift of the machine's load weighs on both alike.
    for (let round = 0; round < PAN_ROUNDS; round++) {
      if (round % 2) {
        bare.push(await panOnce(page, []));
        withPins.push(await panOnce(page, pins));
      } else {
        withPins.push(await panOnce(page, pins));
        bare.push(await panOnce(page, []));
      }
    }
    const work = withPins.flatMap((r) => r.work);
    const bareWork = bare.flatMap((r) => r.work);
    const p95 = percentile(work, 95);
    const p95Bare = percentile(bareWork, 95);
    const intervals = withPins.flatMap((r) => r.intervals);
    report({
      name: `pan ${PAN_SHEET} × ${PAN_SHEET} sheet with ${PAN_PINS} pins, p95 frame time`,
      value: p95,
      unit: 'ms',
      limit: FRAME_TARGET_MS,
      extra: `${work.length} frames; p95 between frames ${percentile(intervals, 95).toFixed(1)} ms, median work ${median(work).toFixed(2)} ms`,
    });
    // The comparison takes the median of the rounds' p95: one round that meets a burst of the host's
    // load (it can double a round's figure) would otherwise decide it alone.
    const runP95 = withPins.map((r) => percentile(r.work, 95));
    const runP95Bare = bare.map((r) => percentile(r.work, 95));
    report({
      name: `pan with ${PAN_PINS} pins vs without, p95 frame time (median of ${PAN_ROUNDS} rounds)`,
      value: median(runP95),
      unit: 'ms',
      baseline: { name: 'same sheet, no pins', value: median(runP95Bare) },
      limit: PINS_RATIO_LIMIT,
      extra: `p95 per round with pins ${runP95.map((v) => v.toFixed(1)).join(', ')} ms, without ${runP95Bare.map((v) => v.toFixed(1)).join(', ')} ms; over all frames ${p95.toFixed(1)} vs ${p95Bare.toFixed(1)} ms (${bareWork.length} frames without pins), ratio ${(p95 / p95Bare).toFixed(2)}`,
    });
    const renders = Math.max(...withPins.map((r) => r.renders), ...bare.map((r) => r.renders));
    report({
      name: `component renders during ${PAN_MOVES} pointer moves`,
      value: renders,
      unit: 'renders',
      limit: 0,
    });
  } finally {
    await page.close();
    await server.stop();
  }
}

interface CanvasCensus {
  /** Largest detached canvas (the overlay bitmaps), in device pixels. */
  overlayPx: number;
  /** Every live canvas's backing store, in bytes (4 per pixel). */
  canvasBytes: number;
  overlays: number;
}

/** Peak page memory while the PDF overlay renders on a 1920 × 1080 viewport, and the overlay bitmap's size. */
export async function benchOverlayMemory(browser: Browser): Promise<void> {
  const pdf = makePdf(A1.width, A1.height, vectorPlan(A1.width, A1.height));
  const sheetW = 3600;
  const sheetH = Math.round((3600 * A1.height) / A1.width);
  const server = await startPlansServer({ 'a1.pdf': pdf, 'a1.png': makePng(sheetW, sheetH) });
  try {
    for (const ratio of [1, 2]) {
      const context = await browser.newContext({
        viewport: { width: 1920, height: 1080 },
        deviceScaleFactor: ratio,
      });
      // Every canvas the page makes is kept, so the overlay bitmaps can be measured from outside.
      await context.addInitScript(() => {
        const made: HTMLCanvasElement[] = [];
        (window as unknown as { __canvases: HTMLCanvasElement[] }).__canvases = made;
        const create = Document.prototype.createElement;
        Document.prototype.createElement = function (
          this: Document,
          tag: string,
          opts?: ElementCreationOptions,
        ) {
          const el = create.call(this, tag, opts);
          if (String(tag).toLowerCase() === 'canvas') made.push(el as HTMLCanvasElement);
          return el;
        } as typeof Document.prototype.createElement;
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      try {
        await openCanvasPage(page, server.url);
        const census = (): Promise<CanvasCensus> =>
          page.evaluate(() => {
            const all = (window as unknown as { __canvases: HTMLCanvasElement[] }).__canvases;
            let overlayPx = 0;
            let canvasBytes = 0;
            let overlays = 0;
            for (const c of all) {
              const px = c.width * c.height;
              canvasBytes += px * 4;
              if (!c.isConnected && px > 0) {
                overlays++;
                overlayPx = Math.max(overlayPx, px);
              }
            }
            for (const c of document.querySelectorAll('canvas')) {
              if (!all.includes(c)) canvasBytes += c.width * c.height * 4;
            }
            return { overlayPx, canvasBytes, overlays };
          });
        let peakHeap = 0;
        let peakCanvas = 0;
        let peakOverlay = 0;
        const sample = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as {
            metrics: { name: string; value: number }[];
          };
          peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
          const c = await census();
          peakCanvas = Math.max(peakCanvas, c.canvasBytes);
          peakOverlay = Math.max(peakOverlay, c.overlayPx);
          return c;
        };
        await page.evaluate(
          ({ w, h }) =>
            canvasPage.mount({
              plan: {
                id: 'a1',
                width: w,
                height: h,
                image_key: 'a1.png',
                source_key: 'a1.pdf',
                file_name: 'a1.pdf',
              },
              elements: [],
            }),
          { w: sheetW, h: sheetH },
        );
        const t0 = Date.now();
        while ((await sample()).overlays === 0) {
          if (Date.now() - t0 > 30_000) throw new Error('the overlay never rendered');
          await page.waitForTimeout(50);
        }
        // Zoom in and pan past the margins: a second bitmap is rendered beside the one on show.
        const box = (await page.locator('.plan-canvas').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -100);
        const deadline = Date.now() + 4000;
        while (Date.now() < deadline) {
          await sample();
          await page.waitForTimeout(50);
        }
        const area = await page.evaluate(() => {
          const a = document.querySelector('.plan-canvas') as HTMLElement;
          return { w: a.clientWidth, h: a.clientHeight };
        });
        if (peakOverlay > OVERLAY_BUDGET_PX) {
          throw new Error(
            `overlay bitmap of ${peakOverlay} device px is over the ${OVERLAY_BUDGET_PX} budget`,
          );
        }
        report({
          name: `overlay bitmap, 1920 × 1080 viewport at ratio ${ratio}`,
          value: peakOverlay / 1e6,
          unit: 'Mpx',
          limit: OVERLAY_BUDGET_PX / 1e6,
          extra: `${peakOverlay} device px; canvas area ${area.w} × ${area.h} layout px`,
        });
        report({
          name: `peak page memory while the overlay renders, ratio ${ratio}`,
          value: peakHeap / 1048576,
          unit: 'MB JS heap',
          extra: `canvas backing stores at peak ${(peakCanvas / 1048576).toFixed(1)} MB`,
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.stop();
  }
}
