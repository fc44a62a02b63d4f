/*
 * Mounts the whole item panel offline on an answer put in the local cache, then checks what staff,
 * workers and contractors see and what their actions leave in the write queue. `detail` builds the
 * answer, `mount` stores it and waits for the panel to show it, and the tests then query the page
 * through `q` and `all`. With no signal, a change has to appear on screen from local data while
 * its write stays queued, so the tests can assert on both.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialog } from '../../test/dialogs';
import { cachePut } from '../data/cache';
import type { Element, ElementDetail, User } from '../data/records';
import { freshLocalDb, setOnline, signIn } from '../data/test-support';
import { queueAll } from '../data/write-queue';
import { AppContext } from '../shell/app-context';
import { ItemPanel, type ItemPanelProps } from './ItemPanel';

const ME: User = { id: 'u1', name: 'Ana Ruiz', email: 'u1@taller.demo', role: 'int' };
const OTHER = { user_id: 'u9', user_name: 'Beto Paz', user_role: 'admin' };

/**
 * One item of each kind: `e1` names a parent that is not in the list, `e2` is a sub-item of `e1`
 * with two pending, and `r1` is a requirement with no parent, so it must not appear among the
 * sub-items.
 */
const ELEMENTS: Element[] = [
  { id: 'e1', plan_id: 'p1', code: 'MW-01', name: 'Cocina', x: 0.1, y: 0.1, padre_id: 'fuera' },
  { id: 'e2', plan_id: 'p1', code: 'MW-02', name: 'Isla', x: 0.2, y: 0.2, padre_id: 'e1', n_pend: 2 },
  { id: 'r1', plan_id: 'p1', code: 'RQ-01', name: 'Luz', x: 0.3, y: 0.3, type: 'Requerimiento' },
];

/**
 * `over` is merged into the element field by field, while `rest` replaces whole top-level keys:
 * passing `hechas` drops the default list instead of adding to it.
 */
function detail(
  over: Partial<ElementDetail['element']> = {},
  rest: Partial<ElementDetail> = {},
): ElementDetail {
  // The defaults hold one entry by someone else and one by `ME`, each with a photo, and one of two
  // stages done. The rights tests and the counts `2`, `1/1` and `1/2` depend on this.
  return {
    element: {
      ...ELEMENTS[0],
      plan_name: 'Planta baja',
      created_at: '2026-03-02T18:00:00Z',
      resp: 'Taller Quiroz',
      ...over,
    },
    log: [
      {
        id: 'l1',
        text: 'De otro',
        created_at: '2026-03-02T18:00:00Z',
        photos: [{ id: 'f1', r2_key: 'a/1.jpg', file_name: '1.jpg' }],
        ...OTHER,
      },
      {
        id: 'l2',
        text: 'Mío',
        created_at: '2026-03-02T19:00:00Z',
        photos: [{ id: 'f2', r2_key: 'a/2.jpg', file_name: '2.jpg' }],
        user_id: 'u1',
        user_name: 'Ana Ruiz',
        user_role: 'int',
      },
    ],
    punch: [{ id: 'k1', title: 'Ajustar bisagra', status: 'pend' }],
    etapas: [
      { clave: 'a', nombre: 'Armado' },
      { clave: 'b', nombre: 'Instalación', abre_punchlist: true },
    ],
    hechas: [{ etapa: 'a', hecha_en: '2026-03-01T12:00:00Z' }],
    ...rest,
  };
}

// Being offline keeps writes in the queue, where the tests read them; a fresh database stops one
// test's queue and cache from reaching the next.
beforeEach(() => {
  freshLocalDb();
  signIn('u1');
  setOnline(false);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The answer must be cached before rendering, since the panel has no network to load it from.
 * `props` are spread last, so a test can override any default.
 */
async function mount(props: Partial<ItemPanelProps>, cached: ElementDetail | null = detail()) {
  // Only `undefined` falls back to `e1`; `null` has to pass through, as it means that no item is
  // selected.
  const id = props.elementId === undefined ? 'e1' : props.elementId;
  if (cached && id) await cachePut(`/elements/${id}`, cached);
  const toast = vi.fn();
  const view = render(
    <AppContext.Provider value={{ user: ME, go: vi.fn(), toast, logout: vi.fn() }}>
      <ItemPanel
        elementId={id}
        staff
        user={ME}
        elements={ELEMENTS}
        onClose={vi.fn()}
        onGo={vi.fn()}
        {...props}
      />
    </AppContext.Provider>,
  );
  // Searches from `baseElement`, the document body, so nodes drawn outside the render container
  // are found too.
  const q = (sel: string) => view.baseElement.querySelector(sel) as HTMLElement | null;
  const all = (sel: string) => [...view.baseElement.querySelectorAll(sel)] as HTMLElement[];
  // Waits for the name to be shown and the loading mark to be gone, so callers can assert straight
  // away.
  if (id) await waitFor(() => expect(q('.item-nombre') && !q('[data-estado="cargando"]')).toBeTruthy());
  return { view, q, all, toast };
}

describe('ItemPanel without an item', () => {
  it.each([
    [true, true, 'Toca un pin del plano o crea uno con + Ítem'],
    [false, true, 'Toca un pin del plano.'],
    [false, false, 'Toca un pin del plano. Los tuyos van resaltados; de los demás sólo ves dónde están.'],
  ])('staff %s, sees whole %s', async (staff, seesWhole, text) => {
    const { q } = await mount({ elementId: null, staff, seesWhole }, null);
    expect(q('h2')?.textContent).toBe('Selecciona un ítem');
    expect(q('p')?.textContent).toBe(text);
  });
});

describe('ItemPanel with a full answer', () => {
  it('shows the meta line in its order, the jump list and the sub-items to staff', async () => {
    const { q, all } = await mount({});
    expect(all('[data-campo="meta"] > [data-meta]').map((e) => e.dataset.meta)).toEqual([
      'fase',
      'resp',
      'plano',
      'fecha',
      'diseno',
      'anticipo',
    ]);
    // A missing phase reads as production; a parent not in the list gives no link.
    expect(q('[data-meta="fase"]')?.textContent).toBe('Producción');
    // The default element has neither `anticipo_fecha` nor `item_id`, which leads to the missing
    // style and the text about kimora.
    expect(q('[data-meta="anticipo"]')?.className).toContain('falta');
    expect(q('[data-meta="anticipo"]')?.textContent).toBe('Sin ítem en kimora');
    // Three items are far below the limit for filling later, so every option is there without
    // touching the selector.
    expect(all('.item-saltar option').map((o) => o.textContent)).toEqual([
      'MW-01 · Cocina',
      'MW-02 · Isla — 2 pend.',
      'RQ-01 · Luz',
    ]);
    expect(q('[data-subitem="e2"]')?.textContent).toBe('MW-02 Isla');
    expect(q('[data-tab="log"]')?.textContent).toBe('Bitácora 2');
    // The only row is `pend`, so the first number counts open rows, not finished ones.
    expect(q('[data-tab="punch"]')?.textContent).toBe('Punchlist 1/1');
    expect(q('[data-campo="etapas-cuenta"]')?.textContent).toBe('1/2');
    expect(q('[data-accion="editar-item"]')).not.toBeNull();
  });

  it('gives a worker the log read-only, with removal only on their own entries', async () => {
    const { q, all } = await mount({ staff: false, seesWhole: true });
    expect(q('[data-campo="escribir"]')).toBeNull();
    // Maps each removal button to the entry around it: only `l2` has the `user_id` of `ME`.
    expect(
      all('[data-accion="quitar-foto"]').map((b) =>
        b.closest('[data-entrada]')?.getAttribute('data-entrada'),
      ),
    ).toEqual(['l2']);
    expect(q('[data-meta="anticipo"]')).toBeNull();
    expect(q('[data-accion="editar-item"]')).toBeNull();
    expect(all('[data-etapa]')).toHaveLength(0);
  });

  it('gives a contractor only their punch tab, no log and no stage bar', async () => {
    const { q } = await mount(
      { staff: false, seesWhole: false },
      detail({}, { contratistas: [{ id: 'c1', name: 'Luis' }], log: [] } as Partial<ElementDetail>),
    );
    expect(q('[data-tab="log"]')).toBeNull();
    expect(q('[data-tab="punch"]')?.textContent).toBe('Pendientes del ítem 1/1');
    expect(q('[data-campo="etapas"]')).toBeNull();
    expect(q('[data-meta="contratistas"]')?.textContent).toBe('Contratistas: Luis');
  });

  it('opens on the punch tab for a flash id and keeps the flashed row', async () => {
    // `k1` is the id of the default punch row, so the flash both picks the tab and marks that row.
    const { q } = await mount(
      { flash: 'k1' },
      detail({ fase: 'punchlist', entregado_en: '2026-03-04T18:00:00Z' }),
    );
    expect(q('[data-tab="punch"]')?.getAttribute('aria-selected')).toBe('true');
    expect(q('[data-k="k1"]')?.className).toContain('resaltada');
    // "Entregado" needs the `punchlist` phase and a delivery date together; otherwise the line
    // shows the creation date.
    expect(q('[data-meta="fecha"]')?.textContent).toMatch(/^Entregado /);
  });

  it('returns a delivered item to production after the question, unticking the stage that delivered it', async () => {
    // Both stages start done. Stage `b` has `abre_punchlist`, so it is the one the return must
    // untick, taking the count from 2/2 to 1/2.
    const delivered = detail(
      { fase: 'punchlist', entregado_en: '2026-03-04T18:00:00Z' },
      {
        hechas: [
          { etapa: 'a', hecha_en: 'x' },
          { etapa: 'b', hecha_en: 'y' },
        ],
      },
    );
    const { q } = await mount({ flash: 'k1' }, delivered);
    fireEvent.click(q('[data-accion="regresar-produccion"]') as HTMLElement);
    expect(await answerDialog(true)).toBe(
      '¿Regresar MW-01 a producción? Los pendientes que ya tiene no se borran: vuelven a la vista cuando se entregue otra vez.',
    );
    await waitFor(() => expect(q('[data-meta="fase"]')?.textContent).toBe('Producción'));
    expect(q('[data-campo="etapas-cuenta"]')?.textContent).toBe('1/2');
    expect(q('[data-vacio="produccion"]')).not.toBeNull();
    // One write only: the unticked stage gets no queued operation of its own.
    expect((await queueAll()).map((op) => [op.ruta, op.cuerpo?.fase])).toEqual([
      ['/elements/e1/fase', 'produccion'],
    ]);
  });

  it('shows a requirement in review, without stage bar or return to production', async () => {
    // The phase is forced to `punchlist`, so the missing return button must come from the item
    // being a requirement, not from its phase.
    const { q } = await mount(
      { elementId: 'r1', flash: 'k1' },
      detail({ ...ELEMENTS[2], fase: 'punchlist' }),
    );
    expect(q('[data-aviso="requerimiento"]')?.textContent).toMatch(/^En revisión\. Falta cotizarlo/);
    expect(q('[data-campo="etapas"]')).toBeNull();
    expect(q('[data-accion="regresar-produccion"]')).toBeNull();
  });

  it('shows only where an item is to a contractor who does not carry it', async () => {
    // This answer has only the `recorte` mark and the element, with no log, punch rows or stages.
    // The meta row must hold nothing but the plan name, not even the phase pill or date that
    // `ItemMeta` gives every item.
    const { q, all } = await mount(
      { staff: false, seesWhole: false },
      { recorte: true, element: { ...ELEMENTS[0], type: 'Mueble', plan_name: 'Planta baja' } },
    );
    expect(q('[data-aviso="recorte"] strong')?.textContent).toBe('no es tuyo');
    expect(all('.item-meta > *').map((e) => e.textContent)).toEqual(['Planta baja']);
    expect(q('[data-tab]')).toBeNull();
  });

  it('shows no jump list for a project with a single item', async () => {
    // The selector is left out at one item or fewer, as there is nowhere to jump.
    const { q } = await mount({ elements: [ELEMENTS[0]] });
    expect(q('.item-saltar')).toBeNull();
  });
});

describe('the log in the panel', () => {
  it('queues an entry on Enter on a wide window and shows it at once as "Por subir"', async () => {
    // The window width is set before mounting because Enter is expected to send on a wide window.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280);
    const { q, all, toast } = await mount({});
    const box = q('[data-campo="escribir"] textarea') as HTMLTextAreaElement;
    // Assigning `value` alone fires no event; the `input` event is what tells the component about
    // the text.
    box.value = '  Se niveló la base.  ';
    fireEvent.input(box);
    fireEvent.keyDown(box, { key: 'Enter' });
    // Two cached entries plus the queued one make three, and the new one comes last.
    await waitFor(() => expect(all('[data-entrada]')).toHaveLength(3));
    const entry = all('[data-entrada]')[2];
    expect(entry.querySelector('.item-entrada-texto')?.textContent).toBe('Se niveló la base.');
    expect(entry.querySelector('[data-marca="por-subir"]')?.textContent).toBe('Por subir');
    expect(box.value).toBe('');
    expect(toast).toHaveBeenCalledWith('Sin señal: se sube solo cuando vuelva.');
    const [op] = await queueAll();
    // The queued text is trimmed as well, not only the text on screen.
    expect(op).toMatchObject({ ruta: '/elements/e1/log', campos: { text: 'Se niveló la base.' } });
  });

  it('does not send on Enter while an input method composes, nor with an empty box', async () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280);
    const { q } = await mount({});
    const box = q('[data-campo="escribir"] textarea') as HTMLTextAreaElement;
    // First case: Enter with nothing typed. The second, below, has text but is still composing, so
    // each reason for not sending is tried separately.
    fireEvent.keyDown(box, { key: 'Enter' });
    box.value = 'にほ';
    fireEvent.input(box);
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true });
    // Nothing visible marks a write that did not happen, so a short pause gives a wrong one time
    // to reach the queue.
    await new Promise((r) => setTimeout(r, 20));
    expect(await queueAll()).toEqual([]);
    // Composing holds back only the Enter key; the button stays enabled with text in the box.
    expect((q('[data-accion="registrar"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks before removing a photo and queues the removal only on yes', async () => {
    const { all } = await mount({});
    // The first button belongs to `l1`, written by someone else: staff may remove photos from
    // entries that are not theirs.
    fireEvent.click(all('[data-accion="quitar-foto"]')[0]);
    expect(await answerDialog(false)).toBe('¿Quitar esta foto?');
    await new Promise((r) => setTimeout(r, 20));
    expect(await queueAll()).toEqual([]);
    // The button is looked up again, so the click lands on what the panel shows after the "no".
    fireEvent.click(all('[data-accion="quitar-foto"]')[0]);
    expect(await answerDialog(true)).toBe('¿Quitar esta foto?');
    // Waits for the photo to leave the page, which happens after the removal is written and the
    // item reloaded, before reading the queue.
    await waitFor(() => expect(all('[data-foto="f1"]')).toHaveLength(0));
    expect((await queueAll()).map((op) => [op.metodo, op.ruta])).toEqual([['DELETE', '/photos/f1']]);
  });
});
