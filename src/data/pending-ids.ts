// Records created without signal live under their operation id until the server answers the create
// with its own id. From then on every later queued write, cached path and cached body that names the
// operation id is rewritten to the server's id, so that a log entry written on an item created offline
// goes to the item the server made instead of to a path it does not know.
import { onSuccess, runTx, STORES } from './local-db';
import { type QueuedOp, replaceOpsInTx } from './queue-store';
import { currentUserId } from './session';

// Local key of the ids already swapped (operation id → server id), newest last. Renaming it loses the
// swaps of writes answered before the change, so it needs a migration.
const IDS_KEY = 'bo_ids';
// Swaps remembered: enough for any screen still showing a placeholder, small enough to read every time.
const MAX_REMEMBERED = 100;

type Swaps = [from: string, to: string][];

function readSwaps(): Swaps {
  try {
    const raw = globalThis.localStorage?.getItem(IDS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? (parsed as Swaps) : [];
  } catch {
    return [];
  }
}

function rememberSwap(from: string, to: string): void {
  const swaps = readSwaps().filter(([f]) => f !== from);
  swaps.push([from, to]);
  try {
    globalThis.localStorage?.setItem(IDS_KEY, JSON.stringify(swaps.slice(-MAX_REMEMBERED)));
  } catch {
    // A full store only loses the memory of the swap; screens then read the old id once more.
  }
}

// The server's id of a record created under the operation id `id`, or `id` itself when none is known.
export function serverIdOf(id: string): string {
  for (const [from, to] of readSwaps()) if (from === id) return to;
  return id;
}

// A new write with every placeholder it names whose create the server has already answered swapped
// for the server's id: a screen that still shows the placeholder (it was open while the create went
// out) would otherwise queue a write for a record the server does not know, after the stored writes
// were rewritten.
export function withServerIds<T extends Pick<QueuedOp, 'ruta' | 'clave' | 'cuerpo' | 'campos'>>(op: T): T {
  const swaps = readSwaps();
  if (!swaps.length) return op;
  // One text searched for every swap: this runs for each write the app makes.
  const text = `${op.ruta}\n${op.clave ?? ''}\n${JSON.stringify(op.cuerpo ?? null)}\n${JSON.stringify(op.campos ?? null)}`;
  let out = op;
  for (const [from, to] of swaps) if (from && text.includes(from)) out = renameOp(out, from, to);
  return out;
}

// The id a sent write's answer gives to what it created, when that differs from its operation id.
export function createdIdOf(
  op: Pick<QueuedOp, 'id' | 'metodo' | 'campos' | 'archivos'>,
  answer: unknown,
): string | null {
  const isPost = op.metodo === 'POST' || op.campos != null || op.archivos != null;
  if (!isPost || !answer || typeof answer !== 'object') return null;
  const id = (answer as { id?: unknown }).id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  return text && text !== op.id ? text : null;
}

// A path with every segment equal to `from` replaced by `to`.
export function renamePath(path: string, from: string, to: string): string {
  if (!path.includes(from)) return path;
  return path
    .split('/')
    .map((s) => (s === from ? to : s))
    .join('/');
}

// A copy of a value in which every text equal to `from`, or naming it as a path segment, names `to`
// instead. Files and other non-plain objects are kept as they are.
export function renameIn<T>(value: T, from: string, to: string): T {
  if (typeof value === 'string') {
    return (value === from ? to : value.includes(`/${from}`) ? renamePath(value, from, to) : value) as T;
  }
  if (Array.isArray(value)) return value.map((v) => renameIn(v, from, to)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = renameIn(v, from, to);
    return out as T;
  }
  return value;
}

function mentions(value: unknown, id: string): boolean {
  if (value == null) return false;
  return (typeof value === 'string' ? value : JSON.stringify(value)).includes(id);
}

// True when a queued write names the id in its route, patched path or body.
export function opNames(op: Pick<QueuedOp, 'ruta' | 'clave' | 'cuerpo' | 'campos'>, id: string): boolean {
  return (
    mentions(op.ruta, id) || mentions(op.clave, id) || mentions(op.cuerpo, id) || mentions(op.campos, id)
  );
}

// The write with the id swapped in its route, patched path and body (its files stay as they are).
export function renameOp<T extends Pick<QueuedOp, 'ruta' | 'clave' | 'cuerpo' | 'campos'>>(
  op: T,
  from: string,
  to: string,
): T {
  return {
    ...op,
    ruta: renamePath(op.ruta, from, to),
    clave: op.clave == null ? op.clave : renamePath(op.clave, from, to),
    cuerpo: renameIn(op.cuerpo, from, to),
    campos: renameIn(op.campos, from, to),
  };
}

// Rewrites, in one transaction, the current user's queued writes and cached copies that name `from`:
// cached paths with it as a segment move to the server's id, and the bodies of those and of every path
// a queued write patches have the id swapped. Gives true once done (or when nothing named it).
export async function rewriteStored(
  from: string,
  to: string,
  answeredClave: string | null,
): Promise<boolean> {
  const uid = currentUserId();
  const result = await runTx([STORES.cola, STORES.cache], 'readwrite', (tx) => {
    const cola = tx.objectStore(STORES.cola);
    const cache = tx.objectStore(STORES.cache);
    onSuccess(tx, cola.getAll() as IDBRequest<QueuedOp[]>, (ops) => {
      const changes: [QueuedOp, QueuedOp][] = [];
      const claves = new Set<string>(answeredClave ? [answeredClave] : []);
      for (const op of ops) {
        // The answered create itself keeps its op_id: should its removal be lost, a resend must be
        // recognised by the server as the same operation, not applied as a new one.
        if ((op.uid ?? null) !== uid || op.id === from) continue;
        const next = opNames(op, from) ? renameOp(op, from, to) : op;
        if (next !== op) changes.push([op, next]);
        if (next.clave) claves.add(next.clave);
      }
      if (changes.length) replaceOpsInTx(tx, changes);
      onSuccess(tx, cache.getAllKeys(), (keys) => {
        for (const key of keys) {
          if (typeof key !== 'string') continue;
          const moved = renamePath(key, from, to);
          if (moved === key && !claves.has(key)) continue;
          onSuccess(tx, cache.get(key), (entry: unknown) => {
            if (
              !entry ||
              typeof entry !== 'object' ||
              ((entry as { uid?: string | null }).uid ?? null) !== uid
            ) {
              return;
            }
            if (moved === key && !mentions((entry as { datos?: unknown }).datos, from)) return;
            cache.put(renameIn(entry, from, to), moved);
            if (moved !== key) cache.delete(key);
          });
        }
      });
    });
    return () => true;
  });
  return result.ok;
}

// Whether anything still stored may name the id: a waiting write's route or patched path, or one of
// the writes the running pass still holds.
async function storeNames(id: string, later: readonly QueuedOp[]): Promise<boolean> {
  if (later.some((op) => opNames(op, id))) return true;
  const uid = currentUserId();
  const result = await runTx(STORES.cola, 'readonly', (tx) => {
    let found = false;
    onSuccess(tx, tx.objectStore(STORES.cola).getAll() as IDBRequest<QueuedOp[]>, (ops) => {
      found = ops.some((op) => (op.uid ?? null) === uid && opNames(op, id));
    });
    return () => found;
  });
  return result.ok && result.value;
}

// Adopts the server's id for a record created by a sent write: remembers the swap (for screens that
// still show the placeholder) and rewrites what is stored when anything names the operation id.
// `later` are the writes of the running pass still to send; gives whether they need the swap too.
export async function adoptServerId(
  op: QueuedOp,
  serverId: string,
  later: readonly QueuedOp[],
): Promise<boolean> {
  rememberSwap(op.id, serverId);
  if (!(await storeNames(op.id, later))) return false;
  await rewriteStored(op.id, serverId, op.clave);
  return true;
}
