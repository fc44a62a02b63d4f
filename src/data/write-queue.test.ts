/*
 * Checks the offline write queue from both ends: what reaches the mocked fetch, and what stays in
 * the local database or is announced to the screens. A typical test queues writes with the network
 * off, turns it on, answers the sends with chosen replies and runs one pass by hand, so the totals
 * belong to that pass alone. The user, the database, the online flag and the retry timer are
 * shared state, so setup and teardown must put them back. Where a pass starts by itself, nothing
 * returns its promise, and the tests wait on its effects instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheGet, cachePut, readWithCache } from './cache';
import { __resetLocalDbForTests } from './local-db';
import { onSyncStatus, type SyncStatus } from './sync-status';
import {
  deferred,
  type FetchCall,
  type FetchReply,
  freshLocalDb,
  mockFetch,
  offlineError,
  RecordingForm,
  reply,
  setOnline,
  signIn,
} from './test-support';
import {
  __resetRetryForTests,
  discardSetAside,
  LOCAL_SAVE_FAILED,
  MAX_ATTEMPTS,
  newOpId,
  queueAll,
  queueCount,
  queueCounts,
  queuePut,
  queueWrite,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  sendAgain,
  setAsideAll,
  setAsideGroups,
  syncQueue,
} from './write-queue';

/**
 * Holds the notices sent since the test began, oldest first. It starts empty for each test, so
 * `heard[0]` is the first notice the test itself caused.
 */
let heard: SyncStatus[];
let unsubscribe: () => void;

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
  heard = [];
  unsubscribe = onSyncStatus((s) => heard.push(s));
  vi.stubGlobal('FormData', RecordingForm);
});
afterEach(() => {
  // A pass stopped by a 503 or a lost answer leaves a real timer waiting, 2000 ms at first. Left
  // armed, it could start a pass in the middle of a later test and add calls there.
  __resetRetryForTests();
  unsubscribe();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Queues writes while offline (no pass can start), then brings the network back.
async function queueOffline(...texts: string[]): Promise<string[]> {
  // `queueWrite` starts a pass whenever the device is online, so the flag must be off while
  // queueing. Turning it back on starts no pass here, which leaves the first send to the test's
  // own `syncQueue` call.
  setOnline(false);
  const ids: string[] = [];
  // Awaited one at a time, so the queue order is the order of the arguments.
  for (const texto of texts) ids.push((await queueWrite({ ruta: `/notas/${texto}`, cuerpo: { texto } })).id);
  setOnline(true);
  return ids;
}

const sentTexts = (calls: FetchCall[]) => calls.map((c) => (c.body as { texto?: string }).texto);
const queuedTexts = async () => (await queueAll()).map((op) => op.cuerpo?.texto);
/**
 * `syncQueue` sends its notice before it resolves, so after an awaited pass this is that pass's
 * notice: the queue counts merged with the totals.
 */
const lastStatus = () => heard.at(-1);

const DETAIL = '/elements/e1';
const addNote = {
  clave: DETAIL,
  fn: (
    copy: { log: Array<{ id: string; n: number; __pendiente?: boolean }> },
    ctx: { id: string; archivos: Blob[] },
  ) => {
    // Records in `n` how many files the context carried and marks the entry as pending, so one
    // look at the cached copy tells whether the patch ran, for which write and with what files.
    copy.log.push({ id: ctx.id, n: ctx.archivos.length, __pendiente: true });
    return copy;
  },
};
describe('syncQueue replay', () => {
  it('sends the first and third when the second is refused with 409, keeping the second aside', async () => {
    await queueOffline('a', 'b', 'c');
    // The answer is picked by the text in the body, not by call number, so a wrong sending order
    // would show up in the calls instead of moving the refusal to another write.
    const { calls } = mockFetch((call) =>
      sentTexts([call])[0] === 'b' ? reply(409, { error: 'Ya existe' }) : reply(200, { ok: true }),
    );
    // `apartadasAhora` is present only when the pass set something aside: it starts undefined and
    // becomes 0 + 1 here. The later pass, which sets nothing aside, is compared with totals that
    // lack the field.
    expect(await syncQueue()).toEqual({
      subidas: 2,
      rechazadas: 1,
      ultimoError: 'Ya existe',
      apartadasAhora: 1,
    });
    expect(sentTexts(calls)).toEqual(['a', 'b', 'c']);
    expect(await queueCount()).toBe(0);
    expect(lastStatus()).toEqual({
      faltan: 0,
      red: true,
      apartadas: 1,
      subidas: 2,
      rechazadas: 1,
      ultimoError: 'Ya existe',
      apartadasAhora: 1,
    });
    // `causa` is null because this write was itself refused. A write set aside for depending on
    // another carries that other write's id there.
    const [kept] = await setAsideAll();
    expect(kept).toMatchObject({
      cuerpo: { texto: 'b' },
      apartado: { motivo: 'Ya existe', estado: 409, causa: null },
    });
    // A later pass never sends it again by itself.
    expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
    expect(calls).toHaveLength(3);
  });

  it('keeps the rest in order when the network drops after the first', async () => {
    await queueOffline('a', 'b', 'c');
    // Call 0 is answered and call 1 gets no answer, which ends the pass at once. 'c' is never
    // tried, hence two calls for three writes, and the lost answer counts as neither sent nor
    // refused.
    const { calls } = mockFetch((_, i) => (i === 0 ? reply(200, {}) : offlineError()));
    expect(await syncQueue()).toEqual({ subidas: 1, rechazadas: 0, ultimoError: null });
    expect(calls).toHaveLength(2);
    expect(await queuedTexts()).toEqual(['b', 'c']);
    expect(lastStatus()).toMatchObject({ faltan: 2, subidas: 1, rechazadas: 0 });
  });

  it('keeps a write answered 503, ends the pass, and sends it on the next one', async () => {
    await queueOffline('a', 'b');
    // Consumed by call number: the 503 goes to 'a' in the first pass, then the two 200s go to 'a'
    // and 'b' in the second. One failure leaves `intentos` at 1, well under the bound of 8, so 'a'
    // keeps its place at the front.
    const answers: FetchReply[] = [reply(503, { error: 'Ocupado' }), reply(200, {}), reply(200, {})];
    const { calls } = mockFetch((_, i) => answers[i]!);
    expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
    expect(calls).toHaveLength(1);
    const [kept] = await queueAll();
    expect(kept).toMatchObject({ intentos: 1, cuerpo: { texto: 'a' } });
    expect(await syncQueue()).toEqual({ subidas: 2, rechazadas: 0, ultimoError: null });
    expect(sentTexts(calls)).toEqual(['a', 'a', 'b']);
  });

  // What one answer to the first of two queued writes does to the pass: the first is set aside and the
  // second still goes, or the pass ends and both wait.
  it.each<[string, number | 'red', 'aparte' | 'espera']>([
    ['a bad request', 400, 'aparte'],
    ['a refusal of rights (detail reassigned)', 403, 'aparte'],
    ['a record gone', 404, 'aparte'],
    ['a conflict', 409, 'aparte'],
    ['a body too large', 413, 'aparte'],
    ['an invalid body', 422, 'aparte'],
    ['a lapsed session', 401, 'espera'],
    ['a timeout', 408, 'espera'],
    ['too many requests', 429, 'espera'],
    ['a server failure', 500, 'espera'],
    ['a server away', 503, 'espera'],
    ['no answer', 'red', 'espera'],
  ])('%s (%s): %s', async (_, answer, outcome) => {
    await queueOffline('a', 'b');
    // Only 'a' gets the answer under test, and 'b' would always succeed. Whether 'b' was sent
    // therefore shows whether the pass went on after the failure or stopped there.
    const { calls } = mockFetch((call) => {
      if (sentTexts([call])[0] !== 'a') return reply(200, {});
      return answer === 'red' ? offlineError() : reply(answer, { error: 'No se pudo' });
    });
    await syncQueue();
    if (outcome === 'aparte') {
      expect(sentTexts(calls)).toEqual(['a', 'b']);
      expect(await queuedTexts()).toEqual([]);
      expect((await setAsideAll()).map((op) => [op.cuerpo?.texto, op.apartado?.estado])).toEqual([
        ['a', answer],
      ]);
      expect(lastStatus()).toMatchObject({
        faltan: 0,
        apartadas: 1,
        rechazadas: 1,
        ultimoError: 'No se pudo',
      });
    } else {
      expect(sentTexts(calls)).toEqual(['a']);
      expect(await queuedTexts()).toEqual(['a', 'b']);
      expect(await setAsideAll()).toEqual([]);
      expect(lastStatus()).toMatchObject({ faltan: 2, apartadas: 0, rechazadas: 0 });
    }
  });

  it.each([408, 429, 500])(
    'sets a write aside after %s answers up to the bound, never dropping it',
    async (status) => {
      await queueOffline('a', 'b');
      const { calls } = mockFetch((call) =>
        sentTexts([call])[0] === 'a' ? reply(status, { error: 'Reintenta' }) : reply(200, {}),
      );
      // With a bound of 8, passes 1 to 7 each send 'a' once, count the attempt and stop before
      // 'b'. Pass 8 brings the count to 8, which is no longer below the bound, so 'a' is set aside
      // and 'b' goes. That makes 8 sends of 'a' plus 1 of 'b', or `MAX_ATTEMPTS + 1` calls.
      for (let pass = 1; pass < MAX_ATTEMPTS; pass++) {
        expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
      }
      expect(await queuedTexts()).toEqual(['a', 'b']);
      expect(await syncQueue()).toEqual({
        subidas: 1,
        rechazadas: 1,
        ultimoError: 'Reintenta',
        apartadasAhora: 1,
      });
      expect(calls).toHaveLength(MAX_ATTEMPTS + 1);
      expect(await queueCount()).toBe(0);
      expect((await setAsideAll()).map((op) => op.cuerpo?.texto)).toEqual(['a']);
    },
  );

  it('ends the pass on 401 and keeps the whole queue for the next sign-in', async () => {
    await queueOffline('a', 'b');
    const { calls } = mockFetch(() => reply(401, { error: 'Sesión vencida' }));
    expect(await syncQueue()).toEqual({
      subidas: 0,
      rechazadas: 0,
      ultimoError: null,
      sesionTerminada: true,
    });
    expect(calls).toHaveLength(1);
    // A 401 stops the pass before the attempt is counted, so a lapsed session never brings a write
    // closer to being set aside. 'b' was not tried at all.
    expect(await queueAll()).toMatchObject([{ intentos: 0 }, { intentos: 0 }]);
  });

  it('tries again after a passing failure, each time later, and starts over once a pass goes through', async () => {
    // Only the two functions the retry timer uses are faked; the clock and the other schedulers
    // stay real. `syncQueue` arms the timer before it resolves, so the time advanced below counts
    // from a timer that already exists.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await queueOffline('a');
      let failing = true;
      const { calls } = mockFetch(() => (failing ? reply(503, { error: 'Ocupado' }) : reply(200, {})));
      await syncQueue();
      expect(calls).toHaveLength(1);
      // The first stop waits 2000 ms and doubles the next delay to 4000. Advancing 1999 ms must
      // send nothing and 1 ms more must start the second pass; the same check then repeats with
      // 3999 and 1.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      // The second wait is twice as long.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
      expect(calls).toHaveLength(2);
      failing = false;
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(calls).toHaveLength(3));
      await vi.waitFor(async () => expect(await queueCount()).toBe(0));
      // This is the longest delay the queue ever plans, so a timer wrongly left over after the
      // successful pass would have fired within it.
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(calls).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never drops a write for a lapsed session, however often it is tried', async () => {
    await queueOffline('a');
    mockFetch(() => reply(401, { error: 'Sesión vencida' }));
    // Runs from 0 through `MAX_ATTEMPTS`, which is 9 passes against a bound of 8, one more than a
    // passing failure would survive.
    for (let pass = 0; pass <= MAX_ATTEMPTS; pass++) await syncQueue();
    expect(await queuedTexts()).toEqual(['a']);
  });

  it('runs no pass without a token', async () => {
    await queueOffline('a');
    localStorage.removeItem('bo_token');
    const { calls } = mockFetch(() => reply(200, {}));
    expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
    expect(calls).toHaveLength(0);
    expect(await queueCount()).toBe(1);
  });

  it('gives zeros offline', async () => {
    await queueOffline('a');
    setOnline(false);
    const { calls } = mockFetch(() => reply(200, {}));
    expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
    expect(calls).toHaveLength(0);
  });

  it('is single-flight: a call during a pass returns zeros and the pass runs once more', async () => {
    await queueOffline('a');
    // Holds the answer to 'a' back so that the pass is surely still running while 'b' is queued
    // and `syncQueue` is called again.
    const first = deferred<Response>();
    const { calls } = mockFetch((_, i) => (i === 0 ? first.promise : reply(200, {})));
    const pass = syncQueue();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Queued during the pass; its own pass start is absorbed by the running one.
    await queueWrite({ ruta: '/notas/b', cuerpo: { texto: 'b' } });
    expect(await syncQueue()).toEqual({ subidas: 0, rechazadas: 0, ultimoError: null });
    first.resolve(reply(200, {}));
    // The running pass read its records before 'b' existed, so 'b' goes only in the extra cycle
    // that the absorbed calls asked for. Both cycles add to the same totals, giving 1 + 1 = 2 to
    // the first caller, while the second caller got zeros.
    expect(await pass).toEqual({ subidas: 2, rechazadas: 0, ultimoError: null });
    expect(sentTexts(calls)).toEqual(['a', 'b']);
  });

  it('replays writes queued in the same millisecond in the order they were queued', async () => {
    // With the clock frozen, the four writes get the same `creado`, so time cannot order them. The
    // ids are out of alphabetical order on purpose: a tie broken by id would give aa, bb, mm, zz.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const ids = ['zz', 'aa', 'mm', 'bb'];
    for (const id of ids) {
      await queuePut({
        id,
        metodo: 'POST',
        ruta: '/x',
        cuerpo: { op_id: id },
        campos: null,
        archivos: null,
        creado: Date.now(),
      });
    }
    expect((await queueAll()).map((op) => op.id)).toEqual(ids);
    const { calls } = mockFetch(() => reply(200, {}));
    await syncQueue();
    expect(calls.map((c) => (c.body as { op_id: string }).op_id)).toEqual(ids);
  });

  it('replays a queued DELETE with a body holding only op_id', async () => {
    setOnline(false);
    const { id } = await queueWrite({ metodo: 'DELETE', ruta: '/photos/f1' });
    setOnline(true);
    const { calls } = mockFetch(() => reply(200, {}));
    await syncQueue();
    expect(calls[0]).toMatchObject({ method: 'DELETE', url: '/api/photos/f1', body: { op_id: id } });
    // The match above would accept extra fields, so the keys are checked exactly. `queueWrite`
    // turns a missing `cuerpo` into an object with just the operation id.
    expect(Object.keys(calls[0]!.body as object)).toEqual(['op_id']);
  });

  it('replays a form write as POST: its fields in order, then the stored files under photos', async () => {
    setOnline(false);
    const photos = [new File(['uno'], 'uno.jpg', { type: 'image/jpeg' }), new File(['dos'], 'dos.jpg')];
    // The PATCH is deliberate: `send` ignores the method for a write with fields or files. `op_id`
    // is spread in after the caller's fields, so it comes third in the form, ahead of the files,
    // and the number 2 arrives as the string '2'.
    const { id } = await queueWrite({
      metodo: 'PATCH',
      ruta: '/elements/e1/log',
      campos: { text: 'Listo', n: 2 },
      archivos: photos,
    });
    setOnline(true);
    const { calls } = mockFetch(() => reply(200, {}));
    await syncQueue();
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/elements/e1/log' });
    const form = calls[0]!.body as RecordingForm;
    expect(
      form.entries.map(([name, value, file]) => [name, typeof value === 'string' ? value : file]),
    ).toEqual([
      ['text', 'Listo'],
      ['n', '2'],
      ['op_id', id],
      ['photos', 'uno.jpg'],
      ['photos', 'dos.jpg'],
    ]);
    // Reads the bytes back, since the file went through the local database and a right name alone
    // would not prove its content survived.
    expect(await (form.getAll('photos')[1] as Blob).text()).toBe('dos');
  });

  it('starts a pass when the platform reports the network back', async () => {
    await queueOffline('a');
    const { calls } = mockFetch(() => reply(200, {}));
    window.dispatchEvent(new Event('online'));
    // The event handler gives no promise to await. The event also sends a plain notice without
    // totals, so the wait is for one that carries `subidas`.
    await vi.waitFor(() => expect(lastStatus()).toMatchObject({ faltan: 0, subidas: 1 }));
    expect(sentTexts(calls)).toEqual(['a']);
  });
});

describe('queueWrite', () => {
  beforeEach(async () => {
    // Gives the patch a copy to change. An empty log afterwards then proves that no patch was
    // applied.
    await cachePut(DETAIL, { log: [] });
  });

  it('queues, patches and starts a pass while online', async () => {
    // Holds the server's answer back, so the queued state, the pending mark and the first notice
    // can be seen before the write is removed.
    const sent = deferred<Response>();
    const { calls } = mockFetch(() => sent.promise);
    const result = await queueWrite({
      ruta: '/elements/e1/fase',
      cuerpo: { fase: 'punchlist' },
      parche: addNote,
    });
    expect(result).toEqual({ ok: true, subido: false, id: result.id, sinSenal: false });
    expect(await cacheGet(DETAIL)).toEqual({ log: [{ id: result.id, n: 0, __pendiente: true }] });
    expect(heard[0]).toEqual({ faltan: 1, red: true, apartadas: 0 });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]?.body).toEqual({ fase: 'punchlist', op_id: result.id });
    sent.resolve(reply(200, {}));
    await vi.waitFor(() => expect(lastStatus()).toMatchObject({ faltan: 0, subidas: 1 }));
  });

  it('gives the patch the very files of the write', async () => {
    setOnline(false);
    const file = new File(['x'], 'x.jpg');
    const fn = vi.fn(addNote.fn);
    await queueWrite({ ruta: '/elements/e1/log', archivos: [file], parche: { clave: DETAIL, fn } });
    // Compares by identity: the patch must get the caller's own `File`, not a copy read back from
    // the database.
    expect(fn.mock.calls[0]?.[1].archivos[0]).toBe(file);
  });

  describe('with esperar', () => {
    it('sends at once online and gives the answer, without queueing or patching', async () => {
      const { calls } = mockFetch(() => reply(200, { id: 'nuevo' }));
      const result = await queueWrite({
        ruta: '/plans/p1/elements',
        cuerpo: { name: 'Closet' },
        parche: addNote,
        esperar: true,
      });
      expect(result).toEqual({ ok: true, subido: true, r: { id: 'nuevo' }, id: result.id, sinSenal: false });
      expect(calls[0]?.body).toEqual({ name: 'Closet', op_id: result.id });
      expect(await queueCount()).toBe(0);
      expect(await cacheGet(DETAIL)).toEqual({ log: [] });
    });

    // A 400 is an answer, not a network failure, so `queueWrite` rethrows it before it reaches the
    // transaction that stores the write and its patch.
    it('fails with the server text on a 400 and queues nothing', async () => {
      mockFetch(() => reply(400, { error: 'Falta el nombre' }));
      await expect(
        queueWrite({ ruta: '/dudas/d1/estado', cuerpo: {}, parche: addNote, esperar: true }),
      ).rejects.toThrow('Falta el nombre');
      expect(await queueCount()).toBe(0);
      expect(await cacheGet(DETAIL)).toEqual({ log: [] });
    });

    it('queues with the same op_id when the network fails', async () => {
      const { calls } = mockFetch(() => offlineError());
      const result = await queueWrite({
        ruta: '/dudas/d1/estado',
        cuerpo: { estado: 'resuelta' },
        parche: addNote,
        esperar: true,
      });
      expect(result).toEqual({ ok: true, subido: false, id: result.id, sinSenal: false });
      const [op] = await queueAll();
      expect(op).toMatchObject({
        id: result.id,
        cuerpo: { estado: 'resuelta', op_id: result.id },
        clave: DETAIL,
      });
      expect(await cacheGet(DETAIL)).toMatchObject({ log: [{ id: result.id }] });
      // The first call is the direct send and the second comes from the pass that `queueWrite`
      // starts after queueing. Both carry the same `op_id`, so the server can tell a repeat from a
      // new write if the first one did arrive.
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      expect(calls[1]?.body).toEqual(calls[0]?.body);
    });

    it('queues offline without a request, patched, telling there is no signal', async () => {
      setOnline(false);
      const { calls } = mockFetch(() => reply(200, {}));
      const result = await queueWrite({ ruta: '/x', cuerpo: {}, parche: addNote, esperar: true });
      expect(result).toMatchObject({ subido: false, sinSenal: true });
      expect(calls).toHaveLength(0);
      expect(await queueCount()).toBe(1);
      expect(await cacheGet(DETAIL)).toMatchObject({ log: [{ id: result.id, __pendiente: true }] });
    });

    it('waits behind an older queued write to the same route', async () => {
      setOnline(false);
      await queueWrite({ metodo: 'PUT', ruta: '/projects/p1/cronograma', cuerpo: { texto: 'viejo' } });
      setOnline(true);
      const { calls } = mockFetch(() => reply(200, {}));
      const result = await queueWrite({
        metodo: 'PUT',
        ruta: '/projects/p1/cronograma',
        cuerpo: { texto: 'nuevo' },
        esperar: true,
      });
      expect(result).toMatchObject({ subido: false, sinSenal: false });
      // Sent directly, 'nuevo' would arrive first and the older 'viejo' could then overwrite it.
      // Even with `esperar`, the write therefore joins the queue, and one pass sends both in
      // order.
      await vi.waitFor(() => expect(sentTexts(calls)).toEqual(['viejo', 'nuevo']));
    });
  });

  it('fails with a message to show when the device cannot keep the write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setOnline(false);
    // A value the local database cannot store makes its transaction fail.
    await expect(queueWrite({ ruta: '/x', cuerpo: { roto: () => 1 }, parche: addNote })).rejects.toThrow(
      LOCAL_SAVE_FAILED,
    );
    expect(await queueCount()).toBe(0);
    expect(await cacheGet(DETAIL)).toEqual({ log: [] });
    // The failure is thrown before the notice, so no screen is told of a write that was never
    // kept. The patch shares the write's transaction and is lost with it, which is why the cached
    // log above is still empty.
    expect(heard).toEqual([]);
    expect(warn).toHaveBeenCalled();
    expect(
      await queuePut({
        id: 'x',
        metodo: 'POST',
        ruta: '/x',
        cuerpo: { roto: () => 1 },
        campos: null,
        archivos: null,
        creado: 1,
      }),
    ).toBe(false);
  });
});

describe('set-aside writes', () => {
  const PUNCH_ROUTE = '/elements/e1/punch';
  // A detail created offline, its evidence (naming the detail's placeholder), and an unrelated note.
  async function queueDetailWithEvidence(): Promise<{ detail: string; evidence: string }> {
    setOnline(false);
    const detail = (await queueWrite({ ruta: PUNCH_ROUTE, campos: { descripcion: 'Rayón' } })).id;
    const evidence = (
      await queueWrite({
        ruta: `/punch/${detail}/evidencia`,
        campos: { nota: 'Listo' },
        archivos: [new File([new Uint8Array(10)], 'f.jpg', { type: 'image/jpeg' })],
        parche: addNote,
      })
    ).id;
    await queueWrite({ ruta: '/notas/c', cuerpo: { texto: 'c' } });
    setOnline(true);
    return { detail, evidence };
  }

  it('sets aside the writes that name a refused create with it, and sends the rest in the same pass', async () => {
    const { detail, evidence } = await queueDetailWithEvidence();
    const { calls } = mockFetch((call) =>
      call.url.endsWith(PUNCH_ROUTE) ? reply(403, { error: 'Ya no tienes este ítem' }) : reply(200, {}),
    );
    // One write is refused and one is set aside for naming it, so `rechazadas` is 2 although the
    // server refused only one. The evidence never reaches fetch, and the note after it still goes.
    expect(await syncQueue()).toMatchObject({ subidas: 1, rechazadas: 2, apartadasAhora: 2 });
    expect(calls.map((c) => c.url)).toEqual(['/api/elements/e1/punch', '/api/notas/c']);
    const groups = await setAsideGroups();
    expect(groups).toHaveLength(1);
    expect(groups[0]?.root).toMatchObject({ id: detail, apartado: { estado: 403, causa: null } });
    expect(groups[0]?.dependientes).toMatchObject([
      { id: evidence, apartado: { motivo: 'Ya no tienes este ítem', causa: detail } },
    ]);
    expect(lastStatus()).toMatchObject({ faltan: 0, apartadas: 2 });

    // A write queued later that names the refused detail is set aside without being sent.
    await queueWrite({ ruta: `/punch/${detail}`, metodo: 'PATCH', cuerpo: { status: 'hecho' } });
    await vi.waitFor(async () => expect(await setAsideAll()).toHaveLength(3));
    expect(calls).toHaveLength(2);
    // Its pass tells the screens to read again, without a second toast of the same refusal.
    await vi.waitFor(() =>
      expect(lastStatus()).toMatchObject({ rechazadas: 1, apartadas: 3, ultimoError: null }),
    );
  });

  it('keeps them across a reload and no longer counts their patch as waiting', async () => {
    await cachePut(DETAIL, { log: [] });
    await queueDetailWithEvidence();
    mockFetch((call) =>
      call.url.endsWith(PUNCH_ROUTE) ? reply(404, { error: 'Ese ítem no existe' }) : reply(200, {}),
    );
    await syncQueue();
    // Setting a write aside does not undo its patch: the pending entry stays in the cached copy
    // until a fresh read replaces it.
    expect(await cacheGet(DETAIL)).toMatchObject({ log: [{ __pendiente: true }] });

    // A new page life over the same database.
    __resetLocalDbForTests();
    const kept = await setAsideAll();
    expect(kept.map((op) => op.ruta)).toEqual([
      PUNCH_ROUTE,
      expect.stringMatching(/^\/punch\/.+\/evidencia$/),
    ]);
    expect(kept[1]?.archivos?.[0]?.size).toBe(10);
    expect(kept[1]?.campos).toMatchObject({ nota: 'Listo' });
    expect(await queueCounts()).toEqual({ faltan: 0, apartadas: 2 });
    // Nothing waits for the item's path any more: a read asks the server, whose copy replaces the patch.
    const { calls } = mockFetch(() => reply(200, { log: [{ id: 'del-servidor' }] }));
    expect(await readWithCache(DETAIL)).toEqual({ log: [{ id: 'del-servidor' }] });
    expect(calls).toHaveLength(1);
  });

  it('sends a group again in its old place, or discards it whole', async () => {
    const { detail, evidence } = await queueDetailWithEvidence();
    let refuse = true;
    const { calls } = mockFetch((call) =>
      refuse && call.url.endsWith(PUNCH_ROUTE) ? reply(403, { error: 'No' }) : reply(200, { id: 'srv-1' }),
    );
    await syncQueue();
    refuse = false;
    expect(await sendAgain(detail)).toBe(true);
    await vi.waitFor(async () => expect(await queueCounts()).toEqual({ faltan: 0, apartadas: 0 }));
    // The detail, then its evidence under the server's id of the detail.
    expect(calls.slice(2).map((c) => c.url)).toEqual([
      '/api/elements/e1/punch',
      '/api/punch/srv-1/evidencia',
    ]);
    expect(evidence).toBeTruthy();

    const second = await queueDetailWithEvidence();
    refuse = true;
    await syncQueue();
    expect(await setAsideAll()).toHaveLength(2);
    // Only the refused write's id is passed, yet both set-aside writes go: the evidence is removed
    // as part of its group.
    expect(await discardSetAside(second.detail)).toBe(true);
    expect(await setAsideAll()).toEqual([]);
    expect(lastStatus()).toMatchObject({ faltan: 0, apartadas: 0 });
  });
});

describe('user scoping', () => {
  it("counts, sends and serves only the current user's writes; the others wait for their owner", async () => {
    await queueOffline('a1', 'a2');
    signIn('u2');
    expect(await queueCount()).toBe(0);
    await queueOffline('b1');
    const { calls } = mockFetch(() => reply(200, {}));
    expect(await syncQueue()).toMatchObject({ subidas: 1 });
    expect(sentTexts(calls)).toEqual(['b1']);
    expect(calls[0]?.headers.authorization).toBe('Bearer tok-u2');
    // Passing true lists the writes of all users. The two left are those of 'u1', which the pass
    // of 'u2' neither sent nor removed.
    expect(await queueAll(true)).toHaveLength(2);

    signIn('u1');
    expect(await queueCount()).toBe(2);
    await syncQueue();
    expect(sentTexts(calls)).toEqual(['b1', 'a1', 'a2']);
    expect(calls[2]?.headers.authorization).toBe('Bearer tok-u1');
  });

  it('stops sending when another person signs in during the pass', async () => {
    await queueOffline('a1', 'a2');
    const first = deferred<Response>();
    const { calls } = mockFetch((_, i) => (i === 0 ? first.promise : reply(200, {})));
    const pass = syncQueue();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The user changes while 'a1' is still unanswered. Its answer is counted and the write
    // removed, but the check before the next send sees another user and stops, so 'a2' never goes
    // out under the session of 'u2'.
    signIn('u2');
    first.resolve(reply(200, {}));
    expect(await pass).toMatchObject({ subidas: 1 });
    expect(calls).toHaveLength(1);
    // `queueAll` lists only the current user's writes by default, so 'u1' must be signed in again
    // to see 'a2'.
    signIn('u1');
    expect(await queuedTexts()).toEqual(['a2']);
  });
});

describe('newOpId', () => {
  it('is a random UUID, or time plus a random fraction without one', () => {
    expect(newOpId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(newOpId()).not.toBe(newOpId());
    // `newOpId` looks up `crypto` at each call, so an empty object is enough to make `randomUUID`
    // missing and force the fallback, a value shaped like 1700000000000.42.
    vi.stubGlobal('crypto', {});
    expect(newOpId()).toMatch(/^\d+\.\d+$/);
  });
});
