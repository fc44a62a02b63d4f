// The document sheet's arithmetic, free of the screen framework: render sizes within the canvas
// caps, page fractions of pointer positions, stroke thinning, note numbering and the zoom steps.
import type { ItemDoc, Marca } from '../data/records';
import { marcaDrawable, marcaPagina } from '../data/records';

// A canvas side and a canvas area never exceed these (phones run out of canvas memory beyond).
export const MAX_CANVAS_SIDE_PX = 4096;
export const MAX_CANVAS_PIXELS = 16_000_000;
export const MIN_RENDER_SCALE = 0.1;
export const MAX_PIXEL_RATIO = 3;
export const DEFAULT_AREA_WIDTH_PX = 800;
// A stroke keeps a point only this far (in page fractions) from the last kept one.
export const STROKE_MIN_STEP = 0.004;
export const ZOOM_LEVELS = [1, 1.5, 2, 3, 4] as const;

/** What `pdfRenderSize` gives: the render scale, the canvas in pixels and the page's screen width. */
export interface RenderSize {
  scale: number;
  canvasWidth: number;
  canvasHeight: number;
  screenWidth: number;
}

// The render scale and canvas size of a page for the area's width, the zoom and the pixel ratio,
// capped at 4096 px a side and 16 Mpx in all (in that order), never below a scale of 0.1.
export function pdfRenderSize(
  areaWidth: number | null | undefined,
  zoom: number,
  pixelRatio: number | null | undefined,
  page: { width: number; height: number },
): RenderSize {
  const area = areaWidth && areaWidth > 0 ? areaWidth : DEFAULT_AREA_WIDTH_PX;
  const screenWidth = Math.max(1, Math.round(area * Math.max(1, zoom || 1)));
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, pixelRatio || 1));
  const { width, height } = page;
  let s = (screenWidth * ratio) / width;
  const longer = Math.max(width, height);
  if (s * longer > MAX_CANVAS_SIDE_PX) s = MAX_CANVAS_SIDE_PX / longer;
  if (s * s * width * height > MAX_CANVAS_PIXELS) s = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
  s = Math.max(MIN_RENDER_SCALE, s);
  let canvasWidth = Math.round(width * s);
  let canvasHeight = Math.round(height * s);
  // At a cap, rounding both sides up can pass it by a pixel or a row: round down there instead.
  if (
    s > MIN_RENDER_SCALE &&
    (canvasWidth > MAX_CANVAS_SIDE_PX ||
      canvasHeight > MAX_CANVAS_SIDE_PX ||
      canvasWidth * canvasHeight > MAX_CANVAS_PIXELS)
  ) {
    canvasWidth = Math.floor(width * s);
    canvasHeight = Math.floor(height * s);
  }
  return {
    scale: s,
    canvasWidth: Math.max(1, canvasWidth),
    canvasHeight: Math.max(1, canvasHeight),
    screenWidth,
  };
}

// Why a page cannot be drawn here (a canvas past the caps even at the smallest scale, or a page
// without a usable size), or null when it can.
export function renderRefusal(page: { width: number; height: number }, size: RenderSize): string | null {
  if (!(page.width > 0 && page.height > 0 && Number.isFinite(page.width) && Number.isFinite(page.height))) {
    return 'la página no tiene un tamaño que se pueda leer';
  }
  if (
    size.canvasWidth > MAX_CANVAS_SIDE_PX ||
    size.canvasHeight > MAX_CANVAS_SIDE_PX ||
    size.canvasWidth * size.canvasHeight > MAX_CANVAS_PIXELS
  ) {
    const pts = (n: number) => Math.round(n).toLocaleString('es-MX');
    return `la página mide ${pts(page.width)} × ${pts(page.height)} puntos: es demasiado grande para dibujarla en este aparato`;
  }
  return null;
}

// The file format's own limit for a page side, in points; a box past it is not a real page.
export const MAX_PAGE_SIDE_PT = 14_400;

// The largest page box a PDF's readable text declares (MediaBox or CropBox), or null when none is
// readable. pdf.js replaces a page it cannot read with a blank letter page, so the declared boxes
// are checked before a page is drawn.
export function largestDeclaredBox(text: string): { width: number; height: number } | null {
  const box = /\/(?:MediaBox|CropBox)\s*\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]/g;
  let best: { width: number; height: number } | null = null;
  for (const m of text.matchAll(box)) {
    const [x1, y1, x2, y2] = m.slice(1, 5).map(Number);
    const width = Math.abs(x2 - x1);
    const height = Math.abs(y2 - y1);
    if (!Number.isFinite(width) || !Number.isFinite(height)) continue;
    if (!best || Math.max(width, height) > Math.max(best.width, best.height)) best = { width, height };
  }
  return best;
}

// Why a PDF's declared page box cannot be drawn, or null.
export function boxRefusal(box: { width: number; height: number } | null): string | null {
  if (!box || Math.max(box.width, box.height) <= MAX_PAGE_SIDE_PT) return null;
  const pts = (n: number) => Math.round(n).toLocaleString('es-MX');
  return `la página dice medir ${pts(box.width)} × ${pts(box.height)} puntos: no es un tamaño de página real`;
}

export type Point = [number, number];

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

// The page fraction (clamped to 0..1) of a pointer over the drawn page's rectangle, or null when
// the page has no size.
export function pagePosition(
  rect: { left: number; top: number; width: number; height: number } | null | undefined,
  clientX: number,
  clientY: number,
): Point | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  return [clamp01((clientX - rect.left) / rect.width), clamp01((clientY - rect.top) / rect.height)];
}

// Adds a position to a stroke in progress when it is at least STROKE_MIN_STEP from the last kept
// one; gives true when it was kept.
export function addStrokePoint(points: Point[], p: Point): boolean {
  const last = points[points.length - 1];
  if (last && Math.hypot(p[0] - last[0], p[1] - last[1]) < STROKE_MIN_STEP) return false;
  points.push(p);
  return true;
}

/** A note of the page with its number. */
export interface NumberedNote<M extends Marca = Marca> {
  mark: M;
  n: number;
}

// The marks of one page: its strokes that can be drawn, and its notes numbered 1, 2, … in order.
export function pageMarks<M extends Marca>(
  marks: readonly M[],
  page: number,
): { strokes: M[]; notes: NumberedNote<M>[] } {
  const strokes: M[] = [];
  const notes: NumberedNote<M>[] = [];
  for (const m of marks) {
    if (marcaPagina(m) !== page) continue;
    if (m.tipo === 'nota') notes.push({ mark: m, n: notes.length + 1 });
    else if (marcaDrawable(m)) strokes.push(m);
  }
  return { strokes, notes };
}

// The SVG path of a stroke on a layer of the given size in pixels.
export function strokePath(points: readonly Point[], width: number, height: number): string {
  return points
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${(x * width).toFixed(2)} ${(y * height).toFixed(2)}`)
    .join(' ');
}

// The next zoom level up or down (the ends stay where they are).
export function zoomStep(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_LEVELS.find((z) => z > zoom) ?? ZOOM_LEVELS[ZOOM_LEVELS.length - 1];
  return [...ZOOM_LEVELS].reverse().find((z) => z < zoom) ?? ZOOM_LEVELS[0];
}

// "{n} %" of a zoom level.
export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)} %`;
}

// The page's width on screen at a zoom: the area's width at 1, that width times the level above.
export function pageScreenWidth(areaWidth: number, zoom: number): number {
  return Math.round(areaWidth * zoom);
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;

// True when a document is shown as a picture: an image type, or a picture's file name.
export function isImageDoc(doc: Pick<ItemDoc, 'mime' | 'nombre'>): boolean {
  return (doc.mime ?? '').startsWith('image/') || IMAGE_NAME.test(doc.nombre ?? '');
}

// How far (in pixels) a bubble laid out at `bubble` must move sideways to stay within `bounds` with a
// margin on each side; a bubble wider than the room keeps its left edge at the margin.
export function bubbleShift(
  bubble: { left: number; right: number },
  bounds: { left: number; right: number },
  margin = 6,
): number {
  const min = bounds.left + margin;
  const max = bounds.right - margin;
  if (bubble.right - bubble.left >= max - min || bubble.left < min) return Math.round(min - bubble.left);
  if (bubble.right > max) return Math.round(max - bubble.right);
  return 0;
}

// The middle point of a stroke (by its points' order), where its bubble opens from the keyboard.
export function strokeMiddle(points: readonly Point[]): Point {
  return points[Math.floor(points.length / 2)] ?? [0.5, 0.5];
}
