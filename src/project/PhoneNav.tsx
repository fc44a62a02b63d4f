// The phone's bottom navigation of a project: plan, list, pending, item and report.
import type { ComponentChildren } from 'preact';
import { Icon } from './icons';

/** Props of the phone navigation. */
export interface PhoneNavProps {
  /**
   * The active flags only add the 'activo' class and are independent here: with the drawer open
   * over the plan, two buttons can be lit at once if the parent passes both as true.
   */
  planActive: boolean;
  listActive: boolean;
  drawerOpen: boolean;
  /** The item pane is showing. */
  itemActive: boolean;
  /**
   * When false the item button stays visible but disabled, so a tap does not reach onItem.
   */
  hasItem: boolean;
  /**
   * The badge appears only above 0 and has no upper cap: 0 draws nothing, 120 draws "120".
   */
  openTotal: number;
  /**
   * When false the report button is left out entirely, not disabled, and onReport has no other
   * caller here.
   */
  staff: boolean;
  onPlan: () => void;
  onList: () => void;
  onPending: () => void;
  onItem: () => void;
  onReport: () => void;
  /** Controls after the buttons (the offline control). */
  extra?: ComponentChildren;
}

/** The bottom navigation bar shown on phones. */
export function PhoneNav(props: PhoneNavProps) {
  // Holds no state: a tap only calls its callback, and the highlight moves once the parent passes
  // new flags. The report button has no active look.
  return (
    <nav class="obra-telefono-nav" aria-label="Navegación de la obra">
      <button
        type="button"
        class={props.planActive ? 'obra-nav-btn activo' : 'obra-nav-btn'}
        data-nav="plano"
        onClick={props.onPlan}
      >
        <Icon name="plan" />
        <span>Plano</span>
      </button>
      <button
        type="button"
        class={props.listActive ? 'obra-nav-btn activo' : 'obra-nav-btn'}
        data-nav="lista"
        onClick={props.onList}
      >
        <Icon name="table" />
        <span>Lista</span>
      </button>
      <button
        type="button"
        class={props.drawerOpen ? 'obra-nav-btn activo' : 'obra-nav-btn'}
        data-nav="pendientes"
        onClick={props.onPending}
      >
        <Icon name="list" />
        <span>Pendientes</span>
        {props.openTotal > 0 ? <b class="obra-insignia">{props.openTotal}</b> : null}
      </button>
      <button
        type="button"
        class={props.itemActive ? 'obra-nav-btn activo' : 'obra-nav-btn'}
        data-nav="item"
        disabled={!props.hasItem}
        onClick={props.onItem}
      >
        <Icon name="pin" />
        <span>Ítem</span>
      </button>
      {props.staff ? (
        <button type="button" class="obra-nav-btn" data-nav="reporte" onClick={props.onReport}>
          <Icon name="document" />
          <span>Reporte</span>
        </button>
      ) : null}
      {props.extra}
    </nav>
  );
}
