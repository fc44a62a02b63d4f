/*
 * Drives the whole item panel through its DOM, from the punch list to the edit dialog. `mount`
 * stores a detail in the local cache and then renders the panel, which shows that copy when the
 * network gives nothing. Tests without signal read the result from the write queue, the cache and
 * the rows on screen; tests with signal use a fetch mock and read the calls it recorded. Each test
 * sets the connection itself before mounting.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut } from '../data/cache';
import { todayPlus } from '../data/formats';
import type { ElementDetail, Member, User } from '../data/records';
import { freshLocalDb, mockFetch, offlineError, reply, setOnline, signIn } from '../data/test-support';
import { queueAll } from '../data/write-queue';
import { AppContext } from '../shell/app-context';
import { ItemPanel, type ItemPanelProps } from './ItemPanel';

const ME: User = { id: 'u1', name: 'Ana Ruiz', email: 'u1@taller.demo', role: 'int' };
/**
 * The two differ in `rol_obra`, yet the assign select offers both, as the chips test relies on.
 */
const MEMBERS: Member[] = [
  { id: 'c1', name: 'Luis', email: 'l@x.mx', role: 'con', company: 'Corvana', rol_obra: 'con' },
  { id: 'c2', name: 'Diego', email: 'd@x.mx', role: 'con', company: '', rol_obra: 'tra' },
];

/**
 * Builds a new object on each call, so a test can blank the type or replace the punch list without
 * touching the others. The contractor list starts empty, so whatever the chips test finds there
 * was added by it.
 */
function detail(): ElementDetail {
  return {
    element: {
      id: 'e1',
      plan_id: 'p1',
      code: 'MW-01',
      name: 'Cocina',
      x: 0.1,
      y: 0.1,
      fase: 'punchlist',
      resp: 'Taller Quiroz',
      type: 'Mueble',
    },
    log: [],
    punch: [
      {
        id: 'k1',
        element_id: 'e1',
        title: 'Ajustar bisagra',
        status: 'pend',
        assignee_id: 'c1',
        assignee_name: 'Luis',
      },
    ],
    contratistas: [],
  };
}

// The queue and the cache live in the local database. Without a fresh one, operations left by an
// earlier test would spoil the exact counts taken from `queueAll`.
beforeEach(() => {
  freshLocalDb();
  signIn('u1');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The cache is filled before the render, since the panel needs it to show an item offline. Given
 * props are spread last, so `members: []` or `flash: null` replaces the default.
 */
async function mount(props: Partial<ItemPanelProps> = {}, cached: ElementDetail = detail()) {
  await cachePut('/elements/e1', cached);
  const toast = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <AppContext.Provider value={{ user: ME, go: vi.fn(), toast, logout: vi.fn() }}>
      <ItemPanel elementId="e1" staff user={ME} members={MEMBERS} onClose={onClose} flash="k1" {...props} />
    </AppContext.Provider>,
  );
  // Searches the body anew on every call, so it also sees dialogs and rows that appeared after the
  // mount. It gives the first match, or null.
  const q = (sel: string) => view.baseElement.querySelector(sel) as HTMLElement | null;
  // The name shows only once the item has loaded; a test that clicked earlier would find no
  // buttons.
  await waitFor(() => expect(q('.item-nombre')).toBeTruthy());
  return { q, toast, onClose };
}

describe('punch list in the panel', () => {
  it('gives a worker and a contractor a circle that sends nothing', async () => {
    setOnline(false);
    // Neither is staff: the worker sees the whole project, the contractor does not.
    for (const [staff, seesWhole] of [
      [false, true],
      [false, false],
    ]) {
      const { q } = await mount({ staff, seesWhole });
      fireEvent.click(q('[data-k="k1"] [data-accion="estado"]') as HTMLElement);
      // Nothing is expected to happen, so there is no change to wait for. The short pause gives a
      // wrongly queued write time to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(await queueAll()).toEqual([]);
      // Only the contractor gets the evidence flow; nobody but staff gets "+ Nuevo detalle".
      expect(!!q('[data-accion="evidencia"]')).toBe(!seesWhole);
      expect(q('[data-accion="nuevo-detalle"]')).toBeNull();
      // The second round mounts another panel, and `q` would find the first one's row if it were
      // still there.
      cleanup();
    }
  });

  it('raises a detail offline with the defaults: due in three days, the item’s responsible when nobody is assignable', async () => {
    setOnline(false);
    // With no members there is nobody to pick, so the responsible is a text field filled from the
    // item's own `resp`.
    const { q, toast } = await mount({ members: [] });
    fireEvent.click(q('[data-accion="nuevo-detalle"]') as HTMLElement);
    expect((q('[aria-label="Fecha límite"]') as HTMLInputElement).value).toBe(todayPlus(3));
    expect((q('[aria-label="Responsable"]') as HTMLInputElement).value).toBe('Taller Quiroz');
    fireEvent.input(q('#punch-nuevo-titulo') as HTMLElement, { target: { value: '  Zoclo suelto ' } });
    fireEvent.click(q('[data-accion="agregar-detalle"]') as HTMLElement);
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith('Sin señal: el pendiente se sube solo cuando vuelva.'),
    );
    const [op] = await queueAll();
    // The title is queued without the spaces typed around it. The responsible travels as text in
    // `resp`, which is why `assignee_id` must be absent.
    expect(op.campos).toMatchObject({ title: 'Zoclo suelto', resp: 'Taller Quiroz', due_date: todayPlus(3) });
    expect(op.campos).not.toHaveProperty('assignee_id');
    // Until it is sent, the new row goes by the id of its queued operation.
    await waitFor(() => expect(q(`[data-k="${op.id}"] [data-marca="por-subir"]`)).not.toBeNull());
  });
});

describe('contractor chips without signal', () => {
  it('queues each of two changes made offline as the person it adds, and shows both', async () => {
    setOnline(false);
    const { q } = await mount();
    const choose = async (id: string) => {
      // Looked up again for each choice and awaited until it is enabled and lists the person, as
      // the previous change may still be under way.
      const select = await waitFor(() => {
        const s = q('.item-asignar') as HTMLSelectElement | null;
        expect(s && !s.disabled && s.querySelector(`option[value="${id}"]`)).toBeTruthy();
        return s as HTMLSelectElement;
      });
      fireEvent.change(select, { target: { value: id } });
    };
    await choose('c1');
    // Waiting for the first operation before making the second choice fixes the order compared
    // below.
    await waitFor(async () => expect(await queueAll()).toHaveLength(1));
    await choose('c2');
    await waitFor(async () => expect(await queueAll()).toHaveLength(2));
    const ops = await queueAll();
    // Each operation names just the person it adds: `c1`, then `c2`, not `c1` and `c2` together.
    // The cached detail is where the two add up.
    expect(ops.map((op) => op.cuerpo?.agregar)).toEqual([['c1'], ['c2']]);
    const cached = await cacheGet<ElementDetail>('/elements/e1');
    expect(cached?.contratistas?.map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});

describe('item edit dialog', () => {
  it('stays open with what was typed and shows the error when the save fails', async () => {
    setOnline(true);
    // Only the save gets an answer. Other calls fail as they would offline, so the panel keeps
    // working from the cached item.
    const { calls } = mockFetch((call) =>
      call.method === 'PATCH'
        ? reply(400, { error: 'Falta el nombre del ítem: no puede quedar en blanco.' })
        : offlineError(),
    );
    const { q, toast } = await mount();
    fireEvent.click(q('[data-accion="editar-item"]') as HTMLElement);
    const name = q('[data-dialogo="editar-item"] input[required]') as HTMLInputElement;
    fireEvent.input(name, { target: { value: 'Cocina integral' } });
    const design = q('[data-dialogo="editar-item"] input[type="date"]') as HTMLInputElement;
    fireEvent.input(design, { target: { value: '2026-05-04' } });
    fireEvent.click(q('[data-accion="guardar-item"]') as HTMLElement);
    await waitFor(() => expect(q('[data-error="editar-item"]')?.textContent).toMatch(/Falta el nombre/));
    // The body holds the two edited fields alone; code, type and responsible still equal their
    // starting values and stay out.
    expect(calls.find((c) => c.method === 'PATCH')?.body).toEqual({
      name: 'Cocina integral',
      diseno_definido: '2026-05-04',
    });
    // The typed name must survive the failure, so that the user can correct it and save again.
    expect((q('[data-dialogo="editar-item"] input[required]') as HTMLInputElement).value).toBe(
      'Cocina integral',
    );
    expect(toast).toHaveBeenCalled();
  });

  it('does not report a failed deletion as one: the dialog and the panel stay', async () => {
    setOnline(true);
    mockFetch(() => offlineError());
    const { q, onClose } = await mount();
    fireEvent.click(q('[data-accion="editar-item"]') as HTMLElement);
    // Deleting takes two presses. The first only arms the button, which then answers to another
    // `data-accion`, so the second press has to look it up by that name.
    fireEvent.click(q('[data-accion="borrar-item"]') as HTMLElement);
    fireEvent.click(q('[data-accion="confirmar-borrar-item"]') as HTMLElement);
    await waitFor(() => expect(q('[data-error="editar-item"]')).not.toBeNull());
    // This is the panel's own `onClose`; calling it would tell the user that the item is gone.
    expect(onClose).not.toHaveBeenCalled();
    expect(q('[data-dialogo="editar-item"]')).not.toBeNull();
    expect(q('[data-panel="item"]')).not.toBeNull();
  });

  it('keeps an item without a type so on a rename, sending only the new name', async () => {
    setOnline(true);
    const { calls } = mockFetch((call) =>
      call.method === 'PATCH' ? reply(200, { id: 'e1' }) : offlineError(),
    );
    // The select has to offer a blank choice for such an item. If it fell back to a known type, a
    // plain rename could send a type nobody chose.
    const blank = detail();
    blank.element.type = '';
    const { q } = await mount({}, blank);
    fireEvent.click(q('[data-accion="editar-item"]') as HTMLElement);
    const type = q('[data-dialogo="editar-item"] select') as HTMLSelectElement;
    expect(type.value).toBe('');
    expect(type.selectedOptions[0]?.textContent).toBe('Sin tipo');
    fireEvent.input(q('[data-dialogo="editar-item"] input[required]') as HTMLElement, {
      target: { value: 'Cocina integral' },
    });
    fireEvent.click(q('[data-accion="guardar-item"]') as HTMLElement);
    await waitFor(() => expect(calls.some((c) => c.method === 'PATCH')).toBe(true));
    expect(calls.find((c) => c.method === 'PATCH')?.body).toEqual({ name: 'Cocina integral' });
  });

  it('sends nothing when nothing changed, and closes', async () => {
    setOnline(true);
    const { calls } = mockFetch(() => offlineError());
    const { q } = await mount();
    fireEvent.click(q('[data-accion="editar-item"]') as HTMLElement);
    fireEvent.click(q('[data-accion="guardar-item"]') as HTMLElement);
    // The dialog closing marks the end of the save. Looking at the calls any sooner could pass
    // before a request had been made.
    await waitFor(() => expect(q('[data-dialogo="editar-item"]')).toBeNull());
    expect(calls.filter((c) => c.method === 'PATCH')).toEqual([]);
  });
});

describe('reviewing a contractor’s work', () => {
  // A detail waiting for review: `f1` is a plain photo, while `f2` is evidence tied by `review_id`
  // to the entry `r1`, whose note and author are shown with it. The second detail has nothing to
  // review, so the filter has a row to hide.
  const reviewed = (): ElementDetail => {
    const d = detail();
    d.punch = [
      {
        id: 'k1',
        element_id: 'e1',
        title: 'Ajustar bisagra',
        status: 'proc',
        assignee_id: 'c1',
        assignee_name: 'Luis',
        photos: [
          { id: 'f1', r2_key: 'a/1.jpg', file_name: 'antes.jpg', kind: 'foto' },
          { id: 'f2', r2_key: 'a/2.jpg', file_name: 'hecho.jpg', kind: 'evidencia', review_id: 'r1' },
        ],
        revision: [
          {
            id: 'r1',
            kind: 'evidencia',
            nota: 'Apreté la bisagra',
            user_name: 'Luis',
            created_at: '2026-03-02T18:00:00Z',
          },
        ],
      } as never,
      { id: 'k2', element_id: 'e1', title: 'Zoclo', status: 'pend' },
    ];
    return d;
  };

  it('shows the evidence apart with its note and author, filters "Por revisar", and sends the detail back with a reason offline', async () => {
    setOnline(false);
    // With no detail to flash, the test opens the punch tab itself.
    const { q, toast } = await mount({ flash: null }, reviewed());
    fireEvent.click(q('[data-tab="punch"]') as HTMLElement);
    // A function, so that each check reads the row as it stands after the filters and the change
    // of state.
    const row = () => q('[data-k="k1"]') as HTMLElement;
    await waitFor(() => expect(row()).not.toBeNull());
    expect(row().querySelector('[data-fotos="antes"]')?.textContent).toContain('Antes');
    expect(
      [...row().querySelectorAll('[data-fotos="antes"] [data-foto]')].map((f) => f.getAttribute('data-foto')),
    ).toEqual(['f1']);
    const step = row().querySelector('[data-paso="evidencia"]') as HTMLElement;
    expect(step.textContent).toContain('Evidencia');
    expect(step.textContent).toContain('Luis');
    expect(step.querySelector('[data-nota]')?.textContent).toBe('Apreté la bisagra');
    expect([...step.querySelectorAll('[data-foto]')].map((f) => f.getAttribute('data-foto'))).toEqual(['f2']);
    expect(row().querySelector('[data-marca="por-revisar"]')).not.toBeNull();

    fireEvent.click(q('[data-filtro="por-revisar"]') as HTMLElement);
    expect(q('[data-k="k2"]')).toBeNull();
    expect(q('[data-filtro="por-revisar"]')?.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(row().querySelector('[data-accion="regresar-motivo"]') as HTMLElement);
    const send = row().querySelector('[data-accion="confirmar-regreso"]') as HTMLButtonElement;
    // The reason is required: the button stays disabled while the text is empty.
    expect(send.disabled).toBe(true);
    fireEvent.input(row().querySelector('[data-form="regresar"] textarea') as HTMLElement, {
      target: { value: ' Sigue rechinando ' },
    });
    fireEvent.click(send);
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith('Sin señal: el regreso se sube solo cuando vuelva.'),
    );
    // The reason is queued trimmed. The quotation marks seen around it later belong to the display
    // and are not in the operation.
    const [op] = await queueAll();
    expect([op.metodo, op.ruta, op.cuerpo?.motivo]).toEqual([
      'POST',
      '/punch/k1/regresar',
      'Sigue rechinando',
    ]);
    // Back to pending at once, with the reason shown, and out of the "Por revisar" filter.
    fireEvent.click(q('[data-filtro="todos"]') as HTMLElement);
    // There is no server here: the move from `proc` to `pend` comes from the queued operation
    // alone.
    await waitFor(() => expect(row().getAttribute('data-estado')).toBe('pend'));
    expect(row().querySelector('[data-paso="regreso"] [data-nota]')?.textContent).toBe('«Sigue rechinando»');
    expect(row().querySelector('[data-marca="regresado"]')).not.toBeNull();
  });

  // On phones `capture` asks for the camera directly, so a single input could not also serve for
  // choosing from the gallery. The camera input takes one photo at a time, the other several.
  it('lets the staff take a photo or choose several for a detail, with two pickers', async () => {
    setOnline(false);
    const { q } = await mount();
    const camera = q('[data-k="k1"] [data-picker="camara"]') as HTMLInputElement;
    const files = q('[data-k="k1"] [data-picker="fotos"]') as HTMLInputElement;
    expect([camera.getAttribute('capture'), camera.multiple]).toEqual(['environment', false]);
    expect([files.hasAttribute('capture'), files.multiple]).toEqual([false, true]);
  });
});

describe('the punch tab in production', () => {
  // `over` is spread after the phase, so a case can change any field of the item. The one punch
  // detail from `detail()` stays in place.
  const inProduction = (over: Partial<ElementDetail['element']>, etapas: ElementDetail['etapas']) => {
    const d = detail();
    d.element = { ...d.element, fase: 'produccion', ...over };
    d.etapas = etapas;
    return d;
  };
  const stages = [{ clave: 'a', nombre: 'Armado', abre_punchlist: true }];

  // The link needs both stages in the project and an item that is not a requirement. Against the
  // first case, each of the others changes one of these two conditions and loses the link.
  it.each<[string, Partial<ElementDetail['element']>, ElementDetail['etapas'], boolean]>([
    ['an item with stages', {}, stages, true],
    ['a requirement', { type: 'Requerimiento' }, stages, false],
    ['a project without stages', {}, [], false],
  ])('offers "Ver el proceso del ítem" only where the stage bar is: %s', async (_, over, etapas, shown) => {
    setOnline(false);
    const { q } = await mount({}, inProduction(over, etapas));
    expect(!!q('[data-accion="ver-proceso"]')).toBe(shown);
    if (shown) {
      // Following the link must open the stage bar, seen here by its expanded state.
      fireEvent.click(q('[data-accion="ver-proceso"]') as HTMLElement);
      await waitFor(() =>
        expect(q('.item-etapas [aria-expanded="true"], [aria-expanded="true"]')).not.toBeNull(),
      );
    }
  });

  it('says one kept detail comes back in the singular', async () => {
    setOnline(false);
    const { q } = await mount({}, inProduction({}, stages));
    // The count comes from the single detail in `detail()`, still pending although the item is in
    // production.
    expect(q('[data-guardados="1"]')?.textContent).toBe(
      'Tiene 1 pendiente guardado de antes; vuelve a la vista al entregarlo.',
    );
  });
});
