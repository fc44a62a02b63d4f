// Creating an item on a plan through the write queue, with a placeholder pin while it waits.
import { apiPath } from '../data/paths';
import type { Element, ProjectPayload } from '../data/records';
import { type QueueWriteResult, queueWrite } from '../data/write-queue';

/** The fields of the new-item form. */
export interface ItemForm {
  code: string;
  type: string;
  name: string;
  resp: string;
  item_id: string;
  descripcion: string;
}

/** Where and under what the new item goes. */
export interface CreateItemInput {
  projectId: string;
  /** The plan on show; a sub-item goes on its parent's plan instead. */
  planId: string;
  form: ItemForm;
  x: number;
  y: number;
  parent?: Pick<Element, 'id' | 'plan_id'> | null;
}

/** What came of a create: the server's new id when it went at once, else queued. */
export interface CreatedItem {
  subido: boolean;
  /** The server's id of the new item (sent now), or null. */
  id: string | null;
  opId: string;
  planId: string;
}

// The JSON body of the create call (the queue adds `op_id`).
export function createBody(input: CreateItemInput): Record<string, unknown> {
  const { form, x, y, parent } = input;
  const body: Record<string, unknown> = {
    code: form.code,
    type: form.type,
    name: form.name,
    resp: form.resp,
    item_id: form.item_id,
    descripcion: form.descripcion,
    x,
    y,
  };
  if (parent) body.padre_id = parent.id;
  return body;
}

// The plan an item is created on: the parent's when there is one, else the plan on show.
export function createPlanId(input: Pick<CreateItemInput, 'planId' | 'parent'>): string {
  return input.parent?.plan_id || input.planId;
}

// The item the cached project shows until the server's copy replaces it.
export function placeholderItem(
  body: Record<string, unknown>,
  opId: string,
  planId: string,
  now = new Date(),
) {
  const { op_id: _dropped, ...fields } = body;
  return {
    ...fields,
    id: opId,
    plan_id: planId,
    n_pend: 0,
    n_proc: 0,
    n_total: 0,
    n_log: 0,
    created_at: now.toISOString(),
    __pendiente: true,
  } as unknown as Element;
}

// Sends the new item at once when online, else queues it and shows a placeholder in the cached project.
// Fails with the server's message when the server refuses it.
export async function createItem(input: CreateItemInput): Promise<CreatedItem> {
  const planId = createPlanId(input);
  const body = createBody(input);
  const result: QueueWriteResult<{ id?: unknown }> = await queueWrite<{ id?: unknown }, ProjectPayload>({
    ruta: apiPath`/plans/${planId}/elements`,
    cuerpo: body,
    esperar: true,
    parche: {
      clave: apiPath`/projects/${input.projectId}`,
      fn: (project, { id }) => {
        if (!project || !Array.isArray(project.elements)) return undefined;
        project.elements.push(placeholderItem(body, id, planId));
        return project;
      },
    },
  });
  const serverId = result.subido && result.r && result.r.id != null ? String(result.r.id) : null;
  return { subido: result.subido, id: serverId || null, opId: result.id, planId };
}
