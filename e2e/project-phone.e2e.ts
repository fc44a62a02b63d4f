// The project view on a phone (390 × 844, touch) in the built app against the reference server:
// placing an item by touch, the back action while placing, 44 px targets that nothing covers (with
// a toast, the placing hint and the sync banner on screen), the works list below its tool row, the
// pin legend and the loading state of a plan sheet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSignIn, DEMO, launchBrowser, seedSessionOnce, startServer, type TestServer } from './harness';
import { type ApiElement, demoProject, openProject, sheetPoint, toastSays } from './project-helpers';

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

const PHONE = { width: 390, height: 844 };

// A signed-in supervisor on a touch phone.
async function phonePage(): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { token, user } = await apiSignIn(server, DEMO.supervisor);
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  await seedSessionOnce(context, token, user);
  return { context, page: await context.newPage(), token };
}

// The sheet point farthest from every pin in the upper part of the sheet (above where dialogs open).
function emptyHighSpot(items: readonly ApiElement[]): { x: number; y: number } {
  let best = { x: 0.5, y: 0.2, d: -1 };
  for (let gx = 0.1; gx <= 0.9; gx += 0.05) {
    for (let gy = 0.08; gy <= 0.35; gy += 0.03) {
      const d = Math.min(...items.map((e) => Math.hypot(e.x - gx, e.y - gy)), 10);
      if (d > best.d) best = { x: gx, y: gy, d };
    }
  }
  return best;
}

async function tap(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// A press held for `ms` before the finger lifts, as a slow tap.
async function slowPress(page: Page, x: number, y: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface ControlReport {
  small: string[];
  covered: string[];
  underOverlays: string[];
  checked: number;
}

// Every visible control of the screen: its size (44 × 44 at least) and whether it is on top at its
// centre; and whether the toast, the sync banner, the hint bar or the tool row overlaps a control
// that is not its own (the toast lets taps through, so it is checked by its box).
function checkControls(page: Page): Promise<ControlReport> {
  return page.evaluate(() => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-accion') ? `[${el.getAttribute('data-accion')}]` : ''}${el.getAttribute('data-nav') ? `[nav=${el.getAttribute('data-nav')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`;
    const inside = (r: DOMRect, o: DOMRect) =>
      r.left >= o.left - 0.5 &&
      r.right <= o.right + 0.5 &&
      r.top >= o.top - 0.5 &&
      r.bottom <= o.bottom + 0.5;
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const screen = new DOMRect(0, 0, innerWidth, innerHeight);
    const controls = [
      ...document.querySelectorAll('button, select, input, textarea, summary, a[href]'),
    ].filter((el) => {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') return false;
      if (!inside(r, screen)) return false;
      return true;
    });
    const small: string[] = [];
    const covered: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // A pin element is drawn 32 px wide and takes taps 6 px around it.
      const grow = el.classList.contains('plan-pin') ? 12 : 0;
      if (r.width + grow < 43.5 || r.height + grow < 43.5) small.push(`${name(el)} ${r.width}×${r.height}`);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el)))
        covered.push(`${name(el)} by ${hit?.className}`);
    }
    const underOverlays: string[] = [];
    for (const sel of ['.toast', '.app-sync-banner', '.obra-pista', '.obra-herramientas']) {
      const over = document.querySelector(sel);
      const box = over?.getBoundingClientRect();
      if (!over || !box?.width) continue;
      for (const el of controls) {
        if (over.contains(el) || el.contains(over)) continue;
        if (overlap(box, el.getBoundingClientRect())) underOverlays.push(`${sel} over ${name(el)}`);
      }
    }
    return { small, covered, underOverlays, checked: controls.length };
  });
}

interface RowReport {
  /** How far the row's content reaches beyond its box, and the page's beyond the window. */
  rowOverflow: number;
  pageOverflow: number;
  /** Tools outside the window or outside the row, or under 44 px. */
  outside: string[];
  small: string[];
  /** The names of the tools in sight, in the row and in its menu. */
  shown: string[];
  menu: string[];
}

// Where the tool row's controls stand: those in sight in the row and, if open, in its menu.
function checkToolRow(page: Page): Promise<RowReport> {
  return page.evaluate(() => {
    const row = document.querySelector('.obra-herramientas') as HTMLElement;
    const box = row.getBoundingClientRect();
    const menu = document.querySelector('#obra-mas') as HTMLElement;
    const name = (el: Element) =>
      el.getAttribute('data-tipo') ??
      el.getAttribute('data-campo') ??
      el.getAttribute('data-accion') ??
      el.getAttribute('aria-label') ??
      el.tagName.toLowerCase();
    const report = {
      rowOverflow: row.scrollWidth - row.clientWidth,
      pageOverflow: document.documentElement.scrollWidth - innerWidth,
      outside: [] as string[],
      small: [] as string[],
      shown: [] as string[],
      menu: [] as string[],
    };
    for (const el of row.querySelectorAll('button, select, summary')) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      const inMenu = menu.contains(el);
      (inMenu ? report.menu : report.shown).push(name(el));
      const within =
        r.left >= -0.5 && r.right <= innerWidth + 0.5 && r.top >= -0.5 && r.bottom <= innerHeight + 0.5;
      const inRow = inMenu || (r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
      if (!within || !inRow) report.outside.push(`${name(el)} ${Math.round(r.left)}–${Math.round(r.right)}`);
      if (r.width < 43.5 || r.height < 43.5) report.small.push(`${name(el)} ${r.width}×${r.height}`);
    }
    return report;
  });
}

describe('project view on a phone', () => {
  it('keeps every tool of the row inside the window, without sideways scrolling, the rest in its menu', async () => {
    const { context, page, token } = await phonePage();
    const data = await demoProject(server, token);
    await openProject(page, server, `/p/${data.project.id}`);
    // The project's types, as the wide screen's rail (hidden here) offers them.
    const types = await page.$$eval('[data-rail] [data-tipo]', (els) =>
      els.map((e) => e.getAttribute('data-tipo')!),
    );
    expect(types.length).toBeGreaterThan(3);
    const menuTools = [...types, 'compartir', 'fase', 'alcance', 'Imprimir'].sort();

    // The plan: the view, the legend, the plan picker and the menu's button stand in one row.
    const plan = await checkToolRow(page);
    expect(plan).toMatchObject({ rowOverflow: 0, pageOverflow: 0, outside: [], small: [], menu: [] });
    expect(plan.shown).toEqual(['vista', 'Cómo leer un pin', 'planos', 'mas-herramientas']);
    expect(await page.getAttribute('[data-accion="mas-herramientas"]', 'aria-expanded')).toBe('false');

    // Its menu holds the other tools, every one in the window at 44 px.
    await tap(page, '[data-accion="mas-herramientas"]');
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'visible' });
    const open = await checkToolRow(page);
    expect(open).toMatchObject({ rowOverflow: 0, pageOverflow: 0, outside: [], small: [] });
    expect([...open.menu].sort()).toEqual(menuTools);
    expect(await page.getAttribute('[data-accion="mas-herramientas"]', 'aria-expanded')).toBe('true');

    // A type chip there filters the plan, and the menu's button then shows a filter is on.
    await tap(page, `#obra-mas [data-tipo="${types[0]}"]`);
    expect(await page.getAttribute(`#obra-mas [data-tipo="${types[0]}"]`, 'aria-pressed')).toBe('false');
    await page.waitForSelector('[data-pista="filtros"]');
    expect(await page.isVisible('[data-accion="mas-herramientas"] .obra-mas-marca')).toBe(true);

    // A tap on the plan closes it; so does Escape.
    await page.touchscreen.tap(195, 600);
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'hidden' });
    await tap(page, '[data-accion="mas-herramientas"]');
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'hidden' });

    // The works list: the view and the menu's button, the filters in the menu.
    await tap(page, '[data-nav="lista"]');
    await page.waitForSelector('[data-embudo]', { state: 'visible' });
    const list = await checkToolRow(page);
    expect(list).toMatchObject({ rowOverflow: 0, pageOverflow: 0, outside: [], small: [], menu: [] });
    expect(list.shown).toEqual(['vista', 'mas-herramientas']);
    await tap(page, '[data-accion="mas-herramientas"]');
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'visible' });
    const listMenu = await checkToolRow(page);
    expect(listMenu).toMatchObject({ rowOverflow: 0, pageOverflow: 0, outside: [], small: [] });
    expect([...listMenu.menu].sort()).toEqual([...types, 'fase', 'alcance'].sort());
    await context.close();
  });

  it('places an item by touch, quick or slow, and the back action cancels the placing', async () => {
    const { context, page, token } = await phonePage();
    const data = await demoProject(server, token);
    const plan = data.plans[0]!;
    await openProject(page, server, `/p/${data.project.id}`);
    const hash = await page.evaluate(() => location.hash);

    // Back while "Toca el plano donde va el ítem" waits: the placing ends, the project stays.
    await tap(page, '[data-accion="nuevo-item"]');
    await page.waitForSelector('[data-pista="colocar"]');
    await page.evaluate(() => history.back());
    await page.waitForSelector('[data-pista="colocar"]', { state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    expect(await page.isVisible('[data-pantalla="obra"]')).toBe(true);

    // A quick tap and a 180 ms press above where the dialog opens: its follow-up click must not close it.
    const spot = emptyHighSpot(data.elements.filter((e) => e.plan_id === plan.id));
    for (const hold of [0, 180]) {
      await tap(page, '[data-accion="nuevo-item"]');
      await page.waitForSelector('[data-pista="colocar"]');
      const at = await sheetPoint(page, plan, spot.x, spot.y);
      if (hold) await slowPress(page, at.x, at.y, hold);
      else await page.touchscreen.tap(at.x, at.y);
      await page.waitForSelector('[data-dialogo="nuevo-item"]');
      const panel = (await page.locator('.overlay-panel').boundingBox())!;
      expect(at.y).toBeLessThan(panel.y);
      await page.waitForTimeout(300);
      expect(await page.isVisible('[data-dialogo="nuevo-item"]')).toBe(true);
      if (!hold) {
        await tap(page, '[data-dialogo="nuevo-item"] button:text-is("Cancelar")');
        await page.waitForSelector('[data-dialogo="nuevo-item"]', { state: 'detached' });
      }
    }

    // A name of only blanks says why instead of doing nothing.
    await page.fill('[name=name]', '   ');
    await tap(page, '[data-accion="crear-item"]');
    expect(await page.textContent('[data-dialogo="nuevo-item"] [role=alert]')).toBe(
      'Escribe el nombre del ítem.',
    );
    expect(await page.isVisible('[data-dialogo="nuevo-item"]')).toBe(true);
    await context.close();
  });

  it('keeps every control at 44 px and uncovered, with a toast, the placing hint and the sync banner up', async () => {
    const { context, page, token } = await phonePage();
    const data = await demoProject(server, token);
    const plan = data.plans[0]!;
    await openProject(page, server, `/p/${data.project.id}`);
    // One row of tools, and the project's name has room in the top bar.
    const row = (await page.locator('.obra-herramientas').boundingBox())!;
    expect(row.height).toBeLessThanOrEqual(56);
    expect((await page.locator('.obra-topbar').boundingBox())!.height).toBeLessThanOrEqual(64);
    expect((await page.locator('.obra-switcher').boundingBox())!.width).toBeGreaterThanOrEqual(150);
    const atRest = await checkControls(page);
    expect(atRest.checked).toBeGreaterThan(10);
    expect(atRest).toMatchObject({ small: [], covered: [], underOverlays: [] });

    // Offline: the banner shows; an item created without signal brings a toast; placing again
    // brings the hint with its "Cancelar" while the toast is still up.
    await context.setOffline(true);
    await page.waitForSelector('.app-sync-banner');
    await tap(page, '[data-accion="nuevo-item"]');
    const spot = emptyHighSpot(data.elements.filter((e) => e.plan_id === plan.id));
    const at = await sheetPoint(page, plan, spot.x, spot.y);
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForSelector('[data-dialogo="nuevo-item"]');
    await page.fill('[name=name]', 'Repisa del teléfono');
    await tap(page, '[data-accion="crear-item"]');
    await toastSays(page, 'Sin señal: el ítem se sube solo cuando vuelva.');
    await tap(page, '[data-accion="nuevo-item"]');
    await page.waitForSelector('[data-pista="colocar"] button');
    expect(await page.isVisible('.toast')).toBe(true);
    const busy = await checkControls(page);
    expect(busy).toMatchObject({ small: [], covered: [], underOverlays: [] });
    // The toast stands clear of the zoom buttons, the hint and the banner by its box as well.
    const toast = (await page.locator('.toast').boundingBox())!;
    for (const sel of ['.plan-canvas .plan-zoom', '.obra-pista', '.app-sync-banner']) {
      const b = (await page.locator(sel).boundingBox())!;
      const apart =
        toast.y + toast.height <= b.y ||
        b.y + b.height <= toast.y ||
        toast.x + toast.width <= b.x ||
        b.x + b.width <= toast.x;
      expect(apart, sel).toBe(true);
    }
    await context.close();
  });

  it('shows the works list below its tool row, the pin legend, and a loading state while a sheet arrives', async () => {
    const { context, page, token } = await phonePage();
    const data = await demoProject(server, token);
    // The sheet's picture takes a while on this link.
    await page.route('**/files/**', async (route) => {
      if (route.request().resourceType() === 'fetch' && /\.png/.test(route.request().url())) {
        await new Promise((r) => setTimeout(r, 900));
      }
      await route.continue();
    });
    await page.goto(`${server.url}/#/p/${data.project.id}`);
    const loading = await page.waitForFunction(
      () => document.querySelector('[data-cargando="plano"]')?.textContent,
    );
    expect(await loading.jsonValue()).toMatch(/^Cargando plano…/);
    await page.waitForSelector('[data-cargando="plano"]', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('#brumel', { state: 'detached' });

    await tap(page, '[data-leyenda="telefono"] summary');
    await page.waitForSelector('.obra-leyenda-telefono-panel', { state: 'visible' });
    expect(await page.textContent('.obra-leyenda-telefono-panel')).toContain(
      'Aro rojo: punchlist sin cerrar',
    );
    expect(await page.textContent('.obra-leyenda-telefono-panel')).toContain('Aro punteado: por subir');
    await tap(page, '[data-leyenda="telefono"] summary');

    await tap(page, '[data-nav="lista"]');
    await page.waitForSelector('[data-embudo]', { state: 'visible' });
    const tools = (await page.locator('.obra-herramientas').boundingBox())!;
    const funnel = (await page.locator('[data-embudo]').boundingBox())!;
    expect(funnel.y).toBeGreaterThanOrEqual(tools.y + tools.height);
    expect(await checkControls(page)).toMatchObject({ small: [], covered: [], underOverlays: [] });
    await context.close();
  });
});
