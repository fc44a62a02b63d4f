/*
 * Exercises `paginate` and `numberPages` on small HTML pages built from strings, with a count of
 * leaf elements standing in for measured height. Builders produce a cover or a sheet, `root`
 * attaches it to the document, and `paginate` splits it in place, so the tests read both the
 * returned pages and the root's own children. Numbering runs after the split, since each label
 * needs the final page count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { numberPages, paginate } from './paginate';

// Pages whose size is their count of leaves (rows, records, photos…): a page "fits" up to `room`.
const LEAVES = 'tbody > tr, .rp-registro-linea, .rp-registro-texto, .rp-foto, header, .rp-firmas, h2, .rp-x';
/**
 * Header rows are not counted, as only `tbody > tr` matches, so column heads repeated on a
 * continuation take no room.
 */
const fitsUpTo = (room: number) => (page: HTMLElement) => page.querySelectorAll(LEAVES).length <= room;

/**
 * Neither part holds an element that `LEAVES` matches, so adding the frame to a page never changes
 * whether it fits.
 */
const FRAME = {
  head: '<div class="rp-hoja-cabeza"><span>OBRA · TODO</span><b>VANTORIA</b></div>',
  foot: '<div class="rp-hoja-pie"><span>Elaboró Ana</span><span class="rp-num-pagina"></span></div>',
};

function root(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.append(el);
  return el;
}
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The first cell holds the row's 1-based number, which the order check reads back.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => `<tr><td>${i + 1}</td><td>Detalle ${i + 1}</td></tr>`).join('');

/**
 * Counts n + 3 leaves: the header, the h2, the rows and the signatures. It has no foot of its own.
 */
const cover = (n: number) =>
  '<div class="page rp-portada" data-hoja="portada"><header>Portada</header>' +
  `<section class="rp-seccion"><h2>Punchlist</h2><table><thead><tr><th>#</th><th>Detalle</th></tr></thead><tbody>${rows(n)}</tbody></table></section>` +
  '<div class="rp-firmas">Firmas</div></div>';

const photo = (k: number) => `<figure class="rp-foto" data-k="${k}"><img alt=""></figure>`;
/**
 * Counts 1 + 2 × records + photos leaves. All the photos hang from the last record, and with none
 * their container is left out.
 */
const sheet = (records: number, photos: number) =>
  `<div class="page rp-hoja" data-hoja="bitacora">${FRAME.head}<div class="rp-hoja-cuerpo"><h2 class="rp-hoja-titulo">MW-01</h2>` +
  Array.from(
    { length: records },
    (_, i) =>
      `<div class="rp-registro"><div class="rp-registro-linea">${i}</div><div class="rp-registro-texto">t${i}</div>` +
      (i === records - 1 && photos
        ? `<div class="rp-fotos">${Array.from({ length: photos }, (_, k) => photo(k)).join('')}</div>`
        : '') +
      '</div>',
  ).join('') +
  `</div>${FRAME.foot}</div>`;

describe('paginate', () => {
  it('leaves a page that fits alone', () => {
    // Six leaves against a room of ten.
    const r = root(cover(3));
    expect(paginate(r, fitsUpTo(10), FRAME)).toHaveLength(1);
    expect(r.querySelectorAll('.page')).toHaveLength(1);
  });

  it("carries a cover's rows over to continuation pages with the head, foot and column heads, in order", () => {
    const r = root(cover(20));
    const pages = paginate(r, fitsUpTo(10), FRAME);
    // 23 leaves at ten a page need at least three pages.
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.every((p) => fitsUpTo(10)(p))).toBe(true);
    // Every row once, in order, across the pages.
    const order = [...r.querySelectorAll('tbody > tr td:first-child')].map((td) => Number(td.textContent));
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const p of pages.slice(1)) {
      expect(p.getAttribute('data-sigue')).toBe('1');
      expect(p.querySelector(':scope > .rp-hoja-cabeza')?.textContent).toContain('VANTORIA');
      expect(p.querySelector(':scope > .rp-hoja-pie .rp-num-pagina')).not.toBeNull();
      // A continuation may carry only the signatures, so column heads are required just where
      // there is a table.
      if (p.querySelector('table')) expect(p.querySelector('table > thead th')?.textContent).toBe('#');
    }
    // The signatures close the last page.
    expect(pages[pages.length - 1]!.querySelector('.rp-firmas')).not.toBeNull();
    // The signatures must be moved, not copied.
    expect(pages[0]!.querySelector('.rp-firmas')).toBeNull();
  });

  it("keeps each photo whole, gives a sheet's continuation the sheet's head, and numbers every page", () => {
    // The sheet has 13 leaves and must split at six; the cover has four and stays whole.
    const r = root(sheet(3, 6) + cover(1));
    const pages = paginate(r, fitsUpTo(6), FRAME);
    numberPages(pages);
    const figures = [...r.querySelectorAll('.rp-foto')].map((f) => f.getAttribute('data-k'));
    expect(figures).toEqual(['0', '1', '2', '3', '4', '5']);
    // A photo is never split: each figure sits whole inside one page, with its image.
    for (const f of r.querySelectorAll('.rp-foto')) expect(f.querySelector('img')).not.toBeNull();
    const sheetPages = pages.filter((p) => p.getAttribute('data-hoja') === 'bitacora');
    expect(sheetPages.length).toBeGreaterThan(1);
    for (const p of sheetPages) expect(p.querySelector('.rp-hoja-cabeza')?.textContent).toContain('OBRA');
    // A page without a number element yields undefined through the optional chaining, which is
    // what the cover is expected to give.
    expect(pages.map((p) => p.querySelector('.rp-num-pagina')?.textContent)).toEqual(
      // The cover has no foot, so no number; it still counts.
      pages.map((p, i) =>
        p.getAttribute('data-hoja') === 'portada' ? undefined : `${i + 1} / ${pages.length}`,
      ),
    );
    // Pages follow one another in the document as they are given.
    expect([...r.querySelectorAll(':scope > .page')]).toEqual(pages);
  });

  it('stops with a page holding a single piece that cannot fit', () => {
    const r = root(
      `<div class="page rp-hoja">${FRAME.head}<div class="rp-hoja-cuerpo"><h2>solo</h2></div>${FRAME.foot}</div>`,
    );
    // The predicate never accepts a page, so the split has to end by itself once a lone piece is
    // left, without adding empty pages.
    expect(paginate(r, () => false, FRAME)).toHaveLength(1);
  });
});
