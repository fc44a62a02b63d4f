import { getCookie, setCookie } from 'hono/cookie';
import type { AppContext, JsonBody } from '../http.ts';
import { readJson } from '../http.ts';
import { type Account, accountById, createSuiteSession, findSuiteSession } from './accounts.ts';
import { rmxFail } from './envelope.ts';
import { bearer, SESSION_COOKIE } from './rights.ts';
import { createSession, findSession, SESSION_DAYS } from './sessions.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

// The JSON body of a sign-in service call; bad JSON counts as bad data.
export async function readRmxBody(c: AppContext): Promise<JsonBody> {
  try {
    return await readJson(c);
  } catch {
    rmxFail('datos_invalidos', 400);
  }
}

// A normalised e-mail from the body, or `datos_invalidos`.
export function emailField(b: JsonBody, key = 'correo'): string {
  const v = b[key];
  if (typeof v !== 'string') rmxFail('datos_invalidos', 400);
  const email = v.trim().toLowerCase();
  if (!EMAIL.test(email)) rmxFail('datos_invalidos', 400);
  return email;
}

function isHttps(c: AppContext): boolean {
  return new URL(c.req.url).protocol === 'https:' || c.req.header('x-forwarded-proto') === 'https';
}

// Starts a session for the account: the token in the answer and, unless the caller is an app on
// another origin (`aparato`), in the HttpOnly cookie of /rmx. `via` is how it signed in.
export function startSession(c: AppContext, account: Account, via: string, aparato: boolean): string {
  const token =
    account.kind === 'app'
      ? createSession(c.var.db, account.id, via)
      : createSuiteSession(c.var.db, account.id, via);
  if (!aparato) {
    setCookie(c, SESSION_COOKIE, token, {
      httpOnly: true,
      // Strict: a page of another site, a sibling subdomain included, never sends it along.
      sameSite: 'Strict',
      path: '/rmx',
      secure: isHttps(c),
      maxAge: SESSION_DAYS * 86_400,
    });
  }
  return token;
}

// The person an answer of a sign-in shows: the app's user, or the suite account's own fields.
export function accountSummary(account: Account): object {
  return account.user ?? { id: account.id, name: account.name, email: account.email };
}

// Who calls the sign-in service, with how that session signed in.
export interface Caller {
  account: Account;
  via: string;
  tokenHash: string;
}

// The caller of a sign-in service call, by the bearer header (an app on another origin) or the
// /rmx session cookie; app users and suite-only accounts alike. Null without a valid session.
export function rmxCaller(c: AppContext): Caller | null {
  const db = c.var.db;
  const token = bearer(c.req.header('authorization')) ?? getCookie(c, SESSION_COOKIE) ?? null;
  const app = findSession(db, token);
  if (app) {
    const account = accountById(db, 'app', app.user.id);
    return account ? { account, via: app.via, tokenHash: app.tokenHash } : null;
  }
  return findSuiteSession(db, token);
}

// The caller, or the failure `sin_sesion`.
export function requireCaller(c: AppContext): Caller {
  return rmxCaller(c) ?? rmxFail('sin_sesion', 401);
}
