/*
 * Lists a project's plans with the number of items on each and passes what the user picks to the
 * parent; it keeps no state of its own and sends no requests. Counts are taken from the elements
 * on every render and looked up per row. Choosing a plan calls onChoose alone, while editing and
 * uploading close the sheet first and then call their callback. The staff flag decides whether
 * those two are rendered at all.
 */
import { useRef } from 'preact/hooks';
import { fileUrl } from '../data/api';
import { plural } from '../data/formats';
import type { Element, Plan } from '../data/records';
import { ShareButton } from '../media/ShareButton';
import { planDownload } from '../media/share';
import { Overlay } from '../shell/ui/Overlay';
import { planFileAccept, takePickedFile } from './plan-upload';
import './plan-dialogs.css';

/** Props of the plans sheet. */
export interface PlansSheetProps {
  /**
   * Shown in the order given; an empty list is replaced by a short notice.
   */
  plans: readonly Plan[];
  /**
   * Only the plan id of each element is read, so callers may pass anything that has one.
   */
  elements: readonly Pick<Element, 'plan_id'>[];
  /**
   * The row with this id is highlighted; with null no row is.
   */
  currentId: string | null;
  /**
   * Controls only what is displayed here: without it the edit and upload buttons and the file
   * input are left out.
   */
  staff: boolean;
  /**
   * Locks the upload button and changes its label. Choosing, sharing and editing remain possible.
   */
  busy: boolean;
  /**
   * The sheet doesn't close itself after this call; that is left to the parent.
   */
  onChoose: (planId: string) => void;
  /** A file chosen for a new plan; the sheet has closed already. */
  onUpload: (file: File) => void;
  /** Edit this plan; the sheet has closed already. */
  onEdit: (plan: Plan) => void;
  onClose: () => void;
}

// Items per plan id.
export function itemsPerPlan(elements: readonly Pick<Element, 'plan_id'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  // The first element of a plan finds no entry and starts from 0. Plan ids a, a, b give a = 2 and
  // b = 1, and a plan without elements gets no entry.
  for (const e of elements) counts.set(e.plan_id, (counts.get(e.plan_id) ?? 0) + 1);
  return counts;
}

// The list of a project's plans: switch the plan shown, share its file, and for staff edit or add plans.
export function PlansSheet(props: PlansSheetProps) {
  const { plans, elements, currentId, staff, busy, onChoose, onUpload, onEdit, onClose } = props;
  const picker = useRef<HTMLInputElement>(null);
  // One pass over the elements serves all rows, instead of a search through them for each plan.
  const counts = itemsPerPlan(elements);

  const chosen = (input: HTMLInputElement) => {
    const file = takePickedFile(input);
    // Nothing was picked, so the sheet stays open.
    if (!file) return;
    // Closing first keeps the promise made by onUpload and lets the parent open its next dialog
    // without this one still showing.
    onClose();
    onUpload(file);
  };

  return (
    <Overlay open onClose={onClose} label="Planos" class="plan-dialog">
      <div data-dialogo="planos">
        <h2 class="plan-dialog-title">
          Planos <small class="muted">{plans.length}</small>
        </h2>
        {plans.length === 0 ? (
          <p class="muted">Este proyecto todavía no tiene planos.</p>
        ) : (
          <ul class="plan-list">
            {plans.map((plan) => {
              // A plan missing from the map has no items and must read as 0.
              const n = counts.get(plan.id) ?? 0;
              // Supplies the storage key and file name for sharing. When there is nothing to hand
              // out, the row has no share button.
              const download = planDownload(plan);
              return (
                <li
                  key={plan.id}
                  class={plan.id === currentId ? 'plan-row actual' : 'plan-row'}
                  data-plan={plan.id}
                >
                  <button type="button" class="plan-row-main" onClick={() => onChoose(plan.id)}>
                    <strong>{plan.name}</strong>
                    <span class="muted">
                      {plural(n, 'ítem', 'ítems')}
                      {plan.file_name ? ` · ${plan.file_name}` : ''}
                    </span>
                  </button>
                  {download ? (
                    <ShareButton url={fileUrl(download.llave)} nombre={download.nombre}>
                      ⇪
                    </ShareButton>
                  ) : null}
                  {staff ? (
                    <button
                      type="button"
                      class="btn btn-chico"
                      title="Renombrar o borrar"
                      data-accion="editar-plano"
                      onClick={() => {
                        // Same order as for an upload: onEdit may rely on the sheet being closed.
                        onClose();
                        onEdit(plan);
                      }}
                    >
                      Editar
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
        {staff ? (
          <>
            <input
              ref={picker}
              type="file"
              accept={planFileAccept()}
              hidden
              data-selector="plano-nuevo"
              onChange={(e) => chosen(e.currentTarget)}
            />
            <button
              type="button"
              class="btn plan-upload"
              disabled={busy}
              data-accion="subir-plano"
              onClick={() => picker.current?.click()}
            >
              {busy ? 'Procesando…' : '+ Subir otro plano (PDF o imagen)'}
            </button>
          </>
        ) : null}
        <div class="plan-actions">
          <button type="button" class="btn" onClick={onClose}>
            Cerrar
          </button>
        </div>
      </div>
    </Overlay>
  );
}
