// A schedule save that carries only what its user changed since the copy the edit started from:
// per phase the fields changed (with the values they had in that copy), the phases added and the
// phases removed. It is applied to the stored schedule field by field, so that changes of two people
// to different phases or fields both stay. Where the stored value is no longer the one the sender
// started from, someone else changed that field meanwhile: the later save wins and the person whose
// value was replaced is told. Changes to a phase someone else removed are not applied, and the
// sender is told who removed it.
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { fail, type JsonBody } from '../http.ts';
import { computeSchedule, type Kind } from './compute.ts';
import { isDateText } from './dates.ts';
import { type PieceRow, schedulePieces, type Tarea } from './store.ts';
import { MAX_TAREAS, taskOf } from './validate.ts';

// The fields a save may change, one entry per thing a person sets: the responsible is one choice
// (a supplier or a contractor), so its two columns move together.
export const TASK_FIELDS = [
  'seccion',
  'orden',
  'nombre',
  'pos',
  'dias',
  'responsable',
  'costo',
  'depende_de',
  'inicio_fijo',
  'notas',
] as const;
export type TaskField = (typeof TASK_FIELDS)[number];
const PROJECT_FIELDS = ['inicio', 'dias_objetivo'] as const;
type ProjectField = (typeof PROJECT_FIELDS)[number];

type Values = Record<string, unknown>;

export interface PhaseChange {
  id: string;
  antes: Values;
  ahora: Values;
}

export interface ScheduleDiff {
  cambios: PhaseChange[];
  nuevas: Tarea[];
  quitadas: { id: string; antes: Values }[];
  proyecto: { antes: Values; ahora: Values } | null;
}

// True when the body is a save of changes rather than a whole schedule.
export function isDiffBody(body: JsonBody): boolean {
  return (
    !('tareas' in body) && ('cambios' in body || 'nuevas' in body || 'quitadas' in body || 'proyecto' in body)
  );
}

function objectOf(v: unknown, label: string): Values {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) fail(400, `${label} debe ser un objeto.`);
  return v as Values;
}

function listOf(v: unknown, label: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(400, `${label} debe ser una lista.`);
  if (v.length > MAX_TAREAS) fail(400, `Son demasiadas fases: el máximo es ${MAX_TAREAS}.`);
  return v;
}

function idOf(v: unknown, label: string): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 100) fail(400, `${label} no es válido.`);
  return v;
}

// Only the fields a save may change, each as its columns.
function fieldsOf(v: unknown, label: string): Values {
  const o = objectOf(v, label);
  const out: Values = {};
  for (const key of Object.keys(o)) {
    if (key === 'proveedor_id' || key === 'contratista_id') out[key] = o[key] ?? null;
    else if ((TASK_FIELDS as readonly string[]).includes(key)) out[key] = o[key];
    else fail(400, `${label}: el campo ${key} no se puede cambiar.`);
  }
  return out;
}

// Checks a save of changes; the values of each changed phase are checked once merged (`applyDiff`).
export function scheduleDiffOf(body: JsonBody): ScheduleDiff {
  const cambios = listOf(body.cambios, 'Los cambios (cambios)').map((raw, i) => {
    const o = objectOf(raw, `El cambio ${i + 1}`);
    return {
      id: idOf(o.id, `El cambio ${i + 1}: el id`),
      antes: fieldsOf(o.antes, `El cambio ${i + 1} (antes)`),
      ahora: fieldsOf(o.ahora, `El cambio ${i + 1} (ahora)`),
    };
  });
  const nuevas = listOf(body.nuevas, 'Las fases nuevas (nuevas)').map(taskOf);
  const quitadas = listOf(body.quitadas, 'Las fases quitadas (quitadas)').map((raw, i) => {
    const o = typeof raw === 'string' ? { id: raw } : objectOf(raw, `La fase quitada ${i + 1}`);
    return { id: idOf(o.id, `La fase quitada ${i + 1}: el id`), antes: objectOf(o.antes, 'antes') };
  });
  let proyecto: ScheduleDiff['proyecto'] = null;
  if (body.proyecto !== undefined && body.proyecto !== null) {
    const o = objectOf(body.proyecto, 'El arranque y los días prometidos (proyecto)');
    const ahora = objectOf(o.ahora, 'proyecto.ahora');
    const inicio = ahora.inicio;
    if (inicio !== undefined && inicio !== null && inicio !== '' && !isDateText(inicio)) {
      fail(400, 'La fecha de arranque debe ser una fecha AAAA-MM-DD.');
    }
    const dias = ahora.dias_objetivo;
    if (
      dias !== undefined &&
      dias !== null &&
      dias !== '' &&
      !(typeof dias === 'number' && Number.isInteger(dias) && dias >= 0 && dias <= 99_999)
    ) {
      fail(400, 'Los días prometidos deben ser un entero, 0 o más.');
    }
    proyecto = { antes: objectOf(o.antes, 'proyecto.antes'), ahora };
  }
  return { cambios, nuevas, quitadas, proyecto };
}

interface StoredTask extends Tarea {
  sort: number;
}

const KIND_NAMES: Record<Kind, string> = {
  material: 'Entrega de material',
  fabricacion: 'Fabricación',
  instalacion: 'Instalación',
  otra: 'Otra fase',
};

const FIELD_NAMES: Record<TaskField | ProjectField, string> = {
  seccion: 'el proceso',
  orden: 'el orden del proceso',
  nombre: 'el nombre',
  pos: 'el lugar',
  dias: 'los días',
  responsable: 'el responsable',
  costo: 'el costo',
  depende_de: 'después de qué va',
  inicio_fijo: 'la fecha fija',
  notas: 'las notas',
  inicio: 'la fecha de arranque',
  dias_objetivo: 'los días prometidos',
};

const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

function dayText(iso: unknown): string {
  if (typeof iso !== 'string' || !isDateText(iso)) return 'sin fecha';
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

// Two values of a field are the same (a missing value, null and "" alike).
function same(a: unknown, b: unknown): boolean {
  if (empty(a) && empty(b)) return true;
  return a === b;
}

// A field's value as its columns, from a phase or from a set of changed fields.
function fieldValue(field: TaskField, v: Values): unknown {
  if (field === 'responsable') {
    const prov = v.proveedor_id ?? null;
    const con = v.contratista_id ?? null;
    return prov ? `prov:${prov}` : con ? `con:${con}` : null;
  }
  return v[field];
}

function hasField(field: TaskField, v: Values): boolean {
  return field === 'responsable' ? 'proveedor_id' in v || 'contratista_id' in v : field in v;
}

// The words of the notices, read only when a notice is written (rarely: most saves meet no one).
class Labels {
  private codes: Map<string, string> | null = null;
  private suppliers: Map<string, string> | null = null;
  private readonly people = new Map<string, string>();
  constructor(
    private readonly db: Db,
    private readonly pieces: () => readonly PieceRow[],
    private readonly tasks: Map<string, StoredTask>,
  ) {}
  person(id: string): string {
    let name = this.people.get(id);
    if (name === undefined) {
      name = (this.db.prepare('SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)
        ?.name;
      name ??= 'Alguien';
      this.people.set(id, name);
    }
    return name;
  }
  // "«Fabricación» de FX-03", with the process when it has a name.
  phase(t: Pick<Tarea, 'element_id' | 'seccion' | 'nombre' | 'etapa'>): string {
    const name = (t.nombre ?? '').trim() || KIND_NAMES[t.etapa] || t.etapa;
    this.codes ??= new Map(this.pieces().map((p) => [p.element_id, p.code || p.name || '?']));
    const code = this.codes.get(t.element_id) ?? '?';
    return `«${t.seccion ? `${t.seccion} · ` : ''}${name}» de ${code}`;
  }
  value(field: TaskField | ProjectField, v: unknown): string {
    switch (field) {
      case 'dias':
      case 'dias_objetivo':
        return empty(v) ? 'sin días' : String(v);
      case 'costo':
        return money.format((typeof v === 'number' ? v : 0) / 100);
      case 'responsable': {
        if (typeof v !== 'string') return 'el taller';
        if (v.startsWith('prov:')) {
          this.suppliers ??= new Map(
            (
              this.db.prepare('SELECT id, nombre FROM suppliers').all() as { id: string; nombre: string }[]
            ).map((s) => [s.id, s.nombre]),
          );
          return this.suppliers.get(v.slice(5)) ?? 'un proveedor';
        }
        return this.person(v.slice(4));
      }
      case 'depende_de': {
        const t = typeof v === 'string' ? this.tasks.get(v) : undefined;
        return t ? this.phase(t) : 'el orden';
      }
      case 'inicio_fijo':
      case 'inicio':
        return dayText(v);
      default:
        return empty(v) ? 'nada' : `«${String(v)}»`;
    }
  }
}

const PROJECT_KEY = (projectId: string) => `proyecto:${projectId}`;

// Applies a save of changes by `userId`. Run inside a transaction.
export function applyDiff(db: Db, projectId: string, userId: string, diff: ScheduleDiff): void {
  const at = nowIso();
  const rows = db
    .prepare(
      `SELECT id, element_id, seccion, orden, etapa, nombre, pos, dias, proveedor_id, contratista_id, costo,
              depende_de, inicio_fijo, notas, sort
         FROM schedule_tasks WHERE project_id = ?`,
    )
    .all(projectId) as StoredTask[];
  const tasks = new Map(rows.map((r) => [r.id, r]));
  let pieceRows: PieceRow[] | null = null;
  const pieces = () => {
    pieceRows ??= schedulePieces(db, projectId);
    return pieceRows;
  };
  const labels = new Labels(db, pieces, tasks);
  let pieceSet: Set<string> | null = null;
  const isPiece = (id: string) => {
    pieceSet ??= new Set(pieces().map((p) => p.element_id));
    return pieceSet.has(id);
  };
  const suppliers = new Set(
    (db.prepare('SELECT id FROM suppliers').all() as { id: string }[]).map((r) => r.id),
  );
  const isContractor = db.prepare("SELECT 1 FROM users WHERE id = ? AND role = 'con'");

  const writerOf = db.prepare('SELECT user_id FROM schedule_field_writers WHERE task_id = ? AND campo = ?');
  const setWriter = db.prepare(
    `INSERT INTO schedule_field_writers (task_id, campo, user_id, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (task_id, campo) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
  );
  const notice = db.prepare(
    'INSERT INTO schedule_notices (id, project_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const tell = (to: string, text: string) => notice.run(newId(), projectId, to, text, at);
  const me = labels.person(userId);

  // The server id of a phase named by the sender: its own, or the one a "nuevo-…" id became.
  const remembered = db.prepare('SELECT task_id FROM schedule_new_ids WHERE project_id = ? AND temp_id = ?');
  const remember = db.prepare(
    'INSERT OR IGNORE INTO schedule_new_ids (project_id, temp_id, task_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const resolve = (id: string): string =>
    tasks.has(id) || !id.startsWith('nuevo-')
      ? id
      : ((remembered.get(projectId, id) as { task_id: string } | undefined)?.task_id ?? id);
  const removedBy = db.prepare('SELECT label, removed_by FROM schedule_removed WHERE task_id = ?');

  // Links set by this save, checked for cycles once everything is in.
  const linked = new Set<string>();
  const update = db.prepare(
    `UPDATE schedule_tasks SET seccion = @seccion, orden = @orden, nombre = @nombre, pos = @pos, dias = @dias,
            proveedor_id = @proveedor_id, contratista_id = @contratista_id, costo = @costo,
            depende_de = @depende_de, inicio_fijo = @inicio_fijo, notas = @notas
      WHERE id = @id`,
  );

  // New phases first, so that changes and links may name them.
  let sort = rows.reduce((m, r) => Math.max(m, r.sort), -1);
  const insert = db.prepare(
    `INSERT INTO schedule_tasks (id, project_id, element_id, seccion, orden, etapa, nombre, pos, dias, proveedor_id,
                                 contratista_id, costo, depende_de, inicio_fijo, notas, sort, created_at)
     VALUES (@id, @project, @element_id, @seccion, @orden, @etapa, @nombre, @pos, @dias, @proveedor_id,
             @contratista_id, @costo, NULL, @inicio_fijo, @notas, @sort, @at)`,
  );
  const created: Tarea[] = [];
  for (const t of diff.nuevas) {
    if (!isPiece(t.element_id)) continue;
    const known = resolve(t.id);
    if (tasks.has(known)) {
      // Sent again (a save that did not know the first one had arrived): its values are the sender's.
      diff.cambios.push({ id: t.id, antes: {}, ahora: t as unknown as Values });
      continue;
    }
    const id = newId();
    if (t.id.startsWith('nuevo-')) remember.run(projectId, t.id, id, at);
    const row: StoredTask = {
      ...t,
      id,
      proveedor_id: t.proveedor_id && suppliers.has(t.proveedor_id) ? t.proveedor_id : null,
      contratista_id: t.contratista_id && isContractor.get(t.contratista_id) ? t.contratista_id : null,
      sort: ++sort,
    };
    insert.run({ ...row, project: projectId, at });
    tasks.set(id, row);
    created.push({ ...row, depende_de: t.depende_de });
    for (const f of TASK_FIELDS) setWriter.run(id, f, userId, at);
  }
  for (const t of created) {
    const before = t.depende_de ? resolve(t.depende_de) : null;
    if (before && before !== t.id && tasks.has(before)) {
      tasks.get(t.id)!.depende_de = before;
      db.prepare('UPDATE schedule_tasks SET depende_de = ? WHERE id = ?').run(before, t.id);
      linked.add(t.id);
    }
  }
  if (created.length > 0) {
    const mark = db.prepare(
      'UPDATE elements SET schedule_started_at = ? WHERE id = ? AND schedule_started_at IS NULL',
    );
    for (const element of new Set(created.map((t) => t.element_id))) mark.run(at, element);
  }

  // Changed fields, one by one.
  const lostTo = new Map<string, { label: string; by: string }>();
  diff.cambios.forEach((change, i) => {
    const id = resolve(change.id);
    const stored = tasks.get(id);
    if (!stored) {
      const gone = removedBy.get(id) as { label: string; removed_by: string } | undefined;
      if (gone && !lostTo.has(id)) lostTo.set(id, { label: gone.label, by: gone.removed_by });
      return;
    }
    const next: Values = { ...stored };
    for (const field of TASK_FIELDS) {
      if (!hasField(field, change.ahora)) continue;
      const mine = fieldValue(field, change.ahora);
      const theirs = fieldValue(field, stored as unknown as Values);
      if (same(mine, theirs)) continue;
      if (hasField(field, change.antes) && !same(fieldValue(field, change.antes), theirs)) {
        // Someone else changed it since the sender's copy: the later save wins; the one replaced is told.
        const writer = (writerOf.get(id, field) as { user_id: string } | undefined)?.user_id;
        if (writer && writer !== userId) {
          tell(
            writer,
            `${me} cambió ${FIELD_NAMES[field]} de ${labels.phase(stored)}: ${labels.value(field, mine)} en vez de ${labels.value(field, theirs)}.`,
          );
        }
      }
      if (field === 'responsable') {
        next.proveedor_id = change.ahora.proveedor_id ?? null;
        next.contratista_id = change.ahora.contratista_id ?? null;
      } else if (field === 'depende_de') {
        const before = typeof mine === 'string' && mine !== '' ? resolve(mine) : null;
        next.depende_de = before && before !== id && tasks.has(before) ? before : null;
        if (next.depende_de) linked.add(id);
      } else next[field] = change.ahora[field];
      setWriter.run(id, field, userId, at);
    }
    const checked = taskOf({ ...next, depende_de: null }, i);
    const merged: StoredTask = {
      ...checked,
      id,
      element_id: stored.element_id,
      etapa: stored.etapa,
      depende_de: (next.depende_de as string | null) ?? null,
      proveedor_id: checked.proveedor_id && suppliers.has(checked.proveedor_id) ? checked.proveedor_id : null,
      contratista_id:
        checked.contratista_id && isContractor.get(checked.contratista_id) ? checked.contratista_id : null,
      sort: stored.sort,
    };
    update.run(merged);
    tasks.set(id, merged);
  });
  for (const [, lost] of lostTo) {
    if (lost.by !== userId)
      tell(
        userId,
        `${labels.person(lost.by)} quitó la fase ${lost.label}: tus cambios a esa fase no se guardaron.`,
      );
  }

  // Removed phases; whoever changed one since the sender's copy is told.
  const remove = db.prepare('DELETE FROM schedule_tasks WHERE id = ?');
  const unlink = db.prepare('UPDATE schedule_tasks SET depende_de = NULL WHERE depende_de = ?');
  const tomb = db.prepare(
    `INSERT INTO schedule_removed (task_id, project_id, label, removed_by, at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (task_id) DO UPDATE SET label = excluded.label, removed_by = excluded.removed_by, at = excluded.at`,
  );
  for (const gone of diff.quitadas) {
    const id = resolve(gone.id);
    const stored = tasks.get(id);
    if (!stored) continue;
    const label = labels.phase(stored);
    const others = new Set<string>();
    for (const field of TASK_FIELDS) {
      if (!hasField(field, gone.antes)) continue;
      if (same(fieldValue(field, gone.antes), fieldValue(field, stored as unknown as Values))) continue;
      const writer = (writerOf.get(id, field) as { user_id: string } | undefined)?.user_id;
      if (writer && writer !== userId) others.add(writer);
    }
    for (const to of others) tell(to, `${me} quitó la fase ${label}, que tú habías cambiado.`);
    unlink.run(id);
    for (const t of tasks.values()) if (t.depende_de === id) t.depende_de = null;
    remove.run(id);
    tasks.delete(id);
    tomb.run(id, projectId, label, userId, at);
  }

  // A link that closes a cycle (with other links or with the order of the processes) is left out.
  if (linked.size > 0) {
    const all = [...tasks.values()].sort((a, b) => a.sort - b.sort);
    // Links already stored go into the graph first, so that the ones this save set are those left out.
    const order = [...all.filter((t) => !linked.has(t.id)), ...all.filter((t) => linked.has(t.id))];
    const { dropped } = computeSchedule(
      order,
      pieces().map(({ element_id }) => ({ element_id, anticipo: null, diseno: null, ligado: false })),
      '2000-01-03',
      null,
    );
    const clear = db.prepare('UPDATE schedule_tasks SET depende_de = NULL WHERE id = ?');
    for (const id of linked) {
      if (!dropped.has(id)) continue;
      const t = tasks.get(id)!;
      const before = t.depende_de ? tasks.get(t.depende_de) : undefined;
      clear.run(id);
      t.depende_de = null;
      tell(
        userId,
        `La fase ${labels.phase(t)} no puede ir después de ${before ? labels.phase(before) : 'esa fase'}: cerraría un círculo. Se quedó en el orden.`,
      );
    }
  }

  if (diff.proyecto) {
    const project = db
      .prepare('SELECT inicio, dias_objetivo FROM projects WHERE id = ?')
      .get(projectId) as Values;
    const key = PROJECT_KEY(projectId);
    for (const field of PROJECT_FIELDS) {
      if (!(field in diff.proyecto.ahora)) continue;
      const mine = empty(diff.proyecto.ahora[field]) ? null : diff.proyecto.ahora[field];
      const theirs = project[field];
      if (same(mine, theirs)) continue;
      if (field in diff.proyecto.antes && !same(diff.proyecto.antes[field], theirs)) {
        const writer = (writerOf.get(key, field) as { user_id: string } | undefined)?.user_id;
        if (writer && writer !== userId) {
          tell(
            writer,
            `${me} cambió ${FIELD_NAMES[field]} de la obra: ${labels.value(field, mine)} en vez de ${labels.value(field, theirs)}.`,
          );
        }
      }
      db.prepare(`UPDATE projects SET ${field} = ? WHERE id = ?`).run(mine, projectId);
      setWriter.run(key, field, userId, at);
    }
  }
}

// After a whole-schedule save (the older body, which replaces the schedule): who set each field that
// it changed, so that a later save replacing one of those values tells them, and who removed the
// phases it left out, so that a later change to one of them says who. Gives the function that records
// them once the save is in, computed before it from the stored copy.
export function wholeSaveWriters(
  db: Db,
  projectId: string,
  userId: string,
  tareas: readonly Tarea[],
  piezas: readonly string[] | null = null,
): () => void {
  const stored = new Map(
    (
      db
        .prepare(
          `SELECT id, element_id, etapa, seccion, orden, nombre, pos, dias, proveedor_id, contratista_id, costo,
                  depende_de, inicio_fijo, notas FROM schedule_tasks WHERE project_id = ?`,
        )
        .all(projectId) as Values[]
    ).map((r) => [r.id as string, r]),
  );
  const changed: [string, TaskField][] = [];
  for (const t of tareas) {
    const before = stored.get(t.id);
    if (!before) continue;
    for (const f of TASK_FIELDS) {
      if (!same(fieldValue(f, t as unknown as Values), fieldValue(f, before))) changed.push([t.id, f]);
    }
  }
  const sent = new Set(tareas.map((t) => t.id));
  const listed = piezas ? new Set(piezas) : null;
  const removed = [...stored.values()].filter(
    (r) => !sent.has(r.id as string) && (!listed || listed.has(r.element_id as string)),
  ) as unknown as StoredTask[];
  const labels =
    removed.length > 0
      ? new Labels(db, () => schedulePieces(db, projectId), new Map(removed.map((r) => [r.id, r])))
      : null;
  const names = removed.map((r) => [r.id, labels!.phase(r)] as const);
  return () => {
    const at = nowIso();
    const setWriter = db.prepare(
      `INSERT INTO schedule_field_writers (task_id, campo, user_id, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (task_id, campo) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
    );
    for (const [id, field] of changed) setWriter.run(id, field, userId, at);
    const gone = db.prepare('SELECT 1 FROM schedule_tasks WHERE id = ?');
    const tomb = db.prepare(
      `INSERT INTO schedule_removed (task_id, project_id, label, removed_by, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET label = excluded.label, removed_by = excluded.removed_by, at = excluded.at`,
    );
    for (const [id, label] of names) if (!gone.get(id)) tomb.run(id, projectId, label, userId, at);
  };
}

// The notices a user has not seen yet about a project's schedule, oldest first.
export function unseenNotices(db: Db, projectId: string, userId: string) {
  return db
    .prepare(
      `SELECT id, texto, created_at AS at FROM schedule_notices
        WHERE project_id = ? AND user_id = ? AND seen_at IS NULL ORDER BY created_at, rowid LIMIT 50`,
    )
    .all(projectId, userId) as { id: string; texto: string; at: string }[];
}

// Marks those notices seen (only the user's own).
export function markNoticesSeen(db: Db, projectId: string, userId: string, ids: readonly string[]): number {
  const mark = db.prepare(
    'UPDATE schedule_notices SET seen_at = ? WHERE id = ? AND project_id = ? AND user_id = ? AND seen_at IS NULL',
  );
  const at = nowIso();
  let n = 0;
  for (const id of ids) n += mark.run(at, id, projectId, userId).changes;
  return n;
}
