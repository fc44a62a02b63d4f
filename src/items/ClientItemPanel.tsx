// A place for the client variant of the item panel; until it is built it shows the item's header.
import type { ElementDetail, Plan, User } from '../data/records';

/** Props of `ClientItemPanel`. */
export interface ClientItemPanelProps {
  detail: ElementDetail;
  plan?: Plan | null;
  user: User;
  onClose: () => void;
  /** Reloads the item and the project. */
  onChanged: () => void;
}

// The client variant's place: the back button and the item's name.
export function ClientItemPanel({ detail, onClose }: ClientItemPanelProps) {
  const el = detail.element;
  return (
    <section class="item-panel" data-panel="item" data-item={el.id} data-variante="cliente">
      <div class="item-panel-head">
        <button type="button" class="btn item-atras" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
          ←
        </button>
        <span>{el.code ? `${el.type ?? ''} · ${el.code}` : el.type}</span>
      </div>
      <h2 class="item-nombre">{el.name}</h2>
      <div class="item-lugar" data-lugar="client-item-panel" hidden />
    </section>
  );
}
