// The screen of one project: its plans with the items as pins, the works list and the other views,
// the open item beside them, the pending drawer, item placing and creation, and the phone layout.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { api, fileUrl, isOnline } from '../data/api';
import { readWithCache } from '../data/cache';
import { phaseLabels } from '../data/labels';
import { apiPath } from '../data/paths';
import type { Element, Plan, Project, ProjectPayload } from '../data/records';
import { projectDudasAbiertas, projectEtapas, projectMembers } from '../data/records';
import { canSeeWhole, isStaff } from '../data/roles';
import { onSyncStatus } from '../data/sync-status';
import { ItemPanel } from '../items/ItemPanel';
import { ShareButton } from '../media/ShareButton';
import { planDownload } from '../media/share';
import { PlanCanvas } from '../plans/PlanCanvas';
import { PlanEditDialog } from '../plans/PlanEditDialog';
import { PlansSheet } from '../plans/PlansSheet';
import { PlanUploadDialog } from '../plans/PlanUploadDialog';
import { planFileAccept, takePickedFile, usePlanUpload } from '../plans/plan-upload';
import { useApp } from '../shell/app-context';
import { BrandMark } from '../shell/BrandMark';
import { afterOverlayStep, closeOnBack } from '../shell/back-guard';
import {
  depthLevels,
  itemPath,
  markDepth,
  navigateTo,
  type ProjectSection,
  sectionDepth,
  sectionPath,
} from '../shell/routes';
import { Overlay } from '../shell/ui/Overlay';
import { Spinner } from '../shell/ui/Spinner';
import { createItem, type ItemForm } from './create-item';
import { Icon } from './icons';
import { NewItemDialog, type UnplacedItem } from './NewItemDialog';
import { PendingDrawer } from './PendingDrawer';
import { ProjectRail, TypeToggle } from './ProjectRail';
import {
  type Filters,
  filterHintText,
  filterItems,
  filtersActive,
  keepPlan,
  NO_FILTERS,
  openPunchTotal,
  type PendingEntry,
  placingHintText,
  planItems,
  projectTypes,
  relocatedText,
  relocateQuestion,
  type ScopeFilter,
  scopeCount,
  subItemPosition,
  switcherLabel,
  togglePhase,
  toggleType,
  typeCount,
  viewPlace,
} from './project-view-state';
import { relocateItem } from './relocate';
import { WorksList } from './WorksList';
import './project-view.css';

/** Props of the project view. */
export interface ProjectViewProps {
  id: string;
  sub: string | null;
}

/** Options of `openItem`. */
export interface OpenItemOptions {
  /** Id of the punch entry the item was opened from; its pin flashes. */
  flash?: string | null;
  planId?: string | null;
  vista?: ProjectSection;
  /** False keeps the phone on the view instead of the item pane. */
  mobile?: boolean;
}

type Pane = 'plan' | 'elem';
type Report = { html: string; title: string };

const PHONE_QUERY = '(max-width: 900px)';
const REQUIREMENT = 'Requerimiento';
const OFFLINE_CREATE = 'Sin señal: el ítem se sube solo cuando vuelva.';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'No se pudo cargar.';
}

function onPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia(PHONE_QUERY).matches;
}

// The unplaced sold items come inside `data`; an answer without them means none.
function unplacedOf(answer: unknown): UnplacedItem[] {
  const a = answer as { data?: { items?: unknown }; items?: unknown } | null;
  const items = a?.data?.items ?? a?.items;
  return Array.isArray(items) ? (items as UnplacedItem[]) : [];
}

const VIEW_OPTIONS: Array<[ProjectSection, string]> = [
  ['plan', 'Plano'],
  ['lista', 'Lista'],
  ['dudas', 'Dudas'],
  ['cronograma', 'Cronograma'],
];

// The screen of one project.
export function ProjectView({ id, sub }: ProjectViewProps) {
  const { user, toast, go, logout } = useApp();
  const staff = isStaff(user);
  const place = viewPlace(id, sub, user.role);
  const { view, itemId } = place;
  const projectKey = apiPath`/projects/${id}`;

  const [data, setData] = useState<ProjectPayload | null>(null);
  const [projects, setProjects] = useState<Project[]>([]);
  const [planId, setPlanId] = useState<string | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pending, setPending] = useState<PendingEntry[] | null>(null);
  const [unplaced, setUnplaced] = useState<UnplacedItem[]>([]);
  const [pane, setPane] = useState<Pane>('plan');
  const [adding, setAdding] = useState(false);
  const [newType, setNewType] = useState<string | null>(null);
  const [position, setPosition] = useState<{ x: number; y: number } | null>(null);
  const [parent, setParent] = useState<Element | null>(null);
  const [relocating, setRelocating] = useState<{ id: string; code: string } | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const [report, setReport] = useState<Report | null>(null);
  const [plansSheetOpen, setPlansSheetOpen] = useState(false);
  const [editingPlan, setEditingPlan] = useState<Plan | null>(null);
  const planPicker = useRef<HTMLInputElement>(null);
  // A plan just uploaded becomes current as soon as a loaded copy holds it.
  const wantedPlan = useRef<string | null>(null);

  // Latest values for callbacks that outlive a render (load answers, canvas taps, timers).
  const live = useRef(true);
  const latest = useRef({ view, itemId, planId, filters, position, parent, relocating });
  latest.current = { view, itemId, planId, filters, position, parent, relocating };
  const loadSeq = useRef(0);
  const creating = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Loads the payload (the cached copy at once, the server's later when it differs); a failure
  // goes back to the projects home.
  const loadProject = useCallback(async () => {
    const seq = ++loadSeq.current;
    // An answer of an older load must not replace what a newer one showed.
    const current = () => live.current && seq === loadSeq.current;
    const apply = (payload: ProjectPayload) => {
      if (!current()) return;
      setData(payload);
      const list = Array.isArray(payload.plans) ? payload.plans : [];
      const wanted = wantedPlan.current;
      if (wanted && list.some((p) => p.id === wanted)) {
        wantedPlan.current = null;
        setPlanId(wanted);
      } else {
        setPlanId((now) => keepPlan(list, now));
      }
    };
    try {
      apply(await readWithCache<ProjectPayload>(projectKey, { alRefrescar: apply }));
    } catch (error) {
      if (!current()) return;
      toast(messageOf(error));
      navigateTo('/', depthLevels.inicio);
    }
  }, [projectKey, toast]);

  const loadUnplaced = useCallback(async () => {
    try {
      const answer = await api.get(apiPath`/projects/${id}/sin-ubicar`);
      if (live.current) setUnplaced(unplacedOf(answer));
    } catch {
      if (live.current) setUnplaced([]);
    }
  }, [id]);

  const upload = usePlanUpload({
    projectId: id,
    toast,
    onUploaded: async (uploaded) => {
      wantedPlan.current = uploaded;
      await loadProject();
    },
  });

  useEffect(() => {
    void loadProject();
    void loadUnplaced();
    readWithCache<{ projects?: Project[] }>('/projects').then(
      (answer) => {
        if (live.current && Array.isArray(answer?.projects)) setProjects(answer.projects);
      },
      () => {
        // The switcher then offers only this project.
      },
    );
  }, [loadProject, loadUnplaced]);

  // After a sync pass that sent or refused writes, the server's copy is read again.
  useEffect(
    () =>
      onSyncStatus((status) => {
        if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void loadProject();
      }),
    [loadProject],
  );

  // Reports composed elsewhere come back through this window event.
  useEffect(() => {
    const onReport = (event: Event) => {
      const detail = (event as CustomEvent<Report>).detail;
      if (detail && typeof detail.html === 'string')
        setReport({ html: detail.html, title: String(detail.title ?? '') });
    };
    window.addEventListener('bo:report', onReport);
    return () => window.removeEventListener('bo:report', onReport);
  }, []);

  useEffect(() => {
    markDepth(place.depth);
  }, [view, itemId, place.depth]);

  const plans: Plan[] = Array.isArray(data?.plans) ? data.plans : [];
  const elements: Element[] = Array.isArray(data?.elements) ? data.elements : [];
  const plan = plans.find((p) => p.id === planId) ?? null;

  // Fetch each plan's files once, one after the other, so the offline shell holds them.
  const hasData = data != null;
  const plansRef = useRef(plans);
  plansRef.current = plans;
  useEffect(() => {
    if (!hasData || !isOnline()) return undefined;
    let stopped = false;
    const keys = plansRef.current.flatMap((p) => [p.image_key, p.source_key].filter((k): k is string => !!k));
    (async () => {
      for (const key of keys) {
        if (stopped) return;
        try {
          const r = await fetch(fileUrl(key), { credentials: 'same-origin' });
          await r.arrayBuffer();
        } catch {
          // A missing file only means it will not be there offline.
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [hasData, id, plans.length]);

  // The pending drawer reads its list each time it opens and whenever the project changes meanwhile.
  useEffect(() => {
    if (!drawerOpen) return;
    let current = true;
    readWithCache<{ items?: PendingEntry[] }>(apiPath`/projects/${id}/punch`).then(
      (answer) => {
        if (current && live.current) setPending(Array.isArray(answer?.items) ? answer.items : []);
      },
      (error) => {
        if (current && live.current) toast(messageOf(error));
      },
    );
    return () => {
      current = false;
    };
  }, [drawerOpen, data, id, toast]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  closeOnBack(drawerOpen, closeDrawer);
  closeOnBack(relocating != null, () => setRelocating(null));

  const types = useMemo(() => projectTypes(elements), [elements]);
  const onPlan = useMemo(() => planItems(elements, planId), [elements, planId]);
  const pins = useMemo(() => filterItems(onPlan, filters), [onPlan, filters]);
  const listItems = useMemo(() => filterItems(elements, filters), [elements, filters]);

  // Opens an item in the panel, on its plan, in the given view (else the current one).
  const openItem = useCallback(
    (target: string, options: OpenItemOptions = {}) => {
      const now = latest.current;
      setFlash(options.flash ?? null);
      if (options.planId && options.planId !== now.planId) setPlanId(options.planId);
      if (options.mobile !== false) setPane('elem');
      const v = options.vista ?? now.view;
      // The entry of the first item opened remembers the view it came from.
      navigateTo(itemPath(id, v, target), depthLevels.item, now.itemId ? {} : { base: sectionPath(id, v) });
    },
    [id],
  );

  // Leaves the item: one step back to the view it was opened from, else the entry becomes the view.
  const closeItem = useCallback(() => {
    setPane('plan');
    const v = latest.current.view;
    // navigateTo steps back when the entry below is the view, and otherwise replaces this entry.
    navigateTo(sectionPath(id, v), sectionDepth(v));
  }, [id]);

  const switchView = useCallback(
    (v: ProjectSection) => {
      const open = latest.current.itemId;
      if (open) navigateTo(itemPath(id, v, open), depthLevels.item);
      else navigateTo(sectionPath(id, v), sectionDepth(v));
    },
    [id],
  );

  // Closes the drawer and the relocation mode, then navigates once their history steps are gone, so
  // that the new entry does not sit above an overlay step.
  const closeGuardsThen = (then: () => void) => {
    if (!drawerOpen && !relocating) {
      then();
      return;
    }
    setDrawerOpen(false);
    setRelocating(null);
    afterOverlayStep(then);
  };

  const chooseView = (v: ProjectSection) => {
    if (v === 'plan') {
      switchView(v);
      return;
    }
    setPane('plan');
    closeGuardsThen(() => switchView(v));
  };

  const choosePlan = (next: string) => {
    setPlanId(next);
    if (latest.current.itemId) closeItem();
  };

  const startAdding = (type: string | null) => {
    if (!latest.current.planId) {
      toast('Primero sube un plano');
      return;
    }
    setRelocating(null);
    setNewType(type);
    setAdding(true);
    setPane('plan');
    // The tap that places the item lands on the plan, so the plan has to be on screen.
    if (latest.current.view !== 'plan') switchView('plan');
  };

  const cancelAdding = () => {
    setAdding(false);
    setNewType(null);
  };

  const closeNewItem = useCallback(() => {
    setPosition(null);
    setNewType(null);
    setParent(null);
  }, []);

  const startSubItem = useCallback((p: Element) => {
    setAdding(false);
    setParent(p);
    setNewType(REQUIREMENT);
    setPosition(subItemPosition(p));
  }, []);

  const startRelocate = useCallback(
    (t: Element) => {
      const now = latest.current;
      setAdding(false);
      // The new point is read on the item's own sheet.
      if (t.plan_id && t.plan_id !== now.planId) setPlanId(t.plan_id);
      if (now.view !== 'plan') navigateTo(itemPath(id, 'plan', t.id), depthLevels.item);
      setRelocating({ id: t.id, code: t.code ?? '' });
      setPane('plan');
    },
    [id],
  );

  const relocateTo = async (x: number, y: number, target: { id: string; code: string }) => {
    if (!window.confirm(relocateQuestion(target.code))) return;
    setRelocating(null);
    try {
      await relocateItem({ projectId: id, itemId: target.id, x, y });
    } catch (error) {
      toast(messageOf(error));
      return;
    }
    toast(relocatedText(target.code, !isOnline()));
    void loadProject();
  };

  // A tap on the sheet: moves the item being relocated, or places the new one.
  const onSheetTap = (x: number, y: number) => {
    const now = latest.current;
    if (now.relocating) {
      void relocateTo(x, y, now.relocating);
      return;
    }
    if (adding) {
      setAdding(false);
      setPosition({ x, y });
    }
  };

  const submitNewItem = async (form: ItemForm) => {
    // The dialog already ignores a second press; this also covers a submit from anywhere else.
    if (creating.current) return;
    const now = latest.current;
    const at = now.position;
    const planTarget = now.parent?.plan_id || now.planId;
    if (!at || !planTarget) {
      toast('Primero sube un plano');
      return;
    }
    creating.current = true;
    try {
      const made = await createItem({
        projectId: id,
        planId: planTarget,
        form,
        x: at.x,
        y: at.y,
        parent: now.parent,
      });
      if (!live.current) return;
      if (form.type === REQUIREMENT && latest.current.filters.alcance === 'dentro') {
        setFilters((f) => ({ ...f, alcance: 'todos' }));
      }
      closeNewItem();
      void loadProject();
      void loadUnplaced();
      if (made.subido && made.id) {
        const newId = made.id;
        afterOverlayStep(() => openItem(newId, { planId: made.planId }));
      } else {
        toast(OFFLINE_CREATE);
      }
    } catch (error) {
      toast(messageOf(error));
    } finally {
      creating.current = false;
    }
  };

  const openFromDrawer = (entry: PendingEntry) => {
    const open = () => openItem(entry.element_id, { flash: entry.id, planId: entry.plan_id ?? null });
    if (onPhone()) {
      setDrawerOpen(false);
      afterOverlayStep(open);
    } else {
      open();
    }
  };

  if (!data) return <Spinner full label="Abriendo la obra" />;

  const project = data.project ?? { id, name: '' };
  const dudas = projectDudasAbiertas(data);
  const openTotal = openPunchTotal(elements);
  const members = projectMembers(data);
  const etapas = projectEtapas(data);
  const placingHint = placingHintText({ adding, newType, relocating });
  const showFilterHint = filtersActive(filters) && !placingHint && view !== 'dudas' && view !== 'cronograma';
  const hintShown = view === 'lista' ? listItems.length : pins.length;
  const hintTotal = view === 'lista' ? elements.length : onPlan.length;
  const switcher = projects.length ? projects : [{ id, name: project.name, client: project.client }];
  const planPosition = plan ? plans.indexOf(plan) + 1 : 0;
  const elemPane = pane === 'elem' && itemId != null;
  const download = planDownload(plan);

  const appClass = ['app'];
  if (elemPane) appClass.push('view-elem');
  const stageClass = view === 'plan' ? 'stage' : 'stage enlista';

  return (
    <div
      class={appClass.join(' ')}
      data-pantalla="obra"
      data-obra={id}
      data-seccion={view}
      data-item={itemId ?? ''}
      data-hondura={String(place.depth)}
      data-plano-actual={planId ?? ''}
    >
      <header class="topbar">
        <button
          type="button"
          class="icon-btn"
          title="Ir a mis obras"
          aria-label="Ir a mis obras"
          data-accion="inicio"
          onClick={() => closeGuardsThen(() => navigateTo('/', depthLevels.inicio))}
        >
          <Icon name="house" />
        </button>
        <span class="solo-ancho">
          <BrandMark height={17} />
        </span>
        <select
          class="switcher"
          aria-label="Obra"
          value={id}
          data-campo="obra"
          onChange={(e) => {
            const next = (e.currentTarget as HTMLSelectElement).value;
            if (next !== id) closeGuardsThen(() => go(`/p/${encodeURIComponent(next)}`));
          }}
        >
          {switcher.some((p) => p.id === id) ? null : <option value={id}>{switcherLabel(project)}</option>}
          {switcher.map((p) => (
            <option key={p.id} value={p.id}>
              {switcherLabel(p)}
            </option>
          ))}
        </select>
        <span class="topbar-hueco" />
        {staff ? (
          <>
            <button
              type="button"
              class="btn solo-ancho"
              disabled={!plan}
              data-accion="reporte"
              onClick={() => setReportOpen(true)}
            >
              Generar reporte
            </button>
            <button
              type="button"
              class="btn"
              title="Algo que el cliente pidió y todavía falta cotizar y autorizar"
              data-accion="nuevo-requerimiento"
              onClick={() => startAdding(REQUIREMENT)}
            >
              + Requerimiento
            </button>
            <button
              type="button"
              class="btn btn-primario"
              data-accion="nuevo-item"
              onClick={() => startAdding(null)}
            >
              + Ítem
            </button>
          </>
        ) : null}
        <button
          type="button"
          class="avatar solo-ancho"
          title={`${user.name} · salir`}
          aria-label={`${user.name} · salir`}
          onClick={() => void logout()}
        >
          {(user.name ?? '').slice(0, 2).toUpperCase()}
        </button>
      </header>

      <div class="cuerpo">
        <ProjectRail
          plans={plans}
          planId={planId}
          elements={elements}
          types={types}
          filters={filters}
          view={view}
          staff={staff}
          dudasAbiertas={dudas}
          drawerOpen={drawerOpen}
          onPlan={choosePlan}
          uploadBusy={upload.busy}
          onUpload={() => planPicker.current?.click()}
          onEditPlan={() => setEditingPlan(plan)}
          onToggleType={(t) => setFilters((f) => toggleType(f, t))}
          onTogglePhase={(p) => setFilters((f) => togglePhase(f, p))}
          onToggleView={(v) => chooseView(view === v ? 'plan' : v)}
          onToggleDrawer={() => setDrawerOpen((o) => !o)}
          onUsers={() => closeGuardsThen(() => go('/admin'))}
        />

        <main class={stageClass}>
          <div class="herramientas">
            <select
              title="Qué se ve de la obra"
              aria-label="Qué se ve de la obra"
              value={view}
              data-campo="vista"
              onChange={(e) => chooseView((e.currentTarget as HTMLSelectElement).value as ProjectSection)}
            >
              {VIEW_OPTIONS.filter(([v]) => v !== 'cronograma' || staff).map(([v, label]) => (
                <option key={v} value={v}>
                  {v === 'dudas' && dudas > 0 ? `${label} (${dudas})` : label}
                </option>
              ))}
            </select>
            {view === 'plan' ? (
              <button
                type="button"
                class="btn herr-planos"
                title="Planos del proyecto"
                data-accion="planos"
                onClick={() => setPlansSheetOpen(true)}
              >
                <Icon name="layers" size={18} />
                <span>{plan ? plan.name : 'Sin planos'}</span>
                {plans.length >= 2 ? <small>{`${planPosition}/${plans.length}`}</small> : null}
                <span aria-hidden="true">▾</span>
              </button>
            ) : null}
            {view === 'plan' && plan ? (
              <button
                type="button"
                class="icon-btn"
                title="Imprimir este plano con los códigos"
                aria-label="Imprimir"
                onClick={() => window.print()}
              >
                <Icon name="printer" />
              </button>
            ) : null}
            {view === 'plan' && download ? (
              <ShareButton
                url={fileUrl(download.llave)}
                nombre={download.nombre}
                etiqueta="Compartir"
                class="icon-btn"
              >
                <Icon name="share" />
              </ShareButton>
            ) : null}
            {view !== 'dudas' && view !== 'cronograma' ? (
              <>
                <span class="solo-telefono filtros-tipo">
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
                  class={filters.fase ? 'filtro activo' : 'filtro'}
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
                  class={filters.alcance !== 'dentro' ? 'filtro activo' : 'filtro'}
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

          <div class="contenido">
            {view === 'cronograma' ? (
              <section class="marcador" data-vista="cronograma">
                <h2>Cronograma</h2>
              </section>
            ) : view === 'dudas' ? (
              <section class="marcador" data-vista="dudas">
                <h2>Dudas</h2>
              </section>
            ) : view === 'lista' ? (
              <WorksList
                items={listItems}
                etapas={etapas}
                plans={plans}
                sel={itemId}
                onIr={(el) => openItem(el.id, { planId: el.plan_id })}
              />
            ) : plan ? (
              <PlanCanvas
                plan={plan}
                elements={pins}
                sel={itemId}
                flash={flash}
                adding={adding || relocating != null}
                mios={Array.isArray(data.mios) ? data.mios : null}
                onPick={(pick) => openItem(pick)}
                onClick={onSheetTap}
              />
            ) : (
              <div class="sin-planos" data-vacio="planos">
                <h2>Sin planos</h2>
                {staff ? (
                  <button
                    type="button"
                    class="btn btn-primario"
                    disabled={upload.busy}
                    data-accion="subir-plano"
                    onClick={() => planPicker.current?.click()}
                  >
                    {upload.busy ? 'Procesando…' : 'Subir plano (PDF o imagen)'}
                  </button>
                ) : (
                  <p class="muted">El supervisor aún no ha cargado planos.</p>
                )}
              </div>
            )}
          </div>

          {drawerOpen ? (
            <PendingDrawer list={pending} flash={flash} onOpen={openFromDrawer} onClose={closeDrawer} />
          ) : null}

          {placingHint ? (
            <div class="pista" data-pista={relocating ? 'reubicar' : 'colocar'}>
              <span>{placingHint}</span>
              <button
                type="button"
                class="btn btn-chico"
                onClick={() => (relocating ? setRelocating(null) : cancelAdding())}
              >
                Cancelar
              </button>
            </div>
          ) : showFilterHint ? (
            <div class="pista" data-pista="filtros">
              <span>{filterHintText(hintShown, hintTotal, filters)}</span>
              <button type="button" class="btn btn-chico" onClick={() => setFilters(NO_FILTERS)}>
                Ver todos
              </button>
            </div>
          ) : null}
        </main>

        <div class="panel-col">
          <ItemPanel
            key={itemId ?? ''}
            elementId={itemId}
            flash={flash}
            plan={plan}
            staff={staff}
            seesWhole={canSeeWhole(user, data)}
            user={user}
            members={members}
            elements={elements}
            onGo={(target, targetPlan) => openItem(target, { planId: targetPlan ?? null })}
            onChanged={() => void loadProject()}
            onClose={closeItem}
            onRelocate={staff ? startRelocate : null}
            onNewSubItem={staff ? startSubItem : null}
          />
        </div>
      </div>

      <nav class="telefono-nav" aria-label="Navegación de la obra">
        <button
          type="button"
          // The item pane counts only while an item is open: the back action leaves it without a tap here.
          class={!elemPane && view === 'plan' ? 'activo' : ''}
          data-nav="plano"
          onClick={() => {
            setPane('plan');
            closeGuardsThen(() => switchView('plan'));
          }}
        >
          <Icon name="plan" />
          <span>Plano</span>
        </button>
        <button
          type="button"
          class={view === 'lista' ? 'activo' : ''}
          data-nav="lista"
          onClick={() => {
            setPane('plan');
            closeGuardsThen(() => switchView('lista'));
          }}
        >
          <Icon name="table" />
          <span>Lista</span>
        </button>
        <button
          type="button"
          class={drawerOpen ? 'activo' : ''}
          data-nav="pendientes"
          onClick={() => {
            setPane('plan');
            setDrawerOpen((o) => !o);
          }}
        >
          <Icon name="list" />
          <span>Pendientes</span>
          {openTotal > 0 ? <b class="insignia">{openTotal}</b> : null}
        </button>
        <button
          type="button"
          class={elemPane ? 'activo' : ''}
          data-nav="item"
          disabled={!itemId}
          onClick={() => setPane('elem')}
        >
          <Icon name="pin" />
          <span>Ítem</span>
        </button>
        {staff ? (
          <button
            type="button"
            data-nav="reporte"
            onClick={() => {
              if (plan) setReportOpen(true);
            }}
          >
            <Icon name="document" />
            <span>Reporte</span>
          </button>
        ) : null}
      </nav>

      {position ? (
        <NewItemDialog
          elements={elements}
          members={members}
          unplaced={unplaced}
          presetType={newType}
          parent={parent}
          onCancel={closeNewItem}
          onOk={submitNewItem}
        />
      ) : null}

      <Overlay open={reportOpen} onClose={() => setReportOpen(false)} label="Generar reporte">
        <div data-dialogo="reporte">
          <h2>Generar reporte</h2>
          <div class="row">
            <button type="button" class="btn" onClick={() => setReportOpen(false)}>
              Cerrar
            </button>
          </div>
        </div>
      </Overlay>

      {staff ? (
        <input
          ref={planPicker}
          type="file"
          accept={planFileAccept()}
          hidden
          data-selector="plano-obra"
          onChange={(e) => {
            const file = takePickedFile(e.currentTarget as HTMLInputElement);
            if (file) upload.prepare(file);
          }}
        />
      ) : null}

      {plansSheetOpen ? (
        <PlansSheet
          plans={plans}
          elements={elements}
          currentId={planId}
          staff={staff}
          busy={upload.busy}
          onChoose={(chosen) => {
            setPlansSheetOpen(false);
            // The sheet's history step goes first; closing an item steps back from there.
            afterOverlayStep(() => choosePlan(chosen));
          }}
          onUpload={(file) => upload.prepare(file)}
          onEdit={(p) => setEditingPlan(p)}
          onClose={() => setPlansSheetOpen(false)}
        />
      ) : null}

      {editingPlan ? (
        <PlanEditDialog
          plan={editingPlan}
          onClose={() => setEditingPlan(null)}
          onChanged={() => void loadProject()}
          onReplace={(file) => upload.prepare(file, null, editingPlan.id)}
        />
      ) : null}

      {upload.pending ? (
        <PlanUploadDialog
          pending={upload.pending}
          busy={upload.busy}
          progress={upload.progress}
          onConfirm={(rotation) => void upload.confirm(rotation)}
          onClose={upload.cancel}
        />
      ) : null}

      <Overlay open={report != null} onClose={() => setReport(null)} label={report?.title || 'Reporte'}>
        <div data-dialogo="reporte-listo">
          <h2>{report?.title}</h2>
          <button type="button" class="btn" onClick={() => setReport(null)}>
            Cerrar
          </button>
        </div>
      </Overlay>
    </div>
  );
}
