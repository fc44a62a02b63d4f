/*
 * Shows which section and item of a project the current route stands for, with buttons that
 * navigate between them. The place is derived from the props and the user's role on each render,
 * so navigation goes through navigateTo and not through local state. Every navigation states the
 * depth of its target, and an effect marks the depth of the place actually shown. Local state
 * holds just the open flags of two overlays.
 */
import { useEffect, useState } from 'preact/hooks';
import { useApp } from '../shell/app-context';
import {
  depthLevels,
  itemPath,
  markDepth,
  navigateTo,
  type ProjectSection,
  projectPlace,
  sectionDepth,
  sectionPath,
} from '../shell/routes';
import { Overlay } from '../shell/ui/Overlay';

/** Props of the project view. */
export interface ProjectViewProps {
  /**
   * Becomes part of every path built here and is shown in the heading.
   */
  id: string;
  /**
   * The part of the route that projectPlace turns into a section, an optional item and a depth.
   */
  sub: string | null;
}

/**
 * Sets the order of the navigation buttons; the first value of a pair goes into the path, the
 * second is the label.
 */
const SECTIONS: Array<[ProjectSection, string]> = [
  ['plan', 'Plano'],
  ['lista', 'Lista'],
  ['dudas', 'Dudas'],
  ['cronograma', 'Cronograma'],
];

// The screen of one project (placeholder: its section, open item, depth and a test overlay).
export function ProjectView({ id, sub }: ProjectViewProps) {
  const { user } = useApp();
  // The role takes part in this, so the same route needn't give the same place to every user.
  const place = projectPlace(sub, user.role);
  // The two flags are independent: opening the second overlay leaves the first one open beneath,
  // and closing either doesn't touch the other.
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);

  // Section and item are listed besides the depth because a move from item 1 to item 2 can leave
  // the depth unchanged and must still be marked.
  useEffect(() => {
    markDepth(place.depth);
  }, [place.section, place.itemId, place.depth]);

  // The path of the current section without an item. It serves as the base when an item is opened
  // and as the target when it is closed.
  const view = sectionPath(id, place.section);
  // With no item open, the section's path is passed along as the base. When one is already open,
  // as in going from item 1 to item 2, no base is given.
  const openItem = (itemId: string) =>
    navigateTo(itemPath(id, place.section, itemId), depthLevels.item, place.itemId ? {} : { base: view });
  // Navigates to the section explicitly with the section's own depth, so it doesn't depend on how
  // the item was reached.
  const closeItem = () => navigateTo(view, sectionDepth(place.section));

  return (
    <main
      class="screen"
      data-pantalla="obra"
      data-obra={id}
      data-seccion={place.section}
      data-item={place.itemId ?? ''}
      data-hondura={String(place.depth)}
    >
      <h1>Obra {id}</h1>
      <p>
        Sección: <strong data-campo="seccion">{place.section}</strong>
        {place.itemId ? (
          <>
            {' '}
            · Ítem: <strong data-campo="item">{place.itemId}</strong>
          </>
        ) : null}
      </p>
      <nav class="row" aria-label="Secciones">
        <button type="button" class="btn" onClick={() => navigateTo('/', depthLevels.inicio)}>
          Ir a mis obras
        </button>
        {SECTIONS.map(([section, label]) => (
          <button
            key={section}
            type="button"
            class="btn"
            data-ir={section}
            onClick={() => navigateTo(sectionPath(id, section), sectionDepth(section))}
          >
            {label}
          </button>
        ))}
      </nav>
      <div class="row">
        <button type="button" class="btn" data-abrir-item="1" onClick={() => openItem('1')}>
          Abrir ítem 1
        </button>
        <button type="button" class="btn" data-abrir-item="2" onClick={() => openItem('2')}>
          Abrir ítem 2
        </button>
        {place.itemId ? (
          <button type="button" class="btn" data-accion="cerrar-item" onClick={closeItem}>
            Cerrar ítem
          </button>
        ) : null}
        <button type="button" class="btn" data-accion="abrir-ventana" onClick={() => setFirst(true)}>
          Abrir ventana
        </button>
      </div>
      <Overlay open={first} onClose={() => setFirst(false)} label="Ventana">
        <div data-ventana="1">
          <h2>Ventana</h2>
          <div class="row">
            <button type="button" class="btn" data-accion="abrir-otra" onClick={() => setSecond(true)}>
              Abrir otra
            </button>
            <button type="button" class="btn" data-accion="cerrar-ventana" onClick={() => setFirst(false)}>
              Cerrar
            </button>
          </div>
        </div>
      </Overlay>
      <Overlay open={second} onClose={() => setSecond(false)} label="Otra ventana">
        <div data-ventana="2">
          <h2>Otra ventana</h2>
          <button type="button" class="btn" data-accion="cerrar-otra" onClick={() => setSecond(false)}>
            Cerrar
          </button>
        </div>
      </Overlay>
    </main>
  );
}
