// The top of the item panel: the header row, the jump list, the name and the meta line.
import { useEffect, useState } from 'preact/hooks';
import { fmtDate } from '../data/formats';
import { isRequirement, phaseLabels, scopeLabels } from '../data/labels';
import type { ContractorRef, Element, ElementFull } from '../data/records';
import { elementFase } from '../data/records';
import { DesignLockLine } from './DesignLockLine';
import { codeOrName, jumpLabel, type PanelRights } from './item-rules';

/** Props of the header row. */
export interface ItemHeadRowProps {
  /**
   * A missing or empty type reads as 'Otro', and without a code the separator goes too. Type
   * 'Mueble' with code 'MW-01' reads 'Mueble · MW-01'.
   */
  element: Pick<ElementFull, 'type' | 'code'>;
  onClose: () => void;
  /**
   * The row makes no rights check of its own: passing a function shows the edit button, null or
   * nothing hides it.
   */
  onEdit?: (() => void) | null;
}

// "←", "{type} · {code}" and, for staff, "Editar".
export function ItemHeadRow({ element, onClose, onEdit }: ItemHeadRowProps) {
  return (
    <div class="item-panel-head">
      <button
        type="button"
        class="btn item-atras"
        title="Cerrar"
        aria-label="Cerrar"
        data-accion="cerrar-item"
        onClick={onClose}
      >
        ←
      </button>
      <span class="item-tipo">
        {element.type || 'Otro'}
        {element.code ? (
          <>
            {' · '}
            <strong class="item-codigo" data-campo="codigo">
              {element.code}
            </strong>
          </>
        ) : null}
      </span>
      {onEdit ? (
        <button type="button" class="btn item-editar" data-accion="editar-item" onClick={onEdit}>
          Editar
        </button>
      ) : null}
    </div>
  );
}

/** Props of the jump list. */
export interface JumpListProps {
  currentId: string;
  /**
   * Options keep this order, and the chosen item's plan is read from here as well.
   */
  elements: readonly Element[];
  /**
   * Gets the plan id along with the item id, since the target may sit on another plan.
   */
  onGo?: ((elementId: string, planId?: string | null) => void) | null;
}

/** Up to this many items the jump list is filled as the panel opens; longer lists wait (below). */
export const JUMP_LIST_AT_ONCE = 200;

// A long project's list is filled when the browser is idle after the panel shows, or as soon as the
// user reaches for the selector (its first press or key, which come before it opens), so that
// opening an item does not wait for thousands of options.
function useFilledLater(long: boolean): [boolean, () => void] {
  const [filled, setFilled] = useState(!long);
  useEffect(() => {
    if (filled) return;
    const fill = () => setFilled(true);
    if (typeof requestIdleCallback === 'function') {
      const h = requestIdleCallback(fill, { timeout: 3000 });
      return () => cancelIdleCallback(h);
    }
    const t = setTimeout(fill, 500);
    return () => clearTimeout(t);
  }, [filled]);
  return [filled, () => setFilled(true)];
}

// A selector of every item of the project; shown when there is more than one and somewhere to go.
export function JumpList({ currentId, elements, onGo }: JumpListProps) {
  const [filled, fill] = useFilledLater(elements.length > JUMP_LIST_AT_ONCE);
  if (!onGo || elements.length <= 1) return null;
  const current = filled ? null : elements.find((el) => el.id === currentId);
  const options = filled ? elements : current ? [current] : [];
  return (
    <select
      class="item-saltar"
      aria-label="Ir a otro ítem"
      data-campo="saltar"
      value={currentId}
      onFocus={fill}
      onPointerDown={fill}
      onKeyDown={fill}
      onChange={(e) => {
        const id = (e.currentTarget as HTMLSelectElement).value;
        const target = elements.find((el) => el.id === id);
        if (target && id !== currentId) onGo(id, target.plan_id);
      }}
    >
      {options.map((el) => (
        <option key={el.id} value={el.id}>
          {jumpLabel(el)}
        </option>
      ))}
    </select>
  );
}

/** Props of the meta line. */
export interface ItemMetaProps {
  element: ElementFull;
  /**
   * Null leaves out the "Complemento de" link, for example when padre_id names an item that isn't
   * in the project list.
   */
  parent: Element | null;
  /**
   * Names show only when rights.contractorNames is set and the list isn't empty.
   */
  contratistas: readonly ContractorRef[];
  /**
   * locks governs two facts together, the design lock and the down payment; contractorNames
   * governs the names.
   */
  rights: PanelRights;
  onGo?: ((elementId: string, planId?: string | null) => void) | null;
  /** Reloads the item and the project after a change made from the line (the design lock). */
  onChanged?: () => void;
}

/**
 * Gives the down payment text and whether it is lacking. The date is tested first, so a dated
 * payment counts even without item_id. Without a date falta is true, and item_id decides which of
 * the two texts explains it; falta also adds the class that marks the fact as lacking.
 */
function downPayment(element: ElementFull) {
  if (element.anticipo_fecha) return { text: `Anticipo ${fmtDate(element.anticipo_fecha)}`, falta: false };
  return { text: element.item_id ? 'Sin anticipo' : 'Sin ítem en kimora', falta: true };
}

// The wrapping row of small facts about the item, in its fixed order.
export function ItemMeta({ element, parent, contratistas, rights, onGo, onChanged }: ItemMetaProps) {
  // Goes through elementFase and not element.fase, because an item without a phase has to read as
  // production.
  const fase = elementFase(element);
  // A missing scope and 'dentro' show no pill, 'fuera' shows its label, and another value shows as
  // it is stored.
  const alcance = element.alcance;
  // Needs both the phase and the date. An item back in production that still has entregado_en
  // therefore shows its creation date, not the delivery.
  const delivered = fase === 'punchlist' && element.entregado_en;
  const anticipo = downPayment(element);
  // The order of these spans is what the reader sees and what the panel tests compare through
  // data-meta, so a new fact belongs at a chosen place. Facts without a value leave no empty span
  // behind.
  return (
    <div class="item-meta" data-campo="meta">
      <span class={`item-pill fase-${fase}`} data-meta="fase">
        {phaseLabels[fase]}
      </span>
      {alcance && alcance !== 'dentro' ? (
        <span class="item-pill item-pill-gris" data-meta="alcance">
          {alcance === 'fuera' ? scopeLabels.fuera : alcance}
        </span>
      ) : null}
      {element.item_descripcion ? (
        <span data-meta="descripcion" title="Descripción del ítem, de kimora">
          {element.item_descripcion}
        </span>
      ) : null}
      {element.resp ? (
        <span data-meta="resp">
          Resp. <strong>{element.resp}</strong>
        </span>
      ) : null}
      {parent ? (
        <span data-meta="padre">
          Complemento de{' '}
          <button type="button" class="item-enlace" onClick={() => onGo?.(parent.id, parent.plan_id)}>
            {codeOrName(parent)}
          </button>
        </span>
      ) : null}
      {rights.contractorNames && contratistas.length > 0 ? (
        <span data-meta="contratistas">
          Contratistas: <strong>{contratistas.map((c) => c.name).join(', ')}</strong>
        </span>
      ) : null}
      {element.plan_name ? <span data-meta="plano">{element.plan_name}</span> : null}
      <span data-meta="fecha">
        {delivered ? `Entregado ${fmtDate(element.entregado_en)}` : `Creado ${fmtDate(element.created_at)}`}
      </span>
      {rights.locks ? <DesignLockLine element={element} onChanged={onChanged} /> : null}
      {rights.locks ? (
        <span
          class={anticipo.falta ? 'item-candado falta' : 'item-candado'}
          data-meta="anticipo"
          title={
            element.item_id
              ? 'El anticipo se reparte en kimora al registrar el pago del cliente.'
              : 'La pieza no está ligada a un ítem de kimora: liga la obra al proyecto para poder registrarle el anticipo.'
          }
        >
          {anticipo.text}
        </span>
      ) : null}
    </div>
  );
}

/** Props of the sub-items row. */
export interface SubItemsProps {
  element: Element;
  /**
   * Plain item records passed under the name children, not nested markup; the row turns each into
   * a chip.
   */
  children: readonly Element[];
  onGo?: ((elementId: string, planId?: string | null) => void) | null;
  /**
   * Its presence keeps the row visible even with no sub-items, so that the first one can be added.
   * It receives the parent item.
   */
  onNewSubItem?: ((element: Element) => void) | null;
}

// The item's sub-items as chips, and "＋ Subítem" for staff.
export function SubItems({ element, children, onGo, onNewSubItem }: SubItemsProps) {
  // With neither sub-items nor a way to add one, the whole row goes, label included.
  if (children.length === 0 && !onNewSubItem) return null;
  // The label counts only when there is something to count: two children give 'Subítems (2):',
  // none gives 'Subítems:' and the "ninguno todavía" chip. On each chip the requirement test runs
  // before the phase test, so a requirement in 'punchlist' reads "en revisión" and not
  // "entregado". An item still in production gets no mark.
  return (
    <div class="item-subitems" data-campo="subitems">
      <span class="item-etiqueta">
        {children.length > 0 ? `Subítems (${children.length}):` : 'Subítems:'}
      </span>
      {children.length === 0 ? <span class="item-chip item-chip-vacio">ninguno todavía</span> : null}
      {children.map((child) => (
        <button
          key={child.id}
          type="button"
          class="item-chip"
          title={child.name}
          data-subitem={child.id}
          onClick={() => onGo?.(child.id, child.plan_id)}
        >
          <strong>{child.code}</strong> {child.name}
          {isRequirement(child.type) ? (
            <span class="item-pill item-pill-gris">en revisión</span>
          ) : elementFase(child) === 'punchlist' ? (
            <span class="item-pill fase-punchlist">entregado</span>
          ) : null}
        </button>
      ))}
      {onNewSubItem ? (
        <button
          type="button"
          class="btn btn-chico"
          data-accion="subitem"
          onClick={() => onNewSubItem(element)}
        >
          ＋ Subítem
        </button>
      ) : null}
    </div>
  );
}
