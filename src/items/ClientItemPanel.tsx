// The client variant of the item panel: what concerns the client about the item (price, overall
// stage, delivery, description), its documents read only, and the points the workshop needs them
// to define.
import { useState } from 'preact/hooks';
import { fmtDate, fmtMoneyShort } from '../data/formats';
import type { ElementDetail, Plan, User } from '../data/records';
import { DocsButton } from '../documents/DocsButton';
import { Lightbox, type LightboxSubject } from '../media/Lightbox';
import { ClientQuestionForm } from '../questions/ClientQuestionForm';
import { QuestionCard } from '../questions/QuestionCard';
import { itemStageLabel, pointsInOrder } from './client-item';

/** Props of `ClientItemPanel`. */
export interface ClientItemPanelProps {
  detail: ElementDetail;
  /**
   * Read only for its project id, which wins over the item's own; without a plan the item's is
   * used.
   */
  plan?: Plan | null;
  user: User;
  onClose: () => void;
  /** Reloads the item and the project. */
  onChanged: () => void;
}

/**
 * True for 0 and the empty string too, so a price of 0 still gets its row, which a plain
 * truthiness test would hide. Just null and undefined count as missing.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

// The client's panel of one item.
export function ClientItemPanel({ detail, plan, user, onClose, onChanged }: ClientItemPanelProps) {
  const el = detail.element;
  // One lightbox serves the whole panel: each question card gets `setLb` to put its subject here,
  // the `Lightbox` at the end shows it, and closing sets it back to null.
  const [lb, setLb] = useState<LightboxSubject>(null);
  const dudas = detail.dudas ?? [];
  // `open` gives the number in "por definir", and the cards are drawn open first, then closed. The
  // empty text depends on `dudas` instead, so an item with closed points alone says "Nada por
  // definir" in its meta line and still shows their cards.
  const { open, closed } = pointsInOrder(dudas);
  // The cast makes `project_id` readable on the plan. When neither the plan nor the item has one,
  // `data-obra` is empty and the question form is not drawn, because it takes a project id.
  const projectId =
    (plan as (Plan & { project_id?: string }) | null | undefined)?.project_id ?? el.project_id;
  const stage = itemStageLabel(el.item_etapa);
  // Decides whether the commercial block is drawn at all. Price and stage count by presence, date
  // and description by truthiness: an item with a price of 0 and nothing else gets the block, one
  // with just an empty description does not.
  const hasCommercial =
    present(el.item_monto) || present(el.item_etapa) || !!el.item_fecha_entrega || !!el.item_descripcion;
  return (
    <section
      class="item-panel"
      data-panel="item"
      data-item={el.id}
      data-variante="cliente"
      data-obra={projectId ?? ''}
    >
      <div class="item-cuerpo">
        <div class="item-panel-head">
          <button type="button" class="btn item-atras" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
            ←
          </button>
          <span>
            {el.type ?? 'Otro'}
            {el.code ? (
              <>
                {' · '}
                <span class="item-codigo">{el.code}</span>
              </>
            ) : null}
          </span>
        </div>
        <h2 class="item-nombre">{el.name}</h2>
        <div class="item-meta">
          {el.plan_name ? <span data-meta="plano">{el.plan_name}</span> : null}
          <span data-meta="por-definir">
            {open.length > 0 ? `${open.length} por definir` : 'Nada por definir'}
          </span>
        </div>
        {hasCommercial ? (
          <dl class="item-comercial" data-campo="comercial">
            {present(el.item_monto) ? (
              <div data-fila="precio">
                <dt>Precio</dt>
                <dd>{fmtMoneyShort(el.item_monto)}</dd>
              </div>
            ) : null}
            {stage ? (
              <div data-fila="etapa">
                <dt>Etapa</dt>
                <dd>{stage}</dd>
              </div>
            ) : null}
            {el.item_fecha_entrega ? (
              <div data-fila="entrega">
                <dt>Entrega</dt>
                <dd>{fmtDate(el.item_fecha_entrega)}</dd>
              </div>
            ) : null}
            {el.item_descripcion ? <p data-fila="descripcion">{el.item_descripcion}</p> : null}
          </dl>
        ) : null}
        <DocsButton element={el} staff={false} />
        <div class="item-puntos" data-campo="puntos">
          {dudas.length === 0 ? (
            <>
              <h3>Nada por definir aquí</h3>
              <p>Si tienes una duda sobre este ítem, pregúntala abajo.</p>
            </>
          ) : (
            [...open, ...closed].map((d) => (
              <QuestionCard
                key={d.id}
                duda={d}
                staff={false}
                clientMode
                user={user}
                onReload={onChanged}
                setLb={setLb}
              />
            ))
          )}
        </div>
        {projectId ? <ClientQuestionForm projectId={projectId} element={el} onChanged={onChanged} /> : null}
        <Lightbox lb={lb} onClose={() => setLb(null)} />
      </div>
    </section>
  );
}
