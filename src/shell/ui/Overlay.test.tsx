/*
 * Exercises two overlays open at once against the real browser history and DOM events. Each test
 * mounts the pair, flushes so the effects have run, and then closes them by back, button, Escape
 * or backdrop. It reads the open dialogs from their labels and, in two tests, the leftovers in the
 * history entry through entryState. The starting entry is reset before each test, because history
 * outlives the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryState } from '../routes';
import { Overlay } from './Overlay';

/**
 * Each overlay has its own state, so closing one can't hide the other by itself. Segunda is drawn
 * last, which makes it the top one.
 */
function TwoOverlays() {
  const [first, setFirst] = useState(true);
  const [second, setSecond] = useState(true);
  return (
    <>
      <Overlay open={first} onClose={() => setFirst(false)} label="Primera">
        <button type="button" onClick={() => setFirst(false)}>
          Cerrar primera
        </button>
      </Overlay>
      <Overlay open={second} onClose={() => setSecond(false)} label="Segunda">
        <button type="button" onClick={() => setSecond(false)}>
          Cerrar segunda
        </button>
      </Overlay>
    </>
  );
}

const open = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label'));
/**
 * Waits one timer turn inside act, so effects and work queued meanwhile are done before the next
 * step.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('Overlay', () => {
  beforeEach(() => {
    history.replaceState({ hondura: 1 }, '', '#/p/1');
  });
  afterEach(() => {
    cleanup();
  });

  it('one back action closes only the overlay on top', async () => {
    render(<TwoOverlays />);
    await flush();
    act(() => history.back());
    // Checked without a flush: the back step has to be handled and drawn within act.
    expect(open()).toEqual(['Primera']);
    act(() => history.back());
    expect(open()).toEqual([]);
    expect(location.hash).toBe('#/p/1');
  });

  it('closing the top one by its button removes its step and leaves the other open', async () => {
    render(<TwoOverlays />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar segunda' }));
    await flush();
    expect(open()).toEqual(['Primera']);
    expect(entryState().capas).toHaveLength(1);
    act(() => history.back());
    expect(open()).toEqual([]);
    expect(entryState().encima).toBeUndefined();
  });

  it('Escape closes only the top one; a tap on the backdrop closes its own', async () => {
    render(<TwoOverlays />);
    await flush();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(open()).toEqual(['Primera']);
    // Only Primera is left in the document by now, so this finds its backdrop. The click lands on
    // the backdrop element itself; Overlay ignores clicks whose target lies inside the panel.
    const backdrop = document.querySelector('.overlay') as HTMLElement;
    fireEvent.click(backdrop);
    expect(open()).toEqual([]);
    await flush();
    expect(entryState().encima).toBeUndefined();
  });
});
