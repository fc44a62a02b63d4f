// Data-layer benchmarks in Chromium on the test page (e2e/page), each measured side by side
// with its raw baseline in alternating rounds so that machine noise hits both alike.
import type { Page } from 'playwright-core';
import { median, report, spread } from './lib';

type Velora = typeof import('../src/data/write-queue') &
  typeof import('../src/data/cache') &
  typeof import('../src/data/session') &
  typeof import('../src/data/api');
/**
 * Types only, no import at run time: the object is a global of the test page, so it can be used
 * only in functions that page.evaluate runs there.
 */
declare const velora: Velora;

/**
 * An odd count makes the median one real round instead of the mean of two.
 */
const ROUNDS = 7;
const PER_ROUND = 60;

/** queueWrite with a patch until the patched copy reads back, vs a raw IndexedDB put + get. */
export async function benchQueueWrite(page: Page): Promise<void> {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Playwright sends the function to the page as source text, so its body can use page globals
    // and its argument, but no constant or import of this module.
    raw.push(await page.evaluate(rawPutGet, PER_ROUND));
    ours.push(
      await page.evaluate(async (n) => {
        // Puts the cached copy back to n = 0 before the clock starts, so every round patches the
        // same starting record.
        await velora.cachePut('/bench/obra', { elements: [], n: 0 });
        const t0 = performance.now();
        for (let i = 0; i < n; i++) {
          await velora.queueWrite({
            metodo: 'PATCH',
            ruta: '/_test/journal',
            cuerpo: { seq: i, texto: 'x'.repeat(200) },
            parche: {
              clave: '/bench/obra',
              // Writes the loop index into the copy, so the read below can tell this patch from
              // the one before: at i = 5 a stale copy would still give 4.
              fn: (d: { n: number }) => {
                d.n = i;
                return d;
              },
            },
          });
          const back = (await velora.cacheGet('/bench/obra')) as { n: number };
          if (back.n !== i) throw new Error('patched copy did not read back');
        }
        return (performance.now() - t0) / n;
      }, PER_ROUND),
    );
    // Runs between the timed parts, so writes still queued from this round don't add work to the
    // next one.
    await page.evaluate(clearQueue);
  }
  report({
    name: 'queueWrite + patch, until the patched copy reads back',
    value: median(ours),
    unit: 'ms',
    baseline: { name: 'raw IndexedDB put + get', value: median(raw) },
    limit: 2,
    extra: spread(ours, raw),
  });
}

/** readWithCache of a cached path with one write queued, vs a raw IndexedDB get. */
export async function benchReadWithCache(page: Page): Promise<void> {
  const ours: number[] = [];
  const raw: number[] = [];
  await page.evaluate(async () => {
    await velora.cachePut('/bench/leida', {
      elements: Array.from({ length: 50 }, (_, i) => ({ id: `e${i}` })),
    });
    // The patch returns its input unchanged, so the cached data keeps its 50 elements while a
    // write for that path sits in the queue. It is queued once, before the rounds, and cleared
    // after the last.
    await velora.queueWrite({
      metodo: 'PATCH',
      ruta: '/_test/journal',
      cuerpo: { seq: 0 },
      parche: { clave: '/bench/leida', fn: (d: unknown) => d },
    });
  });
  for (let round = 0; round < ROUNDS; round++) {
    // Reads are timed over 120 calls a round, twice the count used for writes; both sides get the
    // same count.
    raw.push(await page.evaluate(rawGet, PER_ROUND * 2));
    ours.push(
      await page.evaluate(async (n) => {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) await velora.readWithCache('/bench/leida');
        return (performance.now() - t0) / n;
      }, PER_ROUND * 2),
    );
  }
  await page.evaluate(clearQueue);
  report({
    name: 'readWithCache of a cached path, one write queued',
    value: median(ours),
    unit: 'ms',
    baseline: { name: 'raw IndexedDB get', value: median(raw) },
    limit: 1.5,
    extra: spread(ours, raw),
  });
}

// Raw baselines: a database of their own holding records of the same shape.
async function rawPutGet(n: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('bench-raw', 1);
    // Runs only when the database is first created; later rounds on the same page open the
    // existing store.
    req.onupgradeneeded = () => req.result.createObjectStore('s', { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const rec = {
      id: crypto.randomUUID(),
      metodo: 'PATCH',
      ruta: '/_test/journal',
      cuerpo: { seq: i, texto: 'x'.repeat(200) },
      campos: null,
      archivos: null,
      creado: Date.now(),
    };
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put(rec);
      // Waits for the whole transaction to complete, not just the put request, so the time
      // includes the commit and the get starts after it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('s', 'readonly').objectStore('s').get(rec.id);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  // Mean per put and get, opening excluded: 90 ms over 60 turns gives 1.5 ms.
  const ms = (performance.now() - t0) / n;
  db.close();
  return ms;
}

async function rawGet(n: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('bench-raw-get', 1);
    // No key path here, so put must be given its key explicitly. The fixed key makes each round
    // overwrite the one record.
    req.onupgradeneeded = () => req.result.createObjectStore('s');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const datos = { elements: Array.from({ length: 50 }, (_, i) => ({ id: `e${i}` })) };
  await new Promise<void>((resolve) => {
    const tx = db.transaction('s', 'readwrite');
    tx.objectStore('s').put({ datos, cuando: Date.now() }, '/bench/leida');
    tx.oncomplete = () => resolve();
  });
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('s', 'readonly').objectStore('s').get('/bench/leida');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  const ms = (performance.now() - t0) / n;
  db.close();
  return ms;
}

async function clearQueue(): Promise<void> {
  // The list is read once, then its entries are deleted one after another; an empty queue does
  // nothing.
  for (const op of await velora.queueAll()) await velora.queueDelete(op.id);
}
