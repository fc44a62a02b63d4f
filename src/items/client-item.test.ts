/*
 * Pins the client panel's stage labels, its whole-peso rounding of centavos and its ordering of
 * open and closed points.
 */
import { describe, expect, it } from 'vitest';
import { fmtMoneyShort } from '../data/formats';
import { itemStageLabel, pointsInOrder } from './client-item';

describe('the client panel', () => {
  // Covers both clamps: 9 is cut to 7 and reads index 6, "Cierre", while -1 reads like 0.
  it.each([
    [null, null],
    [undefined, null],
    [-1, 'Por iniciar'],
    [0, 'Por iniciar'],
    [1, 'Diseño autorizado'],
    [5, 'Entrega'],
    [7, 'Cierre'],
    [9, 'Cierre'],
  ])('stage %j reads %j', (stage, label) => {
    expect(itemStageLabel(stage)).toBe(label);
  });

  // Halves round up: 1234550 centavos are 12,345.50 pesos, shown as $12,346.
  it.each([
    [1234550, '$12,346'],
    [0, '$0'],
    [99, '$1'],
    [100000000, '$1,000,000'],
  ])('%i centavos show as %s', (amount, text) => {
    expect(fmtMoneyShort(amount)).toBe(text);
  });

  it('lists the open points first, then the closed ones, each in the order given', () => {
    const dudas = [
      { id: 'a', texto: 'a', estado: 'resuelta' },
      { id: 'b', texto: 'b', estado: 'abierta' },
      { id: 'c', texto: 'c', estado: 'otra' },
      { id: 'd', texto: 'd', estado: 'abierta' },
    ];
    const { open, closed } = pointsInOrder(dudas);
    expect([...open, ...closed].map((d) => d.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});
