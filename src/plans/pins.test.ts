/*
 * Pins down how an item and its context become a pin's classes and resolved colours, and which
 * pins a tap may mean. The look cases lay a small patch over one neutral item and one neutral
 * context, so a difference in the result comes from the patch. The class names matter beyond
 * styling, since the pin layer's sprite key reads several of them to choose shadow and rings.
 */
import { describe, expect, it } from 'vitest';
import { PIN_OPEN_BORDER, PIN_REVIEW_BORDER, type PinItem, pinLook, pinsNear } from './pins';

const MUEBLE = '#2C5AA0';
/**
 * Neutral on purpose: in scope, delivered and with zero counts, it yields no class beyond
 * 'plan-pin'. Its id is what the sel and mios values below refer to.
 */
const base: PinItem = {
  id: 'e1',
  type: 'Mueble',
  fase: 'punchlist',
  alcance: 'dentro',
  n_pend: 0,
  n_proc: 0,
};
/**
 * A null mios means no split by owner, so neither 'mio' nor 'ajeno' appears; an empty list instead
 * makes every item 'ajeno'.
 */
const none = { sel: null, flash: null, mios: null };

describe('pinLook classes', () => {
  it.each([
    ['a delivered item with nothing open', {}, none, []],
    ['open punch details', { n_pend: 1 }, none, ['abierto']],
    ['details in process only', { n_proc: 2 }, none, ['abierto']],
    ['no phase (production)', { fase: undefined }, none, ['prod']],
    ['the open item', {}, { ...none, sel: 'e1' }, ['sel']],
    ['the open item opened from a punch entry', {}, { ...none, sel: 'e1', flash: 'p9' }, ['sel', 'flash']],
    ['flash set for another item', {}, { ...none, sel: 'e2', flash: 'p9' }, []],
    ['an item of mine', {}, { ...none, mios: ['e1'] }, ['mio']],
    ['an item of someone else', {}, { ...none, mios: ['e2'] }, ['ajeno']],
    ['an empty list of mine', {}, { ...none, mios: [] }, ['ajeno']],
    ['out of scope', { alcance: 'fuera' as const }, none, ['fuera']],
    ['no scope (inside)', { alcance: undefined }, none, []],
    ['a requirement', { type: ' requerimiento ' }, none, ['revision']],
  ])('%s', (_name, patch, ctx, extra) => {
    // The comparison is exact, so order counts and an extra class fails. A patch holding undefined
    // overrides the base value, which is how a missing phase or scope is tried.
    expect(pinLook({ ...base, ...patch }, ctx).classes).toEqual(['plan-pin', ...extra]);
  });
});

describe('pinLook resolved look', () => {
  it('fills a production item with its type colour at half opacity, bordered in that colour', () => {
    const look = pinLook({ ...base, fase: 'produccion' }, none);
    // The fill is MUEBLE in decimal: 2C, 5A and A0 are 44, 90 and 160.
    expect(look).toMatchObject({ fill: 'rgba(44,90,160,0.5)', borderColor: MUEBLE, tinte: MUEBLE });
  });

  it('fills a delivered item with its type colour and a white border', () => {
    expect(pinLook(base, none)).toMatchObject({ fill: MUEBLE, borderColor: '#fff', opacity: 1 });
  });

  it('uses the fallback colour for an unknown or missing type', () => {
    expect(pinLook({ ...base, type: undefined }, none).tinte).toBe('#1C3557');
    // The colour lookup is case-sensitive, unlike the requirement check above, which accepts '
    // requerimiento ' with spaces and in lower case.
    expect(pinLook({ ...base, type: 'mueble' }, none).tinte).toBe('#1C3557');
  });

  it('dims items that are not mine, label less so', () => {
    expect(pinLook(base, { ...none, mios: [] })).toMatchObject({ opacity: 0.45, labelOpacity: 0.8 });
  });

  it('out of scope beats not mine: dashed, unfilled, 0.72', () => {
    const look = pinLook({ ...base, alcance: 'fuera' }, { ...none, mios: [] });
    expect(look).toMatchObject({ borderStyle: 'dashed', fill: 'transparent', opacity: 0.72 });
  });

  // Being a requirement overrides the dashes, the empty fill and both dimmed opacities, though the
  // 'fuera' and 'ajeno' classes stay in the list.
  it('a requirement out of scope keeps a solid green border and its fill', () => {
    const look = pinLook({ ...base, type: 'Requerimiento', alcance: 'fuera' }, { ...none, mios: [] });
    expect(look.classes).toEqual(expect.arrayContaining(['revision', 'fuera', 'ajeno']));
    expect(look).toMatchObject({
      borderStyle: 'solid',
      borderColor: PIN_REVIEW_BORDER,
      fill: '#F0C419',
      opacity: 1,
    });
  });

  it.each([
    ['production', { fase: 'produccion' as const }],
    ['requirement', { type: 'Requerimiento' }],
    ['out of scope', { alcance: 'fuera' as const }],
  ])('the red border of open details beats the %s border', (_name, patch) => {
    expect(pinLook({ ...base, ...patch, n_pend: 3 }, none).borderColor).toBe(PIN_OPEN_BORDER);
  });
});

describe('pinsNear', () => {
  // List order is drawing order, later on top. At x 101.5 both left dots are 1.5 px away, so the
  // later 'mw09' comes first; at 101 the distances are 1 and 2, and 'mw02' leads.
  const pins = [
    { id: 'mw02', sx: 100, sy: 100 },
    { id: 'mw09', sx: 103, sy: 100 },
    { id: 'lejos', sx: 200, sy: 100 },
    { id: 'solo', sx: 300, sy: 100 },
  ];
  it.each([
    ['a tap on two overlapping dots offers both, nearest first', 101, 100, ['mw02', 'mw09']],
    ['equal distances put the pin drawn on top first', 101.5, 100, ['mw09', 'mw02']],
    ['a tap on a lone dot takes it', 300, 110, ['solo']],
    ['within 22 px of a lone pin still takes it (44 px target)', 321, 100, ['solo']],
    ['23 px away takes nothing', 323, 100, []],
    ['a dot under the tap wins over a pin only within the touch radius', 200, 85, ['lejos']],
  ])('%s', (_name, x, y, want) => {
    expect(pinsNear(pins, x, y)).toEqual(want);
  });

  it('marks a pin not yet sent as pending', () => {
    expect(pinLook({ ...base, __pendiente: true }, none).classes).toEqual(['plan-pin', 'pendiente']);
  });
});
