/*
 * Pins the exact Spanish texts, colours and fallbacks the label module gives to screens and
 * reports. The first group compares the tables and then the role lookups built on one of them; the
 * second covers type colours, their rgba form and the requirement check. The cases mix known keys
 * with near misses, since a wrong key must yield a fallback rather than an error.
 */
import { describe, expect, it } from 'vitest';
import {
  askerRoleLabel,
  authorRoleLabel,
  isRequirement,
  itemTypes,
  phaseLabels,
  roleLabels,
  scopeLabels,
  scopeMoveLabels,
  statusLabels,
  tint,
  typeColor,
} from './labels';

describe('label tables', () => {
  it('hold the texts in the order screens list them', () => {
    // Going through `Object.entries` makes the order of the roles count; `toEqual` on the plain
    // objects below ignores key order.
    expect(Object.entries(roleLabels)).toEqual([
      ['admin', 'Dueño'],
      ['int', 'Supervisor'],
      ['con', 'Contratista'],
      ['cli', 'Cliente'],
    ]);
    expect(statusLabels).toEqual({ pend: 'Pendiente', proc: 'En proceso', ok: 'Resuelto' });
    expect(phaseLabels).toEqual({ produccion: 'Producción', punchlist: 'Punchlist' });
    expect(scopeLabels).toEqual({ dentro: 'En alcance', fuera: 'Fuera de alcance', todos: 'Todos' });
    expect(scopeMoveLabels).toEqual({ entra: 'Se agregó al alcance', sale: 'Se sacó del alcance' });
    expect(itemTypes.map((t) => t.clave)).toEqual([
      'Mueble',
      'Puerta',
      'Acabado',
      'Servicio',
      'Requerimiento',
    ]);
  });

  // `tra` is a project role, absent from `roleLabels`. `toString` exists on every plain object by
  // inheritance, so it proves the lookup accepts own keys only.
  it.each([
    ['con', 'Contratista', 'Contratista'],
    ['tra', 'Supervisor', ''],
    [undefined, 'Supervisor', ''],
    ['toString', 'Supervisor', ''],
  ])('an author with role %s reads %s in the log and "%s" under a question', (role, log, question) => {
    expect(authorRoleLabel(role)).toBe(log);
    expect(askerRoleLabel(role)).toBe(question);
  });
});

describe('type colours', () => {
  it.each([
    ['Mueble', '#2C5AA0'],
    ['Requerimiento', '#F0C419'],
    ['mueble', '#1C3557'],
    [undefined, '#1C3557'],
  ])('typeColor(%s) is %s', (type, colour) => {
    expect(typeColor(type)).toBe(colour);
  });

  // An undefined opacity takes the default 0.5. `red` and `#fff` lack six hex digits, so both give
  // the channels of `#1C3557`: 1C is 28, 35 is 53, 57 is 87.
  it.each([
    ['#2C5AA0', 0.2, 'rgba(44,90,160,0.2)'],
    ['2c5aa0', undefined, 'rgba(44,90,160,0.5)'],
    ['red', 0.3, 'rgba(28,53,87,0.3)'],
    ['#fff', 1, 'rgba(28,53,87,1)'],
  ])('tint(%s, %s)', (colour, opacity, expected) => {
    expect(tint(colour, opacity)).toBe(expected);
  });

  it.each([
    [' Requerimiento ', true],
    ['REQUERIMIENTO', true],
    ['Requerimientos', false],
    [null, false],
  ])('isRequirement(%s) is %s', (type, expected) => {
    expect(isRequirement(type)).toBe(expected);
  });
});
