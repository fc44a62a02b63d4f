/*
 * Shows a modal form for choosing what a report covers and hands the choices to the caller. A
 * single options object holds every field: it starts from `defaultOptions`, each control replaces
 * one key, and submitting passes it whole to `onOk`. The chosen type decides which other controls
 * are drawn: dates unless it is 'punch', the punch list status unless it is 'bitacora', so 'ambos'
 * shows both. The dialog neither builds the report nor closes itself; the caller does that through
 * the two callbacks.
 */
import { useState } from 'preact/hooks';
import { Overlay } from '../shell/ui/Overlay';
import {
  defaultOptions,
  type ReportOptions,
  type ReportScope,
  type ReportStatus,
  type ReportType,
} from './report-pages';
import './reports.css';

/** Props of the report options dialog. */
export interface ReportOptionsDialogProps {
  /** An item is selected, so "Este ítem" is offered (and chosen first). */
  itemSelected: boolean;
  /**
   * Called by the cancel button and by the overlay's own close, without the options picked so far.
   */
  onCancel: () => void;
  onOk: (options: ReportOptions) => void;
}

/**
 * `T` ties the values to the option's own type, so a misspelt value in a list of choices doesn't
 * compile.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

/**
 * A controlled radio group: the mark follows `value`, so the parent has to store what `onChange`
 * gives it. `name` also groups the radios in the browser, so two switches in one form need
 * different names.
 */
function Switch<T extends string>({
  name,
  caption,
  choices,
  value,
  onChange,
}: {
  name: string;
  caption: string;
  choices: Choice<T>[];
  value: T;
  onChange: (v: T) => void;
}) {
  return (
    <fieldset class="reporte-switch" data-campo={name}>
      <legend>{caption}</legend>
      <div class="reporte-opciones">
        {choices.map((c) => (
          <label key={c.value} class={c.value === value ? 'activo' : ''}>
            <input
              type="radio"
              name={name}
              value={c.value}
              checked={c.value === value}
              onChange={() => onChange(c.value)}
            />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

const TYPES: Choice<ReportType>[] = [
  { value: 'bitacora', label: 'Bitácora' },
  { value: 'punch', label: 'Punchlist' },
  { value: 'ambos', label: 'Ambos' },
];
const STATUSES: Choice<ReportStatus>[] = [
  { value: 'abiertos', label: 'Sólo abiertos' },
  { value: 'todos', label: 'Todos' },
];

// The choice of what to report: type, scope, period, which punch details and for whom.
export function ReportOptionsDialog({ itemSelected, onCancel, onOk }: ReportOptionsDialogProps) {
  // Passed as a function so that the defaults are worked out once, on the first render; later
  // renders keep what the user picked.
  const [o, setO] = useState<ReportOptions>(() => defaultOptions(itemSelected));
  // The key fixes the type of the value, so a status can't be stored as the scope. Building on
  // `now` keeps the other fields, even when two changes come before a render.
  const set = <K extends keyof ReportOptions>(key: K, value: ReportOptions[K]) =>
    setO((now) => ({ ...now, [key]: value }));
  // Without a selected item the list has just the plan and the project. `as const` keeps 'elem'
  // from widening to a plain string inside the spread.
  const scopes: Choice<ReportScope>[] = [
    ...(itemSelected ? [{ value: 'elem' as const, label: 'Este ítem' }] : []),
    { value: 'plano', label: 'Este plano' },
    { value: 'proj', label: 'Todo el proyecto' },
  ];
  return (
    <Overlay open onClose={onCancel} label="¿Qué reporte necesitas?" class="reporte-dialogo">
      <form
        data-dialogo="reporte"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Fields hidden by the type keep what was typed and go too.
          onOk(o);
        }}
      >
        <div class="reporte-sobre">Reporte</div>
        <h2>¿Qué reporte necesitas?</h2>
        <Switch name="type" caption="Tipo" choices={TYPES} value={o.type} onChange={(v) => set('type', v)} />
        <Switch
          name="scope"
          caption="Alcance"
          choices={scopes}
          value={o.scope}
          onChange={(v) => set('scope', v)}
        />
        {o.type !== 'punch' ? (
          <div class="reporte-fechas">
            <label>
              <span>Desde</span>
              <input
                type="date"
                name="from"
                value={o.from}
                onInput={(e) => set('from', e.currentTarget.value)}
              />
            </label>
            <label>
              <span>Hasta</span>
              <input type="date" name="to" value={o.to} onInput={(e) => set('to', e.currentTarget.value)} />
            </label>
          </div>
        ) : null}
        {o.type !== 'bitacora' ? (
          <Switch
            name="status"
            caption="Punchlist: incluir"
            choices={STATUSES}
            value={o.status}
            onChange={(v) => set('status', v)}
          />
        ) : null}
        <label class="reporte-para">
          <span>Para (nombre del destinatario, opcional)</span>
          <input
            name="dest"
            value={o.dest}
            placeholder="Arq. Berlanza — Constructora"
            onInput={(e) => set('dest', e.currentTarget.value)}
          />
        </label>
        <div class="row reporte-botones">
          <button type="button" class="btn" data-accion="cancelar" onClick={onCancel}>
            Cancelar
          </button>
          <button type="submit" class="btn btn-primario" data-accion="generar">
            Generar
          </button>
        </div>
      </form>
    </Overlay>
  );
}
