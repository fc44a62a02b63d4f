import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { type AppContext, type AppEnv, fail, readJson } from '../http.ts';
import { accountByGoogleSubject, findAccount, linkGoogle } from './accounts.ts';
import { type RmxCode, rmxBody, rmxFail, rmxOk } from './envelope.ts';
import { accountSummary, readRmxBody, startSession } from './rmx-support.ts';
import { hashToken } from './sessions.ts';

// How long a return ticket may wait to be redeemed.
export const TICKET_TTL_MS = 2 * 60_000;
// How long the provider's page may take between leaving and coming back.
export const GOOGLE_FLOW_TTL_MS = 10 * 60_000;
const MAX_PENDING_FLOWS = 10_000;
const PROVIDER_TIMEOUT_MS = 10_000;
const MAX_STATE_CHARS = 200;

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const CALLBACK_PATH = '/rmx/auth/google/vuelta';

// A new one-time ticket (random, only its hash kept) that signs in the account of that e-mail,
// valid TICKET_TTL_MS and only together with the same `estado`.
export function mintTicket(db: Db, email: string, estado: string | null, now = new Date()): string {
  const ticket = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare(
      'INSERT INTO sign_in_tickets (ticket_hash, email, estado, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(ticket), email, estado, nowIso(now), nowIso(new Date(now.getTime() + TICKET_TTL_MS)));
    db.prepare('DELETE FROM sign_in_tickets WHERE expires_at <= ?').run(
      nowIso(new Date(now.getTime() - 86_400_000)),
    );
  })();
  return ticket;
}

// Spends a ticket: the e-mail and way it signs in, or null when it is unknown, used, expired or
// comes with another `estado`. Any try spends it, so that a ticket never serves twice.
export function redeemTicket(
  db: Db,
  ticket: string,
  estado: string | null,
  now = new Date(),
): { email: string; via: string } | null {
  const hash = hashToken(ticket);
  const at = nowIso(now);
  return db.transaction(() => {
    const row = db
      .prepare('SELECT email, estado, via, expires_at, used_at FROM sign_in_tickets WHERE ticket_hash = ?')
      .get(hash) as
      | { email: string; estado: string | null; via: string; expires_at: string; used_at: string | null }
      | undefined;
    if (!row || row.used_at) return null;
    db.prepare('UPDATE sign_in_tickets SET used_at = ? WHERE ticket_hash = ?').run(at, hash);
    if (row.expires_at <= at) return null;
    if (row.estado !== null && row.estado !== estado) return null;
    return { email: row.email, via: row.via };
  })();
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// The public origin of this server (the setting, see Config.publicUrl), or null without one. Never
// the request's `Host`, which whoever sends the request chooses.
export function serverOrigin(c: AppContext): string | null {
  return c.var.config.publicUrl ? originOf(c.var.config.publicUrl) : null;
}

// The return address when it may receive a ticket (this server's origin or one of
// VELORA_RETURN_ORIGINS), else null: any other address would hand the ticket to a stranger.
export function allowedReturn(c: AppContext, address: string | undefined): URL | null {
  if (!address || address.length > 2000) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
  const allowed = [serverOrigin(c), ...c.var.config.returnOrigins.map(originOf)].filter(Boolean);
  return allowed.includes(url.origin) ? url : null;
}

const PAGE_TEXTS: Partial<Record<RmxCode, string>> = {
  google_no_configurado: 'Entrar con Google todavía no está prendido. Entra con tu correo.',
  origen_no_permitido: 'Esta dirección no está dada de alta para entrar con Google. Entra con tu correo.',
  entrada_invalida: 'El boleto de Google ya no sirve. Vuelve a intentar.',
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// A failure of a route the browser navigates to: a short page for a browser, else the envelope.
function pageFailure(c: AppContext, code: RmxCode, status: ContentfulStatusCode, back: URL | null = null) {
  if (!(c.req.header('accept') ?? '').includes('text/html')) return c.json(rmxBody(code), status);
  const text = PAGE_TEXTS[code] ?? 'Algo no salió bien. Vuelve a intentar.';
  const link = back ? `<p><a href="${escapeHtml(back.toString())}">Volver</a></p>` : '';
  return c.html(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>velora</title></head><body style="font-family:sans-serif;max-width:30em;margin:3em auto;padding:0 1em">` +
      `<p>${escapeHtml(text)}</p>${link}</body></html>`,
    status,
  );
}

interface GoogleIdentity {
  subject: string;
  email: string;
}

function jwtClaims(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string') throw new Error('sin id_token');
  const part = token.split('.')[1];
  if (!part) throw new Error('id_token mal formado');
  const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  if (!claims || typeof claims !== 'object') throw new Error('id_token mal formado');
  return claims as Record<string, unknown>;
}

// Trades the authorization code for the person's identity. The id_token comes straight from the
// provider's token endpoint over TLS, so its issuer, audience, expiry and e-mail are checked but
// not its signature.
async function exchangeCode(config: Config, code: string, redirectUri: string): Promise<GoogleIdentity> {
  const res = await fetch(GOOGLE_TOKEN_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      code,
      client_id: config.googleClientId ?? '',
      client_secret: config.googleClientSecret ?? '',
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
    }).toString(),
    signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`el proveedor respondió ${res.status}`);
  const claims = jwtClaims(((await res.json()) as { id_token?: unknown }).id_token);
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!GOOGLE_ISSUERS.includes(String(claims.iss))) throw new Error('emisor inesperado');
  if (!aud.includes(config.googleClientId)) throw new Error('el boleto es para otra aplicación');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) throw new Error('boleto vencido');
  if (claims.email_verified !== true && claims.email_verified !== 'true')
    throw new Error('correo sin verificar');
  if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') throw new Error('faltan datos');
  return { subject: claims.sub, email: claims.email.trim().toLowerCase() };
}

interface PendingFlow {
  back: string;
  estado: string | null;
  expires: number;
}

// The identity-provider sign-in under /rmx: leaving for the provider, its callback that mints a
// return ticket, and redeeming the ticket.
export function googleRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // Flows on their way through the provider, by the `state` given to it. Kept in memory: a restart
  // only makes the people in the middle of it start again.
  const flows = new Map<string, PendingFlow>();

  r.get('/auth/google', (c) => {
    const config = c.var.config;
    const back = allowedReturn(c, c.req.query('volver_a'));
    const origin = serverOrigin(c);
    if (!config.googleClientId || !config.googleClientSecret || !origin) {
      return pageFailure(c, 'google_no_configurado', 503, back);
    }
    if (!back) return pageFailure(c, 'origen_no_permitido', 400);
    const estado = c.req.query('estado') || null;
    if (estado && estado.length > MAX_STATE_CHARS) rmxFail('datos_invalidos', 400);

    const now = Date.now();
    for (const [key, flow] of flows)
      if (flow.expires <= now || flows.size >= MAX_PENDING_FLOWS) flows.delete(key);
    const state = randomBytes(24).toString('base64url');
    flows.set(state, { back: back.toString(), estado, expires: now + GOOGLE_FLOW_TTL_MS });

    const to = new URL(GOOGLE_AUTH_URL);
    to.searchParams.set('client_id', config.googleClientId);
    to.searchParams.set('redirect_uri', `${origin}${CALLBACK_PATH}`);
    to.searchParams.set('response_type', 'code');
    to.searchParams.set('scope', 'openid email profile');
    to.searchParams.set('state', state);
    to.searchParams.set('prompt', 'select_account');
    return c.redirect(to.toString(), 302);
  });

  r.get('/auth/google/vuelta', async (c) => {
    const state = c.req.query('state') ?? '';
    const flow = flows.get(state);
    flows.delete(state);
    const origin = serverOrigin(c);
    if (!flow || flow.expires <= Date.now() || !origin) return pageFailure(c, 'entrada_invalida', 400);
    const back = new URL(flow.back);
    const code = c.req.query('code');
    // Cancelled or refused at the provider: back to the screen, which offers the other ways in.
    if (!code) return c.redirect(back.toString(), 302);

    let identity: GoogleIdentity;
    try {
      identity = await exchangeCode(c.var.config, code, `${origin}${CALLBACK_PATH}`);
    } catch (err) {
      console.error(`Entrar con Google falló: ${(err as Error).message}`);
      return pageFailure(c, 'entrada_invalida', 502, back);
    }
    const db = c.var.db;
    const account = accountByGoogleSubject(db, identity.subject) ?? findAccount(db, identity.email);
    if (account) linkGoogle(db, account, identity.subject, identity.email);
    // An address the suite does not know still gets a ticket; redeeming it says it has no access.
    const ticket = mintTicket(db, account?.email ?? identity.email, flow.estado);
    back.searchParams.set('entrada', ticket);
    if (flow.estado) back.searchParams.set('estado', flow.estado);
    return c.redirect(back.toString(), 302);
  });

  r.post('/auth/canje', async (c) => {
    const b = await readRmxBody(c);
    const entrada = b.entrada;
    if (typeof entrada !== 'string' || entrada === '' || entrada.length > 200)
      rmxFail('datos_invalidos', 400);
    const estado = typeof b.estado === 'string' && b.estado !== '' ? b.estado : null;
    const redeemed = redeemTicket(c.var.db, entrada, estado);
    if (!redeemed) rmxFail('entrada_invalida', 400);
    const account = findAccount(c.var.db, redeemed.email);
    if (!account?.active) rmxFail('sin_permiso', 403);
    const token = startSession(c, account, redeemed.via, b.aparato === true);
    return rmxOk(c, { token, usuario: accountSummary(account), entro_con: redeemed.via });
  });

  return r;
}

// Test-only route (mounted with VELORA_TEST_ROUTES=1 at /api/_test): POST /ticket {correo, estado?}
// gives `{ entrada }`, a ticket as the provider's callback would mint it.
export function ticketTestRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.post('/ticket', async (c) => {
    const b = await readJson(c);
    const correo = typeof b.correo === 'string' ? b.correo.trim().toLowerCase() : '';
    if (!correo.includes('@')) fail(400, 'Falta el correo.');
    const estado = typeof b.estado === 'string' && b.estado !== '' ? b.estado : null;
    return c.json({ entrada: mintTicket(c.var.db, correo, estado) });
  });
  return r;
}
