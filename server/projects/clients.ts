/*
 * Serves the client routes: staff read the suite's clients, and owners list the invited clients
 * and invite more. An invitation ties together three tables: an account in `users`, a row in
 * `suite_clients` pointing to it, and one `client_projects` row per project. The body is checked
 * first; the lookups, refusals and writes then run in one callback given to `withOpThenMail`,
 * which sends the e-mail afterwards. An address that is already known is refused with a
 * description of its client until the request comes back with `usar_existente`.
 */
import { Hono } from 'hono';
import { currentUser, requireOwner, requireStaff } from '../auth/rights.ts';
import type { Role } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import { type AppEnv, fail, type JsonBody, opIdOf, readJson } from '../http.ts';
import { emailOf, nameField, roleName } from './fields.ts';
import { type Mail, withOpThenMail } from './notify.ts';

// The error text that tells the dialog a client with that e-mail exists; `cliente` describes them.
export const EMAIL_IN_USE = 'correo_en_uso';
const MAX_PROJECTS = 200;

/**
 * `portal_activo` is stored as 0 or 1, and `user_id` is null while the client has no account
 * linked.
 */
interface SuiteClientRow {
  id: string;
  nombre: string;
  correo: string | null;
  telefono: string | null;
  rfc: string | null;
  portal_activo: number;
  user_id: string | null;
}

interface AccountRow {
  id: string;
  name: string;
  role: Role;
  active: number;
}

/**
 * Gives the distinct ids in the order first sent: `['a', 'b', 'a']` becomes `['a', 'b']`, so the
 * e-mail names each project once. The limit is applied before repeats are dropped, so 201 entries
 * are refused even if they are all the same id. Whether the projects exist is checked later, in
 * the invitation itself.
 */
function projectIdsOf(body: JsonBody): string[] {
  const v = body.project_ids;
  if (!Array.isArray(v) || v.length === 0) fail(400, 'Elige al menos una obra.');
  if (v.length > MAX_PROJECTS || !v.every((x) => typeof x === 'string' && x !== '' && x.length <= 100)) {
    fail(400, 'La lista de obras (project_ids) no es válida.');
  }
  return [...new Set(v as string[])];
}

// The existing client as the dialog shows it: only the fields that are known.
function describe(email: string, sc: SuiteClientRow | undefined, account: AccountRow | undefined) {
  // The caller passes at least one of the two records. Where both exist, the suite's data wins
  // over the account's.
  const cliente: Record<string, unknown> = { correo: sc?.correo ?? email };
  const nombre = sc?.nombre ?? account?.name;
  if (nombre) cliente.nombre = nombre;
  if (sc?.telefono) cliente.telefono = sc.telefono;
  if (sc?.rfc) cliente.rfc = sc.rfc;
  // With a suite client, its own flag alone decides; the account's `active` counts only when there
  // is no suite row.
  cliente.portal_activo = sc ? sc.portal_activo === 1 : account?.active === 1;
  return cliente;
}

// The invitation to the clients' portal, naming the projects it opens.
export function invitationMail(to: string, name: string, projects: string[], by: string): Mail {
  const list = projects.map((p) => `  · ${p}`).join('\n');
  return {
    to,
    subject: projects.length === 1 ? `Ya puedes ver tu obra «${projects[0]}»` : 'Ya puedes ver tus obras',
    text: [
      `Hola, ${name}:`,
      '',
      `${by} te dio acceso en el portal de clientes a:`,
      list,
      '',
      'Ahí ves el plano de tu obra y los puntos que te pedimos definir; los contestas ahí mismo y puedes preguntarnos lo que necesites.',
      `Entra con la misma cuenta que usas para tu estado de cuenta: tu correo (${to}). Si es tu primera vez, pide un código y te llega a este correo.`,
      '',
      'Si no esperabas este correo, ignóralo.',
    ].join('\n'),
  };
}

/**
 * Starts from the accounts, so a client without projects is still listed. The inner query sorts
 * the names before `group_concat` joins them, and `DISTINCT` shows two projects of the same name
 * once.
 */
function invitedClients(db: Db) {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.email, u.active,
              (SELECT group_concat(name, ', ') FROM (
                 SELECT DISTINCT p.name AS name FROM client_projects cp
                   JOIN suite_clients sc ON sc.id = cp.client_id
                   JOIN projects p ON p.id = cp.project_id
                  WHERE sc.user_id = u.id ORDER BY p.name COLLATE NOCASE)) AS obras
         FROM users u WHERE u.role = 'cli'
        ORDER BY u.name COLLATE NOCASE, u.email`,
    )
    .all() as { active: number; obras: string | null }[];
  // `group_concat` over no rows gives null, which becomes an empty text here.
  return rows.map((r) => ({ ...r, obras: r.obras ?? '', active: r.active === 1 }));
}

// The suite's clients (staff) and the clients invited to the portal (owners).
export function clientsRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/clientes-suite', requireStaff, (c) => {
    const rows = c.var.db
      .prepare('SELECT id, nombre FROM suite_clients ORDER BY nombre COLLATE NOCASE')
      .all();
    return c.json({ clientes: rows });
  });

  r.get('/clientes', requireOwner, (c) => c.json({ clientes: invitedClients(c.var.db) }));

  r.post('/clientes/invitar', requireOwner, async (c) => {
    const body = await readJson(c);
    const opId = opIdOf(body);
    const email = emailOf(body);
    const name = nameField(body, 'name', { label: 'el nombre del cliente', required: true });
    const projectIds = projectIdsOf(body);
    // Checked strictly so that a text such as `"true"` is refused instead of being taken as not
    // confirmed.
    if (body.usar_existente !== undefined && typeof body.usar_existente !== 'boolean') {
      fail(400, '«usar_existente» debe ser true o false.');
    }
    const useExisting = body.usar_existente === true;
    const by = currentUser(c).name;
    return withOpThenMail(
      c,
      opId,
      () => {
        const { db } = c.var;
        const projectName = db.prepare('SELECT name FROM projects WHERE id = ?');
        // Every project is looked up before the first write, and the names are kept for the
        // e-mail.
        const names = projectIds.map((id) => {
          const p = projectName.get(id) as { name: string } | undefined;
          if (!p) fail(404, 'Una de las obras elegidas ya no existe. Vuelve a abrir la lista.');
          return p.name;
        });
        let sc = db
          .prepare(
            'SELECT id, nombre, correo, telefono, rfc, portal_activo, user_id FROM suite_clients WHERE correo = ?',
          )
          .get(email) as SuiteClientRow | undefined;
        // The account linked to the suite client takes precedence over one found by address,
        // because the link still holds when the two addresses differ.
        const byLink = sc?.user_id
          ? (db.prepare('SELECT id, name, role, active FROM users WHERE id = ?').get(sc.user_id) as
              | AccountRow
              | undefined)
          : undefined;
        let account =
          byLink ??
          (db.prepare('SELECT id, name, role, active FROM users WHERE email = ?').get(email) as
            | AccountRow
            | undefined);
        // Comes before the confirmation check, so a workshop account is never offered as an
        // existing client and `usar_existente` cannot get past this. It also keeps the update
        // below from renaming or reactivating such an account.
        if (account && account.role !== 'cli') {
          fail(
            409,
            `El correo ${email} ya es de una cuenta del taller (${roleName(account.role)}); al cliente invítalo con otro correo.`,
          );
        }
        if ((sc || account) && !useExisting) {
          fail(409, EMAIL_IN_USE, { cliente: describe(email, sc, account) });
        }
        // Must be worked out here: both variables are filled in below, after which this would
        // always be false.
        const nuevo = !sc && !account;
        const at = nowIso();
        if (account) {
          // Inviting again is the owner's word that this client is to get in: switch them back on.
          db.prepare('UPDATE users SET name = ?, active = 1, updated_at = ? WHERE id = ?').run(
            name,
            at,
            account.id,
          );
        } else {
          // The account is written before the suite client because that row stores its id.
          account = { id: newId(), name, role: 'cli', active: 1 };
          db.prepare(
            `INSERT INTO users (id, email, name, role, company, active, created_at, updated_at)
             VALUES (?, ?, ?, 'cli', '', 1, ?, ?)`,
          ).run(account.id, email, name, at, at);
        }
        // The typed name goes to the account only; the suite client keeps its own `nombre`.
        // Inviting `Casa Ámbar` leaves `Hotel Boutique Casa Ámbar` as it was.
        if (sc) {
          db.prepare('UPDATE suite_clients SET user_id = ?, portal_activo = 1 WHERE id = ?').run(
            account.id,
            sc.id,
          );
        } else {
          // Kept in `sc` so that the project links and the answer use `sc.id` whichever branch
          // ran.
          sc = {
            id: newId(),
            nombre: name,
            correo: email,
            telefono: null,
            rfc: null,
            portal_activo: 1,
            user_id: account.id,
          };
          db.prepare(
            'INSERT INTO suite_clients (id, nombre, correo, portal_activo, user_id, created_at) VALUES (?, ?, ?, 1, ?, ?)',
          ).run(sc.id, name, email, account.id, at);
        }
        // Pairs already stored under a unique key are skipped, so inviting again with a project
        // the client has does not fail. Nothing is deleted: projects left out of the list stay
        // linked.
        const link = db.prepare(
          'INSERT OR IGNORE INTO client_projects (client_id, project_id, created_at) VALUES (?, ?, ?)',
        );
        for (const id of projectIds) link.run(sc.id, id, at);
        return [[200, { ok: true, nuevo, cliente_id: sc.id }], invitationMail(email, name, names, by)];
      },
      (answer, aviso) => (aviso ? { ...answer, aviso } : answer),
    );
  });

  return r;
}
