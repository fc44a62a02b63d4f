// The drawing pad: a 1000 × 1000 white sheet to sketch on by hand (finger, pen or mouse), with
// brushes, colours, undo and clear. `DrawingPad` ({ onListo, onCerrar }) is mounted while open;
// "Agregar el dibujo" encodes a PNG named "dibujo-{time}.png", calls `onListo(file)` and then
// `onCerrar()`. When the picture cannot be made the pad stays open with the drawing and a toast.
// The backdrop closes it only while nothing is drawn; the back action and Escape ask first then.
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { AppContext } from '../shell/app-context';
import { pushBackGuard } from '../shell/back-guard';
import {
  BRUSHES,
  type BrushKey,
  brush,
  brushAfterColor,
  COLORS,
  clearAll,
  type DrawRecord,
  drawSegment,
  drawStroke,
  PAD_PX,
  type Point,
  padControls,
  padPoint,
  redraw,
  type Stroke,
  undo,
} from './drawing';
import { drawingFileName } from './photo-names';
import './photos.css';
import { confirmDialog } from '../shell/ui/dialogs';

export { drawingFileName, drawStroke };

/** Props of the drawing pad. */
export interface DrawingPadProps {
  /**
   * May return a promise: the pad waits for it, and a throw or rejection keeps the pad open and
   * shows that error's message.
   */
  onListo: (file: File) => unknown;
  /**
   * The pad never unmounts itself; it calls this and relies on its owner to take it off the
   * screen.
   */
  onCerrar: () => void;
}

/**
 * Serves twice: as the error raised when encoding gives no file, and as the fallback text for a
 * failure that carries no message.
 */
export const DRAWING_FAILED =
  'No se pudo preparar el dibujo. Tu dibujo sigue aquí: inténtalo otra vez en un momento.';
const DISCARD_QUESTION = '¿Descartar el dibujo?';

// The pad as a PNG file, or null when the browser could not encode it.
function padFile(canvas: HTMLCanvasElement): Promise<File | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      // A blob of 0 bytes counts as a failure too, so an empty file is never handed on.
      resolve(blob && blob.size > 0 ? new File([blob], drawingFileName(), { type: 'image/png' }) : null);
    }, 'image/png');
  });
}

// The sketching dialog (see the header above).
export function DrawingPad({ onListo, onCerrar }: DrawingPadProps) {
  const app = useContext(AppContext);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Finished strokes live in a ref so that pointer handlers and repaints read the newest list
  // without waiting for a render. `count` mirrors its length, because changing a ref alone would
  // not redraw the buttons.
  const records = useRef<DrawRecord[]>([]);
  // The stroke under way stays out of `records` until the pointer is lifted, so undo and clear do
  // not see it before then.
  const current = useRef<Stroke | null>(null);
  // The pointer drawing the current stroke; a second finger meanwhile is ignored.
  const drawingPointer = useRef<number | null>(null);
  const [count, setCount] = useState(0);
  const [brushKey, setBrushKey] = useState<BrushKey>('fino');
  const [color, setColor] = useState<string>(COLORS[0]);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [problem, setProblem] = useState('');
  // The number itself means nothing; raising it reruns the effect that registers the back guard.
  const [guardRound, setGuardRound] = useState(0);
  // Refreshed on every render for handlers registered only once. Without it the Escape listener
  // would keep the count of the first render, 0, and close over a drawing without asking.
  const latest = useRef({ onCerrar, count });
  latest.current = { onCerrar, count };

  const ctx = () => canvas.current?.getContext('2d') ?? null;
  // Changes to the list go through here, which keeps the ref and the count in step. It does not
  // touch the canvas: a caller that removes strokes must repaint afterwards.
  const commit = (next: DrawRecord[]) => {
    records.current = next;
    setCount(next.length);
  };
  const repaint = () => {
    const g = ctx();
    if (g) redraw(g, records.current);
  };

  // Waits for the mount because the canvas ref is still null during the first render.
  useEffect(() => {
    repaint();
  }, []);

  // Closing with a drawing on the pad asks first; a "no" keeps the pad and re-arms the back action.
  const leave = async () => {
    if (latest.current.count === 0 || (await confirmDialog(DISCARD_QUESTION))) latest.current.onCerrar();
    else setGuardRound((n) => n + 1);
  };
  // What `pushBackGuard` returns becomes the effect's cleanup, run before the next guard is pushed
  // and on unmount.
  useEffect(() => pushBackGuard(() => void leave()), [guardRound]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Unlike the back action, a "no" needs no re-arming here, since the key listener stays
      // registered.
      if (latest.current.count === 0) latest.current.onCerrar();
      else void confirmDialog(DISCARD_QUESTION).then((yes) => yes && latest.current.onCerrar());
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The rectangle is measured for every point, so a scroll or resize during a stroke does not
  // leave later points displaced.
  const toPad = (event: PointerEvent): Point =>
    padPoint(event.clientX, event.clientY, canvas.current!.getBoundingClientRect());

  const down = (event: PointerEvent) => {
    // Only the main mouse button draws; touch and pen skip this test.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    if (current.current) return;
    drawingPointer.current = event.pointerId;
    // Capture keeps the moves coming when the pointer slips off the sheet, and holds back the
    // leave event that would otherwise end the stroke at the edge.
    canvas.current?.setPointerCapture?.(event.pointerId);
    const b = brush(brushKey);
    // Colour, width and erasing are fixed when the stroke starts, so choosing another brush later
    // leaves recorded strokes as they were.
    const stroke: Stroke = { color, ancho: b.width, borra: b.erases, puntos: [toPad(event)] };
    current.current = stroke;
    const g = ctx();
    // Drawn right away because a tap without movement may never reach `move`.
    if (g) drawStroke(g, stroke);
  };

  const move = (event: PointerEvent) => {
    const stroke = current.current;
    if (!stroke || event.pointerId !== drawingPointer.current) return;
    event.preventDefault();
    const g = ctx();
    // Browsers may merge several positions into one move event. Replaying them keeps fast curves
    // from turning angular; where the list is missing or empty, the event itself is used.
    const steps = event.getCoalescedEvents?.() ?? [];
    for (const step of steps.length ? steps : [event]) {
      const to = toPad(step);
      // A stroke starts with one point, so there is always a last one. From A, the steps B and C
      // draw A–B and then B–C.
      const from = stroke.puntos.at(-1)!;
      stroke.puntos.push(to);
      if (g) drawSegment(g, stroke, from, to);
    }
  };

  // Handles lift, cancel and leave alike. Lifting can be followed by a leave, but the first call
  // empties `current`, so the stroke is committed once. No repaint is needed, as its segments are
  // already on the canvas.
  const up = (event: PointerEvent) => {
    const stroke = current.current;
    if (!stroke || event.pointerId !== drawingPointer.current) return;
    current.current = null;
    drawingPointer.current = null;
    commit([...records.current, stroke]);
  };

  // Worked out on each render from the ref, which is current because `commit` also sets the count.
  const controls = padControls(records.current, saving);

  const add = async () => {
    // A ref, not the state: two quick presses land before the re-render that disables the button.
    if (!canvas.current || !controls.agregar || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setProblem('');
    try {
      const file = await padFile(canvas.current);
      if (!file) throw new Error(DRAWING_FAILED);
      // Closing waits for the hand-over to finish, so a failed one still finds the drawing in
      // place.
      await onListo(file);
      onCerrar();
    } catch (e) {
      const message = (e as Error | null)?.message || DRAWING_FAILED;
      if (app) app.toast(message);
      else setProblem(message);
      // Released only on failure; after a success the lock stays on, so a late press cannot add
      // the drawing twice.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const chooseColor = (next: string) => {
    setColor(next);
    // Passed as an updater, so it receives the brush selected at that moment and its answer
    // becomes the new one.
    setBrushKey(brushAfterColor);
  };
  const custom = !(COLORS as readonly string[]).includes(color.toLowerCase());

  return (
    <div
      class="media-dibujo-fondo"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here; comparing the targets lets only those on the
        // backdrop itself count.
        if (event.target === event.currentTarget && records.current.length === 0) onCerrar();
      }}
    >
      <div class="media-dibujo" role="dialog" aria-modal="true" aria-label="Dibujo">
        <div class="media-dibujo-cabeza">
          <h2>Dibujo</h2>
          <button
            type="button"
            class="btn"
            title="Deshacer el último trazo"
            data-accion="deshacer"
            disabled={!controls.deshacer}
            onClick={() => {
              // The list must change before the repaint, which draws whatever `records` holds.
              commit(undo(records.current));
              repaint();
            }}
          >
            ↶ Deshacer
          </button>
          <button
            type="button"
            class="btn"
            data-accion="borrar-todo"
            disabled={!controls.borrarTodo}
            onClick={() => {
              commit(clearAll(records.current));
              repaint();
            }}
          >
            Borrar todo
          </button>
        </div>
        <canvas
          ref={canvas}
          class="media-dibujo-hoja"
          width={PAD_PX}
          height={PAD_PX}
          aria-label="Hoja de dibujo"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onPointerLeave={up}
        />
        <fieldset class="media-dibujo-pinceles" aria-label="Pincel">
          {BRUSHES.map((b) => (
            <button
              key={b.key}
              type="button"
              class="btn media-dibujo-pincel"
              aria-pressed={brushKey === b.key}
              data-pincel={b.key}
              onClick={() => setBrushKey(b.key)}
            >
              {b.erases ? null : (
                <span
                  class="media-dibujo-punto"
                  aria-hidden="true"
                  style={{
                    width: `${Math.min(18, b.width)}px`,
                    height: `${Math.min(18, b.width)}px`,
                    background: color,
                  }}
                />
              )}
              {b.label}
            </button>
          ))}
        </fieldset>
        <fieldset class="media-dibujo-colores" aria-label="Color">
          {COLORS.map((c) => (
            <button
              key={c}
              type="button"
              class="media-dibujo-color"
              aria-label={`Color ${c}`}
              aria-pressed={color.toLowerCase() === c}
              data-color={c}
              onClick={() => chooseColor(c)}
            >
              <span style={{ background: c }} />
            </button>
          ))}
          <label
            class={
              custom ? 'media-dibujo-color media-dibujo-otro elegido' : 'media-dibujo-color media-dibujo-otro'
            }
            title="Otro color"
          >
            <span style={custom ? { background: color } : undefined} />
            <input
              type="color"
              aria-label="Otro color"
              value={color}
              onInput={(event) => chooseColor((event.currentTarget as HTMLInputElement).value)}
            />
          </label>
        </fieldset>
        {problem ? (
          <p class="media-dibujo-error" role="alert">
            {problem}
          </p>
        ) : null}
        <div class="media-dibujo-pie">
          <button type="button" class="btn" data-accion="cancelar" onClick={() => onCerrar()}>
            Cancelar
          </button>
          <button
            type="button"
            class="btn btn-primario"
            data-accion="agregar-dibujo"
            disabled={!controls.agregar}
            onClick={add}
          >
            {saving ? 'Guardando…' : 'Agregar el dibujo'}
          </button>
        </div>
      </div>
    </div>
  );
}
