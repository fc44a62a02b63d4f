/*
 * Checks when a failed image load gives way to the `NOT_ON_DEVICE` text, and how the picture comes
 * back. Each test fixes `navigator.onLine` with a spy, renders, then fires the image's error event
 * by hand, so no real download decides the result.
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_ON_DEVICE, PhotoImage } from './PhotoImage';

const setOnline = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);

afterEach(() => vi.restoreAllMocks());

describe('PhotoImage', () => {
  // Only the first row meets both conditions of the swap: no signal, and an address that does not
  // start with `blob:`.
  it.each([
    ['a stored photo without signal', '/files/a.jpg', false, true],
    ['a stored photo with signal (a broken file stays a picture)', '/files/a.jpg', true, false],
    ['a queued photo without signal', 'blob:local/1', false, false],
  ])('on a failed load of %s shows the missing place: %s', (_label, src, online, missing) => {
    setOnline(online);
    const { container } = render(<PhotoImage src={src} alt="foto" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-foto-ausente]')?.textContent ?? null).toBe(
      missing ? NOT_ON_DEVICE : null,
    );
    expect(container.querySelector('img') === null).toBe(missing);
  });

  it('tries the picture again when the signal returns', () => {
    const online = setOnline(false);
    const { container } = render(<PhotoImage src="/files/a.jpg" alt="foto" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-foto-ausente]')).not.toBeNull();
    online.mockReturnValue(true);
    // The `online` listener exists only while the photo is missing, so the failed load has to come
    // first.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/files/a.jpg');
  });
});
