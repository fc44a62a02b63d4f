// Moves between the project's views and the open item through the address, and which pane the
// phone shows.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import {
  depthLevels,
  itemPath,
  markDepth,
  navigateTo,
  type ProjectSection,
  sectionDepth,
  sectionPath,
} from '../shell/routes';

/** Options of `openItem`. */
export interface OpenItemOptions {
  /** Id of the punch entry the item was opened from; its pin flashes. */
  flash?: string | null;
  planId?: string | null;
  vista?: ProjectSection;
  /** False keeps the phone on the view instead of the item pane. */
  mobile?: boolean;
}

/** The pane a phone shows: the view (plan, list…) or the open item. */
export type Pane = 'plan' | 'elem';

interface RoutesInput {
  id: string;
  view: ProjectSection;
  itemId: string | null;
  depth: number;
  planId: string | null;
  setPlanId: (id: string | null) => void;
}

/** What `useProjectRoutes` gives. */
export interface ProjectRoutes {
  pane: Pane;
  setPane: (pane: Pane) => void;
  /** Id of the punch entry whose pin flashes. */
  flash: string | null;
  openItem: (target: string, options?: OpenItemOptions) => void;
  closeItem: () => void;
  switchView: (view: ProjectSection) => void;
}

/** Opening and closing items and switching views of one project. */
export function useProjectRoutes({ id, view, itemId, depth, planId, setPlanId }: RoutesInput): ProjectRoutes {
  // An item opened by its address (typed, shared, or reached by back and forward) shows its panel.
  const [pane, setPane] = useState<Pane>(itemId ? 'elem' : 'plan');
  const shownItem = useRef(itemId);
  useEffect(() => {
    if (itemId && itemId !== shownItem.current) setPane('elem');
    shownItem.current = itemId;
  }, [itemId]);
  const [flash, setFlash] = useState<string | null>(null);
  // Latest values for callbacks that outlive a render (load answers, canvas taps, timers).
  const latest = useRef({ view, itemId, planId });
  latest.current = { view, itemId, planId };

  useEffect(() => {
    markDepth(depth);
  }, [view, itemId, depth]);

  // Opens an item in the panel, on its plan, in the given view (else the current one).
  const openItem = useCallback(
    (target: string, options: OpenItemOptions = {}) => {
      const now = latest.current;
      setFlash(options.flash ?? null);
      if (options.planId && options.planId !== now.planId) setPlanId(options.planId);
      if (options.mobile !== false) setPane('elem');
      const v = options.vista ?? now.view;
      // The entry of the first item opened remembers the view it came from.
      navigateTo(itemPath(id, v, target), depthLevels.item, now.itemId ? {} : { base: sectionPath(id, v) });
    },
    [id, setPlanId],
  );

  // Leaves the item: one step back to the view it was opened from, else the entry becomes the view.
  const closeItem = useCallback(() => {
    setPane('plan');
    const v = latest.current.view;
    // navigateTo steps back when the entry below is the view, and otherwise replaces this entry.
    navigateTo(sectionPath(id, v), sectionDepth(v));
  }, [id]);

  const switchView = useCallback(
    (v: ProjectSection) => {
      const open = latest.current.itemId;
      if (open) navigateTo(itemPath(id, v, open), depthLevels.item);
      else navigateTo(sectionPath(id, v), sectionDepth(v));
    },
    [id],
  );

  return { pane, setPane, flash, openItem, closeItem, switchView };
}
