import { api, isNetworkError, isOnline } from './api';
import { onSuccess, readTx, runTx, STORES } from './local-db';
import { requestPending } from './queue-store';
import { currentUserId } from './session';
import { notifySync } from './sync-status';

// One stored GET answer, under its path relative to `/api`.
interface CacheEntry {
  datos: unknown;
  cuando: number;
  // Whose answer it is: another user's entry counts as absent, so nobody is shown someone else's copy.
  uid: string | null;
}

// On a weak signal a read with a local copy waits this long for the server, then answers from the copy.
export const SLOW_READ_MS = 1500;

// Resolves after `ms` unless cancelled first.
function pause(ms: number): { done: Promise<void>; cancel: () => void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(handle) };
}

export interface ReadOptions<T> {
  // Called later with the server's copy, only when it differs from the one given at once.
  alRefrescar?: (datos: T) => void;
  // Ask the server first even with `alRefrescar` (after a change of the caller's own): the copy answers
  // only when the server is slower than SLOW_READ_MS, and `alRefrescar` then gets the server's copy.
  fresco?: boolean;
}

function mine(entry: unknown, uid: string | null): entry is CacheEntry {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Partial<CacheEntry>;
  // null, false, 0 and '' count as no copy at all.
  return Boolean(e.datos) && (e.uid ?? null) === uid;
}

function entryOf(datos: unknown, uid: string | null): CacheEntry {
  return { datos, cuando: Date.now(), uid };
}

// Stores a GET answer for the current user under its path; true once stored.
export async function cachePut(path: string, datos: unknown): Promise<boolean> {
  const uid = currentUserId();
  const result = await runTx(STORES.cache, 'readwrite', (tx) => {
    tx.objectStore(STORES.cache).put(entryOf(datos, uid), path);
    return () => true;
  });
  return result.ok;
}

async function readEntry(path: string): Promise<CacheEntry | null> {
  const uid = currentUserId();
  const result = await readTx<unknown>(STORES.cache, (tx, finish) => {
    onSuccess(tx, tx.objectStore(STORES.cache).get(path), finish);
  });
  return result.ok && mine(result.value, uid) ? result.value : null;
}

// The current user's stored answer for a path, or null.
export async function cacheGet<T = unknown>(path: string): Promise<T | null> {
  return ((await readEntry(path))?.datos as T | undefined) ?? null;
}

// When the current user's answer for a path was stored (ms since the epoch), or null.
export async function cacheTime(path: string): Promise<number | null> {
  return (await readEntry(path))?.cuando ?? null;
}

export type PatchFn<T> = (copy: T) => T | undefined;

// Patches the current user's entry of `path` inside an open transaction over `cache`. The entry is read
// and written back in the same transaction, so two patches of one path never interleave. `fn` gets the
// freshly read value, which is already a private copy. Gives a reader of the stored value (null when
// nothing was stored) and of the error `fn` threw, if any.
export function patchInTx<T>(
  tx: IDBTransaction,
  path: string,
  fn: PatchFn<T>,
  uid: string | null,
): () => { value: T | null; error: unknown } {
  const store = tx.objectStore(STORES.cache);
  let value: T | null = null;
  let error: unknown;
  onSuccess(tx, store.get(path), (entry: unknown) => {
    if (!mine(entry, uid)) return;
    let next: T | undefined;
    try {
      next = fn(entry.datos as T);
    } catch (thrown) {
      error = thrown;
      return;
    }
    if (next === undefined || next === null) return;
    store.put(entryOf(next, uid), path);
    value = next;
  });
  return () => ({ value, error });
}

// Applies `fn` to the cached copy of `path` and stores what it returns; the stored value, or null when
// there was no entry or `fn` returned nothing.
export async function patchCached<T = unknown>(path: string, fn: PatchFn<T>): Promise<T | null> {
  const uid = currentUserId();
  const result = await runTx(STORES.cache, 'readwrite', (tx) => patchInTx(tx, path, fn, uid));
  if (!result.ok) return null;
  if (result.value.error !== undefined) throw result.value.error;
  return result.value.value;
}

const SLOW = Symbol('slow');

// The answer for a GET path, from the server or from the local copy; fails with a message for a toast.
//
// The local copy answers at once, without a request, when a queued write of this user patches this very
// path (a server answer would not yet hold the write and would wipe out its optimistic patch), or when the
// caller takes a fresher copy later through `alRefrescar`. Queued writes that patch other paths leave this
// read as it would be with an empty queue.
export async function readWithCache<T = unknown>(path: string, options: ReadOptions<T> = {}): Promise<T> {
  const { alRefrescar, fresco = false } = options;
  const uid = currentUserId();
  // The entry and what waits in the queue, in one small transaction: this is the hot path of every
  // screen, and with an empty queue it costs one get and one count.
  const local = await readTx<{ entry: unknown; patched: boolean }>(
    [STORES.cache, STORES.cola],
    (tx, finish) => {
      const request = tx.objectStore(STORES.cache).get(path);
      // Requests succeed in the order they were made: the entry is in by the time the queue is read.
      requestPending(tx, uid, (pending) => finish({ entry: request.result, patched: pending.patches(path) }));
    },
  );
  const entry = local.ok && mine(local.value.entry, uid) ? local.value.entry : null;
  const patched = local.ok && local.value.patched;
  const online = isOnline();

  if (entry && (patched || (alRefrescar && !fresco))) {
    if (alRefrescar && !patched && online) void refreshInBackground(path, entry.datos, alRefrescar);
    return entry.datos as T;
  }
  if (online) {
    const request = api.get<T>(path);
    try {
      let answer: T;
      if (entry && alRefrescar) {
        // With a copy at hand and a caller that takes a later copy, a server that has not answered within
        // SLOW_READ_MS gives way to the copy; its late answer reaches `alRefrescar` as a background refresh
        // does. A caller without one waits for the server: it would never see a later copy.
        const wait = pause(SLOW_READ_MS);
        const first = await Promise.race([request, wait.done.then(() => SLOW)]).finally(wait.cancel);
        if (first === SLOW) {
          void refreshInBackground(path, entry.datos, alRefrescar, request);
          await notifySync({ deCache: true });
          return entry.datos as T;
        }
        answer = first as T;
      } else {
        answer = await request;
      }
      await cachePut(path, answer);
      await notifySync({ deCache: false });
      return answer;
    } catch (error) {
      if (!isNetworkError(error)) throw error;
    }
  }
  if (entry) {
    await notifySync({ deCache: true });
    return entry.datos as T;
  }
  throw new Error(online ? 'No se pudo cargar.' : 'Sin señal y sin copia guardada de esto todavía.');
}

// Fetches `path` again after a copy was handed out; stores it and calls back when its JSON text differs.
// The answer is dropped when a queued write of this user patches the path by the time it arrives (it would
// erase that write's optimistic change) or when somebody else signed in meanwhile. Failures are silent.
export async function refreshInBackground<T>(
  path: string,
  handedOut: unknown,
  alRefrescar: (datos: T) => void,
  request?: Promise<T>,
): Promise<void> {
  // Taken now: the caller may change the copy it was given before the answer arrives.
  const handedText = JSON.stringify(handedOut);
  const uid = currentUserId();
  try {
    const answer = await (request ?? api.get<T>(path));
    if (currentUserId() !== uid) return;
    // Checking the queue and storing in one transaction: a write queued meanwhile either lands first (and
    // the answer is dropped) or after (and patches the stored answer).
    const stored = await runTx([STORES.cache, STORES.cola], 'readwrite', (tx) => {
      let kept = false;
      requestPending(tx, uid, (pending) => {
        if (pending.patches(path)) return;
        tx.objectStore(STORES.cache).put(entryOf(answer, uid), path);
        kept = true;
      });
      return () => kept;
    });
    if (!stored.ok || !stored.value) return;
    await notifySync({ deCache: false });
    if (JSON.stringify(answer) !== handedText) alRefrescar(answer);
  } catch {
    // A background refresh never bothers the user; the copy on screen stays.
  }
}

// Stores several GET answers for the current user in one transaction, skipping any path that a queued
// write of this user patches (its copy carries the write's optimistic change); gives the paths stored.
export async function cachePutMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<string[]> {
  const uid = currentUserId();
  const result = await runTx([STORES.cache, STORES.cola], 'readwrite', (tx) => {
    const stored: string[] = [];
    requestPending(tx, uid, (pending) => {
      for (const [path, datos] of entries) {
        if (pending.patches(path)) continue;
        tx.objectStore(STORES.cache).put(entryOf(datos, uid), path);
        stored.push(path);
      }
    });
    return () => stored;
  });
  return result.ok ? result.value : [];
}

// Removes the current user's entries of these paths in one transaction, keeping any that a queued
// write of this user patches; gives the paths removed.
export async function cacheDeleteMany(paths: readonly string[]): Promise<string[]> {
  const uid = currentUserId();
  const result = await runTx([STORES.cache, STORES.cola], 'readwrite', (tx) => {
    const removed: string[] = [];
    const store = tx.objectStore(STORES.cache);
    requestPending(tx, uid, (pending) => {
      for (const path of paths) {
        if (pending.patches(path)) continue;
        onSuccess(tx, store.get(path), (entry: unknown) => {
          if (!mine(entry, uid)) return;
          store.delete(path);
          removed.push(path);
        });
      }
    });
    return () => removed;
  });
  return result.ok ? result.value : [];
}
