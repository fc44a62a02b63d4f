import { Hono } from 'hono';
import { deleteCookie } from 'hono/cookie';
import type { AppContext, AppEnv } from '../http.ts';
import { sendMail } from '../mail.ts';
import { endOtherSessions, findAccount, hasGoogle, setAccountPassword, setAccountPin } from './accounts.ts';
import { claimAttempt, clearAttempts, clientAddress } from './attempts.ts';
import { dropCode, newCode, spendCode, storeCode } from './codes.ts';
import { rmxFail, rmxOk } from './envelope.ts';
import { googleRoutes } from './google.ts';
import { AttemptLimiter } from './limiter.ts';
import { sameSiteWrites } from './origin-check.ts';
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

export { MAX_PER_EMAIL_AND_ADDRESS as MAX_SIGN_IN_FAILURES } from './attempts.ts';
export { emailField, startSession } from './rmx-support.ts';

// Codes that may be asked for one e-mail from one address in the window, known address or not; from
// one address for any e-mails; and for one e-mail from anywhere (its inbox is not to be flooded).
export const MAX_CODE_REQUESTS = 5;
export const MAX_CODE_REQUESTS_PER_ADDRESS = 20;
export const MAX_CODE_REQUESTS_PER_EMAIL = 30;
export const CODE_REQUEST_WINDOW_MS = 10 * 60_000;
// After a mail fails, code requests are answered `correo_no_configurado` for this long, whatever the
// address, so that people learn the mail is down without learning who has an account.
export const MAIL_DOWN_MS = 60_000;
// A session this young may set a new password without the current one.
export const RECENT_SIGN_IN_MS = 10 * 60_000;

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

// Mail sent after answering, so that the answer takes the same time whether the address has an
// account or not. Tests wait for it with `mailSettled`.
const outgoing = new Set<Promise<void>>();

function sendAfterAnswer(work: () => Promise<void>): void {
  const sent = new Promise<void>((resolve) => setImmediate(resolve)).then(work).finally(() => {
    outgoing.delete(sent);
  });
  outgoing.add(sent);
}

// Resolves once the mail already handed to sendAfterAnswer has gone (or failed).
export async function mailSettled(): Promise<void> {
  while (outgoing.size) await Promise.allSettled([...outgoing]);
}

// When the caller's session started, or null.
function sessionStart(c: AppContext, tokenHash: string): number | null {
  const row = (c.var.db.prepare('SELECT created_at FROM sessions WHERE token_hash = ?').get(tokenHash) ??
    c.var.db.prepare('SELECT created_at FROM suite_sessions WHERE token_hash = ?').get(tokenHash)) as
    | { created_at: string }
    | undefined;
  return row ? Date.parse(row.created_at) : null;
}

// The sign-in service under /rmx: codes, passwords, PINs, who is signed in, signing out, and the
// identity provider's routes.
export function rmxRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const codeRequests = new AttemptLimiter(MAX_CODE_REQUESTS, CODE_REQUEST_WINDOW_MS);
  const codeRequestsByAddress = new AttemptLimiter(MAX_CODE_REQUESTS_PER_ADDRESS, CODE_REQUEST_WINDOW_MS);
  const codeRequestsByEmail = new AttemptLimiter(MAX_CODE_REQUESTS_PER_EMAIL, CODE_REQUEST_WINDOW_MS);

  let mailDownUntil = 0;

  r.use('*', sameSiteWrites());

  // An address the suite does not know gets the same answer as one it knows, at the same speed
  // (the mail goes after the answer), and no mail. A mail that fails is logged, its code dropped,
  // and the next requests told for a while that mail is down.
  r.post('/auth/codigo', async (c) => {
    const correo = emailField(await readRmxBody(c));
    const address = clientAddress(c);
    const pair = `${correo} ${address}`;
    if (
      codeRequests.blocked(pair) ||
      codeRequestsByAddress.blocked(address) ||
      codeRequestsByEmail.blocked(correo)
    )
      rmxFail('demasiados_intentos', 429);
    codeRequests.fail(pair);
    codeRequestsByAddress.fail(address);
    codeRequestsByEmail.fail(correo);
    if (Date.now() < mailDownUntil) rmxFail('correo_no_configurado', 503);
    const account = findAccount(c.var.db, correo);
    if (account) {
      const { db, config } = c.var;
      const code = newCode();
      const id = storeCode(db, correo, code);
      sendAfterAnswer(async () => {
        try {
          await sendMail(config, codeMail(account.email, code));
        } catch (err) {
          mailDownUntil = Date.now() + MAIL_DOWN_MS;
          if (db.open) dropCode(db, id);
          console.error(`No se pudo mandar un código de acceso: ${(err as Error).message}`);
        }
      });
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
    const db = c.var.db;
    const kind = withCode ? 'codigo' : 'clave';
    const address = clientAddress(c);
    // Counted before the secret is checked: parallel guesses each take a try.
    if (claimAttempt(db, kind, correo, address) === null) rmxFail('demasiados_intentos', 429);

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
    if (!account || !matches) rmxFail(withCode ? 'codigo_invalido' : 'clave_invalida', 401);
    if (!account.active) rmxFail('sin_permiso', 403);
    clearAttempts(db, kind, correo, address);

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

  // Setting a password ends the account's other sessions: whoever knew the old one is out. An
  // account that has a password changes it with the current one (`clave_actual`) or within a few
  // minutes of signing in; a first password (after a code sign-in) needs neither.
  r.post('/auth/clave', async (c) => {
    const caller = requireCaller(c);
    const b = await readRmxBody(c);
    if (typeof b.clave !== 'string') rmxFail('datos_invalidos', 400, { porque: 'Escribe la contraseña.' });
    if (caller.account.passwordHash) {
      const started = sessionStart(c, caller.tokenHash);
      const recent = started !== null && Date.now() - started < RECENT_SIGN_IN_MS;
      if (!recent)
        await checkCurrentPassword(c, caller.account.email, caller.account.passwordHash, b.clave_actual);
    }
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

// Fails unless `given` is the account's current password; counted like a sign-in attempt.
async function checkCurrentPassword(
  c: AppContext,
  email: string,
  hash: string,
  given: unknown,
): Promise<void> {
  if (typeof given !== 'string' || given === '' || given.length > MAX_SECRET_CHARS) {
    rmxFail('sin_permiso', 403, {
      porque: 'Para cambiar tu contraseña escribe la actual, o vuelve a entrar.',
    });
  }
  const address = clientAddress(c);
  if (claimAttempt(c.var.db, 'clave', email, address) === null) rmxFail('demasiados_intentos', 429);
  if (!(await verifyPassword(given, hash))) rmxFail('clave_invalida', 401);
  clearAttempts(c.var.db, 'clave', email, address);
}
