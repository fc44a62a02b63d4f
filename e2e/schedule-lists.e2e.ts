// The schedule at phone size with a finger (a swipe on a bar scrolls, a held finger moves the bar,
// the chart zooms out to weeks, names readable, the save status moving nothing), the list's process
// rename followed at once by a button, and long schedules drawn only where they are in view.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchProjectWithPlan } from '../bench/lib';
import { apiCall, apiSignIn, DEMO, launchBrowser, startServer, type TestServer } from './harness';
import { demoProject } from './project-helpers';

/**
 * One server process and one browser serve every test below. What a test saves stays on that
 * server for the tests after it, so expectations are read from the server or measured on the page
 * first, not assumed from a fresh project.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed, one or both of these are still undefined; the `?.` keeps the cleanup from
  // adding a second error that would hide the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Just the fields these tests read. The server leaves fields at their default out of its answer,
 * so an unpinned phase has no `inicio_fijo` at all and the tests check it for truthiness, not
 * against null.
 */
interface Payload {
  tareas: { id: string; element_id: string; etapa: string; inicio?: string; inicio_fijo?: string }[];
  items: { element_id: string; code: string }[];
}

/**
 * Opens a page that is already signed in, without going through the login form: the session comes
 * from the API and is put in localStorage. The token is also returned so that a test can ask the
 * server directly what was saved. The caller closes the context.
 */
async function sessionPage(
  viewport: { width: number; height: number },
  touch: boolean,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { token, user } = await apiSignIn(server, DEMO.supervisor);
  const context = await browser.newContext({
    viewport,
    hasTouch: touch,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  // Has to be registered before the first navigation: init scripts run ahead of the page's own
  // scripts, so the app finds the session when it starts. The function runs in the browser and
  // cannot see variables from here, hence the values passed as an argument.
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [token, JSON.stringify(user)] as const,
  );
  return { context, page: await context.newPage(), token };
}

async function openSchedule(page: Page, id: string, mode: 'grafica' | 'lista' = 'grafica'): Promise<void> {
  // The mode is stored before the app loads, so the schedule opens straight in it. The script runs
  // again on each later load of this page, which would put this mode back.
  await page.addInitScript((m) => localStorage.setItem('crono_modo', m), mode);
  await page.goto(`${server.url}/#/p/${id}/cronograma`);
  // Waiting for a phase, not just for the screen, means the schedule's data has arrived and been
  // drawn before a test measures anything.
  await page.waitForSelector(`[data-pantalla="cronograma"] [data-vista-crono="${mode}"] [data-fase]`);
  await page.waitForSelector('#brumel', { state: 'detached' });
}

// The middle of a bar that lies fully in the chart's view, below its header and right of its names.
async function barInView(page: Page): Promise<{ id: string; x: number; y: number }> {
  const found = await page.evaluate(() => {
    const box = document.querySelector('.crono-gantt')!.getBoundingClientRect();
    const left = document.querySelector('.crono-g-fila .crono-g-izq')!.getBoundingClientRect().right;
    for (const bar of document.querySelectorAll<HTMLElement>('.crono-g-barra')) {
      const r = bar.getBoundingClientRect();
      // Sideways, a part of the bar is enough: its ends are cut to the area between the names
      // column and the chart's right edge. With names ending at 200 and the chart at 390, a bar
      // from 150 to 450 gives 204 to 370, and the finger goes down at 287.
      const x0 = Math.max(r.left, left + 4);
      const x1 = Math.min(r.right, box.right - 20);
      // At least 12 px must remain after the cut, and vertically the whole bar must fit, so the
      // touch lands on the bar and not on the header or the edge.
      if (x1 - x0 > 12 && r.top > box.top + 44 && r.bottom < box.bottom - 20)
        return { id: bar.dataset.bar!, x: (x0 + x1) / 2, y: r.top + r.height / 2 };
    }
    return null;
  });
  if (!found) throw new Error('no bar in view');
  return found;
}

/**
 * Sends raw touch events through the DevTools protocol, since Playwright's own touchscreen only
 * taps. The moves follow the touch at once, with no pause that could count as a held finger. A
 * `dx` of -120 becomes eight moves of 15 px to the left.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y + (dy * i) / 8 }],
    });
  }
  // The protocol wants an empty list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scrollOf = (page: Page) =>
  page.$eval('.crono-gantt', (el) => ({ left: el.scrollLeft, top: el.scrollTop }));

describe('schedule chart at phone size, by finger', () => {
  it('scrolls on a swipe that starts on a bar, sideways or down, and moves nothing', async () => {
    const { context, page, token } = await sessionPage({ width: 390, height: 844 }, true);
    const project = (await demoProject(server, token)).project.id;
    await openSchedule(page, project);
    const cdp = await context.newCDPSession(page);

    const sideways = await barInView(page);
    const before = await scrollOf(page);
    await swipe(cdp, sideways, -120, 0);
    // Polled because the scroll can still be settling after the finger lifts. A finger going left
    // raises `scrollLeft`; asking for 40 of the 120 px leaves room for the distance spent before
    // scrolling starts.
    await expect.poll(async () => (await scrollOf(page)).left).toBeGreaterThan(before.left + 40);

    // Looked up again because the first swipe moved the bars, so the earlier point may no longer
    // be on one.
    const down = await barInView(page);
    const mid = await scrollOf(page);
    await swipe(cdp, down, 0, -160);
    await expect.poll(async () => (await scrollOf(page)).top).toBeGreaterThan(mid.top + 60);

    // Neither swipe pinned a date or chained a bar: nothing to save.
    await page.waitForTimeout(900);
    // Compared with the server's pins, not with zero, because the project may already hold some. A
    // pin made on screen and not yet saved would show as one button too many; one that was saved
    // would show in the status checked next.
    expect(await page.$$('[data-accion="soltar-fecha"]')).toHaveLength(
      (await apiCall<Payload>(server, token, 'GET', `/projects/${project}/cronograma`)).data.tareas.filter(
        (t) => t.inicio_fijo,
      ).length,
    );
    expect(await page.getAttribute('[data-estado]', 'data-estado')).toBe('');
    await context.close();
  });

  it('zooms out to weeks, keeps names readable, and the save status moves nothing', async () => {
    const { context, page, token } = await sessionPage({ width: 390, height: 844 }, true);
    const project = (await demoProject(server, token)).project.id;
    await openSchedule(page, project);
    // Counts day columns that fit beside the names, which cover part of the chart's width. At 200
    // px of names and 28 px a day, even a chart of the full 390 px shows (390 - 200) / 28, about
    // 6.8 days, under the limit of 8 below.
    const daysInView = () =>
      page.evaluate(() => {
        const box = document.querySelector('.crono-gantt')!;
        const left = document.querySelector('.crono-g-fila .crono-g-izq')!.getBoundingClientRect().width;
        const col = document.querySelector('.crono-g-dia')!.getBoundingClientRect().width;
        return (box.clientWidth - left) / col;
      });
    const days = await daysInView();
    expect(days).toBeLessThan(8);
    await page.click('[data-escala="semanas"]');
    await page.waitForSelector('.crono-gantt.semanas');
    // Three working weeks or more in view.
    expect(await daysInView()).toBeGreaterThanOrEqual(18);
    expect(await page.getAttribute('[data-escala="semanas"]', 'aria-pressed')).toBe('true');

    // Each piece's name has the whole width of the left column, not the part the locks leave.
    const names = await page.$$eval('.crono-g-pieza .crono-g-abrir', (els) =>
      els.slice(0, 5).map((e) => ({ width: e.getBoundingClientRect().width, text: e.textContent ?? '' })),
    );
    for (const n of names) expect(n.width, n.text).toBeGreaterThan(170);

    // Typing a day count sets "Sin guardar", then "Guardado": the chart stays where it was.
    const top = await page.$eval('.crono-gantt', (el) => el.getBoundingClientRect().top);
    await page.fill('.crono-g-fila [data-campo="dias"] >> nth=0', '7');
    // Reaching this status means the chart has been through both texts, so a shift caused by the
    // status appearing would still be there to measure.
    await page.waitForSelector('[data-estado="Guardado"]');
    // Zero decimals accepts a difference under half a pixel, which rounding in the layout can
    // cause.
    expect(await page.$eval('.crono-gantt', (el) => el.getBoundingClientRect().top)).toBeCloseTo(top, 0);
    await context.close();
  });

  it('moves a bar held still by a finger and then dragged, and pins its new start', async () => {
    const { context, page, token } = await sessionPage({ width: 390, height: 844 }, true);
    const project = (await demoProject(server, token)).project.id;
    await openSchedule(page, project);
    const cdp = await context.newCDPSession(page);
    const bar = await barInView(page);
    const before = await scrollOf(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: bar.x, y: bar.y }] });
    // No move is sent until the bar is marked as picked up. Moving earlier would make this a
    // swipe, which scrolls the chart.
    await page.waitForSelector(`[data-bar="${bar.id}"].crono-g-arrastre`);
    // Six moves add up to 2 * 28 = 56 px, two day columns, with 6 px of downward drift as a real
    // finger would have.
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: bar.x + (i * 2 * 28) / 6, y: bar.y + i }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForSelector(`[data-bar="${bar.id}"] [data-accion="soltar-fecha"]`);
    // The drag did not scroll the chart under the finger.
    expect(await scrollOf(page)).toEqual(before);
    // The server is asked only after the save is confirmed; before that it could still answer with
    // the old start.
    await page.waitForSelector('[data-estado="Guardado"]');
    const after = (await apiCall<Payload>(server, token, 'GET', `/projects/${project}/cronograma`)).data;
    expect(after.tareas.find((t) => t.id === bar.id)!.inicio_fijo).toBeTruthy();
    await context.close();
  });
});

describe('schedule on a desktop', () => {
  it('gives the chart the width of the empty item column until an item is opened', async () => {
    const { context, page, token } = await sessionPage({ width: 1024, height: 768 }, false);
    const project = (await demoProject(server, token)).project.id;
    await openSchedule(page, project);
    // `:visible` matters: the column may be in the document but hidden, and that counts as closed.
    expect(await page.$('.obra-panel-col:visible')).toBeNull();
    const width = await page.$eval('.crono-gantt', (el) => el.getBoundingClientRect().width);
    const [body, rail] = await page.$eval('.obra-cuerpo', (el) => [
      el.getBoundingClientRect().width,
      (el.firstElementChild as HTMLElement).getBoundingClientRect().width,
    ]);
    // Only the rail beside it (and the margins of the schedule's box).
    expect(width).toBeGreaterThan(body! - rail! - 60);
    await page.click('.crono-g-pieza .crono-g-abrir >> nth=0');
    // The panel also exists with an empty `data-item`, so the wait asks for one that holds an
    // item.
    await page.waitForSelector('.obra-panel-col [data-panel="item"]:not([data-item=""])');
    expect(await page.$('.obra-panel-col:visible')).not.toBeNull();
    await context.close();
  });
});

describe('schedule list', () => {
  it('renames a process and takes the button pressed right after the name ("+ Otra fase", "✕")', async () => {
    const { context, page, token } = await sessionPage({ width: 1280, height: 900 }, false);
    const project = (await demoProject(server, token)).project.id;
    await openSchedule(page, project, 'lista');
    const card = '.crono-lista [data-pieza] >> nth=0';
    // From here on the card is found by its piece's id, so the selectors do not depend on its
    // place in the list.
    const id = await page.getAttribute(card, 'data-pieza');
    const piece = `.crono-lista [data-pieza="${id}"]`;
    await page.click(`${piece} [data-accion="otro-proceso"]`);
    await page.waitForSelector(`${piece} [data-proceso="Proceso 2"]`);

    await page.fill(`${piece} [data-proceso="Proceso 2"] [data-campo="proceso"]`, 'Herrería');
    // The name is only typed at this point, so the process still answers to "Proceso 2". The click
    // takes the focus out of the field and presses the button in one go: the rename must not
    // swallow the press, nor the press lose the new name.
    await page.click(`${piece} [data-proceso="Proceso 2"] [data-accion="agregar-otra"]`);
    await page.waitForSelector(`${piece} [data-proceso="Herrería"] [data-etapa="otra"]`);
    expect(await page.$$(`${piece} [data-proceso="Herrería"] .crono-fase`)).toHaveLength(3);

    await page.fill(`${piece} [data-proceso="Herrería"] [data-campo="proceso"]`, 'Cubiertas');
    // The same race with a button that removes: a lost press would leave three phases under the
    // new name instead of two.
    await page.click(`${piece} [data-proceso="Herrería"] [data-accion="quitar-fase"] >> nth=0`);
    await page.waitForSelector(`${piece} [data-proceso="Cubiertas"]`);
    expect(await page.$$(`${piece} [data-proceso="Cubiertas"] .crono-fase`)).toHaveLength(2);
    await page.waitForSelector('[data-estado="Guardado"]');
    await context.close();
  });
});

describe('long schedules', () => {
  const PIECES = 120;
  let project: string;
  let token: string;
  // Runs after the outer setup, so the server is already up. The project is made once, through the
  // API, with enough pieces that drawing them all would be noticed.
  beforeAll(async () => {
    const session = await apiSignIn(server, DEMO.supervisor);
    token = session.token;
    const target = { url: server.url, token, user: session.user as never };
    const made = await benchProjectWithPlan(target, 'Obra de muchas piezas', 400, 300);
    project = made.project;
    await apiCall(server, token, 'POST', '/_test/elements', { plan_id: made.plan, n: PIECES });
  });

  it('draws the rows in view in order, says how many there are, and reaches the last by scrolling', async () => {
    const { context, page } = await sessionPage({ width: 390, height: 844 }, true);
    const schedule = (await apiCall<Payload>(server, token, 'GET', `/projects/${project}/cronograma`)).data;
    // Each piece takes four rows, its own and three phases: 120 * 4 = 480. `data-filas` must give
    // that total although under half of the rows are in the document.
    const rows = PIECES * 4;
    await openSchedule(page, project);
    expect(await page.getAttribute('.crono-g-cuerpo', 'data-filas')).toBe(String(rows));
    const drawn = await page.$$eval('.crono-g-cuerpo .crono-g-fila', (els) => els.length);
    expect(drawn).toBeLessThan(rows / 2);
    // Drawn in the payload's order: a piece row, then its phases.
    const order = await page.$$eval('.crono-g-cuerpo .crono-g-fila', (els) =>
      els.slice(0, 8).map((e) => (e as HTMLElement).dataset.pieza ?? `f:${(e as HTMLElement).dataset.fase}`),
    );
    expect(order[0]).toBe(schedule.items[0]!.element_id);
    // Row 0 is the first piece and rows 1 to 3 its phases, so the second piece comes at index 4.
    expect(order[4]).toBe(schedule.items[1]!.element_id);
    await page.$eval('.crono-gantt', (el) => {
      el.scrollTop = el.scrollHeight;
    });
    // The payload's order is the drawing order, so the last phase of the last piece is the bottom
    // row. It enters the document only once the scroll has brought it near.
    const last = schedule.tareas.filter((t) => t.element_id === schedule.items.at(-1)!.element_id).at(-1)!;
    await page.waitForSelector(`.crono-g-cuerpo [data-fase="${last.id}"]`);

    await page.click('[data-modo="lista"]');
    await page.waitForSelector('.crono-lista [data-pieza]');
    const cards = await page.$$eval('.crono-lista > [data-pieza]', (els) =>
      els.map((e) => [e.getAttribute('aria-posinset'), e.getAttribute('aria-setsize')]),
    );
    expect(cards.length).toBeLessThan(PIECES / 2);
    // With only some cards drawn, these attributes carry the real position and total, here 1 of
    // 120.
    expect(cards[0]).toEqual(['1', String(PIECES)]);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The test does not assume which element scrolls the list: besides the window, each element
    // whose content overflows by more than 10 px is sent to its end.
    await page.$$eval('*', (els) => {
      for (const el of els) if (el.scrollHeight > el.clientHeight + 10) el.scrollTop = el.scrollHeight;
    });
    await page.waitForSelector(`.crono-lista [data-pieza="${schedule.items.at(-1)!.element_id}"]`);

    // Printing draws every card.
    await page.emulateMedia({ media: 'print' });
    // Polled because the cards are redrawn some time after the switch to print, not within the
    // call that makes it.
    await expect.poll(() => page.$$eval('.crono-lista > [data-pieza]', (els) => els.length)).toBe(PIECES);
    await context.close();
  });
});
