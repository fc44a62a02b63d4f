// The projects home in real Chromium against the reference server: each role's buttons, creating a
// project matched to a suite client, and archiving, restoring and deleting.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onAppDialog } from './app-dialogs';
import {
  apiCall,
  apiSignIn,
  DEMO,
  launchBrowser,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';

/**
 * One server serves the whole suite, so what a test creates is still there for the next ones.
 */
let server: TestServer;
let browser: Browser;
let ownerToken: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ token: ownerToken } = await apiSignIn(server, DEMO.owner));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Waits for a project card and not just the screen, so it times out for an account that has no
 * projects on its home.
 */
async function openHome(correo: string): Promise<Page> {
  const { page } = await signedInPage(browser, server, correo);
  await page.goto(`${server.url}/`);
  await page.waitForSelector('[data-pantalla="inicio"] [data-obra]');
  return page;
}

/**
 * Reads what is on the page at that moment, without waiting, and gives an empty list when nothing
 * matches. Callers must wait for the screen first.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.textContent?.trim() ?? ''));

/**
 * hasText matches part of the text and ignores case, so a name contained in another project's name
 * would find both cards. The locator is looked up again at each use and survives a redraw.
 */
async function cardOf(page: Page, name: string) {
  return page.locator('.proy-card', { has: page.locator('.proy-name', { hasText: name }) });
}

/**
 * The whole text must be equal, so a toast left over from an earlier step does not satisfy the
 * wait unless it says the same.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-toast]')?.textContent === t, text);
}

describe('projects home in the browser', () => {
  // Each row gives the role, its account, then the expected buttons of the header, of the title
  // and of every card. Order counts as well as content.
  it.each([
    ['contractor', DEMO.contractor, ['PIN de la app de Android', 'Salir'], [], []],
    [
      'supervisor',
      DEMO.supervisor,
      ['Usuarios y accesos', 'PIN de la app de Android', 'Salir'],
      ['+ Proyecto'],
      ['Archivar'],
    ],
    [
      'owner',
      DEMO.owner,
      ['Usuarios y accesos', 'PIN de la app de Android', 'Salir'],
      ['Invitar cliente', '+ Proyecto'],
      ['Archivar', 'Borrar'],
    ],
  ])('the %s sees exactly their buttons', async (_who, correo, header, title, card) => {
    const page = await openHome(correo);
    expect(await texts(page, '.proy-head button')).toEqual(header);
    expect(await texts(page, '.proy-title button')).toEqual(title);
    const cards = await page.$$('.proy-card');
    // With no cards the loop below would check nothing and still pass.
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) {
      expect(await c.$$eval('button', (bs) => bs.map((b) => b.textContent?.trim()))).toEqual(card);
    }
    expect(await page.$('[data-archivo]')).toBeNull();
    await page.context().close();
  });

  it('creates a project whose client is typed without accents and with extra spaces', async () => {
    // Read before the form is used: it supplies the id the form should match and the client count
    // to compare at the end.
    const suite = await apiCall<{ clientes: { id: string; nombre: string }[] }>(
      server,
      ownerToken,
      'GET',
      '/clientes-suite',
    );
    const penasco = suite.data.clientes.find((c) => c.nombre === 'Inmobiliaria Peñasco');
    expect(penasco).toBeDefined();

    const page = await openHome(DEMO.owner);
    await page.click('text=+ Proyecto');
    await page.fill('[data-dialogo="nuevo-proyecto"] [data-campo="nombre"]', 'Casa Lomas 214');
    // The suggestions arrive with the form; the notice must name the existing client.
    await page.waitForFunction(() => document.querySelectorAll('#clientes-suite option').length > 0);
    // Differs from the stored name in case, accent and spacing, yet the notice must still resolve
    // it to "Inmobiliaria Peñasco".
    await page.fill('[data-campo="cliente"]', '  inmobiliaria   PENASCO ');
    await page.waitForSelector('[data-aviso-cliente="existe"]');
    expect(await page.textContent('[data-aviso-cliente]')).toBe(
      'Se usa el cliente que ya existe: Inmobiliaria Peñasco.',
    );
    // Listening starts before the click so the request cannot slip past.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/projects'));
    await page.click('[data-accion="crear"]');
    const body = JSON.parse((await sent).postData() ?? '{}');
    // The client text goes out exactly as typed, spaces included; it is cliente_id that ties the
    // project to the existing client.
    expect(body).toEqual({
      name: 'Casa Lomas 214',
      client: '  inmobiliaria   PENASCO ',
      suite: true,
      cliente_id: penasco!.id,
    });
    await page.waitForSelector('[data-pantalla="obra"]');
    const id = await page.getAttribute('[data-pantalla="obra"]', 'data-obra');
    expect(page.url()).toContain(`#/p/${id}`);
    await toast(page, 'Listo: el proyecto ya está en kimora y lunora.');
    const after = await apiCall<{ clientes: unknown[] }>(server, ownerToken, 'GET', '/clientes-suite');
    // An unchanged count shows that the odd spelling did not create a second client.
    expect(after.data.clientes).toHaveLength(suite.data.clientes.length);

    // The form's history step is gone: one back lands on the home.
    await page.goBack();
    await page.waitForSelector('[data-pantalla="inicio"]');
    // The home draws its cached list at once and the server's, with the new project, right after.
    const card = await cardOf(page, 'Casa Lomas 214');
    await card.waitFor();
    // Exactly one card: the new project must not be listed twice once the fresh list replaces the
    // cached one.
    expect(await card.count()).toBe(1);
    await page.context().close();
  });

  it('archives, restores and deletes a project', async () => {
    await apiCall(server, ownerToken, 'POST', '/projects', { name: 'Bodega Tlalpan', client: '' });
    const page = await openHome(DEMO.owner);
    const questions: string[] = [];
    // Installed before the first click so that no question is missed. Each message is recorded,
    // which lets the test check both the wording and how many times the user was asked.
    onAppDialog(page, (d) => {
      questions.push(d.message);
      return true;
    });
    const card = await cardOf(page, 'Bodega Tlalpan');
    await card.locator('[data-accion="archivar"]').click();
    await toast(page, 'Archivado.');
    // The toast alone does not prove the list was redrawn, so this waits until the name has left
    // the cards.
    await page.waitForFunction(
      () => ![...document.querySelectorAll('.proy-name')].some((n) => n.textContent === 'Bodega Tlalpan'),
    );
    expect(questions).toEqual([
      '¿Archivar «Bodega Tlalpan»? Se quita del inicio; toda su información se queda guardada y se puede volver a abrir desde el archivo.',
    ]);
    // The button counts the archived projects: one here, as this is the only one archived so far.
    expect(await page.textContent('[data-archivo="cerrado"]')).toBe('Ver el archivo (1)');

    await page.click('[data-archivo="cerrado"]');
    await (await cardOf(page, 'Bodega Tlalpan')).locator('[data-accion="desarchivar"]').click();
    await toast(page, 'De vuelta en el inicio.');
    // Restoring the only archived project leaves the user in the archive, now empty, until they go
    // back themselves.
    await page.waitForSelector('[data-vacio="archivo"]');
    expect(await page.textContent('[data-archivo="abierto"]')).toBe('← Volver al inicio');
    // Still one question in total, so restoring asked for no confirmation, unlike archiving.
    expect(questions).toHaveLength(1);

    await page.click('[data-archivo="abierto"]');
    await page.waitForSelector('[data-pantalla="inicio"] .proy-card');
    // With nothing archived the button to the archive disappears altogether.
    expect(await page.$('[data-archivo]')).toBeNull();
    await (await cardOf(page, 'Bodega Tlalpan')).locator('[data-accion="borrar"]').click();
    const field = page.locator('[data-confirma="nombre"]');
    const button = page.locator('[data-accion="borrar-para-siempre"]');
    // The same name in lower case must leave the button disabled: the confirmation is
    // case-sensitive.
    await field.fill('bodega tlalpan');
    expect(await button.isDisabled()).toBe(true);
    await field.fill('Bodega Tlalpan');
    // The click waits for the button to become enabled, so no separate wait is needed after typing
    // the exact name.
    await button.click();
    await toast(page, 'Borrado «Bodega Tlalpan».');
    // The count that follows does not wait, so the dialog has to be gone first.
    await page.waitForFunction(() => !document.querySelector('[data-dialogo="borrar-obra"]'));
    expect(await (await cardOf(page, 'Bodega Tlalpan')).count()).toBe(0);
    // Asks the server too, since a card missing from the screen does not prove the project was
    // deleted.
    const list = await apiCall<{ projects: { name: string }[] }>(server, ownerToken, 'GET', '/projects');
    expect(list.data.projects.map((p) => p.name)).not.toContain('Bodega Tlalpan');
    await page.context().close();
  });
});
