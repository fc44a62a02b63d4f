import type { Db } from '../db/index.ts';

// The project's open punch details (pending and in process) with their item and plan, soonest due
// first and undated last; only those assigned to `onlyAssignee` when given. Details kept on an item
// sent back to production are still open and counted, as the item counters count them. `por_revisar`
// (1 or 0) marks a detail in process whose latest review step is a contractor's evidence: it waits for
// the supervisor's close.
export function openPunchList(db: Db, projectId: string, onlyAssignee: string | null) {
  return db
    .prepare(
      `SELECT pi.id, pi.element_id, e.plan_id, pi.title, pi.status, pi.due_date, pi.resp, pi.assignee_id,
              u.name AS assignee_name, e.code AS element_code, e.name AS element_name, pl.name AS plan_name,
              pi.created_at,
              CASE WHEN pi.status <> 'proc' THEN 0
                   WHEN EXISTS (SELECT 1 FROM punch_reviews r WHERE r.punch_item_id = pi.id)
                     THEN (SELECT r.kind FROM punch_reviews r WHERE r.punch_item_id = pi.id
                            ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1) = 'evidencia'
                   ELSE EXISTS (SELECT 1 FROM photos f WHERE f.punch_item_id = pi.id AND f.kind = 'evidencia')
              END AS por_revisar
         FROM punch_items pi
         JOIN elements e ON e.id = pi.element_id
         JOIN plans pl ON pl.id = e.plan_id
         LEFT JOIN users u ON u.id = pi.assignee_id
        WHERE e.project_id = @project AND pi.status IN ('pend', 'proc')
              ${onlyAssignee ? 'AND pi.assignee_id = @me' : ''}
        ORDER BY pi.due_date IS NULL, pi.due_date, pi.created_at, pi.id`,
    )
    .all({ project: projectId, ...(onlyAssignee ? { me: onlyAssignee } : {}) });
}

export interface UnplacedItem {
  id: string;
  nombre: string;
  descripcion: string | null;
  cantidad: number;
  faltan: number;
}

// How many pieces of a sold item are already drawn on a plan (any project's, in or out of scope).
export function placedCount(db: Db, soldItemId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM elements WHERE item_id = ?').get(soldItemId) as { n: number })
    .n;
}

// The sold items of the project's suite project that still have pieces without a place on a plan,
// in the suite's order; none when the project is not linked to the suite.
export function unplacedSoldItems(db: Db, projectId: string): UnplacedItem[] {
  return db
    .prepare(
      `SELECT si.id, si.nombre, si.descripcion, si.cantidad,
              si.cantidad - (SELECT COUNT(*) FROM elements e WHERE e.item_id = si.id) AS faltan
         FROM sold_items si JOIN projects p ON p.suite_project_id = si.suite_project_id
        WHERE p.id = ? AND si.cantidad > (SELECT COUNT(*) FROM elements e WHERE e.item_id = si.id)
        ORDER BY si.pos, si.created_at, si.id`,
    )
    .all(projectId) as UnplacedItem[];
}
