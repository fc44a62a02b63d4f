// Turns a chosen plan file (PDF or picture) into the PNG sheet every client draws, within fixed
// pixel and byte budgets, with an optional clockwise quarter turn.

import type { PDFPageProxy } from 'pdfjs-dist';
import { readImageSize } from './image-size';
import { isPdfName, loadPdfRenderer, type PdfRenderer, pdfFailure } from './pdf-renderer';

export type QuarterTurn = 0 | 90 | 180 | 270;

export interface PlanRaster {
  blob: Blob;
  width: number;
  height: number;
  rotation: QuarterTurn;
}

/** A chosen file: its bytes, MIME type and (for a File) its name. */
export type PlanFile = Blob & { name?: string };

export const PDF_TIERS = [3600, 3000, 2600] as const;
export const PICTURE_TIERS = [4200, 3400, 2600] as const;
export const MAX_SHEET_PIXELS = 16_777_216;
export const MAX_SHEET_BYTES = 8_388_608;
// A picture is decoded whole before it is scaled; beyond this it would take gigabytes of memory.
export const MAX_PICTURE_PIXELS = 100_000_000;
// Enough of the file for any picture header, EXIF and colour profiles included.
const HEADER_BYTES = 1 << 20;

// The quarter turn a stored or chosen rotation stands for: 0, 90, 180 or 270, anything else 0.
export function quarterTurn(rotation: unknown): QuarterTurn {
  const n = Number(rotation);
  return n === 90 || n === 180 || n === 270 ? n : 0;
}

// True for 90 and 270, the turns that exchange width and height.
export function isQuarterTurn(rotation: number): boolean {
  return rotation === 90 || rotation === 270;
}

// The sheet size for a base size W × H and a tier length L, within the pixel budget.
export function tierSize(
  W: number,
  H: number,
  L: number,
  picture: boolean,
): { w: number; h: number; t: number } {
  let t = L / Math.max(W, H);
  if (picture) t = Math.min(1, t);
  if (W * H * t * t > MAX_SHEET_PIXELS) t = Math.sqrt(MAX_SHEET_PIXELS / (W * H));
  let w = Math.max(1, Math.round(W * t));
  let h = Math.max(1, Math.round(H * t));
  // Rounding both sides up may step a few pixels over the budget.
  if (w * h > MAX_SHEET_PIXELS) {
    w = Math.max(1, Math.floor(W * t));
    h = Math.max(1, Math.floor(H * t));
  }
  return { w, h, t };
}

function fmtPixels(n: number): string {
  return n.toLocaleString('es-MX');
}

function surface(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('El navegador no pudo preparar el dibujo del plano.');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  return { canvas, ctx };
}

function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/png'));
}

interface Source {
  picture: boolean;
  W: number;
  H: number;
  draw(
    ctx: CanvasRenderingContext2D,
    canvas: HTMLCanvasElement,
    w: number,
    h: number,
    t: number,
  ): Promise<void>;
  close(): Promise<void>;
}

async function pictureSource(file: PlanFile, rotation: QuarterTurn): Promise<Source> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const declared = readImageSize(head);
  const tooBig = (w: number, h: number) =>
    new Error(
      `La imagen mide ${fmtPixels(w)} × ${fmtPixels(h)} píxeles y es demasiado grande para usarla como plano. ` +
        'Redúcela a menos de 100 megapíxeles o súbela en PDF.',
    );
  if (declared) {
    if (declared.width < 1 || declared.height < 1) throw new Error('La imagen está dañada: no tiene tamaño.');
    if (declared.width * declared.height > MAX_PICTURE_PIXELS) throw tooBig(declared.width, declared.height);
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (e) {
    throw new Error('No se pudo leer la imagen: el archivo está dañado o no es una imagen ni un PDF.', {
      cause: e,
    });
  }
  if (bitmap.width * bitmap.height > MAX_PICTURE_PIXELS) {
    bitmap.close();
    throw tooBig(bitmap.width, bitmap.height);
  }
  const quarter = isQuarterTurn(rotation);
  return {
    picture: true,
    W: quarter ? bitmap.height : bitmap.width,
    H: quarter ? bitmap.width : bitmap.height,
    async draw(ctx, _canvas, w, h) {
      ctx.save();
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.translate(w / 2, h / 2);
      ctx.rotate((rotation * Math.PI) / 180);
      const dw = quarter ? h : w;
      const dh = quarter ? w : h;
      ctx.drawImage(bitmap, -dw / 2, -dh / 2, dw, dh);
      ctx.restore();
    },
    async close() {
      bitmap.close();
    },
  };
}

async function pdfSource(file: PlanFile, rotation: QuarterTurn): Promise<Source> {
  let pdfjs: PdfRenderer;
  try {
    pdfjs = await loadPdfRenderer();
  } catch (e) {
    // A failed load stays failed for the life of the page, so trying again there cannot help.
    throw new Error(
      'No se pudo cargar el lector de PDF. Revisa la conexión y vuelve a abrir la aplicación.',
      {
        cause: e,
      },
    );
  }
  const task = pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()) });
  let page: PDFPageProxy;
  try {
    const doc = await task.promise;
    page = await doc.getPage(1);
  } catch (e) {
    await task.destroy().catch(() => {});
    throw pdfFailure(e);
  }
  // The page's own /Rotate is how it is meant to be read; the chosen turn comes on top of it.
  const turn = (page.rotate + rotation) % 360;
  const base = page.getViewport({ scale: 1, rotation: turn });
  if (!(base.width > 0 && base.height > 0 && Number.isFinite(base.width * base.height))) {
    await task.destroy().catch(() => {});
    throw new Error('La primera página del PDF no tiene un tamaño válido.');
  }
  return {
    picture: false,
    W: base.width,
    H: base.height,
    async draw(ctx, canvas, _w, _h, t) {
      const viewport = page.getViewport({ scale: t, rotation: turn });
      await page.render({ canvas, canvasContext: ctx, viewport, background: '#fff' }).promise;
    },
    async close() {
      await task.destroy();
    },
  };
}

// The PNG sheet of a plan file turned by a quarter turn, or null when no PNG could be encoded at any size.
export async function rasterizePlan(file: PlanFile, rotation: unknown = 0): Promise<PlanRaster | null> {
  const turn = quarterTurn(rotation);
  if (file.size === 0) throw new Error('El archivo está vacío.');
  const pdf = file.type === 'application/pdf' || isPdfName(file.name);
  const source = pdf ? await pdfSource(file, turn) : await pictureSource(file, turn);
  try {
    let result: PlanRaster | null = null;
    for (const L of source.picture ? PICTURE_TIERS : PDF_TIERS) {
      const { w, h, t } = tierSize(source.W, source.H, L, source.picture);
      const { canvas, ctx } = surface(w, h);
      try {
        try {
          await source.draw(ctx, canvas, w, h, t);
        } catch (e) {
          throw pdf ? pdfFailure(e) : e;
        }
        const blob = await encodePng(canvas);
        if (blob) {
          result = { blob, width: w, height: h, rotation: turn };
          if (blob.size <= MAX_SHEET_BYTES) return result;
        }
      } finally {
        release(canvas);
      }
    }
    return result;
  } finally {
    await source.close().catch(() => {});
  }
}
