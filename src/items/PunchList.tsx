// The item's punch list: in production a notice with the way to the stage bar; once delivered, the
// summary bar, the filter ("Todos" / "Por revisar": details whose evidence waits for the supervisor),
// one row per detail (PunchRow.tsx), and for staff the new-detail form (PunchForms.tsx). Contractors
// answer their own details with evidence, supervisors close them or send them back with a reason;
// workers only read. Every write goes through the write queue, so all of it works without signal.
import { useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import type { ElementFull, Member, Photo, PunchItem, User } from '../data/records';
import { elementFase } from '../data/records';
import type { LightboxSubject } from '../media/Lightbox';
import { compressPhoto } from '../media/photo-compress';
import { confirmDialog } from '../shell/ui/dialogs';
import { writePhotoRemoval } from './item-writes';
import { EvidenceForm, NewDetailArea, PunchEditForm, ReturnForm } from './PunchForms';
import { PunchRow } from './PunchRow';
import { awaitsReview, filterDetails, type ReviewedDetail, type ReviewFilter } from './punch-review';
import { assignablePeople, editChoices, nextStatus } from './punch-rules';
import { writeDeleteDetail, writeDetailPhotos, writePunchStatus } from './punch-writes';

export { OFFLINE_DETAIL, OFFLINE_EDIT, OFFLINE_EVIDENCE, OFFLINE_RETURN } from './PunchForms';

/** Props of `PunchList`. */
export interface PunchListProps {
  element: ElementFull;
  punch: readonly PunchItem[];
  /**
   * Id of the detail to highlight. The row whose `p.id` equals it gets `flash`; null or an id that
   * is not in the list highlights none.
   */
  flash?: string | null;
  user?: Pick<User, 'id' | 'name'>;
  staff?: boolean;
  /**
   * Falls back to `staff` when absent. It picks the wording of the empty list and, inside a row,
   * whether the evidence action can appear.
   */
  seesWhole?: boolean;
  members?: readonly Member[];
  /**
   * Awaited after a write has ended, a failed one too. The component keeps no copy of the details,
   * so a change becomes visible once the parent passes a new `punch`.
   */
  onReload?: () => void | Promise<void>;
  setLb?: (subject: LightboxSubject) => void;
  toast?: (text: string) => void;
  ask?: (question: string) => boolean | Promise<boolean>;
  /** Returns a delivered item to production; none for a requirement. */
  onBackToProduction?: (() => void) | null;
  /** Opens the stage bar. */
  onOpenStages?: (() => void) | null;
}

const NO_MEMBERS: readonly Member[] = [];

/**
 * Which form an open row shows. The row's buttons store one of these with the detail's id in
 * `openForm`, and `rowForm` turns it into a component.
 */
type RowForm = 'evidencia' | 'editar' | 'regresar';

// The punch tab's body (see the header above).
export function PunchList(props: PunchListProps) {
  const { element, punch, flash, onBackToProduction, onOpenStages } = props;
  const staff = props.staff ?? false;
  const seesWhole = props.seesWhole ?? staff;
  // Wrapping the optional callback gives `run`, `closeForm` and the new-detail form something to
  // await even when the parent passes none.
  const reload = async () => {
    await props.onReload?.();
  };
  const toast = props.toast ?? (() => undefined);
  const ask = props.ask ?? confirmDialog;
  const setLb = props.setLb ?? (() => undefined);
  const people = assignablePeople(props.members ?? NO_MEMBERS);
  // At most one row shows a form at a time.
  const [openForm, setOpenForm] = useState<{ id: string; kind: RowForm } | null>(null);
  // Both states are declared before the early return below, because hooks must run in the same
  // order on every render, whatever the stage of the item.
  const [filter, setFilter] = useState<ReviewFilter>('todos');

  if (elementFase(element) !== 'punchlist') {
    // Details kept from an earlier delivery are only counted here, not listed. At 0 the line is
    // left out, and 1 has its own singular wording.
    const n = punch.length;
    return (
      <div class="item-vacio item-punch-produccion" data-vacio="produccion">
        <h3>Sigue en producción</h3>
        <p>
          Mientras se fabrica o se instala, lo que pasa se escribe en el muro del ítem. Los pendientes se
          levantan cuando ya está entregado y hay algo que corregir.
        </p>
        {n > 0 ? (
          <p data-guardados={n}>
            {n === 1
              ? 'Tiene 1 pendiente guardado de antes; vuelve a la vista al entregarlo.'
              : `Tiene ${n} pendientes guardados de antes; vuelven a la vista al entregarlo.`}
          </p>
        ) : null}
        {staff && onOpenStages ? (
          <button
            type="button"
            class="btn btn-primario item-punch-ancho"
            data-accion="ver-proceso"
            onClick={onOpenStages}
          >
            Ver el proceso del ítem
          </button>
        ) : null}
      </div>
    );
  }

  // Each write ends the same way: a failure is a toast, then the panel reads the item again.
  const run = async (work: () => Promise<unknown>) => {
    // The handlers start this work without awaiting it, so a rejected write has to be caught here
    // to reach the user as a toast.
    try {
      await work();
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    }
    // Sits after the `try`, so it also runs when the write failed and the panel does not stay on
    // what it showed before the attempt.
    await reload();
  };

  const tapStatus = (p: PunchItem) => {
    // The circle in `PunchRow` is marked with `aria-disabled`, which does not stop clicks, so this
    // guard is what keeps a non-staff tap from writing.
    if (!staff) return;
    void run(() => writePunchStatus(element.id, p.id, nextStatus(p.status)));
  };
  const removeDetail = async (p: PunchItem) => {
    // `ask` may answer with a plain boolean or a promise, and `await` takes both. A "no" ends
    // here, with neither a write nor a reload.
    if (!(await ask('¿Borrar este detalle?'))) return;
    void run(() => writeDeleteDetail(element.id, p.id));
  };
  const removePhoto = async (photo: Photo) => {
    if (!(await ask('¿Quitar esta foto?'))) return;
    void run(() => writePhotoRemoval(element.id, photo.id));
  };
  // Compression happens inside `run`, so a photo that cannot be processed ends in the same toast
  // and reload as a failed write.
  const addPhotos = (p: PunchItem, files: File[]) =>
    run(async () => {
      const ready: File[] = [];
      // Photos are compressed one after another, which keeps the order they were chosen in. The
      // first failure leaves the loop before the write below: with three files and an unreadable
      // second one, none is saved.
      for (const f of files) ready.push(await compressPhoto(f));
      await writeDetailPhotos(element.id, p.id, ready);
    });

  const closeForm = async () => {
    // Closing comes before the reload, so the row is back to its actions while the item is still
    // being read.
    setOpenForm(null);
    await reload();
  };
  const rowForm = (p: ReviewedDetail, kind: RowForm) => {
    const common = {
      elementId: element.id,
      detail: p,
      toast,
      onDone: closeForm,
      // Cancelling has written nothing, so unlike `closeForm` it skips the reload.
      onCancel: () => setOpenForm(null),
    };
    if (kind === 'evidencia') return <EvidenceForm {...common} author={props.user} />;
    if (kind === 'regresar') return <ReturnForm {...common} author={props.user} />;
    // Reached for 'editar'. A new `RowForm` value without a branch of its own above would land in
    // this form too.
    return <PunchEditForm {...common} choices={editChoices(people, p)} />;
  };

  // The cast only informs the compiler and checks nothing at run time. `shown` feeds the rows; the
  // counters below read the whole of `punch`, so switching the filter leaves them unchanged.
  const shown = filterDetails(punch as readonly ReviewedDetail[], filter);
  const toReview = punch.filter((p) => awaitsReview(p)).length;
  // With 10 details, 4 'ok' and 3 'proc', the summary reads 4/10 and the bar segments are 40% and
  // 30% wide; the remaining 30% stays unfilled. The division is reached only when the list is not
  // empty.
  const ok = punch.filter((p) => p.status === 'ok').length;
  const proc = punch.filter((p) => p.status === 'proc').length;

  return (
    <div class="item-punch" data-campo="punch">
      {staff && onBackToProduction ? (
        <button
          type="button"
          class="btn btn-chico"
          data-accion="regresar-produccion"
          onClick={onBackToProduction}
        >
          Regresar a producción
        </button>
      ) : null}
      {punch.length > 0 ? (
        <div class="item-punch-resumen" data-resumen={`${ok}/${punch.length}`}>
          <span>
            {ok}/{punch.length} resueltos
          </span>
          <div class="item-punch-barra" aria-hidden="true">
            <span class="item-punch-barra-ok" style={{ width: `${(ok / punch.length) * 100}%` }} />
            <span class="item-punch-barra-proc" style={{ width: `${(proc / punch.length) * 100}%` }} />
          </div>
        </div>
      ) : (
        <div class="item-vacio" data-vacio="punch">
          <h3>Sin pendientes</h3>
          <p>{seesWhole ? 'Este ítem no tiene detalles abiertos.' : 'Aquí no tienes nada asignado.'}</p>
        </div>
      )}
      {punch.length > 0 ? (
        <fieldset class="item-punch-filtro" aria-label="Mostrar">
          <button
            type="button"
            class="btn btn-chico"
            aria-pressed={filter === 'todos'}
            data-filtro="todos"
            onClick={() => setFilter('todos')}
          >
            Todos <span class="item-tab-n">{punch.length}</span>
          </button>
          <button
            type="button"
            class="btn btn-chico"
            aria-pressed={filter === 'por-revisar'}
            data-filtro="por-revisar"
            onClick={() => setFilter('por-revisar')}
          >
            Por revisar <span class="item-tab-n">{toReview}</span>
          </button>
        </fieldset>
      ) : null}
      {filter === 'por-revisar' && shown.length === 0 && punch.length > 0 ? (
        <p class="muted item-punch-filtro-vacio" data-vacio="por-revisar">
          Nada espera revisión.
        </p>
      ) : null}
      <ul class="item-punch-lista">
        {shown.map((p) => (
          <PunchRow
            key={p.id}
            detail={p}
            flash={p.id === flash}
            staff={staff}
            seesWhole={seesWhole}
            setLb={setLb}
            onStatus={() => tapStatus(p)}
            onDelete={() => removeDetail(p)}
            onRemovePhoto={removePhoto}
            onAddPhotos={(files) => void addPhotos(p, files)}
            onEvidence={() => setOpenForm({ id: p.id, kind: 'evidencia' })}
            onEdit={() => setOpenForm({ id: p.id, kind: 'editar' })}
            onReturn={() => setOpenForm({ id: p.id, kind: 'regresar' })}
          >
            {openForm?.id === p.id ? rowForm(p, openForm.kind) : null}
          </PunchRow>
        ))}
      </ul>
      {staff ? <NewDetailArea element={element} people={people} toast={toast} onReload={reload} /> : null}
    </div>
  );
}
