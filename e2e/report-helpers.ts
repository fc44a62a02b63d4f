// Reading a report's PDF back in the browser: every page drawn by pdf.js and measured.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

const PDFJS = join(ROOT, 'node_modules/pdfjs-dist/build');

// pdf.js from the installed package, handed to the page as module text (the app's offline shell
// would answer a routed address before the test could).
const pdfJsText = () => ({
  main: readFileSync(join(PDFJS, 'pdf.min.mjs'), 'utf8'),
  worker: readFileSync(join(PDFJS, 'pdf.worker.min.mjs'), 'utf8'),
});

export interface PageStats {
  width: number;
  height: number;
  text: string;
  inked: number;
  red: number;
  ruleRow: boolean;
}

// Draws every page of the PDF with pdf.js and measures it: ink, the report red, a heavy rule.
export async function readPdf(page: Page, bytes: Buffer): Promise<PageStats[]> {
  // A blank page in a context of its own: the app's page policy refuses module text made in the
  // page, and the app's offline shell would answer a routed address of the app's origin.
  const browser = page.context().browser();
  if (!browser) throw new Error('readPdf needs a page of a browser context');
  const context = await browser.newContext();
  try {
    const reader = await context.newPage();
    const blank = 'http://127.0.0.1:9/lector-pdf';
    await reader.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>PDF</title>' }),
    );
    await reader.goto(blank);
    return await drawPages(reader, bytes);
  } finally {
    await context.close();
  }
}

function drawPages(page: Page, bytes: Buffer): Promise<PageStats[]> {
  return page.evaluate(
    async ([b64, code]) => {
      const moduleUrl = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      // Built from text, so that the test runner does not rewrite the page's own module import.
      const load = new Function('u', 'return import(u)') as (
        u: string,
      ) => Promise<typeof import('pdfjs-dist')>;
      const pdfjs = await load(moduleUrl(code.main));
      pdfjs.GlobalWorkerOptions.workerSrc = moduleUrl(code.worker);
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const doc = await pdfjs.getDocument({ data }).promise;
      const out: PageStats[] = [];
      for (let n = 1; n <= doc.numPages; n++) {
        const p = await doc.getPage(n);
        const base = p.getViewport({ scale: 1 });
        const viewport = p.getViewport({ scale: 1.5 });
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        await p.render({ canvas, viewport }).promise;
        const {
          data: px,
          width,
          height,
        } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let inked = 0;
        let red = 0;
        let ruleRow = false;
        for (let y = 0; y < height; y++) {
          let dark = 0;
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            const [r, g, bl] = [px[i]!, px[i + 1]!, px[i + 2]!];
            if (r + g + bl < 600) inked++;
            if (r > 150 && r - g > 70 && r - bl > 70) red++;
            if (r + g + bl < 200) dark++;
          }
          // The cover's 3-pixel rule runs across most of the page, high up.
          if (y < height / 3 && dark > width * 0.75) ruleRow = true;
        }
        const text = (await p.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
        out.push({
          width: base.width,
          height: base.height,
          text,
          inked: inked / (width * height),
          red,
          ruleRow,
        });
      }
      return out;
    },
    [bytes.toString('base64'), pdfJsText()] as const,
  );
}

// The PDF's text as poppler's pdftotext reads it, in the order it was written; null (with one printed
// line) where pdftotext is not installed.
export function pdfText(bytes: Buffer): string | null {
  const which = spawnSync('pdftotext', ['-v']);
  if (which.error) {
    console.log('pdftotext is not installed (poppler-utils): the PDF text layer is not read back');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velora-pdf-'));
  try {
    const file = join(dir, 'reporte.pdf');
    writeFileSync(file, bytes);
    const r = spawnSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
