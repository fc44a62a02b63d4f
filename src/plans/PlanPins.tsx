// The open item's pin as an element on the plan canvas, and the choice among overlapping pins under
// a tap.
import type { Element } from '../data/records';
import { PIN_PENDING_TEXT, type PinContext, pinLook } from './pins';

export interface PinElementProps {
  el: Element;
  ctx: PinContext;
  /**
   * Sheet size that turns the item's position into an offset: `el.x` and `el.y` are multiplied by
   * `W` and `H`, so an `x` of 0.25 with a `W` of 2000 puts `left` at 500px.
   */
  W: number;
  H: number;
  onPick: (id: string) => void;
}

// The open item's pin as an element: its ring, its flash and its title.
export function PinElement({ el, ctx, W, H, onPick }: PinElementProps) {
  const look = pinLook(el, ctx);
  // A missing code becomes an empty string, which drops both the label and the title's prefix;
  // code "A1" with name "Door" gives the title "A1 · Door", without a code just "Door".
  const code = el.code ?? '';
  const title = code ? `${code} · ${el.name}` : el.name;
  // The press is stopped at the button so that ancestors' pointer-down handlers don't see it; the
  // click still fires and reports the id.
  return (
    <button
      type="button"
      class={look.classes.join(' ')}
      data-id={el.id}
      title={el.__pendiente ? `${title} · ${PIN_PENDING_TEXT}` : title}
      style={{ left: `${el.x * W}px`, top: `${el.y * H}px`, '--tinte': look.tinte }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => onPick(el.id)}
    >
      <span
        class="plan-dot"
        style={{
          background: look.fill,
          borderColor: look.borderColor,
          borderStyle: look.borderStyle,
          opacity: look.opacity,
        }}
      />
      {code ? (
        <span class="plan-lbl" style={{ opacity: look.labelOpacity }}>
          {code}
        </span>
      ) : null}
    </button>
  );
}

export interface PinChoiceProps {
  /**
   * Here `x` and `y` are used directly as CSS px, not scaled by a sheet size as a pin's position
   * is.
   */
  choice: { ids: string[]; x: number; y: number };
  item: (id: string) => Element | null | undefined;
  onPick: (id: string) => void;
  onClose: () => void;
}

// The list of overlapping pins under a tap, to choose the one meant.
export function PinChoice({ choice, item, onPick, onClose }: PinChoiceProps) {
  // Shared by pointer down and up, so neither reaches the list's ancestors; clicks are not
  // stopped.
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div
      class="plan-pin-eleccion"
      role="menu"
      aria-label="¿Cuál de estos?"
      data-eleccion={choice.ids.length}
      style={{ left: `${choice.x}px`, top: `${choice.y}px` }}
      onPointerDown={stop}
      onPointerUp={stop}
    >
      <p>¿Cuál de estos?</p>
      {choice.ids.map((id) => {
        const el = item(id);
        // An id whose item can't be found gets no row, and the other choices still show.
        if (!el) return null;
        const code = el.code ?? '';
        return (
          <button
            key={id}
            type="button"
            class="plan-pin-eleccion-item"
            role="menuitem"
            data-id={id}
            onClick={() => onPick(id)}
          >
            {code ? <b>{code}</b> : null}
            <span>{el.name}</span>
            {el.__pendiente ? <small>{PIN_PENDING_TEXT}</small> : null}
          </button>
        );
      })}
      <button type="button" class="plan-pin-eleccion-item plan-pin-eleccion-cerrar" onClick={onClose}>
        Cancelar
      </button>
    </div>
  );
}
