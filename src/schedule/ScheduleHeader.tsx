// The schedule's header box (start, promised days, end, cost, save status, view switch, downloads)
// and the notices of values of this user that someone else's later save replaced.
import { fmtDayShort, fmtMoney, plural } from '../data/formats';
import type { ScheduleFile } from './downloads';
import { ScheduleHelp } from './ScheduleHelp';
import { type ScheduleNotice, STATUS } from './schedule-held';
import type { ScheduleMode } from './schedule-mode';
import type { SchedulePayload } from './tasks';

/** Props of the schedule header. */
export interface ScheduleHeaderProps {
  /**
   * Source of the computed figures: working days, end date, whether the promise is exceeded and
   * the number of pieces.
   */
  payload: SchedulePayload;
  /**
   * Value of the date field, which a date input takes as yyyy-mm-dd. The header keeps no copy of
   * it, so an edit shows up lastingly only if the owner passes the new value back.
   */
  start: string;
  promised: string;
  /**
   * Serves as the visible label, as the data-estado value and as the text compared with
   * STATUS.saved to pick the "ok" style.
   */
  status: string;
  mode: ScheduleMode;
  /** The file being downloaded, if any. */
  busy: ScheduleFile | null;
  /** How many pieces have some time. */
  withTime: number;
  /**
   * Already summed by the caller; the header only formats it.
   */
  cost: number;
  /**
   * Picks only the note below the cost; the amount shown is the same either way.
   */
  hasLinkedCost: boolean;
  /**
   * Called on every input event. A cleared date field reports an empty string, so the receiver
   * must accept that.
   */
  onStart: (value: string) => void;
  /**
   * Receives at most five digits as text, or an empty string once the field is cleared; turning it
   * into a number is left to the receiver.
   */
  onPromised: (digits: string) => void;
  /**
   * Also called when the view already active is pressed, since neither button is disabled.
   */
  onMode: (mode: ScheduleMode) => void;
  /**
   * Both download buttons are disabled while busy is not null, so a second download cannot be
   * started from here until the caller resets it; only the button of the running kind shows "…".
   */
  onDownload: (kind: ScheduleFile) => void;
}

// The header box of the schedule.
export function ScheduleHeader(props: ScheduleHeaderProps) {
  const { payload, start, promised, status, mode, busy, withTime, cost, hasLinkedCost } = props;
  const { onStart, onPromised, onMode, onDownload } = props;
  // Zero stands for "no times yet": the end date then shows a dash and the note reads "Sin tiempos
  // todavía", even if the payload carries a fin.
  const days = payload.dias_laborables ?? 0;
  // Days past the promise, counted only when the payload says it is exceeded. With 30 working days
  // against 25 promised this is 5, and the note adds "se pasa 5 días"; at 0 or below that part is
  // left out.
  const over = payload.excede ? days - (payload.dias_objetivo ?? 0) : 0;
  return (
    <div class="crono-cabeza">
      <ScheduleHelp mode={mode} withTime={withTime} total={payload.items?.length ?? 0} />
      <label class="crono-dato">
        <span>Arranca el</span>
        <input
          type="date"
          value={start}
          data-campo="inicio"
          onInput={(e) => onStart((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <label class="crono-dato">
        <span>Días prometidos</span>
        <input
          type="text"
          inputMode="numeric"
          placeholder="—"
          value={promised}
          data-campo="dias-objetivo"
          onInput={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            // Removes everything but digits before the five-character cut, so "12a3" becomes "123"
            // and a minus sign or a decimal point never gets through.
            const digits = input.value.replace(/\D/g, '').slice(0, 5);
            // The field is corrected at once because the cleaned text may equal the value already
            // held, in which case no new render would be sure to remove the stray character.
            // Writing only on a difference avoids needless writes to the field being typed in.
            if (input.value !== digits) input.value = digits;
            onPromised(digits);
          }}
        />
      </label>
      <div class="crono-dato" data-dato="fin">
        <span>Termina el</span>
        <b class={payload.excede ? 'crono-excede' : ''}>{days ? fmtDayShort(payload.fin) : '—'}</b>
        <small class="muted">
          {days
            ? `${plural(days, 'día laborable', 'días laborables')}${over > 0 ? ` · se pasa ${plural(over, 'día', 'días')}` : ''}`
            : 'Sin tiempos todavía'}
        </small>
      </div>
      <div
        class="crono-dato"
        data-dato="costo"
        title="La suma de los costos de todas las fases. Las de piezas ligadas a un ítem son compromisos del proyecto en kimora."
      >
        <span>Costo de las fases</span>
        <b>{fmtMoney(cost)}</b>
        <small class="muted">
          {hasLinkedCost ? 'en kimora como compromisos' : 'sin ítem ligado: no sale en kimora'}
        </small>
      </div>
      <div class="crono-acciones">
        <span
          class={status === STATUS.saved ? 'crono-estado ok' : 'crono-estado'}
          data-estado={status}
          role="status"
        >
          {status}
        </span>
        <fieldset class="crono-modo" aria-label="Vista del cronograma">
          {(['grafica', 'lista'] as const).map((m) => (
            <button
              key={m}
              type="button"
              class={mode === m ? 'crono-modo-activo' : ''}
              aria-pressed={mode === m}
              data-modo={m}
              onClick={() => onMode(m)}
            >
              {m === 'grafica' ? 'Gráfica' : 'Lista'}
            </button>
          ))}
        </fieldset>
        <button
          type="button"
          class="btn btn-chico"
          title="Bajar el cronograma en Excel"
          disabled={busy !== null}
          data-accion="bajar-xlsx"
          onClick={() => onDownload('xlsx')}
        >
          {busy === 'xlsx' ? '…' : 'Excel'}
        </button>
        <button
          type="button"
          class="btn btn-chico"
          title="Bajar el cronograma para Microsoft Project (XML)"
          disabled={busy !== null}
          data-accion="bajar-xml"
          onClick={() => onDownload('xml')}
        >
          {busy === 'xml' ? '…' : 'Project'}
        </button>
      </div>
    </div>
  );
}

// The notices not seen yet, with the button that marks them seen.
export function ScheduleNotices({ notices, onSeen }: { notices: ScheduleNotice[]; onSeen: () => void }) {
  // The box and its button are drawn for an empty list too, so the caller decides when to mount
  // this. One press of the button covers all the notices together; no id is passed back.
  return (
    <div class="crono-avisos" role="status" data-avisos="">
      <ul>
        {notices.map((n) => (
          <li key={n.id}>{n.texto}</li>
        ))}
      </ul>
      <button type="button" class="btn btn-chico" data-accion="avisos-vistos" onClick={onSeen}>
        Entendido
      </button>
    </div>
  );
}
