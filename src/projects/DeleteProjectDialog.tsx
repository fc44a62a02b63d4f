/*
 * Deletes a project for good once its name has been typed. The typed text is compared with the
 * name on each render, and that one result both enables the button and guards the submit handler.
 * A successful delete shows a toast and then calls onDeleted; a failure only shows its text,
 * leaving the dialog and the typed name in place for another try.
 */
import { useState } from 'preact/hooks';
import { api } from '../data/api';
import type { Project } from '../data/records';
import { useApp } from '../shell/app-context';
import { Overlay } from '../shell/ui/Overlay';
import { failureText, useSingleFlight } from '../shell/ui/single-flight';
import { useFocusOnOpen } from './focus';

/** Props of the delete dialog. */
export interface DeleteProjectDialogProps {
  /**
   * The id addresses the request; the name is what has to be typed and what the texts show.
   */
  project: Pick<Project, 'id' | 'name'>;
  onClose: () => void;
  /** Called once the server deleted the project. */
  onDeleted: () => void;
}

// The toast after deleting, with the number of stored files that went with the project.
export function deletedToast(name: string, archivos: unknown): string {
  // The count comes from the server's answer, so its type is checked first: 12 gives "y sus 12
  // archivos", while 0 or a missing count leaves just the name.
  return typeof archivos === 'number' && archivos !== 0
    ? `Borrado «${name}» y sus ${archivos} archivos.`
    : `Borrado «${name}».`;
}

// Asks for the project's name typed out before deleting it with everything it holds.
export function DeleteProjectDialog({ project, onClose, onDeleted }: DeleteProjectDialogProps) {
  const { toast } = useApp();
  const [typed, setTyped] = useState('');
  const deleting = useSingleFlight();
  const field = useFocusOnOpen<HTMLInputElement>();
  // Case and accents count: only the very name, give or take surrounding spaces, confirms.
  const confirmed = typed.trim() === project.name.trim();

  function submit(event: Event): void {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that arrives without the matching name
    // sends no request.
    if (!confirmed) return;
    void deleting.run(async () => {
      try {
        // Encoding keeps the id a single path segment; a slash inside it would otherwise change
        // which address is called.
        const answer = await api.del<{ archivos?: unknown }>(`/projects/${encodeURIComponent(project.id)}`);
        toast(deletedToast(project.name, answer.archivos));
        // onClose is not called on this path, so taking the dialog away after a delete is left to
        // the parent.
        onDeleted();
      } catch (failure) {
        toast(failureText(failure));
      }
    });
  }

  return (
    <Overlay open onClose={onClose} label={`Borrar «${project.name}»`} class="proy-dialog">
      <form class="proy-form" data-dialogo="borrar-obra" onSubmit={submit}>
        <h2>Borrar «{project.name}»</h2>
        <p>
          Se borra la obra completa: planos, ítems, bitácora, pendientes, dudas y todos sus archivos. No hay
          papelera ni forma de recuperarla. Si lo que quieres es quitarla del inicio porque ya terminó, mejor
          archívala.
        </p>
        <label class="proy-field">
          <span>Escribe el nombre de la obra para confirmar</span>
          <input
            ref={field}
            value={typed}
            placeholder={project.name}
            autoComplete="off"
            data-confirma="nombre"
            onInput={(e) => setTyped(e.currentTarget.value)}
          />
        </label>
        <div class="proy-actions">
          <button type="button" class="btn" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="submit"
            class="btn btn-peligro-lleno"
            disabled={!confirmed || deleting.busy}
            data-accion="borrar-para-siempre"
          >
            {deleting.busy ? 'Borrando…' : 'Borrar para siempre'}
          </button>
        </div>
      </form>
    </Overlay>
  );
}
