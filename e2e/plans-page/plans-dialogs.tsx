// A stand-in project view for the plan dialogs: it reads a project from the API, lists its plans
// in the plans sheet, and wires the upload, edit and share flows as the real view does.
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, apiPath } from '../../src/data/api';
import type { Element, Plan, User } from '../../src/data/records';
import { getKeptUser } from '../../src/data/session';
import { PlanEditDialog } from '../../src/plans/PlanEditDialog';
import { PlansSheet } from '../../src/plans/PlansSheet';
import { PlanUploadDialog } from '../../src/plans/PlanUploadDialog';
import { planFileAccept, takePickedFile, usePlanUpload } from '../../src/plans/plan-upload';
import { type App, AppContext } from '../../src/shell/app-context';

interface Payload {
  plans: Plan[];
  elements: Element[];
}

/**
 * Lives at module level and is only ever appended to, so messages from every mounted view pile up
 * in one array. The page exposes this same array to the tests, so it must be changed in place and
 * not reassigned.
 */
export const toasts: string[] = [];

function ProjectStandIn({ projectId, user }: { projectId: string; user: User }) {
  const [payload, setPayload] = useState<Payload | null>(null);
  // Id of the chosen plan, or null when the project has no plans.
  const [current, setCurrent] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The plan as it was when its dialog opened; a reload replaces the payload but not this object.
  const [editing, setEditing] = useState<Plan | null>(null);
  const [shown, setShown] = useState<string[]>([]);
  const picker = useRef<HTMLInputElement>(null);
  const staff = user.role === 'admin' || user.role === 'int';

  // The state gets a fresh copy because Preact compares state by identity and would skip the
  // render if handed the same array again.
  const toast = (text: string) => {
    toasts.push(text);
    setShown([...toasts]);
  };
  // Fetches the project again and settles which plan stays selected. With plans a and b and b
  // selected, a plain reload keeps b; if b is gone it falls back to a, and with no plans left it
  // gives null. A `keep` id wins over the current one, but only if the fetched list contains it.
  const reload = async (keep?: string | null) => {
    const next = await api.get<Payload>(apiPath`/projects/${projectId}`);
    setPayload(next);
    // The updater form reads the selection as it stands after the request, so a plan chosen while
    // the request was running is not lost.
    setCurrent((was) => {
      const want = keep ?? was;
      return next.plans.some((p) => p.id === want) ? want : (next.plans[0]?.id ?? null);
    });
  };
  // Passing the uploaded id to reload selects that plan as soon as the new list arrives.
  const upload = usePlanUpload({ projectId, toast, onUploaded: (id) => reload(id) });
  const app: App = { user, go: () => {}, toast, logout: async () => {} };

  // Until the first load succeeds the toast list is not rendered, so a failure here shows up only
  // in the exported array.
  useEffect(() => {
    void reload().catch((e: Error) => toast(e.message));
  }, [projectId]);

  // Both states use the same id, but only the loaded one has data-actual, which tells them apart.
  if (!payload) return <p id="proyecto">cargando</p>;
  return (
    <AppContext.Provider value={app}>
      <div id="proyecto" data-actual={current ?? ''}>
        <button type="button" class="btn" data-accion="abrir-planos" onClick={() => setSheetOpen(true)}>
          Planos
        </button>
        {staff ? (
          <>
            <input
              ref={picker}
              type="file"
              accept={planFileAccept()}
              hidden
              data-selector="plano-riel"
              onChange={(e) => {
                upload.prepare(takePickedFile(e.currentTarget));
              }}
            />
            <button
              type="button"
              class="btn"
              disabled={upload.busy}
              data-accion="subir-plano-riel"
              onClick={() => picker.current?.click()}
            >
              {upload.busy ? 'Procesando…' : '+ Subir plano (PDF / imagen)'}
            </button>
          </>
        ) : null}
        <ul id="toasts">
          {shown.map((t, i) => (
            <li key={i}>{t}</li>
          ))}
        </ul>
      </div>
      {sheetOpen ? (
        <PlansSheet
          plans={payload.plans}
          elements={payload.elements}
          currentId={current}
          staff={staff}
          busy={upload.busy}
          onChoose={(id) => {
            setCurrent(id);
            setSheetOpen(false);
          }}
          onUpload={(file) => upload.prepare(file)}
          onEdit={(plan) => setEditing(plan)}
          onClose={() => setSheetOpen(false)}
        />
      ) : null}
      {editing ? (
        <PlanEditDialog
          plan={editing}
          onClose={() => setEditing(null)}
          onChanged={() => void reload().catch((e: Error) => toast(e.message))}
          onReplace={(file) => upload.prepare(file, editing.name, editing.id)}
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
    </AppContext.Provider>
  );
}

// Mounts the stand-in project view for the signed-in user kept in local storage.
export async function mountProject(root: HTMLElement, projectId: string): Promise<void> {
  // The app's styles only for this stand-in, so the canvas pages keep their bare layout.
  await import('../../src/shell/styles.css');
  // Read once at mount, so a later change of the kept user does not reach a view that is already
  // rendered.
  const user = getKeptUser();
  if (!user) throw new Error('no signed-in user in local storage');
  render(<ProjectStandIn projectId={projectId} user={user} />, root);
}
