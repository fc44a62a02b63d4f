// The item panel of the project view. For now a plain stand-in: the item's id, its close button and
// the two placing operations the project view hands it (relocate and new sub-item).
import type { Element, Member, Plan, User } from '../data/records';

/** What the project view gives the item panel. */
export interface ItemPanelProps {
  elementId: string | null;
  flash?: string | null;
  plan?: Plan | null;
  staff: boolean;
  seesWhole?: boolean;
  user: User;
  members?: readonly Member[];
  elements?: readonly Element[];
  onGo?: (elementId: string, planId?: string | null) => void;
  onChanged?: () => void;
  onClose: () => void;
  onRelocate?: ((element: Element) => void) | null;
  onNewSubItem?: ((element: Element) => void) | null;
}

// The panel of the open item (stand-in until the full panel arrives).
export function ItemPanel({
  elementId,
  flash,
  staff,
  elements,
  onClose,
  onRelocate,
  onNewSubItem,
}: ItemPanelProps) {
  if (!elementId) {
    return (
      <section class="item-panel" data-panel="item" data-item="">
        <h2>Selecciona un ítem</h2>
      </section>
    );
  }
  const element = elements?.find((el) => el.id === elementId) ?? null;
  return (
    <section class="item-panel" data-panel="item" data-item={elementId} data-flash={flash ?? ''}>
      <div class="item-panel-head">
        <button
          type="button"
          class="btn"
          title="Cerrar"
          aria-label="Cerrar"
          data-accion="cerrar-item"
          onClick={onClose}
        >
          ←
        </button>
        <span>
          Ítem <strong data-campo="item">{elementId}</strong>
        </span>
      </div>
      {element ? <h2>{element.code ? `${element.code} · ${element.name}` : element.name}</h2> : null}
      {staff && element ? (
        <div class="row">
          {onRelocate ? (
            <button type="button" class="btn" data-accion="reubicar" onClick={() => onRelocate(element)}>
              Reubicar en el plano…
            </button>
          ) : null}
          {onNewSubItem ? (
            <button type="button" class="btn" data-accion="subitem" onClick={() => onNewSubItem(element)}>
              ＋ Subítem
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
