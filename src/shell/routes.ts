// Address-fragment routes and the history-depth model behind the back action.

/** A parsed address fragment. */
export interface Route {
  page: string;
  id: string | null;
  sub: string | null;
}

// Depths stored as `hondura` in each history entry's state. Changing them breaks entries saved by the browser.
export const depthLevels = { inicio: 0, obra: 1, seccion: 2, item: 3 } as const;

/** Where an entry was pushed from: its fragment and its depth. */
export interface EntryOrigin {
  ruta: string;
  hondura: number;
}

/** The fields this app keeps in a history entry's state. */
export interface EntryState {
  hondura?: number;
  /** Position in this app's history: one more than the entry it was pushed from. */
  paso?: number;
  desde?: EntryOrigin;
  base?: string;
  /** Token of the overlay this entry stands for. */
  encima?: string;
  /** Overlay tokens of this entry and the contiguous overlay entries beneath it, bottom first. */
  capas?: string[];
  [key: string]: unknown;
}

// The current entry's state as a plain object (empty when the entry carries none).
export function entryState(): EntryState {
  const state: unknown = globalThis.history?.state;
  return state && typeof state === 'object' ? (state as EntryState) : {};
}

// The position of the current entry, 0 when it carries none.
export function currentStep(): number {
  const paso = entryState().paso;
  return typeof paso === 'number' && Number.isFinite(paso) ? paso : 0;
}

// Route fields of an address fragment: page (`home` when empty), id and the remaining sub-path.
export function parseRoute(hash: string): Route {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest.startsWith('/')) rest = rest.slice(1);
  const parts = rest.split('/');
  const tail = parts.slice(2).join('/');
  return {
    page: parts[0] || 'home',
    id: parts[1] || null,
    sub: parts.length > 2 && tail !== '' ? tail : null,
  };
}

// The fragment form `#/…` of a path, so that '', '#', '/' and '#/' all name home.
export function fragmentOf(path: string): string {
  let rest = path.startsWith('#') ? path.slice(1) : path;
  if (rest.startsWith('/')) rest = rest.slice(1);
  return `#/${rest}`;
}

// The depth of the current history entry; 0 when it is missing or not a number.
export function currentDepth(): number {
  const hondura = entryState().hondura;
  return typeof hondura === 'number' && Number.isFinite(hondura) ? hondura : 0;
}

// Writes a depth into the current history entry, keeping its address and other fields.
export function markDepth(depth: number): void {
  const state = entryState();
  if (state.hondura === depth) return;
  history.replaceState({ ...state, hondura: depth }, '');
}

function announceAddress(): void {
  // Pushing or replacing an entry fires no hashchange by itself; the root listens for one.
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

/** Options of `navigateTo`. */
export interface NavigateOptions {
  /** Section path kept in the target entry (`base`); null drops it. */
  base?: string | null;
}

// Moves to a route at a depth: deeper pushes an entry, equal replaces it, shallower steps back when
// the entry below is that route and otherwise replaces the current one, so going up never leaves the app.
export function navigateTo(path: string, depth: number, options: NavigateOptions = {}): void {
  const target = fragmentOf(path);
  const here = fragmentOf(location.hash);
  const depthNow = currentDepth();
  if (target === here && depth === depthNow) return;
  const state = entryState();

  if (depth > depthNow) {
    const next: EntryState = {
      hondura: depth,
      paso: currentStep() + 1,
      desde: { ruta: here, hondura: depthNow },
    };
    if (options.base != null) next.base = options.base;
    history.pushState(next, '', target);
    announceAddress();
    return;
  }

  const below = state.desde;
  if (depth < depthNow && below && fragmentOf(below.ruta) === target && below.hondura === depth) {
    history.back();
    return;
  }

  // The entry beneath stays the same, so its origin and position stay with the replaced entry.
  const next: EntryState = { hondura: depth };
  if (typeof state.paso === 'number') next.paso = state.paso;
  if (below) next.desde = below;
  const base = 'base' in options ? options.base : depth === depthNow ? state.base : undefined;
  if (base != null) next.base = base;
  history.replaceState(next, '', target);
  announceAddress();
}

// Follows a path like a link: a new history entry at depth 0 that the screen then marks.
export function followLink(path: string): void {
  const target = fragmentOf(path);
  const here = fragmentOf(location.hash);
  if (target === here) return;
  history.pushState({ paso: currentStep() + 1, desde: { ruta: here, hondura: currentDepth() } }, '', target);
  announceAddress();
}

/** The screen the root shows for a signed-in user. */
export type RootScreen = 'portal' | 'project' | 'admin' | 'home';

// The screen for a route and a global role: clients only get the portal hand-off.
export function screenFor(route: Route, role: string | null | undefined): RootScreen {
  if (role === 'cli') return 'portal';
  if (route.page === 'p' && route.id) return 'project';
  if (route.page === 'admin') return 'admin';
  return 'home';
}

/** A project view section. */
export type ProjectSection = 'plan' | 'lista' | 'dudas' | 'cronograma';

/** What a project view shows for its sub-path. */
export interface ProjectPlace {
  section: ProjectSection;
  itemId: string | null;
  depth: number;
}

// Section, item and depth of a project's sub-path; the schedule is for staff only, others get the plan.
export function projectPlace(sub: string | null, role: string | null | undefined): ProjectPlace {
  const parts = (sub ?? '').split('/').filter((part) => part !== '');
  const e = parts.indexOf('e');
  const itemId = e >= 0 ? (parts[e + 1] ?? null) : null;
  const first = parts[0] && parts[0] !== 'e' ? parts[0] : null;
  const staff = role === 'admin' || role === 'int';
  const section: ProjectSection =
    first === 'lista' || first === 'dudas' ? first : first === 'cronograma' && staff ? 'cronograma' : 'plan';
  const depth = itemId ? depthLevels.item : section === 'plan' ? depthLevels.obra : depthLevels.seccion;
  return { section, itemId, depth };
}

// The address of a project section.
export function sectionPath(projectId: string, section: ProjectSection): string {
  return section === 'plan' ? `/p/${projectId}` : `/p/${projectId}/${section}`;
}

// The address of an item panel inside a project section.
export function itemPath(projectId: string, section: ProjectSection, itemId: string): string {
  return `${sectionPath(projectId, section)}/e/${itemId}`;
}

// The depth of a project section without an open item.
export function sectionDepth(section: ProjectSection): number {
  return section === 'plan' ? depthLevels.obra : depthLevels.seccion;
}
