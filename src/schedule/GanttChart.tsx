// The schedule as a Gantt chart over working-day columns: every piece and phase as a row, each
// phase's bar placed by the dates the server computed, the links between them, and dragging a bar
// onto another to chain the two or onto empty days to pin its start.
import { Component } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmtMoney } from '../data/formats';
import type { Tarea } from '../data/records';
import {
  barGeometry,
  type ChartRange,
  type ChartRow,
  COL_W,
  chartLinks,
  chartRange,
  chartRows,
  type DropSide,
  dropOutcome,
  dropSide,
  HEADER_H,
  LEFT_W,
  LEFT_W_NARROW,
  ROW_H,
} from './gantt-layout';
import { LockBadge } from './LockBadge';
import { MONTHS, noonOf, todayText, weekday } from './schedule-dates';
import type { ScheduleOps } from './schedule-ops';
import {
  daysFromInput,
  KIND_LABELS,
  KIND_ORDER,
  MAX_DIAS,
  type PhaseDates,
  phaseLabel,
  phaseNameShort,
  type SchedulePayload,
  type SchedulePiece,
  type StandardKind,
} from './tasks';

const NARROW_QUERY = '(max-width: 900px)';

/** Props of the chart. */
export interface GanttChartProps {
  payload: SchedulePayload;
  phases: Tarea[];
  dates: ReadonlyMap<string, PhaseDates>;
  ops: ScheduleOps;
  onOpenItem: (piece: SchedulePiece) => void;
  /** Today's local date (a parameter for tests). */
  today?: string;
}

interface Drag {
  id: string;
  x0: number;
  offset: number;
  target: { id: string; side: DropSide } | null;
}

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
  const pieces = payload.items ?? [];
  const range = useMemo(
    () => chartRange(payload.inicio, payload.fin, today),
    [payload.inicio, payload.fin, today],
  );
  const rows = useMemo(() => chartRows(pieces, phases), [pieces, phases]);
  const links = useMemo(() => chartLinks(rows, dates, range), [rows, dates, range]);
  const labels = useMemo(() => {
    const byPiece = new Map(pieces.map((p) => [p.element_id, p]));
    return new Map(phases.map((t) => [t.id, phaseLabel(t, byPiece)]));
  }, [phases, pieces]);
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const s of payload.proveedores ?? []) map.set(`prov:${s.id}`, s.nombre);
    for (const c of payload.contratistas ?? []) map.set(`con:${c.id}`, c.nombre);
    return map;
  }, [payload.proveedores, payload.contratistas]);

  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  // Handlers read the latest values, so the rows can keep the same ones and skip redrawing.
  const live = useRef({ ops, dates, range, onOpenItem });
  live.current = { ops, dates, range, onOpenItem };
  const handlers = useRef<RowHandlers | null>(null);
  if (!handlers.current) {
    const update = (next: Drag | null) => {
      dragRef.current = next;
      setDrag(next);
    };
    handlers.current = {
      open: (piece) => live.current.onOpenItem(piece),
      setFields: (id, fields) => live.current.ops.setTaskFields(id, fields),
      givePhases: (piece, days) => live.current.ops.givePhases(piece, days),
      press(e, id) {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        try {
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        } catch {
          // A pointer the platform no longer tracks: the moves still reach the bar while over it.
        }
        update({ id, x0: e.clientX, offset: 0, target: null });
      },
      move(e) {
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
      release() {
        const now = dragRef.current;
        update(null);
        if (!now) return;
        const { dates: d, range: r, ops: o } = live.current;
        const outcome = dropOutcome(now.id, now.offset, now.target, d.get(now.id), r);
        if (outcome?.kind === 'chain') o.chainTask(outcome.id, outcome.before);
        else if (outcome?.kind === 'pin') o.setTaskFields(outcome.id, { inicio_fijo: outcome.date });
      },
      cancel() {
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

  // A schedule that started long ago opens on today's column rather than on its first day.
  const box = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  useEffect(() => {
    if (scrolled.current || !box.current || todayColumn === undefined) return;
    scrolled.current = true;
    box.current.scrollLeft = Math.max(0, (todayColumn - 2) * COL_W);
  }, [todayColumn]);

  return (
    <div class="gantt" ref={box} data-vista-crono="grafica" style={{ '--izq': `${leftW}px` }}>
      <div class="gantt-lienzo" style={{ width: `${leftW + range.width}px` }}>
        <div class="g-cabeza" style={{ height: `${HEADER_H}px` }}>
          <div class="g-izq">Pieza · fase</div>
          <div class="g-dias" style={{ width: `${range.width}px` }}>
            {range.columns.map((d, i) => (
              <DayCell key={d} date={d} first={i === 0} today={d === today} />
            ))}
          </div>
        </div>
        <div class="g-cuerpo" style={{ height: `${height}px` }}>
          <div
            class="g-columnas"
            style={{ left: `${leftW}px`, width: `${range.width}px` }}
            aria-hidden="true"
          >
            {saturdays.map(([d, i]) => (
              <span key={d} class="g-sabado" style={{ left: `${i * COL_W}px` }} />
            ))}
            {todayColumn !== undefined ? (
              <span class="g-hoy" style={{ left: `${todayColumn * COL_W}px` }} />
            ) : null}
          </div>
          {rows.map((row) => {
            const id = row.kind === 'phase' ? row.phase.id : `p:${row.piece.element_id}`;
            const role = drag?.id === id ? 'arrastre' : drag?.target?.id === id ? drag.target.side : null;
            return (
              <RowView
                key={id}
                row={row}
                range={range}
                dates={row.kind === 'phase' ? dates.get(row.phase.id) : undefined}
                chainLabel={
                  row.kind === 'phase' && row.phase.depende_de ? (labels.get(row.phase.depende_de) ?? '') : ''
                }
                responsible={
                  row.kind === 'phase'
                    ? (names.get(`prov:${row.phase.proveedor_id}`) ??
                      names.get(`con:${row.phase.contratista_id}`) ??
                      '')
                    : ''
                }
                role={role}
                offset={role === 'arrastre' ? drag!.offset : 0}
                dragLabel={role === 'antes' || role === 'despues' ? (labels.get(drag!.id) ?? '') : ''}
                handlers={handlers.current!}
              />
            );
          })}
          <svg
            class="g-enlaces"
            style={{ left: `${leftW}px`, width: `${range.width}px`, height: `${height}px` }}
            width={range.width}
            height={height}
            aria-hidden="true"
          >
            {links.map((l) => (
              <path
                key={`${l.from}>${l.to}`}
                d={l.d}
                class={l.explicit ? 'g-enlace explicito' : 'g-enlace'}
              />
            ))}
          </svg>
        </div>
      </div>
    </div>
  );
}

function DayCell({ date, first, today }: { date: string; first: boolean; today: boolean }) {
  const d = noonOf(date);
  const day = d?.getDate() ?? 0;
  const monday = weekday(date) === 1;
  const strong = first || monday;
  const cls = ['g-dia', strong ? 'marca' : '', weekday(date) === 6 ? 'sabado' : '', today ? 'hoy' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <span class={cls} title={date} data-dia={date}>
      {strong && d ? `${day} ${MONTHS[d.getMonth()]}` : day}
    </span>
  );
}

interface RowHandlers {
  open(piece: SchedulePiece): void;
  setFields(id: string, fields: Partial<Tarea>): void;
  givePhases(piece: string, days: Partial<Record<StandardKind, number>>): void;
  press(e: PointerEvent, id: string): void;
  move(e: PointerEvent): void;
  release(): void;
  cancel(): void;
}

interface RowProps {
  row: ChartRow;
  range: ChartRange;
  dates: PhaseDates | undefined;
  chainLabel: string;
  responsible: string;
  role: 'arrastre' | DropSide | null;
  offset: number;
  dragLabel: string;
  handlers: RowHandlers;
}

// One row; redrawn only when its own props change, so a drag redraws the rows it touches alone.
class RowView extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    return (Object.keys(next) as (keyof RowProps)[]).some((k) => next[k] !== now[k]);
  }

  override render() {
    const { row } = this.props;
    return row.kind === 'piece' ? (
      <PieceRow {...this.props} row={row} />
    ) : (
      <PhaseRowView {...this.props} row={row} />
    );
  }
}

function PieceRow({ row, range, handlers }: RowProps & { row: Extract<ChartRow, { kind: 'piece' }> }) {
  const { piece } = row;
  const bar = barGeometry({ inicio: piece.inicio, fin: piece.fin }, range);
  return (
    <div class="g-fila g-pieza" data-pieza={piece.element_id}>
      <div class="g-izq">
        <button
          type="button"
          class="enlace g-abrir"
          title="Abrir el ítem"
          onClick={() => handlers.open(piece)}
        >
          {piece.code ? <b>{piece.code}</b> : null}
          {piece.code ? ' ' : ''}
          {piece.name}
        </button>
        <LockBadge candados={piece.candados} short />
        {row.hasPhases ? null : (
          <GivePhasesControl onGive={(days) => handlers.givePhases(piece.element_id, days)} />
        )}
      </div>
      <div class="g-linea" style={{ width: `${range.width}px` }}>
        {bar ? <span class="g-resumen" style={{ left: `${bar.left}px`, width: `${bar.width}px` }} /> : null}
      </div>
    </div>
  );
}

function PhaseRowView({
  row,
  range,
  dates,
  chainLabel,
  responsible,
  role,
  offset,
  dragLabel,
  handlers,
}: RowProps & { row: Extract<ChartRow, { kind: 'phase' }> }) {
  const { phase: t, piece } = row;
  const bar = barGeometry(dates, range);
  const name = phaseNameShort(t);
  const hint =
    `${piece.code ?? ''} ${name}: ${dates?.inicio ?? ''} → ${dates?.fin ?? ''}. Arrastra sobre otra barra para encadenar ` +
    '(del otro lado, para voltear la cadena); al vacío para fijar la fecha.' +
    (t.depende_de ? ' El eslabón quita la cadena.' : '');
  const cls = ['g-barra', `k-${t.etapa}`, role ? `g-${role}` : ''].filter(Boolean).join(' ');
  return (
    <div class="g-fila" data-fase={t.id}>
      <div class="g-izq">
        <span class="g-nombre" title={t.seccion}>
          {t.seccion ? <small class="muted">{`${t.seccion} · `}</small> : null}
          {name}
        </span>
        <input
          type="number"
          class="g-dias-campo"
          min={1}
          max={MAX_DIAS}
          step={1}
          inputMode="numeric"
          value={t.dias}
          aria-label={`Días de ${name}`}
          data-campo="dias"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            const dias = daysFromInput(input);
            if (dias === null) return;
            if (input.value !== String(dias)) input.value = String(dias);
            handlers.setFields(t.id, { dias });
          }}
        />
        <span class="muted">d</span>
        {responsible ? (
          <span class="g-resp muted" title={responsible}>
            {responsible}
          </span>
        ) : null}
        {t.costo > 0 ? (
          <span class="g-costo muted" title="El costo de la fase (se edita en la lista)">
            {fmtMoney(t.costo)}
          </span>
        ) : null}
      </div>
      <div class="g-linea" style={{ width: `${range.width}px` }}>
        {bar ? (
          <div
            class={cls}
            style={{
              left: `${bar.left}px`,
              width: `${bar.width}px`,
              transform: offset ? `translateX(${offset}px)` : undefined,
            }}
            title={hint}
            data-bar={t.id}
            onPointerDown={(e) => handlers.press(e, t.id)}
            onPointerMove={(e) => handlers.move(e)}
            onPointerUp={() => handlers.release()}
            onPointerCancel={() => handlers.cancel()}
          >
            {t.depende_de ? (
              <button
                type="button"
                class="g-marca"
                title={`Espera a ${chainLabel}. Picar para quitar la cadena.`}
                aria-label="Quitar la cadena"
                data-accion="quitar-cadena"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => handlers.setFields(t.id, { depende_de: null })}
              >
                ⛓
              </button>
            ) : null}
            {t.inicio_fijo ? (
              <button
                type="button"
                class="g-marca"
                title={`Empieza el ${t.inicio_fijo} o después. Picar para soltar la fecha.`}
                aria-label="Soltar la fecha"
                data-accion="soltar-fecha"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => handlers.setFields(t.id, { inicio_fijo: null })}
              >
                📌
              </button>
            ) : null}
            <span>{`${t.dias}d`}</span>
            {dragLabel ? (
              <span class="g-etiqueta">{`${dragLabel} ${role === 'despues' ? 'después' : 'antes'} de ésta`}</span>
            ) : null}
          </div>
        ) : (
          <span class="g-sin muted">…</span>
        )}
      </div>
    </div>
  );
}

// Days per standard kind for a piece without phases; "Dar" hands on the fields holding 1 or more.
function GivePhasesControl({ onGive }: { onGive: (days: Partial<Record<StandardKind, number>>) => void }) {
  const [texts, setTexts] = useState<Record<StandardKind, string>>({
    material: '',
    fabricacion: '',
    instalacion: '',
  });
  const given = KIND_ORDER.filter((k) => Number(texts[k]) >= 1);
  return (
    <span class="g-dar">
      {KIND_ORDER.map((k) => (
        <label key={k} title={`Días de ${KIND_LABELS[k].chart.toLowerCase()}`}>
          <span>{KIND_LABELS[k].chart[0]}</span>
          <input
            type="text"
            inputMode="numeric"
            placeholder="–"
            value={texts[k]}
            aria-label={`Días de ${KIND_LABELS[k].chart.toLowerCase()}`}
            data-campo={`dar-${k}`}
            onInput={(e) => {
              const input = e.currentTarget as HTMLInputElement;
              const digits = input.value.replace(/\D/g, '').slice(0, 3);
              if (input.value !== digits) input.value = digits;
              setTexts((t) => ({ ...t, [k]: digits }));
            }}
          />
        </label>
      ))}
      <button
        type="button"
        class="btn btn-chico"
        disabled={given.length === 0}
        data-accion="dar-fases"
        onClick={() => {
          onGive(Object.fromEntries(given.map((k) => [k, Math.min(Number(texts[k]), MAX_DIAS)])));
          setTexts({ material: '', fabricacion: '', instalacion: '' });
        }}
      >
        Dar
      </button>
    </span>
  );
}
