// An item's documents in a real browser against the real server: a plan uploaded as principal,
// annotated, replaced by a version with its marks, the old version still showing them; a lost
// upload answer retried; the design defined with a file; a page too large to draw; the client's
// panel; and the viewer at phone size.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onAppDialog } from './app-dialogs';
import {
  apiCall,
  apiSignIn,
  contextWithSession,
  DEMO,
  launchBrowser,
  loadTestPage,
  PHONE_CONTEXT,
  ROOT,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import { makePng } from './plans-page/serve';
import { type ApiProject, demoProject, queuedOps, queueEmpties, toastSays } from './project-helpers';

/**
 * An absolute path, so a machine may lack the folder; the suites below are skipped there instead
 * of failing.
 */
const FIXTURES = '/work/shared/fixtures/pdf';
const A0 = join(FIXTURES, 'pdfjs_issue14497.pdf');
const SIZES = join(FIXTURES, 'pdfjs_sizes.pdf');
const LETTER = join(FIXTURES, 'pdfjs_rotation.pdf');
const ABSURD = join(FIXTURES, 'pdfjs_poppler-85140-0.pdf');
/**
 * A0 stands for the whole set of PDFs. The test must be synchronous and run at load, because
 * describe.skipIf needs its answer while the tests are being collected, before any hook runs.
 */
const present = existsSync(A0);
if (!present) console.log(`documents browser tests skipped: ${FIXTURES} is not there`);

let server: TestServer;
/**
 * A second server over the test-page build, used by the client panel suite. The project and token
 * below belong to the first server and are not used with this one.
 */
let harness: TestServer;
let browser: Browser;
let project: ApiProject;
let token: string;

beforeAll(async () => {
  // The hooks sit outside the skipped suites, so this one has its own guard. When it returns early
  // nothing is started, which is why the closing hook uses optional calls.
  if (!present) return;
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  harness = await startServer({ VELORA_DEMO_PLAN: '1' }, join(ROOT, 'dist-harness'));
  browser = await launchBrowser();
  token = (await apiSignIn(server, DEMO.supervisor)).token;
  project = await demoProject(server, token);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await harness?.stop();
});

/**
 * Throws with the code when the seed lacks the item, rather than letting "undefined" travel into a
 * URL. Tests in the first suite share one server and its stored data, so each takes an item of its
 * own; reusing a code would break checks that expect an item without documents or marks.
 */
const itemId = (code: string) => {
  const el = project.elements.find((e) => e.code === code);
  if (!el) throw new Error(`no item ${code}`);
  return el.id;
};

/**
 * Only the fields the tests read. The principal is null while the item has none.
 */
interface Docs {
  principal: { id: string; version: number } | null;
  soporte: { id: string; nombre: string; diseno: boolean }[];
  marcas: { id: string; tipo: string }[];
}

/**
 * Asks the server directly, with the supervisor's token, so a check can tell what is stored from
 * what the page merely shows.
 */
const docsOf = async (id: string) => (await apiCall<Docs>(server, token, 'GET', `/elements/${id}/docs`)).data;
const versionsOf = async (docId: string) =>
  (await apiCall<{ versiones: { version: number }[] }>(server, token, 'GET', `/docs/${docId}/versiones`)).data
    .versiones;

/**
 * Goes from the item's address to an open viewer. The steps depend on each other: the panel loads,
 * the splash goes, the phone layout brings the item forward, and only then can the documents
 * button be pressed.
 */
async function openViewer(page: Page, id: string, phone = false) {
  await page.goto(`${server.url}/#/p/${project.project.id}/e/${id}`);
  // Attached is enough here, because at phone size the panel is brought forward only by the tap
  // further down.
  await page.waitForSelector(
    `[data-panel="item"][data-item="${id}"]:not([data-estado="cargando"]) .item-nombre`,
    { state: 'attached' },
  );
  await page.waitForSelector('#brumel', { state: 'detached' });
  if (phone) await page.tap('[data-nav="item"]');
  // The count reads "…" as a placeholder; the click waits until a real value has replaced it.
  await page.waitForSelector('[data-accion="documentos"] [data-cuenta]:not(:text("…"))');
  await page.click('[data-accion="documentos"]');
  await page.waitForSelector('.doc-visor');
}

/**
 * The button name is the data-accion that opens the dialog, and marks are chosen only when a new
 * version replaces a file that has some. It returns right after the press, without waiting for the
 * upload, so callers wait for a card, a toast or a drawn page.
 */
async function uploadIn(page: Page, button: string, file: string, marks?: 'traer' | 'limpio') {
  await page.click(`[data-accion="${button}"]`);
  await page.setInputFiles('[data-dialogo="subir-doc"] [data-campo="archivo"]', file);
  await page.waitForSelector('[data-listo]');
  if (marks) await page.click(`[data-marcas="${marks}"]`);
  await page.click('[data-accion="subir"]');
}

// Waits for the sheet's page to be drawn and gives its rectangle.
async function drawnPage(page: Page) {
  // Both conditions count: a canvas that has a size may still be under the loading notice, and one
  // with zero width holds no drawing. The rectangle given is in window pixels, ready for mouse
  // coordinates, and goes stale after a zoom or scroll.
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('.doc-sheet canvas');
    return !!c && c.width > 0 && !document.querySelector('.doc-cargando');
  });
  return page.locator('.doc-sheet canvas').boundingBox();
}

// Where each note pin's centre lies as fractions of the drawn page.
function pinFractions(page: Page) {
  // Dividing by the canvas size makes the result independent of zoom and scroll. With a canvas at
  // left 100 and 800 wide, a 44-pixel pin at left 278 has its centre at 300, which gives (300 -
  // 100) / 800 = 0.25.
  return page.evaluate(() => {
    const c = document.querySelector('.doc-sheet canvas')!.getBoundingClientRect();
    return [...document.querySelectorAll('.doc-pin')].map((p) => {
      const r = p.getBoundingClientRect();
      return [(r.left + r.width / 2 - c.left) / c.width, (r.top + r.height / 2 - c.top) / c.height];
    });
  });
}

describe.skipIf(!present)('documents of an item', () => {
  it('uploads a principal, annotates it, versions it with its marks, and keeps the old version with its own', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    // Must be in place before the first click on the sheet, since placing a note asks for its
    // text. Prompts get this text and other questions are accepted.
    onAppDialog(page, (d) => (d.type === 'prompt' ? 'Revisar medida del muro' : true));
    const id = itemId('MW-08');
    await openViewer(page, id);
    expect(await page.textContent('[data-sin-docs] h3')).toBe('Este ítem todavía no tiene documentación');
    await uploadIn(page, 'principal', A0);
    // The attribute must equal this class exactly, so a line that carries a further class beside
    // it does not match.
    await page.waitForSelector('.doc-card [class="doc-card-linea"]');
    let box = await drawnPage(page);
    if (!box) throw new Error('no page drawn');

    await page.click('[data-modo="nota"]');
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.4);
    await page.waitForSelector('.doc-pin[data-n="1"]');
    await page.click('[data-modo="trazo"]');
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.mouse.down();
    // Ten moves of 2 % of the width take the stroke from 0.5 to 0.7, level at half the height,
    // with points in between as a hand would leave.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width * (0.5 + i * 0.02), box.y + box.height * 0.5);
    await page.mouse.up();
    // The stroke is level, so its geometry has no height, and Playwright takes an element with an
    // empty box for hidden. Waiting for it to be attached avoids depending on that.
    await page.waitForSelector('.doc-trazos polyline[data-trazo]', { state: 'attached' });
    // The same button leaves the drawing mode.
    await page.click('[data-modo="trazo"]');
    const v1 = await docsOf(id);
    expect(v1.marcas.map((m) => m.tipo)).toEqual(['nota', 'trazo']);
    const placed = await pinFractions(page);
    // Two digits mean a difference under 0.005: 0.253 passes and 0.256 does not.
    expect(placed[0][0]).toBeCloseTo(0.25, 2);
    expect(placed[0][1]).toBeCloseTo(0.4, 2);

    // The pin stays on its spot of the drawing at every zoom level.
    for (let z = 0; z < 4; z++) {
      await page.click('[data-zoom-accion="acercar"]');
      await drawnPage(page);
      const at = await pinFractions(page);
      // The canvas has a new size after each step, so it is measured again. The shift in fractions
      // times that size gives pixels: on a page 1600 wide, 0.0005 is 0.8 pixels and passes, while
      // 0.001 is 1.6 and fails.
      box = await page.locator('.doc-sheet canvas').boundingBox();
      // Within one pixel of the page as drawn at this zoom.
      expect(Math.abs(at[0][0] - placed[0][0]) * (box?.width ?? 0)).toBeLessThan(1);
      expect(Math.abs(at[0][1] - placed[0][1]) * (box?.height ?? 0)).toBeLessThan(1);
    }
    // Four steps reach the largest zoom. A change in the number of zoom levels has to change the
    // loop's count too.
    expect(await page.isDisabled('[data-zoom-accion="acercar"]')).toBe(true);
    await page.click('[data-zoom-accion="ancho"]');
    expect(await page.textContent('[data-zoom-accion="ancho"]')).toBe('100 %');

    // The two copied marks in the toast are the note and the stroke made above. The page count
    // then shows that the three-page file has taken the place of the first one.
    await uploadIn(page, 'version', SIZES, 'traer');
    await toastSays(page, 'Versión 2. Se copiaron 2 marcas.');
    await page.waitForSelector('[data-paginas]:text("Página 1 de 3")');
    await drawnPage(page);
    expect(await page.locator('.doc-pin').count()).toBe(1);

    await page.click('[data-accion="versiones"]');
    await page.click('[data-version="1"]');
    // The notice has to come first: the canvas of version 2 is already drawn and would satisfy
    // drawnPage at once, before version 1 is on screen.
    await page.waitForSelector('[data-aviso="archivada"]');
    await drawnPage(page);
    expect(await page.locator('.doc-pin').count()).toBe(1);
    expect(await page.locator('.doc-trazos polyline[data-trazo]').count()).toBe(1);
    // An archived version is read only, and its marks are its own.
    expect(await page.locator('[data-modo]').count()).toBe(0);
    expect(await page.textContent('[data-version="1"]')).toContain('2 marcas');
    const links = await page.$$eval('.doc-card a[target="_blank"]', (as) =>
      as.map((a) => a.getAttribute('rel')),
    );
    // Without this the next check would prove nothing, since every() is true for an empty list.
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((r) => r === 'noopener noreferrer')).toBe(true);
    await context.close();
  });

  it('makes one version when the answer of an upload is lost and the upload is tried again', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-07');
    await openViewer(page, id);
    await uploadIn(page, 'principal', LETTER);
    await page.waitForSelector('.doc-card');
    // Read before the new version exists, so the version list can be asked for through the first
    // document's id as well as, at the end, through the current principal's.
    const principal = (await docsOf(id)).principal!;
    // The server gets the first upload and applies it; its answer never reaches the page (the
    // page's fetch is wrapped: Chromium hands no file bodies to request interception).
    await page.evaluate(() => {
      const real = window.fetch.bind(window);
      const w = window as unknown as { lostUploads: number };
      w.lostUploads = 0;
      window.fetch = async (input, init) => {
        const answer = await real(input, init);
        // The counter moves only for version uploads, because the right side of && is skipped for
        // other addresses. The first upload sees 0 and is dropped; the second sees 1 and passes,
        // which leaves the counter at 2.
        if (String(input).includes('/version') && w.lostUploads++ === 0) {
          // The body is read to its end first, so the server has finished answering. The error is
          // the one Chromium's own fetch raises, so the page meets an ordinary lost connection.
          await answer.text();
          throw new TypeError('Failed to fetch');
        }
        return answer;
      };
    });
    await page.click('[data-accion="version"]');
    await page.setInputFiles('[data-dialogo="subir-doc"] [data-campo="archivo"]', SIZES);
    await page.click('[data-accion="subir"]');
    await page.waitForFunction(() => !!document.querySelector('.toast')?.textContent);
    // After the failure the dialog is still open with the file ready, so the retry below is a
    // second press without choosing it again.
    expect(await page.isVisible('[data-dialogo="subir-doc"] [data-listo]')).toBe(true);
    // Already two versions on the server, although the page was told that the upload failed.
    expect((await versionsOf(principal.id)).length).toBe(2);
    await page.click('[data-accion="subir"]');
    await toastSays(page, 'Versión 2. La anterior quedó archivada.');
    // Two uploads really went out, so the list of two versions below comes from the server
    // recognising the repeat and not from a retry that was never sent. A repeat taken as new would
    // give [3, 2, 1].
    expect(await page.evaluate(() => (window as unknown as { lostUploads: number }).lostUploads)).toBe(2);
    expect((await versionsOf((await docsOf(id)).principal!.id)).map((v) => v.version)).toEqual([2, 1]);
    await context.close();
  });

  it('archives the earlier design file when the design is defined with a new one', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-01');
    await page.goto(`${server.url}/#/p/${project.project.id}/e/${id}`);
    await page.waitForSelector('#brumel', { state: 'detached' });
    // The same steps twice: the first pass has no earlier file to archive, the second does, and
    // the toast tells them apart. On the second pass the link is already on the page, so the toast
    // is what shows that the save is done.
    for (const [file, toast] of [
      [LETTER, 'Diseño guardado.'],
      [SIZES, 'Diseño guardado. El archivo anterior quedó archivado.'],
    ]) {
      await page.click('[data-accion="diseno"]');
      await page.setInputFiles('[data-picker="diseno"]', file);
      await page.click('[data-accion="guardar-diseno"]');
      await toastSays(page, toast);
      await page.waitForSelector('[data-meta="diseno"] a:text("ver diseño")');
    }
    expect(await page.textContent('[data-accion="diseno"]')).toMatch(/^Diseño definido /);
    expect(await page.getAttribute('[data-meta="diseno"] a', 'rel')).toBe('noopener noreferrer');
    const docs = await docsOf(id);
    // Of the two files sent, only the second still counts as the design.
    expect(docs.soporte.filter((d) => d.diseno).map((d) => d.nombre)).toEqual(['pdfjs_sizes.pdf']);
    await context.close();
  });

  it('shows the failure panel with its reason for a page too large to draw, allocating no canvas', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-02');
    await openViewer(page, id);
    await uploadIn(page, 'soporte', ABSURD);
    await page.click('.doc-card .doc-card-cuerpo');
    await page.waitForSelector('[data-falla]');
    expect(await page.textContent('[data-falla] strong')).toBe('Este PDF no se pudo mostrar aquí.');
    // The wording of the reason is left open; it only has to be there.
    expect(await page.textContent('[data-motivo]')).toMatch(/^Motivo: .+/);
    expect(await page.getAttribute('[data-falla] a', 'rel')).toBe('noopener noreferrer');
    // These are the bitmap's own dimensions, not its size on screen. A canvas nobody touches
    // measures 300 × 150, that is 45,000 pixels, so zero means the viewer keeps it empty.
    const canvas = await page.$eval('.doc-sheet canvas', (c: HTMLCanvasElement) => c.width * c.height);
    expect(canvas).toBe(0);
    await context.close();
  });

  it('keeps a note made without signal pending, and stores it once when the answer of its send is lost', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    onAppDialog(page, (d) => (d.type === 'prompt' ? 'Sin señal en obra' : true));
    const id = itemId('MW-06');
    await openViewer(page, id);
    await uploadIn(page, 'principal', LETTER);
    let box = await drawnPage(page);
    // Cut only once the page is drawn, since the file has to arrive first. This affects the
    // browser context alone; docsOf does not go through it and still reaches the server.
    await context.setOffline(true);
    await page.click('[data-modo="nota"]');
    await page.mouse.click(box!.x + box!.width * 0.4, box!.y + box!.height * 0.2);
    await page.waitForSelector('.doc-pin[data-n="1"][data-pendiente]');
    expect(await page.getAttribute('.doc-pin', 'aria-label')).toBe('Nota 1 · Por subir');
    // The note waits in the device's queue as one operation, while the server, asked next, has no
    // marks.
    expect((await queuedOps(page)).map((op) => op.ruta)).toEqual([
      `/docs/${(await docsOf(id)).principal!.id}/marcas`,
    ]);
    expect((await docsOf(id)).marcas).toEqual([]);

    // The server gets the first send and stores the note; its answer never reaches the page.
    const sent: string[] = [];
    // Set while still offline, so that the first send after the signal returns is caught. Each
    // send's op_id is kept to compare the two attempts.
    await page.route('**/api/docs/*/marcas', async (route) => {
      sent.push((route.request().postDataJSON() as { op_id: string }).op_id);
      if (sent.length === 1) {
        // Carries the request to the server for real; the abort that follows drops only the answer
        // on its way to the page.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await context.setOffline(false);
    await expect.poll(() => sent.length).toBe(1);
    expect(await page.isVisible('.doc-pin[data-n="1"][data-pendiente]')).toBe(true);
    expect((await docsOf(id)).marcas).toHaveLength(1);
    // The signal comes and goes again: the next pass sends the same operation.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForSelector('.doc-pin[data-n="1"]:not([data-pendiente])');
    await queueEmpties(page);
    expect(sent).toHaveLength(2);
    // The same op_id in both sends is what lets the server know the repeat, and the single note
    // stored afterwards shows that it did.
    expect(sent[1]).toBe(sent[0]);
    expect((await docsOf(id)).marcas.map((m) => m.tipo)).toEqual(['nota']);

    // A stroke is removed like a note: a click on it opens its bubble with "Quitar".
    box = await drawnPage(page);
    await page.click('[data-modo="trazo"]');
    // Inside the window: the letter page is taller than it.
    await page.mouse.move(box!.x + box!.width * 0.2, box!.y + box!.height * 0.35);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box!.x + box!.width * (0.2 + i * 0.03), box!.y + box!.height * 0.35);
    await page.mouse.up();
    await page.click('[data-modo="trazo"]');
    await page.waitForSelector('.doc-trazos polyline[data-trazo]:not([data-pendiente])', {
      state: 'attached',
    });
    // A mark appears on the page before the server has it, so the queue must be empty before the
    // server's list is compared.
    await queueEmpties(page);
    expect((await docsOf(id)).marcas.map((m) => m.tipo)).toEqual(['nota', 'trazo']);
    // The stroke runs from 0.2 to 0.5 of the width at this same height, so 0.35 falls on its
    // middle.
    await page.mouse.click(box!.x + box!.width * 0.35, box!.y + box!.height * 0.35);
    await page.click('[data-accion="quitar-trazo"]');
    await page.waitForSelector('.doc-trazos polyline[data-trazo]', { state: 'detached' });
    await queueEmpties(page);
    expect((await docsOf(id)).marcas.map((m) => m.tipo)).toEqual(['nota']);
    await context.close();
  });

  it('tells that a support file not brought onto the device opens once there is signal', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-03');
    await openViewer(page, id);
    await uploadIn(page, 'soporte', LETTER);
    // The first card must be there before the second upload, so that a second card can only mean
    // the image has arrived.
    await page.waitForSelector('.doc-card');
    await page.click('[data-accion="soporte"]');
    await page.setInputFiles('[data-dialogo="subir-doc"] [data-campo="archivo"]', {
      name: 'muestra.png',
      mimeType: 'image/png',
      buffer: makePng(300, 200, [180, 140, 90]),
    });
    await page.waitForSelector('[data-listo]');
    await page.click('[data-accion="subir"]');
    await page.waitForSelector('.doc-card:nth-of-type(2)');
    // Neither file has been opened on this device; without signal neither can be.
    await context.setOffline(true);
    // One PDF and one image, because both kinds must end in the same message.
    for (const name of ['pdfjs_rotation.pdf', 'muestra.png']) {
      await page.click(`.doc-card:has-text("${name}") .doc-card-cuerpo`);
      // The title is checked first: the panel left by the previous file would otherwise satisfy
      // the next wait before the viewer has changed files.
      await page.waitForSelector(`[data-titulo-doc]:text("${name}")`);
      await page.waitForSelector('[data-falla="sin-archivo"]');
      expect(await page.textContent('[data-falla="sin-archivo"]')).toBe(
        'Este archivo no está en el aparato; ábrelo cuando haya señal.',
      );
      expect(await page.locator('.doc-pagina img, [data-falla="imagen"]').isVisible()).toBe(false);
    }
    await context.close();
  });

  it('works at phone size with touch: 44 px targets and the side list under the sheet', async () => {
    const { token: t, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 3,
      locale: 'es-MX',
    });
    // An init script runs before the page's own scripts, so the app finds the session at its first
    // load and shows no sign-in screen.
    await context.addInitScript(
      ([tk, u]) => {
        localStorage.setItem('bo_token', tk);
        localStorage.setItem('bo_usuario', u);
      },
      [t, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    await openViewer(page, itemId('MW-04'), true);
    await uploadIn(page, 'principal', LETTER);
    await drawnPage(page);
    // Hidden controls are left out, as they measure 0 × 0 and would be reported as too small.
    const sizes = await page.$$eval('.doc-visor button, .doc-visor a.btn', (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => {
          const r = e.getBoundingClientRect();
          return { text: e.textContent, w: r.width, h: r.height };
        }),
    );
    // Rectangles are in CSS pixels, whatever the device's scale factor. Comparing the list with an
    // empty one makes a failure print the text and size of each small control.
    const small = sizes.filter((s) => s.w < 44 || s.h < 44);
    expect(small).toEqual([]);
    const sheet = await page.locator('.doc-hoja').boundingBox();
    const list = await page.locator('.doc-lista').boundingBox();
    // One pixel of slack for fractional layout positions.
    expect(list!.y).toBeGreaterThanOrEqual(sheet!.y + sheet!.height - 1);
    const card = await page.locator('.doc-card').first().boundingBox();
    expect(card!.width).toBeLessThanOrEqual(220);
    // A tap with a finger places a note where it lands.
    onAppDialog(page, () => 'Con el dedo');
    const box = await page.locator('.doc-sheet canvas').boundingBox();
    await page.tap('[data-modo="nota"]');
    await page.touchscreen.tap(box!.x + box!.width * 0.7, box!.y + box!.height * 0.3);
    // Shown pending at once, then as the server's once the queue has sent it.
    await page.waitForSelector('.doc-pin[data-n="1"]:not([data-pendiente])');
    const pin = await page.locator('.doc-pin').boundingBox();
    // Zero digits mean within half a pixel of the tap.
    expect(pin!.x + pin!.width / 2).toBeCloseTo(box!.x + box!.width * 0.7, 0);
    expect([pin!.width, pin!.height]).toEqual([44, 44]);

    // A note at the page's left edge opens its bubble inside the sheet, not cut off.
    await page.touchscreen.tap(box!.x + 4, box!.y + box!.height * 0.6);
    await page.waitForSelector('.doc-pin[data-n="2"]:not([data-pendiente])');
    // The mode is turned off first, so that the next tap opens the note instead of placing
    // another.
    await page.tap('[data-modo="nota"]');
    await page.tap('.doc-pin[data-n="2"]');
    const bubble = await page.locator('.doc-burbuja').boundingBox();
    const area = await page.locator('.doc-area').boundingBox();
    expect(bubble!.x).toBeGreaterThanOrEqual(area!.x);
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(area!.x + area!.width);

    // Every control of the side strip shows its whole text, and the card's buttons say what they do.
    const cut = await page.$$eval('.doc-lista .btn', (els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
    );
    // A text counts as cut when it needs over one pixel more than it has: 101 in a box of 100
    // passes, 102 is reported.
    expect(cut).toEqual([]);
    // The visible words are the same whatever the file, so the accessible name has to carry the
    // file's name.
    const names = await page.$$eval('.doc-card-acciones .btn', (els) =>
      els.map((e) => [e.textContent?.trim(), e.getAttribute('aria-label')]),
    );
    expect(names).toEqual([
      ['↗ Abrir', 'Abrir aparte pdfjs_rotation.pdf'],
      ['⇪ Compartir', 'Compartir pdfjs_rotation.pdf'],
    ]);
    await context.close();
  });

  it('keeps the side strip’s last controls clear of the sync banner on a phone without signal, and tappable', async () => {
    const { token: t, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await contextWithSession(browser, t, user, PHONE_CONTEXT);
    const page = await context.newPage();
    await openViewer(page, itemId('MW-05'), true);
    await uploadIn(page, 'principal', LETTER);
    await drawnPage(page);
    await context.setOffline(true);
    const banner = page.locator('[data-banner="sin-senal"]');
    await banner.waitFor();
    // The foot of each column of the strip, brought into view as a finger would scroll to it.
    for (const group of ['principal', 'soporte']) {
      // Only buttons directly under the group count, not those inside its cards.
      const last = page.locator(`.doc-lista [data-grupo="${group}"] > .btn`).last();
      await last.scrollIntoViewIfNeeded();
      // Lets the scroll settle; both rectangles are then taken in the same window coordinates.
      // With the banner's top at 780, a button at 730 that is 44 high ends at 774 and is clear.
      await page.waitForTimeout(100);
      const button = (await last.boundingBox())!;
      const over = (await banner.boundingBox())!;
      expect(button.y + button.height, group).toBeLessThanOrEqual(over.y);
      // The rectangles only rule out the banner. This asks the browser what a finger at the
      // button's centre would touch, which may be the button or something inside it, and so
      // catches any other cover.
      const hit = await last.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top === el || el.contains(top);
      });
      expect(hit, group).toBe(true);
    }
    // The dialog must open by a real tap, still without signal.
    await page.locator('.doc-lista [data-accion="soporte"]').tap();
    await page.waitForSelector('[data-dialogo="subir-doc"]');
    await context.close();
  });
});

describe.skipIf(!present)('the client panel', () => {
  it('shows the price, stage and points to define to a client of the project', async () => {
    // The test page's server: the demo client is invited to the demo project as well.
    const owner = await apiSignIn(harness, DEMO.owner);
    const hp = await demoProject(harness, owner.token);
    const invited = await apiCall(harness, owner.token, 'POST', '/clientes/invitar', {
      email: DEMO.client,
      name: 'José Álvarez Núñez',
      project_ids: [hp.project.id],
      usar_existente: true,
    });
    expect(invited.status).toBeLessThan(300);
    // Looked up by hand because itemId searches the project of the other server.
    const item = hp.elements.find((e) => e.code === 'MW-07');
    if (!item) throw new Error('no item MW-07');
    // A point the workshop asks the client to define, written straight into the server's database.
    const db = new Database(join(harness.dataDir, 'velora.db'));
    // The author's id is found through the email. The row is open and addressed to the client,
    // which is what the panel is expected to count and show.
    db.prepare(
      `INSERT INTO dudas (id, project_id, element_id, user_id, texto, estado, para, created_at)
       VALUES ('d-cliente', ?, ?, (SELECT id FROM users WHERE email = ?), ?, 'abierta', 'cliente', ?)`,
    ).run(
      hp.project.id,
      item.id,
      DEMO.supervisor,
      '¿Qué jaladera lleva el vanity?',
      new Date().toISOString(),
    );
    db.close();
    const client = await apiSignIn(harness, DEMO.client);
    // Asked with the client's token, so the answer is the one a client gets; the price in it is
    // what the panel is compared with.
    const detail = await apiCall<{ cliente: boolean; element: { item_monto: number | null } }>(
      harness,
      client.token,
      'GET',
      `/elements/${item.id}`,
    );
    expect(detail.data.cliente).toBe(true);
    const context = await contextWithSession(browser, client.token, client.user);
    const page = await context.newPage();
    await loadTestPage(page, harness, '?docs');
    // The test page offers the panel through window.docs, so it is shown here by a call with the
    // item and user, not by an address.
    await page.evaluate(
      ([id, user]) =>
        (window as unknown as { docs: { item(i: string, u: unknown): void } }).docs.item(id, user),
      [item.id, client.user] as const,
    );
    await page.waitForSelector('[data-variante="cliente"] .item-nombre');
    const price = detail.data.element.item_monto;
    // Without this a missing price would become 0 further down and could pass as "$0".
    expect(typeof price).toBe('number');
    // The amount is stored in hundredths and shown in whole pesos: 1234567 becomes 12345.67, is
    // rounded to 12346 and reads "$12,346".
    const pesos = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 }).format(
      Math.round((price ?? 0) / 100),
    );
    expect(await page.textContent('[data-fila="precio"] dd')).toBe(`$${pesos}`);
    // The one point counted is the question written into the database above.
    expect(await page.textContent('[data-meta="por-definir"]')).toBe('1 por definir');
    expect(await page.textContent('[data-duda] .duda-texto')).toBe('¿Qué jaladera lleva el vanity?');
    // The client can ask about the item from its panel.
    await page.waitForSelector('[data-variante="cliente"] [data-form="pregunta-cliente"]');
    // No log, punch list or stages for a client.
    expect(await page.locator('.item-tabs, [data-tab]').count()).toBe(0);
    // Documents read only: the count, and no warning meant for staff.
    await page.waitForSelector('[data-accion="documentos"] [data-cuenta]:not(:text("…"))');
    // Checked only after the count has loaded, since before that the warning could be absent just
    // because nothing was known yet.
    expect(await page.locator('.doc-sin-plano').count()).toBe(0);
    await context.close();
  });
});
