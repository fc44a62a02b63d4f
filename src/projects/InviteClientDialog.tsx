/*
 * Posts an e-mail, a name and a set of projects to `/clientes/invitar` and lists the clients
 * already invited. A 409 answer with `correo_en_uso` leads to an inline question instead of a
 * toast, and its yes button posts the same fields again with `usar_existente`. A success clears
 * the form and reads the invited list again. Requests can finish after the dialog has gone, so
 * their answers reach the state only while the `shown` ref is true; toasts appear either way.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api } from '../data/api';
import type { Project } from '../data/records';
import { useApp } from '../shell/app-context';
import { Overlay } from '../shell/ui/Overlay';
import { failureText, useSingleFlight } from '../shell/ui/single-flight';
import { useFocusOnOpen } from './focus';

/** A client already invited to the portal (`/clientes`). */
export interface InvitedClient {
  id: string;
  name: string;
  email: string;
  obras?: string;
  active?: boolean;
}

/** The suite client the server found with the same e-mail (every field optional). */
export interface ExistingClient {
  correo?: string;
  nombre?: string;
  telefono?: string;
  rfc?: string;
  portal_activo?: boolean;
}

/** Props of the invitation dialog. */
export interface InviteClientDialogProps {
  /** The home's project list; only active projects are offered. */
  projects: readonly Project[];
  onClose: () => void;
}

interface InviteAnswer {
  /**
   * When filled, the client was invited but the e-mail did not go out; the text is the reason that
   * the toast appends.
   */
  aviso?: string;
  nuevo?: boolean;
}

// The invited clients; a failure gives none.
async function loadInvited(): Promise<InvitedClient[]> {
  try {
    const answer = await api.get<{ clientes?: InvitedClient[] }>('/clientes');
    // An answer without an array under `clientes` counts as an empty list, so the render can use
    // `length` and `map` without further checks.
    return Array.isArray(answer.clientes) ? answer.clientes : [];
  } catch {
    // The list is only a side section: when it can't be read, no toast appears, the section stays
    // out and the form still works.
    return [];
  }
}

// The toast after an invitation went through.
export function invitedToast(answer: InviteAnswer): string {
  // Tested before `nuevo`, so an answer with both a warning and `nuevo: true` reports the unsent
  // mail and doesn't claim that it arrived.
  if (answer.aviso) return `Quedó invitado, pero el correo no salió: ${answer.aviso}`;
  if (answer.nuevo) return 'Invitado. Le llegó el correo con cómo entrar.';
  return 'Ya estaba: se le pusieron las obras y se le volvió a mandar el correo.';
}

/**
 * Keeps no state of its own: both answers go back to the dialog, which owns the address and the
 * request. Only the yes button is disabled while busy, since the other one sends nothing.
 */
function ExistingNotice({
  found,
  typedEmail,
  busy,
  onOther,
  onSame,
}: {
  found: ExistingClient;
  typedEmail: string;
  busy: boolean;
  onOther: () => void;
  onSame: () => void;
}) {
  // Missing and empty values drop out, so a phone of '55' with `portal_activo` true and no `rfc`
  // prints ' · 55 · con portal' after the name, and a record with none of them prints the name
  // alone.
  const details = [found.telefono, found.rfc, found.portal_activo ? 'con portal' : undefined].filter(Boolean);
  return (
    <div class="proy-invite-existing" role="status" data-con-ese-correo="">
      <p>
        Ya hay un cliente con el correo <b>{found.correo || typedEmail}</b>. ¿Es éste el que buscas?
      </p>
      <p class="proy-invite-existing-who">
        <b>{found.nombre || '(sin nombre)'}</b>
        {details.map((d) => ` · ${d}`).join('')}
      </p>
      <div class="proy-actions">
        <button type="button" class="btn" onClick={onOther} data-accion="es-otro">
          No, es otro: cambio el correo
        </button>
        <button type="button" class="btn btn-primario" disabled={busy} onClick={onSame} data-accion="es-ese">
          {busy ? 'Invitando…' : 'Sí, es ése: invitarlo'}
        </button>
      </div>
    </div>
  );
}

// The dialog that gives a client the portal for chosen projects, asking first when the e-mail is known.
export function InviteClientDialog({ projects, onClose }: InviteClientDialogProps) {
  const { toast } = useApp();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Ids of the ticked projects; they are sent as an array, because a Set would turn into `{}` in
  // JSON.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Null until the first read ends; null and an empty list both hide the section.
  const [invited, setInvited] = useState<InvitedClient[] | null>(null);
  // Non-null exactly while the question about a known e-mail is on screen.
  const [existing, setExisting] = useState<ExistingClient | null>(null);
  // One guard covers the form's submit and the notice's yes button, and its `busy` disables both.
  const inviting = useSingleFlight();
  const emailField = useFocusOnOpen<HTMLInputElement>();
  const shown = useRef(true);
  const active = projects.filter((p) => p.status !== 'cerrado');

  // `loadInvited` catches its own failures, so the effect can call this without awaiting it and
  // leave no rejected promise behind.
  async function reloadInvited(): Promise<void> {
    const list = await loadInvited();
    if (shown.current) setInvited(list);
  }

  useEffect(() => {
    // Set again here because the cleanup below leaves it false, and a later run of the effect
    // would otherwise ignore its answers.
    shown.current = true;
    void reloadInvited();
    return () => {
      shown.current = false;
    };
  }, []);

  function toggle(id: string): void {
    setChosen((prev) => {
      // A copy is needed: changing `prev` in place would hand back the same reference, and Preact
      // would skip the render. From {a}, toggling b gives {a, b}, and toggling a then gives {b}.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  function invite(useExisting: boolean): void {
    // The e-mail and name fields carry `required`, but no attribute can demand at least one tick
    // in a group of checkboxes, so that rule is checked here.
    if (chosen.size === 0) {
      toast('Elige al menos una obra.');
      return;
    }
    // Built before the request starts, so typing during the wait doesn't change what is sent.
    const body: Record<string, unknown> = { email, name, project_ids: [...chosen] };
    if (useExisting) body.usar_existente = true;
    void inviting.run(async () => {
      try {
        const answer = await api.post<InviteAnswer>('/clientes/invitar', body);
        // Shown before the `shown` check, so the result is told even when the dialog was closed
        // during the wait.
        toast(invitedToast(answer));
        if (!shown.current) return;
        setEmail('');
        setName('');
        setChosen(new Set());
        setExisting(null);
        await reloadInvited();
      } catch (failure) {
        // Status and message must both match; any other failure, including a 409 with another
        // message, goes to the toast below.
        if (failure instanceof ApiError && failure.status === 409 && failure.message === 'correo_en_uso') {
          const found = failure.data.cliente;
          if (shown.current) {
            // Without a usable `cliente` in the answer the notice still opens, with the submitted
            // address and '(sin nombre)'.
            setExisting(found && typeof found === 'object' ? (found as ExistingClient) : { correo: email });
          }
          // The notice is the reply here, so no failure toast follows it.
          return;
        }
        toast(failureText(failure));
      }
    });
  }

  return (
    <Overlay open onClose={onClose} label="Invitar cliente" class="proy-dialog">
      <form
        class="proy-form"
        data-dialogo="invitar-cliente"
        onSubmit={(event) => {
          event.preventDefault();
          invite(false);
        }}
      >
        <h2>Invitar cliente</h2>
        <p class="muted">
          Va a ver el plano de su obra y los puntos que le pidas definir; contesta ahí mismo y puede
          preguntar. No ve pendientes, bitácora ni nada interno. Entra con la misma cuenta que usa para su
          estado de cuenta.
        </p>
        <label class="proy-field">
          <span>Correo</span>
          <input
            ref={emailField}
            type="email"
            required
            value={email}
            placeholder="familia@correo.mx"
            data-campo="correo"
            onInput={(e) => {
              setEmail(e.currentTarget.value);
              // The question belongs to the address that was sent. Editing the field withdraws it,
              // so a yes can't be given for a different address.
              setExisting(null);
            }}
          />
        </label>
        <label class="proy-field">
          <span>Nombre (como va a aparecer aquí)</span>
          <input
            required
            value={name}
            placeholder="Fam. Tolmeda"
            data-campo="nombre"
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        {existing ? (
          <ExistingNotice
            found={existing}
            typedEmail={email}
            busy={inviting.busy}
            onOther={() => {
              setExisting(null);
              // The typed address stays in the field, ready to be corrected.
              emailField.current?.focus();
            }}
            onSame={() => invite(true)}
          />
        ) : null}
        <fieldset class="proy-invite-projects">
          <legend>Obras a las que entra</legend>
          {active.length === 0 ? <p class="muted">No hay obras todavía.</p> : null}
          {active.map((p) => (
            <label key={p.id} class="proy-invite-project">
              <input
                type="checkbox"
                name="obras"
                value={p.id}
                checked={chosen.has(p.id)}
                onChange={() => toggle(p.id)}
              />
              <span>
                {p.name}
                {p.client ? <span class="muted"> · {p.client}</span> : null}
              </span>
            </label>
          ))}
        </fieldset>
        {invited && invited.length > 0 ? (
          <section class="proy-invite-done" data-ya-invitados="">
            <h3>Ya invitados</h3>
            <ul>
              {invited.map((c) => (
                <li key={c.id} class={c.active === false ? 'proy-inactive' : undefined}>
                  <b>{c.name}</b> <span>{c.email}</span> <span class="muted">{c.obras || 'sin obras'}</span>
                  {c.active === false ? <span class="pill pill-gris">inactivo</span> : null}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <div class="proy-actions">
          <button type="button" class="btn" onClick={onClose}>
            Cerrar
          </button>
          <button type="submit" class="btn btn-primario" disabled={inviting.busy} data-accion="invitar">
            {inviting.busy ? 'Invitando…' : 'Invitar'}
          </button>
        </div>
      </form>
    </Overlay>
  );
}
