/*
 * Checks the update notice on the web, where it compares the fingerprint served at `/huella.txt`,
 * and in the Android package, where it reads a version from a JSON file. A faked `fetch` supplies
 * both answers and a fake clock drives the repeated checks. The known fingerprint outlives a
 * mounted notice, so the setup resets the update state before each case.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateNotice } from './UpdateNotice';
import { resetUpdateState, UPDATE_CHECK_MS } from './update-check';

/**
 * Two different fingerprints of 64 characters: `A` is what each case starts with, `B` stands for a
 * new deployment.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

let served: string;
let fetchMock: ReturnType<typeof vi.fn>;

function setVisibility(state: 'visible' | 'hidden') {
  // `configurable` lets later calls define the property again. Defining it fires no event, so the
  // next line dispatches one by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// Lets the pending fetches and state updates run.
const advance = (ms: number) =>
  act(async () => {
    // The async variant also lets promise callbacks run, which the faked `fetch` and the code
    // awaiting it need.
    await vi.advanceTimersByTimeAsync(ms);
  });
const settle = () => advance(0);

beforeEach(() => {
  vi.useFakeTimers();
  resetUpdateState();
  served = A;
  // Reads `served` at call time, so a case deploys a version by assigning to it. Each call builds
  // a new `Response`, because a body can be read only once.
  fetchMock = vi.fn(async (url: string) =>
    url === '/huella.txt'
      ? new Response(served)
      : new Response(JSON.stringify({ version: 26 }), { headers: { 'content-type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The bridge object is what marks the page as the Android package; left behind, it would turn
  // later web cases into Android ones.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('UpdateNotice on the web', () => {
  it('shows nothing for the first fingerprint, then the web notice when a new one is deployed', async () => {
    const view = render(<UpdateNotice />);
    await settle();
    expect(fetchMock).toHaveBeenCalledWith('/huella.txt', expect.objectContaining({ cache: 'no-store' }));
    expect(view.container.querySelector('#aviso-version')).toBeNull();

    // The first answer, `A`, became the baseline without a notice; the next interval check sees
    // `B` and differs from it.
    served = B;
    await advance(UPDATE_CHECK_MS);
    const bar = view.container.querySelector('#aviso-version');
    expect(bar?.getAttribute('role')).toBe('status');
    expect(bar?.getAttribute('data-version-nueva')).toBe('');
    expect(bar?.textContent).toContain(
      'Hay una versión nueva de velora. Termina lo que estés escribiendo, guarda, y recarga.',
    );
    expect(bar?.querySelector('button')?.textContent).toBe('Recargar');
  });

  it('checks again when the page becomes visible, not when it is hidden', async () => {
    render(<UpdateNotice />);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    setVisibility('hidden');
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    served = B;
    setVisibility('visible');
    await settle();
    // No fake time has passed since the first check, so the second comes from the visibility event
    // and not from the interval.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(document.querySelector('#aviso-version')).not.toBeNull();
  });

  it('keeps the baseline when the notice is shown again, and stops checking once gone', async () => {
    const first = render(<UpdateNotice />);
    await settle();
    first.unmount();
    await advance(UPDATE_CHECK_MS * 3);
    // Three intervals after the unmount the count is still the one check made on mount, so the
    // timer was cleared.
    expect(fetchMock).toHaveBeenCalledTimes(1);

    served = B;
    // The baseline is still `A`, so the very first check of this second notice reports `B`. Had
    // the unmount dropped the baseline, `B` would have been taken as the new one and nothing
    // shown.
    const second = render(<UpdateNotice />);
    await settle();
    expect(second.container.querySelector('#aviso-version')).not.toBeNull();
  });
});

describe('UpdateNotice in the Android package', () => {
  it('offers a newer package and opens its download in the in-app browser', async () => {
    const open = vi.fn(async () => {});
    // Set before the render, because the notice checks for an update as soon as it mounts.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      Plugins: { Browser: { open, close: async () => {} } },
    };
    const view = render(<UpdateNotice />);
    await settle();
    expect(fetchMock).toHaveBeenCalledWith(
      '/descargas/android.json',
      expect.objectContaining({ cache: 'no-store' }),
    );
    expect(fetchMock).not.toHaveBeenCalledWith('/huella.txt', expect.anything());
    const bar = view.container.querySelector('#aviso-version');
    expect(bar?.getAttribute('data-version-nueva')).toBe('apk');
    expect(bar?.textContent).toContain('Hay una versión nueva de la app.');
    fireEvent.click(view.getByText('Actualizar'));
    await settle();
    expect(open).toHaveBeenCalledWith({ url: '/descargas/android.apk' });
  });
});
