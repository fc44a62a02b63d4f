/*
 * Tests creating and moving items against a local database and a faked `fetch`, checking three
 * places: the request sent, the write queue and the cached project. A create either reaches the
 * server at once and leaves the cache alone, or is queued and adds a placeholder pin; a refusal
 * does neither. A move is queued and patches the cached pin. Each test starts from a cache seeded
 * with one project, and sets the connection and the `fetch` reply before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut } from '../data/cache';
import type { ProjectPayload } from '../data/records';
import { freshLocalDb, mockFetch, offlineError, reply, setOnline, signIn } from '../data/test-support';
import { queueAll } from '../data/write-queue';
import { createBody, createItem, type ItemForm } from './create-item';
import { relocateItem } from './relocate';

/**
 * The empty `item_id` and `descripcion` are sent as they are, since `createBody` copies the form's
 * fields without dropping blanks.
 */
const FORM: ItemForm = {
  code: 'MW-03',
  type: 'Mueble',
  name: 'Isla',
  resp: 'Halcora',
  item_id: '',
  descripcion: '',
};

/**
 * Holds exactly one item, so a length of 1 later means nothing was added, and a placeholder lands
 * at index 1.
 */
const PROJECT: ProjectPayload = {
  project: { id: 'o1', name: 'Obra' },
  plans: [{ id: 'p1', name: 'Planta', width: 100, height: 80, image_key: 'k' }],
  elements: [{ id: 'e1', plan_id: 'p1', code: 'MW-01', name: 'Cocina', x: 0.2, y: 0.3 }],
};

// The database is renewed before the project is cached, or the seed would be lost. The key must
// equal the path `createItem` builds from `projectId`, otherwise its patch would not find the
// project.
beforeEach(async () => {
  freshLocalDb();
  signIn('u1');
  await cachePut('/projects/o1', PROJECT);
});

// Undoes spies and stubbed globals so that one test's fakes do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('createItem', () => {
  it('online: sends the item at once and gives the server id, leaving the cached project alone', async () => {
    setOnline(true);
    const { calls } = mockFetch(() => reply(200, { id: 'nuevo-9' }));
    const made = await createItem({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.4, y: 0.6 });
    expect(made).toMatchObject({ subido: true, id: 'nuevo-9', planId: 'p1' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('POST');
    expect(calls[0]!.url).toBe('/api/plans/p1/elements');
    // The expected body comes from `createBody` plus the `op_id` added by the queue, which must
    // match the `opId` handed back to the caller.
    expect(calls[0]!.body).toEqual({
      ...createBody({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.4, y: 0.6 }),
      op_id: made.opId,
    });
    // Still the seeded item alone: the placeholder is for creates that have to wait.
    expect((await cacheGet<ProjectPayload>('/projects/o1'))!.elements).toHaveLength(1);
  });

  it('offline: queues the create and shows a placeholder pin with the op id', async () => {
    setOnline(false);
    mockFetch(() => offlineError());
    const made = await createItem({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.4, y: 0.6 });
    expect(made.subido).toBe(false);
    expect(made.id).toBeNull();
    // The queue keeps the path without the `/api` prefix that the sent URL carries.
    const queued = await queueAll();
    expect(queued.map((q) => [q.metodo, q.ruta])).toEqual([['POST', '/plans/p1/elements']]);
    // `push` puts the placeholder after the seeded item, hence index 1.
    const placeholder = (await cacheGet<ProjectPayload>('/projects/o1'))!.elements[1]!;
    // The op id stands in as the item's id until there is a server id, and the four counters start
    // at zero.
    expect(placeholder).toMatchObject({
      id: made.opId,
      plan_id: 'p1',
      code: 'MW-03',
      name: 'Isla',
      x: 0.4,
      y: 0.6,
      n_pend: 0,
      n_proc: 0,
      n_total: 0,
      n_log: 0,
      __pendiente: true,
    });
    // `placeholderItem` strips `op_id` from the body, since the same value already serves as `id`.
    expect(placeholder).not.toHaveProperty('op_id');
    // `Date.parse` gives NaN for text it cannot read, so this checks for a real date without
    // fixing the clock.
    expect(Number.isNaN(Date.parse(String(placeholder.created_at)))).toBe(false);
  });

  // The online flag alone does not decide the outcome: a failed request ends up queued just as it
  // does offline.
  it('queues when the network fails although the device says it is online', async () => {
    setOnline(true);
    mockFetch(() => offlineError());
    const made = await createItem({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.1, y: 0.1 });
    expect(made.subido).toBe(false);
    expect((await cacheGet<ProjectPayload>('/projects/o1'))!.elements.map((e) => e.id)).toContain(made.opId);
  });

  // The form is opened on p1 but the parent sits on p2, and `createPlanId` prefers the parent's
  // plan for both the URL and the returned `planId`.
  it('puts a sub-item on its parent plan with padre_id, whatever plan is shown', async () => {
    setOnline(true);
    const { calls } = mockFetch(() => reply(200, { id: 's1' }));
    const parent = { id: 'e7', plan_id: 'p2' };
    const made = await createItem({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.5, y: 0.5, parent });
    expect(made.planId).toBe('p2');
    expect(calls[0]!.url).toBe('/api/plans/p2/elements');
    expect(calls[0]!.body).toMatchObject({ padre_id: 'e7' });
  });

  // A 400 is an answer, not a lost connection, so retrying later would not help: the call rejects
  // and neither the queue nor the cache gains anything.
  it('fails with the server message when the server refuses, queueing nothing', async () => {
    setOnline(true);
    mockFetch(() => reply(400, { error: 'Falta el nombre del ítem.' }));
    await expect(createItem({ projectId: 'o1', planId: 'p1', form: FORM, x: 0.5, y: 0.5 })).rejects.toThrow(
      'Falta el nombre del ítem.',
    );
    expect(await queueAll()).toEqual([]);
    expect((await cacheGet<ProjectPayload>('/projects/o1'))!.elements).toHaveLength(1);
  });

  // Unencoded, the slash would add a path segment and the question mark would start a query; they
  // become %2F and %3F.
  it('encodes the plan id into the path', async () => {
    setOnline(true);
    const { calls } = mockFetch(() => reply(200, { id: 'x' }));
    await createItem({ projectId: 'o1', planId: 'a/b?c', form: FORM, x: 0, y: 0 });
    expect(calls[0]!.url).toBe('/api/plans/a%2Fb%3Fc/elements');
  });
});

describe('relocateItem', () => {
  // The cached pin takes the new position and the pending mark without waiting for the server.
  it('always queues the PATCH with reubicar and moves the pin in the cached project at once', async () => {
    setOnline(false);
    mockFetch(() => offlineError());
    const result = await relocateItem({ projectId: 'o1', itemId: 'e1', x: 0.7, y: 0.25 });
    expect(result.subido).toBe(false);
    const [op] = await queueAll();
    // `reubicar` travels with the coordinates in the queued body.
    expect(op).toMatchObject({
      metodo: 'PATCH',
      ruta: '/elements/e1',
      cuerpo: { x: 0.7, y: 0.25, reubicar: true },
    });
    const moved = (await cacheGet<ProjectPayload>('/projects/o1'))!.elements[0]!;
    expect(moved).toMatchObject({ x: 0.7, y: 0.25, __pendiente: true });
  });

  // An unknown id changes no pin, yet the PATCH is queued all the same.
  it('leaves the cached project as it was when the item is not in it', async () => {
    setOnline(false);
    mockFetch(() => offlineError());
    await relocateItem({ projectId: 'o1', itemId: 'nada', x: 0.7, y: 0.25 });
    expect(await cacheGet('/projects/o1')).toEqual(PROJECT);
    expect(await queueAll()).toHaveLength(1);
  });
});
