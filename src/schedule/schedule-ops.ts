import type { Tarea } from '../data/records';
import * as edit from './operations';
import { type Kind, phaseLabel, type SchedulePiece, type StandardKind } from './tasks';

/** The editing operations the screen offers to the list and the chart; each one is an edit. */
export interface ScheduleOps {
  setTaskFields(id: string, fields: Partial<Tarea>): void;
  chainTask(id: string, before: string): void;
  removeTask(id: string): void;
  addPhase(elementId: string, seccion: string, kind: Kind): void;
  addOtherPhase(elementId: string, seccion: string): void;
  movePhase(id: string, step: -1 | 1): void;
  addProcess(elementId: string): void;
  renameProcess(elementId: string, from: string, to: string): void;
  giveTotalTime(elementId: string, days: number): void;
  givePhases(elementId: string, days: Partial<Record<StandardKind, number>>): void;
}

/** What the operations act through: the screen's edit cycle and what it holds. */
export interface OpsHost {
  /** Makes one edit of the phases held. */
  on(fn: (phases: Tarea[]) => Tarea[]): void;
  /** The phases held now. */
  phases(): Tarea[];
  /** The pieces of the copy on screen, for naming phases. */
  pieces(): readonly SchedulePiece[];
  /** Tells the user why an edit was not made. */
  refuse(text: string): void;
}

/** The editing operations over the screen's edit cycle. */
export function scheduleOps({ on, phases, pieces, refuse }: OpsHost): ScheduleOps {
  // A link is refused, and the user told why, when the predecessor already waits for the phase.
  const linkIfNoCycle = (id: string, fn: (phases: Tarea[]) => Tarea[]) => {
    const next = fn(phases());
    if (edit.closesCycle(next, id)) {
      const named = new Map(pieces().map((i) => [i.element_id, i]));
      const label = (pid: string) => {
        const t = next.find((p) => p.id === pid);
        return t ? `«${phaseLabel(t, named)}»` : 'esa fase';
      };
      const before = next.find((p) => p.id === id)?.depende_de ?? '';
      refuse(
        `No se guardó: ${label(before)} ya espera a ${label(id)}, así que ${label(id)} no puede ir después de ella.`,
      );
      return;
    }
    on(() => next);
  };
  return {
    setTaskFields: (id, fields) =>
      fields.depende_de
        ? linkIfNoCycle(id, (p) => edit.setTaskFields(p, id, fields))
        : on((p) => edit.setTaskFields(p, id, fields)),
    chainTask: (id, before) => linkIfNoCycle(id, (p) => edit.chainTask(p, id, before)),
    removeTask: (id) => on((p) => edit.removeTask(p, id)),
    addPhase: (el, seccion, kind) => on((p) => edit.addPhase(p, el, seccion, kind)),
    addOtherPhase: (el, seccion) => on((p) => edit.addOtherPhase(p, el, seccion)),
    movePhase: (id, step) => on((p) => edit.movePhase(p, id, step)),
    addProcess: (el) => on((p) => edit.addProcess(p, el)),
    renameProcess: (el, from, to) => on((p) => edit.renameProcess(p, el, from, to)),
    giveTotalTime: (el, days) => on((p) => edit.giveTotalTime(p, el, days)),
    givePhases: (el, days) => on((p) => edit.givePhases(p, el, days)),
  };
}
