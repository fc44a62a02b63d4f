// The project view's plan dialogs: the file picker, the plans sheet, editing a plan and the upload
// preview.
import type { RefObject } from 'preact';
import type { Element, Plan } from '../data/records';
import { PlanEditDialog } from '../plans/PlanEditDialog';
import { PlansSheet } from '../plans/PlansSheet';
import { PlanUploadDialog } from '../plans/PlanUploadDialog';
import { planFileAccept, takePickedFile, type usePlanUpload } from '../plans/plan-upload';
import { afterOverlayStep } from '../shell/back-guard';

/** Props of the plan dialogs. */
export interface ProjectPlanDialogsProps {
  /**
   * Also decides whether the hidden file input exists. For other users picker.current stays null,
   * so a caller has to reach it with optional chaining.
   */
  staff: boolean;
  plans: Plan[];
  elements: Element[];
  /**
   * Marks the current plan in the sheet; null means that none is current.
   */
  planId: string | null;
  /**
   * One upload state shared by three entry points: the hidden input, the sheet and the edit dialog
   * all call prepare. Once pending is set, the upload dialog appears, and its confirm or cancel
   * goes back to the same object. The edit dialog also passes the id of the plan being edited as
   * the third argument, which is what tells a replacement from a new plan.
   */
  upload: ReturnType<typeof usePlanUpload>;
  /**
   * Owned by the parent, which clicks the input through it to open the system's file chooser.
   */
  picker: RefObject<HTMLInputElement | null>;
  sheetOpen: boolean;
  onCloseSheet: () => void;
  /**
   * The plan being edited doubles as the open flag: null keeps the edit dialog unmounted.
   */
  editing: Plan | null;
  /**
   * Called with a plan from the sheet to open the edit dialog and with null to close it.
   */
  onEdit: (plan: Plan | null) => void;
  onChoose: (planId: string) => void;
  onChanged: () => void;
}

/** The plan picker and dialogs of the project view. */
export function ProjectPlanDialogs(props: ProjectPlanDialogsProps) {
  const { upload, editing } = props;
  return (
    <>
      {props.staff ? (
        <input
          ref={props.picker}
          type="file"
          accept={planFileAccept()}
          hidden
          data-selector="plano-obra"
          onChange={(e) => {
            const file = takePickedFile(e.currentTarget as HTMLInputElement);
            // The picked file may be absent, for instance when the choice was emptied, and then
            // nothing is prepared.
            if (file) upload.prepare(file);
          }}
        />
      ) : null}

      {props.sheetOpen ? (
        <PlansSheet
          plans={props.plans}
          elements={props.elements}
          currentId={props.planId}
          staff={props.staff}
          busy={upload.busy}
          onChoose={(chosen) => {
            props.onCloseSheet();
            // The sheet's history step goes first; closing an item steps back from there.
            afterOverlayStep(() => props.onChoose(chosen));
          }}
          onUpload={(file) => upload.prepare(file)}
          onEdit={(p) => props.onEdit(p)}
          onClose={props.onCloseSheet}
        />
      ) : null}

      {editing ? (
        <PlanEditDialog
          plan={editing}
          onClose={() => props.onEdit(null)}
          onChanged={props.onChanged}
          onReplace={(file) => upload.prepare(file, null, editing.id)}
        />
      ) : null}

      {upload.pending ? (
        <PlanUploadDialog
          pending={upload.pending}
          busy={upload.busy}
          progress={upload.progress}
          onConfirm={(rotation) => void upload.confirm(rotation)}
          onClose={upload.cancel}
        />
      ) : null}
    </>
  );
}
