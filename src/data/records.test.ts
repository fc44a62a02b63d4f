/*
 * Pins what the record readers return for missing, unexpected and valid fields. Each reader is a
 * pure function over a small literal object, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  detailLists,
  dudaAbierta,
  elementAlcance,
  elementFase,
  elementType,
  isArchived,
  isPending,
  marcaColor,
  marcaDrawable,
  marcaPagina,
  memberResponsible,
  memberRol,
  planRotation,
  planVersions,
  projectDudasAbiertas,
  projectEtapas,
} from './records';

describe('default readers', () => {
  it('read a bare item as in production, in scope and of type "Otro"', () => {
    expect([elementFase({}), elementAlcance({}), elementType({})]).toEqual(['produccion', 'dentro', 'Otro']);
    expect([
      elementFase({ fase: 'punchlist' }),
      elementAlcance({ alcance: 'fuera' }),
      elementType({ type: 'Puerta' }),
    ]).toEqual(['punchlist', 'fuera', 'Puerta']);
  });

  // 45 reads 0 because only exact quarter turns count; nothing is rounded to the nearest one.
  it.each([
    [90, 90],
    [270, 270],
    [45, 0],
    [undefined, 0],
  ])('plan rotation %s reads %s', (rotation, expected) => {
    expect(planRotation({ rotation })).toBe(expected);
  });

  // The comparison is exact, so the capital in "Abierta" is enough to read as not open.
  it.each([
    ['abierta', true],
    ['resuelta', false],
    ['Abierta', false],
    [undefined, false],
  ])('a question in state %s is open: %s', (estado, expected) => {
    expect(dudaAbierta({ estado })).toBe(expected);
  });

  it('draws strokes with at least two points, red when they have no colour, on page 1 by default', () => {
    expect(marcaDrawable({ tipo: 'trazo', trazo: [[0.1, 0.1]] })).toBe(false);
    expect(
      marcaDrawable({
        tipo: 'trazo',
        trazo: [
          [0.1, 0.1],
          [0.2, 0.2],
        ],
      }),
    ).toBe(true);
    // Only strokes need points, so a note passes without any `trazo`.
    expect(marcaDrawable({ tipo: 'nota' })).toBe(true);
    expect(marcaColor({})).toBe('#E03131');
    expect(marcaColor({ color: '#000000' })).toBe('#000000');
    // Page 0 is an integer but fails the lower bound of 1, so it falls back to 1.
    expect([marcaPagina({}), marcaPagina({ pagina: 0 }), marcaPagina({ pagina: 3 })]).toEqual([1, 1, 3]);
  });

  it('fills missing lists, counts and member fields', () => {
    expect(planVersions({})).toEqual([]);
    expect(projectEtapas({})).toEqual([]);
    expect(projectDudasAbiertas({})).toBe(0);
    expect(detailLists({ element: { id: 'e', plan_id: 'p', name: 'x', x: 0, y: 0 } })).toEqual({
      log: [],
      punch: [],
      etapas: [],
      hechas: [],
      contratistas: [],
      dudas: [],
    });
    expect([memberRol({}), memberRol({ rol_obra: 'tra' })]).toEqual(['con', 'tra']);
    // An empty company counts as missing, so the person's name is used.
    expect([
      memberResponsible({ name: 'Ana', company: '' }),
      memberResponsible({ name: 'Ana', company: 'Herrería' }),
    ]).toEqual(['Ana', 'Herrería']);
  });

  it('tells archived projects and unconfirmed records', () => {
    expect([isArchived({ status: 'cerrado' }), isArchived({ status: 'activo' })]).toEqual([true, false]);
    // Null is accepted and reads as not pending; only a flag of exactly true marks a record
    // pending.
    expect([isPending({ __pendiente: true }), isPending({}), isPending(null)]).toEqual([true, false, false]);
  });
});
