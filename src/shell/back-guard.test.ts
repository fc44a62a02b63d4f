/*
 * Exercises the back guards of overlays against the history of the test DOM. Pushing a guard adds
 * a history entry; going back calls the guard's callback, while releasing it drops the guard at
 * once and steps off its entry in a microtask. Cases therefore await `flush` after a release
 * before they read the history. The guard stack is shared by the whole module, so each case has to
 * leave it empty.
 */
import { act, renderHook } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activeGuards, closeOnBack, pushBackGuard } from './back-guard';
import { currentDepth, entryState } from './routes';

// Releases step off their history entries in a microtask.
const flush = () => Promise.resolve();

describe('pushBackGuard', () => {
  beforeEach(() => {
    // With the current step at 2, the first guard pushed gets `paso` 3 and a second one gets 4.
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
    expect(entryState().encima).toMatch(/^encima-[0-9a-z]{6}$/);
    // The assertions follow directly, so they rely on the test DOM firing `popstate` at once; a
    // browser does so later.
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
    // This lands on step 3: the second guard, at 4, lies above it and closes, while the first, at
    // 3, stays.
    history.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(activeGuards()).toBe(1);
    history.back();
    expect(first).toHaveBeenCalledTimes(1);
    expect(activeGuards()).toBe(0);
  });

  it('removes its own step when released by its button and leaves the overlay beneath open', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const length = history.length;
    pushBackGuard(first);
    const releaseSecond = pushBackGuard(second);
    releaseSecond();
    await flush();
    // Going back keeps the entry just left as a forward one, so the length still counts both
    // pushes. The single token in `capas` is what shows that the current entry belongs to the
    // first overlay.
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

  it('steps off every released entry at once when several overlays close together', async () => {
    const base = entryState();
    const releaseFirst = pushBackGuard(vi.fn());
    const releaseSecond = pushBackGuard(vi.fn());
    // Both releases happen before the microtask runs, so one `settle` finds two released tokens on
    // top and goes back two entries in a single move.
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
    // This entry lies beneath the second overlay's and can't be stepped off yet, so `settle` keeps
    // its token as stranded.
    releaseFirst();
    await flush();
    expect(entryState().encima).toBe(top);
    expect(activeGuards()).toBe(1);
    // Landing on the first overlay's entry closes the second, then the handler finds the stranded
    // token on top and goes back one entry more.
    history.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The released overlay's step is skipped too, so the user is back on the page, not on an empty step.
    await flush();
    expect(entryState()).toEqual(base);
    expect(location.hash).toBe('#/p/1/e/5');
  });

  it('a release after the back action already closed it does nothing', async () => {
    const onBack = vi.fn();
    const release = pushBackGuard(onBack);
    history.back();
    const before = history.length;
    const state = entryState();
    // Going back already took the guard off the stack, so the release finds no index and returns
    // without queueing a step.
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
    // Only `open` reruns the effect, so the guard stays the same and reaches the new callback
    // through a ref.
    rerender({ open: true, onClose: late });
    history.back();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).not.toHaveBeenCalled();

    // Closing runs the release of a guard that is already gone, which does nothing; opening again
    // pushes a new one.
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
    // Unmounting runs the effect's cleanup, which is the guard's release function.
    act(() => unmount());
    await flush();
    expect(activeGuards()).toBe(0);
    expect(entryState().encima).toBeUndefined();
  });
});
