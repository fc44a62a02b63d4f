// Pagination of the report's page blocks into A4 pages: a block taller than a page hands its last
// pieces (table rows, log records, photos) to a continuation page of its own kind, with the sheet's
// head and foot (and the table's column heads), until every page fits. A piece is never cut: a photo
// or drawn sketch stays whole on one page. Then every page but the cover gets "k / N".

const PAGE_NUMBER = '.rp-num-pagina';

// Containers whose children may go to different pages; anything else moves whole.
const SPLITTABLE = ['rp-hoja-cuerpo', 'rp-seccion', 'rp-registro', 'rp-fotos'];

/** The head and foot a continuation of a page block carries, when the block has none of its own. */
export interface PageFrame {
  head: string;
  foot: string;
}

function isSplittable(el: Element): boolean {
  return el.tagName === 'TABLE' || el.tagName === 'TBODY' || SPLITTABLE.some((c) => el.classList.contains(c));
}

// The pieces a container may give away, in order.
function pieces(container: Element): Element[] {
  if (container.tagName === 'TABLE') {
    const body = container.querySelector(':scope > tbody');
    return body ? [body] : [];
  }
  return [...container.children];
}

// The part of the page that holds its content: a sheet's body, or the page itself for the cover.
function contentOf(page: HTMLElement): HTMLElement {
  return page.querySelector<HTMLElement>(':scope > .rp-hoja-cuerpo') ?? page;
}

// The pieces of the page that never move: its head and foot.
function isFrame(el: Element): boolean {
  return el.classList.contains('rp-hoja-cabeza') || el.classList.contains('rp-hoja-pie');
}

// The content's first piece and the containers it opens, down to its first leaf: what stays.
function firstChain(content: HTMLElement): Set<Element> {
  const chain = new Set<Element>();
  let el: Element | undefined = pieces(content).find((p) => !isFrame(p));
  while (el) {
    chain.add(el);
    el = isSplittable(el) ? pieces(el)[0] : undefined;
  }
  return chain;
}

// The last piece of the content that can move: whole blocks first; a cover section's table rows and
// photos one by one;
// inside a block only when it is the last one left. Null when what is left is the first piece alone.
function lastPiece(content: HTMLElement): Element | null {
  let level = pieces(content).filter((el) => !isFrame(el));
  if (level.length === 0) return null;
  let el = level[level.length - 1]!;
  for (;;) {
    if (!isSplittable(el)) break;
    const inner = pieces(el);
    if (inner.length === 0) break;
    const oneByOne =
      el.tagName === 'TABLE' ||
      el.tagName === 'TBODY' ||
      el.classList.contains('rp-fotos') ||
      el.classList.contains('rp-seccion');
    if (!oneByOne && level.length > 1) break;
    level = inner;
    el = inner[inner.length - 1]!;
  }
  return firstChain(content).has(el) ? null : el;
}

// A shallow copy of a container for the continuation page; a table brings its column heads.
function shell(el: Element): Element {
  const copy = el.cloneNode(false) as Element;
  if (el.tagName === 'TABLE') {
    const head = el.querySelector(':scope > thead');
    if (head) copy.append(head.cloneNode(true));
  }
  return copy;
}

// An empty continuation of a page block: same kind, its head and foot (or the frame's), empty body.
function continuation(page: HTMLElement, frame: PageFrame): { page: HTMLElement; content: HTMLElement } {
  const next = page.cloneNode(false) as HTMLElement;
  next.setAttribute('data-sigue', '1');
  next.classList.remove('rp-portada');
  next.classList.add('rp-hoja');
  const head = page.querySelector(':scope > .rp-hoja-cabeza');
  const foot = page.querySelector(':scope > .rp-hoja-pie');
  const tpl = document.createElement('template');
  tpl.innerHTML = frame.head;
  next.append(head ? head.cloneNode(true) : tpl.content);
  const content = document.createElement('div');
  content.className = 'rp-hoja-cuerpo';
  next.append(content);
  const tplFoot = document.createElement('template');
  tplFoot.innerHTML = frame.foot;
  next.append(foot ? foot.cloneNode(true) : tplFoot.content);
  return { page: next, content };
}

// Moves a piece to the front of the continuation, inside copies of the containers it sat in.
function moveToFront(piece: Element, from: HTMLElement, to: HTMLElement, copies: Map<Element, Element>) {
  const chain: Element[] = [];
  for (let el = piece.parentElement; el && el !== from; el = el.parentElement) chain.unshift(el);
  let target: Element = to;
  for (const original of chain) {
    let copy = copies.get(original);
    if (!copy) {
      copy = shell(original);
      const after = original.tagName === 'TBODY' ? target.querySelector(':scope > thead') : null;
      if (after) after.after(copy);
      else target.prepend(copy);
      copies.set(original, copy);
    }
    target = copy;
  }
  const parent = piece.parentElement;
  target.prepend(piece);
  // A container left without pieces goes too (a table keeps nothing without its rows).
  for (let el = parent; el && el !== from; ) {
    const up: HTMLElement | null = el.parentElement;
    const empty = el.tagName === 'TABLE' ? !el.querySelector('tbody > *') : el.children.length === 0;
    if (!empty) break;
    el.remove();
    el = up;
  }
}

/**
 * Splits the page blocks under `root` until `fits` holds for each (or a block holds a single piece
 * that cannot fit). Continuations go right after their block. Gives the pages in order.
 */
export function paginate(
  root: HTMLElement,
  fits: (page: HTMLElement) => boolean,
  frame: PageFrame,
): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const block of [...root.querySelectorAll<HTMLElement>(':scope > .page')]) {
    let page = block;
    out.push(page);
    while (!fits(page)) {
      const next = continuation(page, frame);
      page.after(next.page);
      const copies = new Map<Element, Element>();
      const content = contentOf(page);
      let moved = 0;
      while (!fits(page)) {
        const piece = lastPiece(content);
        if (!piece) break;
        moveToFront(piece, content, next.content, copies);
        moved++;
      }
      if (moved === 0) {
        next.page.remove();
        break;
      }
      page = next.page;
      out.push(page);
    }
  }
  return out;
}

// Fills each page's number slot with "k / N", every page counted, the cover too.
export function numberPages(pages: readonly HTMLElement[]): void {
  pages.forEach((p, i) => {
    const slot = p.querySelector(PAGE_NUMBER);
    if (slot) slot.textContent = `${i + 1} / ${pages.length}`;
  });
}
