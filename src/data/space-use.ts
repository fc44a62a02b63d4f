// What uses this device's storage, as far as the app can tell: the write queue (waiting and set-aside
// writes with their photos) and the projects brought in for work without signal; and the notice of a
// full device built from it. Loaded only when it is needed.
import { cacheGet } from './cache';
import { DEVICE_FULL_PREFIX, readEstimate } from './device-space';
import { onSuccess, runTx, STORES } from './local-db';
import { fmtBytes, type OfflineState } from './offline-plan';
import { type QueuedOp, userRecords } from './queue-store';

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

// Measures what the queue and the kept projects take, and the browser's estimate.
export async function spaceUse(): Promise<SpaceUse> {
  const [records, proyectos, est] = await Promise.all([userRecords(), keptProjects(), readEstimate()]);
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
