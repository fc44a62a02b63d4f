/*
 * Posts a new project and links it to a known suite client when the typed name matches one. The
 * suite's list is read once on mount and serves the suggestions, the notice under the field and
 * the match made at submit. The typed text lives in the parent as `draft`; this component keeps
 * only the list and the busy guard. On success `onCreated` receives the id and the parent does the
 * rest, while a failure shows a toast and leaves the form open with its text.
 */
import { useEffect, useState } from 'preact/hooks';
import { api } from '../data/api';
import { findClient } from '../data/formats';
import { useApp } from '../shell/app-context';
import { Overlay } from '../shell/ui/Overlay';
import { failureText, useSingleFlight } from '../shell/ui/single-flight';
import { ClientNotice } from './ClientNotice';
import type { SuiteClient } from './client-match';
import { useFocusOnOpen } from './focus';

/** What has been typed into the new-project form; it outlives the form so that closing keeps it. */
export interface ProjectDraft {
  name: string;
  client: string;
}

/**
 * Shared as the starting and the reset value. The form builds a new object for each keystroke, so
 * this one stays empty.
 */
export const EMPTY_DRAFT: ProjectDraft = { name: '', client: '' };

/** Props of the new-project form. */
export interface NewProjectDialogProps {
  draft: ProjectDraft;
  onDraft: (draft: ProjectDraft) => void;
  onClose: () => void;
  /** Called with the new project's id once the server created it. */
  onCreated: (id: string) => void;
}

interface CreateAnswer {
  id: string;
  /**
   * Missing, null or empty means that the suite was not reached, and then no success toast is
   * shown.
   */
  proyecto_id?: string | null;
  cliente_nuevo?: boolean;
}

// The suite's clients; any failure gives none, and every typed client then counts as new.
export async function loadSuiteClients(): Promise<SuiteClient[]> {
  try {
    const answer = await api.get<{ clientes?: SuiteClient[] }>('/clientes-suite');
    return Array.isArray(answer.clientes) ? answer.clientes : [];
  } catch {
    return [];
  }
}

// The toast after creating, which says what reached the suite (nothing when the suite was not reached).
export function createdToast(answer: CreateAnswer, typedClient: string): string | null {
  if (!answer.proyecto_id) return null;
  // The name is trimmed for display only: ' Constructora Lerma ' reads «Constructora Lerma» here
  // but is posted with its blanks.
  return answer.cliente_nuevo
    ? `Listo: el cliente «${typedClient.trim()}» y el proyecto ya están en kimora y lunora.`
    : 'Listo: el proyecto ya está en kimora y lunora.';
}

// The "Nuevo proyecto" form: a name and a client matched against the suite's clients.
export function NewProjectDialog({ draft, onDraft, onClose, onCreated }: NewProjectDialogProps) {
  const { toast } = useApp();
  const [clients, setClients] = useState<SuiteClient[]>([]);
  const creating = useSingleFlight();
  const nameField = useFocusOnOpen<HTMLInputElement>();

  useEffect(() => {
    // Closing the form before the list arrives turns this off, so the late answer sets no state.
    let live = true;
    loadSuiteClients().then((list) => {
      if (live) setClients(list);
    });
    return () => {
      live = false;
    };
  }, []);

  async function create(): Promise<void> {
    // Matched at submit against whatever has loaded by then. The text is sent as typed in either
    // case; `cliente_id` is added only on a match, so '  inmobiliaria   PENASCO ' still goes out
    // with the id of 'Inmobiliaria Peñasco'.
    const match = findClient(clients, draft.client);
    const body: Record<string, unknown> = { name: draft.name, client: draft.client, suite: true };
    if (match) body.cliente_id = match.id;
    try {
      const answer = await api.post<CreateAnswer>('/projects', body);
      const text = createdToast(answer, draft.client);
      if (text) toast(text);
      // The parent builds a path from the id, so it gets a string even if the server answers with
      // a number.
      onCreated(String(answer.id));
    } catch (failure) {
      toast(failureText(failure));
    }
  }

  function submit(event: Event): void {
    event.preventDefault();
    // `required` lets a name of blanks through, so the trimmed text is tested as well.
    if (!draft.name.trim()) {
      toast('Escribe el nombre del proyecto.');
      return;
    }
    // `create` turns its failures into toasts, so the promise can be left unawaited.
    void creating.run(create);
  }

  return (
    <Overlay open onClose={onClose} label="Nuevo proyecto" class="proy-dialog">
      <form class="proy-form" data-dialogo="nuevo-proyecto" onSubmit={submit}>
        <h2>Nuevo proyecto</h2>
        <label class="proy-field">
          <span>Nombre</span>
          <input
            required
            ref={nameField}
            value={draft.name}
            placeholder="Casa Lomas 214"
            data-campo="nombre"
            onInput={(e) => onDraft({ ...draft, name: e.currentTarget.value })}
          />
        </label>
        <label class="proy-field">
          <span>Cliente</span>
          <input
            value={draft.client}
            list="clientes-suite"
            autoComplete="off"
            placeholder="Escoge uno o escribe uno nuevo"
            data-campo="cliente"
            onInput={(e) => onDraft({ ...draft, client: e.currentTarget.value })}
          />
        </label>
        <datalist id="clientes-suite">
          {clients.map((c) => (
            <option key={c.id} value={c.nombre} />
          ))}
        </datalist>
        <ClientNotice typed={draft.client} clients={clients} />
        <div class="proy-actions">
          <button type="button" class="btn" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="btn btn-primario" disabled={creating.busy} data-accion="crear">
            Crear
          </button>
        </div>
      </form>
    </Overlay>
  );
}
