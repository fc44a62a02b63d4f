/*
 * Drives the share button through a download and a refused request, with the network answer held
 * back so that the busy state can be looked at. Fake timers then move the clock to the moment each
 * message disappears. The setup replaces the object-address functions and the anchor click, so
 * saving a copy touches nothing real.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshLocalDb, mockFetch, reply } from '../data/test-support';
import { FAILED_MS, SAVED_MS, ShareButton } from './ShareButton';

describe('ShareButton', () => {
  beforeEach(() => {
    freshLocalDb();
    vi.useFakeTimers();
    URL.createObjectURL = vi.fn(() => 'blob:local/1');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('fetches once for two quick presses, keeps the press from the row, and tells of the download for 3 s', async () => {
    const answer = deferred<Response>();
    const { calls } = mockFetch(() => answer.promise);
    const onRow = vi.fn();
    const view = render(
      <div onClick={onRow}>
        <ShareButton url="/files/a.pdf" nombre="A.pdf" etiqueta="Compartir">
          ⇪
        </ShareButton>
      </div>,
    );
    const button = view.getByRole('button');
    fireEvent.click(button);
    fireEvent.click(button);
    // `press` sets its `running` ref before the first await, so a second press during the request
    // finds it set and returns.
    expect(calls).toHaveLength(1);
    expect(onRow).not.toHaveBeenCalled();
    expect(button.textContent).toBe('…');
    expect(button).toHaveProperty('disabled', true);
    await act(async () => {
      answer.resolve(new Response('x'));
      // Advancing by 0 ms lets the pending promise steps finish without using up any of the
      // message's time.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(view.getByRole('status').textContent).toBe('Se guardó una copia');
    expect(button.textContent).toBe('⇪');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SAVED_MS);
    });
    expect(view.queryByRole('status')).toBeNull();
  });

  it('shows the failure beside the button for 4 s and reads "Preparando…" without a label', async () => {
    const answer = deferred<Response>();
    mockFetch(() => answer.promise);
    const view = render(<ShareButton url="/files/a.pdf" />);
    const button = view.getByRole('button');
    expect(button.textContent).toBe('Compartir');
    expect(button.title).toBe('Compartir una copia del archivo');
    fireEvent.click(button);
    expect(button.textContent).toBe('Preparando…');
    await act(async () => {
      // The refused answer ends in the `catch` branch of `press`, which shows the error's own text
      // and falls back to a general one only when that is empty.
      answer.resolve(reply(403, { error: 'No' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(view.getByRole('status').textContent).toBe('No se pudo bajar el archivo (403).');
    await act(async () => {
      // At 3999 ms the message must still stand; the one further millisecond below reaches
      // `FAILED_MS` and clears it.
      await vi.advanceTimersByTimeAsync(FAILED_MS - 1);
    });
    expect(view.queryByRole('status')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(view.queryByRole('status')).toBeNull();
  });
});
