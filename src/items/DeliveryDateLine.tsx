// The promised delivery date of the item's sold item, with the server's countdown pill (or, once the
// item is delivered, the day it was delivered); staff set, change or remove it. The date is queued when there is no signal; the line shows the stored date
// until the queue has been sent and the panel reads the item again.
import { useEffect, useState } from 'preact/hooks';
import { noonOfDate, todayPlus } from '../data/formats';
import type { ElementFull } from '../data/records';
import { elementFase } from '../data/records';
import { alertDialog } from '../shell/ui/dialogs';
import { dayWords, fmtDayWithYear } from './item-rules';
import { writeDeliveryDate } from './punch-writes';

/** Props of `DeliveryDateLine`. */
export interface DeliveryDateLineProps {
  element: ElementFull;
  staff: boolean;
  /** The date was saved (or queued): the panel reloads. */
  onChanged?: () => void;
  alertFn?: (text: string) => void;
}

// The countdown pill's look: late, near (3 days or less) or neutral.
export function countdownTone(falta: { dias?: number; tarde?: boolean }): 'tarde' | 'cerca' | 'neutra' {
  if (falta.tarde) return 'tarde';
  return typeof falta.dias === 'number' && falta.dias <= 3 ? 'cerca' : 'neutra';
}

// A calendar date (YYYY-MM-DD) or a timestamp in words, weekday first; with its year when it is past
// or in another year than `today` (YYYY-MM-DD, local), so that no past day reads as one to come.
export function dayInWords(value: string, today: string = todayPlus(0)): string {
  const date = /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : localDateOf(value);
  if (!date) return '';
  const at = new Date(noonOfDate(date));
  return date < today ? fmtDayWithYear(at) : dayWords(at, new Date(noonOfDate(today)));
}

function localDateOf(timestamp: string): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function DeliveryDateLine({
  element,
  staff,
  onChanged,
  alertFn = (t) => void alertDialog(t),
}: DeliveryDateLineProps) {
  const stored = element.item_fecha_entrega ? String(element.item_fecha_entrega).slice(0, 10) : '';
  const falta = element.item_entrega_falta ?? null;
  // A delivered item says so: the countdown to the promised day no longer means anything.
  const delivered = elementFase(element) === 'punchlist';
  const today = todayPlus(0);
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState(stored);
  const [busy, setBusy] = useState(false);
  useEffect(() => setValue(stored), [element.id, stored]);

  const send = async (fecha: string) => {
    setBusy(true);
    try {
      await writeDeliveryDate(element.id, fecha);
      setOpen(false);
      onChanged?.();
    } catch (error) {
      alertFn((error instanceof Error && error.message) || 'No se pudo guardar la fecha.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="item-entrega" data-campo="entrega">
      {delivered ? (
        <>
          <span class="item-pill entrega-hecha" data-falta="entregado">
            Entregado
          </span>
          {element.entregado_en ? (
            <span>Se entregó el {dayInWords(String(element.entregado_en), today)}</span>
          ) : null}
        </>
      ) : falta ? (
        <>
          <span class={`item-pill entrega-${countdownTone(falta)}`} data-falta={countdownTone(falta)}>
            {falta.dice}
          </span>
          {stored ? <span>Se entrega el {dayInWords(stored, today)}</span> : null}
        </>
      ) : (
        <span class="muted">Sin fecha de entrega</span>
      )}
      {staff && !open ? (
        <button type="button" class="btn btn-chico" data-accion="fecha-entrega" onClick={() => setOpen(true)}>
          {stored ? 'Cambiar' : 'Poner fecha'}
        </button>
      ) : null}
      {staff && open ? (
        <div class="item-entrega-editor row">
          <label class="item-campo-linea">
            Se entrega el
            <input
              type="date"
              value={value}
              onInput={(e) => setValue((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
          <button type="button" class="btn btn-primario" disabled={busy} onClick={() => void send(value)}>
            {busy ? 'Guardando…' : 'Guardar'}
          </button>
          {stored ? (
            <button
              type="button"
              class="btn"
              title="Dejarla sin fecha"
              disabled={busy}
              onClick={() => void send('')}
            >
              Quitar
            </button>
          ) : null}
          <button
            type="button"
            class="btn"
            disabled={busy}
            onClick={() => {
              setOpen(false);
              setValue(stored);
            }}
          >
            Cancelar
          </button>
        </div>
      ) : null}
    </div>
  );
}
