// One document of an item drawn in the viewer: a PDF page rendered to a canvas fitted to the
// area, the zoom and the pixel ratio, or a picture as it is; over it the page's numbered notes and
// strokes, placed in page fractions so that they stay on their spot at every zoom.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fileUrl, isOnline } from '../data/api';
import { fmtDate } from '../data/formats';
import type { ItemDoc } from '../data/records';
import { isPending, marcaColor } from '../data/records';
import { loadPdfRenderer, type PdfRenderer } from '../plans/pdf-renderer';

type PdfTask = ReturnType<PdfRenderer['getDocument']>;

import {
  addStrokePoint,
  boxRefusal,
  bubbleShift,
  isImageDoc,
  largestDeclaredBox,
  type Point,
  pageMarks,
  pagePosition,
  pageScreenWidth,
  pdfRenderSize,
  renderRefusal,
  strokeMiddle,
  ZOOM_LEVELS,
  zoomLabel,
  zoomStep,
} from './doc-geometry';
import type { ShownMark } from './docs';

export type MarkMode = 'nota' | 'trazo' | null;

/** Props of `DocSheet`. */
export interface DocSheetProps {
  doc: Pick<ItemDoc, 'id' | 'nombre' | 'r2_key' | 'mime' | 'paginas'>;
  marks: readonly ShownMark[];
  mode: MarkMode;
  onNote: (x: number, y: number, page: number) => void;
  onStroke: (points: Point[], page: number) => void;
  onRemove?: ((id: string) => void) | null;
}

type RenderState = 'cargando' | 'listo' | { error: string } | 'sin-archivo';

// A file not brought onto the device, asked for without signal.
export const NOT_ON_DEVICE = 'Este archivo no está en el aparato; ábrelo cuando haya señal.';
export const PENDING_TEXT = 'Por subir';

const MAX_REASON_CHARS = 160;

function reasonOf(error: unknown): string {
  const e = error as { message?: unknown } | null;
  const text =
    (typeof e?.message === 'string' && e.message) || (error ? String(error) : '') || 'error desconocido';
  return text.slice(0, MAX_REASON_CHARS);
}

// The file's bytes and their text as Latin-1 (for the page boxes), fetched once per address.
const fetched = new Map<string, Promise<{ data: Uint8Array; text: string }>>();
const KEPT_FILES = 1;

function fileBytes(url: string): Promise<{ data: Uint8Array; text: string }> {
  let kept = fetched.get(url);
  if (!kept) {
    kept = (async () => {
      // No answer at all: the file was not brought onto the device and there is no signal to fetch it.
      const response = await fetch(url, { credentials: 'include' }).catch(() => {
        throw Object.assign(new Error(NOT_ON_DEVICE), { sinArchivo: true });
      });
      if (!response.ok) throw new Error(`No se pudo bajar el archivo (${response.status}).`);
      const data = new Uint8Array(await response.arrayBuffer());
      return { data, text: new TextDecoder('latin1').decode(data) };
    })();
    kept.catch(() => fetched.delete(url));
    fetched.set(url, kept);
    // Only the last document read stays in memory (a file is at most 25 MiB).
    while (fetched.size > KEPT_FILES) fetched.delete(fetched.keys().next().value as string);
  }
  return kept;
}

// Shrinks a canvas to nothing, which hands its memory back at once.
function release(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

export function DocSheet({ doc, marks, mode, onNote, onStroke, onRemove }: DocSheetProps) {
  const image = isImageDoc(doc);
  const pages = Math.max(1, doc.paginas ?? 1);
  const url = fileUrl(doc.r2_key);
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  // Null until the area has been measured for this document: no render starts before that.
  const [areaWidth, setAreaWidth] = useState<number | null>(null);
  const painted = useRef(0);
  const [render, setRender] = useState<RenderState>('cargando');
  const [openNote, setOpenNote] = useState<string | null>(null);
  // The stroke whose bubble is open, with the page point it opens from.
  const [openStroke, setOpenStroke] = useState<{ id: string; at: Point } | null>(null);
  // How far the open bubble moves sideways to stay inside the sheet's area.
  const [shift, setShift] = useState(0);
  const [imageFailed, setImageFailed] = useState(false);
  const [, setTick] = useState(0);
  const area = useRef<HTMLElement>(null);
  // The canvas on show lives in a host the framework leaves alone: each render draws into a fresh,
  // detached canvas (no paints of a half-drawn page) and then takes the place of the old one, which
  // is released first so that only one page surface is ever held.
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const picture = useRef<HTMLImageElement>(null);
  // The stroke in progress lives outside the state so that no point is lost between frames.
  const stroke = useRef<Point[] | null>(null);

  // Another document starts on page 1 at zoom 1, measured afresh.
  useLayoutEffect(() => {
    setPage(1);
    setZoom(1);
    setOpenNote(null);
    setOpenStroke(null);
    setImageFailed(false);
    stroke.current = null;
    setAreaWidth(area.current?.clientWidth ?? 0);
  }, [doc.id]);

  useLayoutEffect(() => {
    const first = document.createElement('canvas');
    first.className = 'doc-dibujo';
    first.dataset.lienzo = '';
    first.width = 0;
    first.height = 0;
    host.current?.append(first);
    canvas.current = first;
    return () => {
      release(canvas.current);
      canvas.current?.remove();
      canvas.current = null;
    };
  }, []);

  // The opened document serves every page and zoom of this file, and is released when the file
  // changes or the sheet goes away.
  const opened = useRef<{ url: string; task: PdfTask } | null>(null);
  const openedDoc = async (pdfjs: PdfRenderer, address: string, data: Uint8Array) => {
    if (opened.current?.url !== address) {
      void opened.current?.task.destroy().catch(() => {});
      // pdf.js hands the buffer it is given over to its worker: it gets its own copy.
      opened.current = { url: address, task: pdfjs.getDocument({ data: data.slice() }) };
    }
    return opened.current.task.promise;
  };
  useEffect(
    () => () => {
      // Only this address's document: a run for the next one may have opened its own already.
      if (opened.current?.url !== url) return;
      void opened.current.task.destroy().catch(() => {});
      opened.current = null;
    },
    [url],
  );

  // A layout effect: the run starts in the same turn as the press that asked for it.
  useLayoutEffect(() => {
    if (image || areaWidth === null) return undefined;
    let stale = false;
    let task: { cancel(): void } | null = null;
    let drawing: HTMLCanvasElement | null = null;
    setRender('cargando');
    // The page on show goes at once: a stretched old page would be painted again at the new size
    // while the new one is made, and its memory is better given back now.
    release(canvas.current);
    (async () => {
      const pdfjs = await loadPdfRenderer();
      if (stale) return;
      const bytes = await fileBytes(url);
      if (stale) return;
      // An absurd page box is refused before any surface is sized for it.
      const declared = boxRefusal(largestDeclaredBox(bytes.text));
      if (declared) throw new Error(declared);
      const pdf = await openedDoc(pdfjs, url, bytes.data);
      if (stale) return;
      const p = await pdf.getPage(Math.min(page, pdf.numPages));
      if (stale) return;
      const base = p.getViewport({ scale: 1 });
      const size = pdfRenderSize(areaWidth, zoom, window.devicePixelRatio, base);
      const refusal = renderRefusal(base, size);
      if (refusal) throw new Error(refusal);
      const shown = canvas.current;
      if (!shown) return;
      const viewport = p.getViewport({ scale: size.scale });
      const target = document.createElement('canvas');
      target.className = 'doc-dibujo';
      target.dataset.lienzo = '';
      drawing = target;
      target.width = size.canvasWidth;
      target.height = size.canvasHeight;
      const ctx = target.getContext('2d');
      if (!ctx) throw new Error('el aparato no dio una superficie para dibujar');
      const running = p.render({
        canvas: target,
        canvasContext: ctx,
        viewport,
      });
      task = running;
      await running.promise;
      if (!stale) {
        shown.replaceWith(target);
        canvas.current = target;
        drawing = null;
        painted.current += 1;
        setRender('listo');
      }
    })().catch((error: unknown) => {
      if ((error as { name?: string } | null)?.name === 'RenderingCancelledException') return;
      console.warn('no se pudo pintar el documento', error);
      if (!stale) {
        release(canvas.current);
        // Without signal a file that was not brought onto the device simply is not there.
        const away = (error as { sinArchivo?: boolean } | null)?.sinArchivo === true;
        setRender(away ? 'sin-archivo' : { error: reasonOf(error) });
      }
    });
    return () => {
      stale = true;
      release(drawing);
      try {
        task?.cancel();
      } catch {
        // a finished task has nothing to cancel
      }
    };
  }, [image, url, page, zoom, areaWidth]);

  const drawn = () => (image ? picture.current : canvas.current);
  const positionOf = (event: PointerEvent | MouseEvent): Point | null => {
    const el = drawn();
    if (!el || (!image && render !== 'listo')) return null;
    return pagePosition(el.getBoundingClientRect(), event.clientX, event.clientY);
  };

  const onDown = (event: PointerEvent) => {
    if (mode !== 'trazo') return;
    const p = positionOf(event);
    if (!p) return;
    event.preventDefault();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    stroke.current = [p];
    setTick((n) => n + 1);
  };
  const onMove = (event: PointerEvent) => {
    if (mode !== 'trazo' || !stroke.current) return;
    const p = positionOf(event);
    if (p && addStrokePoint(stroke.current, p)) setTick((n) => n + 1);
  };
  const onUp = () => {
    const points = stroke.current;
    if (!points) return;
    stroke.current = null;
    setTick((n) => n + 1);
    if (points.length >= 2) onStroke(points, page);
  };
  const onClick = (event: MouseEvent) => {
    if (mode !== 'nota') return;
    const p = positionOf(event);
    if (p) onNote(p[0], p[1], page);
  };

  const { strokes, notes } = pageMarks(marks, page);
  const failed = typeof render === 'object' ? render.error : null;
  const missing = image ? imageFailed && !isOnline() : render === 'sin-archivo';
  const brokenImage = image && imageFailed && !missing;
  const hidden = !!failed || missing || brokenImage;
  const bubbleOf = openNote ?? openStroke?.id ?? null;
  const openStrokeMark = openStroke ? strokes.find((m) => m.id === openStroke.id) : undefined;

  // The open bubble is kept inside the area: near the page's edge it would be cut off.
  useLayoutEffect(() => {
    const box = area.current;
    const bubble = box?.querySelector<HTMLElement>('.doc-burbuja');
    if (!box || !bubble) {
      setShift(0);
      return;
    }
    const r = bubble.getBoundingClientRect();
    const natural = { left: r.left - shift, right: r.right - shift };
    const bounds = box.getBoundingClientRect();
    setShift(bubbleShift(natural, { left: bounds.left, right: bounds.left + box.clientWidth }));
  }, [bubbleOf, openStroke?.at[0], zoom, areaWidth, page]);

  const openStrokeAt = (id: string, at: Point) => {
    setOpenNote(null);
    setOpenStroke((cur) => (cur?.id === id ? null : { id, at }));
  };
  const width = areaWidth || area.current?.clientWidth || 0;
  const pageStyle =
    zoom > 1 && width > 0 ? { width: `${pageScreenWidth(width, zoom)}px` } : { width: '100%' };
  const live = stroke.current;

  return (
    <div
      class="doc-sheet"
      data-doc={doc.id}
      data-pagina={page}
      data-zoom={zoom}
      data-render={typeof render === 'string' ? render : 'falla'}
      data-pintado={painted.current}
    >
      <div class="doc-barra">
        {pages > 1 ? (
          <>
            <button
              type="button"
              class="btn doc-boton"
              aria-label="Página anterior"
              disabled={page <= 1}
              onClick={() => setPage((p) => Math.max(1, p - 1))}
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
              onClick={() => setPage((p) => Math.min(pages, p + 1))}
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
          onClick={() => setZoom((z) => zoomStep(z, -1))}
        >
          −
        </button>
        <button
          type="button"
          class="btn doc-boton"
          title="A lo ancho"
          data-zoom-accion="ancho"
          onClick={() => setZoom(1)}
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
          onClick={() => setZoom((z) => zoomStep(z, 1))}
        >
          +
        </button>
      </div>
      <section
        ref={area}
        class={zoom > 1 ? 'doc-area doc-area-zoom' : 'doc-area'}
        // The sheet scrolls (zoomed in, or a tall page): it takes the focus so the keyboard can scroll it.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard
        tabIndex={0}
        aria-label={`Hoja: ${doc.nombre}`}
      >
        {missing ? (
          <div class="doc-falla" data-falla="sin-archivo">
            <strong>{NOT_ON_DEVICE}</strong>
          </div>
        ) : null}
        {brokenImage ? (
          <div class="doc-falla" data-falla="imagen">
            <strong>Esta imagen no se pudo mostrar aquí.</strong>
            <a class="btn btn-chico" href={url} target="_blank" rel="noopener noreferrer">
              Abrir la imagen ↗
            </a>
          </div>
        ) : null}
        {failed ? (
          <div class="doc-falla" data-falla>
            <strong>Este PDF no se pudo mostrar aquí.</strong>
            <p>Ábrelo aparte: se ve con el visor del teléfono.</p>
            <a class="btn btn-chico" href={url} target="_blank" rel="noopener noreferrer">
              Abrir el PDF ↗
            </a>
            <small data-motivo>Motivo: {failed}</small>
          </div>
        ) : null}
        <div class="doc-pagina" style={{ ...pageStyle, display: hidden ? 'none' : undefined }}>
          {image ? (
            <img
              ref={picture}
              class="doc-dibujo"
              src={url}
              alt={doc.nombre}
              draggable={false}
              onError={() => setImageFailed(true)}
              onLoad={() => setImageFailed(false)}
            />
          ) : (
            <div ref={host} class="doc-lienzo" />
          )}
          {!image && render === 'cargando' ? (
            <div class="doc-cargando" role="status">
              Abriendo el PDF…
            </div>
          ) : null}
          <div
            class={mode ? 'doc-capa doc-capa-activa' : 'doc-capa'}
            data-capa={mode ?? ''}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            onClick={onClick}
          >
            <svg class="doc-trazos" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
              {strokes.map((m) => (
                <polyline
                  key={m.id}
                  class={isPending(m) ? 'doc-trazo-pendiente' : undefined}
                  data-trazo={m.id}
                  data-pendiente={isPending(m) ? '' : undefined}
                  points={(m.trazo ?? []).map(([x, y]) => `${x},${y}`).join(' ')}
                  stroke={marcaColor(m)}
                />
              ))}
              {live && live.length > 0 ? (
                <polyline
                  class="doc-trazo-vivo"
                  points={live.map(([x, y]) => `${x},${y}`).join(' ')}
                  stroke="#E03131"
                />
              ) : null}
            </svg>
            {onRemove && !mode ? (
              // Wide invisible lines over the strokes: a tap or click on one opens its bubble.
              <svg class="doc-trazos doc-toques" viewBox="0 0 1 1" preserveAspectRatio="none">
                <title>Trazos</title>
                {strokes.map((m, i) => (
                  // biome-ignore lint/a11y/useSemanticElements: an SVG line cannot be a button element
                  <polyline
                    key={m.id}
                    role="button"
                    tabIndex={0}
                    aria-label={`Trazo ${i + 1}${isPending(m) ? ` · ${PENDING_TEXT}` : ''}`}
                    data-toque-trazo={m.id}
                    points={(m.trazo ?? []).map(([x, y]) => `${x},${y}`).join(' ')}
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={(e) => {
                      e.stopPropagation();
                      const el = drawn();
                      const at = el ? pagePosition(el.getBoundingClientRect(), e.clientX, e.clientY) : null;
                      openStrokeAt(m.id, at ?? strokeMiddle(m.trazo ?? []));
                    }}
                    onKeyDown={(e) => {
                      if (e.key !== 'Enter' && e.key !== ' ') return;
                      e.preventDefault();
                      openStrokeAt(m.id, strokeMiddle(m.trazo ?? []));
                    }}
                  />
                ))}
              </svg>
            ) : null}
            {notes.map(({ mark, n }) => (
              <button
                type="button"
                key={mark.id}
                class={`doc-pin${openNote === mark.id ? ' abierto' : ''}${isPending(mark) ? ' pendiente' : ''}`}
                data-nota={mark.id}
                data-n={n}
                data-pendiente={isPending(mark) ? '' : undefined}
                aria-label={`Nota ${n}${isPending(mark) ? ` · ${PENDING_TEXT}` : ''}`}
                aria-expanded={openNote === mark.id}
                style={{ left: `${(mark.x ?? 0) * 100}%`, top: `${(mark.y ?? 0) * 100}%` }}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  setOpenStroke(null);
                  setOpenNote((id) => (id === mark.id ? null : mark.id));
                }}
              >
                <span class="doc-pin-punto">{n}</span>
              </button>
            ))}
            {notes
              .filter(({ mark }) => mark.id === openNote)
              .map(({ mark }) => (
                <div
                  key={`b-${mark.id}`}
                  class="doc-burbuja"
                  data-burbuja={mark.id}
                  style={{
                    left: `${(mark.x ?? 0) * 100}%`,
                    top: `calc(${(mark.y ?? 0) * 100}% + 10px)`,
                    transform: `translateX(calc(-50% + ${shift}px))`,
                  }}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={(e) => e.stopPropagation()}
                >
                  <p class="doc-burbuja-texto">{mark.texto}</p>
                  <small>
                    {mark.quien ?? ''} · {fmtDate(mark.created_at)}
                    {isPending(mark) ? ` · ${PENDING_TEXT}` : ''}
                  </small>
                  {onRemove ? (
                    <button
                      type="button"
                      class="btn btn-chico btn-peligro"
                      data-accion="quitar-nota"
                      onClick={() => {
                        setOpenNote(null);
                        onRemove(mark.id);
                      }}
                    >
                      Quitar
                    </button>
                  ) : null}
                </div>
              ))}
            {openStroke && openStrokeMark && onRemove ? (
              <div
                class="doc-burbuja"
                data-burbuja={openStrokeMark.id}
                style={{
                  left: `${openStroke.at[0] * 100}%`,
                  top: `calc(${openStroke.at[1] * 100}% + 10px)`,
                  transform: `translateX(calc(-50% + ${shift}px))`,
                }}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => e.stopPropagation()}
              >
                <p class="doc-burbuja-texto">Trazo</p>
                <small>
                  {openStrokeMark.quien ?? ''} · {fmtDate(openStrokeMark.created_at)}
                  {isPending(openStrokeMark) ? ` · ${PENDING_TEXT}` : ''}
                </small>
                <button
                  type="button"
                  class="btn btn-chico btn-peligro"
                  data-accion="quitar-trazo"
                  onClick={() => {
                    setOpenStroke(null);
                    onRemove(openStrokeMark.id);
                  }}
                >
                  Quitar
                </button>
              </div>
            ) : null}
          </div>
        </div>
      </section>
      {mode === 'nota' ? <p class="doc-pista">Toca el plano donde quieras clavar la nota.</p> : null}
      {mode === 'trazo' ? (
        <p class="doc-pista">Arrastra el dedo o el ratón encima del plano para rayar.</p>
      ) : null}
    </div>
  );
}
