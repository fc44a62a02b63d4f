// The write queue in real Chromium against the reference server: the local database, writes that
// wait offline across a reload, and an in-order replay that sends each write exactly once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * These module types are erased at build time, so the test process loads none of the app's source;
 * the intersection describes one object carrying the exports of all four modules.
 */
type Velora = typeof import('../src/data/write-queue') &
  typeof import('../src/data/cache') &
  typeof import('../src/data/local-db') &
  typeof import('../src/data/sync-status');
/**
 * Exists only inside the page. Callbacks given to `evaluate` or `waitInPage` run there, and using
 * this name directly in the test process would throw a ReferenceError.
 */
declare const velora: Velora;

interface JournalRow {
  op_id: string;
  seq: number;
  texto: string | null;
  n_fotos: number;
  bytes: number;
}

/**
 * Set once in `beforeAll` and shared by the tests, so journal rows outlive a test until
 * `/_test/reset` is posted.
 */
let server: TestServer;
let browser: Browser;
let token: string;
let user: { id: string };

beforeAll(async () => {
  server = await startServer({}, `${ROOT}/dist-harness`);
  browser = await launchBrowser();
  ({ token, user } = await apiSignIn(server, DEMO.supervisor));
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may fail before either variable is assigned and the
  // cleanup must still run.
  await browser?.close();
  await server?.stop();
});

/**
 * Each call makes a fresh browser context with its own IndexedDB and service workers, so a test
 * starts with an empty queue. The caller closes the context.
 */
async function openPage(query?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextWithSession(browser, token, user);
  const page = await context.newPage();
  await load(page, query);
  return { context, page };
}

const load = (page: Page, query = '?offline') => loadTestPage(page, server, query);

async function journal(): Promise<JournalRow[]> {
  const r = await apiCall<{ rows: JournalRow[] }>(server, token, 'GET', '/_test/journal');
  return r.data.rows;
}

describe('write queue in the browser', () => {
  it('creates the local database with its two stores', async () => {
    const { context, page } = await openPage();
    // This write must come first: opening a missing database without a version would create an
    // empty version 1, with no stores to find.
    await page.evaluate(() => velora.cachePut('/sonda', { ok: 1 }));
    const stores = await page.evaluate(
      () =>
        new Promise<{ version: number; names: string[] }>((resolve) => {
          const req = indexedDB.open('bitacora-obra');
          req.onsuccess = () => {
            resolve({ version: req.result.version, names: [...req.result.objectStoreNames].sort() });
            req.result.close();
          };
        }),
    );
    expect(stores).toEqual({ version: 1, names: ['cache', 'cola'] });
    await context.close();
  });

  it('keeps offline writes across a reload and replays them once, in order', async () => {
    await apiCall(server, token, 'POST', '/_test/reset', {});
    const { context, page } = await openPage();
    // Once the page's own service worker controls it, a reload works without network.
    await waitInPage(page, () => navigator.serviceWorker.ready.then(() => true), undefined);
    // The first load began before the worker was ready, so a second one lets the worker take
    // control of the page.
    await load(page);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    // The page learns of the switch by its own event: a write queued before then starts a send.
    await page.waitForFunction(() => !navigator.onLine);
    const results = await page.evaluate(async () => {
      const out = [];
      for (let seq = 1; seq <= 5; seq++) {
        // Write 3 carries a file and sends its fields as strings; the others send a body with a
        // numeric `seq`. The journal must return numbers for both kinds.
        const files =
          seq === 3 ? [new File([new Uint8Array(2048)], 'foto.jpg', { type: 'image/jpeg' })] : null;
        out.push(
          await velora.queueWrite(
            files
              ? { ruta: '/_test/journal', campos: { seq: String(seq) }, archivos: files }
              : { ruta: '/_test/journal', cuerpo: { seq, texto: `cambio ${seq}` } },
          ),
        );
      }
      return out.map((r) => ({ subido: r.subido, sinSenal: r.sinSenal }));
    });
    expect(results).toEqual(Array(5).fill({ subido: false, sinSenal: true }));

    // Still offline, so this load discards the page's memory, and the five writes counted next
    // must come from stored data.
    await load(page);
    expect(await page.evaluate(() => velora.queueCount())).toBe(5);
    expect(await journal()).toHaveLength(0);

    await context.setOffline(false);
    // Nothing here asks for a send: going back online has to start the replay by itself.
    await waitInPage(page, () => velora.queueCount().then((n) => n === 0), undefined);
    const rows = await journal();
    // Comparing the whole list catches a lost, repeated or reordered write at once.
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(rows.map((r) => r.op_id)).size).toBe(5);
    expect(rows[2]).toMatchObject({ n_fotos: 1, bytes: 2048 });
    await context.close();
  });

  it('counts offline writes in the banner, then tells their upload while a slow server holds them', async () => {
    await apiCall(server, token, 'POST', '/_test/reset', {});
    // No offline shell here: its fetches would pass by the slow route below.
    const { context, page } = await openPage('?banner');
    await context.setOffline(true);
    const offline = await page.waitForSelector('[data-banner="sin-senal"]');
    expect(await offline.textContent()).toBe('Sin señal · lo que registres se guarda aquí');
    await page.evaluate(async () => {
      for (const seq of [1, 2]) await velora.queueWrite({ ruta: '/_test/journal', cuerpo: { seq } });
      await velora.announceSync();
    });
    await page.waitForFunction(
      () => document.querySelector('[data-por-subir]')?.textContent === '2 por subir',
    );

    // A slow server keeps the writes waiting long enough for the uploading banner to become due.
    let held = 0;
    // Registered while still offline, so that even the first send after reconnecting is held.
    await context.route('**/api/_test/journal', async (route) => {
      held++;
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.continue();
    });
    await context.setOffline(false);
    // Matches a banner of either kind, so there must be a moment with none between the offline
    // banner and the uploading one.
    await page.waitForSelector('[data-banner]', { state: 'detached' });
    const uploading = await page.waitForSelector('[data-banner="subiendo"]', { timeout: 8000 });
    expect(await uploading.textContent()).toBe('Subiendo 2 cambios…');
    await waitInPage(page, () => velora.queueCount().then((n) => n === 0), undefined);
    await page.waitForSelector('[data-banner]', { state: 'detached' });
    // A lower bound, since a retried request would count too; the journal check below proves that
    // each write was stored once.
    expect(held).toBeGreaterThanOrEqual(2);
    expect((await journal()).map((r) => r.seq)).toEqual([1, 2]);
    await context.close();
  });
});
