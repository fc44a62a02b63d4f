// Writes the server refuses, in a real browser against the real server with two people at work: a
// refused write in the middle of the queue does not hold up the rest, a refused evidence keeps its note
// and photo and becomes a log entry of its item, a full device says so with what uses the space, and a
// first start whose `/me` gets no answer keeps the session.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  apiSignIn,
  CHROMIUM,
  DEMO,
  launchBrowser,
  PHONE_CONTEXT,
  seedSessionOnce,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import {
  type ApiProject,
  demoProject,
  offlineShellReady,
  openItem,
  openProject,
  tapPin,
  toastSays,
} from './project-helpers';

let server: TestServer;
let browser: Browser;
let project: ApiProject;
let ownerToken: string;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  ownerToken = (await apiSignIn(server, DEMO.owner)).token;
  project = await demoProject(server, ownerToken);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Detail {
  punch: { id: string; title: string; status: string; photos: { kind?: string }[] }[];
  log: { text: string; photos: { r2_key: string }[] }[];
}

const itemId = (code: string) => {
  const el = project.elements.find((e) => e.code === code);
  if (!el) throw new Error(`no item ${code}`);
  return el.id;
};
const detailOf = async (id: string) =>
  (await apiCall<Detail>(server, ownerToken, 'GET', `/elements/${id}`)).data;

let ops = 0;
// A punch detail made by the owner through the API (a multipart form, as the app sends it).
async function newDetail(elementId: string, title: string, assignee?: string): Promise<string> {
  const form = new FormData();
  form.append('title', title);
  if (assignee) form.append('assignee_id', assignee);
  form.append('op_id', `detalle-prueba-${++ops}-${Date.now()}`);
  const r = await fetch(`${server.url}/api/elements/${elementId}/punch`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ownerToken}` },
    body: form,
  });
  const body = (await r.json()) as { id?: string; punch?: { id: string; title: string }[] };
  const id = body.id ?? body.punch?.find((p) => p.title === title)?.id;
  if (!r.ok || !id) throw new Error(`detail not created: ${r.status} ${JSON.stringify(body)}`);
  return id;
}

// A 2 × 2 red PNG, decoded and re-encoded by the page as a camera picture would be.
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const row = (page: Page, id: string) => page.locator(`[data-panel="item"] [data-k="${id}"]`);

// Writes still waiting to be sent in the page's queue (set-aside ones are not waiting).
const countWaiting = () =>
  new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('bitacora-obra');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('cola', 'readonly').objectStore('cola').getAll();
      req.onsuccess = () => {
        db.close();
        resolve(req.result.filter((op: { apartado?: unknown }) => !op.apartado).length);
      };
    };
  });

const waitingWrites = (page: Page): Promise<number> => page.evaluate(countWaiting);

// Waits until nothing is left waiting (the check runs in the page, so it carries its own code).
async function queueSettles(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await waitingWrites(page)) > 0) {
    if (Date.now() > deadline) throw new Error('writes still waiting after 20 s');
    await page.waitForTimeout(50);
  }
}

async function writeEvidence(page: Page, id: string, nota: string, photo = false): Promise<void> {
  await row(page, id).locator('[data-accion="evidencia"]').click();
  const form = row(page, id).locator('[data-form="evidencia"]');
  await form.locator('textarea').fill(nota);
  if (photo) {
    await form
      .locator('[data-picker="fotos"]')
      .setInputFiles([{ name: 'contacto.png', mimeType: 'image/png', buffer: RED_PNG }]);
    await form.locator('[data-bandeja]').waitFor();
  }
  await form.locator('[data-accion="marcar-terminado"]:not([disabled])').click();
  await row(page, id).locator('[data-marca="por-subir"]').waitFor();
}

describe('refused writes', () => {
  it('sets a refused evidence aside and sends the writes after it in the same pass', async () => {
    const sv01 = itemId('SV-01');
    const con = await signedInPage(browser, server, DEMO.contractor);
    const [a, b, c] = [
      await newDetail(sv01, 'Junta del zoclo abierta', con.user.id),
      await newDetail(sv01, 'Jaladera floja', con.user.id),
      await newDetail(sv01, 'Cubrecanto despegado', con.user.id),
    ];
    await openItem(con.page, server, project.project.id, sv01);
    await offlineShellReady(con.page);
    await con.context.setOffline(true);
    await writeEvidence(con.page, a, 'Sellé la junta.');
    await writeEvidence(con.page, b, 'Apreté la jaladera.');
    await writeEvidence(con.page, c, 'Pegué el cubrecanto.');

    // Meanwhile the owner gives the middle detail to nobody: the contractor's evidence for it is refused.
    const moved = await apiCall(server, ownerToken, 'PATCH', `/punch/${b}`, {
      assignee_id: null,
      op_id: `reasignar-${Date.now()}`,
    });
    expect(moved.status).toBe(200);

    const answers: [string, number][] = [];
    con.page.on('response', (r) => {
      const m = /\/api\/punch\/([^/]+)\/evidencia$/.exec(new URL(r.url()).pathname);
      if (m) answers.push([m[1]!, r.status()]);
    });
    await con.context.setOffline(false);
    await queueSettles(con.page);
    // One pass: the refused write was asked once, and the one behind it went right after it.
    expect(answers).toEqual([
      [a, 201],
      [b, 403],
      [c, 201],
    ]);
    const punch = (await detailOf(sv01)).punch;
    expect(punch.find((p) => p.id === a)?.status).toBe('proc');
    expect(punch.find((p) => p.id === b)?.status).toBe('pend');
    expect(punch.find((p) => p.id === c)?.status).toBe('proc');

    const pill = con.page.locator('[data-banner="apartados"]');
    await pill.waitFor();
    expect(await pill.textContent()).toBe('No se subió 1 cambio');
    // Nothing on the panel still claims to be waiting.
    await con.page.waitForFunction(
      () => !document.querySelector('[data-panel="item"] [data-marca="por-subir"]'),
    );
    await pill.click();
    const card = con.page.locator('[data-lista="apartados"] [data-apartado]');
    await card.waitFor();
    expect(await card.locator('[data-motivo]').textContent()).toBe(
      'No se subió: Sólo quien tiene asignado este detalle puede subirle evidencia.',
    );
    expect(await card.locator('.app-apartado-texto').textContent()).toBe('Apreté la jaladera.');
    // A contractor cannot write the item's log: that choice is not offered.
    expect(await card.locator('[data-accion="a-bitacora"]').count()).toBe(0);
    await con.context.close();
  });

  it('keeps the photo of a deleted detail across a reload and posts it as a log entry of the item', async () => {
    const mw01 = itemId('MW-01');
    const gone = await newDetail(mw01, 'Vidrio rayado');
    const entriesBefore = (await detailOf(mw01)).log.length;
    const sup = await apiSignIn(server, DEMO.supervisor);
    // On a phone.
    const context = await browser.newContext(PHONE_CONTEXT);
    await seedSessionOnce(context, sup.token, sup.user);
    const page = await context.newPage();
    const item = project.elements.find((e) => e.id === mw01)!;
    await openProject(page, server, `/p/${project.project.id}`);
    await tapPin(page, project.plans.find((p) => p.id === item.plan_id)!, item);
    await page.waitForSelector(`[data-panel="item"][data-item="${mw01}"] [data-tab="punch"]`, {
      state: 'visible',
    });
    await page.tap('[data-tab="punch"]');
    await row(page, gone).waitFor();
    await offlineShellReady(page);
    await context.setOffline(true);
    await row(page, gone)
      .locator('input[type="file"][data-picker="fotos"]')
      .setInputFiles([{ name: 'vidrio.png', mimeType: 'image/png', buffer: RED_PNG }]);
    await page.waitForSelector('[data-banner="sin-senal"] [data-por-subir]');
    expect(await waitingWrites(page)).toBe(1);

    // The owner deletes the detail while the supervisor has no signal.
    const removed = await apiCall(server, ownerToken, 'DELETE', `/punch/${gone}`, {
      op_id: `borrar-${Date.now()}`,
    });
    expect(removed.status).toBe(200);
    await context.setOffline(false);
    const pill = page.locator('[data-banner="apartados"]');
    await pill.waitFor({ timeout: 20_000 });
    await toastSays(page, 'No se subió un cambio: Ese detalle no existe.');

    // Still kept after a reload.
    await page.reload();
    await pill.waitFor();
    expect(await pill.textContent()).toBe('No se subió 1 cambio');
    await pill.click();
    const card = page.locator('[data-lista="apartados"] [data-apartado]');
    await card.waitFor();
    expect(await card.locator('[data-motivo]').textContent()).toBe('No se subió: Ese detalle no existe.');
    expect(await card.locator('strong').first().textContent()).toBe('Fotos de un detalle');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.app-apartado-fotos img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // Every choice is a finger-sized target.
    const heights = await card
      .locator('.app-apartado-acciones button')
      .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).getBoundingClientRect().height));
    expect(heights.length).toBe(4);
    // Keeping it as a log entry, saving the photo, sending again, discarding.
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(44);

    // The back action closes the list and stays at the same address.
    const before = page.url();
    await page.goBack();
    await page.waitForSelector('[data-lista="apartados"]', { state: 'detached' });
    expect(page.url()).toBe(before);

    // Discarding asks first, in the app; cancelling keeps it.
    await pill.click();
    await card.locator('[data-accion="descartar"]').click();
    await card.locator('[data-accion="cancelar"]').click();

    await card.locator('[data-accion="a-bitacora"]').click();
    await toastSays(page, 'Guardado en la bitácora del ítem.');
    await page.waitForSelector('.app-apartados-vacio');
    await queueSettles(page);
    const log = (await detailOf(mw01)).log;
    expect(log).toHaveLength(entriesBefore + 1);
    expect(log.filter((l) => l.photos.length === 1 && l.text === '').length).toBeGreaterThan(0);
    await page.goBack();
    await pill.waitFor({ state: 'detached' });
    await context.close();
  });
});

// A noisy picture that stays large after the page's downscaling and compression.
async function noisyPhoto(page: Page, seed: number): Promise<Buffer> {
  const data = await page.evaluate((seed) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(canvas.width, canvas.height);
    let x = 12345 * seed;
    for (let i = 0; i < img.data.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : x & 255;
    }
    ctx.putImageData(img, 0, 0);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, seed);
  return Buffer.from(data, 'base64');
}

// The lowered quota: the app's shell, its copies and a small queue fit, three large photos do not.
const QUOTA_BYTES = 6 * 1024 * 1024;

describe('a full device', () => {
  it('tells at once what uses the space when the local database refuses the photos', async () => {
    const sv03 = itemId('SV-03');
    const sup = await apiSignIn(server, DEMO.supervisor);
    // The quota can only be lowered for the browser's own profile, not for a throw-away context.
    const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'velora-lleno-')), {
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
      viewport: { width: 1280, height: 800 },
      locale: 'es-MX',
      timezoneId: 'America/Mexico_City',
    });
    try {
      await seedSessionOnce(context, sup.token, sup.user);
      const page = await context.newPage();
      // The quota reaches only storage the origin has not opened yet, so it is lowered before the first
      // visit: room for the app and its copies, not for a few large photos on top.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: QUOTA_BYTES });
      await openItem(page, server, project.project.id, sv03);
      const compose = page.locator('[data-campo="escribir"]');
      await compose.locator('textarea').fill('Llegó el herraje.');
      await compose.locator('[data-picker="fotos"]').setInputFiles(
        await Promise.all(
          [1, 2, 3].map(async (n) => ({
            name: `herraje-${n}.png`,
            mimeType: 'image/png',
            buffer: await noisyPhoto(page, n),
          })),
        ),
      );
      await compose.locator('[data-bandeja="2"]').waitFor();
      await page.waitForSelector('[data-campo="escribir"] [data-accion="registrar"]:not([disabled])');

      await compose.locator('[data-accion="registrar"]').click();

      const notice = page.locator('[data-aviso="aparato-lleno"]');
      await notice.waitFor();
      expect(await notice.locator('p').textContent()).toMatch(
        /^No hay espacio en este aparato para guardar las fotos: .+\. Libera espacio y vuelve a intentar\.$/,
      );
      await page.waitForFunction(() =>
        document
          .querySelector('.toast')
          ?.textContent?.startsWith('No hay espacio en este aparato para guardar las fotos: '),
      );
      // What was typed and photographed stays in the box; nothing was queued.
      expect(await compose.locator('textarea').inputValue()).toBe('Llegó el herraje.');
      expect(await compose.locator('[data-bandeja]').count()).toBe(3);
      expect(await waitingWrites(page)).toBe(0);
      await notice.locator('[data-accion="liberar-espacio"]').click();
      const panel = page.locator('[role="dialog"][aria-label="Espacio en este aparato"]');
      await panel.waitFor();
      await panel.getByText('Proyectos traídos para trabajar sin señal').waitFor();
      expect(await panel.locator('[data-espacio="uso"], .app-espacio-fila').count()).toBeGreaterThan(0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    } finally {
      await context.close();
    }
  });
});

describe('start-up without an answer from /me', () => {
  it.each([
    ['no network', 'red'],
    ['a 503', '503'],
  ])(
    'with %s keeps the token, shows that it tries again, and starts once /me answers',
    async (_l, failure) => {
      const { token, user } = await apiSignIn(server, DEMO.supervisor);
      const context = await browser.newContext({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });
      // A first start: the token is stored but no user is kept yet.
      await context.addInitScript((t) => {
        if (!sessionStorage.getItem('__sembrado')) {
          localStorage.setItem('bo_token', t);
          sessionStorage.setItem('__sembrado', '1');
        }
      }, token);
      const page = await context.newPage();
      let failing = true;
      await page.route('**/api/me', (route) => {
        if (!failing) return route.continue();
        return failure === 'red'
          ? route.abort('internetdisconnected')
          : route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: '{"error":"Mantenimiento"}',
            });
      });
      await page.goto(server.url);
      await page.waitForSelector('[data-pantalla="reintentando"]');
      expect(await page.isVisible('[data-pantalla="entrar"]')).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('bo_token'))).toBe(token);

      failing = false;
      await page.click('[data-accion="reintentar"]');
      await page.waitForSelector('[data-pantalla="inicio"]');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('bo_usuario') ?? 'null')?.id)).toBe(
        user.id,
      );
      await context.close();
    },
  );
});
