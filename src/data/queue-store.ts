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
  // Set when the server refused the write (or one it depends on): it is kept, never sent again by a
  // pass, until its user sends it again or discards it.
  apartado?: SetAside | null;
}

// Why a write was set aside.
export interface SetAside {
  // The server's error text.
  motivo: string;
  // The HTTP status of the refusal (0 when it was set aside with another write).
  estado: number;
  cuando: number;
  // The operation id of the refused write this one depends on; null for the refused write itself.
  causa: string | null;
}

// What a caller gives to `queuePut`; the store fills in the rest.
export type QueuedOpInput = Omit<QueuedOp, 'seq' | 'intentos' | 'uid' | 'clave' | 'apartado'> &
  Partial<Pick<QueuedOp, 'intentos' | 'uid' | 'clave' | 'apartado'>>;

// What the current user has waiting, read from the `cola` records themselves inside the caller's
// transaction: the count, the cached paths the writes patch and the routes they go to.
export interface Pending {
  count: number;
  // Writes of the user that were set aside; they are not waiting, so they patch nothing and go nowhere.
  apartadas: number;
  patches(clave: string): boolean;
  goesTo(ruta: string): boolean;
}

// The few fields of a record that `Pending` needs.
interface Light {
  uid: string | null;
  clave: string | null;
  ruta: string;
  apartado: boolean;
}

const light = (op: QueuedOp): Light => ({
  uid: op.uid ?? null,
  clave: op.clave ?? null,
  ruta: op.ruta,
  apartado: !!op.apartado,
});

// Per connection, the light fields of every record this page last read or wrote. It stands only while
// the store's own count (read in the same transaction) matches it; any other change, by another tab or an
// aborted transaction, changes that count and the records are read again. A removal and an addition by
// another tab can leave the count as it was, so the records are also read again whenever the page comes
// back into view (where another tab of the app could have run) and at every sync pass.
const memos = new WeakMap<IDBDatabase, Map<string, Light>>();
let othersChanged = false;
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    othersChanged = true;
  });
}

function remember(tx: IDBTransaction, ops: QueuedOp[]): Map<string, Light> {
  const memo = new Map(ops.map((op) => [op.id, light(op)]));
  memos.set(tx.db, memo);
  othersChanged = false;
  return memo;
}

// Notes a write of this page in the memo.
function noteChange(tx: IDBTransaction, id: string, op: QueuedOp | null): void {
  const memo = memos.get(tx.db);
  if (op) memo?.set(id, light(op));
  else memo?.delete(id);
}

function pendingOf(memo: Map<string, Light>, uid: string | null): Pending {
  let count = 0;
  let apartadas = 0;
  const claves = new Set<string | null>();
  const rutas = new Set<string>();
  for (const op of memo.values()) {
    if (op.uid !== uid) continue;
    if (op.apartado) {
      apartadas += 1;
      continue;
    }
    count += 1;
    claves.add(op.clave);
    rutas.add(op.ruta);
  }
  return { count, apartadas, patches: (c) => claves.has(c), goesTo: (r) => rutas.has(r) };
}

// Requests what `uid` has waiting inside a transaction that includes `cola`: one count when nothing
// changed behind this page's back, else one read of the records.
export function requestPending(
  tx: IDBTransaction,
  uid: string | null,
  onPending: (p: Pending) => void,
): void {
  const store = tx.objectStore(STORES.cola);
  onSuccess(tx, store.count(), (n) => {
    const memo = memos.get(tx.db);
    if (memo && memo.size === n && !othersChanged) {
      onPending(pendingOf(memo, uid));
      return;
    }
    onSuccess(tx, store.getAll() as IDBRequest<QueuedOp[]>, (ops) =>
      onPending(pendingOf(remember(tx, ops), uid)),
    );
  });
}

// Replay order. Numbers grow with the clock and never repeat within a page; the first write of a page
// life starts above every number already in the queue, so a clock set back keeps the order too.
let lastSeq: number | null = null;

function nextSeq(): number {
  lastSeq = Math.max((lastSeq ?? 0) + 1, Date.now() * 1000);
  return lastSeq;
}

// Forgets the page's last sequence number, as a reload does.
export function __resetSeqForTests(): void {
  lastSeq = null;
}

function completeOp(input: QueuedOpInput, seq: number, previous: QueuedOp | undefined): QueuedOp {
  return {
    ...input,
    seq,
    intentos: input.intentos ?? previous?.intentos ?? 0,
    uid: input.uid !== undefined ? input.uid : currentUserId(),
    clave: input.clave ?? null,
    apartado: input.apartado ?? null,
  };
}

// Stores a write in an open transaction over `cola`, numbered after every earlier one, and calls
// `onStored` with the record. A record with the same id is replaced and keeps its place; `fresh` says
// the id was just made and cannot be there yet.
export function putOpInTx(
  tx: IDBTransaction,
  input: QueuedOpInput,
  onStored?: (op: QueuedOp) => void,
  fresh = false,
): void {
  const store = tx.objectStore(STORES.cola);
  const place = (found: QueuedOp | undefined) => {
    const op = completeOp(input, found ? found.seq : nextSeq(), found);
    store.put(op);
    noteChange(tx, op.id, op);
    onStored?.(op);
  };
  const afterSeq = (then: () => void) => {
    if (lastSeq !== null) {
      then();
      return;
    }
    // Once per page life: start above what the queue holds.
    onSuccess(tx, store.getAll() as IDBRequest<QueuedOp[]>, (all) => {
      lastSeq = Math.max(lastSeq ?? 0, ...all.map((op) => op.seq ?? 0));
      then();
    });
  };
  afterSeq(() => {
    // A fresh operation id cannot be in the store yet, which saves a read on the hot write path.
    if (fresh) place(undefined);
    else onSuccess(tx, store.get(input.id), place);
  });
}

// Replaces stored writes by changed copies of themselves (same id and place), inside an open
// transaction over `cola`.
export function replaceOpsInTx(
  tx: IDBTransaction,
  changes: readonly [before: QueuedOp, after: QueuedOp][],
): void {
  const store = tx.objectStore(STORES.cola);
  for (const [, after] of changes) {
    store.put(after);
    noteChange(tx, after.id, after);
  }
}

// Stores a write in the queue; true only once the transaction has completed.
export async function queuePut(input: QueuedOpInput): Promise<boolean> {
  const result = await runTx(STORES.cola, 'readwrite', (tx) => {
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
    STORES.cola,
    'readwrite',
    (tx) => {
      tx.objectStore(STORES.cola).delete(id);
      noteChange(tx, id, null);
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

// Every record of the current user (or of everybody), waiting and set aside, in the order they were
// queued; null on failure.
async function allRecords(allUsers: boolean): Promise<QueuedOp[] | null> {
  const result = await runTx(STORES.cola, 'readonly', (tx) => {
    const request = tx.objectStore(STORES.cola).getAll() as IDBRequest<QueuedOp[]>;
    // Every record is at hand: the memo starts over from them.
    onSuccess(tx, request, (ops) => remember(tx, ops));
    return () => request.result;
  });
  if (!result.ok) return null;
  const uid = currentUserId();
  return inOrder(allUsers ? result.value : result.value.filter((op) => (op.uid ?? null) === uid));
}

// The waiting writes of the current user (or of everybody), in the order they were queued; [] on failure.
// Set-aside writes are not waiting and are left out.
export async function queueAll(allUsers = false): Promise<QueuedOp[]> {
  return ((await allRecords(allUsers)) ?? []).filter((op) => !op.apartado);
}

// The current user's writes that were set aside, in the order they were queued; [] on failure.
export async function setAsideAll(): Promise<QueuedOp[]> {
  return ((await allRecords(false)) ?? []).filter((op) => !!op.apartado);
}

// Every record of the current user, waiting or set aside; [] on failure.
export async function userRecords(): Promise<QueuedOp[]> {
  return (await allRecords(false)) ?? [];
}

/** How many writes of the current user wait, and how many were set aside. */
export interface QueueCounts {
  faltan: number;
  apartadas: number;
}

// Both counts of the current user in one read; zeros when the store fails.
export async function queueCounts(): Promise<QueueCounts> {
  const uid = currentUserId();
  const result = await readTx<QueueCounts>(STORES.cola, (tx, finish) => {
    requestPending(tx, uid, (p) => finish({ faltan: p.count, apartadas: p.apartadas }));
  });
  return result.ok ? result.value : { faltan: 0, apartadas: 0 };
}

// Number of writes the current user has waiting, counted in `cola`; 0 when the store fails.
export async function queueCount(): Promise<number> {
  return (await queueCounts()).faltan;
}

// Marks stored writes as set aside, in one transaction; true once done. Records already gone are skipped.
export async function setAsideOps(
  marks: ReadonlyArray<readonly [id: string, mark: SetAside]>,
): Promise<boolean> {
  const result = await runTx(STORES.cola, 'readwrite', (tx) => {
    const store = tx.objectStore(STORES.cola);
    for (const [id, mark] of marks) {
      onSuccess(tx, store.get(id), (found: QueuedOp | undefined) => {
        if (!found) return;
        const op = { ...found, apartado: mark };
        store.put(op);
        noteChange(tx, id, op);
      });
    }
    return () => true;
  });
  return result.ok;
}

// Puts set-aside writes back in the queue, in their old places, with their count of tries cleared.
export async function restoreOps(ids: readonly string[]): Promise<boolean> {
  const result = await runTx(STORES.cola, 'readwrite', (tx) => {
    const store = tx.objectStore(STORES.cola);
    for (const id of ids) {
      onSuccess(tx, store.get(id), (found: QueuedOp | undefined) => {
        if (!found) return;
        const op = { ...found, apartado: null, intentos: 0 };
        store.put(op);
        noteChange(tx, id, op);
      });
    }
    return () => true;
  });
  return result.ok;
}

// Removes several writes in one transaction; true once done.
export async function queueDeleteMany(ids: readonly string[]): Promise<boolean> {
  const result = await runTx(STORES.cola, 'readwrite', (tx) => {
    const store = tx.objectStore(STORES.cola);
    for (const id of ids) {
      store.delete(id);
      noteChange(tx, id, null);
    }
    return () => true;
  });
  return result.ok;
}
