// The part of a long list in view, followed as any container around it scrolls or the window
// changes size; while the page prints, the whole list counts as in view.
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type RowWindow, type View, viewOf } from './windowing';

function sameView(a: View, b: View): boolean {
  return Math.abs(a.top - b.top) < 1 && Math.abs(a.height - b.height) < 1;
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.last === b.last && a.before === b.before && a.after === b.after;
}

/**
 * The view of the element (null while printing: draw everything). With `windowOf`, a new view is
 * taken only when it changes the rows drawn, so scrolling redraws the list now and then, not at
 * every frame.
 */
export function useView(
  ref: RefObject<HTMLElement | null>,
  windowOf?: (view: View) => RowWindow,
): View | null {
  const rows = useRef(windowOf);
  rows.current = windowOf;
  const [view, setView] = useState<View | null>(() => ({
    top: 0,
    height: typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 900,
  }));
  useEffect(() => {
    let frame = 0;
    let printing = false;
    const measure = () => {
      frame = 0;
      const el = ref.current;
      if (!el || printing) return;
      const r = el.getBoundingClientRect();
      // The nearest box that clips the list (its own scroll box or the window).
      let clipTop = 0;
      let clipBottom = innerHeight;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll|hidden)/.test(style.overflowY)) {
          const c = p.getBoundingClientRect();
          clipTop = Math.max(clipTop, c.top);
          clipBottom = Math.min(clipBottom, c.bottom);
          break;
        }
      }
      const next = viewOf(r.top, clipTop, Math.max(0, clipBottom - clipTop));
      setView((now) => {
        if (!now || sameView(now, next)) return now ?? next;
        const w = rows.current;
        return w && sameWindow(w(now), w(next)) ? now : next;
      });
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const print = matchMedia?.('print');
    const onPrint = (on: boolean) => {
      printing = on;
      if (on) setView(null);
      else soon();
    };
    const before = () => onPrint(true);
    const after = () => onPrint(false);
    const onMedia = (e: MediaQueryListEvent) => onPrint(e.matches);
    measure();
    document.addEventListener('scroll', soon, { capture: true, passive: true });
    addEventListener('resize', soon);
    addEventListener('beforeprint', before);
    addEventListener('afterprint', after);
    print?.addEventListener?.('change', onMedia);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    if (ref.current) resize?.observe(ref.current);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', soon, { capture: true });
      removeEventListener('resize', soon);
      removeEventListener('beforeprint', before);
      removeEventListener('afterprint', after);
      print?.removeEventListener?.('change', onMedia);
      resize?.disconnect();
    };
  }, []);
  return view;
}
