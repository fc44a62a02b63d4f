// A plain place for the item's punch list: its details listed by title and state (each row keyed by
// `data-k` so that a flashed detail can be found), the notice of an item still in production with its
// way to the stage bar, and "Regresar a producción". Adding, editing and evidence come later.
import { statusLabels } from '../data/labels';
import type { ElementFull, PunchItem } from '../data/records';
import { elementFase } from '../data/records';

/** Props of `PunchList`. */
export interface PunchListProps {
  element: ElementFull;
  punch: readonly PunchItem[];
  flash?: string | null;
  /** Returns a delivered item to production; none for a requirement. */
  onBackToProduction?: (() => void) | null;
  /** Opens the stage bar. */
  onOpenStages?: (() => void) | null;
}

// The punch tab's body (see the header above).
export function PunchList({ element, punch, flash, onBackToProduction, onOpenStages }: PunchListProps) {
  if (elementFase(element) !== 'punchlist') {
    return (
      <div class="item-vacio" data-vacio="produccion">
        <p>El ítem sigue en producción: los pendientes se levantan cuando se entrega.</p>
        {onOpenStages ? (
          <button type="button" class="btn" data-accion="ver-proceso" onClick={onOpenStages}>
            Ver el proceso del ítem
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <div class="punch" data-campo="punch">
      {punch.length === 0 ? <p class="item-vacio">Sin pendientes.</p> : null}
      <ul class="punch-lista">
        {punch.map((p) => (
          <li key={p.id} data-k={p.id} class={p.id === flash ? 'punch-fila resaltada' : 'punch-fila'}>
            <span>{p.title}</span>
            <span class="item-pill item-pill-gris">{statusLabels[p.status] ?? p.status}</span>
          </li>
        ))}
      </ul>
      {onBackToProduction ? (
        <button type="button" class="btn" data-accion="regresar-produccion" onClick={onBackToProduction}>
          Regresar a producción
        </button>
      ) : null}
    </div>
  );
}
