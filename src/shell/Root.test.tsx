import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../data/api';
import type { User } from '../data/records';
import { getKeptUser, getToken, keepUser, setToken } from '../data/session';
import { freshLocalDb } from '../data/test-support';
import { queueAll, queuePut } from '../data/write-queue';
import { Root, SESSION_ENDED } from './Root';

// Signs in with one click and no server. It hands over the user through `onSignedIn` but does not
// keep it, so a kept user found afterwards was stored by the code under test.
vi.mock('./SignInScreen', () => ({
  SignInScreen: ({ onSignedIn }: { onSignedIn: (user: User) => void }) => (
    <div>
      <h1>Pantalla de entrada</h1>
      <button
        type="button"
        onClick={() => {
          // The token is stored before the callback, so requests started by the signed-in screens
          // already find it.
          setToken('token-nuevo');
          onSignedIn({ id: 'u9', name: 'Nueva Persona', email: 'n@t.demo', role: 'int' });
        }}
      >
        entrar
      </button>
    </div>
  ),
}));
vi.mock('./PortalHandoff', () => ({ PortalHandoff: () => <h1>Tu portal es sabora</h1> }));
// The marker attribute lets a test tell whether the root mounted the notice at all.
vi.mock('./UpdateNotice', () => ({ UpdateNotice: () => <div data-aviso-prueba="" /> }));
// The routed screens stand in by name: this file is about what the root shows, not their content.
vi.mock('../projects/ProjectsHome', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads the context itself. It is the
  // real context: the name shown and the "Salir" button use the user and the `logout` that the
  // root provides.
  const { useApp } = await import('./app-context');
  return {
    ProjectsHome: () => {
      const { user, logout } = useApp();
      return (
        <main>
          <h1>Mis obras</h1>
          <p>{user.name}</p>
          <button type="button" onClick={() => void logout()}>
            Salir
          </button>
        </main>
      );
    },
  };
});
vi.mock('../projects/UsersAdmin', () => ({ UsersAdmin: () => <h1>Usuarios y accesos</h1> }));
vi.mock('../project/ProjectView', () => ({
  ProjectView: ({ id, sub }: { id: string; sub: string | null }) => (
    <main data-pantalla="obra" data-obra={id} data-sub={sub ?? ''}>
      <h1>Obra {id}</h1>
    </main>
  ),
}));

const marta: User = { id: 'u1', name: 'Marta Quiroz', email: 'duena@taller.demo', role: 'admin' };

/**
 * 'network' stands for a request that gets no HTTP answer, as opposed to an answer with an error
 * status.
 */
type Answer = { status: number; body?: unknown } | 'network';

/**
 * Used up from the front, one entry for each `/api/me` request; once empty, further ones fail as
 * 'network'.
 */
let meAnswers: Answer[];
let calls: Array<{ method: string; url: string }>;
// Answers for other requests by "METHOD /path" (default: 200 with { ok: true }).
let otherAnswers: Record<string, Answer>;

function answer(a: Answer): Promise<Response> {
  // `fetch` rejects with a `TypeError` when the network fails, whereas a 401 or 503 resolves
  // normally. The tests depend on that difference.
  if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
  // Built anew for each call, because the body of a `Response` can be read only once.
  return Promise.resolve(
    new Response(a.body === undefined ? '' : JSON.stringify(a.body), {
      status: a.status,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

beforeEach(() => {
  freshLocalDb();
  // `replaceState` sets the address without firing `hashchange`, so a test starts from a known
  // route with no stray event.
  history.replaceState(null, '', '#/');
  meAnswers = [];
  otherAnswers = {};
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      calls.push({ method: init?.method ?? 'GET', url });
      if (url.endsWith('/api/me')) return answer(meAnswers.shift() ?? 'network');
      // The key leaves out host and query, as in "POST /api/elements/e1/fase". Unlike the `/me`
      // answers these are not used up, so a repeated request gets the same one.
      const other = otherAnswers[`${init?.method ?? 'GET'} ${new URL(url, location.href).pathname}`];
      return answer(other ?? { status: 200, body: { ok: true } });
    }),
  );
});

afterEach(() => {
  // Unmounting comes first, so effects are torn down while the stubbed `fetch` is still in place.
  cleanup();
  vi.unstubAllGlobals();
  // This global is assigned directly, not through `vi.stubGlobal`, so `unstubAllGlobals` would
  // leave it for the next test.
  delete (globalThis as { brumel?: unknown }).brumel;
});

/**
 * The state an earlier visit leaves behind: a token and a kept user. Tests for a token without a
 * kept user call `setToken` alone.
 */
function signedInBefore(user: User = marta) {
  setToken('token-viejo');
  keepUser(user);
}

describe('Root start-up', () => {
  it('shows a spinner, then the home of the user that /me gives, and keeps that user', async () => {
    const brumel = { estado: vi.fn(), ocultar: vi.fn() };
    (globalThis as { brumel?: unknown }).brumel = brumel;
    setToken('token-viejo');
    meAnswers = [{ status: 200, body: { user: marta } }];
    render(<Root />);
    // Queried synchronously right after the render, before the `/me` promise can settle; a
    // `findBy` query could miss the spinner.
    expect(screen.getByRole('status', { name: 'Abriendo tu bitácora' })).toBeTruthy();
    expect(brumel.estado).toHaveBeenCalledWith('Abriendo tu bitácora');
    await screen.findByRole('heading', { name: 'Mis obras' });
    expect(screen.getByText('Marta Quiroz')).toBeTruthy();
    expect(brumel.ocultar).toHaveBeenCalledTimes(1);
    expect(getKeptUser()).toEqual(marta);
    expect(document.querySelector('[data-aviso-prueba]')).toBeTruthy();
  });

  // A 401 is the server refusing the session, so the kept copy must not outlive it. The next cases
  // hold the contrast: other failures say nothing about the session.
  it('a 401 from /me signs out even with a kept user', async () => {
    signedInBefore();
    meAnswers = [{ status: 401, body: { error: 'sin sesión' } }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    expect(getToken()).toBeNull();
    expect(getKeptUser()).toBeNull();
  });

  // The 403 has an empty body and stands for something between the app and its server, so it must
  // not count as a refusal either.
  it.each<[string, Answer]>([
    ['no network', 'network'],
    ['a 503', { status: 503, body: { error: 'mantenimiento' } }],
    ['a 403 of a proxy', { status: 403, body: {} }],
  ])('with %s and a kept user, starts with that user', async (_label, me) => {
    signedInBefore();
    meAnswers = [me];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Mis obras' });
    expect(screen.getByText('Marta Quiroz')).toBeTruthy();
    expect(getToken()).toBe('token-viejo');
  });

  it.each<[string, Answer]>([
    ['no network', 'network'],
    ['a 502', { status: 502, body: {} }],
  ])(
    'with %s and no kept user yet, keeps the token and asks again instead of signing out',
    async (_l, me) => {
      // Only the timeout functions are faked. `setInterval` stays real, since the `findBy` queries
      // poll with it and would otherwise hang.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        setToken('token-viejo');
        // One answer each for the start, the automatic retry and the tap on the button.
        meAnswers = [me, 'network', { status: 200, body: { user: marta } }];
        render(<Root />);
        await screen.findByRole('heading', { name: 'No se pudo hablar con el servidor' });
        expect(screen.queryByRole('heading', { name: 'Pantalla de entrada' })).toBeNull();
        expect(getToken()).toBe('token-viejo');
        // The next try comes by itself after a wait; a tap asks at once.
        await act(async () => {
          await vi.advanceTimersByTimeAsync(2000);
        });
        // Exactly two requests means that one retry fell within the 2000 ms and a second did not,
        // so the successful third answer is still there for the tap.
        expect(calls.filter((c) => c.url.endsWith('/api/me'))).toHaveLength(2);
        fireEvent.click(screen.getByRole('button', { name: 'Reintentar ahora' }));
        await screen.findByRole('heading', { name: 'Mis obras' });
        expect(getKeptUser()).toEqual(marta);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // The second answer would sign Marta in if a retry took it first; choosing another account has
  // to drop the token and end on the sign-in screen.
  it('while it asks again, lets the person sign in with another account instead', async () => {
    setToken('token-viejo');
    meAnswers = ['network', { status: 200, body: { user: marta } }];
    render(<Root />);
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar con otra cuenta' }));
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    expect(getToken()).toBeNull();
  });

  // Here there is no token to protect, so a failed `/me` leads to signing in and not to the retry
  // screen.
  it('with no token at all and no network, shows the sign-in screen', async () => {
    meAnswers = ['network'];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
  });

  // The first `/me` fails and leaves the kept user in place; the `online` event then brings the
  // second, whose 401 ends the session.
  it('a kept user started without signal is signed out when the server later refuses the session', async () => {
    signedInBefore();
    meAnswers = ['network', { status: 401, body: {} }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Mis obras' });
    // Let the effects of that render run, so the recheck listens for the signal.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    expect(getToken()).toBeNull();
  });

  it('starts with the kept user before /me answers, and takes the server copy when it comes', async () => {
    signedInBefore();
    // Takes the promise's `resolve` out of its executor, so the test decides when `/me` answers.
    let answerMe: (r: Response) => void = () => {};
    const pending = new Promise<Response>((resolve) => {
      answerMe = resolve;
    });
    // Applies to the first `fetch` whatever its address, so the test relies on `/me` being the
    // first request. Later calls fall back to the stub above.
    vi.mocked(fetch).mockImplementationOnce(() => pending);
    render(<Root />);
    // No spinner: the kept copy shows at once, with /me still on its way.
    expect(screen.getByRole('heading', { name: 'Mis obras' })).toBeTruthy();
    answerMe(
      new Response(JSON.stringify({ user: { ...marta, name: 'Marta Q. Ruiz' } }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await screen.findByText('Marta Q. Ruiz');
    expect(getKeptUser()?.name).toBe('Marta Q. Ruiz');
  });

  // No `online` event is sent here. The read of `/projects` gets the default 200, and that answer
  // alone must cause the second `/me`.
  it('checks a kept user again on the next request that reaches the server, not only on online', async () => {
    signedInBefore();
    meAnswers = ['network', { status: 401, body: {} }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Mis obras' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Any screen's read that gets an HTTP answer shows the server is back.
    await act(() => api.get('/projects').then(() => undefined));
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    expect(screen.getByRole('alert').textContent).toBe(SESSION_ENDED);
    expect(getToken()).toBeNull();
  });

  it('a 401 during a sync pass leads to the sign-in screen with its reason and keeps the queue', async () => {
    signedInBefore();
    // The first answer lets the start succeed, so it is the refused write that brings the session
    // down; the 401 after it answers a further check.
    meAnswers = [
      { status: 200, body: { user: marta } },
      { status: 401, body: { error: 'sin sesión' } },
    ];
    otherAnswers['POST /api/elements/e1/fase'] = { status: 401, body: { error: 'sin sesión' } };
    await queuePut({
      id: 'op-1',
      metodo: 'POST',
      ruta: '/elements/e1/fase',
      cuerpo: { fase: 'prod', op_id: 'op-1' },
      campos: null,
      archivos: null,
      creado: Date.now(),
    });
    render(<Root />);
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    expect(screen.getByRole('alert').textContent).toBe(SESSION_ENDED);
    expect(document.querySelector('.app-sync-banner')).toBeNull();
    // A refused write is sent once and not repeated in a loop.
    expect(calls.filter((c) => c.url.endsWith('/api/elements/e1/fase'))).toHaveLength(1);
    // The write waits for the next sign-in of that person.
    keepUser(marta);
    expect((await queueAll()).map((op) => op.id)).toEqual(['op-1']);
  });

  // The address names a project and an item, which for another role would open the project view.
  it('gives a client only the portal hand-off, whatever the address', async () => {
    history.replaceState(null, '', '#/p/4/lista/e/2');
    setToken('t');
    meAnswers = [{ status: 200, body: { user: { ...marta, id: 'c1', role: 'cli' } } }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Tu portal es sabora' });
    expect(screen.queryByText(/Obra/)).toBeNull();
    expect(document.querySelector('[data-aviso-prueba]')).toBeNull();
    expect(document.querySelector('.app-sync-banner')).toBeNull();
  });

  it('hands a signed-in user to the routes and keeps that user beside the token', async () => {
    // No second `/me` answer is queued, so the home screen has to come from the user passed to
    // `onSignedIn`.
    meAnswers = [{ status: 401, body: {} }];
    render(<Root />);
    fireEvent.click(await screen.findByRole('button', { name: 'entrar' }));
    await screen.findByRole('heading', { name: 'Mis obras' });
    expect(getKeptUser()?.id).toBe('u9');
  });
});

describe('Root routing', () => {
  it('follows hash changes to the project view and users and access', async () => {
    setToken('t');
    meAnswers = [{ status: 200, body: { user: marta } }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Mis obras' });
    // Browsers fire `hashchange` some time after the assignment, so the new heading is awaited
    // with `findBy` and not read at once.
    act(() => {
      location.hash = '#/p/9/lista/e/3';
    });
    await screen.findByRole('heading', { name: 'Obra 9' });
    const view = document.querySelector('[data-pantalla="obra"]');
    expect(view?.getAttribute('data-obra')).toBe('9');
    // What follows the project id is passed on whole: "#/p/9/lista/e/3" gives id "9" and sub
    // "lista/e/3".
    expect(view?.getAttribute('data-sub')).toBe('lista/e/3');
    act(() => {
      location.hash = '#/p/12';
    });
    await screen.findByRole('heading', { name: 'Obra 12' });
    expect(document.querySelector('[data-pantalla="obra"]')?.getAttribute('data-sub')).toBe('');
    act(() => {
      // Written without the slash on purpose of coverage: the logout test opens the same screen
      // through "#/admin".
      location.hash = '#admin';
    });
    await screen.findByRole('heading', { name: 'Usuarios y accesos' });
  });

  it('logout signs out of the suite and the API, forgets token and user, and empties the fragment', async () => {
    history.replaceState(null, '', '#/admin');
    setToken('t');
    meAnswers = [{ status: 200, body: { user: marta } }];
    render(<Root />);
    await screen.findByRole('heading', { name: 'Usuarios y accesos' });
    act(() => {
      location.hash = '#/';
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Salir' }));
    await screen.findByRole('heading', { name: 'Pantalla de entrada' });
    // Logging out takes two separate POST requests, this one to the API and another to an address
    // containing "/rmx/"; both are answered by the default 200.
    expect(calls.some((c) => c.method === 'POST' && c.url.endsWith('/api/auth/logout'))).toBe(true);
    expect(calls.some((c) => c.method === 'POST' && c.url.includes('/rmx/'))).toBe(true);
    expect(getToken()).toBeNull();
    expect(getKeptUser()).toBeNull();
    // A fragment left at "#/" would read as "#/" here, so the empty string shows that the route
    // was removed and not merely reset to the home screen.
    expect(location.hash).toBe('');
  });
});
