// The marks over a document's page: its strokes, the wide lines that open a stroke's bubble, the
// numbered note pins and the bubble of the open mark.
import { fmtDate } from '../data/formats';
import { isPending, marcaColor } from '../data/records';
import { type Point, strokeMiddle } from './doc-geometry';
import type { ShownMark } from './docs';

export const PENDING_TEXT = 'Por subir';

const points = (line: readonly Point[]) => line.map(([x, y]) => `${x},${y}`).join(' ');

/** The page's strokes and the one being drawn. */
export function StrokeLines({
  strokes,
  live,
}: {
  strokes: readonly ShownMark[];
  live: readonly Point[] | null;
}) {
  return (
    <svg class="doc-trazos" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
      {strokes.map((m) => (
        <polyline
          key={m.id}
          class={isPending(m) ? 'doc-trazo-pendiente' : undefined}
          data-trazo={m.id}
          data-pendiente={isPending(m) ? '' : undefined}
          points={points(m.trazo ?? [])}
          stroke={marcaColor(m)}
        />
      ))}
      {live && live.length > 0 ? (
        <polyline class="doc-trazo-vivo" points={points(live)} stroke="#E03131" />
      ) : null}
    </svg>
  );
}

/**
 * Wide invisible lines over the strokes: a tap or click on one opens its bubble where it was
 * touched (`at` gives that page point, or null), the keyboard at the stroke's middle.
 */
export function StrokeTouches({
  strokes,
  at,
  onOpen,
}: {
  strokes: readonly ShownMark[];
  at: (e: MouseEvent) => Point | null;
  onOpen: (id: string, at: Point) => void;
}) {
  return (
    <svg class="doc-trazos doc-toques" viewBox="0 0 1 1" preserveAspectRatio="none">
      <title>Trazos</title>
      {strokes.map((m, i) => (
        // biome-ignore lint/a11y/useSemanticElements: an SVG line cannot be a button element
        <polyline
          key={m.id}
          role="button"
          tabIndex={0}
          aria-label={`Trazo ${i + 1}${isPending(m) ? ` · ${PENDING_TEXT}` : ''}`}
          data-toque-trazo={m.id}
          points={points(m.trazo ?? [])}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onOpen(m.id, at(e) ?? strokeMiddle(m.trazo ?? []));
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            onOpen(m.id, strokeMiddle(m.trazo ?? []));
          }}
        />
      ))}
    </svg>
  );
}

/** The page's numbered note pins; a press opens or closes a note's bubble. */
export function NotePins({
  notes,
  open,
  onToggle,
}: {
  notes: readonly { mark: ShownMark; n: number }[];
  open: string | null;
  onToggle: (id: string) => void;
}) {
  return (
    <>
      {notes.map(({ mark, n }) => (
        <button
          type="button"
          key={mark.id}
          class={`doc-pin${open === mark.id ? ' abierto' : ''}${isPending(mark) ? ' pendiente' : ''}`}
          data-nota={mark.id}
          data-n={n}
          data-pendiente={isPending(mark) ? '' : undefined}
          aria-label={`Nota ${n}${isPending(mark) ? ` · ${PENDING_TEXT}` : ''}`}
          aria-expanded={open === mark.id}
          style={{ left: `${(mark.x ?? 0) * 100}%`, top: `${(mark.y ?? 0) * 100}%` }}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onToggle(mark.id);
          }}
        >
          <span class="doc-pin-punto">{n}</span>
        </button>
      ))}
    </>
  );
}

/** Props of `MarkBubble`. */
export interface MarkBubbleProps {
  mark: ShownMark;
  /** The page point it hangs from, in page fractions. */
  at: Point;
  /** Sideways move that keeps it inside the sheet's area, in pixels. */
  shift: number;
  text: string;
  /** `data-accion` of its remove button; no button without `onRemove`. */
  removeAction: string;
  onRemove?: (() => void) | null;
}

/** The bubble of an open mark: its text, author and date, and "Quitar" when marks can be removed. */
export function MarkBubble({ mark, at, shift, text, removeAction, onRemove }: MarkBubbleProps) {
  return (
    <div
      class="doc-burbuja"
      data-burbuja={mark.id}
      style={{
        left: `${at[0] * 100}%`,
        top: `calc(${at[1] * 100}% + 10px)`,
        transform: `translateX(calc(-50% + ${shift}px))`,
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <p class="doc-burbuja-texto">{text}</p>
      <small>
        {mark.quien ?? ''} · {fmtDate(mark.created_at)}
        {isPending(mark) ? ` · ${PENDING_TEXT}` : ''}
      </small>
      {onRemove ? (
        <button type="button" class="btn btn-chico btn-peligro" data-accion={removeAction} onClick={onRemove}>
          Quitar
        </button>
      ) : null}
    </div>
  );
}
