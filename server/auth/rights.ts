import type { MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { Db } from '../db/index.ts';
import { type AppContext, type AppEnv, fail } from '../http.ts';
import { rmxFail } from './envelope.ts';
import {
  createFilesToken,
  findFilesSession,
  findSession,
  SESSION_DAYS,
  type SessionUser,
} from './sessions.ts';

// Name of the session cookie, sent only to /rmx.
export const SESSION_COOKIE = 'velora_sesion';
// Sent only to /files/: on the app's own origin stored files are shown by plain `<img>` and link
// addresses, which carry no header. Its value is a token of its own, tied to the session, that
// opens nothing but reading stored files.
export const FILES_COOKIE = 'velora_archivos';

export const NEED_SIGN_IN = 'Inicia sesión para continuar.';
export const NOT_ALLOWED = 'No tienes permiso para hacer esto.';
export const NO_PROJECT = 'Esa obra no existe.';

// The token of an `authorization: Bearer …` header, or null.
export function bearer(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

// Gives the browser a stored-files cookie for the session (same origin only: a request from
// another origin carries and keeps no cookies).
export function setFilesCookie(c: AppContext, sessionHash: string): void {
  setCookie(c, FILES_COOKIE, createFilesToken(c.var.db, sessionHash), {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/files',
    secure: new URL(c.req.url).protocol === 'https:',
    maxAge: SESSION_DAYS * 86_400,
  });
}

// Removes the stored-files cookie.
export function clearFilesCookie(c: AppContext): void {
  deleteCookie(c, FILES_COOKIE, { path: '/files' });
}

// Middleware that finds the session of the request and puts `user` and `tokenHash` on the context.
// The bearer header counts everywhere; the session cookie only under /rmx (it is scoped to that path,
// and accepting it on /api would open the API to cross-site requests); `?t=` and the files cookie
// only for stored files, whose addresses are used as image sources where no header can be added.
export function loadSession(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path;
    let token = bearer(c.req.header('authorization'));
    if (!token && path.startsWith('/rmx/')) token = getCookie(c, SESSION_COOKIE) ?? null;
    if (!token && path.startsWith('/files/')) token = c.req.query('t') ?? null;
    const found =
      !token && path.startsWith('/files/')
        ? findFilesSession(c.var.db, getCookie(c, FILES_COOKIE))
        : findSession(c.var.db, token);
    c.set('user', found?.user ?? null);
    c.set('tokenHash', found?.tokenHash ?? null);
    await next();
  };
}

// True for owners and supervisors, who create and edit.
export function isStaff(user: SessionUser | null): boolean {
  return user?.role === 'admin' || user?.role === 'int';
}

// True for owners, who alone manage users, invite clients and delete projects.
export function isOwner(user: SessionUser | null): boolean {
  return user?.role === 'admin';
}

// The signed-in user; fails with 401 when there is none.
export function currentUser(c: AppContext): SessionUser {
  const user = c.var.user;
  if (!user) fail(401, NEED_SIGN_IN);
  return user;
}

// The signed-in user of a sign-in service call; fails with `sin_sesion` when there is none.
export function rmxUser(c: AppContext): SessionUser {
  const user = c.var.user;
  if (!user) rmxFail('sin_sesion', 401);
  return user;
}

// Middleware: any signed-in user (401 otherwise).
export const requireUser: MiddlewareHandler<AppEnv> = async (c, next) => {
  currentUser(c);
  await next();
};

// Middleware: owners and supervisors (401 without a session, 403 for others).
export const requireStaff: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!isStaff(currentUser(c))) fail(403, NOT_ALLOWED);
  await next();
};

// Middleware: owners only (401 without a session, 403 for others).
export const requireOwner: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!isOwner(currentUser(c))) fail(403, NOT_ALLOWED);
  await next();
};

// How a user stands in a project: `staff` sees and edits all; `con` sees what is assigned to them;
// `tra` sees all, read-only; `cli` is a client invited to it; null means no access.
export type ProjectAccess = 'staff' | 'con' | 'tra' | 'cli' | null;

// The user's standing in a project (see ProjectAccess).
export function projectAccess(db: Db, user: SessionUser, projectId: string): ProjectAccess {
  if (isStaff(user)) return 'staff';
  if (user.role === 'cli') {
    const row = db
      .prepare(
        `SELECT 1 FROM client_projects cp JOIN suite_clients sc ON sc.id = cp.client_id
          WHERE cp.project_id = ? AND sc.user_id = ?`,
      )
      .get(projectId, user.id);
    return row ? 'cli' : null;
  }
  const m = db
    .prepare('SELECT rol_obra FROM project_members WHERE project_id = ? AND user_id = ?')
    .get(projectId, user.id) as { rol_obra: 'con' | 'tra' } | undefined;
  return m?.rol_obra ?? null;
}

// The signed-in user's standing in an existing project: 404 when the project does not exist,
// 403 when the user has no access, or is not among the standings allowed.
export function requireProject(
  c: AppContext,
  projectId: string,
  allowed: Exclude<ProjectAccess, null>[] = ['staff', 'con', 'tra'],
): Exclude<ProjectAccess, null> {
  const user = currentUser(c);
  const exists = c.var.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId);
  if (!exists) fail(404, NO_PROJECT);
  const access = projectAccess(c.var.db, user, projectId);
  if (!access || !allowed.includes(access)) fail(403, NOT_ALLOWED);
  return access;
}
