// How an item's pin looks on the plan: its state classes and the resolved fill, border and opacity
// where those states disagree.
import { isRequirement, tint, typeColor } from '../data/labels';
import type { Element } from '../data/records';

export type PinItem = Pick<Element, 'id' | 'type' | 'fase' | 'alcance' | 'n_pend' | 'n_proc' | '__pendiente'>;

export interface PinContext {
  sel: string | null | undefined;
  flash: unknown;
  mios: readonly string[] | null | undefined;
}

export interface PinLook {
  classes: string[];
  /** The type colour, also the pin's `--tinte`. */
  tinte: string;
  fill: string;
  borderColor: string;
  borderStyle: 'solid' | 'dashed';
  opacity: number;
  labelOpacity: number;
}

export const PIN_OPEN_BORDER = '#d33a2f';
export const PIN_REVIEW_BORDER = '#2e8b57';
const PIN_BORDER = '#fff';

function openCount(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// The classes and resolved look of one pin.
export function pinLook(item: PinItem, ctx: PinContext): PinLook {
  const c = typeColor(item.type);
  const abierto = openCount(item.n_pend) + openCount(item.n_proc) > 0;
  const prod = (item.fase ?? 'produccion') === 'produccion';
  const sel = ctx.sel != null && item.id === ctx.sel;
  const flash = sel && Boolean(ctx.flash);
  const mio = Array.isArray(ctx.mios) && ctx.mios.includes(item.id);
  const ajeno = Array.isArray(ctx.mios) && !mio;
  const fuera = item.alcance != null && item.alcance !== 'dentro';
  const revision = isRequirement(item.type);
  const pendiente = item.__pendiente === true;

  const classes = ['plan-pin'];
  if (abierto) classes.push('abierto');
  if (prod) classes.push('prod');
  if (sel) classes.push('sel');
  if (flash) classes.push('flash');
  if (mio) classes.push('mio');
  if (ajeno) classes.push('ajeno');
  if (fuera) classes.push('fuera');
  if (revision) classes.push('revision');
  if (pendiente) classes.push('pendiente');

  const look: PinLook = {
    classes,
    tinte: c,
    fill: prod ? tint(c) : c,
    borderColor: prod ? c : PIN_BORDER,
    borderStyle: 'solid',
    opacity: 1,
    labelOpacity: 1,
  };
  // Weakest first, so that each later state wins where they disagree: revision > fuera > ajeno.
  if (ajeno) {
    look.opacity = 0.45;
    look.labelOpacity = 0.8;
  }
  if (fuera) {
    look.borderStyle = 'dashed';
    // Without a fill a white border would vanish on the sheet; the dashes take the type colour.
    look.borderColor = c;
    look.fill = 'transparent';
    look.opacity = 0.72;
    look.labelOpacity = 1;
  }
  if (revision) {
    look.borderStyle = 'solid';
    look.borderColor = PIN_REVIEW_BORDER;
    look.fill = c;
    look.opacity = 1;
    look.labelOpacity = 1;
  }
  // The red ring of open punch details shows over every other border colour.
  if (abierto) look.borderColor = PIN_OPEN_BORDER;
  return look;
}

/** Text that marks a pin whose change has not reached the server yet. */
export const PIN_PENDING_TEXT = 'Por subir';
/** On-screen radius of a pin's dot with its border, in layout px. */
export const PIN_DOT_RADIUS_PX = 16;
/** On-screen radius within which a tap takes a pin: a 44 px touch target. */
export const PIN_TOUCH_RADIUS_PX = 22;

/** A pin where the screen shows it, in layout px of the canvas area; later pins are drawn on top. */
export interface ScreenPin {
  id: string;
  sx: number;
  sy: number;
}

/**
 * The pins a tap at (px, py) may mean, nearest first (the one drawn on top first among equals):
 * those whose dot holds the point, else those within the touch radius. More than one means the
 * tap fell on a cluster and the user has to choose.
 */
export function pinsNear(pins: readonly ScreenPin[], px: number, py: number): string[] {
  const near: { id: string; d: number; order: number }[] = [];
  pins.forEach((p, order) => {
    const d = Math.hypot(p.sx - px, p.sy - py);
    if (d <= PIN_TOUCH_RADIUS_PX) near.push({ id: p.id, d, order });
  });
  const onDot = near.filter((n) => n.d <= PIN_DOT_RADIUS_PX);
  const chosen = onDot.length ? onDot : near;
  chosen.sort((a, b) => a.d - b.d || b.order - a.order);
  return chosen.map((n) => n.id);
}
