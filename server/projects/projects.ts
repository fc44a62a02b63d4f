/*
 * Lists, reads, creates, archives and deletes projects over HTTP. Reads are narrowed by role: the
 * list picks its SQL from the user's role, and a single project goes out through a kept answer
 * whose key says who may share it. Writes keep one order: the body, its op id and its fields are
 * read first, then a withOp callback does the database work and returns a status with a body.
 * Creation can also add a suite client and a suite project ahead of the project row, which stores
 * the suite project's id.
 */
import { Hono } from 'hono';
import {
  currentUser,
  isStaff,
  NO_PROJECT,
  requireOwner,
  requireProject,
  requireStaff,
} from '../auth/rights.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { MIN_COMPRESS_BYTES, pickEncoding } from '../compress.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { type AppEnv, fail, type JsonBody, opIdOf, readJson } from '../http.ts';
import { withOp } from '../idempotency.ts';
import { MAX_NAME, nameField, normName } from './fields.ts';
import { projectPayload } from './payload.ts';
import { keptAnswer } from './payload-cache.ts';
import { STANDARD_STAGES } from './stages.ts';

/**
 * The only values a status change accepts. The insert in POST writes 'activo' as SQL text of its
 * own, so renaming a value here means changing it there too.
 */
const STATUSES = ['activo', 'cerrado'] as const;

// Counts only the details a contractor can open (those assigned to them); workers and staff see all.
const OPEN_COUNT = `(SELECT COUNT(*) FROM punch_items pi JOIN elements e ON e.id = pi.element_id
                     WHERE e.project_id = p.id AND pi.status IN ('pend', 'proc') %MINE%) AS open_count`;

// The projects the user may open, newest first, in the list form.
export function listProjects(db: Db, user: SessionUser) {
  // The %MINE% mark is not SQL and must be replaced before prepare. Staff get it blank, so their
  // count covers all open details of the project.
  if (isStaff(user)) {
    return db
      .prepare(
        `SELECT p.id, p.name, p.client, p.status, ${OPEN_COUNT.replace('%MINE%', '')}
           FROM projects p ORDER BY p.created_at DESC, p.name`,
      )
      .all();
  }
  // The IN test, unlike a join, lists a project once even when two client records of the same user
  // both link to it.
  if (user.role === 'cli') {
    // Clients never see punch details, so nothing is pending for them.
    return db
      .prepare(
        `SELECT p.id, p.name, p.client, p.status, 0 AS open_count
           FROM projects p
          WHERE p.id IN (SELECT cp.project_id FROM client_projects cp
                           JOIN suite_clients sc ON sc.id = cp.client_id WHERE sc.user_id = ?)
          ORDER BY p.created_at DESC, p.name`,
      )
      .all(user.id);
  }
  // The join both limits the rows to the user's memberships and supplies the m that the count
  // refers to. With 5 open details, 2 of them assigned to the user, a 'tra' member reads 5 and a
  // member with another rol_obra reads 2.
  return db
    .prepare(
      `SELECT p.id, p.name, p.client, p.status,
              ${OPEN_COUNT.replace('%MINE%', "AND (m.rol_obra = 'tra' OR pi.assignee_id = m.user_id)")}
         FROM projects p JOIN project_members m ON m.project_id = p.id AND m.user_id = ?
        ORDER BY p.created_at DESC, p.name`,
    )
    .all(user.id);
}

interface SuiteClient {
  id: string;
  nombre: string;
}

// The suite client a typed name stands for: the chosen id when one came (it must exist), else the
// first whose name matches without regard to accents, case or spacing.
function matchSuiteClient(db: Db, clienteId: unknown, typed: string): SuiteClient | null {
  // An undefined, null or empty id means no choice was made. Otherwise the id decides alone, even
  // when the typed name differs from the chosen client's.
  if (clienteId !== undefined && clienteId !== null && clienteId !== '') {
    if (typeof clienteId !== 'string') fail(400, 'El cliente elegido (cliente_id) no es válido.');
    const chosen = db.prepare('SELECT id, nombre FROM suite_clients WHERE id = ?').get(clienteId) as
      | SuiteClient
      | undefined;
    // An id without a row is refused and does not fall back to the name, which could attach the
    // project to another client or create a new one.
    if (!chosen) fail(400, 'El cliente elegido ya no existe en la suite. Vuelve a escribirlo.');
    return chosen;
  }
  // Names are compared here and not in SQL because both sides must go through the same normName.
  const wanted = normName(typed);
  // Oldest first, with id breaking ties, so that when several stored names normalise alike the
  // same client is picked on each call.
  const all = db
    .prepare('SELECT id, nombre FROM suite_clients ORDER BY created_at, id')
    .all() as SuiteClient[];
  // Null tells the caller that a new client has to be created.
  return all.find((s) => normName(s.nombre) === wanted) ?? null;
}

/**
 * The match is exact: 'cerrado' passes, while 'Cerrado', a number or a missing status ends in a
 * 400.
 */
function projectStatus(body: JsonBody): (typeof STATUSES)[number] {
  const v = body.status;
  if (typeof v !== 'string' || !(STATUSES as readonly string[]).includes(v)) {
    fail(400, 'El estado de la obra debe ser «activo» o «cerrado».');
  }
  return v as (typeof STATUSES)[number];
}

// Every stored-file key that hangs from a project: plan sheets and their sources, earlier sheets,
// photos of its log, punch list, questions and answers, and item documents.
function projectFileKeys(db: Db, projectId: string): string[] {
  // UNION also drops duplicates, so a key held by both a plan and one of its versions comes back
  // once. A new table with stored files needs its own SELECT here, or its files are not collected
  // when the project is deleted.
  const rows = db
    .prepare(
      `SELECT image_key AS k FROM plans WHERE project_id = @p
       UNION SELECT source_key FROM plans WHERE project_id = @p
       UNION SELECT v.image_key FROM plan_versions v JOIN plans pl ON pl.id = v.plan_id WHERE pl.project_id = @p
       UNION SELECT v.source_key FROM plan_versions v JOIN plans pl ON pl.id = v.plan_id WHERE pl.project_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN log_entries l ON l.id = ph.log_entry_id
               JOIN elements e ON e.id = l.element_id WHERE e.project_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN punch_items pi ON pi.id = ph.punch_item_id
               JOIN elements e ON e.id = pi.element_id WHERE e.project_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN dudas d ON d.id = ph.duda_id WHERE d.project_id = @p
       UNION SELECT ph.r2_key FROM photos ph JOIN duda_answers a ON a.id = ph.answer_id
               JOIN dudas d ON d.id = a.duda_id WHERE d.project_id = @p
       UNION SELECT dc.r2_key FROM item_docs dc JOIN elements e ON e.id = dc.element_id WHERE e.project_id = @p`,
    )
    .all({ p: projectId }) as { k: string | null }[];
  // Key columns may be empty, and neither null nor '' names a file.
  return rows.map((r) => r.k).filter((k): k is string => !!k);
}

// The project routes: list, read, create, archive and restore, delete.
export function projectsRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // No project check is needed here, since listProjects itself limits the rows to the user.
  r.get('/projects', (c) => c.json({ projects: listProjects(c.var.db, currentUser(c)) }));

  r.get('/projects/:id', async (c) => {
    const id = c.req.param('id');
    // This has to run on each request, before the kept answer is looked up, because the lookup
    // checks no rights. Its result also shapes both the key and the payload.
    const access = requireProject(c, id);
    const user = currentUser(c);
    // Staff all get the same answer; the others' carries their own counts and items.
    const key = `${id}\n${access}\n${access === 'staff' ? '' : user.id}`;
    // The key must cover whatever the payload depends on. Two staff users share one entry per
    // project, so the staff payload must not vary by user; two contractors get an entry each.
    const answer = keptAnswer(c.var.db, key, () => projectPayload(c.var.db, user, id, access));
    const headers = { 'content-type': 'application/json', vary: 'accept-encoding' };
    // Short answers go out plain whatever the browser accepts. The vary header is sent in both
    // cases, so a shared cache keeps the two forms apart.
    const encoding =
      answer.json.byteLength >= MIN_COMPRESS_BYTES ? pickEncoding(c.req.header('accept-encoding')) : null;
    // The content length below is measured on this body, after compression, and not on the
    // original JSON.
    const body = encoding ? new Uint8Array(await answer.encoded(encoding)) : answer.json;
    return c.body(body as Uint8Array<ArrayBuffer>, 200, {
      ...headers,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': String(body.byteLength),
    });
  });

  r.post('/projects', requireStaff, async (c) => {
    const body = await readJson(c);
    const opId = opIdOf(body);
    const user = currentUser(c);
    const name = nameField(body, 'name', { label: 'el nombre de la obra', required: true });
    const client = nameField(body, 'client', { label: 'el nombre del cliente', max: MAX_NAME });
    // A missing flag counts as false, but a value such as the string "true" is refused.
    if (body.suite !== undefined && typeof body.suite !== 'boolean') {
      fail(400, '«suite» debe ser true o false.');
    }
    const suite = body.suite === true;
    return withOp(c, opId, () => {
      const { db } = c.var;
      const at = nowIso();
      const id = newId();
      let proyectoId: string | null = null;
      let clienteNuevo = false;
      // Without a client the project waits outside the suite until it is registered there.
      if (suite && normName(client) !== '') {
        // Reached only with suite set and a client name left after normalising. With suite true
        // and client '', the project is stored with a null suite_project_id and the answer holds
        // just ok and id.
        let sc = matchSuiteClient(db, body.cliente_id, client);
        if (!sc) {
          sc = { id: newId(), nombre: client };
          db.prepare('INSERT INTO suite_clients (id, nombre, created_at) VALUES (?, ?, ?)').run(
            sc.id,
            client,
            at,
          );
          clienteNuevo = true;
        }
        // The client exists by now, matched or new, so the suite project can point to it, and the
        // project row below can point to the suite project.
        proyectoId = newId();
        db.prepare('INSERT INTO suite_projects (id, client_id, nombre, created_at) VALUES (?, ?, ?, ?)').run(
          proyectoId,
          sc.id,
          name,
          at,
        );
      }
      // The project keeps the client name as typed, even when it matched a suite client spelled
      // differently.
      db.prepare(
        `INSERT INTO projects (id, name, client, status, suite_project_id, created_by, created_at)
         VALUES (?, ?, ?, 'activo', ?, ?, ?)`,
      ).run(id, name, client, proyectoId, user.id, at);
      const addStage = db.prepare(
        'INSERT INTO stages (id, project_id, clave, nombre, abre_punchlist, pos) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The array index becomes pos, so the four standard stages get 0 to 3 and their order in the
      // array is the stored order.
      STANDARD_STAGES.forEach((s, i) => {
        addStage.run(newId(), id, s.clave, s.nombre, s.abre_punchlist, i);
      });
      const answer: Record<string, unknown> = { ok: true, id };
      if (proyectoId) Object.assign(answer, { proyecto_id: proyectoId, cliente_nuevo: clienteNuevo });
      return [201, answer];
    });
  });

  r.patch('/projects/:id', requireStaff, async (c) => {
    const id = c.req.param('id');
    const body = await readJson(c);
    const opId = opIdOf(body);
    const status = projectStatus(body);
    return withOp(c, opId, () => {
      const { db } = c.var;
      const found = db.prepare('SELECT status FROM projects WHERE id = ?').get(id) as
        | { status: string }
        | undefined;
      if (!found) fail(404, NO_PROJECT);
      // Sending the current status again writes nothing, so closing a closed project keeps its
      // first archived_at. Reopening sets that date to null.
      if (found.status !== status) {
        db.prepare('UPDATE projects SET status = ?, archived_at = ? WHERE id = ?').run(
          status,
          status === 'cerrado' ? nowIso() : null,
          id,
        );
      }
      return [200, { ok: true, id, status }];
    });
  });

  r.delete('/projects/:id', requireOwner, async (c) => {
    const id = c.req.param('id');
    const body = await readJson(c);
    const opId = opIdOf(body);
    return withOp(c, opId, () => {
      const { db, files } = c.var;
      if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(id)) fail(404, NO_PROJECT);
      // The keys must be read before the delete, because the query finds them through rows that go
      // away with the project. Keys without a stored file are dropped, so archivos counts files
      // that were present.
      const keys = projectFileKeys(db, id).filter((k) => files.info(k));
      // Every row of the project goes with it through the schema's cascades.
      db.prepare('DELETE FROM projects WHERE id = ?').run(id);
      // Files leave the disk only once the transaction has committed.
      for (const k of keys) files.deleteFile(k);
      return [200, { ok: true, id, archivos: keys.length }];
    });
  });

  return r;
}
