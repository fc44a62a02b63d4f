// The client's side of an item in Chromium against the reference server, through a small host page
// (e2e/questions-page, built here): a point the workshop raised reaches the client, who defines it;
// the client's own questions reach the workshop, and a question that could not be sent is queued and
// told as such, also when the device still reports a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  apiSignIn,
  DEMO,
  launchBrowser,
  ROOT,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import { makePng } from './plans-page/serve';
import { queuedOps } from './project-helpers';

let server: TestServer;
let browser: Browser;
let pageDir: string;
/**
 * This project id and the item id below go into the host page's address, which is how the page
 * knows what to show.
 */
let coyoacan: string;
let item: string;
let staffToken: string;

interface ApiDuda {
  id: string;
  texto: string;
  estado: string;
  quien: string;
  element_id: string | null;
  element_code: string | null;
  element_name: string | null;
}

/**
 * Sends the fields as multipart, as a form would. No content type is set, because fetch must write
 * it itself with the boundary between the parts.
 */
async function staffForm(path: string, fields: Record<string, string>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const r = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${staffToken}` },
    body,
  });
  // A response body can be read only once. The clone supplies the text for the failure message and
  // leaves the original for the JSON below.
  expect(r.status, await r.clone().text()).toBeLessThan(300);
  return (await r.json()) as { id: string };
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'velora-preguntas-'));
  // The page is built before the server starts, because the server is given the folder with the
  // result. The project's Vite configuration is left out, so the settings here are complete in
  // themselves. The folder lies outside the root, where Vite does not empty it unless told to.
  await build({
    configFile: false,
    root: join(ROOT, 'e2e/questions-page'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await startServer({ VELORA_DEMO_PLAN: '1' }, pageDir);
  browser = await launchBrowser();
  staffToken = (await apiSignIn(server, DEMO.supervisor)).token;
  const list = await apiCall<{ projects: { id: string; name: string }[] }>(
    server,
    staffToken,
    'GET',
    '/projects',
  );
  // If the demo project is missing, this line throws and the whole suite stops here, before any
  // test runs with an undefined id.
  coyoacan = list.data.projects.find((p) => p.name === 'Casa Coyoacán')!.id;

  // A plan and an item in the client's project.
  const sheet = new FormData();
  // The width and height sent below repeat the size of this generated picture, 400 × 300.
  sheet.append('image', new Blob([new Uint8Array(makePng(400, 300))], { type: 'image/png' }), 'estancia.png');
  sheet.append('width', '400');
  sheet.append('height', '300');
  sheet.append('name', 'Estancia');
  const plan = (await (
    await fetch(`${server.url}/api/projects/${coyoacan}/plans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${staffToken}` },
      body: sheet,
    })
  ).json()) as { id: string };
  const made = await apiCall<{ id: string }>(server, staffToken, 'POST', `/plans/${plan.id}/elements`, {
    code: 'MW-01',
    name: 'Librero de estancia',
    type: 'Mueble',
    x: 0.5,
    y: 0.5,
  });
  expect(made.status).toBe(201);
  item = made.data.id;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The folder exists only if setup got as far as creating it; force keeps a folder already gone
  // from raising an error.
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Reads the project's questions as the supervisor, straight from the server, so what the client's
 * page shows cannot influence the check.
 */
async function workshopSees(): Promise<ApiDuda[]> {
  const res = await apiCall<{ dudas: ApiDuda[] }>(server, staffToken, 'GET', `/projects/${coyoacan}/dudas`);
  return res.data.dudas;
}

async function openHost(page: Page): Promise<void> {
  await page.goto(`${server.url}/?obra=${coyoacan}&item=${item}`);
  // The page sets this mark once the item's detail has loaded. Before that the question form is
  // not there to be filled.
  await page.waitForSelector('#estado[data-listo="1"]');
}

async function lastToast(page: Page, text: string): Promise<void> {
  // Reads the host page's own list of toasts, so a message still counts after it has left the
  // screen. Only the newest one is compared.
  await page.waitForFunction((t) => (window as unknown as { toasts: string[] }).toasts.at(-1) === t, text);
}

async function ask(page: Page, texto: string): Promise<void> {
  await page.fill('[data-campo="pregunta"]', texto);
  await page.click('[data-form="pregunta-cliente"] [data-accion="preguntar"]');
  // The field is emptied both when the question is sent and when it is queued, so this wait serves
  // either case and does not say which one happened. While the field is missing the wait goes on.
  await page.waitForFunction(
    () => (document.querySelector('[data-campo="pregunta"]') as HTMLTextAreaElement | null)?.value === '',
  );
}

/**
 * Looks for the question up to a hundred times, a tenth of a second apart, so it gives up after
 * ten seconds plus the time of the requests. The error carries the text that was awaited.
 */
async function waitForArrival(texto: string): Promise<ApiDuda> {
  for (let i = 0; i < 100; i++) {
    const found = (await workshopSees()).find((d) => d.texto === texto);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`«${texto}» never reached the server`);
}

describe('the client side of an item', () => {
  it('shows the workshop point to the client, who defines it with an answer', async () => {
    // The point is raised through the API as the supervisor, addressed to the client and tied to
    // the item, so the browser plays only the client's part.
    const point = await staffForm(`/projects/${coyoacan}/dudas`, {
      texto: '¿El librero lleva escalera corrediza?',
      para: 'cliente',
      element_id: item,
    });
    const { context, page } = await signedInPage(browser, server, DEMO.client);
    await openHost(page);
    const card = page.locator(`[data-duda="${point.id}"]`);
    expect(await card.locator('[data-pill="estado"]').textContent()).toBe('Por definir');
    // The pill that marks a point as being for the client tells this reader nothing, and client
    // mode leaves it out.
    expect(await card.locator('[data-pill="cliente"]').count()).toBe(0);
    expect(await page.getAttribute('[data-campo="pregunta"]', 'placeholder')).toBe(
      '¿Qué quieres preguntar sobre MW-01?',
    );

    await card.locator('[data-accion="responder"]').click();
    await card.locator('[data-campo="respuesta"]').fill('Sí, de latón.');
    await card.locator('[data-accion="enviar-respuesta"]').click();
    await lastToast(page, 'Listo: el punto quedó definido con tu respuesta.');
    // The same state has three names here: the card's attribute says "cerrada", the client reads
    // "Definido", and the server stores "resuelta".
    await page.waitForSelector(`[data-duda="${point.id}"][data-estado="cerrada"]`);
    expect(await card.locator('[data-pill="estado"]').textContent()).toBe('Definido · José Álvarez Núñez');
    expect((await workshopSees()).find((d) => d.id === point.id)?.estado).toBe('resuelta');
    await context.close();
  });

  it('files the client question under the item for the workshop', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.client);
    await openHost(page);
    const texto = '¿Puede llevar luz en los entrepaños?';
    await ask(page, texto);
    // A question that was sent raises no toast; the list starts empty with the page, so any
    // message at all would show here.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([]);
    expect(await waitForArrival(texto)).toMatchObject({
      quien: 'José Álvarez Núñez',
      estado: 'abierta',
      element_id: item,
      element_code: 'MW-01',
      element_name: 'Librero de estancia',
    });
    await page.waitForSelector(`[data-duda] .duda-texto:text-is("${texto}")`);
    await context.close();
  });

  it.each([
    ['the device reports no network', true],
    ['the device still reports a network but the request fails', false],
  ])(
    'queues the question and says so when %s, and sends it when the signal returns',
    async (_label, offline) => {
      const { context, page } = await signedInPage(browser, server, DEMO.client);
      await openHost(page);
      const texto = offline ? '¿Cuándo instalan?' : '¿Qué barniz lleva?';
      // Fails just the requests to this path while the browser still believes it is connected. The
      // app therefore has to notice the failed request itself, and cannot rely on
      // navigator.onLine.
      if (offline) await context.setOffline(true);
      else await page.route('**/api/projects/*/dudas', (route) => route.abort('internetdisconnected'));

      await ask(page, texto);
      await lastToast(page, 'Sin señal: tu pregunta se manda sola cuando vuelva.');
      // Confirms that the two cases really differ: the first is offline to the browser, the second
      // is not.
      expect(await page.evaluate(() => navigator.onLine)).toBe(!offline);
      expect((await queuedOps(page)).map((op) => op.ruta)).toEqual([`/projects/${coyoacan}/dudas`]);
      expect((await workshopSees()).some((d) => d.texto === texto)).toBe(false);

      // The signal returns: the queue replays on the platform's online event.
      if (!offline) {
        // In this case the browser was never offline, so no online event would come. The block on
        // the requests is lifted first, and then the network is dropped so that its return raises
        // the event.
        await page.unroute('**/api/projects/*/dudas');
        await context.setOffline(true);
      }
      await context.setOffline(false);
      expect(await waitForArrival(texto)).toMatchObject({
        element_code: 'MW-01',
        quien: 'José Álvarez Núñez',
      });
      // One copy exactly: the failed attempt and the replay must not both leave a question. Each
      // case has its own text, so what the other one left on the shared server is not counted.
      expect((await workshopSees()).filter((d) => d.texto === texto)).toHaveLength(1);
      await context.close();
    },
  );
});
