// Production stages: done stages always form a prefix of the list. Ticking a stage ticks every earlier
// one, unticking it unticks every later one; the stage that opens the punch list moves the item's phase.
import type { ElementDetail, ElementFull, Stage, StageMark } from '../data/records';
import { codeOrName } from './item-rules';

// The keys of the stages that have a mark.
export function doneKeys(etapas: readonly Stage[], hechas: readonly StageMark[]): Set<string> {
  const marked = new Set(hechas.map((m) => m.etapa));
  return new Set(etapas.filter((s) => marked.has(s.clave)).map((s) => s.clave));
}

// The keys a tap at position `i` changes: from the first stage through `i` when ticking, from `i` to the
// last when unticking.
export function affectedKeys(etapas: readonly Stage[], i: number, ticking: boolean): string[] {
  return (ticking ? etapas.slice(0, i + 1) : etapas.slice(i)).map((s) => s.clave);
}

// The other stages a tap changes as well, in list order: earlier ones not yet done when ticking, later
// ones done when unticking.
export function cascadeList(
  etapas: readonly Stage[],
  done: ReadonlySet<string>,
  i: number,
  ticking: boolean,
): Stage[] {
  return ticking
    ? etapas.slice(0, i).filter((s) => !done.has(s.clave))
    : etapas.slice(i + 1).filter((s) => done.has(s.clave));
}

// The question to ask before a tap, or null when none is needed.
export function stageQuestion(
  etapas: readonly Stage[],
  done: ReadonlySet<string>,
  i: number,
  element: Pick<ElementFull, 'code' | 'name'>,
): string | null {
  const stage = etapas[i];
  const ticking = !done.has(stage.clave);
  const cascade = cascadeList(etapas, done, i, ticking);
  if (cascade.length > 0) {
    const lista = cascade.map((s) => s.nombre).join(', ');
    const s = cascade.length > 1 ? 's' : '';
    return ticking
      ? `Palomear ${stage.nombre} da también por cumplida${s} ${lista}. ¿Seguir?`
      : `Quitar ${stage.nombre} deja pendiente${s} también ${lista}. ¿Seguir?`;
  }
  if (stage.abre_punchlist) {
    return ticking ? deliverQuestion(element) : backToProductionQuestion(element);
  }
  return null;
}

export function deliverQuestion(element: Pick<ElementFull, 'code' | 'name'>): string {
  return `¿Dar por entregado ${codeOrName(element)}? A partir de ahí se le levantan pendientes.`;
}

export function backToProductionQuestion(element: Pick<ElementFull, 'code' | 'name'>): string {
  return `¿Regresar ${codeOrName(element)} a producción? Los pendientes que ya tiene no se borran: vuelven a la vista cuando se entregue otra vez.`;
}

// The cached detail after a tap at position `i`: the affected marks replaced (restamped with `now` when
// ticking), and the phase moved when the stage that opens the punch list is among them.
export function applyStageTap<T extends Pick<ElementDetail, 'element' | 'hechas'>>(
  detail: T,
  etapas: readonly Stage[],
  i: number,
  ticking: boolean,
  now: string,
): T {
  const affected = affectedKeys(etapas, i, ticking);
  const set = new Set(affected);
  const hechas = (Array.isArray(detail.hechas) ? detail.hechas : []).filter((m) => !set.has(m.etapa));
  if (ticking) for (const clave of affected) hechas.push({ etapa: clave, hecha_en: now });
  detail.hechas = hechas;
  const hinge = etapas.find((s) => s.abre_punchlist);
  if (hinge && set.has(hinge.clave) && detail.element) {
    detail.element = ticking
      ? { ...detail.element, fase: 'punchlist', entregado_en: now }
      : { ...detail.element, fase: 'produccion', entregado_en: null };
  }
  return detail;
}
