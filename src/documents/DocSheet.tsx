// One document of an item drawn in the viewer: a PDF page rendered to a canvas fitted to the
// area, the zoom and the pixel ratio, or a picture as it is; over it the page's numbered notes and
// strokes, placed in page fractions so that they stay on their spot at every zoom.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fileUrl, isOnline } from '../data/api';
import type { ItemDoc } from '../data/records';
import { loadPdfRenderer, type PdfRenderer } from '../plans/pdf-renderer';

type PdfTask = ReturnType<PdfRenderer['getDocument']>;

import { MarkBubble, NotePins, StrokeLines, StrokeTouches } from './DocMarks';
import { DocSheetBar } from './DocSheetBar';
import { fileBytes, NOT_ON_DEVICE, reasonOf, release } from './doc-file';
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
      <DocSheetBar pages={pages} page={page} onPage={setPage} zoom={zoom} onZoom={setZoom} />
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
            <StrokeLines strokes={strokes} live={live} />
            {onRemove && !mode ? (
              <StrokeTouches
                strokes={strokes}
                at={(e) => {
                  const el = drawn();
                  return el ? pagePosition(el.getBoundingClientRect(), e.clientX, e.clientY) : null;
                }}
                onOpen={openStrokeAt}
              />
            ) : null}
            <NotePins
              notes={notes}
              open={openNote}
              onToggle={(id) => {
                setOpenStroke(null);
                setOpenNote((cur) => (cur === id ? null : id));
              }}
            />
            {notes
              .filter(({ mark }) => mark.id === openNote)
              .map(({ mark }) => (
                <MarkBubble
                  key={`b-${mark.id}`}
                  mark={mark}
                  at={[mark.x ?? 0, mark.y ?? 0]}
                  shift={shift}
                  text={mark.texto ?? ''}
                  removeAction="quitar-nota"
                  onRemove={
                    onRemove
                      ? () => {
                          setOpenNote(null);
                          onRemove(mark.id);
                        }
                      : null
                  }
                />
              ))}
            {openStroke && openStrokeMark && onRemove ? (
              <MarkBubble
                mark={openStrokeMark}
                at={openStroke.at}
                shift={shift}
                text="Trazo"
                removeAction="quitar-trazo"
                onRemove={() => {
                  setOpenStroke(null);
                  onRemove(openStrokeMark.id);
                }}
              />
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
