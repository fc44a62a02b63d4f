// The schedule of a project in the database: its pieces with their locks, the phases held, the
// default phases of pieces never scheduled, the whole-schedule save and the payload both routes give.
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { workshopToday } from '../elements/detail.ts';
import { computeSchedule, defaultPos, type Kind, type PlanPhase, sortPhases } from './compute.ts';

// A phase as stored and sent.
export interface Tarea extends PlanPhase {
  nombre: string | null;
  proveedor_id: string | null;
  contratista_id: string | null;
  costo: number;
  notas: string | null;
}

export interface PieceRow {
  element_id: string;
  code: string;
  name: string;
  type: string;
  plan_name: string | null;
  plan_id: string;
  anticipo: string | null;
  diseno: string | null;
  ligado: boolean;
  started: boolean;
  precio: number;
}

// Days of the three phases every piece starts with.
export const DEFAULT_DAYS: Record<Exclude<Kind, 'otra'>, number> = {
  material: 10,
  fabricacion: 24,
  instalacion: 12,
};
// Share of a piece's price that goes to materials and to labour, by item type (percent).
export const COST_SHARES: Record<string, [materiales: number, manoDeObra: number]> = {
  Mueble: [30, 30],
  Puerta: [35, 35],
  Servicio: [5, 55],
  Acabado: [40, 20],
};

const TASK_COLUMNS = `id, element_id, seccion, orden, etapa, nombre, pos, dias, proveedor_id, contratista_id, costo,
  depende_de, inicio_fijo, notas`;

function dateOnly(value: string | null): string | null {
  return value ? value.slice(0, 10) : null;
}

// The project's pieces: every item, in the order of its plan, code and creation.
export function schedulePieces(db: Db, projectId: string): PieceRow[] {
  const rows = db
    .prepare(
      `SELECT e.id AS element_id, e.code, e.name, e.type, pl.name AS plan_name, e.plan_id,
              COALESCE(e.anticipo_fecha, si.anticipo_fecha) AS anticipo, e.diseno_definido AS diseno,
              (e.item_id IS NOT NULL AND p.suite_project_id IS NOT NULL) AS ligado,
              (e.schedule_started_at IS NOT NULL) AS started,
              CASE WHEN si.monto IS NULL OR si.cantidad IS NULL OR si.cantidad < 1 THEN 0
                   ELSE si.monto * 1.0 / si.cantidad END AS precio
         FROM elements e
         JOIN projects p ON p.id = e.project_id
         LEFT JOIN plans pl ON pl.id = e.plan_id
         LEFT JOIN sold_items si ON si.id = e.item_id
        WHERE e.project_id = ?
        ORDER BY pl.pos, e.code = '', e.code, e.created_at, e.id`,
    )
    .all(projectId) as (Omit<PieceRow, 'ligado' | 'started'> & { ligado: number; started: number })[];
  return rows.map((r) => ({
    ...r,
    anticipo: dateOnly(r.anticipo),
    diseno: dateOnly(r.diseno),
    ligado: r.ligado === 1,
    started: r.started === 1,
  }));
}

// The phases held for the project, in their order.
export function scheduleTasks(db: Db, projectId: string): Tarea[] {
  return db
    .prepare(`SELECT ${TASK_COLUMNS} FROM schedule_tasks WHERE project_id = ? ORDER BY sort, created_at, id`)
    .all(projectId) as Tarea[];
}

// The three phases a never-scheduled piece starts with, costed from its price by its type.
export function defaultPhases(piece: Pick<PieceRow, 'element_id' | 'type' | 'precio'>): Omit<Tarea, 'id'>[] {
  const [mat, labour] = COST_SHARES[piece.type] ?? [0, 0];
  const labourTotal = Math.round((piece.precio * labour) / 100);
  // Labour is split between fabrication and installation by their days; the two add up exactly.
  const fabDays = DEFAULT_DAYS.fabricacion;
  const fab = Math.round((labourTotal * fabDays) / (fabDays + DEFAULT_DAYS.instalacion));
  const costs: Record<Exclude<Kind, 'otra'>, number> = {
    material: Math.round((piece.precio * mat) / 100),
    fabricacion: fab,
    instalacion: labourTotal - fab,
  };
  return (['material', 'fabricacion', 'instalacion'] as const).map((etapa) => ({
    element_id: piece.element_id,
    seccion: '',
    orden: 0,
    etapa,
    nombre: null,
    pos: defaultPos(etapa),
    dias: DEFAULT_DAYS[etapa],
    proveedor_id: null,
    contratista_id: null,
    costo: costs[etapa],
    depende_de: null,
    inicio_fijo: null,
    notas: null,
  }));
}

// The insert statement, prepared once per database: preparing it for each of thousands of phases
// costs more than the inserts themselves.
const insertStatements = new WeakMap<Db, ReturnType<Db['prepare']>>();

function insertTask(db: Db, projectId: string, t: Tarea, sort: number, at: string): void {
  let insert = insertStatements.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO schedule_tasks (id, project_id, element_id, seccion, orden, etapa, nombre, pos, dias, proveedor_id,
                                 contratista_id, costo, depende_de, inicio_fijo, notas, sort, created_at)
     VALUES (@id, @project, @element_id, @seccion, @orden, @etapa, @nombre, @pos, @dias, @proveedor_id,
             @contratista_id, @costo, NULL, @inicio_fijo, @notas, @sort, @at)`,
    );
    insertStatements.set(db, insert);
  }
  insert.run({ ...t, project: projectId, sort, at });
}

// Gives the pieces never scheduled their default phases and marks them scheduled, so that phases
// removed later stay removed; at most `limit` pieces at a time (all by default). True when no piece
// is left without them. Run inside a transaction.
export function ensureDefaultPhases(db: Db, projectId: string, limit = Number.POSITIVE_INFINITY): boolean {
  // The usual case, every piece scheduled already, is told by the index alone.
  const anyFresh = db
    .prepare('SELECT 1 FROM elements WHERE project_id = ? AND schedule_started_at IS NULL LIMIT 1')
    .get(projectId);
  if (!anyFresh) return true;
  const unstarted = schedulePieces(db, projectId).filter((p) => !p.started);
  const fresh = unstarted.slice(0, limit);
  if (fresh.length === 0) return true;
  const at = nowIso();
  let sort = (
    db
      .prepare('SELECT COALESCE(MAX(sort), -1) AS n FROM schedule_tasks WHERE project_id = ?')
      .get(projectId) as {
      n: number;
    }
  ).n;
  const mark = db.prepare('UPDATE elements SET schedule_started_at = ? WHERE id = ?');
  for (const piece of fresh) {
    for (const phase of defaultPhases(piece))
      insertTask(db, projectId, { ...phase, id: newId() }, ++sort, at);
    mark.run(at, piece.element_id);
  }
  return fresh.length === unstarted.length;
}

interface ProjectRow {
  inicio: string | null;
  dias_objetivo: number | null;
}

// The schedule payload of a project, computed for `today` (the workshop's date).
export function schedulePayload(db: Db, projectId: string, today: string = workshopToday()) {
  return payloadOf(scheduleInputs(db, projectId), today);
}

// Everything a schedule payload is computed from, as read from the database.
export function scheduleInputs(db: Db, projectId: string) {
  return {
    project: db
      .prepare('SELECT inicio, dias_objetivo FROM projects WHERE id = ?')
      .get(projectId) as ProjectRow,
    pieces: schedulePieces(db, projectId),
    tasks: scheduleTasks(db, projectId),
    suppliers: db.prepare('SELECT id, nombre, tipo FROM suppliers ORDER BY nombre COLLATE NOCASE, id').all(),
    contractors: projectContractors(db, projectId),
  };
}

export type ScheduleInputs = ReturnType<typeof scheduleInputs>;

// The schedule payload computed from its inputs for `today`.
export function payloadOf(inputs: ScheduleInputs, today: string) {
  const { project, pieces, tasks } = inputs;
  const result = computeSchedule(tasks, pieces, today, project.inicio);
  const tareas = tasks.map((t) => {
    const d = result.dates.get(t.id);
    return { ...t, inicio: d?.inicio ?? null, fin: d?.fin ?? null, previas: d?.previas ?? [] };
  });
  const excede =
    project.dias_objetivo !== null &&
    result.dias_laborables > 0 &&
    result.dias_laborables > project.dias_objetivo;
  return {
    tareas,
    inicio_guardado: project.inicio,
    dias_objetivo: project.dias_objetivo,
    inicio: result.inicio,
    fin: result.fin,
    dias_laborables: result.dias_laborables,
    excede,
    items: pieces.map((p) => {
      const s = result.pieces.get(p.element_id);
      return {
        element_id: p.element_id,
        code: p.code,
        name: p.name,
        type: p.type,
        plan_name: p.plan_name,
        plan_id: p.plan_id,
        candados: result.locks.get(p.element_id),
        inicio: s?.inicio ?? null,
        fin: s?.fin ?? null,
        dias: s?.dias ?? 0,
      };
    }),
    proveedores: inputs.suppliers,
    contratistas: inputs.contractors,
  };
}

export type SchedulePayload = ReturnType<typeof payloadOf>;

// The contractors of the project, who may be made responsible for a phase.
export function projectContractors(db: Db, projectId: string) {
  return db
    .prepare(
      `SELECT u.id, u.name AS nombre, u.company AS empresa
         FROM project_members m JOIN users u ON u.id = m.user_id
        WHERE m.project_id = ? AND m.rol_obra = 'con' AND u.role = 'con'
        ORDER BY u.name COLLATE NOCASE, u.id`,
    )
    .all(projectId) as { id: string; nombre: string; empresa: string }[];
}

// A whole-schedule save, already checked field by field.
export interface ScheduleSave {
  inicio: string | null;
  dias_objetivo: number | null;
  tareas: Tarea[];
  // The pieces the sender's copy listed; phases of other pieces (added since) are left alone.
  piezas?: string[] | null;
}

// Replaces the project's schedule by the one sent: phases named "nuevo-…" are created (the same
// name reaches the same phase in later saves), phases left out are removed, links to phases that do
// not exist are cleared, and a link that would close a cycle is left out. Run inside a transaction.
export function saveSchedule(db: Db, projectId: string, save: ScheduleSave): void {
  const at = nowIso();
  const pieceIds = new Set(schedulePieces(db, projectId).map((p) => p.element_id));
  const rows = db
    .prepare('SELECT id, element_id FROM schedule_tasks WHERE project_id = ?')
    .all(projectId) as {
    id: string;
    element_id: string;
  }[];
  const existing = new Set(rows.map((r) => r.id));
  const known = save.piezas ? new Set(save.piezas) : null;
  const remembered = db.prepare('SELECT task_id FROM schedule_new_ids WHERE project_id = ? AND temp_id = ?');
  const remember = db.prepare(
    'INSERT OR IGNORE INTO schedule_new_ids (project_id, temp_id, task_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const suppliers = new Set(
    (db.prepare('SELECT id FROM suppliers').all() as { id: string }[]).map((r) => r.id),
  );
  const contractors = new Set(
    (db.prepare('SELECT id FROM users WHERE role = ?').all('con') as { id: string }[]).map((r) => r.id),
  );

  // Phases of pieces that are gone meanwhile have nowhere to go.
  const kept = save.tareas.filter((t) => pieceIds.has(t.element_id));
  const idOf = new Map<string, string>();
  for (const t of kept) {
    let id: string;
    if (existing.has(t.id)) id = t.id;
    else if (t.id.startsWith('nuevo-')) {
      id = (remembered.get(projectId, t.id) as { task_id: string } | undefined)?.task_id ?? newId();
      remember.run(projectId, t.id, id, at);
    } else id = newId();
    idOf.set(t.id, id);
  }
  const tasks: Tarea[] = kept.map((t) => {
    const id = idOf.get(t.id)!;
    const before = t.depende_de ? (idOf.get(t.depende_de) ?? null) : null;
    return {
      ...t,
      id,
      depende_de: before === id ? null : before,
      proveedor_id: t.proveedor_id && suppliers.has(t.proveedor_id) ? t.proveedor_id : null,
      contratista_id: t.contratista_id && contractors.has(t.contratista_id) ? t.contratista_id : null,
    };
  });
  const { dropped } = computeSchedule(
    tasks,
    [...pieceIds].map((element_id) => ({ element_id, anticipo: null, diseno: null, ligado: false })),
    '2000-01-03',
    null,
  );

  const keep = new Set(tasks.map((t) => t.id));
  for (const { id, element_id } of rows) {
    if (!keep.has(id) && (!known || known.has(element_id))) {
      db.prepare('DELETE FROM schedule_tasks WHERE id = ?').run(id);
    }
  }
  const update = db.prepare(
    `UPDATE schedule_tasks SET element_id = @element_id, seccion = @seccion, orden = @orden, etapa = @etapa,
            nombre = @nombre, pos = @pos, dias = @dias, proveedor_id = @proveedor_id, contratista_id = @contratista_id,
            costo = @costo, depende_de = NULL, inicio_fijo = @inicio_fijo, notas = @notas, sort = @sort
      WHERE id = @id`,
  );
  tasks.forEach((t, sort) => {
    if (existing.has(t.id)) update.run({ ...t, sort });
    else insertTask(db, projectId, t, sort, at);
  });
  // Links go in once every phase exists.
  const setLink = db.prepare('UPDATE schedule_tasks SET depende_de = ? WHERE id = ?');
  for (const t of tasks) {
    if (t.depende_de && !dropped.has(t.id)) setLink.run(t.depende_de, t.id);
  }
  const mark = db.prepare(
    'UPDATE elements SET schedule_started_at = ? WHERE id = ? AND schedule_started_at IS NULL',
  );
  for (const element of new Set(tasks.map((t) => t.element_id))) mark.run(at, element);
  db.prepare('UPDATE projects SET inicio = ?, dias_objetivo = ? WHERE id = ?').run(
    save.inicio,
    save.dias_objetivo,
    projectId,
  );
}

// The phases of one piece in the order the planning tools list them: by process, then in order.
export function piecePhasesInOrder<T extends Tarea>(phases: T[]): T[] {
  const groups = new Map<string, T[]>();
  for (const p of phases) groups.set(p.seccion, [...(groups.get(p.seccion) ?? []), p]);
  const collator = new Intl.Collator('es-MX');
  return [...groups.entries()]
    .sort(([a, pa], [b, pb]) => pa[0]!.orden - pb[0]!.orden || collator.compare(a, b))
    .flatMap(([, group]) => sortPhases(group));
}

// The payload as sent to a reading client, compact: a phase leaves out the fields that hold their
// default (null texts and links, the unnamed process "", order 0, no predecessors), which the
// client reads back as those defaults. A large schedule's answer shrinks by about a third.
export function compactPayload(payload: SchedulePayload) {
  return {
    ...payload,
    tareas: payload.tareas.map((t) => {
      const out: Record<string, unknown> = { id: t.id, element_id: t.element_id };
      if (t.seccion !== '') out.seccion = t.seccion;
      if (t.orden !== 0) out.orden = t.orden;
      out.etapa = t.etapa;
      if (t.nombre !== null) out.nombre = t.nombre;
      out.pos = t.pos;
      out.dias = t.dias;
      if (t.proveedor_id !== null) out.proveedor_id = t.proveedor_id;
      if (t.contratista_id !== null) out.contratista_id = t.contratista_id;
      out.costo = t.costo;
      if (t.depende_de !== null) out.depende_de = t.depende_de;
      if (t.inicio_fijo !== null) out.inicio_fijo = t.inicio_fijo;
      if (t.notas !== null) out.notas = t.notas;
      if (t.inicio !== null) out.inicio = t.inicio;
      if (t.fin !== null) out.fin = t.fin;
      if (t.previas.length > 0) out.previas = t.previas;
      return out;
    }),
  };
}
