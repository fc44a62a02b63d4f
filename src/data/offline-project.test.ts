/*
 * Runs measuring, preparing, refreshing and releasing a project against a fake server that answers
 * detail batches, file requests and the documents list of one item. `prepared` measures and then
 * prepares, and hands its state to the refresh and release tests as their starting point.
 * Assertions look at two sides: the requests the fake recorded and what the cache store holds
 * afterwards. The request logs are shared, live arrays, so a test empties them in place before the
 * step it wants to observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asBackground, trackRequest } from './activity';
import { cacheGet, cachePut } from './cache';
import type { BatchAnswer } from './offline-plan';
import {
  bringDocumentsPayload,
  measureProject,
  prepareProject,
  readOfflineState,
  refreshChanged,
  releaseProject,
} from './offline-project';
import { queueAll, queuePut } from './queue-store';
import type { Element } from './records';
import { deferred, freshLocalDb, mockFetch, reply, signIn } from './test-support';

const el = (id: string, updated_at: string): Element => ({
  id,
  plan_id: 'p',
  name: id,
  x: 0,
  y: 0,
  updated_at,
});
const plans = [{ id: 'p', name: 'Planta', width: 1, height: 1, image_key: 'plano.png' }];
/**
 * Computed once at load, so a detail built later for comparison equals the one the fake server
 * sent earlier in the run.
 */
const RECENT = new Date().toISOString();
/**
 * The photo key derives from the item id, so each item brings exactly one photo file of its own:
 * item `b` gives `foto-b.jpg`.
 */
const detailOf = (id: string, v: string) => ({
  element: { id, plan_id: 'p', name: id, x: 0, y: 0, updated_at: v },
  log: [
    {
      id: `l-${id}`,
      created_at: RECENT,
      photos: [{ id: `f-${id}`, r2_key: `foto-${id}.jpg` }],
    },
  ],
  punch: [],
});

// A server whose items carry the versions given; it records the ids each batch asked for.
function server(versions: Record<string, string>) {
  const asked: string[][] = [];
  const mock = mockFetch((call) => {
    if (call.url.endsWith('/api/elements/detalles')) {
      const ids = (call.body as { ids: string[] }).ids;
      asked.push(ids);
      // `versions` is read when a request arrives, so a test that changes the object after
      // preparing changes the next answer. `tamanos` names the photos but not the plan sheet,
      // which makes `measureProject` ask for that size with a HEAD request.
      const answer: BatchAnswer = {
        detalles: ids.map((id) => ({
          id,
          detalle: detailOf(id, versions[id]!),
          principal: id === 'a' ? { id: 'd', nombre: 'Plano.pdf', r2_key: `principal-${id}.pdf` } : null,
        })),
        tamanos: Object.fromEntries(ids.map((id) => [`foto-${id}.jpg`, 1000])),
      };
      return reply(200, answer);
    }
    // A HEAD answer has no body but states 1000 in its header, and a GET carries 1000 real bytes,
    // so measuring and fetching agree on the size.
    if (call.url.includes('/files/'))
      return new Response(new Uint8Array(call.method === 'HEAD' ? 0 : 1000), {
        headers: { 'content-length': '1000' },
      });
    if (call.url.endsWith('/api/elements/a/docs'))
      return reply(200, { principal: { id: 'd' }, soporte: [], marcas: [] });
    return reply(404, { error: 'no' });
  });
  return { asked, ...mock };
}

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The order is fixed: `prepareProject` stores the details that `measureProject` fetched and asks
 * for none itself.
 */
async function prepared(elements: Element[], versions: Record<string, string>) {
  const net = server(versions);
  const shape = { projectId: 'obra', elements, plans };
  const m = await measureProject(shape);
  const state = await prepareProject(shape, m, () => undefined);
  return { net, shape, m, state };
}

describe('preparing a project', () => {
  it('stores every detail under its path and counts one step per item and per file', async () => {
    // Sixty items are more than one batch holds, so the split into 50 and 10 shows.
    const elements = Array.from({ length: 60 }, (_, i) => el(`e${i}`, 't1'));
    const steps: [number, number][] = [];
    const net = server(Object.fromEntries(elements.map((e) => [e.id, 't1'])));
    const shape = { projectId: 'obra', elements, plans };
    const m = await measureProject(shape);
    expect(net.asked.map((b) => b.length)).toEqual([50, 10]);
    // 60 photos plus the one plan sheet.
    expect(m.files).toHaveLength(61);
    await prepareProject(shape, m, (done, total) => steps.push([done, total]));
    // 60 details and 61 missing files make 121 steps; the first report comes before anything is
    // stored.
    expect(steps[0]).toEqual([0, 121]);
    expect(steps.at(-1)).toEqual([121, 121]);
    expect(await cacheGet('/elements/e59')).toEqual(detailOf('e59', 't1'));
    const state = await readOfflineState('obra');
    expect(state?.versiones.e0).toBe('t1');
    // The 61 files take 1000 bytes each, 61,000 in all, and the stored details push the sum above
    // that.
    expect(state?.bytes).toBeGreaterThan(61_000);
  });
});

describe('the principal document', () => {
  it.each([
    [false, null],
    [true, { principal: { id: 'd' }, soporte: [], marcas: [] }],
  ])('brings its file, and its documents list only when switched on (%s)', async (on, list) => {
    // The switch is module state that outlives the test, so the `finally` below puts back its
    // default even when an assertion fails.
    bringDocumentsPayload(on);
    try {
      const { net } = await prepared([el('a', 't1'), el('b', 't1')], { a: 't1', b: 't1' });
      expect(net.calls.some((c) => c.url === '/files/principal-a.pdf')).toBe(true);
      expect(await cacheGet('/elements/a/docs')).toEqual(list);
      // Item `b` has no principal, so its list is not requested whichever way the switch stands.
      expect(net.calls.some((c) => c.url.endsWith('/api/elements/b/docs'))).toBe(false);
    } finally {
      bringDocumentsPayload(true);
    }
  });
});

describe('refreshChanged', () => {
  it('asks again only for the item whose updated_at moved, and for its new files', async () => {
    const versions = { a: 't1', b: 't1' };
    const { net, shape, state } = await prepared([el('a', 't1'), el('b', 't1')], versions);
    versions.b = 't2';
    // Forgets the requests of the preparation, so what follows counts the refresh alone.
    net.calls.length = 0;
    net.asked.length = 0;
    const next = await refreshChanged({ ...shape, elements: [el('a', 't1'), el('b', 't2')] }, state, {
      stopped: () => false,
    });
    expect(net.asked).toEqual([['b']]);
    expect(next?.versiones).toEqual({ a: 't1', b: 't2' });
    // Without the offline shell's cache here, the files of the changed item are fetched again.
    expect(net.calls.map((c) => c.url).filter((u) => u.includes('/files/'))).toEqual([
      '/files/plano.png',
      '/files/foto-b.jpg',
    ]);
  });

  it('waits for the user’s own requests before it sends, and does nothing once stopped', async () => {
    const { net, shape, state } = await prepared([el('a', 't1')], { a: 't1' });
    net.asked.length = 0;
    const user = deferred<void>();
    // Registers a pending user request, which keeps `whenUserIdle` from resolving inside the
    // refresh.
    const userRequest = trackRequest(user.promise);
    let stopped = false;
    const run = refreshChanged({ ...shape, elements: [el('a', 't2')] }, state, { stopped: () => stopped });
    // Gives the refresh time to reach its wait, so the empty log below shows it holding back
    // rather than not having started.
    await new Promise((r) => setTimeout(r, 20));
    expect(net.asked).toEqual([]);
    // The refresh reads this after its idle wait ends, so it has to be true by then; the run gives
    // null before sending the batch.
    stopped = true;
    user.resolve();
    await userRequest;
    expect(await run).toBeNull();
    expect(net.asked).toEqual([]);
    // Background requests themselves never hold the refresh back.
    await asBackground(async () => {
      // The earlier run stored nothing, and `state` still has `a` at `t1`, so the same change is
      // found again.
      expect(
        await refreshChanged({ ...shape, elements: [el('a', 't2')] }, state, { stopped: () => false }),
      ).not.toBeNull();
    });
  });
});

describe('releaseProject', () => {
  it('removes the details, the payload and the state, but keeps what a queued write patches and the queue', async () => {
    const { shape } = await prepared([el('a', 't1'), el('b', 't1')], { a: 't1', b: 't1' });
    await cachePut('/projects/obra', { project: { id: 'obra' } });
    await cachePut('/projects/otra', { project: { id: 'otra' } });
    // Its `clave` names the cached path this write patches, which is why the detail of `b`
    // outlives the release while that of `a` goes.
    await queuePut({
      id: 'op-1',
      metodo: 'POST',
      ruta: '/elements/b/log',
      cuerpo: { op_id: 'op-1' },
      campos: null,
      archivos: null,
      creado: 1,
      clave: '/elements/b',
    });
    await releaseProject(shape);
    expect(await cacheGet('/elements/a')).toBeNull();
    expect(await cacheGet('/elements/b')).not.toBeNull();
    expect(await cacheGet('/projects/obra')).toBeNull();
    expect(await cacheGet('/projects/otra')).not.toBeNull();
    expect(await readOfflineState('obra')).toBeNull();
    expect((await queueAll()).map((op) => op.id)).toEqual(['op-1']);
  });
});
