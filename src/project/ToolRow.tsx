// The row of tools above the stage: the view picker, the plan picker, print and share, and the
// phase and scope filters (the type chips too on a phone). On a wide screen every tool stands in the
// row; on a phone the row keeps the view, the legend and the plan picker, and the rest opens from its
// last button, so that nothing is left beyond the window's edge.
import { useEffect, useRef, useState } from 'preact/hooks';
import { fileUrl } from '../data/api';
import { phaseLabels } from '../data/labels';
import type { Element, Plan } from '../data/records';
import { ShareButton } from '../media/ShareButton';
import { planDownload } from '../media/share';
import type { ProjectSection } from '../shell/routes';
import { Icon } from './icons';
import { PinLegend, TypeToggle } from './ProjectRail';
import {
  type Filters,
  filtersActive,
  type ScopeFilter,
  scopeCount,
  toggleType,
  typeCount,
} from './project-view-state';

/**
 * Each pair is the option's value and its Spanish label, in menu order. The values go straight to
 * `onChooseView` under a cast, so each must be a real `ProjectSection`.
 */
const VIEW_OPTIONS: Array<[ProjectSection, string]> = [
  ['plan', 'Plano'],
  ['lista', 'Lista'],
  ['dudas', 'Dudas'],
  ['cronograma', 'Cronograma'],
];

/** Props of the tool row. */
export interface ToolRowProps {
  /**
   * Decides which tools appear: 'plan' brings the legend, plan picker, print and share, while
   * 'dudas' and 'cronograma' drop the filters. 'lista' keeps the filters alone.
   */
  view: ProjectSection;
  /**
   * Without it the "Cronograma" option is filtered out of the view picker.
   */
  staff: boolean;
  /** Open questions, shown beside "Dudas". */
  dudas: number;
  /**
   * The position beside the plan name appears from two plans up; with one plan the button carries
   * just the name.
   */
  plans: Plan[];
  /**
   * Null when there is no plan to show: the picker then reads "Sin planos" and the legend and
   * print button go away.
   */
  plan: Plan | null;
  /**
   * The scope options count over this list, not over `onPlan`, so their numbers do not follow the
   * plan picker.
   */
  elements: Element[];
  /** The current plan's items, for the type chips' counts. */
  onPlan: Element[];
  /**
   * One chip per entry, keyed by the type itself, so the entries must be distinct.
   */
  types: string[];
  /**
   * `hidden` lists the types switched off, an empty `fase` means both phases, and 'dentro' is the
   * resting `alcance`; other phase or scope values mark their select as active.
   */
  filters: Filters;
  /**
   * Takes an updater rather than a value, so each change builds on the filters as they are when it
   * runs.
   */
  setFilters: (update: (f: Filters) => Filters) => void;
  /**
   * The row keeps no state of its own: the tools change once the caller passes the new view back
   * in `view`.
   */
  onChooseView: (view: ProjectSection) => void;
  onOpenPlans: () => void;
}

/** The tools above the stage. */
export function ToolRow(props: ToolRowProps) {
  const { view, staff, dudas, plans, plan, elements, onPlan, types, filters, setFilters } = props;
  const planPosition = plan ? plans.indexOf(plan) + 1 : 0;
  const download = planDownload(plan);
  const filtering = view !== 'dudas' && view !== 'cronograma';
  const printing = view === 'plan' && plan != null;
  const more = useMoreMenu(view);
  const sharing = view === 'plan' && download != null;
  const moreName = sharing ? 'Filtros, imprimir y compartir' : printing ? 'Filtros e imprimir' : 'Filtros';
  return (
    <div class="obra-herramientas" ref={more.row} onKeyDown={more.onKeyDown}>
      <select
        title="Qué se ve de la obra"
        aria-label="Qué se ve de la obra"
        value={view}
        data-campo="vista"
        onChange={(e) => props.onChooseView((e.currentTarget as HTMLSelectElement).value as ProjectSection)}
      >
        {VIEW_OPTIONS.filter(([v]) => v !== 'cronograma' || staff).map(([v, label]) => (
          <option key={v} value={v}>
            {v === 'dudas' && dudas > 0 ? `${label} (${dudas})` : label}
          </option>
        ))}
      </select>
      {view === 'plan' && plan ? (
        // The rail's legend is hidden on phones; there it opens from the tool row.
        <details class="obra-leyenda-telefono" data-leyenda="telefono">
          <summary title="Cómo leer un pin" aria-label="Cómo leer un pin">
            <span aria-hidden="true">?</span>
          </summary>
          <div class="obra-leyenda-telefono-panel">
            <h3>Cómo leer un pin</h3>
            <PinLegend />
          </div>
        </details>
      ) : null}
      {view === 'plan' ? (
        <button
          type="button"
          class="btn obra-herr-planos"
          title="Planos del proyecto"
          data-accion="planos"
          onClick={props.onOpenPlans}
        >
          <Icon name="layers" size={18} />
          <span class="obra-herr-planos-nombre">{plan ? plan.name : 'Sin planos'}</span>
          {plans.length >= 2 ? <small>{`${planPosition}/${plans.length}`}</small> : null}
          <span aria-hidden="true">▾</span>
        </button>
      ) : null}
      {filtering || printing ? (
        <button
          type="button"
          class="obra-icon-btn obra-mas-btn"
          title={moreName}
          aria-label={moreName}
          aria-expanded={more.open}
          aria-controls="obra-mas"
          data-accion="mas-herramientas"
          onClick={() => more.setOpen(!more.open)}
        >
          <Icon name="sliders" />
          {filtersActive(filters) ? <i class="obra-mas-marca" aria-hidden="true" /> : null}
        </button>
      ) : null}
      {/* In the row on a wide screen; a panel under the row on a phone, while open. */}
      <div id="obra-mas" class={more.open ? 'obra-mas abierto' : 'obra-mas'} data-mas="">
        {printing ? (
          <button
            type="button"
            class="obra-icon-btn"
            title="Imprimir este plano con los códigos"
            aria-label="Imprimir"
            onClick={() => window.print()}
          >
            <Icon name="printer" />
            <span class="obra-mas-texto">Imprimir</span>
          </button>
        ) : null}
        {sharing && download ? (
          <ShareButton
            url={fileUrl(download.llave)}
            nombre={download.nombre}
            etiqueta="Compartir"
            class="obra-icon-btn"
          >
            <Icon name="share" />
            <span class="obra-mas-texto">Compartir</span>
          </ShareButton>
        ) : null}
        {filtering ? (
          <>
            <span class="obra-solo-telefono obra-filtros-tipo">
              {types.map((t) => (
                <TypeToggle
                  key={t}
                  type={t}
                  count={typeCount(onPlan, t)}
                  hidden={filters.hidden.includes(t)}
                  onToggle={() => setFilters((f) => toggleType(f, t))}
                />
              ))}
            </span>
            <select
              class={filters.fase ? 'obra-filtro activo' : 'obra-filtro'}
              title="Ver una sola fase"
              aria-label="Ver una sola fase"
              value={filters.fase}
              data-campo="fase"
              onChange={(e) => {
                const fase = (e.currentTarget as HTMLSelectElement).value as Filters['fase'];
                setFilters((f) => ({ ...f, fase }));
              }}
            >
              <option value="">Las dos fases</option>
              <option value="produccion">{phaseLabels.produccion}</option>
              <option value="punchlist">{phaseLabels.punchlist}</option>
            </select>
            <select
              class={filters.alcance !== 'dentro' ? 'obra-filtro activo' : 'obra-filtro'}
              title="Ver los que están fuera del alcance"
              aria-label="Ver los que están fuera del alcance"
              value={filters.alcance}
              data-campo="alcance"
              onChange={(e) => {
                const alcance = (e.currentTarget as HTMLSelectElement).value as ScopeFilter;
                setFilters((f) => ({ ...f, alcance }));
              }}
            >
              <option value="dentro">{`En proceso (${scopeCount(elements, 'dentro')})`}</option>
              <option value="fuera">{`Fuera de alcance (${scopeCount(elements, 'fuera')})`}</option>
              <option value="todos">Todos</option>
            </select>
          </>
        ) : null}
      </div>
    </div>
  );
}

// The phone's menu of the row: open or shut; it shuts on Escape, on a press outside the row and when
// the view changes.
function useMoreMenu(view: ProjectSection) {
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => setOpen(false), [view]);
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (e: PointerEvent) => {
      if (!row.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open]);
  // On the row itself, so that it holds from the first key after opening.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open) return;
    setOpen(false);
    row.current?.querySelector<HTMLElement>('[data-accion="mas-herramientas"]')?.focus();
  };
  return { open, setOpen, row, onKeyDown };
}
