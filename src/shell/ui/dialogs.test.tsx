/*
 * Drives the promise-based dialogs through the document and the browser history. A test asks a
 * question, waits for it to be drawn, answers it by click, key, form or back step, and awaits the
 * promise. The first block renders a `DialogHost` before each test, while the last one asks
 * without it. Guard counts, the pending count and the history state show whether an answered
 * question left something behind.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeGuards } from '../back-guard';
import { entryState } from '../routes';
import { alertDialog, confirmDialog, DialogHost, pendingDialogs, promptDialog } from './dialogs';
import { Overlay } from './Overlay';

/**
 * Waits one timer turn inside `act`, so promise callbacks and Preact's renders and effects are
 * done before the next check. `history.back()` also takes effect only in a later task.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const shown = () => document.querySelector<HTMLElement>('.dialogo-app');
/**
 * The `!` hides a possible null: a message dialog has no "no" button, and its test checks for
 * exactly that.
 */
const button = (which: 'si' | 'no') =>
  document.querySelector<HTMLButtonElement>(`[data-respuesta="${which}"]`)!;

describe('the app dialogs', () => {
  beforeEach(() => {
    // Rewrites the current entry instead of adding one, giving each test the same address to
    // compare with afterwards.
    history.replaceState({ hondura: 3 }, '', '#/p/1/e/5');
    render(<DialogHost />);
  });
  afterEach(async () => {
    cleanup();
    await flush();
  });

  // The actions are functions because the buttons and the focused element exist only once the
  // question is drawn. Accepting alone gives true.
  it.each([
    ['accept', () => fireEvent.click(button('si')), true],
    ['cancel', () => fireEvent.click(button('no')), false],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), false],
    ['back', () => history.back(), false],
  ])('a question answered by %s', async (_how, answerIt, expected) => {
    const answer = confirmDialog('¿Borrar este detalle?');
    await flush();
    expect(shown()?.getAttribute('data-dialogo')).toBe('confirm');
    const box = shown()!.querySelector('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.textContent).toContain('¿Borrar este detalle?');
    // While the question is open the history entry carries `encima`; it must be gone after all
    // four kinds of answer.
    expect(entryState().encima).toBeDefined();
    answerIt();
    await flush();
    expect(await answer).toBe(expected);
    expect(shown()).toBeNull();
    // Its history step is gone: the next back is not used up on nothing.
    expect(entryState().encima).toBeUndefined();
    expect(location.hash).toBe('#/p/1/e/5');
    expect(activeGuards()).toBe(0);
  });

  it('asks for a text with the value filled in, and gives null when cancelled', async () => {
    const typed = promptDialog('¿Qué dice la nota?', 'Muro');
    await flush();
    const field = shown()!.querySelector<HTMLInputElement>('input')!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Muro');
    fireEvent.input(field, { target: { value: 'Revisar medida del muro' } });
    // Submitting the form resolves with the text as edited, not the value first filled in.
    fireEvent.submit(field.form!);
    expect(await typed).toBe('Revisar medida del muro');

    const dropped = promptDialog('¿Qué dice la nota?');
    await flush();
    fireEvent.input(shown()!.querySelector('input')!, { target: { value: 'algo' } });
    fireEvent.click(button('no'));
    // Cancelling drops the typed "algo" and gives null, so a caller can tell it from an entered
    // text.
    expect(await dropped).toBeNull();
  });

  it('shows a message with one button', async () => {
    const seen = alertDialog('No se pudo guardar la fecha.');
    await flush();
    expect(button('no')).toBeNull();
    expect(shown()!.textContent).toContain('No se pudo guardar la fecha.');
    fireEvent.click(button('si'));
    await expect(seen).resolves.toBeUndefined();
  });

  it('shows questions one at a time in the order asked', async () => {
    const first = confirmDialog('¿Primera?');
    // Asked before the first is drawn, this one has to wait: a single dialog is on the page until
    // the first is answered.
    const second = confirmDialog('¿Segunda?');
    await flush();
    expect(document.querySelectorAll('.dialogo-app')).toHaveLength(1);
    expect(shown()!.textContent).toContain('¿Primera?');
    fireEvent.click(button('si'));
    expect(await first).toBe(true);
    await flush();
    expect(shown()!.textContent).toContain('¿Segunda?');
    fireEvent.click(button('no'));
    expect(await second).toBe(false);
    expect(pendingDialogs()).toBe(0);
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before asking, so there is an element for the focus to return to.
    opener.focus();
    const answer = confirmDialog('¿Quitar esta foto?');
    await flush();
    const no = button('no');
    const si = button('si');
    expect(document.activeElement).toBe(no);
    for (const el of [no, si]) expect(el.classList.contains('btn')).toBe(true);
    si.focus();
    // A synthetic Tab moves no focus by itself, so the wrap from the last button to the first, and
    // back with Shift, comes from the dialog's own key handling.
    fireEvent.keyDown(si, { key: 'Tab' });
    expect(document.activeElement).toBe(no);
    fireEvent.keyDown(no, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(si);
    fireEvent.click(si);
    await answer;
    await flush();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('over an open overlay: Escape and back answer the question and leave the overlay open', async () => {
    let closed = 0;
    render(
      <Overlay open onClose={() => closed++} label="Plano">
        <p>plano</p>
      </Overlay>,
    );
    await flush();
    const escaped = confirmDialog('¿Seguro?');
    await flush();
    // The open `Overlay` listens for Escape on `window` too, so `closed` staying 0 shows that it
    // ignored the key.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await escaped).toBe(false);
    const backed = confirmDialog('¿Seguro?');
    await flush();
    history.back();
    expect(await backed).toBe(false);
    await flush();
    expect(closed).toBe(0);
    // The guard left is that of the overlay, still open; both questions have released theirs.
    expect(activeGuards()).toBe(1);
  });
});

describe('without a host on the page', () => {
  // With no host rendered here, the question must still reach the document and its promise must
  // settle.
  it('draws the question anyway', async () => {
    const answer = confirmDialog('¿Archivar «Casa Roble»?');
    await flush();
    expect(shown()!.textContent).toContain('¿Archivar «Casa Roble»?');
    fireEvent.click(button('si'));
    expect(await answer).toBe(true);
  });
});
