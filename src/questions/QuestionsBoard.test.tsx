/*
 * Tests the questions board through the rendered page: each test gives a fake server its answers,
 * mounts the board as one of the demo people, acts on it with events and checks the cards, the
 * toasts and the recorded requests. The `board` helper does the set-up and returns the queries.
 * Elements are mostly found by their `data-` attributes, so renaming one in the components breaks
 * tests here. The first group covers staff, the second the contractor's view, including a question
 * that waits in the write queue.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Duda, Role } from '../data/records';
import { offlineError } from '../data/test-support';
import { syncQueue } from '../data/write-queue';
import { type Answer, fakeServer, mountAs, PEOPLE } from '../projects/test-kit';
import { QuestionsBoard } from './QuestionsBoard';

// Unmounts the page first, then puts spies and globals back, so that no test starts with the page
// or the stubs of the one before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Reading the list and asking a question share this path; only the method in the route key tells
 * them apart.
 */
const LIST = '/projects/p1/dudas';

/**
 * The padding gives day 3 as `03`, so the strings all have the same width and their text order is
 * also their time order. The hour is noon unless given.
 */
const at = (day: number, hour = 12) =>
  `2026-03-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z`;

// The demo board: a contractor's open question about an item, an open point for the client, a
// staff note answered and resolved, and two with the same time.
const DUDAS: Duda[] = [
  {
    id: 'resuelta',
    estado: 'resuelta',
    texto: 'Revisar bisagras',
    user_id: PEOPLE.int.id,
    quien: 'Ramón Ibarra',
    quien_rol: 'int',
    created_at: at(1),
    resuelta_por_nombre: 'Marta Quiroz',
    respuestas: [
      {
        id: 'r1',
        quien: 'Marta Quiroz',
        quien_rol: 'admin',
        texto: 'Sí alcanzan',
        created_at: at(1, 14),
        photos: [],
      },
    ],
  },
  {
    id: 'de-luis',
    estado: 'abierta',
    texto: '¿Cota del contacto?\nEn el plano no viene.',
    user_id: PEOPLE.con.id,
    quien: 'Luis Cárdenas',
    quien_rol: 'con',
    quien_empresa: 'Eléctrica Corvana',
    created_at: at(3),
    element_id: 'e7',
    element_code: 'SV-01',
    element_name: 'Instalación eléctrica',
    plan_id: 'pl2',
    respuestas: [],
  },
  {
    id: 'punto',
    estado: 'abierta',
    para: 'cliente',
    texto: '¿Jaladera?',
    user_id: PEOPLE.int.id,
    quien: 'Ramón Ibarra',
    quien_rol: 'int',
    created_at: at(2),
    respuestas: [],
  },
  {
    id: 'misma-hora-1',
    estado: 'abierta',
    texto: 'Primera',
    user_id: 'otro',
    quien: 'Diego Salas',
    quien_rol: 'con',
    created_at: at(2),
    respuestas: [],
  },
];

/**
 * Mounts the board for a role and returns once the list is drawn. `routes` is spread after the
 * default list answer, so a test can add routes or replace that answer under the same key.
 */
async function board(role: Role, dudas: Duda[] = DUDAS, routes: Record<string, Answer> = {}) {
  const server = fakeServer({ [`GET ${LIST}`]: [200, { dudas }], ...routes });
  const onGo = vi.fn();
  const onChanged = vi.fn();
  const staff = role === 'admin' || role === 'int';
  const ui = mountAs(
    role,
    <QuestionsBoard projectId="p1" staff={staff} user={PEOPLE[role]} onGo={onGo} onChanged={onChanged} />,
  );
  // The loading mark goes when the first read has ended; without this wait the tests would query
  // the spinner.
  await waitFor(() => expect(ui.$('[data-cargando]')).toBeNull());
  // A function, not a value: each call reads the ids in page order as they are at that moment.
  const cards = () => ui.$$('[data-duda]').map((c) => c.getAttribute('data-duda'));
  const card = (id: string) => ui.$(`[data-duda="${id}"]`)!;
  const type = (text: string) => fireEvent.input(ui.$('[data-campo="duda"]')!, { target: { value: text } });
  // Takes the last POST to the path and turns its form into a plain object. `op_id` is left out so
  // that the checks compare just the question's own fields.
  const sentForm = (path: string) => {
    const form = server.of('POST', path).at(-1)?.body as FormData;
    return Object.fromEntries([...form.entries()].filter(([k]) => k !== 'op_id'));
  };
  return { ...ui, server, onGo, onChanged, cards, card, type, sentForm };
}

describe('QuestionsBoard for staff', () => {
  it('lists newest first, keeping the server order between equal times, with the counts and actions', async () => {
    const ui = await board('int');
    // The times fall on days 3, 2, 2 and 1. `punto` and `misma-hora-1` tie, and `punto` stands
    // first in the served list, so it stays first.
    expect(ui.cards()).toEqual(['de-luis', 'punto', 'misma-hora-1', 'resuelta']);
    // Three of the four are open, and of those only `punto` has `para: 'cliente'`.
    expect(ui.$('[data-cuenta="esperando"]')?.textContent).toBe(
      '3 dudas esperando respuesta · 1 del cliente',
    );
    expect(ui.buttons(ui.$('.duda-tablero-cabeza')!)).toEqual([
      'Ocultar 1 respondida',
      'Avisar al cliente por correo',
    ]);

    const luis = ui.card('de-luis');
    expect(luis.querySelector('.duda-quien')?.textContent).toBe('Luis Cárdenas · Eléctrica Corvana');
    expect(luis.querySelector('.duda-avatar')?.textContent).toBe('LC');
    expect(luis.querySelector('.duda-avatar')?.className).toContain('rol-con');
    expect(luis.querySelector('.duda-texto')?.textContent).toBe('¿Cota del contacto?\nEn el plano no viene.');
    expect(luis.querySelector('[data-pill="estado"]')?.textContent).toBe('Esperando');
    // The link to the item is a button too, so it comes first. "Reabrir" is absent because the
    // question is open.
    expect(ui.buttons(luis)).toEqual(['Sobre SV-01 · Instalación eléctrica', 'Responder', 'Marcar resuelta']);
    fireEvent.click(luis.querySelector('[data-accion="ir-item"]')!);
    expect(ui.onGo).toHaveBeenCalledWith('e7', 'pl2');

    expect(ui.card('punto').querySelector('[data-pill="cliente"]')?.textContent).toBe('Cliente');
    const closed = ui.card('resuelta');
    expect(closed.getAttribute('data-estado')).toBe('cerrada');
    expect(closed.querySelector('[data-pill="estado"]')?.textContent).toBe('Resuelta · Marta Quiroz');
    // `textContent` puts nothing between neighbouring elements, so the author's name and the role
    // label run together.
    expect(closed.querySelector('.duda-respuesta')?.textContent).toContain('Marta QuirozDueño');
    // Staff can still answer a closed question, and get reopen in the place of resolve.
    expect(ui.buttons(closed)).toEqual(['Responder', 'Reabrir']);
  });

  it('hides the answered ones on request and says so when nothing is left', async () => {
    // Two closed questions. The client's point is copied with a new `estado`, which leaves the
    // shared `DUDAS` unchanged for the other tests.
    const ui = await board('int', [DUDAS[0]!, { ...DUDAS[2]!, estado: 'resuelta' }]);
    const toggle = ui.$('[data-accion="respondidas"]')!;
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('Mostrar 2 respondidas');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(ui.cards()).toEqual([]);
    expect(ui.$('[data-vacio="ocultas"]')?.textContent).toBe(
      'Nada esperando respuesta. Las 2 respondidas están ocultas.',
    );
    // No open point for the client: nothing to notify.
    expect(ui.$('[data-accion="avisar-cliente"]')).toBeNull();
  });

  it('shows the empty board and switches the ask texts with "Para el cliente"', async () => {
    const ui = await board('admin', []);
    expect(ui.$('[data-vacio="dudas"]')?.textContent).toBe('Sin dudasNadie ha preguntado nada en esta obra.');
    expect(ui.$('[data-cuenta="esperando"]')?.textContent).toBe('Nada esperando respuesta');
    // The same element is read again after the tick, so the switch has to update this textarea and
    // not draw another.
    const box = ui.$<HTMLTextAreaElement>('[data-campo="duda"]')!;
    expect([box.placeholder, ui.$('.duda-pista')?.textContent]).toEqual([
      'Levanta una duda de esta obra…',
      'Se va a la fila de dudas de la obra.',
    ]);
    fireEvent.click(ui.$('[data-campo="para-cliente"]')!);
    expect([box.placeholder, ui.$('.duda-pista')?.textContent]).toEqual([
      'Qué necesitas que el cliente defina…',
      'Le llega al cliente como punto por definir. Se cierra con su respuesta.',
    ]);
  });

  it('asks for the client, clears the text, keeps the box ticked and reads the list again', async () => {
    // The list route goes on answering with no questions, so this test looks at the requests and
    // the form, not at a new card.
    const ui = await board('int', [], { [`POST ${LIST}`]: [201, { ok: true, id: 'nueva' }] });
    const ask = ui.$<HTMLButtonElement>('[data-accion="preguntar"]')!;
    expect(ask.disabled).toBe(true);
    // Three spaces are not a question, so the button has to stay disabled.
    ui.type('   ');
    expect(ask.disabled).toBe(true);
    fireEvent.click(ui.$('[data-campo="para-cliente"]')!);
    ui.type('  ¿Tono de laca?  ');
    fireEvent.click(ask);
    // One read comes from mounting, the second from the question that was sent.
    await waitFor(() => expect(ui.server.of('GET', LIST)).toHaveLength(2));
    // The spaces typed around the text are gone, and the tick became `para: 'cliente'`.
    expect(ui.sentForm(LIST)).toEqual({ texto: '¿Tono de laca?', para: 'cliente' });
    expect(ui.$<HTMLTextAreaElement>('[data-campo="duda"]')!.value).toBe('');
    expect(ui.$<HTMLInputElement>('[data-campo="para-cliente"]')!.checked).toBe(true);
    expect(ui.app.toast).not.toHaveBeenCalled();
    expect(ui.onChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the text of a refused question and tells why', async () => {
    const ui = await board('int', [], { [`POST ${LIST}`]: [400, { error: 'Ese ítem no es de esta obra.' }] });
    ui.type('¿Algo?');
    fireEvent.click(ui.$('[data-accion="preguntar"]')!);
    // The wait has to come before the check of the text: until the refusal arrives, the text would
    // be there in either case.
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Ese ítem no es de esta obra.'));
    expect(ui.$<HTMLTextAreaElement>('[data-campo="duda"]')!.value).toBe('¿Algo?');
  });

  // Each row gives the label for the test's name, the server's answer and the exact toast. An
  // empty `aviso` leads to the count of points, a filled one to the recipient plus the problem,
  // and an error status to the server's own words.
  it.each<[string, Answer, string]>([
    [
      'a notice',
      [200, { enviados: 'José (jose@correo.mx)', puntos: 2, aviso: '' }],
      'Le avisamos al cliente: 2 puntos por definir.',
    ],
    [
      'a notice with a problem',
      [
        200,
        {
          enviados: 'José (jose@correo.mx)',
          puntos: 1,
          aviso: 'el correo no salió: rebotó (para otro@correo.mx).',
        },
      ],
      'Se avisó a José (jose@correo.mx), pero: el correo no salió: rebotó (para otro@correo.mx).',
    ],
    [
      'a notice to nobody',
      [
        409,
        {
          error:
            'Esta obra no tiene un correo de cliente: agrégalo en la suite o invita al cliente al portal antes de avisarle.',
        },
      ],
      'Esta obra no tiene un correo de cliente: agrégalo en la suite o invita al cliente al portal antes de avisarle.',
    ],
    [
      'no signal',
      () => {
        // Throwing makes the request fail with no status at all, unlike the 409 above, which is an
        // answer.
        throw offlineError();
      },
      'Sin señal: el aviso sale cuando vuelva.',
    ],
  ])('tells the outcome of %s', async (_label, answer, text) => {
    const ui = await board('int', DUDAS, { 'POST /projects/p1/avisar-cliente': answer });
    fireEvent.click(ui.$('[data-accion="avisar-cliente"]')!);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith(text));
    // One press gives one message, and the next check wants the button usable again after each
    // outcome, failures included.
    expect(ui.app.toast).toHaveBeenCalledTimes(1);
    expect(ui.$<HTMLButtonElement>('[data-accion="avisar-cliente"]')!.disabled).toBe(false);
  });
});

describe('QuestionsBoard for the people on site', () => {
  it('offers answering only their own questions and none of the staff actions', async () => {
    const ui = await board('con');
    expect(ui.$('[data-campo="para-cliente"]')).toBeNull();
    expect(ui.$('[data-accion="avisar-cliente"]')).toBeNull();
    expect(ui.$<HTMLTextAreaElement>('[data-campo="duda"]')!.placeholder).toBe(
      '¿Qué necesitas preguntarle al supervisor?',
    );
    expect(ui.$('.duda-pista')?.textContent).toBe('Le llega al supervisor de la obra.');
    // Only `de-luis` carries this user's id. `misma-hora-1` is also from a contractor, but another
    // one, so it gets no reply button.
    expect(
      ui.$$('[data-accion="responder"]').map((b) => b.closest('[data-duda]')?.getAttribute('data-duda')),
    ).toEqual(['de-luis']);
    expect(ui.$$('[data-accion="resolver"], [data-accion="reabrir"]')).toEqual([]);
  });

  it('shows their empty board', async () => {
    const ui = await board('con', []);
    expect(ui.$('[data-vacio="dudas"]')?.textContent).toBe(
      'Sin dudasAquí van a quedar tus preguntas y lo que te contesten.',
    );
  });

  it('tells that a question without signal goes out by itself, and clears the form', async () => {
    // Only the POST fails; the list can still be read, so the board gets past its spinner.
    const ui = await board('con', [], {
      [`POST ${LIST}`]: () => {
        throw offlineError();
      },
    });
    ui.type('¿Cota?');
    fireEvent.click(ui.$('[data-accion="preguntar"]')!);
    await waitFor(() =>
      expect(ui.app.toast).toHaveBeenCalledWith('Sin señal: la duda se manda sola cuando vuelva.'),
    );
    // Cleared, unlike after a refusal: the question is already in the queue, and a text left in
    // the box could be sent twice.
    expect(ui.$<HTMLTextAreaElement>('[data-campo="duda"]')!.value).toBe('');
  });

  it('shows a question asked without signal at once as pending, then the server copy once a pass sends it', async () => {
    // Both routes read this at each request, so setting it to true changes the server's behaviour
    // in the middle of the test.
    let signal = false;
    // Day 9 is later than all of `DUDAS`, so the server's copy must come first in the list.
    const sent: Duda = {
      id: 'del-servidor',
      estado: 'abierta',
      texto: '¿Cota?',
      user_id: PEOPLE.con.id,
      quien: 'Luis Cárdenas',
      quien_rol: 'con',
      created_at: at(9),
      respuestas: [],
    };
    const ui = await board('con', DUDAS, {
      [`GET ${LIST}`]: () => [200, { dudas: signal ? [sent, ...DUDAS] : DUDAS }],
      [`POST ${LIST}`]: () => {
        if (!signal) throw offlineError();
        return [201, { ok: true, id: sent.id, duda: sent }];
      },
    });
    ui.type('¿Cota?');
    fireEvent.click(ui.$('[data-accion="preguntar"]')!);
    await waitFor(() => expect(ui.$('[data-pendiente]')).not.toBeNull());
    const pending = ui.$('[data-pendiente]')!;
    // The queued question's id is not known beforehand, so the first card is compared with the id
    // found on the pending one.
    expect(ui.cards()[0]).toBe(pending.getAttribute('data-duda'));
    expect(pending.querySelector('.duda-texto')?.textContent).toBe('¿Cota?');
    expect(pending.querySelector('[data-pill="por-subir"]')?.textContent).toBe('Por subir');
    expect(pending.querySelector('.duda-quien b')?.textContent).toBe('Luis Cárdenas');
    // Nothing can be done with it before the server has it.
    expect(pending.querySelector('[data-accion]')).toBeNull();

    signal = true;
    // Runs a pass of the queue directly. The test does nothing else to the board, which has to
    // pick up the sent question by itself.
    await syncQueue();
    await waitFor(() => expect(ui.cards()[0]).toBe('del-servidor'));
    // The pending card has to go when the server's copy comes, or the same question would be shown
    // twice.
    expect(ui.$('[data-pendiente]')).toBeNull();
    expect(ui.cards().filter((id) => id === 'del-servidor')).toHaveLength(1);
  });

  it('shows the spinner and a toast when the list cannot be read', async () => {
    // Mounted without `board`, whose wait for the spinner to go would time out here: after a
    // failed read it stays.
    fakeServer({ [`GET ${LIST}`]: [500, { error: 'Algo falló en el servidor. Vuelve a intentar.' }] });
    const ui = mountAs('con', <QuestionsBoard projectId="p1" staff={false} user={PEOPLE.con} />);
    await waitFor(() =>
      expect(ui.app.toast).toHaveBeenCalledWith('Algo falló en el servidor. Vuelve a intentar.'),
    );
    expect(ui.$('[data-cargando]')).not.toBeNull();
  });
});
