// Soak: a thousand queued writes, some with 1 MB files, while the network comes and goes and the
// page reloads mid-replay, against a server that fails or loses some answers. At the end the
// server must hold every write exactly once, in queue order, and the queue must be empty.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  apiCall,
  apiSignIn,
  contextWithSession,
  DEMO,
  launchBrowser,
  loadTestPage,
  ROOT,
  startServer,
  type TestServer,
  waitInPage,
} from './harness';

/**
 * Fills the app's write queue from inside a test page in batches, switching the network after each
 * one, then replays the queue until it is empty and compares the server's journal with what was
 * queued. Each write carries its sequence number, which is what lets the end check see losses,
 * duplicates and swaps. The queue has to survive reloads on its own, since the test keeps no copy
 * of it.
 */
type Velora = typeof import('../src/data/write-queue');
/**
 * A type only: the name exists inside the browser page, so it may be used just in functions passed
 * to evaluate.
 */
declare const velora: Velora;

/**
 * Must divide evenly by both TOGGLES and FILE_EVERY: here 20 writes per batch and 20 files in all.
 */
const WRITES = 1000;
const TOGGLES = 50;
const RELOADS = 5;
const FILE_EVERY = 50; // every 50th write carries a 1 MB file

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer(
    { VELORA_FAULT_503_RATE: '0.05', VELORA_FAULT_DROP_RATE: '0.05', VELORA_FAULT_SEED: '7' },
    `${ROOT}/dist-harness`,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// A small seeded generator, so that a failing run can be repeated.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The shift keeps the state within 32 unsigned bits, and the product stays below 2^53, so the
    // arithmetic is exact and a seed repeats its sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const load = (page: Page) => loadTestPage(page, server, '?offline');

it('delivers every queued write exactly once, in order, through faults, drops and reloads', async () => {
  const rnd = random(2026);
  const { token, user } = await apiSignIn(server, DEMO.supervisor);
  await apiCall(server, token, 'POST', '/_test/reset', {});
  const context = await contextWithSession(browser, token, user);
  const page = await context.newPage();
  await load(page);
  await waitInPage(page, () => navigator.serviceWorker.ready.then(() => true), undefined);
  // The first load may run without the service worker's control; loading again once it is ready
  // lets it take over.
  await load(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);

  let offline = false;
  let toggles = 0;
  let reloads = 0;
  const batches = TOGGLES;
  const perBatch = WRITES / batches;
  // Spreads the reloads evenly: with 50 batches and 5 reloads they fall due at 8, 16, 25, 33 and
  // 41.
  const reloadAt = new Set(
    Array.from({ length: RELOADS }, (_, i) => Math.floor(((i + 1) * batches) / (RELOADS + 1))),
  );

  for (let b = 0; b < batches; b++) {
    const from = b * perBatch;
    await page.evaluate(
      async ({ from, n, every }) => {
        for (let seq = from; seq < from + n; seq++) {
          if (seq % every === every - 1) {
            const file = new File([new Uint8Array(1 << 20).fill(seq % 251)], `foto-${seq}.jpg`, {
              type: 'image/jpeg',
            });
            await velora.queueWrite({
              ruta: '/_test/journal',
              campos: { seq: String(seq), texto: 'soak' },
              archivos: [file],
            });
          } else {
            await velora.queueWrite({ ruta: '/_test/journal', cuerpo: { seq, texto: 'soak' } });
          }
        }
      },
      { from, n: perBatch, every: FILE_EVERY },
    );
    offline = !offline;
    toggles++;
    await context.setOffline(offline);
    // A reload due in an offline batch waits for the next online one: that of batch 8 happens in
    // batch 9.
    if (!offline && reloads < [...reloadAt].filter((at) => at <= b).length) {
      // Reload while the pass that the network's return started is still sending.
      await page.waitForTimeout(20 + rnd() * 60);
      await load(page);
      reloads++;
      // Not awaited, so that queueing goes on during the replay; a later reload may cut the call
      // off, hence the ignored rejection.
      void page.evaluate(() => velora.syncQueue()).catch(() => {});
    }
    await page.waitForTimeout(rnd() * 150);
  }

  await context.setOffline(false);
  let left = -1;
  // One pass may leave writes behind after a failed answer, so passes repeat until the queue is
  // empty, at most 100 times.
  for (let pass = 0; pass < 100; pass++) {
    left = await page.evaluate(async () => {
      await velora.syncQueue();
      return velora.queueCount();
    });
    if (left === 0) break;
    await page.waitForTimeout(50);
  }

  const rows = (
    await apiCall<{ rows: Array<{ seq: number; texto: string; n_fotos: number; bytes: number }> }>(
      server,
      token,
      'GET',
      '/_test/journal',
    )
  ).data.rows.filter((r) => r.texto === 'soak');
  const withFiles = rows.filter((r) => r.n_fotos === 1 && r.bytes === 1 << 20).length;
  console.log(
    `soak: ${WRITES} writes, ${rows.length} on the server, ${withFiles} with a 1 MB file, ` +
      `${toggles} network toggles, ${reloads} reloads, ${left} left in the queue`,
  );
  expect(left).toBe(0);
  // Comparing the whole list makes a gap, a duplicate or a swap fail alike.
  expect(rows.map((r) => Number(r.seq))).toEqual(Array.from({ length: WRITES }, (_, i) => i));
  expect(withFiles).toBe(WRITES / FILE_EVERY);
  await context.close();
}, 180_000);
