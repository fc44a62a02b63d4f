/*
 * Renders the sheet with a picture document and drives it through pointer, click, key and error
 * events, checking what reaches the callbacks and what is drawn. A shared helper builds the sheet
 * with mock callbacks and pins the picture's rectangle, so client coordinates turn into known page
 * fractions. The marks passed in never change after a callback, so a bubble that closes on removal
 * does so through the sheet's own state. Each test leaves a clean document behind, which the
 * document-wide pin lookup relies on.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Marca } from '../data/records';
import { setOnline } from '../data/test-support';
import { DocSheet, type MarkMode } from './DocSheet';
import { NOT_ON_DEVICE } from './doc-file';
import type { ShownMark } from './docs';

/**
 * An image type keeps the PDF effect from running, so no renderer or canvas drawing is needed.
 * Three pages give the page buttons somewhere to go.
 */
const IMAGE = { id: 'd1', nombre: 'pieza.jpg', r2_key: 'k/pieza.jpg', mime: 'image/jpeg', paginas: 3 };
/**
 * Client x maps to (x - 100) / 400 and y to (y - 100) / 200, so (300, 200) is the page point (0.5,
 * 0.5).
 */
const RECT = { left: 100, top: 100, width: 400, height: 200, right: 500, bottom: 300, x: 100, y: 100 };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Every sheet mounted here gets a removal callback; a reader's sheet, which has none, must be
 * rendered separately.
 */
function mount(mode: MarkMode, marks: ShownMark[] = []) {
  const onNote = vi.fn();
  const onStroke = vi.fn();
  const onRemove = vi.fn();
  const view = render(
    <DocSheet
      doc={IMAGE}
      marks={marks}
      mode={mode}
      onNote={onNote}
      onStroke={onStroke}
      onRemove={onRemove}
    />,
  );
  const q = (sel: string) => view.container.querySelector(sel) as HTMLElement;
  // The sheet measures the picture itself, not the layer that receives the events, so the
  // rectangle is fixed on the `img`. It must be in place before the first event.
  vi.spyOn(q('img'), 'getBoundingClientRect').mockReturnValue({ ...RECT, toJSON: () => RECT } as DOMRect);
  const layer = q('[data-capa]');
  const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number) =>
    fireEvent[type](layer, { clientX: x, clientY: y, pointerId: 1 });
  return { q, layer, at, onNote, onStroke, onRemove };
}

describe('DocSheet', () => {
  it('turns a drag into a stroke of thinned points clamped to the page, and a tap into nothing', () => {
    const { at, onStroke } = mount('trazo');
    at('pointerDown', 300, 200);
    // Releasing here leaves one point in the stroke, and the sheet reports only strokes of at
    // least two.
    at('pointerUp', 300, 200);
    expect(onStroke).not.toHaveBeenCalled();
    at('pointerDown', 300, 200);
    at('pointerMove', 300.5, 200); // 0.00125 of the page: dropped
    at('pointerMove', 340, 200);
    at('pointerMove', 900, 50); // off the page: kept at the corner
    // The release adds no point of its own: the last one comes from the move before it, clamped
    // from (2, -0.25) to (1, 0).
    at('pointerUp', 900, 50);
    expect(onStroke).toHaveBeenCalledWith(
      [
        [0.5, 0.5],
        [0.6, 0.5],
        [1, 0],
      ],
      1,
    );
  });

  it('places a note where the page is tapped, on the page shown', () => {
    const { q, layer, onNote } = mount('nota');
    fireEvent.click(q('[aria-label="Página siguiente"]'));
    expect(q('[data-paginas]').textContent).toBe('Página 2 de 3');
    // The press lands on the top right corner of the fixed rectangle: (500 - 100) / 400 = 1 and
    // (100 - 100) / 200 = 0.
    fireEvent.click(layer, { clientX: 500, clientY: 100 });
    expect(onNote).toHaveBeenCalledWith(1, 0, 2);
  });

  it('numbers the notes of the page, opens a bubble and offers removal', () => {
    const marks: Marca[] = [
      { id: 'a', tipo: 'nota', x: 0.1, y: 0.2, texto: 'Uno', quien: 'Ana', pagina: 1 },
      { id: 'b', tipo: 'nota', x: 0.3, y: 0.4, texto: 'En la 2', pagina: 2 },
      { id: 'c', tipo: 'nota', x: 0.5, y: 0.6, texto: 'Dos' },
    ];
    const { q, onRemove, onNote } = mount(null, marks);
    const pins = [...document.querySelectorAll<HTMLElement>('.doc-pin')];
    // Numbers count within the page, so "c" is 2 although it is third in the list. Having no page
    // of its own, it shows on page 1.
    expect(pins.map((p) => [p.dataset.nota, p.textContent, p.style.left, p.style.top])).toEqual([
      ['a', '1', '10%', '20%'],
      ['c', '2', '50%', '60%'],
    ]);
    fireEvent.click(pins[1]);
    expect(q('[data-burbuja="c"]').textContent).toContain('Dos');
    expect(onNote).not.toHaveBeenCalled();
    fireEvent.click(q('[data-accion="quitar-nota"]'));
    expect(onRemove).toHaveBeenCalledWith('c');
    expect(q('[data-burbuja]')).toBeNull();
  });

  it('removes a stroke from its own bubble, and marks what waits in the queue as pending', () => {
    const marks: ShownMark[] = [
      {
        id: 't1',
        tipo: 'trazo',
        trazo: [
          [0.1, 0.1],
          [0.5, 0.5],
        ],
        quien: 'Ana',
      },
      { id: 'op-2', tipo: 'nota', x: 0.3, y: 0.4, texto: 'Sin señal', quien: 'Ana', __pendiente: true },
      {
        id: 'op-3',
        tipo: 'trazo',
        trazo: [
          [0.2, 0.2],
          [0.3, 0.3],
        ],
        __pendiente: true,
      },
    ];
    const { q, onRemove } = mount(null, marks);
    // Strokes take no number: this note follows a stroke in the list and is still 1.
    expect(q('.doc-pin').getAttribute('aria-label')).toBe('Nota 1 · Por subir');
    expect(q('.doc-pin').hasAttribute('data-pendiente')).toBe(true);
    expect(q('polyline[data-trazo="t1"]').hasAttribute('data-pendiente')).toBe(false);
    expect(q('polyline[data-trazo="op-3"]').hasAttribute('data-pendiente')).toBe(true);
    fireEvent.click(q('[data-toque-trazo="t1"]'), { clientX: 300, clientY: 200 });
    expect(q('[data-burbuja="t1"]').textContent).toMatch(/^TrazoAna · /);
    // The bubble hangs from the touched point: (300 - 100) / 400 gives 50%.
    expect(q('[data-burbuja="t1"]').style.left).toBe('50%');
    fireEvent.click(q('[data-accion="quitar-trazo"]'));
    expect(onRemove).toHaveBeenCalledWith('t1');
    expect(q('[data-burbuja]')).toBeNull();
    // From the keyboard, the bubble opens at the stroke's middle point.
    fireEvent.keyDown(q('[data-toque-trazo="op-3"]'), { key: 'Enter' });
    expect(q('[data-burbuja="op-3"]').textContent).toContain('Por subir');
  });

  it('offers no stroke removal while drawing or to a reader', () => {
    const strokes: ShownMark[] = [
      {
        id: 't1',
        tipo: 'trazo',
        trazo: [
          [0.1, 0.1],
          [0.5, 0.5],
        ],
      },
    ];
    expect(mount('trazo', strokes).q('[data-toque-trazo]')).toBeNull();
    cleanup();
    // Here the mode is null, so only the absent removal callback can keep the touch lines away.
    const view = render(
      <DocSheet
        doc={IMAGE}
        marks={strokes}
        mode={null}
        onNote={vi.fn()}
        onStroke={vi.fn()}
        onRemove={null}
      />,
    );
    expect(view.container.querySelector('[data-toque-trazo]')).toBeNull();
  });

  it.each([
    [false, NOT_ON_DEVICE],
    [true, 'Esta imagen no se pudo mostrar aquí.Abrir la imagen ↗'],
  ])('tells why a picture that does not load is missing (online: %s)', (online, text) => {
    // Set before the error, because the sheet reads the connection while rendering the failure.
    setOnline(online);
    const { q } = mount(null);
    fireEvent.error(q('img'));
    expect(q('[data-falla]').textContent).toBe(text);
    expect(q('.doc-pagina').style.display).toBe('none');
  });

  it('lets the keyboard reach the scrolling sheet', () => {
    const { q } = mount(null);
    const area = q('.doc-area');
    // A labelled section is a region to assistive technology.
    expect([area.tabIndex, area.tagName, area.getAttribute('aria-label')]).toEqual([
      0,
      'SECTION',
      'Hoja: pieza.jpg',
    ]);
  });

  it('steps the zoom between its ends', () => {
    const { q } = mount(null);
    const out = q('[data-zoom-accion="alejar"]') as HTMLButtonElement;
    const into = q('[data-zoom-accion="acercar"]') as HTMLButtonElement;
    expect(out.disabled).toBe(true);
    // Four presses are enough to reach the upper end, where the button goes disabled.
    for (let i = 0; i < 4; i++) fireEvent.click(into);
    expect(q('[data-zoom-accion="ancho"]').textContent).toBe('400 %');
    expect(into.disabled).toBe(true);
    // The button that shows the zoom also resets it to 1.
    fireEvent.click(q('[data-zoom-accion="ancho"]'));
    expect(q('[data-zoom-accion="ancho"]').textContent).toBe('100 %');
  });
});
