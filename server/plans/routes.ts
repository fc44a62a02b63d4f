// Plan sheets: upload a new plan, replace a plan's sheet keeping its items where they are (the
// previous sheet becomes a version), rename and delete. Only staff change plans.
import { Hono } from 'hono';
import { currentUser, requireProject } from '../auth/rights.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { cleanContentType } from '../files.ts';
import {
  type AppContext,
  type AppEnv,
  fail,
  isForm,
  opIdOf,
  readFormData,
  readJson,
  textField,
} from '../http.ts';
import { opReplay, withOp } from '../idempotency.ts';
import { pngSize } from './png.ts';

// The uploaded file itself is kept only below 25 MiB; the client leaves it out from that size on.
export const MAX_SOURCE_BYTES = 26_214_400;
// A sheet is at most 4096 × 4096 pixels; its PNG is usually under 8 MiB, never near this.
export const MAX_IMAGE_BYTES = 24 * 1024 * 1024;
export const MAX_SHEET_PIXELS = 16_777_216;
export const MAX_PLAN_NAME = 200;
const MAX_FILE_NAME = 255;

export const NO_PLAN = 'Ese plano no existe.';

const TYPE_BY_EXT: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

interface PlanRow {
  id: string;
  project_id: string;
  name: string;
  file_name: string | null;
  width: number;
  height: number;
  rotation: number;
  image_key: string;
  source_key: string | null;
}

interface SheetUpload {
  fileName: string | null;
  width: number;
  height: number;
  rotation: number;
  image: Uint8Array;
  source: { bytes: Uint8Array; type: string; name: string } | null;
  fields: Record<string, string>;
}

// The media type a file is stored with: its own, or one told by its name's extension when the
// browser gave none (phones often leave HEIC and PDF files untyped).
export function sourceType(type: string, name: string): string {
  const own = cleanContentType(type);
  if (own !== 'application/octet-stream') return own;
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPE_BY_EXT[ext] ?? own;
}

// A plan name: trimmed, inner runs of blanks made one space.
function cleanName(v: string): string {
  return v.replace(/\s+/g, ' ').trim();
}

// The file name less its last extension (letters, digits or "_" after the last dot).
export function nameFromFile(fileName: string): string {
  return fileName.replace(/\.[A-Za-z0-9_]+$/, '');
}

function wholeField(fields: Record<string, string>, key: string, label: string): number {
  const raw = (fields[key] ?? '').trim();
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
    fail(400, `${label} de la hoja debe ser un número entero positivo.`);
  return Number(raw);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toLocaleString('es-MX', { maximumFractionDigits: 1 })} MiB`;
}

// Reads and checks the multipart body of an upload: the PNG sheet with its size and turn, and the
// optional original file.
async function readSheetUpload(c: AppContext): Promise<SheetUpload> {
  if (!isForm(c)) fail(400, 'Envía el plano como formulario multipart.');
  const form = await readFormData(c);
  const fields: Record<string, string> = {};
  for (const [key, value] of form.entries()) if (typeof value === 'string') fields[key] = value;
  const image = form.get('image');
  if (!image || typeof image === 'string') fail(400, 'Falta la hoja del plano (image).');
  if (image.size > MAX_IMAGE_BYTES) {
    fail(413, `La hoja del plano pesa ${megabytes(image.size)}; el máximo es ${megabytes(MAX_IMAGE_BYTES)}.`);
  }
  const sourceField = form.get('source');
  const source = sourceField && typeof sourceField !== 'string' ? sourceField : null;
  if (source && source.size >= MAX_SOURCE_BYTES) {
    fail(
      413,
      `El archivo original pesa ${megabytes(source.size)}; solo se guarda si pesa menos de 25 MiB. Súbelo sin él.`,
    );
  }
  if (source && source.size === 0) fail(400, 'El archivo original del plano está vacío.');

  const width = wholeField(fields, 'width', 'El ancho');
  const height = wholeField(fields, 'height', 'El alto');
  if (width * height > MAX_SHEET_PIXELS) fail(400, 'La hoja del plano pasa de 4096 × 4096 píxeles.');
  const rotation = Number(fields.rotation ?? '0');
  if (!['0', '90', '180', '270'].includes((fields.rotation ?? '0').trim())) {
    fail(400, 'El giro de la hoja debe ser 0, 90, 180 o 270.');
  }
  const bytes = new Uint8Array(await image.arrayBuffer());
  const size = pngSize(bytes);
  if (!size) fail(400, 'La hoja del plano debe ser una imagen PNG.');
  if (size.width !== width || size.height !== height) {
    fail(
      400,
      `La hoja mide ${size.width} × ${size.height} píxeles, no ${width} × ${height} como dice el formulario.`,
    );
  }
  const rawName = (fields.file_name ?? (source?.name || '')).trim();
  if (rawName.length > MAX_FILE_NAME) fail(400, 'El nombre del archivo es demasiado largo.');
  return {
    fileName: rawName || null,
    width,
    height,
    rotation,
    image: bytes,
    source: source
      ? {
          bytes: new Uint8Array(await source.arrayBuffer()),
          type: sourceType(source.type, rawName || source.name),
          name: rawName || source.name || 'plano',
        }
      : null,
    fields,
  };
}

function planRow(db: Db, id: string): PlanRow | null {
  return (
    (db
      .prepare(
        'SELECT id, project_id, name, file_name, width, height, rotation, image_key, source_key FROM plans WHERE id = ?',
      )
      .get(id) as PlanRow | undefined) ?? null
  );
}

// The plan as the project payload lists it, versions oldest first.
export function planRecord(db: Db, id: string) {
  const plan = db
    .prepare(
      `SELECT id, name, file_name, width, height, rotation, image_key, source_key, pos, created_at, updated_at
         FROM plans WHERE id = ?`,
    )
    .get(id) as Record<string, unknown> | undefined;
  if (!plan) return null;
  const versiones = db
    .prepare(
      'SELECT id, file_name, at, quien, source_key, image_key FROM plan_versions WHERE plan_id = ? ORDER BY at, rowid',
    )
    .all(id);
  return { ...plan, versiones };
}

// The plan to change, for staff of its project: 404 when it does not exist, 401/403 otherwise.
function planForStaff(c: AppContext, id: string): PlanRow {
  currentUser(c);
  const plan = planRow(c.var.db, id);
  if (!plan) fail(404, NO_PLAN);
  requireProject(c, plan.project_id, ['staff']);
  return plan;
}

// Every stored-file key that hangs from a plan: its sheet and original, earlier sheets, and the
// photos and documents of the items drawn on it.
export function planFileKeys(db: Db, planId: string): string[] {
  const rows = db
    .prepare(
      `SELECT image_key AS k FROM plans WHERE id = @p
       UNION SELECT source_key FROM plans WHERE id = @p
       UNION SELECT image_key FROM plan_versions WHERE plan_id = @p
       UNION SELECT source_key FROM plan_versions WHERE plan_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN log_entries l ON l.id = ph.log_entry_id
               JOIN elements e ON e.id = l.element_id WHERE e.plan_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN punch_items pi ON pi.id = ph.punch_item_id
               JOIN elements e ON e.id = pi.element_id WHERE e.plan_id = @p
       UNION SELECT dc.r2_key FROM item_docs dc JOIN elements e ON e.id = dc.element_id WHERE e.plan_id = @p`,
    )
    .all({ p: planId }) as { k: string | null }[];
  return rows.map((r) => r.k).filter((k): k is string => !!k);
}

// The plan routes, mounted under /api.
export function planRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/projects/:id/plans', async (c) => {
    const projectId = c.req.param('id');
    requireProject(c, projectId, ['staff']);
    const upload = await readSheetUpload(c);
    const opId = opIdOf(upload.fields);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const name = cleanName(upload.fields.name ?? '') || cleanName(nameFromFile(upload.fileName ?? ''));
    if (!name) fail(400, 'Falta el nombre del plano.');
    if (name.length > MAX_PLAN_NAME) {
      fail(400, `El nombre del plano tiene ${name.length} caracteres; el máximo es ${MAX_PLAN_NAME}.`);
    }
    const user = currentUser(c);
    return withOp(c, opId, () => {
      const { db, files } = c.var;
      const id = newId();
      const at = nowIso();
      const imageKey = files.storeFile(upload.image, 'image/png', 'plan.png');
      const sourceKey = upload.source
        ? files.storeFile(upload.source.bytes, upload.source.type, upload.source.name)
        : null;
      const { pos } = db
        .prepare('SELECT COALESCE(MAX(pos), -1) + 1 AS pos FROM plans WHERE project_id = ?')
        .get(projectId) as { pos: number };
      db.prepare(
        `INSERT INTO plans (id, project_id, name, file_name, width, height, rotation, image_key, source_key, pos,
                            created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        projectId,
        name,
        upload.fileName,
        upload.width,
        upload.height,
        upload.rotation,
        imageKey,
        sourceKey,
        pos,
        user.id,
        at,
        at,
      );
      return [201, { id, plan: planRecord(db, id) }];
    });
  });

  r.post('/plans/:id/sustituir', async (c) => {
    const plan = planForStaff(c, c.req.param('id'));
    const upload = await readSheetUpload(c);
    const opId = opIdOf(upload.fields);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const user = currentUser(c);
    return withOp(c, opId, () => {
      const { db, files } = c.var;
      // Read again inside the transaction: another replacement may have landed meanwhile.
      const prev = planRow(db, plan.id);
      if (!prev) fail(404, NO_PLAN);
      const at = nowIso();
      db.prepare(
        `INSERT INTO plan_versions (id, plan_id, file_name, source_key, image_key, width, height, rotation, quien, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        newId(),
        prev.id,
        prev.file_name,
        prev.source_key,
        prev.image_key,
        prev.width,
        prev.height,
        prev.rotation,
        user.name,
        at,
      );
      const imageKey = files.storeFile(upload.image, 'image/png', 'plan.png');
      const sourceKey = upload.source
        ? files.storeFile(upload.source.bytes, upload.source.type, upload.source.name)
        : null;
      // Items keep their x, y: they are fractions of the sheet, whatever its new pixel size.
      db.prepare(
        `UPDATE plans SET file_name = ?, width = ?, height = ?, rotation = ?, image_key = ?, source_key = ?,
                          updated_at = ?
          WHERE id = ?`,
      ).run(upload.fileName, upload.width, upload.height, upload.rotation, imageKey, sourceKey, at, prev.id);
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM plan_versions WHERE plan_id = ?').get(prev.id) as {
        n: number;
      };
      return [200, { id: prev.id, version: n + 1, plan: planRecord(db, prev.id) }];
    });
  });

  r.patch('/plans/:id', async (c) => {
    const plan = planForStaff(c, c.req.param('id'));
    const body = await readJson(c);
    const opId = opIdOf(body);
    const name = cleanName(textField(body, 'name', 'el nombre del plano', { required: true, max: 2000 }));
    if (name.length > MAX_PLAN_NAME) {
      fail(400, `El nombre del plano tiene ${name.length} caracteres; el máximo es ${MAX_PLAN_NAME}.`);
    }
    return withOp(c, opId, () => {
      const res = c.var.db
        .prepare('UPDATE plans SET name = ?, updated_at = ? WHERE id = ?')
        .run(name, nowIso(), plan.id);
      if (res.changes === 0) fail(404, NO_PLAN);
      return [200, { id: plan.id, name }];
    });
  });

  r.delete('/plans/:id', async (c) => {
    const id = c.req.param('id');
    // A repeat of a delete that went through answers as the first time, not 404.
    const body = await readJson(c);
    const opId = opIdOf(body);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const plan = planForStaff(c, id);
    return withOp(c, opId, () => {
      const { db, files } = c.var;
      const keys = planFileKeys(db, plan.id);
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM elements WHERE plan_id = ?').get(plan.id) as {
        n: number;
      };
      // Items go with the plan through the schema's cascade; their sub-items too, being on it.
      const res = db.prepare('DELETE FROM plans WHERE id = ?').run(plan.id);
      if (res.changes === 0) fail(404, NO_PLAN);
      for (const key of keys) files.deleteFile(key);
      return [200, { ok: true, id: plan.id, items: n, archivos: keys.length }];
    });
  });

  return r;
}
