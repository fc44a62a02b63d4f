// What a schedule save sends: only what its user changed since the copy the edit started from. Per
// phase the fields changed, each with the value it had in that copy (so that the server can tell a
// colleague's later change from the sender's and merge the two), the phases added and the phases
// removed, and the start date and promised days when they changed.
import type { Tarea } from '../data/records';
import { taskForSave } from './tasks';

/** A copy of what is edited: the phases in the order held, the start field and promised days. */
export interface ScheduleCopy {
  phases: readonly Tarea[];
  start: string;
  promised: string;
}

type Values = Partial<Tarea>;

/** The body of a save of changes. */
export interface ScheduleChanges {
  cambios: { id: string; antes: Values; ahora: Values }[];
  nuevas: Tarea[];
  quitadas: { id: string; antes: Tarea }[];
  proyecto?: {
    antes: { inicio?: string | null; dias_objetivo?: number | null };
    ahora: { inicio?: string | null; dias_objetivo?: number | null };
  };
}

// The fields a person sets, each as the columns it is sent in (the responsible is one choice).
const FIELDS: readonly (readonly (keyof Tarea)[])[] = [
  ['seccion'],
  ['orden'],
  ['nombre'],
  ['pos'],
  ['dias'],
  ['proveedor_id', 'contratista_id'],
  ['costo'],
  ['depende_de'],
  ['inicio_fijo'],
  ['notas'],
];

const startOf = (copy: ScheduleCopy) => copy.start || null;
const promisedOf = (copy: ScheduleCopy) => (copy.promised === '' ? null : Number(copy.promised));

// The changes from `base` to `now`, or null when nothing changed.
export function scheduleChanges(base: ScheduleCopy, now: ScheduleCopy): ScheduleChanges | null {
  const before = new Map(base.phases.map((t) => [t.id, taskForSave(t)]));
  const kept = new Set<string>();
  const body: ScheduleChanges = { cambios: [], nuevas: [], quitadas: [] };
  for (const phase of now.phases) {
    const t = taskForSave(phase);
    const old = before.get(t.id);
    if (!old) {
      body.nuevas.push(t);
      continue;
    }
    kept.add(t.id);
    const antes: Record<string, unknown> = {};
    const ahora: Record<string, unknown> = {};
    for (const columns of FIELDS) {
      if (columns.every((c) => (old[c] ?? null) === (t[c] ?? null))) continue;
      for (const c of columns) {
        antes[c] = old[c] ?? null;
        ahora[c] = t[c] ?? null;
      }
    }
    if (Object.keys(ahora).length > 0)
      body.cambios.push({ id: t.id, antes: antes as Values, ahora: ahora as Values });
  }
  for (const [id, old] of before) if (!kept.has(id)) body.quitadas.push({ id, antes: old });
  const proyecto: NonNullable<ScheduleChanges['proyecto']> = { antes: {}, ahora: {} };
  if (startOf(base) !== startOf(now)) {
    proyecto.antes.inicio = startOf(base);
    proyecto.ahora.inicio = startOf(now);
  }
  if (promisedOf(base) !== promisedOf(now)) {
    proyecto.antes.dias_objetivo = promisedOf(base);
    proyecto.ahora.dias_objetivo = promisedOf(now);
  }
  if (Object.keys(proyecto.ahora).length > 0) body.proyecto = proyecto;
  const empty = body.cambios.length + body.nuevas.length + body.quitadas.length === 0 && !body.proyecto;
  return empty ? null : body;
}
