// The report as an A4 PDF made on the device: each page block drawn to a canvas by the HTML-to-image
// renderer, cut into A4 slices, encoded as JPEG and placed on the PDF writer's pages.
import type { Context } from 'modern-screenshot';
import { downscaleImage, inlineImages, PictureLookahead, releaseCanvas } from './images';
import { type Drawing, encodeJpeg } from './jpeg';
import { PagePainter } from './page-painter';
import {
  A4_HEIGHT_MM,
  A4_WIDTH_MM,
  a4Slices,
  failedPageLines,
  MAX_SCALE,
  PAGE_HEIGHT_PX,
  PAGE_WIDTH_PX,
  renderScale,
  slicePlacement,
} from './pdf-layout';
import { documentFaces, type EmbeddedFace, facesUsed } from './report-fonts';
import { type TextOptions, type TextRun, textRuns, writeTextLayer } from './text-layer';

const SLICE_QUALITY = 0.8;
// The kinds of elements a report page is made of, for getting the renderer ready.
const WARM_PAGE =
  '<div class="page"><header><h1>Á 1</h1><h2>É 2</h2><h3>Í 3</h3></header><section><p><span>ó</span> ' +
  '<b>ú</b> <strong>ñ</strong> <em>4</em> <i>5</i> <small>6</small><br></p><table><thead><tr><th>7</th>' +
  '</tr></thead><tbody><tr><td>8</td></tr></tbody></table><ul><li>9</li></ul><figure><figcaption>0' +
  '</figcaption></figure></section><footer>·</footer></div>';
const OFFSCREEN_LEFT_PX = -20000;
const FAILED_PAGE_FONT = 12;

/** The part of the PDF writer the report uses. */
export interface PdfWriter {
  addPage(): unknown;
  setFontSize(size: number): unknown;
  text(lines: string | string[], x: number, y: number, options?: TextOptions): unknown;
  addImage(
    data: string,
    format: string,
    x: number,
    y: number,
    w: number,
    h: number,
    alias?: string,
    compression?: string,
  ): unknown;
  output(type: 'arraybuffer'): ArrayBuffer;
}

/**
 * Draws an element into a new canvas, or a picture, at a scale. With `css`, the style sheet the
 * element is laid out by, the drawing carries that sheet instead of each element's computed style.
 */
export type DrawElement = (element: HTMLElement, scale: number, css?: string) => Promise<Drawing>;

/** The heavy pieces, loaded on first use. */
export interface PdfTools {
  newWriter(): PdfWriter;
  draw: DrawElement;
  /** Lets go of what the renderer kept between pages; called when a build ends. */
  release?: () => void;
  /** Gets the renderer ready for a build of pages laid out by `css`, before they are there. */
  warm?: (css: string) => Promise<void>;
  /** Once getting ready is over, lets go of what it kept if `idle` still says no build runs. */
  cool?: (idle: () => boolean) => Promise<void>;
}

// A report column off screen, laid out by `css` as the report screen lays out its pages; `box` holds
// it and its sheet, and leaves the document when done.
function offscreenColumn(css: string): { box: HTMLElement; column: HTMLElement } {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position: fixed; left: ${OFFSCREEN_LEFT_PX}px; top: 0; width: ${PAGE_WIDTH_PX}px; pointer-events: none;`;
  const style = document.createElement('style');
  style.textContent = css;
  const column = document.createElement('div');
  column.className = 'report';
  column.style.cssText = `width: ${PAGE_WIDTH_PX}px; max-width: none;`;
  box.append(style, column);
  document.body.append(box);
  return { box, column };
}

/** Gets the writer and the renderer ready for a build of pages laid out by `css` while its data is read. */
export function warmReportPdf(css: string): void {
  void loadPdfTools()
    .then((t) => t.warm?.(css))
    .catch(() => {});
}

/** Lets go of what getting ready kept when no build came of it (the report could not be read). */
export function coolReportPdf(): void {
  if (!tools) return;
  void tools.then((t) => t.cool?.(() => running === 0)).catch(() => {});
}

/** The build was stopped because another one started. */
export class BuildSuperseded extends Error {
  constructor() {
    super('Se empezó a armar otro PDF.');
    this.name = 'BuildSuperseded';
  }
}

// Chromium decodes an SVG image in one go; the renderer's repeated redraws are for other engines.
function redrawsNeeded(): boolean {
  return typeof navigator === 'undefined' || !/Chrome\//.test(navigator.userAgent);
}

// Where an SVG image is whole once decoded (Chromium) and off-page drawing surfaces exist, a page's SVG
// is drawn here on a surface kept for the build; elsewhere through the renderer's canvas and redraws.
function picturesFromSvg(): boolean {
  return !redrawsNeeded() && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

// The CSS properties the report's pages use, which the renderer copies onto its clone of a page.
const DRAWN_PROPERTIES = [
  'display',
  'position',
  'top',
  'left',
  'right',
  'bottom',
  'float',
  'clear',
  'box-sizing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-left-radius',
  'border-bottom-right-radius',
  'border-collapse',
  'border-spacing',
  'table-layout',
  'vertical-align',
  'flex-direction',
  'flex-wrap',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'justify-content',
  'align-items',
  'align-content',
  'align-self',
  'row-gap',
  'column-gap',
  'order',
  'grid-template-columns',
  'grid-template-rows',
  'grid-column-start',
  'grid-column-end',
  'grid-row-start',
  'grid-row-end',
  'grid-auto-flow',
  'overflow-x',
  'overflow-y',
  'aspect-ratio',
  'object-fit',
  'object-position',
  'color',
  'background-color',
  'background-image',
  'opacity',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant-numeric',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-transform',
  'text-decoration-line',
  'text-overflow',
  'white-space',
  'word-break',
  'overflow-wrap',
  'hyphens',
  'list-style-type',
  'visibility',
];

// With the report's own style sheet in the drawing, only what it cannot give is copied per element:
// the face (the renderer embeds the fonts it finds there), the case (which letters it embeds), the
// one colour the pages set inline and the hiding of a picture that could not be decoded.
const SHEET_PROPERTIES = ['font-family', 'text-transform', 'color', 'visibility'];

const XHTML = 'http://www.w3.org/1999/xhtml';

// Puts the style sheet in the drawing and the page in a column like the one it was laid out in, so
// that the sheet's rules reach the page's copy as they reach the page.
function withSheet(svg: SVGElement, css: string): void {
  const doc = svg.ownerDocument;
  const frame = svg.querySelector('foreignObject');
  if (!frame) return;
  const style = doc.createElementNS(XHTML, 'style');
  style.textContent = `${css}\n.report > .page { margin: 0; box-shadow: none; box-sizing: border-box; }`;
  const column = doc.createElementNS(XHTML, 'div') as HTMLElement;
  column.className = 'report';
  column.setAttribute('style', `width: ${PAGE_WIDTH_PX}px; max-width: none; margin: 0;`);
  column.append(...frame.childNodes);
  frame.append(column);
  svg.insertBefore(style, svg.firstChild);
}

let tools: Promise<PdfTools> | null = null;

// The PDF writer and the renderer, loaded once per page life; a failed load is tried again next time.
export function loadPdfTools(): Promise<PdfTools> {
  if (tools) return tools;
  const loading = Promise.all([import('jspdf'), import('modern-screenshot')]).then(
    ([{ jsPDF }, shot]): PdfTools => {
      // One renderer context serves every page of a build: the default styles it measures in its
      // sandbox and the fonts it embeds are worked out once instead of once per page.
      let context: Context | null = null;
      let faces: Promise<EmbeddedFace[] | null> = Promise.resolve(null);
      // The renderer's own style element as it comes, before a page's rules are added to it.
      let emptyStyle: HTMLStyleElement | undefined;
      const painter = picturesFromSvg() ? new PagePainter() : null;
      const options = {
        backgroundColor: '#ffffff',
        width: PAGE_WIDTH_PX,
        // Stored files come with the page's own credentials, as the report's other fetches do.
        fetch: { requestInit: { credentials: 'same-origin', cache: 'force-cache' } as RequestInit },
        filter: (node: Node) => !(node instanceof Element && node.classList.contains('report')),
        features: { fixSvgXmlDecode: redrawsNeeded() },
        timeout: 15_000,
        // Only what the report's style sheet sets: copying every computed property of every element
        // is most of the drawing's time.
        includeStyleProperties: DRAWN_PROPERTIES,
      };
      let warming: Promise<void> | null = null;
      const release = () => {
        if (context) shot.destroyContext(context);
        context = null;
        painter?.release();
        faces = Promise.resolve(null);
      };
      // The renderer's context for a page: made for the first page of a document, then reused.
      const setUp = async (element: HTMLElement, scale: number, css: string | undefined) => {
        if (!context || context.ownerDocument !== element.ownerDocument) {
          faces = documentFaces(element.ownerDocument).catch(() => null);
          context = await shot.createContext(element, { ...options, scale });
          emptyStyle = context.svgStyleElement?.cloneNode(true) as HTMLStyleElement | undefined;
        } else {
          await shot.waitUntilLoad(element, { timeout: options.timeout });
        }
        Object.assign(context, {
          node: element,
          scale,
          dpi: scale === 1 ? null : 96 * scale,
          width: PAGE_WIDTH_PX,
          height: element.getBoundingClientRect().height,
          includeStyleProperties: css === undefined ? DRAWN_PROPERTIES : SHEET_PROPERTIES,
          onCreateForeignObjectSvg: css === undefined ? null : (svg: SVGElement) => withSheet(svg, css),
        });
        // Only the faces the page's text is drawn in go into its drawing, given ready as data
        // addresses; when the faces could not be read the renderer finds and embeds them itself.
        const known = await faces;
        const wanted = known ? facesUsed(element, known) : [];
        const cssText = wanted.map((f) => f.cssText).join('\n');
        if (!known) context.font = {};
        // The painter puts the faces in itself.
        else if (painter) context.font = false;
        else context.font = cssText ? { cssText } : false;
        return known ? cssText : '';
      };
      // The page's SVG; what the renderer gathered for it is not carried into the next page's.
      const drawnSvg = async (element: HTMLElement) => {
        const svg = await shot.domToForeignObjectSvg(context!);
        Object.assign(context!, {
          svgStyleElement: emptyStyle?.cloneNode(true),
          svgDefsElement: element.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'defs'),
        });
        context!.svgStyles.clear();
        return svg;
      };
      return {
        newWriter: () =>
          new jsPDF({
            unit: 'mm',
            format: 'a4',
            orientation: 'portrait',
            compress: true,
          }) as unknown as PdfWriter,
        draw: async (element, scale, css) => {
          await warming;
          const fontCss = await setUp(element, scale, css);
          if (!painter || !context) return shot.domToCanvas(context!);
          return painter.paint(await drawnSvg(element), PAGE_WIDTH_PX, context.height, scale, fontCss);
        },
        warm: (css) => {
          warming ??= (async () => {
            // A page of the report's kinds of elements: the renderer works out their default styles
            // and reads the faces while the report's data is still on its way.
            const { box, column } = offscreenColumn(css);
            column.innerHTML = WARM_PAGE;
            try {
              const page = column.firstElementChild as HTMLElement;
              await setUp(page, MAX_SCALE, css);
              if (painter) await drawnSvg(page);
            } finally {
              box.remove();
            }
          })()
            .catch(() => {})
            .finally(() => {
              warming = null;
            });
          return warming;
        },
        release,
        cool: async (idle) => {
          await warming;
          if (idle()) release();
        },
      };
    },
  );
  tools = loading;
  loading.catch(() => {
    if (tools === loading) tools = null;
  });
  return loading;
}

interface Slice {
  data: string;
  heightMm: number;
  /** The slice's top and bottom in the page's CSS pixels. */
  top: number;
  bottom: number;
}

// Lets go of a drawn page's pixels.
function releaseDrawing(drawing: Drawing): void {
  if ('close' in drawing) drawing.close();
  else releaseCanvas(drawing);
}

// Cuts a drawn page into A4 slices of JPEG; releases every canvas it used, the drawing included.
// A page that is one slice is encoded as drawn.
async function sliceDrawing(drawing: Drawing, cssWidth: number): Promise<Slice[]> {
  let handedOver = false;
  try {
    // Read before the encoder takes a picture over, which leaves it without size.
    const { width, height } = drawing;
    if (!width || !height) throw new Error('dibujo vacío');
    const k = cssWidth / width;
    const ranges = a4Slices(height, width);
    const out: Slice[] = [];
    for (const [top, bottom] of ranges) {
      const whole = ranges.length === 1;
      const canvas = whole ? null : document.createElement('canvas');
      try {
        if (canvas) {
          canvas.width = width;
          canvas.height = bottom - top;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('sin lienzo');
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          ctx.drawImage(drawing, 0, top, width, bottom - top, 0, 0, canvas.width, canvas.height);
        } else if (!('close' in drawing) && !drawing.getContext('2d')) {
          throw new Error('sin lienzo');
        }
        // A picture encoded whole is handed over to the encoder, which lets it go.
        if (!canvas && 'close' in drawing) handedOver = true;
        out.push({
          data: await encodeJpeg(canvas ?? drawing, SLICE_QUALITY),
          heightMm: ((bottom - top) * A4_WIDTH_MM) / width,
          top: top * k,
          bottom: bottom * k,
        });
      } finally {
        if (canvas) releaseCanvas(canvas);
      }
    }
    return out;
  } finally {
    if (!handedOver) releaseDrawing(drawing);
  }
}

let buildCount = 0;
// Builds under way, the ones being taken over included.
let running = 0;

/** Options of one build. */
export interface BuildOptions {
  /** The loaded writer and renderer; loaded on first use when not given. */
  tools?: PdfTools;
}

// The report's HTML as PDF bytes; `onProgress` hears (pages done, pages in all) after each page.
// A page that cannot be drawn at its scale nor at half of it becomes a page of text. Starting
// another build stops this one at its next page: two at once can exhaust a phone's memory.
export async function buildReportPdf(
  html: string,
  css: string,
  onProgress: (done: number, total: number) => void,
  options: BuildOptions = {},
): Promise<Uint8Array> {
  const me = ++buildCount;
  running++;
  try {
    return await buildPages(me, html, css, onProgress, options.tools ?? (await loadPdfTools()));
  } finally {
    running--;
  }
}

async function buildPages(
  me: number,
  html: string,
  css: string,
  onProgress: (done: number, total: number) => void,
  { newWriter, draw, release }: PdfTools,
): Promise<Uint8Array> {
  if (me !== buildCount) throw new BuildSuperseded();

  const { box, column } = offscreenColumn(css);
  let lookahead: PictureLookahead | null = null;
  try {
    // The pages wait in an inert template: nothing of a page loads until it is its turn, and each page
    // leaves the document (with its pictures) once it is in the PDF.
    const source = document.createElement('template');
    source.innerHTML = html;
    const blocks = [...source.content.querySelectorAll<HTMLElement>('.page')].filter(
      (b) => !b.parentElement?.closest('.page'),
    );
    const n = blocks.length;
    const pdf = newWriter();
    let used = false;
    const nextPage = () => {
      if (used) pdf.addPage();
      used = true;
    };
    // A page's pictures are shrunk while the page before it is drawn, and a drawn page is encoded
    // while the next one is drawn, so that the network, the drawing and the encoding overlap. The
    // bytes of the pictures of the pages to come are fetched ahead, a few pictures at most.
    const pictures = new PictureLookahead(blocks);
    lookahead = pictures;
    pictures.fill();
    const prepare = (block: HTMLElement) =>
      inlineImages(document.adoptNode(block), (address) =>
        downscaleImage(address, undefined, pictures.take(address)),
      );
    const mount = (block: HTMLElement) => {
      column.replaceChildren(block);
      Object.assign(block.style, {
        margin: '0',
        boxShadow: 'none',
        boxSizing: 'border-box',
        minHeight: `${PAGE_HEIGHT_PX}px`,
      });
      const width = block.offsetWidth || PAGE_WIDTH_PX;
      const c = renderScale(width, block.offsetHeight || (PAGE_WIDTH_PX * A4_HEIGHT_MM) / A4_WIDTH_MM);
      return { width, c };
    };
    interface Drawn {
      r: number;
      block: HTMLElement;
      width: number;
      c: number;
      runs: TextRun[];
      slices: Promise<Slice[]> | null;
    }
    // Puts a drawn page into the PDF: its slices with their text, or, when neither its scale nor half of
    // it works, a page of text instead.
    const finish = async (d: Drawn) => {
      let slices: Slice[] | null = null;
      try {
        slices = d.slices ? await d.slices : null;
      } catch {
        slices = null;
      }
      if (!slices) {
        // Tried again at half the scale (the page mounted again for it).
        const { width } = mount(d.block);
        try {
          slices = await sliceDrawing(await draw(d.block, d.c / 2, css), width);
        } catch {
          slices = null;
        }
        column.replaceChildren();
      }
      if (!slices) {
        nextPage();
        pdf.setFontSize(FAILED_PAGE_FONT);
        pdf.text(failedPageLines(d.r, n), 20, 30);
      } else {
        slices.forEach((s, i) => {
          nextPage();
          const at = slicePlacement(s.heightMm);
          // A name of its own spares the writer hashing the whole image to name it.
          pdf.addImage(s.data, 'JPEG', at.x, at.y, at.w, at.h, `hoja-${me}-${d.r}-${i}`, 'FAST');
          writeTextLayer(pdf, d.runs, s, at, d.width);
        });
      }
      onProgress(d.r, n);
    };
    let ahead: Promise<void> | null = null;
    let previous: Drawn | null = null;
    for (let r = 1; r <= n; r++) {
      if (me !== buildCount) throw new BuildSuperseded();
      const block = blocks[r - 1]!;
      const ready = ahead ?? prepare(block);
      column.replaceChildren(block);
      if (r === 1) {
        // Laying the first page out starts the loads of the faces it uses, which `ready` then waits
        // for; drawn earlier, a page would wrap in a fallback font.
        void column.offsetHeight;
        await document.fonts?.ready;
      }
      await ready;
      ahead = r < n ? prepare(blocks[r]!) : null;
      const { width, c } = mount(block);
      let drawn: Drawn = { r, block, width, c, runs: [], slices: null };
      try {
        const drawing = await draw(block, c, css);
        // Encoded while the next page is drawn; its text read now, while the page is laid out.
        drawn = { ...drawn, runs: textRuns(block), slices: sliceDrawing(drawing, width) };
        drawn.slices?.catch(() => {});
      } catch {
        // Tried again at half the scale once the page before it is in.
      }
      column.replaceChildren();
      if (previous) await finish(previous);
      previous = drawn;
    }
    if (previous) await finish(previous);
    return new Uint8Array(pdf.output('arraybuffer'));
  } finally {
    lookahead?.clear();
    // A build that was taken over leaves the renderer to the newer one.
    if (me === buildCount) release?.();
    box.remove();
  }
}
