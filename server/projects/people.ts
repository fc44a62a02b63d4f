/*
 * Serves accounts and project membership: owners list, create and change users, while staff list
 * active contractors and add or remove members. A changing route first checks the request body and
 * then does its database work in a callback given to `withOp` or `withOpThenMail`, together with
 * the request's `op_id`. The callback returns a status and an answer, or leaves early through
 * `fail`; the code after a `fail` relies on it not returning. Adding a member is the one route
 * that also hands over a message to send.
 */
import { Hono } from 'hono';
import { currentUser, NO_PROJECT, requireOwner, requireStaff } from '../auth/rights.ts';
import { endUserSessions, type Role } from '../auth/sessions.ts';
import { newId, nowIso } from '../db/index.ts';
import { type AppEnv, fail, type JsonBody, opIdOf, readJson } from '../http.ts';
import { withOp } from '../idempotency.ts';
import {
  emailOf,
  idOf,
  nameField,
  type ProjectRole,
  projectRoleName,
  projectRoleOf,
  roleOf,
} from './fields.ts';
import { type Mail, withOpThenMail } from './notify.ts';

export const NO_USER = 'Esa persona no tiene cuenta aquí.';
export const NOT_YOURSELF = 'A ti mismo no te puedes cambiar el rol ni desactivarte: pídeselo a otro dueño.';

/**
 * A user as the table stores it: `active` is the number 1 or 0, and the routes turn it into a
 * boolean before answering.
 */
interface UserRow {
  id: string;
  name: string;
  email: string;
  role: Role;
  company: string;
  active: number;
}

/**
 * Missing and false must stay apart: undefined leaves the account as it is, false switches it off.
 * Null, 0 and 'no' are refused, so a badly typed value cannot switch anybody off by accident.
 */
function activeOf(body: JsonBody): boolean | undefined {
  const v = body.active;
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') fail(400, '«active» debe ser true o false.');
  return v;
}

// The welcome message of a person added to a project: where they were added and how to get in
// the first time (their e-mail and a code sent to it).
export function welcomeMail(
  to: { name: string; email: string },
  project: string,
  rol: ProjectRole,
  by: string,
  address: string | null,
): Mail {
  // The promise in the message depends on the project role: a worker reads the whole project and
  // can raise questions, a contractor sees the items in their name and marks them finished.
  const sees =
    rol === 'tra'
      ? 'Vas a ver la obra completa —planos, ítems, bitácora y punchlist— sin poder editar; puedes levantar dudas.'
      : 'Vas a ver los pendientes que traen tu nombre; ahí subes la evidencia y los marcas terminados.';
  // Only builds the message; sending is left to the caller. When `address` is null a general
  // phrase takes its place, so the sign-in sentence still reads properly.
  return {
    to: to.email,
    subject: `Te agregaron a la obra «${project}»`,
    text: [
      `Hola, ${to.name}:`,
      '',
      `${by} te agregó a la obra «${project}» como ${projectRoleName(rol).toLowerCase()}.`,
      sees,
      '',
      `Para entrar la primera vez abre ${address ?? 'la app de obra del taller'}, escribe tu correo (${to.email}) y pide un código: te llega a este correo y con él pones tu contraseña.`,
      '',
      'Si no esperabas este correo, ignóralo.',
    ].join('\n'),
  };
}

// Users and access: the user list and its changes (owners), the contractors and the project members
// (staff).
// Names in Spanish order: accents and case do not move a name (SQLite's NOCASE sorts "Óscar" after
// "Tomás"); equal names fall back to the e-mail.
const spanish = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });
/**
 * Names that differ only in case or accents compare as 0, which is falsy, so the e-mail decides.
 * The `??` matters because the collator would otherwise compare a null name as the text "null".
 * Digits count as numbers, so "Taller 2" comes before "Taller 10".
 */
function byName(a: { name: string; email: string }, b: { name: string; email: string }): number {
  return spanish.compare(a.name ?? '', b.name ?? '') || spanish.compare(a.email ?? '', b.email ?? '');
}

export function peopleRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/users', requireOwner, (c) => {
    const rows = c.var.db
      .prepare('SELECT id, name, email, role, company, active FROM users')
      .all() as UserRow[];
    // The query has no ORDER BY because the order comes from `byName`. Sorting in place is fine,
    // as the array belongs to this request.
    return c.json({ users: rows.sort(byName).map((u) => ({ ...u, active: u.active === 1 })) });
  });

  r.post('/users', requireOwner, async (c) => {
    const body = await readJson(c);
    const opId = opIdOf(body);
    const email = emailOf(body);
    const name = nameField(body, 'name', { label: 'el nombre de la persona', required: true });
    const role = roleOf(body);
    const company = nameField(body, 'company', { label: 'el nombre de la empresa' });
    return withOp(c, opId, () => {
      const { db } = c.var;
      // This check sits inside `withOp` because a repeat of a request already applied would
      // otherwise find the account it had created itself, and get a 409 in place of the first
      // answer.
      if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
        fail(409, `Ya hay una cuenta con el correo ${email}.`);
      }
      const id = newId();
      const at = nowIso();
      // No password: the first sign-in is with a code sent to the address.
      db.prepare(
        `INSERT INTO users (id, email, name, role, company, active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      ).run(id, email, name, role, company, at, at);
      return [201, { ok: true, user: { id, name, email, role, company, active: true } }];
    });
  });

  r.patch('/users/:id', requireOwner, async (c) => {
    const id = c.req.param('id');
    const body = await readJson(c);
    const opId = opIdOf(body);
    // `roleOf` runs only when a role was sent, so a request with just `active` is not judged on a
    // role it does not contain.
    const role = body.role === undefined ? undefined : roleOf(body);
    const active = activeOf(body);
    // The test is for undefined and not for falsy values, because `active: false` is a real
    // change.
    if (role === undefined && active === undefined)
      fail(400, 'No hay nada que cambiar: manda «role» o «active».');
    // Nobody demotes or switches off themselves, so the last owner can never leave the system ownerless.
    if (id === currentUser(c).id) fail(403, NOT_YOURSELF);
    return withOp(c, opId, () => {
      const { db } = c.var;
      const found = db
        .prepare('SELECT id, name, email, role, company, active FROM users WHERE id = ?')
        .get(id) as UserRow | undefined;
      if (!found) fail(404, NO_USER);
      // Fields that were not sent keep their stored value: `{ active: false }` for a supervisor
      // gives role 'int' and active false. With `||` instead of `??`, that false would be lost and
      // the stored value would win.
      const next = { role: role ?? found.role, active: active ?? found.active === 1 };
      db.prepare('UPDATE users SET role = ?, active = ?, updated_at = ? WHERE id = ?').run(
        next.role,
        next.active ? 1 : 0,
        nowIso(),
        id,
      );
      // This looks at the resulting state, so it also runs when only the role of an account that
      // is already off is changed.
      if (!next.active) endUserSessions(db, id);
      // The order of the spreads matters: `next` comes last, so its boolean `active` replaces the
      // stored number from `found`.
      return [200, { ok: true, user: { ...found, ...next } }];
    });
  });

  r.get('/contratistas', requireStaff, (c) => {
    // These are the two conditions that the member route sets for a new member, so the list offers
    // people it would accept.
    const rows = c.var.db
      .prepare("SELECT id, name, company, email FROM users WHERE role = 'con' AND active = 1")
      .all() as { name: string; email: string }[];
    return c.json({ contratistas: rows.sort(byName) });
  });

  // Adds a person to a project or, when they are in it already, changes their project role.
  r.post('/projects/:id/members', requireStaff, async (c) => {
    const projectId = c.req.param('id');
    const body = await readJson(c);
    const opId = opIdOf(body);
    const userId = idOf(body, 'user_id', 'a quién agregar (user_id)');
    const rol = projectRoleOf(body);
    const by = currentUser(c).name;
    // The callback returns a pair: the answer, and the message to send or null for none.
    return withOpThenMail(
      c,
      opId,
      () => {
        const { db } = c.var;
        const project = db.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as
          | { name: string }
          | undefined;
        if (!project) fail(404, NO_PROJECT);
        const person = db
          .prepare('SELECT id, name, email, role, company, active FROM users WHERE id = ?')
          .get(userId) as UserRow | undefined;
        if (!person) fail(404, NO_USER);
        // Membership is looked up before the account checks, so the project role of an existing
        // member can be changed even after their account was switched off.
        const member = db
          .prepare('SELECT rol_obra FROM project_members WHERE project_id = ? AND user_id = ?')
          .get(projectId, userId) as { rol_obra: ProjectRole } | undefined;
        if (member) {
          // Asking for the role the member already has writes nothing, yet gets the same answer as
          // a real change.
          if (member.rol_obra !== rol) {
            db.prepare('UPDATE project_members SET rol_obra = ? WHERE project_id = ? AND user_id = ?').run(
              rol,
              projectId,
              userId,
            );
          }
          return [[200, { ok: true, invitado: false, rol }], null];
        }
        // Staff see every project anyway and clients enter through the portal invitation.
        if (person.role !== 'con') {
          fail(400, `${person.name} no es contratista: a una obra solo se agrega gente de fuera.`);
        }
        if (person.active !== 1) fail(400, `${person.name} está desactivado: actívalo antes de agregarlo.`);
        db.prepare(
          'INSERT INTO project_members (project_id, user_id, rol_obra, created_at) VALUES (?, ?, ?, ?)',
        ).run(projectId, userId, rol, nowIso());
        // The message is handed over here and not sent. If delivery fails, the function passed
        // last sets `invitado` to false and adds the `aviso`, while the member row stays.
        return [
          [200, { ok: true, invitado: true, rol }],
          welcomeMail(person, project.name, rol, by, c.var.config.publicUrl),
        ];
      },
      (answer, aviso) => (aviso ? { ...answer, invitado: false, aviso } : answer),
    );
  });

  r.delete('/projects/:id/members/:userId', requireStaff, async (c) => {
    const projectId = c.req.param('id');
    const userId = c.req.param('userId');
    // The body is read just for its `op_id`; the project and the person come from the path.
    const body = await readJson(c);
    const opId = opIdOf(body);
    return withOp(c, opId, () => {
      const { db } = c.var;
      // Without this check an unknown project would delete nothing and be reported as a person who
      // is not in the project.
      if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) fail(404, NO_PROJECT);
      // The number of deleted rows tells whether the person was a member, so no separate lookup is
      // needed.
      const gone = db
        .prepare('DELETE FROM project_members WHERE project_id = ? AND user_id = ?')
        .run(projectId, userId);
      if (gone.changes === 0) fail(404, 'Esa persona no está en esta obra.');
      return [200, { ok: true }];
    });
  });

  return r;
}
