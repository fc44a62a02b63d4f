/*
 * Assembles what a reader sees of one item, in three sizes: a client variant, a bare location, or
 * the whole detail. The caller finds the project with elementProject, settles the reader's
 * standing there and passes it to elementDetail, which reads the joined row and picks the size.
 * For the whole detail it then gathers the log, punch list, stages, contractors and family from
 * the helpers. Helpers that serve many records pass their ids as one JSON array and group the rows
 * by owner in a Map, so the number of queries does not grow with the list.
 */
import type { ProjectAccess } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { concernsContractor, elementSummary, projectStages } from '../projects/payload.ts';

/**
 * Null, meaning no standing in the project, is excluded: the caller must turn such a reader away
 * before asking for a detail.
 */
type Access = Exclude<ProjectAccess, null>;

/**
 * The shape of the joined row in elementRow. The query result is cast to it without a runtime
 * check, so a renamed alias there must be renamed here too.
 */
interface ElementRow {
  id: string;
  project_id: string;
  plan_id: string;
  plan_name: string;
  type: string;
  code: string;
  name: string;
  x: number;
  y: number;
  descripcion: string | null;
  entregado_en: string | null;
  /**
   * The item's own date wins; the sold item's date is used only when the item has none.
   */
  anticipo_fecha: string | null;
  diseno_definido: string | null;
  item_id: string | null;
  item_descripcion: string | null;
  item_monto: number | null;
  item_etapa: number | null;
  /**
   * Stored on the sold item, so all items linked to the same one share this date, and setDelivery
   * changes it for all of them.
   */
  item_fecha_entrega: string | null;
  /**
   * The design document is shown only when both key and name are present; a missing version is
   * then answered as 1.
   */
  diseno_r2_key: string | null;
  diseno_nombre: string | null;
  diseno_version: number | null;
}

interface PhotoRow {
  id: string;
  r2_key: string;
  file_name: string;
  kind: string;
  /**
   * Holds the value of whichever column photosBy grouped by; it is removed before the photo is
   * returned.
   */
  owner: string;
}

// The workshop's calendar is Mexico City's: "today" for delivery countdowns is the date there.
const WORKSHOP_TIME_ZONE = 'America/Mexico_City';
const DAY_MS = 86_400_000;

// Today's date (YYYY-MM-DD) in the workshop's time zone.
export function workshopToday(now: Date = new Date()): string {
  // The en-CA locale writes the date as year-month-day, the form deliveryCountdown requires. At
  // 2025-03-11T03:00Z it is still 21:00 of the day before in Mexico City, so the result is
  // 2025-03-10.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: WORKSHOP_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

// The delivery countdown of a promised date: `dias` left (negative when past), `tarde` when past,
// and `dice`, the text the screens show as it is; null without a date or with an unreadable one.
export function deliveryCountdown(
  date: string | null,
  today: string = workshopToday(),
): { dice: string; dias: number; tarde: boolean } | null {
  // This checks the shape only: 2025-13-01 passes here and is turned away below, when parsing
  // gives NaN.
  if (!date || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const due = Date.parse(`${date}T00:00:00Z`);
  const now = Date.parse(`${today}T00:00:00Z`);
  if (Number.isNaN(due) || Number.isNaN(now)) return null;
  // Both dates are taken at UTC midnight, so no clock change can shorten or lengthen a day. From
  // 2025-03-10 to 2025-03-12 are 172,800,000 ms, which gives 2; a due date of 2025-03-09 gives -1.
  const dias = Math.round((due - now) / DAY_MS);
  if (dias === 0) return { dice: 'Se entrega hoy', dias, tarde: false };
  if (dias === 1) return { dice: 'Se entrega mañana', dias, tarde: false };
  if (dias > 1) return { dice: `Faltan ${dias} días`, dias, tarde: false };
  // Only the text uses the positive count; `dias` is returned negative, so -3 reads "Va 3 días
  // tarde".
  const late = -dias;
  return { dice: late === 1 ? 'Va 1 día tarde' : `Va ${late} días tarde`, dias, tarde: true };
}

function elementRow(db: Db, elementId: string): ElementRow | null {
  // The plan is an inner join, so an item whose plan row is absent counts as not found. The sold
  // item and design document are left joins, and their columns are null when nothing is linked.
  return (
    (db
      .prepare(
        `SELECT e.id, e.project_id, e.plan_id, pl.name AS plan_name, e.type, e.code, e.name, e.x, e.y,
                e.descripcion, e.entregado_en, COALESCE(e.anticipo_fecha, si.anticipo_fecha) AS anticipo_fecha,
                e.diseno_definido, e.item_id, si.descripcion AS item_descripcion, si.monto AS item_monto,
                si.etapa AS item_etapa, si.fecha_entrega AS item_fecha_entrega,
                d.r2_key AS diseno_r2_key, d.nombre AS diseno_nombre, d.version AS diseno_version
           FROM elements e
           JOIN plans pl ON pl.id = e.plan_id
           LEFT JOIN sold_items si ON si.id = e.item_id
           LEFT JOIN item_docs d ON d.id = e.diseno_doc_id
          WHERE e.id = ?`,
      )
      .get(elementId) as ElementRow | undefined) ?? null
  );
}

// Photos grouped by the record they belong to, in their order.
function photosBy(db: Db, column: 'log_entry_id' | 'punch_item_id' | 'duda_id' | 'answer_id', ids: string[]) {
  // The column name is spliced into the SQL text, which a bound parameter cannot do, so its type
  // admits just these four names. Never widen it to a free string; the ids themselves are bound.
  const by = new Map<string, { id: string; r2_key: string; file_name: string; kind: string }[]>();
  if (ids.length === 0) return by;
  const rows = db
    .prepare(
      `SELECT id, r2_key, file_name, kind, ${column} AS owner FROM photos
        WHERE ${column} IN (SELECT value FROM json_each(?)) ORDER BY pos, created_at, id`,
    )
    .all(JSON.stringify(ids)) as PhotoRow[];
  // Rows arrive ordered by position across all owners, and appending them one by one keeps that
  // order within each owner's list.
  for (const { owner, ...photo } of rows) {
    const list = by.get(owner) ?? [];
    list.push(photo);
    by.set(owner, list);
  }
  return by;
}

/**
 * The left join keeps entries whose author has no user row; their name and role are then null.
 */
function logOf(db: Db, elementId: string) {
  const rows = db
    .prepare(
      `SELECT l.id, l.text, l.user_id, u.name AS user_name, u.role AS user_role, l.created_at
         FROM log_entries l LEFT JOIN users u ON u.id = l.user_id
        WHERE l.element_id = ? ORDER BY l.created_at, l.id`,
    )
    .all(elementId) as { id: string }[];
  const photos = photosBy(
    db,
    'log_entry_id',
    rows.map((r) => r.id),
  );
  // An entry without photos gets an empty list, so readers can loop over `photos` without testing
  // for it.
  return rows.map((r) => ({ ...r, photos: photos.get(r.id) ?? [] }));
}

// The item's punch details in the order shown (only those assigned to `onlyAssignee` when given).
export function punchOf(db: Db, elementId: string, onlyAssignee: string | null) {
  const rows = db
    .prepare(
      `SELECT pi.id, pi.element_id, pi.title, pi.status, pi.resp, pi.assignee_id,
              u.name AS assignee_name, u.company AS assignee_company, pi.due_date, pi.done_at, pi.created_at
         FROM punch_items pi LEFT JOIN users u ON u.id = pi.assignee_id
        WHERE pi.element_id = @id ${onlyAssignee ? 'AND pi.assignee_id = @me' : ''}
        ORDER BY pi.pos, pi.created_at, pi.id`,
    )
    .all({ id: elementId, ...(onlyAssignee ? { me: onlyAssignee } : {}) }) as { id: string }[];
  const ids = rows.map((r) => r.id);
  const photos = photosBy(db, 'punch_item_id', ids);
  const evidenceOf = evidencePhotoLinks(db, ids);
  const reviews = reviewsBy(db, ids);
  return rows.map((r) => ({
    ...r,
    photos: (photos.get(r.id) ?? []).map((p) => {
      // Only evidence photos carry `review_id`; on other photos the key is absent, not null.
      const review = evidenceOf.get(p.id);
      return review ? { ...p, review_id: review } : p;
    }),
    revision: reviews.get(r.id) ?? [],
  }));
}

// The evidence each evidence photo of these details came with.
function evidencePhotoLinks(db: Db, detailIds: string[]): Map<string, string> {
  // photosBy does not select the review link, so it is read here separately and matched by photo
  // id.
  if (detailIds.length === 0) return new Map();
  const rows = db
    .prepare(
      `SELECT id, review_id FROM photos
        WHERE punch_item_id IN (SELECT value FROM json_each(?)) AND review_id IS NOT NULL`,
    )
    .all(JSON.stringify(detailIds)) as { id: string; review_id: string }[];
  return new Map(rows.map((r) => [r.id, r.review_id]));
}

/** One step of a detail's review: a contractor's evidence or a supervisor's return with a reason. */
export interface ReviewStep {
  id: string;
  kind: 'evidencia' | 'regreso';
  nota: string;
  user_id: string | null;
  user_name: string | null;
  created_at: string;
}

// The review steps of these details, oldest first.
function reviewsBy(db: Db, detailIds: string[]): Map<string, ReviewStep[]> {
  // A detail without steps has no key in this map; punchOf supplies the empty list.
  const by = new Map<string, ReviewStep[]>();
  if (detailIds.length === 0) return by;
  // Steps stored with the same created_at are ordered by rowid, which keeps their sequence stable
  // between reads.
  const rows = db
    .prepare(
      `SELECT r.id, r.punch_item_id AS owner, r.kind, r.nota, r.user_id, u.name AS user_name, r.created_at
         FROM punch_reviews r LEFT JOIN users u ON u.id = r.user_id
        WHERE r.punch_item_id IN (SELECT value FROM json_each(?)) ORDER BY r.created_at, r.rowid`,
    )
    .all(JSON.stringify(detailIds)) as (ReviewStep & { owner: string })[];
  for (const { owner, ...step } of rows) {
    const list = by.get(owner) ?? [];
    list.push(step);
    by.set(owner, list);
  }
  return by;
}

/**
 * Returns marks of any stage, including ones the project does not list; elementDetail filters
 * those out.
 */
function marksOf(db: Db, elementId: string) {
  return db
    .prepare(
      `SELECT sm.etapa, sm.hecha_en, u.name AS hecha_por_nombre
         FROM stage_marks sm LEFT JOIN users u ON u.id = sm.hecha_por
        WHERE sm.element_id = ? ORDER BY sm.hecha_en, sm.etapa`,
    )
    .all(elementId) as { etapa: string; hecha_en: string; hecha_por_nombre: string | null }[];
}

/**
 * Uses the same order as the answer of assignContractors, so a screen sees the list in one order
 * after saving and after reloading.
 */
function contractorsOf(db: Db, elementId: string) {
  return db
    .prepare(
      `SELECT u.id, u.name, u.company FROM element_contractors ec JOIN users u ON u.id = ec.user_id
        WHERE ec.element_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
    )
    .all(elementId);
}

/**
 * moveScope notes a move only when the scope really changes, so repeating a call adds no row here.
 */
function scopeMovesOf(db: Db, elementId: string) {
  return db
    .prepare(
      'SELECT id, accion, at, quien, app, motivo FROM scope_moves WHERE element_id = ? ORDER BY at, id',
    )
    .all(elementId);
}

// The questions a client follows on an item: the points addressed to them and their own, with
// answers and photos.
function clientDudasOf(db: Db, row: ElementRow, userId: string) {
  // Both sides of the OR matter: a client's own question stays visible to them even when it is
  // addressed to someone else.
  const dudas = db
    .prepare(
      `SELECT d.id, d.estado, d.para, d.texto, d.user_id, u.name AS quien, u.role AS quien_rol,
              u.company AS quien_empresa, d.created_at, r.name AS resuelta_por_nombre,
              d.element_id, e.code AS element_code, e.name AS element_name, e.plan_id
         FROM dudas d
         LEFT JOIN users u ON u.id = d.user_id
         LEFT JOIN users r ON r.id = d.resuelta_por
         LEFT JOIN elements e ON e.id = d.element_id
        WHERE d.element_id = @id AND (d.para = 'cliente' OR d.user_id = @me)
        ORDER BY d.created_at, d.id`,
    )
    .all({ id: row.id, me: userId }) as { id: string; para: string | null }[];
  // Without questions the bound text is "[]", which matches no row, so no early return is needed.
  // Answers are not filtered by author: whoever may see a question sees all its answers.
  const answers = db
    .prepare(
      `SELECT a.id, a.duda_id, u.name AS quien, u.role AS quien_rol, a.texto, a.created_at
         FROM duda_answers a LEFT JOIN users u ON u.id = a.user_id
        WHERE a.duda_id IN (SELECT value FROM json_each(?)) ORDER BY a.created_at, a.id`,
    )
    .all(JSON.stringify(dudas.map((d) => d.id))) as { id: string; duda_id: string }[];
  const dudaPhotos = photosBy(
    db,
    'duda_id',
    dudas.map((d) => d.id),
  );
  const answerPhotos = photosBy(
    db,
    'answer_id',
    answers.map((a) => a.id),
  );
  // `para` is left out when empty, and `duda_id` is dropped because nesting the answer under its
  // question already says it.
  return dudas.map(({ para, ...d }) => ({
    ...d,
    ...(para ? { para } : {}),
    photos: dudaPhotos.get(d.id) ?? [],
    respuestas: answers
      .filter((a) => a.duda_id === d.id)
      .map(({ duda_id: _, ...a }) => ({ ...a, photos: answerPhotos.get(a.id) ?? [] })),
  }));
}

// An item's parent and its sub-items (in the project list's order), in the few fields a link needs.
function familyOf(db: Db, elementId: string) {
  const link = 'id, code, name, type, fase, plan_id';
  // For an item without a parent the inner query yields NULL, and comparing an id with NULL
  // matches nothing, so the result is null.
  const padre =
    db
      .prepare(`SELECT ${link} FROM elements WHERE id = (SELECT padre_id FROM elements WHERE id = ?)`)
      .get(elementId) ?? null;
  // Direct children only; the sub-items of a sub-item are not followed.
  const subitems = db
    .prepare(`SELECT ${link} FROM elements WHERE padre_id = ? ORDER BY created_at, id`)
    .all(elementId);
  return { padre, subitems };
}

// The project an item belongs to, or null when the item does not exist.
export function elementProject(db: Db, elementId: string): string | null {
  // A small read of its own, so that callers can settle the reader's rights before any of the
  // detail is loaded.
  const row = db.prepare('SELECT project_id FROM elements WHERE id = ?').get(elementId) as
    | { project_id: string }
    | undefined;
  return row?.project_id ?? null;
}

// What GET /elements/{id} answers to a reader with the given standing: the client variant to a
// client, only where it is to a contractor who does not carry the item, else the whole detail (a
// contractor's punch list holding only their own details, and no log, which they do not read).
export function elementDetail(db: Db, user: SessionUser, elementId: string, access: Access) {
  const row = elementRow(db, elementId);
  if (!row) return null;
  // Shared by the two reduced variants; the whole detail takes its fields from elementSummary and
  // the row instead.
  const locate = { id: row.id, project_id: row.project_id, plan_id: row.plan_id, plan_name: row.plan_name };
  // The `cliente` flag is more than a hint for screens: batchDetails reads it to withhold the
  // principal document. The same holds for `recorte` below, so any new reduced variant needs a
  // flag that batchDetails tests.
  if (access === 'cli') {
    return {
      cliente: true,
      element: {
        ...locate,
        type: row.type,
        code: row.code,
        name: row.name,
        item_id: row.item_id,
        item_monto: row.item_monto,
        item_etapa: row.item_etapa,
        item_fecha_entrega: row.item_fecha_entrega,
        item_entrega_falta: deliveryCountdown(row.item_fecha_entrega),
        item_descripcion: row.item_descripcion,
      },
      dudas: clientDudasOf(db, row, user.id),
    };
  }
  // Standing is compared first, so the assignment lookup runs for contractors only. Past this
  // point the reader is either not a contractor or one the item concerns.
  if (access === 'con' && !concernsContractor(db, elementId, user.id)) {
    return {
      recorte: true,
      element: { ...locate, type: row.type, code: row.code, name: row.name, x: row.x, y: row.y },
    };
  }
  // This one value narrows the whole detail: it is passed to the summary, filters the punch list
  // and empties the log. Null leaves all three unrestricted.
  const onlyMine = access === 'con' ? user.id : null;
  const family = familyOf(db, elementId);
  // The summary is spread first, so a field named below replaces one of the same name in it.
  const element = {
    ...elementSummary(db, elementId, onlyMine),
    plan_name: row.plan_name,
    project_id: row.project_id,
    descripcion: row.descripcion,
    entregado_en: row.entregado_en,
    item_descripcion: row.item_descripcion,
    item_monto: row.item_monto,
    item_etapa: row.item_etapa,
    item_fecha_entrega: row.item_fecha_entrega,
    item_entrega_falta: deliveryCountdown(row.item_fecha_entrega),
    item_alcance_movimientos: scopeMovesOf(db, elementId),
    anticipo_fecha: row.anticipo_fecha,
    diseno_definido: row.diseno_definido,
    diseno_doc:
      row.diseno_r2_key && row.diseno_nombre
        ? { r2_key: row.diseno_r2_key, nombre: row.diseno_nombre, version: row.diseno_version ?? 1 }
        : null,
    padre: family.padre,
    subitems: family.subitems,
  };
  const stages = projectStages(db, row.project_id);
  // With stages a and b in the project and marks for a and c, `hechas` holds only a; the mark for
  // c stays stored but is not shown.
  const known = new Set(stages.map((s) => s.clave));
  // A contractor gets `log` as an empty list, keeping the same keys for all readers of the whole
  // detail. `contratistas` is not narrowed, so they also see the others who carry the item.
  return {
    element,
    log: onlyMine ? [] : logOf(db, elementId),
    punch: punchOf(db, elementId, onlyMine),
    etapas: stages,
    hechas: marksOf(db, elementId).filter((m) => known.has(m.etapa)),
    contratistas: contractorsOf(db, elementId),
  };
}
