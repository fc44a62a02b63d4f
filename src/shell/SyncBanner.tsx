import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { isOnline } from '../data/api';
import { type DeviceFullError, onDeviceFull } from '../data/device-space';
import { announceSync, onSyncStatus, sameSyncStatus } from '../data/sync-status';
import { syncQueue } from '../data/write-queue';
import { DeviceFullNotice } from './set-aside/DeviceFullNotice';
import './set-aside/set-aside.css';
import { createSyncBannerState, type SyncBannerState } from './sync-banner-state';
import { lazyScreen } from './ui/lazy';

// The lists open rarely: their code comes on first use, or ahead once the page is idle.
const setAsideList = lazyScreen(() => import('./set-aside/SetAsideList').then((m) => m.SetAsideList));
const deviceSpace = lazyScreen(() => import('./set-aside/DeviceSpace').then((m) => m.DeviceSpace));
const PRELOAD_AFTER_MS = 3000;

// The line of writes the server refused: "No se subió 1 cambio", "No se subieron 3 cambios".
export function setAsideLine(n: number): string {
  return n === 1 ? 'No se subió 1 cambio' : `No se subieron ${n} cambios`;
}

/** Props of the sync banner. */
export interface SyncBannerProps {
  toast: (text: string) => void;
}

function runSync(): void {
  syncQueue().catch(() => {
    // A pass that fails unexpectedly still tells the listeners; nothing to add here.
  });
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

// The sync banner near the bottom, with the triggers that send waiting writes while it is shown; the
// line of writes the server refused, which opens their list; the notice of a full device.
export function SyncBanner({ toast }: SyncBannerProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [panel, setPanel] = useState<'apartados' | 'espacio' | null>(null);
  const [full, setFull] = useState<DeviceFullError | null>(null);
  useEffect(() => onDeviceFull(setFull), []);
  useEffect(() => {
    const timer = setTimeout(() => {
      setAsideList.preload().catch(() => {});
      deviceSpace.preload().catch(() => {});
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const stateRef = useRef<SyncBannerState | null>(null);

  const makeState = () =>
    createSyncBannerState({
      initial: { faltan: 0, red: isOnline() },
      same: sameSyncStatus,
      runSync,
      isOnline,
      isVisible: pageVisible,
      toast: (text) => toastRef.current(text),
      onChange: () => redraw(0),
    });
  if (stateRef.current === null) stateRef.current = makeState();

  useEffect(() => {
    const state = stateRef.current ?? makeState();
    stateRef.current = state;
    const unsubscribe = onSyncStatus(state.accept);
    runSync();
    announceSync().catch(() => {});
    const onVisibility = () => {
      if (pageVisible()) state.trigger();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      state.dispose();
      stateRef.current = null;
    };
  }, []);

  const view = stateRef.current.view();
  const apartadas = stateRef.current.status().apartadas ?? 0;
  const closePanel = () => setPanel(null);
  return (
    <>
      {/* An open list covers the bottom of the screen: the pills step aside while it shows. */}
      {panel === null && (view.visible || apartadas > 0) ? (
        <div class="app-banner-pila">
          {apartadas > 0 ? (
            <button
              type="button"
              class="app-pildora-apartados"
              data-banner="apartados"
              aria-haspopup="dialog"
              onClick={() => setPanel('apartados')}
            >
              {setAsideLine(apartadas)}
            </button>
          ) : null}
          {view.visible ? (
            <button
              type="button"
              class={view.offline ? 'app-sync-banner' : 'app-sync-banner subiendo'}
              data-banner={view.offline ? 'sin-senal' : 'subiendo'}
              aria-live="polite"
              onClick={runSync}
            >
              <span>{view.text}</span>
              {view.bold ? <strong data-por-subir="">{view.bold}</strong> : null}
            </button>
          ) : null}
        </div>
      ) : null}
      {full && panel === null ? (
        <DeviceFullNotice
          error={full}
          onFree={() => {
            setFull(null);
            setPanel('espacio');
          }}
          onClose={() => setFull(null)}
        />
      ) : null}
      {panel === 'apartados' ? <setAsideList.Screen open onClose={closePanel} toast={toast} /> : null}
      {panel === 'espacio' ? (
        <deviceSpace.Screen
          open
          onClose={closePanel}
          onOpenSetAside={() => setPanel('apartados')}
          toast={toast}
        />
      ) : null}
    </>
  );
}
