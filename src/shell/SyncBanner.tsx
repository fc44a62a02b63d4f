/*
 * Draws the button that reports writes waiting to be sent, and starts a sync pass on mount and on
 * a tap. What to show is decided by a state object kept in a ref: statuses arrive through
 * `onSyncStatus` and go to its `accept`, and its `onChange` forces a redraw that reads `view()`
 * again.
 */
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { isOnline } from '../data/api';
import { announceSync, onSyncStatus, sameSyncStatus } from '../data/sync-status';
import { syncQueue } from '../data/write-queue';
import { createSyncBannerState, type SyncBannerState } from './sync-banner-state';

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

// The sync banner near the bottom, with the triggers that send waiting writes while it is shown.
export function SyncBanner({ toast }: SyncBannerProps) {
  // The number itself is not read; changing it makes the component render again, since the banner
  // state lives outside the hooks.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const toastRef = useRef(toast);
  // The state object outlives single renders, so it reaches `toast` through this ref and gets the
  // latest one.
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
  // Built during the render because `view()` is read below, before effects have run.
  if (stateRef.current === null) stateRef.current = makeState();

  useEffect(() => {
    const state = stateRef.current ?? makeState();
    stateRef.current = state;
    const unsubscribe = onSyncStatus(state.accept);
    // Runs after the subscription, so that statuses announced from here on reach `state.accept`.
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
      // The disposed state must not be used again; an effect that runs later builds a fresh one.
      stateRef.current = null;
    };
  }, []);

  const view = stateRef.current.view();
  if (!view.visible) return null;
  return (
    <button
      type="button"
      class={view.offline ? 'sync-banner' : 'sync-banner subiendo'}
      data-banner={view.offline ? 'sin-senal' : 'subiendo'}
      aria-live="polite"
      onClick={runSync}
    >
      <span>{view.text}</span>
      {view.bold ? <strong data-por-subir="">{view.bold}</strong> : null}
    </button>
  );
}
