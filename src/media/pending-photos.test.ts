/*
 * Exercises the photo tray with fake object addresses and a fake downscaler, first as the plain
 * PendingPhotos class and then through its hook. The address stubs number each address created and
 * record each one released, so the tests can tell which photo an address belonged to and that none
 * is left behind. Both records are shared by the tests and must be reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingPhotos } from './pending-photos';

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  // Emptied in place, since the stub and the assertions share this one array.
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => `blob:tray/${++made}`);
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

const picture = (name: string) => new File([name], name, { type: 'image/png' });
// Downscaling stand-in: renames to .jpg, refuses files named "mala…".
const compress = async (file: File) => {
  // Throws before any address is made, so a refused file uses up no number.
  if (file.name.startsWith('mala')) throw new Error(`No se pudo abrir la foto «${file.name}».`);
  return new File([file], file.name.replace(/\.png$/, '.jpg'), { type: 'image/jpeg' });
};
const names = (tray: PendingPhotos) => tray.pending.map((p) => p.file.name);

describe('PendingPhotos', () => {
  it('appends the downscaled files in order, in one step, and tells why others were refused', async () => {
    const onChange = vi.fn();
    const tray = new PendingPhotos(onChange, compress);
    // Not awaited yet: add runs synchronously up to its first compress call, so preparando is
    // already true on the next line.
    const adding = tray.add([picture('a.png'), picture('mala.png'), picture('b.png')]);
    expect(tray.preparando).toBe(true);
    expect(await adding).toEqual(['No se pudo abrir la foto «mala.png».']);
    expect(tray.preparando).toBe(false);
    expect(names(tray)).toEqual(['a.jpg', 'b.jpg']);
    // Once when it started, once with the whole result.
    expect(onChange).toHaveBeenCalledTimes(2);
    await tray.add([picture('c.png')]);
    expect(names(tray)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The refused file took no address, so c.jpg gets number 3 although it was the fourth file
    // offered.
    expect(tray.pending.map((p) => p.url)).toEqual(['blob:tray/1', 'blob:tray/2', 'blob:tray/3']);
  });

  it('removes the second of three, keeping the first and third, and releases its address', async () => {
    const tray = new PendingPhotos(() => {}, compress);
    await tray.add([picture('a.png'), picture('b.png'), picture('c.png')]);
    tray.remove(1);
    expect(names(tray)).toEqual(['a.jpg', 'c.jpg']);
    expect(revoked).toEqual(['blob:tray/2']);
    // An index past the end finds no entry, so nothing is removed or released.
    tray.remove(7);
    expect(names(tray)).toEqual(['a.jpg', 'c.jpg']);
    tray.clear();
    expect(tray.pending).toEqual([]);
    // Number 2 went with remove; clear then releases the rest in list order, without releasing 2
    // again.
    expect(revoked).toEqual(['blob:tray/2', 'blob:tray/1', 'blob:tray/3']);
  });

  it('drops what was still being downscaled when its screen goes away', async () => {
    let finish: () => void = () => {};
    const slow = (file: File) =>
      new Promise<File>((resolve) => {
        // Keeps the resolver outside, so the test decides when the downscaling ends.
        finish = () => resolve(file);
      });
    const tray = new PendingPhotos(() => {}, slow);
    const adding = tray.add([picture('a.png')]);
    await Promise.resolve();
    // Disposing now finds an empty list. When the file finishes, add still creates its address,
    // sees the tray is disposed and releases that address instead of appending the photo.
    tray.dispose();
    finish();
    await adding;
    expect(tray.pending).toEqual([]);
    expect(revoked).toEqual(['blob:tray/1']);
    // A disposed tray returns before calling compress, so this does not hang on the slow
    // downscaler and no second address is made.
    expect(await tray.add([picture('b.png')])).toEqual([]);
    expect(made).toBe(1);
  });
});

describe('usePendingPhotos', () => {
  it('re-renders with the tray, reports refusals and releases the addresses on unmount', async () => {
    const { act, renderHook } = await import('@testing-library/preact');
    const { usePendingPhotos } = await import('./pending-photos');
    const onRefused = vi.fn();
    const hook = renderHook(() => usePendingPhotos({ onRefused, compress }));
    // act waits for the whole add, so the re-render from its last change is done before the tray
    // is read.
    await act(() => hook.result.current.add([picture('a.png'), picture('mala.png')]));
    expect(hook.result.current.pending.map((p) => p.file.name)).toEqual(['a.jpg']);
    expect(hook.result.current.preparando).toBe(false);
    expect(onRefused).toHaveBeenCalledWith('No se pudo abrir la foto «mala.png».');
    // Unmounting runs the layout effect's cleanup, which disposes the holder and releases the
    // address of a.jpg.
    hook.unmount();
    expect(revoked).toEqual(['blob:tray/1']);
  });
});
