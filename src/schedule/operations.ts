// The editing operations of the schedule, as pure functions from the phases held to the next ones.
import type { Tarea } from '../data/records';
import {
  KIND_ORDER,
  type Kind,
  newTask,
  processesOf,
  processOrder,
  processPhases,
  renumberProcess,
  type StandardKind,
  taskPos,
} from './tasks';

// Merges the fields into that phase.
export function setTaskFields(phases: readonly Tarea[], id: string, fields: Partial<Tarea>): Tarea[] {
  return phases.map((p) => (p.id === id ? { ...p, ...fields } : p));
}

// The phase waits for `before`; when `before` waited for the phase, that link goes, so a drop on the
// other side of a chained pair turns the chain around.
export function chainTask(phases: readonly Tarea[], id: string, before: string): Tarea[] {
  if (id === before) return [...phases];
  return phases.map((p) => {
    if (p.id === id) return { ...p, depende_de: before };
    if (p.id === before && p.depende_de === id) return { ...p, depende_de: null };
    return p;
  });
}

// Removes the phase; whatever waited for it follows the order again.
export function removeTask(phases: readonly Tarea[], id: string): Tarea[] {
  return phases.filter((p) => p.id !== id).map((p) => (p.depende_de === id ? { ...p, depende_de: null } : p));
}

// Appends a phase of that kind, 1 day, to the process, then renumbers the process.
export function addPhase(phases: readonly Tarea[], elementId: string, seccion: string, etapa: Kind): Tarea[] {
  const orden = processOrder(phases, elementId, seccion);
  const added = [...phases, newTask({ element_id: elementId, seccion, orden, etapa, dias: 1 })];
  return renumberProcess(added, elementId, seccion);
}

// Inserts an `otra` phase named "Nueva fase" before the installation (or at the end).
export function addOtherPhase(phases: readonly Tarea[], elementId: string, seccion: string): Tarea[] {
  const order = processPhases(phases, elementId, seccion);
  const install = order.find((p) => p.etapa === 'instalacion');
  const last = order.at(-1);
  const pos = install ? taskPos(install) - 1 : last ? taskPos(last) + 1 : 0;
  const orden = processOrder(phases, elementId, seccion);
  const added = [
    ...phases,
    newTask({ element_id: elementId, seccion, orden, etapa: 'otra', nombre: 'Nueva fase', dias: 1, pos }),
  ];
  return renumberProcess(added, elementId, seccion);
}

// Swaps the phase with its neighbour above (−1) or below (+1) in its process.
export function movePhase(phases: readonly Tarea[], id: string, step: -1 | 1): Tarea[] {
  const phase = phases.find((p) => p.id === id);
  if (!phase) return [...phases];
  const order = processPhases(phases, phase.element_id, phase.seccion);
  const i = order.findIndex((p) => p.id === id);
  const other = order[i + step];
  if (!other) return [...phases];
  const [a, b] = [taskPos(phase), taskPos(other)];
  // Equal positions would leave the order to the tie-breaks: the one moving goes past its neighbour.
  const [posA, posB] = a === b ? [b + step, a] : [b, a];
  const swapped = phases.map((p) =>
    p.id === id ? { ...p, pos: posA } : p.id === other.id ? { ...p, pos: posB } : p,
  );
  return renumberProcess(swapped, phase.element_id, phase.seccion);
}

// Gives all that piece's phases of the process `from` the name `to` (a name of another process
// merges the two; an empty name makes it the unnamed process).
export function renameProcess(
  phases: readonly Tarea[],
  elementId: string,
  from: string,
  to: string,
): Tarea[] {
  return phases.map((p) => (p.element_id === elementId && p.seccion === from ? { ...p, seccion: to } : p));
}

// Adds "Proceso {n+1}" with a fabrication and an installation that waits for the previous
// process's installation; a piece's only, unnamed process is first named "Proceso 1".
export function addProcess(phases: readonly Tarea[], elementId: string): Tarea[] {
  let next = [...phases];
  let names = processesOf(next, elementId);
  if (names.length === 1 && names[0] === '') {
    next = renameProcess(next, elementId, '', 'Proceso 1');
    names = ['Proceso 1'];
  }
  const n = names.length;
  const lastName = names.at(-1);
  const lastInstall =
    lastName === undefined
      ? undefined
      : next.find((p) => p.element_id === elementId && p.seccion === lastName && p.etapa === 'instalacion');
  const seccion = `Proceso ${n + 1}`;
  return [
    ...next,
    newTask({ element_id: elementId, seccion, orden: n, etapa: 'fabricacion', dias: 1 }),
    newTask({
      element_id: elementId,
      seccion,
      orden: n,
      etapa: 'instalacion',
      dias: 1,
      depende_de: lastInstall?.id ?? null,
    }),
  ];
}

// Appends one fabrication phase of that many days, standing for the piece's total time.
export function giveTotalTime(phases: readonly Tarea[], elementId: string, dias: number): Tarea[] {
  return [...phases, newTask({ element_id: elementId, etapa: 'fabricacion', dias })];
}

// Appends, in kind order, one phase for each standard kind given 1 or more days.
export function givePhases(
  phases: readonly Tarea[],
  elementId: string,
  days: Partial<Record<StandardKind, number>>,
): Tarea[] {
  const added = KIND_ORDER.filter((k) => (days[k] ?? 0) >= 1).map((etapa) =>
    newTask({ element_id: elementId, etapa, dias: days[etapa] }),
  );
  return [...phases, ...added];
}

const collator = new Intl.Collator('es-MX');

// True when the phase's own link (`depende_de`) closes a cycle: its predecessor already waits,
// directly or not, for the phase, through the other links or the order of the processes (each phase
// after the one before it in its process, the installations of a piece's processes one after
// another). The server leaves such a link out, so the screens refuse it before saving.
export function closesCycle(phases: readonly Tarea[], id: string): boolean {
  const phase = phases.find((p) => p.id === id);
  const before = phase?.depende_de;
  if (!phase || !before) return false;
  if (before === id) return true;
  const followers = new Map<string, string[]>();
  const link = (from: string, to: string) => {
    const list = followers.get(from);
    if (list) list.push(to);
    else followers.set(from, [to]);
  };
  const byPiece = new Map<string, Map<string, Tarea[]>>();
  for (const p of phases) {
    const processes = byPiece.get(p.element_id) ?? new Map<string, Tarea[]>();
    byPiece.set(p.element_id, processes);
    const group = processes.get(p.seccion);
    if (group) group.push(p);
    else processes.set(p.seccion, [p]);
  }
  for (const processes of byPiece.values()) {
    const ordered = [...processes.entries()].sort(
      ([a, pa], [b, pb]) => (pa[0]!.orden ?? 0) - (pb[0]!.orden ?? 0) || collator.compare(a, b),
    );
    let lastInstall: Tarea | null = null;
    for (const [, group] of ordered) {
      const sorted = processPhases(group, group[0]!.element_id, group[0]!.seccion);
      sorted.forEach((p, i) => {
        if (i > 0) link(sorted[i - 1]!.id, p.id);
      });
      const installs = sorted.filter((p) => p.etapa === 'instalacion');
      if (installs.length > 0) {
        if (lastInstall) link(lastInstall.id, installs[0]!.id);
        lastInstall = installs.at(-1)!;
      }
    }
  }
  const known = new Set(phases.map((p) => p.id));
  for (const p of phases) {
    if (p.id !== id && p.depende_de && p.depende_de !== p.id && known.has(p.depende_de))
      link(p.depende_de, p.id);
  }
  // Does the predecessor follow from the phase?
  const seen = new Set<string>([id]);
  const stack = [id];
  while (stack.length > 0) {
    for (const next of followers.get(stack.pop()!) ?? []) {
      if (next === before) return true;
      if (!seen.has(next)) {
        seen.add(next);
        stack.push(next);
      }
    }
  }
  return false;
}
