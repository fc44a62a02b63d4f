// The schedule section of the project view: loads the schedule, holds the phases being edited,
// shows the header (start, promised days, end, cost, save status, view switch, downloads), offers
// the editing operations to the list and the chart, and saves 700 ms after the last change what
// changed since the copy the edit started from (the server merges it per phase and field). Notices
// of values of this user that someone else's later save replaced show above the schedule.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { api, isOnline } from '../data/api';
import { readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { onLiveChange } from '../data/live';
import { rebaseRecords, rebaseValue } from '../data/live-fields';
import { apiPath } from '../data/paths';
import type { Tarea } from '../data/records';
import { onSyncStatus } from '../data/sync-status';
import { queueWrite } from '../data/write-queue';
import { useApp } from '../shell/app-context';
import { OthersChanged } from '../shell/ui/OthersChanged';
import { Spinner } from '../shell/ui/Spinner';
import { downloadSchedule, type ScheduleFile } from './downloads';
import { GanttChart } from './GanttChart';
import { ScheduleHeader, ScheduleNotices } from './ScheduleHeader';
import { ScheduleList } from './ScheduleList';
import { type ScheduleCopy, scheduleChanges } from './save-diff';
import {
  EMPTY_COPY,
  type Held,
  patchWithSave,
  SAVE_DELAY_MS,
  type ScheduleNotice,
  STATUS,
  saveBody,
  scheduleText,
} from './schedule-held';
import { keepMode, readMode, type ScheduleMode } from './schedule-mode';
import { type ScheduleOps, scheduleOps } from './schedule-ops';
import { normalizeTask, type PhaseDates, type SchedulePayload, type SchedulePiece } from './tasks';
import './schedule.css';

/** Props of the schedule screen. */
export interface ScheduleScreenProps {
  projectId: string;
  /** Opens the item of a piece (from its `element_id` and `plan_id`). */
  onOpenItem: (piece: SchedulePiece) => void;
}

// The schedule screen.
export function ScheduleScreen({ projectId, onOpenItem }: ScheduleScreenProps) {
  const { toast } = useApp();
  const path = apiPath`/projects/${projectId}/cronograma`;
  const [payload, setPayload] = useState<SchedulePayload | null>(null);
  const payloadRef = useRef(payload);
  payloadRef.current = payload;
  const [phases, setPhases] = useState<Tarea[]>([]);
  const [start, setStart] = useState('');
  const [promised, setPromised] = useState('');
  const [status, setStatus] = useState('');
  const [mode, setMode] = useState<ScheduleMode>(readMode);
  const [busy, setBusy] = useState<ScheduleFile | null>(null);
  const [notices, setNotices] = useState<ScheduleNotice[]>([]);
  // Someone else changed the schedule while this user was editing it.
  const [othersChanged, setOthersChanged] = useState(false);
  const section = useRef<HTMLElement | null>(null);
  // What the last save sent, to tell this user's own change from someone else's.
  const sentText = useRef('');

  // The values edited, kept beside the state so that timers and answers read the latest ones.
  const held = useRef<Held>({ projectId, phases: [], start: '', promised: '', pieces: [], base: EMPTY_COPY });
  const edits = useRef(0);
  // A save queued behind an older queued write while online: it goes out with the next sync pass.
  const queuedBehind = useRef(false);
  // The project whose save is running, if any.
  const saving = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The values of a screen closed while its project's save was running, sent after that save.
  const closing = useRef<Held | null>(null);
  const shown = useRef(projectId);
  const alive = useRef(true);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const isCurrent = (id: string) => alive.current && shown.current === id;

  const take = useCallback((p: SchedulePayload, id: string) => {
    const phases = (Array.isArray(p.tareas) ? p.tareas : []).map(normalizeTask);
    const start = p.inicio_guardado ?? '';
    const promised = p.dias_objetivo === null || p.dias_objetivo === undefined ? '' : String(p.dias_objetivo);
    const next: Held = {
      projectId: id,
      phases,
      start,
      promised,
      pieces: (p.items ?? []).map((i) => i.element_id),
      base: { phases, start, promised },
    };
    held.current = next;
    setOthersChanged(false);
    setPayload(p);
    setPhases(next.phases);
    setStart(next.start);
    setPromised(next.promised);
  }, []);

  // The notices not seen yet; they need signal, and a failure leaves the ones shown.
  const loadNotices = useCallback((id: string) => {
    if (!isOnline()) return;
    api.get<{ avisos?: ScheduleNotice[] }>(apiPath`/projects/${id}/cronograma/avisos`).then(
      (r) => {
        if (isCurrent(id)) setNotices(Array.isArray(r.avisos) ? r.avisos : []);
      },
      () => undefined,
    );
  }, []);

  // One save of what is held (or of the snapshot given); see the edit cycle in `change`.
  const save = useCallback(
    async (given?: Held) => {
      const snap = given ?? held.current;
      const id = snap.projectId;
      if (saving.current === id) {
        // A save closing the screen must not be lost behind the one running: it goes right after.
        if (given) closing.current = given;
        return;
      }
      const cuerpo = scheduleChanges(snap.base, snap);
      if (!cuerpo) {
        // Changed and changed back: nothing to send.
        if (isCurrent(id) && !queuedBehind.current) setStatus(STATUS.saved);
        return;
      }
      saving.current = id;
      const counter = edits.current;
      if (isCurrent(id)) setStatus(STATUS.saving);
      const ruta = apiPath`/projects/${id}/cronograma`;
      const whole = saveBody(snap);
      // Later edits are changes from what this save sends; a refused save gives its changes back.
      const sent: ScheduleCopy = { phases: snap.phases, start: snap.start, promised: snap.promised };
      const setBase = (base: ScheduleCopy) => {
        if (held.current.projectId === id) held.current = { ...held.current, base };
      };
      setBase(sent);
      sentText.current = scheduleText(snap.phases, snap.start, snap.promised);
      try {
        const result = await queueWrite<SchedulePayload, SchedulePayload>({
          metodo: 'PUT',
          ruta,
          cuerpo: cuerpo as unknown as Record<string, unknown>,
          esperar: true,
          parche: { clave: ruta, fn: (copy) => patchWithSave(copy, whole) },
        });
        // An answer for a project no longer on screen is dropped.
        if (!isCurrent(id)) return;
        if (!result.subido) {
          // Without signal it waits; online it waits only for an older queued write to go first.
          queuedBehind.current = !result.sinSenal;
          setStatus(result.sinSenal ? STATUS.offline : STATUS.saving);
        } else {
          queuedBehind.current = false;
          setPayload(result.r);
          if (edits.current === counter) {
            take(result.r, id);
            setStatus(STATUS.saved);
          } else setStatus(STATUS.unsaved);
          loadNotices(id);
        }
      } catch (error) {
        if (held.current.base === sent) setBase(snap.base);
        if (!isCurrent(id)) return;
        setStatus(STATUS.unsaved);
        toastRef.current(errorText(error, 'No se pudo guardar el cronograma.'));
      } finally {
        if (saving.current === id) saving.current = null;
        const last = closing.current;
        if (last?.projectId === id) {
          closing.current = null;
          void saveRef.current(last);
        } else if (isCurrent(id) && edits.current !== counter) schedule();
      }
    },
    [take, loadNotices],
  );

  const saveRef = useRef(save);
  saveRef.current = save;

  // (Re)starts the save timer; it always runs the latest save with the values held when it fires.
  const schedule = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void saveRef.current();
    }, SAVE_DELAY_MS);
  };

  // The edit cycle: count the edit, mark the status, apply the change, restart the timer.
  const change = useCallback((apply: (h: Held) => Partial<Held>) => {
    const now = held.current;
    if (now.projectId !== shown.current) return;
    edits.current += 1;
    setStatus(STATUS.unsaved);
    const next = { ...now, ...apply(now) };
    held.current = next;
    if (next.phases !== now.phases) setPhases(next.phases);
    if (next.start !== now.start) setStart(next.start);
    if (next.promised !== now.promised) setPromised(next.promised);
    schedule();
  }, []);

  const ops = useMemo<ScheduleOps>(
    () =>
      scheduleOps({
        on: (fn) => change((h) => ({ phases: fn(h.phases) })),
        phases: () => held.current.phases,
        pieces: () => payloadRef.current?.items ?? [],
        refuse: (text) => toastRef.current(text),
      }),
    [change],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Opening or changing project: drop what was shown, read the schedule. Leaving sends a save that
  // was still waiting for its pause, for the project it was made in.
  useEffect(() => {
    shown.current = projectId;
    edits.current = 0;
    held.current = { projectId, phases: [], start: '', promised: '', pieces: [], base: EMPTY_COPY };
    queuedBehind.current = false;
    setPayload(null);
    setStatus('');
    setNotices([]);
    readWithCache<SchedulePayload>(path).then(
      (p) => {
        // Where the screen's own drawing starts (the benchmarks time the first rows from here).
        performance.mark?.('cronograma-datos');
        if (isCurrent(projectId) && edits.current === 0) take(p, projectId);
        if (isCurrent(projectId)) loadNotices(projectId);
      },
      (error) => {
        if (isCurrent(projectId)) toastRef.current(errorText(error, 'No se pudo cargar.'));
      },
    );
    return () => {
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        if (held.current.projectId === projectId) void saveRef.current(held.current);
      }
      shown.current = '';
    };
  }, [projectId, path, take, loadNotices]);

  // After a sync pass that sent or refused writes, the server's copy is read again, unless a change
  // is waiting to be saved (its own answer will bring the dates).
  useEffect(
    () =>
      onSyncStatus((s) => {
        // A save waiting behind an older write: without signal it waits for the signal.
        if (queuedBehind.current && !s.red) {
          queuedBehind.current = false;
          setStatus(STATUS.offline);
        }
        if ((s.subidas ?? 0) === 0 && (s.rechazadas ?? 0) === 0) return;
        if (s.faltan === 0) queuedBehind.current = false;
        if (timer.current || saving.current) return;
        const counter = edits.current;
        readWithCache<SchedulePayload>(path).then(
          (p) => {
            if (!isCurrent(projectId) || edits.current !== counter || timer.current || saving.current) return;
            take(p, projectId);
            if (!(p as { __pendiente?: boolean }).__pendiente) setStatus((now) => (now ? STATUS.saved : now));
            loadNotices(projectId);
          },
          () => {
            // The copy on screen stays.
          },
        );
      }),
    [path, projectId, take, loadNotices],
  );

  // Coming back to the page (another tab, another app) asks again for notices.
  useEffect(() => {
    const again = () => {
      if (document.visibilityState === 'visible') loadNotices(projectId);
    };
    document.addEventListener('visibilitychange', again);
    return () => document.removeEventListener('visibilitychange', again);
  }, [projectId, loadNotices]);

  const seen = (list: ScheduleNotice[]) => {
    setNotices([]);
    api
      .post(apiPath`/projects/${projectId}/cronograma/avisos/vistos`, { ids: list.map((n) => n.id) })
      .catch(() => undefined);
  };

  // Reads the server's copy and shows it, unless a change is waiting to be saved.
  const readAgain = useCallback(() => {
    const counter = edits.current;
    readWithCache<SchedulePayload>(path).then(
      (p) => {
        if (!isCurrent(projectId) || edits.current !== counter || timer.current || saving.current) return;
        take(p, projectId);
      },
      () => {
        // The copy on screen stays.
      },
    );
  }, [path, projectId, take]);

  // A change to the schedule: shown at once, unless this user is in the middle of an edit (a field
  // focused, a change waiting for its save). Then, when the server's copy is neither what they hold
  // nor what they last sent (someone else changed it), they are told and choose when to see it.
  useEffect(
    () =>
      onLiveChange(path, () => {
        const active = document.activeElement;
        // A field focused, or a bar of the chart being dragged (`crono-g-arrastre`).
        const editing =
          (!!active &&
            !!section.current?.contains(active) &&
            /^(INPUT|SELECT|TEXTAREA)$/.test(active.tagName)) ||
          !!section.current?.querySelector('.crono-g-arrastre');
        if (!editing && !timer.current && !saving.current) {
          readAgain();
          return;
        }
        readWithCache<SchedulePayload>(path).then(
          (p) => {
            if (!isCurrent(projectId)) return;
            const server = scheduleText(
              (p.tareas ?? []).map(normalizeTask),
              p.inicio_guardado ?? '',
              p.dias_objetivo == null ? '' : String(p.dias_objetivo),
            );
            const h = held.current;
            if (server !== scheduleText(h.phases, h.start, h.promised) && server !== sentText.current) {
              setOthersChanged(true);
            }
          },
          () => {
            // Nothing to compare with: the copy on screen stays.
          },
        );
      }),
    [path, projectId, readAgain],
  );

  // "Ver cambio": the server's copy is shown with this user's own edits, field by field, on top
  // of it; those edits then go out in the next save as usual.
  const seeChange = () => {
    setOthersChanged(false);
    // The waiting save would send the old copy: it goes out after the rebase instead.
    const waiting = timer.current !== null;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    readWithCache<SchedulePayload>(path).then(
      (p) => {
        if (!isCurrent(projectId)) return;
        // This user's edits not sent yet: what they hold beyond the copy their last save started from.
        const mine = held.current;
        const from = mine.base;
        take(p, projectId);
        const theirs = held.current;
        const phases = rebaseRecords(from.phases, mine.phases, theirs.phases);
        const start = rebaseValue(from.start, mine.start, theirs.start);
        const promised = rebaseValue(from.promised, mine.promised, theirs.promised);
        if (
          scheduleText(phases, start, promised) !== scheduleText(theirs.phases, theirs.start, theirs.promised)
        ) {
          change(() => ({ phases, start, promised }));
        }
      },
      (error) => {
        toastRef.current(errorText(error, 'No se pudo cargar.'));
        if (waiting) schedule();
      },
    );
  };

  const chooseMode = (m: ScheduleMode) => {
    setMode(m);
    keepMode(m);
  };

  const download = async (kind: ScheduleFile) => {
    if (busy) return;
    setBusy(kind);
    try {
      await downloadSchedule(projectId, kind);
    } catch (error) {
      toast(errorText(error, 'No se pudo bajar el archivo.'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const dates = useMemo(() => {
    const map = new Map<string, PhaseDates>();
    for (const t of payload?.tareas ?? []) map.set(t.id, t);
    return map;
  }, [payload]);

  if (!payload) {
    return (
      <section class="crono" data-pantalla="cronograma">
        <Spinner label="Cargando el cronograma" />
      </section>
    );
  }

  const pieces = payload.items ?? [];
  const withTime = new Set(phases.map((t) => t.element_id));
  const piecesWithTime = pieces.filter((p) => withTime.has(p.element_id)).length;
  const linked = new Set(pieces.filter((p) => p.candados?.ligado).map((p) => p.element_id));
  const cost = phases.reduce((s, t) => s + (Number.isFinite(t.costo) ? t.costo : 0), 0);
  const hasLinkedCost = phases.some((t) => t.costo > 0 && linked.has(t.element_id));

  return (
    <section class="crono" data-pantalla="cronograma" data-obra={projectId} ref={section}>
      <ScheduleHeader
        payload={payload}
        start={start}
        promised={promised}
        status={status}
        mode={mode}
        busy={busy}
        withTime={piecesWithTime}
        cost={cost}
        hasLinkedCost={hasLinkedCost}
        onStart={(value) => change(() => ({ start: value }))}
        onPromised={(digits) => change(() => ({ promised: digits }))}
        onMode={chooseMode}
        onDownload={(kind) => void download(kind)}
      />
      {notices.length > 0 ? <ScheduleNotices notices={notices} onSeen={() => seen(notices)} /> : null}
      {othersChanged ? <OthersChanged onSee={seeChange} /> : null}
      {pieces.length === 0 ? (
        <div class="crono-vacio" data-vacio="cronograma">
          <h2>Sin piezas</h2>
          <p class="muted">El cronograma se arma con los ítems de la obra.</p>
        </div>
      ) : mode === 'grafica' ? (
        <GanttChart payload={payload} phases={phases} dates={dates} ops={ops} onOpenItem={onOpenItem} />
      ) : (
        <ScheduleList payload={payload} phases={phases} dates={dates} ops={ops} onOpenItem={onOpenItem} />
      )}
    </section>
  );
}
