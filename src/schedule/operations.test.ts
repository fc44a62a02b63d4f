/*
 * Checks the schedule's editing operations, which take the phases held and return the next ones.
 * New phases are appended to the array, so results are mostly read back through `processPhases` or
 * `processesOf`, which give the order that counts. The cycle cases set `depende_de` first and then
 * ask about that phase, because `closesCycle` judges a link already in place.
 */
import { describe, expect, it } from 'vitest';
import type { Tarea } from '../data/records';
import {
  addOtherPhase,
  addPhase,
  addProcess,
  chainTask,
  closesCycle,
  givePhases,
  giveTotalTime,
  movePhase,
  removeTask,
  renameProcess,
} from './operations';
import { processesOf, processPhases } from './tasks';
import { task } from './test-support';

/**
 * Ids are the kind's letter plus the process name, such as `mA` or `iB`, and plain `m`, `f` and
 * `i` for the unnamed process.
 */
const standard = (seccion = '', orden = 0) => [
  task(`m${seccion}`, { etapa: 'material', pos: 0, seccion, orden }),
  task(`f${seccion}`, { etapa: 'fabricacion', pos: 10, seccion, orden }),
  task(`i${seccion}`, { etapa: 'instalacion', pos: 20, seccion, orden }),
];
const order = (phases: Tarea[], seccion = '') =>
  processPhases(phases, 'e1', seccion).map((t) => [t.nombre ?? t.etapa, t.pos]);

describe('chainTask and removeTask', () => {
  // Without clearing A's link the two phases would wait for each other.
  it('chaining B after A while A waits for B clears A; removing A clears B', () => {
    const held = [task('A', { depende_de: 'B' }), task('B', { element_id: 'e2' })];
    const chained = chainTask(held, 'B', 'A');
    expect(chained.map((t) => t.depende_de)).toEqual([null, 'A']);
    expect(removeTask(chained, 'A')).toEqual([{ ...chained[1], depende_de: null }]);
  });
});

describe('closesCycle', () => {
  const piece = standard();
  // The process order already leads from m through f to i, so m waiting for i closes the loop,
  // while i waiting for m only repeats that direction.
  it.each<[string, string, string | null, boolean]>([
    ['a phase after the one that follows it in its process', 'm', 'i', true],
    ['a phase after itself', 'f', 'f', true],
    ['a phase after one that comes before it anyway', 'i', 'm', false],
    ['a phase after one of another piece', 'm', 'x', false],
    ['no link', 'm', null, false],
  ])('%s: %s', (_, id, before, closes) => {
    const held = [...piece, task('x', { element_id: 'e2' })].map((t) =>
      t.id === id ? { ...t, depende_de: before } : t,
    );
    expect(closesCycle(held, id)).toBe(closes);
  });

  // The loop runs from mA2 through the rest of process A to iA, on to iB by the order of the
  // installations, and to x by its own link. As x is what mA2 waits for, the link is refused.
  it('follows other links and the order of the installations across processes and pieces', () => {
    const held = [
      ...standard('A', 0),
      ...standard('B', 1),
      // Another piece waits for B's installation, and A's material would wait for that piece.
      task('x', { element_id: 'e2', depende_de: 'iB' }),
      { ...standard('A', 0)[0]!, id: 'mA2', depende_de: 'x' },
    ];
    expect(closesCycle(held, 'mA2')).toBe(true);
    // B's installation follows A's: A's material after B's material is fine, after B's install is not.
    expect(
      closesCycle(
        [...standard('A', 0), ...standard('B', 1)].map((t) =>
          t.id === 'mA' ? { ...t, depende_de: 'mB' } : t,
        ),
        'mA',
      ),
    ).toBe(false);
    // The order of the processes already puts iB after iA. Nothing in A leads to mB, which is why
    // the case above closes no cycle.
    expect(
      closesCycle(
        [...standard('A', 0), ...standard('B', 1)].map((t) =>
          t.id === 'iA' ? { ...t, depende_de: 'iB' } : t,
        ),
        'iA',
      ),
    ).toBe(true);
  });
});

describe('adding and moving phases', () => {
  it('inserts "Nueva fase" before the installation and renumbers', () => {
    // The new phase gets position 19, just under the installation's 20, and renumbering then turns
    // the four into steps of ten.
    expect(order(addOtherPhase(standard(), 'e1', ''))).toEqual([
      ['material', 0],
      ['fabricacion', 10],
      ['Nueva fase', 20],
      ['instalacion', 30],
    ]);
  });

  it('appends an otra at the end without an installation, and at 0 in an empty process', () => {
    const noInstall = standard().slice(0, 2);
    expect(order(addOtherPhase(noInstall, 'e1', '')).at(-1)).toEqual(['Nueva fase', 20]);
    expect(order(addOtherPhase([], 'e1', 'Nuevo'), 'Nuevo')).toEqual([['Nueva fase', 0]]);
  });

  it('adds a missing kind at its place by the tie-breaks and with the process order', () => {
    const held = [
      task('f', { seccion: 'Cubierta', orden: 2 }),
      task('i', { etapa: 'instalacion', pos: 10, seccion: 'Cubierta', orden: 2 }),
    ];
    // No position is given for the new phase, so sorting decides its place and renumbering writes
    // the positions down.
    const added = addPhase(held, 'e1', 'Cubierta', 'material');
    expect(order(added, 'Cubierta')).toEqual([
      ['material', 0],
      ['fabricacion', 10],
      ['instalacion', 20],
    ]);
    // The new phase is last in the array although it is first in its process.
    expect(added.at(-1)).toMatchObject({ etapa: 'material', orden: 2, dias: 1 });
  });

  // The first phase has no neighbour above and the last none below, so those two moves change
  // nothing.
  it.each([
    ['f', -1, ['fabricacion', 'material', 'instalacion']],
    ['f', 1, ['material', 'instalacion', 'fabricacion']],
    ['m', -1, ['material', 'fabricacion', 'instalacion']],
    ['i', 1, ['material', 'fabricacion', 'instalacion']],
  ] as const)('moves %s by %i', (id, step, kinds) => {
    const moved = movePhase(standard(), id, step);
    expect(order(moved).map(([k]) => k)).toEqual(kinds);
    expect(order(moved).map(([, pos]) => pos)).toEqual([0, 10, 20]);
  });

  // Swapping two equal positions would do nothing, so b takes 5 − 1 = 4 and a keeps 5.
  it('moves past a neighbour that holds the same position', () => {
    const held = [task('a', { pos: 5, etapa: 'material' }), task('b', { pos: 5, etapa: 'material' })];
    expect(processPhases(movePhase(held, 'b', -1), 'e1', '').map((t) => t.id)).toEqual(['b', 'a']);
  });
});

describe('processes', () => {
  // The rename has to come first: the previous installation is looked up under the name "Proceso
  // 1", and its id `i` becomes the link of the new one.
  it('names the only unnamed process "Proceso 1" and adds "Proceso 2" whose installation waits for it', () => {
    const next = addProcess(standard(), 'e1');
    expect(processesOf(next, 'e1')).toEqual(['Proceso 1', 'Proceso 2']);
    const added = next.filter((t) => t.seccion === 'Proceso 2');
    expect(added.map((t) => [t.etapa, t.orden, t.depende_de])).toEqual([
      ['fabricacion', 1, null],
      ['instalacion', 1, 'i'],
    ]);
  });

  // The number is the count of processes plus one, whatever their names are.
  it('numbers after two named processes as 3', () => {
    const held = [...standard('Herrería', 0), ...standard('Gabinetes', 1)];
    expect(processesOf(addProcess(held, 'e1'), 'e1')).toEqual(['Herrería', 'Gabinetes', 'Proceso 3']);
  });

  // A process exists only as the name its phases share, so giving them a name already in use joins
  // the two groups.
  it('a rename to another process name merges the two; an empty name makes the unnamed one', () => {
    const held = [...standard('Herrería', 0), ...standard('Gabinetes', 1)];
    expect(processesOf(renameProcess(held, 'e1', 'Gabinetes', 'Herrería'), 'e1')).toEqual(['Herrería']);
    expect(processesOf(renameProcess(held, 'e1', 'Herrería', ''), 'e1')).toEqual(['', 'Gabinetes']);
  });
});

describe('giving time', () => {
  it('gives a total time as one fabrication phase, and phases per kind in kind order', () => {
    expect(giveTotalTime([], 'e1', 12)).toMatchObject([
      { etapa: 'fabricacion', dias: 12, seccion: '', orden: 0 },
    ]);
    // Kinds given 0 days are left out. Nothing is renumbered here, so the installation keeps
    // position 20 and leaves room for a fabrication at 10.
    const given = givePhases([], 'e1', { instalacion: 3, material: 2, fabricacion: 0 });
    expect(given.map((t) => [t.etapa, t.dias, t.pos])).toEqual([
      ['material', 2, 0],
      ['instalacion', 3, 20],
    ]);
  });
});
