// Start-up, history depth and back navigation, overlays and the sync banner in the built app,
// in real Chromium against the reference server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import { demoProject, PINS_DRAWN, tapPin } from './project-helpers';

/**
 * Shared by all the tests; each opens its own context, so history and storage start fresh every
 * time.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const hash = (page: Page) => page.evaluate(() => location.hash);
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * An attribute comes back as text, so depths are compared with '1' and not with the number 1.
 */
const depthShown = (page: Page) => page.getAttribute('[data-pantalla="obra"]', 'data-hondura');

// Overlays push their history step in an effect, just after they are drawn.
async function overlaySteps(page: Page, n: number): Promise<void> {
  // Waits for exactly n steps, not at least n. A state that is null or has no list counts as 0.
  // The number is passed as an argument because the function runs in the page and cannot see this
  // scope.
  await page.waitForFunction((k) => (history.state?.capas?.length ?? 0) === k, n);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // history.back() returns before the move has happened, so the listener is set first and
        // the promise resolves 50 ms after popstate, leaving the app time to react. Without a
        // popstate it would never resolve and the test would time out.
        addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
        history.back();
      }),
  );
}

describe('history depth', () => {
  it('steps item → section → project → home with the back action', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const project = await demoProject(server, token);
    const id = project.project.id;
    await page.goto(server.url);
    // Start-up is over once the root holds something other than the spinner.
    await page.waitForSelector('#root > *:not(.spinner)');
    // Going on from home by the hash leaves home as the step underneath, which the last back of
    // this test returns to.
    await page.evaluate((p) => {
      location.hash = `/p/${p}`;
    }, id);
    // The depth counts the levels below home: 1 for the project, 2 for a section of it, 3 for an
    // item within the section.
    await page.waitForSelector(`[data-pantalla="obra"][data-hondura="1"] ${PINS_DRAWN}`);
    await page.click('[data-rail] [data-vista-btn="lista"]');
    await page.waitForSelector('[data-seccion="lista"][data-hondura="2"] [data-fila]');
    const row = await page.getAttribute('[data-fila]', 'data-fila');
    await page.click(`[data-fila="${row}"]`);
    await page.waitForSelector(`[data-item="${row}"][data-hondura="3"]`);
    await page.waitForSelector(`[data-panel="item"][data-item="${row}"]`);
    expect(await hash(page)).toBe(`#/p/${id}/lista/e/${row}`);

    // history.length counts the steps ahead as well, so going back leaves it as it was, while
    // pushing the list as a new step would add one.
    const length = await historyLength(page);
    await page.click('[data-panel="item"] [data-accion="cerrar-item"]'); // going up is one step back
    await page.waitForSelector('[data-seccion="lista"][data-item=""]');
    expect(await historyLength(page)).toBe(length);

    await back(page);
    await page.waitForSelector('[data-seccion="plan"]');
    expect(await depthShown(page)).toBe('1');
    await back(page);
    // Accepts an empty hash as well as `#` and `#/`, all of which mean home.
    expect(await hash(page)).toMatch(/^#?\/?$/);
    await context.close();
  });

  it('never leaves the app when going up from a shared deep link', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const project = await demoProject(server, token);
    const id = project.project.id;
    const item = project.elements[0]!.id;
    // The address alone puts the screen at depth 3, although neither the project nor the list was
    // walked through first.
    await page.goto(`${server.url}/#/p/${id}/lista/e/${item}`);
    await page.waitForSelector(
      `[data-item="${item}"][data-hondura="3"] [data-panel="item"][data-item="${item}"]`,
    );
    // Going up must happen in place here. After both moves the length has to be unchanged, so no
    // step was pushed, and the address still has to be the app's own.
    const length = await historyLength(page);
    await page.click('[data-panel="item"] [data-accion="cerrar-item"]');
    await page.waitForSelector('[data-seccion="lista"][data-item=""]');
    await page.selectOption('[data-campo="vista"]', 'plan');
    await page.waitForSelector('[data-seccion="plan"][data-hondura="1"]');
    expect(await hash(page)).toBe(`#/p/${id}`);
    expect(await historyLength(page)).toBe(length);
    expect(page.url().startsWith(server.url)).toBe(true);
    await context.close();
  });

  it('closes only the top overlay on back, and a button close removes its own step', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const project = await demoProject(server, token);
    const id = project.project.id;
    // The item's pin has to be tapped on the first plan, so it must lie there; items whose alcance
    // is 'fuera' are passed over.
    const item = project.elements.find((e) => e.plan_id === project.plans[0]!.id && e.alcance !== 'fuera')!;
    await page.goto(`${server.url}/#/p/${id}`);
    await page.waitForSelector(`[data-hondura="1"] ${PINS_DRAWN}`);
    await tapPin(page, project.plans[0]!, item);
    await page.waitForSelector(`[data-panel="item"][data-item="${item.id}"]`);
    // First overlay: the pending drawer; second: the new sub-item dialog over it.
    await page.click('[data-rail] [data-accion="ver-pendientes"]');
    // The first step has to be in place before the second overlay opens, so that the two stack in
    // the order the backs will undo them.
    await overlaySteps(page, 1);
    await page.click('[data-panel="item"] [data-accion="subitem"]');
    await page.waitForSelector('[data-dialogo="nuevo-item"]');
    await overlaySteps(page, 2);

    await back(page);
    await page.waitForSelector('[data-dialogo="nuevo-item"]', { state: 'detached' });
    // The drawer is still there and the address still names the item: overlays live in the history
    // state, not in the hash.
    expect(await page.isVisible('[data-cajon="pendientes"]')).toBe(true);
    expect(await hash(page)).toBe(`#/p/${id}/e/${item.id}`);

    await page.click('[data-panel="item"] [data-accion="subitem"]');
    await overlaySteps(page, 2);
    // text-is asks for the button's whole text, so a longer wording that contains the word does
    // not match.
    await page.click('[data-dialogo="nuevo-item"] button:text-is("Cancelar")');
    await page.waitForSelector('[data-dialogo="nuevo-item"]', { state: 'detached' });
    // The count has to fall from 2 to 1. If closing by button left its step behind, the next back
    // would be spent on it and the drawer would stay open.
    await overlaySteps(page, 1);
    await back(page); // lands on the drawer's step, not an empty one
    await page.waitForSelector('[data-cajon="pendientes"]', { state: 'detached' });
    expect(await hash(page)).toBe(`#/p/${id}/e/${item.id}`);
    // With both overlay steps used up, this back is the one that closes the item.
    await back(page);
    await page.waitForSelector('[data-pantalla="obra"][data-item=""]');
    await context.close();
  });
});

describe('start-up', () => {
  it('a token the server does not know leads to sign-in and is removed', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // The script runs again on every document load. The mark in sessionStorage lets it plant the
      // token only once; otherwise a reload would bring back what the app had just removed.
      if (!sessionStorage.getItem('x')) {
        localStorage.setItem('bo_token', 'desconocido');
        localStorage.setItem(
          'bo_usuario',
          JSON.stringify({ id: 'u1', name: 'X', email: 'x@x', role: 'int' }),
        );
        sessionStorage.setItem('x', '1');
      }
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-pantalla="entrar"]');
    // getItem gives null only for a key that does not exist, so both entries must be removed and
    // not merely emptied.
    expect(
      await page.evaluate(() => [localStorage.getItem('bo_token'), localStorage.getItem('bo_usuario')]),
    ).toEqual([null, null]);
    await context.close();
  });

  it('a client is handed on to the portal whatever the address', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.client);
    await page.goto(`${server.url}/#/p/demo/e/9`);
    await page.waitForSelector('[data-pantalla="portal"]');
    // `$` looks once and does not wait, so these two checks mean something only because the portal
    // has been waited for first.
    expect(await page.$('[data-pantalla="obra"]')).toBeNull();
    expect(await page.$('.app-sync-banner')).toBeNull();
    await context.close();
  });
});

describe('sync banner', () => {
  it('tells the user there is no signal, and goes away when it returns', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    await page.goto(server.url);
    await page.waitForSelector('#root > *:not(.spinner)');
    // The app has to be up before the signal is cut, or the page itself could not load.
    await context.setOffline(true);
    const banner = await page.waitForSelector('[data-banner="sin-senal"]');
    expect(await banner.textContent()).toContain('Sin señal · lo que registres se guarda aquí');
    await context.setOffline(false);
    // The selector names no kind, so a banner of any sort still on screen would keep this waiting.
    await page.waitForSelector('[data-banner]', { state: 'detached' });
    await context.close();
  });
});
