/*
 * Checks the pure functions behind the questions board and its cards: order, counts, Spanish texts
 * and who may answer. Nothing is rendered or fetched; plain objects go in and the result is
 * compared. The tables list one case per row, and `duda` fills in an open question so that a row
 * states just the fields its case depends on. Expected texts are written out whole, so a change of
 * wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Duda } from '../data/records';
import {
  aboutText,
  allHiddenText,
  answeredToggleText,
  boardCounts,
  mayAnswer,
  newestFirst,
  noticeText,
  waitingText,
} from './questions-state';

/**
 * The patch is spread last, so even an explicit undefined wins: `{ created_at: undefined }` gives
 * a question without a date, not the default one.
 */
const duda = (id: string, patch: Partial<Duda> = {}): Duda => ({
  id,
  texto: '',
  estado: 'abierta',
  created_at: '2026-03-03T12:00:00.000Z',
  ...patch,
});

describe('newestFirst', () => {
  it('puts the newest first and keeps the list order between equal times', () => {
    const list = [
      duda('a', { created_at: '2026-03-01T10:00:00.000Z' }),
      duda('b', { created_at: '2026-03-03T09:00:00.000Z' }),
      duda('c', { created_at: '2026-03-03T09:00:00.000Z' }),
      duda('d', { created_at: '2026-03-02T23:59:59.000Z' }),
      duda('e', { created_at: undefined }),
    ];
    // b and c share a time, so their list positions 1 and 2 decide. The undated e compares as an
    // empty string, which sorts below any date and lands last.
    expect(newestFirst(list).map((d) => d.id)).toEqual(['b', 'c', 'd', 'a', 'e']);
    // The board passes its state array to this function, so the input must keep its own order.
    expect(list.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('board counts and texts', () => {
  it.each<[string, Duda[], string, number]>([
    ['nothing at all', [], 'Nada esperando respuesta', 0],
    ['one open', [duda('a')], '1 duda esperando respuesta', 0],
    [
      'open client points among them',
      [duda('a'), duda('b', { para: 'cliente' }), duda('c', { para: 'cliente', estado: 'resuelta' })],
      '2 dudas esperando respuesta · 1 del cliente',
      1,
    ],
    // Anything but exactly "abierta" counts as answered.
    [
      'only closed ones',
      [duda('a', { estado: 'resuelta' }), duda('b', { estado: 'Abierta' })],
      'Nada esperando respuesta',
      2,
    ],
  ])('%s', (_label, list, text, answered) => {
    // In the third row a and b are open, giving 2. Only b is an open client point, as c is
    // resolved, and 3 - 2 leaves 1 answered.
    const counts = boardCounts(list);
    expect(waitingText(counts)).toBe(text);
    expect(counts.respondidas).toBe(answered);
  });

  it.each<[number, boolean, string, string]>([
    [1, true, 'Ocultar 1 respondida', 'Nada esperando respuesta. La respondida está oculta.'],
    [3, false, 'Mostrar 3 respondidas', 'Nada esperando respuesta. Las 3 respondidas están ocultas.'],
  ])('%i answered, shown %s', (k, shown, toggle, hidden) => {
    expect(answeredToggleText(k, shown)).toBe(toggle);
    expect(allHiddenText(k)).toBe(hidden);
  });

  it.each<[object | null, string]>([
    [
      { enviados: 'Ana (ana@correo.mx)', puntos: 1, aviso: '' },
      'Le avisamos al cliente: 1 punto por definir.',
    ],
    [{ enviados: 'Ana', puntos: 4, aviso: '' }, 'Le avisamos al cliente: 4 puntos por definir.'],
    [
      { enviados: 'Ana y Beto', puntos: 2, aviso: 'el correo no salió: rebotó (para beto@correo.mx).' },
      'Se avisó a Ana y Beto, pero: el correo no salió: rebotó (para beto@correo.mx).',
    ],
  ])('notice reply %j', (reply, text) => {
    // A non-empty `aviso` takes precedence: the last row has 2 points, yet its text names the
    // recipients and the problem instead of the number.
    expect(noticeText(reply)).toBe(text);
  });
});

describe('cards', () => {
  it.each<[string, boolean, boolean, string | undefined, boolean]>([
    ['staff, any question', true, false, 'otro', true],
    ['the client on their panel', false, true, 'otro', true],
    ['the author', false, false, 'yo', true],
    ['anybody else', false, false, 'otro', false],
    ['a question without author', false, false, undefined, false],
  ])('may answer: %s', (_label, staff, clientMode, author, may) => {
    // A question without author must not match anyone, so `mayAnswer` requires a `user_id` before
    // comparing.
    expect(mayAnswer({ user_id: author }, { id: 'yo' }, staff, clientMode)).toBe(may);
  });

  it.each<[Partial<Duda>, string | null]>([
    [{ element_id: 'e1', element_code: 'MW-07', element_name: 'Alacena' }, 'Sobre MW-07 · Alacena'],
    [{ element_id: 'e1', element_code: '', element_name: 'Alacena' }, 'Sobre Alacena'],
    [{ element_id: null, element_code: 'MW-07', element_name: 'Alacena' }, null],
  ])('about %j', (patch, text) => {
    // The item's id decides, not its texts: the last row has a code and a name but a null id, and
    // gives null.
    expect(aboutText(duda('a', patch))).toBe(text);
  });
});
