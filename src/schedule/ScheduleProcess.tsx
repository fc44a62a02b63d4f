// One process of a piece in the list: its name, its phase rows and the buttons that add phases.
import { useState } from 'preact/hooks';
import type { Tarea } from '../data/records';
import { PhaseRow } from './SchedulePhaseRow';
import type { ScheduleOps } from './schedule-ops';
import { type Contractor, KIND_LABELS, KIND_ORDER, type PhaseDates, type Supplier } from './tasks';

export interface ProcessBlockProps {
  piece: string;
  name: string;
  /**
   * When false the name field is left out, and with it the only way to rename the process from
   * this block.
   */
  showName: boolean;
  /**
   * Adds the "Desglosar:" lead-in before the add buttons and is handed on to each row.
   */
  onlyTotal: boolean;
  /**
   * The phases of this process alone, in display order; the arrows of the rows are derived from
   * their index here.
   */
  own: Tarea[];
  /**
   * Passed through to the rows for their predecessor choice, unlike own, which decides the rows
   * drawn.
   */
  phases: Tarea[];
  labels: ReadonlyMap<string, string>;
  dates: ReadonlyMap<string, PhaseDates>;
  suppliers: Supplier[];
  contractors: Contractor[];
  ops: ScheduleOps;
}

/**
 * Draws the rows from own and sends each change to ops, identifying the process by piece and name
 * together. The first row cannot go up nor the last one down, so a single row has both arrows
 * disabled.
 */
export function ProcessBlock(props: ProcessBlockProps) {
  const { piece, name, own, ops } = props;
  // Kinds with no phase yet, in KIND_ORDER. Each gets an add button that disappears once such a
  // phase exists, while "+ Otra fase" is always offered.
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
  // Null means no edit is pending and the field shows the name from the props; an empty string is
  // a real edit, which is why the fallback uses ?? and not ||.
  const [text, setText] = useState<string | null>(null);
  const commit = () => {
    // Leaving the field untouched, or typing the same name again, renames nothing. An emptied
    // field does count as a change and is passed on as an empty string.
    if (text !== null && text !== name) onRename(text);
    // Ends the edit, so a blur that comes after Enter finds null and does not rename a second
    // time. The field then follows the name prop again.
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
            // Enter applies the name without moving the focus, so the user can go on editing.
            commit();
          } else if (e.key === 'Escape') setText(null);
        }}
      />
    </label>
  );
}
