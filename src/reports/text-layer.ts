// The invisible text layer of a report PDF page: the page's lines of text with their places, written
// over the page's picture so that the PDF can be searched and copied.

/** How a text is written: the invisible layer over a drawn page is found and copied, not seen. */
export interface TextOptions {
  renderingMode?: 'invisible' | 'fill';
  baseline?: 'top' | 'alphabetic';
}

/** The part of the PDF writer the text layer uses. */
export interface TextWriter {
  setFontSize(size: number): unknown;
  text(lines: string | string[], x: number, y: number, options?: TextOptions): unknown;
}

/** The part of a drawn page a PDF page shows, in the page's CSS pixels. */
export interface SliceBand {
  top: number;
  bottom: number;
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
export function writeTextLayer(
  pdf: TextWriter,
  runs: readonly TextRun[],
  slice: SliceBand,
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
