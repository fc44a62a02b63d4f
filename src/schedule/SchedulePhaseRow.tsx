// One phase of the list: its arrows, name, days, responsible, cost, predecessor, dates and removal.
import { useState } from 'preact/hooks';
import { fmtDayShort } from '../data/formats';
import type { Tarea } from '../data/records';
import type { ScheduleOps } from './schedule-ops';
import {
  type Contractor,
  centsFromText,
  daysFromInput,
  KIND_LABELS,
  MAX_DIAS,
  type PhaseDates,
  type Supplier,
} from './tasks';

export interface PhaseRowProps {
  /**
   * The phase as currently held. The row edits it through ops and keeps no copy, apart from the
   * cost text while it is being typed.
   */
  phase: Tarea;
  /**
   * Changes only the placeholder of the name, to "Tiempo total".
   */
  onlyTotal: boolean;
  /**
   * Null, or without a start, shows "…" in place of the date range.
   */
  dates: PhaseDates | null;
  suppliers: Supplier[];
  contractors: Contractor[];
  /**
   * Candidates for the predecessor choice, taken from outside this process too; the row's own
   * phase is filtered out there.
   */
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  ops: ScheduleOps;
  /**
   * The caller works these two out from the row's position; the row only disables its arrows by
   * them.
   */
  canUp: boolean;
  canDown: boolean;
}

/**
 * Encodes the responsible as one select value: the prefix tells suppliers from contractors, so
 * equal ids in the two lists cannot clash. A supplier wins if both ids are set, and an empty
 * string means neither. The select's change handler decodes the same prefixes, so the two must
 * change together.
 */
function responsibleValue(t: Tarea): string {
  if (t.proveedor_id) return `prov:${t.proveedor_id}`;
  if (t.contratista_id) return `con:${t.contratista_id}`;
  return '';
}

export function PhaseRow({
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
  // An etapa without an entry in KIND_LABELS falls back to the labels of "otra", so the row can
  // still be drawn.
  const kind = KIND_LABELS[t.etapa] ?? KIND_LABELS.otra;
  // Offers the suppliers whose tipo fits this kind of phase, plus the one already assigned
  // whatever its tipo. Without that exception an assigned supplier of another tipo would have no
  // option, and the select could not show it.
  const offered = suppliers.filter((s) => s.tipo === kind.supplier || s.id === t.proveedor_id);
  // Every field edit of the row goes through here as a partial change, so fields not named are not
  // part of the edit.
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
            // A null reading stores nothing and leaves the field as it is, so the phase keeps its
            // previous days.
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
          // The slice lengths match the prefixes: 5 for "prov:" and 4 for "con:", so "con:ab"
          // gives "ab". Each branch also clears the other id, which keeps at most one responsible
          // set; otherwise an old supplier would go on hiding a newly chosen contractor.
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
  // Null means the field is not being edited and follows the stored cents.
  const [text, setText] = useState<string | null>(null);
  // Stored cents are shown in pesos: 105 gives "1.05" and 100 gives "1". That second case is why
  // the typed text is needed: "1.0" is stored as 100 cents and would otherwise jump back to "1"
  // mid-typing. A cost that is not finite shows as 0.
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
          // The raw text is kept, unparsed, while the parsed cents go out at once. On blur the
          // text is dropped and the field shows the stored amount in its normal form.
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
  // Goes from false to true once and is never reset here, so a row keeps its full option list
  // after the first opening.
  const [open, setOpen] = useState(false);
  // Until the list is expanded, only this phase gets an option, and only if it has a label, so the
  // closed select can still show the current choice.
  const current = phase.depende_de;
  // Bound to both focus and pointerdown, so that keyboard and pointer users alike trigger the
  // building of the list.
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
        // The first option has an empty value, which is passed on as null: the phase then has no
        // explicit predecessor.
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
