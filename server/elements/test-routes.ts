import { Hono } from 'hono';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import type { FileStore } from '../files.ts';
import { type AppEnv, fail, readJson } from '../http.ts';
import { CODE_PREFIXES } from './fields.ts';
import { LARGE_LIMITS, seedLargeProject } from './large-project.ts';
import { demoLogPhotoPng } from './log-photos.ts';

// Most items one call may add, so that a typo cannot fill the disk.
export const MAX_BULK_ELEMENTS = 20_000;

const BULK_TYPES = ['Mueble', 'Puerta', 'Acabado', 'Servicio', 'Requerimiento', 'Herrería'];
const BULK_NAMES = ['Alacena', 'Puerta de paso', 'Lambrín', 'Contacto doble', 'Repisa extra', 'Barandal'];

// The highest number already used after each prefix in the project's codes.
function highestCodes(db: Db, projectId: string): Map<string, number> {
  const high = new Map<string, number>();
  const rows = db.prepare('SELECT code FROM elements WHERE project_id = ?').all(projectId) as {
    code: string;
  }[];
  for (const { code } of rows) {
    const m = /^([A-Za-z]{2}-)(\d+)$/.exec(code.trim());
    if (!m) continue;
    const prefix = m[1].toUpperCase();
    high.set(prefix, Math.max(high.get(prefix) ?? 0, Number(m[2])));
  }
  return high;
}

// Adds n items to a plan in one transaction: the six types in turn with codes that follow the
// project's, spread over the sheet, a fifth of them delivered. Gives how many were added.
export function bulkElements(db: Db, planId: string, n: number): number {
  const plan = db.prepare('SELECT project_id FROM plans WHERE id = ?').get(planId) as
    | { project_id: string }
    | undefined;
  if (!plan) fail(404, 'Ese plano no existe.');
  db.transaction(() => {
    const high = highestCodes(db, plan.project_id);
    const add = db.prepare(
      `INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, fase, alcance, entregado_en,
                             created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = Date.now();
    for (let i = 0; i < n; i++) {
      const k = i % BULK_TYPES.length;
      const type = BULK_TYPES[k];
      const prefix = CODE_PREFIXES[type] ?? 'HE-';
      const next = (high.get(prefix) ?? 0) + 1;
      high.set(prefix, next);
      // Golden-ratio steps spread the pins evenly without two landing on one point.
      const x = 0.02 + 0.96 * ((i * 0.618_033_988_75) % 1);
      const y = 0.02 + 0.96 * ((i * 0.754_877_666_25) % 1);
      const delivered = i % 5 === 4 && type !== 'Requerimiento';
      const at = nowIso(new Date(start + i));
      add.run(
        newId(),
        plan.project_id,
        planId,
        `${prefix}${String(next).padStart(2, '0')}`,
        `${BULK_NAMES[k]} ${i + 1}`,
        type,
        x,
        y,
        delivered ? 'punchlist' : 'produccion',
        type === 'Requerimiento' ? 'fuera' : 'dentro',
        delivered ? at : null,
        at,
        at,
      );
    }
  })();
  return n;
}

// Most log entries and photos one call may add to an item.
export const MAX_BULK_LOG = 5000;

// Adds `entries` log entries to an item, oldest first over as many days, with `photos` photos spread
// over them in turn (each a small stored picture). Gives how many entries were added.
export function bulkLog(
  db: Db,
  files: FileStore,
  elementId: string,
  entries: number,
  photos: number,
): number {
  const item = db.prepare('SELECT id FROM elements WHERE id = ?').get(elementId);
  if (!item) fail(404, 'Ese ítem no existe.');
  const author = db.prepare("SELECT id FROM users WHERE role = 'int' ORDER BY email LIMIT 1").get() as
    | { id: string }
    | undefined;
  files.track(() =>
    db.transaction(() => {
      const addLog = db.prepare(
        'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const addPhoto = db.prepare(
        `INSERT INTO photos (id, r2_key, file_name, kind, log_entry_id, user_id, pos, created_at)
         VALUES (?, ?, ?, 'foto', ?, ?, ?, ?)`,
      );
      const start = Date.now() - entries * 6 * 3_600_000;
      const ids: string[] = [];
      for (let i = 0; i < entries; i++) {
        const id = newId();
        ids.push(id);
        const at = nowIso(new Date(start + i * 6 * 3_600_000));
        addLog.run(id, elementId, author?.id ?? null, `Registro ${i + 1}: avance del día en sitio.`, at);
      }
      const picture = demoLogPhotoPng(7);
      for (let k = 0; k < photos && ids.length; k++) {
        const name = `foto-${k + 1}.png`;
        const key = files.storeFile(picture, 'image/png', name);
        addPhoto.run(
          newId(),
          key,
          name,
          ids[k % ids.length],
          author?.id ?? null,
          Math.floor(k / ids.length),
          nowIso(),
        );
      }
    })(),
  );
  return entries;
}

// Test-only routes (mounted with VELORA_TEST_ROUTES=1 at /api/_test): `POST /elements` {plan_id, n}
// fills a plan with n items quickly, for benchmarks of large projects; `POST /elements/{id}/log` gives an
// item a long log.
export function elementTestRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.post('/elements', async (c) => {
    const body = await readJson(c);
    if (typeof body.plan_id !== 'string' || body.plan_id === '') fail(400, 'Falta el plano (plan_id).');
    const n = body.n;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_BULK_ELEMENTS) {
      fail(400, `n debe ser un número entero de 1 a ${MAX_BULK_ELEMENTS}.`);
    }
    return c.json({ ok: true, n: bulkElements(c.var.db, body.plan_id, n) });
  });
  // `POST /elements/{id}/log` {entries, photos}: a long log for benchmarks of the item panel.
  r.post('/elements/:id/log', async (c) => {
    const body = await readJson(c);
    const count = (v: unknown, label: string) => {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_BULK_LOG) {
        fail(400, `${label} debe ser un número entero de 0 a ${MAX_BULK_LOG}.`);
      }
      return v;
    };
    const entries = count(body.entries, 'entries');
    const photos = count(body.photos ?? 0, 'photos');
    return c.json({ ok: true, n: bulkLog(c.var.db, c.var.files, c.req.param('id'), entries, photos) });
  });
  // `POST /elements/{id}/principal`: gives the item a current principal document (a one-page PDF),
  // for the journeys that bring a project into the device.
  r.post('/elements/:id/principal', (c) => {
    const id = c.req.param('id');
    if (!c.var.db.prepare('SELECT 1 FROM elements WHERE id = ?').get(id)) fail(404, 'Ese ítem no existe.');
    const key = c.var.files.track(() => {
      const stored = c.var.files.storeFile(TINY_PDF, 'application/pdf', 'plano.pdf');
      const docId = newId();
      c.var.db
        .prepare(
          `INSERT INTO item_docs (id, element_id, serie_id, rol, nombre, version, bytes, paginas, mime, r2_key, created_at)
           VALUES (?, ?, ?, 'principal', 'plano.pdf', 1, ?, 1, 'application/pdf', ?, ?)`,
        )
        .run(docId, id, docId, TINY_PDF.byteLength, stored, nowIso());
      return stored;
    });
    return c.json({ ok: true, r2_key: key });
  });
  // `POST /large-project` {project_id, plan_ids, items, log_entries, punch}: fills a project's plans with
  // a large body of work in one transaction, for benchmarks of large projects.
  r.post('/large-project', async (c) => {
    const body = await readJson(c);
    if (typeof body.project_id !== 'string' || body.project_id === '')
      fail(400, 'Falta la obra (project_id).');
    const planIds = body.plan_ids;
    if (!Array.isArray(planIds) || planIds.length === 0 || !planIds.every((p) => typeof p === 'string')) {
      fail(400, 'Faltan los planos (plan_ids).');
    }
    const count = (v: unknown, label: string, max: number) => {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
        fail(400, `${label} debe ser un número entero de 0 a ${max}.`);
      }
      return v;
    };
    const added = seedLargeProject(c.var.db, c.var.files, body.project_id, planIds as string[], {
      items: count(body.items, 'items', LARGE_LIMITS.items),
      logEntries: count(body.log_entries, 'log_entries', LARGE_LIMITS.logEntries),
      punch: count(body.punch, 'punch', LARGE_LIMITS.punch),
    });
    return c.json({ ok: true, ...added });
  });
  return r;
}

// The smallest PDF a reader opens: one empty page.
const TINY_PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
