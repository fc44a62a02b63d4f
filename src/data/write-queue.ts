import { type ApiError, apiRequest, getToken, isNetworkError, isOnline } from './api';
import { type PatchFn, patchInTx } from './cache';
import { readTx, runTx, STORES } from './local-db';
import { adoptServerId, createdIdOf, renameOp, withServerIds } from './pending-ids';
import {
  putOpInTx,
  type QueuedOp,
  queueAll,
  queueCountAttempt,
  queueDelete,
  requestPending,
} from './queue-store';
import { currentUserId } from './session';
import { notifySync } from './sync-status';

export type { QueuedOp, QueuedOpInput } from './queue-store';
export { queueAll, queueCount, queueDelete, queuePut } from './queue-store';

// A write answered 5xx, 408 or 429 this many times is given up and reported like a refusal.
export const MAX_ATTEMPTS = 8;

// Shown when the device could not keep a write; nothing was queued then.
export const LOCAL_SAVE_FAILED = 'No se pudo guardar el cambio en este aparato. Vuelve a intentar.';

// What a patch function receives besides the cached copy.
export interface PatchContext {
  id: string;
  archivos: Blob[];
}

// Shows a queued write at once in the cached copy of `clave`.
export interface Parche<T = unknown> {
  clave: string;
  fn: (copy: T, context: PatchContext) => T | undefined;
}

export interface QueueWriteOptions<T = unknown> {
  metodo?: string;
  ruta: string;
  cuerpo?: Record<string, unknown> | null;
  campos?: Record<string, unknown> | null;
  archivos?: Blob[] | null;
  parche?: Parche<T> | null;
  // Send now when online and give the server's answer; queue only when the network fails.
  esperar?: boolean;
}

export type QueueWriteResult<R = Record<string, unknown>> =
  | { ok: true; subido: true; r: R; id: string; sinSenal: false }
  | { ok: true; subido: false; id: string; sinSenal: boolean };

export interface SyncTotals {
  subidas: number;
  rechazadas: number;
  ultimoError: string | null;
  // The server answered 401: the session is gone and the rest of the queue waits for the next sign-in.
  sesionTerminada?: boolean;
}

interface Write {
  id: string;
  metodo: string;
  ruta: string;
  cuerpo: Record<string, unknown> | null;
  campos: Record<string, unknown> | null;
  archivos: Blob[] | null;
  nombres?: string[] | null;
}

// A fresh operation id: a random UUID, or time plus a random fraction where the platform has none.
export function newOpId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? String(Date.now() + Math.random());
}

function fileName(file: Blob): string {
  return (file as File).name || 'foto.jpg';
}

// The multipart form of a write: its fields in order, then every file under `photos`.
function buildForm(write: Write): FormData {
  const { campos, archivos, nombres } = write;
  const form = new FormData();
  for (const [name, value] of Object.entries(campos ?? {})) {
    if (value === undefined || value === null) continue;
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  (archivos ?? []).forEach((file, i) => {
    form.append('photos', file, nombres?.[i] || fileName(file));
  });
  return form;
}

function send<R>(write: Write): Promise<R> {
  // Form writes always go as POST, whatever method the caller named.
  if (write.campos || write.archivos) {
    return apiRequest<R>('POST', write.ruta, buildForm(write), true);
  }
  return apiRequest<R>(write.metodo, write.ruta, write.cuerpo ?? {});
}

async function routeQueued(ruta: string): Promise<boolean> {
  const uid = currentUserId();
  const result = await readTx<boolean>(STORES.cola, (tx, finish) => {
    requestPending(tx, uid, (pending) => finish(pending.goesTo(ruta)));
  });
  return result.ok && result.value;
}

// Records a write so that it survives a missing signal: queued (and shown through its patch) or, with
// `esperar`, sent at once. Fails with the server's error when an `esperar` write is refused, and with
// LOCAL_SAVE_FAILED when the device cannot keep the write.
export async function queueWrite<R = Record<string, unknown>, T = unknown>(
  options: QueueWriteOptions<T>,
): Promise<QueueWriteResult<R>> {
  const id = newOpId();
  const isForm = options.campos != null || options.archivos != null;
  const write: Write = {
    id,
    metodo: (options.metodo ?? 'POST').toUpperCase(),
    ruta: options.ruta,
    cuerpo: isForm ? null : { ...(options.cuerpo ?? {}), op_id: id },
    campos: isForm ? { ...(options.campos ?? {}), op_id: id } : null,
    archivos: isForm ? (options.archivos ?? null) : null,
  };
  if (write.archivos) write.nombres = write.archivos.map(fileName);

  // An older queued write to the same route goes first: sending this one now would overtake it.
  if (options.esperar && isOnline()) {
    const direct = withServerIds({ ...write, clave: null });
    if (!(await routeQueued(direct.ruta))) {
      try {
        const r = await send<R>(direct);
        await notifySync();
        return { ok: true, subido: true, r, id, sinSenal: false };
      } catch (error) {
        if (!isNetworkError(error)) throw error;
      }
    }
  }

  const parche = options.parche ?? null;
  const uid = currentUserId();
  // The record and its patch in one transaction: both land or neither does.
  // The queue's new size is counted in the same transaction, which spares the listeners' notice a
  // transaction of its own on this hot path.
  let faltan: number | undefined;
  const stored = await runTx([STORES.cola, STORES.cache], 'readwrite', (tx) => {
    // The answered creates are read as the transaction begins: a swap remembered before then is
    // applied here, and one remembered after it by the rewrite of the stored writes that follows.
    const op = withServerIds({ ...write, creado: Date.now(), uid, clave: parche?.clave ?? null });
    putOpInTx(
      tx,
      op,
      () =>
        requestPending(tx, uid, (p) => {
          faltan = p.count;
        }),
      true,
    );
    if (parche) {
      const context: PatchContext = { id, archivos: write.archivos ?? [] };
      const fn: PatchFn<T> = (copy) => parche.fn(copy, context);
      // A patch function that throws only loses the preview; the write itself stays queued.
      patchInTx(tx, op.clave ?? parche.clave, fn, uid);
    }
    return () => true;
  });
  if (!stored.ok) throw new Error(LOCAL_SAVE_FAILED);

  await notifySync(undefined, faltan);
  if (isOnline()) void syncQueue();
  return { ok: true, subido: false, id, sinSenal: !isOnline() };
}

let running = false;
let rerun = false;

type Outcome = 'done' | 'stop';

function passingFailure(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

// What one replayed write leaves: stop the pass, go on, or go on while its removal finishes.
type Step = 'stop' | 'next' | { removing: Promise<boolean> };

async function replay(uid: string | null, totals: SyncTotals): Promise<Outcome> {
  // The removal of a sent write runs while the next one is on its way: if it is lost (the page
  // closes first), the write is sent again with its op_id and the server answers it as the first
  // time, so neither the wait for it nor a flush to disk is needed before the next send.
  let removing: Promise<boolean> = Promise.resolve(true);
  // Operation ids of creates answered in this pass, with the server's ids, for the writes still to send.
  const swaps: [string, string][] = [];
  try {
    const ops = await queueAll();
    for (let i = 0; i < ops.length; i++) {
      // Never send one person's writes under another's session.
      if (currentUserId() !== uid || !getToken()) return 'stop';
      const op = swaps.reduce((o, [from, to]) => renameOp(o, from, to), ops[i]);
      const step = await replayOne(op, totals, removing, (created) => {
        swaps.push([op.id, created]);
        return adoptServerId(op, created, ops.slice(i + 1));
      });
      if (step === 'stop') return 'stop';
      if (step !== 'next') removing = step.removing;
    }
    return 'done';
  } finally {
    await removing;
  }
}

async function replayOne(
  op: QueuedOp,
  totals: SyncTotals,
  removing: Promise<boolean>,
  onCreated: (serverId: string) => Promise<unknown>,
): Promise<Step> {
  try {
    const answer = await send(op);
    await removing;
    // A create answered with the server's id: later writes that name the placeholder follow it.
    const created = createdIdOf(op, answer);
    if (created) await onCreated(created);
    totals.subidas += 1;
    return { removing: queueDelete(op.id, 'relaxed') };
  } catch (error) {
    await removing;
    if (isNetworkError(error)) return 'stop';
    const { status, message } = error as ApiError;
    // The session is gone: the writes wait for the next sign-in, and the listeners are told so.
    if (status === 401) {
      totals.sesionTerminada = true;
      return 'stop';
    }
    // A refusal of rights may pass (a membership restored, the next sign-in), so it is retried like a
    // passing failure; a lasting one is dropped after the bound instead of blocking the queue for good.
    if (status === 403 || passingFailure(status)) {
      const attempts = await queueCountAttempt(op.id);
      // Not counted (store trouble): keep it rather than risk dropping it.
      if (attempts === null || attempts < MAX_ATTEMPTS) return 'stop';
    }
    await queueDelete(op.id);
    totals.rechazadas += 1;
    totals.ultimoError = message;
    return 'next';
  }
}

// One sync pass over the current user's queued writes, oldest first; gives the pass's totals (zeros when
// it did not run: offline, signed out, or another pass under way, which then runs one more cycle).
export async function syncQueue(): Promise<SyncTotals> {
  const totals: SyncTotals = { subidas: 0, rechazadas: 0, ultimoError: null };
  if (running) {
    rerun = true;
    return totals;
  }
  if (!isOnline() || !getToken()) return totals;
  running = true;
  try {
    const uid = currentUserId();
    do {
      rerun = false;
      if ((await replay(uid, totals)) === 'stop') {
        rerun = false;
        break;
      }
    } while (rerun && isOnline() && getToken() && currentUserId() === uid);
  } catch {
    // Unexpected trouble ends the pass; what was sent is counted and the rest stays queued.
  } finally {
    running = false;
    await notifySync({ ...totals });
  }
  return totals;
}

// The platform's network events start a pass when the signal returns and keep the banner current.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    void syncQueue();
    void notifySync();
  });
  window.addEventListener('offline', () => {
    void notifySync();
  });
}
