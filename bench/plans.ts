// Plan-sheet benchmark in Chromium on the plans test page (e2e/plans-page, built to dist-plans/):
// rasterizePlan of a dense A1 vector page at tier 1 against pdf.js drawing the same page at the
// same scale into a canvas and encoding the PNG directly, in alternating rounds.
import type { Browser, Page } from 'playwright-core';
import { makePdf, startPlansServer, vectorPlan } from '../e2e/plans-page/serve';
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
