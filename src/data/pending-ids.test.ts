/*
 * Follows a record created offline from its placeholder, the operation id of its create, to the id
 * the server answers with. Writes are queued without signal and then sent against a fake server,
 * after which the tests compare the requests, the waiting writes and the cached copies. The middle
 * part covers a screen that goes on using the placeholder after the swap, and the last part checks
 * the renaming helpers directly. Each test starts by resetting the local database and signing in,
 * since queue and cache entries belong to a user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut, readWithCache } from './cache';
import { createdIdOf, renameIn, renamePath, rewriteStored, serverIdOf } from './pending-ids';
import {
  type FetchCall,
  freshLocalDb,
  mockFetch,
  offlineError,
  RecordingForm,
  reply,
  setOnline,
  signIn,
} from './test-support';
import { queueAll, queueWrite, syncQueue } from './write-queue';

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
  // Stands in for the browser's form so that a test can read back the fields and files a request
  // carried.
  vi.stubGlobal('FormData', RecordingForm);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Detail = { element: { id: string }; log: { id: string; text: string }[] };
type Project = { elements: { id: string; padre_id?: string }[] };

// Offline: an item created on a plan, a log entry with a photo on it, and a sub-item of it.
async function offlineItemWithLog() {
  // Signal is off before the first write, so all three stay in the queue and none is answered yet.
  setOnline(false);
  mockFetch(() => offlineError());
  // The project copy has to be cached before the create is queued, because the patch adds the new
  // item to that copy.
  await cachePut('/projects/p1', { elements: [] } satisfies Project);
  const create = await queueWrite<unknown, Project>({
    ruta: '/plans/pl1/elements',
    cuerpo: { name: 'Alacena' },
    esperar: true,
    parche: {
      clave: '/projects/p1',
      // The `id` handed to the patch becomes the item's id in the project list until the server
      // gives its own.
      fn: (p, { id }) => {
        p.elements.push({ id });
        return p;
      },
    },
  });
  const pending = create.id;
  // Gives the log entry's patch a copy to change, stored under the placeholder's path.
  await cachePut(`/elements/${pending}`, { element: { id: pending }, log: [] } satisfies Detail);
  await queueWrite<unknown, Detail>({
    ruta: `/elements/${pending}/log`,
    campos: { text: 'Llegó' },
    archivos: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
    parche: {
      clave: `/elements/${pending}`,
      fn: (d, { id }) => {
        d.log.push({ id, text: 'Llegó' });
        return d;
      },
    },
  });
  // Here the placeholder sits in the body rather than in the route, so the swap has to reach both
  // places.
  await queueWrite({ ruta: '/plans/pl1/elements', cuerpo: { name: 'Repisa', padre_id: pending } });
  setOnline(true);
  return pending;
}

/**
 * Both creates go to the same route; only the sub-item's body has a `padre_id`, which tells them
 * apart.
 */
const created = (call: FetchCall) =>
  call.url.endsWith('/plans/pl1/elements') && !(call.body as { padre_id?: string }).padre_id;

describe('the server id of an item created offline', () => {
  it('is taken by the later writes, the cached item and the project, and nothing is lost', async () => {
    const pending = await offlineItemWithLog();
    // The first create gets `srv-1` and the other writes get a different id, so `srv-1` in a later
    // request can come only from the swap.
    const { calls } = mockFetch((call) =>
      created(call) ? reply(201, { id: 'srv-1' }) : reply(201, { id: 'otro' }),
    );
    expect(await syncQueue()).toMatchObject({ subidas: 3, rechazadas: 0 });
    expect(calls.map((c) => c.url.replace(/^.*\/api/, ''))).toEqual([
      '/plans/pl1/elements',
      '/elements/srv-1/log',
      '/plans/pl1/elements',
    ]);
    // The log entry carries fields and a file, so it goes out as a form; renaming its route must
    // lose neither.
    const form = calls[1].body as RecordingForm;
    expect(form.getAll('text')).toEqual(['Llegó']);
    expect(form.getAll('photos')).toHaveLength(1);
    expect(calls[2].body).toMatchObject({ name: 'Repisa', padre_id: 'srv-1' });
    // The copy is moved, not duplicated: it is written under the new path and the old key is
    // deleted.
    expect(await cacheGet(`/elements/${pending}`)).toBeNull();
    expect(await cacheGet<Detail>('/elements/srv-1')).toMatchObject({
      element: { id: 'srv-1' },
      log: [{ text: 'Llegó' }],
    });
    // This path does not contain the placeholder. `rewriteStored` reaches it because the answered
    // create's patched path is passed in.
    expect((await cacheGet<Project>('/projects/p1'))?.elements.map((e) => e.id)).toEqual(['srv-1']);
    expect(serverIdOf(pending)).toBe('srv-1');
    expect(serverIdOf('otra-cosa')).toBe('otra-cosa');
  });

  it('is stored in the waiting writes when the signal drops after the create, and the patched copy stays', async () => {
    const pending = await offlineItemWithLog();
    // Only the very first request is answered, so the two later writes are still waiting when the
    // id is adopted.
    mockFetch((call, i) => (i === 0 && created(call) ? reply(201, { id: 'srv-1' }) : offlineError()));
    expect(await syncQueue()).toMatchObject({ subidas: 1 });
    const waiting = await queueAll();
    // `clave` has to move along with `ruta`, or the waiting write would no longer point at the
    // cached copy it patched. The sub-item was queued without a patch and has none.
    expect(waiting.map((op) => [op.ruta, op.clave])).toEqual([
      ['/elements/srv-1/log', '/elements/srv-1'],
      ['/plans/pl1/elements', null],
    ]);
    expect(waiting[0].archivos).toHaveLength(1);
    expect(waiting[1].cuerpo).toMatchObject({ padre_id: 'srv-1' });
    // The moved copy still counts as patched: it is given without asking the server, which lacks the entry.
    const { calls } = mockFetch(() => reply(200, { element: { id: 'srv-1' }, log: [] }));
    setOnline(true);
    expect(await readWithCache<Detail>('/elements/srv-1', { alRefrescar: () => {} })).toMatchObject({
      log: [{ text: 'Llegó' }],
    });
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(0);
    // Were the two ids equal, the checks above would pass without any renaming.
    expect(pending).not.toBe('srv-1');
  });
});

describe('a write from a screen still showing the placeholder after its create was answered', () => {
  it('names the server id, whether queued or sent at once, and patches the moved copy', async () => {
    setOnline(false);
    mockFetch(() => offlineError());
    const create = await queueWrite({ ruta: '/plans/pl1/elements', cuerpo: { name: 'Alacena' } });
    const pending = create.id;
    await cachePut(`/elements/${pending}`, { element: { id: pending }, log: [] } satisfies Detail);
    mockFetch(() => reply(201, { id: 'srv-1' }));
    setOnline(true);
    expect(await syncQueue()).toMatchObject({ subidas: 1 });

    // The queue is empty now, so no later rewrite would correct these writes; the remembered swap
    // must be applied as each one is queued.
    setOnline(false);
    mockFetch(() => offlineError());
    await queueWrite({ ruta: '/plans/pl1/elements', cuerpo: { name: 'Repisa', padre_id: pending } });
    await queueWrite<unknown, Detail>({
      ruta: `/elements/${pending}/log`,
      cuerpo: { text: 'Llegó' },
      parche: {
        clave: `/elements/${pending}`,
        fn: (d, { id }) => {
          d.log.push({ id, text: 'Llegó' });
          return d;
        },
      },
    });
    const waiting = await queueAll();
    // The swap shows in all three places: the body of the first write, and the route and patched
    // path of the second.
    expect(waiting.map((op) => [op.ruta, op.clave, op.cuerpo?.padre_id ?? null])).toEqual([
      ['/plans/pl1/elements', null, 'srv-1'],
      ['/elements/srv-1/log', '/elements/srv-1', null],
    ]);
    expect(await cacheGet(`/elements/${pending}`)).toBeNull();
    expect((await cacheGet<Detail>('/elements/srv-1'))?.log.map((l) => l.text)).toEqual(['Llegó']);

    // Sent at once when nothing waits for its route.
    const { calls } = mockFetch(() => reply(201, { id: 'srv-2' }));
    setOnline(true);
    await syncQueue();
    // Drops the requests of the sync, leaving just the write sent directly.
    calls.length = 0;
    await queueWrite({ ruta: `/elements/${pending}/fase`, cuerpo: { fase: 'punchlist' }, esperar: true });
    expect(calls.map((c) => c.url.replace(/^.*\/api/, ''))).toEqual(['/elements/srv-1/fase']);
  });
});

describe('rewriteStored', () => {
  it('leaves the answered create its own op_id, so that a resend is known to the server', async () => {
    const pending = await offlineItemWithLog();
    // Called without sending anything, so the create is still in the queue, as it would be if its
    // removal after the answer were lost.
    expect(await rewriteStored(pending, 'srv-1', '/projects/p1')).toBe(true);
    const [create, log, sub] = await queueAll();
    expect(create.cuerpo).toMatchObject({ op_id: pending });
    expect([log.ruta, sub.cuerpo?.padre_id]).toEqual(['/elements/srv-1/log', 'srv-1']);
  });
});

describe('helpers', () => {
  // `op-10` begins with `op-1` and must stay whole; replacing plain text would turn it into
  // `srv0`.
  it.each<[unknown, unknown]>([
    ['op-1', 'srv'],
    ['/elements/op-1/log', '/elements/srv/log'],
    ['op-10', 'op-10'],
    ['/elements/op-10', '/elements/op-10'],
    [
      { padre_id: 'op-1', list: ['op-1', 'x'], n: 3 },
      { padre_id: 'srv', list: ['srv', 'x'], n: 3 },
    ],
  ])('renameIn %j', (input, output) => {
    expect(renameIn(input, 'op-1', 'srv')).toEqual(output);
  });

  it('keeps files as they are and swaps only whole path segments', () => {
    const file = new File(['x'], 'op-1.jpg');
    // Checks for the very same object: a file is neither copied nor renamed, even though its name
    // contains the id.
    expect(renameIn({ f: file }, 'op-1', 'srv').f).toBe(file);
    // `op-1x` contains the id without being equal to it, so only the last segment changes.
    expect(renamePath('/a/op-1x/op-1', 'op-1', 'srv')).toBe('/a/op-1x/srv');
  });

  // A numeric id comes back as text, 42 as `42`. An answer repeating the operation's own id gives
  // null, as there is nothing to swap.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['POST', { id: 'srv' }, 'srv'],
    ['POST', { id: 42 }, '42'],
    ['POST', { id: 'op' }, null],
    ['POST', { ok: true }, null],
    ['PATCH', { id: 'srv' }, null],
    ['DELETE', { id: 'srv' }, null],
    ['POST', null, null],
  ])('createdIdOf %s %j', (metodo, answer, id) => {
    // With `campos` and `archivos` null the method alone decides whether the write counts as a
    // create, hence null for PATCH and DELETE.
    expect(createdIdOf({ id: 'op', metodo, campos: null, archivos: null }, answer)).toBe(id);
  });
});
