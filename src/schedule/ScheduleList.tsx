// The schedule's editing form: one card per piece with its processes and phase rows. Only the cards
// in view (and a margin) are drawn; the others are stood for by the space they take, measured once
// drawn and estimated from their number of phases until then, so the cards drawn keep their order.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmtDayShort, fmtMoney, plural } from '../data/formats';
import type { Tarea } from '../data/records';
import { GiveTimeControl } from './GiveTimeControl';
import { LockBadge } from './LockBadge';
import { ProcessBlock, type ProcessBlockProps } from './ScheduleProcess';
import type { ScheduleOps } from './schedule-ops';
import {
  type PhaseDates,
  phaseLabel,
  processesOf,
  processPhases,
  type SchedulePayload,
  type SchedulePiece,
} from './tasks';
import { useView } from './use-view';
import { everyRow, offsetsOf, type RowWindow, type View, variableWindow } from './windowing';

// The space between two cards (their bottom margin).
const CARD_GAP = 12;
// A card's height before it has been drawn: this much per phase and once more for its header.
const FIRST_GUESS_PER_PHASE = 56;
// Lists up to this many pieces are drawn whole: windowing them would gain nothing.
export const DRAW_ALL_PIECES = 50;

/** Props of the list view. */
export interface ScheduleListProps {
  payload: SchedulePayload;
  phases: Tarea[];
  /**
   * Dates are looked up by phase id, apart from the phases themselves. A phase with no entry yet,
   * such as one just added, shows "…" in its row.
   */
  dates: ReadonlyMap<string, PhaseDates>;
  ops: ScheduleOps;
  onOpenItem: (piece: SchedulePiece) => void;
}

// The list view: every piece of the payload, in its order.
export function ScheduleList({ payload, phases, dates, ops, onOpenItem }: ScheduleListProps) {
  const pieces = payload.items ?? [];
  const labels = useMemo(() => {
    const byPiece = new Map(pieces.map((p) => [p.element_id, p]));
    return new Map(phases.map((t) => [t.id, phaseLabel(t, byPiece)]));
  }, [phases, pieces]);
  const byPiece = useMemo(() => {
    const map = new Map<string, Tarea[]>();
    for (const t of phases) {
      const list = map.get(t.element_id);
      if (list) list.push(t);
      else map.set(t.element_id, [t]);
    }
    return map;
  }, [phases]);

  // Heights of the cards drawn so far, by piece; the rest are guessed at the measured rate.
  const measured = useRef(new Map<string, { height: number; phases: number }>());
  const [version, setVersion] = useState(0);
  const offsets = useMemo(() => {
    let sum = 0;
    let count = 0;
    for (const m of measured.current.values()) {
      sum += m.height;
      count += m.phases + 1;
    }
    const perPhase = count ? sum / count : FIRST_GUESS_PER_PHASE + CARD_GAP;
    return offsetsOf(
      pieces.map((p) => {
        const n = byPiece.get(p.element_id)?.length ?? 0;
        const m = measured.current.get(p.element_id);
        return m && m.phases === n ? m.height : perPhase * (n + 1);
      }),
    );
  }, [pieces, byPiece, version]);

  const list = useRef<HTMLDivElement>(null);
  const windowOf = (v: View | null): RowWindow =>
    v && pieces.length > DRAW_ALL_PIECES ? variableWindow(offsets, v) : everyRow(pieces.length);
  const view = useView(list, windowOf);
  const shown = windowOf(view);

  // Cards drawn are measured; a height that changed moves the cards below.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    let changed = false;
    for (const card of el.querySelectorAll<HTMLElement>(':scope > [data-pieza]')) {
      const id = card.dataset.pieza!;
      const height = card.offsetHeight + CARD_GAP;
      const phasesNow = byPiece.get(id)?.length ?? 0;
      const before = measured.current.get(id);
      if (!before || Math.abs(before.height - height) > 0.5 || before.phases !== phasesNow) {
        measured.current.set(id, { height, phases: phasesNow });
        changed = true;
      }
    }
    if (changed) setVersion((v) => v + 1);
  });

  const suppliers = payload.proveedores ?? [];
  const contractors = payload.contratistas ?? [];
  return (
    <div
      class="crono-lista"
      data-vista-crono="lista"
      role="feed"
      aria-label="Piezas del cronograma"
      ref={list}
    >
      <div class="crono-hueco" style={{ height: `${shown.before}px` }} aria-hidden="true" />
      {pieces.slice(shown.first, shown.last).map((piece, i) => (
        <PieceCard
          key={piece.element_id}
          piece={piece}
          position={shown.first + i + 1}
          count={pieces.length}
          own={byPiece.get(piece.element_id) ?? []}
          phases={phases}
          labels={labels}
          dates={dates}
          suppliers={suppliers}
          contractors={contractors}
          ops={ops}
          onOpenItem={onOpenItem}
        />
      ))}
      <div class="crono-hueco" style={{ height: `${shown.after}px` }} aria-hidden="true" />
    </div>
  );
}

interface PieceCardProps
  extends Pick<
    ProcessBlockProps,
    'own' | 'phases' | 'labels' | 'dates' | 'suppliers' | 'contractors' | 'ops'
  > {
  piece: SchedulePiece;
  /** Its place among all the pieces (from 1) and their number, for screen readers. */
  position: number;
  count: number;
  onOpenItem: (piece: SchedulePiece) => void;
}

// The key of each process block: the id of its first phase held, which a rename leaves alone, so
// renaming keeps the block (and the button being pressed in it) in place.
function processKeys(own: readonly Tarea[]): Map<string, string> {
  const keys = new Map<string, string>();
  for (const t of own) if (!keys.has(t.seccion)) keys.set(t.seccion, t.id);
  return keys;
}

function PieceCard({
  piece,
  position,
  count,
  own,
  phases,
  labels,
  dates,
  suppliers,
  contractors,
  ops,
  onOpenItem,
}: PieceCardProps) {
  const id = piece.element_id;
  const processes = processesOf(own, id);
  const keys = processKeys(own);
  const onlyTotal =
    processes.length === 1 && processes[0] === '' && own.length === 1 && own[0]!.etapa === 'fabricacion';
  const cost = own.reduce((s, t) => s + (Number.isFinite(t.costo) ? t.costo : 0), 0);
  return (
    <article
      class={own.length ? 'crono-pieza' : 'crono-pieza sin-fases'}
      data-pieza={id}
      aria-posinset={position}
      aria-setsize={count}
      aria-label={piece.code ? `${piece.code} ${piece.name ?? ''}` : (piece.name ?? undefined)}
    >
      <header class="crono-pieza-cabeza">
        <button type="button" class="crono-enlace" title="Abrir el ítem" onClick={() => onOpenItem(piece)}>
          {piece.code ? <b>{piece.code}</b> : null}
          {piece.code ? ' ' : ''}
          {piece.name}
        </button>
        <span class="muted">{`${piece.type ?? ''}${piece.plan_name ? ` · ${piece.plan_name}` : ''}`}</span>
        <LockBadge candados={piece.candados} />
        {own.length ? (
          <span class="crono-pieza-fechas" data-resumen="">
            {`${fmtDayShort(piece.inicio)} → ${fmtDayShort(piece.fin)} · ${plural(piece.dias ?? 0, 'día', 'días')} · ${fmtMoney(cost)}`}
          </span>
        ) : null}
      </header>
      {own.length === 0 ? <GiveTimeControl onGive={(days) => ops.giveTotalTime(id, days)} /> : null}
      {processes.map((name) => (
        <ProcessBlock
          key={keys.get(name) ?? name}
          piece={id}
          name={name}
          showName={processes.length > 1 || name !== ''}
          onlyTotal={onlyTotal}
          own={processPhases(own, id, name)}
          phases={phases}
          labels={labels}
          dates={dates}
          suppliers={suppliers}
          contractors={contractors}
          ops={ops}
        />
      ))}
      {own.length ? (
        <div class="crono-fila-final">
          <button
            type="button"
            class="btn btn-chico"
            title="Otro proceso de la misma pieza (herrería, gabinetes, cubiertas…)"
            data-accion="otro-proceso"
            onClick={() => ops.addProcess(id)}
          >
            + Otro proceso
          </button>
        </div>
      ) : null}
    </article>
  );
}
