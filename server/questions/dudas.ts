import type { ProjectAccess } from '../auth/rights.ts';
import type { Db } from '../db/index.ts';

export type Access = Exclude<ProjectAccess, null>;

// Who sees which question: staff see every question of the project; a client sees the points
// addressed to the client and their own questions; a contractor or worker sees their own
// questions. Whoever sees a question sees all its answers.
const VISIBLE: Record<Access, string> = {
  staff: '1',
  cli: "(d.para = 'cliente' OR d.user_id = @me)",
  con: 'd.user_id = @me',
  tra: 'd.user_id = @me',
};

interface PhotoRow {
  id: string;
  r2_key: string;
  file_name: string;
  owner: string;
}

interface DudaRow {
  id: string;
  project_id: string;
  estado: string;
  para: string | null;
  texto: string;
  user_id: string | null;
  quien: string | null;
  quien_rol: string | null;
  quien_empresa: string | null;
  created_at: string;
  resuelta_por_nombre: string | null;
  resuelta_en: string | null;
  element_id: string | null;
  element_code: string | null;
  element_name: string | null;
  plan_id: string | null;
}

interface AnswerRow {
  id: string;
  duda_id: string;
  user_id: string | null;
  quien: string | null;
  quien_rol: string | null;
  texto: string;
  created_at: string;
}

const DUDA_COLUMNS = `d.id, d.project_id, d.estado, d.para, d.texto, d.user_id, u.name AS quien, u.role AS quien_rol,
       u.company AS quien_empresa, d.created_at, r.name AS resuelta_por_nombre, d.resuelta_en,
       d.element_id, e.code AS element_code, e.name AS element_name, e.plan_id`;

const DUDA_FROM = `FROM dudas d
  LEFT JOIN users u ON u.id = d.user_id
  LEFT JOIN users r ON r.id = d.resuelta_por
  LEFT JOIN elements e ON e.id = d.element_id`;

function photosOf(db: Db, column: 'duda_id' | 'answer_id', ids: string[]) {
  const by = new Map<string, { id: string; r2_key: string; file_name: string }[]>();
  if (ids.length === 0) return by;
  const rows = db
    .prepare(
      `SELECT id, r2_key, file_name, ${column} AS owner FROM photos
        WHERE ${column} IN (SELECT value FROM json_each(?)) ORDER BY pos, created_at, id`,
    )
    .all(JSON.stringify(ids)) as PhotoRow[];
  for (const { owner, ...photo } of rows) {
    const list = by.get(owner) ?? [];
    list.push(photo);
    by.set(owner, list);
  }
  return by;
}

// The records of the rows, each with its photos and its answers (oldest first) with theirs.
function withThreads(db: Db, rows: DudaRow[]) {
  const ids = rows.map((d) => d.id);
  const answers = ids.length
    ? (db
        .prepare(
          `SELECT a.id, a.duda_id, a.user_id, u.name AS quien, u.role AS quien_rol, a.texto, a.created_at
             FROM duda_answers a LEFT JOIN users u ON u.id = a.user_id
            WHERE a.duda_id IN (SELECT value FROM json_each(?)) ORDER BY a.created_at, a.rowid`,
        )
        .all(JSON.stringify(ids)) as AnswerRow[])
    : [];
  const dudaPhotos = photosOf(db, 'duda_id', ids);
  const answerPhotos = photosOf(
    db,
    'answer_id',
    answers.map((a) => a.id),
  );
  const byDuda = new Map<string, Record<string, unknown>[]>();
  for (const { duda_id, ...a } of answers) {
    const list = byDuda.get(duda_id) ?? [];
    list.push({
      ...a,
      quien: a.quien ?? '',
      quien_rol: a.quien_rol ?? '',
      photos: answerPhotos.get(a.id) ?? [],
    });
    byDuda.set(duda_id, list);
  }
  return rows.map(({ para, ...d }) => ({
    ...d,
    // A question for the workshop carries no `para` at all.
    ...(para ? { para } : {}),
    quien: d.quien ?? '',
    quien_rol: d.quien_rol ?? '',
    quien_empresa: d.quien_empresa ?? '',
    photos: dudaPhotos.get(d.id) ?? [],
    respuestas: byDuda.get(d.id) ?? [],
  }));
}

export type DudaRecord = ReturnType<typeof withThreads>[number];

// The questions of a project that the reader may see, newest first (equal times: the later
// recorded first), with the author, who closed it, the item it is about and the answers.
export function listDudas(db: Db, projectId: string, userId: string, access: Access): DudaRecord[] {
  const rows = db
    .prepare(
      `SELECT ${DUDA_COLUMNS} ${DUDA_FROM}
        WHERE d.project_id = @project AND ${VISIBLE[access]}
        ORDER BY d.created_at DESC, d.rowid DESC`,
    )
    .all({ project: projectId, me: userId }) as DudaRow[];
  return withThreads(db, rows);
}

// One question as listed, or null when it does not exist.
export function dudaRecord(db: Db, id: string): DudaRecord | null {
  const row = db.prepare(`SELECT ${DUDA_COLUMNS} ${DUDA_FROM} WHERE d.id = ?`).get(id) as DudaRow | undefined;
  return row ? withThreads(db, [row])[0]! : null;
}

// True when a reader with this standing in the question's project may see it (and so answer it).
export function canSeeDuda(db: Db, dudaId: string, userId: string, access: Access): boolean {
  return !!db
    .prepare(`SELECT 1 FROM dudas d WHERE d.id = @id AND ${VISIBLE[access]}`)
    .get({ id: dudaId, me: userId });
}

// The number of open questions of the project that the reader may see.
export function openDudasCount(db: Db, projectId: string, userId: string, access: Access): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM dudas d
        WHERE d.project_id = @project AND d.estado = 'abierta' AND ${VISIBLE[access]}`,
    )
    .get({ project: projectId, me: userId }) as { n: number };
  return row.n;
}
