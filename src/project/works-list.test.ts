/*
 * Pins down the pure helpers behind the works list: sort order, funnel counts, status pills and
 * next-stage text. The helpers take plain objects and return plain values, so nothing is rendered
 * or faked. The funnel and next-stage cases share one list of seven stages.
 */
import { describe, expect, it } from 'vitest';
import type { Stage } from '../data/records';
import { funnel, nextStageText, sortWorks, statusPill } from './works-list';

/**
 * The keys run from e0 to e6, and index 5, "Entrega", alone opens the punch list.
 */
const STAGES: Stage[] = ['Diseño', 'Compra', 'Corte', 'Armado', 'Acabado', 'Entrega', 'Instalación'].map(
  (nombre, i) => ({ clave: `e${i}`, nombre, abre_punchlist: i === 5 }),
);

describe('sortWorks', () => {
  // An undefined and an empty code compare as equal, so those two rows fall through to the name:
  // "alfa" before "zeta".
  it('orders codes as Spanish text with numbers by value, items without a code first', () => {
    const rows = sortWorks([
      { code: 'MW-10', name: 'b' },
      { code: 'PT-1', name: 'c' },
      { code: 'MW-2', name: 'd' },
      { code: undefined, name: 'zeta' },
      { code: '', name: 'alfa' },
    ]);
    expect(rows.map((r) => r.code ?? '')).toEqual(['', '', 'MW-2', 'MW-10', 'PT-1']);
    expect(rows.slice(0, 2).map((r) => r.name)).toEqual(['alfa', 'zeta']);
  });

  // Spanish treats ñ as a letter of its own after n, so "nogal" precedes "Ñandú" although o comes
  // after a.
  it('breaks ties by name in Spanish order, accents and case aside', () => {
    const rows = sortWorks([
      { code: 'MW-1', name: 'Ñandú' },
      { code: 'MW-1', name: 'nogal' },
      { code: 'MW-1', name: 'Ático' },
    ]);
    expect(rows.map((r) => r.name)).toEqual(['Ático', 'nogal', 'Ñandú']);
  });

  it('leaves the given list untouched', () => {
    const list = [
      { code: 'B', name: '' },
      { code: 'A', name: '' },
    ];
    sortWorks(list);
    expect(list[0]!.code).toBe('B');
  });
});

describe('funnel', () => {
  it('counts in each stage the items that completed it, as a share of all listed', () => {
    // Stage i counts items with more than i stages done: 3 reaches indexes 0 to 2, 9 reaches all
    // seven, and 0 or a missing value reaches none. The first share is therefore 2 of 4, or 0.5.
    const cols = funnel([{ n_etapas: 3 }, { n_etapas: 0 }, {}, { n_etapas: 9 }], STAGES);
    expect(cols.map((c) => c.count)).toEqual([2, 2, 2, 1, 1, 1, 1]);
    expect(cols[0]!.share).toBe(0.5);
    expect(cols.filter((c) => c.hinge).map((c) => c.nombre)).toEqual(['Entrega']);
  });

  it('gives zero counts and empty bars when nothing is listed', () => {
    const cols = funnel([], STAGES);
    expect(cols.every((c) => c.count === 0 && c.share === 0)).toBe(true);
  });
});

describe('statusPill', () => {
  // Pending wins the style over in process: 2 pending and 1 in process give "3 abiertos" styled
  // "pend". Outside the punchlist phase the counts are ignored.
  it.each([
    [{ fase: 'punchlist', n_total: 3, n_pend: 1, n_proc: 0 }, '1 abierto', 'pend'],
    [{ fase: 'punchlist', n_total: 3, n_pend: 0, n_proc: 2 }, '2 abiertos', 'proc'],
    [{ fase: 'punchlist', n_total: 4, n_pend: 2, n_proc: 1 }, '3 abiertos', 'pend'],
    [{ fase: 'punchlist', n_total: 2, n_pend: 0, n_proc: 0 }, 'Todo resuelto', 'ok'],
    [{ fase: 'punchlist', n_total: 0 }, 'Sin pendientes', 'neutro'],
    [{ fase: 'punchlist' }, 'Sin pendientes', 'neutro'],
    [{ fase: 'produccion', n_total: 5, n_pend: 5 }, 'En producción', 'neutro'],
    [{}, 'En producción', 'neutro'],
  ] as const)('%j → %s', (el, text, style) => {
    expect(statusPill(el)).toEqual({ text, style });
  });
});

describe('nextStageText', () => {
  it.each([
    [3, 'Armado'],
    [7, 'Entregado'],
    [12, 'Entregado'],
  ])('after %i stages done: %s', (done, text) => {
    expect(nextStageText(done, STAGES)).toBe(text);
  });

  it('shows a dash for a stage without a name and for a project without stages', () => {
    expect(nextStageText(0, [{ clave: 'x', nombre: '' }])).toBe('—');
    // The empty list has to be tested before "all done", since 0 >= 0 would otherwise read
    // "Entregado".
    expect(nextStageText(0, [])).toBe('—');
  });
});
