// What the plan canvas changes outside the screen framework: the sheet surface with its shrunk copy
// and sharp overlay, the pin layer and the view they follow, painted once per display frame.
import type { View } from './overlay';
import { overlayPlacement } from './overlay';
import { PdfOverlay } from './pdf-overlay';
import { PinLayer } from './pin-layer';
import {
  type AreaRect,
  counterScaleDue,
  deviceRatio,
  PlanViewEngine,
  shrinkLevel,
  shrunkSize,
  surfaceRepaintDue,
  surfaceShift,
  visibleSheetPart,
} from './plan-view';

function sameView(a: View | null, b: View): boolean {
  return a != null && a.x === b.x && a.y === b.y && a.s === b.s;
}

/** Everything the canvas changes outside the screen framework, so that pointer moves re-render nothing. */
export class CanvasRuntime {
  area: HTMLDivElement | null = null;
  sheet: HTMLCanvasElement | null = null;
  world: HTMLDivElement | null = null;
  readonly pins = new PinLayer();
  /** The area's layout size as last measured, so that frames need not read the layout. */
  size = { w: 0, h: 0 };
  /** The pre-shrunk copy of the picture, laid under the sheet surface and moved with the pins. */
  shrunk: HTMLCanvasElement | null = null;
  private pictureImg: HTMLImageElement | null = null;
  W = 0;
  H = 0;
  private frame = 0;
  /** Set once the canvas has left the page: nothing is painted for it any more. */
  closed = false;
  private lastK: number | null = null;
  /** The live view the sheet surface was last painted for; null when it holds nothing. */
  private painted: View | null = null;
  private surfaceMoved = false;
  private paintDue = true;
  /** Halvings of the picture held by the shrunk copy (null: none yet) and the one being made. */
  private shrunkLevel: number | null = null;
  private shrunkWanted: number | null = null;
  private shrunkJob = 0;
  /** The area's background colour, read once. */
  private backdrop: string | null = null;
  readonly engine: PlanViewEngine;
  readonly overlay: PdfOverlay;

  constructor(hooks: {
    onCommit(v: View): void;
    onPageReady(): void;
    onFailed(): void;
  }) {
    this.engine = new PlanViewEngine({
      area: () => this.areaRect(),
      onLive: () => this.requestFrame(),
      onCommit: (v) => {
        this.paintDue = true;
        hooks.onCommit(v);
      },
      onDragging: (on) => this.area?.classList.toggle('dragging', on),
    });
    this.overlay = new PdfOverlay({
      view: () => ({ ...this.engine.live }),
      ratio: () => this.ratio(),
      deviceSize: () => {
        const { width, height } = this.areaRect();
        const r = this.ratio();
        return { a: Math.round(width * r), o: Math.round(height * r) };
      },
      sheetWidth: () => this.W,
      busy: () => this.engine.gestureActive || document.hidden,
      onPageReady: hooks.onPageReady,
      onPrepared: () => this.paintSheet(),
      onFailed: () => {
        hooks.onFailed();
        this.requestPaint();
      },
    });
  }

  areaRect(): AreaRect {
    const a = this.area;
    if (!a) return { left: 0, top: 0, width: 0, height: 0 };
    const r = a.getBoundingClientRect();
    return { left: r.left, top: r.top, width: a.clientWidth, height: a.clientHeight };
  }

  ratio(): number {
    return deviceRatio(window.devicePixelRatio);
  }

  get picture(): HTMLImageElement | null {
    return this.pictureImg;
  }

  // A new picture (or none) drops the shrunk copy made from the old one.
  set picture(img: HTMLImageElement | null) {
    if (img === this.pictureImg) return;
    this.pictureImg = img;
    this.shrunkJob++;
    this.shrunkLevel = null;
    this.shrunkWanted = null;
    const c = this.shrunk;
    if (c?.width) {
      c.width = 0;
      c.height = 0;
    }
  }

  // One display frame per change, never more than one pending. While a gesture runs, the frame only
  // moves what is already drawn; the sheet is painted again once the view rests or the zoom is far off.
  requestFrame(): void {
    if (this.frame || this.closed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.applyView(false);
      const live = this.engine.live;
      this.drawPins(live);
      // A frame asked for by the pins alone leaves the sheet as it is.
      if (!this.paintDue && !this.surfaceMoved && sameView(this.painted, live)) return;
      if (this.engine.gestureActive && !this.paintDue && !surfaceRepaintDue(this.painted, live)) {
        this.moveSurface(live);
        return;
      }
      this.paintSheet();
      if (!this.engine.gestureActive) this.updateShrunk();
    });
  }

  // Mid-gesture the painted pins are moved while they still show the live view; otherwise, and at
  // rest whenever the view or the pins changed, they are painted afresh.
  private drawPins(live: View, print = false): void {
    // Reading the layout here would force the style just written by `applyView` to be worked out.
    const measured = this.size.w > 0 && this.size.h > 0;
    const { width: cw, height: ch } = measured
      ? { width: this.size.w, height: this.size.h }
      : this.areaRect();
    const layer = this.pins;
    if (!print && layer.upToDate(live, cw, ch)) return;
    if (!print && this.engine.gestureActive && layer.covers(live, cw, ch, this.W, this.H)) layer.move(live);
    else layer.paint(live, cw, ch, this.W, this.H, this.ratio(), print);
  }

  // Paints the pins as the print layout wants them (no shadows or rings, 2 px borders, black labels).
  paintPinsForPrint(): void {
    this.drawPins(this.engine.live, true);
    this.pins.dirty = true;
  }

  // The ids of the pins a tap at a client point may mean.
  pinsAt(cx: number, cy: number): string[] {
    const a = this.areaRect();
    return this.pins.hits(this.engine.live, cx - a.left, cy - a.top, this.W, this.H);
  }

  // A frame that paints the sheet afresh whatever the gesture.
  requestPaint(): void {
    this.paintDue = true;
    this.requestFrame();
  }

  cancelFrame(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  // Moves the pin layer with the live view and keeps the pins' on-screen size through `--k`.
  applyView(exact: boolean): void {
    const w = this.world;
    if (!w) return;
    const v = this.engine.live;
    const t = `translate(${v.x}px, ${v.y}px) scale(${v.s})`;
    w.style.transform = t;
    if (this.shrunk) this.shrunk.style.transform = t;
    if (counterScaleDue(this.lastK, v.s, !exact)) {
      this.lastK = 1 / v.s;
      w.style.setProperty('--k', String(this.lastK));
    }
  }

  // Moves the surface painted for an earlier view onto the live one, leaving its pixels as they are.
  private moveSurface(live: View): void {
    const canvas = this.sheet;
    const p = this.painted;
    if (!canvas || !p) return;
    const { tx, ty, r } = surfaceShift(p, live);
    canvas.style.transform = `translate(${tx}px, ${ty}px) scale(${r})`;
    this.surfaceMoved = true;
  }

  // Brings the shrunk copy to the halving the resting zoom wants, made off the main path when possible.
  private updateShrunk(): void {
    const img = this.pictureImg;
    const c = this.shrunk;
    if (!img || !c || !(this.W > 0) || !img.naturalWidth || !img.naturalHeight) return;
    const pw = img.naturalWidth;
    const ph = img.naturalHeight;
    const n = shrinkLevel(pw, ph, this.W, this.engine.live.s, this.ratio());
    if (n === this.shrunkLevel || n === this.shrunkWanted) return;
    this.shrunkWanted = n;
    const job = ++this.shrunkJob;
    const { w, h } = shrunkSize(pw, ph, n);
    const made: Promise<CanvasImageSource> =
      n > 0 && typeof createImageBitmap === 'function'
        ? createImageBitmap(img, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' })
        : Promise.resolve(img);
    made
      .then((src) => {
        const current = job === this.shrunkJob && this.pictureImg === img;
        if (current) {
          c.width = w;
          c.height = h;
          const ctx = c.getContext('2d');
          if (ctx) {
            ctx.imageSmoothingQuality = 'medium';
            ctx.drawImage(src, 0, 0, w, h);
            this.shrunkLevel = n;
          }
          this.shrunkWanted = null;
        }
        if (typeof ImageBitmap !== 'undefined' && src instanceof ImageBitmap) src.close();
        if (current) this.requestPaint();
      })
      .catch(() => {
        // Without the copy the sheet is drawn from the full picture, and pans show grey at the edges.
        if (job === this.shrunkJob) this.shrunkWanted = null;
      });
  }

  // The area's own colour, painted around the sheet: the surface is opaque, so that the browser draws
  // it without blending and skips whatever lies under it (a software compositor spends most of a
  // pan's frame on blending layers).
  private backdropColour(): string {
    if (this.backdrop) return this.backdrop;
    const a = this.area;
    const c = a ? getComputedStyle(a).backgroundColor : '';
    this.backdrop = c && c !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(c) ? c : '#fff';
    return this.backdrop;
  }

  // Draws the area's colour, the sheet's shadow, the visible part of the sheet's PNG, then the sharp
  // overlay stretched to the live view. For print the surroundings are paper white, with no shadow.
  paintSheet(print = false): void {
    const canvas = this.sheet;
    if (!canvas) return;
    this.paintDue = false;
    if (this.surfaceMoved) {
      canvas.style.transform = '';
      this.surfaceMoved = false;
    }
    this.painted = null;
    const { width: cw, height: ch } = this.areaRect();
    const ratio = this.ratio();
    const bw = Math.round(cw * ratio);
    const bh = Math.round(ch * ratio);
    if (!bw || !bh) return;
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
    }
    const ctx = sheetContext(canvas);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = print ? '#fff' : this.backdropColour();
    ctx.fillRect(0, 0, bw, bh);
    const v = this.engine.live;
    this.painted = { ...v };
    if (!print && this.W > 0 && this.H > 0) paintSheetShadow(ctx, v, this.W, this.H, bw, bh, ratio);
    const img = this.pictureImg;
    if (img && this.W > 0 && this.H > 0) {
      const part = visibleSheetPart(v, cw, ch, this.W, this.H);
      // The shrunk copy serves whenever it still has a pixel per device pixel: far less to read.
      const shrunk = this.shrunk;
      const useShrunk = shrunk && this.shrunkLevel !== null && shrunk.width >= this.W * v.s * ratio;
      const src: CanvasImageSource = useShrunk ? shrunk : img;
      if (part) {
        const t = (useShrunk ? shrunk.width : img.naturalWidth) / this.W;
        const dx = (v.x + part.left * v.s) * ratio;
        const dy = (v.y + part.top * v.s) * ratio;
        const dw = (part.right - part.left) * v.s * ratio;
        const dh = (part.bottom - part.top) * v.s * ratio;
        ctx.fillStyle = '#fff';
        ctx.fillRect(dx, dy, dw, dh);
        ctx.imageSmoothingQuality = 'medium';
        ctx.drawImage(
          src,
          part.left * t,
          part.top * t,
          (part.right - part.left) * t,
          (part.bottom - part.top) * t,
          dx,
          dy,
          dw,
          dh,
        );
      }
    }
    const ov = this.overlay;
    if (ov.front && ov.prepared && !ov.failed) {
      const pl = overlayPlacement({ vv: v, hv: ov.prepared, p: ratio });
      ctx.drawImage(ov.front, pl.x, pl.y, ov.front.width * pl.e * pl.k, ov.front.height * pl.e * pl.k);
    }
  }

  // True when a client point lies on the sheet area itself rather than on a pin, a button or elsewhere.
  onSheetArea(cx: number, cy: number): boolean {
    const hit = document.elementFromPoint?.(cx, cy);
    return hit === this.area || hit === this.sheet || hit === this.world || hit === this.pins.canvas;
  }
}

// The sheet surface's drawing context, opaque. The first call on a canvas fixes its options, so
// the surface is asked for it as soon as it exists.
export function sheetContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext('2d', { alpha: false });
}

// The sheet's soft shadow, the same size on screen at every zoom: a tight dark edge and a wide faint
// one, cast by the sheet's rectangle (cut a little beyond the surface, where nothing shows).
function paintSheetShadow(
  ctx: CanvasRenderingContext2D,
  v: View,
  W: number,
  H: number,
  bw: number,
  bh: number,
  ratio: number,
): void {
  const pad = 64 * ratio;
  const x0 = Math.max(-pad, v.x * ratio);
  const y0 = Math.max(-pad, v.y * ratio);
  const x1 = Math.min(bw + pad, (v.x + W * v.s) * ratio);
  const y1 = Math.min(bh + pad, (v.y + H * v.s) * ratio);
  if (!(x1 > x0 && y1 > y0)) return;
  ctx.save();
  ctx.fillStyle = '#fff';
  for (const [blur, colour] of SHEET_SHADOW) {
    ctx.shadowBlur = blur * ratio;
    ctx.shadowColor = colour;
    ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  }
  ctx.restore();
}

// Blur in CSS px and colour of each of the sheet's shadows, the wide one first.
const SHEET_SHADOW: readonly (readonly [number, string])[] = [
  [48, 'rgba(28, 53, 87, 0.06)'],
  [4, 'rgba(28, 53, 87, 0.25)'],
];
