/*
 * Serves the documents attached to an item (principal plans with versions, support files and
 * design documents) along with the notes and strokes drawn on principals. Reads resolve the item's
 * project, check the reader's rights and turn database rows into JSON records. Writes first look
 * for an earlier answer to the same operation, then check staff rights, and change rows only
 * inside `withOp`. State that may have moved since the first check, such as whether a principal is
 * still live, is tested again in there. Nothing is erased: documents are archived and marks get a
 * deletion date, so older versions stay readable with their marks.
 */
import { Hono } from 'hono';
import { currentUser, NOT_ALLOWED, requireProject } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { isCalendarDate } from '../elements/item-edit.ts';
import { cleanContentType } from '../files.ts';
import { type AppContext, type AppEnv, fail, type JsonBody, opIdOf, readForm } from '../http.ts';
import { jsonWriteStart, type OpAnswer, opReplay, withOp } from '../idempotency.ts';
import { concernsContractor } from '../projects/payload.ts';

export const NO_ELEMENT = 'Ese ítem no existe.';
export const NO_DOC = 'Ese documento no existe.';
export const NO_MARK = 'Esa marca no existe.';
export const SECOND_PRINCIPAL =
  'Este ítem ya tiene un plano principal a la vista: sube una versión nueva de ése en lugar de otro principal.';
/**
 * Answered with 409 when a write reaches a principal that has been archived, which here happens
 * when a newer version takes its place.
 */
export const NOT_CURRENT =
  'Esa versión del plano principal ya no es la vigente: alguien subió una más nueva. Vuelve a abrir los archivos del ítem.';

// A stored document is at most this large; plans over it are not kept as files either.
export const MAX_DOC_BYTES = 25 * 1024 * 1024;
export const MAX_DOC_NAME = 255;
/**
 * Upper bound for the page count the form declares. The count is taken from the form and not from
 * the file, and marks are later checked against it.
 */
export const MAX_PAGES = 10_000;
/**
 * Counted in UTF-16 units, after the note has been trimmed.
 */
export const MAX_NOTE_TEXT = 2000;
// Strokes are thinned on the device to a point every 0.004 of the page; a stroke across the whole
// page and back many times stays well under this.
export const MAX_STROKE_POINTS = 5000;

// The name a document is stored and shown under: the last part of what the device sent, so that no
// folder (`../`, `C:\…`) travels with it.
export function baseName(name: string): string {
  // Splitting on both separators covers Windows and Unix paths: `planos\nivel1/a.pdf` gives
  // `a.pdf`. A name ending in a separator, or one that is just `.` or `..`, gives an empty string,
  // which callers must replace with a fallback.
  const last = (name.split(/[\\/]/).pop() ?? '').trim();
  return last === '.' || last === '..' ? '' : last;
}

/**
 * Size for error messages, with at most one decimal: 26214400 bytes reads `25 MiB` and 27000000
 * reads `25.7 MiB`.
 */
function mebibytes(bytes: number): string {
  return `${(bytes / 1048576).toLocaleString('es-MX', { maximumFractionDigits: 1 })} MiB`;
}

/**
 * One stored version of a document. Versions of the same principal share `serie_id`, a null
 * `archivado_at` means the row is live, and `project_id` is not a column of `item_docs` but comes
 * from the joined element.
 */
interface DocRow {
  id: string;
  element_id: string;
  serie_id: string;
  rol: 'principal' | 'soporte';
  nombre: string;
  version: number;
  bytes: number;
  paginas: number;
  mime: string;
  r2_key: string;
  diseno: number;
  subio: string | null;
  archivado_at: string | null;
  created_at: string;
  project_id: string;
}

/**
 * Works only in a query that aliases `item_docs` as `d` and joins `elements` as `e`, since the
 * project comes from the element.
 */
const DOC_COLUMNS = `d.id, d.element_id, d.serie_id, d.rol, d.nombre, d.version, d.bytes, d.paginas, d.mime,
  d.r2_key, d.diseno, d.subio, d.archivado_at, d.created_at, e.project_id`;

// The record the screens read (ItemDoc).
function docJson(d: DocRow, nMarcas?: number) {
  // `serie_id` and `project_id` are left out of the record. `n_marcas` appears only when the
  // caller passes a count, so a missing field means "not counted" and 0 means "no marks".
  return {
    id: d.id,
    element_id: d.element_id,
    nombre: d.nombre,
    rol: d.rol,
    version: d.version,
    bytes: d.bytes,
    paginas: d.paginas,
    mime: d.mime,
    r2_key: d.r2_key,
    diseno: d.diseno === 1,
    subio: d.subio,
    archivado_at: d.archivado_at,
    created_at: d.created_at,
    ...(nMarcas === undefined ? {} : { n_marcas: nMarcas }),
  };
}

/**
 * A note fills `x`, `y` and `texto`; a stroke fills `trazo`, with its points as JSON text, and
 * perhaps `color`. The columns of the other kind stay null.
 */
interface MarkRow {
  id: string;
  doc_id: string;
  tipo: 'nota' | 'trazo';
  pagina: number;
  x: number | null;
  y: number | null;
  texto: string | null;
  trazo: string | null;
  color: string | null;
  quien: string | null;
  created_at: string;
}

/**
 * Sends only the fields of the mark's own kind. A stroke without a colour has no `color` key at
 * all, instead of a null one.
 */
function markJson(m: MarkRow) {
  const base = { id: m.id, tipo: m.tipo, pagina: m.pagina, quien: m.quien, created_at: m.created_at };
  if (m.tipo === 'nota') return { ...base, x: m.x, y: m.y, texto: m.texto ?? '' };
  return {
    ...base,
    trazo: JSON.parse(m.trazo ?? '[]') as [number, number][],
    ...(m.color ? { color: m.color } : {}),
  };
}

// The live marks of a document, in the order they were made (notes are numbered in this order).
export function marksOf(db: Db, docId: string) {
  // `rowid` settles ties between marks made at the same instant, so note numbers do not change
  // from one read to the next.
  const rows = db
    .prepare('SELECT * FROM doc_marks WHERE doc_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid')
    .all(docId) as MarkRow[];
  return rows.map(markJson);
}

/**
 * Finds archived rows too, so callers that need a live document must test `archivado_at`
 * themselves. `fail` does not return, which is why the row can be returned as present.
 */
function docById(db: Db, id: string): DocRow {
  const row = db
    .prepare(`SELECT ${DOC_COLUMNS} FROM item_docs d JOIN elements e ON e.id = d.element_id WHERE d.id = ?`)
    .get(id) as DocRow | undefined;
  if (!row) fail(404, NO_DOC);
  return row;
}

/**
 * Null when the item has no live principal. Should several be live, the highest version wins, then
 * the latest creation date.
 */
function currentPrincipal(db: Db, elementId: string): DocRow | null {
  return (
    (db
      .prepare(
        `SELECT ${DOC_COLUMNS} FROM item_docs d JOIN elements e ON e.id = d.element_id
          WHERE d.element_id = ? AND d.rol = 'principal' AND d.archivado_at IS NULL
          ORDER BY d.version DESC, d.created_at DESC LIMIT 1`,
      )
      .get(elementId) as DocRow | undefined) ?? null
  );
}

function elementProjectOf(db: Db, elementId: string): string {
  const row = db.prepare('SELECT project_id FROM elements WHERE id = ?').get(elementId) as
    | { project_id: string }
    | undefined;
  if (!row) fail(404, NO_ELEMENT);
  return row.project_id;
}

// Readers of an item's documents: staff, the project's workers and clients, and a contractor who
// carries the item. Writers: staff only.
function requireReader(c: AppContext, projectId: string, elementId: string): void {
  const access = requireProject(c, projectId, ['staff', 'tra', 'con', 'cli']);
  // Belonging to the project is not enough for a contractor: the item itself must concern them, or
  // the answer is 403.
  if (access === 'con' && !concernsContractor(c.var.db, elementId, currentUser(c).id)) fail(403, NOT_ALLOWED);
}

function requireWriter(c: AppContext, projectId: string): void {
  requireProject(c, projectId, ['staff']);
}

/**
 * The gate for new versions and for adding or deleting marks. A support file gets 400, as it can
 * never qualify; an archived principal gets 409, as the device is working from an outdated
 * version. Marks on old versions are therefore frozen.
 */
function requireCurrentPrincipal(doc: DocRow): void {
  if (doc.rol !== 'principal') fail(400, 'Los archivos de soporte no llevan versiones ni marcas.');
  if (doc.archivado_at) fail(409, NOT_CURRENT);
}

interface Upload {
  bytes: Uint8Array;
  mime: string;
  nombre: string;
  paginas: number;
}

// The file and its fields of an upload form, checked and read.
async function uploadOf(fields: Record<string, string>, files: File[]): Promise<Upload> {
  const file = files[0];
  if (!file) fail(400, 'Falta el archivo (archivo).');
  if (files.length > 1) fail(400, 'Sube un archivo a la vez.');
  if (file.size === 0) fail(400, 'El archivo está vacío.');
  // Size is tested before the content is copied into memory further down.
  if (file.size > MAX_DOC_BYTES) {
    fail(413, `El archivo pesa ${mebibytes(file.size)}; el máximo es ${mebibytes(MAX_DOC_BYTES)}.`);
  }
  // An explicit `nombre` field wins over the file's own name, and `archivo` is the last resort
  // when both reduce to nothing.
  const nombre = baseName(fields.nombre ?? '') || baseName(file.name ?? '') || 'archivo';
  if (nombre.length > MAX_DOC_NAME) fail(400, `El nombre del archivo pasa de ${MAX_DOC_NAME} caracteres.`);
  const rawPages = (fields.paginas ?? '').trim();
  // A missing or blank page count means one page. `Number` turns text such as `12a` into NaN,
  // which the integer test then refuses.
  let paginas = 1;
  if (rawPages !== '') {
    paginas = Number(rawPages);
    if (!Number.isInteger(paginas) || paginas < 1 || paginas > MAX_PAGES) {
      fail(400, `El número de páginas (paginas) debe ser un entero de 1 a ${MAX_PAGES}.`);
    }
  }
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mime: cleanContentType(file.type),
    nombre,
    paginas,
  };
}

/**
 * Stores the file first, because the row needs the key it returns, then inserts the row. The row
 * is read back through `docById` so that the caller gets it with the joined `project_id`.
 */
function insertDoc(
  c: AppContext,
  user: SessionUser,
  elementId: string,
  up: Upload,
  shape: { rol: 'principal' | 'soporte'; serie: string | null; version: number; diseno: boolean },
): DocRow {
  const id = newId();
  const key = c.var.files.storeFile(up.bytes, up.mime, up.nombre);
  c.var.db
    .prepare(
      `INSERT INTO item_docs (id, element_id, serie_id, rol, nombre, version, bytes, paginas, mime, r2_key, diseno,
                              subio_id, subio, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      elementId,
      shape.serie ?? id,
      shape.rol,
      up.nombre,
      shape.version,
      up.bytes.byteLength,
      up.paginas,
      up.mime,
      key,
      shape.diseno ? 1 : 0,
      user.id,
      user.name,
      nowIso(),
    );
  return docById(c.var.db, id);
}

// A new principal, support file or design document of an item.
function addDocument(
  c: AppContext,
  user: SessionUser,
  elementId: string,
  up: Upload,
  fields: Record<string, string>,
): OpAnswer {
  const db = c.var.db;
  if (fields.diseno === '1') {
    const fecha = (fields.diseno_definido ?? '').trim();
    if (!isCalendarDate(fecha)) {
      fail(
        400,
        'La fecha de diseño definido (diseno_definido) no es válida: usa año-mes-día, como 2025-03-10.',
      );
    }
    // Earlier design documents must be archived before the new one is inserted; the other way
    // round, this update would archive the new row as well. The item then points at the new
    // document and its date.
    const at = nowIso();
    const archived = db
      .prepare(
        'UPDATE item_docs SET archivado_at = ? WHERE element_id = ? AND diseno = 1 AND archivado_at IS NULL',
      )
      .run(at, elementId).changes;
    const doc = insertDoc(c, user, elementId, up, { rol: 'soporte', serie: null, version: 1, diseno: true });
    db.prepare('UPDATE elements SET diseno_definido = ?, diseno_doc_id = ?, updated_at = ? WHERE id = ?').run(
      fecha,
      doc.id,
      at,
      elementId,
    );
    return [201, { doc: docJson(doc), archivada: archived > 0, diseno_definido: fecha }];
  }
  const rol = fields.rol;
  if (rol !== 'principal' && rol !== 'soporte')
    fail(400, 'El papel del archivo (rol) debe ser «principal» o «soporte».');
  // Tested here, inside the operation, so that two uploads for an item without a plan cannot both
  // become its principal.
  if (rol === 'principal' && currentPrincipal(db, elementId)) fail(409, SECOND_PRINCIPAL);
  const doc = insertDoc(c, user, elementId, up, { rol, serie: null, version: 1, diseno: false });
  return [201, { doc: docJson(doc) }];
}

// A new version of the current principal: the previous one is archived, its marks copied when asked.
function addVersion(c: AppContext, user: SessionUser, docId: string, up: Upload, copy: boolean): OpAnswer {
  const db = c.var.db;
  // Checked again inside the transaction: two versions racing on one principal make one 409.
  const prev = docById(db, docId);
  requireCurrentPrincipal(prev);
  // Numbering continues from the highest version of the whole series, archived ones included: with
  // versions 1, 2 and 3 stored, the new one is 4.
  const top = db.prepare('SELECT MAX(version) AS v FROM item_docs WHERE serie_id = ?').get(prev.serie_id) as {
    v: number;
  };
  db.prepare('UPDATE item_docs SET archivado_at = ? WHERE id = ?').run(nowIso(), prev.id);
  const doc = insertDoc(c, user, prev.element_id, up, {
    rol: 'principal',
    serie: prev.serie_id,
    version: (top.v ?? prev.version) + 1,
    diseno: prev.diseno === 1,
  });
  let copiadas = 0;
  if (copy) {
    const marks = db
      .prepare('SELECT * FROM doc_marks WHERE doc_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid')
      .all(prev.id) as MarkRow[];
    // Copies get new ids but keep author and creation date. As they are also inserted in the old
    // order, the notes keep their numbers on the new version. Deleted marks are not carried over.
    const add = db.prepare(
      `INSERT INTO doc_marks (id, doc_id, tipo, pagina, x, y, texto, trazo, color, user_id, quien, created_at)
       SELECT ?, ?, tipo, pagina, x, y, texto, trazo, color, user_id, quien, created_at FROM doc_marks WHERE id = ?`,
    );
    for (const m of marks) add.run(newId(), doc.id, m.id);
    copiadas = marks.length;
  }
  return [201, { doc: docJson(doc), copiadas }];
}

/**
 * Positions are fractions of the page, with 0 and 1 both allowed. Numeric strings such as `"0.5"`
 * are refused, not converted.
 */
function fraction(v: unknown, label: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) {
    fail(400, `${label} debe ser un número de 0 a 1.`);
  }
  return v;
}

interface NewMark {
  tipo: 'nota' | 'trazo';
  pagina: number;
  x: number | null;
  y: number | null;
  texto: string | null;
  trazo: string | null;
  color: string | null;
}

// The mark a body describes, checked against the document's pages.
export function markOf(body: JsonBody, pages: number): NewMark {
  // A missing or null page means the first one.
  const pagina = body.pagina ?? 1;
  if (typeof pagina !== 'number' || !Number.isInteger(pagina) || pagina < 1) {
    fail(400, 'La página (pagina) debe ser un entero desde 1.');
  }
  // Page 1 is accepted even if the stored count is 0. With 3 pages, `pagina` 4 gets a 400.
  if (pagina > Math.max(1, pages)) {
    const count = pages === 1 ? '1 página' : `${pages} páginas`;
    fail(400, `El documento tiene ${count}; no hay página ${pagina}.`);
  }
  if (body.tipo === 'nota') {
    const texto = typeof body.texto === 'string' ? body.texto.trim() : '';
    if (!texto) fail(400, 'Falta el texto de la nota (texto).');
    if (texto.length > MAX_NOTE_TEXT) fail(400, `La nota pasa de ${MAX_NOTE_TEXT} caracteres.`);
    return {
      tipo: 'nota',
      pagina,
      x: fraction(body.x, 'La posición x'),
      y: fraction(body.y, 'La posición y'),
      texto,
      trazo: null,
      color: null,
    };
  }
  if (body.tipo === 'trazo') {
    const points = body.trazo;
    if (!Array.isArray(points) || points.length < 2) fail(400, 'Un trazo (trazo) lleva 2 puntos o más.');
    if (points.length > MAX_STROKE_POINTS) fail(400, `Un trazo lleva a lo más ${MAX_STROKE_POINTS} puntos.`);
    // Rebuilds the points as plain pairs, so only checked numbers reach the stored JSON: `[[0, 0],
    // [0.5, 1]]` is kept as `[[0,0],[0.5,1]]`. One bad point refuses the whole stroke.
    const clean = points.map((p) => {
      if (!Array.isArray(p) || p.length !== 2) fail(400, 'Cada punto del trazo es un par [x, y].');
      return [fraction(p[0], 'Cada punto del trazo'), fraction(p[1], 'Cada punto del trazo')];
    });
    const color = body.color;
    if (
      color !== undefined &&
      color !== null &&
      (typeof color !== 'string' || !/^#[0-9a-f]{6}$/i.test(color))
    ) {
      fail(400, 'El color del trazo (color) es de la forma #RRGGBB.');
    }
    return {
      tipo: 'trazo',
      pagina,
      x: null,
      y: null,
      texto: null,
      trazo: JSON.stringify(clean),
      color: typeof color === 'string' ? color : null,
    };
  }
  fail(400, 'El tipo de marca (tipo) debe ser «nota» o «trazo».');
}

// An item's documents, mounted under /api: the documents payload, versions, marks, uploads and archiving.
export function documentRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/elements/:id/docs', (c) => {
    const elementId = c.req.param('id');
    requireReader(c, elementProjectOf(c.var.db, elementId), elementId);
    const db = c.var.db;
    const principal = currentPrincipal(db, elementId);
    const soporte = db
      .prepare(
        `SELECT ${DOC_COLUMNS} FROM item_docs d JOIN elements e ON e.id = d.element_id
          WHERE d.element_id = ? AND d.rol = 'soporte' AND d.archivado_at IS NULL ORDER BY d.created_at, d.rowid`,
      )
      .all(elementId) as DocRow[];
    return c.json({
      principal: principal ? docJson(principal) : null,
      soporte: soporte.map((d) => docJson(d)),
      marcas: principal ? marksOf(db, principal.id) : [],
    });
  });

  r.get('/docs/:id/versiones', (c) => {
    const doc = docById(c.var.db, c.req.param('id'));
    requireReader(c, doc.project_id, doc.element_id);
    // A support file has no version history, so it is returned alone and without `n_marcas`.
    if (doc.rol !== 'principal') return c.json({ versiones: [docJson(doc)] });
    const rows = c.var.db
      .prepare(
        `SELECT ${DOC_COLUMNS},
                (SELECT COUNT(*) FROM doc_marks m WHERE m.doc_id = d.id AND m.deleted_at IS NULL) AS n_marcas
           FROM item_docs d JOIN elements e ON e.id = d.element_id
          WHERE d.serie_id = ? ORDER BY d.version DESC`,
      )
      .all(doc.serie_id) as (DocRow & { n_marcas: number })[];
    return c.json({ versiones: rows.map((d) => docJson(d, d.n_marcas)) });
  });

  r.get('/docs/:id/marcas', (c) => {
    const doc = docById(c.var.db, c.req.param('id'));
    requireReader(c, doc.project_id, doc.element_id);
    return c.json({ marcas: marksOf(c.var.db, doc.id) });
  });

  r.post('/elements/:id/docs', async (c) => {
    const user = currentUser(c);
    const { fields, files } = await readForm(c, 'archivo');
    const opId = opIdOf(fields);
    // A retry of an operation already answered gets that answer back before rights or the file are
    // looked at, so it cannot store the document twice.
    const replay = opReplay(c, opId);
    if (replay) return replay;
    const elementId = c.req.param('id');
    requireWriter(c, elementProjectOf(c.var.db, elementId));
    // Reading the file is asynchronous while the callback of `withOp` is not, so the upload has to
    // be complete before it starts.
    const up = await uploadOf(fields, files);
    return withOp(c, opId, () => addDocument(c, user, elementId, up, fields));
  });

  r.post('/docs/:id/version', async (c) => {
    const user = currentUser(c);
    const { fields, files } = await readForm(c, 'archivo');
    const opId = opIdOf(fields);
    const replay = opReplay(c, opId);
    if (replay) return replay;
    const doc = docById(c.var.db, c.req.param('id'));
    requireWriter(c, doc.project_id);
    // An early refusal, before the file is read. `addVersion` repeats the test, because another
    // request may replace the principal while this one waits for the file.
    requireCurrentPrincipal(doc);
    const up = await uploadOf(fields, files);
    return withOp(c, opId, () => addVersion(c, user, doc.id, up, fields.copiar_marcas === '1'));
  });

  r.post('/docs/:id/marcas', async (c) => {
    const { body, opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const user = currentUser(c);
    const doc = docById(c.var.db, c.req.param('id'));
    requireWriter(c, doc.project_id);
    requireCurrentPrincipal(doc);
    const mark = markOf(body, doc.paginas);
    return withOp(c, opId, () => {
      // The document is loaded afresh, since `doc` was read before the operation began and may
      // have been archived since.
      requireCurrentPrincipal(docById(c.var.db, doc.id));
      const id = newId();
      c.var.db
        .prepare(
          `INSERT INTO doc_marks (id, doc_id, tipo, pagina, x, y, texto, trazo, color, user_id, quien, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          doc.id,
          mark.tipo,
          mark.pagina,
          mark.x,
          mark.y,
          mark.texto,
          mark.trazo,
          mark.color,
          user.id,
          user.name,
          nowIso(),
        );
      // The new mark's id: a device that queued later writes under its placeholder follows it.
      return [201, { id, marcas: marksOf(c.var.db, doc.id) }];
    });
  });

  r.post('/marcas/:id/borrar', async (c) => {
    const { opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const db = c.var.db;
    const mark = db
      .prepare('SELECT id, doc_id, deleted_at FROM doc_marks WHERE id = ?')
      .get(c.req.param('id')) as { id: string; doc_id: string; deleted_at: string | null } | undefined;
    if (!mark) fail(404, NO_MARK);
    const doc = docById(db, mark.doc_id);
    requireWriter(c, doc.project_id);
    return withOp(c, opId, () => {
      requireCurrentPrincipal(docById(db, doc.id));
      // The first lookup does not refuse a deleted mark; this one does, so deleting it again under
      // another operation answers 404 and the original deletion date stays.
      const live = db.prepare('SELECT deleted_at FROM doc_marks WHERE id = ?').get(mark.id) as {
        deleted_at: string | null;
      };
      if (live.deleted_at) fail(404, NO_MARK);
      db.prepare('UPDATE doc_marks SET deleted_at = ? WHERE id = ?').run(nowIso(), mark.id);
      return [200, { marcas: marksOf(db, doc.id) }];
    });
  });

  r.post('/docs/:id/archivar', async (c) => {
    const { opId, replay } = await jsonWriteStart(c);
    if (replay) return replay;
    const doc = docById(c.var.db, c.req.param('id'));
    requireWriter(c, doc.project_id);
    if (doc.rol === 'principal')
      fail(400, 'El plano principal no se archiva: sube una versión nueva en su lugar.');
    return withOp(c, opId, () => {
      // `COALESCE` keeps the first archiving date, so archiving twice changes nothing and still
      // answers `ok`.
      c.var.db
        .prepare('UPDATE item_docs SET archivado_at = COALESCE(archivado_at, ?) WHERE id = ?')
        .run(nowIso(), doc.id);
      return [200, { ok: true, id: doc.id }];
    });
  });

  return r;
}
