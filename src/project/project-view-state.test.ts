/*
 * Checks the pure functions of the project view against one small list of items and against
 * literal rows of input and expected output. The first group derives type lists, filtered items
 * and totals from that shared list, so changing one of its items shifts the expected numbers of
 * several tests at once. The later groups pin the exact Spanish texts, the point and plan
 * fallbacks, and how a sub-path and a role become a view, its depth and its addresses. No test
 * mutates the list, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '../data/records';
import {
  type Filters,
  filterHintText,
  filterItems,
  filtersActive,
  keepPlan,
  NO_FILTERS,
  openPunchTotal,
  overdueCount,
  phaseCount,
  placingHintText,
  planItems,
  projectTypes,
  relocatedText,
  relocateQuestion,
  scopeCount,
  subItemPosition,
  togglePhase,
  toggleType,
  typeCount,
  viewPlace,
} from './project-view-state';

/**
 * The extra fields are spread last, so they override the defaults: an item sits at the centre of
 * p1 unless a test says otherwise.
 */
function el(id: string, extra: Partial<Element> = {}): Element {
  return { id, plan_id: 'p1', name: id, x: 0.5, y: 0.5, ...extra };
}

/**
 * Fields left out are part of the fixture: b has no phase and no scope, so it counts as
 * "produccion" and "dentro", while d has no type and counts as "Otro".
 */
const ITEMS: Element[] = [
  el('a', { type: 'Mueble', fase: 'punchlist', n_pend: 2 }),
  el('b', { type: 'Puerta', n_proc: 1 }),
  el('c', { type: 'Mueble', alcance: 'fuera' }),
  el('d', { type: undefined, plan_id: 'p2', fase: 'punchlist', n_pend: 1, n_proc: 1 }),
  el('e', { type: 'Requerimiento', alcance: 'fuera' }),
  el('f', { type: 'Cancelería', plan_id: 'p2' }),
];

const ids = (list: readonly Element[]) => list.map((e) => e.id);

describe('types, filters and counts', () => {
  it('lists the five types, then the others in order of first appearance', () => {
    expect(projectTypes(ITEMS)).toEqual([
      'Mueble',
      'Puerta',
      'Acabado',
      'Servicio',
      'Requerimiento',
      'Otro',
      'Cancelería',
    ]);
    // With no items only the fixed types remain; "Otro" is not one of them and appears above just
    // because d lacks a type.
    expect(projectTypes([])).toHaveLength(5);
  });

  // Rows built from NO_FILTERS keep its "dentro" scope, so c and e drop out even where another
  // filter is under test. Hiding "Mueble" and "Otro" then removes a and d, which leaves b and f.
  it.each<[string, Filters, string[]]>([
    ['the default keeps items in scope', NO_FILTERS, ['a', 'b', 'd', 'f']],
    ['a hidden type, "Otro" for the missing one', { ...NO_FILTERS, hidden: ['Mueble', 'Otro'] }, ['b', 'f']],
    ['one phase, missing counts as production', { ...NO_FILTERS, fase: 'produccion' }, ['b', 'f']],
    ['out of scope only', { ...NO_FILTERS, alcance: 'fuera' }, ['c', 'e']],
    ['everything', { ...NO_FILTERS, alcance: 'todos' }, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['all three at once', { hidden: ['Puerta'], fase: 'punchlist', alcance: 'todos' }, ['a', 'd']],
  ])('%s', (_label, filters, expected) => {
    expect(ids(filterItems(ITEMS, filters))).toEqual(expected);
  });

  it('counts per plan, scope, phase, type and open punch details', () => {
    const onP1 = planItems(ITEMS, 'p1');
    expect(ids(onP1)).toEqual(['a', 'b', 'c', 'e']);
    // A null plan gives an empty list, not the items of every plan.
    expect(planItems(ITEMS, null)).toEqual([]);
    expect(scopeCount(ITEMS, 'dentro')).toBe(4);
    expect(scopeCount(ITEMS, 'fuera')).toBe(2);
    expect(phaseCount(onP1, 'produccion')).toBe(3);
    expect(phaseCount(onP1, 'punchlist')).toBe(1);
    expect(typeCount(onP1, 'Mueble')).toBe(2);
    expect(typeCount(ITEMS, 'Otro')).toBe(1);
    // Pending and in-process details add up per item: a gives 2, b gives 1 and d gives 1 + 1, so
    // 5. On p1 only a and b contribute, so 3.
    expect(openPunchTotal(ITEMS)).toBe(5);
    expect(openPunchTotal(onP1)).toBe(3);
  });

  it('toggles types in the order they were hidden and clears the phase chosen twice', () => {
    let f = toggleType(toggleType(NO_FILTERS, 'Puerta'), 'Mueble');
    expect(f.hidden).toEqual(['Puerta', 'Mueble']);
    f = toggleType(f, 'Puerta');
    expect(f.hidden).toEqual(['Mueble']);
    expect(togglePhase(togglePhase(NO_FILTERS, 'punchlist'), 'punchlist').fase).toBe('');
    expect(togglePhase(togglePhase(NO_FILTERS, 'punchlist'), 'produccion').fase).toBe('produccion');
    expect(filtersActive(NO_FILTERS)).toBe(false);
    expect(filtersActive({ ...NO_FILTERS, alcance: 'todos' })).toBe(true);
  });

  it('counts overdue entries only once the list is loaded', () => {
    // The time has no zone, so it is read as local time and the calendar day is the same wherever
    // the test runs. The entry due that same day is not overdue, nor is the one without a date.
    const now = new Date('2026-05-10T12:00:00');
    const list = [
      { id: '1', element_id: 'a', title: 'x', status: 'pend' as const, due_date: '2026-05-09' },
      { id: '2', element_id: 'a', title: 'y', status: 'proc' as const, due_date: '2026-05-10' },
      { id: '3', element_id: 'a', title: 'z', status: 'pend' as const, due_date: null },
    ];
    expect(overdueCount(list, now)).toBe(1);
    // Null keeps "not loaded yet" apart from a loaded list with nothing overdue, which gives 0.
    expect(overdueCount(null, now)).toBeNull();
  });
});

describe('hints', () => {
  // The two counts are printed as passed, not derived from the filters, which is why "6 de 6" can
  // stand beside active filters. The "dentro" scope adds no text.
  it.each<[string, number, number, Filters, string]>([
    [
      'hidden types in the order hidden, then the phase',
      2,
      9,
      { hidden: ['Mueble', 'Puerta'], fase: 'punchlist', alcance: 'dentro' },
      'Viendo 2 de 9 ítems · sin mueble, puerta · Punchlist',
    ],
    ['the production phase', 4, 6, { ...NO_FILTERS, fase: 'produccion' }, 'Viendo 4 de 6 ítems · Producción'],
    ['out of scope', 1, 6, { ...NO_FILTERS, alcance: 'fuera' }, 'Viendo 1 de 6 ítems · Fuera de alcance'],
    [
      'every filter',
      6,
      6,
      { hidden: ['Otro'], fase: 'produccion', alcance: 'todos' },
      'Viendo 6 de 6 ítems · sin otro · Producción · Todos',
    ],
  ])('filter hint: %s', (_label, shown, total, filters, text) => {
    expect(filterHintText(shown, total, filters)).toBe(text);
  });

  it.each([
    [{ adding: true, newType: 'Requerimiento', relocating: null }, 'Toca el plano donde va el requerimiento'],
    [{ adding: true, newType: null, relocating: null }, 'Toca el plano donde va el ítem'],
    [
      { adding: false, newType: null, relocating: { id: 'a', code: 'MW-07' } },
      'Toca el plano donde va ahora MW-07 · ',
    ],
    [
      { adding: false, newType: null, relocating: { id: 'a', code: '' } },
      'Toca el plano donde va ahora el ítem · ',
    ],
    [{ adding: false, newType: 'Requerimiento', relocating: null }, null],
  ])('placing hint %j', (state, text) => {
    // The match is exact, so the relocation hint must keep its trailing separator. A type left set
    // while nothing is being placed gives null.
    expect(placingHintText(state)).toBe(text);
  });

  it('words the relocation question and its toast with the code or a stand-in', () => {
    expect(relocateQuestion('MW-07')).toBe('¿Dejar MW-07 aquí? Queda anotado en su bitácora quién lo movió.');
    // An empty code is replaced just like a null one; a fallback for null alone would leave a gap
    // in the sentence.
    expect(relocateQuestion('')).toBe('¿Dejar el ítem aquí? Queda anotado en su bitácora quién lo movió.');
    expect(relocatedText('MW-07', true)).toBe('MW-07 reubicado; sube en cuanto haya señal.');
    expect(relocatedText('MW-07', false)).toBe('MW-07 reubicado.');
    expect(relocatedText(null, false)).toBe('Ítem reubicado.');
  });
});

describe('placing', () => {
  it.each([
    [
      { x: 0.97, y: 0.5 },
      { x: 0.98, y: 0.515 },
    ],
    [{}, { x: 0.515, y: 0.515 }],
    [
      { x: 0.2, y: 0.99 },
      { x: 0.215, y: 0.98 },
    ],
  ])('a sub-item of %j goes at %j', (parent, expected) => {
    const at = subItemPosition(parent);
    // Compared to ten decimals because adding 0.015 can leave a binary rounding error. The cap
    // acts per axis: 0.97 + 0.015 = 0.985 becomes 0.98, while y stays at 0.515.
    expect(at.x).toBeCloseTo(expected.x, 10);
    expect(at.y).toBeCloseTo(expected.y, 10);
  });

  it.each([
    [['p1', 'p2'], 'p2', 'p2'],
    [['p1', 'p2'], 'gone', 'p1'],
    [['p1'], null, 'p1'],
    [[], 'p1', null],
  ])('plans %j with current %j keep %j', (planIds, current, expected) => {
    // An id that is no longer in the list falls back to the first plan, and an empty list gives
    // null even when a current id is set.
    expect(
      keepPlan(
        planIds.map((id) => ({ id })),
        current,
      ),
    ).toBe(expected);
  });
});

describe('views, routes and depths', () => {
  it.each([
    [null, 'int', 'plan', null, 1, '/p/9', null],
    ['lista', 'int', 'lista', null, 2, '/p/9/lista', null],
    ['dudas', 'con', 'dudas', null, 2, '/p/9/dudas', null],
    ['cronograma', 'admin', 'cronograma', null, 2, '/p/9/cronograma', null],
    ['cronograma', 'con', 'plan', null, 1, '/p/9', null],
    ['e/41', 'int', 'plan', '41', 3, '/p/9', '/p/9/e/41'],
    ['lista/e/41', 'int', 'lista', '41', 3, '/p/9/lista', '/p/9/lista/e/41'],
    ['dudas//e/41/', 'int', 'dudas', '41', 3, '/p/9/dudas', '/p/9/dudas/e/41'],
    ['otra/e/41', 'int', 'plan', '41', 3, '/p/9', '/p/9/e/41'],
    ['cronograma/e/41', 'con', 'plan', '41', 3, '/p/9', '/p/9/e/41'],
  ])('%j for %s → %s, item %j, depth %i', (sub, role, view, itemId, depth, viewRoute, itemRoute) => {
    const place = viewPlace('9', sub, role);
    // An unknown section, or one the role may not see, falls back to the plan but keeps the open
    // item: "cronograma/e/41" for "con" still opens 41. Doubled and trailing slashes are ignored.
    expect(place).toMatchObject({ view, itemId, depth, viewRoute, itemRoute });
    // The view's own depth does not depend on an open item: "lista/e/41" has depth 3 but view
    // depth 2.
    expect(place.viewDepth).toBe(view === 'plan' ? 1 : 2);
  });
});
