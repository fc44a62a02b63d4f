import { type ApiError, apiRequest, getToken, isNetworkError, isOnline } from './api';
import { type PatchFn, patchInTx } from './cache';
import { deviceFull, isQuotaError, lacksRoomFor } from './device-space';
import { readTx, runTx, STORES } from './local-db';
import { adoptServerId, createdIdOf, opNames, renameOp, withServerIds } from './pending-ids';
import {
  putOpInTx,
  type QueuedOp,
  queueCountAttempt,
  queueDelete,
  queueDeleteMany,
  requestPending,
  restoreOps,
  type SetAside,
  setAsideAll,
  setAsideOps,
  userRecords,
} from './queue-store';
import { currentUserId } from './session';
import { notifySync } from './sync-status';

export type { QueuedOp, QueuedOpInput, SetAside } from './queue-store';
export { queueAll, queueCount, queueCounts, queueDelete, queuePut, setAsideAll } from './queue-store';

// A write answered 5xx, 408 or 429 this many times in a row is set aside like a refusal, so that one
// write the server keeps failing on does not hold the rest of the queue for good.
export const MAX_ATTEMPTS = 8;

// After a pass stopped by a passing failure or a lost answer, the next one starts after this delay,
// doubled after each further stop up to the bound.
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 300_000;

// Files of a write from this size on are checked against the device's free space before they are kept.
export const LARGE_FILES_BYTES = 256 * 1024;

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
  // Writes the server refused in the pass and those set aside with them, all kept aside now.
  rechazadas: number;
  ultimoError: string | null;
  apartadasAhora?: number;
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

  const fileBytes = (write.archivos ?? []).reduce((n, f) => n + (f?.size ?? 0), 0);
  if (fileBytes >= LARGE_FILES_BYTES && (await lacksRoomFor(fileBytes))) throw await deviceFull();

  const parche = options.parche ?? null;
  const uid = currentUserId();
  // The record and its patch in one transaction: both land or neither does.
  // The queue's new size is counted in the same transaction, which spares the listeners' notice a
  // transaction of its own on this hot path.
  let counted: { faltan: number; apartadas: number } | undefined;
  const stored = await runTx([STORES.cola, STORES.cache], 'readwrite', (tx) => {
    // The answered creates are read as the transaction begins: a swap remembered before then is
    // applied here, and one remembered after it by the rewrite of the stored writes that follows.
    const op = withServerIds({ ...write, creado: Date.now(), uid, clave: parche?.clave ?? null });
    putOpInTx(
      tx,
      op,
      () =>
        requestPending(tx, uid, (p) => {
          counted = { faltan: p.count, apartadas: p.apartadas };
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
  if (!stored.ok) {
    if (isQuotaError(stored.error) || (fileBytes > 0 && (await lacksRoomFor(fileBytes)))) {
      throw await deviceFull();
    }
    throw new Error(LOCAL_SAVE_FAILED);
  }

  await notifySync(undefined, counted);
  if (isOnline()) void syncQueue();
  return { ok: true, subido: false, id, sinSenal: !isOnline() };
}

let running = false;
let rerun = false;

type Outcome = 'done' | 'stop';

/** What a failed send means for the write. */
export type FailureKind = 'red' | 'sesion' | 'pasajera' | 'rechazo';

// How a failed send is treated: no answer (wait for the network), a lapsed session (wait for the next
// sign-in), a passing server failure (try again later) or a refusal (set the write aside at once).
export function failureKind(error: unknown): FailureKind {
  if (isNetworkError(error)) return 'red';
  const { status } = error as ApiError;
  if (status === 401) return 'sesion';
  if (status === 408 || status === 429) return 'pasajera';
  if (status >= 400 && status < 500) return 'rechazo';
  return 'pasajera';
}

// What one replayed write leaves: stop the pass, go on, or go on while its removal finishes.
type Step = 'stop' | 'next' | { removing: Promise<boolean> };

// Why a pass stopped early, for the retry timer.
let stoppedBy: 'red' | 'pasajera' | null = null;

// Ids of the set-aside writes of the pass's user; later writes naming one of them depend on it.
interface Blocked {
  // Set-aside id → the refused write it goes back to, and that write's reason.
  roots: Map<string, { root: string; motivo: string }>;
}

function blockerOf(op: QueuedOp, blocked: Blocked): { root: string; motivo: string } | null {
  for (const [id, cause] of blocked.roots) if (opNames(op, id)) return cause;
  return null;
}

async function replay(uid: string | null, totals: SyncTotals): Promise<Outcome> {
  // The removal of a sent write runs while the next one is on its way: if it is lost (the page
  // closes first), the write is sent again with its op_id and the server answers it as the first
  // time, so neither the wait for it nor a flush to disk is needed before the next send.
  let removing: Promise<boolean> = Promise.resolve(true);
  // Operation ids of creates answered in this pass, with the server's ids, for the writes still to send.
  const swaps: [string, string][] = [];
  try {
    const records = await userRecords();
    const blocked: Blocked = { roots: new Map() };
    for (const op of records) {
      if (op.apartado) {
        blocked.roots.set(op.id, { root: op.apartado.causa ?? op.id, motivo: op.apartado.motivo });
      }
    }
    const ops = records.filter((op) => !op.apartado);
    for (let i = 0; i < ops.length; i++) {
      // Never send one person's writes under another's session.
      if (currentUserId() !== uid || !getToken()) return 'stop';
      const op = swaps.reduce((o, [from, to]) => renameOp(o, from, to), ops[i]);
      // A write that names a set-aside one (a detail whose create was refused) cannot go either.
      const cause = blockerOf(op, blocked);
      if (cause) {
        await removing;
        const mark: SetAside = { motivo: cause.motivo, estado: 0, cuando: Date.now(), causa: cause.root };
        await setAside([[op, mark]], totals);
        // Counted as refused too, so that the screens showing its change read their data again.
        totals.rechazadas += 1;
        blocked.roots.set(op.id, cause);
        continue;
      }
      const step = await replayOne(op, totals, removing, blocked, (created) => {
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

async function setAside(marks: [QueuedOp, SetAside][], totals: SyncTotals): Promise<void> {
  await setAsideOps(marks.map(([op, mark]) => [op.id, mark] as const));
  totals.apartadasAhora = (totals.apartadasAhora ?? 0) + marks.length;
}

async function replayOne(
  op: QueuedOp,
  totals: SyncTotals,
  removing: Promise<boolean>,
  blocked: Blocked,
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
    const kind = failureKind(error);
    if (kind === 'red') {
      stoppedBy = 'red';
      return 'stop';
    }
    const { status, message } = error as ApiError;
    // The session is gone: the writes wait for the next sign-in, and the listeners are told so.
    if (kind === 'sesion') {
      totals.sesionTerminada = true;
      return 'stop';
    }
    if (kind === 'pasajera') {
      const attempts = await queueCountAttempt(op.id);
      // Not counted (store trouble): keep it rather than risk losing its place.
      if (attempts === null || attempts < MAX_ATTEMPTS) {
        stoppedBy = 'pasajera';
        return 'stop';
      }
    }
    // Refused (or failing past the bound): kept aside with the server's reason, and the pass goes on.
    await setAside([[op, { motivo: message, estado: status, cuando: Date.now(), causa: null }]], totals);
    blocked.roots.set(op.id, { root: op.id, motivo: message });
    totals.rechazadas += 1;
    totals.ultimoError = message;
    return 'next';
  }
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;

function clearRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

// After a pass: a stop by a passing failure or a lost answer while the device says it is online starts
// another pass later, each time later; a pass that went through starts the delay over.
function planRetry(outcome: Outcome | null): void {
  clearRetry();
  if (outcome === 'done') {
    retryDelay = RETRY_FIRST_MS;
    return;
  }
  if (stoppedBy === null || !isOnline() || !getToken()) return;
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void syncQueue();
  }, delay);
}

// Forgets the retry delay and timer, as a reload does.
export function __resetRetryForTests(): void {
  clearRetry();
  retryDelay = RETRY_FIRST_MS;
  stoppedBy = null;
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
  clearRetry();
  stoppedBy = null;
  let outcome: Outcome | null = null;
  try {
    const uid = currentUserId();
    do {
      rerun = false;
      outcome = await replay(uid, totals);
      if (outcome === 'stop') {
        rerun = false;
        break;
      }
    } while (rerun && isOnline() && getToken() && currentUserId() === uid);
  } catch {
    // Unexpected trouble ends the pass; what was sent is counted and the rest stays queued.
    outcome = null;
  } finally {
    running = false;
    planRetry(outcome);
    await notifySync({ ...totals });
  }
  return totals;
}

/** A refused write with the writes set aside because they depend on it, in queue order. */
export interface SetAsideGroup {
  root: QueuedOp;
  dependientes: QueuedOp[];
}

// The current user's set-aside writes, grouped under the refused write each goes back to.
export async function setAsideGroups(): Promise<SetAsideGroup[]> {
  const all = await setAsideAll();
  const groups = new Map<string, SetAsideGroup>();
  for (const op of all) if (!op.apartado?.causa) groups.set(op.id, { root: op, dependientes: [] });
  for (const op of all) {
    const causa = op.apartado?.causa;
    if (!causa) continue;
    const group = groups.get(causa);
    // A dependent whose refused write is gone stands on its own.
    if (group) group.dependientes.push(op);
    else groups.set(op.id, { root: op, dependientes: [] });
  }
  return [...groups.values()];
}

function groupIds(groups: readonly SetAsideGroup[], rootId: string): string[] {
  const group = groups.find((g) => g.root.id === rootId);
  return group ? [group.root.id, ...group.dependientes.map((op) => op.id)] : [];
}

// Puts a refused write and those that depend on it back in the queue, in their old places, and
// starts a pass; true once they are queued again.
export async function sendAgain(rootId: string): Promise<boolean> {
  const ids = groupIds(await setAsideGroups(), rootId);
  if (!ids.length || !(await restoreOps(ids))) return false;
  await notifySync();
  if (isOnline()) void syncQueue();
  return true;
}

// Removes a refused write and those that depend on it for good; true once removed.
export async function discardSetAside(rootId: string): Promise<boolean> {
  const ids = groupIds(await setAsideGroups(), rootId);
  if (!ids.length || !(await queueDeleteMany(ids))) return false;
  await notifySync();
  return true;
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
