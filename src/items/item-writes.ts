// The item panel's writes, all through the write queue: each patches the cached item so that the change
// shows at once, also without signal, and is sent when there is a network.
import { apiPath } from '../data/paths';
import type { ElementDetail, LogEntry, Stage, User } from '../data/records';
import { type QueueWriteResult, queueWrite } from '../data/write-queue';
import { queuedPhotoRecords, removePhoto } from './item-rules';
import { applyStageTap } from './stage-cascade';

const detailKey = (id: string) => apiPath`/elements/${id}`;

// Queues a new log entry with its photos; the cached item shows it at once marked pending.
export function writeLogEntry(
  elementId: string,
  text: string,
  photos: readonly File[],
  user: Pick<User, 'id' | 'name' | 'role'>,
  now: () => Date = () => new Date(),
): Promise<QueueWriteResult> {
  const trimmed = text.trim();
  return queueWrite<Record<string, unknown>, ElementDetail>({
    ruta: apiPath`/elements/${elementId}/log`,
    campos: { text: trimmed },
    archivos: [...photos],
    parche: {
      clave: detailKey(elementId),
      fn: (detail, { id, archivos }) => {
        const entry: LogEntry = {
          id,
          text: trimmed,
          photos: queuedPhotoRecords(id, archivos),
          user_id: user.id,
          user_name: user.name,
          user_role: user.role,
          created_at: now().toISOString(),
          __pendiente: true,
        };
        detail.log = [...(Array.isArray(detail.log) ? detail.log : []), entry];
        return detail;
      },
    },
  });
}

// Queues the removal of a stored photo; the cached item loses it at once.
export function writePhotoRemoval(elementId: string, photoId: string): Promise<QueueWriteResult> {
  return queueWrite<Record<string, unknown>, ElementDetail>({
    metodo: 'DELETE',
    ruta: apiPath`/photos/${photoId}`,
    parche: { clave: detailKey(elementId), fn: (detail) => removePhoto(detail, photoId) },
  });
}

// Queues ticking (or unticking) one stage; the server applies the same cascade as the patch.
export function writeStageTap(
  elementId: string,
  etapas: readonly Stage[],
  i: number,
  ticking: boolean,
  now: () => Date = () => new Date(),
): Promise<QueueWriteResult> {
  return queueWrite<Record<string, unknown>, ElementDetail>({
    ruta: apiPath`/elements/${elementId}/etapas`,
    cuerpo: { clave: etapas[i].clave, hecha: ticking },
    parche: {
      clave: detailKey(elementId),
      fn: (detail) => applyStageTap(detail, etapas, i, ticking, now().toISOString()),
    },
  });
}

// Queues the return of a delivered item to production; its punch details stay stored on the server.
// The stage that opens the punch list, and every later one, is unticked with it, as the server does.
export function writeBackToProduction(
  elementId: string,
  now: () => Date = () => new Date(),
): Promise<QueueWriteResult> {
  return queueWrite<Record<string, unknown>, ElementDetail>({
    ruta: apiPath`/elements/${elementId}/fase`,
    cuerpo: { fase: 'produccion' },
    parche: {
      clave: detailKey(elementId),
      fn: (detail) => {
        if (!detail.element) return undefined;
        const etapas = Array.isArray(detail.etapas) ? detail.etapas : [];
        const hinge = etapas.findIndex((s) => s.abre_punchlist);
        if (hinge >= 0) return applyStageTap(detail, etapas, hinge, false, now().toISOString());
        detail.element = { ...detail.element, fase: 'produccion', entregado_en: null };
        return detail;
      },
    },
  });
}
