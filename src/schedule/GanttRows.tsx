// The chart's rows: a piece row (its name, locks and summary bar) and a phase row (its name, days,
// responsible and cost beside its bar, with the chain and pin marks on the bar).
import { Component } from 'preact';
import { fmtMoney } from '../data/formats';
import type { Tarea } from '../data/records';
import { GivePhasesControl } from './GivePhasesControl';
import { barGeometry, type ChartRange, type ChartRow, type DropSide } from './gantt-layout';
import { LockBadge } from './LockBadge';
import {
  daysFromInput,
  MAX_DIAS,
  type PhaseDates,
  phaseNameShort,
  type SchedulePiece,
  type StandardKind,
} from './tasks';

/**
 * The chart builds one object of these and hands the same one to each row for its whole life; a
 * fresh object per draw would make every row count as changed. The pointer four form a sequence on
 * one bar: press notes the phase and the pointer, move and release pass over events of another
 * pointer, and release or cancel ends the gesture. Only press takes the phase's id, since the
 * later ones work from what it stored.
 */
export interface RowHandlers {
  open(piece: SchedulePiece): void;
  setFields(id: string, fields: Partial<Tarea>): void;
  givePhases(piece: string, days: Partial<Record<StandardKind, number>>): void;
  press(e: PointerEvent, id: string): void;
  move(e: PointerEvent): void;
  release(e: PointerEvent): void;
  cancel(e: PointerEvent): void;
}

/**
 * Piece rows get no dates and empty texts. While a bar is dragged, its own row has the role
 * 'arrastre' and an offset in pixels, and the row under the pointer has the side of the drop and
 * the dragged phase's name in dragLabel; the other rows keep null, 0 and ''.
 */
export interface RowProps {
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
export class RowView extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    // Props are compared by identity, so a changed row, range or dates must arrive as a new
    // object: one altered in place would not be redrawn. When a drag goes from 12 to 15 pixels,
    // the dragged row differs in offset and redraws, while a row with offset 0 before and after is
    // skipped.
    return (Object.keys(next) as (keyof RowProps)[]).some((k) => next[k] !== now[k]);
  }

  override render() {
    const { row } = this.props;
    // The row is passed again after the spread so that each view receives the type narrowed by its
    // kind.
    return row.kind === 'piece' ? (
      <PieceRow {...this.props} row={row} />
    ) : (
      <PhaseRowView {...this.props} row={row} />
    );
  }
}

function PieceRow({ row, range, handlers }: RowProps & { row: Extract<ChartRow, { kind: 'piece' }> }) {
  const { piece } = row;
  // The summary bar runs over the piece's own start and end; the dates prop holds nothing for a
  // piece row.
  const bar = barGeometry({ inicio: piece.inicio, fin: piece.fin }, range);
  return (
    <div class="crono-g-fila crono-g-pieza" data-pieza={piece.element_id}>
      <div class="crono-g-izq">
        <button
          type="button"
          class="crono-enlace crono-g-abrir"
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
      <div class="crono-g-linea" style={{ width: `${range.width}px` }}>
        {bar ? (
          <span class="crono-g-resumen" style={{ left: `${bar.left}px`, width: `${bar.width}px` }} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The pointer handlers and data-bar sit on the bar itself, because press captures the pointer on
 * the element it fires on and move looks for data-bar under the pointer to find a drop target. The
 * chain and pin buttons stop pointerdown, or picking one would also start a drag. A dragged bar is
 * only shifted by a transform; its left and width still come from the dates.
 */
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
  // Without a bar the row shows an ellipsis and can be neither dragged nor dropped on, but its
  // days can still be edited.
  const bar = barGeometry(dates, range);
  const name = phaseNameShort(t);
  const hint =
    `${piece.code ?? ''} ${name}: ${dates?.inicio ?? ''} → ${dates?.fin ?? ''}. Arrastra sobre otra barra para encadenar ` +
    '(del otro lado, para voltear la cadena); al vacío para fijar la fecha.' +
    (t.depende_de ? ' El eslabón quita la cadena.' : '');
  // The role ends up in the class: 'antes' adds crono-g-antes, and null gives an empty string that
  // the filter drops.
  const cls = ['crono-g-barra', `k-${t.etapa}`, role ? `crono-g-${role}` : ''].filter(Boolean).join(' ');
  return (
    <div class="crono-g-fila" data-fase={t.id}>
      <div class="crono-g-izq">
        <span class="crono-g-nombre" title={t.seccion}>
          {t.seccion ? <small class="muted">{`${t.seccion} · `}</small> : null}
          {name}
        </span>
        <input
          type="number"
          class="crono-g-dias-campo"
          min={1}
          max={MAX_DIAS}
          step={1}
          inputMode="numeric"
          value={t.dias}
          aria-label={`Días de «${name}»`}
          data-campo="dias"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            const dias = daysFromInput(input);
            // With no usable number the phase keeps its days and the typed text is left alone.
            if (dias === null) return;
            // Written back here because a result equal to the present days may change no prop, and
            // then no redraw would correct the field. A text of "05" read as 5 becomes "5"; a text
            // that already matches is not touched.
            if (input.value !== String(dias)) input.value = String(dias);
            handlers.setFields(t.id, { dias });
          }}
        />
        <span class="muted">d</span>
        {responsible ? (
          <span class="crono-g-resp muted" title={responsible}>
            {responsible}
          </span>
        ) : null}
        {t.costo > 0 ? (
          <span class="crono-g-costo muted" title="El costo de la fase (se edita en la lista)">
            {fmtMoney(t.costo)}
          </span>
        ) : null}
      </div>
      <div class="crono-g-linea" style={{ width: `${range.width}px` }}>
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
            onPointerUp={(e) => handlers.release(e)}
            onPointerCancel={(e) => handlers.cancel(e)}
            // A finger held on a bar picks it up; the phone's own menu must not open over it.
            onContextMenu={(e) => e.preventDefault()}
          >
            {t.depende_de ? (
              <button
                type="button"
                class="crono-g-marca"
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
                class="crono-g-marca"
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
              <span class="crono-g-etiqueta">{`${dragLabel} ${role === 'despues' ? 'después' : 'antes'} de ésta`}</span>
            ) : null}
          </div>
        ) : (
          <span class="crono-g-sin muted">…</span>
        )}
      </div>
    </div>
  );
}
