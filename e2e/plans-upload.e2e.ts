// Plan upload, replacement, sharing and deletion through the plan dialogs in real Chromium against
// the reference server, which serves the plans test page on the API's own origin.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, haveFixtures } from '../test/fixtures';
import { apiCall, apiSignIn, DEMO, launchBrowser, ROOT, startServer, type TestServer } from './harness';
import { makeBombPng, makePdf, makePng } from './plans-page/serve';

/**
 * This global lives in the browser page, so it is usable just inside callbacks that Playwright
 * runs there, such as those given to evaluate and waitForFunction. The declaration gives those
 * callbacks types and creates nothing on the Node side.
 */
declare const plans: { mountProject(id: string): Promise<void>; toasts: string[] };

interface PlanOut {
  id: string;
  name: string;
  file_name: string | null;
  width: number;
  height: number;
  rotation: number;
  source_key: string | null;
  /**
   * Earlier files of the plan, oldest first. The current file is not among them: after two
   * replacements the list has two entries and file_name holds the third file.
   */
  versiones: { file_name: string | null; quien: string }[];
}
interface Payload {
  plans: PlanOut[];
  elements: { id: string; plan_id: string; x: number; y: number }[];
}

/**
 * Shared by all the tests below, so plans made or changed by one test are still on the server for
 * the next. The replacement test relies on "Planta baja" still being at its first version when it
 * starts.
 */
let server: TestServer;
let browser: Browser;
let token: string;
let lomas: string;

// The order matters: signing in needs the running server, and the project lookup needs the token.
// That token belongs to the supervisor and serves the direct API checks even in tests whose page
// is signed in as someone else.
beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' }, `${ROOT}/dist-plans`);
  browser = await launchBrowser();
  ({ token } = await apiSignIn(server, DEMO.supervisor));
  const list = await apiCall<{ projects: { id: string; name: string }[] }>(server, token, 'GET', '/projects');
  lomas = list.data.projects.find((p) => p.name === 'Residencia Lomas')!.id;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned; without them
  // a second error from here would join the real one.
  await browser?.close();
  await server?.stop();
});

/**
 * Fetches the project anew on each call, so assertions compare what the server holds and not what
 * the page happens to show.
 */
async function project(): Promise<Payload> {
  return (await apiCall<Payload>(server, token, 'GET', `/projects/${lomas}`)).data;
}

/**
 * Gives each caller its own sign-in and browser context, so localStorage is not shared between
 * tests. The init script must be registered before goto, because it has to put the session in
 * place before the page's own scripts run. The caller closes the returned context.
 */
async function openProject(who: string = DEMO.supervisor): Promise<{ context: BrowserContext; page: Page }> {
  const session = await apiSignIn(server, who);
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'es-MX' });
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [session.token, JSON.stringify(session.user)] as const,
  );
  const page = await context.newPage();
  await page.goto(server.url);
  // The page's ready mark comes before mountProject, since the call below fails if the page has
  // not yet set up its plans global.
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
  // The id travels as an argument because the callback is serialised and run in the page, where
  // the Node variable lomas does not exist. evaluate also waits for the promise that mountProject
  // returns.
  await page.evaluate((id) => plans.mountProject(id), lomas);
  await page.waitForSelector('[data-accion="abrir-planos"]');
  return { context, page };
}

/**
 * Matches a whole toast text anywhere in the recorded list, not just the newest one. A text that
 * had already appeared on this page would therefore satisfy the wait at once.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => plans.toasts.includes(t), text, { timeout: 30_000 });
}

async function openEdit(page: Page, planName: string): Promise<void> {
  await page.click('[data-accion="abrir-planos"]');
  // hasText matches part of a row's text, and the click fails if it finds several rows. A plan
  // name passed here must therefore pick out a single row.
  await page.locator('.plan-row', { hasText: planName }).locator('[data-accion="editar-plano"]').click();
  await page.waitForSelector('[data-dialogo="editar-plano"]');
}

describe('plan dialogs against the server', () => {
  it('uploads a picture as a new plan, turned a quarter, named after the file', async () => {
    const { context, page } = await openProject();
    try {
      await page.setInputFiles('[data-selector="plano-riel"]', {
        name: 'Planta alta.final.png',
        mimeType: 'image/png',
        buffer: makePng(600, 400, [200, 220, 240]),
      });
      await page.waitForSelector('img[alt="Vista previa del plano"]');
      expect(await page.textContent('[data-dialogo="subir-plano"] h2')).toContain('Planta alta.final.png');
      await page.click('[title="Girar a la derecha"]');
      expect(await page.textContent('[data-giro]')).toBe('90°');
      await page.click('[data-accion="confirmar-plano"]');
      await waitToast(page, 'Plano cargado');
      await page.waitForSelector('[data-dialogo="subir-plano"]', { state: 'detached' });

      // Only the last extension is dropped for the plan's name: "Planta alta.final.png" becomes
      // "Planta alta.final", with the inner dot kept.
      const plan = (await project()).plans.find((p) => p.name === 'Planta alta.final')!;
      // The stored size is the one after turning: the 600 × 400 picture with one quarter turn is
      // saved as 400 × 600 with rotation 90.
      expect(plan).toMatchObject({
        file_name: 'Planta alta.final.png',
        width: 400,
        height: 600,
        rotation: 90,
      });
      expect(await page.getAttribute('#proyecto', 'data-actual')).toBe(plan.id);
      // This request leaves from Node, outside the page's session, so it has to carry the token
      // itself.
      const original = await fetch(`${server.url}/files/${plan.source_key}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(original.headers.get('content-type')).toBe('image/png');

      // Its share button hands the stored original out as a download.
      await page.click('[data-accion="abrir-planos"]');
      const row = page.locator('.plan-row', { hasText: 'Planta alta.final' });
      // The download listener has to be in place before the click. Awaiting the click first could
      // let the event pass unheard and leave the wait to time out.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        row.locator('[data-accion="compartir"]').click(),
      ]);
      expect(download.suggestedFilename()).toBe('Planta alta.final.png');
      await row.getByText('Se guardó una copia').waitFor();
    } finally {
      // Runs after a failed assertion too, so an open context does not linger in the browser that
      // the later tests share.
      await context.close();
    }
  });

  it('replaces the demo plan twice: the name and item positions stay, the versions grow', async () => {
    const before = await project();
    const demo = before.plans.find((p) => p.name === 'Planta baja')!;
    const positions = before.elements
      .filter((e) => e.plan_id === demo.id)
      .map(({ id, x, y }) => ({ id, x, y }));
    // Without any items on the plan, the later comparison of positions would match two empty lists
    // and prove nothing.
    expect(positions.length).toBeGreaterThan(0);
    const { context, page } = await openProject();
    try {
      for (const [i, file] of [
        {
          name: 'planta-baja-v2.pdf',
          mimeType: 'application/pdf',
          buffer: makePdf(600, 400, '0 0 0 rg 50 50 500 300 re S'),
        },
        { name: 'planta-baja-v3.png', mimeType: 'image/png', buffer: makePng(900, 600) },
      ].entries()) {
        await openEdit(page, 'Planta baja');
        await page.setInputFiles('[data-selector="plano-sustituto"]', file);
        await page.waitForSelector('[data-dialogo="subir-plano"] img[alt="Vista previa del plano"]');
        expect(await page.textContent('[data-dialogo="subir-plano"]')).toContain(
          'los ítems se quedan donde están',
        );
        await page.click('[data-accion="confirmar-plano"]');
        // The demo plan counts as version 1, so index 0 gives "versión 2" and index 1 gives
        // "versión 3". The differing number also keeps the second wait from being met by the first
        // pass's toast.
        await waitToast(page, `Plano sustituido: versión ${i + 2}`);
      }
      const after = await project();
      const plan = after.plans.find((p) => p.id === demo.id)!;
      expect(plan).toMatchObject({
        name: 'Planta baja',
        file_name: 'planta-baja-v3.png',
        width: 900,
        height: 600,
      });
      expect(plan.versiones.map((v) => [v.file_name, v.quien])).toEqual([
        ['planta-baja.png', 'Ramón Ibarra'],
        ['planta-baja-v2.pdf', 'Ramón Ibarra'],
      ]);
      // Compares ids, coordinates and order exactly, although the last replacement made the sheet
      // 900 × 600.
      expect(
        after.elements.filter((e) => e.plan_id === demo.id).map(({ id, x, y }) => ({ id, x, y })),
      ).toEqual(positions);

      await openEdit(page, 'Planta baja');
      expect(await page.textContent('[data-dialogo="editar-plano"] h2')).toBe('Plano versión 3');
      const lines = await page.locator('[data-version]').allTextContents();
      // The dialog lists versions newest first, the reverse of versiones. "Bajar" is the text of a
      // control in the row, joined without a space; the anchored pattern for v1 requires that row
      // to end without it.
      expect(lines[0]).toMatch(/^v2 · planta-baja-v2\.pdf · .+ · Ramón IbarraBajar$/);
      expect(lines[1]).toMatch(/^v1 · planta-baja\.png · .+ · Ramón Ibarra$/);
    } finally {
      await context.close();
    }
  });

  it('renames, and deletes a plan with its items only after the second press', async () => {
    const { context, page } = await openProject(DEMO.owner);
    try {
      await page.setInputFiles('[data-selector="plano-riel"]', {
        name: 'borrable.png',
        mimeType: 'image/png',
        buffer: makePng(300, 200),
      });
      // The selector matches once the button is enabled, so this click also waits until the chosen
      // file is ready to upload, with no separate wait for the preview.
      await page.click('[data-accion="confirmar-plano"]:not([disabled])');
      await waitToast(page, 'Plano cargado');

      await openEdit(page, 'borrable');
      await page.fill('[data-campo="nombre"]', 'Corte por borrar');
      await page.click('[data-accion="guardar-plano"]');
      await page.waitForSelector('[data-dialogo="editar-plano"]', { state: 'detached' });
      // Polls the server because the dialog's closing does not by itself show that the new name
      // has been stored.
      await expect
        .poll(async () => (await project()).plans.some((p) => p.name === 'Corte por borrar'))
        .toBe(true);

      await openEdit(page, 'Corte por borrar');
      await page.click('[data-accion="borrar-plano"]');
      // Read between the two presses: the first one must leave the plan on the server, and the
      // confirmation below is what removes it.
      expect((await project()).plans.some((p) => p.name === 'Corte por borrar')).toBe(true);
      await page.click('[data-accion="confirmar-borrado"]');
      await page.waitForSelector('[data-dialogo="editar-plano"]', { state: 'detached' });
      await expect
        .poll(async () => (await project()).plans.some((p) => p.name === 'Corte por borrar'))
        .toBe(false);
      await page.click('[data-accion="abrir-planos"]');
      expect(await page.locator('.plan-row', { hasText: 'Corte por borrar' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('offers workers no upload or editing, only the list and sharing', async () => {
    const { context, page } = await openProject(DEMO.worker);
    try {
      // count() does not wait, so a zero means something only once the view is drawn; openProject
      // has already waited for the plan list button.
      expect(await page.locator('[data-accion="subir-plano-riel"]').count()).toBe(0);
      await page.click('[data-accion="abrir-planos"]');
      // Same reason here: before the rows exist, the zero count below would pass on an empty list.
      await page.waitForSelector('.plan-row');
      expect(await page.locator('[data-accion="editar-plano"], [data-accion="subir-plano"]').count()).toBe(0);
      expect(await page.locator('.plan-row [data-accion="compartir"]').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  // Files are given as functions, so a buffer is built or read when its case runs and not while
  // the table is collected. There are five cases with the fixtures and three without. The size
  // pattern accepts an optional separator, so both "20000" and "20,000" match.
  it.each<[string, () => { name: string; mimeType: string; buffer: Buffer }, RegExp]>([
    [
      'neither picture nor PDF',
      () => ({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no soy un plano') }),
      /no es una imagen ni un PDF/,
    ],
    // The real damaged and encrypted PDFs come from the shared fixtures, when this clone has them.
    ...(haveFixtures()
      ? ([
          [
            'a truncated PDF',
            () => ({
              name: 'trunco.pdf',
              mimeType: 'application/pdf',
              buffer: readFileSync(fixture('pdf/pdfjs_bug1020226.pdf')),
            }),
            /PDF está dañado o incompleto/,
          ],
          [
            'an encrypted PDF',
            () => ({
              name: 'cifrado.pdf',
              mimeType: 'application/pdf',
              buffer: readFileSync(fixture('pdf/pdfjs_issue6010_1.pdf')),
            }),
            /protegido con contraseña/,
          ],
        ] as [string, () => { name: string; mimeType: string; buffer: Buffer }, RegExp][])
      : []),
    [
      'a zero-byte file',
      () => ({ name: 'vacio.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }),
      /El archivo está vacío/,
    ],
    [
      'a 20000 × 20000 picture',
      () => ({ name: 'enorme.png', mimeType: 'image/png', buffer: makeBombPng(20000, 20000) }),
      /20[\s\u202f,.]?000 × 20[\s\u202f,.]?000 píxeles/,
    ],
  ])('shows why %s cannot be a plan and keeps the upload off', async (_case, file, message) => {
    const { context, page } = await openProject();
    try {
      await page.setInputFiles('[data-selector="plano-riel"]', file());
      const alert = page.locator('[data-dialogo="subir-plano"] [role="alert"]');
      // The long timeout leaves room for the file to be read and rejected before the message
      // appears.
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.textContent()).toMatch(message);
      expect(await page.isDisabled('[data-accion="confirmar-plano"]')).toBe(true);
      expect(await page.isDisabled('[title="Girar a la derecha"]')).toBe(true);
      // Cancelling must still work after a rejected file, even though confirming and turning are
      // disabled.
      await page.click('[data-dialogo="subir-plano"] button:has-text("Cancelar")');
      await page.waitForSelector('[data-dialogo="subir-plano"]', { state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
