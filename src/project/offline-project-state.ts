// The state of "Llevar la obra sin señal" for one project: what the device holds, the measuring and
// the preparing, the background refresh while the project stays open, and the release.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { isOnline } from '../data/api';
import { cachePut } from '../data/cache';
import { errorText } from '../data/errors';
import { changedItems, type OfflineState } from '../data/offline-plan';
import {
  lacksSpace,
  measureProject,
  type OfflineMeasure,
  offlineStateKey,
  type ProjectShape,
  prepareProject,
  readOfflineState,
  refreshChanged,
  releaseProject,
} from '../data/offline-project';
import type { Element, Plan } from '../data/records';
import { confirmDialog } from '../shell/ui/dialogs';

// How often the project payload is read again while a prepared project stays open and visible.
export const OFFLINE_POLL_MS = 60_000;
// How often the "actualizada hace …" line is redrawn.
const CLOCK_MS = 30_000;

/** Where the control stands: reading the device, nothing kept, measuring, measured, short of space,
 * preparing, kept, or failed. */
export type Phase =
  | { k: 'cargando' }
  | { k: 'nada' }
  | { k: 'midiendo' }
  | { k: 'medida'; measure: OfflineMeasure }
  | { k: 'sin-espacio'; needed: number }
  | { k: 'preparando'; done: number; total: number }
  | { k: 'lista' }
  | { k: 'error'; message: string };

/** Props of the control. */
export interface OfflineControlProps {
  projectId: string;
  elements: readonly Element[];
  plans: readonly Plan[];
  /** Reads the project payload again (the view's own load). */
  reload: () => void;
  toast: (text: string) => void;
}

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** What `useOfflineProject` gives the control. */
export interface OfflineProject {
  open: boolean;
  setOpen: (update: (open: boolean) => boolean) => void;
  phase: Phase;
  stored: OfflineState | null;
  refreshing: boolean;
  prepared: boolean;
  measure: () => void;
  start: (m: OfflineMeasure) => void;
  stop: () => void;
  cancel: () => void;
  release: () => void;
}

// The project's state on this device and its background refresh, for the control wherever it shows.
export function useOfflineProject({
  projectId,
  elements,
  plans,
  reload,
  toast,
}: OfflineControlProps): OfflineProject {
  const [open, setOpen] = useState(false);
  const [phase, setPhase] = useState<Phase>({ k: 'cargando' });
  const [stored, setStored] = useState<OfflineState | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [, setClock] = useState(0);
  const live = useRef(true);
  const stopPrep = useRef(false);
  const shape = useRef<ProjectShape>({ projectId, elements, plans });
  shape.current = { projectId, elements, plans };
  const latestReload = useRef(reload);
  latestReload.current = reload;

  useEffect(() => {
    live.current = true;
    setPhase({ k: 'cargando' });
    setStored(null);
    void readOfflineState(projectId).then((state) => {
      if (!live.current || shape.current.projectId !== projectId) return;
      setStored(state);
      setPhase(state ? { k: 'lista' } : { k: 'nada' });
    });
    return () => {
      live.current = false;
      stopPrep.current = true;
    };
  }, [projectId]);

  // Background refresh: one pass at a time, again when the payload changed meanwhile.
  const running = useRef(false);
  const again = useRef(false);
  const storedRef = useRef(stored);
  storedRef.current = stored;
  const prepared = phase.k === 'lista' && stored !== null;
  const refresh = useCallback(async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        const state = storedRef.current;
        if (!state || !isOnline() || !visible() || !live.current) break;
        const now = shape.current;
        const diff = changedItems(now.elements, state.versiones);
        if (diff.changed.length || diff.gone.length) setRefreshing(true);
        const next = await refreshChanged(now, state, {
          stopped: () => !live.current || !visible() || now.projectId !== shape.current.projectId,
        });
        if (next) {
          if (live.current) setStored(next);
        } else if (diff.changed.length === 0 && diff.gone.length === 0) {
          // Checked against the server's payload just now: the device is current.
          const current = { ...state, cuando: Date.now() };
          await cachePut(offlineStateKey(now.projectId), current);
          if (live.current) setStored(current);
        }
      } while (again.current);
    } catch {
      // A refresh that fails leaves what the device holds; the next payload tries again.
    } finally {
      running.current = false;
      if (live.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    if (prepared) void refresh();
  }, [prepared, elements, refresh]);

  // While prepared: read the payload again now and then, when the signal returns and when the page
  // shows again; the refresh above follows the new payload.
  useEffect(() => {
    if (!prepared) return undefined;
    const poll = () => {
      if (isOnline() && visible()) latestReload.current();
    };
    const timer = setInterval(poll, OFFLINE_POLL_MS);
    const clock = setInterval(() => setClock((n) => n + 1), CLOCK_MS);
    const onVisible = () => {
      if (visible()) poll();
    };
    window.addEventListener('online', poll);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      clearInterval(clock);
      window.removeEventListener('online', poll);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [prepared]);

  const measure = async () => {
    if (!isOnline()) {
      setPhase({ k: 'error', message: 'Sin señal: prepara la obra cuando tengas señal.' });
      return;
    }
    setPhase({ k: 'midiendo' });
    try {
      const m = await measureProject(shape.current);
      if (!live.current) return;
      if (await lacksSpace(m.neededBytes)) {
        setPhase({ k: 'sin-espacio', needed: m.neededBytes });
        return;
      }
      setPhase({ k: 'medida', measure: m });
    } catch (error) {
      if (live.current) setPhase({ k: 'error', message: errorText(error, 'No se pudo cargar.') });
    }
  };

  const start = async (m: OfflineMeasure) => {
    stopPrep.current = false;
    setPhase({ k: 'preparando', done: 0, total: m.entries.length + m.missing.length });
    try {
      const state = await prepareProject(
        shape.current,
        m,
        (done, total) => {
          if (live.current) setPhase({ k: 'preparando', done, total });
        },
        () => stopPrep.current,
      );
      if (!live.current) return;
      if (stopPrep.current) {
        setPhase(storedRef.current ? { k: 'lista' } : { k: 'nada' });
        return;
      }
      setStored(state);
      setPhase({ k: 'lista' });
    } catch (error) {
      if (live.current) setPhase({ k: 'error', message: errorText(error, 'No se pudo cargar.') });
    }
  };

  const release = async () => {
    const ok = await confirmDialog(
      '¿Quitar esta obra de este aparato? Lo que registraste y aún no se sube se queda y se sube igual.',
    );
    if (!ok) return;
    await releaseProject(shape.current);
    if (!live.current) return;
    setStored(null);
    setPhase({ k: 'nada' });
    toast('La obra ya no está guardada en este aparato.');
  };

  return {
    open,
    setOpen,
    phase,
    stored,
    refreshing,
    prepared,
    measure: () => void measure(),
    start: (m) => void start(m),
    stop: () => {
      stopPrep.current = true;
    },
    cancel: () => setPhase(stored ? { k: 'lista' } : { k: 'nada' }),
    release: () => void release(),
  };
}
