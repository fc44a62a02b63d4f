// Shared steps of the project view journeys: finding the demo project, reading the plan canvas's
// geometry, tapping sheet points, and reading the local queue of the page.
import type { Page } from 'playwright-core';
import { apiCall, type TestServer, waitInPage } from './harness';

export interface ApiElement {
  id: string;
  plan_id: string;
  code: string;
  name: string;
  type: string;
  x: number;
  y: number;
  fase?: string;
  alcance?: string;
  n_pend?: number;
  n_proc?: number;
}

export interface ApiProject {
  project: { id: string; name: string };
  plans: { id: string; name: string; width: number; height: number }[];
  elements: ApiElement[];
}

/** The seeded project with plans and items ("Residencia Lomas") and its payload. */
export async function demoProject(server: TestServer, token: string): Promise<ApiProject> {
  const list = await apiCall<{ projects: { id: string; name: string }[] }>(server, token, 'GET', '/projects');
  const lomas = list.data.projects.find((p) => p.name === 'Residencia Lomas');
  if (!lomas) throw new Error('the demo project is missing');
  return (await apiCall<ApiProject>(server, token, 'GET', `/projects/${lomas.id}`)).data;
}

/** The plan's pin surface once it shows at least one pin. */
export const PINS_DRAWN = '.plan-canvas .plan-pines:not([data-pintados="0"])';

/** Waits until the project view shows its plan with pins (the splash gone). */
export async function openProject(page: Page, server: TestServer, path: string): Promise<void> {
  await page.goto(`${server.url}/#${path}`);
  await page.waitForSelector(`[data-pantalla="obra"] ${PINS_DRAWN}`);
  await page.waitForSelector('#brumel', { state: 'detached' });
}

/** The client point of a sheet point given as fractions of the shown plan (of W × H pixels). */
export async function sheetPoint(
  page: Page,
  plan: { width: number; height: number },
  fx: number,
  fy: number,
): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([W, H, fx, fy]) => {
      const area = document.querySelector('.plan-canvas') as HTMLElement;
      const world = area.querySelector('.plan-world') as HTMLElement;
      const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(world.style.transform);
      if (!m) throw new Error(`no view transform: ${world.style.transform}`);
      const [tx, ty, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const r = area.getBoundingClientRect();
      return { x: r.left + tx + fx * W * s, y: r.top + ty + fy * H * s };
    },
    [plan.width, plan.height, fx, fy] as const,
  );
}

/** Taps the shown plan at a sheet point. */
export async function tapSheet(page: Page, plan: { width: number; height: number }, fx: number, fy: number) {
  const at = await sheetPoint(page, plan, fx, fy);
  await page.mouse.click(at.x, at.y);
}

/** The records waiting in the page's write queue (store `cola`). */
export async function queuedOps(
  page: Page,
): Promise<{ ruta: string; metodo: string; cuerpo: Record<string, unknown> }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('bitacora-obra');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('cola', 'readonly').objectStore('cola').getAll();
          req.onsuccess = () => {
            db.close();
            // Keyed by op id: the queue's own order is by the time each write was queued.
            resolve(req.result.sort((a: { creado: number }, b: { creado: number }) => a.creado - b.creado));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** The text of the toast bar once it shows the expected text. */
export async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.toast')?.textContent === t, text);
}

/** How many pins the plan shows (drawn on its surface, and the open one's element), after a frame. */
export async function pinCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const drawn = Number(
      document.querySelector('.plan-canvas .plan-pines')?.getAttribute('data-pintados') ?? 0,
    );
    return drawn + document.querySelectorAll('.plan-canvas .plan-pin').length;
  });
}

/** Taps an item's pin on the shown plan, choosing it when the tap falls on a cluster. */
export async function tapPin(
  page: Page,
  plan: { width: number; height: number },
  item: { id: string; x: number; y: number },
): Promise<void> {
  // A tap by position goes to whatever is on top: the start-up splash must be gone.
  await page.waitForSelector('#brumel', { state: 'detached' });
  const at = await sheetPoint(page, plan, item.x, item.y);
  await page.mouse.click(at.x, at.y);
  const choose = `.plan-pin-eleccion-item[data-id="${item.id}"]`;
  const chooser = await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return document.querySelector('.plan-pin-eleccion') != null;
  });
  if (chooser) await page.click(choose);
}

/** Whether the plan shows a pin at a sheet point (drawn on its surface or as the open one's element). */
export async function pinShownAt(
  page: Page,
  plan: { width: number; height: number },
  fx: number,
  fy: number,
): Promise<boolean> {
  const at = await sheetPoint(page, plan, fx, fy);
  return page.evaluate(
    async ([x, y]) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (document.elementFromPoint(x!, y!)?.closest('.plan-pin')) return true;
      const c = document.querySelector<HTMLCanvasElement>('.plan-canvas .plan-pines');
      if (!c?.width) return false;
      const r = c.getBoundingClientRect();
      const px = Math.round(((x! - r.left) * c.width) / r.width);
      const py = Math.round(((y! - r.top) * c.height) / r.height);
      return c.getContext('2d')!.getImageData(px, py, 1, 1).data[3]! > 0;
    },
    [at.x, at.y] as const,
  );
}

/** Opens an item's panel by its address and waits until it shows the item (the splash gone). */
export async function openItem(page: Page, server: TestServer, projectId: string, id: string): Promise<void> {
  await page.goto(`${server.url}/#/p/${projectId}/e/${id}`);
  await page.waitForSelector(
    `[data-panel="item"][data-item="${id}"]:not([data-estado="cargando"]) .item-nombre`,
  );
  await page.waitForSelector('#brumel', { state: 'detached' });
}

/** Waits until the offline shell controls the page, so that a reload works without signal. */
export async function offlineShellReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
}

/** Waits until the page's write queue is empty. */
export async function queueEmpties(page: Page, timeoutMs?: number): Promise<void> {
  await waitInPage(
    page,
    async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('bitacora-obra');
        open.onsuccess = () => resolve(open.result);
      });
      const n = await new Promise<number>((resolve) => {
        const req = db.transaction('cola', 'readonly').objectStore('cola').count();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return n === 0;
    },
    undefined,
    timeoutMs,
  );
}
