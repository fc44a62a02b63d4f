// What the schedule screen holds while its user edits, and what a save sends and leaves in the
// cached copy: the whole-schedule body, the cache patch of a queued save and the text that tells two
// schedules apart.
import type { Tarea } from '../data/records';
import type { ScheduleCopy } from './save-diff';
import { type SchedulePayload, taskForSave } from './tasks';

// The pause after the last change before the whole schedule is saved.
export const SAVE_DELAY_MS = 700;

export const STATUS = {
  unsaved: 'Sin guardar',
  saving: 'Guardando…',
  saved: 'Guardado',
  offline: 'Sin señal: se guarda cuando vuelva',
} as const;

/** What is being edited, with the project it belongs to. */
export interface Held {
  projectId: string;
  phases: Tarea[];
  start: string;
  promised: string;
  /** The pieces of the copy being edited: the server leaves the phases of pieces added since. */
  pieces: string[];
  /** The copy the edits started from: the last one received, or the last one handed to a save. */
  base: ScheduleCopy;
}

export const EMPTY_COPY: ScheduleCopy = { phases: [], start: '', promised: '' };

/** A notice about a value of this user that someone else's later save replaced. */
export interface ScheduleNotice {
  id: string;
  texto: string;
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

// A schedule's contents as text, without the ids the server gives new phases (and the links that
// name them): two equal texts mean the same schedule.
export function scheduleText(phases: readonly Tarea[], start: string, promised: string): string {
  const rows = phases
    .map((t) => {
      const { id: _id, depende_de: _dep, ...rest } = taskForSave(t);
      return JSON.stringify(rest);
    })
    .sort();
  return JSON.stringify([start || null, promised === '' ? null : Number(promised), rows]);
}
