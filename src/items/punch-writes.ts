// The punch list's writes and the item's own changes. Punch writes go through the write queue with a
// patch of the cached item, so they show at once and work without signal; a detail created without
// signal lives under its operation id until the server answers, and the queue then sends the later
// writes on it to the server's id. The item edit, deletion and scope moves need the server at once.
import { api, apiPath } from '../data/api';
import { cacheGet } from '../data/cache';
import type { ContractorRef, ElementDetail, PunchStatus, User } from '../data/records';
import { type QueueWriteResult, queueWrite } from '../data/write-queue';
import { patchEvidence, patchReturn } from './punch-review';
import {
  type Assignable,
  type ChipsChange,
  type EditFields,
  editBody,
  type ItemEditFields,
  itemEditBody,
  mergeContractors,
  type NewDetailFields,
  newDetailCampos,
  patchAddPhotos,
  patchDeleteDetail,
  patchEdit,
  patchNewDetail,
  patchStatus,
} from './punch-rules';

const detailKey = (id: string) => apiPath`/elements/${id}`;

type Detail = ElementDetail;

export function writePunchStatus(elementId: string, id: string, status: PunchStatus) {
  return queueWrite<Record<string, unknown>, Detail>({
    metodo: 'PATCH',
    ruta: apiPath`/punch/${id}`,
    cuerpo: { status },
    parche: { clave: detailKey(elementId), fn: (d) => patchStatus(d, id, status) },
  });
}

export function writeNewDetail(
  elementId: string,
  fields: NewDetailFields,
  photos: readonly File[],
  people: readonly Assignable[],
  now: () => Date = () => new Date(),
) {
  return queueWrite<Record<string, unknown>, Detail>({
    ruta: apiPath`/elements/${elementId}/punch`,
    campos: newDetailCampos(fields),
    archivos: [...photos],
    parche: {
      clave: detailKey(elementId),
      fn: (d, context) => patchNewDetail(d, elementId, fields, people, context, now()),
    },
  });
}

export function writeDetailPhotos(elementId: string, id: string, photos: readonly File[]) {
  return queueWrite<Record<string, unknown>, Detail>({
    ruta: apiPath`/punch/${id}/photos`,
    campos: {},
    archivos: [...photos],
    parche: { clave: detailKey(elementId), fn: (d, context) => patchAddPhotos(d, id, context) },
  });
}

export function writeDeleteDetail(elementId: string, id: string) {
  return queueWrite<Record<string, unknown>, Detail>({
    metodo: 'DELETE',
    ruta: apiPath`/punch/${id}`,
    parche: { clave: detailKey(elementId), fn: (d) => patchDeleteDetail(d, id) },
  });
}

export function writeEvidence(
  elementId: string,
  id: string,
  nota: string,
  photos: readonly File[],
  author?: Pick<User, 'id' | 'name'>,
  now: () => Date = () => new Date(),
) {
  return queueWrite<Record<string, unknown>, Detail>({
    ruta: apiPath`/punch/${id}/evidencia`,
    campos: { nota: nota.trim() },
    archivos: [...photos],
    parche: {
      clave: detailKey(elementId),
      fn: (d, context) => patchEvidence(d, id, nota, author, context, now()),
    },
  });
}

// A supervisor sends a detail back to its assignee with a reason.
export function writeReturn(
  elementId: string,
  id: string,
  motivo: string,
  author?: Pick<User, 'id' | 'name'>,
  now: () => Date = () => new Date(),
) {
  return queueWrite<Record<string, unknown>, Detail>({
    ruta: apiPath`/punch/${id}/regresar`,
    cuerpo: { motivo: motivo.trim() },
    parche: {
      clave: detailKey(elementId),
      fn: (d, context) => patchReturn(d, id, motivo, author, context, now()),
    },
  });
}

export function writeDetailEdit(
  elementId: string,
  id: string,
  fields: EditFields,
  choices: readonly Assignable[],
) {
  const body = editBody(fields, choices);
  return queueWrite<Record<string, unknown>, Detail>({
    metodo: 'PATCH',
    ruta: apiPath`/punch/${id}`,
    cuerpo: body,
    parche: { clave: detailKey(elementId), fn: (d) => patchEdit(d, id, body, choices) },
  });
}

// The item edit, sent at once (it needs signal), with only the fields changed since `start`; nothing
// is sent when nothing changed.
export async function saveItemEdit(elementId: string, fields: ItemEditFields, start: ItemEditFields) {
  const body = itemEditBody(fields, start);
  if (Object.keys(body).length === 0) return null;
  return api.patch(apiPath`/elements/${elementId}`, body);
}

export function deleteItem(elementId: string) {
  return api.del(apiPath`/elements/${elementId}`);
}

// The promised delivery date (YYYY-MM-DD, or empty to remove it); sent at once when there is signal.
export function writeDeliveryDate(elementId: string, fecha: string) {
  return queueWrite({ ruta: apiPath`/elements/${elementId}/entrega`, cuerpo: { fecha }, esperar: true });
}

export interface ScopeAnswer {
  alcance?: string;
  data?: { alcance?: string };
}

export function moveScope(itemId: string, into: boolean, motivo: string) {
  return into
    ? api.post<ScopeAnswer>(apiPath`/items/${itemId}/aprobar`, {})
    : api.post<ScopeAnswer>(apiPath`/items/${itemId}/sacar`, { motivo });
}

export interface ContractorsAnswer {
  entraron_a_la_obra?: { id?: string; name?: string }[];
  aviso?: string;
}

// Saves one change of the item's contractors. The whole list travels, built from the cached item
// (which holds the changes still waiting) rather than from what the screen last drew; without signal
// the cached list takes the new one, so that the next change starts from it.
export async function writeContractors(
  elementId: string,
  shown: readonly ContractorRef[],
  change: ChipsChange,
): Promise<QueueWriteResult<ContractorsAnswer>> {
  const cached = await cacheGet<Detail>(detailKey(elementId));
  const current = Array.isArray(cached?.contratistas) ? cached.contratistas : shown;
  const next = mergeContractors(current, change);
  return queueWrite<ContractorsAnswer, Detail>({
    metodo: 'PUT',
    ruta: apiPath`/elements/${elementId}/contratistas`,
    cuerpo: { user_ids: next.map((c) => c.id) },
    esperar: true,
    parche: {
      clave: detailKey(elementId),
      fn: (d) => {
        d.contratistas = next;
        return d;
      },
    },
  });
}
