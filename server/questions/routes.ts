import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { currentUser, NOT_ALLOWED, requireProject } from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { newId, nowIso } from '../db/index.ts';
import { photoUploads } from '../elements/item-writes.ts';
import {
  type AppContext,
  type AppEnv,
  type FormBody,
  fail,
  isForm,
  opIdOf,
  readForm,
  readJson,
  textField,
} from '../http.ts';
import { opReplay, withOp } from '../idempotency.ts';
import { trySend } from '../projects/notify.ts';
import { type Access, canSeeDuda, dudaRecord, listDudas } from './dudas.ts';
import { clientNoticeMail, openClientPoints, projectClients } from './notice.ts';

export const NO_DUDA = 'Esa duda no existe.';
export const MAX_PHOTOS = 10;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
// The largest body of a question or an answer: its photos and a little for the text fields.
export const MAX_DUDA_FORM_BYTES = MAX_PHOTOS * MAX_PHOTO_BYTES + 64 * 1024;
const MAX_TEXT = 4000;
const MAX_FILE_NAME = 200;

export const NO_CLIENT_EMAIL =
  'Esta obra no tiene un correo de cliente: agrégalo en la suite o invita al cliente al portal antes de avisarle.';
export const NO_CLIENT_POINTS = 'No hay puntos abiertos para el cliente: no hay nada que avisarle.';
export const NOTICE_RUNNING = 'Ese aviso ya se está mandando.';

// Operation ids of notices being mailed right now: a repeat that arrives meanwhile must not mail again.
const noticesInFlight = new Set<string>();

interface DudaRow {
  id: string;
  project_id: string;
  estado: string;
  para: string | null;
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toLocaleString('es-MX', { maximumFractionDigits: 1 })} MiB`;
}

// The form of a question or an answer; fails with 400 or 413 for a body that is not a form, too
// many photos, an empty one or one too large.
async function readDudaForm(c: AppContext): Promise<FormBody> {
  if (!isForm(c)) fail(400, 'Envía la duda como formulario multipart.');
  const form = await readForm(c);
  if (form.files.length > MAX_PHOTOS) fail(400, `Se pueden mandar hasta ${MAX_PHOTOS} fotos a la vez.`);
  for (const file of form.files) {
    const name = file.name || 'foto';
    if (file.size === 0) fail(400, `La foto «${name}» está vacía.`);
    if (file.size > MAX_PHOTO_BYTES) {
      fail(413, `La foto «${name}» pesa ${mib(file.size)}; el máximo es ${mib(MAX_PHOTO_BYTES)}.`);
    }
  }
  return form;
}

interface Photos {
  bytes: Uint8Array;
  type: string;
  name: string;
}

// The photos, read through the log's own check (pictures only, no SVG), after this route's tighter
// count and size bounds.
async function photoBytes(files: File[]): Promise<Photos[]> {
  const photos = await photoUploads(files);
  return photos.map((p) => ({ ...p, name: p.name.slice(0, MAX_FILE_NAME) }));
}

// Stores the photos and records them under the question or the answer, in their order. Runs inside
// the write's transaction, so that a refused write leaves no file behind.
function storePhotos(
  c: AppContext,
  owner: { duda_id: string } | { answer_id: string },
  photos: Photos[],
  user: SessionUser,
  at: string,
): void {
  const column = 'duda_id' in owner ? 'duda_id' : 'answer_id';
  const ownerId = 'duda_id' in owner ? owner.duda_id : owner.answer_id;
  const add = c.var.db.prepare(
    `INSERT INTO photos (id, r2_key, file_name, ${column}, user_id, pos, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  photos.forEach((p, i) => {
    const key = c.var.files.storeFile(p.bytes, p.type, p.name);
    add.run(newId(), key, p.name, ownerId, user.id, i, at);
  });
}

function dudaRow(c: AppContext, id: string): DudaRow | null {
  return (
    (c.var.db.prepare('SELECT id, project_id, estado, para FROM dudas WHERE id = ?').get(id) as
      | DudaRow
      | undefined) ?? null
  );
}

// The question, with the reader's standing in its project; 404 when it does not exist or the reader
// may not see it, so that its existence is not told.
function dudaFor(c: AppContext, id: string, allowed: Access[]): { duda: DudaRow; access: Access } {
  const duda = dudaRow(c, id);
  if (!duda) fail(404, NO_DUDA);
  const access = requireProject(c, duda.project_id, allowed);
  if (!canSeeDuda(c.var.db, duda.id, currentUser(c).id, access)) fail(404, NO_DUDA);
  return { duda, access };
}

// `para` of a new question: only staff address the client; anybody else's `para` is ignored.
function paraOf(fields: Record<string, string>, staff: boolean): 'cliente' | null {
  if (!staff) return null;
  const v = (fields.para ?? '').trim();
  if (v === '') return null;
  if (v !== 'cliente') fail(400, '«para» sólo puede ser «cliente».');
  return 'cliente';
}

function elementOf(c: AppContext, fields: Record<string, string>, projectId: string): string | null {
  const v = (fields.element_id ?? '').trim();
  if (v === '') return null;
  const row = c.var.db.prepare('SELECT project_id FROM elements WHERE id = ?').get(v) as
    | { project_id: string }
    | undefined;
  if (!row || row.project_id !== projectId) fail(400, 'Ese ítem no es de esta obra.');
  return v;
}

// A list of names as one says it: "A", "A y B", "A, B y C".
function spoken(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names.at(-1)}`;
}

// The questions routes, mounted under /api: the board's list, asking, answering, resolving and
// reopening, and mailing the client the open points.
export function questionRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const formLimit = bodyLimit({
    maxSize: MAX_DUDA_FORM_BYTES,
    onError: () =>
      fail(413, `La duda con sus fotos pasa de ${mib(MAX_DUDA_FORM_BYTES)}; manda menos fotos a la vez.`),
  });

  r.get('/projects/:id/dudas', (c) => {
    const id = c.req.param('id');
    const access = requireProject(c, id, ['staff', 'con', 'tra', 'cli']);
    return c.json({ dudas: listDudas(c.var.db, id, currentUser(c).id, access) });
  });

  r.post('/projects/:id/dudas', formLimit, async (c) => {
    const projectId = c.req.param('id');
    const access = requireProject(c, projectId, ['staff', 'con', 'tra', 'cli']);
    const form = await readDudaForm(c);
    const opId = opIdOf(form.fields);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const texto = textField(form.fields, 'texto', 'el texto de la duda', { max: MAX_TEXT });
    if (texto === '' && form.files.length === 0) fail(400, 'Escribe la duda o agrega una foto.');
    const para = paraOf(form.fields, access === 'staff');
    const photos = await photoBytes(form.files);
    const user = currentUser(c);
    return withOp(c, opId, () => {
      const { db } = c.var;
      // Checked inside the transaction: the item may go while the photos are read.
      const elementId = elementOf(c, form.fields, projectId);
      const id = newId();
      const at = nowIso();
      db.prepare(
        `INSERT INTO dudas (id, project_id, element_id, user_id, texto, estado, para, created_at)
         VALUES (?, ?, ?, ?, ?, 'abierta', ?, ?)`,
      ).run(id, projectId, elementId, user.id, texto, para, at);
      storePhotos(c, { duda_id: id }, photos, user, at);
      return [201, { ok: true, id, duda: dudaRecord(db, id) }];
    });
  });

  r.post('/dudas/:id/respuestas', formLimit, async (c) => {
    const { duda } = dudaFor(c, c.req.param('id'), ['staff', 'con', 'tra', 'cli']);
    const form = await readDudaForm(c);
    const opId = opIdOf(form.fields);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const texto = textField(form.fields, 'texto', 'el texto de la respuesta', { max: MAX_TEXT });
    if (texto === '' && form.files.length === 0) fail(400, 'Escribe la respuesta o agrega una foto.');
    const photos = await photoBytes(form.files);
    const user = currentUser(c);
    return withOp(c, opId, () => {
      const { db } = c.var;
      if (!dudaRow(c, duda.id)) fail(404, NO_DUDA);
      const id = newId();
      const at = nowIso();
      db.prepare(
        'INSERT INTO duda_answers (id, duda_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, duda.id, user.id, texto, at);
      storePhotos(c, { answer_id: id }, photos, user, at);
      // A point for the client is closed by the answer it was waiting for. Read inside the
      // transaction: another answer may have closed it meanwhile.
      const closes =
        db
          .prepare(
            "UPDATE dudas SET estado = 'resuelta', resuelta_por = ?, resuelta_en = ? WHERE id = ? AND para = 'cliente' AND estado = 'abierta'",
          )
          .run(user.id, at, duda.id).changes === 1;
      return [201, { ok: true, id, cerrada: closes, duda: dudaRecord(db, duda.id) }];
    });
  });

  r.post('/dudas/:id/estado', async (c) => {
    const user = currentUser(c);
    const body = await readJson(c);
    const opId = opIdOf(body);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    const { duda, access } = dudaFor(c, c.req.param('id'), ['staff', 'con', 'tra', 'cli']);
    // Only staff resolve and reopen; whoever may see the question is told so plainly.
    if (access !== 'staff') fail(403, NOT_ALLOWED);
    const estado = body.estado;
    if (estado !== 'resuelta' && estado !== 'abierta')
      fail(400, 'El estado debe ser «resuelta» o «abierta».');
    return withOp(c, opId, () => {
      const { db } = c.var;
      const at = nowIso();
      if (estado === 'resuelta') {
        db.prepare(
          "UPDATE dudas SET estado = 'resuelta', resuelta_por = ?, resuelta_en = ? WHERE id = ? AND estado <> 'resuelta'",
        ).run(user.id, at, duda.id);
      } else {
        db.prepare(
          "UPDATE dudas SET estado = 'abierta', resuelta_por = NULL, resuelta_en = NULL WHERE id = ?",
        ).run(duda.id);
      }
      const record = dudaRecord(db, duda.id);
      return [
        200,
        {
          ok: true,
          id: duda.id,
          estado: record?.estado,
          resuelta_por_nombre: record?.resuelta_por_nombre ?? null,
        },
      ];
    });
  });

  r.post('/projects/:id/avisar-cliente', async (c) => {
    const projectId = c.req.param('id');
    requireProject(c, projectId, ['staff']);
    const body = await readJson(c);
    const opId = opIdOf(body);
    const replayed = opReplay(c, opId);
    if (replayed) return replayed;
    if (opId && noticesInFlight.has(opId)) fail(409, NOTICE_RUNNING);
    const { db, config } = c.var;
    const user = currentUser(c);
    const project = db.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string };
    const points = openClientPoints(db, projectId);
    if (points.length === 0) fail(409, NO_CLIENT_POINTS);
    const clients = projectClients(db, projectId);
    if (clients.length === 0) fail(409, NO_CLIENT_EMAIL);

    if (opId) noticesInFlight.add(opId);
    try {
      const sent: string[] = [];
      const failed: string[] = [];
      for (const client of clients) {
        const why = await trySend(config, clientNoticeMail(client, project.name, user.name, points));
        const who = `${client.nombre} (${client.correo.trim()})`;
        if (why) failed.push(why);
        else sent.push(who);
      }
      // Nobody got it: that is a failure, not a notice with a footnote. Not recorded, so the same
      // operation may try again.
      if (sent.length === 0)
        fail(502, `No se pudo avisar al cliente: el correo no salió: ${failed.join(' ')}`);
      const answer = {
        ok: true,
        enviados: spoken(sent),
        puntos: points.length,
        aviso: failed.length ? `el correo no salió: ${failed.join(' ')}` : '',
      };
      return withOp(c, opId, () => [200, answer]);
    } finally {
      if (opId) noticesInFlight.delete(opId);
    }
  });

  return r;
}
