// Bringing a whole project into the device while there is signal, keeping it current in the background,
// and releasing it again. Item details go into the cache store under each `/elements/{id}` path (so the
// item panel reads them offline as usual); stored files go into the offline shell's cache under their
// `/files/…` address (where `<img>` and `photoUrl` find them offline). Queued writes are never touched.
import { SHELL_CACHE } from '../sw/shell-rules';
import { asBackground, whenUserIdle } from './activity';
import { api, fileUrl, isOnline } from './api';
import { cacheDeleteMany, cacheGet, cachePut, cachePutMany } from './cache';
import {
  type BatchAnswer,
  type BatchEntry,
  batchesOf,
  bytesOf,
  changedItems,
  detailBytes,
  filesOfItem,
  itemIdsToBring,
  type OfflineState,
  planFileKeys,
  projectFiles,
  spaceTooSmall,
  versionOf,
} from './offline-plan';
import { apiPath } from './paths';
import type { Element, Plan } from './records';

// Persisted key of a project's state in the cache store (no API path starts this way): changing it
// loses the record of what each device holds.
export function offlineStateKey(projectId: string): string {
  return `sin-senal:${projectId}`;
}

const detailPath = (id: string) => apiPath`/elements/${id}`;

// How many files the preparation fetches at once; the background refresh fetches one at a time.
const FILE_PARALLEL = 3;

/** The project as the project view holds it. */
export interface ProjectShape {
  projectId: string;
  elements: readonly Element[];
  plans: readonly Plan[];
}

/** What preparing will fetch and store, measured before anything is stored. */
export interface OfflineMeasure {
  entries: BatchEntry[];
  files: string[];
  // Files not on the device yet.
  missing: string[];
  sizes: Record<string, number>;
  // Everything the project takes on the device, and what still has to come.
  bytes: number;
  neededBytes: number;
  versionsFromPayload: Record<string, string>;
}

/** Progress of a preparation: `done` of `total` steps (one per item and one per file). */
export type Progress = (done: number, total: number) => void;

// The project's state on this device, or null when it was never brought in.
export function readOfflineState(projectId: string): Promise<OfflineState | null> {
  return cacheGet<OfflineState>(offlineStateKey(projectId));
}

function absolute(key: string): string {
  return new URL(fileUrl(key), location.href).href;
}

async function shellCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(SHELL_CACHE);
  } catch {
    return null;
  }
}

async function filesOnDevice(cache: Cache | null): Promise<Set<string>> {
  if (!cache) return new Set();
  try {
    return new Set((await cache.keys()).map((r) => r.url));
  } catch {
    return new Set();
  }
}

// The details of these items, one bounded request after another.
async function fetchDetails(ids: readonly string[], stop?: () => boolean): Promise<BatchAnswer> {
  const out: BatchAnswer = { detalles: [], tamanos: {} };
  for (const batch of batchesOf(ids)) {
    if (stop?.()) break;
    const answer = await api.post<BatchAnswer>('/elements/detalles', { ids: batch });
    out.detalles.push(...(answer.detalles ?? []));
    Object.assign(out.tamanos!, answer.tamanos ?? {});
  }
  return out;
}

// The size of a file the batch answer did not name (the plan sheets): the stored copy's when the
// device holds it, else from the headers of a HEAD request.
async function fileSize(key: string, cache: Cache | null): Promise<number> {
  try {
    const held = await cache?.match(absolute(key));
    if (held) return (await held.blob()).size;
    const r = await fetch(fileUrl(key), { method: 'HEAD', credentials: 'same-origin' });
    const n = Number(r.headers.get('content-length'));
    return r.ok && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

// Fetches a stored file so that the offline shell keeps it; without a shell in control the page
// stores it itself. Gives its size, or null when it could not be had.
async function bringFile(key: string, cache: Cache | null): Promise<number | null> {
  try {
    const r = await fetch(fileUrl(key), { credentials: 'same-origin' });
    if (!r.ok) return null;
    const controlled = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
    if (!controlled && cache) await cache.put(absolute(key), r.clone());
    return (await r.blob()).size;
  } catch {
    return null;
  }
}

// Measures the project: fetches every detail into memory and sums what it and its files take.
export async function measureProject(shape: ProjectShape): Promise<OfflineMeasure> {
  const ids = itemIdsToBring(shape.elements);
  const answer = await fetchDetails(ids);
  const entries = answer.detalles.filter((e) => e.detalle);
  const files = projectFiles(entries, shape.plans);
  const sizes: Record<string, number> = { ...(answer.tamanos ?? {}) };
  const cache = await shellCache();
  for (const key of planFileKeys(shape.plans)) if (!(key in sizes)) sizes[key] = await fileSize(key, cache);
  for (const e of entries) sizes[detailPath(e.id)] = detailBytes(e.detalle);
  const onDevice = await filesOnDevice(cache);
  const missing = files.filter((k) => !onDevice.has(absolute(k)));
  const detailTotal = entries.reduce((n, e) => n + sizes[detailPath(e.id)]!, 0);
  const versionsFromPayload: Record<string, string> = {};
  for (const el of shape.elements) if (el.updated_at) versionsFromPayload[el.id] = el.updated_at;
  return {
    entries,
    files,
    missing,
    sizes,
    bytes: detailTotal + bytesOf(files, sizes),
    neededBytes: detailTotal + bytesOf(missing, sizes),
    versionsFromPayload,
  };
}

// True when the device has too little space left for what is still to come.
export async function lacksSpace(neededBytes: number): Promise<boolean> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    return spaceTooSmall(neededBytes, estimate ?? null);
  } catch {
    return false;
  }
}

// Asks the device to keep this site's data when space runs short; a refusal changes nothing else.
export async function askPersistence(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

// Whether each item's `GET /elements/{id}/docs` answer is stored too (for items with a principal), so
// that a documents screen reading it through the cache finds it offline; the principal document's
// file is brought either way.
let documentsPayload = true;
export function bringDocumentsPayload(on: boolean): void {
  documentsPayload = on;
}

async function storeDocumentsPayloads(entries: readonly BatchEntry[]): Promise<void> {
  if (!documentsPayload) return;
  for (const e of entries) {
    if (!e.principal) continue;
    const path = apiPath`/elements/${e.id}/docs`;
    try {
      await cachePutMany([[path, await api.get(path)]]);
    } catch {
      // The viewer then needs signal for this item's list; its file is on the device anyway.
    }
  }
}

// Stores the measured details and fetches the missing files; gives the project's state on the device.
export async function prepareProject(
  shape: ProjectShape,
  measure: OfflineMeasure,
  onProgress: Progress,
  stop: () => boolean = () => false,
): Promise<OfflineState> {
  await askPersistence();
  const total = measure.entries.length + measure.missing.length;
  let done = 0;
  onProgress(done, total);
  const versiones: Record<string, string> = {};
  for (const batch of batchesOf(measure.entries)) {
    if (stop()) break;
    await cachePutMany(batch.map((e) => [detailPath(e.id), e.detalle] as const));
    for (const e of batch) versiones[e.id] = versionOf(e, measure.versionsFromPayload[e.id]);
    done += batch.length;
    onProgress(done, total);
  }
  await storeDocumentsPayloads(measure.entries);
  const cache = await shellCache();
  const sizes = { ...measure.sizes };
  const queue = [...measure.missing];
  const worker = async () => {
    for (let key = queue.shift(); key !== undefined && !stop(); key = queue.shift()) {
      const size = await bringFile(key, cache);
      if (size !== null) sizes[key] = size;
      onProgress(++done, total);
    }
  };
  await Promise.all(Array.from({ length: FILE_PARALLEL }, worker));
  const state: OfflineState = {
    proyecto: shape.projectId,
    cuando: Date.now(),
    bytes: 0,
    versiones,
    archivos: measure.files,
    tamanos: sizes,
  };
  state.bytes = totalOf(state);
  await cachePut(offlineStateKey(shape.projectId), state);
  return state;
}

function totalOf(state: OfflineState): number {
  const paths = Object.keys(state.versiones).map(detailPath);
  return bytesOf(paths, state.tamanos) + bytesOf(state.archivos, state.tamanos);
}

/** How a background refresh is held back: it waits while this says so and ends when told to. */
export interface RefreshControl {
  stopped: () => boolean;
}

// Brings in again only the items whose `updated_at` moved (and new ones) and the files the device
// lost, one request at a time, each sent only once the user's own requests are done; drops the items
// that are gone. Gives the new state,
// or null when nothing was to do or the refresh was stopped before it finished.
export async function refreshChanged(
  shape: ProjectShape,
  state: OfflineState,
  control: RefreshControl,
): Promise<OfflineState | null> {
  const { changed, gone } = changedItems(shape.elements, state.versiones);
  const cache = await shellCache();
  const onDevice = await filesOnDevice(cache);
  // Files the device held and lost (signing out removes stored files) come back too.
  const lost = cache ? state.archivos.filter((k) => !onDevice.has(absolute(k))) : [];
  if (changed.length === 0 && gone.length === 0 && lost.length === 0) return null;
  const next: OfflineState = {
    ...state,
    versiones: { ...state.versiones },
    tamanos: { ...state.tamanos },
  };
  const ready = async () => {
    await whenUserIdle();
    return !control.stopped() && isOnline();
  };
  const files = new Set([...planFileKeys(shape.plans), ...lost]);
  for (const batch of batchesOf(changed)) {
    if (!(await ready())) return null;
    const answer = await asBackground(() => api.post<BatchAnswer>('/elements/detalles', { ids: batch }));
    const entries = (answer.detalles ?? []).filter((e) => e.detalle);
    const stored = new Set(await cachePutMany(entries.map((e) => [detailPath(e.id), e.detalle] as const)));
    const fromPayload = new Map(shape.elements.map((el) => [el.id, el.updated_at]));
    for (const e of entries) {
      // A copy a queued write patches keeps its version, so it is asked for again once the queue is sent.
      if (!stored.has(detailPath(e.id))) continue;
      next.versiones[e.id] = versionOf(e, fromPayload.get(e.id));
      next.tamanos[detailPath(e.id)] = detailBytes(e.detalle);
      for (const key of filesOfItem(e)) files.add(key);
    }
    Object.assign(next.tamanos, answer.tamanos ?? {});
    await storeDocumentsPayloads(entries);
  }
  for (const key of files) {
    if (onDevice.has(absolute(key))) continue;
    if (!(await ready())) return null;
    const size = await asBackground(() => bringFile(key, cache));
    if (size !== null) next.tamanos[key] = size;
  }
  if (gone.length) {
    await cacheDeleteMany(gone.map(detailPath));
    for (const id of gone) delete next.versiones[id];
  }
  next.archivos = [...new Set([...state.archivos, ...files])];
  next.cuando = Date.now();
  next.bytes = totalOf(next);
  await cachePut(offlineStateKey(shape.projectId), next);
  return next;
}

// Removes the project from the device: its item details, its payload, its files in the offline shell's
// cache and its state. Entries that a queued write patches stay, and so does the queue itself.
export async function releaseProject(shape: ProjectShape): Promise<void> {
  const state = await readOfflineState(shape.projectId);
  const ids = new Set([...Object.keys(state?.versiones ?? {}), ...itemIdsToBring(shape.elements)]);
  await cacheDeleteMany([
    ...[...ids].map(detailPath),
    apiPath`/projects/${shape.projectId}`,
    offlineStateKey(shape.projectId),
  ]);
  const cache = await shellCache();
  if (!cache) return;
  const keys = new Set([...(state?.archivos ?? []), ...planFileKeys(shape.plans)]);
  await Promise.all([...keys].map((k) => cache.delete(absolute(k)).catch(() => false)));
}
