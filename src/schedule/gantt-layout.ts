// The chart's geometry, free of the screen framework: the range of working-day columns, the rows of
// pieces and phases, the bars, the link paths between them and what a released drag does.
import type { Tarea } from '../data/records';
import { addDays, workingDays } from './schedule-dates';
import type { PhaseDates, SchedulePiece } from './tasks';
import { sortPhases } from './tasks';

export const COL_W = 28;
/** Column width when the chart is zoomed out to weeks: a working week in 48 pixels. */
export const COL_W_WEEKS = 8;
export const ROW_H = 34;
export const HEADER_H = 40;
export const LEFT_W = 300;
export const LEFT_W_NARROW = 200;
// Neighbouring bars keep this gap.
const BAR_GAP = 3;
const LINK_STUB = 6;

/** The working-day columns of the chart. */
export interface ChartRange {
  first: string;
  last: string;
  columns: string[];
  /** Column index of each date that is a column. */
  index: Map<string, number>;
  /** Pixels per column. */
  colW: number;
  width: number;
}

// From the earlier of the schedule's start and today, to 7 days after the later of its end and
// three weeks after the first day; Sundays have no column.
export function chartRange(
  inicio: string | null | undefined,
  fin: string | null | undefined,
  today: string,
  colW: number = COL_W,
): ChartRange {
  const first = inicio && inicio < today ? inicio : today;
  const minEnd = addDays(first, 21);
  const last = addDays(fin && fin > minEnd ? fin : minEnd, 7);
  const columns = workingDays(first, last);
  return {
    first,
    last,
    columns,
    index: new Map(columns.map((d, i) => [d, i])),
    colW,
    width: columns.length * colW,
  };
}

export type ChartRow =
  | { kind: 'piece'; piece: SchedulePiece; hasPhases: boolean }
  | { kind: 'phase'; piece: SchedulePiece; phase: Tarea };

const collator = new Intl.Collator('es-MX');

// Pieces in the payload's order, each followed by its phases grouped by process: groups by the
// `orden` of their first phase held, then by name; phases in their order within a group.
export function chartRows(pieces: readonly SchedulePiece[], phases: readonly Tarea[]): ChartRow[] {
  const byPiece = new Map<string, Tarea[]>();
  for (const p of phases) {
    const list = byPiece.get(p.element_id);
    if (list) list.push(p);
    else byPiece.set(p.element_id, [p]);
  }
  const rows: ChartRow[] = [];
  for (const piece of pieces) {
    const mine = byPiece.get(piece.element_id) ?? [];
    rows.push({ kind: 'piece', piece, hasPhases: mine.length > 0 });
    const groups = new Map<string, Tarea[]>();
    for (const p of mine) {
      const g = groups.get(p.seccion);
      if (g) g.push(p);
      else groups.set(p.seccion, [p]);
    }
    const ordered = [...groups.entries()].sort(
      ([a, ga], [b, gb]) => (ga[0]!.orden ?? 0) - (gb[0]!.orden ?? 0) || collator.compare(a, b),
    );
    for (const [, group] of ordered) {
      for (const phase of sortPhases(group)) rows.push({ kind: 'phase', piece, phase });
    }
  }
  return rows;
}

/** Where a bar sits on the timeline, in pixels. */
export interface BarGeometry {
  left: number;
  width: number;
}

// The bar of a date span: none without dates or when the start is not a column; an end that is not a
// column runs to the range's last column.
export function barGeometry(dates: PhaseDates | null | undefined, range: ChartRange): BarGeometry | null {
  if (!dates?.inicio) return null;
  const start = range.index.get(dates.inicio);
  if (start === undefined) return null;
  const end = (dates.fin ? range.index.get(dates.fin) : undefined) ?? range.columns.length - 1;
  const w = range.colW;
  return { left: start * w, width: Math.max(2, (Math.max(end, start) - start + 1) * w - BAR_GAP) };
}

/** One drawn link between two bars. */
export interface ChartLink {
  from: string;
  to: string;
  d: string;
  /** The phase's own explicit predecessor (drawn in the pending colour). */
  explicit: boolean;
}

// The links of every phase row to each phase it waits for, as SVG paths: out of the predecessor's
// end, along the edge of the phase's row nearest to it, into the phase's start.
export function chartLinks(
  rows: readonly ChartRow[],
  dates: ReadonlyMap<string, PhaseDates>,
  range: ChartRange,
  /** Only the links that pass over rows [first, last) (the rows drawn). */
  span: { first: number; last: number } = { first: 0, last: rows.length },
): ChartLink[] {
  const place = new Map<string, { row: number; bar: BarGeometry }>();
  rows.forEach((r, row) => {
    if (r.kind !== 'phase') return;
    const bar = barGeometry(dates.get(r.phase.id), range);
    if (bar) place.set(r.phase.id, { row, bar });
  });
  const links: ChartLink[] = [];
  for (const r of rows) {
    if (r.kind !== 'phase') continue;
    const to = place.get(r.phase.id);
    if (!to) continue;
    for (const prev of dates.get(r.phase.id)?.previas ?? []) {
      const from = place.get(prev);
      if (!from) continue;
      if (Math.max(from.row, to.row) < span.first || Math.min(from.row, to.row) >= span.last) continue;
      const x1 = from.bar.left + from.bar.width;
      const y1 = from.row * ROW_H + ROW_H / 2;
      const x2 = to.bar.left;
      const y2 = to.row * ROW_H + ROW_H / 2;
      const turn = to.row > from.row ? y2 - ROW_H / 2 : y2 + ROW_H / 2;
      links.push({
        from: prev,
        to: r.phase.id,
        d: `M${x1},${y1} h${LINK_STUB} V${turn} H${x2 - LINK_STUB} V${y2} h${LINK_STUB}`,
        explicit: r.phase.depende_de === prev,
      });
    }
  }
  return links;
}

export type DropSide = 'antes' | 'despues';

// The side of a target bar the pointer is on: left of its middle is before, else after.
export function dropSide(pointerX: number, barLeft: number, barWidth: number): DropSide {
  return pointerX < barLeft + barWidth / 2 ? 'antes' : 'despues';
}

export type DropOutcome =
  { kind: 'chain'; id: string; before: string } | { kind: 'pin'; id: string; date: string } | null;

// What releasing a dragged bar does: dropped on another bar it chains the two (after the target on
// its right half, before it on its left half); dropped on empty space it pins the start to the
// column the bar was moved to, counted in whole working-day columns and kept inside the range.
export function dropOutcome(
  dragged: string,
  offsetX: number,
  target: { id: string; side: DropSide } | null,
  dates: PhaseDates | null | undefined,
  range: ChartRange,
): DropOutcome {
  if (target && target.id !== dragged) {
    return target.side === 'despues'
      ? { kind: 'chain', id: dragged, before: target.id }
      : { kind: 'chain', id: target.id, before: dragged };
  }
  const n = Math.round(offsetX / range.colW);
  // Math.round(-0.4) is -0: both zeros change nothing.
  if (n === 0 || !dates?.inicio) return null;
  const start = range.index.get(dates.inicio);
  if (start === undefined || range.columns.length === 0) return null;
  const column = Math.min(Math.max(start + n, 0), range.columns.length - 1);
  return { kind: 'pin', id: dragged, date: range.columns[column]! };
}
