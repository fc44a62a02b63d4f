/*
 * Drives the question card and the client's ask form through their real write functions against
 * the fake server, and looks at three results: the request body, the toast and the callback to the
 * parent. The card helper mounts one card for a role and returns shortcuts for opening, typing and
 * sending a reply. Table rows pair a server answer with the message it must give, where null means
 * that no toast may appear. Throwing answers stand for a lost signal, which must end as a queued
 * write and not as an error.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Duda, Role } from '../data/records';
import { offlineError, setOnline } from '../data/test-support';
import { type Answer, fakeServer, mountAs, PEOPLE } from '../projects/test-kit';
import { ClientQuestionForm, clientAskPlaceholder } from './ClientQuestionForm';
import { QuestionCard } from './QuestionCard';

// Screens are searched through the whole document body, so a card left mounted would be found
// first by the next test's selectors.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * An open point for the client, written by the supervisor. Tests spread it and change only the
 * fields they are about, so a change here reaches nearly every card case.
 */
const POINT: Duda = {
  id: 'd1',
  estado: 'abierta',
  para: 'cliente',
  texto: '¿Puertas abajo?',
  user_id: PEOPLE.int.id,
  quien: 'Ramón Ibarra',
  quien_rol: 'int',
  created_at: '2026-03-03T18:05:00.000Z',
  element_id: 'e1',
  element_code: 'MW-07',
  element_name: 'Librero',
  plan_id: 'pl1',
  photos: [],
  respuestas: [],
};

/**
 * Turns a sent form into a plain object and drops op_id, so that toEqual can pin the remaining
 * fields exactly. A repeated field name would keep only its last value.
 */
function fields(body: unknown): Record<string, string> {
  return Object.fromEntries([...(body as FormData).entries()].filter(([k]) => k !== 'op_id')) as Record<
    string,
    string
  >;
}

/**
 * Staff is worked out from the role here because the card takes it as a separate prop and does not
 * derive it. No onGo is passed, so the item reference is drawn as plain text in these tests.
 */
function card(role: Role, duda: Duda, routes: Record<string, Answer>, clientMode = false) {
  const server = fakeServer(routes);
  const onReload = vi.fn();
  const staff = role === 'admin' || role === 'int';
  const ui = mountAs(
    role,
    <QuestionCard
      duda={duda}
      staff={staff}
      clientMode={clientMode}
      user={PEOPLE[role]}
      onReload={onReload}
      setLb={vi.fn()}
    />,
  );
  // The reply button is drawn only while the form is closed, so this fails if called twice without
  // a cancel or a send in between.
  const openReply = () => fireEvent.click(ui.$('[data-accion="responder"]')!);
  const type = (text: string) =>
    fireEvent.input(ui.$('[data-campo="respuesta"]')!, { target: { value: text } });
  // Sends only when there is something typed, since a click on the disabled button does nothing.
  const send = () => fireEvent.click(ui.$('[data-accion="enviar-respuesta"]')!);
  return { ...ui, server, onReload, openReply, type, send };
}

describe('QuestionCard answers', () => {
  // Columns: label, role, client mode, server answer, expected toast. The same closed reply gives
  // two texts, one for staff and one for the client, so the mode must match the role in each row.
  it.each<[string, Role, boolean, Answer, string | null]>([
    [
      'staff closing a point',
      'int',
      false,
      [201, { cerrada: true }],
      'El punto del cliente quedó cerrado con tu respuesta.',
    ],
    [
      'the client defining it',
      'cli',
      true,
      [201, { cerrada: true }],
      'Listo: el punto quedó definido con tu respuesta.',
    ],
    ['an answer that closes nothing', 'int', false, [201, { cerrada: false }], null],
    [
      'an answer without signal',
      'cli',
      true,
      () => {
        // Thrown inside the fake server's async handler, so the request rejects instead of getting
        // a status.
        throw offlineError();
      },
      'Sin señal: tu respuesta sube sola cuando vuelva.',
    ],
  ])('%s', async (_label, role, clientMode, answer, toast) => {
    const ui = card(role, POINT, { 'POST /dudas/d1/respuestas': answer }, clientMode);
    ui.openReply();
    const box = ui.$<HTMLTextAreaElement>('[data-campo="respuesta"]')!;
    // The focus comes from the card's effect on opening the form, not from the click itself.
    expect(document.activeElement).toBe(box);
    expect(box.placeholder).toBe('Contesta…');
    expect(ui.$<HTMLButtonElement>('[data-accion="enviar-respuesta"]')!.disabled).toBe(true);
    // The card passes the text on as typed; the blanks around it are gone in the request because
    // the write trims them.
    ui.type('  Con puertas  ');
    ui.send();
    // On success the card calls onReload and decides on the toast in the same run, so once the
    // reload is seen both a message and its absence can be checked.
    await waitFor(() => expect(ui.onReload).toHaveBeenCalledTimes(1));
    expect(fields(ui.server.of('POST', '/dudas/d1/respuestas')[0]!.body)).toEqual({ texto: 'Con puertas' });
    expect(ui.$('[data-form="respuesta"]')).toBeNull();
    if (toast) expect(ui.app.toast).toHaveBeenCalledWith(toast);
    else expect(ui.app.toast).not.toHaveBeenCalled();
  });

  // A refusal makes the write throw before the lines that clear and close the form. The draft
  // therefore stays for another try, and nothing is read again.
  it('keeps the form and its text when the answer is refused', async () => {
    const ui = card('int', POINT, { 'POST /dudas/d1/respuestas': [404, { error: 'Esa duda no existe.' }] });
    ui.openReply();
    ui.type('Va');
    ui.send();
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Esa duda no existe.'));
    expect(ui.$<HTMLTextAreaElement>('[data-campo="respuesta"]')!.value).toBe('Va');
    expect(ui.onReload).not.toHaveBeenCalled();
  });

  // The draft lives in the card's state and outlasts the hidden form, so reopening is what proves
  // that cancelling cleared it.
  it('cancels the reply, dropping its text', () => {
    const ui = card('int', POINT, {});
    ui.openReply();
    ui.type('Borrador');
    fireEvent.click(ui.$('[data-accion="cancelar-respuesta"]')!);
    expect(ui.$('[data-form="respuesta"]')).toBeNull();
    ui.openReply();
    expect(ui.$<HTMLTextAreaElement>('[data-campo="respuesta"]')!.value).toBe('');
  });
});

describe('QuestionCard states', () => {
  // The record's state is "resuelta", but the card's data-estado says "cerrada": the attribute has
  // its own pair of words, the same in both modes.
  it('speaks the client words in client mode, without the "Cliente" pill or staff actions', () => {
    const closed = { ...POINT, estado: 'resuelta', resuelta_por_nombre: 'José Álvarez' };
    const open = card('cli', POINT, {}, true);
    expect(open.$('[data-pill="estado"]')?.textContent).toBe('Por definir');
    expect(open.$('[data-pill="cliente"]')).toBeNull();
    expect(open.$('.duda-sobre-texto')?.textContent).toBe('Sobre MW-07 · Librero');
    expect(open.buttons()).toEqual(['Responder']);
    // Takes the first card away before the second is mounted; otherwise the selectors below would
    // still match the open one.
    cleanup();
    const done = card('cli', closed, {}, true);
    expect(done.$('[data-pill="estado"]')?.textContent).toBe('Definido · José Álvarez');
    expect(done.$('[data-duda]')?.getAttribute('data-estado')).toBe('cerrada');
  });

  it('shows a question of photos alone without a text block, and its photos', () => {
    const photos = [{ id: 'f1', r2_key: '2026/03/f1.jpg', file_name: 'contacto.jpg' }];
    // The asker is made the signed-in contractor, since the reply button checked at the end
    // depends on whose question it is.
    const ui = card('con', { ...POINT, para: undefined, texto: '', photos, user_id: PEOPLE.con.id }, {});
    expect(ui.$('.duda-texto')).toBeNull();
    // The address is the photo's r2_key behind "/files/".
    expect(ui.$<HTMLImageElement>('[data-foto="f1"] img')?.getAttribute('src')).toBe('/files/2026/03/f1.jpg');
    expect(ui.$('[data-foto="f1"] button')?.getAttribute('aria-label')).toBe('Ver contacto.jpg');
    expect(ui.$('[data-accion="responder"]')).not.toBeNull();
  });

  // Columns: label, question, button to press, state to be sent, server answer, expected toast.
  it.each<[string, Duda, string, string, Answer, string | null]>([
    ['resolves an open question', POINT, 'resolver', 'resuelta', [200, { ok: true }], null],
    [
      'reopens a closed one',
      { ...POINT, estado: 'resuelta' },
      'reabrir',
      'abierta',
      [200, { ok: true }],
      null,
    ],
    [
      'tells a refusal and reads again anyway',
      POINT,
      'resolver',
      'resuelta',
      [403, { error: 'No tienes permiso para hacer esto.' }],
      'No tienes permiso para hacer esto.',
    ],
    [
      'tells that a reopen waits for the signal',
      { ...POINT, estado: 'resuelta' },
      'reabrir',
      'abierta',
      () => {
        throw offlineError();
      },
      'Sin señal: la duda se reabre cuando vuelva.',
    ],
  ])('%s', async (_label, duda, action, estado, answer, toast) => {
    const ui = card('int', duda, { 'POST /dudas/d1/estado': answer });
    fireEvent.click(ui.$(`[data-accion="${action}"]`)!);
    // A change of state reloads even after a refusal, so this wait serves the failing rows as
    // well. The toast comes before the reload and is settled by now.
    await waitFor(() => expect(ui.onReload).toHaveBeenCalledTimes(1));
    // Only the state is pinned; the body may carry other keys.
    expect(ui.server.of('POST', '/dudas/d1/estado')[0]!.body).toMatchObject({ estado });
    if (toast) expect(ui.app.toast).toHaveBeenCalledWith(toast);
    else expect(ui.app.toast).not.toHaveBeenCalled();
  });
});

describe('ClientQuestionForm', () => {
  const ITEM = { id: 'e1', code: 'MW-07', name: 'Librero' };

  // An empty code counts as none, because the fallback tests for a falsy value and not just for a
  // missing one.
  it('names the item by its code, else by its name', () => {
    expect(clientAskPlaceholder(ITEM)).toBe('¿Qué quieres preguntar sobre MW-07?');
    expect(clientAskPlaceholder({ code: '', name: 'Librero' })).toBe('¿Qué quieres preguntar sobre Librero?');
  });

  it('files the question under the item and tells nothing when it was sent', async () => {
    const server = fakeServer({ 'POST /projects/p1/dudas': [201, { ok: true, id: 'n1' }] });
    const onChanged = vi.fn();
    const ui = mountAs('cli', <ClientQuestionForm projectId="p1" element={ITEM} onChanged={onChanged} />);
    const ask = ui.$<HTMLButtonElement>('[data-accion="preguntar"]')!;
    // With neither text nor photos there is nothing to ask, so the button starts disabled.
    expect(ask.disabled).toBe(true);
    fireEvent.input(ui.$('[data-campo="pregunta"]')!, { target: { value: ' ¿En blanco? ' } });
    fireEvent.click(ask);
    // onChanged runs after the text is cleared and after any toast, so it marks the end of a
    // successful ask.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(fields(server.of('POST', '/projects/p1/dudas')[0]!.body)).toEqual({
      texto: '¿En blanco?',
      element_id: 'e1',
    });
    expect(ui.$<HTMLTextAreaElement>('[data-campo="pregunta"]')!.value).toBe('');
    expect(ui.app.toast).not.toHaveBeenCalled();
  });

  // The device may say it is online while the request fails: the question is queued all the same,
  // and the client must hear so.
  it.each([
    ['the device reports a network but the request fails', true],
    ['the device reports no network', false],
  ])('tells that the question was queued when %s', async (_label, online) => {
    setOnline(online);
    // The route throws in both rows, so a request that does go out fails whatever the device
    // reports.
    fakeServer({
      'POST /projects/p1/dudas': () => {
        throw offlineError();
      },
    });
    const onChanged = vi.fn();
    const ui = mountAs('cli', <ClientQuestionForm projectId="p1" element={ITEM} onChanged={onChanged} />);
    fireEvent.input(ui.$('[data-campo="pregunta"]')!, { target: { value: '¿En blanco?' } });
    fireEvent.click(ui.$('[data-accion="preguntar"]')!);
    await waitFor(() =>
      expect(ui.app.toast).toHaveBeenCalledWith('Sin señal: tu pregunta se manda sola cuando vuelva.'),
    );
    // A queued question counts as a change too: the parent is told once, just as after a direct
    // send.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the text when the question is refused', async () => {
    fakeServer({ 'POST /projects/p1/dudas': [403, { error: 'No tienes permiso para hacer esto.' }] });
    // Mounted without onChanged, which is optional.
    const ui = mountAs('cli', <ClientQuestionForm projectId="p1" element={ITEM} />);
    fireEvent.input(ui.$('[data-campo="pregunta"]')!, { target: { value: '¿En blanco?' } });
    fireEvent.click(ui.$('[data-accion="preguntar"]')!);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('No tienes permiso para hacer esto.'));
    // The text is cleared only after the write resolves, so a refusal leaves it in the box.
    expect(ui.$<HTMLTextAreaElement>('[data-campo="pregunta"]')!.value).toBe('¿En blanco?');
  });
});
