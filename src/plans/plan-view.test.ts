/*
 * Checks the view arithmetic of the plan canvas as plain functions, then drives a PlanViewEngine
 * through scripted pointer, wheel and button calls. The engine tests share setup(), whose
 * callbacks record commits, dragging changes and live updates, so a test can tell a move in
 * progress from a finished gesture. Pointer positions are client coordinates while a view's x and
 * y are relative to the area, hence the subtracted 100 and 50. Engine tests call fitSheet() first,
 * because a new engine starts at zoom 1 in the corner.
 */
import { describe, expect, it } from 'vitest';
import {
  counterScaleDue,
  deviceRatio,
  fitView,
  PlanViewEngine,
  SHRUNK_MAX_PX,
  sheetPoint,
  shrinkLevel,
  shrunkSize,
  surfaceRepaintDue,
  surfaceShift,
  type View,
  visibleSheetPart,
  zoomView,
} from './plan-view';

// An engine on a 1000 × 800 area placed at (100, 50) on the page, with a 2000 × 1000 sheet.
function setup(W = 2000, H = 1000) {
  // The engine gets this same object from each area() call, so a test can change its width or
  // height later and the next call sees the new size.
  const area = { left: 100, top: 50, width: 1000, height: 800 };
  const commits: View[] = [];
  const drags: boolean[] = [];
  let lives = 0;
  const engine = new PlanViewEngine({
    area: () => area,
    onLive: () => {
      lives++;
    },
    // Each commit passes a fresh copy of the view, so recorded entries keep their values when the
    // engine moves on.
    onCommit: (v) => commits.push(v),
    onDragging: (on) => drags.push(on),
  });
  engine.setSheet(W, H);
  // The count is handed out as a function because destructuring a plain number would freeze it at
  // 0.
  return { engine, area, commits, drags, lives: () => lives };
}

// The sheet point (in sheet px) under an area point.
function under(v: View, px: number, py: number): [number, number] {
  // Inverts the drawing transform px = v.x + X * v.s. Equal results before and after a zoom mean
  // that the point stayed put.
  return [(px - v.x) / v.s, (py - v.y) / v.s];
}

describe('fitView', () => {
  it('centres the sheet inside the margins, moved down by 20 px', () => {
    const v = fitView(1000, 800, 2000, 1000)!;
    // The margins take 48 px of width and 88 px of height, so the scales are 0.476 and 0.712 and
    // the smaller wins. The sheet is then 952 × 476 px, with its corner at (24, 182).
    expect(v.s).toBeCloseTo(Math.min(952 / 2000, 712 / 1000), 12);
    expect(v.x).toBeCloseTo((1000 - 2000 * v.s) / 2, 12);
    expect(v.y).toBeCloseTo((800 - 1000 * v.s) / 2 + 20, 12);
  });

  it('is skipped while a size is missing', () => {
    expect(fitView(0, 800, 2000, 1000)).toBeNull();
    expect(fitView(1000, 800, 0, 1000)).toBeNull();
  });

  it.each([
    ['a tiny sheet in a large area', 4000, 3000, 10, 10, 12],
    ['a huge sheet in a small area', 200, 200, 60000, 60000, 0.05],
    ['an area smaller than its margins', 40, 60, 1000, 1000, 0.05],
  ])('keeps the zoom within the limits for %s', (_name, cw, ch, W, H, s) => {
    // The limits come back as exact constants, so toBe works here. In the 40 px wide area the 48
    // px margin makes the raw scale negative, and the clamp lifts it to 0.05.
    expect(fitView(cw, ch, W, H)!.s).toBe(s);
  });
});

describe('zoomView', () => {
  it('keeps the sheet point under the pointer', () => {
    const v = { x: 30, y: -40, s: 0.37 };
    // The offset from the pointer grows with the zoom: x goes from 30 to 412 - 382 * 1.12 =
    // -15.84.
    const z = zoomView(v, 412, 233, 1.12);
    expect(z.s).toBeCloseTo(0.37 * 1.12, 12);
    const [a, b] = under(v, 412, 233);
    const [c, d] = under(z, 412, 233);
    expect(c).toBeCloseTo(a, 9);
    expect(d).toBeCloseTo(b, 9);
  });

  it.each([
    [11.5, 1.3, 12],
    [0.06, 1 / 1.3, 0.05],
    [12, 1.12, 12],
    [0.05, 1 / 1.12, 0.05],
  ])('stops at the limits (%s × %s → %s)', (s, f, expected) => {
    // 11.5 * 1.3 would be 14.95 and 0.06 / 1.3 about 0.046, so both are cut to the nearest limit.
    expect(zoomView({ x: 0, y: 0, s }, 10, 10, f).s).toBe(expected);
  });
});

describe('sheetPoint and visibleSheetPart', () => {
  // In this view the 2000 × 1000 sheet covers area points (100, 50) to (1100, 550), both edges
  // included.
  const v = { x: 100, y: 50, s: 0.5 };

  it('gives fractions, with 1 exactly on the right and bottom edges', () => {
    expect(sheetPoint(v, 100 + 1000, 50 + 500, 2000, 1000)).toEqual({ nx: 1, ny: 1 });
    expect(sheetPoint(v, 100, 50, 2000, 1000)).toEqual({ nx: 0, ny: 0 });
    expect(sheetPoint(v, 600, 300, 2000, 1000)).toEqual({ nx: 0.5, ny: 0.5 });
  });

  it('gives nothing in the margin around the sheet', () => {
    // One px left of the sheet is sheet x = -2, and area y 551 is sheet y = 1002, past the height
    // of 1000.
    expect(sheetPoint(v, 99, 300, 2000, 1000)).toBeNull();
    expect(sheetPoint(v, 600, 551, 2000, 1000)).toBeNull();
  });

  it('clips the drawn part of the sheet to the area', () => {
    // The area's right edge falls at (1000 + 200) / 2 = 600 in sheet px and its bottom edge at
    // (800 + 100) / 2 = 450, both short of the sheet's own edges.
    expect(visibleSheetPart({ x: -200, y: -100, s: 2 }, 1000, 800, 2000, 1000)).toEqual({
      left: 100,
      top: 50,
      right: 600,
      bottom: 450,
    });
    // The sheet starts 200 px beyond the area's right edge, so the computed right side is -200,
    // less than left = 0, and the part counts as empty.
    expect(visibleSheetPart({ x: 1200, y: 0, s: 1 }, 1000, 800, 2000, 1000)).toBeNull();
  });
});

describe('counterScaleDue and deviceRatio', () => {
  it.each([
    [null, 1, true, true],
    [1, 1 / 1.019, true, false],
    [1, 1 / 1.021, true, true],
    [1, 1 / 1.01, false, true],
    [1, 1, false, false],
  ])('last %s, zoom %s, during a gesture %s → %s', (last, s, during, due) => {
    // The last value is a counter-scale, 1 / zoom, not a zoom. During a gesture a change of 1.9 %
    // is left alone and 2.1 % is written; outside one, any difference is written.
    expect(counterScaleDue(last, s, during)).toBe(due);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [1.5, 1.5],
    [3, 2],
  ])('device ratio %s → %s', (p, r) => {
    // An absent or zero ratio falls back to 1, and 3 is capped at 2.
    expect(deviceRatio(p)).toBe(r);
  });
});

describe('moving a painted sheet surface', () => {
  it('maps what was painted for one view onto another', () => {
    const painted = { x: 30, y: -20, s: 0.5 };
    const live = { x: 110, y: 40, s: 0.6 };
    // Here r = 1.2, tx = 110 - 36 = 74 and ty = 40 + 24 = 64. Sheet point (1200, 700) was painted
    // at (630, 330) and lands at (830, 460), where the live view puts it.
    const { tx, ty, r } = surfaceShift(painted, live);
    // A sheet point drawn at p on the surface must land where the live view shows it.
    for (const [X, Y] of [
      [0, 0],
      [1200, 700],
    ] as const) {
      const px = painted.x + X * painted.s;
      const py = painted.y + Y * painted.s;
      expect(tx + px * r).toBeCloseTo(live.x + X * live.s, 9);
      expect(ty + py * r).toBeCloseTo(live.y + Y * live.s, 9);
    }
  });

  it('is only a translation for a pan', () => {
    expect(surfaceShift({ x: 10, y: 10, s: 2 }, { x: 25, y: -5, s: 2 })).toEqual({ tx: 15, ty: -15, r: 1 });
  });

  it.each([
    [null, 1, true],
    [1, 1, false],
    [1, 1.25, false],
    [1, 1.26, true],
    [1, 0.8, false],
    [1, 0.79, true],
  ])('painted at zoom %s, live zoom %s: repaint %s', (p, s, due) => {
    // Both ends of the range 0.8 to 1.25 still allow stretching. The 5 px offset between the views
    // plays no part, since a pan needs no repaint.
    expect(surfaceRepaintDue(p === null ? null : { x: 0, y: 0, s: p }, { x: 5, y: 5, s })).toBe(due);
  });
});

describe('shrunk copy of the picture', () => {
  it.each([
    // picture 4096² of a 4096 px sheet, zoom, ratio → halvings
    [0.17, 1, 2],
    [0.25, 1, 2],
    [0.26, 1, 1],
    [0.17, 2, 1],
    [1, 1, 1],
    [12, 2, 1],
    [0.05, 1, 4],
  ])('zoom %s at ratio %s halves a 4096 px picture %s times', (s, ratio, n) => {
    // At zoom 0.17 the sheet needs about 696 device px, and log2(4096 / 696) is about 2.56,
    // rounded down to 2. At zoom 1 no halving is called for by the zoom, but the 2048 px limit
    // forces one.
    expect(shrinkLevel(4096, 4096, 4096, s, ratio)).toBe(n);
  });

  it.each([
    [9000, 3000],
    [3000, 9000],
    [2100, 2100],
    [100, 100],
  ])('never gives a copy of a %i × %i picture longer than the limit', (pw, ph) => {
    for (const s of [0.01, 0.3, 4]) {
      // Passing pw as the sheet width makes one picture pixel one sheet pixel. At zoom 4 the 9000
      // px side is halved by the limit alone: 4500, 2250, 1125.
      const { w, h } = shrunkSize(pw, ph, shrinkLevel(pw, ph, pw, s, 1));
      expect(Math.max(w, h)).toBeLessThanOrEqual(SHRUNK_MAX_PX);
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps a sliver of a picture at least one pixel thick before keeping to the limit', () => {
    // The zoom asks for 6 halvings, but the 2 px side survives just one. That cap is applied last,
    // so the 10000 px side stays over the limit.
    const n = shrinkLevel(20000, 2, 20000, 0.01, 1);
    expect(n).toBe(1);
    expect(shrunkSize(20000, 2, n)).toEqual({ w: 10000, h: 1 });
  });

  it('keeps at least one pixel per device pixel when the limit allows', () => {
    for (const s of [0.05, 0.1, 0.2, 0.3, 0.45]) {
      // Rounding the level down keeps the copy at or above the needed width: 0.45 needs about 1843
      // px and gets 2048. Zooms above 0.5 are left out because there the limit would win.
      const n = shrinkLevel(4096, 3000, 4096, s, 1);
      expect(shrunkSize(4096, 3000, n).w).toBeGreaterThanOrEqual(4096 * s);
    }
  });

  it('gives no halving for a missing size', () => {
    expect(shrinkLevel(0, 100, 100, 1, 1)).toBe(0);
    expect(shrinkLevel(100, 100, 100, 0, 1)).toBe(0);
  });
});

describe('PlanViewEngine gestures', () => {
  it.each([
    [4, 0, true],
    [2, -2, true],
    [5, 0, false],
    [3, 2, false],
  ])('a one-finger move of (%i, %i) is a tap: %s', (dx, dy, tap) => {
    const { engine, commits } = setup();
    engine.fitSheet();
    const before = { ...engine.live };
    // The tolerance compares |dx| + |dy| with 4, not the straight distance: (3, 2) is about 3.6 px
    // long but sums to 5, so it pans.
    engine.pointerDown(1, 600, 400);
    engine.pointerMove(1, 600 + dx / 2, 400 + dy / 2);
    engine.pointerMove(1, 600 + dx, 400 + dy);
    const got = engine.pointerUp(1, 600 + dx, 400 + dy, true);
    if (tap) {
      expect(got).not.toBeNull();
      expect(engine.live).toEqual(before);
      // The tap is read where the finger lifts, not where it went down, hence the added dx and dy.
      const [X, Y] = under(before, 600 + dx - 100, 400 + dy - 50);
      expect(got!.nx).toBeCloseTo(X / 2000, 12);
      expect(got!.ny).toBeCloseTo(Y / 1000, 12);
    } else {
      expect(got).toBeNull();
      expect(engine.live.x).toBeCloseTo(before.x + dx, 12);
      expect(engine.live.y).toBeCloseTo(before.y + dy, 12);
    }
    // A tap commits as well, with the view unchanged.
    expect(commits.at(-1)).toEqual(engine.live);
  });

  it('pans by the whole move once past the tolerance, committing only at the end', () => {
    const { engine, commits, drags } = setup();
    engine.fitSheet();
    const start = { ...engine.live };
    const n = commits.length;
    engine.pointerDown(1, 300, 300);
    engine.pointerMove(1, 303, 300);
    expect(engine.live).toEqual(start);
    // The shift is measured from the press point, so the 3 px held back by the tolerance are made
    // up here.
    engine.pointerMove(1, 340, 280);
    engine.pointerMove(1, 360, 250);
    expect(engine.live).toMatchObject({ x: start.x + 60, y: start.y - 50, s: start.s });
    expect(commits.length).toBe(n);
    expect(drags).toEqual([true]);
    engine.pointerUp(1, 360, 250, true);
    expect(commits.length).toBe(n + 1);
    expect(engine.committed).toEqual(engine.live);
    expect(drags).toEqual([true, false]);
  });

  it('reports no tap when it ended off the sheet area or outside the sheet', () => {
    const { engine } = setup();
    engine.fitSheet();
    engine.pointerDown(1, 600, 400);
    expect(engine.pointerUp(1, 600, 400, false)).toBeNull();
    engine.pointerDown(2, 105, 60); // the grey margin above and left of the sheet
    // This is area point (5, 10), while the fitted sheet begins at (24, 182).
    expect(engine.pointerUp(2, 105, 60, true)).toBeNull();
  });

  it('pinches: the sheet point under the starting midpoint follows the current midpoint', () => {
    const { engine, commits } = setup();
    engine.fitSheet();
    const v0 = { ...engine.live };
    const n = commits.length;
    engine.pointerDown(1, 500, 400);
    engine.pointerDown(2, 700, 400);
    const [sx, sy] = under(v0, 600 - 100, 400 - 50);
    // Each pinch step is computed from the distance, midpoint and view saved at the second press,
    // so the uneven state between these two moves leaves no error behind.
    engine.pointerMove(1, 450, 420);
    engine.pointerMove(2, 850, 420);
    // distance 200 → 400: the zoom doubles; midpoint moves from (600, 400) to (650, 420)
    expect(engine.live.s).toBeCloseTo(v0.s * 2, 12);
    const [ex, ey] = under(engine.live, 650 - 100, 420 - 50);
    expect(ex).toBeCloseTo(sx, 9);
    expect(ey).toBeCloseTo(sy, 9);
    expect(commits.length).toBe(n);

    // Lifting one finger neither pans with the other nor commits.
    engine.pointerUp(1, 450, 420, true);
    const mid = { ...engine.live };
    // The saved gesture is still a pinch but one pointer remains, so neither branch of
    // pointerMove() applies.
    engine.pointerMove(2, 950, 600);
    expect(engine.live).toEqual(mid);
    expect(commits.length).toBe(n);
    expect(engine.pointerUp(2, 950, 600, true)).toBeNull();
    expect(commits.length).toBe(n + 1);
    expect(engine.committed).toEqual(mid);
  });

  it('keeps a pinch within the zoom limits', () => {
    const { engine } = setup();
    engine.fitSheet();
    engine.pointerDown(1, 599, 400);
    engine.pointerDown(2, 601, 400);
    engine.pointerMove(2, 1601, 400); // distance × 501
    expect(engine.live.s).toBe(12);
    // The zoom is derived from the starting 0.476, not from the clamped 12, so a single move can
    // go from one limit to the other.
    engine.pointerMove(2, 599.001, 400);
    expect(engine.live.s).toBe(0.05);
  });

  it('ignores a third finger', () => {
    const { engine } = setup();
    engine.fitSheet();
    engine.pointerDown(1, 500, 400);
    engine.pointerDown(2, 700, 400);
    engine.pointerDown(3, 600, 600);
    const v = { ...engine.live };
    // With three pointers down, neither the pan nor the pinch branch matches, so even the first
    // two fingers stop moving the view.
    engine.pointerMove(1, 100, 100);
    engine.pointerMove(3, 900, 700);
    expect(engine.live).toEqual(v);
  });

  it('ignores moves and ups of pointers it never saw', () => {
    const { engine, commits } = setup();
    engine.fitSheet();
    const n = commits.length;
    engine.pointerMove(9, 10, 10);
    expect(engine.pointerUp(9, 10, 10, true)).toBeNull();
    expect(commits.length).toBe(n);
  });

  it('zooms by one wheel notch around the pointer, and not at all for a sideways wheel', () => {
    const { engine, commits } = setup();
    engine.fitSheet();
    const v = { ...engine.live };
    const [sx, sy] = under(v, 420 - 100, 310 - 50);
    engine.wheel(420, 310, -100);
    expect(engine.live.s).toBeCloseTo(v.s * 1.12, 12);
    const [ex, ey] = under(engine.live, 420 - 100, 310 - 50);
    expect(ex).toBeCloseTo(sx, 9);
    expect(ey).toBeCloseTo(sy, 9);
    expect(commits.at(-1)).toEqual(engine.live);
    // Only the sign of the delta counts: 3 undoes the whole step that -100 made.
    engine.wheel(420, 310, 3);
    expect(engine.live.s).toBeCloseTo(v.s, 12);
    const n = commits.length;
    engine.wheel(420, 310, 0);
    expect(commits.length).toBe(n);
  });

  it('zooms from the buttons around the centre of the area, up to the limits', () => {
    const { engine } = setup();
    engine.fitSheet();
    const v = { ...engine.live };
    const [sx, sy] = under(v, 500, 400);
    engine.zoomCentre(1.3);
    const [ex, ey] = under(engine.live, 500, 400);
    expect(ex).toBeCloseTo(sx, 9);
    expect(ey).toBeCloseTo(sy, 9);
    // From about 0.62 it takes 12 steps to reach 12, and 21 steps to come back down to 0.05; the
    // further calls check that the zoom stays there.
    for (let i = 0; i < 40; i++) engine.zoomCentre(1.3);
    expect(engine.live.s).toBe(12);
    for (let i = 0; i < 80; i++) engine.zoomCentre(1 / 1.3);
    expect(engine.live.s).toBe(0.05);
  });

  it('re-fits after the area changes size', () => {
    const { engine, area } = setup();
    engine.fitSheet();
    engine.zoomCentre(2);
    area.width = 600;
    area.height = 900;
    engine.fitSheet();
    expect(engine.live).toEqual(fitView(600, 900, 2000, 1000));
  });

  it('asks for a live update on every move but commits once per gesture', () => {
    const { engine, commits, lives } = setup();
    engine.fitSheet();
    const n = commits.length;
    const l = lives();
    engine.pointerDown(1, 300, 300);
    for (let i = 1; i <= 10; i++) engine.pointerMove(1, 300 + i * 10, 300);
    // The first move is already 10 px, past the tolerance, so all ten count. This is read before
    // pointerUp(), whose commit also fires a live update.
    expect(lives() - l).toBe(10);
    engine.pointerUp(1, 400, 300, true);
    expect(commits.length - n).toBe(1);
  });
});

describe('PlanViewEngine after a pinch', () => {
  it('reports no tap when a finger goes back down and both lift without moving', () => {
    const { engine } = setup();
    engine.fitSheet();
    engine.pointerDown(1, 500, 400);
    engine.pointerDown(2, 700, 400);
    engine.pointerMove(2, 760, 400);
    engine.pointerUp(2, 760, 400, true);
    engine.pointerDown(3, 760, 400);
    // Pointer 1 stayed down, so the press of pointer 3 did not start a fresh gesture and the moved
    // flag from the pinch still holds.
    expect(engine.pointerUp(3, 760, 400, true)).toBeNull();
    expect(engine.pointerUp(1, 500, 400, true)).toBeNull();
  });

  it('still reports a tap for the next fresh gesture', () => {
    const { engine } = setup();
    engine.fitSheet();
    engine.pointerDown(1, 500, 400);
    engine.pointerDown(2, 700, 400);
    engine.pointerMove(2, 760, 400);
    engine.pointerUp(1, 500, 400, true);
    engine.pointerUp(2, 760, 400, true);
    // No pointer is left by now, so this press clears the moved flag.
    engine.pointerDown(3, 600, 400);
    expect(engine.pointerUp(3, 600, 400, true)).not.toBeNull();
  });
});
