import type { Tarea } from '../data/records';
import type { Kind, StandardKind } from './tasks';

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
