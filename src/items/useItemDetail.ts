// Loading one item's detail: the cached copy at once, the server's when it differs, again after every
// sync pass that sent or refused writes. An item created without signal is shown from its placeholder
// until the server has it, and followed to the server's id once the create is answered.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { cacheGet, cachePut, readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { onLiveChange } from '../data/live';
import { apiPath } from '../data/paths';
import { serverIdOf } from '../data/pending-ids';
import type { Element, ElementDetail } from '../data/records';
import { isPending } from '../data/records';
import { onSyncStatus } from '../data/sync-status';

export interface ItemDetailOptions {
  elements: readonly Element[];
  toast: (text: string) => void;
  onChanged?: () => void;
  onGo?: (elementId: string, planId?: string | null) => void;
}

export interface ItemDetailState {
  detail: ElementDetail | null;
  /** Reads the item again and tells the project view that something changed. */
  reload: () => Promise<void>;
}

// A first cached copy of an item that exists only as a placeholder in the project, so that writes on it
// have a copy to patch (they are sent once the create is answered, under the server's id).
async function seedPlaceholder(path: string, placeholder: Element): Promise<void> {
  if (await cacheGet(path)) return;
  const detail: ElementDetail = {
    element: { ...placeholder },
    log: [],
    punch: [],
    etapas: [],
    hechas: [],
  };
  await cachePut(path, detail);
}

// The detail of the item `elementId`, kept current (see the header above).
export function useItemDetail(elementId: string, options: ItemDetailOptions): ItemDetailState {
  const [detail, setDetail] = useState<ElementDetail | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const shown = useRef(elementId);
  shown.current = elementId;

  const load = useCallback(async () => {
    const { elements, onGo, toast } = latest.current;
    // A create answered since the item was opened: follow the item to the server's id.
    const serverId = serverIdOf(elementId);
    if (serverId !== elementId && onGo) {
      onGo(serverId, elements.find((e) => e.id === elementId)?.plan_id ?? null);
      return;
    }
    const path = apiPath`/elements/${elementId}`;
    const placeholder = elements.find((e) => e.id === elementId);
    if (placeholder && isPending(placeholder)) await seedPlaceholder(path, placeholder);
    // Only answers for the item still shown are applied (the first one and the later refresh).
    const apply = (d: ElementDetail) => {
      if (shown.current === elementId) setDetail(d);
    };
    try {
      apply(await readWithCache<ElementDetail>(path, { alRefrescar: apply }));
    } catch (error) {
      if (shown.current === elementId) toast(errorText(error, 'No se pudo cargar.'));
    }
  }, [elementId]);

  const reload = useCallback(async () => {
    await load();
    latest.current.onChanged?.();
  }, [load]);

  useEffect(() => {
    setDetail(null);
    void load();
    return onSyncStatus((status) => {
      if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void load();
    });
  }, [load]);

  // Someone else changed the item: its detail is read again (the server's copy replaces it).
  useEffect(() => onLiveChange(apiPath`/elements/${elementId}`, () => void load()), [elementId, load]);

  return { detail, reload };
}
