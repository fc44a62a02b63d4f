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
const MEMBERS: Member[] = [
  { id: 'c1', name: 'Luis', email: 'l@x.mx', role: 'con', company: 'Corvana', rol_obra: 'con' },
  { id: 'c2', name: 'Diego', email: 'd@x.mx', role: 'con', company: '', rol_obra: 'tra' },
];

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

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function mount(props: Partial<ItemPanelProps> = {}) {
  await cachePut('/elements/e1', detail());
  const toast = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <AppContext.Provider value={{ user: ME, go: vi.fn(), toast, logout: vi.fn() }}>
      <ItemPanel elementId="e1" staff user={ME} members={MEMBERS} onClose={onClose} flash="k1" {...props} />
    </AppContext.Provider>,
  );
  const q = (sel: string) => view.baseElement.querySelector(sel) as HTMLElement | null;
  await waitFor(() => expect(q('.item-nombre')).toBeTruthy());
  return { q, toast, onClose };
}

describe('punch list in the panel', () => {
  it('gives a worker and a contractor a circle that sends nothing', async () => {
    setOnline(false);
    for (const [staff, seesWhole] of [
      [false, true],
      [false, false],
    ]) {
      const { q } = await mount({ staff, seesWhole });
      fireEvent.click(q('[data-k="k1"] [data-accion="estado"]') as HTMLElement);
      await new Promise((r) => setTimeout(r, 20));
      expect(await queueAll()).toEqual([]);
      // Only the contractor gets the evidence flow; nobody but staff gets "+ Nuevo detalle".
      expect(!!q('[data-accion="evidencia"]')).toBe(!seesWhole);
      expect(q('[data-accion="nuevo-detalle"]')).toBeNull();
      cleanup();
    }
  });

  it('raises a detail offline with the defaults: due in three days, the item’s responsible when nobody is assignable', async () => {
    setOnline(false);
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
    expect(op.campos).toMatchObject({ title: 'Zoclo suelto', resp: 'Taller Quiroz', due_date: todayPlus(3) });
    expect(op.campos).not.toHaveProperty('assignee_id');
    await waitFor(() => expect(q(`[data-k="${op.id}"] [data-marca="por-subir"]`)).not.toBeNull());
  });
});

describe('contractor chips without signal', () => {
  it('queues each of two changes made offline as the person it adds, and shows both', async () => {
    setOnline(false);
    const { q } = await mount();
    const choose = async (id: string) => {
      const select = await waitFor(() => {
        const s = q('.item-asignar') as HTMLSelectElement | null;
        expect(s && !s.disabled && s.querySelector(`option[value="${id}"]`)).toBeTruthy();
        return s as HTMLSelectElement;
      });
      fireEvent.change(select, { target: { value: id } });
    };
    await choose('c1');
    await waitFor(async () => expect(await queueAll()).toHaveLength(1));
    await choose('c2');
    await waitFor(async () => expect(await queueAll()).toHaveLength(2));
    const ops = await queueAll();
    expect(ops.map((op) => op.cuerpo?.agregar)).toEqual([['c1'], ['c2']]);
    const cached = await cacheGet<ElementDetail>('/elements/e1');
    expect(cached?.contratistas?.map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});

describe('item edit dialog', () => {
  it('stays open with what was typed and shows the error when the save fails', async () => {
    setOnline(true);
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
    expect(calls.find((c) => c.method === 'PATCH')?.body).toEqual({
      code: 'MW-01',
      type: 'Mueble',
      name: 'Cocina integral',
      resp: 'Taller Quiroz',
      diseno_definido: '2026-05-04',
    });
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
    fireEvent.click(q('[data-accion="borrar-item"]') as HTMLElement);
    fireEvent.click(q('[data-accion="confirmar-borrar-item"]') as HTMLElement);
    await waitFor(() => expect(q('[data-error="editar-item"]')).not.toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    expect(q('[data-dialogo="editar-item"]')).not.toBeNull();
    expect(q('[data-panel="item"]')).not.toBeNull();
  });
});
