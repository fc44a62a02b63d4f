import { Hono } from 'hono';
import { deleteCookie } from 'hono/cookie';
import type { AppEnv } from '../http.ts';
import { sendMail } from '../mail.ts';
import { endOtherSessions, findAccount, hasGoogle, setAccountPassword, setAccountPin } from './accounts.ts';
import { dropCode, newCode, spendCode, storeCode } from './codes.ts';
import { rmxFail, rmxOk } from './envelope.ts';
import { googleRoutes } from './google.ts';
import { AttemptLimiter } from './limiter.ts';
import { burnTime, hashPassword, verifyPassword } from './passwords.ts';
import { clearFilesCookie, SESSION_COOKIE } from './rights.ts';
import {
  accountSummary,
  emailField,
  readRmxBody,
  requireCaller,
  rmxCaller,
  startSession,
} from './rmx-support.ts';
import { passwordProblem, pinProblem } from './strength.ts';

export { emailField, startSession } from './rmx-support.ts';

// Failures (wrong password or code) allowed per e-mail before sign-in is refused for a while.
export const MAX_SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
// Codes that may be asked for one e-mail in the window, known address or not.
export const MAX_CODE_REQUESTS = 5;
export const CODE_REQUEST_WINDOW_MS = 10 * 60_000;

const MAX_SECRET_CHARS = 1024;

// The mail that carries a sign-in code.
export function codeMail(to: string, code: string) {
  return {
    to,
    subject: `Tu código para entrar: ${code}`,
    text: [
      `Tu código para entrar es ${code}.`,
      '',
      'Vence en 10 minutos y sirve una sola vez.',
      'Si no lo pediste tú, ignora este correo: nadie entra sin el código.',
    ].join('\n'),
  };
}

// The sign-in service under /rmx: codes, passwords, PINs, who is signed in, signing out, and the
// identity provider's routes.
export function rmxRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const failures = new AttemptLimiter(MAX_SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS);
  const codeRequests = new AttemptLimiter(MAX_CODE_REQUESTS, CODE_REQUEST_WINDOW_MS);

  // An address the suite does not know gets the same answer as one it knows, and no mail.
  r.post('/auth/codigo', async (c) => {
    const correo = emailField(await readRmxBody(c));
    if (codeRequests.blocked(correo)) rmxFail('demasiados_intentos', 429);
    codeRequests.fail(correo);
    const account = findAccount(c.var.db, correo);
    if (!account) return rmxOk(c);
    const code = newCode();
    const id = storeCode(c.var.db, correo, code);
    try {
      await sendMail(c.var.config, codeMail(account.email, code));
    } catch (err) {
      dropCode(c.var.db, id);
      console.error(`No se pudo mandar un código de acceso: ${(err as Error).message}`);
      rmxFail('correo_no_configurado', 503);
    }
    return rmxOk(c);
  });

  r.post('/auth/entrar', async (c) => {
    const b = await readRmxBody(c);
    const correo = emailField(b);
    const aparato = b.aparato === true;
    const withCode = b.codigo !== undefined && b.clave === undefined;
    const secret = withCode ? b.codigo : b.clave;
    if (typeof secret !== 'string' || secret === '' || secret.length > MAX_SECRET_CHARS) {
      rmxFail('datos_invalidos', 400);
    }
    const codigo = secret.trim();
    if (withCode && !/^\d{6}$/.test(codigo)) rmxFail('datos_invalidos', 400);
    if (failures.blocked(correo)) rmxFail('demasiados_intentos', 429);

    const db = c.var.db;
    let account = findAccount(db, correo);
    let matches = false;
    if (withCode) {
      const check = spendCode(db, correo, codigo);
      if (check === 'exhausted') rmxFail('demasiados_intentos', 429);
      matches = check === 'ok';
    } else if (account?.passwordHash) {
      matches = await verifyPassword(secret, account.passwordHash);
      // The account may have changed while the hash was being checked.
      account = findAccount(db, correo);
    } else {
      await burnTime(secret);
    }
    // An unknown e-mail and a wrong secret answer alike, so that the answer does not tell which
    // addresses have accounts; only the holder of the right secret learns the account is off.
    if (!account || !matches) {
      failures.fail(correo);
      rmxFail(withCode ? 'codigo_invalido' : 'clave_invalida', 401);
    }
    if (!account.active) rmxFail('sin_permiso', 403);
    failures.reset(correo);

    const via = withCode ? 'codigo' : 'clave';
    const token = startSession(c, account, via, aparato);
    return rmxOk(c, { token, usuario: accountSummary(account), entro_con: via });
  });

  r.get('/yo', (c) => {
    const { account, via } = requireCaller(c);
    return rmxOk(c, {
      correo: account.email,
      nombre: account.name,
      tiene_clave: account.passwordHash !== null,
      tiene_google: hasGoogle(c.var.db, account),
      tiene_pin: account.pinHash !== null,
      entro_con: via,
    });
  });

  // Setting a password ends the account's other sessions: whoever knew the old one is out.
  r.post('/auth/clave', async (c) => {
    const caller = requireCaller(c);
    const b = await readRmxBody(c);
    if (typeof b.clave !== 'string') rmxFail('datos_invalidos', 400, { porque: 'Escribe la contraseña.' });
    const problem = passwordProblem(b.clave, caller.account.email);
    if (problem) rmxFail('datos_invalidos', 400, { porque: problem });
    const hash = await hashPassword(b.clave);
    c.var.db.transaction(() => {
      setAccountPassword(c.var.db, caller.account, hash);
      endOtherSessions(c.var.db, caller.account, caller.tokenHash);
    })();
    return rmxOk(c);
  });

  r.post('/auth/pin', async (c) => {
    const caller = requireCaller(c);
    const b = await readRmxBody(c);
    const pin = typeof b.pin === 'string' ? b.pin : '';
    const problem = pinProblem(pin);
    if (problem) rmxFail('datos_invalidos', 400, { pin: problem });
    setAccountPin(c.var.db, caller.account, await hashPassword(pin));
    return rmxOk(c);
  });

  r.post('/auth/salir', (c) => {
    const hash = c.var.tokenHash ?? rmxCaller(c)?.tokenHash;
    if (hash) {
      c.var.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      c.var.db.prepare('DELETE FROM suite_sessions WHERE token_hash = ?').run(hash);
    }
    deleteCookie(c, SESSION_COOKIE, { path: '/rmx' });
    clearFilesCookie(c);
    return rmxOk(c);
  });

  r.route('/', googleRoutes());
  return r;
}
