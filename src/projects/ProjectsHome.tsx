/*
 * Shows the projects as cards and owns what the screen shares: the list, the choice between home
 * and archive, the new-project draft and which dialogs are open. `load` fills the list, cards and
 * dialogs report back through callbacks, and archiving, restoring or deleting ends in a forced
 * read of the server's list. The role flags decide which buttons are drawn. List answers that
 * arrive after unmount are dropped through the `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { api } from '../data/api';
import { readWithCache } from '../data/cache';
import type { Project } from '../data/records';
import { isOwner, isStaff } from '../data/roles';
import { onSyncStatus } from '../data/sync-status';
import { useApp } from '../shell/app-context';
import { BrandMark } from '../shell/BrandMark';
import { afterOverlayStep } from '../shell/back-guard';
import { Spinner } from '../shell/ui/Spinner';
import { failureText } from '../shell/ui/single-flight';
import { DeleteProjectDialog } from './DeleteProjectDialog';
import { InviteClientDialog } from './InviteClientDialog';
import { EMPTY_DRAFT, NewProjectDialog, type ProjectDraft } from './NewProjectDialog';
import { PinDialog } from './PinDialog';
import './projects.css';
import { confirmDialog } from '../shell/ui/dialogs';

// An archived project keeps everything; it only leaves the home list.
export function isArchived(project: Pick<Project, 'status'>): boolean {
  // Every other status counts as active, so a project with an unexpected status stays visible on
  // the home.
  return project.status === 'cerrado';
}

// The question asked before archiving a project.
export function archiveQuestion(name: string): string {
  return `¿Archivar «${name}»? Se quita del inicio; toda su información se queda guardada y se puede volver a abrir desde el archivo.`;
}

function EmptyList({ archive, manager }: { archive: boolean; manager: boolean }) {
  // The archive text is the same for everyone; `manager` matters only on the home, where it
  // decides between creating a project and asking for access.
  const [heading, text] = archive
    ? ['El archivo está vacío', 'Cuando un proyecto termine, archívalo desde el inicio y aparecerá aquí.']
    : manager
      ? ['Sin proyectos', 'Crea el primero con + Proyecto.']
      : ['Sin proyectos', 'Pide al supervisor que te agregue a un proyecto.'];
  return (
    <div class="proy-empty" data-vacio={archive ? 'archivo' : 'inicio'}>
      <h2>{heading}</h2>
      <p class="muted">{text}</p>
    </div>
  );
}

interface CardProps {
  project: Project;
  manager: boolean;
  /**
   * Takes effect only together with `manager`, because the delete button sits inside the managers'
   * block.
   */
  owner: boolean;
  onOpen: () => void;
  onArchive: () => void;
  onRestore: () => void;
  onDelete: () => void;
}

/**
 * Draws one project and keeps no state. Managers get either archive or restore, depending on the
 * status, and owners get delete as well.
 */
function ProjectCard({ project, manager, owner, onOpen, onArchive, onRestore, onDelete }: CardProps) {
  const archived = isArchived(project);
  // A missing, null or unreadable count becomes 0 and is drawn as done; the text '4' becomes 4.
  const open = Number(project.open_count) || 0;
  // The card's buttons act on their own; a press on them must not also open the project.
  const only = (action: () => void) => (event: Event) => {
    // Stopped before the action runs, so the card's own click handler is not reached whatever the
    // action does.
    event.stopPropagation();
    action();
  };
  return (
    // The card holds buttons of its own, so it cannot be an anchor or a button itself.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      class={archived ? 'proy-card archived' : 'proy-card'}
      role="link"
      tabIndex={0}
      data-obra={project.id}
      onClick={onOpen}
      onKeyDown={(event) => {
        // Keys bubble up from elements inside the card; only those pressed on the card itself may
        // open it.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <div class="proy-main">
        <h2 class="proy-name">{project.name}</h2>
        <div class="proy-client">
          {project.client ? <span>{project.client}</span> : null}
          {archived ? <span class="pill pill-gris">archivado</span> : null}
        </div>
        {manager ? (
          <div class="proy-buttons" onKeyDown={(event) => event.stopPropagation()}>
            {archived ? (
              <button
                type="button"
                class="btn btn-chico"
                title="Regresarlo al inicio"
                data-accion="desarchivar"
                onClick={only(onRestore)}
              >
                Desarchivar
              </button>
            ) : (
              <button
                type="button"
                class="btn btn-chico"
                title="Quitarlo del inicio sin borrar nada"
                data-accion="archivar"
                onClick={only(onArchive)}
              >
                Archivar
              </button>
            )}
            {owner ? (
              <button
                type="button"
                class="btn btn-chico btn-peligro"
                title="Borrar la obra con todo lo que trae. No hay papelera."
                data-accion="borrar"
                onClick={only(onDelete)}
              >
                Borrar
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div class={open === 0 ? 'proy-count done' : 'proy-count'}>
        <strong>{open}</strong>
        <span>pendientes</span>
      </div>
    </div>
  );
}

// The projects home: the user's projects as cards, and for staff creating, archiving and deleting them.
export function ProjectsHome() {
  const { user, go, toast, logout } = useApp();
  const manager = isStaff(user);
  const owner = isOwner(user);
  // Null means not loaded yet and shows the spinner; an empty array shows the message for an empty
  // list.
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [archiveView, setArchiveView] = useState(false);
  const [creating, setCreating] = useState(false);
  // Kept here because closing the form unmounts it; reopening it then shows what was typed.
  const [draft, setDraft] = useState<ProjectDraft>(EMPTY_DRAFT);
  // The project whose delete dialog is open, or null when there is none.
  const [deleting, setDeleting] = useState<Project | null>(null);
  const [pinOpen, setPinOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const shown = useRef(true);

  // The kept list shows at once (a weak signal costs no wait) and the server's list replaces it when it
  // comes and differs; after a change of ours (`fresh`) the server's list is what is waited for.
  const load = useCallback(
    async (fresh = false) => {
      // Serves both the answer that is awaited and the later one delivered through `alRefrescar`.
      // An answer without a `projects` array becomes an empty list, which also ends the spinner.
      const apply = (answer: { projects?: Project[] } | null) => {
        if (shown.current) setProjects(Array.isArray(answer?.projects) ? answer.projects : []);
      };
      try {
        apply(
          await readWithCache<{ projects?: Project[] }>('/projects', { alRefrescar: apply, fresco: fresh }),
        );
      } catch (failure) {
        // The list is left as it was: a failed reload keeps the old cards, and a failed first read
        // keeps the spinner.
        toast(failureText(failure));
      }
    },
    [toast],
  );

  useEffect(() => {
    shown.current = true;
    // `load` catches its own failures, so it can run unawaited here and in the listener below.
    void load();
    // Replayed writes can change the open counts: read the list again after a pass that sent something.
    const stop = onSyncStatus((status) => {
      // Missing counts are taken as 0, so a status such as `{ deCache: false }` reads nothing.
      // Refused writes count too: 0 sent and 1 refused still triggers a read.
      if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void load(true);
    });
    return () => {
      shown.current = false;
      // Without this, each mount would leave a listener behind that goes on reading the list.
      stop();
    };
  }, [load]);

  // Serves both directions: `archive` chooses the status sent, the toast, and whether a question
  // comes first.
  async function setStatus(project: Project, archive: boolean): Promise<void> {
    // Restoring skips the question, because `&&` never reaches the dialog when `archive` is false.
    if (archive && !(await confirmDialog(archiveQuestion(project.name)))) return;
    try {
      // Encoding keeps the id within one path segment, even if it contains a slash.
      await api.patch(`/projects/${encodeURIComponent(project.id)}`, {
        status: archive ? 'cerrado' : 'activo',
      });
      toast(archive ? 'Archivado.' : 'De vuelta en el inicio.');
      // Forced, because the kept list still has the old status and would show the card in the
      // wrong view.
      await load(true);
    } catch (failure) {
      toast(failureText(failure));
    }
  }

  // Counted over the whole list and not the current view, since the bar shows this number while
  // the home is open.
  const archived = projects?.filter(isArchived) ?? [];
  // Comparing with the flag serves both views: with two active projects and one closed, the home
  // lists two and the archive one.
  const listed = projects?.filter((p) => isArchived(p) === archiveView) ?? [];
  // `archiveView` keeps the bar once the last archived project is restored; without it the way
  // back to the home would disappear.
  const showBar = manager && projects !== null && (archived.length > 0 || archiveView);

  return (
    <main class="screen proy-home" data-pantalla="inicio">
      <header class="screen-head proy-head">
        <BrandMark height={19} />
        <nav class="proy-head-actions">
          {manager ? (
            <button type="button" class="btn btn-chico" data-accion="usuarios" onClick={() => go('/admin')}>
              Usuarios y accesos
            </button>
          ) : null}
          <button type="button" class="btn btn-chico" data-accion="pin" onClick={() => setPinOpen(true)}>
            PIN de la app de Android
          </button>
          <button
            type="button"
            class="btn btn-chico"
            title={user.email}
            data-accion="salir"
            onClick={() => void logout()}
          >
            Salir
          </button>
        </nav>
      </header>

      <div class="proy-title">
        <h1>Proyectos</h1>
        <div class="proy-title-actions">
          {owner ? (
            <button
              type="button"
              class="btn"
              data-accion="invitar-cliente"
              onClick={() => setInviteOpen(true)}
            >
              Invitar cliente
            </button>
          ) : null}
          {manager ? (
            <button
              type="button"
              class="btn btn-primario"
              data-accion="nuevo-proyecto"
              onClick={() => setCreating(true)}
            >
              + Proyecto
            </button>
          ) : null}
        </div>
      </div>

      {showBar ? (
        <div class={archiveView ? 'proy-archive-bar on' : 'proy-archive-bar'}>
          <button
            type="button"
            class={archiveView ? 'btn proy-resaltado' : 'btn'}
            data-archivo={archiveView ? 'abierto' : 'cerrado'}
            onClick={() => setArchiveView(!archiveView)}
          >
            {archiveView ? '← Volver al inicio' : `Ver el archivo (${archived.length})`}
          </button>
          {archiveView ? (
            <p class="muted">
              Proyectos archivados. Su información sigue completa; se pueden volver a abrir.
            </p>
          ) : null}
        </div>
      ) : null}

      {projects === null ? (
        <Spinner label="Cargando proyectos" />
      ) : listed.length === 0 ? (
        <EmptyList archive={archiveView} manager={manager} />
      ) : (
        <div class="proy-cards">
          {listed.map((p) => (
            <ProjectCard
              key={p.id}
              project={p}
              manager={manager}
              owner={owner}
              onOpen={() => go(`/p/${p.id}`)}
              onArchive={() => void setStatus(p, true)}
              onRestore={() => void setStatus(p, false)}
              onDelete={() => setDeleting(p)}
            />
          ))}
        </div>
      )}

      {creating ? (
        <NewProjectDialog
          draft={draft}
          onDraft={setDraft}
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            // The form closes before any navigation, and no reload is needed because the screen
            // moves on to the new project.
            setCreating(false);
            // Only a finished creation clears the text; a plain close leaves it for the next
            // opening.
            setDraft(EMPTY_DRAFT);
            // Handed to `afterOverlayStep` and not called directly, since the overlay is only
            // being closed in this same handler.
            afterOverlayStep(() => go(`/p/${id}`));
          }}
        />
      ) : null}
      {deleting ? (
        <DeleteProjectDialog
          project={deleting}
          onClose={() => setDeleting(null)}
          onDeleted={() => {
            // Gone at once; the server's list follows.
            const gone = deleting.id;
            // If the list has not loaded, the filter gives undefined and `?? list` keeps the null,
            // so the spinner is not replaced by an empty list.
            setProjects((list) => list?.filter((p) => p.id !== gone) ?? list);
            setDeleting(null);
            // Forced, so the kept list can't bring the deleted card back.
            void load(true);
          }}
        />
      ) : null}
      {pinOpen ? <PinDialog onClose={() => setPinOpen(false)} /> : null}
      {inviteOpen ? (
        <InviteClientDialog projects={projects ?? []} onClose={() => setInviteOpen(false)} />
      ) : null}
    </main>
  );
}
