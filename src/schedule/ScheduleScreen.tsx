// The schedule section of the project view: loads the schedule, holds the phases being edited,
// shows the header (start, promised days, end, cost, save status, view switch, downloads), offers
// the editing operations to the list and the chart, and saves the whole schedule 700 ms after the
// last change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { fmtDayShort, fmtMoney, plural } from '../data/formats';
import { apiPath } from '../data/paths';
import type { Tarea } from '../data/records';
import { onSyncStatus } from '../data/sync-status';
import { queueWrite } from '../data/write-queue';
import { useApp } from '../shell/app-context';
import { Spinner } from '../shell/ui/Spinner';
import { downloadSchedule, type ScheduleFile } from './downloads';
import { GanttChart } from './GanttChart';
import * as edit from './operations';
import { ScheduleHelp } from './ScheduleHelp';
import { ScheduleList } from './ScheduleList';
import { keepMode, readMode, type ScheduleMode } from './schedule-mode';
import type { ScheduleOps } from './schedule-ops';
import {
  normalizeTask,
  type PhaseDates,
  type SchedulePayload,
  type SchedulePiece,
  taskForSave,
} from './tasks';
import './schedule.css';

// The pause after the last change before the whole schedule is saved.
export const SAVE_DELAY_MS = 700;

export const STATUS = {
  unsaved: 'Sin guardar',
  saving: 'Guardando…',
  saved: 'Guardado',
  offline: 'Sin señal: se guarda cuando vuelva',
} as const;

/** Props of the schedule screen. */
export interface ScheduleScreenProps {
  projectId: string;
  /** Opens the item of a piece (from its `element_id` and `plan_id`). */
  onOpenItem: (piece: SchedulePiece) => void;
}

/** What is being edited, with the project it belongs to. */
interface Held {
  projectId: string;
  phases: Tarea[];
  start: string;
  promised: string;
  /** The pieces of the copy being edited: the server leaves the phases of pieces added since. */
  pieces: string[];
}

/** The body of a whole-schedule save. */
export function saveBody(held: Pick<Held, 'phases' | 'start' | 'promised' | 'pieces'>) {
  return {
    inicio: held.start || null,
    dias_objetivo: held.promised === '' ? null : Number(held.promised),
    tareas: held.phases.map(taskForSave),
    piezas: held.pieces,
  };
}

// The cached schedule as a queued save leaves it: its phases, start and promised days, with the
// dates last computed for the phases that already had them. Reopening without signal then shows the
// edits, and the next save starts from them instead of from the copy last received.
export function patchWithSave(copy: SchedulePayload, body: ReturnType<typeof saveBody>): SchedulePayload {
  const known = new Map((copy.tareas ?? []).map((t) => [t.id, t]));
  return {
    ...copy,
    inicio_guardado: body.inicio,
    dias_objetivo: body.dias_objetivo,
    tareas: body.tareas.map((t) => {
      const before = known.get(t.id);
      return before ? { ...t, inicio: before.inicio, fin: before.fin, previas: before.previas } : t;
    }),
    __pendiente: true,
  } as SchedulePayload;
}

// The schedule screen.
export function ScheduleScreen({ projectId, onOpenItem }: ScheduleScreenProps) {
  const { toast } = useApp();
  const path = apiPath`/projects/${projectId}/cronograma`;
  const [payload, setPayload] = useState<SchedulePayload | null>(null);
  const [phases, setPhases] = useState<Tarea[]>([]);
  const [start, setStart] = useState('');
  const [promised, setPromised] = useState('');
  const [status, setStatus] = useState('');
  const [mode, setMode] = useState<ScheduleMode>(readMode);
  const [busy, setBusy] = useState<ScheduleFile | null>(null);

  // The values edited, kept beside the state so that timers and answers read the latest ones.
  const held = useRef<Held>({ projectId, phases: [], start: '', promised: '', pieces: [] });
  const edits = useRef(0);
  // The project whose save is running, if any.
  const saving = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The values of a screen closed while its project's save was running, sent after that save.
  const closing = useRef<Held | null>(null);
  const shown = useRef(projectId);
  const alive = useRef(true);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const isCurrent = (id: string) => alive.current && shown.current === id;

  const take = useCallback((p: SchedulePayload, id: string) => {
    const next: Held = {
      projectId: id,
      phases: (Array.isArray(p.tareas) ? p.tareas : []).map(normalizeTask),
      start: p.inicio_guardado ?? '',
      promised: p.dias_objetivo === null || p.dias_objetivo === undefined ? '' : String(p.dias_objetivo),
      pieces: (p.items ?? []).map((i) => i.element_id),
    };
    held.current = next;
    setPayload(p);
    setPhases(next.phases);
    setStart(next.start);
    setPromised(next.promised);
  }, []);

  // One save of what is held (or of the snapshot given); see the edit cycle in `change`.
  const save = useCallback(
    async (given?: Held) => {
      const snap = given ?? held.current;
      const id = snap.projectId;
      if (saving.current === id) {
        // A save closing the screen must not be lost behind the one running: it goes right after.
        if (given) closing.current = given;
        return;
      }
      saving.current = id;
      const counter = edits.current;
      if (isCurrent(id)) setStatus(STATUS.saving);
      const ruta = apiPath`/projects/${id}/cronograma`;
      const cuerpo = saveBody(snap);
      try {
        const result = await queueWrite<SchedulePayload, SchedulePayload>({
          metodo: 'PUT',
          ruta,
          cuerpo,
          esperar: true,
          parche: { clave: ruta, fn: (copy) => patchWithSave(copy, cuerpo) },
        });
        // An answer for a project no longer on screen is dropped.
        if (!isCurrent(id)) return;
        if (!result.subido) {
          setStatus(STATUS.offline);
        } else {
          setPayload(result.r);
          if (edits.current === counter) {
            take(result.r, id);
            setStatus(STATUS.saved);
          } else setStatus(STATUS.unsaved);
        }
      } catch (error) {
        if (!isCurrent(id)) return;
        setStatus(STATUS.unsaved);
        toastRef.current(errorText(error, 'No se pudo guardar el cronograma.'));
      } finally {
        if (saving.current === id) saving.current = null;
        const last = closing.current;
        if (last?.projectId === id) {
          closing.current = null;
          void saveRef.current(last);
        } else if (isCurrent(id) && edits.current !== counter) schedule();
      }
    },
    [take],
  );

  const saveRef = useRef(save);
  saveRef.current = save;

  // (Re)starts the save timer; it always runs the latest save with the values held when it fires.
  const schedule = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void saveRef.current();
    }, SAVE_DELAY_MS);
  };

  // The edit cycle: count the edit, mark the status, apply the change, restart the timer.
  const change = useCallback((apply: (h: Held) => Partial<Held>) => {
    const now = held.current;
    if (now.projectId !== shown.current) return;
    edits.current += 1;
    setStatus(STATUS.unsaved);
    const next = { ...now, ...apply(now) };
    held.current = next;
    if (next.phases !== now.phases) setPhases(next.phases);
    if (next.start !== now.start) setStart(next.start);
    if (next.promised !== now.promised) setPromised(next.promised);
    schedule();
  }, []);

  const ops = useMemo<ScheduleOps>(() => {
    const on = (fn: (phases: Tarea[]) => Tarea[]) => change((h) => ({ phases: fn(h.phases) }));
    return {
      setTaskFields: (id, fields) => on((p) => edit.setTaskFields(p, id, fields)),
      chainTask: (id, before) => on((p) => edit.chainTask(p, id, before)),
      removeTask: (id) => on((p) => edit.removeTask(p, id)),
      addPhase: (el, seccion, kind) => on((p) => edit.addPhase(p, el, seccion, kind)),
      addOtherPhase: (el, seccion) => on((p) => edit.addOtherPhase(p, el, seccion)),
      movePhase: (id, step) => on((p) => edit.movePhase(p, id, step)),
      addProcess: (el) => on((p) => edit.addProcess(p, el)),
      renameProcess: (el, from, to) => on((p) => edit.renameProcess(p, el, from, to)),
      giveTotalTime: (el, days) => on((p) => edit.giveTotalTime(p, el, days)),
      givePhases: (el, days) => on((p) => edit.givePhases(p, el, days)),
    };
  }, [change]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Opening or changing project: drop what was shown, read the schedule. Leaving sends a save that
  // was still waiting for its pause, for the project it was made in.
  useEffect(() => {
    shown.current = projectId;
    edits.current = 0;
    held.current = { projectId, phases: [], start: '', promised: '', pieces: [] };
    setPayload(null);
    setStatus('');
    readWithCache<SchedulePayload>(path).then(
      (p) => {
        // Where the screen's own drawing starts (the benchmarks time the first rows from here).
        performance.mark?.('cronograma-datos');
        if (isCurrent(projectId) && edits.current === 0) take(p, projectId);
      },
      (error) => {
        if (isCurrent(projectId)) toastRef.current(errorText(error, 'No se pudo cargar.'));
      },
    );
    return () => {
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        if (held.current.projectId === projectId) void saveRef.current(held.current);
      }
      shown.current = '';
    };
  }, [projectId, path, take]);

  // After a sync pass that sent or refused writes, the server's copy is read again, unless a change
  // is waiting to be saved (its own answer will bring the dates).
  useEffect(
    () =>
      onSyncStatus((s) => {
        if ((s.subidas ?? 0) === 0 && (s.rechazadas ?? 0) === 0) return;
        if (timer.current || saving.current) return;
        const counter = edits.current;
        readWithCache<SchedulePayload>(path).then(
          (p) => {
            if (!isCurrent(projectId) || edits.current !== counter || timer.current || saving.current) return;
            take(p, projectId);
            if (!(p as { __pendiente?: boolean }).__pendiente) setStatus((now) => (now ? STATUS.saved : now));
          },
          () => {
            // The copy on screen stays.
          },
        );
      }),
    [path, projectId, take],
  );

  const chooseMode = (m: ScheduleMode) => {
    setMode(m);
    keepMode(m);
  };

  const download = async (kind: ScheduleFile) => {
    if (busy) return;
    setBusy(kind);
    try {
      await downloadSchedule(projectId, kind);
    } catch (error) {
      toast(errorText(error, 'No se pudo bajar el archivo.'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const dates = useMemo(() => {
    const map = new Map<string, PhaseDates>();
    for (const t of payload?.tareas ?? []) map.set(t.id, t);
    return map;
  }, [payload]);

  if (!payload) {
    return (
      <section class="cronograma" data-pantalla="cronograma">
        <Spinner label="Cargando el cronograma" />
      </section>
    );
  }

  const pieces = payload.items ?? [];
  const withTime = new Set(phases.map((t) => t.element_id));
  const piecesWithTime = pieces.filter((p) => withTime.has(p.element_id)).length;
  const linked = new Set(pieces.filter((p) => p.candados?.ligado).map((p) => p.element_id));
  const cost = phases.reduce((s, t) => s + (Number.isFinite(t.costo) ? t.costo : 0), 0);
  const hasLinkedCost = phases.some((t) => t.costo > 0 && linked.has(t.element_id));
  const days = payload.dias_laborables ?? 0;
  const over = payload.excede ? days - (payload.dias_objetivo ?? 0) : 0;

  return (
    <section class="cronograma" data-pantalla="cronograma" data-obra={projectId}>
      <div class="crono-cabeza">
        <ScheduleHelp mode={mode} withTime={piecesWithTime} total={pieces.length} />
        <label class="crono-dato">
          <span>Arranca el</span>
          <input
            type="date"
            value={start}
            data-campo="inicio"
            onInput={(e) => {
              const value = (e.currentTarget as HTMLInputElement).value;
              change(() => ({ start: value }));
            }}
          />
        </label>
        <label class="crono-dato">
          <span>Días prometidos</span>
          <input
            type="text"
            inputMode="numeric"
            placeholder="—"
            value={promised}
            data-campo="dias-objetivo"
            onInput={(e) => {
              const input = e.currentTarget as HTMLInputElement;
              const digits = input.value.replace(/\D/g, '').slice(0, 5);
              if (input.value !== digits) input.value = digits;
              change(() => ({ promised: digits }));
            }}
          />
        </label>
        <div class="crono-dato" data-dato="fin">
          <span>Termina el</span>
          <b class={payload.excede ? 'pendiente' : ''}>{days ? fmtDayShort(payload.fin) : '—'}</b>
          <small class="muted">
            {days
              ? `${plural(days, 'día laborable', 'días laborables')}${over > 0 ? ` · se pasa ${plural(over, 'día', 'días')}` : ''}`
              : 'Sin tiempos todavía'}
          </small>
        </div>
        <div
          class="crono-dato"
          data-dato="costo"
          title="La suma de los costos de todas las fases. Las de piezas ligadas a un ítem son compromisos del proyecto en kimora."
        >
          <span>Costo de las fases</span>
          <b>{fmtMoney(cost)}</b>
          <small class="muted">
            {hasLinkedCost ? 'en kimora como compromisos' : 'sin ítem ligado: no sale en kimora'}
          </small>
        </div>
        <div class="crono-acciones">
          <span
            class={status === STATUS.saved ? 'crono-estado ok' : 'crono-estado'}
            data-estado={status}
            role="status"
          >
            {status}
          </span>
          <fieldset class="crono-modo" aria-label="Vista del cronograma">
            {(['grafica', 'lista'] as const).map((m) => (
              <button
                key={m}
                type="button"
                class={mode === m ? 'activo' : ''}
                aria-pressed={mode === m}
                data-modo={m}
                onClick={() => chooseMode(m)}
              >
                {m === 'grafica' ? 'Gráfica' : 'Lista'}
              </button>
            ))}
          </fieldset>
          <button
            type="button"
            class="btn btn-chico"
            title="Bajar el cronograma en Excel"
            disabled={busy !== null}
            data-accion="bajar-xlsx"
            onClick={() => void download('xlsx')}
          >
            {busy === 'xlsx' ? '…' : 'Excel'}
          </button>
          <button
            type="button"
            class="btn btn-chico"
            title="Bajar el cronograma para Microsoft Project (XML)"
            disabled={busy !== null}
            data-accion="bajar-xml"
            onClick={() => void download('xml')}
          >
            {busy === 'xml' ? '…' : 'Project'}
          </button>
        </div>
      </div>
      {pieces.length === 0 ? (
        <div class="crono-vacio" data-vacio="cronograma">
          <h2>Sin piezas</h2>
          <p class="muted">El cronograma se arma con los ítems de la obra.</p>
        </div>
      ) : mode === 'grafica' ? (
        <GanttChart payload={payload} phases={phases} dates={dates} ops={ops} onOpenItem={onOpenItem} />
      ) : (
        <ScheduleList payload={payload} phases={phases} dates={dates} ops={ops} onOpenItem={onOpenItem} />
      )}
    </section>
  );
}
