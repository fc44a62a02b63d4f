// Report PDF benchmark in Chromium on the report test page (e2e/report-page): a 20-page report with
// 40 camera-sized photos through buildReportPdf, against a bare call of the same renderer and PDF
// writer on the same pages, in alternating rounds. Figures: ms per report page, peak memory of the
// page's processes, and failed pages over 10 consecutive builds.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { ReportsApi } from '../e2e/report-page/report-page';
import { startReportPage } from '../e2e/report-page/serve';
import { median, report } from './lib';

const PAGES = 20;
const PHOTOS = 40;
const ROUNDS = 10;
/**
 * Applied to the time per page and to resident memory; the JS heap figure is reported without a
 * limit.
 */
const RATIO_LIMIT = 1.3;
const SAMPLE_MS = 25;

/**
 * `__html` is put on the window once by benchReports and read by both timing functions, so the
 * page must not be reloaded between rounds.
 */
type TestWindow = Window & { reports: ReportsApi; __html: string };

interface Run {
  ms: number;
  pdfPages: number;
  failed: number;
}

/**
 * Counts pages by wrapping the writer: a `text` call is taken as a failed page and an `addImage`
 * call as a drawn one. The counts hold only while buildReportPdf makes one such call per page and
 * writes no other text.
 */
async function timeOurs(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const r = w.reports;
    const tools = await r.loadPdfTools();
    let failed = 0;
    let pdfPages = 0;
    const counted = {
      draw: tools.draw,
      newWriter: () => {
        const writer = tools.newWriter();
        // Both originals are bound before they are replaced; looked up later, they would be the
        // wrappers themselves and recurse without end.
        const text = writer.text.bind(writer);
        const image = writer.addImage.bind(writer);
        writer.text = (lines, x, y) => {
          failed++;
          pdfPages++;
          return text(lines, x, y);
        };
        writer.addImage = (...args) => {
          pdfPages++;
          return image(...args);
        };
        return writer;
      },
    };
    // The clock starts after loadPdfTools, so loading the libraries is not part of the figure;
    // timeBare does the same.
    const t0 = performance.now();
    await r.buildReportPdf(w.__html, r.reportStyles, () => {}, { tools: counted });
    return { ms: performance.now() - t0, pdfPages, failed };
  });
}

// The renderer and the writer called plainly on the same pages: each page drawn at scale 2 with the
// same renderer options, encoded at the same quality and put on a page of its height.
async function timeBare(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const r = w.reports;
    const [{ domToCanvas }, { jsPDF }] = await Promise.all([r.loadRenderer(), r.loadWriter()]);
    const t0 = performance.now();
    const box = document.createElement('div');
    // Moved far off to the left rather than hidden, because the blocks still need layout to be
    // drawn.
    box.style.cssText = 'position: fixed; left: -20000px; top: 0; width: 794px;';
    box.innerHTML = `<style>${r.reportStyles}</style><div class="report" style="width: 794px; max-width: none">${w.__html}</div>`;
    document.body.append(box);
    const pdf = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
    let n = 0;
    for (const block of box.querySelectorAll<HTMLElement>('.page')) {
      Object.assign(block.style, {
        margin: '0',
        boxShadow: 'none',
        boxSizing: 'border-box',
        minHeight: '1123px',
      });
      const canvas = await domToCanvas(block, {
        scale: 2,
        backgroundColor: '#ffffff',
        width: 794,
        features: { fixSvgXmlDecode: false },
      });
      // A new jsPDF document already has its first page, so one is added only from the second
      // block on. The increment also gives each image its own alias (b1, b2, …); under a repeated
      // alias jsPDF would reuse the earlier image.
      if (n++) pdf.addPage();
      // Height in mm at the full 210 mm width: a block 1123 px high gives a canvas of 1588 × 2246,
      // and 2246 × 210 / 1588 is about 297 mm.
      const h = (canvas.height * 210) / canvas.width;
      pdf.addImage(canvas.toDataURL('image/jpeg', 0.8), 'JPEG', 0, 0, 210, h, `b${n}`, 'FAST');
      // Zero size frees the canvas's pixels at once; otherwise they could pile up until garbage
      // collection and inflate the baseline's peak memory.
      canvas.width = 0;
      canvas.height = 0;
    }
    pdf.output('arraybuffer');
    box.remove();
    return { ms: performance.now() - t0, pdfPages: n, failed: 0 };
  });
}

// Resident memory of the browser's renderer and GPU processes, sampled while `work` runs.
async function peakMemory<T>(
  cdp: CDPSession,
  pageCdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; rssMb: number; heapMb: number }> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  // The process list is taken once, before the work; a process started later is not counted.
  const pids = processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
  const rss = () =>
    pids.reduce((sum, pid) => {
      // The second field of statm is the resident size in memory pages, taken as 4096 bytes each:
      // 50000 pages are 204800000 bytes, or 195.3 MB. A process that has ended has no such file
      // and adds nothing.
      try {
        return sum + Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
      } catch {
        return sum;
      }
    }, 0);
  let peakRss = rss();
  let peakHeap = 0;
  let on = true;
  // Each turn waits for the metrics reply and then for SAMPLE_MS, so samples lie more than 25 ms
  // apart and a shorter peak can slip between them.
  const sampler = (async () => {
    while (on) {
      peakRss = Math.max(peakRss, rss());
      const { metrics } = (await pageCdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  try {
    const result = await work();
    // The peaks are read here, before the `finally` block runs, so a sample still under way is
    // left out.
    return { result, rssMb: peakRss / 1048576, heapMb: peakHeap / 1048576 };
  } finally {
    // Stops the sampler even when the work throws, and waits for it so that it cannot run into the
    // next measurement.
    on = false;
    await sampler;
  }
}

/**
 * Rounds to whole numbers: 38.2 and 41.6 give "spread 38–42".
 */
const spread = (xs: number[]) => `spread ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** buildReportPdf of a 20-page report with 40 photos, vs the bare renderer and writer. */
export async function benchReports(browser: Browser): Promise<void> {
  const server = await startReportPage();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
    // The counts go in as an argument because a function run in the page cannot see this module's
    // constants.
    const made = await page.evaluate(
      async ({ pages, photos }) => {
        const w = window as unknown as TestWindow;
        const fixture = await w.reports.makeFixture({ pages, photos });
        w.__html = fixture.html;
        return fixture.pages;
      },
      { pages: PAGES, photos: PHOTOS },
    );
    // The per-page figures divide by PAGES, so a fixture of another length would falsify them.
    if (made !== PAGES) throw new Error(`the fixture has ${made} pages, not ${PAGES}`);
    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
    // Without this, getMetrics returns no metrics and the heap peak would stay 0.
    await pageCdp.send('Performance.enable');

    // Warm-up: both libraries load once per page, the photos reach the HTTP cache.
    await timeOurs(page);
    await timeBare(page);
    const ours: { ms: number; rss: number; heap: number; failed: number; pdfPages: number }[] = [];
    const bare: { ms: number; rss: number; heap: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runOurs = async () => {
        const m = await peakMemory(cdp, pageCdp, () => timeOurs(page));
        ours.push({
          ms: m.result.ms,
          rss: m.rssMb,
          heap: m.heapMb,
          failed: m.result.failed,
          pdfPages: m.result.pdfPages,
        });
      };
      const runBare = async () => {
        const m = await peakMemory(cdp, pageCdp, () => timeBare(page));
        bare.push({ ms: m.result.ms, rss: m.rssMb, heap: m.heapMb });
      };
      // Even rounds run ours first and odd rounds the bare call, so drift on the machine and
      // memory left by the previous run weigh on both sides alike.
      if (round % 2) {
        await runBare();
        await runOurs();
      } else {
        await runOurs();
        await runBare();
      }
    }
    // Divides by the fixture's pages, not by the PDF pages counted: a build of 5000 ms gives 250
    // ms per page.
    const perPage = (xs: { ms: number }[]) => xs.map((x) => x.ms / PAGES);
    report({
      name: `buildReportPdf, ${PAGES}-page report with ${PHOTOS} photos (ms per page)`,
      value: median(perPage(ours)),
      unit: 'ms',
      baseline: { name: 'bare renderer + PDF writer on the same pages', value: median(perPage(bare)) },
      limit: RATIO_LIMIT,
      extra: `ours ${spread(perPage(ours))}, bare ${spread(perPage(bare))}; ${ours[0]!.pdfPages} PDF pages`,
    });
    report({
      name: 'buildReportPdf, peak resident memory of renderer and GPU processes',
      value: median(ours.map((o) => o.rss)),
      unit: 'MB',
      baseline: { name: 'bare renderer + PDF writer', value: median(bare.map((b) => b.rss)) },
      limit: RATIO_LIMIT,
      extra: `ours ${spread(ours.map((o) => o.rss))}, bare ${spread(bare.map((b) => b.rss))}`,
    });
    report({
      name: 'buildReportPdf, peak JS heap',
      value: median(ours.map((o) => o.heap)),
      unit: 'MB',
      baseline: { name: 'bare renderer + PDF writer', value: median(bare.map((b) => b.heap)) },
      extra: `ours ${spread(ours.map((o) => o.heap))}, bare ${spread(bare.map((b) => b.heap))}`,
    });
    // Summed over the measured rounds, not a median, so a single failed page shows; the warm-up
    // build is not included.
    report({
      name: `buildReportPdf, failed pages in ${ROUNDS} consecutive builds`,
      value: ours.reduce((n, o) => n + o.failed, 0),
      unit: 'pages',
      limit: 0,
    });
  } finally {
    await context.close();
    await server.stop();
  }
}
