// Moves the item's sold item in or out of the project's scope (staff; it needs signal), with the
// scope log of earlier moves, newest first.
import { useState } from 'preact/hooks';
import { fmtDate, fmtTime } from '../data/formats';
import { scopeMoveLabels } from '../data/labels';
import type { ElementFull, ScopeMove } from '../data/records';
import { elementAlcance, elementScopeMoves } from '../data/records';
import { moveScope } from './punch-writes';

/** Props of `ScopeControl`. */
export interface ScopeControlProps {
  /**
   * The move acts on `element.item_id`, the sold item, and not on the element's own id.
   */
  element: ElementFull;
  /**
   * Called only after a successful move. `inside` is read from `element`, so the buttons switch
   * once the parent passes the updated one.
   */
  onChanged: () => void;
}

export const SCOPE_IN = 'Se agregó al alcance: ya cuenta en el precio de venta del proyecto.';
export const SCOPE_OUT = 'Se sacó del alcance: ya no cuenta en el precio de venta del proyecto.';

export function ScopeControl({ element, onChanged }: ScopeControlProps) {
  // Decides which control is drawn: outside the scope a single button adds the item at once,
  // inside it removal first opens the reason field and a confirm button.
  const inside = elementAlcance(element) === 'dentro';
  const [asking, setAsking] = useState(false);
  // Emptied only after a successful move, so a failed attempt keeps the typed reason for another
  // try.
  const [motivo, setMotivo] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // `reverse` works in place, so the list is copied first to leave the one belonging to `element`
  // in its order.
  const moves = [...elementScopeMoves(element)].reverse();

  const send = async (into: boolean) => {
    // Without a sold item there is nothing to move, and a second tap during a running request is
    // dropped. Both cases end without a message.
    if (!element.item_id || busy) return;
    setBusy(true);
    try {
      const r = await moveScope(element.item_id, into, motivo.trim());
      // The wording follows the scope reported in the answer, not the requested `into`. The value
      // under `data` is preferred, with the top-level one as fallback.
      setMessage((r.data?.alcance ?? r.alcance) === 'dentro' ? SCOPE_IN : SCOPE_OUT);
      setAsking(false);
      setMotivo('');
      onChanged();
    } catch (error) {
      // Shows the error's own text; something thrown that is not an `Error`, or one with an empty
      // message, gives the general wording.
      setMessage((error instanceof Error && error.message) || 'No se pudo.');
    } finally {
      // Runs after success and failure alike, otherwise the buttons would stay disabled after an
      // error.
      setBusy(false);
    }
  };

  return (
    <div class="item-alcance" data-campo="alcance">
      <div class="row">
        {!inside ? (
          <button
            type="button"
            class="btn"
            data-accion="agregar-alcance"
            disabled={busy}
            onClick={() => void send(true)}
          >
            {busy ? 'Un momento…' : 'Agregar al alcance'}
          </button>
        ) : asking ? (
          <>
            <input
              class="item-motivo"
              aria-label="Motivo"
              placeholder="¿Por qué?"
              value={motivo}
              onInput={(e) => setMotivo((e.currentTarget as HTMLInputElement).value)}
            />
            <button
              type="button"
              class="btn btn-peligro"
              data-accion="confirmar-sacar"
              disabled={busy}
              onClick={() => void send(false)}
            >
              {busy ? 'Un momento…' : 'Confirmar'}
            </button>
            <button type="button" class="btn" onClick={() => setAsking(false)}>
              Mejor no
            </button>
          </>
        ) : (
          <button type="button" class="btn" data-accion="sacar-alcance" onClick={() => setAsking(true)}>
            Sacar del alcance
          </button>
        )}
        {message ? (
          <small class="muted" data-mensaje="alcance">
            {message}
          </small>
        ) : null}
      </div>
      {moves.length > 0 ? (
        <ul class="item-alcance-log" aria-label="Bitácora del alcance">
          {moves.map((m) => (
            <ScopeLine key={m.id} move={m} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function ScopeLine({ move: m }: { move: ScopeMove }) {
  // The cast allows a lookup with any text. An `accion` without a label is shown as it is, and
  // gets neither of the two colour classes, which belong to 'entra' and 'sale'.
  const label = (scopeMoveLabels as Record<string, string>)[m.accion] ?? m.accion;
  return (
    <li data-movimiento={m.accion}>
      <strong
        class={m.accion === 'entra' ? 'item-alcance-entra' : m.accion === 'sale' ? 'item-alcance-sale' : ''}
      >
        {label}
      </strong>
      {' · '}
      {fmtDate(m.at)} {fmtTime(m.at)}
      {' · '}
      {m.quien ? m.quien : <em>sin registro de quién</em>}
      {m.app ? ` · desde ${m.app}` : null}
      {m.motivo ? <div class="item-alcance-motivo">«{m.motivo}»</div> : null}
    </li>
  );
}
