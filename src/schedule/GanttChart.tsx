// The schedule as a Gantt chart over working-day columns: every piece and phase as a row, each
// phase's bar placed by the dates the server computed, the links between them, and dragging a bar
// onto another to chain the two or onto empty days to pin its start. Only the rows in view (and a
// margin) are drawn; a finger swipe scrolls the chart and a finger held on a bar picks it up.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Tarea } from '../data/records';
import { GanttHeader } from './GanttHeader';
import { type RowHandlers, RowView } from './GanttRows';
import { type Gesture, holdGesture, LONG_PRESS_MS, moveGesture, pressGesture } from './gantt-gesture';
import {
  COL_W,
  COL_W_WEEKS,
  chartLinks,
  chartRange,
  chartRows,
  type DropSide,
  dropOutcome,
  dropSide,
  LEFT_W,
  LEFT_W_NARROW,
  ROW_H,
} from './gantt-layout';
import { todayText, weekday } from './schedule-dates';
import type { ScheduleOps } from './schedule-ops';
import { type PhaseDates, phaseLabel, type SchedulePayload, type SchedulePiece } from './tasks';
import { useView } from './use-view';
import { everyRow, fixedWindow, type RowWindow, type View } from './windowing';

const NARROW_QUERY = '(max-width: 900px)';
// The rows drawn change in steps of this many, so a scroll redraws them now and then, not each frame.
const WINDOW_STEP = 12;
// Charts up to this many rows are drawn whole: windowing them would gain nothing.
export const DRAW_ALL_ROWS = 200;

export type ChartScale = 'dias' | 'semanas';

/** Props of the chart. */
export interface GanttChartProps {
  /**
   * Read for the pieces, the overall start and end of the chart, and the supplier and contractor
   * names; the phases themselves come separately in `phases`.
   */
  payload: SchedulePayload;
  phases: Tarea[];
  /**
   * Keyed by phase id. A phase with no entry still gets its row, with empty dates in its tooltip.
   */
  dates: ReadonlyMap<string, PhaseDates>;
  ops: ScheduleOps;
  onOpenItem: (piece: SchedulePiece) => void;
  /** Today's local date (a parameter for tests). */
  today?: string;
}

/**
 * A drag in progress. `x0` is the pointer's clientX at the press and `offset` the horizontal
 * distance from it, both in CSS pixels; `target` is null while the pointer is over no other bar.
 */
interface Drag {
  id: string;
  x0: number;
  offset: number;
  target: { id: string; side: DropSide } | null;
}

/**
 * Follows the media query for as long as the chart is mounted. The effect subscribes once, to the
 * query object of the first render, and its cleanup uses that same object and function, so the
 * listener really comes off. Without matchMedia the answer stays false, the wide layout.
 */
function useNarrow(): boolean {
  const query = typeof matchMedia === 'function' ? matchMedia(NARROW_QUERY) : null;
  const [narrow, setNarrow] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return undefined;
    const on = () => setNarrow(query.matches);
    query.addEventListener?.('change', on);
    return () => query.removeEventListener?.('change', on);
  }, []);
  return narrow;
}

// The chart of the schedule.
export function GanttChart({
  payload,
  phases,
  dates,
  ops,
  onOpenItem,
  today = todayText(),
}: GanttChartProps) {
  const narrow = useNarrow();
  const leftW = narrow ? LEFT_W_NARROW : LEFT_W;
  const [scale, setScale] = useState<ChartScale>('dias');
  const colW = scale === 'semanas' ? COL_W_WEEKS : COL_W;
  const pieces = payload.items ?? [];
  const range = useMemo(
    () => chartRange(payload.inicio, payload.fin, today, colW),
    [payload.inicio, payload.fin, today, colW],
  );
  const rows = useMemo(() => chartRows(pieces, phases), [pieces, phases]);

  const body = useRef<HTMLDivElement>(null);
  const windowOf = (v: View | null): RowWindow => {
    if (!v || rows.length <= DRAW_ALL_ROWS) return everyRow(rows.length);
    const w = fixedWindow(rows.length, ROW_H, v);
    const first = Math.floor(w.first / WINDOW_STEP) * WINDOW_STEP;
    const last = Math.min(rows.length, Math.ceil(w.last / WINDOW_STEP) * WINDOW_STEP);
    return { first, last, before: first * ROW_H, after: (rows.length - last) * ROW_H };
  };
  const view = useView(body, windowOf);
  const shown = useMemo(() => windowOf(view), [view, rows.length]);
  const links = useMemo(() => chartLinks(rows, dates, range, shown), [rows, dates, range, shown]);

  // Labels are made only for the phases a drawn row names.
  const label = useMemo(() => {
    const byPiece = new Map(pieces.map((p) => [p.element_id, p]));
    const byId = new Map(phases.map((t) => [t.id, t]));
    return (id: string) => {
      const t = byId.get(id);
      return t ? phaseLabel(t, byPiece) : '';
    };
  }, [phases, pieces]);
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const s of payload.proveedores ?? []) map.set(`prov:${s.id}`, s.nombre);
    for (const c of payload.contratistas ?? []) map.set(`con:${c.id}`, c.nombre);
    return map;
  }, [payload.proveedores, payload.contratistas]);

  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handlers read the latest values, so the rows can keep the same ones and skip redrawing.
  const live = useRef({ ops, dates, range, onOpenItem });
  live.current = { ops, dates, range, onOpenItem };
  const handlers = useRef<RowHandlers | null>(null);
  if (!handlers.current) {
    const update = (next: Drag | null) => {
      dragRef.current = next;
      setDrag(next);
    };
    const stopHold = () => {
      if (hold.current) clearTimeout(hold.current);
      hold.current = null;
    };
    const pickUp = (bar: HTMLElement, g: Gesture) => {
      try {
        bar.setPointerCapture?.(g.pointerId);
      } catch {
        // A pointer the platform no longer tracks: the moves still reach the bar while over it.
      }
      update({ id: g.id, x0: g.x0, offset: 0, target: null });
    };
    handlers.current = {
      open: (piece) => live.current.onOpenItem(piece),
      setFields: (id, fields) => live.current.ops.setTaskFields(id, fields),
      givePhases: (piece, days) => live.current.ops.givePhases(piece, days),
      press(e, id) {
        const g = pressGesture(e.pointerType, e.button, id, e.pointerId, e.clientX, e.clientY);
        if (!g) return;
        stopHold();
        gesture.current = g;
        const bar = e.currentTarget as HTMLElement;
        if (g.phase === 'drag') {
          pickUp(bar, g);
          return;
        }
        hold.current = setTimeout(() => {
          hold.current = null;
          const now = gesture.current;
          if (now?.phase !== 'pending') return;
          gesture.current = holdGesture(now);
          pickUp(bar, gesture.current);
          navigator.vibrate?.(15);
        }, LONG_PRESS_MS);
      },
      move(e) {
        const g = gesture.current;
        if (!g || e.pointerId !== g.pointerId) return;
        if (g.phase === 'pending') {
          const next = moveGesture(g, e.clientX, e.clientY);
          // A swipe: the browser scrolls the chart; the bar stays where it is.
          if (next.phase === 'scroll') {
            stopHold();
            gesture.current = null;
          } else gesture.current = next;
          return;
        }
        const now = dragRef.current;
        if (!now) return;
        let target: Drag['target'] = null;
        const under = document.elementsFromPoint?.(e.clientX, e.clientY) ?? [];
        for (const el of under) {
          const bar = (el as HTMLElement).dataset?.bar;
          if (bar && bar !== now.id) {
            const r = el.getBoundingClientRect();
            target = { id: bar, side: dropSide(e.clientX, r.left, r.width) };
            break;
          }
        }
        update({ ...now, offset: e.clientX - now.x0, target });
      },
      release(e) {
        const g = gesture.current;
        if (g && e.pointerId !== g.pointerId) return;
        stopHold();
        gesture.current = null;
        const now = dragRef.current;
        update(null);
        if (!now) return;
        const { dates: d, range: r, ops: o } = live.current;
        const outcome = dropOutcome(now.id, now.offset, now.target, d.get(now.id), r);
        if (outcome?.kind === 'chain') o.chainTask(outcome.id, outcome.before);
        else if (outcome?.kind === 'pin') o.setTaskFields(outcome.id, { inicio_fijo: outcome.date });
      },
      cancel() {
        stopHold();
        gesture.current = null;
        update(null);
      },
    };
  }

  const saturdays = useMemo(
    () => range.columns.map((d, i) => [d, i] as const).filter(([d]) => weekday(d) === 6),
    [range],
  );
  const todayColumn = range.index.get(today);
  const height = rows.length * ROW_H;

  // A schedule that started long ago opens on today's column rather than on its first day; a change
  // of scale keeps today in view.
  const box = useRef<HTMLDivElement>(null);
  const scrolledAt = useRef(0);
  useEffect(() => {
    if (scrolledAt.current === colW || !box.current || todayColumn === undefined) return;
    scrolledAt.current = colW;
    box.current.scrollLeft = Math.max(0, (todayColumn - 2) * colW);
  }, [todayColumn, colW]);

  // While a bar is being dragged by a finger the chart must not scroll under it.
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const hold = (e: TouchEvent) => {
      if (gesture.current?.phase === 'drag' && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', hold, { passive: false });
    return () => el.removeEventListener('touchmove', hold);
  }, []);
  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current);
    },
    [],
  );

  return (
    <div class="crono-gantt-marco">
      <fieldset class="crono-modo crono-g-escala" aria-label="Escala de la gráfica">
        {(['dias', 'semanas'] as const).map((s) => (
          <button
            key={s}
            type="button"
            class={scale === s ? 'crono-modo-activo' : ''}
            aria-pressed={scale === s}
            data-escala={s}
            onClick={() => setScale(s)}
          >
            {s === 'dias' ? 'Días' : 'Semanas'}
          </button>
        ))}
      </fieldset>
      <div
        class={scale === 'semanas' ? 'crono-gantt semanas' : 'crono-gantt'}
        ref={box}
        data-vista-crono="grafica"
        data-escala-activa={scale}
        style={{ '--izq': `${leftW}px`, '--col': `${colW}px` }}
      >
        <div class="crono-gantt-lienzo" style={{ width: `${leftW + range.width}px` }}>
          <GanttHeader
            columns={range.columns}
            width={range.width}
            today={today}
            weeks={scale === 'semanas'}
          />
          <div class="crono-g-cuerpo" ref={body} style={{ height: `${height}px` }} data-filas={rows.length}>
            <div
              class="crono-g-columnas"
              style={{ left: `${leftW}px`, width: `${range.width}px` }}
              aria-hidden="true"
            >
              {saturdays.map(([d, i]) => (
                <span key={d} class="crono-g-sabado" style={{ left: `${i * colW}px` }} />
              ))}
              {todayColumn !== undefined ? (
                <span class="crono-g-hoy" style={{ left: `${todayColumn * colW}px` }} />
              ) : null}
            </div>
            {/* The rows above the drawn ones take their place, so the rows drawn keep their order. */}
            <div class="crono-g-hueco" style={{ height: `${shown.before}px` }} aria-hidden="true" />
            {rows.slice(shown.first, shown.last).map((row) => {
              const id = row.kind === 'phase' ? row.phase.id : `p:${row.piece.element_id}`;
              const role = drag?.id === id ? 'arrastre' : drag?.target?.id === id ? drag.target.side : null;
              return (
                <RowView
                  key={id}
                  row={row}
                  range={range}
                  dates={row.kind === 'phase' ? dates.get(row.phase.id) : undefined}
                  chainLabel={row.kind === 'phase' && row.phase.depende_de ? label(row.phase.depende_de) : ''}
                  responsible={
                    row.kind === 'phase'
                      ? (names.get(`prov:${row.phase.proveedor_id}`) ??
                        names.get(`con:${row.phase.contratista_id}`) ??
                        '')
                      : ''
                  }
                  role={role}
                  offset={role === 'arrastre' ? drag!.offset : 0}
                  dragLabel={role === 'antes' || role === 'despues' ? label(drag!.id) : ''}
                  handlers={handlers.current!}
                />
              );
            })}
            <svg
              class="crono-g-enlaces"
              style={{ left: `${leftW}px`, width: `${range.width}px`, height: `${height}px` }}
              width={range.width}
              height={height}
              aria-hidden="true"
            >
              {links.map((l) => (
                <path
                  key={`${l.from}>${l.to}`}
                  d={l.d}
                  class={l.explicit ? 'crono-g-enlace explicito' : 'crono-g-enlace'}
                />
              ))}
            </svg>
          </div>
        </div>
      </div>
    </div>
  );
}
