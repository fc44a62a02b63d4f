/*
 * Checks what the sync banner shows and does for each mix of signal, waiting writes and set-aside
 * writes. The queue modules are replaced by counters the tests set before rendering, and
 * `navigator.onLine` by a switch. Each test then renders the banner, announces a sync change and
 * reads the resulting DOM.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifySync } from '../data/sync-status';
import { SyncBanner } from './SyncBanner';

/**
 * Vitest moves `vi.mock` above the imports, so what its factories use must be hoisted as well. The
 * counts are read at each call, so a test can simply assign them.
 */
const queue = vi.hoisted(() => ({ count: 0, apartadas: 0 }));
const syncQueue = vi.hoisted(() => vi.fn(async () => ({ subidas: 0, rechazadas: 0, ultimoError: null })));

vi.mock('../data/queue-store', () => ({
  queueCount: async () => queue.count,
  queueCounts: async () => ({ faltan: queue.count, apartadas: queue.apartadas }),
}));
// No groups are returned, so the set-aside list opens empty whatever `apartadas` says.
vi.mock('../data/write-queue', () => ({ syncQueue, setAsideGroups: async () => [] }));

let online = true;

beforeEach(() => {
  online = true;
  queue.count = 0;
  queue.apartadas = 0;
  // Clears the recorded calls but keeps the implementation, so the call counts below belong to one
  // test.
  syncQueue.mockClear();
  // The getter reads `online` each time, so a test can change it after this point.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the first match only. When two banners may show, the test selects by the attribute's
 * value.
 */
const banner = () => document.querySelector<HTMLButtonElement>('[data-banner]');

/**
 * The async `act` lets the banner's reads of the queue and the renders they cause settle before
 * the test looks.
 */
async function announce(extra?: Parameters<typeof notifySync>[0]) {
  await act(async () => {
    await notifySync(extra);
  });
}

describe('SyncBanner', () => {
  it('runs one sync pass when it first shows and stays hidden online with nothing waiting', async () => {
    render(<SyncBanner toast={() => {}} />);
    await announce();
    expect(syncQueue).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });

  it('offline, shows the dark banner with the bold count, and a tap starts a pass', async () => {
    online = false;
    queue.count = 2;
    render(<SyncBanner toast={() => {}} />);
    await announce();
    const shown = banner();
    expect(shown?.getAttribute('data-banner')).toBe('sin-senal');
    expect(shown?.classList.contains('subiendo')).toBe(false);
    expect(shown?.textContent).toContain('Sin señal · lo que registres se guarda aquí');
    expect(shown?.querySelector('strong')?.textContent).toBe('2 por subir');
    fireEvent.click(shown as HTMLButtonElement);
    // One pass from mounting and one from the tap.
    expect(syncQueue).toHaveBeenCalledTimes(2);
  });

  it('online with writes waiting, shows the accent banner after the delay', async () => {
    // Must come before the render, or the banner's delay would run on a real timer that the test
    // cannot advance.
    vi.useFakeTimers();
    try {
      queue.count = 1;
      render(<SyncBanner toast={() => {}} />);
      await announce();
      expect(banner()).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(4000);
      });
      expect(banner()?.getAttribute('data-banner')).toBe('subiendo');
      expect(banner()?.classList.contains('subiendo')).toBe(true);
      expect(banner()?.textContent).toBe('Subiendo 1 cambio…');
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('toasts a refused write', async () => {
    const toast = vi.fn();
    render(<SyncBanner toast={toast} />);
    // One refused write with its reason; the toast must carry that reason.
    await announce({ subidas: 0, rechazadas: 1, ultimoError: 'El ítem ya no existe' });
    expect(toast).toHaveBeenCalledWith('No se subió un cambio: El ítem ya no existe');
  });

  // One and three cover the singular and plural wording.
  it.each([
    [1, 'No se subió 1 cambio'],
    [3, 'No se subieron 3 cambios'],
  ])(
    'with %i set aside, shows their line beside the sync banner; a tap opens their list',
    async (n, line) => {
      // Offline with one write waiting brings up the sync banner too, so the test sees both at
      // once.
      online = false;
      queue.count = 1;
      queue.apartadas = n;
      render(<SyncBanner toast={() => {}} />);
      await announce();
      const pill = document.querySelector<HTMLButtonElement>('[data-banner="apartados"]');
      expect(pill?.textContent).toBe(line);
      expect(document.querySelector('[data-banner="sin-senal"]')).toBeTruthy();
      await act(async () => {
        fireEvent.click(pill as HTMLButtonElement);
      });
      // Its code comes on first use.
      await waitFor(
        () =>
          expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
            'Cambios que no se subieron',
          ),
        { timeout: 5000 },
      );
      // The open list covers the bottom: the pills step aside.
      expect(document.querySelector('[data-banner]')).toBeNull();
    },
  );
});
