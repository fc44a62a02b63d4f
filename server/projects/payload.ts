import type { ProjectAccess } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { openDudasCount } from '../questions/dudas.ts';

type Access = Exclude<ProjectAccess, null>;

// The project's people, oldest addition first, as the members lists show them.
export function projectMembers(db: Db, projectId: string) {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.email, u.company, u.role, u.active, m.rol_obra
         FROM project_members m JOIN users u ON u.id = m.user_id
        WHERE m.project_id = ?
        ORDER BY m.created_at, u.name COLLATE NOCASE`,
    )
    .all(projectId) as { active: number }[];
  return rows.map((r) => ({ ...r, active: r.active === 1 }));
}

function plansOf(db: Db, projectId: string) {
  const plans = db
    .prepare(
      `SELECT id, name, file_name, width, height, rotation, image_key, source_key, pos, created_at, updated_at
         FROM plans WHERE project_id = ? ORDER BY pos, created_at`,
    )
    .all(projectId) as { id: string }[];
  // Every plan's earlier sheets in one query, handed out per plan.
  const versions = db
    .prepare(
      `SELECT v.plan_id, v.id, v.file_name, v.at, v.quien, v.source_key, v.image_key
         FROM plan_versions v JOIN plans p ON p.id = v.plan_id
        WHERE p.project_id = ? ORDER BY v.at`,
    )
    .all(projectId) as { plan_id: string }[];
  const byPlan = new Map<string, unknown[]>();
  for (const { plan_id, ...v } of versions) {
    const list = byPlan.get(plan_id);
    if (list) list.push(v);
    else byPlan.set(plan_id, [v]);
  }
  return plans.map((p) => ({ ...p, versiones: byPlan.get(p.id) ?? [] }));
}

const SUMMARY_COLUMNS = `e.id, e.plan_id, e.code, e.name, e.type, e.x, e.y, e.fase, e.alcance, e.resp, e.padre_id,
              e.item_id, e.created_at, e.updated_at,
              (SELECT COUNT(*) FROM punch_items WHERE element_id = e.id AND status = 'pend' %MINE%) AS n_pend,
              (SELECT COUNT(*) FROM punch_items WHERE element_id = e.id AND status = 'proc' %MINE%) AS n_proc,
              (SELECT COUNT(*) FROM punch_items WHERE element_id = e.id %MINE%) AS n_total,
              (SELECT COUNT(*) FROM log_entries WHERE element_id = e.id) AS n_log,
              (SELECT COUNT(*) FROM stage_marks sm JOIN stages s ON s.project_id = e.project_id AND s.clave = sm.etapa
                WHERE sm.element_id = e.id) AS n_etapas`;

// The columns of an item's summary form, for a query over `elements e`; with `@me` bound, the punch
// counts cover only the details assigned to that person. Marks of stages the project no longer has
// are not counted as stages done.
export function summaryColumns(onlyAssignee: boolean): string {
  return SUMMARY_COLUMNS.replaceAll('%MINE%', onlyAssignee ? 'AND assignee_id = @me' : '');
}

// An item's summary form (the punch counts of a contractor's own details when `onlyAssignee` is
// given), or null when it does not exist.
export function elementSummary(db: Db, elementId: string, onlyAssignee: string | null = null) {
  return (
    (db
      .prepare(`SELECT ${summaryColumns(!!onlyAssignee)} FROM elements e WHERE e.id = @id`)
      .get({ id: elementId, ...(onlyAssignee ? { me: onlyAssignee } : {}) }) as
      | Record<string, unknown>
      | undefined) ?? null
  );
}

// The same summary rows for every item of a project, counted in three grouped passes (punch details,
// log entries, marks of the project's stages) joined to the items, instead of five lookups per item.
const PROJECT_SUMMARIES = `
  WITH punch AS (
         SELECT pi.element_id,
                SUM(pi.status = 'pend') AS n_pend, SUM(pi.status = 'proc') AS n_proc, COUNT(*) AS n_total
           FROM punch_items pi JOIN elements x ON x.id = pi.element_id
          WHERE x.project_id = @project %MINE%
          GROUP BY pi.element_id),
       logs AS (
         SELECT le.element_id, COUNT(*) AS n
           FROM log_entries le JOIN elements x ON x.id = le.element_id
          WHERE x.project_id = @project
          GROUP BY le.element_id),
       marks AS (
         SELECT sm.element_id, COUNT(*) AS n
           FROM stage_marks sm JOIN elements x ON x.id = sm.element_id
           JOIN stages s ON s.project_id = x.project_id AND s.clave = sm.etapa
          WHERE x.project_id = @project
          GROUP BY sm.element_id)
  SELECT e.id, e.plan_id, e.code, e.name, e.type, e.x, e.y, e.fase, e.alcance, e.resp, e.padre_id,
         e.item_id, e.created_at, e.updated_at,
         COALESCE(punch.n_pend, 0) AS n_pend, COALESCE(punch.n_proc, 0) AS n_proc,
         COALESCE(punch.n_total, 0) AS n_total, COALESCE(logs.n, 0) AS n_log, COALESCE(marks.n, 0) AS n_etapas
    FROM elements e
    LEFT JOIN punch ON punch.element_id = e.id
    LEFT JOIN logs ON logs.element_id = e.id
    LEFT JOIN marks ON marks.element_id = e.id
   WHERE e.project_id = @project
   ORDER BY e.created_at, e.id`;

// Summary rows of every item; a contractor's punch counts cover only the details assigned to them,
// which are all they can open.
function elementsOf(db: Db, projectId: string, onlyAssignee: string | null) {
  return db
    .prepare(PROJECT_SUMMARIES.replace('%MINE%', onlyAssignee ? 'AND pi.assignee_id = @me' : ''))
    .all({ project: projectId, ...(onlyAssignee ? { me: onlyAssignee } : {}) });
}

// The project's production stages in process order.
export function projectStages(db: Db, projectId: string) {
  const rows = db
    .prepare('SELECT clave, nombre, abre_punchlist FROM stages WHERE project_id = ? ORDER BY pos')
    .all(projectId) as { clave: string; nombre: string; abre_punchlist: number }[];
  return rows.map((s) => ({ ...s, abre_punchlist: s.abre_punchlist === 1 }));
}

const CONCERNS = `(EXISTS (SELECT 1 FROM element_contractors ec WHERE ec.element_id = e.id AND ec.user_id = @me)
               OR EXISTS (SELECT 1 FROM punch_items pi WHERE pi.element_id = e.id AND pi.assignee_id = @me))`;

// Ids of the items that concern a contractor: assigned to them, or holding a detail assigned to them.
function itemsOf(db: Db, projectId: string, userId: string): string[] {
  const rows = db
    .prepare(
      `SELECT e.id FROM elements e
        WHERE e.project_id = @project AND ${CONCERNS}
        ORDER BY e.created_at, e.id`,
    )
    .all({ project: projectId, me: userId }) as { id: string }[];
  return rows.map((r) => r.id);
}

// True when the item concerns the contractor (the rule of `mios`): it is theirs to open in full.
export function concernsContractor(db: Db, elementId: string, userId: string): boolean {
  return !!db
    .prepare(`SELECT 1 FROM elements e WHERE e.id = @id AND ${CONCERNS}`)
    .get({ id: elementId, me: userId });
}

// What GET /projects/{id} answers to a reader with the given standing; the open questions counted
// are those the reader may see on the questions board.
export function projectPayload(db: Db, user: SessionUser, projectId: string, access: Access) {
  const project = db
    .prepare('SELECT id, name, client, status, inicio, dias_objetivo, archived_at FROM projects WHERE id = ?')
    .get(projectId);
  const staff = access === 'staff';
  const payload: Record<string, unknown> = {
    project,
    plans: plansOf(db, projectId),
    elements: elementsOf(db, projectId, access === 'con' ? user.id : null),
    etapas: projectStages(db, projectId),
    dudas_abiertas: openDudasCount(db, projectId, user.id, access),
    members: projectMembers(db, projectId),
  };
  if (!staff) payload.mi_rol = access;
  // A worker sees the whole project, so nothing is dimmed for them.
  if (access === 'con') payload.mios = itemsOf(db, projectId, user.id);
  return payload;
}
