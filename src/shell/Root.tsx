import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { api, onServerAnswer } from '../data/api';
import type { User } from '../data/records';
import { getToken, keepUser, setToken } from '../data/session';
import { onSyncStatus } from '../data/sync-status';
import { ProjectsHome } from '../projects/ProjectsHome';
import { dropStoredFiles } from '../sw/purge-files';
import { type App, AppContext } from './app-context';
import { PortalHandoff } from './PortalHandoff';
import { followLink, parseRoute, type Route, screenFor } from './routes';
import { SignInScreen } from './SignInScreen';
import { StartRetry } from './StartRetry';
import { SyncBanner } from './SyncBanner';
import { keptStart, type Recheck, recheckSession, startRetryDelay, startSession } from './session-start';
import { signOutSuite } from './signin-client';
import { splash } from './splash';
import { Toast } from './Toast';
import { createToaster } from './toaster';
import { UpdateNotice } from './UpdateNotice';
import { DialogHost } from './ui/dialogs';
import { lazyScreen } from './ui/lazy';
import { Spinner } from './ui/Spinner';

// Screens past the start page load on first use; their code is fetched ahead once the user is known,
// so the offline shell holds it before the signal drops.
const projectView = lazyScreen(() => import('../project/ProjectView').then((m) => m.ProjectView));
const usersAdmin = lazyScreen(() => import('../projects/UsersAdmin').then((m) => m.UsersAdmin));

// How long after start-up the later screens are fetched ahead, when the browser has no idle callback.
const PRELOAD_FALLBACK_MS = 1500;

function preloadScreens(): () => void {
  const run = () => {
    projectView.preload().catch(() => {});
    usersAdmin.preload().catch(() => {});
    tellShellIdle();
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 4000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, PRELOAD_FALLBACK_MS);
  return () => clearTimeout(timer);
}

// Shown over the sign-in screen when the server ended the session under a signed-in user.
export const SESSION_ENDED =
  'Tu sesión terminó. Vuelve a entrar. Lo que registraste sigue guardado en este aparato y se subirá al entrar.';

// Tells the offline shell that the first screen is idle, so that it stores the files it left out at
// install (the PDF reader) without competing with that screen.
function tellShellIdle(): void {
  try {
    navigator.serviceWorker?.ready
      .then((registration) => registration.active?.postMessage('reposo'))
      .catch(() => {});
  } catch {
    // No offline shell here.
  }
}

function currentRoute(): Route {
  return parseRoute(location.hash);
}

// The root screen: finds out who is signed in, routes by the address fragment and hosts the
// toast bar, the sync banner and the update notice.
export function Root() {
  // undefined while `/me` is being asked, null when nobody is signed in.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [route, setRoute] = useState<Route>(currentRoute);
  const [toastText, setToastText] = useState<string | null>(null);
  const [unverified, setUnverified] = useState(false);
  const [ended, setEnded] = useState(false);
  // Set while the first `/me` got no usable answer and is asked again (the token kept meanwhile).
  const [retrying, setRetrying] = useState<{ now: () => void; stop: () => void } | null>(null);
  const [toaster] = useState(() => createToaster(setToastText));

  useEffect(() => {
    let live = true;
    const brumel = splash();
    brumel?.estado('Abriendo tu bitácora');
    const onHash = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onHash);
    const stop = () => {
      live = false;
      window.removeEventListener('hashchange', onHash);
      toaster.dispose();
    };
    // On a weak signal `/me` can take seconds: the user kept from the last visit starts at once and is
    // checked behind it (see the recheck below), as a start without signal already did.
    const kept = keptStart();
    if (kept) {
      setUser(kept);
      setUnverified(true);
      brumel?.ocultar();
      return stop;
    }
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Set when the person gave up waiting for this session (another account): late answers are dropped.
    let abandoned = false;
    const unplan = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      window.removeEventListener('online', ask);
    };
    const cancel = () => {
      abandoned = true;
      unplan();
    };
    const ask = () => {
      unplan();
      startSession()
        .then(
          (start) => {
            if (!live || abandoned) return;
            if (start.retry) {
              // No answer and nobody kept yet: not a sign-out. Ask again, sooner when the signal returns.
              attempt += 1;
              timer = setTimeout(ask, startRetryDelay(attempt));
              window.addEventListener('online', ask);
              setRetrying({ now: ask, stop: cancel });
              return;
            }
            setRetrying(null);
            setUser(start.user);
            setUnverified(start.offline);
          },
          () => {
            if (live) setUser(null);
          },
        )
        .finally(() => brumel?.ocultar());
    };
    ask();
    return () => {
      stop();
      unplan();
    };
  }, [toaster]);

  // Asks `/me` once at a time and applies what it found; a refused session leads to the sign-in screen
  // with the queue kept for the next sign-in. A call while one runs asks once more after it, since the
  // answer on its way may predate what prompted the call (a 401 in a sync pass).
  const checking = useRef<Promise<Recheck> | null>(null);
  const again = useRef(false);
  const recheck = useCallback((endedNotice: boolean) => {
    if (checking.current) {
      again.current = true;
      return;
    }
    const run = recheckSession();
    checking.current = run;
    run
      .then((result) => {
        if (result.kind === 'user') {
          setUser(result.user);
          setUnverified(false);
        } else if (result.kind === 'refused') {
          setEnded(endedNotice);
          setUser(null);
          setUnverified(false);
        }
      })
      .finally(() => {
        checking.current = null;
        if (again.current) {
          again.current = false;
          if (getToken()) recheckRef.current(endedNotice);
        }
      });
  }, []);
  const recheckRef = useRef(recheck);

  // A user started from the kept copy is checked at once, again when the signal returns, and again on
  // the next request that reaches the server, whichever comes first.
  useEffect(() => {
    if (!unverified) return undefined;
    const onOnline = () => recheck(true);
    window.addEventListener('online', onOnline);
    const unsubscribe = onServerAnswer((_status, path) => {
      if (path !== '/me') recheck(true);
    });
    recheck(true);
    return () => {
      window.removeEventListener('online', onOnline);
      unsubscribe();
    };
  }, [unverified, recheck]);

  // A sync pass stopped by a 401: ask the server who this is; if the session is gone, sign in again.
  const signedInNow = !!user;
  useEffect(
    () =>
      signedInNow
        ? onSyncStatus((status) => {
            if (status.sesionTerminada) recheck(true);
          })
        : undefined,
    [signedInNow, recheck],
  );

  const signedIn = !!user && user.role !== 'cli';
  useEffect(() => (signedIn ? preloadScreens() : undefined), [signedIn]);

  const onSignedIn = useCallback((next: User) => {
    keepUser(next);
    setEnded(false);
    setUnverified(false);
    setUser(next);
  }, []);

  const logout = useCallback(async () => {
    try {
      await signOutSuite();
    } catch {
      // The suite's own session may outlive ours; the local sign-out below still happens.
    }
    try {
      await api.post('/auth/logout', undefined);
    } catch {
      // Without signal the server forgets the session when it expires.
    }
    await dropStoredFiles();
    setToken(null);
    keepUser(null);
    toaster.dispose();
    setToastText(null);
    setUnverified(false);
    setUser(null);
    location.hash = '';
  }, [toaster]);

  const app = useMemo<App | null>(
    () => (user ? { user, go: followLink, toast: toaster.show, logout } : null),
    [user, toaster, logout],
  );

  if (user === undefined) {
    if (!retrying) return <Spinner full label="Abriendo tu bitácora" />;
    return (
      <StartRetry
        onRetry={retrying.now}
        onOtherAccount={() => {
          retrying.stop();
          setToken(null);
          keepUser(null);
          setRetrying(null);
          setUser(null);
        }}
      />
    );
  }
  if (user === null || !app) {
    return (
      <>
        {ended ? (
          <p class="app-sesion-terminada" role="alert" data-aviso="sesion-terminada">
            {SESSION_ENDED}
          </p>
        ) : null}
        <SignInScreen onSignedIn={onSignedIn} />
        <UpdateNotice />
      </>
    );
  }

  const screen = screenFor(route, user.role);
  if (screen === 'portal') {
    return (
      <AppContext.Provider value={app}>
        <PortalHandoff />
      </AppContext.Provider>
    );
  }

  return (
    <AppContext.Provider value={app}>
      {screen === 'project' && route.id ? (
        <projectView.Screen key={route.id} id={route.id} sub={route.sub} />
      ) : screen === 'admin' ? (
        <usersAdmin.Screen />
      ) : (
        <ProjectsHome />
      )}
      <SyncBanner toast={toaster.show} />
      {toastText ? <Toast text={toastText} /> : null}
      <UpdateNotice />
      <DialogHost />
    </AppContext.Provider>
  );
}
