// What the client variant of the item panel derives from the detail: the sold item's overall
// stage label and the points to define in their order.
import type { Duda } from '../data/records';
import { dudaAbierta } from '../data/records';

// The seven overall stages of a sold item, in order (stage 1 is the first).
export const itemStageNames = [
  'Diseño autorizado',
  'Anticipo pagado',
  'Compra de materiales',
  'Despiece y ensamble',
  'Entrega',
  'Instalación',
  'Cierre',
] as const;

// The label of an overall stage number: none when absent, "Por iniciar" at 0 or below, the
// stage's name otherwise (numbers past the last read as the last).
export function itemStageLabel(stage: number | null | undefined): string | null {
  if (stage === null || stage === undefined || !Number.isFinite(stage)) return null;
  if (stage <= 0) return 'Por iniciar';
  const i = Math.min(itemStageNames.length, Math.floor(stage)) - 1;
  return itemStageNames[Math.max(0, i)];
}

// The open points first, then the closed ones, each group in the order given.
export function pointsInOrder(dudas: readonly Duda[]): { open: Duda[]; closed: Duda[] } {
  return { open: dudas.filter(dudaAbierta), closed: dudas.filter((d) => !dudaAbierta(d)) };
}
