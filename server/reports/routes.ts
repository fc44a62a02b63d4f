import { Hono } from 'hono';
import { requireProject } from '../auth/rights.ts';
import type { Db } from '../db/index.ts';
import type { AppEnv } from '../http.ts';

interface Owned {
  id: string;
}

interface PhotoRow {
  owner: string;
  r2_key: string;
  file_name: string;
  user_name: string | null;
  created_at: string;
}

// The item and plan columns every report record carries, for its sheet and its plan snapshot.
const PLACE = `e.plan_id, e.code AS element_code, e.name AS element_name, pl.name AS plan_name,
               pl.file_name AS plan_file, pl.image_key, pl.width AS plan_w, pl.height AS plan_h, e.x, e.y`;

// Photos of the given log entries or punch details, by owner, in their order, with who took them.
function photosBy(db: Db, column: 'log_entry_id' | 'punch_item_id', ids: string[]) {
  const by = new Map<string, Omit<PhotoRow, 'owner'>[]>();
  if (ids.length === 0) return by;
  const rows = db
    .prepare(
      `SELECT p.${column} AS owner, p.r2_key, p.file_name, u.name AS user_name, p.created_at
         FROM photos p LEFT JOIN users u ON u.id = p.user_id
        WHERE p.${column} IN (SELECT value FROM json_each(?))
        ORDER BY p.pos, p.created_at, p.id`,
    )
    .all(JSON.stringify(ids)) as PhotoRow[];
  for (const { owner, ...photo } of rows) {
    const list = by.get(owner) ?? [];
    list.push(photo);
    by.set(owner, list);
  }
  return by;
}

function withPhotos<T extends Owned>(rows: T[], photos: Map<string, unknown[]>) {
  return rows.map((r) => ({ ...r, photos: photos.get(r.id) ?? [] }));
}

// Every log entry of the project, oldest first, with its item, plan and photos.
export function projectLogs(db: Db, projectId: string) {
  const rows = db
    .prepare(
      `SELECT l.id, l.element_id, l.created_at, l.text, u.name AS user_name, u.role AS user_role,
              e.type AS element_type, e.resp AS element_resp, ${PLACE}
         FROM log_entries l
         JOIN elements e ON e.id = l.element_id
         JOIN plans pl ON pl.id = e.plan_id
         LEFT JOIN users u ON u.id = l.user_id
        WHERE e.project_id = ?
        ORDER BY l.created_at, l.id`,
    )
    .all(projectId) as Owned[];
  return withPhotos(
    rows,
    photosBy(
      db,
      'log_entry_id',
      rows.map((r) => r.id),
    ),
  );
}

// Every punch detail of the project in every state, plan by plan and item by item, with its photos.
export function projectPunch(db: Db, projectId: string) {
  const rows = db
    .prepare(
      `SELECT pi.id, pi.element_id, pi.status, pi.title, pi.description, pi.resp, pi.due_date, pi.done_at,
              pi.created_at, ${PLACE}
         FROM punch_items pi
         JOIN elements e ON e.id = pi.element_id
         JOIN plans pl ON pl.id = e.plan_id
        WHERE e.project_id = ?
        ORDER BY pl.pos, pl.created_at, e.code, e.created_at, pi.pos, pi.created_at, pi.id`,
    )
    .all(projectId) as Owned[];
  return withPhotos(
    rows,
    photosBy(
      db,
      'punch_item_id',
      rows.map((r) => r.id),
    ),
  );
}

// `GET /projects/{id}/report`: the whole project's log and punch list, for reports made by staff.
export function reportRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/projects/:id/report', (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const db = c.var.db;
    return c.json({ logs: projectLogs(db, id), punch: projectPunch(db, id) });
  });
  return r;
}
