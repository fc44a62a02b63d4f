// `POST /elements/detalles`: the details of several items in one request, for a device that brings a
// whole project in before it loses signal. Each item is answered as `GET /elements/{id}` answers it,
// with the same rights, and an item the reader may not open is answered with its error alone.
import { Hono } from 'hono';
import { currentUser, NOT_ALLOWED, projectAccess } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { type AppEnv, fail, readJson } from '../http.ts';
import { elementDetail, elementProject } from './detail.ts';
import { NO_ELEMENT } from './routes.ts';

// Most items one request may ask for: a project of 300 items needs six requests.
export const MAX_BATCH_DETAILS = 50;

const MAX_ID_LENGTH = 100;

// The current principal document of an item, with what a device needs to keep its file.
interface PrincipalDoc {
  id: string;
  nombre: string;
  r2_key: string;
  bytes: number;
  mime: string;
  version: number;
  paginas: number;
}

export type BatchEntry =
  | { id: string; detalle: Record<string, unknown>; principal: PrincipalDoc | null }
  | { id: string; status: 403 | 404; error: string };

// The ids asked for, unique and in order; fails with 400 unless 1 to 50 non-empty texts.
export function batchIdsOf(body: Record<string, unknown>): string[] {
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length === 0) fail(400, 'Manda los ítems a traer en «ids».');
  if (ids.length > MAX_BATCH_DETAILS) fail(400, `Se traen a lo más ${MAX_BATCH_DETAILS} ítems por petición.`);
  if (!ids.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH)) {
    fail(400, 'Cada ítem de «ids» debe ser el id de un ítem.');
  }
  return [...new Set(ids as string[])];
}

function principalOf(db: Db, elementId: string): PrincipalDoc | null {
  return (
    (db
      .prepare(
        `SELECT id, nombre, r2_key, bytes, mime, version, paginas FROM item_docs
          WHERE element_id = ? AND rol = 'principal' AND archivado_at IS NULL
          ORDER BY version DESC, created_at DESC LIMIT 1`,
      )
      .get(elementId) as PrincipalDoc | undefined) ?? null
  );
}

// Every stored-file key a detail shows (log and punch photos, the design document).
export function detailFileKeys(detail: Record<string, unknown>): string[] {
  const keys: string[] = [];
  const photosOf = (records: unknown) => {
    if (!Array.isArray(records)) return;
    for (const r of records as { photos?: { r2_key?: unknown }[] }[]) {
      for (const p of r.photos ?? []) if (typeof p.r2_key === 'string') keys.push(p.r2_key);
    }
  };
  photosOf(detail.log);
  photosOf(detail.punch);
  const design = (detail.element as { diseno_doc?: { r2_key?: unknown } | null } | undefined)?.diseno_doc;
  if (typeof design?.r2_key === 'string') keys.push(design.r2_key);
  return keys;
}

// The batch's answer for one reader: one entry per id, and the stored size of every file named.
export function batchDetails(db: Db, user: SessionUser, ids: string[]) {
  const detalles: BatchEntry[] = [];
  const keys = new Set<string>();
  for (const id of ids) {
    const projectId = elementProject(db, id);
    if (!projectId) {
      detalles.push({ id, status: 404, error: NO_ELEMENT });
      continue;
    }
    const access = projectAccess(db, user, projectId);
    if (!access) {
      detalles.push({ id, status: 403, error: NOT_ALLOWED });
      continue;
    }
    const detalle = elementDetail(db, user, id, access) as Record<string, unknown> | null;
    if (!detalle) {
      detalles.push({ id, status: 404, error: NO_ELEMENT });
      continue;
    }
    // Documents go with the whole detail only: a client and a contractor who does not carry the
    // item see neither the panel's documents nor their files.
    const full = !detalle.cliente && !detalle.recorte;
    const principal = full ? principalOf(db, id) : null;
    for (const key of detailFileKeys(detalle)) keys.add(key);
    if (principal) keys.add(principal.r2_key);
    detalles.push({ id, detalle, principal });
  }
  const tamanos: Record<string, number> = {};
  if (keys.size > 0) {
    const rows = db
      .prepare('SELECT key, size FROM files WHERE key IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...keys])) as { key: string; size: number }[];
    for (const row of rows) tamanos[row.key] = row.size;
  }
  return { detalles, tamanos };
}

export function batchDetailRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.post('/elements/detalles', async (c) => {
    const user = currentUser(c);
    const ids = batchIdsOf(await readJson(c));
    return c.json(batchDetails(c.var.db, user, ids));
  });
  return r;
}
