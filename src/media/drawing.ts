// The drawing pad's engine, apart from any screen: the drawing as a list of records replayed in
// order (strokes and clear marks), what each control may do, and how a record is drawn.

export const PAD_PX = 1000;
export const PAD_BACKGROUND = '#ffffff';

export type BrushKey = 'fino' | 'grueso' | 'borrador';

export const BRUSHES: readonly { key: BrushKey; label: string; width: number; erases: boolean }[] = [
  { key: 'fino', label: 'Fino', width: 5, erases: false },
  { key: 'grueso', label: 'Grueso', width: 18, erases: false },
  { key: 'borrador', label: 'Borrador', width: 44, erases: true },
];

export const COLORS = ['#1d1d1f', '#d33a2f', '#2563eb', '#2e8b57', '#f59e0b', '#7c3aed'] as const;

export type Point = [number, number];

export interface Stroke {
  color: string;
  ancho: number;
  borra: boolean;
  puntos: Point[];
}

export interface ClearMark {
  limpia: true;
}

export type DrawRecord = Stroke | ClearMark;

export function isStroke(r: DrawRecord | undefined): r is Stroke {
  return r !== undefined && !('limpia' in r);
}

export function brush(key: BrushKey): (typeof BRUSHES)[number] {
  return BRUSHES.find((b) => b.key === key) ?? BRUSHES[0]!;
}

/** What the controls may do for a record list. */
export interface PadControls {
  deshacer: boolean;
  borrarTodo: boolean;
  agregar: boolean;
}

export function padControls(records: readonly DrawRecord[], saving = false): PadControls {
  const last = records.at(-1);
  return { deshacer: records.length > 0, borrarTodo: isStroke(last), agregar: isStroke(last) && !saving };
}

// The list without its last record.
export function undo(records: readonly DrawRecord[]): DrawRecord[] {
  return records.slice(0, -1);
}

// The list with a clear mark at its end (only after a stroke), so that undo can bring it back.
export function clearAll(records: readonly DrawRecord[]): DrawRecord[] {
  return isStroke(records.at(-1)) ? [...records, { limpia: true }] : [...records];
}

// The brush after choosing a colour: the eraser gives way to the fine brush.
export function brushAfterColor(current: BrushKey): BrushKey {
  return current === 'borrador' ? 'fino' : current;
}

// Pad point of a pointer at client (cx, cy) over a pad shown in `rect`.
export function padPoint(
  cx: number,
  cy: number,
  rect: { left: number; top: number; width: number; height: number },
): Point {
  return [((cx - rect.left) / rect.width) * PAD_PX, ((cy - rect.top) / rect.height) * PAD_PX];
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'fillRect'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
>;

function style(ctx: Ctx, s: Stroke): string {
  const color = s.borra ? PAD_BACKGROUND : s.color;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = s.ancho;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  return color;
}

// Draws one record: a clear mark fills the pad; a stroke of one point is a dot, else a line.
export function drawStroke(ctx: Ctx, record: DrawRecord): void {
  if (!isStroke(record)) {
    ctx.fillStyle = PAD_BACKGROUND;
    ctx.fillRect(0, 0, PAD_PX, PAD_PX);
    return;
  }
  style(ctx, record);
  const [first, ...rest] = record.puntos;
  if (!first) return;
  ctx.beginPath();
  if (rest.length === 0) {
    ctx.arc(first[0], first[1], record.ancho / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.moveTo(first[0], first[1]);
  for (const [x, y] of rest) ctx.lineTo(x, y);
  ctx.stroke();
}

// Draws the segment from a stroke's previous point to its newest one (while the pointer moves).
export function drawSegment(ctx: Ctx, s: Stroke, from: Point, to: Point): void {
  style(ctx, s);
  ctx.beginPath();
  ctx.moveTo(from[0], from[1]);
  ctx.lineTo(to[0], to[1]);
  ctx.stroke();
}

// Fills the pad with the background, then draws every record in order.
export function redraw(ctx: Ctx, records: readonly DrawRecord[]): void {
  ctx.fillStyle = PAD_BACKGROUND;
  ctx.fillRect(0, 0, PAD_PX, PAD_PX);
  for (const r of records) drawStroke(ctx, r);
}
