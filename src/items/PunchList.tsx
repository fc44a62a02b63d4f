// The item's punch list: in production a notice with the way to the stage bar; once delivered, the
// summary bar, one row per detail (status circle, title, sub-line, photos, actions), and for staff the
// new-detail form. Contractors answer their own details with evidence; workers only read. Every write
// goes through the write queue, so all of it works without signal.
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { fmtDate, fmtDayNoon, isOverdue, todayPlus } from '../data/formats';
import { statusLabels } from '../data/labels';
import type { ElementFull, Member, Photo, PunchItem, User } from '../data/records';
import { elementFase, isPending, photosOf } from '../data/records';
import type { LightboxSubject } from '../media/Lightbox';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip, PhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { compressPhoto } from '../media/photo-compress';
import { confirmDialog } from '../shell/ui/dialogs';
import { useSingleFlight } from '../shell/ui/single-flight';
import { writePhotoRemoval } from './item-writes';
import {
  type Assignable,
  assignablePeople,
  editChoices,
  type NewDetailFields,
  nextStatus,
  personLabel,
} from './punch-rules';
import {
  writeDeleteDetail,
  writeDetailEdit,
  writeDetailPhotos,
  writeEvidence,
  writeNewDetail,
  writePunchStatus,
} from './punch-writes';

export const OFFLINE_DETAIL = 'Sin señal: el pendiente se sube solo cuando vuelva.';
export const OFFLINE_EVIDENCE = 'Sin señal: tu evidencia se sube sola cuando vuelva.';
export const OFFLINE_EDIT = 'Sin señal: el cambio se sube solo cuando vuelva.';
const UNASSIGNED_NOTE = 'Sin asignar, nadie lo va a ver en su lista.';

/** Props of `PunchList`. */
export interface PunchListProps {
  element: ElementFull;
  punch: readonly PunchItem[];
  flash?: string | null;
  user?: Pick<User, 'id'>;
  staff?: boolean;
  seesWhole?: boolean;
  members?: readonly Member[];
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

// The punch tab's body (see the header above).
export function PunchList(props: PunchListProps) {
  const { element, punch, flash, onBackToProduction, onOpenStages } = props;
  const staff = props.staff ?? false;
  const seesWhole = props.seesWhole ?? staff;
  const reload = async () => {
    await props.onReload?.();
  };
  const toast = props.toast ?? (() => undefined);
  const ask = props.ask ?? confirmDialog;
  const setLb = props.setLb ?? (() => undefined);
  const people = assignablePeople(props.members ?? NO_MEMBERS);
  const [evidenceFor, setEvidenceFor] = useState<string | null>(null);
  const [editFor, setEditFor] = useState<string | null>(null);

  if (elementFase(element) !== 'punchlist') {
    const n = punch.length;
    return (
      <div class="item-vacio punch-produccion" data-vacio="produccion">
        <h3>Sigue en producción</h3>
        <p>
          Mientras se fabrica o se instala, lo que pasa se escribe en el muro del ítem. Los pendientes se
          levantan cuando ya está entregado y hay algo que corregir.
        </p>
        {n > 0 ? (
          <p data-guardados={n}>
            {n === 1
              ? 'Tiene 1 pendiente guardado de antes; vuelven a la vista al entregarlo.'
              : `Tiene ${n} pendientes guardados de antes; vuelven a la vista al entregarlo.`}
          </p>
        ) : null}
        {staff && onOpenStages ? (
          <button
            type="button"
            class="btn btn-primario punch-ancho"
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
    try {
      await work();
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    }
    await reload();
  };

  const tapStatus = (p: PunchItem) => {
    if (!staff) return;
    void run(() => writePunchStatus(element.id, p.id, nextStatus(p.status)));
  };
  const removeDetail = async (p: PunchItem) => {
    if (!(await ask('¿Borrar este detalle?'))) return;
    void run(() => writeDeleteDetail(element.id, p.id));
  };
  const removePhoto = async (photo: Photo) => {
    if (!(await ask('¿Quitar esta foto?'))) return;
    void run(() => writePhotoRemoval(element.id, photo.id));
  };
  const addPhotos = (p: PunchItem, files: File[]) =>
    run(async () => {
      const ready: File[] = [];
      for (const f of files) ready.push(await compressPhoto(f));
      await writeDetailPhotos(element.id, p.id, ready);
    });

  const ok = punch.filter((p) => p.status === 'ok').length;
  const proc = punch.filter((p) => p.status === 'proc').length;

  return (
    <div class="punch" data-campo="punch">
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
        <div class="punch-resumen" data-resumen={`${ok}/${punch.length}`}>
          <span>
            {ok}/{punch.length} resueltos
          </span>
          <div class="punch-barra" aria-hidden="true">
            <span class="punch-barra-ok" style={{ width: `${(ok / punch.length) * 100}%` }} />
            <span class="punch-barra-proc" style={{ width: `${(proc / punch.length) * 100}%` }} />
          </div>
        </div>
      ) : (
        <div class="item-vacio" data-vacio="punch">
          <h3>Sin pendientes</h3>
          <p>{seesWhole ? 'Este ítem no tiene detalles abiertos.' : 'Aquí no tienes nada asignado.'}</p>
        </div>
      )}
      <ul class="punch-lista">
        {punch.map((p) => (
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
            onEvidence={() => {
              setEditFor(null);
              setEvidenceFor(p.id);
            }}
            onEdit={() => {
              setEvidenceFor(null);
              setEditFor(p.id);
            }}
          >
            {evidenceFor === p.id ? (
              <EvidenceForm
                elementId={element.id}
                detail={p}
                toast={toast}
                onDone={async () => {
                  setEvidenceFor(null);
                  await reload();
                }}
                onCancel={() => setEvidenceFor(null)}
              />
            ) : editFor === p.id ? (
              <PunchEditForm
                elementId={element.id}
                detail={p}
                choices={editChoices(people, p)}
                toast={toast}
                onDone={async () => {
                  setEditFor(null);
                  await reload();
                }}
                onCancel={() => setEditFor(null)}
              />
            ) : null}
          </PunchRow>
        ))}
      </ul>
      {staff ? <NewDetailArea element={element} people={people} toast={toast} onReload={reload} /> : null}
    </div>
  );
}

interface PunchRowProps {
  detail: PunchItem;
  flash: boolean;
  staff: boolean;
  seesWhole: boolean;
  setLb: (subject: LightboxSubject) => void;
  onStatus: () => void;
  onDelete: () => void;
  onRemovePhoto: (photo: Photo) => void;
  onAddPhotos: (files: File[]) => void;
  onEvidence: () => void;
  onEdit: () => void;
  children?: preact.ComponentChildren;
}

const CIRCLE: Record<string, string> = { ok: '✓', proc: '…' };

function PunchRow(props: PunchRowProps) {
  const { detail: p, staff, seesWhole } = props;
  const pending = isPending(p);
  const status = p.status === 'ok' || p.status === 'proc' ? p.status : 'pend';
  const overdue = isOverdue(p);
  const who = p.assignee_name ? personLabel({ name: p.assignee_name, company: p.assignee_company }) : p.resp;
  const picker = useRef<HTMLInputElement>(null);
  const form = props.children;
  return (
    <li
      data-k={p.id}
      data-estado={status}
      data-pendiente={pending ? '' : undefined}
      class={`punch-fila punch-${status}${props.flash ? ' resaltada' : ''}`}
    >
      <button
        type="button"
        class="punch-circulo"
        title="Cambiar estado"
        aria-label={`Cambiar estado: ${statusLabels[status]}`}
        data-accion="estado"
        aria-disabled={!staff}
        onClick={props.onStatus}
      >
        <span aria-hidden="true">{CIRCLE[status] ?? ''}</span>
      </button>
      <div class="punch-cuerpo">
        <div class="punch-titulo">{p.title}</div>
        <div class="punch-sub">
          <span class={`item-pill punch-pill-${status}`}>{statusLabels[status]}</span>
          {pending ? (
            <span class="item-pill por-subir" data-marca="por-subir">
              Por subir
            </span>
          ) : null}
          {overdue ? (
            <span class="item-pill punch-vencido" data-marca="vencido">
              Vencido
            </span>
          ) : null}
          <span data-fecha="">
            {status === 'ok'
              ? `Resuelto ${fmtDate(p.done_at ?? null)}`.trim()
              : `Límite ${p.due_date ? fmtDayNoon(p.due_date) : ''}`.trim()}
          </span>
          {staff && who ? <span data-quien="">{who}</span> : null}
          {!staff && !p.assignee_name && p.resp ? <span data-quien="">{p.resp}</span> : null}
        </div>
        <PhotoStrip photos={photosOf(p)} setLb={props.setLb} onDelete={staff ? props.onRemovePhoto : null} />
        {form ?? (
          <div class="punch-acciones">
            {staff ? (
              <>
                <input
                  ref={picker}
                  type="file"
                  accept="image/*"
                  capture="environment"
                  multiple
                  hidden
                  onChange={(e) => {
                    const input = e.currentTarget as HTMLInputElement;
                    const files = Array.from(input.files ?? []);
                    input.value = '';
                    if (files.length) props.onAddPhotos(files);
                  }}
                />
                <button
                  type="button"
                  class="btn"
                  data-accion="mas-foto"
                  onClick={() => picker.current?.click()}
                >
                  + Foto
                </button>
              </>
            ) : null}
            {!seesWhole && status !== 'ok' ? (
              <button
                type="button"
                class="btn btn-primario"
                data-accion="evidencia"
                onClick={props.onEvidence}
              >
                Ya quedó — subir evidencia
              </button>
            ) : null}
            {!seesWhole && status === 'proc' ? (
              <span class="muted punch-espera">Esperando revisión del supervisor</span>
            ) : null}
            {staff ? (
              <>
                <button type="button" class="btn" data-accion="editar-detalle" onClick={props.onEdit}>
                  Editar
                </button>
                <button
                  type="button"
                  class="btn btn-peligro"
                  data-accion="borrar-detalle"
                  onClick={props.onDelete}
                >
                  Borrar
                </button>
              </>
            ) : null}
          </div>
        )}
      </div>
    </li>
  );
}

interface NewDetailAreaProps {
  element: ElementFull;
  people: readonly Assignable[];
  toast: (text: string) => void;
  onReload: () => Promise<void>;
}

/** The assignee (or, with nobody to assign, the free-text responsible) and the due date of a detail. */
interface WhoAndWhenFields {
  assignee_id: string;
  resp: string;
  due_date: string;
}

// The row of a detail's form that says who does it and by when.
function WhoAndWhen({
  people,
  fields: f,
  set,
}: {
  people: readonly Assignable[];
  fields: WhoAndWhenFields;
  set: (patch: Partial<WhoAndWhenFields>) => void;
}) {
  return (
    <div class="punch-dos">
      {people.length > 0 ? (
        <select
          class="punch-campo"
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
          class="punch-campo"
          placeholder="Responsable"
          aria-label="Responsable"
          value={f.resp}
          onInput={(e) => set({ resp: (e.currentTarget as HTMLInputElement).value })}
        />
      )}
      <input
        class="punch-campo"
        type="date"
        aria-label="Fecha límite"
        value={f.due_date}
        onInput={(e) => set({ due_date: (e.currentTarget as HTMLInputElement).value })}
      />
    </div>
  );
}

// "+ Nuevo detalle", and the form in its place while open. The typed fields outlive a cancel.
function NewDetailArea({ element, people, toast, onReload }: NewDetailAreaProps) {
  const [open, setOpen] = useState(false);
  const { busy, run } = useSingleFlight();
  const [f, setF] = useState<NewDetailFields>(() => ({
    title: '',
    resp: element.resp ?? '',
    due_date: todayPlus(3),
    assignee_id: '',
  }));
  const tray = usePendingPhotos({ onRefused: toast });
  const set = (patch: Partial<NewDetailFields>) => setF((old) => ({ ...old, ...patch }));
  const titleBox = useRef<HTMLInputElement>(null);
  // The form was asked for: its title takes the focus.
  useEffect(() => {
    if (open) titleBox.current?.focus();
  }, [open]);

  if (!open) {
    return (
      <button
        type="button"
        class="btn btn-primario punch-ancho"
        data-accion="nuevo-detalle"
        onClick={() => setOpen(true)}
      >
        + Nuevo detalle
      </button>
    );
  }
  const submit = async (event: Event) => {
    event.preventDefault();
    if (!f.title.trim() || tray.preparando) return;
    await run(async () => {
      try {
        const result = await writeNewDetail(
          element.id,
          f,
          tray.pending.map((p) => p.file),
          people,
        );
        set({ title: '' });
        tray.clear();
        setOpen(false);
        await onReload();
        if (result.sinSenal) toast(OFFLINE_DETAIL);
      } catch (error) {
        toast(errorText(error, 'No se pudo guardar.'));
      }
    });
  };
  return (
    <form class="punch-form" data-form="nuevo-detalle" onSubmit={submit}>
      <label class="punch-etiqueta" for="punch-nuevo-titulo">
        Nuevo detalle
      </label>
      <input
        id="punch-nuevo-titulo"
        class="punch-campo"
        ref={titleBox}
        placeholder="Describe el detalle o tarea…"
        value={f.title}
        onInput={(e) => set({ title: (e.currentTarget as HTMLInputElement).value })}
      />
      <WhoAndWhen people={people} fields={f} set={set} />
      {people.length === 0 ? (
        <p class="punch-nota">
          Para asignárselo a alguien, agrégalo primero a la obra en Usuarios y accesos.
        </p>
      ) : !f.assignee_id ? (
        <p class="punch-nota">{UNASSIGNED_NOTE}</p>
      ) : null}
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <PhotoButtons onFiles={(files) => tray.add(files)} />
      <div class="punch-botones">
        <button
          type="button"
          class="btn"
          onClick={() => {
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

interface RowFormProps {
  elementId: string;
  detail: PunchItem;
  toast: (text: string) => void;
  onDone: () => Promise<void>;
  onCancel: () => void;
}

// A contractor's evidence that a detail is done: a note, photos, "Marcar terminado".
function EvidenceForm({ elementId, detail, toast, onDone, onCancel }: RowFormProps) {
  const [nota, setNota] = useState('');
  const { busy, run } = useSingleFlight();
  const tray = usePendingPhotos({ onRefused: toast });
  const empty = nota.trim() === '' && tray.pending.length === 0;
  const submit = async (event: Event) => {
    event.preventDefault();
    if (empty || tray.preparando) return;
    await run(async () => {
      try {
        const result = await writeEvidence(
          detail.element_id || elementId,
          detail.id,
          nota,
          tray.pending.map((p) => p.file),
        );
        tray.clear();
        await onDone();
        if (result.sinSenal) toast(OFFLINE_EVIDENCE);
      } catch (error) {
        toast(errorText(error, 'No se pudo guardar.'));
      }
    });
  };
  return (
    <form class="punch-form" data-form="evidencia" onSubmit={submit}>
      <label class="punch-etiqueta" for={`evidencia-${detail.id}`}>
        Evidencia de que ya quedó
      </label>
      <textarea
        id={`evidencia-${detail.id}`}
        class="punch-campo"
        rows={2}
        placeholder="Qué hiciste (opcional si subes foto)…"
        value={nota}
        onInput={(e) => setNota((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <PhotoButtons onFiles={(files) => tray.add(files)} />
      <div class="punch-botones">
        <button
          type="button"
          class="btn"
          onClick={() => {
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
function PunchEditForm({
  elementId,
  detail,
  choices,
  toast,
  onDone,
  onCancel,
}: RowFormProps & { choices: Assignable[] }) {
  const [f, setF] = useState({
    title: detail.title ?? '',
    assignee_id: detail.assignee_id ?? '',
    resp: detail.resp ?? '',
    due_date: detail.due_date ? String(detail.due_date).slice(0, 10) : '',
  });
  const { busy, run } = useSingleFlight();
  const set = (patch: Partial<typeof f>) => setF((old) => ({ ...old, ...patch }));
  const submit = async (event: Event) => {
    event.preventDefault();
    if (!f.title.trim()) return;
    await run(async () => {
      try {
        const result = await writeDetailEdit(elementId, detail.id, f, choices);
        if (result.sinSenal) toast(OFFLINE_EDIT);
        await onDone();
      } catch (error) {
        toast(errorText(error, 'No se pudo guardar.'));
      }
    });
  };
  return (
    <form class="punch-form" data-form="editar-detalle" onSubmit={submit}>
      <input
        class="punch-campo"
        aria-label="Detalle"
        placeholder="Describe el detalle o tarea…"
        value={f.title}
        onInput={(e) => set({ title: (e.currentTarget as HTMLInputElement).value })}
      />
      <WhoAndWhen people={choices} fields={f} set={set} />
      {choices.length > 0 && !f.assignee_id ? <p class="punch-nota">{UNASSIGNED_NOTE}</p> : null}
      <div class="punch-botones">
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
