/*
 * Tests the drawing engine without a canvas. The first group follows one record list through
 * strokes, clears and undos, asking `padControls` at each stage what is allowed. The second checks
 * pointer mapping, and compares the exact order of canvas calls against a recording context.
 */
import { describe, expect, it } from 'vitest';
import {
  brushAfterColor,
  clearAll,
  type DrawRecord,
  drawStroke,
  padControls,
  padPoint,
  redraw,
  type Stroke,
  undo,
} from './drawing';

const stroke = (puntos: [number, number][], extra: Partial<Stroke> = {}): Stroke => ({
  color: '#d33a2f',
  ancho: 5,
  borra: false,
  puntos,
  ...extra,
});

// A drawing context that records what was asked of it.
function recorder() {
  const calls: string[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    lineCap: '',
    lineJoin: '',
    // The colour is read when the call happens, so the log shows the style in force at that moment
    // and a style set too late would fail the comparison.
    fillRect: (x: number, y: number, w: number, h: number) =>
      calls.push(`fillRect ${x} ${y} ${w} ${h} ${ctx.fillStyle}`),
    beginPath: () => calls.push('beginPath'),
    // The start and end angles are left out of the log, so these tests do not check that the arc
    // is a full circle.
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
    fill: () => calls.push(`fill ${ctx.fillStyle}`),
    moveTo: (x: number, y: number) => calls.push(`moveTo ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${x} ${y}`),
    stroke: () => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin}`),
  };
  // The cast is enough because the object has every member that the engine's `Ctx` type picks from
  // the real context.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe('the pad controls through a drawing session', () => {
  it('follows draw, clear, undo, draw again', () => {
    let records: DrawRecord[] = [];
    expect(padControls(records)).toEqual({ deshacer: false, borrarTodo: false, agregar: false });
    records = [...records, stroke([[1, 1]])];
    expect(padControls(records)).toEqual({ deshacer: true, borrarTodo: true, agregar: true });
    // Saving blocks only `agregar`; undo and clear do not depend on that flag.
    expect(padControls(records, true).agregar).toBe(false);

    records = clearAll(records);
    // The clear mark is itself a record, so undo stays available, while the other two controls
    // need a stroke at the end of the list.
    expect(padControls(records)).toEqual({ deshacer: true, borrarTodo: false, agregar: false });
    expect(clearAll(records)).toEqual(records); // a second clear adds nothing

    // Undo drops the mark alone, and the stroke before it counts as last again. The result goes
    // into its own variable, so `records` still ends with the mark.
    const undone = undo(records);
    expect(padControls(undone)).toEqual({ deshacer: true, borrarTodo: true, agregar: true });

    records = [...records, stroke([[5, 5]])];
    expect(padControls(records).agregar).toBe(true);
    // The list holds stroke, mark, stroke, so three undos empty it.
    expect(undo(undo(undo(records)))).toEqual([]);
  });

  it.each([
    ['borrador', 'fino'],
    ['grueso', 'grueso'],
    ['fino', 'fino'],
  ] as const)('choosing a colour with %s gives %s', (brush, expected) => {
    expect(brushAfterColor(brush)).toBe(expected);
  });
});

describe('pad geometry and drawing', () => {
  it('maps a pointer to pad pixels whatever size the pad is shown at', () => {
    const rect = { left: 20, top: 100, width: 350, height: 350 };
    expect(padPoint(20, 100, rect)).toEqual([0, 0]);
    expect(padPoint(370, 450, rect)).toEqual([1000, 1000]);
    // Across, (195 - 20) / 350 is half the width, giving 500; down, (170 - 100) / 350 is a fifth,
    // giving 200.
    expect(padPoint(195, 170, rect)).toEqual([500, 200]);
  });

  // A dot's radius is half the brush width, so 18 gives 9. The eraser row keeps its red `color`,
  // yet paints white because `borra` takes precedence.
  it.each([
    [
      'a tap: a filled dot as wide as the brush',
      stroke([[10, 20]], { ancho: 18 }),
      ['beginPath', 'arc 10 20 9', 'fill #d33a2f'],
    ],
    [
      'a drag: a round line through every point',
      stroke([
        [0, 0],
        [5, 5],
        [9, 2],
      ]),
      ['beginPath', 'moveTo 0 0', 'lineTo 5 5', 'lineTo 9 2', 'stroke #d33a2f 5 round round'],
    ],
    [
      'the eraser: the background colour',
      stroke(
        [
          [0, 0],
          [3, 3],
        ],
        { borra: true, ancho: 44 },
      ),
      ['beginPath', 'moveTo 0 0', 'lineTo 3 3', 'stroke #ffffff 44 round round'],
    ],
    ['a clear mark: the whole pad in white', { limpia: true } as const, ['fillRect 0 0 1000 1000 #ffffff']],
  ])('draws %s', (_label, record, expected) => {
    const { ctx, calls } = recorder();
    drawStroke(ctx, record);
    expect(calls).toEqual(expected);
  });

  it('redraws from white, record by record', () => {
    const { ctx, calls } = recorder();
    // The first fill comes from `redraw` itself and the last from the clear mark, so the dot is
    // drawn and then covered.
    redraw(ctx, [stroke([[1, 1]]), { limpia: true }]);
    expect(calls).toEqual([
      'fillRect 0 0 1000 1000 #ffffff',
      'beginPath',
      'arc 1 1 2.5',
      'fill #d33a2f',
      'fillRect 0 0 1000 1000 #ffffff',
    ]);
  });
});
