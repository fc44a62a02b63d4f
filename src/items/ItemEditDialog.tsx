// A place for the item's edit dialog (staff); until it is built, it says so and closes.
import type { ElementFull } from '../data/records';

/** Props of `ItemEditDialog`. */
export interface ItemEditDialogProps {
  element: ElementFull;
  onClose: () => void;
  /** The item changed: the panel reloads it. */
  onChanged: () => void;
  /** The item was deleted: the panel tells the project view and closes. */
  onDeleted: () => void;
  /** Starts moving the item's pin on the plan, when the project view offers it. */
  onRelocate?: (() => void) | null;
}

// The edit dialog's place: a plain box with the one action already available, moving the pin.
export function ItemEditDialog({ onClose, onRelocate }: ItemEditDialogProps) {
  return (
    <div
      class="item-lugar item-lugar-dialogo"
      data-lugar="item-edit-dialog"
      role="dialog"
      aria-label="Editar ítem"
    >
      {onRelocate ? (
        <button type="button" class="btn" data-accion="reubicar" onClick={onRelocate}>
          Reubicar en el plano…
        </button>
      ) : null}
      <button type="button" class="btn" data-accion="cerrar-editar" onClick={onClose}>
        Cerrar
      </button>
    </div>
  );
}
