/*
 * Compares one shared copy, `base`, with variants spread from it, so each case differs from the
 * base only in the fields it names. The variants are new objects and nothing mutates `base`, so
 * the cases do not depend on their order. Both sides go through `taskForSave` inside
 * `scheduleChanges`, so a difference counts only if it survives into the values as sent.
 */
import { describe, expect, it } from 'vitest';
import { scheduleChanges } from './save-diff';
import { task } from './test-support';

const base = {
  phases: [
    task('a', { etapa: 'material', pos: 0, dias: 10 }),
    task('b', { dias: 24, costo: 500 }),
    task('c', { etapa: 'instalacion', pos: 20, dias: 12 }),
  ],
  start: '2027-01-04',
  promised: '60',
};

describe('scheduleChanges', () => {
  it('is null when nothing changed, or when a change was taken back', () => {
    // Each phase is a fresh object with equal fields, so null here shows that columns are compared
    // by value and not by reference.
    expect(scheduleChanges(base, { ...base, phases: base.phases.map((t) => ({ ...t })) })).toBeNull();
    // Values as the server stores them: a cost of 500.4 centavos and a blank name are unchanged.
    const same = base.phases.map((t) => (t.id === 'b' ? { ...t, costo: 500.4, nombre: '' } : t));
    // Rounding takes 500.4 to 500, and the blank name becomes null like the one in the base.
    expect(scheduleChanges(base, { ...base, phases: same })).toBeNull();
  });

  it('carries each changed field with the value it had in the copy, and nothing else', () => {
    const now = base.phases.map((t) =>
      t.id === 'a' ? { ...t, dias: 17 } : t.id === 'b' ? { ...t, contratista_id: 'u1', nombre: 'Armado' } : t,
    );
    // Phase `c` is equal on both sides, so it has no entry at all.
    expect(scheduleChanges(base, { ...base, phases: now })).toEqual({
      cambios: [
        { id: 'a', antes: { dias: 10 }, ahora: { dias: 17 } },
        {
          id: 'b',
          // The responsible is one choice: its two columns travel together.
          antes: { nombre: null, proveedor_id: null, contratista_id: null },
          ahora: { nombre: 'Armado', proveedor_id: null, contratista_id: 'u1' },
        },
      ],
      nuevas: [],
      quitadas: [],
    });
  });

  it('lists phases added whole and phases removed with the values they had', () => {
    const added = task('nuevo-1', { etapa: 'otra', nombre: 'Pintura', pos: 15, depende_de: 'a' });
    const now = [...base.phases.filter((t) => t.id !== 'c'), added];
    const body = scheduleChanges(base, { ...base, phases: now })!;
    expect(body.nuevas).toEqual([
      expect.objectContaining({ id: 'nuevo-1', nombre: 'Pintura', depende_de: 'a' }),
    ]);
    // A removed phase carries its whole saved form in `antes`, not just some columns.
    expect(body.quitadas).toEqual([{ id: 'c', antes: expect.objectContaining({ id: 'c', dias: 12 }) }]);
    expect(body.cambios).toEqual([]);
  });

  it('carries the start and promised days only when they changed, empty ones as null', () => {
    expect(scheduleChanges(base, { ...base, start: '', promised: '60' })!.proyecto).toEqual({
      antes: { inicio: '2027-01-04' },
      ahora: { inicio: null },
    });
    // A blank must become null before the conversion, because `Number('')` is 0 and would be sent
    // as a target of zero days.
    expect(scheduleChanges(base, { ...base, promised: '' })!.proyecto).toEqual({
      antes: { dias_objetivo: 60 },
      ahora: { dias_objetivo: null },
    });
  });
});
