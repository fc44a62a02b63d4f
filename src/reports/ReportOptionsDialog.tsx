import { useEffect, useState } from 'preact/hooks';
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
  onCancel: () => void;
  onOk: (options: ReportOptions) => void;
  /** Asks how many pages a choice makes; without it (or when it fails) nothing is said. */
  countPages?: (options: ReportOptions) => Promise<{ pages: number }>;
  /** Past this many pages the dialog asks to narrow the choice instead of building it. */
  pageBound?: number;
}

/** Waits this long after the last change of the options before asking for their count. */
export const COUNT_DELAY_MS = 250;

// "Serán 2,340 páginas", the number as es-MX writes it.
export function pagesText(pages: number): string {
  return pages === 1 ? 'Será 1 página' : `Serán ${pages.toLocaleString('es-MX')} páginas`;
}

export const NARROW_TEXT =
  'Son demasiadas páginas para armarlas en el aparato. Acota el reporte: elige un plano o un ítem, un periodo o sólo los abiertos.';

// The page count of the options as they stand: null while it is asked or when it cannot be known.
function usePageCount(o: ReportOptions, ask?: ReportOptionsDialogProps['countPages']): number | null {
  const [pages, setPages] = useState<number | null>(null);
  const key = `${o.type}|${o.scope}|${o.status}|${o.from}|${o.to}`;
  useEffect(() => {
    if (!ask) return;
    let current = true;
    setPages(null);
    const timer = setTimeout(() => {
      ask(o).then(
        (answer) => {
          if (current && Number.isFinite(answer?.pages)) setPages(answer.pages);
        },
        () => {},
      );
    }, COUNT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key, ask]);
  return pages;
}

/**
 * `T` ties the values to the option's own type, so a misspelt value in a list of choices doesn't
 * compile.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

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
          <label key={c.value} class={c.value === value ? 'reporte-opcion-activa' : ''}>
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
export function ReportOptionsDialog({
  itemSelected,
  onCancel,
  onOk,
  countPages,
  pageBound = Number.POSITIVE_INFINITY,
}: ReportOptionsDialogProps) {
  const [o, setO] = useState<ReportOptions>(() => defaultOptions(itemSelected));
  const pages = usePageCount(o, countPages);
  const tooMany = pages !== null && pages > pageBound;
  const set = <K extends keyof ReportOptions>(key: K, value: ReportOptions[K]) =>
    setO((now) => ({ ...now, [key]: value }));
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
          event.preventDefault();
          if (tooMany) return;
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
        {countPages ? (
          <p class="reporte-cuenta" aria-live="polite" data-cuenta={pages === null ? '' : String(pages)}>
            {pages === null ? 'Contando páginas…' : pagesText(pages)}
          </p>
        ) : null}
        {tooMany ? (
          <p class="reporte-acotar" role="alert" data-aviso="acotar">
            {NARROW_TEXT}
          </p>
        ) : null}
        <div class="row reporte-botones">
          <button type="button" class="btn" data-accion="cancelar" onClick={onCancel}>
            Cancelar
          </button>
          <button type="submit" class="btn btn-primario" data-accion="generar" disabled={tooMany}>
            Generar
          </button>
        </div>
      </form>
    </Overlay>
  );
}
