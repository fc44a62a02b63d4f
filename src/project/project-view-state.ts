// What the project view derives from its payload and its filters: type lists, filtered items, counts,
// the hints of the bottom bar and the routes of its views. No screen framework here.
import { isOverdue } from '../data/formats';
import { itemTypes, phaseLabels, scopeLabels } from '../data/labels';
import {
  type Element,
  elementAlcance,
  elementFase,
  elementOpenCounts,
  elementType,
  type Fase,
  type Plan,
  type PunchStatus,
} from '../data/records';
import { itemPath, type ProjectSection, projectPlace, sectionDepth, sectionPath } from '../shell/routes';

export type PhaseFilter = '' | Fase;
export type ScopeFilter = 'dentro' | 'fuera' | 'todos';

/** The three filters of the project view. */
export interface Filters {
  /** Hidden item types, in the order they were hidden. */
  hidden: readonly string[];
  fase: PhaseFilter;
  alcance: ScopeFilter;
}

export const NO_FILTERS: Filters = { hidden: [], fase: '', alcance: 'dentro' };

/** One open punch entry of the project, as the pending drawer lists it. */
export interface PendingEntry {
  id: string;
  element_id: string;
  plan_id?: string | null;
  title: string;
  status: PunchStatus;
  due_date?: string | null;
  element_code?: string | null;
  element_name?: string | null;
  plan_name?: string | null;
}

// The five item types in their order, then any other type of the project's items in order of first
// appearance ("Otro" for a missing one).
export function projectTypes(elements: ReadonlyArray<Pick<Element, 'type'>>): string[] {
  const types: string[] = itemTypes.map((t) => t.clave);
  for (const el of elements) {
    const type = elementType(el);
    if (!types.includes(type)) types.push(type);
  }
  return types;
}

// True when an item passes the type, phase and scope filters.
export function passesFilters(el: Pick<Element, 'type' | 'fase' | 'alcance'>, filters: Filters): boolean {
  if (filters.hidden.includes(elementType(el))) return false;
  if (filters.fase && filters.fase !== elementFase(el)) return false;
  return filters.alcance === 'todos' || filters.alcance === elementAlcance(el);
}

// The items that pass the filters, in their order.
export function filterItems<T extends Pick<Element, 'type' | 'fase' | 'alcance'>>(
  items: readonly T[],
  filters: Filters,
): T[] {
  return items.filter((el) => passesFilters(el, filters));
}

// The project's items drawn on one plan (none without a plan).
export function planItems<T extends Pick<Element, 'plan_id'>>(
  elements: readonly T[],
  planId: string | null,
): T[] {
  return planId == null ? [] : elements.filter((el) => el.plan_id === planId);
}

// Items whose scope (default "dentro") is the given one.
export function scopeCount(
  elements: ReadonlyArray<Pick<Element, 'alcance'>>,
  scope: 'dentro' | 'fuera',
): number {
  return elements.filter((el) => elementAlcance(el) === scope).length;
}

// Items whose phase (default "produccion") is the given one.
export function phaseCount(elements: ReadonlyArray<Pick<Element, 'fase'>>, fase: Fase): number {
  return elements.filter((el) => elementFase(el) === fase).length;
}

// Items of one type ("Otro" counts the items without one).
export function typeCount(elements: ReadonlyArray<Pick<Element, 'type'>>, type: string): number {
  return elements.filter((el) => elementType(el) === type).length;
}

// Open punch details over the given items: pending plus in process.
export function openPunchTotal(elements: ReadonlyArray<Pick<Element, 'n_pend' | 'n_proc'>>): number {
  return elements.reduce((sum, el) => {
    const { pend, proc } = elementOpenCounts(el);
    return sum + pend + proc;
  }, 0);
}

// Overdue entries of the pending list; null while the list is not loaded.
export function overdueCount(list: readonly PendingEntry[] | null, now: Date = new Date()): number | null {
  return list ? list.filter((entry) => isOverdue(entry, now)).length : null;
}

// True when any filter hides something.
export function filtersActive(filters: Filters): boolean {
  return filters.hidden.length > 0 || filters.fase !== '' || filters.alcance !== 'dentro';
}

// Shows a hidden type again, or hides a shown one at the end of the hidden list.
export function toggleType(filters: Filters, type: string): Filters {
  const hidden = filters.hidden.includes(type)
    ? filters.hidden.filter((t) => t !== type)
    : [...filters.hidden, type];
  return { ...filters, hidden };
}

// Sets a phase filter; choosing the active one clears it.
export function togglePhase(filters: Filters, fase: Fase): Filters {
  return { ...filters, fase: filters.fase === fase ? '' : fase };
}

// The text of the filter hint: "Viendo {shown} de {total} ítems" and what is left out.
export function filterHintText(shown: number, total: number, filters: Filters): string {
  let text = `Viendo ${shown} de ${total} ítems`;
  if (filters.hidden.length) text += ` · sin ${filters.hidden.map((t) => t.toLowerCase()).join(', ')}`;
  if (filters.fase) text += ` · ${phaseLabels[filters.fase]}`;
  if (filters.alcance !== 'dentro') text += ` · ${scopeLabels[filters.alcance]}`;
  return text;
}

/** What the placing part of the view is waiting for. */
export interface PlacingHintState {
  adding: boolean;
  newType: string | null;
  relocating: { id: string; code?: string | null } | null;
}

// The placing or relocation hint of the bottom bar, or null when nothing waits for a tap.
export function placingHintText({ adding, newType, relocating }: PlacingHintState): string | null {
  if (relocating) return `Toca el plano donde va ahora ${relocating.code || 'el ítem'} · `;
  if (adding) {
    return newType === 'Requerimiento'
      ? 'Toca el plano donde va el requerimiento'
      : 'Toca el plano donde va el ítem';
  }
  return null;
}

// The question asked before an item is moved.
export function relocateQuestion(code: string | null | undefined): string {
  return `¿Dejar ${code || 'el ítem'} aquí? Queda anotado en su bitácora quién lo movió.`;
}

// The toast after an item was moved, offline or not.
export function relocatedText(code: string | null | undefined, offline: boolean): string {
  const who = code || 'Ítem';
  return offline ? `${who} reubicado; sube en cuanto haya señal.` : `${who} reubicado.`;
}

// Where a sub-item goes: a little right of and below its parent, never past 98 % of the sheet.
export function subItemPosition(parent: Partial<Pick<Element, 'x' | 'y'>>): { x: number; y: number } {
  const at = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0.5);
  const step = 0.015;
  return { x: Math.min(0.98, at(parent.x) + step), y: Math.min(0.98, at(parent.y) + step) };
}

// The plan to show after a load: the current one while it still exists, else the first, else none.
export function keepPlan(plans: ReadonlyArray<Pick<Plan, 'id'>>, current: string | null): string | null {
  if (current != null && plans.some((p) => p.id === current)) return current;
  return plans[0]?.id ?? null;
}

/** What the project view shows for its sub-path, with the addresses and depths of its views. */
export interface ViewPlace {
  view: ProjectSection;
  itemId: string | null;
  depth: number;
  viewRoute: string;
  viewDepth: number;
  itemRoute: string | null;
}

// The view, open item and depth of a project's sub-path, with the addresses they live at.
export function viewPlace(projectId: string, sub: string | null, role: string | null | undefined): ViewPlace {
  const place = projectPlace(sub, role);
  const viewRoute = sectionPath(projectId, place.section);
  return {
    view: place.section,
    itemId: place.itemId,
    depth: place.depth,
    viewRoute,
    viewDepth: sectionDepth(place.section),
    itemRoute: place.itemId ? itemPath(projectId, place.section, place.itemId) : null,
  };
}

// The option text of a project in the switcher.
export function switcherLabel(p: { name: string; client?: string | null }): string {
  return p.client ? `${p.name} · ${p.client}` : p.name;
}
