/*
 * Shows a form for one plan that renames it, deletes it, offers its earlier sheets for download or
 * picks a file to take its place. Rename and delete go through send, which lets one request run at
 * a time and ends by calling onChanged and then onClose, whether the request worked or failed. A
 * replacement file isn't uploaded here: the dialog closes and hands the file to onReplace. The
 * version numbers come from positions in the list that planVersions returns, with the current
 * sheet counted as one more than its length.
 */
import { useRef, useState } from 'preact/hooks';
import { api, apiPath, fileUrl } from '../data/api';
import { fmtDate } from '../data/formats';
import { type Plan, type PlanVersion, planVersions } from '../data/records';
import { useApp } from '../shell/app-context';
import { Overlay } from '../shell/ui/Overlay';
import { planFileAccept, takePickedFile } from './plan-upload';
import './plan-dialogs.css';

/** Props of the plan edit dialog. */
export interface PlanEditDialogProps {
  /**
   * Supplies the id for both requests, the initial name and the list of versions.
   */
  plan: Plan;
  /**
   * Called on cancel, after a request has ended either way, and before a picked file is handed on.
   * The parent has to take the dialog away, as it renders its overlay as open throughout.
   */
  onClose: () => void;
  /** The plan was renamed or deleted (or that failed): the project is to be read again. */
  onChanged: () => void;
  /** A file chosen as the plan's new sheet; the dialog has closed already. */
  onReplace: (file: File) => void;
}

// One line of the versions list: "v{n} · {file_name} · {date}[ · {quien}]".
export function versionLine(v: PlanVersion, n: number): string {
  // Trimming before the fallback makes a name of spaces count as missing. With n = 1 and no fields
  // at all the result is "v1 · sin nombre".
  const parts = [`v${n}`, v.file_name?.trim() || 'sin nombre'];
  const date = fmtDate(v.at ?? null);
  // Date and person are added only when there is text for them, so no empty separators appear.
  if (date) parts.push(date);
  if (v.quien?.trim()) parts.push(v.quien.trim());
  return parts.join(' · ');
}

// Rename, replace the sheet of, download earlier sheets of, or delete one plan.
export function PlanEditDialog({ plan, onClose, onChanged, onReplace }: PlanEditDialogProps) {
  const { toast } = useApp();
  // Read from the plan on mount only; afterwards the field holds what the user typed, even if the
  // plan prop changes.
  const [name, setName] = useState(plan.name);
  // Once set it stays set until the dialog is unmounted, so after the first press the next one
  // deletes.
  const [confirming, setConfirming] = useState(false);
  const [working, setWorking] = useState(false);
  // Guards against a second request in the same tick. The working state disables the buttons only
  // after the next render, whereas a ref changes at once.
  const running = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  const versions = planVersions(plan);

  // Rename and delete both end the same way, failed or not: reload and close.
  const send = async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setWorking(true);
    try {
      await work();
    } catch (e) {
      // An error with an empty message, or a thrown null, still gives the user a text.
      toast((e as Error | null)?.message || 'No se pudo guardar.');
    } finally {
      running.current = false;
      setWorking(false);
      // The parent is told to reload before the dialog goes away, and this also happens after a
      // failure, when the outcome on the server may be unclear.
      onChanged();
      onClose();
    }
  };

  const save = (event: Event) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // request.
    event.preventDefault();
    // The name goes out exactly as typed; a refusal of a blank one comes back as an error and is
    // shown by send.
    void send(() => api.patch(apiPath`/plans/${plan.id}`, { name }));
  };

  const remove = () => {
    // Two presses of the same button are needed: the first changes its label and class, the second
    // sends the request.
    if (!confirming) {
      setConfirming(true);
      return;
    }
    void send(() => api.del(apiPath`/plans/${plan.id}`));
  };

  const chosen = (input: HTMLInputElement) => {
    const file = takePickedFile(input);
    // Without a picked file the dialog stays open and nothing is reported.
    if (!file) return;
    // Closing comes first because onReplace promises its receiver that this dialog is already
    // closed.
    onClose();
    onReplace(file);
  };

  return (
    <Overlay open onClose={onClose} label="Plano" class="plan-dialog">
      <form data-dialogo="editar-plano" onSubmit={save}>
        <h2 class="plan-dialog-title">
          Plano {versions.length ? <small class="muted">versión {versions.length + 1}</small> : null}
        </h2>
        <label class="plan-field">
          <span>Nombre</span>
          <input value={name} data-campo="nombre" onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <input
          ref={picker}
          type="file"
          accept={planFileAccept()}
          hidden
          data-selector="plano-sustituto"
          onChange={(e) => chosen(e.currentTarget)}
        />
        <button
          type="button"
          class="btn plan-upload"
          disabled={working}
          data-accion="sustituir-plano"
          onClick={() => picker.current?.click()}
        >
          Sustituir el plano por una versión nueva (PDF o imagen)…
        </button>
        {versions.length ? (
          <section class="plan-versions">
            <h3>Versiones anteriores</h3>
            <ul>
              {versions
                .map((v, i) => ({ v, n: i + 1 }))
                .reverse()
                .map(({ v, n }) => (
                  <li key={n} data-version={n}>
                    <span>{versionLine(v, n)}</span>
                    {v.source_key ? (
                      <a href={fileUrl(v.source_key)} target="_blank" rel="noreferrer noopener">
                        Bajar
                      </a>
                    ) : null}
                  </li>
                ))}
            </ul>
          </section>
        ) : null}
        <button
          type="button"
          class={confirming ? 'btn plan-delete confirmar' : 'btn plan-delete'}
          disabled={working}
          data-accion={confirming ? 'confirmar-borrado' : 'borrar-plano'}
          onClick={remove}
        >
          {confirming ? 'Confirmar borrado definitivo' : 'Borrar plano y todos sus ítems…'}
        </button>
        <div class="plan-actions">
          <button type="button" class="btn" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="btn btn-primario" disabled={working} data-accion="guardar-plano">
            Guardar
          </button>
        </div>
      </form>
    </Overlay>
  );
}
