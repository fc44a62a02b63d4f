// The one owner of the device's IndexedDB database: opening, upgrade and transactions.

// Persisted names: changing the database name, its version or a store name needs a migration of
// the caches and queued writes already on devices.
export const DB_NAME = 'bitacora-obra';
export const DB_VERSION = 1;
export const STORES = { cache: 'cache', cola: 'cola' } as const;

export type StoreName = (typeof STORES)[keyof typeof STORES];

const WARNING = 'almacén local no disponible';

let opening: Promise<IDBDatabase> | null = null;
const abortReasons = new WeakMap<IDBTransaction, unknown>();
let connection: IDBDatabase | null = null;

// The page's one connection to the local database; a failed open is given again, never retried.
export function openLocalDb(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STORES.cache)) db.createObjectStore(STORES.cache);
        if (!db.objectStoreNames.contains(STORES.cola)) db.createObjectStore(STORES.cola, { keyPath: 'id' });
      };
      request.onsuccess = () => {
        connection = request.result;
        dropOldBookkeeping(request.result);
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error('No se pudo abrir la base local'));
      request.onblocked = () => reject(new Error('La base local está bloqueada por otra pestaña'));
    });
    // The failure is handed to every caller; this only keeps it from being reported as unhandled.
    opening.catch(() => undefined);
  }
  return opening;
}

// Removes what an earlier version kept in the `cache` store for the write queue (a bookkeeping record
// under the number key 0, which no path can be); `cache` holds only cached answers now, and the queue is
// counted in `cola`. Runs at each open; a failure changes nothing, as reads never ask for that key.
export const OLD_BOOKKEEPING_KEY = 0;

function dropOldBookkeeping(db: IDBDatabase): void {
  try {
    const tx = db.transaction(STORES.cache, 'readwrite');
    tx.onerror = (event) => event.preventDefault();
    tx.objectStore(STORES.cache).delete(OLD_BOOKKEEPING_KEY);
  } catch {
    // The store is unavailable; the open itself still stands.
  }
}

// Forgets the connection so that a test can start from a fresh database.
export function __resetLocalDbForTests(): void {
  connection?.close();
  connection = null;
  opening = null;
}

export type TxResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

// Runs `work` in one transaction over the given stores; `work` issues its requests and gives a reader
// of the outcome, which is read once the transaction has completed. Every failure is warned and caught.
export async function runTx<T>(
  stores: StoreName | StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
  durability: IDBTransactionDurability = 'default',
): Promise<TxResult<T>> {
  try {
    const db = connection ?? (await openLocalDb());
    return await new Promise<TxResult<T>>((resolve) => {
      const tx = db.transaction(stores, mode, { durability });
      let outcome: () => T = () => undefined as T;
      tx.oncomplete = () => {
        try {
          resolve({ ok: true, value: outcome() });
        } catch (error) {
          fail(error);
        }
      };
      tx.onerror = (event) => {
        // Keep the request's error from bubbling further; the abort that follows ends the transaction.
        event.preventDefault();
      };
      tx.onabort = () => fail(abortReasons.get(tx) ?? tx.error ?? new Error('Transacción cancelada'));
      function fail(error: unknown) {
        console.warn(WARNING, error);
        resolve({ ok: false, error });
      }
      try {
        outcome = work(tx);
      } catch (error) {
        abortWith(tx, error);
      }
    });
  } catch (error) {
    console.warn(WARNING, error);
    return { ok: false, error };
  }
}

// Runs read requests in one read-only transaction and gives what `work` hands to `finish`, as soon as it
// does so from a request's success handler: a read need not wait for the transaction's completion event,
// which costs a noticeable round trip on the hot read paths. Every failure is warned and caught.
export async function readTx<T>(
  stores: StoreName | StoreName[],
  work: (tx: IDBTransaction, finish: (value: T) => void) => void,
): Promise<TxResult<T>> {
  try {
    const db = connection ?? (await openLocalDb());
    return await new Promise<TxResult<T>>((resolve) => {
      let settled = false;
      const settle = (result: TxResult<T>) => {
        if (settled) return;
        settled = true;
        if (!result.ok) console.warn(WARNING, result.error);
        resolve(result);
      };
      const tx = db.transaction(stores, 'readonly');
      tx.onerror = (event) => event.preventDefault();
      tx.onabort = () =>
        settle({ ok: false, error: abortReasons.get(tx) ?? tx.error ?? new Error('Transacción cancelada') });
      tx.oncomplete = () => settle({ ok: false, error: new Error('Lectura sin resultado') });
      try {
        work(tx, (value) => settle({ ok: true, value }));
      } catch (error) {
        abortWith(tx, error);
      }
    });
  } catch (error) {
    console.warn(WARNING, error);
    return { ok: false, error };
  }
}

// Runs one request on one store; gives its result once the transaction completes, or null on any failure.
export async function withStore<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | null> {
  const result = await runTx(store, mode, (tx) => {
    const request = makeRequest(tx.objectStore(store));
    return () => request.result;
  });
  return result.ok ? result.value : null;
}

// Calls `onValue` from a request's success handler and aborts the transaction when it throws, so that
// a failing step never leaves half of its writes behind.
export function onSuccess<T>(tx: IDBTransaction, request: IDBRequest<T>, onValue: (value: T) => void): void {
  request.onsuccess = () => {
    try {
      onValue(request.result);
    } catch (error) {
      abortWith(tx, error);
    }
  };
}

// Aborts a transaction; the reason is what its caller is given and warned of.
export function abortWith(tx: IDBTransaction, error: unknown): void {
  abortReasons.set(tx, error);
  try {
    tx.abort();
  } catch {
    // Already finished.
  }
}
