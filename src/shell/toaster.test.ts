/*
 * Checks the toast timing on fake timers, so the 2800 ms period is stepped exactly instead of
 * waited for. Each test builds its own toaster through setup, whose callback records every
 * reported value in order. Some tests look only at the latest value, others at the whole list,
 * which also shows that nothing extra was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToaster, TOAST_MS } from './toaster';

describe('createToaster', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const seen: Array<string | null> = [];
    const toaster = createToaster((text) => seen.push(text));
    return { toaster, seen, last: () => seen[seen.length - 1] };
  }

  it('clears the text 2800 ms after it was set', () => {
    const { toaster, last } = setup();
    toaster.show('Guardado');
    expect(last()).toBe('Guardado');
    // 2799 ms after show the text must still stand; the single millisecond added next reaches 2800
    // and clears it.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(last()).toBe('Guardado');
    vi.advanceTimersByTime(1);
    expect(last()).toBeNull();
  });

  it('a new text replaces the shown one and gets a full 2800 ms of its own', () => {
    const { toaster, last } = setup();
    toaster.show('Primero');
    vi.advanceTimersByTime(2000);
    toaster.show('Segundo');
    expect(last()).toBe('Segundo');
    // That makes 4000 ms since the first text, past its own end at 2800, so a timer left running
    // would have cleared the second one.
    vi.advanceTimersByTime(2000);
    expect(last()).toBe('Segundo');
    vi.advanceTimersByTime(799);
    expect(last()).toBe('Segundo');
    vi.advanceTimersByTime(1);
    expect(last()).toBeNull();
  });

  it('the same text again while it shows does not restart the time', () => {
    const { toaster, seen, last } = setup();
    toaster.show('Sin señal');
    vi.advanceTimersByTime(2000);
    toaster.show('Sin señal');
    // 2000 + 800 reaches 2800 ms counted from the first show, not the second.
    vi.advanceTimersByTime(800);
    expect(last()).toBeNull();
    expect(seen).toEqual(['Sin señal', null]);
  });

  it('the same text after it cleared shows again', () => {
    const { toaster, seen } = setup();
    toaster.show('Otra vez');
    vi.advanceTimersByTime(TOAST_MS);
    toaster.show('Otra vez');
    expect(seen).toEqual(['Otra vez', null, 'Otra vez']);
  });

  it('dispose stops the pending clear', () => {
    const { toaster, seen } = setup();
    toaster.show('Hola');
    toaster.dispose();
    vi.advanceTimersByTime(TOAST_MS * 2);
    expect(seen).toEqual(['Hola']);
  });
});
