// The drawer of the project's open punch entries; a row opens its item with the entry flashing.
// "Por revisar" narrows it to the entries whose evidence waits for the supervisor's close.
import { useState } from 'preact/hooks';
import { fmtDate, isOverdue } from '../data/formats';
import { overdueCount, type PendingEntry } from './project-view-state';

/** Props of the pending drawer. */
export interface PendingDrawerProps {
  /** The open punch entries, or null before the first load. */
  list: readonly PendingEntry[] | null;
  /** Id of the entry whose item is open from here. */
  flash?: string | null;
  onOpen: (entry: PendingEntry) => void;
  onClose: () => void;
}

// The line under an entry's title: its item's code and name and its plan.
export function entryWhere(entry: PendingEntry): string {
  return [entry.element_code, entry.element_name, entry.plan_name].filter((part) => part?.trim()).join(' · ');
}

// The filter's row, laid out here: the drawer's sheet has no rule for it.
const FILTER_ROW = { display: 'flex', gap: '8px', margin: 0, padding: '8px 12px', border: 0 } as const;
const CHOSEN = {
  borderColor: 'var(--marca)',
  boxShadow: 'inset 0 0 0 1px var(--marca)',
  fontWeight: 600,
} as const;

// An entry the server marks as waiting for the supervisor (`por_revisar`, 1 or true).
export function entryAwaitsReview(entry: PendingEntry): boolean {
  const mark = (entry as PendingEntry & { por_revisar?: number | boolean }).por_revisar;
  return mark === true || mark === 1;
}

// The drawer over the main area, with its count, its overdue pill and one row per entry.
export function PendingDrawer({ list: all, flash, onOpen, onClose }: PendingDrawerProps) {
  const [onlyReview, setOnlyReview] = useState(false);
  const toReview = all ? all.filter(entryAwaitsReview).length : 0;
  const list = all && onlyReview ? all.filter(entryAwaitsReview) : all;
  const overdue = overdueCount(list);
  return (
    <aside class="obra-cajon" data-cajon="pendientes" aria-label="Pendientes">
      <header class="obra-cajon-cabeza">
        <strong data-campo="pendientes">{`Pendientes · ${list ? list.length : '…'}`}</strong>
        {overdue ? (
          <span class="pill pill-pend" data-pill="vencidos">
            {`${overdue} vencidos`}
          </span>
        ) : null}
        <button
          type="button"
          class="obra-cajon-cerrar"
          aria-label="Cerrar"
          data-accion="cerrar-cajon"
          onClick={onClose}
        >
          ×
        </button>
      </header>
      {all?.length ? (
        <fieldset class="obra-cajon-filtro" aria-label="Mostrar" style={FILTER_ROW}>
          <button
            type="button"
            class="btn"
            aria-pressed={!onlyReview}
            style={onlyReview ? undefined : CHOSEN}
            data-filtro="todos"
            onClick={() => setOnlyReview(false)}
          >
            Todos
          </button>
          <button
            type="button"
            class="btn"
            aria-pressed={onlyReview}
            style={onlyReview ? CHOSEN : undefined}
            data-filtro="por-revisar"
            onClick={() => setOnlyReview(true)}
          >
            {`Por revisar · ${toReview}`}
          </button>
        </fieldset>
      ) : null}
      {list && list.length === 0 ? (
        <p class="muted obra-cajon-vacio">
          {onlyReview ? 'Nada espera revisión.' : 'Sin pendientes abiertos.'}
        </p>
      ) : null}
      {list?.length ? (
        <div class="obra-cajon-filas">
          {list.map((entry) => {
            const late = isOverdue(entry);
            const cls = ['obra-cajon-fila'];
            if (entry.id === flash) cls.push('sel');
            return (
              <button
                key={entry.id}
                type="button"
                class={cls.join(' ')}
                data-pendiente={entry.id}
                onClick={() => onOpen(entry)}
              >
                <i class={`obra-punto obra-punto-${entry.status}`} />
                <span class="obra-cajon-texto">
                  <span>{entry.title}</span>
                  <small class="muted">{entryWhere(entry)}</small>
                </span>
                {entry.due_date ? (
                  <small class={late ? 'obra-vence tarde' : 'obra-vence'}>
                    {late ? `Vencido ${fmtDate(entry.due_date)}` : fmtDate(entry.due_date)}
                  </small>
                ) : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </aside>
  );
}
