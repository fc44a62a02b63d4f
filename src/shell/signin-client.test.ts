/*
 * Pins how the sign-in client turns answers into data or a `SigninError`, how its requests change
 * when the API is on another origin, and how a Google ticket is checked against the state kept in
 * local storage before it is redeemed. `fetch` and the settings are mocked throughout, and
 * `pageNavigation` is spied on where a case would leave the page. The settings object, the fetch
 * mock, browser storage and the address are shared, so they are reset before each case. Cases for
 * Android install a `Capacitor` global, which is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, setToken } from '../data/session';
import {
  GOOGLE_STATE_LIFE_MS,
  handleDeepLink,
  listenDeepLinks,
  pageNavigation,
  redeemTicket,
  requestCode,
  SigninError,
  setPassword,
  setPin,
  signIn,
  signinRequest,
  signOutSuite,
  startGoogle,
  whoAmI,
} from './signin-client';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be lifted with
 * it through `vi.hoisted`.
 */
const settings = vi.hoisted(() => ({
  apiBase: '',
  apiOnOtherOrigin: false,
  appReturnUrl: 'https://velora.example.mx/app/entrar',
}));

vi.mock('../data/settings', () => ({
  // Getters read the shared object at each access, so a case can switch origin after the client
  // module has been imported. Plain values would be copied once and stay fixed.
  get apiBase() {
    return settings.apiBase;
  },
  get apiOnOtherOrigin() {
    return settings.apiOnOtherOrigin;
  },
  get appReturnUrl() {
    return settings.appReturnUrl;
  },
}));

const fetchMock = vi.fn<typeof fetch>();

/**
 * With `raw` the body is sent exactly as given and labelled as HTML. That allows broken JSON, or
 * `"ok"`, which parses but is a string rather than an envelope.
 */
function answer(status: number, body: unknown, raw = false): Response {
  return new Response(raw ? String(body) : JSON.stringify(body), {
    status,
    headers: { 'content-type': raw ? 'text/html' : 'application/json' },
  });
}

function lastCall(): { url: string; init: RequestInit; headers: Record<string, string>; body: unknown } {
  // Throws when nothing was sent, so a case that expects a request fails here instead of comparing
  // against nothing.
  const [url, init = {}] = fetchMock.mock.calls.at(-1)!;
  // A string body is parsed for comparison, while a missing one stays undefined so that cases can
  // assert its absence.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  return { url: String(url), init, headers: (init.headers ?? {}) as Record<string, string>, body };
}

async function failure(promise: Promise<unknown>): Promise<SigninError> {
  // Success is mapped to null, which then fails the instance check. A promise that resolves
  // unexpectedly cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SigninError);
  return error as SigninError;
}

/**
 * Call it inside a case, since the `beforeEach` below puts the same-origin settings back. Both
 * fields change together because the base address and the flag describe the same situation.
 */
function useOtherOrigin(): void {
  settings.apiBase = 'https://api.taller.example';
  settings.apiOnOtherOrigin = true;
}

beforeEach(() => {
  settings.apiBase = '';
  settings.apiOnOtherOrigin = false;
  // Drops recorded calls and any queued answers, so `lastCall` and the "not called" checks see
  // this case alone.
  fetchMock.mockReset();
  // Stubbed again for each case because the `afterEach` removes all stubbed globals.
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The cases assign this global directly, so `vi.unstubAllGlobals` does not know of it and it has
  // to be deleted by hand. Left in place, it would make later cases look like the Android package.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('signinRequest envelope', () => {
  it('gives the data of a successful envelope', async () => {
    fetchMock.mockResolvedValue(answer(200, { ok: true, data: { hola: 1 } }));
    await expect(signinRequest('/yo')).resolves.toEqual({ hola: 1 });
  });

  // A rejected fetch has no HTTP status, so `estado` is 0. An unreadable answer has the same code
  // but keeps its real status, as a later table shows.
  it('fails with sin_respuesta and estado 0 when no answer comes', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const error = await failure(signinRequest('/yo'));
    expect(error).toMatchObject({ error: 'sin_respuesta', estado: 0, detalle: null });
    expect(error.message).toBe('No hubo forma de llegar al servidor. Revisa tu señal.');
  });

  // The message comes from the first source that applies: the `pin` detail, then `porque`, then
  // the text for the code, then a general sentence quoting the code. The 'toString' row guards the
  // code lookup, because a plain object would find the inherited function under that name. Status
  // and envelope must both report success: a 200 with `ok: false` fails, and so does a 502 with
  // `ok: true`.
  it.each([
    [
      'a 200 with ok false',
      200,
      { ok: false, error: 'clave_invalida' },
      'clave_invalida',
      'Esa contraseña no es.',
    ],
    [
      'a 400 with a pin detail, whatever the code',
      400,
      { ok: false, error: 'datos_invalidos', detalle: { pin: 'Ese PIN es muy fácil de adivinar.' } },
      'datos_invalidos',
      'Ese PIN es muy fácil de adivinar.',
    ],
    [
      'a detail with porque',
      403,
      { ok: false, error: 'sin_permiso', detalle: { porque: 'La cuenta está pausada.' } },
      'sin_permiso',
      'La cuenta está pausada.',
    ],
    [
      'pin before porque',
      400,
      { ok: false, error: 'x', detalle: { porque: 'segundo', pin: 'primero' } },
      'x',
      'primero',
    ],
    [
      'an unknown code',
      409,
      { ok: false, error: 'cuenta_rara' },
      'cuenta_rara',
      'Algo no salió bien (cuenta_rara). Vuelve a intentar.',
    ],
    [
      'a code that is an object property name',
      400,
      { ok: false, error: 'toString' },
      'toString',
      'Algo no salió bien (toString). Vuelve a intentar.',
    ],
    [
      'an error status with an ok envelope',
      502,
      { ok: true, data: {} },
      'sin_respuesta',
      'No hubo forma de llegar al servidor. Revisa tu señal.',
    ],
    [
      'a ticket used twice',
      400,
      { ok: false, error: 'entrada_invalida' },
      'entrada_invalida',
      'El boleto de Google ya no sirve. Vuelve a intentar.',
    ],
  ])('fails on %s', async (_case, status, body, code, message) => {
    fetchMock.mockResolvedValue(answer(status, body));
    const error = await failure(signinRequest('/auth/entrar', 'POST', {}));
    expect(error).toMatchObject({ error: code, estado: status, message });
  });

  // The last row is valid JSON but not an object, so parsing without an error is not enough for an
  // answer to count as an envelope.
  it.each([
    ['a 500 with an HTML body', 500, '<html><body>Internal Server Error</body></html>'],
    ['a 200 with malformed JSON', 200, '{"ok": tru'],
    ['a 200 whose JSON is not an object', 200, '"ok"'],
  ])('fails with sin_respuesta and the status on %s', async (_case, status, raw) => {
    fetchMock.mockResolvedValue(answer(status, raw, true));
    const error = await failure(signinRequest('/yo'));
    expect(error).toMatchObject({ error: 'sin_respuesta', estado: status, detalle: null });
    expect(error.message).toBe('No hubo forma de llegar al servidor. Revisa tu señal.');
  });
});

describe('request shape', () => {
  it('on the same origin sends cookies, JSON only with a body, and never the token header', async () => {
    // A token is stored on purpose: the missing header below then shows that it is withheld, not
    // merely absent.
    setToken('secreto-local');
    // A fresh Response for each call, since a body can be read only once and this case makes two
    // requests.
    fetchMock.mockImplementation(async () => answer(200, { ok: true, data: {} }));
    await requestCode('ana@taller.demo');
    expect(lastCall()).toMatchObject({
      url: '/rmx/auth/codigo',
      init: { method: 'POST', credentials: 'include' },
      headers: { 'Content-Type': 'application/json' },
      body: { correo: 'ana@taller.demo' },
    });
    await whoAmI();
    expect(lastCall().url).toBe('/rmx/yo');
    expect(lastCall().init.method).toBe('GET');
    // Exact equality: without a body there is no Content-Type either, and no authorization header.
    expect(lastCall().headers).toEqual({});
    expect(lastCall().init.body).toBeUndefined();
  });

  it('on another origin omits cookies and identifies the caller with the token', async () => {
    useOtherOrigin();
    setToken('tok-123');
    fetchMock.mockImplementation(async () => answer(200, { ok: true, data: {} }));
    // Each row holds the call, its path and the expected body. Undefined means that no body is
    // sent, as for the sign-out POST.
    const calls: [() => Promise<unknown>, string, unknown][] = [
      [() => whoAmI(), '/rmx/yo', undefined],
      [() => setPin('482915'), '/rmx/auth/pin', { pin: '482915' }],
      [() => setPassword('una-clave-larga'), '/rmx/auth/clave', { clave: 'una-clave-larga' }],
      [() => signOutSuite(), '/rmx/auth/salir', undefined],
    ];
    for (const [call, path, body] of calls) {
      await call();
      const sent = lastCall();
      expect(sent.url).toBe(`https://api.taller.example${path}`);
      expect(sent.init.credentials).toBe('omit');
      expect(sent.headers.authorization).toBe('Bearer tok-123');
      expect(sent.body).toEqual(body);
    }
  });

  it('signs in with aparato on another origin, without a token header, and stores the token', async () => {
    useOtherOrigin();
    // An old token makes two things visible: signing in does not send it, and the new one takes
    // its place.
    setToken('viejo');
    fetchMock.mockResolvedValue(answer(200, { ok: true, data: { token: 'nuevo', nombre: 'Ana' } }));
    await expect(signIn({ correo: 'ana@taller.demo', clave: 'la-clave' })).resolves.toEqual({
      token: 'nuevo',
      nombre: 'Ana',
    });
    // `aparato: true` goes with the credentials on another origin, where the answer's token has to
    // identify the caller because cookies are omitted.
    expect(lastCall().body).toEqual({ correo: 'ana@taller.demo', clave: 'la-clave', aparato: true });
    expect(lastCall().headers.authorization).toBeUndefined();
    expect(getToken()).toBe('nuevo');
  });

  it('signs in on the same origin without aparato; a refusal leaves the stored token alone', async () => {
    setToken('previo');
    fetchMock.mockResolvedValue(answer(401, { ok: false, error: 'codigo_invalido' }));
    const error = await failure(signIn({ correo: 'ana@taller.demo', codigo: '123456' }));
    expect(error.message).toBe('Ese código no es. Revisa el correo y vuelve a intentar.');
    // The body was parsed from JSON, so this equality also proves that `aparato` is absent on the
    // same origin.
    expect(lastCall().body).toEqual({ correo: 'ana@taller.demo', codigo: '123456' });
    expect(getToken()).toBe('previo');
  });

  it('swallows every failure of signOutSuite', async () => {
    // Both kinds of failure are covered, no answer at all and a 500 with an unreadable body.
    // Signing out locally must not depend on either.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await expect(signOutSuite()).resolves.toBeUndefined();
    fetchMock.mockResolvedValueOnce(answer(500, 'boom', true));
    await expect(signOutSuite()).resolves.toBeUndefined();
  });
});

// A state as startGoogle keeps it, ending `life` ms from now.
function keepState(state: string, life = 60_000): void {
  localStorage.setItem('bo_estado_google', JSON.stringify({ estado: state, hasta: Date.now() + life }));
}
/**
 * A missing key falls back to the text 'null', which parses to null, so the result is null instead
 * of an error.
 */
const keptState = () => JSON.parse(localStorage.getItem('bo_estado_google') ?? 'null')?.estado ?? null;

describe('Google sign-in and its ticket', () => {
  function startedState(): string {
    // Needs the `assign` spy and a finished `startGoogle` call. The base is there for same-origin
    // addresses, which are relative; an absolute address ignores it.
    const target = new URL(vi.mocked(pageNavigation.assign).mock.calls[0][0], 'http://localhost');
    return target.searchParams.get('estado')!;
  }

  it('starts with the page address as the return and a state kept for a short while', () => {
    history.replaceState(null, '', '/app/?x=1#/p/9');
    const assign = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => {});
    startGoogle();
    const target = new URL(assign.mock.calls[0][0], 'http://localhost');
    expect(target.pathname).toBe('/rmx/auth/google');
    // Query and fragment are left out: '/app/?x=1#/p/9' gives the origin plus '/app/'.
    expect(target.searchParams.get('volver_a')).toBe(`${location.origin}/app/`);
    // 32 hex digits are 128 bits. The same value must be in the address and in storage, because
    // the returning ticket is matched against the stored copy.
    expect(startedState()).toMatch(/^[0-9a-f]{32}$/);
    expect(keptState()).toBe(startedState());
    const { hasta } = JSON.parse(localStorage.getItem('bo_estado_google')!);
    // `hasta` was computed slightly earlier than this line, so the remaining life is a little
    // short of the full span. Five seconds of slack absorb a slow run, and the upper bound rules
    // out a longer life.
    expect(hasta - Date.now()).toBeGreaterThan(GOOGLE_STATE_LIFE_MS - 5000);
    expect(hasta - Date.now()).toBeLessThanOrEqual(GOOGLE_STATE_LIFE_MS);
  });

  it('returns to the app itself when the API is on another origin', () => {
    useOtherOrigin();
    history.replaceState(null, '', '/app/#/p/9');
    const assign = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => {});
    startGoogle();
    // No base is passed, so this would throw if the address were relative.
    const target = new URL(assign.mock.calls[0][0]);
    expect(target.origin + target.pathname).toBe('https://api.taller.example/rmx/auth/google');
    expect(target.searchParams.get('volver_a')).toBe(`${location.origin}/app/`);
  });

  it('opens the in-app browser towards the app return address on Android', () => {
    useOtherOrigin();
    const open = vi.fn(async (_options: { url: string }) => {});
    // Spied on so that a fall back to ordinary page navigation would be noticed.
    const assign = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => {});
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      Plugins: { Browser: { open, close: vi.fn(async () => {}) } },
    };
    startGoogle();
    expect(assign).not.toHaveBeenCalled();
    // Read without waiting, so `startGoogle` has to call the plugin's `open` synchronously.
    const target = new URL(open.mock.calls[0][0].url);
    // The return address comes from the settings here, not from the page's own location as in the
    // web cases.
    expect(target.searchParams.get('volver_a')).toBe('https://velora.example.mx/app/entrar');
    expect(target.searchParams.get('estado')).toBe(keptState());
  });

  it('gives false and sends nothing without a ticket in the address', async () => {
    history.replaceState(null, '', '/?otra=1');
    await expect(redeemTicket()).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    // Without a ticket the address is left as it was, unrelated parameters included.
    expect(location.search).toBe('?otra=1');
  });

  it('redeems a ticket whose state matches, keeping the other parameters', async () => {
    keepState('abc123');
    history.replaceState({ hondura: 2 }, '', '/?vista=plano&entrada=TK-1&estado=abc123&b=a%20b#/p/4');
    fetchMock.mockResolvedValue(answer(200, { ok: true, data: { token: 'tok-google' } }));
    await expect(redeemTicket()).resolves.toBe(true);
    // Only `entrada` and `estado` are cut out. The rest keeps its exact spelling: rebuilding the
    // query with URLSearchParams would turn `a%20b` into `a+b`.
    expect(location.pathname + location.search + location.hash).toBe('/?vista=plano&b=a%20b#/p/4');
    // Cleaning the address also clears the entry's state, so the depth of 2 set above is gone.
    expect(history.state).toBeNull();
    expect(lastCall()).toMatchObject({ url: '/rmx/auth/canje', body: { entrada: 'TK-1', estado: 'abc123' } });
    expect(getToken()).toBe('tok-google');
    // The state serves once; a second ticket needs a new start.
    expect(localStorage.getItem('bo_estado_google')).toBeNull();
  });

  it('sends aparato with the ticket when the API is on another origin', async () => {
    useOtherOrigin();
    keepState('s1');
    history.replaceState(null, '', '/?entrada=TK&estado=s1');
    fetchMock.mockResolvedValue(answer(200, { ok: true, data: { token: 't' } }));
    await redeemTicket();
    expect(lastCall().body).toEqual({ entrada: 'TK', estado: 's1', aparato: true });
  });

  // The last number is the life of the stored state in ms, and -1 means it ended just before the
  // call. In the third row nothing is stored at all, so an echoed state alone is not enough.
  it.each([
    ['a state from another browser', 'mine', '/?entrada=TK&estado=theirs', 60_000],
    ['no echoed state', 'mine', '/?entrada=TK', 60_000],
    ['no state started here', null, '/?entrada=TK&estado=mine', 60_000],
    ['a state that has expired', 'mine', '/?entrada=TK&estado=mine', -1],
  ])('refuses a ticket with %s, without redeeming it', async (_case, stored, address, life) => {
    if (stored) keepState(stored, life);
    history.replaceState(null, '', address);
    const error = await failure(redeemTicket());
    expect(error.message).toBe('El boleto de Google ya no sirve. Vuelve a intentar.');
    // The refusal is decided locally, before any request, so the service never sees the ticket.
    expect(fetchMock).not.toHaveBeenCalled();
    // Ticket and state are cleared on refusal too, so reloading the page finds no ticket and does
    // not repeat the error.
    expect(location.search).toBe('');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('bo_estado_google')).toBeNull();
  });

  it('passes on a ticket that the service refuses as used, storing nothing', async () => {
    // The state matches, so the local check passes and the refusal comes from the service. Its
    // code and status must reach the caller unchanged.
    keepState('ok');
    history.replaceState(null, '', '/?entrada=USADO&estado=ok');
    fetchMock.mockResolvedValue(answer(400, { ok: false, error: 'entrada_invalida' }));
    const error = await failure(redeemTicket());
    expect(error).toMatchObject({ error: 'entrada_invalida', estado: 400 });
    expect(getToken()).toBeNull();
    expect(location.search).toBe('');
  });
});

describe('Android deep links', () => {
  let close: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    close = vi.fn(async () => {});
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      Plugins: { Browser: { open: vi.fn(async () => {}), close } },
    };
    // Starts with an old query and fragment, to show that the address built from a deep link keeps
    // the path '/index.html' and drops both.
    history.replaceState(null, '', '/index.html?vieja=1#/p/2');
  });

  // The third value is the address to reload with, or null for no reload; the fourth says whether
  // the in-app browser closes. A return link without a ticket still closes it. Scheme, host and
  // path must all match, though a trailing slash is accepted. The ticket 'a b&c' has to be encoded
  // again, or its '&' would split the parameter.
  it.each([
    [
      'a ticket link of the return address',
      'https://velora.example.mx/app/entrar?entrada=T-1&estado=s9',
      '/index.html?entrada=T-1&estado=s9',
      true,
    ],
    [
      'a ticket that needs encoding',
      'https://velora.example.mx/app/entrar/?entrada=a%20b%26c',
      '/index.html?entrada=a%20b%26c',
      true,
    ],
    ['a link without a ticket', 'https://velora.example.mx/app/entrar', null, true],
    ['another origin', 'https://otro.example.mx/app/entrar?entrada=T-1', null, false],
    ['another scheme of the same host', 'http://velora.example.mx/app/entrar?entrada=T-1', null, false],
    ['another path', 'https://velora.example.mx/obra?entrada=T-1', null, false],
    ['an unparsable address', 'no es una dirección', null, false],
  ])('handles %s', (_case, url, reload, closes) => {
    const replace = vi.spyOn(pageNavigation, 'replace').mockImplementation(() => {});
    handleDeepLink(url);
    if (reload) expect(replace).toHaveBeenCalledWith(reload);
    else expect(replace).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('listens for app links and runs the launch link once', async () => {
    const replace = vi.spyOn(pageNavigation, 'replace').mockImplementation(() => {});
    let handler: ((event: { url: string }) => void) | undefined;
    const App = {
      addListener: vi.fn((_event: string, fn: (event: { url: string }) => void) => {
        // Keeps the registered callback so that the case can later play the part of the system
        // delivering a link.
        handler = fn;
        return { remove() {} };
      }),
      getLaunchUrl: vi.fn(async () => ({ url: 'https://velora.example.mx/app/entrar?entrada=L1' })),
    };
    // Added to the plugins from `beforeEach` instead of replacing them, so `Browser` is still
    // there when a ticket link closes it.
    (globalThis as { Capacitor?: { Plugins: Record<string, unknown> } }).Capacitor!.Plugins.App = App;
    listenDeepLinks();
    expect(App.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function));
    // The launch address arrives through a promise, so the reload happens some time after
    // `listenDeepLinks` returns.
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('/index.html?entrada=L1'));
    // A link that arrives while the app runs leads to the same kind of reload as the launch link.
    handler!({ url: 'https://velora.example.mx/app/entrar?entrada=L2' });
    expect(replace).toHaveBeenLastCalledWith('/index.html?entrada=L2');
  });

  it('does nothing outside the Android package', () => {
    const addListener = vi.fn();
    // The App plugin is present, so it is the platform name 'web', not a missing plugin, that
    // prevents listening.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'web',
      Plugins: { App: { addListener, getLaunchUrl: vi.fn() } },
    };
    listenDeepLinks();
    expect(addListener).not.toHaveBeenCalled();
  });
});
