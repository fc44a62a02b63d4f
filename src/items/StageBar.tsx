// The production stage bar at the foot of the item panel: a one-line summary that opens into one
// button per stage, which staff tick and untick in cascade.
import { useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { fmtDate } from '../data/formats';
import type { ElementFull, Stage, StageMark } from '../data/records';
import { confirmDialog } from '../shell/ui/dialogs';
import { writeStageTap } from './item-writes';
import { doneKeys, stageQuestion } from './stage-cascade';

/** Props of `StageBar`. */
export interface StageBarProps {
  element: Pick<ElementFull, 'id' | 'code' | 'name'>;
  /**
   * The order carries meaning: a stage is addressed by its index when tapped, and the count of
   * finished stages is used as an index into this list.
   */
  etapas: readonly Stage[];
  /**
   * Matched to a stage by `etapa` equal to the stage's `clave`; supplies the date and the name
   * shown under a finished stage.
   */
  hechas: readonly StageMark[];
  /** Staff may tick; everybody else only reads. */
  mayTick?: boolean;
  /**
   * Owned by the parent. The bar keeps no open state of its own and only asks for a change through
   * `onToggle`.
   */
  open: boolean;
  onToggle: () => void;
  onReload: () => void | Promise<void>;
  toast: (text: string) => void;
  /** The platform's yes/no question; replaceable in tests. */
  ask?: (question: string) => boolean | Promise<boolean>;
}

// The stage bar (see the header above).
export function StageBar({
  element,
  etapas,
  hechas,
  mayTick = true,
  open,
  onToggle,
  onReload,
  toast,
  ask = confirmDialog,
}: StageBarProps) {
  // The `clave` of the stage being saved, or an empty string when none is. It disables that
  // stage's button for the length of the write and the reload.
  const [running, setRunning] = useState('');
  const done = doneKeys(etapas, hechas);
  const doneCount = done.size;
  // Treats the finished stages as the first ones of the list. With 3 of 7 done, index 3, the
  // fourth stage, comes next; with 7 of 7 there is none and the summary reads "Entregado".
  const next = doneCount < etapas.length ? etapas[doneCount] : null;
  // Gives undefined when no mark carries this key, which is why the date and name are read with
  // `?.` in the list.
  const markOf = (clave: string) => hechas.find((m) => m.etapa === clave);

  const tap = async (i: number) => {
    const stage = etapas[i];
    // The direction comes from the state at the moment of the tap: a finished stage is unticked,
    // any other is ticked.
    const ticking = !done.has(stage.clave);
    const question = stageQuestion(etapas, done, i, element);
    // Not every tap needs a question; without one the write goes ahead directly. A "no" leaves
    // before `running` is set, so nothing has to be undone.
    if (question && !(await ask(question))) return;
    setRunning(stage.clave);
    try {
      // Receives the whole list and the index rather than a single key, because one tap can affect
      // other stages of the cascade as well.
      await writeStageTap(element.id, etapas, i, ticking);
      // Awaited inside the `try`, so the button stays disabled until the fresh marks have been
      // read and a second tap cannot act on the old ones.
      await onReload();
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      // Also reached after an error, so the stage can be tapped again.
      setRunning('');
    }
  };

  return (
    <div class={open ? 'item-etapas abierta' : 'item-etapas'} data-campo="etapas">
      {open ? (
        <ol class="item-etapas-lista">
          {etapas.map((stage, i) => {
            const isDone = done.has(stage.clave);
            // At most one stage can be next, as `i` equals `doneCount` once. The check on `isDone`
            // keeps a finished stage from being marked as next.
            const isNext = !isDone && i === doneCount;
            const mark = markOf(stage.clave);
            const classes = [
              'item-etapa',
              isDone ? 'hecha' : '',
              isNext ? 'sigue' : '',
              stage.abre_punchlist ? 'bisagra' : '',
            ]
              .filter(Boolean)
              .join(' ');
            return (
              <li key={stage.clave}>
                <button
                  type="button"
                  class={classes}
                  data-etapa={stage.clave}
                  aria-pressed={isDone}
                  disabled={!mayTick || running === stage.clave}
                  onClick={() => void tap(i)}
                >
                  <span class="item-etapa-caja" aria-hidden="true">
                    {isDone ? '✓' : ''}
                  </span>
                  <span class="item-etapa-texto">
                    <span class="item-etapa-nombre">
                      {stage.nombre}
                      {stage.abre_punchlist ? (
                        <span class="item-pill item-etapa-abre">abre punchlist</span>
                      ) : null}
                    </span>
                    <span class="item-etapa-sub">
                      {isDone
                        ? `Cumplida ${fmtDate(mark?.hecha_en)}${mark?.hecha_por_nombre ? ` · ${mark.hecha_por_nombre}` : ''}`
                        : isNext
                          ? 'Es la que sigue'
                          : 'Pendiente'}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ol>
      ) : null}
      <button
        type="button"
        class="item-etapas-resumen"
        data-accion="etapas"
        aria-expanded={open}
        title={open ? 'Cerrar el proceso' : 'Abrir el proceso para palomear'}
        onClick={onToggle}
      >
        <span class="item-etapas-tubo" aria-hidden="true">
          {etapas.map((stage, i) => (
            <span
              key={stage.clave}
              class={['item-tramo', i < doneCount ? 'hecho' : '', stage.abre_punchlist ? 'bisagra' : '']
                .filter(Boolean)
                .join(' ')}
            />
          ))}
        </span>
        <span class="item-etapas-sigue">
          {next ? (
            <>
              <strong>Sigue:</strong> {next.nombre}
            </>
          ) : (
            <strong>Entregado</strong>
          )}
        </span>
        <span class="item-etapas-cuenta" data-campo="etapas-cuenta">
          {doneCount}/{etapas.length}
        </span>
        <span aria-hidden="true">{open ? '▾' : '▴'}</span>
      </button>
    </div>
  );
}
