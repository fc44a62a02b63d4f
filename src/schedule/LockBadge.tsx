/*
 * Turns a piece's lock state into a small badge, with the details in its hover titles. The flow
 * has three outcomes: nothing without lock data, one start date (or a check mark) when the piece
 * is ready, and otherwise a tag for each missing lock. Readiness comes from the listo flag and is
 * not worked out from the two dates.
 */
import { fmtDayShort } from '../data/formats';
import type { Locks } from '../data/records';

/** Props of the lock badge. */
export interface LockBadgeProps {
  candados?: Locks | null;
  /** The chart's short form; the list shows the long one. */
  short?: boolean;
}

/**
 * Title of the whole badge while it is not ready; each missing tag carries its own title inside
 * it.
 */
const RUNS_FROM_TODAY = 'Sin los dos candados la pieza corre desde hoy y se recorre sola día con día.';

// A piece's two locks (down payment, defined design): where it runs from, or what it is missing.
export function LockBadge({ candados, short = false }: LockBadgeProps) {
  // Both null and an omitted prop end here, so callers can pass the piece's locks without checking
  // them first.
  if (!candados) return null;
  if (candados.listo) {
    const hint = `Anticipo ${fmtDayShort(candados.anticipo)} · diseño definido ${fmtDayShort(candados.diseno)}: la pieza corre desde ${fmtDayShort(candados.arranque)}.`;
    return (
      <span class="crono-candados listo" title={hint} data-candados="listo">
        {short ? '✓' : `Arranca ${fmtDayShort(candados.arranque)}`}
      </span>
    );
  }
  // The two tags are tested independently, so one or both can appear. ligado only changes the
  // wording of the down payment tag and its hint.
  return (
    <span class="crono-candados" title={RUNS_FROM_TODAY} data-candados="falta">
      {!candados.anticipo ? (
        <span
          class="crono-candados-falta"
          title={
            candados.ligado
              ? 'El anticipo se reparte en kimora al registrar el pago del cliente.'
              : 'Sin ítem en kimora: liga la obra al proyecto para registrarle el anticipo.'
          }
        >
          {short ? '⚠ anticipo' : candados.ligado ? 'Sin anticipo' : 'Sin ítem en kimora'}
        </span>
      ) : null}
      {!candados.diseno ? (
        <span
          class="crono-candados-falta"
          title="La fecha de definición de diseño se pone en el ítem, en «Editar»."
        >
          {short ? '⚠ diseño' : 'Sin diseño'}
        </span>
      ) : null}
      {short ? null : <span class="muted">corre desde hoy</span>}
    </span>
  );
}
