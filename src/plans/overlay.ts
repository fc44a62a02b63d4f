// Viewport arithmetic for the sharp PDF overlay laid over a plan sheet: how much to render around
// the viewport, where a prepared overlay lands in the current view, and when it must be redone.

/** Where the sheet's top-left corner lies (layout px from the canvas) and the zoom (layout px per sheet px). */
export interface View {
  x: number;
  y: number;
  s: number;
}

/** The view an overlay was rendered for, with the margins and viewport size (device px) of that render. */
export interface PreparedView extends View {
  estirar?: number;
  mx?: number;
  my?: number;
  aw?: number;
  ah?: number;
  w?: number;
  h?: number;
}

export interface OverlayMargins {
  m: number;
  mx: number;
  my: number;
  aw: number;
  ah: number;
}

export interface OverlayPlacement {
  k: number;
  e: number;
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

export type StaleReason = 'sin hoja' | 'zoom' | 'tamaño' | 'se salió';

export const OVERLAY_MARGIN_FACTOR = 1.75;
export const OVERLAY_PIXEL_BUDGET = 8_000_000;
export const OVERLAY_ZOOM_TOLERANCE = 1.25;

function devicePixels(v: number | undefined): number {
  const n = Math.round(Number(v) || 0);
  return Math.max(1, Number.isFinite(n) ? n : 0);
}

// Margins (device px) to render around a viewport of w × h device px, within the overlay budget.
export function overlayMargins({ w, h }: { w?: number; h?: number }): OverlayMargins {
  const ww = devicePixels(w);
  const hh = devicePixels(h);
  let m = OVERLAY_MARGIN_FACTOR;
  if (ww * hh * m * m > OVERLAY_PIXEL_BUDGET) m = Math.max(1, Math.sqrt(OVERLAY_PIXEL_BUDGET / (ww * hh)));
  const mx = Math.round((ww * (m - 1)) / 2);
  const my = Math.round((hh * (m - 1)) / 2);
  return { m, mx, my, aw: ww + 2 * mx, ah: hh + 2 * my };
}

// Device-pixel rectangle that a prepared overlay covers in the current view.
export function overlayPlacement({
  vv,
  hv,
  p = 1,
}: {
  vv: View;
  hv: PreparedView;
  p?: number;
}): OverlayPlacement {
  const r = vv.s / hv.s;
  const mx = hv.mx ?? 0;
  const my = hv.my ?? 0;
  return {
    k: r,
    e: hv.estirar ?? 1,
    x: (vv.x - hv.x * r) * p - mx * r,
    y: (vv.y - hv.y * r) * p - my * r,
    ancho: (hv.aw ?? hv.w ?? 0) * r,
    alto: (hv.ah ?? hv.h ?? 0) * r,
  };
}

// Why the prepared overlay no longer serves the current view, or null while it still covers it well.
export function overlayStale({
  vv,
  hv,
  w,
  h,
  p = 1,
}: {
  vv: View;
  hv: PreparedView | null | undefined;
  w?: number;
  h?: number;
  p?: number;
}): StaleReason | null {
  if (!hv) return 'sin hoja';
  const a = vv.s / hv.s;
  if (!(a <= OVERLAY_ZOOM_TOLERANCE && a >= 1 / OVERLAY_ZOOM_TOLERANCE)) return 'zoom';
  const ww = devicePixels(w);
  const hh = devicePixels(h);
  if (hv.w !== ww || hv.h !== hh) return 'tamaño';
  const pl = overlayPlacement({ vv, hv, p });
  if (pl.x > 0 || pl.y > 0 || pl.x + pl.ancho < ww || pl.y + pl.alto < hh) return 'se salió';
  return null;
}
