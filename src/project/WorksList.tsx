// The works list: every item that passes the view's filters, across all plans, under a funnel of how
// many items have passed each production stage.
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { stageProgress } from '../data/formats';
import { typeColor } from '../data/labels';
import { type Element, elementType, type Plan, type Stage } from '../data/records';
import { scrollRowIntoView, useRowWindow } from '../shell/ui/row-window';
import { funnel, nextStageText, sortWorks, statusPill } from './works-list';

/** Props of the works list. */
export interface WorksListProps {
  /**
   * Already filtered by the caller. A new array here makes the list sort again and runs the scroll
   * to the open item again, so pass the same array while nothing changed.
   */
  items: readonly Element[];
  /**
   * In production order: the pipe fills its segments from the first one on. When empty, the funnel
   * is left out.
   */
  etapas: readonly Stage[];
  plans: ReadonlyArray<Pick<Plan, 'id' | 'name'>>;
  /**
   * Id of the open item. With null, undefined or an empty string no row is marked and the list
   * doesn't scroll.
   */
  sel?: string | null;
  onIr: (item: Element) => void;
}

/**
 * Counts the items it is handed, so the funnel and its closing total follow the view's filters and
 * not the whole project.
 */
function Funnel({ items, etapas }: { items: readonly Element[]; etapas: readonly Stage[] }) {
  // Each `share` is a fraction of one, turned into a bar width with one decimal: 1/3 gives 333.3,
  // rounded to 333, then 33.3%.
  const columns = funnel(items, etapas);
  return (
    <div class="obra-embudo" data-embudo="">
      {columns.map((c) => (
        <div
          key={c.clave}
          class={c.hinge ? 'obra-embudo-col bisagra' : 'obra-embudo-col'}
          data-etapa={c.clave}
        >
          <strong data-cuenta="">{c.count}</strong>
          <span>{c.nombre}</span>
          <i class="obra-embudo-barra" style={{ width: `${Math.round(c.share * 1000) / 10}%` }} />
        </div>
      ))}
      <div class="obra-embudo-col total">
        <strong data-cuenta="total">{items.length}</strong>
        <span>ítems</span>
      </div>
    </div>
  );
}

/**
 * Takes a count of finished stages, not which ones, so the filled segments always form an unbroken
 * run from the left.
 */
function StagePipe({ done, etapas }: { done: number; etapas: readonly Stage[] }) {
  return (
    <span class="obra-tubo" title={`${done} de ${etapas.length} etapas`}>
      {etapas.map((s, i) => {
        const cls = ['obra-tubo-seg'];
        // The index starts at zero: with `done` at 2 of 5, segments 0 and 1 are filled and 2 to 4
        // stay empty.
        if (i < done) cls.push('hecha');
        // Independent of progress, so one segment can carry both classes.
        if (s.abre_punchlist) cls.push('bisagra');
        return <i key={s.clave} class={cls.join(' ')} />;
      })}
    </span>
  );
}

/** Pixels from one row's top to the next one's (its height and the gap below it). */
export const ROW_PITCH = 60;

// The project's items as one sorted list; a row opens its item. Only the rows in view are drawn.
export function WorksList({ items, etapas, plans, sel, onIr }: WorksListProps) {
  // Kept between renders for more than speed: `rows` is a dependency of the scroll effect below,
  // and a fresh array on each render would keep pulling the list back to the open item.
  const rows = useMemo(() => sortWorks(items), [items]);
  const planNames = useMemo(() => new Map(plans.map((p) => [p.id, p.name])), [plans]);
  const listRef = useRef<HTMLOListElement>(null);
  // `first` and `last` bound the slice that is drawn, with `last` excluded, while `before` and
  // `after` are the pixel heights of the spacers standing in for the other rows. The styled row
  // height plus its gap has to stay equal to ROW_PITCH, or spacers and rows drift apart.
  const win = useRowWindow(listRef, rows.length, ROW_PITCH);
  // The open item's row is brought into view when the list shows or another item opens.
  useEffect(() => {
    // The position is looked up in the sorted rows, not in `items`. It is -1 when no item is open
    // or the filters hide it, and then the list stays where it is.
    const index = sel ? rows.findIndex((el) => el.id === sel) : -1;
    // Scrolls by index and pitch because the row may lie outside the drawn window and have no DOM
    // node to scroll to.
    if (index >= 0 && listRef.current) scrollRowIntoView(listRef.current, index, ROW_PITCH);
  }, [sel, rows]);
  return (
    <section class="obra-lista" data-vista="lista">
      {etapas.length ? <Funnel items={items} etapas={etapas} /> : null}
      {rows.length === 0 ? (
        <div class="obra-lista-vacia">
          <h2>Sin ítems</h2>
          <p class="muted">Ninguno cumple con los filtros de arriba.</p>
        </div>
      ) : (
        <ol class="obra-filas" aria-label="Ítems" ref={listRef}>
          {win.before ? (
            <li class="obra-filas-hueco" style={{ height: `${win.before}px` }} aria-hidden="true" />
          ) : null}
          {rows.slice(win.first, win.last).map((el, k) => {
            const type = elementType(el);
            const progress = stageProgress(el, etapas);
            const pill = statusPill(el);
            // An item whose plan is not in `plans` gets an empty name, which keeps the word
            // "undefined" out of the row's text.
            const planName = planNames.get(el.plan_id) ?? '';
            // Assistive technology sees just the drawn slice, so each row states the full count
            // and its own place, counted from one: with `first` at 20, the slice's fourth row (k =
            // 3) is number 24.
            return (
              <li
                key={el.id}
                class="obra-fila-sitio"
                aria-setsize={rows.length}
                aria-posinset={win.first + k + 1}
              >
                <button
                  type="button"
                  class={el.id === sel ? 'obra-fila sel' : 'obra-fila'}
                  data-fila={el.id}
                  onClick={() => onIr(el)}
                >
                  <i class="obra-fila-tipo" style={{ background: typeColor(type) }} title={type} />
                  <span class="obra-fila-nombre">
                    <span class="obra-fila-titulo">
                      {el.code ? <strong>{el.code}</strong> : null}
                      {el.code ? ' ' : null}
                      {el.name}
                    </span>
                    <small class="muted">
                      {`${type} · ${planName}`}
                      {el.resp ? ` · ${el.resp}` : ''}
                    </small>
                  </span>
                  <StagePipe done={progress.hechas} etapas={etapas} />
                  <span class="obra-fila-avance">
                    <strong>{`${progress.pct}%`}</strong>
                    <small class="muted">{nextStageText(progress.hechas, etapas)}</small>
                  </span>
                  <span class={`pill pill-${pill.style}`} data-pill={pill.style}>
                    {pill.text}
                  </span>
                </button>
              </li>
            );
          })}
          {win.after ? (
            <li class="obra-filas-hueco" style={{ height: `${win.after}px` }} aria-hidden="true" />
          ) : null}
        </ol>
      )}
    </section>
  );
}
