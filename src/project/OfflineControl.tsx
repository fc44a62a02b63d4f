// "Llevar la obra sin señal": the button and its panel, which show the size first and the progress
// while the project comes into the device, and offer to release it again ("Quitar de este aparato").
// The state and the background refresh are in offline-project-state.
import { useEffect, useState } from 'preact/hooks';
import { fmtBytes, type OfflineState, readyLine } from '../data/offline-plan';
import type { OfflineMeasure } from '../data/offline-project';
import type { OfflineProject, Phase } from './offline-project-state';
import './offline-control.css';

/**
 * The limit is inclusive: a window 900 px wide counts as a phone, one of 901 px does not.
 */
const PHONE_QUERY = '(max-width: 900px)';

// Whether the screen is a phone's, kept current as the window changes.
function usePhone(): boolean {
  // Where matchMedia does not exist, as in some test environments, query is null: phone stays
  // false and the control placed in the top bar is the one drawn.
  const query = typeof matchMedia === 'function' ? matchMedia(PHONE_QUERY) : null;
  const [phone, setPhone] = useState(query?.matches ?? false);
  // The empty dependency list keeps the listener on the query object of the first render. Later
  // renders build new query objects, but useState ignores their value, so this listener alone
  // keeps phone current. The cleanup closes over that same first object, which it must for the
  // removal to work.
  useEffect(() => {
    if (!query) return undefined;
    const onChange = () => setPhone(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return phone;
}

/** Props of the control: the project's state, and where it is placed (top bar or phone navigation). */
export interface OfflineControlViewProps {
  offline: OfflineProject;
  /**
   * Decides on which screens the control draws, and also ends its class name (obra-sin-senal-barra
   * or obra-sin-senal-telefono), so the stylesheet depends on these two words.
   */
  place: 'barra' | 'telefono';
}

// "Llevar la obra sin señal": a button in the top bar on wide screens and in the bottom navigation on
// phones (only the one that fits the screen shows), with its panel.
export function OfflineControl({ offline, place }: OfflineControlViewProps) {
  // Must stay above the early return: hooks have to run in the same order on each render, also
  // when the screen crosses the limit and this placement goes blank.
  const phone = usePhone();
  // Draws only when screen and placement agree. At 1200 px phone is false, so 'telefono' gives
  // false !== true and returns null, while 'barra' gives false !== false and goes on.
  if (phone !== (place === 'telefono')) return null;
  const { open, phase, stored, prepared } = offline;
  // Lights the dot on the button while measuring or preparing, so the work is noticed with the
  // panel closed. A background refresh does not count as busy; it shows in stateName and in the
  // panel's note.
  const busy = phase.k === 'midiendo' || phase.k === 'preparando';
  // Only 'lista' is split in two, by whether a refresh is running; the other phases go to the data
  // attribute under their own key.
  const stateName = phase.k === 'lista' ? (offline.refreshing ? 'actualizando' : 'lista') : phase.k;
  const icon = (
    <svg
      class="obra-icono"
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d="M12 3v11" />
      <path d="m7.5 9.5 4.5 4.5 4.5-4.5" />
      <path d="M4 15v4.5h16V15" />
    </svg>
  );
  // The 'lista' class follows prepared, not the phase, so it can stay on while the phase is
  // something else. Empty names are filtered out: on a phone with nothing prepared the result is
  // just "obra-sin-senal-btn".
  const classes = [place === 'barra' ? 'obra-icon-btn' : '', 'obra-sin-senal-btn', prepared ? 'lista' : '']
    .filter(Boolean)
    .join(' ');
  // Whether the panel is open lives in offline, not in this component. Both buttons change it
  // through an updater: the main one inverts the current value, the × sets false whatever it was.
  return (
    <div class={`obra-sin-senal obra-sin-senal-${place}`} data-sin-senal={stateName}>
      <button
        type="button"
        class={classes}
        title="Llevar la obra sin señal"
        aria-label="Llevar la obra sin señal"
        aria-expanded={open}
        data-accion="sin-senal"
        onClick={() => offline.setOpen((o) => !o)}
      >
        {icon}
        {place === 'telefono' ? <span>Sin señal</span> : null}
        {busy ? <i class="obra-sin-senal-punto" aria-hidden="true" /> : null}
      </button>
      {open ? (
        <section class="obra-sin-senal-panel" aria-label="Llevar la obra sin señal" data-panel="sin-senal">
          <div class="obra-sin-senal-cabeza">
            <h3>Llevar la obra sin señal</h3>
            <button
              type="button"
              class="btn obra-sin-senal-cerrar"
              aria-label="Cerrar"
              onClick={() => offline.setOpen(() => false)}
            >
              ×
            </button>
          </div>
          <PanelBody
            phase={phase}
            stored={stored}
            refreshing={offline.refreshing}
            onMeasure={offline.measure}
            onStart={offline.start}
            onStop={offline.stop}
            onCancel={offline.cancel}
            onRelease={offline.release}
          />
        </section>
      ) : null}
    </div>
  );
}

interface PanelBodyProps {
  phase: Phase;
  stored: OfflineState | null;
  refreshing: boolean;
  onMeasure: () => void;
  onStart: (m: OfflineMeasure) => void;
  onStop: () => void;
  onCancel: () => void;
  onRelease: () => void;
}

/**
 * Draws the panel for the current phase and keeps no state: a button calls its callback, and the
 * panel changes when a new phase arrives in the props. Each case narrows phase, so measure,
 * needed, done, total and message can be read only in their own case. There is no default, so a
 * phase kind without a case would leave the panel body empty.
 */
function PanelBody(props: PanelBodyProps) {
  const { phase, stored } = props;
  switch (phase.k) {
    case 'cargando':
      return <p class="obra-sin-senal-texto">…</p>;
    case 'nada':
      return (
        <>
          <p class="obra-sin-senal-texto">
            Guarda en este aparato los ítems, los planos, las fotos de los pendientes abiertos y de la
            bitácora de los últimos 30 días, y el documento principal de cada ítem, para trabajar sin señal.
          </p>
          <button type="button" class="btn btn-primario" data-accion="preparar" onClick={props.onMeasure}>
            Llevar la obra sin señal
          </button>
        </>
      );
    case 'midiendo':
      return <p class="obra-sin-senal-texto">Calculando cuánto ocupa…</p>;
    // The measure whose size is on screen is the one handed to onStart, so the user accepts the
    // same figure the start receives.
    case 'medida':
      return (
        <>
          <p class="obra-sin-senal-texto" data-tamano="">
            {`Ocupará ${fmtBytes(phase.measure.bytes)} en este aparato.`}
          </p>
          <div class="obra-sin-senal-acciones">
            <button type="button" class="btn" onClick={props.onCancel}>
              Cancelar
            </button>
            <button
              type="button"
              class="btn btn-primario"
              data-accion="empezar"
              onClick={() => props.onStart(phase.measure)}
            >
              Empezar
            </button>
          </div>
        </>
      );
    // Has no button of its own; the way out is the panel's × or the button that opened it.
    case 'sin-espacio':
      return (
        <p class="obra-sin-senal-aviso" role="alert" data-aviso="sin-espacio">
          {`No hay espacio suficiente en este aparato: hacen falta ${fmtBytes(phase.needed)}. Libera espacio y vuelve a intentar.`}
        </p>
      );
    // A progress bar needs a max above zero, so a total of 0 is raised to 1 and the bar shows
    // empty. The text keeps the real numbers: 3 of 12 fills a quarter and reads "Preparando 3 de
    // 12…".
    case 'preparando':
      return (
        <>
          <progress class="obra-sin-senal-progreso" max={Math.max(1, phase.total)} value={phase.done} />
          <p class="obra-sin-senal-texto" data-avance="" aria-live="polite">
            {`Preparando ${phase.done} de ${phase.total}…`}
          </p>
          <button type="button" class="btn" onClick={props.onStop}>
            Detener
          </button>
        </>
      );
    // The ready line is built from the stored state, so nothing is drawn while that is null. The
    // release button stays enabled during a refresh.
    case 'lista':
      return stored ? (
        <>
          <p class="obra-sin-senal-texto obra-sin-senal-lista" data-lista="">
            {readyLine(stored)}
          </p>
          {props.refreshing ? <p class="obra-sin-senal-nota">Trayendo lo que cambió…</p> : null}
          <button type="button" class="btn" data-accion="quitar-sin-senal" onClick={props.onRelease}>
            Quitar de este aparato
          </button>
        </>
      ) : null;
    // Leaves through onCancel, the same callback that declines the measured size.
    case 'error':
      return (
        <>
          <p class="obra-sin-senal-aviso" role="alert">
            {phase.message}
          </p>
          <button type="button" class="btn" onClick={props.onCancel}>
            Volver
          </button>
        </>
      );
  }
}
