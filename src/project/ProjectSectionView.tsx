// What the stage shows for the current view: the plan with its pins, the works list, the questions
// board or the schedule.
import type { Element, Plan, Stage, User } from '../data/records';
import { PlanCanvas } from '../plans/PlanCanvas';
import { QuestionsBoard } from '../questions/QuestionsBoard';
import { ScheduleScreen } from '../schedule/ScheduleScreen';
import type { ProjectSection } from '../shell/routes';
import type { OpenItemOptions } from './project-routes';
import { WorksList } from './WorksList';

/** Props of the stage's content. */
export interface ProjectSectionViewProps {
  view: ProjectSection;
  staff: boolean;
  plans: Plan[];
  plan: Plan | null;
  /** The current plan's items that pass the filters. */
  pins: Element[];
  /** Every item that passes the filters, for the works list. */
  listItems: Element[];
  etapas: readonly Stage[];
  itemId: string | null;
  flash: string | null;
  /** Waiting for a tap that places or moves an item. */
  placing: boolean;
  mios: string[] | null;
  uploadBusy: boolean;
  openItem: (target: string, options?: OpenItemOptions) => void;
  onSheetTap: (x: number, y: number) => void;
  onUpload: () => void;
  projectId: string;
  user: User;
  /** After a write on the questions board: the project's counts are read again. */
  onChanged: () => void;
}

/** The content of the stage for the current view. */
export function ProjectSectionView(props: ProjectSectionViewProps) {
  const { view, plan, openItem } = props;
  switch (view) {
    case 'cronograma':
      return (
        <ScheduleScreen
          projectId={props.projectId}
          onOpenItem={(p) => openItem(p.element_id, { planId: p.plan_id })}
        />
      );
    case 'dudas':
      return (
        <QuestionsBoard
          projectId={props.projectId}
          staff={props.staff}
          user={props.user}
          onGo={(target, planId) => openItem(target, { planId })}
          onChanged={props.onChanged}
        />
      );
    case 'lista':
      return (
        <WorksList
          items={props.listItems}
          etapas={props.etapas}
          plans={props.plans}
          sel={props.itemId}
          onIr={(el) => openItem(el.id, { planId: el.plan_id })}
        />
      );
    default:
      return plan ? (
        <PlanCanvas
          plan={plan}
          elements={props.pins}
          sel={props.itemId}
          flash={props.flash}
          adding={props.placing}
          mios={props.mios}
          onPick={(pick) => openItem(pick)}
          onClick={props.onSheetTap}
        />
      ) : (
        <div class="obra-sin-planos" data-vacio="planos">
          <h2>Sin planos</h2>
          {props.staff ? (
            <button
              type="button"
              class="btn btn-primario"
              disabled={props.uploadBusy}
              data-accion="subir-plano"
              onClick={props.onUpload}
            >
              {props.uploadBusy ? 'Procesando…' : 'Subir plano (PDF o imagen)'}
            </button>
          ) : (
            <p class="muted">El supervisor aún no ha cargado planos.</p>
          )}
        </div>
      );
  }
}
