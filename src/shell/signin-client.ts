import { getToken, setToken } from '../data/session';
import { apiBase, apiOnOtherOrigin, appReturnUrl } from '../data/settings';
import { type AppPlugin, type BrowserPlugin, bridgePlugin, isAndroid } from './bridge';

/** Screen texts of the sign-in service's error codes. */
export const signinErrors: Readonly<Record<string, string>> = {
  codigo_invalido: 'Ese código no es. Revisa el correo y vuelve a intentar.',
  pin_invalido: 'Ese PIN no es.',
  clave_invalida: 'Esa contraseña no es.',
  demasiados_intentos: 'Demasiados intentos. Espera un momento y vuelve a intentar.',
  sin_permiso: 'Ese correo no tiene acceso. Pídele a quien administra tu empresa que te dé de alta.',
  sin_sesion: 'Tu sesión terminó. Vuelve a entrar.',
  datos_invalidos: 'Revisa lo que escribiste.',
  correo_no_configurado: 'El envío de códigos no está disponible ahora. Intenta más tarde.',
  sin_respuesta: 'No hubo forma de llegar al servidor. Revisa tu señal.',
  google_no_configurado: 'Entrar con Google todavía no está prendido. Entra con tu correo.',
  origen_no_permitido: 'Esta dirección no está dada de alta para entrar con Google. Entra con tu correo.',
  entrada_invalida: 'El boleto de Google ya no sirve. Vuelve a intentar.',
  org_inactiva: 'La empresa está suspendida. Avísale a quien la administra.',
};

function textField(detalle: Record<string, unknown> | null, key: string): string | null {
  const value = detalle?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The message to show for a service error code and its details. */
export function signinMessage(error: string, detalle: Record<string, unknown> | null): string {
  return (
    textField(detalle, 'pin') ??
    textField(detalle, 'porque') ??
    (Object.hasOwn(signinErrors, error) ? signinErrors[error] : null) ??
    `Algo no salió bien (${error}). Vuelve a intentar.`
  );
}

/** The error of every sign-in service call; its message is ready to show. */
export class SigninError extends Error {
  readonly error: string;
  readonly estado: number;
  readonly detalle: Record<string, unknown> | null;

  constructor(error: string, estado: number, detalle: Record<string, unknown> | null = null) {
    super(signinMessage(error, detalle));
    this.name = 'SigninError';
    this.error = error;
    this.estado = estado;
    this.detalle = detalle;
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface SigninRequestOptions {
  /**
   * Identify the caller. With the API on another origin no cookie travels, so the stored token goes
   * as a bearer header; on the same origin the session cookie does the job.
   */
  asCaller?: boolean;
}

/** The `data` of the service's answer to one call, or a SigninError. */
export async function signinRequest<T = unknown>(
  path: string,
  method = 'GET',
  body?: unknown,
  options: SigninRequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.asCaller && apiOnOtherOrigin) {
    const token = getToken();
    if (token) headers.authorization = `Bearer ${token}`;
  }
  let response: Response;
  try {
    response = await fetch(`${apiBase}/rmx${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: apiOnOtherOrigin ? 'omit' : 'include',
    });
  } catch {
    throw new SigninError('sin_respuesta', 0, null);
  }
  let envelope: Record<string, unknown> | null = null;
  try {
    envelope = asObject(JSON.parse(await response.text()));
  } catch {
    envelope = null;
  }
  if (!response.ok || !envelope || envelope.ok !== true) {
    const code =
      typeof envelope?.error === 'string' && envelope.error !== '' ? envelope.error : 'sin_respuesta';
    throw new SigninError(code, response.status, asObject(envelope?.detalle));
  }
  return envelope.data as T;
}

function keepTokenOf(data: unknown): void {
  const token = asObject(data)?.token;
  if (typeof token === 'string' && token !== '') setToken(token);
}

/** Asks the service to e-mail a six-digit code (valid 10 minutes) to that address. */
export async function requestCode(correo: string): Promise<void> {
  await signinRequest('/auth/codigo', 'POST', { correo });
}

export type SigninCredentials = { correo: string; clave: string } | { correo: string; codigo: string };

/** Signs in with a password or an e-mailed code; stores the token and gives the service's data. */
export async function signIn(credentials: SigninCredentials): Promise<Record<string, unknown>> {
  const body = apiOnOtherOrigin ? { ...credentials, aparato: true } : { ...credentials };
  const data = await signinRequest<unknown>('/auth/entrar', 'POST', body);
  keepTokenOf(data);
  return asObject(data) ?? {};
}

/** What the service knows of the signed-in account. */
export interface SigninIdentity {
  tiene_clave?: boolean;
  tiene_google?: boolean;
  /** `codigo` when this sign-in used an e-mailed code. */
  entro_con?: string;
  [field: string]: unknown;
}

/** The signed-in account's identity as the service sees it. */
export async function whoAmI(): Promise<SigninIdentity> {
  const data = await signinRequest<unknown>('/yo', 'GET', undefined, { asCaller: true });
  return (asObject(data) ?? {}) as SigninIdentity;
}

/** Sets the account's six-digit Android PIN. */
export async function setPin(pin: string): Promise<void> {
  await signinRequest('/auth/pin', 'POST', { pin }, { asCaller: true });
}

/** Sets the account's suite password. */
export async function setPassword(clave: string): Promise<void> {
  await signinRequest('/auth/clave', 'POST', { clave }, { asCaller: true });
}

/** Ends the service's own session; never fails. */
export async function signOutSuite(): Promise<void> {
  try {
    await signinRequest('/auth/salir', 'POST', undefined, { asCaller: true });
  } catch {
    // Signing out locally goes on whatever the service says.
  }
}

/** Page navigations, kept in one object so that tests can watch them. */
export const pageNavigation = {
  assign(url: string): void {
    window.location.assign(url);
  },
  replace(url: string): void {
    window.location.replace(url);
  },
};

// Binds an identity-provider return to the browser that started it, so that a ticket planted in a link
// cannot sign this browser into someone else's account. Kept in local storage, which the returning page
// can read whichever tab it lands in (an Android cold start opens a fresh one), with a short life.
const GOOGLE_STATE_KEY = 'bo_estado_google';
export const GOOGLE_STATE_LIFE_MS = 10 * 60 * 1000;

function newGoogleState(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const state = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    localStorage.setItem(
      GOOGLE_STATE_KEY,
      JSON.stringify({ estado: state, hasta: now + GOOGLE_STATE_LIFE_MS }),
    );
  } catch {
    // Without local storage the return cannot be matched and will be refused.
  }
  return state;
}

// The state this browser started, once: it is removed as it is read, and an expired one counts as none.
function takeGoogleState(now = Date.now()): string | null {
  try {
    const raw = localStorage.getItem(GOOGLE_STATE_KEY);
    localStorage.removeItem(GOOGLE_STATE_KEY);
    const kept = raw ? (JSON.parse(raw) as { estado?: unknown; hasta?: unknown }) : null;
    if (!kept || typeof kept.estado !== 'string' || typeof kept.hasta !== 'number') return null;
    return kept.hasta > now ? kept.estado : null;
  } catch {
    return null;
  }
}

function googleStartUrl(returnTo: string, state: string): string {
  return `${apiBase}/rmx/auth/google?volver_a=${encodeURIComponent(returnTo)}&estado=${encodeURIComponent(state)}`;
}

/** Starts the Google sign-in: the in-app browser on Android, else a whole-page navigation. */
export function startGoogle(): void {
  const state = newGoogleState();
  if (isAndroid()) {
    const browser = bridgePlugin<BrowserPlugin>('Browser');
    if (browser) {
      try {
        Promise.resolve(browser.open({ url: googleStartUrl(appReturnUrl, state) })).catch(() => {});
      } catch {
        // Nothing to fall back to inside the package: the page itself cannot leave the app.
      }
      return;
    }
  }
  // Back to this very app, also when the API lives elsewhere: only the app's page redeems tickets.
  pageNavigation.assign(googleStartUrl(`${location.origin}${location.pathname}`, state));
}

function paramName(pair: string): string {
  const name = pair.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Redeems the identity provider's ticket found in the address; true when one was redeemed. */
export async function redeemTicket(): Promise<boolean> {
  const params = new URLSearchParams(location.search);
  const ticket = params.get('entrada');
  if (ticket === null) return false;
  const echoedState = params.get('estado');
  // Drop the ticket and its state from the address, leaving the other parameters as they were written.
  const kept = location.search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && !['entrada', 'estado'].includes(paramName(pair)));
  history.replaceState(
    null,
    '',
    `${location.pathname}${kept.length ? `?${kept.join('&')}` : ''}${location.hash}`,
  );
  const expectedState = takeGoogleState();
  if (ticket === '') return false;
  if (!expectedState || echoedState !== expectedState) throw new SigninError('entrada_invalida', 0, null);
  const body: Record<string, unknown> = { entrada: ticket, estado: echoedState };
  if (apiOnOtherOrigin) body.aparato = true;
  keepTokenOf(await signinRequest<unknown>('/auth/canje', 'POST', body));
  return true;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Acts on one app link: a ticket link of our return address reloads the app to redeem it. */
export function handleDeepLink(url: unknown): void {
  if (typeof url !== 'string') return;
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return;
  }
  const expectedOrigin = originOf(appReturnUrl);
  if (!expectedOrigin || link.origin !== expectedOrigin) return;
  if (!link.pathname.startsWith('/app/entrar')) return;
  const ticket = link.searchParams.get('entrada');
  const state = link.searchParams.get('estado');
  try {
    Promise.resolve(bridgePlugin<BrowserPlugin>('Browser')?.close()).catch(() => {});
  } catch {
    // The in-app browser may already be gone.
  }
  if (!ticket) return;
  const query = `?entrada=${encodeURIComponent(ticket)}${state ? `&estado=${encodeURIComponent(state)}` : ''}`;
  pageNavigation.replace(`${location.pathname}${query}`);
}

/** Listens for the Android app links that bring an identity-provider ticket back; no-op elsewhere. */
export function listenDeepLinks(): void {
  if (!isAndroid()) return;
  const app = bridgePlugin<AppPlugin>('App');
  if (!app) return;
  try {
    Promise.resolve(app.addListener('appUrlOpen', (event) => handleDeepLink(event?.url))).catch(() => {});
  } catch {
    // A bridge without app-URL events leaves only the launch URL.
  }
  try {
    app
      .getLaunchUrl()
      .then((launch) => {
        if (launch?.url) handleDeepLink(launch.url);
      })
      .catch(() => {});
  } catch {
    // Reading the launch URL is optional.
  }
}
