// The sheet's bar: the page step of a PDF of several pages, and the zoom.
import { ZOOM_LEVELS, zoomLabel, zoomStep } from './doc-geometry';

export interface DocSheetBarProps {
  /**
   * The page step shows only when this is above 1. With a single page, or a count of 0, the bar
   * holds just the three zoom buttons.
   */
  pages: number;
  /**
   * Counted from 1. On page 3 of 3 the next button is disabled, and its handler is also clamped
   * with `Math.min`, so `onPage` never receives 4 from it.
   */
  page: number;
  onPage: (page: number) => void;
  zoom: number;
  /**
   * Receives the level to apply, not a direction: the outer buttons pass what `zoomStep` returns,
   * and the middle one passes 1.
   */
  onZoom: (zoom: number) => void;
}

/**
 * Keeps no state of its own: page and zoom come from the parent, so a click changes what is shown
 * only once the parent passes the new value back.
 */
export function DocSheetBar({ pages, page, onPage, zoom, onZoom }: DocSheetBarProps) {
  return (
    <div class="doc-barra">
      {pages > 1 ? (
        <>
          <button
            type="button"
            class="btn doc-boton"
            aria-label="Página anterior"
            disabled={page <= 1}
            onClick={() => onPage(Math.max(1, page - 1))}
          >
            ‹
          </button>
          <span data-paginas>
            Página {page} de {pages}
          </span>
          <button
            type="button"
            class="btn doc-boton"
            aria-label="Página siguiente"
            disabled={page >= pages}
            onClick={() => onPage(Math.min(pages, page + 1))}
          >
            ›
          </button>
          <span class="doc-separa" />
        </>
      ) : null}
      <button
        type="button"
        class="btn doc-boton"
        title="Alejar"
        aria-label="Alejar"
        data-zoom-accion="alejar"
        disabled={zoom <= ZOOM_LEVELS[0]}
        onClick={() => onZoom(zoomStep(zoom, -1))}
      >
        −
      </button>
      <button
        type="button"
        class="btn doc-boton"
        title="A lo ancho"
        data-zoom-accion="ancho"
        onClick={() => onZoom(1)}
      >
        {zoomLabel(zoom)}
      </button>
      <button
        type="button"
        class="btn doc-boton"
        title="Acercar"
        aria-label="Acercar"
        data-zoom-accion="acercar"
        disabled={zoom >= ZOOM_LEVELS[ZOOM_LEVELS.length - 1]}
        onClick={() => onZoom(zoomStep(zoom, 1))}
      >
        +
      </button>
    </div>
  );
}
