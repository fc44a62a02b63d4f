// What a press on a bar of the chart becomes, free of the screen framework. A mouse (or pen) press
// drags at once. A finger first waits: moving past a few pixels before the hold time makes it a
// swipe, left to the browser to scroll the chart; holding still for the hold time picks the bar up,
// and only then does the finger drag it.

/** Pixels a finger may wander while holding a bar before the touch counts as a swipe. */
export const TOUCH_SLOP_PX = 10;
/** How long a finger holds a bar still to pick it up. */
export const LONG_PRESS_MS = 450;

export type GesturePhase = 'pending' | 'drag' | 'scroll';

export interface Gesture {
  phase: GesturePhase;
  /** The phase whose bar was pressed. */
  id: string;
  pointerId: number;
  x0: number;
  y0: number;
}

/** A press on a bar; null when it starts nothing (a mouse's secondary buttons). */
export function pressGesture(
  pointerType: string,
  button: number,
  id: string,
  pointerId: number,
  x: number,
  y: number,
): Gesture | null {
  if (pointerType === 'mouse' && button !== 0) return null;
  const phase: GesturePhase = pointerType === 'touch' ? 'pending' : 'drag';
  return { phase, id, pointerId, x0: x, y0: y };
}

/** A move of the pointer: a finger still waiting that wanders too far becomes a swipe. */
export function moveGesture(g: Gesture, x: number, y: number): Gesture {
  if (g.phase !== 'pending') return g;
  return Math.hypot(x - g.x0, y - g.y0) > TOUCH_SLOP_PX ? { ...g, phase: 'scroll' } : g;
}

/** The hold time has passed: a finger still waiting picks the bar up. */
export function holdGesture(g: Gesture): Gesture {
  return g.phase === 'pending' ? { ...g, phase: 'drag' } : g;
}
