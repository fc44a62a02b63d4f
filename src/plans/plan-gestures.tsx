// Fingers, mouse and buttons on the plan canvas: pointer gestures handed to the view engine, taps on
// pins and on the sheet, and the zoom buttons.

import type { CanvasRuntime } from './canvas-runtime';
import { BUTTON_STEP } from './plan-view';

/** Overlapping pins under a tap, offered as a list at the tapped point (area px). */
export type PinChoiceAt = { ids: string[]; x: number; y: number };

/** What a tap on the canvas reads of its props when the gesture ends. */
export interface TapProps {
  adding?: boolean;
  onPick?: (id: string) => void;
  onClick?: (nx: number, ny: number) => void;
}

interface GestureHooks {
  rt: CanvasRuntime;
  /** The latest props, read when a gesture ends. */
  propsRef: { readonly current: TapProps };
  choice: PinChoiceAt | null;
  setChoice: (c: PinChoiceAt | null) => void;
  /** Asks for a screen update once the view rests. */
  redraw: () => void;
}

// The canvas area's pointer handlers.
export function canvasPointerHandlers({ rt, propsRef, choice, setChoice, redraw }: GestureHooks) {
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (choice) setChoice(null);
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still comes.
    }
    rt.engine.pointerDown(e.pointerId, e.clientX, e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => rt.engine.pointerMove(e.pointerId, e.clientX, e.clientY);
  const onPointerUp = (e: PointerEvent) => {
    if (!rt.engine.pointers.has(e.pointerId)) return;
    const tapping = rt.engine.tapping && rt.engine.pointers.size === 1;
    const onSheet = rt.onSheetArea(e.clientX, e.clientY);
    // While placing, a tap near a pin still places: pins take taps only at rest.
    const hits = tapping && onSheet && !propsRef.current.adding ? rt.pinsAt(e.clientX, e.clientY) : [];
    const tap = rt.engine.pointerUp(e.pointerId, e.clientX, e.clientY, onSheet);
    if (!rt.engine.gestureActive) redraw();
    if (hits.length || tap) swallowFollowingClick(e.clientX, e.clientY);
    if (hits.length === 1) {
      propsRef.current.onPick?.(hits[0]!);
    } else if (hits.length > 1) {
      const a = rt.areaRect();
      setChoice({ ids: hits, x: e.clientX - a.left, y: e.clientY - a.top });
    } else if (tap) {
      propsRef.current.onClick?.(tap.nx, tap.ny);
    }
  };
  // A cancelled pointer (the system took it over) ends the gesture but is never a tap.
  const onPointerCancel = (e: PointerEvent) => {
    if (!rt.engine.pointers.has(e.pointerId)) return;
    rt.engine.pointerUp(e.pointerId, e.clientX, e.clientY, false);
    if (!rt.engine.gestureActive) redraw();
  };
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}

// The zoom buttons at the area's corner; a press on them starts no gesture.
export function ZoomButtons({ rt }: { rt: CanvasRuntime }) {
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div class="plan-zoom" onPointerDown={stop}>
      <button type="button" aria-label="Acercar" onClick={() => rt.engine.zoomCentre(BUTTON_STEP)}>
        +
      </button>
      <button type="button" aria-label="Alejar" onClick={() => rt.engine.zoomCentre(1 / BUTTON_STEP)}>
        −
      </button>
      <button type="button" title="Ajustar" aria-label="Ajustar" onClick={() => rt.engine.fitSheet()}>
        ⊡
      </button>
    </div>
  );
}

/** How long after a tap its follow-up click may come (a touch's comes about 10 ms later). */
const FOLLOW_UP_CLICK_MS = 500;

// A tap reported at pointer-up opens dialogs, panels or the pin choice under the finger; the click
// that the same touch fires afterwards would land on them (a dialog's backdrop closes the dialog).
// That one click, at the tap's point, is taken away before anything sees it.
function swallowFollowingClick(cx: number, cy: number): void {
  const swallow = (e: MouseEvent) => {
    if (Math.abs(e.clientX - cx) + Math.abs(e.clientY - cy) > 12) return;
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  const timer = setTimeout(done, FOLLOW_UP_CLICK_MS);
}
