// Moving an item's pin through the write queue; the cached project shows the new place at once.
import { apiPath } from '../data/paths';
import type { ProjectPayload } from '../data/records';
import { queueWrite } from '../data/write-queue';

/** Which item moves where, in which project. */
export interface RelocateInput {
  projectId: string;
  itemId: string;
  x: number;
  y: number;
}

// Queues the new position of an item and moves its pin in the cached project; gives the queue's result.
export function relocateItem({ projectId, itemId, x, y }: RelocateInput) {
  return queueWrite<Record<string, unknown>, ProjectPayload>({
    metodo: 'PATCH',
    ruta: apiPath`/elements/${itemId}`,
    cuerpo: { x, y, reubicar: true },
    parche: {
      clave: apiPath`/projects/${projectId}`,
      fn: (project) => {
        const item = project?.elements?.find((el) => el.id === itemId);
        if (!item) return undefined;
        item.x = x;
        item.y = y;
        item.__pendiente = true;
        return project;
      },
    },
  });
}
