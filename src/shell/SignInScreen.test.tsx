/*
 * Drives the sign-in screen through its form and checks the step shown, the requests sent and the
 * token and user left in storage. Requests are answered from a table of handlers keyed by method
 * and path, which serve rebuilds and each test adjusts; every request is recorded before it is
 * answered. mount returns the helpers for typing, submitting and reading the screen, and
 * toPassword and toCode walk it to a later step. Storage, address and settings are read by the
 * screen itself, so a test prepares them before mounting.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../data/records';
import { getKeptUser, getToken } from '../data/session';
import { SignInScreen } from './SignInScreen';

/**
 * Created with vi.hoisted because the vi.mock factory below is lifted above ordinary constants and
 * needs this object to exist.
 */
const settings = vi.hoisted(() => ({ apiBase: '', apiOnOtherOrigin: false, appReturnUrl: '' }));

vi.mock('../data/settings', () => ({
  // Getters make every read see the current value. Plain properties would fix the values when the
  // factory runs, and a test could no longer switch the API to another origin.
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

const ANA: User = { id: 'u-ana', name: 'Ana Ruiz', email: 'ana@taller.demo', role: 'int', company: 'Taller' };

/**
 * Gets the parsed request body. A handler that rejects plays a lost network, and one that returns
 * a pending promise holds the request open.
 */
type Handler = (body: Record<string, unknown> | undefined) => Response | Promise<Response>;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The /rmx routes wrap their result in ok and data, while the /api routes answer with the bare
 * object through json.
 */
const ok = (data: unknown = {}) => json(200, { ok: true, data });
/**
 * When detalle is left out it is undefined, and JSON.stringify drops the key from the body.
 */
const refused = (status: number, error: string, detalle?: unknown) =>
  json(status, { ok: false, error, detalle });
const html = (status: number) => new Response('<html><body>Error</body></html>', { status });

let routes: Record<string, Handler>;
/**
 * Emptied through its length before each test, since the stub and calls share this one array.
 */
const sent: { route: string; body: Record<string, unknown> | undefined }[] = [];

/**
 * Builds the whole table anew: the defaults first, then extra, which wins on the same key.
 * Overrides from an earlier call are lost, so a test that needs two at once has to pass them
 * together.
 */
function serve(extra: Record<string, Handler>): void {
  routes = {
    'GET /api/apps': () => json(200, { apps: {} }),
    'POST /rmx/auth/entrar': () => ok({ token: 'tok-1' }),
    'POST /rmx/auth/codigo': () => ok(),
    'GET /rmx/yo': () => ok({ tiene_clave: true, tiene_google: false, entro_con: 'clave' }),
    'GET /api/me': () => json(200, { user: ANA }),
    'POST /rmx/auth/clave': () => ok(),
    ...extra,
  };
}

function calls(route: string) {
  return sent.filter((call) => call.route === route);
}

beforeEach(() => {
  // The settings object outlives a test, and the other-origin test changes these two values.
  settings.apiBase = '';
  settings.apiOnOtherOrigin = false;
  localStorage.clear();
  sessionStorage.clear();
  // Drops the query that the ticket tests put in the address; a leftover ticket would be picked up
  // by the next mount.
  history.replaceState(null, '', '/');
  sent.length = 0;
  serve({});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // The base is only there to parse relative URLs. As the key uses just the pathname, a host
      // or a query makes no difference to which handler answers.
      const url = new URL(String(input), 'http://localhost');
      const route = `${init.method ?? 'GET'} ${url.pathname}`;
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Recorded before the lookup, so a request with no handler still shows up in calls.
      sent.push({ route, body });
      const handler = routes[route];
      // Inside an async function this becomes a rejected fetch. A route missing from the table
      // therefore looks to the screen like a lost network.
      if (!handler) throw new TypeError(`sin ruta ${route}`);
      return handler(body);
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function mount() {
  const onSignedIn = vi.fn<(user: User) => void>();
  const view = render(<SignInScreen onSignedIn={onSignedIn} />);
  // Looks in the container at each call. The helpers below are functions for the same reason: an
  // element held from one step may be gone in the next.
  const q = <T extends Element = HTMLElement>(selector: string) =>
    view.container.querySelector(selector) as T | null;
  const form = () => q<HTMLFormElement>('form')!;
  // The form carries the name of the current step in its data-paso attribute, and the tests follow
  // the flow by it.
  const step = () => form().dataset.paso;
  const field = (campo: string) => q<HTMLInputElement>(`[data-campo="${campo}"]`)!;
  const button = (accion: string) => q<HTMLButtonElement>(`[data-accion="${accion}"]`)!;
  // An absent message reads as an empty string, so comparing with '' covers both no message and an
  // empty one.
  const error = () => q('[data-mensaje="error"]')?.textContent ?? '';
  const info = () => q('[data-mensaje="info"]')?.textContent ?? '';
  // Fires one input event with the whole text, like a paste, and not one event per key.
  const type = (campo: string, value: string) => fireEvent.input(field(campo), { target: { value } });
  // Dispatches the event on the form itself, so a disabled button does not stop it. That lets the
  // tests check that the screen's own handler refuses an incomplete form.
  const submit = () => fireEvent.submit(form());
  const atStep = (name: string) => waitFor(() => expect(step()).toBe(name));
  return { view, onSignedIn, q, step, field, button, error, info, type, submit, atStep };
}

async function toPassword(ui: ReturnType<typeof mount>, email = 'ana@taller.demo') {
  ui.type('correo', email);
  ui.submit();
  await ui.atStep('clave');
}

/**
 * Goes by way of the password step, because the button that asks for a code is there. The default
 * handler for the code request accepts it.
 */
async function toCode(ui: ReturnType<typeof mount>) {
  await toPassword(ui);
  fireEvent.click(ui.button('pedir-codigo'));
  await ui.atStep('codigo');
}

describe('password sign-in', () => {
  it('fills the remembered e-mail and signs in with the password', async () => {
    // Stored before mounting, so that the first display already has it and Continuar starts
    // enabled.
    localStorage.setItem('bo_email', 'ana@taller.demo');
    const ui = mount();
    expect(ui.field('correo').value).toBe('ana@taller.demo');
    expect(ui.button('continuar').disabled).toBe(false);
    ui.submit();
    await ui.atStep('clave');
    expect(ui.view.container.textContent).toContain(
      'La de tu cuenta de la suite: la misma de las demás aplicaciones.',
    );
    expect(ui.button('entrar').disabled).toBe(true);
    ui.type('clave', 'la-clave-correcta');
    expect(ui.button('entrar').disabled).toBe(false);
    ui.submit();
    await waitFor(() => expect(ui.onSignedIn).toHaveBeenCalledWith(ANA));
    expect(calls('POST /rmx/auth/entrar')[0].body).toEqual({
      correo: 'ana@taller.demo',
      clave: 'la-clave-correcta',
    });
    // The token comes from the suite's answer and the user from /me, so both requests must have
    // succeeded.
    expect(getToken()).toBe('tok-1');
    expect(getKeptUser()).toEqual(ANA);
    expect(localStorage.getItem('bo_email')).toBe('ana@taller.demo');
  });

  it('keeps Continuar disabled without an e-mail and remembers the typed one', async () => {
    const ui = mount();
    expect(ui.button('continuar').disabled).toBe(true);
    await toPassword(ui, 'beto@taller.demo');
    expect(localStorage.getItem('bo_email')).toBe('beto@taller.demo');
  });

  it('shows "Entrando…" and sends one request however often the form is pressed', async () => {
    // A placeholder until the request reaches the handler, which puts the real resolver here.
    // Waiting for "Entrando…" before calling it gives the request time to get there.
    let release: () => void = () => {};
    serve({
      'POST /rmx/auth/entrar': () => new Promise((done) => (release = () => done(ok({ token: 't' })))),
    });
    const ui = mount();
    await toPassword(ui);
    ui.type('clave', 'la-clave-correcta');
    // Two submits in a row with nothing awaited between them, so the second can come before the
    // button is drawn as disabled. The third, further down, comes after that.
    ui.submit();
    ui.submit();
    await waitFor(() => expect(ui.button('entrar').textContent).toBe('Entrando…'));
    ui.submit();
    expect(ui.button('entrar').disabled).toBe(true);
    expect(ui.button('pedir-codigo').disabled).toBe(true);
    release();
    await waitFor(() => expect(ui.onSignedIn).toHaveBeenCalledTimes(1));
    expect(calls('POST /rmx/auth/entrar')).toHaveLength(1);
  });

  it.each([
    ['a wrong password', () => refused(401, 'clave_invalida'), 'Esa contraseña no es.'],
    [
      'a malformed JSON answer',
      () => new Response('{"ok":', { status: 200 }),
      'No hubo forma de llegar al servidor. Revisa tu señal.',
    ],
    ['a 500 with an HTML body', () => html(500), 'No hubo forma de llegar al servidor. Revisa tu señal.'],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No hubo forma de llegar al servidor. Revisa tu señal.',
    ],
  ])('on %s shows the text, empties only the password and stays', async (_case, answer, text) => {
    serve({ 'POST /rmx/auth/entrar': answer });
    // A token from before, to show that a failed attempt neither replaces nor removes it.
    localStorage.setItem('bo_token', 'previo');
    const ui = mount();
    await toPassword(ui);
    ui.type('clave', 'mala-clave');
    ui.submit();
    await waitFor(() => expect(ui.error()).toBe(text));
    expect(ui.step()).toBe('clave');
    expect(ui.field('clave').value).toBe('');
    expect(ui.onSignedIn).not.toHaveBeenCalled();
    expect(getToken()).toBe('previo');
    expect(calls('GET /api/me')).toHaveLength(0);
    expect(ui.button('entrar').textContent).toBe('Entrar');
  });

  it('shows the message of a /me failure other than 401 and 403', async () => {
    // The suite accepts the password here and only /me fails. That leaves the user at the password
    // step with the plain error, unlike a 401 or 403, which leads to sinalta.
    serve({ 'GET /api/me': () => html(500) });
    const ui = mount();
    await toPassword(ui);
    ui.type('clave', 'la-clave-correcta');
    ui.submit();
    await waitFor(() => expect(ui.error()).toBe('Error 500'));
    expect(ui.step()).toBe('clave');
    expect(ui.onSignedIn).not.toHaveBeenCalled();
  });

  it.each([401, 403])(
    'sends an account that /me refuses with %i to sinalta without its token',
    async (status) => {
      // The suite has already given a token by now; the refusal means that this account has no
      // place in the app, so nothing of the session may stay stored.
      serve({ 'GET /api/me': () => json(status, { error: 'no registrado' }) });
      const ui = mount();
      await toPassword(ui);
      ui.type('clave', 'la-clave-correcta');
      ui.submit();
      await ui.atStep('sinalta');
      expect(ui.view.container.textContent).toContain('Todavía no');
      expect(ui.view.container.textContent).toContain(
        'Tu cuenta entró a la suite, pero nadie te ha dado de alta en la bitácora de obra. Pídele a quien administra tu empresa que te agregue y vuelve a entrar.',
      );
      expect(getToken()).toBeNull();
      expect(getKeptUser()).toBeNull();
      // A submit at this step must do nothing; the only way on that the test takes is the button
      // for another e-mail.
      ui.submit();
      expect(ui.step()).toBe('sinalta');
      fireEvent.click(ui.button('otro-correo'));
      await ui.atStep('correo');
      expect(ui.onSignedIn).not.toHaveBeenCalled();
    },
  );

  it('goes back to the e-mail step with "Usar otro correo"', async () => {
    serve({ 'POST /rmx/auth/entrar': () => refused(401, 'clave_invalida') });
    const ui = mount();
    await toPassword(ui);
    ui.type('clave', 'x');
    ui.submit();
    await waitFor(() => expect(ui.error()).not.toBe(''));
    fireEvent.click(ui.button('otro-correo'));
    await ui.atStep('correo');
    // The error belongs to the attempt just left and must not follow the user to the e-mail step.
    expect(ui.error()).toBe('');
  });
});

describe('code sign-in', () => {
  it('asks for a code and keeps only six digits in the code field', async () => {
    const ui = mount();
    await toCode(ui);
    expect(calls('POST /rmx/auth/codigo')[0].body).toEqual({ correo: 'ana@taller.demo' });
    expect(ui.info()).toBe('Te mandamos un código a ana@taller.demo. Vence en 10 minutos.');
    expect(ui.field('codigo').type).toBe('text');
    expect(ui.field('codigo').autocomplete).toBe('one-time-code');
    // The letter is dropped and "1234" stays, two digits short, so Entrar remains disabled.
    ui.type('codigo', '12a34');
    expect(ui.field('codigo').value).toBe('1234');
    expect(ui.button('entrar').disabled).toBe(true);
    // Eight digits are cut to the first six, which completes the code and enables the button.
    ui.type('codigo', '12345678');
    expect(ui.field('codigo').value).toBe('123456');
    expect(ui.button('entrar').disabled).toBe(false);
  });

  it.each([
    [
      'an unknown e-mail',
      refused(403, 'sin_permiso'),
      'Ese correo no tiene acceso. Pídele a quien administra tu empresa que te dé de alta.',
    ],
    [
      'no mail service',
      refused(503, 'correo_no_configurado'),
      'El envío de códigos no está disponible ahora. Intenta más tarde.',
    ],
  ])('stays at the password step when asking a code for %s', async (_case, answer, text) => {
    // The response was built together with the table, and a body can be read only once, so each
    // row is good for a single request.
    serve({ 'POST /rmx/auth/codigo': () => answer });
    const ui = mount();
    await toPassword(ui);
    fireEvent.click(ui.button('pedir-codigo'));
    await waitFor(() => expect(ui.error()).toBe(text));
    expect(ui.step()).toBe('clave');
  });

  it('empties the code after a wrong or expired one, and sends another on request', async () => {
    // Reaching the code step does not use this route, so the refusal is first met when the code is
    // submitted.
    serve({ 'POST /rmx/auth/entrar': () => refused(401, 'codigo_invalido') });
    const ui = mount();
    await toCode(ui);
    ui.type('codigo', '000000');
    ui.submit();
    await waitFor(() => expect(ui.error()).toBe('Ese código no es. Revisa el correo y vuelve a intentar.'));
    expect(ui.field('codigo').value).toBe('');
    expect(ui.step()).toBe('codigo');
    fireEvent.click(ui.button('reenviar-codigo'));
    // The first request came from toCode, so two in total means that the button sent exactly one
    // more.
    await waitFor(() => expect(calls('POST /rmx/auth/codigo')).toHaveLength(2));
    await waitFor(() => expect(ui.error()).toBe(''));
  });

  it('enters at once when the account already has a password', async () => {
    // tiene_clave is what decides after a code: true enters directly, false leads to the step that
    // sets a first password.
    serve({ 'GET /rmx/yo': () => ok({ tiene_clave: true, tiene_google: false, entro_con: 'codigo' }) });
    const ui = mount();
    await toCode(ui);
    ui.type('codigo', '482915');
    ui.submit();
    await waitFor(() => expect(ui.onSignedIn).toHaveBeenCalledWith(ANA));
    expect(calls('POST /rmx/auth/entrar')[0].body).toEqual({ correo: 'ana@taller.demo', codigo: '482915' });
  });

  describe('first password', () => {
    async function toNew(ui: ReturnType<typeof mount>) {
      // Set before the walk, since the screen asks /rmx/yo once the code has been accepted.
      serve({ 'GET /rmx/yo': () => ok({ tiene_clave: false, tiene_google: false, entro_con: 'codigo' }) });
      await toCode(ui);
      ui.type('codigo', '482915');
      ui.submit();
      await ui.atStep('nueva');
    }

    it('makes the user set and confirm a password before entering', async () => {
      const ui = mount();
      await toNew(ui);
      expect(ui.info()).toBe(
        'Ponle una contraseña a tu cuenta. Con ella entras aquí y en las demás apps de la suite.',
      );
      // Nine characters, one short of what the step accepts; "diez-12345" below has ten and
      // enables the button.
      ui.type('clave-nueva', 'nueve1234');
      expect(ui.button('continuar').disabled).toBe(true);
      ui.submit();
      expect(ui.step()).toBe('nueva');
      ui.type('clave-nueva', 'diez-12345');
      expect(ui.button('continuar').disabled).toBe(false);
      ui.submit();
      await ui.atStep('confirma');
      expect(ui.view.container.textContent).toContain(
        'Tecléala de nuevo, de memoria. Así sabemos que te la vas a acordar mañana.',
      );
      ui.type('clave-otra-vez', 'diez-12345');
      ui.submit();
      await waitFor(() => expect(ui.onSignedIn).toHaveBeenCalledWith(ANA));
      expect(calls('POST /rmx/auth/clave')[0].body).toEqual({ clave: 'diez-12345' });
      expect(getKeptUser()).toEqual(ANA);
    });

    it('starts over when the confirmation differs, without saving', async () => {
      const ui = mount();
      await toNew(ui);
      ui.type('clave-nueva', 'diez-12345');
      ui.submit();
      await ui.atStep('confirma');
      ui.type('clave-otra-vez', 'otra-cosa-99');
      ui.submit();
      await ui.atStep('nueva');
      expect(ui.error()).toBe('No coincidieron. Vamos otra vez, desde el principio.');
      expect(ui.field('clave-nueva').value).toBe('');
      // Goes through the first field again to reach the confirmation and see that the text that
      // did not match is gone from it.
      ui.type('clave-nueva', 'diez-12345');
      ui.submit();
      await ui.atStep('confirma');
      expect(ui.field('clave-otra-vez').value).toBe('');
      expect(calls('POST /rmx/auth/clave')).toHaveLength(0);
      expect(ui.onSignedIn).not.toHaveBeenCalled();
    });

    it('returns to nueva with the service text when the password is refused', async () => {
      const ui = mount();
      await toNew(ui);
      // This call also puts the default /rmx/yo back, which is why it comes after toNew has
      // reached the step that depends on the override.
      serve({
        'POST /rmx/auth/clave': () =>
          refused(400, 'datos_invalidos', { porque: 'Esa contraseña es de las que cualquiera prueba.' }),
      });
      // Eleven characters, enough for the length rule, so the refusal comes from the service and
      // its porque text is shown word for word.
      ui.type('clave-nueva', 'contrasena1');
      ui.submit();
      await ui.atStep('confirma');
      ui.type('clave-otra-vez', 'contrasena1');
      ui.submit();
      await ui.atStep('nueva');
      expect(ui.error()).toBe('Esa contraseña es de las que cualquiera prueba.');
      expect(ui.field('clave-nueva').value).toBe('');
      expect(ui.onSignedIn).not.toHaveBeenCalled();
    });

    it('"Empezar de nuevo" clears both fields and goes back', async () => {
      const ui = mount();
      await toNew(ui);
      ui.type('clave-nueva', 'diez-12345');
      ui.submit();
      await ui.atStep('confirma');
      // Left incomplete on purpose: starting over has to work without a confirmation that could be
      // submitted.
      ui.type('clave-otra-vez', 'diez-1');
      fireEvent.click(ui.button('empezar-de-nuevo'));
      await ui.atStep('nueva');
      expect(ui.field('clave-nueva').value).toBe('');
    });
  });
});

describe('identity-provider return', () => {
  it('redeems the ticket on first display and signs in', async () => {
    // The stored estado equals the one in the address, and hasta lies a minute ahead, so the
    // return counts as asked for and still in time.
    localStorage.setItem('bo_estado_google', JSON.stringify({ estado: 'st-1', hasta: Date.now() + 60_000 }));
    history.replaceState(null, '', '/?entrada=TK-9&estado=st-1');
    serve({ 'POST /rmx/auth/canje': () => ok({ token: 'tok-g' }) });
    const ui = mount();
    await waitFor(() => expect(ui.onSignedIn).toHaveBeenCalledWith(ANA));
    expect(calls('POST /rmx/auth/canje')[0].body).toEqual({ entrada: 'TK-9', estado: 'st-1' });
    // The ticket is taken out of the address, so that a reload does not present it again.
    expect(location.search).toBe('');
    expect(getToken()).toBe('tok-g');
  });

  it('shows the text of a ticket used twice and stays on the e-mail step', async () => {
    localStorage.setItem('bo_estado_google', JSON.stringify({ estado: 'st-1', hasta: Date.now() + 60_000 }));
    history.replaceState(null, '', '/?entrada=TK-9&estado=st-1');
    serve({ 'POST /rmx/auth/canje': () => refused(400, 'entrada_invalida') });
    const ui = mount();
    await waitFor(() => expect(ui.error()).toBe('El boleto de Google ya no sirve. Vuelve a intentar.'));
    expect(ui.step()).toBe('correo');
    // With the exchange refused there is no session to ask about, so the flow stops before
    // /rmx/yo.
    expect(calls('GET /rmx/yo')).toHaveLength(0);
  });

  it('refuses a ticket that this tab did not ask for', async () => {
    history.replaceState(null, '', '/?entrada=TK-ajeno&estado=st-x');
    // The handler would grant a token if asked. No call and no token therefore show that the
    // screen turned the ticket down by itself, for lack of a stored estado.
    serve({ 'POST /rmx/auth/canje': () => ok({ token: 'tok-ajeno' }) });
    const ui = mount();
    await waitFor(() => expect(ui.error()).toBe('El boleto de Google ya no sirve. Vuelve a intentar.'));
    expect(calls('POST /rmx/auth/canje')).toHaveLength(0);
    expect(getToken()).toBeNull();
  });
});

describe('downloads row', () => {
  it('lists the present builds in order with their sizes', async () => {
    // The pilot build is listed first here but shown last, so the order is the screen's own. Sizes
    // are rounded in steps of 1024: 1.5 MB shows as 2 MB, 512000 bytes as 500 KB and 2048 as 2 KB.
    serve({
      'GET /api/apps': () =>
        json(200, {
          apps: {
            'piloto.zip': { tamano: 2048 },
            'android.apk': { tamano: 1.5 * 1048576 },
            'windows.exe': { tamano: 512000 },
          },
        }),
    });
    const ui = mount();
    await waitFor(() => expect(ui.q('[data-descargas]')).not.toBeNull());
    const links = [...ui.view.container.querySelectorAll<HTMLAnchorElement>('[data-descarga]')];
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['/descargas/android.apk', 'Android 2 MB'],
      ['/descargas/windows.exe', 'Windows 500 KB'],
      ['/descargas/piloto.zip', 'Piloto de escritorio 2 KB'],
    ]);
    expect(ui.q('[data-descargas]')!.textContent).toContain('Instálala en tu equipo:');
  });

  // The pilot build does not bring up the row by itself, although it is listed when others are
  // present.
  it.each([
    ['only the pilot build', () => json(200, { apps: { 'piloto.zip': { tamano: 10 } } })],
    ['a failing listing', () => html(500)],
  ])('shows no row for %s', async (_case, answer) => {
    serve({ 'GET /api/apps': answer });
    const ui = mount();
    await waitFor(() => expect(calls('GET /api/apps')).toHaveLength(1));
    await Promise.resolve();
    expect(ui.q('[data-descargas]')).toBeNull();
  });

  it('never asks for the listing when the API is on another origin', async () => {
    settings.apiBase = 'https://api.taller.example';
    settings.apiOnOtherOrigin = true;
    const ui = mount();
    // Walking one step on gives the effects of the first display time to run, so a listing request
    // would have been recorded by then.
    await toPassword(ui);
    expect(calls('GET /api/apps')).toHaveLength(0);
    expect(ui.q('[data-descargas]')).toBeNull();
  });
});
