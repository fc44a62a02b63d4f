import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { api } from '../data/api';
import type { User } from '../data/records';
import { keepUser, setToken } from '../data/session';
import { ProjectsHome } from '../projects/ProjectsHome';
import { dropStoredFiles } from '../sw/purge-files';
import { type App, AppContext } from './app-context';
import { PortalHandoff } from './PortalHandoff';
import { followLink, parseRoute, type Route, screenFor } from './routes';
import { SignInScreen } from './SignInScreen';
import { SyncBanner } from './SyncBanner';
import { recheckSession, startSession } from './session-start';
import { signOutSuite } from './signin-client';
import { splash } from './splash';
import { Toast } from './Toast';
import { createToaster } from './toaster';
import { UpdateNotice } from './UpdateNotice';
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
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 4000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, PRELOAD_FALLBACK_MS);
  return () => clearTimeout(timer);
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
  const [toaster] = useState(() => createToaster(setToastText));

  useEffect(() => {
    let live = true;
    const brumel = splash();
    brumel?.estado('Abriendo tu bitácora');
    startSession()
      .then(
        (start) => {
          if (!live) return;
          setUser(start.user);
          setUnverified(start.offline);
        },
        () => {
          if (live) setUser(null);
        },
      )
      .finally(() => brumel?.ocultar());

    const onHash = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onHash);
    return () => {
      live = false;
      window.removeEventListener('hashchange', onHash);
      toaster.dispose();
    };
  }, [toaster]);

  // A user started from the kept copy is checked again with the server once the signal returns.
  useEffect(() => {
    if (!unverified) return undefined;
    let live = true;
    const recheck = () => {
      recheckSession().then((result) => {
        if (!live) return;
        if (result.kind === 'user') {
          setUser(result.user);
          setUnverified(false);
        } else if (result.kind === 'refused') {
          setUser(null);
          setUnverified(false);
        }
      });
    };
    window.addEventListener('online', recheck);
    return () => {
      live = false;
      window.removeEventListener('online', recheck);
    };
  }, [unverified]);

  const signedIn = !!user && user.role !== 'cli';
  useEffect(() => (signedIn ? preloadScreens() : undefined), [signedIn]);

  const onSignedIn = useCallback((next: User) => {
    keepUser(next);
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

  if (user === undefined) return <Spinner full label="Abriendo tu bitácora" />;
  if (user === null || !app) {
    return (
      <>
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
    </AppContext.Provider>
  );
}
