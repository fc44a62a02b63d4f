/*
 * Pins the rules that phases and typed texts obey between the server, the screen and a save.
 * Received phases get their defaults from `normalizeTask`, sent ones are bounded by `taskForSave`,
 * and the field parsers turn typed text into whole centavos or days. The ordering, creation and
 * label cases rest on the same defaults, such as −10 as the position of an `otra`.
 */
import { describe, expect, it } from 'vitest';
import type { Tarea } from '../data/records';
import {
  centsFromText,
  daysFromInput,
  daysFromText,
  newTask,
  normalizeTask,
  phaseLabel,
  processesOf,
  sortPhases,
  taskForSave,
} from './tasks';
import { task } from './test-support';

describe('normalizeTask', () => {
  it('fills what the server left out and empties to null', () => {
    // The cast is needed because this shape breaks the type: `costo` is a string, and `pos`,
    // `orden` and `seccion` are missing.
    const raw = { id: 't', element_id: 'e', etapa: 'otra', nombre: '', dias: 3, costo: '1250', notas: '' };
    expect(normalizeTask(raw as unknown as Tarea)).toEqual({
      id: 't',
      element_id: 'e',
      seccion: '',
      orden: 0,
      etapa: 'otra',
      nombre: null,
      pos: -10,
      dias: 3,
      proveedor_id: null,
      contratista_id: null,
      costo: 1250,
      depende_de: null,
      inicio_fijo: null,
      notas: null,
    });
    // Text that is not numeric falls back to 0, so no NaN reaches the cost.
    expect(normalizeTask(task('x', { costo: 'mucho' as unknown as number })).costo).toBe(0);
  });
});

describe('taskForSave', () => {
  // Days are rounded and then held within 1 to 999, with NaN taken as 1. A position of 2.5 is not
  // rounded: anything but a whole number is replaced by the kind's default, 20 for `instalacion`.
  it.each([
    [{ dias: 0 }, { dias: 1 }],
    [{ dias: Number.NaN }, { dias: 1 }],
    [{ dias: -4 }, { dias: 1 }],
    [{ dias: 5000 }, { dias: 999 }],
    [{ costo: 100.5 }, { costo: 101 }],
    [{ costo: 100.49 }, { costo: 100 }],
    [{ costo: -300 }, { costo: 0 }],
    [{ costo: '12' as unknown as number }, { costo: 12 }],
    [{ pos: 2.5, etapa: 'instalacion' as const }, { pos: 20 }],
    [{ nombre: '' }, { nombre: null }],
    [{ contratista_id: '' }, { contratista_id: null }],
  ])('sends %o as %o', (fields, sent) => {
    expect(taskForSave(task('t', fields))).toMatchObject(sent);
  });

  it('keeps the fields in their order and drops the computed dates', () => {
    const held = { ...task('t'), inicio: '2026-01-05', fin: '2026-01-06', previas: ['a'] };
    // The key list is compared because `toEqual` on objects ignores key order, while
    // `scheduleText` compares JSON text, which follows it.
    expect(Object.keys(taskForSave(held))).toEqual([
      'id',
      'element_id',
      'seccion',
      'orden',
      'etapa',
      'nombre',
      'pos',
      'dias',
      'proveedor_id',
      'contratista_id',
      'costo',
      'depende_de',
      'inicio_fijo',
      'notas',
    ]);
  });
});

describe('centsFromText', () => {
  // The digits are joined and the point moved two places right, plus the exponent. "1.005" gives
  // digits 1005 with the point after the third: 100, then a 5 that rounds up to 101. "2E-2" leaves
  // the point after the 2, hence 2 centavos, while "1e-3" moves it to 0 and gives 0.
  it.each([
    ['1.005', 101],
    ['1.004', 100],
    ['1.0049999', 100],
    ['0.285', 29],
    ['1,5', 150],
    ['1234.56', 123456],
    ['.5', 50],
    ['7.', 700],
    ['-3', 0],
    ['', 0],
    ['abc', 0],
    ['1e3', 100_000],
    ['1.5e2', 15_000],
    ['2E-2', 2],
    ['1e-3', 0],
    ['1e', 0],
  ])('"%s" pesos are %i centavos', (text, cents) => {
    expect(centsFromText(text)).toBe(cents);
  });

  it('agrees with rounding by hand on every third decimal', () => {
    for (let i = 0; i < 1000; i++) {
      const text = `3.${String(i).padStart(3, '0')}`;
      // The expected value uses whole numbers only, so binary fractions cannot blur it: for i =
      // 285, "3.285" gives 300 + 28 + 1 = 329.
      expect(centsFromText(text)).toBe(300 + Math.floor(i / 10) + (i % 10 >= 5 ? 1 : 0));
    }
  });
});

describe('daysFromText', () => {
  // Text that reads as a number of at least 0 is rounded and bounded. Otherwise only its digits
  // count, which is why "-5" gives 5 and not 1, and "1a2" gives 12.
  it.each([
    ['12', 12],
    ['', 1],
    ['0', 1],
    ['1a2', 12],
    ['-5', 5],
    ['123456', 999],
    ['1e2', 100],
    ['1e3', 999],
    ['2.6', 3],
  ])('"%s" gives %i days', (text, days) => {
    expect(daysFromText(text)).toBe(days);
  });

  it('leaves a number field alone while its text is not a number yet', () => {
    // The value is empty here and in the next check; only `badInput` tells a half-typed number
    // from a cleared field, which means 1 day.
    expect(daysFromInput({ value: '', validity: { badInput: true } })).toBeNull();
    expect(daysFromInput({ value: '', validity: { badInput: false } })).toBe(1);
    expect(daysFromInput({ value: '1e3', validity: { badInput: false } })).toBe(999);
  });
});

describe('ordering', () => {
  it('sorts an otra without position before the standard phases', () => {
    const otra = normalizeTask({ id: 'o', element_id: 'e1', etapa: 'otra', dias: 1 } as Tarea);
    const held = [
      task('i', { etapa: 'instalacion', pos: 20 }),
      task('m', { etapa: 'material', pos: 0 }),
      otra,
    ];
    // The positions are −10, 0 and 20, so they alone decide the order and the tie-break by kind is
    // not reached.
    expect(sortPhases(held).map((t) => t.id)).toEqual(['o', 'm', 'i']);
  });

  it('lists processes by order, equal orders as held', () => {
    const held = [
      task('a', { seccion: 'Cubierta', orden: 1 }),
      task('b', { seccion: 'Herrería', orden: 0 }),
      task('c', { seccion: 'Gabinetes', orden: 0 }),
      task('d', { seccion: 'Herrería', orden: 0 }),
      task('z', { element_id: 'otra', seccion: 'Ajena' }),
    ];
    // `b`, `c` and `d` share order 0 and stay as held, the second Herrería is skipped, and `z` is
    // left out because it belongs to another piece.
    expect(processesOf(held, 'e1')).toEqual(['Herrería', 'Gabinetes', 'Cubierta']);
  });
});

describe('newTask', () => {
  it('makes a "nuevo-" phase with the defaults of its kind', () => {
    const t = newTask({ element_id: 'e1', etapa: 'instalacion' });
    expect(t.id).toMatch(/^nuevo-.+/);
    expect(t).toMatchObject({
      seccion: '',
      orden: 0,
      pos: 20,
      dias: 1,
      costo: 0,
      depende_de: null,
      nombre: null,
    });
    // Two phases made from the same fields must still get different ids, since saves and links
    // tell phases apart by id.
    expect(newTask({ element_id: 'e1', etapa: 'instalacion' }).id).not.toBe(t.id);
  });
});

describe('phaseLabel', () => {
  it('names the piece, the process when it has a name, and the phase', () => {
    const pieces = [
      { element_id: 'e1', code: 'MW-01' },
      { element_id: 'e2', code: '' },
    ];
    expect(phaseLabel(task('a', { seccion: 'Herrería', etapa: 'material' }), pieces)).toBe(
      'MW-01 · Herrería · Entrega de material',
    );
    // An empty code shows as "?", and the typed name is trimmed and replaces the kind's label.
    expect(phaseLabel(task('b', { element_id: 'e2', nombre: '  Pintura ' }), pieces)).toBe('? · Pintura');
  });
});
