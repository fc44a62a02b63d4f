// Report PDF benchmark in Chromium on the report test page (e2e/report-page): a 20-page report with
// 40 camera-sized photos through buildReportPdf, against a bare call of the same renderer and PDF
// writer on the same pages, in alternating rounds. Figures: ms per report page, peak memory of the
// page's processes, and failed pages over 10 consecutive builds.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../e2e/harness';
import type { ReportsApi } from '../e2e/report-page/report-page';
import { startReportPage } from '../e2e/report-page/serve';
import { median, report } from './lib';

/**
 * Also the divisor for the per-page times, so benchReports refuses to go on when the fixture comes
 * out with another number.
 */
const PAGES = 20;
const PHOTOS = 40;
/**
 * An even number lets each side go first equally often: five times each with ten.
 */
const ROUNDS = 10;
const RATIO_LIMIT = 1.3;
/**
 * Pause between two memory samples; a peak shorter than this can fall between them.
 */
const SAMPLE_MS = 25;

/**
 * `__html` is set once by benchReports and read by both timings, so the two sides work on
 * identical markup.
 */
type TestWindow = Window & { reports: ReportsApi; __html: string };

interface Run {
  ms: number;
  pdfPages: number;
  failed: number;
}

/**
 * The callback is sent to the page as source text, so it can't use this module's constants or
 * helpers; what it needs comes from `window`. Loading the tools comes before the clock starts, so
 * only the build is timed.
 */
async function timeOurs(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const r = w.reports;
    const tools = await r.loadPdfTools();
    let failed = 0;
    let pdfPages = 0;
    // Passes the real renderer through untouched and wraps only the writer, so pages are counted
    // from the calls made on it. Twenty drawn pages and no visible text give pdfPages 20 and
    // failed 0.
    const counted = {
      draw: tools.draw,
      newWriter: () => {
        const writer = tools.newWriter();
        // Both originals are bound before they are replaced below; looked up later, `writer.text`
        // would be the replacement calling itself.
        const text = writer.text.bind(writer);
        const image = writer.addImage.bind(writer);
        // Visible text is taken as the sign of a page that was not drawn as an image, so such a
        // call adds to both counts, while an added image adds to pdfPages alone.
        writer.text = (lines, x, y, options) => {
          // The invisible text layer over drawn pages is not a page of its own.
          if (options?.renderingMode !== 'invisible') {
            failed++;
            pdfPages++;
          }
          return text(lines, x, y, options);
        };
        writer.addImage = (...args) => {
          pdfPages++;
          return image(...args);
        };
        return writer;
      },
    };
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
    // Both libraries are loaded before the clock starts, matching timeOurs, so neither side's
    // figure contains load time.
    const [{ domToCanvas }, { jsPDF }] = await Promise.all([r.loadRenderer(), r.loadWriter()]);
    const t0 = performance.now();
    const box = document.createElement('div');
    // Out of sight but still laid out, which the renderer needs. At the CSS rate of 96 px per
    // inch, 794 px is the 210 mm width of an A4 page.
    box.style.cssText = 'position: fixed; left: -20000px; top: 0; width: 794px;';
    box.innerHTML = `<style>${r.reportStyles}</style><div class="report" style="width: 794px; max-width: none">${w.__html}</div>`;
    document.body.append(box);
    const pdf = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
    let n = 0;
    for (const block of box.querySelectorAll<HTMLElement>('.page')) {
      // The minimum height of 1123 px is A4's 297 mm, so a short block still fills a page;
      // border-box keeps its padding inside that height.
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
      // A new jsPDF document already has its first page, so the first block adds none. The
      // increment also numbers the image aliases below from b1.
      if (n++) pdf.addPage();
      // Scales the height to the 210 mm width: at scale 2 a minimum-height block gives a 1588 by
      // 2246 canvas, and 2246 * 210 / 1588 is about 297 mm.
      const h = (canvas.height * 210) / canvas.width;
      pdf.addImage(canvas.toDataURL('image/jpeg', 0.8), 'JPEG', 0, 0, 210, h, `b${n}`, 'FAST');
      // Zero dimensions let the browser drop the pixel buffer at once. At four bytes a pixel a
      // 1588 by 2246 canvas holds about 14 MB, which over 20 pages would swell the memory figure.
      canvas.width = 0;
      canvas.height = 0;
    }
    // The result is thrown away, but producing it belongs to the timed work: this is where the
    // document is put together as bytes.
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
  // The process list is read once, before the work, so a process that starts during it is not part
  // of the sum.
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  const pids = processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
  // The second field of statm is the resident size in pages, taken here as 4096 bytes: 25600 pages
  // are 100 MB. A process that has ended adds nothing instead of failing the sample. This needs
  // Linux's /proc.
  const rss = () =>
    pids.reduce((sum, pid) => {
      try {
        return sum + Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
      } catch {
        return sum;
      }
    }, 0);
  // A reading from before the work, so the result is the highest total level and not the growth
  // caused by `work`.
  let peakRss = rss();
  let peakHeap = 0;
  let on = true;
  // Starts at once and runs beside `work`. The heap figure comes from the page's own session and
  // covers JavaScript objects only, while the resident size covers the whole processes.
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
    return { result, rssMb: peakRss / 1048576, heapMb: peakHeap / 1048576 };
  } finally {
    // Runs when `work` throws as well. Waiting for the loop to end keeps its last sample from
    // running into the next measurement, which uses the same sessions.
    on = false;
    await sampler;
  }
}

/**
 * Rounds to whole numbers and needs at least one value, as the minimum of an empty list is
 * Infinity.
 */
const spread = (xs: number[]) => `spread ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** buildReportPdf of a 20-page report with 40 photos, vs the bare renderer and writer. */
export async function benchReports(browser: Browser): Promise<void> {
  const server = await startReportPage();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    // The page reports through this element that it is ready; `reports` is not touched before
    // that.
    await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
    // The markup stays in the page and only the page count comes back, so no run has to send the
    // photos' HTML across again.
    const made = await page.evaluate(
      async ({ pages, photos }) => {
        const w = window as unknown as TestWindow;
        const fixture = await w.reports.makeFixture({ pages, photos });
        w.__html = fixture.html;
        return fixture.pages;
      },
      { pages: PAGES, photos: PHOTOS },
    );
    if (made !== PAGES) throw new Error(`the fixture has ${made} pages, not ${PAGES}`);
    // Two sessions are needed: the process list is asked of the browser as a whole, the heap
    // metrics of this one page, where they must be enabled first.
    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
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
      // Even rounds start with ours and odd ones with the bare run, so garbage or warmth left by
      // the first of a pair does not favour one side throughout.
      if (round % 2) {
        await runBare();
        await runOurs();
      } else {
        await runOurs();
        await runBare();
      }
    }
    // Both sides are divided by the same page count, which leaves their ratio unchanged: 2000 ms
    // for 20 pages becomes 100 ms per page.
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
    // Given with a baseline but no limit, unlike the time and resident memory figures.
    report({
      name: 'buildReportPdf, peak JS heap',
      value: median(ours.map((o) => o.heap)),
      unit: 'MB',
      baseline: { name: 'bare renderer + PDF writer', value: median(bare.map((b) => b.heap)) },
      extra: `ours ${spread(ours.map((o) => o.heap))}, bare ${spread(bare.map((b) => b.heap))}`,
    });
    // The sum over the measured rounds; the warm-up build is not in it. With a limit of 0, a
    // single failed page is over.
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

// ---------------------------------------------------------------------------------------------------
// Reports of a large project (5000 items, 50 000 log entries, 20 000 punch details) against the real
// server and app: the report answer under load, an unrelated request beside large answers, the
// server's memory, the options dialog's page count and a narrowed report built in the tab; and the
// demo project's whole report to a finished PDF on the phone profile against the same unthrottled.

const CLIENTS = 10;
const ANSWER_ROUNDS = 5;
const ANSWER_LIMIT_MS = 300;
/**
 * With SMALL_PACE_MS between them, 200 requests are spread over at least three seconds.
 */
const SMALL_REQUESTS = 200;
const SMALL_PACE_MS = 15;
const SMALL_LIMIT = 2;
const PARALLEL = 50;
const PEAK_LIMIT_MB = 1024;
/**
 * Used twice: as the level at which the wait for the server's memory to settle ends, and as the
 * limit of the figure reported after it.
 */
const IDLE_LIMIT = 1.2;
const PHONE_LIMIT_MS = 8000;
/**
 * Appears only in the name of a figure; no page count is compared with it.
 */
const PAGE_BOUND = 300;
const DAY_MS = 86_400_000;

/**
 * Sorts a copy, so the caller's order stays. For 50 values and p = 95 the index is floor(47.5) =
 * 47, the 48th smallest; the clamp keeps p = 100 inside the list. The list must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const range = (xs: number[], digits = 0) =>
  `spread ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/**
 * The kernel gives this figure in kB, so 204800 becomes 200 MB. A status without the line gives 0,
 * but a process that has gone makes the read throw.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

// Reads an answer to its end without keeping it; gives its size in bytes.
async function drain(url: string, token: string): Promise<number> {
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  // An error answer is often quick and small; throwing keeps it from passing as a good time.
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  let n = 0;
  const reader = r.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    // Each chunk is counted and then let go, so big answers don't pile up in this process. fetch
    // has already undone any compression, so this is the size of the decoded body.
    n += value.byteLength;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** The log report of one plan over eight days: about 300 pages in the large project. */
function narrowChoice(planId: string): Record<string, string> {
  // Counting both end days, adding seven gives eight: the 1st to the 8th. The days are cut from
  // UTC time, whatever the machine's time zone.
  const from = new Date(Date.now() - 100 * DAY_MS);
  const to = new Date(from.getTime() + 7 * DAY_MS);
  const day = (d: Date) => d.toISOString().slice(0, 10);
  return { type: 'bitacora', scope: 'plano', plan_id: planId, status: 'todos', from: day(from), to: day(to) };
}

/**
 * Serves both as the query of the direct requests and as the choice made in the options dialog, so
 * both ask for the same report.
 */
const WHOLE = { type: 'ambos', scope: 'proj', status: 'todos' } as const;

export async function benchLargeReports(browser: Browser): Promise<void> {
  const { apiSignIn, DEMO, startServer } = await import('../e2e/harness');
  const { demoProject, openProject } = await import('../e2e/project-helpers');
  const { createLargeProject } = await import('./large-project');
  const { applyPhoneProfile } = await import('./phone');
  const server = await startServer({ VELORA_DEMO_PLAN: '1' });
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const t0 = performance.now();
    const { projectId, planIds } = await createLargeProject(target);
    console.log(`large project made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const base = `${server.url}/api/projects/${encodeURIComponent(projectId)}/report`;
    const narrow = `${base}?${new URLSearchParams(narrowChoice(planIds[0]!))}`;
    const whole = `${base}?${new URLSearchParams(WHOLE)}`;
    // Only adds detail to the figure below: a failed request or an answer that isn't JSON becomes
    // an empty object, shown as "none", and the benchmark goes on.
    const count = await fetch(`${narrow}&count=1`, { headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.json() as Promise<{ pages?: number }>)
      .catch(() => ({}) as { pages?: number });

    // The narrowed report's answer: alone, then 10 clients at once.
    const bytes = await drain(narrow, token);
    const alone: number[] = [];
    for (let i = 0; i < ANSWER_ROUNDS; i++) alone.push(await timed(() => drain(narrow, token)));
    const loaded: number[] = [];
    // Every round waits for all its clients before the next begins. Five rounds of ten give 50
    // times, from which the p95 is taken.
    for (let i = 0; i < ANSWER_ROUNDS; i++) {
      const round = await Promise.all(
        Array.from({ length: CLIENTS }, () => timed(() => drain(narrow, token))),
      );
      loaded.push(...round);
    }
    report({
      name: `GET /projects/{id}/report, ~${PAGE_BOUND}-page log report of the large project, p95 at ${CLIENTS} clients`,
      value: pct(loaded, 95),
      unit: 'ms',
      limit: ANSWER_LIMIT_MS,
      extra: `${(bytes / 1048576).toFixed(2)} MB; alone p50 ${median(alone).toFixed(0)} ms; loaded ${range(loaded)} ms over ${loaded.length}; count answer ${typeof count.pages === 'number' ? JSON.stringify(count) : 'none'}`,
    });

    // An unrelated small request, idle and while two whole-project reports are answered: sent at a
    // steady pace whether or not the previous one was answered, as many users' devices would.
    const me = `${server.url}/api/me`;
    // Nothing is awaited between sends except the pause, so a slow answer doesn't hold back the
    // next request: during one of 100 ms about six more go out. One failed request fails the whole
    // pass.
    const paced = async () => {
      const times: Promise<number>[] = [];
      for (let i = 0; i < SMALL_REQUESTS; i++) {
        times.push(timed(() => drain(me, token)));
        await new Promise((r) => setTimeout(r, SMALL_PACE_MS));
      }
      return Promise.all(times);
    };
    const idle = await paced();
    // The large reports are read by two other clients (a thread of their own), so that reading them
    // does not slow this one's small requests.
    const readers = largeReaders(whole, token, 2);
    // A head start, so that the large answers are under way before the first small request is
    // timed.
    await new Promise((r) => setTimeout(r, 200));
    const busy = await paced();
    // Called only after the last small request is answered, so the large reads go on through the
    // whole busy pass.
    const largeSizes = await readers.stop();
    report({
      name: 'unrelated small request (GET /me) while two whole-project reports are answered, p95',
      value: pct(busy, 95),
      unit: 'ms',
      baseline: { name: 'the same request idle, p95', value: pct(idle, 95) },
      limit: SMALL_LIMIT,
      extra: `busy ${range(busy, 1)} ms, idle ${range(idle, 1)} ms; whole report ${((largeSizes[0] ?? 0) / 1048576).toFixed(1)} MB, ${largeSizes.length} answered`,
    });

    // The server's memory over 50 whole-project reports at once, and once idle again.
    const pid = server.pid!;
    // Read after the measurements above, so the baseline is a server that has already answered
    // large reports, not a freshly started one.
    const start = rssMb(pid);
    let peak = start;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rssMb(pid));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const tParallel = await timed(() =>
      Promise.all(Array.from({ length: PARALLEL }, () => drain(whole, token))),
    );
    sampling = false;
    await sampler;
    // Gives the server up to 20 half-second waits, ten seconds, to fall to 1.2 times its start:
    // from 200 MB, the wait ends at 240 MB or less. If it never gets there, the last reading is
    // reported.
    let idleAfter = rssMb(pid);
    for (let i = 0; i < 20 && idleAfter > start * IDLE_LIMIT; i++) {
      await new Promise((r) => setTimeout(r, 500));
      idleAfter = rssMb(pid);
    }
    report({
      name: `server resident memory, peak over ${PARALLEL} parallel whole-project reports`,
      value: peak,
      unit: 'MB',
      limit: PEAK_LIMIT_MB,
      extra: `start ${start.toFixed(0)} MB; all answered in ${(tParallel / 1000).toFixed(1)} s`,
    });
    report({
      name: 'server resident memory, idle after those reports',
      value: idleAfter,
      unit: 'MB',
      baseline: { name: 'at the start', value: start },
      limit: IDLE_LIMIT,
    });

    await largeInBrowser(browser, server, token, projectId, openProject);
    const demo = (await demoProject(server, token)).project.id;
    await demoOnPhone(browser, server, demo, openProject, applyPhoneProfile);
  } finally {
    await server.stop();
  }
}

// `clients` loops that read an answer to its end over and over, in a worker thread, until stopped;
// `stop` gives the sizes of the answers read.
function largeReaders(url: string, token: string, clients: number): { stop(): Promise<number[]> } {
  // The source is run as plain JavaScript through `eval`, so it can't see this module and gets its
  // input through workerData. Any message clears `on`, which is checked only between answers; each
  // loop therefore finishes the answer it is reading before the sizes are sent back.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let on = true; const sizes = [];
     parentPort.on('message', () => { on = false; });
     const one = async () => {
       while (on) {
         const r = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } });
         const reader = r.body.getReader(); let n = 0;
         for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
         sizes.push(n);
       }
     };
     Promise.all(Array.from({ length: workerData.clients }, one)).then(() => parentPort.postMessage(sizes));`,
    { eval: true, workerData: { url, token, clients } },
  );
  return {
    stop: () =>
      new Promise<number[]>((resolve, reject) => {
        // The listeners are in place before the stop message goes out, so the reply can't be
        // missed. The worker is ended only once its sizes have arrived.
        worker.once('message', (sizes: number[]) => {
          void worker.terminate();
          resolve(sizes);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

/**
 * The helper is imported inside benchLargeReports and handed down, so the functions below need its
 * type spelled out.
 */
type Opener = (page: Page, server: TestServer, path: string) => Promise<void>;

async function appPage(browser: Browser, server: TestServer, width = 1280, height = 800): Promise<Page> {
  const { signedInPage, DEMO } = await import('../e2e/harness');
  const { page } = await signedInPage(browser, server, DEMO.supervisor, { width, height });
  return page;
}

/**
 * Clicks the labels around the inputs, in the order type, scope, status. Without a status, the one
 * already chosen in the dialog stays.
 */
async function choose(page: Page, o: { type: string; scope: string; status?: string }): Promise<void> {
  const pick = (field: string, value: string) =>
    page.click(`[data-campo="${field}"] label:has(input[value="${value}"])`);
  await pick('type', o.type);
  await pick('scope', o.scope);
  if (o.status) await pick('status', o.status);
}

// Presses "Generar" and waits for the finished PDF (or the timeout); gives the time and peak JS heap.
async function generate(page: Page, timeoutMs: number): Promise<{ ms: number; heapMb: number; ok: boolean }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peakHeap = 0;
  let on = true;
  const sampler = (async () => {
    // A failed metrics call, such as on a closed page, ends the sampling quietly and keeps the
    // peak so far; the build's own outcome is judged separately.
    while (on) {
      try {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  const t0 = performance.now();
  let ok = true;
  try {
    await page.click('[data-accion="generar"]');
    // The finished PDF is recognised by the button's label, which may offer either a download or
    // sharing. Polling every 250 ms means the time can come out up to about a quarter second long.
    await page.waitForFunction(
      () =>
        /^(Descargar|Compartir) PDF$/.test(document.querySelector('[data-accion="pdf"]')?.textContent ?? ''),
      undefined,
      { timeout: timeoutMs, polling: 250 },
    );
  } catch {
    // A timeout and a failed click both end here. The function does not throw, so `ms` is then the
    // time until it gave up, and callers must look at `ok` first.
    ok = false;
  }
  const ms = performance.now() - t0;
  on = false;
  await sampler;
  await cdp.detach().catch(() => {});
  return { ms, heapMb: peakHeap / 1048576, ok };
}

async function largeInBrowser(
  browser: Browser,
  server: TestServer,
  _token: string,
  projectId: string,
  openProject: Opener,
): Promise<void> {
  const page = await appPage(browser, server);
  try {
    await openProject(page, server, `/p/${projectId}`);
    // The whole project: the dialog should count its pages and ask to narrow it.
    await page.click('[data-accion="reporte"]');
    await page.waitForSelector('[data-dialogo="reporte"]');
    await choose(page, WHOLE);
    const t0 = performance.now();
    // Waits for the count attribute to be present and filled. After 15 seconds without one the
    // text is empty and the time NaN, which is never printed because the report checks the text
    // first.
    const said = await page
      .waitForSelector('[data-cuenta]:not([data-cuenta=""])', { timeout: 15_000 })
      .then(async (el) => ({ text: (await el.textContent()) ?? '', ms: performance.now() - t0 }))
      .catch(() => ({ text: '', ms: Number.NaN }));
    const blocked = await page.isDisabled('[data-accion="generar"]').catch(() => false);
    // Passes only if both hold: a count is shown and the generate button is disabled. A failed
    // look at the button counts as open, and so as a fault.
    report({
      name: 'large project, whole-project report: the options dialog counts its pages and asks to narrow it',
      value: said.text && blocked ? 0 : 1,
      unit: 'faults',
      limit: 0,
      extra: said.text
        ? `«${said.text}» after ${said.ms.toFixed(0)} ms; Generar ${blocked ? 'held' : 'open'}`
        : 'no count shown',
    });
    // The narrowed case below waits for a count, so without one this is the last thing measured.
    if (!said.text) {
      // Without a count, the build of the whole project is what a user gets.
      const run = await generate(page, 120_000);
      report({
        name: 'large project, whole-project report built in the tab',
        value: run.ok ? 0 : 1,
        unit: 'failed builds',
        limit: 0,
        extra: `${(run.ms / 1000).toFixed(1)} s${run.ok ? '' : ' (no PDF within 120 s)'}; peak JS heap ${run.heapMb.toFixed(0)} MB`,
      });
      return;
    }
    // Narrowed to one plan over eight days: about 300 pages, built in the tab.
    const n = narrowChoice('');
    // Only the type and the dates of `n` are used. The plan is the one the dialog has selected for
    // this scope, and the status stays as chosen for the whole project.
    await choose(page, { type: n.type!, scope: 'plano' });
    await page.fill('[name=from]', n.from!);
    await page.fill('[name=to]', n.to!);
    // A filled count alone could still be the one for the whole project, so the generate button
    // must be enabled too.
    await page.waitForFunction(
      () =>
        !!document.querySelector('[data-cuenta]')?.getAttribute('data-cuenta') &&
        !document.querySelector('[data-accion="generar"]')?.hasAttribute('disabled'),
    );
    const narrowed = (await page.textContent('[data-cuenta]')) ?? '';
    const run = await generate(page, 300_000);
    // Counts the page blocks shown in the app's report view, not pages of the PDF; if that fails,
    // 0 appears in the text and the result is unaffected.
    const pages = await page
      .$$eval('[data-pantalla="reporte"] .report .page', (b) => b.length)
      .catch(() => 0);
    report({
      name: 'large project, narrowed report built in the tab',
      value: run.ok ? 0 : 1,
      unit: 'failed builds',
      limit: 0,
      extra: `«${narrowed}», ${pages} pages in ${(run.ms / 1000).toFixed(1)} s; peak JS heap ${run.heapMb.toFixed(0)} MB`,
    });
  } finally {
    await page.context().close();
  }
}

async function demoOnPhone(
  browser: Browser,
  server: TestServer,
  projectId: string,
  openProject: Opener,
  applyPhoneProfile: (page: Page) => Promise<{ release(): Promise<void> }>,
): Promise<void> {
  const plain: number[] = [];
  const phone: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The order flips each round: unthrottled first in rounds 0 and 2, phone first in round 1.
    // Each side ends with three times, so the median is the middle one.
    for (const slow of round % 2 ? [true, false] : [false, true]) {
      const page = await appPage(browser, server);
      try {
        await openProject(page, server, `/p/${projectId}`);
        // Libraries and files the first build loads stay out of the figure, as on a phone in use.
        await page.click('[data-accion="reporte"]');
        await page.waitForSelector('[data-dialogo="reporte"]');
        await choose(page, WHOLE);
        // Applied only once the dialog is open and filled in, so opening the project runs at full
        // speed and just the build is slowed.
        const profile = slow ? await applyPhoneProfile(page) : null;
        const run = await generate(page, 120_000);
        await profile?.release();
        // A run that gave up would put its waiting time among the real ones, so the benchmark
        // stops instead. The profile is already released, and the context is closed on the way
        // out.
        if (!run.ok) throw new Error('the demo report did not finish');
        (slow ? phone : plain).push(run.ms);
      } finally {
        await page.context().close();
      }
    }
  }
  // The limit applies to the phone time itself; the ratio to the unthrottled run is only printed
  // beside it.
  report({
    name: "demo project's whole report to a finished PDF, phone profile",
    value: median(phone),
    unit: 'ms',
    limit: PHONE_LIMIT_MS,
    extra: `${(median(phone) / median(plain)).toFixed(1)}× unthrottled (${median(plain).toFixed(0)} ms); phone ${range(phone)} ms, unthrottled ${range(plain)} ms`,
  });
}
