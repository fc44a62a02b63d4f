// The plan's pins drawn into one surface instead of one element each, so that neither a pan nor a
// filter change costs more with the number of pins on the page: the surface is painted once for a
// view and, during gestures, only moved until the view leaves what was painted.
import type { Element } from '../data/records';
import type { View } from './overlay';
import {
  PIN_OPEN_BORDER,
  PIN_PENDING_TEXT,
  type PinContext,
  type PinLook,
  pinLook,
  pinsNear,
  type ScreenPin,
} from './pins';
import { surfaceShift } from './plan-view';

const ACCENT = '#3f5f85';
const LABEL_COLOUR = '#1c3557';
/** Half the side of one pin's sprite, in layout px: the dot, its rings and its shadow. */
const SPRITE_HALF_PX = 22;
/** Pins this far outside the painted part still get drawn: their dot or label reaches into it. */
const CULL_PX = 60;
/**
 * Largest painted surface, in device px (as large as the sharp overlay's budget); the margin around the
 * area shrinks to stay within it. A wide margin lets a pan move the painted pins longer before they
 * are painted again, which is what sets the slowest frames of a pan.
 */
const PIN_SURFACE_MAX_PX = 8_000_000;
/** Mid-gesture the painted pins are only stretched until the zoom has changed by this factor. */
const PIN_REPAINT_ZOOM = 1.1;

/** One pin as drawn: the item, its resolved look and its label. */
interface DrawnPin {
  el: Element;
  look: PinLook;
  label: string;
  pending: boolean;
}

/** The margin painted around a cw × ch area at a device ratio, within the surface budget. */
export function pinSurfaceMargin(cw: number, ch: number, ratio: number, maxPx = PIN_SURFACE_MAX_PX): number {
  let m = Math.round(Math.max(cw, ch) / 2);
  while (m > 0 && (cw + 2 * m) * (ch + 2 * m) * ratio * ratio > maxPx) m = Math.floor(m * 0.8);
  return m;
}

/** A rectangle in layout px of the canvas area. */
export interface AreaBox {
  l: number;
  t: number;
  r: number;
  b: number;
}

/**
 * The part of the area (with margin m around it) that a view needs painted: where the W × H sheet
 * lies on screen, with room for pins and labels at its edges; null when none of it is near.
 */
export function pinSurfaceBox(
  v: View,
  m: number,
  cw: number,
  ch: number,
  W: number,
  H: number,
): AreaBox | null {
  const exact = sheetBox(v, m, cw, ch, W, H);
  // Whole layout px, never smaller than the exact box.
  return (
    exact && { l: Math.floor(exact.l), t: Math.floor(exact.t), r: Math.ceil(exact.r), b: Math.ceil(exact.b) }
  );
}

function sheetBox(v: View, m: number, cw: number, ch: number, W: number, H: number): AreaBox | null {
  const box = {
    l: Math.max(-m, v.x - CULL_PX),
    t: Math.max(-m, v.y - CULL_PX),
    r: Math.min(cw + m, v.x + W * v.s + CULL_PX),
    b: Math.min(ch + m, v.y + H * v.s + CULL_PX),
  };
  return box.r > box.l && box.b > box.t ? box : null;
}

/**
 * Whether a surface painted for view `painted` over `box` (null: nothing painted) still shows every
 * pin of the live view inside the area: the zoom close enough, and what the area needs of the sheet
 * inside the painted box once moved.
 */
export function pinSurfaceCovers(
  painted: View,
  box: AreaBox | null,
  live: View,
  cw: number,
  ch: number,
  W: number,
  H: number,
): boolean {
  // Unrounded: a pan by a fraction of a pixel must not look like one past the painted edge.
  const need = sheetBox(live, 0, cw, ch, W, H);
  if (!need) return true;
  if (!box) return false;
  const { tx, ty, r } = surfaceShift(painted, live);
  if (!(r >= 1 / PIN_REPAINT_ZOOM && r <= PIN_REPAINT_ZOOM)) return false;
  return (
    tx + box.l * r <= need.l &&
    tx + box.r * r >= need.r &&
    ty + box.t * r <= need.t &&
    ty + box.b * r >= need.b
  );
}

function spriteKey(look: PinLook, pending: boolean, print: boolean): string {
  const mio = look.classes.includes('mio');
  const revision = look.classes.includes('revision');
  const faded = look.classes.includes('ajeno') || look.classes.includes('fuera');
  // Faded pins cast no shadow, and the rings of "mine" take its place.
  const shadow = !print && !mio && (revision || !faded);
  const prod = look.classes.includes('prod');
  return [
    look.fill,
    look.borderColor,
    look.borderStyle,
    look.opacity,
    shadow ? (prod ? 's' : 'S') : '',
    !print && mio ? 'm' : '',
    !print && pending ? 'p' : '',
    print ? 'print' : '',
  ].join('|');
}

/** A drawn pin look and the half side of its square, in layout px, around the pin's point. */
interface Sprite {
  c: HTMLCanvasElement;
  half: number;
}

// A plain pin (its dot and the shadow just below it) fits in a square of 2 × 17 px; the rings of
// one's own and of pending pins need the full 2 × SPRITE_HALF_PX. Every pin of a dense plan is
// blended pixel by pixel, so the smaller square matters.
const PLAIN_HALF_PX = 17;

// Draws one pin look centred in its sprite at the device ratio.
function drawSprite(look: PinLook, pending: boolean, print: boolean, ratio: number): Sprite {
  const key = spriteKey(look, pending, print).split('|');
  const half = key[5] || key[6] ? SPRITE_HALF_PX : PLAIN_HALF_PX;
  const side = Math.ceil(half * 2 * ratio);
  const c = document.createElement('canvas');
  c.width = side;
  c.height = side;
  const ctx = c.getContext('2d');
  if (!ctx) return { c, half };
  ctx.scale(ratio, ratio);
  const o = half;
  const shadow = key[4];
  ctx.globalAlpha = look.opacity;
  if (shadow) {
    // A soft ring just outside the dot, a little below it, as the element pins had.
    const g = ctx.createRadialGradient(o, o + 1.5, 11.5, o, o + 1.5, shadow === 'S' ? 15.5 : 14.5);
    g.addColorStop(0, `rgba(0,0,0,${shadow === 'S' ? 0.4 : 0.2})`);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(o, o + 1.5, 15.5, 0, Math.PI * 2);
    ctx.fill();
  }
  const border = print ? 2 : 3;
  ctx.beginPath();
  ctx.arc(o, o, 13, 0, Math.PI * 2);
  if (look.fill !== 'transparent') {
    // Clear under a see-through fill so that no shadow shows through it.
    ctx.save();
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = look.fill;
    ctx.fill();
  }
  ctx.lineWidth = border;
  ctx.strokeStyle = look.borderColor;
  ctx.setLineDash(look.borderStyle === 'dashed' ? [4, 3] : []);
  ctx.beginPath();
  ctx.arc(o, o, 13 - border / 2, 0, Math.PI * 2);
  ctx.stroke();
  ctx.setLineDash([]);
  if (!print && key[5]) {
    // Mine: 3 px white, then 3 px of the accent colour.
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.beginPath();
    ctx.arc(o, o, 14.5, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = ACCENT;
    ctx.beginPath();
    ctx.arc(o, o, 17.5, 0, Math.PI * 2);
    ctx.stroke();
  }
  if (!print && pending) {
    // Not sent yet: a dashed ring in the open colour around everything else.
    ctx.globalAlpha = 1;
    ctx.lineWidth = 2;
    ctx.strokeStyle = PIN_OPEN_BORDER;
    ctx.setLineDash([3, 3]);
    ctx.beginPath();
    ctx.arc(o, o, key[5] ? 20.5 : 17, 0, Math.PI * 2);
    ctx.stroke();
  }
  return { c, half };
}

/** A label's height on screen and the width of one of its characters, at the pins' 10 px font. */
const LABEL_LINE_PX = 12;
const LABEL_CHAR_PX = 6.2;

/**
 * Which labels to draw, in the given order, so that no two overlap on screen: on a dense plan seen
 * from afar the codes would otherwise print over one another into an unreadable band (and cost a
 * text run each). Zooming in brings every label back. `at` gives each label's top centre and its
 * length in characters; the answer holds the indexes to draw.
 */
export function separateLabels(at: ReadonlyArray<{ sx: number; sy: number; chars: number }>): number[] {
  const taken = new Set<number>();
  const keep: number[] = [];
  const cell = LABEL_LINE_PX;
  const key = (cx: number, cy: number) => cx * 65_536 + cy;
  for (let i = 0; i < at.length; i++) {
    const { sx, sy, chars } = at[i]!;
    const half = (chars * LABEL_CHAR_PX) / 2 + 1;
    const x0 = Math.floor((sx - half) / cell);
    const x1 = Math.floor((sx + half) / cell);
    const y0 = Math.floor(sy / cell);
    const y1 = Math.floor((sy + LABEL_LINE_PX - 0.01) / cell);
    const cells: number[] = [];
    for (let cx = x0; cx <= x1; cx++)
      for (let cy = y0; cy <= y1; cy++) cells.push(key(cx + 32_768, cy + 32_768));
    if (cells.some((k) => taken.has(k))) continue;
    for (const k of cells) taken.add(k);
    keep.push(i);
  }
  return keep;
}

// Pin looks drawn once per page and device ratio, shared by every plan shown: a handful of
// combinations of type colour and state.
const sprites = new Map<string, Sprite>();

function spriteFor(look: PinLook, pending: boolean, print: boolean, ratio: number): Sprite {
  const key = `${ratio}|${spriteKey(look, pending, print)}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    sprite = drawSprite(look, pending, print, ratio);
    sprites.set(key, sprite);
  }
  return sprite;
}

/** The pins of one plan, drawn into one surface and hit-tested by position. */
export class PinLayer {
  canvas: HTMLCanvasElement | null = null;
  private pins: DrawnPin[] = [];
  /** The view, the painted box and the area size of the last paint; null before the first. */
  private painted: { view: View; box: AreaBox | null; cw: number; ch: number } | null = null;
  private moved = false;
  dirty = true;

  /** Sets the items to draw (all but the one drawn as an element) with their looks. */
  setPins(items: readonly Element[], ctx: PinContext, skip: string | null): void {
    const next: DrawnPin[] = [];
    for (const el of items) {
      if (el.id === skip) continue;
      const pending = el.__pendiente === true;
      const code = el.code ?? '';
      next.push({
        el,
        look: pinLook(el, ctx),
        label: pending ? (code ? `${code} · ${PIN_PENDING_TEXT}` : PIN_PENDING_TEXT) : code,
        pending,
      });
    }
    this.pins = next;
    this.dirty = true;
  }

  get count(): number {
    return this.pins.length;
  }

  /** Whether the surface already shows exactly the live view. */
  upToDate(live: View, cw: number, ch: number): boolean {
    const p = this.painted;
    return (
      !this.dirty &&
      !this.moved &&
      p != null &&
      p.cw === cw &&
      p.ch === ch &&
      p.view.x === live.x &&
      p.view.y === live.y &&
      p.view.s === live.s
    );
  }

  /** Whether the painted surface can simply be moved to show the live view. */
  covers(live: View, cw: number, ch: number, W: number, H: number): boolean {
    const p = this.painted;
    if (this.dirty || !p || p.cw !== cw || p.ch !== ch) return false;
    if (!this.pins.length) return true;
    return pinSurfaceCovers(p.view, p.box, live, cw, ch, W, H);
  }

  /** Moves the surface painted for an earlier view onto the live one. */
  move(live: View): void {
    const c = this.canvas;
    const p = this.painted;
    if (!c || !p) return;
    const { tx, ty, r } = surfaceShift(p.view, live);
    c.style.transform = `translate(${tx}px, ${ty}px) scale(${r})`;
    this.moved = true;
  }

  /** Paints every pin for the view over a cw × ch area (and a margin around it). */
  paint(v: View, cw: number, ch: number, W: number, H: number, ratio: number, print = false): void {
    const c = this.canvas;
    if (!c) return;
    this.dirty = false;
    const m = pinSurfaceMargin(cw, ch, ratio);
    // Only the part of the area (and margin) where the sheet lies: no pins are drawn elsewhere.
    const box = this.pins.length ? pinSurfaceBox(v, m, cw, ch, W, H) : null;
    const lw = box ? box.r - box.l : 0;
    const lh = box ? box.b - box.t : 0;
    const bw = Math.round(lw * ratio);
    const bh = Math.round(lh * ratio);
    if (this.moved) {
      c.style.transform = '';
      this.moved = false;
    }
    if (box) {
      c.style.left = `${box.l}px`;
      c.style.top = `${box.t}px`;
      c.style.transformOrigin = `${-box.l}px ${-box.t}px`;
    }
    if (c.width !== bw || c.height !== bh) {
      c.width = bw;
      c.height = bh;
      c.style.width = `${lw}px`;
      c.style.height = `${lh}px`;
    }
    this.painted = { view: { ...v }, box: bw && bh ? box : null, cw, ch };
    if (!box || !bw || !bh) c.dataset.pintados = '0';
    const ctx = c.getContext('2d');
    if (!ctx || !bw || !bh) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(ratio, 0, 0, ratio, -box!.l * ratio, -box!.t * ratio);
    const shown: { p: DrawnPin; sx: number; sy: number }[] = [];
    let drawn = 0;
    for (const p of this.pins) {
      const sx = v.x + p.el.x * W * v.s;
      const sy = v.y + p.el.y * H * v.s;
      if (sx < box!.l - CULL_PX || sy < box!.t - CULL_PX || sx > box!.r + CULL_PX || sy > box!.b + CULL_PX)
        continue;
      const { c: sprite, half } = spriteFor(p.look, p.pending, print, ratio);
      // On whole device pixels the sprite is copied as it is, not resampled: far cheaper per pin,
      // and at most half a pixel off.
      const dx = box!.l + Math.round((sx - half - box!.l) * ratio) / ratio;
      const dy = box!.t + Math.round((sy - half - box!.t) * ratio) / ratio;
      ctx.drawImage(sprite, dx, dy, sprite.width / ratio, sprite.height / ratio);
      drawn++;
      if (p.label) shown.push({ p, sx, sy });
    }
    // Labels after every dot, all in one font: a white stroke for the halo, then the text.
    ctx.font = print ? '700 9.3px system-ui, sans-serif' : '600 10px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    // The printed plan keeps every label; on screen the ones that would overlap wait for a closer zoom.
    const labels = print
      ? shown
      : separateLabels(shown.map(({ p, sx, sy }) => ({ sx, sy: sy + 15, chars: p.label.length }))).map(
          (i) => shown[i]!,
        );
    for (const { p, sx, sy } of labels) {
      ctx.globalAlpha = p.look.labelOpacity;
      ctx.fillStyle = print ? '#000' : p.pending ? PIN_OPEN_BORDER : LABEL_COLOUR;
      ctx.strokeText(p.label, sx, sy + 15);
      ctx.fillText(p.label, sx, sy + 15);
    }
    ctx.globalAlpha = 1;
    // How many pins the surface shows, for tests and benchmarks that wait for them.
    c.dataset.pintados = String(drawn);
  }

  /** The ids a tap at the area point (px, py) may mean under view v (see `pinsNear`). */
  hits(v: View, px: number, py: number, W: number, H: number): string[] {
    const screen: ScreenPin[] = this.pins.map((p) => ({
      id: p.el.id,
      sx: v.x + p.el.x * W * v.s,
      sy: v.y + p.el.y * H * v.s,
    }));
    return pinsNear(screen, px, py);
  }

  /** The item of a drawn pin. */
  item(id: string): Element | undefined {
    return this.pins.find((p) => p.el.id === id)?.el;
  }

  /** Drops the surface. */
  release(): void {
    this.painted = null;
    const c = this.canvas;
    if (c) {
      c.width = 0;
      c.height = 0;
    }
  }
}
