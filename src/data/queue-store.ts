import { onSuccess, readTx, runTx, STORES } from './local-db';
import { currentUserId } from './session';

// One write waiting in the `cola` store to be sent. Files are kept whole inside the record.
export interface QueuedOp {
  id: string;
  metodo: string;
  ruta: string;
  cuerpo: Record<string, unknown> | null;
  campos: Record<string, unknown> | null;
  archivos: Blob[] | null;
  // The files' names beside them: some platforms hand stored files back as nameless blobs.
  nombres?: string[] | null;
  creado: number;
  // Replay order: creation times can be equal and ids are random, so the store numbers its records.
  seq: number;
  // Sends answered by a passing server failure (5xx, 408, 429); the write is given up after a bound.
  intentos: number;
  // The user who made the write; it is sent only under that user's session.
  uid: string | null;
  // The cached path that this write patched, if any.
  clave: string | null;
}

// What a caller gives to `queuePut`; the store fills in the rest.
export type QueuedOpInput = Omit<QueuedOp, 'seq' | 'intentos' | 'uid' | 'clave'> &
  Partial<Pick<QueuedOp, 'intentos' | 'uid' | 'clave'>>;

// The queue's own bookkeeping: the last sequence number and, per user, the count of waiting writes with
// the paths they patch and the routes they go to, so that the hot read and write paths need one small get
// instead of a scan over records full of photos. It sits in the `cache` store under a number key, which
// no path can be, because every cached read consults it: one store per read transaction is cheaper.
const META_KEY = 0;

interface UserTally {
  n: number;
  claves: Record<string, number>;
  rutas: Record<string, number>;
}

export interface QueueMeta {
  seq: number;
  usuarios: Record<string, UserTally>;
}

const BOTH = [STORES.cola, STORES.cache];

const userKey = (uid: string | null | undefined) => uid ?? '';

function emptyMeta(): QueueMeta {
  return { seq: 0, usuarios: {} };
}

function bump(map: Record<string, number>, key: string | null, delta: number): void {
  if (key == null) return;
  const next = (map[key] ?? 0) + delta;
  if (next > 0) map[key] = next;
  else delete map[key];
}

function tally(meta: QueueMeta, op: QueuedOp, delta: 1 | -1): void {
  const key = userKey(op.uid);
  const user = meta.usuarios[key] ?? { n: 0, claves: {}, rutas: {} };
  user.n = Math.max(0, user.n + delta);
  bump(user.claves, op.clave, delta);
  bump(user.rutas, op.ruta, delta);
  if (user.n > 0) meta.usuarios[key] = user;
  else delete meta.usuarios[key];
}

function asMeta(value: unknown): QueueMeta {
  return value && typeof value === 'object' && 'usuarios' in value ? (value as QueueMeta) : emptyMeta();
}

// Requests the bookkeeping record inside a transaction that includes `cache`.
export function requestMeta(tx: IDBTransaction, onMeta: (meta: QueueMeta) => void): void {
  onSuccess(tx, tx.objectStore(STORES.cache).get(META_KEY), (value) => onMeta(asMeta(value)));
}

function putMeta(tx: IDBTransaction, meta: QueueMeta): void {
  tx.objectStore(STORES.cache).put(meta, META_KEY);
}

// The waiting writes of one user as the bookkeeping counts them.
export function pendingOf(meta: QueueMeta, uid: string | null) {
  const user = meta.usuarios[userKey(uid)];
  return {
    count: user?.n ?? 0,
    patches: (clave: string) => (user?.claves[clave] ?? 0) > 0,
    goesTo: (ruta: string) => (user?.rutas[ruta] ?? 0) > 0,
  };
}

function completeOp(input: QueuedOpInput, seq: number, previous: QueuedOp | undefined): QueuedOp {
  return {
    ...input,
    seq,
    intentos: input.intentos ?? previous?.intentos ?? 0,
    uid: input.uid !== undefined ? input.uid : currentUserId(),
    clave: input.clave ?? null,
  };
}

// Stores a write in an open transaction over `cola` and `cache`, numbering it after every earlier one, and calls
// `onStored` with the record and the bookkeeping as it now stands. A record with the same id is
// replaced and keeps its place; `fresh` says the id was just made and cannot be there yet.
export function putOpInTx(
  tx: IDBTransaction,
  input: QueuedOpInput,
  onStored?: (op: QueuedOp, meta: QueueMeta) => void,
  fresh = false,
): void {
  const store = tx.objectStore(STORES.cola);
  let meta = emptyMeta();
  const place = (found: QueuedOp | undefined) => {
    if (found) tally(meta, found, -1);
    else meta.seq += 1;
    const op = completeOp(input, found ? found.seq : meta.seq, found);
    tally(meta, op, 1);
    store.put(op);
    putMeta(tx, meta);
    onStored?.(op, meta);
  };
  requestMeta(tx, (value) => {
    meta = value;
    if (fresh) place(undefined);
  });
  // A fresh operation id cannot be in the store yet, which saves a read on the hot write path.
  if (fresh) return;
  // Requests of one transaction succeed in the order they were made, so the meta is read by now.
  onSuccess(tx, store.get(input.id), place);
}

// Replaces stored writes by changed copies of themselves (same id and place), keeping the bookkeeping's
// counts of paths and routes true, inside an open transaction over `cola` and `cache`.
export function replaceOpsInTx(
  tx: IDBTransaction,
  changes: readonly [before: QueuedOp, after: QueuedOp][],
): void {
  requestMeta(tx, (meta) => {
    for (const [before, after] of changes) {
      tally(meta, before, -1);
      tally(meta, after, 1);
      tx.objectStore(STORES.cola).put(after);
    }
    putMeta(tx, meta);
  });
}

// Stores a write in the queue; true only once the transaction has completed.
export async function queuePut(input: QueuedOpInput): Promise<boolean> {
  const result = await runTx(BOTH, 'readwrite', (tx) => {
    putOpInTx(tx, input);
    return () => true;
  });
  return result.ok;
}

// Removes a write from the queue by id; true once the transaction has completed.
export async function queueDelete(
  id: string,
  durability: IDBTransactionDurability = 'default',
): Promise<boolean> {
  const result = await runTx(
    BOTH,
    'readwrite',
    (tx) => {
      const store = tx.objectStore(STORES.cola);
      let meta = emptyMeta();
      requestMeta(tx, (m) => {
        meta = m;
      });
      onSuccess(tx, store.get(id), (found: QueuedOp | undefined) => {
        if (!found) return;
        store.delete(id);
        tally(meta, found, -1);
        putMeta(tx, meta);
      });
      return () => true;
    },
    durability,
  );
  return result.ok;
}

// Counts one more passing failure of a still-queued write; the new count, or null when it is gone.
export async function queueCountAttempt(id: string): Promise<number | null> {
  const result = await runTx(STORES.cola, 'readwrite', (tx) => {
    const store = tx.objectStore(STORES.cola);
    let attempts: number | null = null;
    onSuccess(tx, store.get(id), (found: QueuedOp | undefined) => {
      if (!found) return;
      attempts = (found.intentos ?? 0) + 1;
      store.put({ ...found, intentos: attempts });
    });
    return () => attempts;
  });
  return result.ok ? result.value : null;
}

function inOrder(ops: QueuedOp[]): QueuedOp[] {
  return ops.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || a.creado - b.creado);
}

// The waiting writes of the current user (or of everybody), in the order they were queued; [] on failure.
export async function queueAll(allUsers = false): Promise<QueuedOp[]> {
  const result = await runTx(STORES.cola, 'readonly', (tx) => {
    const request = tx.objectStore(STORES.cola).getAll() as IDBRequest<QueuedOp[]>;
    return () => request.result;
  });
  if (!result.ok) return [];
  const uid = currentUserId();
  return inOrder(allUsers ? result.value : result.value.filter((op) => (op.uid ?? null) === uid));
}

// Number of writes the current user has waiting; 0 when the store fails.
export async function queueCount(): Promise<number> {
  const result = await readTx<number>(STORES.cache, (tx, finish) => {
    requestMeta(tx, (meta) => finish(pendingOf(meta, currentUserId()).count));
  });
  return result.ok ? result.value : 0;
}

// The current user's writes in order, read while the bookkeeping is rebuilt from the records themselves,
// so that a count gone astray (another tab, an interrupted write) heals at every sync pass.
export async function queueSnapshot(): Promise<QueuedOp[]> {
  const result = await runTx(BOTH, 'readwrite', (tx) => {
    const store = tx.objectStore(STORES.cola);
    let ops: QueuedOp[] = [];
    let meta = emptyMeta();
    requestMeta(tx, (m) => {
      meta = m;
    });
    onSuccess(tx, store.getAll() as IDBRequest<QueuedOp[]>, (all) => {
      ops = all;
      const rebuilt: QueueMeta = { seq: meta.seq, usuarios: {} };
      for (const op of all) {
        rebuilt.seq = Math.max(rebuilt.seq, op.seq ?? 0);
        tally(rebuilt, op, 1);
      }
      putMeta(tx, rebuilt);
    });
    return () => ops;
  });
  if (!result.ok) return [];
  const uid = currentUserId();
  return inOrder(result.value.filter((op) => (op.uid ?? null) === uid));
}
