/*
 * Checks that sync notices reach subscribers and which status fields count as a difference,
 * against the real queue store on a fake IndexedDB with the network state mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queuePut } from './queue-store';
import { announceSync, notifySync, onSyncStatus, type SyncStatus, sameSyncStatus } from './sync-status';
import { freshLocalDb, setOnline, signIn } from './test-support';

beforeEach(() => {
  // Must run before `signIn`: it clears localStorage, where the token and kept user live.
  freshLocalDb();
  signIn('u1');
});
// Puts `navigator.onLine` back, so the offline state does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('notifySync', () => {
  it('tells every listener the queue size and network, plus the extras; a failing one is skipped', async () => {
    await queuePut({
      id: 'a',
      metodo: 'POST',
      ruta: '/x',
      cuerpo: {},
      campos: null,
      archivos: null,
      creado: 1,
    });
    setOnline(false);
    const failing = vi.fn(() => {
      throw new Error('pantalla rota');
    });
    const heard: SyncStatus[] = [];
    // Subscribed first because listeners run in insertion order: its throw comes before the
    // recording listener's turn.
    const offFailing = onSyncStatus(failing);
    const off = onSyncStatus((s) => heard.push(s));
    await notifySync({ deCache: true });
    await announceSync();
    off();
    offFailing();
    // Reaches neither listener, so both stay at two notices out of three.
    await announceSync();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(heard).toEqual([
      { faltan: 1, red: false, apartadas: 0, deCache: true },
      { faltan: 1, red: false, apartadas: 0 },
    ]);
  });
});

describe('sameSyncStatus', () => {
  // Optional fields are left out, so the `deCache: false` row compares undefined with false, which
  // counts as different.
  const base: SyncStatus = { faltan: 1, red: true };
  it.each<[string, SyncStatus | null, SyncStatus | null, boolean]>([
    ['equal fields', base, { ...base }, true],
    ['pass totals are not compared', { ...base, subidas: 1 }, { ...base, rechazadas: 3 }, true],
    ['a missing status', base, null, false],
    ['another count', base, { ...base, faltan: 2 }, false],
    ['another network state', base, { ...base, red: false }, false],
    ['another count set aside', { ...base, apartadas: 1 }, { ...base, apartadas: 2 }, false],
    ['deCache only on one', base, { ...base, deCache: false }, false],
    ['another error', { ...base, ultimoError: 'a' }, { ...base, ultimoError: 'b' }, false],
  ])('%s', (_, a, b, expected) => {
    expect(sameSyncStatus(a, b)).toBe(expected);
  });
});
