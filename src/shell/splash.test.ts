import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_SETTINGS, splash, splashScript, startSplash } from './splash';

const MARKUP = `
  <div id="brumel">
    <p id="brumel-estado">Cargando aplicación <span class="brumel-puntos"><i>.</i><i>.</i><i>.</i></span></p>
    <button id="brumel-reintentar" type="button" hidden>Reintentar</button>
  </div>`;

// A page stand-in: the real document, with a reload the test can see.
function page() {
  const reload = vi.fn();
  // Just `document` and `location.reload` are supplied. `startSplash` takes its timers and clock
  // from the globals, so the fake timers control them, and it publishes `brumel` on this object,
  // not on `globalThis`.
  const win = { document, location: { reload } } as unknown as Window & { brumel?: unknown };
  return { win, reload };
}

const box = () => document.getElementById('brumel');
const line = () => document.getElementById('brumel-estado')?.textContent ?? '';
const retry = () => document.getElementById('brumel-reintentar') as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The `splash` tests write to the real global, which clearing the body would not undo.
  delete (globalThis as { brumel?: unknown }).brumel;
});

describe('startSplash', () => {
  it('publishes the page global', () => {
    const { win } = page();
    const brumel = startSplash(win, SPLASH_SETTINGS);
    expect(win.brumel).toBe(brumel);
  });

  it('gives null on a page without the splash', () => {
    document.body.innerHTML = '';
    const { win } = page();
    expect(startSplash(win, SPLASH_SETTINGS)).toBeNull();
    expect(win.brumel).toBeUndefined();
  });

  it('shows the given status text followed by the three dots', () => {
    startSplash(page().win, SPLASH_SETTINGS)!.estado('Abriendo tu bitácora');
    expect(line()).toBe('Abriendo tu bitácora ...');
    expect(document.querySelectorAll('#brumel-estado .brumel-puntos i')).toHaveLength(3);
  });

  // The minimum counts from the start, not from the call. Hidden at 300 ms, the wait is 1400 - 300
  // = 1100 ms, checked as 1099 and then 1; at 1400 or 3000 ms nothing is left to wait, so the fade
  // begins within the call.
  it.each([
    ['300 ms', 300, 1400],
    ['1400 ms', 1400, 1400],
    ['3000 ms', 3000, 3000],
  ])('hidden at %s: fades from %i ms and is gone 400 ms later', (_label, calledAt, fadesAt) => {
    const brumel = startSplash(page().win, SPLASH_SETTINGS)!;
    vi.advanceTimersByTime(calledAt);
    brumel.ocultar();
    if (fadesAt > calledAt) {
      vi.advanceTimersByTime(fadesAt - calledAt - 1);
      expect(box()?.classList.contains('fuera')).toBe(false);
      vi.advanceTimersByTime(1);
    }
    expect(box()?.classList.contains('fuera')).toBe(true);
    vi.advanceTimersByTime(399);
    expect(box()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(box()).toBeNull();
  });

  it('ignores status texts and further calls once leaving', () => {
    const brumel = startSplash(page().win, SPLASH_SETTINGS)!;
    brumel.ocultar();
    brumel.estado('Otra cosa');
    vi.advanceTimersByTime(1000);
    brumel.ocultar();
    vi.advanceTimersByTime(400);
    expect(box()?.classList.contains('fuera')).toBe(true);
    expect(line()).toBe('Cargando aplicación ...');
    vi.advanceTimersByTime(400);
    expect(box()).toBeNull();
  });

  it('never hidden: the slow notice at 8 s and the failure with its retry at 20 s', () => {
    const { win, reload } = page();
    startSplash(win, SPLASH_SETTINGS);
    vi.advanceTimersByTime(7999);
    expect(box()?.classList.contains('aviso')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box()?.classList.contains('aviso')).toBe(true);
    expect(line()).toBe('Sigue cargando… revisa tu señal ...');
    expect(retry().hidden).toBe(true);

    vi.advanceTimersByTime(12000);
    expect(line()).toBe('No se pudo cargar ...');
    expect(retry().hidden).toBe(false);
    retry().click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows no notice once the app has hidden it', () => {
    // These references are taken up front because the box leaves the page at 1800 ms, after which
    // a lookup by id finds nothing. The notice timers still fire at 8 s and 20 s but return early,
    // as the splash is already leaving.
    const brumel = startSplash(page().win, SPLASH_SETTINGS)!;
    const el = box()!;
    const button = retry();
    vi.advanceTimersByTime(500);
    brumel.ocultar();
    vi.advanceTimersByTime(20000);
    expect(el.isConnected).toBe(false);
    expect(el.classList.contains('aviso')).toBe(false);
    expect(el.querySelector('#brumel-estado')?.textContent).toBe('Cargando aplicación ...');
    expect(button.hidden).toBe(true);
  });
});

describe('splash', () => {
  it('ignores the splash box that the id alone makes a page global', () => {
    (globalThis as { brumel?: unknown }).brumel = box();
    expect(splash()).toBeNull();
  });

  it('gives the page global published by the inline script', () => {
    // `new Function` sees globals but not this module's scope, so a `startSplash` that referred to
    // an import or a module constant would throw here.
    new Function(splashScript())();
    const brumel = splash();
    expect(brumel).not.toBeNull();
    brumel!.estado('Abriendo tu bitácora');
    expect(line()).toBe('Abriendo tu bitácora ...');
  });
});
