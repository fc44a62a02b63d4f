// The schedule's editing form: one card per piece with its processes and phase rows.
import { useMemo, useState } from 'preact/hooks';
import { fmtDayShort, fmtMoney, plural } from '../data/formats';
import type { Tarea } from '../data/records';
import { LockBadge } from './LockBadge';
import type { ScheduleOps } from './schedule-ops';
import {
  type Contractor,
  centsFromText,
  daysFromInput,
  KIND_LABELS,
  KIND_ORDER,
  MAX_DIAS,
  type PhaseDates,
  phaseLabel,
  processesOf,
  processPhases,
  type SchedulePayload,
  type SchedulePiece,
  type Supplier,
} from './tasks';

/** Props of the list view. */
export interface ScheduleListProps {
  payload: SchedulePayload;
  phases: Tarea[];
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
  return (
    <div class="crono-lista" data-vista-crono="lista">
      {pieces.map((piece) => (
        <PieceCard
          key={piece.element_id}
          piece={piece}
          own={byPiece.get(piece.element_id) ?? []}
          phases={phases}
          labels={labels}
          dates={dates}
          suppliers={payload.proveedores ?? []}
          contractors={payload.contratistas ?? []}
          ops={ops}
          onOpenItem={onOpenItem}
        />
      ))}
    </div>
  );
}

interface PieceCardProps {
  piece: SchedulePiece;
  own: Tarea[];
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  dates: ReadonlyMap<string, PhaseDates>;
  suppliers: Supplier[];
  contractors: Contractor[];
  ops: ScheduleOps;
  onOpenItem: (piece: SchedulePiece) => void;
}

function PieceCard({
  piece,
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
  const onlyTotal =
    processes.length === 1 && processes[0] === '' && own.length === 1 && own[0]!.etapa === 'fabricacion';
  const cost = own.reduce((s, t) => s + (Number.isFinite(t.costo) ? t.costo : 0), 0);
  return (
    <section class={own.length ? 'crono-pieza' : 'crono-pieza sin-fases'} data-pieza={id}>
      <header class="crono-pieza-cabeza">
        <button type="button" class="enlace" title="Abrir el ítem" onClick={() => onOpenItem(piece)}>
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
          key={name}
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
    </section>
  );
}

interface ProcessBlockProps {
  piece: string;
  name: string;
  showName: boolean;
  onlyTotal: boolean;
  own: Tarea[];
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  dates: ReadonlyMap<string, PhaseDates>;
  suppliers: Supplier[];
  contractors: Contractor[];
  ops: ScheduleOps;
}

function ProcessBlock(props: ProcessBlockProps) {
  const { piece, name, own, ops } = props;
  const missing = KIND_ORDER.filter((k) => !own.some((t) => t.etapa === k));
  return (
    <div class="crono-proceso" data-proceso={name}>
      {props.showName ? (
        <ProcessName name={name} onRename={(to) => ops.renameProcess(piece, name, to)} />
      ) : null}
      {own.map((t, i) => (
        <PhaseRow
          key={t.id}
          phase={t}
          onlyTotal={props.onlyTotal}
          dates={props.dates.get(t.id) ?? null}
          suppliers={props.suppliers}
          contractors={props.contractors}
          phases={props.phases}
          labels={props.labels}
          ops={ops}
          canUp={i > 0}
          canDown={i < own.length - 1}
        />
      ))}
      <div class="crono-agregar">
        {props.onlyTotal ? <span class="muted">Desglosar:</span> : null}
        {missing.map((k) => (
          <button
            key={k}
            type="button"
            class="btn btn-chico"
            data-accion={`agregar-${k}`}
            onClick={() => ops.addPhase(piece, name, k)}
          >
            {`+ ${KIND_LABELS[k].list}`}
          </button>
        ))}
        <button
          type="button"
          class="btn btn-chico"
          title="Una fase más en este proceso (pintura, pulido, secado…), con el nombre que le pongas"
          data-accion="agregar-otra"
          onClick={() => ops.addOtherPhase(piece, name)}
        >
          + Otra fase
        </button>
      </div>
    </div>
  );
}

// The process name: edited freely, applied on leaving the field or on Enter, so that typing through
// another process's name on the way does not merge the two.
function ProcessName({ name, onRename }: { name: string; onRename: (to: string) => void }) {
  const [text, setText] = useState<string | null>(null);
  const commit = () => {
    if (text !== null && text !== name) onRename(text);
    setText(null);
  };
  return (
    <label class="crono-proceso-nombre">
      <span aria-hidden="true">✎</span>
      <input
        type="text"
        value={text ?? name}
        placeholder="Nombre del proceso"
        title="El nombre del proceso: se puede cambiar"
        aria-label="Nombre del proceso"
        maxLength={120}
        data-campo="proceso"
        onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            commit();
          } else if (e.key === 'Escape') setText(null);
        }}
      />
    </label>
  );
}

interface PhaseRowProps {
  phase: Tarea;
  onlyTotal: boolean;
  dates: PhaseDates | null;
  suppliers: Supplier[];
  contractors: Contractor[];
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  ops: ScheduleOps;
  canUp: boolean;
  canDown: boolean;
}

function responsibleValue(t: Tarea): string {
  if (t.proveedor_id) return `prov:${t.proveedor_id}`;
  if (t.contratista_id) return `con:${t.contratista_id}`;
  return '';
}

function PhaseRow({
  phase: t,
  onlyTotal,
  dates,
  suppliers,
  contractors,
  phases,
  labels,
  ops,
  canUp,
  canDown,
}: PhaseRowProps) {
  const kind = KIND_LABELS[t.etapa] ?? KIND_LABELS.otra;
  const offered = suppliers.filter((s) => s.tipo === kind.supplier || s.id === t.proveedor_id);
  const set = (fields: Partial<Tarea>) => ops.setTaskFields(t.id, fields);
  return (
    <div class="crono-fase" data-fase={t.id} data-etapa={t.etapa}>
      <span class="crono-flechas">
        <button
          type="button"
          title="Subir esta fase"
          aria-label="Subir"
          disabled={!canUp}
          onClick={() => ops.movePhase(t.id, -1)}
        >
          ▲
        </button>
        <button
          type="button"
          title="Bajar esta fase"
          aria-label="Bajar"
          disabled={!canDown}
          onClick={() => ops.movePhase(t.id, 1)}
        >
          ▼
        </button>
      </span>
      <input
        type="text"
        class="crono-nombre"
        value={t.nombre ?? ''}
        placeholder={onlyTotal ? 'Tiempo total' : kind.list}
        title={`Fase de ${kind.list.toLowerCase()}: el nombre se puede cambiar`}
        aria-label="Nombre de la fase"
        maxLength={120}
        data-campo="nombre"
        onInput={(e) => set({ nombre: (e.currentTarget as HTMLInputElement).value || null })}
      />
      <label class="crono-dias">
        <input
          type="number"
          min={1}
          max={MAX_DIAS}
          step={1}
          inputMode="numeric"
          value={t.dias}
          aria-label="Días"
          data-campo="dias"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            const dias = daysFromInput(input);
            if (dias === null) return;
            // The field never stays empty or above the bound.
            if (input.value !== String(dias)) input.value = String(dias);
            set({ dias });
          }}
        />
        <span>días</span>
      </label>
      <select
        value={responsibleValue(t)}
        title={
          t.etapa === 'material'
            ? 'Quién surte el material'
            : 'Quién lo hace: el taller, un proveedor de servicios o un contratista de la obra'
        }
        aria-label="Responsable"
        data-campo="responsable"
        onChange={(e) => {
          const v = (e.currentTarget as HTMLSelectElement).value;
          if (v.startsWith('prov:')) set({ proveedor_id: v.slice(5), contratista_id: null });
          else if (v.startsWith('con:')) set({ contratista_id: v.slice(4), proveedor_id: null });
          else set({ proveedor_id: null, contratista_id: null });
        }}
      >
        <option value="">{t.etapa === 'material' ? '(sin responsable)' : '(el taller)'}</option>
        {offered.length ? (
          <optgroup label="Proveedores">
            {offered.map((s) => (
              <option key={s.id} value={`prov:${s.id}`}>
                {s.nombre}
              </option>
            ))}
          </optgroup>
        ) : null}
        {contractors.length ? (
          <optgroup label="Contratistas de la obra">
            {contractors.map((c) => (
              <option key={c.id} value={`con:${c.id}`}>
                {c.empresa ? `${c.nombre} · ${c.empresa}` : c.nombre}
              </option>
            ))}
          </optgroup>
        ) : null}
      </select>
      <CostField cents={t.costo} onCents={(costo) => set({ costo })} />
      <PredecessorSelect phase={t} phases={phases} labels={labels} onPick={(id) => set({ depende_de: id })} />
      <span class="crono-fechas" data-fechas="">
        {dates?.inicio ? `${fmtDayShort(dates.inicio)} → ${fmtDayShort(dates.fin)}` : '…'}
      </span>
      <button
        type="button"
        class="crono-quitar"
        title="Quitar esta etapa"
        aria-label="Quitar"
        data-accion="quitar-fase"
        onClick={() => ops.removeTask(t.id)}
      >
        ✕
      </button>
    </div>
  );
}

// The cost in pesos. While the field has the focus it keeps the text as typed (so "1.0" can become
// "1.05"); every change stores the centavos read exactly from that text.
function CostField({ cents, onCents }: { cents: number; onCents: (cents: number) => void }) {
  const [text, setText] = useState<string | null>(null);
  const shown = text ?? String((Number.isFinite(cents) ? cents : 0) / 100);
  return (
    <label
      class="crono-costo"
      title="Lo que cuesta esta fase. Con un ítem ligado, es un compromiso del proyecto en kimora y entra al flujo proyectado"
    >
      <span>$</span>
      <input
        type="text"
        inputMode="decimal"
        value={shown}
        aria-label="Costo"
        data-campo="costo"
        onFocus={() => setText(shown)}
        onInput={(e) => {
          const value = (e.currentTarget as HTMLInputElement).value;
          setText(value);
          onCents(centsFromText(value));
        }}
        onBlur={() => setText(null)}
      />
    </label>
  );
}

// The predecessor choice. Its options (every other phase of the project) are built only once the
// choice is about to open, so a long schedule does not draw every phase into every row up front.
function PredecessorSelect({
  phase,
  phases,
  labels,
  onPick,
}: {
  phase: Tarea;
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  onPick: (id: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const current = phase.depende_de;
  const expand = () => {
    if (!open) setOpen(true);
  };
  return (
    <select
      class="crono-despues"
      value={current ?? ''}
      title="Esperar a que termine otra tarea de la obra"
      aria-label="Después de"
      data-campo="despues"
      onFocus={expand}
      onPointerDown={expand}
      onChange={(e) => {
        const choice = e.currentTarget as HTMLSelectElement;
        onPick(choice.value || null);
        // A refused link leaves the choice as it was; an accepted one is drawn by the next render.
        choice.value = current ?? '';
      }}
    >
      <option value="">Después de… (sigue el orden)</option>
      {open ? (
        phases
          .filter((p) => p.id !== phase.id)
          .map((p) => (
            <option key={p.id} value={p.id}>
              {labels.get(p.id) ?? p.id}
            </option>
          ))
      ) : current && labels.has(current) ? (
        <option value={current}>{labels.get(current)}</option>
      ) : null}
    </select>
  );
}

// "Tiempo total" for a piece without phases: a number of days handed on as one phase.
function GiveTimeControl({ onGive }: { onGive: (days: number) => void }) {
  const [text, setText] = useState('');
  const give = () => {
    const n = Number(text);
    if (Number.isInteger(n) && n >= 1) {
      onGive(Math.min(n, MAX_DIAS));
      setText('');
    }
  };
  return (
    <div class="crono-dar-tiempo">
      <label>
        <span>Tiempo total</span>
        <input
          type="number"
          min={1}
          max={MAX_DIAS}
          step={1}
          inputMode="numeric"
          placeholder="días"
          value={text}
          data-campo="tiempo-total"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            const digits = input.value.replace(/\D/g, '').slice(0, 3);
            if (input.value !== digits) input.value = digits;
            setText(digits);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') give();
          }}
        />
      </label>
      <button
        type="button"
        class="btn btn-chico"
        disabled={text === ''}
        data-accion="dar-tiempo"
        onClick={give}
      >
        Dar tiempo
      </button>
    </div>
  );
}
