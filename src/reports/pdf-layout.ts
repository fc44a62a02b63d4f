// The geometry of turning page images into A4 PDF pages, and the PDF's file name. No DOM here.

export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
/** Width of the off-screen drawing of a page, in CSS pixels. */
export const PAGE_WIDTH_PX = 794;
/** One A4 page at that width: 794 × 297 ÷ 210. */
export const PAGE_HEIGHT_PX = Math.round((PAGE_WIDTH_PX * A4_HEIGHT_MM) / A4_WIDTH_MM);
/** Largest drawing of one page, in device pixels, so that a phone's canvas memory holds. */
export const MAX_DRAW_PIXELS = 8_000_000;
export const MAX_SCALE = 2;
/** An image up to this much taller than A4 is placed whole, shrunk to fit. */
export const A4_TOLERANCE = 1.02;
export const PHOTO_LONGEST_PX = 1400;

// The [top, bottom) pixel ranges in which a page image of h × w is cut into A4-shaped slices.
export function a4Slices(h: number, w: number): [number, number][] {
  const p = Math.round((w * A4_HEIGHT_MM) / A4_WIDTH_MM);
  if (!(p > 0) || h <= p * A4_TOLERANCE) return [[0, h]];
  const out: [number, number][] = [];
  for (let top = 0; top < h; top += p) out.push([top, Math.min(top + p, h)]);
  return out;
}

// The drawing scale of a page of w × h CSS pixels: at most 2, and within MAX_DRAW_PIXELS.
export function renderScale(w: number, h: number): number {
  return Math.min(MAX_SCALE, Math.sqrt(MAX_DRAW_PIXELS / (Math.max(1, w) * Math.max(1, h))));
}

// A size scaled down (never up) so that its longer side is at most `longest`.
export function fitWithin(width: number, height: number, longest: number): { width: number; height: number } {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const f = Math.min(1, longest / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

// Where a slice of `heightMm` goes on its A4 page: shrunk and centred when taller than the page.
export function slicePlacement(heightMm: number): { x: number; y: number; w: number; h: number } {
  const f = heightMm > A4_HEIGHT_MM ? A4_HEIGHT_MM / heightMm : 1;
  return { x: (A4_WIDTH_MM - A4_WIDTH_MM * f) / 2, y: 0, w: A4_WIDTH_MM * f, h: heightMm * f };
}

function cleanName(text: unknown): string {
  return String(text ?? '')
    .replace(/[\\/:*?"<>|\n\r\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

// "{title} - {project} - {YYYY-MM-DD}.pdf", with the characters file systems refuse as spaces.
export function reportFileName(title: string, projectName: string, now: Date = new Date()): string {
  const parts = [cleanName(title) || 'Reporte', cleanName(projectName), localDate(now)].filter(Boolean);
  return `${parts.join(' - ')}.pdf`;
}

/** The two lines of a PDF page that stands in for a page that could not be drawn. */
export function failedPageLines(r: number, n: number): [string, string] {
  return [
    `Hoja ${r} de ${n}: no se pudo dibujar en este teléfono.`,
    'Sácala desde la computadora, o con «Imprimir» → «Guardar como PDF».',
  ];
}
