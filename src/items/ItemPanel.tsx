// The item panel of the project view: one item's header, meta line, sub-items, tabs (log and punch
// list) and stage bar, from the cached copy at once and refreshed from the server. What a reader sees
// follows `panelRights` and the server's flags (`cliente`, `recorte`).
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { isRequirement } from '../data/labels';
import type { Element, ElementDetail, Member, Plan, User } from '../data/records';
import { detailLists } from '../data/records';
import { Lightbox, type LightboxSubject } from '../media/Lightbox';
import { useApp } from '../shell/app-context';
import { ClientItemPanel } from './ClientItemPanel';
import { ContractorChips } from './ContractorChips';
import { DeliveryDateLine } from './DeliveryDateLine';
import { DocumentsButton } from './DocumentsButton';
import { ItemEditDialog } from './ItemEditDialog';
import { ItemHeadRow, ItemMeta, JumpList, SubItems } from './ItemHeader';
import { ItemLog } from './ItemLog';
import { familyOf, type ItemTab, initialTab, panelRights } from './item-rules';
import { writeBackToProduction } from './item-writes';
import './item-panel.css';
import { confirmDialog } from '../shell/ui/dialogs';
import { PunchList } from './PunchList';
import { ScopeControl } from './ScopeControl';
import { StageBar } from './StageBar';
import { backToProductionQuestion } from './stage-cascade';
import { useItemDetail } from './useItemDetail';

/** What the project view gives the item panel. */
export interface ItemPanelProps {
  /**
   * Null, undefined at runtime or an empty string all count as no selection, because `ItemPanel`
   * tests it for truthiness.
   */
  elementId: string | null;
  /**
   * The key of one punch detail, matched against `data-k` in the drawn rows. A value opens the
   * punch tab and scrolls that row into view; null or absent does neither.
   */
  flash?: string | null;
  plan?: Plan | null;
  staff: boolean;
  /**
   * When omitted it takes the value of `staff`, in `ItemPanel` for the empty state and in
   * `LoadedItem` for the rest. Pass it explicitly for a reader who is not staff but may see the
   * whole project.
   */
  seesWhole?: boolean;
  user: User;
  members?: readonly Member[];
  /**
   * The project's own list. It supplies the header while the detail is loading, and later the
   * parent, the sub-items and the jump list. Absent, it is treated as an empty list.
   */
  elements?: readonly Element[];
  onGo?: (elementId: string, planId?: string | null) => void;
  onChanged?: () => void;
  onClose: () => void;
  /**
   * Null or absent hides the relocate button of the loading state and gives the edit dialog null
   * in its place.
   */
  onRelocate?: ((element: Element) => void) | null;
  onNewSubItem?: ((element: Element) => void) | null;
}

// Wait before scrolling a flashed punch detail into view, so that the list has been drawn.
const FLASH_SCROLL_MS = 50;

/**
 * One shared array instead of `?? []` in the render: a literal there would be a new reference on
 * every render, and whatever compares the list by identity would see a change each time.
 */
const NO_ELEMENTS: readonly Element[] = [];
const NO_MEMBERS: readonly Member[] = [];

// The panel: an empty state without an item, else the item's detail.
export function ItemPanel(props: ItemPanelProps) {
  // `seesWhole` is resolved here as well, since this branch never reaches `LoadedItem`, where the
  // same default is applied for an open item.
  if (!props.elementId) return <EmptyPanel staff={props.staff} seesWhole={props.seesWhole ?? props.staff} />;
  // The key remounts the whole subtree when another item is selected, so the tab, the open stages,
  // the lightbox and the edit dialog start afresh. Without it an edit dialog opened for one item
  // would stay open over the next. `elementId` is repeated after the spread because only the
  // tested value has the narrowed type `string`.
  return <LoadedItem key={props.elementId} {...props} elementId={props.elementId} />;
}

function EmptyPanel({ staff, seesWhole }: { staff: boolean; seesWhole: boolean }) {
  // Three readers, tested from most to least rights. With `staff` false and `seesWhole` true the
  // middle text applies: the reader may look at any pin, but is not offered the creation of an
  // item.
  const text = staff
    ? 'Toca un pin del plano o crea uno con + Ítem'
    : seesWhole
      ? 'Toca un pin del plano.'
      : 'Toca un pin del plano. Los tuyos van resaltados; de los demás sólo ves dónde están.';
  return (
    <section class="item-panel item-panel-vacio" data-panel="item" data-item="">
      <h2>Selecciona un ítem</h2>
      <p>{text}</p>
    </section>
  );
}

/**
 * The intersection narrows `string | null` to `string`, so nothing below has to test for a missing
 * id again.
 */
type LoadedItemProps = ItemPanelProps & { elementId: string };

/**
 * Owns the loaded detail and the panel's view state, then picks one of four renderings: loading,
 * client, located only, or full. Every hook stands above the first early return, because hooks
 * must run in the same order on each render; a new one belongs up there too.
 */
function LoadedItem(props: LoadedItemProps) {
  const { elementId, flash, staff, user, onClose, onGo, onChanged, plan } = props;
  const seesWhole = props.seesWhole ?? staff;
  const elements = props.elements ?? NO_ELEMENTS;
  const { toast } = useApp();
  const { detail, reload } = useItemDetail(elementId, { elements, toast, onChanged, onGo });
  // The initialiser runs once per mount, so it only sees the `flash` present when the item was
  // opened. Later changes are handled by the effect below.
  const [tab, setTab] = useState<ItemTab>(() => initialTab(seesWhole, flash));
  const [stagesOpen, setStagesOpen] = useState(false);
  // Null means that no picture is open. The log and the punch list set it through `setLb`, while
  // the `Lightbox` itself is rendered here and handed to `FullItem` as a child.
  const [lb, setLb] = useState<LightboxSubject>(null);
  const [editing, setEditing] = useState(false);

  // Covers a flash that arrives while the same item is already open. It depends on `flash` alone,
  // so a reload of the detail does not pull the reader back from the log to the punch tab.
  useEffect(() => {
    if (flash) setTab('punch');
  }, [flash]);

  // A flashed punch detail is brought to the middle of the view after every load.
  useEffect(() => {
    // Both are needed: without a detail there is no punch list to search. With `detail` in the
    // dependencies, the effect runs again once it arrives.
    if (!flash || !detail) return;
    const timer = setTimeout(() => {
      // The value goes into a quoted attribute selector, so it is escaped; a quote in it would
      // otherwise make `querySelector` throw. If no row matches, nothing happens.
      const row = document.querySelector(`[data-panel="item"] [data-k="${CSS.escape(flash)}"]`);
      row?.scrollIntoView?.({ block: 'center' });
    }, FLASH_SCROLL_MS);
    // A newer detail, another flash or an unmount cancels the pending scroll, so two loads within
    // 50 ms scroll once, after the second.
    return () => clearTimeout(timer);
  }, [flash, detail]);

  if (!detail) {
    // Until the detail arrives (or without signal and without a saved copy of it), what the project
    // list knows: the header and name, and for staff the one way to move the pin.
    const summary = elements.find((e) => e.id === elementId);
    // Taken out into a constant so that the test in the markup also holds inside the click
    // handler; TypeScript would not carry the narrowing of `props.onRelocate` into that closure.
    const { onRelocate } = props;
    return (
      <section class="item-panel" data-panel="item" data-item={elementId} data-estado="cargando">
        {summary ? (
          <>
            <ItemHeadRow element={summary} onClose={onClose} />
            <h2 class="item-nombre">{summary.name}</h2>
            {staff && onRelocate ? (
              <div class="row">
                <button
                  type="button"
                  class="btn btn-chico"
                  data-accion="reubicar"
                  onClick={() => onRelocate(summary)}
                >
                  Reubicar en el plano…
                </button>
              </div>
            ) : null}
          </>
        ) : null}
        <div class="spinner-box" role="status" aria-label="Cargando el ítem">
          <div class="spinner" />
        </div>
      </section>
    );
  }
  // Tested before `recorte`, so a detail that carries both flags gets the client's panel. Both
  // tests must come before `FullItem`, which works out its rights from the props and does not look
  // at either flag.
  if (detail.cliente) {
    return (
      <ClientItemPanel
        detail={detail}
        plan={plan}
        user={user}
        onClose={onClose}
        onChanged={() => void reload()}
      />
    );
  }
  // This variant receives neither `reload` nor any write callback: it offers the name, the plan
  // and a way to close.
  if (detail.recorte) return <LocatedOnly detail={detail} elementId={elementId} onClose={onClose} />;
  return (
    <FullItem
      {...props}
      seesWhole={seesWhole}
      elements={elements}
      detail={detail}
      reload={reload}
      tab={tab}
      setTab={setTab}
      stagesOpen={stagesOpen}
      setStagesOpen={setStagesOpen}
      setLb={setLb}
      editing={editing}
      setEditing={setEditing}
      toast={toast}
    >
      <Lightbox lb={lb} onClose={() => setLb(null)} />
    </FullItem>
  );
}

// The panel of an item a contractor does not carry: where it is, and whose it is not.
function LocatedOnly({
  detail,
  elementId,
  onClose,
}: {
  detail: ElementDetail;
  elementId: string;
  onClose: () => void;
}) {
  const el = detail.element;
  return (
    <section class="item-panel" data-panel="item" data-item={elementId} data-variante="recorte">
      <ItemHeadRow element={el} onClose={onClose} />
      <h2 class="item-nombre">{el.name}</h2>
      <div class="item-meta">{el.plan_name ? <span data-meta="plano">{el.plan_name}</span> : null}</div>
      <p class="item-aviso" data-aviso="recorte">
        Este ítem <strong>no es tuyo</strong>: sólo sale para que te ubiques en el plano. Lo que trae
        —pendientes, bitácora, fotos— es de quien lo lleva.
      </p>
    </section>
  );
}

/**
 * Redeclares `seesWhole` and `elements` as required, since `LoadedItem` has already filled in
 * their defaults. `FullItem` can use them without repeating the fallback.
 */
interface FullItemProps extends LoadedItemProps {
  seesWhole: boolean;
  elements: readonly Element[];
  detail: ElementDetail;
  reload: () => Promise<void>;
  tab: ItemTab;
  setTab: (tab: ItemTab) => void;
  stagesOpen: boolean;
  /**
   * Takes an updater function, not a value: the stage bar's toggle needs the current state, and a
   * caller that just wants it open passes `() => true`.
   */
  setStagesOpen: (update: (open: boolean) => boolean) => void;
  setLb: (subject: LightboxSubject) => void;
  editing: boolean;
  setEditing: (open: boolean) => void;
  toast: (text: string) => void;
  children?: ComponentChildren;
}

/**
 * Draws the item from one `detail` and keeps no state of its own. Children that write are given
 * `refresh` or `reload`, so a change shows up by reading the detail again rather than by patching
 * it here.
 */
function FullItem(props: FullItemProps) {
  const { detail, elements, staff, seesWhole, user, flash, tab, reload, toast } = props;
  const { onGo, onClose, onChanged, onRelocate, onNewSubItem } = props;
  const el = detail.element;
  const lists = detailLists(detail);
  // Decides what is drawn below: a null `log` removes the log tab, a null `stages` removes the
  // stage bar, and `edit` and `manage` open the staff controls.
  const rights = panelRights(staff, seesWhole);
  const requirement = isRequirement(el.type);
  const { children, parent } = familyOf(elements, el);
  // Anything whose status is not `ok` counts as open. Five details of which two are `ok` give 3,
  // and the tab reads 3/5: open ones first, then the total.
  const openPunch = lists.punch.filter((p) => p.status !== 'ok').length;
  // Derived from the rights as well as from `tab`. If `tab` is `log` but the reader has no log,
  // the punch list is shown and its tab is marked, so exactly one of the two contents is drawn.
  const showLog = tab === 'log' && rights.log !== null;
  // The stage bar is there only for those who see the whole project, with stages, for an item that is
  // not a requirement; the punch tab's way to it goes with it.
  const hasStages = rights.stages !== null && lists.etapas.length > 0 && !requirement;
  // Wraps `reload` for children whose callback expects no promise; `void` marks that the result is
  // deliberately not awaited.
  const refresh = () => void reload();

  // Asks first, writes, then reads the detail again. Offered through the punch list, and only to
  // staff on an item that is not a requirement.
  const backToProduction = async () => {
    if (!(await confirmDialog(backToProductionQuestion(el)))) return;
    try {
      await writeBackToProduction(el.id);
    } catch (error) {
      toast(error instanceof Error ? error.message : 'No se pudo guardar.');
    }
    // Stands after the `catch`, which does not return, so the detail is also read again after a
    // refused write and the panel shows what is actually stored. A declined question returns
    // earlier and reloads nothing.
    await reload();
  };

  return (
    <section class="item-panel" data-panel="item" data-item={props.elementId} data-flash={flash ?? ''}>
      <div class="item-cuerpo">
        <ItemHeadRow
          element={el}
          onClose={onClose}
          onEdit={rights.edit ? () => props.setEditing(true) : null}
        />
        <JumpList currentId={el.id} elements={elements} onGo={onGo} />
        <h2 class="item-nombre">{el.name}</h2>
        <ItemMeta
          element={el}
          parent={parent}
          contratistas={lists.contratistas}
          rights={rights}
          onGo={onGo}
          onChanged={refresh}
        />
        {requirement ? (
          <p class="item-aviso" data-aviso="requerimiento">
            <strong>En revisión.</strong> Falta cotizarlo y autorizarlo. Cuando se apruebe, edítalo y cámbiale
            el tipo: entra a producción con todo lo que ya trae.
          </p>
        ) : null}
        {rights.manage ? (
          <ContractorChips
            element={el}
            contratistas={lists.contratistas}
            members={props.members ?? NO_MEMBERS}
            onChanged={refresh}
          />
        ) : null}
        <SubItems
          element={el}
          children={children}
          onGo={onGo}
          onNewSubItem={rights.manage ? (onNewSubItem ?? null) : null}
        />
        {el.item_id ? <DeliveryDateLine element={el} staff={staff} onChanged={refresh} /> : null}
        <DocumentsButton element={el} staff={staff} />
        {rights.manage && el.item_id ? <ScopeControl element={el} onChanged={refresh} /> : null}

        <div class="item-tabs" role="tablist">
          {rights.log !== null ? (
            <button
              type="button"
              role="tab"
              aria-selected={showLog}
              class={showLog ? 'item-tab activa' : 'item-tab'}
              data-tab="log"
              onClick={() => props.setTab('log')}
            >
              Bitácora <span class="item-tab-n">{lists.log.length}</span>
            </button>
          ) : null}
          <button
            type="button"
            role="tab"
            aria-selected={!showLog}
            class={!showLog ? 'item-tab activa' : 'item-tab'}
            data-tab="punch"
            onClick={() => props.setTab('punch')}
          >
            {rights.punchLabel}{' '}
            <span class="item-tab-n">
              {openPunch}/{lists.punch.length}
            </span>
          </button>
        </div>

        {showLog ? (
          <ItemLog
            element={el}
            log={lists.log}
            user={user}
            staff={staff}
            onReload={reload}
            setLb={props.setLb}
            toast={toast}
          />
        ) : (
          <PunchList
            element={el}
            punch={lists.punch}
            flash={flash}
            user={user}
            staff={staff}
            seesWhole={seesWhole}
            members={props.members ?? NO_MEMBERS}
            onReload={reload}
            setLb={props.setLb}
            toast={toast}
            onBackToProduction={requirement || !staff ? null : () => void backToProduction()}
            onOpenStages={hasStages ? () => props.setStagesOpen(() => true) : null}
          />
        )}
      </div>

      {hasStages ? (
        <StageBar
          element={el}
          etapas={lists.etapas}
          hechas={lists.hechas}
          mayTick={rights.stages === 'palomear'}
          open={props.stagesOpen}
          onToggle={() => props.setStagesOpen((open) => !open)}
          onReload={reload}
          toast={toast}
        />
      ) : null}

      {props.children}
      {props.editing ? (
        <ItemEditDialog
          element={el}
          onClose={() => props.setEditing(false)}
          onChanged={refresh}
          onDeleted={() => {
            // The project view is told first and the panel closed afterwards. `refresh` would not
            // do here, as it would ask for the detail of an item that has just been deleted.
            onChanged?.();
            onClose();
          }}
          onRelocate={
            onRelocate
              ? () => {
                  // The dialog is closed before the project view takes over, so that it does not
                  // stay on top of the plan while the pin is being placed.
                  props.setEditing(false);
                  onRelocate(el);
                }
              : null
          }
        />
      ) : null}
    </section>
  );
}
