/*
 * Exercises the shared connection and the one-request helper against a database prepared before
 * each test. The cases follow a call from opening through a transaction to its result, and check
 * that a failure reaches `withStore` callers as a warning and null, while `openLocalDb` itself
 * rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetLocalDbForTests, openLocalDb, STORES, withStore } from './local-db';
import { freshLocalDb } from './test-support';

beforeEach(freshLocalDb);
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('openLocalDb', () => {
  it('creates both stores once and keeps one connection', async () => {
    const db = await openLocalDb();
    expect([...db.objectStoreNames].sort()).toEqual(['cache', 'cola']);
    expect(db.version).toBe(1);
    expect(await openLocalDb()).toBe(db);
  });

  it('gives a failed open to every later caller without trying again', async () => {
    // Clears the remembered connection and opening promise, so the next call really reaches the
    // stubbed `indexedDB`.
    __resetLocalDbForTests();
    const open = vi.fn(() => {
      throw new Error('sin almacenamiento');
    });
    vi.stubGlobal('indexedDB', { open });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(openLocalDb()).rejects.toThrow('sin almacenamiento');
    expect(await withStore(STORES.cache, 'readonly', (s) => s.get('/x'))).toBeNull();
    // The throw inside the promise executor became a rejection that stays remembered; `withStore`
    // awaited that same promise, hence one call.
    expect(open).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('almacén local no disponible', expect.any(Error));
  });
});

describe('withStore', () => {
  it('gives the request result once the transaction completes', async () => {
    await withStore(STORES.cache, 'readwrite', (s) => s.put({ datos: [1] }, '/a'));
    expect(await withStore(STORES.cache, 'readonly', (s) => s.get('/a'))).toEqual({ datos: [1] });
  });

  it('warns and gives null when the transaction fails', async () => {
    // `put` throws while cloning the function, `runTx` aborts with that error, and the abort
    // handler warns and settles the result.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A function cannot be stored: the put fails and the transaction aborts.
    const result = await withStore(STORES.cache, 'readwrite', (s) => s.put({ datos: () => 1 }, '/a'));
    expect(result).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toBe('almacén local no disponible');
  });
});
