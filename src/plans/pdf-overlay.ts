// The sharp PDF rendering laid over a plan sheet: opened per plan, rendered for the current view
// after it has rested, and swapped in whole together with the view it was rendered for.
import type { PDFDocumentLoadingTask, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { overlayMargins, overlayStale, type PreparedView, type View } from './overlay';
import { loadPdfRenderer } from './pdf-renderer';

export const OVERLAY_DELAY_MS = 450;
/** Longest page side, in bitmap pixels, that the overlay is rendered at; beyond it the bitmap is stretched. */
export const MAX_OVERLAY_PAGE_PX = 60_000;

export interface OverlayJob {
  /** PDF render scale (bitmap px per PDF unit). */
  scale: number;
  /** Stretch applied when drawing (≥ 1). */
  f: number;
  bw: number;
  bh: number;
  tx: number;
  ty: number;
  prepared: PreparedView;
}

// What to render for view v on a canvas of a × o device px, or null when nothing sensible can be drawn.
export function overlayJob({
  v,
  ratio,
  a,
  o,
  W,
  Lw,
  Lh,
}: {
  v: View;
  ratio: number;
  a: number;
  o: number;
  W: number;
  Lw: number;
  Lh: number;
}): OverlayJob | null {
  if (!(a > 0 && o > 0)) return null;
  const u = (W / Lw) * v.s * ratio;
  if (!(u > 0 && Number.isFinite(u))) return null;
  const d = MAX_OVERLAY_PAGE_PX / Math.max(Lw, Lh);
  const f = u > d ? u / d : 1;
  const { mx, my, aw, ah } = overlayMargins({ w: a, h: o });
  return {
    scale: u / f,
    f,
    bw: Math.max(1, Math.round(aw / f)),
    bh: Math.max(1, Math.round(ah / f)),
    tx: (v.x * ratio + mx) / f,
    ty: (v.y * ratio + my) / f,
    prepared: { x: v.x, y: v.y, s: v.s, estirar: f, mx, my, aw, ah, w: a, h: o },
  };
}

export interface OverlayHost {
  /** A copy of the live view. */
  view(): View;
  ratio(): number;
  /** The sheet surface's size in device px, rounded. */
  deviceSize(): { a: number; o: number };
  /** The plan sheet's width W in pixels. */
  sheetWidth(): number;
  /** True while a pointer is down or the page is hidden: no render starts then. */
  busy(): boolean;
  /** Page 1 of the plan's PDF is ready. */
  onPageReady(): void;
  /** A fresh overlay and its prepared view were swapped in. */
  onPrepared(): void;
  /** Rendering failed for this plan; the sheet alone is shown. */
  onFailed(): void;
}

function shrink(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

function isCancel(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'RenderingCancelledException';
}

/** The overlay of one shown plan at a time. */
export class PdfOverlay {
  /** The bitmap on show and the view it was rendered for. */
  front: HTMLCanvasElement | null = null;
  prepared: PreparedView | null = null;
  failed = false;
  private back: HTMLCanvasElement | null = null;
  private page: PDFPageProxy | null = null;
  private loading: PDFDocumentLoadingTask | null = null;
  private task: RenderTask | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private rot = 0;
  private generation = 0;

  constructor(private readonly host: OverlayHost) {}

  get ready(): boolean {
    return this.page !== null;
  }

  // Opens page 1 of the PDF at url for a sheet made with the given quarter turn; null url means no overlay.
  async open(url: string | null, rotation: number): Promise<void> {
    this.close();
    this.failed = false;
    const generation = this.generation;
    if (!url) return;
    try {
      const pdfjs = await loadPdfRenderer();
      if (generation !== this.generation) return;
      const loading = pdfjs.getDocument({ url, withCredentials: true });
      this.loading = loading;
      const doc = await loading.promise;
      const page = await doc.getPage(1);
      if (generation !== this.generation) return;
      this.page = page;
      // Same turn as the sheet was made with: the page's own /Rotate plus the chosen quarter turn.
      this.rot = (page.rotate + rotation) % 360;
      this.host.onPageReady();
    } catch {
      // Without the PDF the sheet alone is shown.
    }
  }

  // Cancels the running render, forgets the page and releases the document and both bitmaps.
  close(): void {
    this.generation++;
    this.stopTimer();
    this.task?.cancel();
    this.task = null;
    this.page = null;
    this.prepared = null;
    this.loading?.destroy().catch(() => {});
    this.loading = null;
    shrink(this.front);
    shrink(this.back);
    this.front = null;
    this.back = null;
  }

  // Starts (or restarts) the rest timer after a committed change.
  schedule(): void {
    this.stopTimer();
    if (!this.page || this.failed || this.host.deviceSize().a <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.host.busy()) void this.renderOverlay();
    }, OVERLAY_DELAY_MS);
  }

  // Renders the overlay for the live view unless the prepared one still covers it.
  async renderOverlay(): Promise<void> {
    const page = this.page;
    if (!page || this.failed) return;
    const v = this.host.view();
    const ratio = this.host.ratio();
    const { a, o } = this.host.deviceSize();
    if (!(a > 0 && o > 0)) return;
    if (overlayStale({ vv: v, hv: this.prepared, w: a, h: o, p: ratio }) === null) return;
    const base = page.getViewport({ scale: 1, rotation: this.rot });
    const job = overlayJob({ v, ratio, a, o, W: this.host.sheetWidth(), Lw: base.width, Lh: base.height });
    if (!job) return;

    // The bitmap on show stays untouched: the new one is drawn aside and swapped in when complete.
    this.task?.cancel();
    this.task = null;
    const canvas = this.back ?? document.createElement('canvas');
    this.back = canvas;
    if (canvas.width !== job.bw || canvas.height !== job.bh) {
      canvas.width = job.bw;
      canvas.height = job.bh;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, job.bw, job.bh);
    const viewport = page.getViewport({ scale: job.scale, rotation: this.rot });
    // White only under the page, so that the grey around the sheet shows through.
    ctx.fillStyle = '#fff';
    ctx.fillRect(job.tx, job.ty, viewport.width, viewport.height);
    const task = page.render({
      canvas,
      canvasContext: ctx,
      viewport,
      transform: [1, 0, 0, 1, job.tx, job.ty],
      background: 'rgba(0,0,0,0)',
    });
    this.task = task;
    try {
      await task.promise;
    } catch (e) {
      if (isCancel(e) || this.task !== task) return;
      this.task = null;
      this.failed = true;
      this.host.onFailed();
      return;
    }
    if (this.task !== task) return;
    this.task = null;
    this.back = this.front;
    this.front = canvas;
    this.prepared = job.prepared;
    this.host.onPrepared();
  }

  dispose(): void {
    this.close();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
