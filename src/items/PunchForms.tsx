// The punch list's forms: the new detail (staff), a contractor's evidence, the staff's edit of a
// detail and a supervisor's return of a detail with a reason. Each keeps what was typed when its
// write fails, and says so when the write waits for the signal.
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { todayPlus } from '../data/formats';
import { useChangedElsewhere } from '../data/live-fields';
import type { ElementFull, PunchItem, User } from '../data/records';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { OthersChanged } from '../shell/ui/OthersChanged';
import { useSingleFlight } from '../shell/ui/single-flight';
import { type Assignable, type NewDetailFields, personLabel } from './punch-rules';
import { writeDetailEdit, writeEvidence, writeNewDetail, writeReturn } from './punch-writes';

export const OFFLINE_DETAIL = 'Sin señal: el pendiente se sube solo cuando vuelva.';
export const OFFLINE_EVIDENCE = 'Sin señal: tu evidencia se sube sola cuando vuelva.';
export const OFFLINE_EDIT = 'Sin señal: el cambio se sube solo cuando vuelva.';
export const OFFLINE_RETURN = 'Sin señal: el regreso se sube solo cuando vuelva.';
/**
 * Shared by the new-detail and edit forms, which show it only when there are people to choose from
 * and none is chosen.
 */
const UNASSIGNED_NOTE = 'Sin asignar, nadie lo va a ver en su lista.';

// One write of a form, queued when there is no signal: `after` clears what was sent, the list is read
// again, and the offline notice says when the write waits for the signal. A refused write is a toast
// and leaves the form as typed.
async function saveForm(
  write: () => Promise<{ sinSenal?: boolean }>,
  {
    toast,
    offline,
    done,
    after,
  }: {
    /**
     * Reports both outcomes that the form itself does not show: the refusal, and the write that
     * waits for the signal.
     */
    toast: (text: string) => void;
    offline: string;
    done: () => Promise<void>;
    after?: () => void;
  },
): Promise<void> {
  try {
    // The order matters: the form is cleared only once the write has resolved, then the list is
    // read again, and the offline notice comes last. A rejected write skips all three steps.
    const result = await write();
    // Optional: the edit and return forms pass none, as they have no photo tray to empty.
    after?.();
    await done();
    if (result.sinSenal) toast(offline);
  } catch (error) {
    toast(errorText(error, 'No se pudo guardar.'));
  }
}

export interface NewDetailAreaProps {
  element: ElementFull;
  people: readonly Assignable[];
  toast: (text: string) => void;
  onReload: () => Promise<void>;
}

/** The assignee (or, with nobody to assign, the free-text responsible) and the due date of a detail. */
interface WhoAndWhenFields {
  /**
   * An empty string means unassigned, matching the first option of the select.
   */
  assignee_id: string;
  resp: string;
  /**
   * The text value of a date input, YYYY-MM-DD, or an empty string for no due date.
   */
  due_date: string;
}

// The row of a detail's form that says who does it and by when.
export function WhoAndWhen({
  people,
  fields: f,
  set,
}: {
  /**
   * An empty list replaces the select with the free-text field, so one of `assignee_id` and `resp`
   * can be edited at a time. The other keeps its value in the form's state.
   */
  people: readonly Assignable[];
  fields: WhoAndWhenFields;
  /**
   * Receives just the changed field; the owner of the state merges it into the rest. This lets the
   * new-detail form, which also has a title, share this row with the edit form.
   */
  set: (patch: Partial<WhoAndWhenFields>) => void;
}) {
  return (
    <div class="item-punch-dos">
      {people.length > 0 ? (
        <select
          class="item-punch-campo"
          aria-label="Asignado a"
          value={f.assignee_id}
          onChange={(e) => set({ assignee_id: (e.currentTarget as HTMLSelectElement).value })}
        >
          <option value="">Sin asignar</option>
          {people.map((p) => (
            <option key={p.id} value={p.id}>
              {personLabel(p)}
            </option>
          ))}
        </select>
      ) : (
        <input
          class="item-punch-campo"
          placeholder="Responsable"
          aria-label="Responsable"
          value={f.resp}
          onInput={(e) => set({ resp: (e.currentTarget as HTMLInputElement).value })}
        />
      )}
      <input
        class="item-punch-campo"
        type="date"
        aria-label="Fecha límite"
        value={f.due_date}
        onInput={(e) => set({ due_date: (e.currentTarget as HTMLInputElement).value })}
      />
    </div>
  );
}

// "+ Nuevo detalle", and the form in its place while open. The typed fields outlive a cancel.
export function NewDetailArea({ element, people, toast, onReload }: NewDetailAreaProps) {
  // The state lives in this component, not in the form's markup, which is why closing the form
  // does not lose what was typed.
  const [open, setOpen] = useState(false);
  const { busy, run } = useSingleFlight();
  // Computed once, when the area is mounted, and not again each time the form opens. The
  // responsible starts as the item's own, the due date three days from today, and the assignee as
  // nobody.
  const [f, setF] = useState<NewDetailFields>(() => ({
    title: '',
    resp: element.resp ?? '',
    due_date: todayPlus(3),
    assignee_id: '',
  }));
  const tray = usePendingPhotos({ onRefused: toast });
  // Merges into the latest state rather than the one captured by this render, so two patches in
  // quick succession both survive.
  const set = (patch: Partial<NewDetailFields>) => setF((old) => ({ ...old, ...patch }));
  const titleBox = useRef<HTMLInputElement>(null);
  // The form was asked for: its title takes the focus.
  useEffect(() => {
    // The form is already in the document when the effect runs, so the ref is set. On mount `open`
    // is false, which keeps the panel from taking the focus by itself.
    if (open) titleBox.current?.focus();
  }, [open]);

  // All hooks are above this return. One placed below it would run only while the form is open,
  // and the changing number of hooks would break the component's state.
  if (!open) {
    return (
      <button
        type="button"
        class="btn btn-primario item-punch-ancho"
        data-accion="nuevo-detalle"
        onClick={() => setOpen(true)}
      >
        + Nuevo detalle
      </button>
    );
  }
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // A title of spaces counts as missing. Photos do not replace it here, unlike in the evidence
    // form.
    if (!f.title.trim() || tray.preparando) return;
    await run(() =>
      saveForm(
        () =>
          writeNewDetail(
            element.id,
            f,
            tray.pending.map((p) => p.file),
            people,
          ),
        {
          toast,
          offline: OFFLINE_DETAIL,
          done: onReload,
          // Resets only what belonged to this detail. Assignee, responsible and due date stay, so
          // a second detail for the same person and day needs just a new title.
          after: () => {
            set({ title: '' });
            tray.clear();
            setOpen(false);
          },
        },
      ),
    );
  };
  return (
    <form class="item-punch-form" data-form="nuevo-detalle" onSubmit={submit}>
      <label class="item-punch-etiqueta" for="punch-nuevo-titulo">
        Nuevo detalle
      </label>
      <input
        id="punch-nuevo-titulo"
        class="item-punch-campo"
        ref={titleBox}
        placeholder="Describe el detalle o tarea…"
        value={f.title}
        onInput={(e) => set({ title: (e.currentTarget as HTMLInputElement).value })}
      />
      <WhoAndWhen people={people} fields={f} set={set} />
      {people.length === 0 ? (
        <p class="item-punch-nota">
          Para asignárselo a alguien, agrégalo primero a la obra en Usuarios y accesos.
        </p>
      ) : !f.assignee_id ? (
        <p class="item-punch-nota">{UNASSIGNED_NOTE}</p>
      ) : null}
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <PhotoButtons onFiles={(files) => tray.add(files)} />
      <div class="item-punch-botones">
        <button
          type="button"
          class="btn"
          onClick={() => {
            // Cancelling discards the photos but none of the typed fields; opening the form again
            // shows the same title.
            tray.clear();
            setOpen(false);
          }}
        >
          Cancelar
        </button>
        <button
          type="submit"
          class="btn btn-primario"
          data-accion="agregar-detalle"
          disabled={busy || !f.title.trim() || tray.preparando}
        >
          {busy ? 'Guardando…' : 'Agregar'}
        </button>
      </div>
    </form>
  );
}

export interface RowFormProps {
  elementId: string;
  detail: PunchItem;
  toast: (text: string) => void;
  /**
   * Passed to `saveForm` as its `done`, so it runs after a successful or queued write and is
   * awaited. A refused write does not call it, and the form stays as it is.
   */
  onDone: () => Promise<void>;
  onCancel: () => void;
}

// A contractor's evidence that a detail is done: a note, photos, "Marcar terminado".
export function EvidenceForm({
  elementId,
  detail,
  author,
  toast,
  onDone,
  onCancel,
}: RowFormProps & { author?: Pick<User, 'id' | 'name'> }) {
  const [nota, setNota] = useState('');
  const { busy, run } = useSingleFlight();
  const tray = usePendingPhotos({ onRefused: toast });
  // A note or a photo is enough on its own; the button and `submit` use the same test.
  const empty = nota.trim() === '' && tray.pending.length === 0;
  const submit = async (event: Event) => {
    event.preventDefault();
    if (empty || tray.preparando) return;
    // The evidence is written to the element named by the detail itself, and to the panel's
    // element only if the detail names none. The two can differ when a row belongs to another item
    // than the one on screen.
    await run(() =>
      saveForm(
        () =>
          writeEvidence(
            detail.element_id || elementId,
            detail.id,
            nota,
            tray.pending.map((p) => p.file),
            author,
          ),
        { toast, offline: OFFLINE_EVIDENCE, done: onDone, after: () => tray.clear() },
      ),
    );
  };
  return (
    <form class="item-punch-form" data-form="evidencia" onSubmit={submit}>
      <label class="item-punch-etiqueta" for={`evidencia-${detail.id}`}>
        Evidencia de que ya quedó
      </label>
      <textarea
        id={`evidencia-${detail.id}`}
        class="item-punch-campo"
        rows={2}
        placeholder="Qué hiciste (opcional si subes foto)…"
        value={nota}
        onInput={(e) => setNota((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <PhotoButtons onFiles={(files) => tray.add(files)} />
      <div class="item-punch-botones">
        <button
          type="button"
          class="btn"
          onClick={() => {
            // The photos are dropped before the caller is told, since it may take the form away in
            // response.
            tray.clear();
            onCancel();
          }}
        >
          Cancelar
        </button>
        <button
          type="submit"
          class="btn btn-primario"
          data-accion="marcar-terminado"
          disabled={busy || empty || tray.preparando}
        >
          {busy ? 'Subiendo…' : 'Marcar terminado'}
        </button>
      </div>
    </form>
  );
}

// The staff's edit of one detail: title, assignee (or free-text responsible) and due date.
export function PunchEditForm({
  elementId,
  detail,
  choices,
  toast,
  onDone,
  onCancel,
}: RowFormProps & { choices: Assignable[] }) {
  // Brings a detail into the shape of the form: missing values become empty strings, as controlled
  // inputs need. A due date stored as a 24-character ISO timestamp is cut to its first 10
  // characters, the YYYY-MM-DD that a date input accepts.
  const fieldsOf = (d: typeof detail) => ({
    title: d.title ?? '',
    assignee_id: d.assignee_id ?? '',
    resp: d.resp ?? '',
    due_date: d.due_date ? String(d.due_date).slice(0, 10) : '',
  });
  // Filled from the detail once, on mount. A later reload hands in a new `detail` but does not
  // overwrite what is being typed.
  const [f, setF] = useState(() => fieldsOf(detail));
  const { busy, run } = useSingleFlight();
  const set = (patch: Partial<typeof f>) => setF((old) => ({ ...old, ...patch }));
  // Someone else's change to the detail while it is being edited: the typed fields stay.
  const elsewhere = useChangedElsewhere(fieldsOf(detail), f);
  const submit = async (event: Event) => {
    event.preventDefault();
    // Only the title is required. The assignee and the due date may be emptied, which is saved as
    // an empty string in `f`.
    if (!f.title.trim()) return;
    await run(() =>
      saveForm(() => writeDetailEdit(elementId, detail.id, f, choices), {
        toast,
        offline: OFFLINE_EDIT,
        done: onDone,
      }),
    );
  };
  return (
    <form class="item-punch-form" data-form="editar-detalle" onSubmit={submit}>
      {elsewhere.changed.length ? <OthersChanged onSee={() => set(elsewhere.accept())} /> : null}
      <input
        class="item-punch-campo"
        aria-label="Detalle"
        placeholder="Describe el detalle o tarea…"
        value={f.title}
        onInput={(e) => set({ title: (e.currentTarget as HTMLInputElement).value })}
      />
      <WhoAndWhen people={choices} fields={f} set={set} />
      {choices.length > 0 && !f.assignee_id ? <p class="item-punch-nota">{UNASSIGNED_NOTE}</p> : null}
      <div class="item-punch-botones">
        <button type="button" class="btn" onClick={onCancel}>
          Cancelar
        </button>
        <button
          type="submit"
          class="btn btn-primario"
          data-accion="guardar-detalle"
          disabled={busy || !f.title.trim()}
        >
          {busy ? 'Guardando…' : 'Guardar'}
        </button>
      </div>
    </form>
  );
}

// A supervisor sends a detail back to its assignee: the reason is required; the detail is pending
// again and the reason shows on it and in the log.
export function ReturnForm({
  elementId,
  detail,
  author,
  toast,
  onDone,
  onCancel,
}: RowFormProps & { author?: Pick<User, 'id' | 'name'> }) {
  const [motivo, setMotivo] = useState('');
  const { busy, run } = useSingleFlight();
  const box = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the box once, on mount. With `motivo` in it, the focus would
  // be claimed again at each key stroke.
  useEffect(() => {
    box.current?.focus();
  }, []);
  const submit = async (event: Event) => {
    event.preventDefault();
    // A reason made only of spaces is refused, as by the button. What is sent is the text as
    // typed, not the trimmed one.
    if (!motivo.trim()) return;
    // Uses the detail's own element first, as the evidence form does, so both writes about one
    // detail address the same item.
    await run(() =>
      saveForm(() => writeReturn(detail.element_id || elementId, detail.id, motivo, author), {
        toast,
        offline: OFFLINE_RETURN,
        done: onDone,
      }),
    );
  };
  return (
    <form class="item-punch-form" data-form="regresar" onSubmit={submit}>
      <label class="item-punch-etiqueta" for={`regreso-${detail.id}`}>
        Regresar con motivo
      </label>
      <textarea
        id={`regreso-${detail.id}`}
        ref={box}
        class="item-punch-campo"
        rows={2}
        placeholder="Qué falta o qué hay que corregir…"
        value={motivo}
        onInput={(e) => setMotivo((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <p class="item-punch-nota">Vuelve a quedar pendiente para quien lo tiene, con este motivo.</p>
      <div class="item-punch-botones">
        <button type="button" class="btn" onClick={onCancel}>
          Cancelar
        </button>
        <button
          type="submit"
          class="btn btn-primario"
          data-accion="confirmar-regreso"
          disabled={busy || !motivo.trim()}
        >
          {busy ? 'Regresando…' : 'Regresar'}
        </button>
      </div>
    </form>
  );
}
