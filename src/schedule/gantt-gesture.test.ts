/*
 * Runs the press, move and hold functions as a chain of pure steps and checks the phase they end
 * in. No timer is involved: a `hold` step stands for the hold time having passed.
 */
import { describe, expect, it } from 'vitest';
import { type Gesture, holdGesture, moveGesture, pressGesture, TOUCH_SLOP_PX } from './gantt-gesture';

type Step = ['move', number, number] | ['hold'];

// Runs a press and its steps; gives the phase at the end (or null when the press started nothing).
function run(pointerType: string, button: number, steps: Step[]): Gesture['phase'] | null {
  // The press is at (100, 100) and moves are absolute positions, so a move to 140 is 40 pixels to
  // the right.
  let g = pressGesture(pointerType, button, 'f1', 1, 100, 100);
  if (!g) return null;
  for (const s of steps) g = s[0] === 'hold' ? holdGesture(g) : moveGesture(g, s[1], s[2]);
  return g.phase;
}

describe('a press on a bar', () => {
  // The slop is a straight-line distance: a move to (106, 106) is about 8.5 pixels and still
  // waits, while the two swipes go 11 and pass the limit of 10. Once the phase is `scroll` or
  // `drag`, later moves and holds leave it alone.
  it.each<[string, string, number, Step[], Gesture['phase'] | null]>([
    ['a mouse drags at once', 'mouse', 0, [['move', 140, 100]], 'drag'],
    ['a mouse secondary button starts nothing', 'mouse', 2, [], null],
    ['a pen drags at once', 'pen', 0, [['move', 101, 140]], 'drag'],
    ['a finger first waits', 'touch', 0, [], 'pending'],
    ['a finger swiped sideways scrolls', 'touch', 0, [['move', 100 - TOUCH_SLOP_PX - 1, 100]], 'scroll'],
    ['a finger swiped down scrolls', 'touch', 0, [['move', 100, 100 + TOUCH_SLOP_PX + 1]], 'scroll'],
    ['a finger that wobbles within the slop still waits', 'touch', 0, [['move', 106, 106]], 'pending'],
    ['a finger held still picks the bar up', 'touch', 0, [['move', 103, 101], ['hold']], 'drag'],
    ['a finger picked up drags however far it goes', 'touch', 0, [['hold'], ['move', 300, 180]], 'drag'],
    ['a swipe stays a swipe when the hold time passes', 'touch', 0, [['move', 160, 100], ['hold']], 'scroll'],
  ])('%s', (_what, type, button, steps, phase) => {
    expect(run(type, button, steps)).toBe(phase);
  });

  it('remembers the press point, from which a drag counts its offset', () => {
    expect(pressGesture('touch', 0, 'f9', 4, 12, 34)).toEqual({
      phase: 'pending',
      id: 'f9',
      pointerId: 4,
      x0: 12,
      y0: 34,
    });
  });
});
