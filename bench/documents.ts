// The document sheet in Chromium on the test page (`?docs`): a page of the A0 survey sheet drawn
// into the sheet at fit and at 4× zoom, against pdf.js drawing the same page at the same scale
// (open, page, render), in alternating rounds; then how far the marks move across the zoom
// levels, in device pixels, and the sheet's canvas memory at 4×.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { loadTestPage, type TestServer } from '../e2e/harness';
import { median, report } from './lib';

const A0 = '/work/shared/fixtures/pdf/pdfjs_issue14497.pdf';
const ROUNDS = 7;
const RATIO_LIMIT = 1.15;
const PIXEL_RATIO = 2;
// The sheet's caps: 16,000,000 pixels of 4 bytes.
const CANVAS_CAP_MB = (16_000_000 * 4) / 1048576;
const DOC = {
  id: 'a0',
  nombre: 'levantamiento.pdf',
  r2_key: 'bench/levantamiento.pdf',
  mime: 'application/pdf',
  paginas: 1,
};
const MARKS = [
  { id: 'n1', tipo: 'nota', x: 0.3, y: 0.6, texto: 'Revisar', pagina: 1 },
  { id: 'n2', tipo: 'nota', x: 0.85, y: 0.15, texto: 'Cota', pagina: 1 },
  {
    id: 't1',
    tipo: 'trazo',
    trazo: [
      [0.1, 0.1],
      [0.5, 0.5],
      [0.9, 0.2],
    ],
    pagina: 1,
  },
];

type DocsPage = {
  docs: {
    sheet(doc: unknown, marks: unknown[], width?: number): void;
    clear(): void;
    pdfjs(): Promise<unknown>;
  };
};

function waitDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('.doc-sheet canvas');
      return !!c && c.width > 0 && !document.querySelector('.doc-cargando');
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
}

// Resolves in the page, at the moment the sheet reports one more completed render than `before`.
const NEXT_PAINT = `(before) => new Promise((resolve) => {
  const done = () => {
    const sheet = document.querySelector('.doc-sheet');
    if (sheet && Number(sheet.getAttribute('data-pintado')) > before) {
      observer.disconnect();
      resolve(performance.now());
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(done);
  observer.observe(document.getElementById('montaje'), { attributes: true, subtree: true, childList: true });
  done();
})`;

type Waiter = { nextPaint: (before: number) => Promise<number> };

// Mounts the sheet and gives the time until its page is drawn (timed inside the page), and the
// canvas width it drew.
async function oursAtFit(page: Page): Promise<{ ms: number; scale: number }> {
  await page.evaluate(() => (window as unknown as DocsPage).docs.clear());
  const ms = await page.evaluate(
    async ([doc, marks]) => {
      const next = (window as unknown as Waiter).nextPaint;
      const t0 = performance.now();
      const painted = next(0);
      (window as unknown as DocsPage).docs.sheet(doc, marks, 900);
      return (await painted) - t0;
    },
    [DOC, MARKS] as const,
  );
  const scale = await page.evaluate(
    () => document.querySelector<HTMLCanvasElement>('.doc-sheet canvas')!.width,
  );
  return { ms, scale };
}

// One zoom press, timed inside the page until the sheet has drawn the page again.
function zoomIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const next = (window as unknown as Waiter).nextPaint;
    const before = Number(document.querySelector('.doc-sheet')!.getAttribute('data-pintado'));
    const t0 = performance.now();
    const painted = next(before);
    document.querySelector<HTMLButtonElement>('[data-zoom-accion="acercar"]')!.click();
    return (await painted) - t0;
  });
}

// From fit to 4×: steps to 3× first, then times the last step to 4×.
async function oursAtFour(page: Page): Promise<{ ms: number; width: number; height: number }> {
  for (let i = 0; i < 3; i++) await zoomIn(page);
  const ms = await zoomIn(page);
  const size = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.doc-sheet canvas')!;
    return { width: c.width, height: c.height };
  });
  return { ms, ...size };
}

// pdf.js alone: open the same bytes, take the page and render it at the canvas width given.
// With `opened`, the document is opened before the clock starts (as the sheet keeps it across zooms).
function bare(page: Page, canvasWidth: number, opened = false): Promise<number> {
  return page.evaluate(
    async ([canvasWidth, opened]) => {
      const pdfjs = (await (window as unknown as DocsPage).docs.pdfjs()) as typeof import('pdfjs-dist');
      const bytes = (window as unknown as { benchBytes: Uint8Array }).benchBytes;
      const early = opened ? pdfjs.getDocument({ data: bytes.slice() }) : null;
      if (early) await early.promise;
      const t0 = performance.now();
      const task = early ?? pdfjs.getDocument({ data: bytes.slice() });
      const doc = await task.promise;
      const p = await doc.getPage(1);
      const base = p.getViewport({ scale: 1 });
      const viewport = p.getViewport({ scale: canvasWidth / base.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      await p.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      const ms = performance.now() - t0;
      canvas.width = 0;
      canvas.height = 0;
      await task.destroy();
      return ms;
    },
    [canvasWidth, opened] as const,
  );
}

// The largest distance, in device pixels, between each pin's centre and its place on the page.
function markDrift(page: Page): Promise<number> {
  return page.evaluate((marks) => {
    const c = document.querySelector('.doc-sheet canvas')!.getBoundingClientRect();
    const dpr = window.devicePixelRatio;
    let worst = 0;
    document.querySelectorAll<HTMLElement>('.doc-pin').forEach((pin) => {
      const m = marks.find((k) => k.id === pin.dataset.nota)!;
      const r = pin.getBoundingClientRect();
      const dx = (r.left + r.width / 2 - (c.left + (m.x ?? 0) * c.width)) * dpr;
      const dy = (r.top + r.height / 2 - (c.top + (m.y ?? 0) * c.height)) * dpr;
      worst = Math.max(worst, Math.hypot(dx, dy));
    });
    return worst;
  }, MARKS);
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
}

/** The A0 page drawn in the sheet at fit and 4× vs bare pdf.js; marks across zooms; canvas memory at 4×. */
export async function benchDocSheet(browser: Browser, server: TestServer): Promise<void> {
  if (!existsSync(A0)) {
    console.log(`document sheet benchmark skipped: ${A0} is not there`);
    return;
  }
  const bytes = readFileSync(A0);
  const context = await browser.newContext({
    viewport: { width: 1000, height: 1000 },
    deviceScaleFactor: PIXEL_RATIO,
  });
  const page = await context.newPage();
  await page.route(`**/files/${DOC.r2_key}`, (route) =>
    route.fulfill({ body: bytes, contentType: 'application/pdf' }),
  );
  try {
    await loadTestPage(page, server, '?docs');
    await page.evaluate(`window.nextPaint = ${NEXT_PAINT}`);
    await page.evaluate(
      (b) => {
        (window as unknown as { benchBytes: Uint8Array }).benchBytes = new Uint8Array(b);
      },
      [...bytes],
    );
    // Warm-up: the worker, the fonts and the first fetch of the file.
    const warm = await oursAtFit(page);
    await bare(page, warm.scale);

    const fit: number[] = [];
    const fitBare: number[] = [];
    const four: number[] = [];
    const fourBare: number[] = [];
    let drift = 0;
    let peakMb = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const a = await oursAtFit(page);
      fit.push(a.ms);
      drift = Math.max(drift, await markDrift(page));
      fitBare.push(await bare(page, a.scale));
      const b = await oursAtFour(page);
      four.push(b.ms);
      drift = Math.max(drift, await markDrift(page));
      peakMb = Math.max(peakMb, (b.width * b.height * 4) / 1048576);
      fourBare.push(await bare(page, b.width, true));
    }
    for (const z of [3, 2, 1.5, 1]) {
      await page.click('[data-zoom-accion="alejar"]');
      await page.waitForFunction(
        (z) => document.querySelector('.doc-sheet')?.getAttribute('data-zoom') === String(z),
        z,
      );
      await waitDrawn(page);
      drift = Math.max(drift, await markDrift(page));
    }
    report({
      name: 'A0 page in the sheet at fit (mount to drawn)',
      value: median(fit),
      unit: 'ms',
      baseline: { name: 'pdf.js open + render at the same scale', value: median(fitBare) },
      limit: RATIO_LIMIT,
      extra: `spread ${spread(fit)} vs ${spread(fitBare)}, ${ROUNDS} rounds`,
    });
    report({
      name: 'A0 page in the sheet at 4× (zoom press to drawn)',
      value: median(four),
      unit: 'ms',
      baseline: { name: 'pdf.js render at the same scale, document already open', value: median(fourBare) },
      limit: RATIO_LIMIT,
      extra: `spread ${spread(four)} vs ${spread(fourBare)}, ${ROUNDS} rounds`,
    });
    report({
      name: 'marks off their place across zoom levels 1–4 (device px)',
      value: drift,
      unit: 'px',
      limit: 1,
    });
    report({
      name: `sheet canvas memory at 4× (pixel ratio ${PIXEL_RATIO})`,
      value: peakMb,
      unit: 'MB',
      limit: CANVAS_CAP_MB,
      extra: `cap 16,000,000 px × 4 bytes = ${CANVAS_CAP_MB.toFixed(1)} MB`,
    });
  } finally {
    await context.close();
  }
}
