// The report as an A4 PDF made on the device: each page block drawn to a canvas by the HTML-to-image
// renderer, cut into A4 slices, encoded as JPEG and placed on the PDF writer's pages.
import type { Context } from 'modern-screenshot';
import { downscaleImage, inlineImages, PictureLookahead, releaseCanvas } from './images';
import { type Drawing, encodeJpeg } from './jpeg';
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

/** How a text is written: the invisible layer over a drawn page is found and copied, not seen. */
export interface TextOptions {
  renderingMode?: 'invisible' | 'fill';
  baseline?: 'top' | 'alphabetic';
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

// Characters XML does not allow, which a user's text may carry.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes.
const NOT_XML = /[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

const DECODE_TIMEOUT_MS = 15_000;
// Sets of faces a build's pages are drawn in: a handful (text, digits, weights).
const FONT_SETS_KEPT = 8;

// Draws the SVG of a page onto one drawing surface kept for the whole build and gives the result as
// a picture of its own: on a phone, making a surface for each page costs more than drawing on it.
class PagePainter {
  private surface: OffscreenCanvas | null = null;
  // The font rules of recent pages, escaped for the drawing's address once each.
  private readonly fonts = new Map<string, string>();

  /** Draws `svg` at `scale`, its text in the faces of `fontCss` (rules with their files inside). */
  async paint(
    svg: SVGElement,
    width: number,
    height: number,
    scale: number,
    fontCss: string,
  ): Promise<ImageBitmap> {
    const w = Math.floor(width * scale);
    const h = Math.floor(height * scale);
    const xml = new XMLSerializer().serializeToString(svg).replace(NOT_XML, '');
    // The faces go in right after the opening tag, as the renderer would put them; most of a page's
    // drawing is their files, which are the same page after page.
    const open = xml.indexOf('>') + 1;
    const img = new Image();
    img.decoding = 'sync';
    // A data address: an SVG with HTML inside, read from a blob, would taint what it is drawn on.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml.slice(0, open))}${this.fontStyle(fontCss)}${encodeURIComponent(xml.slice(open))}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        img.decode(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('dibujo sin cargar')), DECODE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    if (!this.surface || this.surface.width !== w || this.surface.height !== h) {
      this.release();
      this.surface = new OffscreenCanvas(w, h);
    }
    const ctx = this.surface.getContext('2d');
    if (!ctx) throw new Error('sin lienzo');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    return createImageBitmap(this.surface);
  }

  private fontStyle(css: string): string {
    if (!css) return '';
    let escaped = this.fonts.get(css);
    if (escaped === undefined) {
      const text = css.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      escaped = encodeURIComponent(`<style xmlns="http://www.w3.org/1999/xhtml">${text}</style>`);
      if (this.fonts.size >= FONT_SETS_KEPT) this.fonts.delete(this.fonts.keys().next().value!);
      this.fonts.set(css, escaped);
    }
    return escaped;
  }

  release(): void {
    this.fonts.clear();
    if (this.surface) {
      this.surface.width = 0;
      this.surface.height = 0;
    }
    this.surface = null;
  }
}

/** One @font-face of the page, its files already as data addresses. */
export interface EmbeddedFace {
  family: string;
  /** Lowest and highest weight the face serves. */
  weights: [number, number];
  style: string;
  /** Code point ranges the face serves; empty for all. */
  ranges: Array<[number, number]>;
  cssText: string;
}

const unquote = (name: string): string => name.trim().replace(/^["']|["']$/g, '');

function weightRange(value: string): [number, number] {
  const named: Record<string, number> = { normal: 400, bold: 700 };
  const parts = value
    .trim()
    .split(/\s+/)
    .map((v) => named[v] ?? Number.parseFloat(v));
  const low = Number.isFinite(parts[0]) ? parts[0]! : 400;
  const high = Number.isFinite(parts[1]) ? parts[1]! : low;
  return [low, high];
}

function unicodeRanges(value: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const first = m[1]!;
    if (first.includes('?')) {
      ranges.push([
        Number.parseInt(first.replace(/\?/g, '0'), 16),
        Number.parseInt(first.replace(/\?/g, 'f'), 16),
      ]);
    } else {
      const low = Number.parseInt(first, 16);
      ranges.push([low, m[2] ? Number.parseInt(m[2], 16) : low]);
    }
  }
  return ranges;
}

// The font faces of the document's style sheets, each file fetched once and written into the rule as
// a data address, so that every page's drawing gets them without the renderer reading the sheets and
// encoding the files again.
async function documentFaces(doc: Document): Promise<EmbeddedFace[]> {
  const rules: CSSFontFaceRule[] = [];
  const collect = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSFontFaceRule) rules.push(rule);
      else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
        collect((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      collect(sheet.cssRules);
    } catch {
      // A sheet from another origin cannot be read; its faces are not the report's.
    }
  }
  const files = new Map<string, Promise<string>>();
  const dataUrl = (url: string) => {
    let file = files.get(url);
    if (!file) {
      file = fetch(url, { credentials: 'same-origin', cache: 'force-cache' })
        .then((res) => {
          if (!res.ok) throw new Error(`fuente ${res.status}`);
          return res.blob();
        })
        .then(
          (blob) =>
            new Promise<string>((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve(String(reader.result));
              reader.onerror = () => reject(reader.error);
              reader.readAsDataURL(blob);
            }),
        );
      files.set(url, file);
    }
    return file;
  };
  const faces = await Promise.all(
    rules.map(async (rule): Promise<EmbeddedFace | null> => {
      const src = rule.style.getPropertyValue('src');
      const base = rule.parentStyleSheet?.href ?? doc.baseURI;
      const urls = [...src.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/g)];
      if (!urls.length) return null;
      let cssText = rule.cssText;
      try {
        for (const [whole, , url] of urls) {
          if (url!.startsWith('data:')) continue;
          cssText = cssText.replace(whole, `url("${await dataUrl(new URL(url!, base).href)}")`);
        }
      } catch {
        return null;
      }
      return {
        family: unquote(rule.style.getPropertyValue('font-family')),
        weights: weightRange(rule.style.getPropertyValue('font-weight') || '400'),
        style: rule.style.getPropertyValue('font-style').trim() || 'normal',
        ranges: unicodeRanges(rule.style.getPropertyValue('unicode-range')),
        cssText,
      };
    }),
  );
  return faces.filter((face): face is EmbeddedFace => face !== null);
}

// The face of a family the browser takes for a weight (CSS font matching by weight).
function faceForWeight(faces: EmbeddedFace[], weight: number): EmbeddedFace | undefined {
  const inside = faces.find((f) => f.weights[0] <= weight && weight <= f.weights[1]);
  if (inside) return inside;
  const below = faces.filter((f) => f.weights[1] < weight).sort((a, b) => b.weights[1] - a.weights[1]);
  const above = faces.filter((f) => f.weights[0] > weight).sort((a, b) => a.weights[0] - b.weights[0]);
  if (weight >= 400 && weight <= 500) {
    const upTo500 = above.filter((f) => f.weights[0] <= 500);
    return upTo500[0] ?? below[0] ?? above[0];
  }
  return weight < 400 ? (below[0] ?? above[0]) : (above[0] ?? below[0]);
}

/**
 * The faces an element's text is drawn in: per family, style and weight its text uses, the face the
 * browser picks, kept only when the text has a character in the face's ranges.
 */
export function facesUsed(element: HTMLElement, faces: EmbeddedFace[]): EmbeddedFace[] {
  const view = element.ownerDocument.defaultView;
  if (!view || !faces.length) return [];
  const texts = new Map<string, string>();
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const parent = node.parentElement;
    if (!parent || !text.trim()) continue;
    const cs = view.getComputedStyle(parent);
    const upper = cs.textTransform === 'uppercase' ? text.toUpperCase() : text;
    const key = `${cs.fontFamily}\n${cs.fontStyle}\n${Number.parseFloat(cs.fontWeight) || 400}`;
    texts.set(key, (texts.get(key) ?? '') + upper);
  }
  const used = new Set<EmbeddedFace>();
  for (const [key, text] of texts) {
    const [families, style, weight] = key.split('\n') as [string, string, string];
    const codes = new Set<number>();
    for (const ch of text) codes.add(ch.codePointAt(0)!);
    for (const family of families.split(',').map(unquote)) {
      const ofFamily = faces.filter((f) => f.family === family);
      if (!ofFamily.length) continue;
      const styled = ofFamily.filter((f) => f.style === style);
      const pool = styled.length ? styled : ofFamily;
      // Faces split by character range are matched per range, as the browser does.
      const groups = new Map<string, EmbeddedFace[]>();
      for (const f of pool) {
        const k = JSON.stringify(f.ranges);
        groups.set(k, [...(groups.get(k) ?? []), f]);
      }
      for (const group of groups.values()) {
        const face = faceForWeight(group, Number(weight));
        if (!face) continue;
        const serves =
          !face.ranges.length ||
          [...codes].some((c) => face.ranges.some(([low, high]) => low <= c && c <= high));
        if (serves) used.add(face);
      }
    }
  }
  return faces.filter((f) => used.has(f));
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

/** A line of a page's text, in the page's CSS pixels from its top-left corner. */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  height: number;
  /** Font size in CSS pixels. */
  size: number;
}

// The page's visible text, line by line where a text wraps, with where each line sits.
export function textRuns(page: HTMLElement): TextRun[] {
  const origin = page.getBoundingClientRect();
  const runs: TextRun[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (!parent) continue;
    if (!text.trim()) {
      // A space between two pieces of text keeps them apart when the text is copied.
      const last = runs[runs.length - 1];
      if (text && last && !last.text.endsWith(' ')) last.text += ' ';
      continue;
    }
    const cs = getComputedStyle(parent);
    if (cs.visibility === 'hidden') continue;
    const size = Number.parseFloat(cs.fontSize) || 12;
    const shown = (t: string) => (cs.textTransform === 'uppercase' ? t.toUpperCase() : t);
    const push = (t: string, r: { left: number; top: number; height: number }) =>
      runs.push({ text: shown(t), x: r.left - origin.left, y: r.top - origin.top, height: r.height, size });
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    if (rects.length === 1) {
      push(text.replace(/\s+/g, ' ').trim(), rects[0]!);
      continue;
    }
    // A wrapped text: its words gathered by the line they sit on.
    let line: { text: string; left: number; top: number; height: number } | null = null;
    for (const m of text.matchAll(/\S+/g)) {
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const r = range.getClientRects()[0];
      if (!r) continue;
      if (line && Math.abs(r.top - line.top) < 2) line.text += ` ${m[0]}`;
      else {
        if (line) push(line.text, line);
        line = { text: m[0], left: r.left, top: r.top, height: r.height };
      }
    }
    if (line) push(line.text, line);
  }
  range.detach();
  return runs;
}

const PT_PER_MM = 72 / 25.4;

// Writes the runs that fall in a slice as invisible text over its picture, at their places.
function writeTextLayer(
  pdf: PdfWriter,
  runs: readonly TextRun[],
  slice: Slice,
  at: { x: number; y: number; w: number },
  cssWidth: number,
): void {
  // Millimetres of the PDF page per CSS pixel of the drawn page.
  const k = at.w / cssWidth;
  for (const run of runs) {
    const mid = run.y + run.height / 2;
    if (mid < slice.top || mid >= slice.bottom) continue;
    // The glyphs' top sits half the leading below the line box's top.
    const top = run.y - slice.top + Math.max(0, (run.height - run.size) / 2);
    pdf.setFontSize(run.size * k * PT_PER_MM);
    pdf.text(run.text, at.x + run.x * k, at.y + top * k, { renderingMode: 'invisible', baseline: 'top' });
  }
}
