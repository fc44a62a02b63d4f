// View math and gesture state of the plan canvas, free of the screen framework: fitting, zooming
// around a point, one-finger pans with the tap tolerance, two-finger pinches and tap points.
import type { View } from './overlay';

export type { View } from './overlay';

export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 12;
export const WHEEL_STEP = 1.12;
export const BUTTON_STEP = 1.3;
/** A one-finger gesture becomes a pan past this many layout px of |dx| + |dy|. */
export const TAP_TOLERANCE_PX = 4;
/** During gestures the pins' counter-scale is rewritten only past this relative change. */
export const COUNTER_SCALE_STEP = 0.02;
export const FIT_MARGIN_W_PX = 48;
export const FIT_MARGIN_H_PX = 48 + 40;
export const FIT_SHIFT_Y_PX = 20;
export const MAX_DEVICE_RATIO = 2;
/** Mid-gesture, the painted sheet surface is only moved until the zoom has changed by this factor. */
export const SURFACE_REPAINT_ZOOM = 1.25;
/** Longest side, in pixels, of the pre-shrunk copy of the sheet's picture. */
export const SHRUNK_MAX_PX = 2048;

export interface AreaRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SheetPart {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The zoom kept within 0.05..12.
export function clampZoom(s: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s));
}

// The device pixel ratio the canvas draws at: the platform's, 1 when absent, at most 2.
export function deviceRatio(platform: number | undefined): number {
  const p = Number(platform);
  return Math.min(p > 0 && Number.isFinite(p) ? p : 1, MAX_DEVICE_RATIO);
}

// The view that shows the whole W × H sheet centred in a cw × ch area, or null while a size is missing.
export function fitView(cw: number, ch: number, W: number, H: number): View | null {
  if (!(cw > 0 && ch > 0 && W > 0 && H > 0)) return null;
  const s = clampZoom(Math.min((cw - FIT_MARGIN_W_PX) / W, (ch - FIT_MARGIN_H_PX) / H));
  return { s, x: (cw - W * s) / 2, y: (ch - H * s) / 2 + FIT_SHIFT_Y_PX };
}

// The view zoomed by a factor around the area point (px, py), which keeps the sheet point under it.
export function zoomView(view: View, px: number, py: number, factor: number): View {
  const s = clampZoom(view.s * factor);
  const r = s / view.s;
  return { s, x: px - (px - view.x) * r, y: py - (py - view.y) * r };
}

// The fractions of W and H under the area point (px, py), or null outside the sheet.
export function sheetPoint(
  view: View,
  px: number,
  py: number,
  W: number,
  H: number,
): { nx: number; ny: number } | null {
  if (!(W > 0 && H > 0)) return null;
  const X = (px - view.x) / view.s;
  const Y = (py - view.y) / view.s;
  if (!(X >= 0 && X <= W && Y >= 0 && Y <= H)) return null;
  return { nx: X / W, ny: Y / H };
}

// The part of the sheet (in sheet px) that a cw × ch area shows, or null when none is visible.
export function visibleSheetPart(view: View, cw: number, ch: number, W: number, H: number): SheetPart | null {
  const part = {
    left: Math.max(0, -view.x / view.s),
    top: Math.max(0, -view.y / view.s),
    right: Math.min(W, (cw - view.x) / view.s),
    bottom: Math.min(H, (ch - view.y) / view.s),
  };
  return part.right > part.left && part.bottom > part.top ? part : null;
}

// Whether the pins' counter-scale 1 / s must be rewritten over the last written value.
export function counterScaleDue(last: number | null, s: number, duringGesture: boolean): boolean {
  const k = 1 / s;
  if (last === null) return true;
  if (!duringGesture) return k !== last;
  return Math.abs(k / last - 1) > COUNTER_SCALE_STEP;
}

// How to move a surface painted for view `painted` so that it shows view `live`: a translation, then a scale r about its top-left corner.
export function surfaceShift(painted: View, live: View): { tx: number; ty: number; r: number } {
  const r = live.s / painted.s;
  return { r, tx: live.x - painted.x * r, ty: live.y - painted.y * r };
}

// Whether a surface painted for `painted` (null: never painted) is too far off the live zoom to be stretched.
export function surfaceRepaintDue(painted: View | null, live: View): boolean {
  if (!painted) return true;
  const r = live.s / painted.s;
  return !(r >= 1 / SURFACE_REPAINT_ZOOM && r <= SURFACE_REPAINT_ZOOM);
}

/**
 * How many times to halve a pw × ph picture of a W px wide sheet for a copy that still has at least
 * one pixel per device pixel at zoom s, but no side longer than `maxPx`.
 */
export function shrinkLevel(
  pw: number,
  ph: number,
  W: number,
  s: number,
  ratio: number,
  maxPx = SHRUNK_MAX_PX,
): number {
  if (!(pw > 0 && ph > 0 && W > 0 && s > 0 && ratio > 0)) return 0;
  const need = W * s * ratio;
  let n = Math.max(0, Math.floor(Math.log2(pw / need)));
  while (Math.max(pw, ph) / 2 ** n > maxPx) n++;
  // Never below one pixel along the shorter side.
  return Math.max(0, Math.min(n, Math.floor(Math.log2(Math.min(pw, ph)))));
}

// The pixel size of a pw × ph picture halved n times.
export function shrunkSize(pw: number, ph: number, n: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(pw / 2 ** n)), h: Math.max(1, Math.round(ph / 2 ** n)) };
}

type Gesture =
  | { kind: 'pan'; sx: number; sy: number; vx: number; vy: number }
  | { kind: 'pinch'; d0: number; s0: number; mx: number; my: number; vx: number; vy: number };

export interface PlanViewOptions {
  /** The canvas area's client rectangle, read at every event. */
  area(): AreaRect;
  /** The live view changed (a display frame should follow). */
  onLive?(view: View): void;
  /** The committed view changed (end of a gesture, fit, wheel, buttons). */
  onCommit?(view: View): void;
  /** A pan started or ended (the grabbing cursor). */
  onDragging?(dragging: boolean): void;
}

/** The live and committed views of one plan sheet and the state of the gesture under way. */
export class PlanViewEngine {
  live: View = { x: 0, y: 0, s: 1 };
  committed: View = { x: 0, y: 0, s: 1 };
  readonly pointers = new Map<number, { x: number; y: number }>();
  private gesture: Gesture | null = null;
  private moved = false;
  private dragging = false;
  private W = 0;
  private H = 0;

  constructor(private readonly opts: PlanViewOptions) {}

  // The sheet size in pixels (the plan's coordinate space).
  setSheet(W: number, H: number): void {
    this.W = Number(W) || 0;
    this.H = Number(H) || 0;
  }

  get gestureActive(): boolean {
    return this.pointers.size > 0;
  }

  /** True while a gesture is under way and has not moved: lifting its last finger now is a tap. */
  get tapping(): boolean {
    return this.pointers.size > 0 && !this.moved;
  }

  // Fits the sheet into the area and commits; false while a size is missing.
  fitSheet(): boolean {
    const a = this.opts.area();
    const v = fitView(a.width, a.height, this.W, this.H);
    if (!v) return false;
    this.commit(v);
    return true;
  }

  // Zooms by a factor around a client point and commits.
  zoomAt(cx: number, cy: number, factor: number): void {
    const a = this.opts.area();
    this.commit(zoomView(this.live, cx - a.left, cy - a.top, factor));
  }

  // Zooms by a factor around the centre of the area and commits.
  zoomCentre(factor: number): void {
    const a = this.opts.area();
    this.zoomAt(a.left + a.width / 2, a.top + a.height / 2, factor);
  }

  // One wheel notch: up (negative delta) zooms in, down zooms out; a purely sideways wheel does nothing.
  wheel(cx: number, cy: number, deltaY: number): void {
    if (!deltaY) return;
    this.zoomAt(cx, cy, deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP);
  }

  pointerDown(id: number, cx: number, cy: number): void {
    // Only a fresh gesture can become a tap: a finger put back down mid-pinch keeps it moved.
    if (this.pointers.size === 0) this.moved = false;
    this.pointers.set(id, { x: cx, y: cy });
    if (this.pointers.size === 1) {
      this.gesture = { kind: 'pan', sx: cx, sy: cy, vx: this.live.x, vy: this.live.y };
    } else if (this.pointers.size === 2) {
      const [p, q] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      this.gesture = {
        kind: 'pinch',
        d0: Math.hypot(q.x - p.x, q.y - p.y),
        s0: this.live.s,
        mx: (p.x + q.x) / 2,
        my: (p.y + q.y) / 2,
        vx: this.live.x,
        vy: this.live.y,
      };
    }
  }

  pointerMove(id: number, cx: number, cy: number): void {
    const pt = this.pointers.get(id);
    if (!pt) return;
    pt.x = cx;
    pt.y = cy;
    const g = this.gesture;
    if (!g) return;
    if (this.pointers.size === 2 && g.kind === 'pinch') {
      const [p, q] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      if (!(g.d0 > 0)) return; // two fingers pressed on one spot give no scale to compare with
      const a = this.opts.area();
      const s = clampZoom(g.s0 * (Math.hypot(q.x - p.x, q.y - p.y) / g.d0));
      const k = s / g.s0;
      const ax = (p.x + q.x) / 2 - a.left;
      const ay = (p.y + q.y) / 2 - a.top;
      this.moved = true;
      this.setLive({ s, x: ax - (g.mx - a.left - g.vx) * k, y: ay - (g.my - a.top - g.vy) * k });
    } else if (this.pointers.size === 1 && g.kind === 'pan') {
      const dx = cx - g.sx;
      const dy = cy - g.sy;
      if (!this.moved && Math.abs(dx) + Math.abs(dy) > TAP_TOLERANCE_PX) {
        this.moved = true;
        this.setDragging(true);
      }
      if (this.moved) this.setLive({ s: this.live.s, x: g.vx + dx, y: g.vy + dy });
    }
  }

  /**
   * A pointer went up (or was cancelled). When it was the last one the view is committed, and a
   * gesture that never moved and ended on the sheet area gives the tapped point as fractions.
   */
  pointerUp(id: number, cx: number, cy: number, onSheetArea: boolean): { nx: number; ny: number } | null {
    if (!this.pointers.delete(id)) return null;
    if (this.pointers.size > 0) return null;
    this.setDragging(false);
    const a = this.opts.area();
    const tap =
      !this.moved && onSheetArea ? sheetPoint(this.live, cx - a.left, cy - a.top, this.W, this.H) : null;
    this.gesture = null;
    this.commit({ ...this.live });
    return tap;
  }

  // Forgets every pointer (the canvas went away or the plan changed mid-gesture) and commits the live view.
  reset(): void {
    if (this.pointers.size === 0) return;
    this.pointers.clear();
    this.gesture = null;
    this.setDragging(false);
    this.commit({ ...this.live });
  }

  private setLive(v: View): void {
    this.live = v;
    this.opts.onLive?.(v);
  }

  private commit(v: View): void {
    this.live = v;
    this.committed = { ...v };
    this.opts.onLive?.(v);
    this.opts.onCommit?.(this.committed);
  }

  private setDragging(on: boolean): void {
    if (this.dragging === on) return;
    this.dragging = on;
    this.opts.onDragging?.(on);
  }
}
