// The project's payload as the project view reads it: the cached copy at once and the server's
// later, the switcher's list, the unplaced sold items, and the current plan.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { api, fileUrl, isOnline } from '../data/api';
import { readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { onLiveChange, watchProject } from '../data/live';
import { apiPath } from '../data/paths';
import type { Element, Plan, Project, ProjectPayload } from '../data/records';
import { onSyncStatus } from '../data/sync-status';
import { depthLevels, navigateTo } from '../shell/routes';
import type { UnplacedItem } from './NewItemDialog';
import { keepPlan } from './project-view-state';

// The unplaced sold items come inside `data`; an answer without them means none.
function unplacedOf(answer: unknown): UnplacedItem[] {
  const a = answer as { data?: { items?: unknown }; items?: unknown } | null;
  const items = a?.data?.items ?? a?.items;
  return Array.isArray(items) ? (items as UnplacedItem[]) : [];
}

// Others' changes read the payload (large in a big project) again at most this often.
const PAYLOAD_LIVE_GAP_MS = 1000;

/** What `useProjectData` gives. */
export interface ProjectData {
  data: ProjectPayload | null;
  projects: Project[];
  plans: Plan[];
  elements: Element[];
  plan: Plan | null;
  planId: string | null;
  setPlanId: (id: string | null) => void;
  unplaced: UnplacedItem[];
  /** Reads the payload again (cached copy, then the server's). */
  loadProject: () => Promise<void>;
  loadUnplaced: () => Promise<void>;
  /** Makes a plan current as soon as a loaded copy holds it (a plan just uploaded). */
  wantPlan: (id: string) => void;
  /** False once the view has gone; answers arriving later are dropped. */
  live: { current: boolean };
}

/** Loads and keeps the project's payload for the project view; a failed load goes back home. */
// `staff`: only owners and supervisors create items, so only they ask for the unplaced sold items
// (the server refuses everybody else).
export function useProjectData(id: string, toast: (text: string) => void, staff = true): ProjectData {
  const projectKey = apiPath`/projects/${id}`;
  const [data, setData] = useState<ProjectPayload | null>(null);
  const [projects, setProjects] = useState<Project[]>([]);
  const [planId, setPlanId] = useState<string | null>(null);
  const [unplaced, setUnplaced] = useState<UnplacedItem[]>([]);
  const wantedPlan = useRef<string | null>(null);
  const live = useRef(true);
  const loadSeq = useRef(0);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadProject = useCallback(async () => {
    const seq = ++loadSeq.current;
    // An answer of an older load must not replace what a newer one showed.
    const current = () => live.current && seq === loadSeq.current;
    const apply = (payload: ProjectPayload) => {
      if (!current()) return;
      setData(payload);
      const list = Array.isArray(payload.plans) ? payload.plans : [];
      const wanted = wantedPlan.current;
      if (wanted && list.some((p) => p.id === wanted)) {
        wantedPlan.current = null;
        setPlanId(wanted);
      } else {
        setPlanId((now) => keepPlan(list, now));
      }
    };
    try {
      apply(await readWithCache<ProjectPayload>(projectKey, { alRefrescar: apply }));
    } catch (error) {
      if (!current()) return;
      toast(errorText(error, 'No se pudo cargar.'));
      navigateTo('/', depthLevels.inicio);
    }
  }, [projectKey, toast]);

  const loadUnplaced = useCallback(async () => {
    if (!staff) return;
    try {
      const answer = await api.get(apiPath`/projects/${id}/sin-ubicar`);
      if (live.current) setUnplaced(unplacedOf(answer));
    } catch {
      if (live.current) setUnplaced([]);
    }
  }, [id, staff]);

  useEffect(() => {
    void loadProject();
    void loadUnplaced();
    readWithCache<{ projects?: Project[] }>('/projects').then(
      (answer) => {
        if (live.current && Array.isArray(answer?.projects)) setProjects(answer.projects);
      },
      () => {
        // The switcher then offers only this project.
      },
    );
  }, [loadProject, loadUnplaced]);

  // After a sync pass that sent or refused writes, the server's copy is read again.
  useEffect(
    () =>
      onSyncStatus((status) => {
        if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void loadProject();
      }),
    [loadProject],
  );

  // Others' changes: the project's change stream stays open while the view shows it, and a change
  // of the payload (pins, counts, plans, members) reads it again.
  useEffect(() => watchProject(id), [id]);
  useEffect(
    () => onLiveChange(projectKey, () => void loadProject(), { atMostEveryMs: PAYLOAD_LIVE_GAP_MS }),
    [projectKey, loadProject],
  );

  const plans: Plan[] = Array.isArray(data?.plans) ? data.plans : [];
  const elements: Element[] = Array.isArray(data?.elements) ? data.elements : [];
  const plan = plans.find((p) => p.id === planId) ?? null;

  // Fetch each plan's files once, one after the other, so the offline shell holds them.
  const hasData = data != null;
  const plansRef = useRef(plans);
  plansRef.current = plans;
  useEffect(() => {
    if (!hasData || !isOnline()) return undefined;
    let stopped = false;
    const keys = plansRef.current.flatMap((p) => [p.image_key, p.source_key].filter((k): k is string => !!k));
    (async () => {
      for (const key of keys) {
        if (stopped) return;
        try {
          const r = await fetch(fileUrl(key), { credentials: 'same-origin' });
          await r.arrayBuffer();
        } catch {
          // A missing file only means it will not be there offline.
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [hasData, id, plans.length]);

  const wantPlan = useCallback((planToShow: string) => {
    wantedPlan.current = planToShow;
  }, []);

  return {
    data,
    projects,
    plans,
    elements,
    plan,
    planId,
    setPlanId,
    unplaced,
    loadProject,
    loadUnplaced,
    wantPlan,
    live,
  };
}
