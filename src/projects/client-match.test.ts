/*
 * Checks how a typed client name is sorted into blank, existing or new, and which similar names
 * come with a new one. One fixed list feeds both functions, so its order and short names matter to
 * the expected ids. The matchClient cases go through the whole decision, while the similarClients
 * cases test the two-way containment alone.
 */
import { describe, expect, it } from 'vitest';
import { matchClient, similarClients } from './client-match';

/**
 * Four names contain "Peñasco", one more than the limit, and "Al" is below the three-letter
 * minimum.
 */
const suite = [
  { id: 's1', nombre: 'Inmobiliaria Peñasco' },
  { id: 's2', nombre: 'José Álvarez Núñez' },
  { id: 's3', nombre: 'Al' },
  { id: 's4', nombre: 'Peñasco Hermanos' },
  { id: 's5', nombre: 'Grupo Peñasco' },
  { id: 's6', nombre: 'Peñasco y Asociados' },
];

describe('matchClient', () => {
  it.each([
    ['', 'vacio'],
    ['   \t ', 'vacio'],
  ])('an empty or blank name (%j) gets the no-client notice', (typed, caso) => {
    expect(matchClient(suite, typed)).toEqual({ caso, parecidos: [] });
  });

  it.each([
    ['  INMOBILIARIA   penasco ', 's1'],
    ['jose alvarez nunez', 's2'],
    ['José Álvarez Núñez', 's2'],
  ])('%j matches the existing suite client regardless of accents, case and spacing', (typed, id) => {
    const match = matchClient(suite, typed);
    expect(match.caso).toBe('existe');
    expect(match.cliente?.id).toBe(id);
    expect(match.parecidos).toEqual([]);
  });

  // "ez" does occur inside "Álvarez" and "Núñez", so only the length check keeps the list empty.
  it('a new name names no similar client when fewer than three characters were typed', () => {
    expect(matchClient(suite, 'ez')).toEqual({ caso: 'nuevo', parecidos: [] });
  });

  // s6 contains the word too, but the search stops at the third hit.
  it('a new name lists at most the first three similar clients, in list order', () => {
    const match = matchClient(suite, 'penasco');
    expect(match.caso).toBe('nuevo');
    expect(match.parecidos.map((c) => c.id)).toEqual(['s1', 's4', 's5']);
  });
});

describe('similarClients', () => {
  it.each([
    ['a typed name inside a suite name', 'alvarez', ['s2']],
    ['a suite name inside the typed name', 'Inmobiliaria Peñasco Norte', ['s1']],
    ['a suite name shorter than three characters never counts', 'al pacino', []],
    ['unrelated names', 'Constructora Lerma', []],
  ])('%s', (_case, typed, ids) => {
    expect(similarClients(suite, typed).map((c) => c.id)).toEqual(ids);
  });
});
