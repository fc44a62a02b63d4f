/*
 * Checks that a queued photo keeps one temporary address per id, that the address is revoked once
 * its last holder lets go, and that `PhotoStrip` keeps to this through rerenders and unmounting.
 * Fakes stand in for the two `URL` functions: one numbers the addresses it makes and the other
 * records those revoked, so a test can name the exact address it expects. The address table lives
 * in the module under test and outlasts a single test, so it is emptied after each one.
 */
import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Photo } from '../data/records';
import { PhotoStrip } from './PhotoStrip';
import { acquirePhotoUrls, livePhotoUrls, photoUrl, releasePhotoUrls } from './photo-url';

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  // Emptied in place, since the fake below and the assertions share this one array.
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => `blob:local/${++made}`);
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  // Ids such as `op-1-0` recur across tests; a leftover entry would hand back its old address and
  // add to `livePhotoUrls()`.
  releasePhotoUrls();
});

// A queued photo as a fresh read of the local database gives it: the same id, a new Blob.
const queued = (id: string): Photo => ({
  id,
  blob: new Blob(['x'], { type: 'image/jpeg' }),
  file_name: `${id}.jpg`,
  __pendiente: true,
});
/**
 * With no `blob`, `photoUrl` falls through to the address built from `r2_key`.
 */
const stored = (id: string): Photo => ({ id, r2_key: `fotos/${id}.jpg`, file_name: `${id}.jpg` });

describe('photoUrl', () => {
  it('makes one address per queued photo id, however many Blobs its reads bring', () => {
    const first = photoUrl(queued('op-1-0'));
    expect(photoUrl(queued('op-1-0'))).toBe(first);
    expect(photoUrl(queued('op-1-1'))).not.toBe(first);
    expect(made).toBe(2);
  });

  it('gives the stored file address of a photo on the server', () => {
    expect(photoUrl(stored('f-9'))).toBe('/files/fotos/f-9.jpg');
    expect(photoUrl({ id: 'sin-nada' })).toBe('');
    expect(made).toBe(0);
  });

  it('releases an address when its last holder lets go, and by hand', () => {
    const a = photoUrl(queued('a'));
    photoUrl(queued('b'));
    photoUrl(queued('c'));
    // Addresses 1, 2 and 3 belong to a, b and c. With the viewer's hold below, a has two holders
    // and b has one.
    const strip = acquirePhotoUrls(['a', 'b']);
    const viewer = acquirePhotoUrls([a]); // held by its address, as the viewer does
    strip();
    strip(); // letting go twice counts once
    // The first `strip()` takes b to 0 and a to 1. Had the second call counted, a would be revoked
    // here too.
    expect(revoked).toEqual(['blob:local/2']);
    viewer();
    expect(revoked).toEqual(['blob:local/2', a]);
    // Nothing ever held c, so no holder's letting go could have revoked it.
    releasePhotoUrls(['c']);
    expect(livePhotoUrls()).toBe(0);
  });
});

describe('PhotoStrip', () => {
  it('keeps the address across reads, lets go of it for the server copy and on unmount', () => {
    const setLb = vi.fn();
    const view = render(<PhotoStrip photos={[queued('op-1-0'), stored('f-2')]} setLb={setLb} />);
    const src = () =>
      view.container.querySelector<HTMLImageElement>('[data-foto="op-1-0"] img')!.getAttribute('src');
    expect(src()).toBe('blob:local/1');
    view.rerender(<PhotoStrip photos={[queued('op-1-0'), stored('f-2')]} setLb={setLb} />);
    expect(src()).toBe('blob:local/1');
    expect(livePhotoUrls()).toBe(1);

    // The id stays the same but the Blob is gone, so the strip no longer holds the temporary
    // address.
    view.rerender(<PhotoStrip photos={[stored('op-1-0'), stored('f-2')]} setLb={setLb} />);
    expect(src()).toBe('/files/fotos/op-1-0.jpg');
    expect(revoked).toEqual(['blob:local/1']);

    view.rerender(<PhotoStrip photos={[queued('op-2-0')]} setLb={setLb} />);
    expect(livePhotoUrls()).toBe(1);
    view.unmount();
    expect(livePhotoUrls()).toBe(0);
  });

  it('offers "×" only on photos already stored, and it does not open the viewer', () => {
    const setLb = vi.fn();
    const onDelete = vi.fn();
    const view = render(
      <PhotoStrip photos={[queued('op-1-0'), stored('f-2')]} setLb={setLb} onDelete={onDelete} />,
    );
    expect(view.container.querySelector('[data-foto="op-1-0"] .media-foto-quitar')).toBeNull();
    const remove = view.container.querySelector<HTMLButtonElement>('[data-foto="f-2"] .media-foto-quitar')!;
    expect(remove.title).toBe('Quitar foto');
    remove.click();
    expect(onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'f-2' }));
    expect(setLb).not.toHaveBeenCalled();
    view.container.querySelector<HTMLButtonElement>('[data-foto="op-1-0"] .media-foto-abrir')!.click();
    expect(setLb).toHaveBeenCalledWith({ url: 'blob:local/1', nombre: 'op-1-0.jpg' });
  });

  it('shows nothing for an empty or missing list', () => {
    expect(render(<PhotoStrip photos={[]} setLb={() => {}} />).container.innerHTML).toBe('');
    expect(render(<PhotoStrip photos={undefined} setLb={() => {}} />).container.innerHTML).toBe('');
  });
});
