/*
 * Runs the read cache against a fresh local database and a mocked fetch. A table drives
 * `readWithCache` through mixes of stored entry, queued write, refresh callback, connection and
 * server outcome. Later groups hold the server's answer open with `deferred`, so a test decides
 * what happens before it arrives, and the last groups store and patch entries directly. The setup
 * signs in `u1` and collects published sync statuses in `heard`, which shows whether a read was
 * answered from the copy or from the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut, cacheTime, patchCached, readWithCache, SLOW_READ_MS } from './cache';
import { queuePut } from './queue-store';
import { onSyncStatus, type SyncStatus } from './sync-status';
import { deferred, freshLocalDb, mockFetch, offlineError, reply, setOnline, signIn } from './test-support';

const PATH = '/projects/p1';
const CACHED = { project: { id: 'p1', name: 'Casa Lomas' }, n: 1 };
/**
 * Differs from `CACHED` only in `n`. That is enough for `toEqual` to tell the two apart and for
 * the JSON texts to differ, which is what makes a refresh call back.
 */
const SERVER = { project: { id: 'p1', name: 'Casa Lomas' }, n: 2 };

let heard: SyncStatus[];
let unsubscribe: () => void;

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
  heard = [];
  unsubscribe = onSyncStatus((s) => heard.push(s));
});
afterEach(() => {
  // A listener left behind would keep pushing into the same `heard` variable, so a later test
  // could count one status twice.
  unsubscribe();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Queues a write whose `clave` names the cached path it patches. `ruta` is '/x' whatever the case,
 * so the "this path" and "other path" rows differ in `clave` alone.
 */
function queueFor(clave: string | null, id = 'op-1') {
  return queuePut({
    id,
    metodo: 'POST',
    ruta: '/x',
    cuerpo: { op_id: id },
    campos: null,
    archivos: null,
    creado: 1,
    clave,
  });
}

describe('readWithCache', () => {
  // `gives` is either a marker for one of the two fixtures or the text of the expected error.
  // Leaving out `deCache` means that no status is expected, except in refresh rows, where statuses
  // go unchecked.
  type Row = {
    entry: 'mine' | 'other user' | 'none';
    queued?: 'this path' | 'other path';
    refresh?: boolean;
    online: boolean;
    server?: 'ok' | 'network' | 'error';
    gives: 'cached' | 'server' | string;
    requests: number;
    deCache?: boolean;
  };
  const rows: Array<[string, Row]> = [
    [
      'cached, a write patches it: no request',
      { entry: 'mine', queued: 'this path', online: true, gives: 'cached', requests: 0 },
    ],
    [
      'cached, a write patches another path: as with an empty queue',
      {
        entry: 'mine',
        queued: 'other path',
        online: true,
        server: 'ok',
        gives: 'server',
        requests: 1,
        deCache: false,
      },
    ],
    [
      'cached, refresh wanted, online: cached at once, refresh sent',
      { entry: 'mine', refresh: true, online: true, server: 'ok', gives: 'cached', requests: 1 },
    ],
    [
      'cached, refresh wanted, offline: no refresh',
      { entry: 'mine', refresh: true, online: false, gives: 'cached', requests: 0 },
    ],
    [
      'cached, a write patches it and refresh wanted: no refresh',
      { entry: 'mine', queued: 'this path', refresh: true, online: true, gives: 'cached', requests: 0 },
    ],
    [
      'cached, online: server answer',
      { entry: 'mine', online: true, server: 'ok', gives: 'server', requests: 1, deCache: false },
    ],
    [
      'cached, online, no answer: the copy',
      { entry: 'mine', online: true, server: 'network', gives: 'cached', requests: 1, deCache: true },
    ],
    [
      'cached, online, server error: fails with it',
      { entry: 'mine', online: true, server: 'error', gives: 'Se cayó', requests: 1 },
    ],
    [
      'cached, offline: the copy',
      { entry: 'mine', online: false, gives: 'cached', requests: 0, deCache: true },
    ],
    [
      'nothing cached, online: server answer',
      { entry: 'none', online: true, server: 'ok', gives: 'server', requests: 1, deCache: false },
    ],
    [
      'nothing cached, online, server error',
      { entry: 'none', online: true, server: 'error', gives: 'Se cayó', requests: 1 },
    ],
    [
      'nothing cached, online, no answer',
      { entry: 'none', online: true, server: 'network', gives: 'No se pudo cargar.', requests: 1 },
    ],
    [
      'nothing cached, offline',
      { entry: 'none', online: false, gives: 'Sin señal y sin copia guardada de esto todavía.', requests: 0 },
    ],
    [
      "another user's copy counts as none",
      {
        entry: 'other user',
        online: false,
        gives: 'Sin señal y sin copia guardada de esto todavía.',
        requests: 0,
      },
    ],
  ];

  it.each(rows)('%s', async (_, row) => {
    if (row.entry !== 'none') {
      // `cachePut` stamps the entry with whoever is signed in, so it is stored as `u2`. The read
      // then runs as `u1` and finds an entry under the right path with the wrong `uid`.
      if (row.entry === 'other user') signIn('u2');
      await cachePut(PATH, CACHED);
      signIn('u1');
    }
    if (row.queued) await queueFor(row.queued === 'this path' ? PATH : '/elements/e9');
    setOnline(row.online);
    // A row without `server` still gets a 200 with `SERVER`. An unexpected request therefore shows
    // up in `calls` instead of failing quietly as a network error.
    const { calls } = mockFetch(() =>
      row.server === 'network'
        ? offlineError()
        : row.server === 'error'
          ? reply(500, { error: 'Se cayó' })
          : reply(200, SERVER),
    );
    const onRefresh = vi.fn();
    const read = readWithCache(PATH, row.refresh ? { alRefrescar: onRefresh } : {});

    if (row.gives === 'cached' || row.gives === 'server') {
      expect(await read).toEqual(row.gives === 'cached' ? CACHED : SERVER);
    } else {
      await expect(read).rejects.toThrow(row.gives);
    }
    // The read does not await its background refresh, so that request may still be on its way when
    // the read settles. That is why this polls instead of checking once.
    await vi.waitFor(() => expect(calls).toHaveLength(row.requests));
    if (row.refresh && row.requests) await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledWith(SERVER));
    // `every` is true for an empty list, so rows with no requests pass here too.
    expect(calls.every((c) => c.method === 'GET' && c.url === `/api${PATH}`)).toBe(true);
    if (row.deCache === undefined && !row.refresh) expect(heard).toEqual([]);
    else if (row.deCache !== undefined) expect(heard.map((s) => s.deCache)).toEqual([row.deCache]);
    // The read awaits `cachePut` before it returns the server's answer, so the entry can be
    // checked without polling.
    if (row.gives === 'server') expect(await cacheGet(PATH)).toEqual(SERVER);
    if (row.server === 'error' && row.entry === 'mine') expect(await cacheGet(PATH)).toEqual(CACHED);
  });
});

describe('weak signal', () => {
  it('with fresco asks the server first, and a slow server hands its copy to alRefrescar later', async () => {
    await cachePut(PATH, CACHED);
    const quick = mockFetch(() => reply(200, SERVER));
    const onRefresh = vi.fn();
    expect(await readWithCache(PATH, { alRefrescar: onRefresh, fresco: true })).toEqual(SERVER);
    expect(quick.calls).toHaveLength(1);
    expect(onRefresh).not.toHaveBeenCalled();

    // The first half left `SERVER` in the cache. Without this reset the slow read would hand out
    // `SERVER`, the late answer would have the same JSON text, and `onRefresh` would never be
    // called.
    await cachePut(PATH, CACHED);
    const answer = deferred<Response>();
    const { calls } = mockFetch(() => answer.promise);
    // Only the timeout functions are faked. `setImmediate` stays real because the loop below needs
    // it to let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let given: unknown = 'pending';
    const read = readWithCache(PATH, { alRefrescar: onRefresh, fresco: true }).then((d) => {
      given = d;
    });
    try {
      // The slow-read timer starts only once the read has issued its request. Advancing the clock
      // earlier would fire nothing, and `read` would then hang.
      while (calls.length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(SLOW_READ_MS);
      await read;
    } finally {
      vi.useRealTimers();
    }
    expect(given).toEqual(CACHED);
    // This settles the original request, which was passed on to the background refresh, so the
    // late copy arrives without a second fetch.
    answer.resolve(reply(200, SERVER));
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledWith(SERVER));
  });

  it.each([
    ['without a copy', false],
    ['with a copy but no later callback to bring the server copy', true],
  ])('%s waits for the server however long it takes', async (_case, cached) => {
    // In the second case a copy exists but no `alRefrescar` is given, so `readWithCache` awaits
    // the request directly and sets no timer.
    if (cached) await cachePut(PATH, CACHED);
    const answer = deferred<Response>();
    const { calls } = mockFetch(() => answer.promise);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let given: unknown = 'pending';
    const read = readWithCache(PATH).then((d) => {
      given = d;
    });
    try {
      while (calls.length === 0) await new Promise((r) => setImmediate(r));
      // Three times the limit, 4500 ms, passes without an answer. Had the read raced a timer,
      // `given` would hold the copy by now.
      await vi.advanceTimersByTimeAsync(SLOW_READ_MS * 3);
      expect(given).toBe('pending');
    } finally {
      vi.useRealTimers();
    }
    answer.resolve(reply(200, SERVER));
    await read;
    expect(given).toEqual(SERVER);
  });
});

describe('background refresh', () => {
  it.each([
    ['calls back once when the server copy differs', SERVER, 1],
    ['stays quiet when the JSON text is equal', CACHED, 0],
  ])('%s', async (_, answer, callbacks) => {
    await cachePut(PATH, CACHED);
    const { calls } = mockFetch(() => reply(200, answer));
    const onRefresh = vi.fn();
    expect(await readWithCache(PATH, { alRefrescar: onRefresh })).toEqual(CACHED);
    // The status is published after the answer is stored, whether or not the texts differ. It
    // gives both cases something to wait for, even the one that never calls back.
    await vi.waitFor(() => expect(heard.map((s) => s.deCache)).toEqual([false]));
    expect(calls).toHaveLength(1);
    expect(onRefresh).toHaveBeenCalledTimes(callbacks);
    expect(await cacheGet(PATH)).toEqual(answer);
  });

  it('compares with the copy as it was handed out, even if the screen changed it', async () => {
    await cachePut(PATH, CACHED);
    const answer = deferred<Response>();
    mockFetch(() => answer.promise);
    const onRefresh = vi.fn();
    const given = await readWithCache<typeof CACHED>(PATH, { alRefrescar: onRefresh });
    // The refresh took the JSON text of the copy, with `n` at 1, before the read returned.
    // Comparing with the live object instead would see 99 against the server's 1 and call back for
    // no reason.
    given.n = 99;
    answer.resolve(reply(200, CACHED));
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('drops the answer when a write patching the path was queued during the flight', async () => {
    await cachePut(PATH, CACHED);
    const answer = deferred<Response>();
    const { calls } = mockFetch(() => answer.promise);
    const onRefresh = vi.fn();
    await readWithCache(PATH, { alRefrescar: onRefresh });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The write must be queued after the read has sent its request and before the answer arrives.
    // Queued earlier, it would stop the read from sending any request; queued later, the answer
    // would already be stored.
    await queueFor(PATH);
    answer.resolve(reply(200, SERVER));
    // A dropped answer leaves no event to wait for, so a short real delay gives a wrong store or
    // callback time to happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(await cacheGet(PATH)).toEqual(CACHED);
    expect(heard).toEqual([]);
  });

  it('ignores a failing refresh', async () => {
    await cachePut(PATH, CACHED);
    const { calls } = mockFetch(() => reply(500, {}));
    const onRefresh = vi.fn();
    // The read still resolves with the copy. The 500 reaches only the background refresh, which
    // swallows it, so no rejection escapes into the test.
    await readWithCache(PATH, { alRefrescar: onRefresh });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(await cacheGet(PATH)).toEqual(CACHED);
  });
});

describe('cache entries', () => {
  it('records when an entry was stored and counts empty data as absent', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await cachePut(PATH, CACHED);
    expect(await cacheTime(PATH)).toBe(1_700_000_000_000);
    // The 0 is stored, but a falsy `datos` fails the ownership check on reading, so the entry
    // looks missing.
    await cachePut('/vacio', 0);
    expect(await cacheGet('/vacio')).toBeNull();
    expect(await cacheTime('/nada')).toBeNull();
  });

  it("serves only the current user's entries", async () => {
    await cachePut(PATH, CACHED);
    signIn('u2');
    expect(await cacheGet(PATH)).toBeNull();
    // Entries are keyed by path alone, so the patch does find `u1`'s entry. The `uid` check stops
    // it before `fn` runs, and the last line confirms that nothing was overwritten.
    expect(await patchCached(PATH, () => SERVER)).toBeNull();
    signIn('u1');
    expect(await cacheGet(PATH)).toEqual(CACHED);
  });
});

describe('patchCached', () => {
  it('gives null and never calls the patch without an entry', async () => {
    const fn = vi.fn();
    expect(await patchCached('/nada', fn)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
  });

  it('leaves the entry untouched when the patch returns nothing', async () => {
    await cachePut(PATH, CACHED);
    const before = await cacheTime(PATH);
    expect(
      await patchCached<typeof CACHED>(PATH, (copy) => {
        // This changes only the private copy read inside the transaction. Without a return value
        // nothing is put back, so `n` stays 1 and the stored time does not move.
        copy.n = 5;
      }),
    ).toBeNull();
    expect(await cacheGet(PATH)).toEqual(CACHED);
    expect(await cacheTime(PATH)).toBe(before);
  });

  it('lands two concurrent patches of one entry, the second on top of the first', async () => {
    await cachePut(PATH, { items: [] as string[] });
    const add = (item: string) =>
      patchCached<{ items: string[] }>(PATH, (copy) => {
        copy.items.push(item);
        return copy;
      });
    // Both patches start before either finishes. IndexedDB runs overlapping readwrite transactions
    // on one store in turn, so the second reads ['a'] and stores ['a', 'b']. With the read and the
    // write in separate transactions, one item could be lost.
    const [first, second] = await Promise.all([add('a'), add('b')]);
    expect(first).toEqual({ items: ['a'] });
    expect(second).toEqual({ items: ['a', 'b'] });
    expect(await cacheGet(PATH)).toEqual({ items: ['a', 'b'] });
  });

  it('passes on the error of a failing patch and keeps the entry', async () => {
    await cachePut(PATH, CACHED);
    await expect(
      patchCached(PATH, () => {
        // The error is caught inside the transaction before anything is put, and `patchCached`
        // throws it again once the transaction is over.
        throw new Error('parche roto');
      }),
    ).rejects.toThrow('parche roto');
    expect(await cacheGet(PATH)).toEqual(CACHED);
  });
});
