// What uses this device's storage, and the notice told when it is full: the write queue (waiting and
// set-aside writes with their photos) and the projects brought in for work without signal.
import { cacheGet } from './cache';
import { onSuccess, runTx, STORES } from './local-db';
import { fmtBytes, type OfflineState, spaceTooSmall } from './offline-plan';
import { type QueuedOp, userRecords } from './queue-store';

export const DEVICE_FULL_PREFIX = 'No hay espacio en este aparato para guardar las fotos: ';

// The error of a write the device had no room for; its message is ready to show.
export class DeviceFullError extends Error {
  readonly use: SpaceUse;
  constructor(message: string, use: SpaceUse) {
    super(message);
    this.name = 'DeviceFullError';
    this.use = use;
  }
}

/** One project kept on the device for work without signal. */
export interface KeptProject {
  id: string;
  nombre: string;
  bytes: number;
}

/** What uses the device's space, as far as this app can tell. */
export interface SpaceUse {
  // Bytes of the writes waiting to be sent and of those set aside.
  cola: number;
  apartadas: number;
  proyectos: KeptProject[];
  // The browser's own estimate, when it gives one.
  usage: number | null;
  quota: number | null;
}

const STATE_PREFIX = 'sin-senal:';

// The bytes a queued write takes: its files and the text of its fields.
export function opBytes(op: Pick<QueuedOp, 'archivos' | 'cuerpo' | 'campos'>): number {
  const files = (op.archivos ?? []).reduce((n, f) => n + (f?.size ?? 0), 0);
  let text = 0;
  try {
    text = JSON.stringify(op.cuerpo ?? op.campos ?? null).length;
  } catch {
    // A body that cannot be written as text is not counted.
  }
  return files + text;
}

async function keptProjects(): Promise<KeptProject[]> {
  const keys = await runTx(STORES.cache, 'readonly', (tx) => {
    let found: IDBValidKey[] = [];
    const range = IDBKeyRange.bound(STATE_PREFIX, `${STATE_PREFIX}\uffff`);
    onSuccess(tx, tx.objectStore(STORES.cache).getAllKeys(range), (k) => {
      found = k;
    });
    return () => found;
  });
  if (!keys.ok) return [];
  const out: KeptProject[] = [];
  for (const key of keys.value) {
    if (typeof key !== 'string') continue;
    const state = await cacheGet<OfflineState>(key);
    if (!state) continue;
    const id = state.proyecto || key.slice(STATE_PREFIX.length);
    const payload = await cacheGet<{ project?: { name?: string } }>(`/projects/${encodeURIComponent(id)}`);
    out.push({ id, nombre: payload?.project?.name || 'Proyecto sin nombre', bytes: state.bytes || 0 });
  }
  return out.sort((a, b) => b.bytes - a.bytes);
}

async function estimate(): Promise<{ usage?: number; quota?: number } | null> {
  try {
    return (await navigator.storage?.estimate?.()) ?? null;
  } catch {
    return null;
  }
}

// Measures what the queue and the kept projects take, and the browser's estimate.
export async function spaceUse(): Promise<SpaceUse> {
  const [records, proyectos, est] = await Promise.all([userRecords(), keptProjects(), estimate()]);
  let cola = 0;
  let apartadas = 0;
  for (const op of records) {
    if (op.apartado) apartadas += opBytes(op);
    else cola += opBytes(op);
  }
  return {
    cola,
    apartadas,
    proyectos,
    usage: typeof est?.usage === 'number' ? est.usage : null,
    quota: typeof est?.quota === 'number' ? est.quota : null,
  };
}

// The notice of a full device: what uses the space, biggest first.
export function deviceFullText(use: SpaceUse): string {
  const parts: string[] = [];
  if (use.cola > 0) parts.push(`cambios por subir ${fmtBytes(use.cola)}`);
  if (use.apartadas > 0) parts.push(`cambios que no se subieron ${fmtBytes(use.apartadas)}`);
  if (use.proyectos.length) {
    const list = use.proyectos.map((p) => `${p.nombre} ${fmtBytes(p.bytes)}`).join(', ');
    parts.push(`proyectos traídos para trabajar sin señal: ${list}`);
  }
  // The rest of what the browser counts: the app itself and the copies of what was read.
  const known = use.cola + use.apartadas + use.proyectos.reduce((n, p) => n + p.bytes, 0);
  const rest = use.usage !== null ? use.usage - known : 0;
  if (rest > 0) parts.push(`la aplicación y las copias de lo que has consultado ${fmtBytes(rest)}`);
  const what = parts.length ? parts.join('; ') : 'otros datos del navegador';
  return `${DEVICE_FULL_PREFIX}${what}. Libera espacio y vuelve a intentar.`;
}

// True when the device cannot take `bytes` more with a tenth to spare; an unknown estimate passes.
export async function lacksRoomFor(bytes: number): Promise<boolean> {
  return spaceTooSmall(bytes, await estimate());
}

// True for the platform's error of a store that ran out of space.
export function isQuotaError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const name = (error as { name?: unknown }).name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

type FullListener = (error: DeviceFullError) => void;
const fullListeners = new Set<FullListener>();

// Subscribes to the notices of a full device (the shell shows them with a way to free space).
export function onDeviceFull(listener: FullListener): () => void {
  fullListeners.add(listener);
  return () => {
    fullListeners.delete(listener);
  };
}

// Builds the error of a full device and tells the listeners; gives the error to throw.
export async function deviceFull(): Promise<DeviceFullError> {
  const use = await spaceUse();
  const error = new DeviceFullError(deviceFullText(use), use);
  for (const listener of [...fullListeners]) {
    try {
      listener(error);
    } catch {
      // A failing listener never hides the error from the caller.
    }
  }
  return error;
}
