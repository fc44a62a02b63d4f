// The bar over the stage that says what a tap does now (placing, moving) or which filters hide items.
import type { Filters } from './project-view-state';
import { filterHintText } from './project-view-state';

/** Props of the hint bar. */
export interface HintBarProps {
  /** The placing or moving text; when set it takes the bar. */
  placingHint: string | null;
  relocating: boolean;
  /** Whether the filter hint shows when nothing is being placed. */
  showFilterHint: boolean;
  shown: number;
  total: number;
  filters: Filters;
  onCancel: () => void;
  onShowAll: () => void;
}

/** The placing hint with "Cancelar", else the filter hint with "Ver todos", else nothing. */
export function HintBar(props: HintBarProps) {
  if (props.placingHint) {
    return (
      <div class="obra-pista" data-pista={props.relocating ? 'reubicar' : 'colocar'}>
        <span>{props.placingHint}</span>
        <button type="button" class="btn btn-chico" onClick={props.onCancel}>
          Cancelar
        </button>
      </div>
    );
  }
  if (!props.showFilterHint) return null;
  return (
    <div class="obra-pista" data-pista="filtros">
      <span>{filterHintText(props.shown, props.total, props.filters)}</span>
      <button type="button" class="btn btn-chico" onClick={props.onShowAll}>
        Ver todos
      </button>
    </div>
  );
}
