/*
 * Checks what the sync banner draws and when its state machine changes, on a fake clock. The first
 * block passes fixed statuses straight to `bannerView`. The second builds a machine with `setup`,
 * feeds it through `accept`, moves the clock and then reads `view()` or the mocked dependencies.
 * Its tests share `online` and `visible`, which can be flipped while a machine is running, and
 * each one disposes the machine it made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SyncStatus, sameSyncStatus } from '../data/sync-status';
import {
  bannerView,
  createSyncBannerState,
  SYNC_INTERVAL_MS,
  type SyncBannerDeps,
  UPLOADING_DELAY_MS,
} from './sync-banner-state';

describe('bannerView', () => {
  // Columns are the status, the due flag, then the expected visible, offline, text and bold.
  // Online, the text needs both writes waiting and the flag: 0 waiting with true stays hidden, and
  // so does 1 waiting with false.
  it.each([
    [{ faltan: 0, red: false }, false, true, true, 'Sin señal · lo que registres se guarda aquí', null],
    [
      { faltan: 3, red: false },
      false,
      true,
      true,
      'Sin señal · lo que registres se guarda aquí',
      '3 por subir',
    ],
    [{ faltan: 0, red: true }, true, false, false, '', null],
    [{ faltan: 1, red: true }, false, false, false, '', null],
    [{ faltan: 1, red: true }, true, true, false, 'Subiendo 1 cambio…', null],
    [{ faltan: 2, red: true }, true, true, false, 'Subiendo 2 cambios…', null],
  ])('%j due %s', (status, due, visible, offline, text, bold) => {
    expect(bannerView(status, due)).toEqual({ visible, offline, text, bold });
  });
});

describe('createSyncBannerState', () => {
  let online: boolean;
  let visible: boolean;

  // Fake timers must be in place before `setup`, because creating the machine starts its interval
  // at once.
  beforeEach(() => {
    vi.useFakeTimers();
    online = true;
    visible = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(initial: SyncStatus = { faltan: 0, red: true }) {
    const deps = {
      initial,
      same: sameSyncStatus,
      runSync: vi.fn(),
      // Passed as closures, so the machine reads the current value at each trigger instead of the
      // one at creation.
      isOnline: () => online,
      isVisible: () => visible,
      toast: vi.fn(),
      onChange: vi.fn(),
    } satisfies SyncBannerDeps;
    const state = createSyncBannerState(deps);
    return { state, deps };
  }

  it('shows the uploading banner only after 4000 ms online with writes waiting', () => {
    const { state, deps } = setup();
    state.accept({ faltan: 1, red: true });
    expect(state.view().visible).toBe(false);
    vi.advanceTimersByTime(UPLOADING_DELAY_MS - 1);
    expect(state.view().visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.view()).toMatchObject({ visible: true, offline: false, text: 'Subiendo 1 cambio…' });
    // One call comes from `accept`, though the view was still hidden, and one from the delay
    // running out at 3999 + 1 ms.
    expect(deps.onChange).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('shows nothing when the queue empties before the delay ends', () => {
    const { state } = setup();
    state.accept({ faltan: 2, red: true });
    vi.advanceTimersByTime(3000);
    // Emptying the queue at 3000 ms clears the pending timeout, and the next 8000 ms run well past
    // the moment it was due.
    state.accept({ faltan: 0, red: true, subidas: 2, rechazadas: 0, ultimoError: null });
    vi.advanceTimersByTime(UPLOADING_DELAY_MS * 2);
    expect(state.view().visible).toBe(false);
    state.dispose();
  });

  it('does not restart the delay while writes keep waiting, and hides at once when they are sent', () => {
    const { state } = setup();
    state.accept({ faltan: 3, red: true });
    vi.advanceTimersByTime(3000);
    // The timer started by the first status keeps running, so 3000 + 1000 ms is enough; a restart
    // here would put the banner off until 7000 ms. The text takes the newer count, 2.
    state.accept({ faltan: 2, red: true });
    vi.advanceTimersByTime(1000);
    expect(state.view().text).toBe('Subiendo 2 cambios…');
    state.accept({ faltan: 0, red: true });
    expect(state.view().visible).toBe(false);
    // A new wait starts from zero again.
    state.accept({ faltan: 1, red: true });
    vi.advanceTimersByTime(UPLOADING_DELAY_MS - 1);
    expect(state.view().visible).toBe(false);
    state.dispose();
  });

  it('shows the offline banner at once, with the bold count when writes wait', () => {
    // Offline skips the delay: `bannerView` returns before it looks at the due flag.
    const { state } = setup({ faltan: 0, red: false });
    expect(state.view()).toMatchObject({ visible: true, offline: true, bold: null });
    state.accept({ faltan: 2, red: false });
    expect(state.view()).toMatchObject({ visible: true, offline: true, bold: '2 por subir' });
    state.dispose();
  });

  it('keeps the old status and does not redraw for an equal one', () => {
    const { state, deps } = setup();
    const first = { faltan: 1, red: true, deCache: true };
    state.accept(first);
    state.accept({ faltan: 1, red: true, deCache: true, subidas: 0, rechazadas: 0 });
    // `toBe` compares identity: an equal status returns early from `accept`, so the first object
    // stays kept and `onChange` is not called again.
    expect(state.status()).toBe(first);
    expect(deps.onChange).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  // A toast needs a refusal count above 0 together with an error text.
  it.each([
    [
      { faltan: 0, red: true, subidas: 1, rechazadas: 1, ultimoError: 'Ya no existe' },
      'No se subió un cambio: Ya no existe',
    ],
    [{ faltan: 0, red: true, subidas: 1, rechazadas: 0, ultimoError: null }, null],
    [{ faltan: 0, red: true, subidas: 0, rechazadas: 2, ultimoError: '' }, null],
  ])('a pass %j toasts %j', (status, text) => {
    const { state, deps } = setup();
    state.accept(status);
    if (text) expect(deps.toast).toHaveBeenCalledWith(text);
    else expect(deps.toast).not.toHaveBeenCalled();
    state.dispose();
  });

  it('toasts a refusal again even when the status equals the kept one', () => {
    const { state, deps } = setup();
    const refused = { faltan: 0, red: true, subidas: 0, rechazadas: 1, ultimoError: 'No' };
    state.accept(refused);
    // `accept` toasts before it compares statuses, so a copy with the same contents is still
    // announced.
    state.accept({ ...refused });
    expect(deps.toast).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('syncs every 60000 ms only when online, visible and writes wait', () => {
    const { state, deps } = setup();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    expect(deps.runSync).not.toHaveBeenCalled();
    state.accept({ faltan: 2, red: true });
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    expect(deps.runSync).toHaveBeenCalledTimes(1);
    visible = false;
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    expect(deps.runSync).toHaveBeenCalledTimes(1);
    visible = true;
    online = false;
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    expect(deps.runSync).toHaveBeenCalledTimes(1);
    online = true;
    // A direct call goes through the same three checks as the interval, without moving the clock.
    state.trigger();
    expect(deps.runSync).toHaveBeenCalledTimes(2);
    state.dispose();
    // Online, visible and with 2 writes still waiting, only the cleared interval keeps these three
    // periods silent.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 3);
    expect(deps.runSync).toHaveBeenCalledTimes(2);
  });
});
