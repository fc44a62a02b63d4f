/*
 * Shows a round help button that opens and closes a popover of explanations. A single open flag
 * drives both the popover and a pair of document listeners, which exist only while it is open and
 * close it on an outside press or on Escape. The mode adds one paragraph for the chart view, and
 * the two counts fill the closing line.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ScheduleMode } from './schedule-mode';

/** Props of the schedule's help. */
export interface ScheduleHelpProps {
  /**
   * Only 'grafica' changes the content, by adding the paragraph on dragging bars.
   */
  mode: ScheduleMode;
  /** Pieces with at least one phase held. */
  withTime: number;
  /**
   * All the pieces, with or without time; the closing line reads, for example, "3 de 8 piezas con
   * tiempo."
   */
  total: number;
}

const TITLE = 'Cómo funciona el cronograma';

// The "i" button at the header's corner and the popover that tells how the schedule works.
export function ScheduleHelp({ mode, withTime, total }: ScheduleHelpProps) {
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the popover, which the outside press test below relies on.
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // While closed no listener is attached, so the page pays nothing for the help.
    if (!open) return undefined;
    const onPress = (e: PointerEvent) => {
      // A press on the button counts as inside. If it closed the popover here, the click that
      // follows would toggle it open again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs when open changes and on unmount. It must remove the same function objects that were
    // added, which is why both handlers are constants of this effect run.
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div class="crono-ayuda" ref={box}>
      <button
        type="button"
        class="crono-ayuda-btn"
        title={TITLE}
        aria-label={TITLE}
        aria-expanded={open}
        data-accion="ayuda-cronograma"
        onClick={() => setOpen((o) => !o)}
      >
        i
      </button>
      {open ? (
        <div class="crono-ayuda-pop" role="dialog" aria-label={TITLE}>
          <p>
            Cada pieza nace con sus tres fases: material 10 días, fabricación 24 e instalación 12. Lo que se
            quite, se queda quitado.
          </p>
          <p>
            El costo sale por tipo de ítem: muebles 30 % materiales y 30 % mano de obra; puertas 35 y 35;
            servicios 5 y 55; acabados 40 y 20. Es sobre el precio de cada pieza: el del ítem entre su
            cantidad.
          </p>
          <p>
            Los días se cuentan de lunes a sábado. Una pieza corre desde que tiene anticipo (se reparte en
            kimora al registrar el pago) y diseño definido (se fecha en el ítem); mientras le falte alguno,
            corre desde hoy.
          </p>
          <p>
            Dentro de cada proceso, el material llega, luego se fabrica y luego se instala. Las instalaciones
            de los procesos de una pieza van una tras otra.
          </p>
          {mode === 'grafica' ? (
            <p>
              Arrastra una barra sobre otra para encadenarla antes o después; al vacío, para fijarle la fecha.
            </p>
          ) : null}
          <p class="muted crono-ayuda-nota">{`${withTime} de ${total} piezas con tiempo.`}</p>
        </div>
      ) : null}
    </div>
  );
}
