// The left column of the project view: plans, the plan's summary, the pin legend, filters and views.
import { plural } from '../data/formats';
import { phaseLabels, typeColor } from '../data/labels';
import type { Element, Plan } from '../data/records';
import type { ProjectSection } from '../shell/routes';
import { type Filters, openPunchTotal, phaseCount, planItems, typeCount } from './project-view-state';

/** A type filter button: a dot in the type colour (a ring while hidden), its name and its count. */
export function TypeToggle({
  type,
  count,
  hidden,
  onToggle,
}: {
  type: string;
  /**
   * Shown as passed in. The rail and the tool row both pass the count on the current plan before
   * filtering, so a hidden type still shows how many items it holds back.
   */
  count: number;
  hidden: boolean;
  onToggle: () => void;
}) {
  // One colour serves both states: hidden keeps it as the border alone, shown also fills the dot.
  // aria-pressed is the reverse of hidden, so a pressed button means the type is visible.
  const color = typeColor(type);
  return (
    <button
      type="button"
      class={hidden ? 'obra-filtro-tipo oculto' : 'obra-filtro-tipo'}
      title={hidden ? `Mostrar ${type}` : `Ocultar ${type}`}
      aria-pressed={!hidden}
      data-tipo={type}
      onClick={onToggle}
    >
      <i
        class="obra-punto-tipo"
        style={hidden ? { borderColor: color } : { background: color, borderColor: color }}
      />
      <span>{type}</span>
      <small>{count}</small>
    </button>
  );
}

/** Props of the rail. */
export interface ProjectRailProps {
  plans: readonly Plan[];
  /**
   * Null while no plan is chosen: no plan button is marked as current and the rename and delete
   * link is left out, even for staff.
   */
  planId: string | null;
  /**
   * The whole project's items, before filtering. The counts per plan, the project total and the
   * drawer button's total depend on that; the plan summary narrows them to planId by itself.
   */
  elements: readonly Element[];
  types: readonly string[];
  /**
   * Decides which toggles look active; the counts keep showing the unfiltered items, so filtering
   * does not make a number drop.
   */
  filters: Filters;
  view: ProjectSection;
  /**
   * Adds the upload, plan editing, schedule and user buttons, and changes the label of the
   * questions button.
   */
  staff: boolean;
  /**
   * Shown as given, whereas the other counts in the rail are worked out from elements.
   */
  dudasAbiertas: number;
  drawerOpen: boolean;
  /** A plan upload is under way: the upload control waits. */
  uploadBusy?: boolean;
  onPlan: (planId: string) => void;
  onUpload: () => void;
  onEditPlan: () => void;
  onToggleType: (type: string) => void;
  /**
   * Gets the phase of the pressed button whether or not it is already active; the filter state is
   * changed by the caller.
   */
  onTogglePhase: (fase: 'produccion' | 'punchlist') => void;
  /**
   * Called with the button's own view even when that view is already showing, so the caller
   * decides what a second press does; ProjectView turns it into a return to the plan.
   */
  onToggleView: (view: ProjectSection) => void;
  onToggleDrawer: () => void;
  onUsers: () => void;
}

// The rail of a wide screen (hidden on phones).
export function ProjectRail(props: ProjectRailProps) {
  const { plans, planId, elements, types, filters, view, staff, dudasAbiertas, drawerOpen } = props;
  // The current plan's items, not the callback: props.onPlan is the one that switches plans, and
  // must stay out of the destructuring above or the names clash.
  const onPlan = planItems(elements, planId);
  // Tallied in one pass, so that drawing the plan buttons does not scan the items again for each
  // plan. Items on p1, p1 and p2 give p1 2 and p2 1; a plan with no items has no entry and falls
  // back to 0 when drawn.
  const counts = new Map<string, number>();
  for (const el of elements) counts.set(el.plan_id, (counts.get(el.plan_id) ?? 0) + 1);
  // Class for the phase, view and drawer buttons, given the same condition as their aria-pressed
  // so that look and state agree.
  const toggle = (active: boolean) => (active ? 'obra-vista-btn activo' : 'obra-vista-btn');
  return (
    <aside class="obra-rail" data-rail="">
      <section class="obra-rail-seccion">
        <h3>Planos</h3>
        {plans.map((p) => (
          <button
            key={p.id}
            type="button"
            class={p.id === planId ? 'obra-rail-plano activo' : 'obra-rail-plano'}
            aria-current={p.id === planId ? 'true' : undefined}
            data-plano={p.id}
            onClick={() => props.onPlan(p.id)}
          >
            <span>{p.name}</span>
            <small>{plural(counts.get(p.id) ?? 0, 'ítem', 'ítems')}</small>
          </button>
        ))}
        {staff ? (
          <>
            <button
              type="button"
              class="obra-rail-link"
              disabled={props.uploadBusy}
              data-accion="subir-plano"
              onClick={props.onUpload}
            >
              {props.uploadBusy ? 'Procesando…' : '+ Subir plano (PDF / imagen)'}
            </button>
            {planId ? (
              <button
                type="button"
                class="obra-rail-link"
                data-accion="editar-plano"
                onClick={props.onEditPlan}
              >
                Renombrar / borrar plano
              </button>
            ) : null}
          </>
        ) : null}
      </section>

      <section class="obra-rail-seccion" data-resumen="">
        <h3>Resumen del plano</h3>
        <ul class="obra-resumen">
          <li>{plural(onPlan.length, 'ítem', 'ítems')}</li>
          <li>{`${phaseCount(onPlan, 'produccion')} en producción`}</li>
          <li>{plural(openPunchTotal(onPlan), 'pendiente', 'pendientes')}</li>
          <li>{`${elements.length} en la obra`}</li>
        </ul>
      </section>

      <section class="obra-rail-seccion">
        <h3>Cómo leer un pin</h3>
        <PinLegend />
      </section>

      <section class="obra-rail-seccion">
        <div class="obra-filtros-tipo">
          {types.map((t) => (
            <TypeToggle
              key={t}
              type={t}
              count={typeCount(onPlan, t)}
              hidden={filters.hidden.includes(t)}
              onToggle={() => props.onToggleType(t)}
            />
          ))}
        </div>
        <button
          type="button"
          class={toggle(filters.fase === 'produccion')}
          aria-pressed={filters.fase === 'produccion'}
          data-fase="produccion"
          onClick={() => props.onTogglePhase('produccion')}
        >
          {`En producción ${phaseCount(onPlan, 'produccion')}`}
        </button>
        <button
          type="button"
          class={toggle(filters.fase === 'punchlist')}
          aria-pressed={filters.fase === 'punchlist'}
          data-fase="punchlist"
          onClick={() => props.onTogglePhase('punchlist')}
        >
          {`${phaseLabels.punchlist} ${phaseCount(onPlan, 'punchlist')}`}
        </button>
        <button
          type="button"
          class={toggle(view === 'lista')}
          aria-pressed={view === 'lista'}
          data-vista-btn="lista"
          onClick={() => props.onToggleView('lista')}
        >
          {`Ver la obra en lista ${elements.length}`}
        </button>
        <button
          type="button"
          class={toggle(view === 'dudas')}
          aria-pressed={view === 'dudas'}
          data-vista-btn="dudas"
          onClick={() => props.onToggleView('dudas')}
        >
          {`${staff ? 'Dudas por contestar' : 'Mis dudas'} ${dudasAbiertas}`}
        </button>
        <button
          type="button"
          class={toggle(drawerOpen)}
          aria-pressed={drawerOpen}
          data-accion="ver-pendientes"
          onClick={props.onToggleDrawer}
        >
          {`Ver lista de pendientes ${openPunchTotal(elements)}`}
        </button>
        {staff ? (
          <>
            <button
              type="button"
              class={toggle(view === 'cronograma')}
              aria-pressed={view === 'cronograma'}
              data-vista-btn="cronograma"
              onClick={() => props.onToggleView('cronograma')}
            >
              Cronograma
            </button>
            <button type="button" class="obra-vista-btn" data-accion="usuarios" onClick={props.onUsers}>
              Usuarios y accesos
            </button>
          </>
        ) : null}
      </section>
    </aside>
  );
}

/** How to read a pin: the rail's legend, also offered on phones. */
export function PinLegend() {
  // Mueble stands here as a sample type: its colour fills the first dot and outlines the hollow
  // one, so the pair shows one type with and without fill. The other two rings take their look
  // from the class alone. It needs no props, so the rail and the tool row draw the same legend.
  return (
    <ul class="obra-leyenda">
      <li>
        <i class="obra-leyenda-punto" style={{ background: typeColor('Mueble') }} />
        El relleno es el tipo
      </li>
      <li>
        <i class="obra-leyenda-punto aro" />
        Aro rojo: punchlist sin cerrar
      </li>
      <li>
        <i class="obra-leyenda-punto hueco" style={{ borderColor: typeColor('Mueble') }} />
        Aguado: en producción
      </li>
      <li>
        <i class="obra-leyenda-punto por-subir" />
        Aro punteado: por subir
      </li>
    </ul>
  );
}
