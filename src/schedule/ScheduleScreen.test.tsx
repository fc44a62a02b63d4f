/*
 * Drives the schedule screen through its DOM against a fake server and checks what it sends, shows
 * and queues. Each test mounts the screen, edits a field or clicks an action, then reads the PUT
 * bodies the server recorded and the status text. The fake server merges each save's changes into
 * its own phases and answers with dated ones, so ids and values come back as a real save would
 * return them. Time is real: saves leave after the screen's 700 ms pause, so the tests wait for
 * them or wait past them. Online state, the write queue and localStorage are shared between tests,
 * which makes the teardown order matter.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Tarea } from '../data/records';
import { deferred, setOnline } from '../data/test-support';
import { queueAll, syncQueue } from '../data/write-queue';
import { fakeServer, mountAs, type Sent } from '../projects/test-kit';
import { AppContext } from '../shell/app-context';
import { ScheduleScreen } from './ScheduleScreen';
import type { ScheduleChanges } from './save-diff';
import type { SchedulePayload } from './tasks';
import { task } from './test-support';

// The order matters: unmounting makes a screen with a pending timer send its save at once, and
// that request needs the stubs still in place. Only after the pause are the stubs removed.
afterEach(async () => {
  cleanup();
  // A save sent by a screen closing must reach this test's fake server, not the next one's.
  await new Promise((r) => setTimeout(r, 150));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The chosen view is stored under `crono_modo`. Left behind, it would make the next screen open
  // in the list even when a test expects the chart.
  localStorage.clear();
});

// A phase of two days unless given.
function phase(id: string, fields: Partial<Tarea>): Tarea {
  // `fields` is spread last, so a `dias` given by the caller replaces the 2.
  return task(id, { dias: 2, ...fields });
}

/**
 * t1 and t2 are two stages of one process of the same piece, so t2 already waits for t1; the cycle
 * test depends on that. t3 is a second process of that piece, and t4 belongs to another piece and
 * has no process name.
 */
const PHASES = [
  phase('t1', { seccion: 'Herrería', orden: 0 }),
  phase('t2', { seccion: 'Herrería', orden: 0, etapa: 'instalacion', pos: 20 }),
  phase('t3', { seccion: 'Gabinetes', orden: 1 }),
  phase('t4', { element_id: 'e2', etapa: 'material', pos: 0 }),
];

// The server's answer to a schedule: every phase dated, new ones with server ids.
function answer(body: { tareas: Tarea[]; inicio?: string | null; dias_objetivo?: number | null }, tag = 's') {
  let n = 0;
  // The counter advances only for ids that start with `nuevo-`: two new phases become `s1` and
  // `s2`, while `t1` stays `t1`. The map is built before the phases are rewritten, so a link to a
  // new phase can be translated wherever that phase stands in the list.
  const ids = new Map(body.tareas.map((t) => [t.id, t.id.startsWith('nuevo-') ? `${tag}${++n}` : t.id]));
  // A link to a phase that is not in the body becomes null instead of pointing at nothing.
  return {
    tareas: body.tareas.map((t) => ({
      ...t,
      id: ids.get(t.id) ?? t.id,
      depende_de: t.depende_de ? (ids.get(t.depende_de) ?? null) : null,
      inicio: '2026-03-02',
      fin: '2026-03-03',
      previas: [],
    })),
    inicio_guardado: body.inicio ?? null,
    dias_objetivo: body.dias_objetivo ?? null,
    inicio: '2026-03-02',
    fin: '2026-03-03',
    dias_laborables: 2,
    excede: false,
    items: [
      { element_id: 'e1', code: 'MW-01', name: 'Cocina', type: 'Mueble', plan_id: 'pl1' },
      { element_id: 'e2', code: 'PT-01', name: 'Puerta', type: 'Puerta', plan_id: 'pl1' },
    ],
    proveedores: [],
    contratistas: [],
  } satisfies SchedulePayload;
}

/**
 * No id here starts with `nuevo-`, so the phases keep t1 to t4 and the tests can address them by
 * those ids.
 */
const PAYLOAD = answer({ tareas: PHASES });
const puts = (sent: Sent[], project = 'p1') =>
  sent.filter((s) => s.method === 'PUT' && s.path === `/projects/${project}/cronograma`);
const changesOf = (s: Sent) => s.body as ScheduleChanges;

// The phases a save of changes leaves, applied as the server merges them.
function applyChanges(stored: readonly Tarea[], body: ScheduleChanges): Tarea[] {
  // Removals, then changed fields, then additions. A change to a phase that was also removed, or
  // that is not stored, has no effect, and fields absent from `ahora` keep their stored value.
  const gone = new Set(body.quitadas.map((q) => q.id));
  const changed = new Map(body.cambios.map((c) => [c.id, c.ahora]));
  return [
    ...stored.filter((t) => !gone.has(t.id)).map((t) => ({ ...t, ...(changed.get(t.id) ?? {}) })),
    ...body.nuevas,
  ];
}

/**
 * Routes given by a test are spread last and replace the default ones with the same key, including
 * the PUT that remembers earlier saves.
 */
async function open(mode: 'lista' | 'grafica' = 'lista', routes: Parameters<typeof fakeServer>[0] = {}) {
  // Kept across requests, so a second save merges into the result of the first, server ids
  // included, and not into the original phases.
  let stored: Tarea[] = PHASES;
  const server = fakeServer({
    'GET /projects/p1/cronograma': [200, PAYLOAD],
    'PUT /projects/p1/cronograma': (s) => {
      const next = answer({ tareas: applyChanges(stored, changesOf(s)) });
      stored = next.tareas;
      return [200, next];
    },
    ...routes,
  });
  const ui = mountAs('int', <ScheduleScreen projectId="p1" onOpenItem={() => {}} />);
  await waitFor(() => expect(ui.$('[data-fase="t1"]')).not.toBeNull());
  // Only the list needs a click: the chart is what opens when no view is stored. The wait before
  // it works for both, since `data-fase` is present in either view.
  if (mode === 'lista') fireEvent.click(ui.$('[data-modo="lista"]')!);
  const status = () => ui.$('[data-estado]')?.textContent ?? '';
  return { ...ui, server, status };
}

describe('saving', () => {
  it('saves what changed once, 700 ms after the last change, and takes the server ids', async () => {
    const ui = await open();
    fireEvent.click(ui.$('[data-pieza="e2"] [data-accion="agregar-instalacion"]')!);
    // The cost travels in hundredths, rounded half up. In floating point 1.005 * 100 is
    // 100.49999999999999, so a plain rounding would send 100; the 101 expected below guards
    // against that.
    fireEvent.input(ui.$('[data-fase="t4"] [data-campo="costo"]')!, { target: { value: '1.005' } });
    expect(ui.status()).toBe('Sin guardar');
    // 400 ms is well inside the 700 ms pause, so a save seen here would mean the timer was not
    // respected.
    await new Promise((r) => setTimeout(r, 400));
    expect(puts(ui.server.sent)).toHaveLength(0);
    await waitFor(() => expect(ui.status()).toBe('Guardado'), { timeout: 2000 });
    const [put] = puts(ui.server.sent);
    const body = changesOf(put!);
    // Only the cost changed and one phase was added: nothing else travels.
    expect(body.cambios).toEqual([{ id: 't4', antes: { costo: 0 }, ahora: { costo: 101 } }]);
    // The id is checked only by its prefix because the screen makes it up; the server's answer
    // replaces it with `s1`.
    expect(body.nuevas.map((t) => [t.element_id, t.etapa, t.id.startsWith('nuevo-')])).toEqual([
      ['e2', 'instalacion', true],
    ]);
    expect(body.quitadas).toEqual([]);
    expect(body.proyecto).toBeUndefined();
    expect(puts(ui.server.sent)).toHaveLength(1);
    // The new phase now carries its server id and its dates.
    await waitFor(() => expect(ui.$('[data-fase="s1"] [data-fechas]')?.textContent).not.toBe('…'));
  });

  it('keeps a change made while a save runs, shows the new dates and saves again after it', async () => {
    // Holding the first answer open gives the test a moment in which a save is surely running.
    // Only the first PUT is held; later ones are answered at once.
    const first = deferred<[number, unknown]>();
    let calls = 0;
    const ui = await open('lista', {
      'PUT /projects/p1/cronograma': (s) =>
        ++calls === 1 ? first.promise : [200, answer({ tareas: applyChanges(PHASES, changesOf(s)) })],
    });
    const days = () => ui.$<HTMLInputElement>('[data-fase="t1"] [data-campo="dias"]')!;
    fireEvent.input(days(), { target: { value: '5' } });
    // The longer timeout is needed because the 700 ms pause uses up most of the default wait of
    // one second.
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(1), { timeout: 2000 });
    expect(ui.status()).toBe('Guardando…');
    fireEvent.input(days(), { target: { value: '6' } });
    await act(async () => {
      first.resolve([200, answer({ tareas: applyChanges(PHASES, changesOf(puts(ui.server.sent)[0]!)) })]);
    });
    // The second edit raised the edit counter after the save had noted it, so the answer refreshes
    // the dates but does not replace the held phases. Otherwise the field would fall back to 5.
    expect(ui.status()).toBe('Sin guardar');
    expect(days().value).toBe('6');
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(2), { timeout: 2000 });
    // The second save is the change since the first one, not the first one again.
    expect(changesOf(puts(ui.server.sent)[1]!).cambios).toEqual([
      { id: 't1', antes: { dias: 5 }, ahora: { dias: 6 } },
    ]);
    await waitFor(() => expect(ui.status()).toBe('Guardado'));
  });

  it('sends a change still waiting for its pause when the screen closes', async () => {
    const ui = await open();
    fireEvent.input(ui.$('[data-fase="t3"] [data-campo="dias"]')!, { target: { value: '9' } });
    // Unmounting before the 700 ms are over leaves the timer pending; the effect's cleanup cancels
    // it and saves the held values immediately.
    ui.view.unmount();
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(1));
    expect(changesOf(puts(ui.server.sent)[0]!).cambios).toEqual([
      { id: 't3', antes: { dias: 2 }, ahora: { dias: 9 } },
    ]);
  });

  it('drops the answer of a save for the project left behind, and does not save it again', async () => {
    const late = deferred<[number, unknown]>();
    const ui = await open('lista', {
      'PUT /projects/p1/cronograma': () => late.promise,
      'GET /projects/p2/cronograma': [200, answer({ tareas: [phase('b1', { etapa: 'material', pos: 0 })] })],
    });
    fireEvent.input(ui.$('[data-fase="t1"] [data-campo="dias"]')!, { target: { value: '4' } });
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(1), { timeout: 2000 });
    // This edit is still waiting for its pause when the project changes. As a save for p1 is
    // running, the cleanup cannot send it and parks it until that save ends.
    fireEvent.input(ui.$('[data-fase="t1"] [data-campo="dias"]')!, { target: { value: '8' } });
    ui.view.rerender(
      <AppContext.Provider value={ui.app}>
        <ScheduleScreen projectId="p2" onOpenItem={() => {}} />
      </AppContext.Provider>,
    );
    await waitFor(() => expect(ui.$('[data-fase="b1"]')).not.toBeNull());
    await act(async () => {
      late.resolve([200, answer({ tareas: PHASES })]);
    });
    // Longer than the 700 ms pause, so a save wrongly rescheduled for either project would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 900));
    expect(ui.$('[data-fase="t1"]')).toBeNull();
    expect(ui.status()).toBe('');
    // The change made before leaving went after the running save, once, for its own project.
    const sent = puts(ui.server.sent);
    expect(sent).toHaveLength(2);
    // `antes` is 4, not 2: once the first save left, its values became the base that later edits
    // are compared with.
    expect(changesOf(sent[1]!).cambios).toEqual([{ id: 't1', antes: { dias: 4 }, ahora: { dias: 8 } }]);
    expect(puts(ui.server.sent, 'p2')).toHaveLength(0);
  });

  it('shows the server message and keeps the edits when the save is refused', async () => {
    const ui = await open('lista', {
      'PUT /projects/p1/cronograma': [400, { error: 'La fase 1: los días deben ser…' }],
    });
    fireEvent.input(ui.$('[data-fase="t1"] [data-campo="dias"]')!, { target: { value: '3' } });
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('La fase 1: los días deben ser…'), {
      timeout: 2000,
    });
    // A refusal puts back the base from before the save, so the edit counts as unsent again.
    // Nothing retries by itself; the next edit starts the timer.
    expect(ui.status()).toBe('Sin guardar');
    expect(ui.$<HTMLInputElement>('[data-fase="t1"] [data-campo="dias"]')!.value).toBe('3');
    // The refused change goes again with the next save.
    fireEvent.input(ui.$('[data-fase="t2"] [data-campo="dias"]')!, { target: { value: '4' } });
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(2), { timeout: 2000 });
    expect(changesOf(puts(ui.server.sent)[1]!).cambios.map((c) => [c.id, c.ahora])).toEqual([
      ['t1', { dias: 3 }],
      ['t2', { dias: 4 }],
    ]);
  });

  it('shows the notices of values someone else replaced until they are marked seen', async () => {
    const ui = await open('lista', {
      'GET /projects/p1/cronograma/avisos': [
        200,
        { avisos: [{ id: 'a1', texto: 'Ana cambió los días de «Fabricación» de MW-01: 9 en vez de 17.' }] },
      ],
      'POST /projects/p1/cronograma/avisos/vistos': [200, { ok: true, vistos: 1 }],
    });
    await waitFor(() => expect(ui.$('[data-avisos]')?.textContent).toContain('9 en vez de 17'));
    fireEvent.click(ui.$('[data-accion="avisos-vistos"]')!);
    // Checked without waiting: the notices are hidden before the server answers the POST.
    expect(ui.$('[data-avisos]')).toBeNull();
    await waitFor(() =>
      expect(ui.server.of('POST', '/projects/p1/cronograma/avisos/vistos')[0]?.body).toEqual({ ids: ['a1'] }),
    );
  });

  it('refuses a "Después de…" link that would close a cycle, and says so before saving', async () => {
    const ui = await open();
    const choice = () => ui.$<HTMLSelectElement>('[data-fase="t1"] [data-campo="despues"]')!;
    // The options are built on focus. Without it the select would hold only its default option and
    // could not take the value `t2`.
    fireEvent.focus(choice());
    // The installation t2 follows t1 in its process: t1 after t2 would wait for itself.
    fireEvent.change(choice(), { target: { value: 't2' } });
    expect(ui.app.toast).toHaveBeenCalledWith(
      'No se guardó: «MW-01 · Herrería · Instalación» ya espera a «MW-01 · Herrería · Fabricación», así que «MW-01 · Herrería · Fabricación» no puede ir después de ella.',
    );
    expect(choice().value).toBe('');
    // An empty status shows that the refusal came before the edit cycle, which would have marked
    // the schedule as unsaved and started the timer.
    expect(ui.status()).toBe('');
    await new Promise((r) => setTimeout(r, 900));
    expect(puts(ui.server.sent)).toHaveLength(0);
  });
});

describe('without signal', () => {
  it('queues the save, and reopening shows the edit from the patched copy', async () => {
    const ui = await open();
    // Set after the schedule has loaded and before the pause ends, so that only the save meets the
    // lack of signal.
    setOnline(false);
    fireEvent.input(ui.$('[data-fase="t2"] [data-campo="dias"]')!, { target: { value: '11' } });
    await waitFor(() => expect(ui.status()).toBe('Sin señal: se guarda cuando vuelva'), { timeout: 2000 });
    expect((await queueAll()).map((op) => op.metodo)).toEqual(['PUT']);
    ui.view.unmount();
    const again = render(
      <AppContext.Provider value={ui.app}>
        <ScheduleScreen projectId="p1" onOpenItem={() => {}} />
      </AppContext.Provider>,
    );
    await waitFor(() =>
      expect(
        again.baseElement.querySelector<HTMLInputElement>('[data-fase="t2"] [data-campo="dias"]')?.value,
      ).toBe('11'),
    );
    // Another edit queues a second whole save that still holds the first one.
    fireEvent.input(again.baseElement.querySelector('[data-fase="t1"] [data-campo="dias"]')!, {
      target: { value: '3' },
    });
    await waitFor(async () => expect(await queueAll()).toHaveLength(2), { timeout: 2000 });
    // Each queued save carries its own change, so that they apply in order over others' changes.
    const queued = (await queueAll()).map((op) => (op.cuerpo as unknown as ScheduleChanges).cambios);
    // The reopened screen took the patched copy, with t2 at 11, as its base. The second save
    // therefore holds only t1's change from 2 to 3.
    expect(queued).toEqual([
      [{ id: 't2', antes: { dias: 2 }, ahora: { dias: 11 } }],
      [{ id: 't1', antes: { dias: 2 }, ahora: { dias: 3 } }],
    ]);
  });

  it('with an older save still queued, a save made online waits behind it and says it is saving', async () => {
    const held = deferred<[number, unknown]>();
    let calls = 0;
    const ui = await open('lista', {
      'PUT /projects/p1/cronograma': (s) =>
        ++calls === 1 ? held.promise : [200, answer({ tareas: applyChanges(PHASES, changesOf(s)) })],
    });
    setOnline(false);
    fireEvent.input(ui.$('[data-fase="t2"] [data-campo="dias"]')!, { target: { value: '11' } });
    await waitFor(() => expect(ui.status()).toBe('Sin señal: se guarda cuando vuelva'), { timeout: 2000 });
    // The signal returns; the queued save is on its way when the next change is saved.
    setOnline(true);
    // Not awaited, because the first PUT stays open until `held` is resolved further down;
    // awaiting the pass here would block the test.
    void syncQueue();
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(1));
    fireEvent.input(ui.$('[data-fase="t1"] [data-campo="dias"]')!, { target: { value: '3' } });
    // The first write stays in the queue until it is answered, so the new one makes two.
    await waitFor(async () => expect(await queueAll()).toHaveLength(2), { timeout: 2000 });
    expect(ui.status()).toBe('Guardando…');
    await act(async () => {
      held.resolve([200, answer({ tareas: applyChanges(PHASES, changesOf(puts(ui.server.sent)[0]!)) })]);
    });
    await waitFor(() => expect(puts(ui.server.sent)).toHaveLength(2), { timeout: 2000 });
    // This status comes from the sync listener: after a pass that sent writes, it reads the
    // schedule again and turns a status that is not empty into the saved one.
    await waitFor(() => expect(ui.status()).toBe('Guardado'), { timeout: 2000 });
  });
});

describe('list view', () => {
  it('renames a process on leaving the field or on Enter, so typing through another name does not merge', async () => {
    const ui = await open();
    // Found by the committed name. If typing renamed the process at each keystroke, this lookup
    // would fail after the first letter.
    const field = () => ui.$<HTMLInputElement>('[data-proceso="Herrería"] [data-campo="proceso"]')!;
    for (const text of ['G', 'Ga', 'Gabinetes', 'Gabinetes altos'])
      fireEvent.input(field(), { target: { value: text } });
    // The text passed through `Gabinetes`, the other process's name, and there are still two
    // processes: nothing is committed while typing.
    expect(ui.$$('[data-pieza="e1"] .crono-proceso')).toHaveLength(2);
    fireEvent.blur(field());
    expect(ui.$$('[data-pieza="e1"] .crono-proceso').map((p) => p.dataset.proceso)).toEqual([
      'Gabinetes altos',
      'Gabinetes',
    ]);
    // A committed duplicate name merges the two; an emptied name of the only process drops its field.
    const renamed = ui.$<HTMLInputElement>('[data-proceso="Gabinetes altos"] [data-campo="proceso"]')!;
    fireEvent.input(renamed, { target: { value: 'Gabinetes' } });
    fireEvent.keyDown(renamed, { key: 'Enter' });
    expect(ui.$$('[data-pieza="e1"] .crono-proceso').map((p) => p.dataset.proceso)).toEqual(['Gabinetes']);
    const only = ui.$<HTMLInputElement>('[data-proceso="Gabinetes"] [data-campo="proceso"]')!;
    fireEvent.input(only, { target: { value: '' } });
    fireEvent.blur(only);
    expect(ui.$('[data-pieza="e1"] [data-campo="proceso"]')).toBeNull();
  });

  it('builds the predecessor options only when the choice is about to open', async () => {
    const ui = await open();
    const choice = () => ui.$<HTMLSelectElement>('[data-fase="t1"] [data-campo="despues"]')!;
    // Closed, each select holds one option, so four phases give four options in total.
    expect(ui.$$('[data-campo="despues"] option')).toHaveLength(PHASES.length);
    fireEvent.focus(choice());
    // The phase itself is left out: the default choice plus the three other phases, across both
    // pieces.
    expect([...choice().options].map((o) => o.textContent)).toEqual([
      'Después de… (sigue el orden)',
      'MW-01 · Herrería · Instalación',
      'MW-01 · Gabinetes · Fabricación',
      'PT-01 · Entrega de material',
    ]);
    fireEvent.change(choice(), { target: { value: 't4' } });
    // The choice sets the link without clearing a reverse one, and shows it when closed again.
    expect(choice().value).toBe('t4');
  });
});

describe('chart view', () => {
  it('draws a bar per dated phase and clears a chain from its mark', async () => {
    // t3 waits for a phase of another piece. The link survives `answer` because t4 is in the same
    // list.
    const withChain = answer({ tareas: PHASES.map((t) => (t.id === 't3' ? { ...t, depende_de: 't4' } : t)) });
    const ui = await open('grafica', { 'GET /projects/p1/cronograma': [200, withChain] });
    await waitFor(() => expect(ui.$$('.crono-g-barra').length).toBeGreaterThan(0));
    const mark = ui.$('[data-bar="t3"] [data-accion="quitar-cadena"]')!;
    expect(mark.getAttribute('title')).toBe(
      'Espera a PT-01 · Entrega de material. Picar para quitar la cadena.',
    );
    // Removing the chain goes through the same edit cycle as a list field, hence the unsaved
    // status right after the click. That pending save leaves when the teardown unmounts the
    // screen.
    fireEvent.click(mark);
    expect(ui.$('[data-bar="t3"] [data-accion="quitar-cadena"]')).toBeNull();
    expect(ui.status()).toBe('Sin guardar');
    fireEvent.click(ui.$('[data-modo="lista"]')!);
    expect(localStorage.getItem('crono_modo')).toBe('lista');
    expect(ui.$('.crono-lista')).not.toBeNull();
  });
});
