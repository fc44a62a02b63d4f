// Placing a new item or sub-item on the plan, creating it, and moving an item to a new point.
import { useCallback, useRef, useState } from 'preact/hooks';
import { isOnline } from '../data/api';
import { errorText } from '../data/errors';
import type { Element } from '../data/records';
import { afterOverlayStep, closeOnBack } from '../shell/back-guard';
import { depthLevels, itemPath, navigateTo, type ProjectSection } from '../shell/routes';
import { confirmDialog } from '../shell/ui/dialogs';
import { createItem, type ItemForm } from './create-item';
import type { OpenItemOptions, Pane } from './project-routes';
import { type Filters, relocatedText, relocateQuestion, subItemPosition } from './project-view-state';
import { relocateItem } from './relocate';

/** The type preset by "+ Requerimiento" and for sub-items. */
export const REQUIREMENT = 'Requerimiento';
const OFFLINE_CREATE = 'Sin señal: el ítem se sube solo cuando vuelva.';

/** The item being moved to a new point. */
export interface Relocating {
  id: string;
  code: string;
}

interface PlacingInput {
  id: string;
  toast: (text: string) => void;
  view: ProjectSection;
  planId: string | null;
  setPlanId: (id: string | null) => void;
  filters: Filters;
  setFilters: (update: (f: Filters) => Filters) => void;
  setPane: (pane: Pane) => void;
  switchView: (view: ProjectSection) => void;
  openItem: (target: string, options?: OpenItemOptions) => void;
  loadProject: () => Promise<void>;
  loadUnplaced: () => Promise<void>;
  live: { current: boolean };
}

/** What `usePlacing` gives. */
export interface Placing {
  /** Waiting for the tap that places a new item. */
  adding: boolean;
  newType: string | null;
  /** Where the new item goes; the new-item dialog is open while set. */
  position: { x: number; y: number } | null;
  parent: Element | null;
  relocating: Relocating | null;
  stopRelocating: () => void;
  startAdding: (type: string | null) => void;
  cancelAdding: () => void;
  closeNewItem: () => void;
  startSubItem: (parent: Element) => void;
  startRelocate: (target: Element) => void;
  /** A tap on the sheet, as fractions of its size. */
  onSheetTap: (x: number, y: number) => void;
  submitNewItem: (form: ItemForm) => Promise<void>;
}

/** The placing, creation and relocation state of the project view. */
export function usePlacing(input: PlacingInput): Placing {
  const { id, toast, setPlanId, setFilters, setPane, switchView, openItem, loadProject, loadUnplaced, live } =
    input;
  const [adding, setAdding] = useState(false);
  const [newType, setNewType] = useState<string | null>(null);
  const [position, setPosition] = useState<{ x: number; y: number } | null>(null);
  const [parent, setParent] = useState<Element | null>(null);
  const [relocating, setRelocating] = useState<Relocating | null>(null);
  const creating = useRef(false);
  const latest = useRef({ input, position, parent, relocating });
  latest.current = { input, position, parent, relocating };

  const stopRelocating = useCallback(() => setRelocating(null), []);
  closeOnBack(relocating != null, stopRelocating);

  const startAdding = (type: string | null) => {
    if (!latest.current.input.planId) {
      toast('Primero sube un plano');
      return;
    }
    setRelocating(null);
    setNewType(type);
    setAdding(true);
    setPane('plan');
    // The tap that places the item lands on the plan, so the plan has to be on screen.
    if (latest.current.input.view !== 'plan') switchView('plan');
  };

  const cancelAdding = useCallback(() => {
    setAdding(false);
    setNewType(null);
  }, []);
  // The back action while "Toca el plano…" waits cancels the placing, as it does for relocation.
  closeOnBack(adding, cancelAdding);

  const closeNewItem = useCallback(() => {
    setPosition(null);
    setNewType(null);
    setParent(null);
  }, []);

  const startSubItem = useCallback((p: Element) => {
    setAdding(false);
    setParent(p);
    setNewType(REQUIREMENT);
    setPosition(subItemPosition(p));
  }, []);

  const startRelocate = useCallback(
    (t: Element) => {
      const now = latest.current.input;
      setAdding(false);
      // The new point is read on the item's own sheet.
      if (t.plan_id && t.plan_id !== now.planId) setPlanId(t.plan_id);
      if (now.view !== 'plan') navigateTo(itemPath(id, 'plan', t.id), depthLevels.item);
      setRelocating({ id: t.id, code: t.code ?? '' });
      setPane('plan');
    },
    [id, setPlanId, setPane],
  );

  const relocateTo = async (x: number, y: number, target: Relocating) => {
    if (!(await confirmDialog(relocateQuestion(target.code)))) return;
    setRelocating(null);
    try {
      await relocateItem({ projectId: id, itemId: target.id, x, y });
    } catch (error) {
      toast(errorText(error, 'No se pudo cargar.'));
      return;
    }
    toast(relocatedText(target.code, !isOnline()));
    void loadProject();
  };

  // A tap on the sheet: moves the item being relocated, or places the new one.
  const onSheetTap = (x: number, y: number) => {
    const now = latest.current;
    if (now.relocating) {
      void relocateTo(x, y, now.relocating);
      return;
    }
    if (adding) {
      setAdding(false);
      // The dialog's own history step goes above the placing's, once that one is stepped off.
      afterOverlayStep(() => {
        if (live.current) setPosition({ x, y });
      });
    }
  };

  const submitNewItem = async (form: ItemForm) => {
    // The dialog already ignores a second press; this also covers a submit from anywhere else.
    if (creating.current) return;
    const now = latest.current;
    const at = now.position;
    const planTarget = now.parent?.plan_id || now.input.planId;
    if (!at || !planTarget) {
      toast('Primero sube un plano');
      return;
    }
    creating.current = true;
    try {
      const made = await createItem({
        projectId: id,
        planId: planTarget,
        form,
        x: at.x,
        y: at.y,
        parent: now.parent,
      });
      if (!live.current) return;
      if (form.type === REQUIREMENT && latest.current.input.filters.alcance === 'dentro') {
        setFilters((f) => ({ ...f, alcance: 'todos' }));
      }
      closeNewItem();
      void loadProject();
      void loadUnplaced();
      if (made.subido && made.id) {
        const newId = made.id;
        afterOverlayStep(() => openItem(newId, { planId: made.planId }));
      } else {
        toast(OFFLINE_CREATE);
      }
    } catch (error) {
      toast(errorText(error, 'No se pudo cargar.'));
    } finally {
      creating.current = false;
    }
  };

  return {
    adding,
    newType,
    position,
    parent,
    relocating,
    stopRelocating,
    startAdding,
    cancelAdding,
    closeNewItem,
    startSubItem,
    startRelocate,
    onSheetTap,
    submitNewItem,
  };
}
