// The pending drawer's open state and its list, read each time it opens.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { apiPath } from '../data/paths';
import type { ProjectPayload } from '../data/records';
import { closeOnBack } from '../shell/back-guard';
import type { PendingEntry } from './project-view-state';

/** The drawer's state: open or not, and its list (null while the first read runs). */
export function usePendingDrawer(
  id: string,
  data: ProjectPayload | null,
  toast: (text: string) => void,
  live: { current: boolean },
) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pending, setPending] = useState<PendingEntry[] | null>(null);

  // The list is read each time the drawer opens and whenever the project changes meanwhile.
  useEffect(() => {
    if (!drawerOpen) return;
    let current = true;
    readWithCache<{ items?: PendingEntry[] }>(apiPath`/projects/${id}/punch`).then(
      (answer) => {
        if (current && live.current) setPending(Array.isArray(answer?.items) ? answer.items : []);
      },
      (error) => {
        if (current && live.current) toast(errorText(error, 'No se pudo cargar.'));
      },
    );
    return () => {
      current = false;
    };
  }, [drawerOpen, data, id, toast, live]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  closeOnBack(drawerOpen, closeDrawer);
  return { drawerOpen, setDrawerOpen, closeDrawer, pending };
}
