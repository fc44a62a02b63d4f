/*
 * Runs the queue against the local database, checking its counts, its effect on cached reads and
 * its replay order. Records put raw into `cola` skip the page's memo, as another tab's writes do,
 * while `queuePut` updates that memo. Each test starts with `u1` signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachePut, readWithCache } from './cache';
import { __resetLocalDbForTests, OLD_BOOKKEEPING_KEY, openLocalDb, STORES, withStore } from './local-db';
import { __resetSeqForTests, queueAll, queueCount, queuePut } from './queue-store';
import { freshLocalDb, mockFetch, reply, signIn } from './test-support';

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
});
afterEach(() => {
  // Puts the real `Date.now` back, so a clock faked in one test does not reach another.
  vi.restoreAllMocks();
});

// A record as another tab, or an earlier version of the app, leaves it in `cola`.
const raw = (id: string, uid: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  metodo: 'POST',
  ruta: `/notas/${id}`,
  cuerpo: { op_id: id },
  campos: null,
  archivos: null,
  creado: 1,
  seq: 1,
  intentos: 0,
  uid,
  clave: null,
  ...extra,
});

describe('the queue as counted in cola', () => {
  it('counts what the records say, whoever wrote them, and keeps another user out', async () => {
    for (const op of [raw('a', 'u1'), raw('b', 'u1', { clave: '/projects/p1' }), raw('c', 'u2')]) {
      await withStore(STORES.cola, 'readwrite', (s) => s.put(op));
    }
    expect(await queueCount()).toBe(2);
    // The patched path answers from its copy without asking the server, as the queued write needs.
    await cachePut('/projects/p1', { n: 1 });
    const { calls } = mockFetch(() => reply(200, { n: 2 }));
    expect(await readWithCache('/projects/p1')).toEqual({ n: 1 });
    expect(calls).toHaveLength(0);
    signIn('u2');
    expect(await queueCount()).toBe(1);
  });

  it('sees what another tab changed: a new count at once, a swap once the page is in view again', async () => {
    await queuePut({ ...raw('a', 'u1'), creado: Date.now() });
    // Also builds the memo, holding just "a": `queuePut` updates an existing memo but does not
    // create one.
    expect(await queueCount()).toBe(1);
    await withStore(STORES.cola, 'readwrite', (s) => s.put(raw('b', 'u1', { clave: '/projects/p2' })));
    // The memo holds 1 record and the store 2, so the mismatch forces a new read.
    expect(await queueCount()).toBe(2);
    // Another tab sends "a" and queues "c": the count stays at 2.
    await withStore(STORES.cola, 'readwrite', (s) => s.delete('a'));
    await withStore(STORES.cola, 'readwrite', (s) => s.put(raw('c', 'u1', { clave: '/projects/p3' })));
    // The memo still holds "a" and "b", and its size matches the store's 2. This event makes the
    // next check read the records again and find "c" with its path.
    document.dispatchEvent(new Event('visibilitychange'));
    await cachePut('/projects/p3', { n: 1 });
    const { calls } = mockFetch(() => reply(200, { n: 2 }));
    expect(await readWithCache('/projects/p3')).toEqual({ n: 1 });
    expect(calls).toHaveLength(0);
  });

  it('leaves the cache store holding only cached answers, removing the old bookkeeping at open', async () => {
    const db = await openLocalDb();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(STORES.cache, 'readwrite');
      tx.objectStore(STORES.cache).put(
        { seq: 7, usuarios: { u1: { n: 3, claves: {}, rutas: {} } } },
        OLD_BOOKKEEPING_KEY,
      );
      tx.oncomplete = () => resolve();
    });
    // The next call must open the database again, and that open is what removes the old entry.
    __resetLocalDbForTests();
    await cachePut('/projects', { projects: [] });
    await queuePut({ ...raw('x', 'u1'), creado: Date.now() });
    const keys = await withStore(STORES.cache, 'readonly', (s) => s.getAllKeys());
    expect(keys).toEqual(['/projects']);
    expect(await queueCount()).toBe(1);
  });

  it('numbers a write after every queued one, also after a reload with the clock set back', async () => {
    await queuePut({ ...raw('primero', 'u1'), creado: Date.now() });
    __resetSeqForTests();
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2020-01-01T00:00:00Z'));
    // The page has no last number, so it reads the queue first: with "primero" at S, this write
    // gets S + 1 and the next S + 2. Numbered by the 2020 clock alone, both would sort ahead of
    // "primero".
    await queuePut({ ...raw('segundo', 'u1'), creado: Date.now() });
    await queuePut({ ...raw('tercero', 'u1'), creado: Date.now() });
    expect((await queueAll()).map((op) => op.id)).toEqual(['primero', 'segundo', 'tercero']);
  });
});
