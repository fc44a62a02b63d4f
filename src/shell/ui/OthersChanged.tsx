// The line a screen shows, beside a field being edited, when someone else changed what it shows: the
// user's text stays as typed, and "Ver cambio" brings in the other change when they choose.
import './others-changed.css';

/** Props of `OthersChanged`. */
export interface OthersChangedProps {
  onSee: () => void;
}

export const OTHERS_CHANGED = 'Alguien más cambió esto.';

export function OthersChanged({ onSee }: OthersChangedProps) {
  return (
    <p class="otro-cambio" role="status" data-aviso="otro-cambio">
      <span>{OTHERS_CHANGED}</span>
      <button type="button" class="btn otro-cambio-ver" data-accion="ver-cambio" onClick={onSee}>
        Ver cambio
      </button>
    </p>
  );
}
