// One plan sheet with its items as pins: pan and zoom by wheel, fingers or buttons, taps on pins
// and on the sheet, and a sharp PDF overlay prepared once the view rests. The pins are drawn into
// one surface (pin-layer) and hit-tested by position; only the open item's pin is an element, so
// that it can flash and be styled as before.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fileUrl } from '../data/api';
import type { Element, Plan } from '../data/records';
import type { View } from './overlay';
import { overlayPlacement } from './overlay';
import { PdfOverlay } from './pdf-overlay';
import { isPdfName } from './pdf-renderer';
import { PinLayer } from './pin-layer';
import { PIN_PENDING_TEXT, type PinContext, pinLook } from './pins';
import {
  type AreaRect,
  BUTTON_STEP,
  counterScaleDue,
  deviceRatio,
  PlanViewEngine,
  shrinkLevel,
  shrunkSize,
  surfaceRepaintDue,
  surfaceShift,
  visibleSheetPart,
} from './plan-view';
import { quarterTurn } from './rasterize';
import './plan-canvas.css';

export interface PlanCanvasProps {
  plan: Pick<Plan, 'id' | 'width' | 'height' | 'image_key' | 'source_key' | 'file_name' | 'rotation'>;
  elements: readonly Element[];
  sel?: string | null;
  flash?: unknown;
  adding?: boolean;
  mios?: readonly string[] | null;
  onPick?: (id: string) => void;
  onClick?: (nx: number, ny: number) => void;
}

function sameView(a: View | null, b: View): boolean {
  return a != null && a.x === b.x && a.y === b.y && a.s === b.s;
}

// The overlay needs the uploaded file, and only a PDF has one worth rendering.
function pdfSourceOf(plan: PlanCanvasProps['plan']): string | null {
  if (!plan.source_key) return null;
  return isPdfName(plan.file_name || plan.source_key) ? plan.source_key : null;
}

/** Everything the canvas changes outside the screen framework, so that pointer moves re-render nothing. */
class CanvasRuntime {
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
function sheetContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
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

// The plan canvas with its pins and zoom buttons.
export function PlanCanvas(props: PlanCanvasProps) {
  const { plan, elements, sel, flash, adding, mios } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const [committed, setCommitted] = useState<View>({ x: 0, y: 0, s: 1 });
  const [redraw, setRedraw] = useState(0);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [failed, setFailed] = useState(false);
  // While the sheet's picture arrives: null once it is shown, else the share received (when known).
  const [loading, setLoading] = useState<{ share: number | null } | null>(null);
  // Overlapping pins under a tap, offered as a list at the tapped point.
  const [choice, setChoice] = useState<{ ids: string[]; x: number; y: number } | null>(null);
  const rtRef = useRef<CanvasRuntime | null>(null);
  rtRef.current ??= new CanvasRuntime({
    onCommit: (v) => setCommitted(v),
    onPageReady: () => setRedraw((n) => n + 1),
    onFailed: () => setFailed(true),
  });
  const rt = rtRef.current;
  const areaRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLCanvasElement>(null);
  const worldRef = useRef<HTMLDivElement>(null);
  const shrunkRef = useRef<HTMLCanvasElement>(null);
  const pinsRef = useRef<HTMLCanvasElement>(null);

  rt.W = Number(plan.width) || 0;
  rt.H = Number(plan.height) || 0;
  rt.engine.setSheet(rt.W, rt.H);

  useLayoutEffect(() => {
    rt.closed = false;
    rt.area = areaRef.current;
    rt.sheet = sheetRef.current;
    if (rt.sheet) sheetContext(rt.sheet);
    rt.world = worldRef.current;
    rt.shrunk = shrunkRef.current;
    rt.pins.canvas = pinsRef.current;
    const area = areaRef.current!;
    const measure = () => {
      rt.size = { w: area.clientWidth, h: area.clientHeight };
      setSize(rt.size);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(area);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      rt.engine.wheel(e.clientX, e.clientY, e.deltaY);
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    const onVisibility = () => {
      if (document.hidden) return;
      setRedraw((n) => n + 1);
      rt.requestPaint();
    };
    const beforePrint = () => {
      rt.engine.fitSheet();
      rt.applyView(true);
      rt.paintSheet(true);
      rt.paintPinsForPrint();
    };
    const afterPrint = () => rt.requestPaint();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeprint', beforePrint);
    window.addEventListener('afterprint', afterPrint);
    return () => {
      // The other effects' clean-ups still ask for frames (a closed overlay repaints the sheet): on
      // the way out of the page they would paint every pin again onto a detached surface.
      rt.closed = true;
      observer?.disconnect();
      area.removeEventListener('wheel', onWheel);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeprint', beforePrint);
      window.removeEventListener('afterprint', afterPrint);
      rt.cancelFrame();
      rt.overlay.dispose();
      rt.engine.reset();
      rt.picture = null;
      rt.pins.release();
      for (const c of [rt.sheet, rt.shrunk]) {
        if (c) {
          c.width = 0;
          c.height = 0;
        }
      }
    };
  }, [rt]);

  // A newly shown plan, and every change of the area's size, re-fits the sheet.
  useLayoutEffect(() => {
    if (size.w > 0 && size.h > 0) rt.engine.fitSheet();
  }, [rt, plan.id, rt.W, rt.H, size.w, size.h]);

  // The open item's pin is an element of its own; every other pin goes into the pin surface.
  const selPin = sel ? (elements.find((el) => el.id === sel) ?? null) : null;
  useLayoutEffect(() => {
    rt.pins.setPins(elements, { sel, flash, mios }, selPin?.id ?? null);
    rt.requestFrame();
  }, [rt, elements, sel, flash, mios, selPin, rt.W, rt.H]);

  // A tap on a cluster belongs to the plan and the pins it was made on.
  useEffect(() => {
    setChoice(null);
  }, [plan.id, elements, adding]);

  useEffect(() => {
    rt.picture = null;
    rt.requestPaint();
    if (!plan.image_key) {
      setLoading(null);
      return;
    }
    let current = true;
    setLoading({ share: null });
    const img = new Image();
    img.decoding = 'async';
    let blobUrl: string | null = null;
    const shown = () => {
      if (!current) return;
      rt.picture = img;
      rt.requestPaint();
      setLoading(null);
    };
    // Read with progress where the answer says its length, so that a slow link shows how far it is.
    const url = fileUrl(plan.image_key);
    fetchWithProgress(url, (share) => {
      if (current) setLoading({ share });
    })
      .then((blob) => {
        if (!current) return undefined;
        blobUrl = URL.createObjectURL(blob);
        img.src = blobUrl;
        return img.decode().then(shown);
      })
      .catch(() => {
        if (!current) return undefined;
        // Straight from the address (the file may still be in the browser's caches).
        img.src = url;
        return img.decode().then(shown);
      })
      .catch(() => {
        // The sheet stays blank; pins, gestures and taps still work.
        if (current) setLoading(null);
      })
      .finally(() => {
        if (blobUrl) URL.revokeObjectURL(blobUrl);
      });
    return () => {
      current = false;
    };
  }, [rt, plan.id, plan.image_key]);

  const source = pdfSourceOf(plan);
  const turn = quarterTurn(plan.rotation);
  useEffect(() => {
    setFailed(false);
    void rt.overlay.open(source ? fileUrl(source) : null, turn);
    return () => {
      rt.overlay.close();
      rt.requestPaint();
    };
  }, [rt, plan.id, source, turn]);

  // 450 ms after the last committed change, the overlay is brought up to date.
  useEffect(() => {
    rt.overlay.schedule();
  }, [rt, committed, size.w, size.h, redraw, failed]);

  // After every screen update the pin layer follows the view and `--k` is exact.
  useLayoutEffect(() => {
    rt.applyView(true);
  });

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (choice) setChoice(null);
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still comes.
    }
    rt.engine.pointerDown(e.pointerId, e.clientX, e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => rt.engine.pointerMove(e.pointerId, e.clientX, e.clientY);
  const onPointerUp = (e: PointerEvent) => {
    if (!rt.engine.pointers.has(e.pointerId)) return;
    const tapping = rt.engine.tapping && rt.engine.pointers.size === 1;
    const onSheet = rt.onSheetArea(e.clientX, e.clientY);
    // While placing, a tap near a pin still places: pins take taps only at rest.
    const hits = tapping && onSheet && !propsRef.current.adding ? rt.pinsAt(e.clientX, e.clientY) : [];
    const tap = rt.engine.pointerUp(e.pointerId, e.clientX, e.clientY, onSheet);
    if (!rt.engine.gestureActive) setRedraw((n) => n + 1);
    if (hits.length || tap) swallowFollowingClick(e.clientX, e.clientY);
    if (hits.length === 1) {
      propsRef.current.onPick?.(hits[0]!);
    } else if (hits.length > 1) {
      const a = rt.areaRect();
      setChoice({ ids: hits, x: e.clientX - a.left, y: e.clientY - a.top });
    } else if (tap) {
      propsRef.current.onClick?.(tap.nx, tap.ny);
    }
  };
  // A cancelled pointer (the system took it over) ends the gesture but is never a tap.
  const onPointerCancel = (e: PointerEvent) => {
    if (!rt.engine.pointers.has(e.pointerId)) return;
    rt.engine.pointerUp(e.pointerId, e.clientX, e.clientY, false);
    if (!rt.engine.gestureActive) setRedraw((n) => n + 1);
  };
  const stop = (e: Event) => e.stopPropagation();
  const pick = (id: string) => {
    setChoice(null);
    if (!propsRef.current.adding) propsRef.current.onPick?.(id);
  };

  return (
    <div
      ref={areaRef}
      class={`canvas${adding ? ' adding' : ''}`}
      data-plan={plan.id}
      aria-busy={loading ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && choice) setChoice(null);
      }}
    >
      <canvas ref={shrunkRef} class="hoja-previa" style={{ width: `${rt.W}px`, height: `${rt.H}px` }} />
      <canvas ref={sheetRef} class="hoja" />
      <canvas ref={pinsRef} class="pines" data-pintados="0" />
      <div ref={worldRef} class="world" style={{ width: `${rt.W}px`, height: `${rt.H}px` }}>
        {selPin ? (
          <PinElement el={selPin} ctx={{ sel, flash, mios }} onPick={pick} W={rt.W} H={rt.H} />
        ) : null}
      </div>
      {loading ? (
        <div class="hoja-cargando" role="status" data-cargando="plano">
          <span class="hoja-cargando-giro" aria-hidden="true" />
          {loading.share == null ? 'Cargando plano…' : `Cargando plano… ${Math.round(loading.share * 100)} %`}
        </div>
      ) : null}
      {choice ? (
        <PinChoice
          choice={choice}
          item={(id) => (id === selPin?.id ? selPin : rt.pins.item(id))}
          onPick={pick}
          onClose={() => setChoice(null)}
        />
      ) : null}
      <div class="zoom" onPointerDown={stop}>
        <button type="button" aria-label="Acercar" onClick={() => rt.engine.zoomCentre(BUTTON_STEP)}>
          +
        </button>
        <button type="button" aria-label="Alejar" onClick={() => rt.engine.zoomCentre(1 / BUTTON_STEP)}>
          −
        </button>
        <button type="button" title="Ajustar" aria-label="Ajustar" onClick={() => rt.engine.fitSheet()}>
          ⊡
        </button>
      </div>
    </div>
  );
}

/** How long after a tap its follow-up click may come (a touch's comes about 10 ms later). */
const FOLLOW_UP_CLICK_MS = 500;

// A tap reported at pointer-up opens dialogs, panels or the pin choice under the finger; the click
// that the same touch fires afterwards would land on them (a dialog's backdrop closes the dialog).
// That one click, at the tap's point, is taken away before anything sees it.
function swallowFollowingClick(cx: number, cy: number): void {
  const swallow = (e: MouseEvent) => {
    if (Math.abs(e.clientX - cx) + Math.abs(e.clientY - cy) > 12) return;
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  const timer = setTimeout(done, FOLLOW_UP_CLICK_MS);
}

// Reads a file's bytes, reporting the share received when the answer gives its length.
async function fetchWithProgress(url: string, onShare: (share: number) => void): Promise<Blob> {
  const r = await fetch(url, { credentials: 'same-origin' });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  const total = Number(r.headers.get('content-length')) || 0;
  if (!r.body || !total) return r.blob();
  const reader = r.body.getReader();
  const parts: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    got += value.byteLength;
    onShare(Math.min(1, got / total));
  }
  return new Blob(parts as BlobPart[], { type: r.headers.get('content-type') ?? 'image/png' });
}

interface PinElementProps {
  el: Element;
  ctx: PinContext;
  W: number;
  H: number;
  onPick: (id: string) => void;
}

// The open item's pin as an element: its ring, its flash and its title.
function PinElement({ el, ctx, W, H, onPick }: PinElementProps) {
  const look = pinLook(el, ctx);
  const code = el.code ?? '';
  const title = code ? `${code} · ${el.name}` : el.name;
  return (
    <button
      type="button"
      class={look.classes.join(' ')}
      data-id={el.id}
      title={el.__pendiente ? `${title} · ${PIN_PENDING_TEXT}` : title}
      style={{ left: `${el.x * W}px`, top: `${el.y * H}px`, '--tinte': look.tinte }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => onPick(el.id)}
    >
      <span
        class="dot"
        style={{
          background: look.fill,
          borderColor: look.borderColor,
          borderStyle: look.borderStyle,
          opacity: look.opacity,
        }}
      />
      {code ? (
        <span class="lbl" style={{ opacity: look.labelOpacity }}>
          {code}
        </span>
      ) : null}
    </button>
  );
}

interface PinChoiceProps {
  choice: { ids: string[]; x: number; y: number };
  item: (id: string) => Element | null | undefined;
  onPick: (id: string) => void;
  onClose: () => void;
}

// The list of overlapping pins under a tap, to choose the one meant.
function PinChoice({ choice, item, onPick, onClose }: PinChoiceProps) {
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div
      class="pin-eleccion"
      role="menu"
      aria-label="¿Cuál de estos?"
      data-eleccion={choice.ids.length}
      style={{ left: `${choice.x}px`, top: `${choice.y}px` }}
      onPointerDown={stop}
      onPointerUp={stop}
    >
      <p>¿Cuál de estos?</p>
      {choice.ids.map((id) => {
        const el = item(id);
        if (!el) return null;
        const code = el.code ?? '';
        return (
          <button
            key={id}
            type="button"
            class="pin-eleccion-item"
            role="menuitem"
            data-id={id}
            onClick={() => onPick(id)}
          >
            {code ? <b>{code}</b> : null}
            <span>{el.name}</span>
            {el.__pendiente ? <small>{PIN_PENDING_TEXT}</small> : null}
          </button>
        );
      })}
      <button type="button" class="pin-eleccion-item pin-eleccion-cerrar" onClick={onClose}>
        Cancelar
      </button>
    </div>
  );
}
