// Which rows of a long list are drawn: the ones in view and a margin around them, the rest stood
// for by the space they take (so the page scrolls as if every row were there and the rows drawn
// keep their order). Free of the screen framework.

/** Rows [first, last) are drawn; `before` and `after` are the pixels the others take. */
export interface RowWindow {
  first: number;
  last: number;
  before: number;
  after: number;
}

/** The part of the list in view, in pixels from the list's top. */
export interface View {
  top: number;
  height: number;
}

// Extra pixels drawn above and below the view, so a quick scroll does not show empty space.
export const OVERSCAN_PX = 600;

export function everyRow(count: number): RowWindow {
  return { first: 0, last: count, before: 0, after: 0 };
}

// The window of rows all `rowH` pixels high.
export function fixedWindow(count: number, rowH: number, view: View, overscan = OVERSCAN_PX): RowWindow {
  if (count === 0) return everyRow(0);
  const top = Math.max(0, view.top - overscan);
  const bottom = Math.max(top, view.top + view.height + overscan);
  const first = Math.min(count - 1, Math.floor(top / rowH));
  const last = Math.max(first + 1, Math.min(count, Math.ceil(bottom / rowH)));
  return { first, last, before: first * rowH, after: (count - last) * rowH };
}

// Running offsets of rows of the given heights: offsets[i] is the top of row i, offsets[n] the
// whole height.
export function offsetsOf(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1);
  out[0] = 0;
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i]! + heights[i]!;
  return out;
}

// The first row whose bottom lies below `y` (binary search over the offsets).
function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// The window of rows of varying heights, from their running offsets.
export function variableWindow(offsets: readonly number[], view: View, overscan = OVERSCAN_PX): RowWindow {
  const count = offsets.length - 1;
  if (count <= 0) return everyRow(0);
  const total = offsets[count]!;
  const top = Math.max(0, view.top - overscan);
  const bottom = view.top + view.height + overscan;
  const first = rowAt(offsets, top);
  const last = Math.max(first + 1, Math.min(count, rowAt(offsets, bottom) + 1));
  return { first, last, before: offsets[first]!, after: total - offsets[last]! };
}

// The part of an element's content in view: from its top edge as the page shows it now (negative
// once scrolled past) and the height of the view it scrolls in.
export function viewOf(listTop: number, viewTop: number, viewHeight: number): View {
  const top = Math.max(0, viewTop - listTop);
  const height = Math.max(0, viewTop + viewHeight - Math.max(listTop, viewTop));
  return { top, height };
}
