import { isStaff, projectAccess } from './auth/rights.ts';
import type { SessionUser } from './auth/sessions.ts';
import type { Db } from './db/index.ts';
import { concernsContractor } from './projects/payload.ts';

// Who may read a stored file: whoever may see a record that holds its key, by the rules of that
// record's own route. Staff see every project, so every stored file; anyone else needs a holder.
// A file no record holds (on its way in, or left over) is shown to nobody else.
//
// Each holder below names the schema's key column(s) and the rule of the route that shows it. A new
// table that keeps stored-file keys adds its holder here.
type Holder = (db: Db, user: SessionUser, key: string) => boolean;

function access(db: Db, user: SessionUser, projectId: string) {
  return projectAccess(db, user, projectId);
}

// Plan sheets, originals and earlier sheets: the project payload (staff, contractors, workers).
const planFiles: Holder = (db, user, key) => {
  const rows = db
    .prepare(
      `SELECT project_id FROM plans WHERE image_key = @k OR source_key = @k
       UNION SELECT p.project_id FROM plan_versions v JOIN plans p ON p.id = v.plan_id
              WHERE v.image_key = @k OR v.source_key = @k`,
    )
    .all({ k: key }) as { project_id: string }[];
  return rows.some((r) => {
    const a = access(db, user, r.project_id);
    return a === 'con' || a === 'tra';
  });
};

// Photos of log entries: the item's log, which workers read (contractors get it empty, clients
// never see it).
const logPhotos: Holder = (db, user, key) => {
  const rows = db
    .prepare(
      `SELECT e.project_id FROM photos ph JOIN log_entries l ON l.id = ph.log_entry_id
         JOIN elements e ON e.id = l.element_id WHERE ph.r2_key = ?`,
    )
    .all(key) as { project_id: string }[];
  return rows.some((r) => access(db, user, r.project_id) === 'tra');
};

// Photos of punch details: workers see every detail, a contractor only those assigned to them.
const punchPhotos: Holder = (db, user, key) => {
  const rows = db
    .prepare(
      `SELECT e.project_id, pi.assignee_id FROM photos ph JOIN punch_items pi ON pi.id = ph.punch_item_id
         JOIN elements e ON e.id = pi.element_id WHERE ph.r2_key = ?`,
    )
    .all(key) as { project_id: string; assignee_id: string | null }[];
  return rows.some((r) => {
    const a = access(db, user, r.project_id);
    return a === 'tra' || (a === 'con' && r.assignee_id === user.id);
  });
};

// Photos of questions and of their answers: a member sees the questions they asked; a client of
// the project the points addressed to the client and their own.
const questionPhotos: Holder = (db, user, key) => {
  const rows = db
    .prepare(
      `SELECT d.project_id, d.user_id, d.para FROM photos ph
         JOIN dudas d ON d.id = ph.duda_id WHERE ph.r2_key = @k
       UNION ALL
       SELECT d.project_id, d.user_id, d.para FROM photos ph
         JOIN duda_answers a ON a.id = ph.answer_id JOIN dudas d ON d.id = a.duda_id WHERE ph.r2_key = @k`,
    )
    .all({ k: key }) as { project_id: string; user_id: string | null; para: string | null }[];
  return rows.some((r) => {
    const a = access(db, user, r.project_id);
    if (!a) return false;
    return r.user_id === user.id || (a === 'cli' && r.para === 'cliente');
  });
};

// Item documents: the documents route's readers besides staff: the project's workers and clients
// (a client's panel lists the item's documents), and a contractor for the items that concern them.
const itemDocs: Holder = (db, user, key) => {
  const rows = db
    .prepare(
      `SELECT e.id, e.project_id FROM item_docs dc JOIN elements e ON e.id = dc.element_id
        WHERE dc.r2_key = ?`,
    )
    .all(key) as { id: string; project_id: string }[];
  return rows.some((r) => {
    const a = access(db, user, r.project_id);
    return a === 'tra' || a === 'cli' || (a === 'con' && concernsContractor(db, r.id, user.id));
  });
};

export const FILE_HOLDERS: readonly Holder[] = [planFiles, logPhotos, punchPhotos, questionPhotos, itemDocs];

// True when the user may read the stored file of that key.
export function mayReadFile(db: Db, user: SessionUser, key: string): boolean {
  if (isStaff(user)) return true;
  return FILE_HOLDERS.some((holder) => holder(db, user, key));
}
