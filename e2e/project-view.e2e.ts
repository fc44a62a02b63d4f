// The project view in the built app against the reference server: creating an item, the filters and
// their hint, the pending drawer, and the phone layout.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGreyPng } from '../server/plans/png.ts';
import { nextItemCode } from '../src/project/item-codes';
import { sortWorks } from '../src/project/works-list';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import { type ApiElement, demoProject, openProject, pinCount, tapPin, tapSheet } from './project-helpers';

/**
 * One server and one browser serve the whole suite, and what a test creates stays on that server
 * for the tests after it. So tests take their expected counts from a demoProject call of their own
 * and not from fixed numbers.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: if startServer throws, browser is
  // still undefined, and teardown must not hide the first error behind a second one.
  await browser?.close();
  await server?.stop();
});

// The sheet point farthest from every pin, on a coarse grid inside the sheet.
function emptySpot(items: readonly ApiElement[]): { x: number; y: number } {
  // Starting at d = -1 lets the first grid point win at once, since no distance is below 0. After
  // that only a strictly larger distance replaces it, so on a tie the earlier point stays.
  let best = { x: 0.5, y: 0.5, d: -1 };
  for (let gx = 0.1; gx <= 0.9; gx += 0.05) {
    for (let gy = 0.1; gy <= 0.9; gy += 0.05) {
      // Coordinates are fractions of the sheet, so two points on it are at most about 1.41 apart
      // and the 10 never beats a real pin. It counts only when there are no items: every point
      // then scores 10 and the first one, (0.1, 0.1), is returned.
      const d = Math.min(...items.map((e) => Math.hypot(e.x - gx, e.y - gy)), 10);
      if (d > best.d) best = { x: gx, y: gy, d };
    }
  }
  return { x: best.x, y: best.y };
}

// The contrast ratio of a button's text colour against its background colour.
function buttonContrast(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => {
    // Takes the first three numbers of a computed colour and drops the alpha: "rgba(255, 255, 255,
    // 0.5)" gives 255, 255, 255. The ratio is therefore meaningful only for opaque text on a
    // button that paints its own opaque background.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
      // weighted. White comes out as 1 and black as 0.
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const style = getComputedStyle(el);
    // Sorted from high to low, so the lighter colour is the numerator whichever of the two is the
    // text. White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
    const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
}

/**
 * Reads just the span, so the label of the button in the same bar stays out of the compared text.
 */
const hintText = (page: Page) => page.textContent('[data-pista="filtros"] span');

describe('creating an item', () => {
  it('places a new item online, sends it once however often it is submitted, and opens it', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    // The state before the item is made. The suggested code, the empty spot and the final count
    // are all worked out from it, so it has to be read before the dialog is submitted.
    const before = await demoProject(server, token);
    const plan = before.plans[0]!;
    const projectId = before.project.id;
    await openProject(page, server, `/p/${projectId}`);

    await page.click('[data-accion="nuevo-item"]');
    expect(await page.textContent('[data-pista="colocar"] span')).toBe('Toca el plano donde va el ítem');
    expect(await buttonContrast(page, '[data-pista="colocar"] button')).toBeGreaterThanOrEqual(4.5);
    // Only this plan's items are passed in: pins of other plans have fractions of their own sheet
    // and would push the spot away for nothing.
    const spot = emptySpot(before.elements.filter((e) => e.plan_id === plan.id));
    await tapSheet(page, plan, spot.x, spot.y);
    await page.waitForSelector('[data-dialogo="nuevo-item"]');
    // The suggestion is worked out from the items of the whole project, not just this plan's, and
    // for type Mueble, which the dialog starts with.
    expect(await page.inputValue('[name=code]')).toBe(nextItemCode(before.elements, 'Mueble'));
    await page.fill('[name=name]', 'Repisa flotante de prueba');
    // Two submits in the same instant: the second arrives while the first is on its way.
    await page.evaluate(() => {
      // requestSubmit fires the form's submit event as a real submit does, which form.submit()
      // would skip. Both calls run in one browser task, so no reply to the first can arrive
      // between them.
      const form = document.querySelector('[data-dialogo="nuevo-item"]') as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.waitForSelector('[data-dialogo="nuevo-item"]', { state: 'detached' });
    await page.waitForFunction(() => /\/e\/[^/]+$/.test(location.hash));

    const after = await demoProject(server, token);
    const made = after.elements.filter((e) => e.name === 'Repisa flotante de prueba');
    expect(made).toHaveLength(1);
    // Together with the check by name this rules out a duplicate under any name: a second accepted
    // submit would make the total grow by 2.
    expect(after.elements).toHaveLength(before.elements.length + 1);
    expect(made[0]!.plan_id).toBe(plan.id);
    // A tap lands on screen pixels, so the stored fraction may differ a little from the one asked
    // for. Two digits allow a difference below 0.005: 0.504 passes for 0.5, 0.506 does not.
    expect(made[0]!.x).toBeCloseTo(spot.x, 2);
    expect(made[0]!.y).toBeCloseTo(spot.y, 2);
    expect(await page.evaluate(() => location.hash)).toBe(`#/p/${projectId}/e/${made[0]!.id}`);
    await page.waitForSelector(`[data-panel="item"][data-item="${made[0]!.id}"]`);
    await page.waitForSelector(`.plan-canvas .plan-pin.sel[data-id="${made[0]!.id}"]`);
    await context.close();
  });

  it('says "Primero sube un plano" in a project without plans', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const created = await apiCall<{ id?: string; project?: { id: string } }>(
      server,
      token,
      'POST',
      '/projects',
      {
        name: 'Obra sin planos',
        client: '',
      },
    );
    // The new id is accepted at the top level of the reply or inside project; the check after it
    // stops the test here if neither is there, before an address is built from it.
    const id = created.data.id ?? created.data.project?.id;
    expect(id).toBeTruthy();
    await page.goto(`${server.url}/#/p/${id}`);
    await page.waitForSelector('[data-vacio="planos"]');
    expect(await page.textContent('[data-accion="planos"]')).toContain('Sin planos');
    await page.waitForSelector('#brumel', { state: 'detached' });
    await page.click('[data-accion="nuevo-item"]');
    await page.waitForFunction(
      () => document.querySelector('.toast')?.textContent === 'Primero sube un plano',
    );
    // page.$ looks once and does not wait. The wait for the toast above is what shows the click
    // has been handled, so a null here means that placing did not start.
    expect(await page.$('[data-pista]')).toBeNull();
    await context.close();
  });
});

describe('opening an item by its address', () => {
  it('shows the item on its own plan with its pin, after a reload too', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const data = await demoProject(server, token);
    const projectId = data.project.id;
    // A second plan (listed after the first) with an item of its own.
    const form = new FormData();
    form.append('name', 'Planta alta');
    form.append('file_name', 'alta.png');
    form.append('width', '800');
    form.append('height', '600');
    form.append('rotation', '0');
    // One byte per pixel, 800 × 600 = 480,000 of them, all the same light grey. The size has to
    // agree with the width and height fields sent beside it.
    const png = encodeGreyPng(800, 600, new Uint8Array(800 * 600).fill(250));
    form.append('image', new File([new Uint8Array(png)], 'alta.png', { type: 'image/png' }));
    // No content-type header is set on purpose: fetch writes it for a FormData body, with the
    // boundary that the server needs to split the parts.
    const up = await fetch(`${server.url}/api/projects/${projectId}/plans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const second = (await up.json()) as { id: string };
    expect(up.status).toBeLessThan(300);
    const made = await apiCall<{ id: string }>(server, token, 'POST', `/plans/${second.id}/elements`, {
      code: 'MW-90',
      type: 'Mueble',
      name: 'Closet de la planta alta',
      x: 0.5,
      y: 0.5,
      op_id: 'op-planta-alta-1',
    });
    const item = made.data.id;
    // Guards the test itself. The other tests find the first plan on screen when a project opens,
    // so an item on that plan would prove nothing about the address choosing the plan.
    expect(data.plans[0]!.id).not.toBe(second.id);

    // The first pass arrives by the address, the second reloads the page it led to. Both must end
    // with the second plan shown and the item's pin selected.
    for (const step of ['shared link', 'reload']) {
      if (step === 'reload') await page.reload();
      else await page.goto(`${server.url}/#/p/${projectId}/e/${item}`);
      await page.waitForSelector(
        `[data-plano-actual="${second.id}"] .plan-canvas .plan-pin.sel[data-id="${item}"]`,
      );
      expect(await page.getAttribute('.plan-canvas', 'data-plan')).toBe(second.id);
    }
    await context.close();
  });
});

describe('filters', () => {
  it('hides types and phases, says what is left out, and "Ver todos" brings everything back', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const data = await demoProject(server, token);
    const plan = data.plans[0]!;
    const onPlan = data.elements.filter((e) => e.plan_id === plan.id);
    // An item without a scope counts as "dentro". The same fallback is used for the list below,
    // and the expected numbers are right only if the app reads a missing value the same way.
    const inScope = onPlan.filter((e) => (e.alcance ?? 'dentro') === 'dentro');
    await openProject(page, server, `/p/${data.project.id}`);
    // The scope filter is already at "dentro" when the project opens, so items out of scope have
    // no pin, and yet this starting state brings up no hint.
    expect(await pinCount(page)).toBe(inScope.length);
    expect(await page.$('[data-pista="filtros"]')).toBeNull();

    // The two chips work in opposite ways: the type chip takes its type away, while the phase chip
    // keeps its phase alone. What remains is every type but Mueble, in punchlist only.
    await page.click('[data-rail] [data-tipo="Mueble"]');
    await page.click('[data-rail] [data-fase="punchlist"]');
    const shown = inScope.filter((e) => e.type !== 'Mueble' && e.fase === 'punchlist');
    await page.waitForSelector('[data-pista="filtros"]');
    // The second number is every item on the plan, those out of scope included, so it stays the
    // same while filters change the first.
    expect(await hintText(page)).toBe(
      `Viendo ${shown.length} de ${onPlan.length} ítems · sin mueble · Punchlist`,
    );
    expect(await pinCount(page)).toBe(shown.length);
    expect(await page.getAttribute('[data-rail] [data-tipo="Mueble"]', 'class')).toContain('oculto');

    await page.selectOption('[data-campo="alcance"]', 'todos');
    const all = onPlan.filter((e) => e.type !== 'Mueble' && e.fase === 'punchlist');
    expect(await hintText(page)).toBe(
      `Viendo ${all.length} de ${onPlan.length} ítems · sin mueble · Punchlist · Todos`,
    );

    // "Ver todos" is readable on the dark bar: at least 4.5:1 against its own background.
    expect(await buttonContrast(page, '[data-pista="filtros"] button')).toBeGreaterThanOrEqual(4.5);
    await page.click('[data-pista="filtros"] button');
    await page.waitForSelector('[data-pista="filtros"]', { state: 'detached' });
    expect(await pinCount(page)).toBe(inScope.length);
    expect(await page.inputValue('[data-campo="alcance"]')).toBe('dentro');

    // In the list the hint counts the whole project.
    await page.click('[data-rail] [data-vista-btn="lista"]');
    await page.waitForSelector('[data-vista="lista"] [data-fila]');
    await page.click('[data-rail] [data-tipo="Puerta"]');
    // Mueble is back after the reset, so only Puerta is left out here, and items of all plans
    // count.
    const listed = data.elements.filter((e) => e.type !== 'Puerta' && (e.alcance ?? 'dentro') === 'dentro');
    expect(await hintText(page)).toBe(
      `Viendo ${listed.length} de ${data.elements.length} ítems · sin puerta`,
    );
    // Only the rows in view are drawn; the list still knows (and says) how many it holds.
    expect(await page.getAttribute('[data-vista="lista"] li[aria-posinset="1"]', 'aria-setsize')).toBe(
      String(listed.length),
    );
    await context.close();
  });
});

describe('works list', () => {
  it('draws the rows in view in order, the rest as they scroll in, and every row for printing', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 390,
      height: 844,
    });
    const data = await demoProject(server, token);
    // The expected order comes from the app's own sortWorks, so this test checks which rows are
    // drawn and where, not whether the sorting rule itself is right.
    const listed = sortWorks(data.elements.filter((e) => (e.alcance ?? 'dentro') === 'dentro'));
    await openProject(page, server, `/p/${data.project.id}`);
    await page.click('[data-nav="lista"]');
    await page.waitForSelector('[data-vista="lista"] [data-fila]', { state: 'visible' });
    const drawn = () =>
      page.$$eval('[data-vista="lista"] li[aria-posinset]', (rows) =>
        rows.map((r) => ({
          at: Number(r.getAttribute('aria-posinset')),
          id: r.querySelector('[data-fila]')!.getAttribute('data-fila'),
        })),
      );
    // Drawn rows are a run of the list in its order, each at its place in the whole.
    const check = (rows: { at: number; id: string | null }[]) => {
      // aria-posinset counts from 1 and the array from 0, so the row at place 1 must be listed[0].
      for (const r of rows) expect(r.id).toBe(listed[r.at - 1]!.id);
      // The places must follow on without a gap: if the first drawn row is 7, the rest are 8, 9
      // and so on. An empty array would pass both checks, so the callers first make sure that rows
      // are there.
      expect(rows.map((r) => r.at)).toEqual(rows.map((_, i) => rows[0]!.at + i));
    };
    const top = await drawn();
    expect(top[0]!.at).toBe(1);
    // Needs a demo project with more items in scope than the phone screen draws; with a shorter
    // list this fails though nothing is broken.
    expect(top.length).toBeLessThan(listed.length);
    check(top);

    // Scrolled to the end: the last rows are drawn, the first ones given way to a spacer.
    await page.$eval('.obra-stage.enlista .obra-contenido', (box) => {
      // Rows are drawn in answer to the scroll, not during it, hence the wait for the last place
      // before reading them again.
      box.scrollTop = box.scrollHeight;
    });
    await page.waitForFunction(
      (n) => document.querySelector(`[data-vista="lista"] li[aria-posinset="${n}"]`) != null,
      listed.length,
    );
    const end = await drawn();
    expect(end[0]!.at).toBeGreaterThan(1);
    check(end);
    const last = page.locator(`[data-fila="${listed.at(-1)!.id}"]`);
    expect(await last.isVisible()).toBe(true);

    // The last row opens its item; back in the list, its row is on screen again.
    await last.click();
    await page.waitForSelector(`[data-panel="item"][data-item="${listed.at(-1)!.id}"]`, { state: 'visible' });
    await page.click('[data-nav="lista"]');
    await page.waitForSelector(`[data-fila="${listed.at(-1)!.id}"]`, { state: 'visible' });

    // Printing draws every row.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-vista="lista"] [data-fila]').length === n,
      listed.length,
    );
    check(await drawn());
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await context.close();
  });
});

describe('pending drawer', () => {
  it('lists the open punch entries and opens an item with its pin flashing', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const data = await demoProject(server, token);
    const punch = await apiCall<{ items: { id: string; element_id: string; plan_id: string }[] }>(
      server,
      token,
      'GET',
      `/projects/${data.project.id}/punch`,
    );
    expect(punch.data.items.length).toBeGreaterThan(0);
    await openProject(page, server, `/p/${data.project.id}`);
    await page.click('[data-rail] [data-accion="ver-pendientes"]');
    await page.waitForSelector('[data-cajon="pendientes"] [data-pendiente]');
    expect(await page.textContent('[data-campo="pendientes"]')).toBe(
      `Pendientes · ${punch.data.items.length}`,
    );

    const entry = punch.data.items[0]!;
    await page.click(`[data-pendiente="${entry.id}"]`);
    // Both classes are asked for at once, so a pin that is selected but not flashing does not
    // satisfy the wait.
    await page.waitForSelector(`.plan-canvas .plan-pin.flash.sel[data-id="${entry.element_id}"]`);
    expect(await page.getAttribute(`[data-pendiente="${entry.id}"]`, 'class')).toContain('sel');
    expect(await page.getAttribute('[data-pantalla="obra"]', 'data-plano-actual')).toBe(entry.plan_id);
    expect(await page.evaluate(() => location.hash)).toBe(`#/p/${data.project.id}/e/${entry.element_id}`);
    await context.close();
  });
});

describe('phone layout', () => {
  it('at 390 × 844 swaps the rail for the bottom navigation and shows the item as its own pane', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 390,
      height: 844,
    });
    const data = await demoProject(server, token);
    // The item must be on the first plan and in scope, or it would have no pin on the opening
    // screen to tap.
    const first = data.elements.find(
      (e) => e.plan_id === data.plans[0]!.id && (e.alcance ?? 'dentro') === 'dentro',
    )!;
    await openProject(page, server, `/p/${data.project.id}`);
    expect(await page.isVisible('[data-rail]')).toBe(false);
    expect(await page.isVisible('.obra-telefono-nav')).toBe(true);
    expect(await page.isVisible('[data-accion="reporte"]')).toBe(false);
    // The type chips are in the tool row's menu.
    expect(await page.isVisible('.obra-herramientas [data-tipo="Mueble"]')).toBe(false);
    await page.click('[data-accion="mas-herramientas"]');
    expect(await page.isVisible('.obra-herramientas [data-tipo="Mueble"]')).toBe(true);
    // Closes the menu again so that it is not open over the plan when the pin is tapped below.
    await page.click('[data-accion="mas-herramientas"]');
    expect(await page.isDisabled('[data-nav="item"]')).toBe(true);

    await tapPin(page, data.plans[0]!, first);
    await page.waitForSelector(`[data-panel="item"][data-item="${first.id}"]`, { state: 'visible' });
    expect(await page.isVisible('.obra-stage')).toBe(false);
    expect(await page.getAttribute('[data-nav="item"]', 'class')).toContain('activo');
    // The back action leaves the item: the plan is on screen again and its button says so.
    await page.evaluate(() => history.back());
    await page.waitForSelector('[data-pantalla="obra"][data-item=""] .obra-stage', { state: 'visible' });
    expect(await page.getAttribute('[data-nav="plano"]', 'class')).toContain('activo');
    await tapPin(page, data.plans[0]!, first);
    await page.waitForSelector(`[data-panel="item"][data-item="${first.id}"]`, { state: 'visible' });
    expect(await page.getAttribute('[data-nav="plano"]', 'class')).not.toContain('activo');

    // Unlike the back action, which empties data-item, the plan button only changes the pane: the
    // item stays chosen, and its own button brings it back without another tap on the pin.
    await page.click('[data-nav="plano"]');
    await page.waitForSelector('.obra-stage', { state: 'visible' });
    expect(await page.isVisible('[data-panel="item"]')).toBe(false);
    await page.click('[data-nav="item"]');
    await page.waitForSelector('[data-panel="item"]', { state: 'visible' });

    await page.click('[data-nav="lista"]');
    await page.waitForSelector('[data-vista="lista"] [data-fila]', { state: 'visible' });
    await page.click('[data-nav="pendientes"]');
    await page.waitForSelector('[data-cajon="pendientes"]', { state: 'visible' });
    const entry = await page.getAttribute('[data-cajon="pendientes"] [data-pendiente]', 'data-pendiente');
    await page.click(`[data-pendiente="${entry}"]`);
    // On a phone the drawer gives way to the item.
    await page.waitForSelector('[data-cajon="pendientes"]', { state: 'detached' });
    await page.waitForSelector('[data-panel="item"]', { state: 'visible' });
    await context.close();
  });
});
