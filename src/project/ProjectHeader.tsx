// The project view's top bar: home, the project switcher, the staff's report and new-item buttons.
import type { ComponentChildren } from 'preact';
import { BrandMark } from '../shell/BrandMark';
import { Icon } from './icons';
import { switcherLabel } from './project-view-state';

/** A project as the switcher names it. */
export interface SwitcherEntry {
  /**
   * Used as the option's key and value, so it is exactly the string that comes back through
   * onSwitch.
   */
  id: string;
  name: string;
  /**
   * Handed to switcherLabel with the rest of the entry; it may be missing or null, as in the
   * fallback entry that ProjectView builds from the loaded project.
   */
  client?: string | null;
}

/** Props of the top bar. */
export interface ProjectHeaderProps {
  /**
   * The selected option and the value each change is compared with; it has to match the id of an
   * entry in switcher or the extra option built from project.
   */
  id: string;
  /**
   * Supplies the label of the current project while switcher does not list it. For example, with
   * id "b" and a switcher of "a" and "c", an extra option "b" comes first, so the select still has
   * an option for its value.
   */
  project: SwitcherEntry;
  /** Projects the switcher offers. */
  switcher: SwitcherEntry[];
  /**
   * Shows the report, requirement and new-item buttons; without it the bar goes straight from the
   * switcher to tools and the avatar.
   */
  staff: boolean;
  /**
   * Its first two characters in capitals fill the avatar, so "maria" reads "MA"; an empty name
   * leaves the button blank, though its label still ends in "salir".
   */
  userName: string;
  /**
   * Without a plan the report button stays visible but disabled.
   */
  hasPlan: boolean;
  onHome: () => void;
  onSwitch: (projectId: string) => void;
  onReport: () => void;
  /**
   * Takes the preset type: the requirement button passes props.requirement, and the plain item
   * button passes null for no preset.
   */
  onAdd: (type: string | null) => void;
  onLogout: () => void;
  /** The type "+ Requerimiento" presets. */
  requirement: string;
  /** Controls shown before the avatar, on phones too. */
  tools?: ComponentChildren;
}

/** The top bar of the project view. */
export function ProjectHeader(props: ProjectHeaderProps) {
  const { id, project, switcher, staff, userName } = props;
  return (
    <header class="obra-topbar">
      <button
        type="button"
        class="obra-icon-btn"
        title="Ir a mis obras"
        aria-label="Ir a mis obras"
        data-accion="inicio"
        onClick={props.onHome}
      >
        <Icon name="house" />
      </button>
      <span class="obra-solo-ancho">
        <BrandMark height={17} />
      </span>
      <select
        class="obra-switcher"
        aria-label="Obra"
        value={id}
        data-campo="obra"
        onChange={(e) => {
          const next = (e.currentTarget as HTMLSelectElement).value;
          if (next !== id) props.onSwitch(next);
        }}
      >
        {switcher.some((p) => p.id === id) ? null : <option value={id}>{switcherLabel(project)}</option>}
        {switcher.map((p) => (
          <option key={p.id} value={p.id}>
            {switcherLabel(p)}
          </option>
        ))}
      </select>
      <span class="obra-topbar-hueco" />
      {staff ? (
        <>
          <button
            type="button"
            class="btn obra-solo-ancho"
            disabled={!props.hasPlan}
            data-accion="reporte"
            onClick={props.onReport}
          >
            Generar reporte
          </button>
          <button
            type="button"
            class="btn"
            title="Algo que el cliente pidió y todavía falta cotizar y autorizar"
            data-accion="nuevo-requerimiento"
            onClick={() => props.onAdd(props.requirement)}
          >
            {/* Only one of the two shows, and the one shown is the button's name. */}
            <span class="obra-solo-ancho">+ Requerimiento</span>
            <span class="obra-corto-telefono">+ Req.</span>
          </button>
          <button
            type="button"
            class="btn btn-primario"
            data-accion="nuevo-item"
            onClick={() => props.onAdd(null)}
          >
            + Ítem
          </button>
        </>
      ) : null}
      {props.tools}
      <button
        type="button"
        class="obra-avatar obra-solo-ancho"
        title={`${userName} · salir`}
        onClick={props.onLogout}
      >
        {/* The initials are what shows; the name and what the button does are what it is called. */}
        <span aria-hidden="true">{userName.slice(0, 2).toUpperCase()}</span>
        <span class="solo-lector">{`${userName} · salir`}</span>
      </button>
    </header>
  );
}
