// A report page's SVG drawn as a picture on a surface kept for the build.

// Characters XML does not allow, which a user's text may carry.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes.
const NOT_XML = /[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

const DECODE_TIMEOUT_MS = 15_000;
// Sets of faces a build's pages are drawn in: a handful (text, digits, weights).
const FONT_SETS_KEPT = 8;

// Draws the SVG of a page onto one drawing surface kept for the whole build and gives the result as
// a picture of its own: on a phone, making a surface for each page costs more than drawing on it.
export class PagePainter {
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
