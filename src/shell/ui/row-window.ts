// Drawing only the rows of a long list that are in view: which rows a scroll position shows, and a
// hook that follows the list's scrolling box. Rows stay in their order in the page, with spacers for
// the ones not drawn, so a screen reader reads them in order as they scroll in.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

/** The rows to draw, as the half-open range [first, last), with the space left above and below. */
export interface RowWindow {
  first: number;
  last: number;
  /** Pixels above the first drawn row. */
  before: number;
  /** Pixels below the last drawn row. */
  after: number;
}

/**
 * The rows of a list of `count` rows, `pitch` pixels apart, that meet a view from `viewTop` (pixels
 * from the list's top; negative while the list starts below the view's top) down `viewHeight`
 * pixels, with `overscan` rows more on each side.
 */
export function rowWindow(
  count: number,
  pitch: number,
  viewTop: number,
  viewHeight: number,
  overscan: number,
): RowWindow {
  if (count <= 0 || pitch <= 0) return { first: 0, last: 0, before: 0, after: 0 };
  const top = Math.max(0, viewTop);
  const bottom = Math.max(top, viewTop + Math.max(0, viewHeight));
  const first = Math.min(count, Math.max(0, Math.floor(top / pitch) - overscan));
  const last = Math.min(count, Math.max(first, Math.ceil(bottom / pitch) + overscan));
  return { first, last, before: first * pitch, after: (count - last) * pitch };
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.first === b.first && a.last === b.last;

// The nearest box around `el` that scrolls vertically (the page's when none does).
function scrollingBox(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/**
 * The rows of a list to draw while it scrolls inside its scrolling box. `list` is the element that
 * holds the rows (its top is row 0). Before the first layout it draws the rows of one tall screen;
 * while the page prints it draws them all.
 */
export function useRowWindow(
  list: { current: HTMLElement | null },
  count: number,
  pitch: number,
  overscan = 8,
): RowWindow {
  const firstScreen = () => rowWindow(count, pitch, 0, 1200, overscan);
  const [win, setWin] = useState<RowWindow>(firstScreen);
  const [printing, setPrinting] = useState(false);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const box = scrollingBox(el);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const listTop = el.getBoundingClientRect().top;
      const viewTop = box ? box.getBoundingClientRect().top : 0;
      const height = box ? box.clientHeight : window.innerHeight;
      const next = rowWindow(count, pitch, viewTop - listTop, height, overscan);
      setWin((prev) => (sameWindow(prev, next) ? prev : next));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const target: HTMLElement | Window = box ?? window;
    target.addEventListener('scroll', later, { passive: true });
    window.addEventListener('resize', later);
    const seen = typeof ResizeObserver === 'function' && box ? new ResizeObserver(later) : null;
    if (seen && box) seen.observe(box);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', later);
      window.removeEventListener('resize', later);
      seen?.disconnect();
    };
  }, [list, count, pitch, overscan]);

  useEffect(() => {
    const on = () => setPrinting(true);
    const off = () => setPrinting(false);
    window.addEventListener('beforeprint', on);
    window.addEventListener('afterprint', off);
    return () => {
      window.removeEventListener('beforeprint', on);
      window.removeEventListener('afterprint', off);
    };
  }, []);

  if (printing) return { first: 0, last: count, before: 0, after: 0 };
  // A shorter list than the window last measured for: clamp to it until the next measure.
  if (win.last > count || win.first > count) return rowWindow(count, pitch, 0, 1200, overscan);
  return win;
}

/** Scrolls the list's scrolling box so that row `index` stands in the middle of the view. */
export function scrollRowIntoView(list: HTMLElement, index: number, pitch: number): void {
  const box = scrollingBox(list);
  const listTop = list.getBoundingClientRect().top;
  const viewTop = box ? box.getBoundingClientRect().top : 0;
  const height = box ? box.clientHeight : window.innerHeight;
  const rowTop = listTop - viewTop + index * pitch;
  if (rowTop >= 0 && rowTop + pitch <= height) return;
  const by = rowTop - (height - pitch) / 2;
  if (box) box.scrollTop += by;
  else window.scrollBy(0, by);
}
