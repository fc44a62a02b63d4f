// Addresses to show photo records: the stored file's address, or for a photo still waiting in the
// write queue a temporary local address of its file.
//
// Temporary addresses are kept per photo id, not per Blob: every read of the local database hands
// back new Blob objects for the same queued file, so keying by Blob would make (and leak) a new
// address on every reload. An address lives while something holds its id (`useHeldPhotoUrls`, which
// `PhotoStrip` and `Lightbox` use) and is released when the last holder lets go, i.e. when the
// server's copy replaces the pending photo in the list shown or the screen closes.
// `releasePhotoUrls` drops addresses by hand (all of them when no ids are given).
import { useLayoutEffect, useRef } from 'preact/hooks';
import { fileUrl } from '../data/api';
import type { Photo } from '../data/records';

interface Entry {
  url: string;
  holders: number;
}

const byId = new Map<string, Entry>();
const idByUrl = new Map<string, string>();

// The address to show a photo: its queued file's temporary address, else the stored file's.
export function photoUrl(photo: Pick<Photo, 'id' | 'blob' | 'r2_key'>): string {
  if (photo.blob) {
    const known = byId.get(photo.id);
    if (known) return known.url;
    const url = URL.createObjectURL(photo.blob);
    byId.set(photo.id, { url, holders: 0 });
    idByUrl.set(url, photo.id);
    return url;
  }
  return photo.r2_key ? fileUrl(photo.r2_key) : '';
}

function revoke(id: string): void {
  const entry = byId.get(id);
  if (!entry) return;
  byId.delete(id);
  idByUrl.delete(entry.url);
  URL.revokeObjectURL(entry.url);
}

// Releases the temporary addresses of these photo ids, or of every photo when none are given.
export function releasePhotoUrls(ids?: Iterable<string>): void {
  for (const id of ids ? Array.from(ids) : Array.from(byId.keys())) revoke(id);
}

// Holds the temporary addresses of these photos (ids, or temporary addresses made here) and gives
// the function that lets go of them; an address is released when its last holder lets go.
export function acquirePhotoUrls(keys: Iterable<string>): () => void {
  const ids = new Set<string>();
  for (const key of keys) {
    const id = idByUrl.get(key) ?? key;
    const entry = byId.get(id);
    if (!entry || ids.has(id)) continue;
    entry.holders++;
    ids.add(id);
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const id of ids) {
      const entry = byId.get(id);
      if (!entry) continue;
      entry.holders--;
      if (entry.holders <= 0) revoke(id);
    }
  };
}

// Keeps the temporary addresses of the pending photos a component shows (photo records, or
// addresses) while it shows them; those it stops showing are let go.
export function useHeldPhotoUrls(
  shown: readonly (Pick<Photo, 'id' | 'blob'> | string)[] | null | undefined,
): void {
  const key = (shown ?? [])
    .map((p) => (typeof p === 'string' ? (p.startsWith('blob:') ? p : '') : p.blob ? p.id : ''))
    .filter(Boolean)
    .join('\n');
  const held = useRef<(() => void) | null>(null);
  // Layout effects run in the same commit as the render that made the addresses, so a component
  // removed right after it showed a photo still lets go of what it held.
  useLayoutEffect(() => {
    // The new set is held before the old one is let go, so photos shown by both keep their address.
    const previous = held.current;
    held.current = key ? acquirePhotoUrls(key.split('\n')) : null;
    previous?.();
  }, [key]);
  useLayoutEffect(
    () => () => {
      held.current?.();
      held.current = null;
    },
    [],
  );
}

// How many temporary addresses are alive (for tests and diagnostics).
export function livePhotoUrls(): number {
  return byId.size;
}
