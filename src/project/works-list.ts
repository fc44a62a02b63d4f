// The works list's order, funnel and status pills, without the screen framework.
import { type Element, elementFase, elementOpenCounts, elementStagesDone, type Stage } from '../data/records';

// Spanish order with the numbers inside texts compared by value: MW-2 before MW-10.
const spanish = new Intl.Collator('es', { numeric: true });

// The listed items ordered by code (missing first), then by name.
export function sortWorks<T extends Pick<Element, 'code' | 'name'>>(items: readonly T[]): T[] {
  return [...items].sort(
    (a, b) => spanish.compare(a.code ?? '', b.code ?? '') || spanish.compare(a.name ?? '', b.name ?? ''),
  );
}

/** One column of the funnel. */
export interface FunnelColumn {
  clave: string;
  nombre: string;
  count: number;
  /** Share of all listed items, 0..1 (0 when nothing is listed). */
  share: number;
  hinge: boolean;
}

// One column per stage with the number of listed items that have completed it.
export function funnel(
  items: ReadonlyArray<Pick<Element, 'n_etapas'>>,
  etapas: readonly Stage[],
): FunnelColumn[] {
  return etapas.map((stage, index) => {
    const count = items.filter((el) => elementStagesDone(el) > index).length;
    return {
      clave: stage.clave,
      nombre: stage.nombre,
      count,
      share: items.length ? count / items.length : 0,
      hinge: stage.abre_punchlist === true,
    };
  });
}

export type PillStyle = 'pend' | 'proc' | 'ok' | 'neutro';

/** The status pill of a row. */
export interface StatusPill {
  text: string;
  style: PillStyle;
}

// The status pill of an item: its open punch details, all resolved, none, or still in production.
export function statusPill(el: Pick<Element, 'fase' | 'n_pend' | 'n_proc' | 'n_total'>): StatusPill {
  if (elementFase(el) !== 'punchlist') return { text: 'En producción', style: 'neutro' };
  const total = typeof el.n_total === 'number' && Number.isFinite(el.n_total) ? el.n_total : 0;
  if (total <= 0) return { text: 'Sin pendientes', style: 'neutro' };
  const { pend, proc } = elementOpenCounts(el);
  const open = pend + proc;
  if (open === 0) return { text: 'Todo resuelto', style: 'ok' };
  return { text: `${open} ${open === 1 ? 'abierto' : 'abiertos'}`, style: pend > 0 ? 'pend' : 'proc' };
}

// The text under a row's percentage: the next stage's name, "Entregado" when all are done ("—" when
// the project has no stages at all).
export function nextStageText(done: number, etapas: readonly Stage[]): string {
  if (etapas.length === 0) return '—';
  if (done >= etapas.length) return 'Entregado';
  return etapas[done]?.nombre || '—';
}
