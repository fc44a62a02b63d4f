/*
 * Checks how the next item code is worked out: take the highest number used with the type's
 * prefix, add one and pad to two digits. The table covers one rule per row, and the later tests
 * cover hand-typed codes, unknown types and the prefix table itself.
 */
import { describe, expect, it } from 'vitest';
import { codePrefixes, nextItemCode } from './item-codes';

/**
 * Builds items from bare codes; `undefined` stands for an item without one.
 */
const items = (...codes: Array<string | undefined>) => codes.map((code) => ({ code }));

describe('nextItemCode', () => {
  it.each([
    ['a project without codes, Mueble', items(), 'Mueble', 'MW-01'],
    ['a project without codes, requirement', items(), 'Requerimiento', 'RQ-01'],
    [
      'the highest number, case-insensitive, ignoring other forms',
      items('MW-07', 'mw-12', 'MW-3A'),
      'Mueble',
      'MW-13',
    ],
    ['three digits past 99', items('MW-99'), 'Mueble', 'MW-100'],
    ['codes of other prefixes do not count', items('PT-08', 'RQ-02'), 'Mueble', 'MW-01'],
    ['spaces around a code are trimmed', items('  FX-04 '), 'Acabado', 'FX-05'],
    ['a bare prefix or a missing code is skipped', items('SV-', undefined, ''), 'Servicio', 'SV-01'],
    ['very long numbers stay whole', items('MW-99999999999999999999'), 'Mueble', 'MW-100000000000000000000'],
  ])('%s', (_label, list, type, expected) => {
    expect(nextItemCode(list, type)).toBe(expected);
  });

  // Only the code is read, never the item's type, so the door's 20 beats the 3 and gives 21.
  it('counts an item of another type coded by hand with this prefix', () => {
    const door = { code: 'MW-20', type: 'Puerta' };
    expect(nextItemCode([door, { code: 'MW-03', type: 'Mueble' }], 'Mueble')).toBe('MW-21');
  });

  // The lookup is case-sensitive and takes own keys only, so 'toString' does not pick up the
  // inherited method.
  it.each(['Otro', 'mueble', '', 'toString'])('proposes nothing for the type %j', (type) => {
    expect(nextItemCode(items('MW-01'), type)).toBe('');
  });

  it('has one prefix per known type', () => {
    expect(codePrefixes).toEqual({
      Mueble: 'MW-',
      Puerta: 'PT-',
      Acabado: 'FX-',
      Servicio: 'SV-',
      Requerimiento: 'RQ-',
    });
  });
});
