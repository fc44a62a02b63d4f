// The screen of one project: its plans with the items as pins, the works list and the other views,
// the open item beside them, the pending drawer, item placing and creation, and the phone layout.
// The state lives in hooks beside it (project-data, project-routes, placing, pending-list) and the
// parts of the screen in components of their own; this file wires them together.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Plan } from '../data/records';
import { projectDudasAbiertas, projectEtapas, projectMembers } from '../data/records';
import { canSeeWhole, isStaff } from '../data/roles';
import { ItemPanel } from '../items/ItemPanel';
import { usePlanUpload } from '../plans/plan-upload';
import { useApp } from '../shell/app-context';
import { afterOverlayStep } from '../shell/back-guard';
import { depthLevels, navigateTo, type ProjectSection } from '../shell/routes';
import { Spinner } from '../shell/ui/Spinner';
import { HintBar } from './HintBar';
import { NewItemDialog } from './NewItemDialog';
import { OfflineControl } from './OfflineControl';
import { useOfflineProject } from './offline-project-state';
import { PendingDrawer } from './PendingDrawer';
import { PhoneNav } from './PhoneNav';
import { ProjectHeader } from './ProjectHeader';
import { ProjectPlanDialogs } from './ProjectPlanDialogs';
import { ProjectRail } from './ProjectRail';
import { ProjectSectionView } from './ProjectSectionView';
import { usePendingDrawer } from './pending-list';
import { REQUIREMENT, usePlacing } from './placing';
import { useProjectData } from './project-data';
import { useProjectRoutes } from './project-routes';
import {
  type Filters,
  filterItems,
  filtersActive,
  NO_FILTERS,
  openPunchTotal,
  type PendingEntry,
  placingHintText,
  planItems,
  projectTypes,
  togglePhase,
  toggleType,
  viewPlace,
} from './project-view-state';
import { ReportDialogs } from './ReportDialogs';
import { ToolRow } from './ToolRow';
import './project-view.css';

export type { OpenItemOptions } from './project-routes';

/** Props of the project view. */
export interface ProjectViewProps {
  id: string;
  sub: string | null;
}

const PHONE_QUERY = '(max-width: 900px)';

function onPhone(): boolean {
  // Asked at the moment of the call, so a resized or turned window is judged by its present width:
  // 900px counts as a phone, 901px does not. Where matchMedia does not exist the answer is false.
  return typeof matchMedia === 'function' && matchMedia(PHONE_QUERY).matches;
}

// The screen of one project.
export function ProjectView({ id, sub }: ProjectViewProps) {
  const { user, toast, go, logout } = useApp();
  const staff = isStaff(user);
  // The view and the open item are derived from id, sub and role on each render rather than kept
  // in state here, so changing either goes through the routes hook, not through a local setter.
  const place = viewPlace(id, sub, user.role);
  const { view, itemId } = place;

  // The hooks below are chained, so their order matters: the routes take planId and setPlanId from
  // here, placing takes openItem and switchView from the routes, and the drawer takes data and
  // live from here.
  const project = useProjectData(id, toast, staff);
  const { data, plans, elements, plan, planId, setPlanId, loadProject } = project;
  const offline = useOfflineProject({ projectId: id, elements, plans, reload: loadProject, toast });
  // One filter state for the rail, the tool row, the hint bar and the placing hook, so a change
  // made in one shows in the others.
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [reportOpen, setReportOpen] = useState(false);
  const [plansSheetOpen, setPlansSheetOpen] = useState(false);
  const [editingPlan, setEditingPlan] = useState<Plan | null>(null);
  const planPicker = useRef<HTMLInputElement>(null);

  const routes = useProjectRoutes({ id, view, itemId, depth: place.depth, planId, setPlanId });
  const { pane, setPane, flash, openItem, closeItem, switchView } = routes;
  const placing = usePlacing({
    id,
    toast,
    view,
    planId,
    setPlanId,
    filters,
    setFilters,
    setPane,
    switchView,
    openItem,
    loadProject,
    loadUnplaced: project.loadUnplaced,
    live: project.live,
  });
  const { relocating } = placing;
  const drawer = usePendingDrawer(id, data, toast, project.live);
  const { drawerOpen, setDrawerOpen } = drawer;

  const upload = usePlanUpload({
    projectId: id,
    toast,
    // The new plan is handed to wantPlan before the reload, so the request is in place by the time
    // the fresh plans arrive. Awaiting loadProject keeps this callback pending until the reload
    // settles.
    onUploaded: async (uploaded) => {
      project.wantPlan(uploaded);
      await loadProject();
    },
  });

  // An item opened by its address (a reload, a shared link) is shown on its own plan, once per item.
  const alignedFor = useRef<string | null>(null);
  useEffect(() => {
    // With no item open the mark is cleared, so reopening the same item later aligns the plan
    // again.
    if (!itemId) {
      alignedFor.current = null;
      return;
    }
    if (alignedFor.current === itemId) return;
    const item = elements.find((el) => el.id === itemId);
    // The items may not have arrived yet. Leaving without a mark lets the effect try again when
    // elements changes.
    if (!item) return;
    // Marked before the plan is compared, so that setPlanId, which makes this effect run again,
    // finds the work done. With item a on p2 and p1 showing, the first run that finds the item
    // sets p2 and the next stops at the check above; a later change of plan is then not pulled
    // back.
    alignedFor.current = itemId;
    // An item without a plan, or on one that is not in the list, leaves the current plan as it is.
    if (item.plan_id && item.plan_id !== planId && plans.some((p) => p.id === item.plan_id))
      setPlanId(item.plan_id);
  }, [itemId, elements, plans, planId, setPlanId]);

  // Taken from the unfiltered items, so a type stays listed, with its toggle, while it is hidden.
  const types = useMemo(() => projectTypes(elements), [elements]);
  // Kept apart from pins because the hint bar gets both numbers: with 12 items on the plan and 9
  // passing the filters, it is told 9 shown out of 12.
  const onPlan = useMemo(() => planItems(elements, planId), [elements, planId]);
  const pins = useMemo(() => filterItems(onPlan, filters), [onPlan, filters]);
  // Filtered across the whole project, not the current plan, so the list view can show items of
  // other plans.
  const listItems = useMemo(() => filterItems(elements, filters), [elements, filters]);

  // Closes the drawer and the placing and relocation modes, then navigates once their history steps are gone, so
  // that the new entry does not sit above an overlay step.
  const closeGuardsThen = (then: () => void) => {
    if (!drawerOpen && !relocating && !placing.adding) {
      then();
      return;
    }
    // The three are closed together, without asking which was open, and the action waits until
    // afterwards; calling it directly here would navigate while their steps were still in the
    // history.
    setDrawerOpen(false);
    placing.stopRelocating();
    placing.cancelAdding();
    afterOverlayStep(then);
  };

  const chooseView = (v: ProjectSection) => {
    // The plan goes straight to switchView, without closing the drawer or a placing mode first;
    // goToView, used by the phone's bar, closes them for the plan too.
    if (v === 'plan') {
      switchView(v);
      return;
    }
    setPane('plan');
    closeGuardsThen(() => switchView(v));
  };

  // Read when the plans sheet's history step is gone, after this render.
  const openItemId = useRef(itemId);
  // Written on each render, so a choosePlan captured by an earlier render still sees whether an
  // item is open now. The itemId of its own closure could be out of date.
  openItemId.current = itemId;
  const choosePlan = (next: string) => {
    setPlanId(next);
    if (openItemId.current) closeItem();
  };

  const openFromDrawer = (entry: PendingEntry) => {
    // The entry's own id is what flashes, while element_id names the item to open. An entry
    // without a plan passes null.
    const open = () => openItem(entry.element_id, { flash: entry.id, planId: entry.plan_id ?? null });
    // On a phone the drawer closes first and the item opens once its history step is gone. On a
    // wide screen the drawer is left open, so entries can be gone through one after another.
    if (onPhone()) {
      setDrawerOpen(false);
      afterOverlayStep(open);
    } else {
      open();
    }
  };

  // Must stay below the hooks above: a return placed among them would change the number of hooks
  // called once data arrives.
  if (!data) return <Spinner full label="Abriendo la obra" />;

  const info = data.project ?? { id, name: '' };
  const dudas = projectDudasAbiertas(data);
  const members = projectMembers(data);
  const placingHint = placingHintText(placing);
  // The placing hint wins over the filter hint. The questions and the schedule do not show it, as
  // neither is given the filtered items.
  const showFilterHint = filtersActive(filters) && !placingHint && view !== 'dudas' && view !== 'cronograma';
  const switcher = project.projects.length
    ? project.projects
    : [{ id, name: info.name, client: info.client }];
  // pane and itemId are separate values, so pane may say elem while no item is open; the second
  // test keeps the item layout from showing then.
  const elemPane = pane === 'elem' && itemId != null;
  const pickPlanFile = () => planPicker.current?.click();
  const goToView = (v: ProjectSection) => {
    setPane('plan');
    closeGuardsThen(() => switchView(v));
  };

  return (
    <div
      class={elemPane ? 'obra-app view-elem' : 'obra-app'}
      data-pantalla="obra"
      data-obra={id}
      data-seccion={view}
      data-item={itemId ?? ''}
      data-hondura={String(place.depth)}
      data-plano-actual={planId ?? ''}
    >
      <ProjectHeader
        id={id}
        project={info}
        switcher={switcher}
        staff={staff}
        userName={user.name ?? ''}
        hasPlan={plan != null}
        requirement={REQUIREMENT}
        onHome={() => closeGuardsThen(() => navigateTo('/', depthLevels.inicio))}
        onSwitch={(next) => closeGuardsThen(() => go(`/p/${encodeURIComponent(next)}`))}
        onReport={() => setReportOpen(true)}
        onAdd={placing.startAdding}
        onLogout={() => void logout()}
        tools={<OfflineControl offline={offline} place="barra" />}
      />

      <div class="obra-cuerpo">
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
          onUpload={pickPlanFile}
          onEditPlan={() => setEditingPlan(plan)}
          onToggleType={(t) => setFilters((f) => toggleType(f, t))}
          onTogglePhase={(p) => setFilters((f) => togglePhase(f, p))}
          onToggleView={(v) => chooseView(view === v ? 'plan' : v)}
          onToggleDrawer={() => setDrawerOpen((o) => !o)}
          onUsers={() => closeGuardsThen(() => go('/admin'))}
        />

        <main class={view === 'plan' ? 'obra-stage' : 'obra-stage enlista'}>
          <ToolRow
            view={view}
            staff={staff}
            dudas={dudas}
            plans={plans}
            plan={plan}
            elements={elements}
            onPlan={onPlan}
            types={types}
            filters={filters}
            setFilters={setFilters}
            onChooseView={chooseView}
            onOpenPlans={() => setPlansSheetOpen(true)}
          />

          <div class="obra-contenido">
            <ProjectSectionView
              view={view}
              staff={staff}
              plans={plans}
              plan={plan}
              pins={pins}
              listItems={listItems}
              etapas={projectEtapas(data)}
              itemId={itemId}
              flash={flash}
              placing={placing.adding || relocating != null}
              mios={Array.isArray(data.mios) ? data.mios : null}
              uploadBusy={upload.busy}
              openItem={openItem}
              onSheetTap={placing.onSheetTap}
              onUpload={pickPlanFile}
              projectId={id}
              user={user}
              onChanged={() => void loadProject()}
            />
          </div>

          {drawerOpen ? (
            <PendingDrawer
              list={drawer.pending}
              flash={flash}
              onOpen={openFromDrawer}
              onClose={drawer.closeDrawer}
            />
          ) : null}

          <HintBar
            placingHint={placingHint}
            relocating={relocating != null}
            showFilterHint={showFilterHint}
            shown={view === 'lista' ? listItems.length : pins.length}
            total={view === 'lista' ? elements.length : onPlan.length}
            filters={filters}
            onCancel={() => (relocating ? placing.stopRelocating() : placing.cancelAdding())}
            onShowAll={() => setFilters(NO_FILTERS)}
          />
        </main>

        <div class="obra-panel-col">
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
            onRelocate={staff ? placing.startRelocate : null}
            onNewSubItem={staff ? placing.startSubItem : null}
          />
        </div>
      </div>

      <PhoneNav
        extra={<OfflineControl offline={offline} place="telefono" />}
        // The item pane counts only while an item is open: the back action leaves it without a tap here.
        planActive={!elemPane && view === 'plan'}
        listActive={view === 'lista'}
        drawerOpen={drawerOpen}
        itemActive={elemPane}
        hasItem={itemId != null}
        openTotal={openPunchTotal(elements)}
        staff={staff}
        onPlan={() => goToView('plan')}
        onList={() => goToView('lista')}
        onPending={() => {
          // The item pane gives way before the drawer toggles, since the drawer is drawn in the
          // stage and not in the item panel. The toggle works from the latest state, so a second
          // tap closes it.
          setPane('plan');
          setDrawerOpen((o) => !o);
        }}
        onItem={() => setPane('elem')}
        onReport={() => {
          // With no plan showing, a tap does nothing.
          if (plan) setReportOpen(true);
        }}
      />

      {placing.position ? (
        <NewItemDialog
          elements={elements}
          members={members}
          unplaced={project.unplaced}
          presetType={placing.newType}
          parent={placing.parent}
          onCancel={placing.closeNewItem}
          onOk={placing.submitNewItem}
        />
      ) : null}

      <ReportDialogs
        open={reportOpen}
        onClose={() => setReportOpen(false)}
        projectId={id}
        project={info}
        plans={plans}
        elements={elements}
        planId={planId}
        itemId={itemId}
      />

      <ProjectPlanDialogs
        staff={staff}
        plans={plans}
        elements={elements}
        planId={planId}
        upload={upload}
        picker={planPicker}
        sheetOpen={plansSheetOpen}
        onCloseSheet={() => setPlansSheetOpen(false)}
        editing={editingPlan}
        onEdit={setEditingPlan}
        onChoose={choosePlan}
        onChanged={() => void loadProject()}
      />
    </div>
  );
}
