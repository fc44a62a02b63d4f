/*
 * Checks that a back action closes the top overlay and that an overlay closed another way leaves
 * no empty history step behind. The first two groups and the last one read results straight after
 * `history.back()`, so they need a test DOM that fires `popstate` inside that call; the third
 * swaps in a fake history whose steps land later. The guard stack and the `popstate` listener live
 * in the imported module and outlast a test, so a test has to close or release what it opens.
 */
import { act, renderHook } from '@testing-library/preact';
import { h, render } from 'preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activeGuards, closeOnBack, pushBackGuard } from './back-guard';
import { currentDepth, entryState } from './routes';

// Releases step off their history entries in a microtask.
const flush = () => Promise.resolve();

describe('pushBackGuard', () => {
  beforeEach(() => {
    // Starts at depth 3, position 2, so the first overlay entry gets position 3 while its depth
    // stays 3. The zero check catches a guard left over from an earlier test, which would upset
    // the later counts.
    history.replaceState({ hondura: 3, paso: 2 }, '', '#/p/1/e/5');
    expect(activeGuards()).toBe(0);
  });

  it('pushes an overlay entry at the same address and depth; back closes it', () => {
    const onBack = vi.fn();
    const length = history.length;
    pushBackGuard(onBack);
    expect(history.length).toBe(length + 1);
    expect(location.hash).toBe('#/p/1/e/5');
    expect(currentDepth()).toBe(3);
    // The token is `encima-` plus six base-36 characters, random per guard, so the test matches
    // its shape and not a value.
    expect(entryState().encima).toMatch(/^encima-[0-9a-z]{6}$/);
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/p/1/e/5');
    expect(entryState().encima).toBeUndefined();
    expect(activeGuards()).toBe(0);
  });

  it('closes only the top overlay on one back step', () => {
    const first = vi.fn();
    const second = vi.fn();
    pushBackGuard(first);
    pushBackGuard(second);
    history.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(activeGuards()).toBe(1);
    history.back();
    expect(first).toHaveBeenCalledTimes(1);
    expect(activeGuards()).toBe(0);
  });

  // Releasing only queues a microtask that steps back, hence the flush before the checks. Here the
  // top entry's `capas` holds both tokens and just the first is still open, so one step is taken.
  it('removes its own step when released by its button and leaves the overlay beneath open', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const length = history.length;
    pushBackGuard(first);
    const releaseSecond = pushBackGuard(second);
    releaseSecond();
    await flush();
    // Stepping back drops no entries: the second overlay's entry stays ahead as a forward entry,
    // so the length is still two more than at the start.
    expect(history.length - length).toBe(2);
    expect(entryState().capas).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(activeGuards()).toBe(1);
    // The next back closes the remaining overlay instead of landing on an empty step.
    history.back();
    expect(first).toHaveBeenCalledTimes(1);
    expect(entryState().encima).toBeUndefined();
  });

  // Both releases run before the queued microtask, which then finds two dead tokens on top and
  // makes a single move of -2.
  it('steps off every released entry at once when several overlays close together', async () => {
    const base = entryState();
    const releaseFirst = pushBackGuard(vi.fn());
    const releaseSecond = pushBackGuard(vi.fn());
    releaseSecond();
    releaseFirst();
    await flush();
    expect(entryState()).toEqual(base);
  });

  it('releasing an overlay beneath another keeps the top one open; back then closes the top one', async () => {
    const base = entryState();
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = pushBackGuard(first);
    pushBackGuard(second);
    const top = entryState().encima;
    // The released entry lies under a live one, so nothing can be stepped off yet. It waits until
    // the back action lands on it, and a second step then skips it.
    releaseFirst();
    await flush();
    expect(entryState().encima).toBe(top);
    expect(activeGuards()).toBe(1);
    history.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The released overlay's step is skipped too, so the user is back on the page, not on an empty step.
    await flush();
    expect(entryState()).toEqual(base);
    expect(location.hash).toBe('#/p/1/e/5');
  });

  // Closing by back already took the guard off the stack, so its release returns early. Without
  // that, a second step back would leave the page.
  it('a release after the back action already closed it does nothing', async () => {
    const onBack = vi.fn();
    const release = pushBackGuard(onBack);
    history.back();
    const before = history.length;
    const state = entryState();
    release();
    await flush();
    expect(history.length).toBe(before);
    expect(entryState()).toEqual(state);
  });
});

describe('closeOnBack', () => {
  beforeEach(() => {
    history.replaceState({ hondura: 1 }, '', '#/p/1');
  });

  it('guards while open, calls the latest close callback, and releases when closed', async () => {
    const early = vi.fn();
    const late = vi.fn();
    const { rerender } = renderHook(({ open, onClose }) => closeOnBack(open, onClose), {
      initialProps: { open: false, onClose: early },
    });
    expect(activeGuards()).toBe(0);
    rerender({ open: true, onClose: early });
    expect(activeGuards()).toBe(1);
    // `open` does not change here, so the effect does not run again and the same guard stays; the
    // new callback is reached through the ref.
    rerender({ open: true, onClose: late });
    history.back();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).not.toHaveBeenCalled();

    // The parent's `open` was still true after the back action. Passing false runs the cleanup,
    // which finds no guard, and the next true can then push a new one.
    rerender({ open: false, onClose: late });
    rerender({ open: true, onClose: late });
    expect(entryState().encima).toBeDefined();
    rerender({ open: false, onClose: late });
    await flush();
    expect(entryState().encima).toBeUndefined();
    expect(activeGuards()).toBe(0);
  });

  it('releases its guard when the screen goes away', async () => {
    const { unmount } = renderHook(() => closeOnBack(true, () => {}));
    expect(activeGuards()).toBe(1);
    act(() => unmount());
    await flush();
    expect(activeGuards()).toBe(0);
    expect(entryState().encima).toBeUndefined();
  });
});

// A history whose steps back land later, as in a browser: `go` is applied in a later task, counted
// from the entry current at that time, and only then is `popstate` fired.
function asyncHistory() {
  const entries: { state: unknown }[] = [{ state: { hondura: 1, paso: 1 } }];
  let at = 0;
  const fake = {
    get state() {
      return entries[at]!.state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // Drops the forward entries before adding one, as a browser does, and clones the state so
      // that later changes to the caller's object do not reach the saved entry.
      entries.splice(at + 1, entries.length, { state: structuredClone(state) });
      at++;
    },
    replaceState(state: unknown) {
      entries[at] = { state: structuredClone(state) };
    },
    go(delta: number) {
      setTimeout(() => {
        // The target is worked out when the timer fires, so two queued steps add up. It is clamped
        // to the ends: at 0, a step of -1 stays at 0 and still fires `popstate`.
        at = Math.max(0, Math.min(entries.length - 1, at + delta));
        window.dispatchEvent(new PopStateEvent('popstate', { state: fake.state }));
      }, 5);
    },
    back() {
      fake.go(-1);
    },
    /** Overlay tokens of every entry, bottom first, and the current position. */
    dump: () => ({ at, encima: entries.map((e) => (e.state as { encima?: string }).encima ?? null) }),
  };
  return fake;
}

/**
 * 30 ms leaves room for several 5 ms steps in a row but stays far below the guard's 400 ms
 * fallback timer, so a pass shows that `popstate` did the work.
 */
const settled = () => new Promise((r) => setTimeout(r, 30));

describe('back steps that land later, as in a browser', () => {
  beforeEach(() => {
    // The guard code reads the global `history` at call time, so the stub takes effect without a
    // new import. The returned function runs after each test and puts the real one back.
    vi.stubGlobal('history', asyncHistory());
    return () => vi.unstubAllGlobals();
  });

  it('an overlay opened while a closed one is still being stepped off is not closed by that step', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = pushBackGuard(first);
    releaseFirst();
    await flush();
    // The step off the first overlay's entry is under way when the next overlay opens.
    pushBackGuard(second);
    await settled();
    expect(second).not.toHaveBeenCalled();
    expect(activeGuards()).toBe(1);
    const fake = history as unknown as ReturnType<typeof asyncHistory>;
    // Only the open overlay's entry is left above the page: no empty step.
    const { at, encima } = fake.dump();
    expect(encima.slice(0, at + 1).filter(Boolean)).toHaveLength(1);
    expect(entryState().encima).toBeDefined();
    history.back();
    await settled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(entryState().encima).toBeUndefined();
  });

  // Two steps are queued. The first, from the release, lands at 0 and pushes the second overlay's
  // entry at 1; the user's back then moves from 1 to 0 and closes that overlay.
  it('a back action before the new overlay entry is in closes that overlay and keeps the page', async () => {
    const releaseFirst = pushBackGuard(vi.fn());
    releaseFirst();
    await flush();
    const second = vi.fn();
    pushBackGuard(second);
    history.back();
    await settled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(activeGuards()).toBe(0);
    expect(entryState()).toEqual({ hondura: 1, paso: 1 });
  });

  // Opens no guard itself, so the listener must already be in from an earlier `pushBackGuard`.
  // Back lands on position 2, whose token matches no open guard, and one more step reaches
  // position 1.
  it('a back landing on the entry of an overlay that is no longer open steps over it', async () => {
    // An entry left by an overlay of an earlier page life.
    history.pushState({ hondura: 1, paso: 2, encima: 'encima-viejo1', capas: ['encima-viejo1'] }, '');
    history.pushState({ hondura: 2, paso: 3 }, '');
    history.back();
    await settled();
    expect(entryState()).toEqual({ hondura: 1, paso: 1 });
  });
});

describe('closeOnBack as the overlay is drawn', () => {
  it('has its guard in before the first paint, so an immediate back closes the overlay', async () => {
    history.replaceState({ hondura: 1 }, '', '#/p/1');
    const onClose = vi.fn();
    function Sheet() {
      closeOnBack(true, onClose);
      return null;
    }
    const host = document.createElement('div');
    // A plain render, as the app does it: no test wrapper flushing the deferred effects.
    render(h(Sheet, {}), host);
    // Holds because layout effects run within `render`; an ordinary effect would still be pending
    // at this point and the count would be 0.
    expect(activeGuards()).toBe(1);
    history.back();
    expect(onClose).toHaveBeenCalledTimes(1);
    render(null, host);
    await flush();
    expect(activeGuards()).toBe(0);
  });
});
