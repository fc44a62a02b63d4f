import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import type { FileStore } from '../files.ts';
import { type AppEnv, cleanText, fail, opIdOf, readForm } from '../http.ts';
import { jsonWriteStart, type OpAnswer, opReplay, withOp } from '../idempotency.ts';
import { checkPhotoPixels } from '../photo-check.ts';
import { elementSummary, projectStages } from '../projects/payload.ts';
import { isRequirement } from './fields.ts';

export const NO_ELEMENT = 'Ese ítem no existe.';
export const NO_PHOTO = 'Esa foto no existe.';

// A log entry's limits: its text, how many photos one entry carries and how large each one may be.
// Pictures reach the server downscaled to 1600 px JPEGs (a few hundred KiB); the size bound leaves room
// for pictures the device could not decode and sent as they were.
export const MAX_LOG_TEXT = 5000;
export const MAX_PHOTOS_PER_ENTRY = 20;
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_ENTRY_PHOTO_BYTES = 48 * 1024 * 1024;
const MAX_PHOTO_NAME = 255;

function mebibytes(bytes: number): string {
  return `${(bytes / 1048576).toLocaleString('es-MX', { maximumFractionDigits: 1 })} MiB`;
}

interface ItemRow {
  id: string;
  project_id: string;
  type: string;
  fase: string;
}

function itemRow(db: Db, id: string): ItemRow {
  const row = db.prepare('SELECT id, project_id, type, fase FROM elements WHERE id = ?').get(id) as
    | ItemRow
    | undefined;
  if (!row) fail(404, NO_ELEMENT);
  return row;
}

export interface PhotoUpload {
  bytes: Uint8Array;
  type: string;
  name: string;
}

// A text of several lines as every stored text is kept: control characters dropped, line breaks as
// `\n`, tabs as spaces, trimmed.
export function multilineText(raw: string | undefined): string {
  return cleanText(raw ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .trim();
}

// The photos of a form, checked and read: pictures only, each under the size bound, and none whose
// header declares more pixels than the bound (photo-check.ts).
export async function photoUploads(files: File[]): Promise<PhotoUpload[]> {
  if (files.length > MAX_PHOTOS_PER_ENTRY) {
    fail(400, `Un registro lleva a lo más ${MAX_PHOTOS_PER_ENTRY} fotos; trae ${files.length}.`);
  }
  let total = 0;
  for (const f of files) {
    if (f.size > MAX_PHOTO_BYTES) {
      fail(
        413,
        `La foto «${f.name || 'foto'}» pesa ${mebibytes(f.size)}; el máximo es ${mebibytes(MAX_PHOTO_BYTES)}.`,
      );
    }
    total += f.size;
    const type = (f.type || '').toLowerCase();
    if (!type.startsWith('image/') || type === 'image/svg+xml') {
      fail(400, `«${f.name || 'archivo'}» no es una foto: aquí sólo se suben imágenes.`);
    }
  }
  if (total > MAX_ENTRY_PHOTO_BYTES) {
    fail(
      413,
      `Las fotos pesan ${mebibytes(total)} juntas; el máximo por registro es ${mebibytes(MAX_ENTRY_PHOTO_BYTES)}.`,
    );
  }
  const out: PhotoUpload[] = [];
  for (const f of files) {
    const name = (f.name || 'foto.jpg').trim().slice(0, MAX_PHOTO_NAME) || 'foto.jpg';
    const bytes = new Uint8Array(await f.arrayBuffer());
    checkPhotoPixels(bytes, name);
    out.push({ bytes, type: f.type, name });
  }
  return out;
}

// Writes a log entry with its photos (stored in order). Runs inside the write's transaction.
function addLogEntry(
  db: Db,
  files: FileStore,
  user: SessionUser,
  elementId: string,
  text: string,
  photos: PhotoUpload[],
): OpAnswer {
  const id = newId();
  const at = nowIso();
  db.prepare(
    'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, elementId, user.id, text, at);
  const addPhoto = db.prepare(
    `INSERT INTO photos (id, r2_key, file_name, kind, log_entry_id, user_id, pos, created_at)
     VALUES (?, ?, ?, 'foto', ?, ?, ?, ?)`,
  );
  const stored = photos.map((p, pos) => {
    const key = files.storeFile(p.bytes, p.type, p.name);
    const photoId = newId();
    addPhoto.run(photoId, key, p.name, id, user.id, pos, at);
    return { id: photoId, r2_key: key, file_name: p.name, kind: 'foto' };
  });
  return [
    201,
    {
      id,
      entry: {
        id,
        text,
        photos: stored,
        user_id: user.id,
        user_name: user.name,
        user_role: user.role,
        created_at: at,
      },
    },
  ];
}

interface PhotoOwner {
  id: string;
  r2_key: string;
  element_id: string | null;
  project_id: string | null;
  // The author of the log entry the photo belongs to; null for photos of anything else.
  log_author: string | null;
  is_log: number;
}

export function photoOwner(db: Db, photoId: string): PhotoOwner {
  const row = db
    .prepare(
      `SELECT p.id, p.r2_key, (p.log_entry_id IS NOT NULL) AS is_log, l.user_id AS log_author,
              COALESCE(l.element_id, pi.element_id, d.element_id, ad.element_id) AS element_id,
              COALESCE(e.project_id, d.project_id, ad.project_id) AS project_id
         FROM photos p
         LEFT JOIN log_entries l ON l.id = p.log_entry_id
         LEFT JOIN punch_items pi ON pi.id = p.punch_item_id
         LEFT JOIN dudas d ON d.id = p.duda_id
         LEFT JOIN duda_answers a ON a.id = p.answer_id
         LEFT JOIN dudas ad ON ad.id = a.duda_id
         LEFT JOIN elements e ON e.id = COALESCE(l.element_id, pi.element_id)
        WHERE p.id = ?`,
    )
    .get(photoId) as PhotoOwner | undefined;
  if (!row) fail(404, NO_PHOTO);
  return row;
}

// The done-stage cascade of one tick: ticking marks every stage up to the one named, unticking clears it
// and every later one. Gives the keys affected and whether the stage that opens the punch list is
// among them.
export function stageCascade(
  stages: readonly { clave: string; abre_punchlist: boolean }[],
  clave: string,
  hecha: boolean,
): { affected: string[]; delivers: boolean } | null {
  const i = stages.findIndex((s) => s.clave === clave);
  if (i < 0) return null;
  const slice = hecha ? stages.slice(0, i + 1) : stages.slice(i);
  return { affected: slice.map((s) => s.clave), delivers: slice.some((s) => s.abre_punchlist) };
}

function setPhase(db: Db, elementId: string, fase: 'produccion' | 'punchlist', at: string): void {
  if (fase === 'punchlist') {
    db.prepare(
      `UPDATE elements SET fase = 'punchlist', entregado_en = COALESCE(CASE WHEN fase = 'punchlist' THEN entregado_en END, ?),
              updated_at = ? WHERE id = ?`,
    ).run(at, at, elementId);
  } else {
    db.prepare(
      "UPDATE elements SET fase = 'produccion', entregado_en = NULL, updated_at = ? WHERE id = ?",
    ).run(at, elementId);
  }
}

function stagesAnswer(db: Db, elementId: string): OpAnswer {
  const row = db.prepare('SELECT fase, entregado_en FROM elements WHERE id = ?').get(elementId) as {
    fase: string;
    entregado_en: string | null;
  };
  const hechas = db
    .prepare(
      `SELECT sm.etapa, sm.hecha_en, u.name AS hecha_por_nombre
         FROM stage_marks sm LEFT JOIN users u ON u.id = sm.hecha_por
        WHERE sm.element_id = ? ORDER BY sm.hecha_en, sm.etapa`,
    )
    .all(elementId);
  return [
    200,
    {
      id: elementId,
      fase: row.fase,
      entregado_en: row.entregado_en,
      hechas,
      element: elementSummary(db, elementId),
    },
  ];
}

// Ticks or unticks a stage with its cascade, stamping who and when on new marks (marks already there
// keep their first time), and moves the item between production and punch list when the cascade
// reaches the stage that opens it.
function markStage(db: Db, user: SessionUser, item: ItemRow, clave: string, hecha: boolean): OpAnswer {
  const stages = projectStages(db, item.project_id);
  const cascade = stageCascade(stages, clave, hecha);
  if (!cascade) fail(400, `La obra no tiene la etapa «${clave}».`);
  const at = nowIso();
  if (hecha) {
    const add = db.prepare(
      'INSERT OR IGNORE INTO stage_marks (element_id, etapa, hecha_en, hecha_por) VALUES (?, ?, ?, ?)',
    );
    for (const key of cascade.affected) add.run(item.id, key, at, user.id);
  } else {
    db.prepare(
      'DELETE FROM stage_marks WHERE element_id = ? AND etapa IN (SELECT value FROM json_each(?))',
    ).run(item.id, JSON.stringify(cascade.affected));
  }
  if (cascade.delivers) setPhase(db, item.id, hecha ? 'punchlist' : 'produccion', at);
  return stagesAnswer(db, item.id);
}

// The item panel's writes, mounted under /api: log entries with photos, photo removal, the item's
// phase and its production stages.
export function itemWriteRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/elements/:id/log', async (c) => {
    const user = currentUser(c);
    const { fields, files } = await readForm(c);
    const opId = opIdOf(fields);
    const replay = opReplay(c, opId);
    if (replay) return replay;
    const item = itemRow(c.var.db, c.req.param('id'));
    requireProject(c, item.project_id, ['staff']);
    const text = multilineText(fields.text);
    if (text.length > MAX_LOG_TEXT) {
      fail(400, `El registro tiene ${text.length} caracteres; el máximo es ${MAX_LOG_TEXT}.`);
    }
    if (text === '' && files.length === 0) fail(400, 'Escribe algo o agrega una foto para registrar.');
    const photos = await photoUploads(files);
    return withOp(c, opId, () => addLogEntry(c.var.db, c.var.files, user, item.id, text, photos));
  });

  r.delete('/photos/:id', async (c) => {
    const { opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const user = currentUser(c);
    const photo = photoOwner(c.var.db, c.req.param('id'));
    if (!photo.project_id) fail(404, NO_PHOTO);
    // Staff remove any photo; the author of a log entry also the photos of their own entry.
    const access = requireProject(c, photo.project_id, ['staff', 'con', 'tra']);
    const mayRemove = access === 'staff' || (photo.is_log === 1 && photo.log_author === user.id);
    if (!mayRemove)
      fail(403, 'Sólo el equipo del taller o quien escribió el registro puede quitar esta foto.');
    return withOp(c, opId, () => {
      c.var.db.prepare('DELETE FROM photos WHERE id = ?').run(photo.id);
      // The stored file goes once the transaction has committed (FileStore.track).
      c.var.files.deleteFile(photo.r2_key);
      return [200, { ok: true, id: photo.id, element_id: photo.element_id }];
    });
  });

  r.post('/elements/:id/fase', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const item = itemRow(c.var.db, c.req.param('id'));
    requireProject(c, item.project_id, ['staff']);
    const fase = body.fase;
    if (fase !== 'produccion' && fase !== 'punchlist') {
      fail(400, 'La fase (fase) debe ser «produccion» o «punchlist».');
    }
    if (fase === 'punchlist' && isRequirement(item.type)) {
      fail(400, 'Un requerimiento no se entrega: primero cámbiale el tipo cuando se apruebe.');
    }
    const user = currentUser(c);
    return withOp(c, opId, () => {
      // The phase follows the stage that opens the punch list: moving the phase moves that stage (and
      // its cascade) with it, so that the marks never say "delivered" of an item in production.
      const hinge = projectStages(c.var.db, item.project_id).find((s) => s.abre_punchlist);
      if (hinge) return markStage(c.var.db, user, item, hinge.clave, fase === 'punchlist');
      setPhase(c.var.db, item.id, fase, nowIso());
      return stagesAnswer(c.var.db, item.id);
    });
  });

  r.post('/elements/:id/etapas', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const user = currentUser(c);
    const item = itemRow(c.var.db, c.req.param('id'));
    requireProject(c, item.project_id, ['staff']);
    if (typeof body.clave !== 'string' || body.clave.trim() === '') fail(400, 'Falta la etapa (clave).');
    if (typeof body.hecha !== 'boolean') fail(400, 'Falta si la etapa queda hecha (hecha: true o false).');
    if (isRequirement(item.type)) fail(400, 'Un requerimiento no lleva etapas de producción.');
    const clave = body.clave;
    const hecha = body.hecha;
    return withOp(c, opId, () => markStage(c.var.db, user, item, clave, hecha));
  });

  return r;
}
