// What bringing a project into the device means, as plain functions: which items and files to fetch,
// how much they take, and which items changed since they were brought.
import type { Element, ElementDetail, LogEntry, Plan, PunchItem } from './records';

// Most items one batch request asks for (the server's bound).
export const DETAILS_BATCH_SIZE = 50;
// Log photos younger than this are brought; older ones stay on the server.
export const RECENT_LOG_DAYS = 30;
const DAY_MS = 86_400_000;

/** The current principal document of an item as the batch answer gives it. */
export interface PrincipalDoc {
  id: string;
  nombre: string;
  r2_key: string;
  bytes?: number;
  mime?: string;
  version?: number;
}

/** One item of a batch answer: its detail (as `GET /elements/{id}` gives it) or its error. */
export interface BatchEntry {
  id: string;
  detalle?: ElementDetail;
  principal?: PrincipalDoc | null;
  status?: number;
  error?: string;
}

/** The answer of `POST /elements/detalles`. */
export interface BatchAnswer {
  detalles: BatchEntry[];
  tamanos?: Record<string, number>;
}

/** What a device keeps about a project it holds (persisted in the cache store: changing it needs care). */
export interface OfflineState {
  proyecto: string;
  // When the project was last brought in or refreshed (ms since the epoch).
  cuando: number;
  bytes: number;
  // Each item's `updated_at` when its detail was stored.
  versiones: Record<string, string>;
  // The stored-file keys brought for the project.
  archivos: string[];
  // The bytes of each stored detail and file, so that the total stays right as things change.
  tamanos: Record<string, number>;
}

// The items whose details are brought: every item of the payload but those still waiting to be created.
export function itemIdsToBring(elements: readonly Element[]): string[] {
  return elements.filter((e) => e.__pendiente !== true && typeof e.id === 'string').map((e) => e.id);
}

// The ids in groups of at most `size`, in order.
export function batchesOf<T>(ids: readonly T[], size = DETAILS_BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

function storedKeys(photos: readonly { r2_key?: string; blob?: Blob }[] | undefined): string[] {
  return (photos ?? [])
    .filter((p) => !p.blob && typeof p.r2_key === 'string' && p.r2_key)
    .map((p) => p.r2_key!);
}

function isOpen(p: PunchItem): boolean {
  return p.status !== 'ok';
}

function isRecent(entry: LogEntry, now: number): boolean {
  const at = Date.parse(entry.created_at);
  return Number.isFinite(at) && now - at <= RECENT_LOG_DAYS * DAY_MS;
}

// The stored files one item needs without signal: the photos of its open punch details and of its log
// of the last 30 days, and its current principal document.
export function filesOfItem(entry: BatchEntry, now: number = Date.now()): string[] {
  const keys: string[] = [];
  const detail = entry.detalle;
  if (detail) {
    for (const p of detail.punch ?? []) if (isOpen(p)) keys.push(...storedKeys(p.photos));
    for (const l of detail.log ?? []) if (isRecent(l, now)) keys.push(...storedKeys(l.photos));
  }
  if (entry.principal?.r2_key) keys.push(entry.principal.r2_key);
  return keys;
}

// The plan sheets and their originals.
export function planFileKeys(plans: readonly Plan[]): string[] {
  return plans.flatMap((p) => [p.image_key, p.source_key].filter((k): k is string => !!k));
}

// Every file of the project once, in the order first named.
export function projectFiles(
  entries: readonly BatchEntry[],
  plans: readonly Plan[],
  now = Date.now(),
): string[] {
  return [...new Set([...planFileKeys(plans), ...entries.flatMap((e) => filesOfItem(e, now))])];
}

// The version to remember for an item: the detail's own when it carries one, else the payload's.
export function versionOf(entry: BatchEntry, fromPayload: string | undefined): string {
  return entry.detalle?.element?.updated_at ?? fromPayload ?? '';
}

// The bytes a detail takes once stored (its JSON text, as UTF-8).
export function detailBytes(detail: unknown): number {
  return new TextEncoder().encode(JSON.stringify(detail)).byteLength;
}

/** What changed between the payload and what the device holds. */
export interface ItemsDiff {
  // New items and items whose `updated_at` moved.
  changed: string[];
  // Items the device holds that the payload no longer lists.
  gone: string[];
}

// The items to bring again: new ones, and those whose `updated_at` is later than the one stored (a
// payload older than the stored detail, such as the cached copy shown at first, asks for nothing). An
// item without `updated_at` in the payload (an older server) counts as changed only when it is new.
export function changedItems(
  elements: readonly Element[],
  versiones: Readonly<Record<string, string>>,
): ItemsDiff {
  const ids = itemIdsToBring(elements);
  const listed = new Set(ids);
  const changed = ids.filter((id) => {
    if (!(id in versiones)) return true;
    const now = elements.find((e) => e.id === id)?.updated_at;
    // The server writes these as ISO texts of one length, so text order is time order.
    return now !== undefined && now > (versiones[id] ?? '');
  });
  const gone = Object.keys(versiones).filter((id) => !listed.has(id));
  return { changed, gone };
}

// The sum of the known sizes of these files.
export function bytesOf(keys: readonly string[], sizes: Readonly<Record<string, number>>): number {
  return keys.reduce((sum, k) => sum + (Number.isFinite(sizes[k]) ? sizes[k]! : 0), 0);
}

// A size for people: "48 MB", "3.5 MB", "320 KB".
export function fmtBytes(bytes: number): string {
  const mb = bytes / 1_048_576;
  if (mb >= 10) return `${Math.round(mb)} MB`;
  if (mb >= 1) return `${(Math.round(mb * 10) / 10).toLocaleString('es-MX')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

// How long ago, for the ready line: "hace un momento", "hace 5 min", "hace 2 h", "hace 3 días".
export function agoText(then: number, now: number = Date.now()): string {
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

// The line shown once a project is on the device.
export function readyLine(state: Pick<OfflineState, 'cuando' | 'bytes'>, now: number = Date.now()): string {
  return `Lista para trabajar sin señal · actualizada ${agoText(state.cuando, now)} · ${fmtBytes(state.bytes)}`;
}

// True when the space left cannot take `needed` bytes with a tenth to spare; an unknown estimate passes.
export function spaceTooSmall(needed: number, estimate: { quota?: number; usage?: number } | null): boolean {
  if (!estimate || typeof estimate.quota !== 'number') return false;
  const free = estimate.quota - (estimate.usage ?? 0);
  return free < needed * 1.1;
}
