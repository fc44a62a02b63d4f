/*
 * Tests the keyboard measure in two layers. The pure function gets sizes and a focused element as
 * arguments, so its limits and rounding need no browser state. The watcher is then run against a
 * fake visual viewport and fake timers, and judged by the style properties it leaves on the root
 * element. Those properties and the replaced window values outlast a test, so the setup puts them
 * back each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REMEASURE_AFTER_BLUR_MS,
  type ViewportLike,
  viewportMetrics,
  watchVisibleViewport,
} from './viewport';

/**
 * The markup must hold an element: for plain text firstElementChild is null, which the assertion
 * would hide.
 */
function element(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild!;
}

describe('viewportMetrics', () => {
  // Covered is worked out from the rounded visible height. For the fractional row, 500.4 + 0.3 =
  // 500.7 rounds to 501, and 800.2 - 501 = 299.2 rounds to 299. A viewport of 820 in a window of
  // 800 would give -20, which is held at 0.
  it.each<[string, ViewportLike | null, number, { visible: number; covered: number } | null]>([
    ['no visual viewport', null, 800, null],
    ['a viewport of height 0', { height: 0 }, 800, null],
    ['an inner height of 0', { height: 500 }, 0, null],
    ['zoomed in beyond 1.01', { height: 400, scale: 1.02 }, 800, null],
    ['zoomed to exactly 1.01', { height: 400, scale: 1.01 }, 800, { visible: 400, covered: 400 }],
    [
      'the keyboard covering 300 px',
      { height: 500, offsetTop: 0, scale: 1 },
      800,
      { visible: 500, covered: 300 },
    ],
    ['a scrolled viewport', { height: 500, offsetTop: 40 }, 800, { visible: 540, covered: 260 }],
    ['fractional sizes', { height: 500.4, offsetTop: 0.3 }, 800.2, { visible: 501, covered: 299 }],
    ['a viewport taller than the window', { height: 820 }, 800, { visible: 820, covered: 0 }],
  ])('with %s', (_label, viewport, inner, expected) => {
    expect(viewportMetrics(viewport, inner, null)).toEqual(expected);
  });

  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="email">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<button>Guardar</button>', false],
    ['<div tabindex="0"></div>', false],
  ])('with %s focused gives nothing: %s', (html, skipped) => {
    const el = element(html);
    document.body.append(el);
    // These sizes alone would give a result, so a null can come only from the element passed as
    // focused.
    const result = viewportMetrics({ height: 500 }, 800, el);
    el.remove();
    expect(result === null).toBe(skipped);
  });
});

// A visual viewport whose sizes the test moves, firing its events like the browser's.
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  scale = 1;
  /**
   * Sizes change before the event is sent, because the watcher reads them synchronously in its
   * listener.
   */
  move(over: Partial<Pick<FakeViewport, 'height' | 'offsetTop' | 'scale'>>, event = 'resize') {
    Object.assign(this, over);
    this.dispatchEvent(new Event(event));
  }
}

describe('watchVisibleViewport', () => {
  let viewport: FakeViewport;
  let stop: () => void = () => {};
  const prop = (name: string) => document.documentElement.style.getPropertyValue(name);

  beforeEach(() => {
    vi.useFakeTimers();
    viewport = new FakeViewport();
    // Configurable, so that the property can be defined again by later setups and by the test that
    // takes the viewport away.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    document.documentElement.style.removeProperty('--alto-visible');
    document.documentElement.style.removeProperty('--tapa');
  });

  afterEach(() => {
    // The orientation test has already called stop by then; a second call finds nothing left to
    // remove and does no harm.
    stop();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('measures at install and on resize and scroll', () => {
    stop = watchVisibleViewport();
    expect([prop('--alto-visible'), prop('--tapa')]).toEqual(['800px', '0px']);
    viewport.move({ height: 520 });
    expect([prop('--alto-visible'), prop('--tapa')]).toEqual(['520px', '280px']);
    viewport.move({ offsetTop: 30 }, 'scroll');
    // 520 + 30 gives 550 visible, leaving 250 of the 800 covered.
    expect([prop('--alto-visible'), prop('--tapa')]).toEqual(['550px', '250px']);
  });

  it('keeps the last values while a text field is focused and measures 350 ms after it loses focus', () => {
    stop = watchVisibleViewport();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // The resize does reach the watcher, but the focused input makes the measure null and the old
    // values stay.
    viewport.move({ height: 450 });
    expect(prop('--tapa')).toBe('0px');

    input.blur();
    // Sent by hand so the document's listener is sure to get one; it has to bubble to arrive
    // there. If blur already sent its own, this merely restarts the timer at the same fake
    // instant.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    vi.advanceTimersByTime(REMEASURE_AFTER_BLUR_MS - 1);
    expect(prop('--tapa')).toBe('0px');
    vi.advanceTimersByTime(1);
    expect([prop('--alto-visible'), prop('--tapa')]).toEqual(['450px', '350px']);
  });

  it('leaves the values alone when zoomed in', () => {
    stop = watchVisibleViewport();
    viewport.move({ height: 300, scale: 2 });
    expect([prop('--alto-visible'), prop('--tapa')]).toEqual(['800px', '0px']);
  });

  it('measures on orientation change and stops once removed', () => {
    stop = watchVisibleViewport();
    // Set directly rather than through move, so no resize is sent and only the orientation event
    // can cause the new measure.
    viewport.height = 390;
    Object.defineProperty(window, 'innerHeight', { value: 390, configurable: true });
    window.dispatchEvent(new Event('orientationchange'));
    expect(prop('--alto-visible')).toBe('390px');
    stop();
    viewport.move({ height: 200 });
    expect(prop('--alto-visible')).toBe('390px');
  });

  it('does nothing without a visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    stop = watchVisibleViewport();
    // The setup removed the property, so an empty value shows that nothing was written.
    expect(prop('--alto-visible')).toBe('');
  });
});
