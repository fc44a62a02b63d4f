// The PDF build on its own in Chromium: a 60-page report with hostile text in every field, a photo
// that answers 404, a file that is not a picture and a plan without its sheet.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { readPdf } from './report-helpers';
import type { ReportsApi } from './report-page/report-page';
import { type ReportPageServer, startReportPage } from './report-page/serve';

/**
 * All tests below share this one page and server, so listeners, hit counts and stored files left
 * by one test are still there for the next.
 */
let server: ReportPageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startReportPage();
  browser = await launchBrowser();
  page = await browser.newPage();
  // Functions handed to page.evaluate travel as source text without their module's scope, so a
  // call to __name inside them needs a global in the page. It must be registered before goto,
  // because init scripts run when a document is created.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
}, 120_000);

afterAll(async () => {
  // If beforeAll fails partway, server or browser is still undefined; the optional calls let the
  // rest be closed anyway.
  await browser?.close();
  await server?.stop();
});

describe('a 60-page report with bad input', () => {
  it('becomes a PDF in which each page is drawn or replaced by its text page, and nothing runs', async () => {
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves closing the dialog to it. Without the
    // dismiss, an alert would block the page and the test would hang instead of failing on the
    // alerts list.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const run = await page.evaluate(async () => {
      const r = (window as unknown as { reports: ReportsApi }).reports;
      const { html, pages } = await r.makeFixture({
        pages: 60,
        photos: 24,
        photoWidth: 1600,
        photoHeight: 1200,
        bad: true,
      });
      const tools = await r.loadPdfTools();
      let failed = 0;
      const counted = {
        draw: tools.draw,
        // Wraps each new writer so that visible text calls are counted. The count is later
        // compared with the PDF pages that carry the failure notice, which holds as long as a
        // replaced page makes exactly one such call.
        newWriter: () => {
          const w = tools.newWriter();
          // Bound before w.text is replaced, so the wrapper reaches the original method with its
          // own this and does not call itself.
          const text = w.text.bind(w);
          w.text = (lines, x, y, options) => {
            // The invisible text layer over a drawn page is no page of its own.
            if (options?.renderingMode !== 'invisible') failed++;
            return text(lines, x, y, options);
          };
          return w;
        },
      };
      const progress: number[][] = [];
      const bytes: Uint8Array = await r.buildReportPdf(
        html,
        r.reportStyles,
        (d, t) => progress.push([d, t]),
        {
          tools: counted,
        },
      );
      let b64 = '';
      // Spreading a whole PDF into one call could exceed the engine's argument limit, so it goes
      // in slices of 32768 bytes: 100000 bytes take four rounds, the last with 1696.
      for (let i = 0; i < bytes.length; i += 0x8000)
        b64 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // The result crosses back to Node serialized, hence base64 for the bytes. The left count
      // shows whether the build removed its .report elements from the document.
      return {
        pages,
        failed,
        progress,
        pdf: btoa(b64),
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
        left: document.querySelectorAll('.report').length,
      };
    });
    expect(run.pages).toBe(60);
    expect(run.progress).toHaveLength(60);
    expect(run.progress.at(-1)).toEqual([60, 60]);
    expect(run.ran).toBe(0);
    expect(alerts).toEqual([]);
    expect(run.left).toBe(0);
    const stats = await readPdf(page, Buffer.from(run.pdf, 'base64'));
    expect(stats.length).toBeGreaterThanOrEqual(60);
    const textPages = stats.filter((s) => /Hoja \d+ de 60: no se pudo dibujar/.test(s.text));
    // Also holds when no page failed: both sides are then 0.
    expect(textPages).toHaveLength(run.failed);
    for (const s of stats) expect(s.inked).toBeGreaterThan(0);
    // The 404 and the non-picture were not fetched over and over.
    expect(server.hits.get('no-existe.jpg') ?? 0).toBeLessThanOrEqual(3);
  }, 180_000);

  it('never taints a canvas with stored files from another origin', async () => {
    const other = server.otherUrl;
    // The origin is passed as an argument because the function cannot see the test's variables
    // once it runs in the page.
    const run = await page.evaluate(async (base) => {
      const r = (window as unknown as { reports: ReportsApi }).reports;
      const { html } = await r.makeFixture({
        pages: 3,
        photos: 2,
        photoWidth: 800,
        photoHeight: 600,
        filesBase: base,
      });
      const snapshot = await r.planSnapshot(`${base}/files/plano.png`, 2000, 1400, 0.5, 0.5, 'MW-01');
      const photo = await r.downscaleImage(`${base}/files/foto-0.jpg`);
      // What drawing the address straight into a canvas would do.
      const img = new Image();
      // No crossOrigin is set, so the image loads without CORS even though the server allows any
      // origin. Drawing it taints the canvas, and toDataURL then throws.
      img.src = `${base}/files/foto-1.jpg`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 10;
      c.height = 10;
      c.getContext('2d')!.drawImage(img, 0, 0, 10, 10);
      let straight = 'legible';
      try {
        c.toDataURL();
      } catch (e) {
        straight = (e as Error).name;
      }
      const tools = await r.loadPdfTools();
      let failed = 0;
      await r.buildReportPdf(html, r.reportStyles, () => {}, {
        tools: {
          draw: tools.draw,
          newWriter: () => {
            const w = tools.newWriter();
            const text = w.text.bind(w);
            w.text = (lines, x, y, options) => {
              if (options?.renderingMode !== 'invisible') failed++;
              return text(lines, x, y, options);
            };
            return w;
          },
        },
      });
      // Fifteen characters are exactly the length of "data:image/jpeg". A null snapshot becomes
      // undefined and fails the comparison.
      return { snapshot: snapshot?.slice(0, 15), photo: photo.slice(0, 15), straight, failed, html };
    }, other);
    // This is the control: it proves the files really count as another origin, without which the
    // zero failures below would show nothing.
    expect(run.straight).toBe('SecurityError');
    expect(run.snapshot).toBe('data:image/jpeg');
    expect(run.photo).toBe('data:image/jpeg');
    expect(run.html).toContain(`src="${other}/files/foto-0.jpg"`);
    expect(run.failed).toBe(0);
  }, 120_000);
});

describe('a page drawn with the report style sheet in the drawing', () => {
  it('looks as the page drawn from every element’s computed style, a hidden broken picture included', async () => {
    const diffs = await page.evaluate(async () => {
      const r = (window as unknown as { reports: ReportsApi }).reports;
      const { html } = await r.makeFixture({ pages: 4, photos: 4, bad: true });
      const tools = await r.loadPdfTools();
      const { pages, remove } = r.offscreenPages(html);
      const out: number[] = [];
      try {
        for (const block of pages.slice(0, 4)) {
          // decode() rejects for a broken picture. Hiding it by visibility keeps its box in the
          // layout, and doing so before both draws gives them the same input.
          for (const img of block.querySelectorAll('img'))
            await img.decode().catch(() => {
              img.style.visibility = 'hidden';
            });
          const every = await tools.draw(block, 1);
          out.push(r.pixelsDiffer(every, await tools.draw(block, 1, r.reportStyles)));
        }
      } finally {
        remove();
        tools.release?.();
      }
      return out;
    });
    // Checked first because the loop over diffs would pass on an empty list.
    expect(diffs).toHaveLength(4);
    for (const d of diffs) expect(d).toBeLessThan(0.002);
  }, 60_000);

  it('draws its text in the faces the renderer embeds when given every face of the page', async () => {
    const diffs = await page.evaluate(async () => {
      const r = (window as unknown as { reports: ReportsApi }).reports;
      const { html } = await r.makeFixture({ pages: 3, photos: 0 });
      const [tools, shot] = await Promise.all([r.loadPdfTools(), r.loadRenderer()]);
      const { pages, remove } = r.offscreenPages(html);
      // Awaited once the pages are in the document, so that fonts their text has started loading
      // are ready before either drawing.
      await document.fonts.ready;
      const out: number[] = [];
      try {
        for (const block of pages.slice(0, 3)) {
          const ours = await tools.draw(block, 1, r.reportStyles);
          const every = await shot.domToCanvas(block, { scale: 1, width: 794, backgroundColor: '#ffffff' });
          out.push(r.pixelsDiffer(ours, every));
        }
      } finally {
        remove();
        tools.release?.();
      }
      return out;
    });
    expect(diffs).toHaveLength(3);
    for (const d of diffs) expect(d).toBeLessThan(0.002);
  }, 60_000);
});
