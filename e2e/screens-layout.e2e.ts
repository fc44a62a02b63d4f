// The project screen as people meet it, in the built app against the reference server: the top bar
// on one line at every desktop width, the offline control's panel, room under a scrolling screen for
// the sync banner, an item opened by its address on a phone, and the phone's back step around overlays.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiSignIn,
  DEMO,
  launchBrowser,
  PHONE_CONTEXT,
  seedSessionOnce,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import { type ApiProject, demoProject, openItem, openProject, tapPin } from './project-helpers';

/**
 * One server, one browser and one project record serve all the tests below. They are filled in by
 * beforeAll, so they may be read only inside a running test, not in an it.each table, which is
 * built before any hook has run.
 */
let server: TestServer;
let browser: Browser;
let project: ApiProject;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  // Read once, before the first test. Changes a test makes later through the API are not read back
  // into this record.
  project = await demoProject(server, (await apiSignIn(server, DEMO.supervisor)).token);
});

afterAll(async () => {
  // The hook also runs when beforeAll failed half-way, with one or both variables still undefined;
  // without `?.` a second error would join the real one. The browser closes first, so no page is
  // still talking to the server when it stops.
  await browser?.close();
  await server?.stop();
});

/**
 * Throws on an unknown code, so a change in the seed data fails here by name and not later as a
 * timeout on a selector holding "undefined".
 */
const itemId = (code: string) => {
  const found = project.elements.find((e) => e.code === code);
  if (!found) throw new Error(`no seeded item ${code}`);
  return found.id;
};

/**
 * The session is put on the context before its first page exists, so that the first load can
 * already find it. The page comes back without having been sent anywhere: the caller navigates,
 * and closes the context when done.
 */
async function phonePage(correo: string): Promise<{ context: BrowserContext; page: Page }> {
  const { token, user } = await apiSignIn(server, correo);
  const context = await browser.newContext(PHONE_CONTEXT);
  await seedSessionOnce(context, token, user);
  return { context, page: await context.newPage() };
}

/**
 * Position and size in window pixels. The name serves both to look a control up and as the message
 * of a failed expectation.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

// The top bar's shown controls with their boxes.
function barControls(page: Page): Promise<Box[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data, not elements.
  return page.$$eval('.obra-topbar button, .obra-topbar select', (els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        // Of a button with a long and a short wording, the one shown.
        const shownSpans = [...el.querySelectorAll('span')].filter((s) => s.offsetParent !== null);
        // textContent ignores whether an element is displayed, so reading the whole button would
        // run both wordings together.
        const text = shownSpans.length ? shownSpans.map((s) => s.textContent).join('') : el.textContent;
        // The label has to win, because the text content of a select is all its options run
        // together. `||` also passes over an empty string, and the tag name is the last resort.
        const name = el.getAttribute('aria-label') || text?.trim() || el.tagName;
        return { name, x: r.x, y: r.y, w: r.width, h: r.height };
      }),
  );
}

describe('the project top bar on a desktop', () => {
  it.each([1024, 1280, 1440, 1920])(
    'at %i px shows the project name and every control on one line, inside the window, none overlapping',
    async (width) => {
      // A new context for each width, so the bar is laid out at that width from the start and not
      // after a resize.
      const { context, page } = await signedInPage(browser, server, DEMO.supervisor, { width, height: 800 });
      await openProject(page, server, `/p/${project.project.id}`);
      const controls = await barControls(page);
      const names = controls.map((c) => c.name);
      // On an array, toContain compares whole elements: a control showing a shortened wording
      // would not match the full one.
      for (const wanted of [
        'Ir a mis obras',
        'Obra',
        'Generar reporte',
        '+ Requerimiento',
        '+ Ítem',
        'Llevar la obra sin señal',
      ]) {
        expect(names).toContain(wanted);
      }
      // Only the ending is compared here, whatever comes before it in the control's name.
      expect(names.some((n) => n.endsWith('· salir'))).toBe(true);
      // boundingBox measures from the window's corner, as getBoundingClientRect does in
      // barControls, so the two sets of numbers can be compared directly.
      const bar = (await page.locator('.obra-topbar').boundingBox())!;
      for (const c of controls) {
        expect(c.x, c.name).toBeGreaterThanOrEqual(0);
        expect(c.x + c.w, c.name).toBeLessThanOrEqual(width);
        expect(c.y, c.name).toBeGreaterThanOrEqual(bar.y);
        // Half a pixel of slack for fractional layout: with a bar from 0 to 56, a control may end
        // at 56.5.
        expect(c.y + c.h, c.name).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
        expect(c.h, c.name).toBeGreaterThanOrEqual(44);
      }
      // One line: every control centred on the same height, and no two sharing a pixel.
      const mid = controls[0]!.y + controls[0]!.h / 2;
      for (const c of controls) expect(Math.abs(c.y + c.h / 2 - mid), c.name).toBeLessThan(3);
      // Once sorted by left edge, comparing neighbours is enough: if each starts at or after the
      // end of the one before it, no pair can overlap. Edges may touch, so a control from 100 to
      // 150 followed by one starting at 150 passes.
      const sorted = [...controls].sort((a, b) => a.x - b.x);
      for (let i = 1; i < sorted.length; i++) {
        expect(sorted[i]!.x, `${sorted[i - 1]!.name} / ${sorted[i]!.name}`).toBeGreaterThanOrEqual(
          sorted[i - 1]!.x + sorted[i - 1]!.w,
        );
      }
      // The switcher is wide enough for the project's name, which it shows whole or cut with an ellipsis.
      const switcher = controls.find((c) => c.name === 'Obra')!;
      expect(switcher.w).toBeGreaterThanOrEqual(150);
      // Reads the text of the selected option, not what is painted, so a name cut by an ellipsis
      // on screen still comes back whole.
      const shown = await page.$eval(
        '.obra-topbar .obra-switcher',
        (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? '',
      );
      expect(shown).toContain(project.project.name);
      // The buttons keep their words on one line.
      const report = controls.find((c) => c.name === 'Generar reporte')!;
      // With the 44 px minimum checked above, this leaves a range of 44 to just under 50, which a
      // button grown by a second line of text falls outside.
      expect(report.h).toBeLessThan(50);
      await context.close();
    },
  );
});

describe('the offline control panel', () => {
  it('has real 44 px buttons with readable words, and a visible close button', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 1280,
      height: 800,
    });
    await openProject(page, server, `/p/${project.project.id}`);
    await page.click('.obra-topbar [data-accion="sin-senal"]');
    const panel = page.locator('[data-panel="sin-senal"]');
    await panel.waitFor();
    await page.click('[data-panel="sin-senal"] [data-accion="preparar"]');
    // The measuring below has to wait for this button, which is looked for only after "preparar"
    // has been pressed; measured sooner, the set of buttons could be a different one.
    await page.waitForSelector('[data-panel="sin-senal"] [data-accion="empezar"]');
    const looks = await page.$$eval('[data-panel="sin-senal"] button', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        // Computed sizes come as text in pixels, so parseFloat turns "16px" into 16. Only the top
        // edge is looked at for a border, and a style of none or a width of 0 counts as having
        // none.
        return {
          text: el.getAttribute('aria-label') || el.textContent?.trim(),
          w: r.width,
          h: r.height,
          size: Number.parseFloat(s.fontSize),
          border: s.borderTopStyle !== 'none' && Number.parseFloat(s.borderTopWidth) > 0,
        };
      }),
    );
    // The exact set is asked for, sorted so that the order in the page does not matter. It also
    // guards the loop below, which would pass without checking anything on an empty list.
    expect(looks.map((l) => l.text).sort()).toEqual(['Cancelar', 'Cerrar', 'Empezar']);
    for (const l of looks) {
      expect(l.h, l.text).toBeGreaterThanOrEqual(44);
      expect(l.w, l.text).toBeGreaterThanOrEqual(44);
      expect(l.size, l.text).toBeGreaterThanOrEqual(16);
      expect(l.border, l.text).toBe(true);
    }
    // The panel stays inside the window.
    const box = (await panel.boundingBox())!;
    // Only the left and right edges are checked, against the 1280 px asked for when the page was
    // made.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    await context.close();
  });

  it('on a phone, the panel buttons are buttons, not the bottom bar’s tabs', async () => {
    const { context, page } = await phonePage(DEMO.supervisor);
    await openProject(page, server, `/p/${project.project.id}`);
    // tap works only in a context with touch enabled, so these steps depend on PHONE_CONTEXT
    // providing it.
    await page.tap('.obra-telefono-nav [data-accion="sin-senal"]');
    await page.tap('[data-panel="sin-senal"] [data-accion="preparar"]');
    const start = page.locator('[data-panel="sin-senal"] [data-accion="empezar"]');
    await start.waitFor();
    const look = await start.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        size: Number.parseFloat(s.fontSize),
        bg: s.backgroundColor,
        h: el.getBoundingClientRect().height,
      };
    });
    expect(look.size).toBeGreaterThanOrEqual(16);
    expect(look.h).toBeGreaterThanOrEqual(44);
    // This is how Chromium reports a fully transparent background, so any fill at all passes.
    expect(look.bg).not.toBe('rgba(0, 0, 0, 0)');
    await context.close();
  });
});

describe('a phone without signal', () => {
  it('keeps the last detail’s "Ya quedó — subir evidencia" clear of the sync banner and tappable', async () => {
    const sv01 = itemId('SV-01');
    // Enough details for the pane to scroll, so that the last one sits at the foot of the screen.
    const staff = await apiSignIn(server, DEMO.supervisor);
    const contractor = await apiSignIn(server, DEMO.contractor);
    // The supervisor adds the details and assigns each to the contractor, whose phone opens the
    // item below. They stay on the shared server, so later tests that open SV-01 meet them too.
    for (let n = 1; n <= 6; n++) {
      const form = new FormData();
      form.set('title', `Detalle de prueba ${n}`);
      form.set('assignee_id', contractor.user.id);
      // No content type is set by hand: fetch writes it for a FormData body, with the boundary the
      // server needs to split the parts.
      const r = await fetch(`${server.url}/api/elements/${sv01}/punch`, {
        method: 'POST',
        headers: { authorization: `Bearer ${staff.token}` },
        body: form,
      });
      expect(r.status).toBeLessThan(300);
    }
    const { context, page } = await phonePage(DEMO.contractor);
    await openItem(page, server, project.project.id, sv01);
    // The item has to be loaded while there is still signal; only then is the context cut off.
    await page.locator('[data-accion="evidencia"]').last().waitFor();
    await context.setOffline(true);
    const banner = page.locator('.app-sync-banner');
    await banner.waitFor();
    // A locator is looked up again at each use, so it still means the last button if the list is
    // redrawn after this line.
    const last = page.locator('[data-accion="evidencia"]').last();
    // Scrolled as far as the pane goes, as a finger would.
    await page.$eval('.obra-panel-col', (col) => {
      // scrollHeight is more than the pane can scroll, and the browser cuts it to the limit: 1500
      // px of content in a 700 px pane ends at 800.
      col.scrollTop = col.scrollHeight;
    });
    await page.waitForTimeout(100);
    const button = (await last.boundingBox())!;
    const over = (await banner.boundingBox())!;
    // The lower edge of the button may touch the banner but not pass it: a button from 600 to 644
    // is clear of a banner starting at 650.
    expect(button.y + button.height).toBeLessThanOrEqual(over.y);
    const hit = await last.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks what a finger would hit at the button's centre. A child of the button counts as a
      // hit; outside the window elementFromPoint gives null, contains(null) is false, and the
      // check fails.
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top === el || el.contains(top);
    });
    expect(hit).toBe(true);
    await last.tap();
    await page.locator('[data-form="evidencia"]').waitFor();
    await context.close();
  });
});

describe('an item opened by its address on a phone', () => {
  // The first value only fills the title. The second goes into the address: an empty one gives
  // `#/p/<project>/e/<item>`, the other `#/p/<project>/lista/e/<item>`.
  it.each([
    ['plan', ''],
    ['list', '/lista'],
  ])('shows the item panel, not the %s', async (_view, section) => {
    const { context, page } = await phonePage(DEMO.supervisor);
    const id = itemId('SV-01');
    await page.goto(`${server.url}/#/p/${project.project.id}${section}/e/${id}`);
    const panel = page.locator(`[data-panel="item"][data-item="${id}"] .item-nombre`);
    await panel.waitFor();
    expect(await panel.isVisible()).toBe(true);
    expect(await page.locator('.obra-app').getAttribute('class')).toContain('view-elem');
    expect(await page.locator('.obra-telefono-nav [data-nav="item"]').getAttribute('class')).toContain(
      'activo',
    );
    await context.close();
  });
});

describe('the phone’s back step around overlays', () => {
  it('after the plans sheet is closed with "Cerrar", the next back leaves the item', async () => {
    const { context, page } = await phonePage(DEMO.supervisor);
    await openProject(page, server, `/p/${project.project.id}`);
    const plan = project.plans[0]!;
    // The item must lie on the plan whose pins are being tapped, so it is picked by its plan_id.
    const item = project.elements.find((e) => e.plan_id === plan.id)!;
    // The `$` matters: without it an address that goes on with `/e/<item>` would match as well,
    // and the wait for leaving the item would end at once.
    const planUrl = new RegExp(`#/p/${project.project.id}$`);
    // The rounds share one page and its history, so a step left behind by one round is met by the
    // next.
    for (let round = 0; round < 4; round++) {
      await tapPin(page, plan, item);
      await page.locator(`[data-panel="item"][data-item="${item.id}"] .item-nombre`).waitFor();
      // Back to the plan with the item still open, where the plans sheet is.
      await page.tap('.obra-telefono-nav [data-nav="plano"]');
      await page.tap('[data-accion="planos"]');
      await page.locator('[data-dialogo="planos"]').waitFor();
      await page.getByRole('button', { name: 'Cerrar', exact: true }).tap();
      await page.locator('[data-dialogo="planos"]').waitFor({ state: 'detached' });
      // The sheet can be gone from the page before its history step is, since history moves
      // asynchronously. Going back while the mark is still there would mix the test's own step
      // with the one that closing the sheet takes.
      await page.waitForFunction(() => !(history.state as { encima?: string } | null)?.encima);
      // One back leaves the item: no empty step left by the sheet.
      await page.evaluate(() => history.back());
      await page.waitForURL(planUrl, { timeout: 5000 });
      // waitForURL is content with the first match; the pause and the second look catch a late
      // step that moves the address again.
      await page.waitForTimeout(150);
      expect(page.url()).toMatch(planUrl);
    }
    await context.close();
  });

  it('a back pressed as soon as an overlay shows closes it and stays in the project', async () => {
    const { context, page } = await phonePage(DEMO.supervisor);
    await openProject(page, server, `/p/${project.project.id}`);
    const cdp = await context.newCDPSession(page);
    // Runs the page's scripts six times slower, widening the gap between an overlay being drawn
    // and its history step being in place, which is where the back below is meant to land.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    for (let round = 0; round < 3; round++) {
      await page.tap('[data-accion="planos"]');
      await page.locator('[data-dialogo="planos"]').waitFor();
      // Deliberately no wait for the history step here: being drawn is the only condition.
      await page.evaluate(() => history.back());
      await page.locator('[data-dialogo="planos"]').waitFor({ state: 'detached' });
      // Leaves time for a delayed navigation to show before the address and the screen are
      // checked.
      await page.waitForTimeout(300);
      expect(page.url()).toContain(`/p/${project.project.id}`);
      expect(await page.locator('[data-pantalla="obra"]').count()).toBe(1);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  });
});

describe('a project opened by a contractor or a worker', () => {
  it.each([
    ['contractor', DEMO.contractor],
    ['worker', DEMO.worker],
  ])('asks nothing the server refuses them (%s)', async (_role, correo) => {
    const { context, page } = await signedInPage(browser, server, correo, { width: 1280, height: 800 });
    // The listener goes on before the project is opened, so the requests of the opening itself are
    // seen. Addresses are kept, not a count, so that a failure says which were refused.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/') && r.status() === 403) refused.push(r.url());
    });
    await openProject(page, server, `/p/${project.project.id}`);
    // Gives requests sent after the project is shown time to be answered.
    await page.waitForTimeout(500);
    expect(refused).toEqual([]);
    await context.close();
  });
});

describe('a toast over the project screen', () => {
  // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching is
  // allowed: a box ending at x = 100 and one starting there do not overlap.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each([
    ['desktop', 1024],
    ['desktop', 1440],
    ['phone', 390],
  ] as const)(
    'covers neither the item column, its stage bar nor the tool row (%s, %i px)',
    async (kind, width) => {
      // On the phone the width serves only the title; the window's size comes from PHONE_CONTEXT.
      const { context, page } =
        kind === 'phone'
          ? await phonePage(DEMO.supervisor)
          : await signedInPage(browser, server, DEMO.supervisor, { width, height: 800 });
      const id = itemId('SV-01');
      await openItem(page, server, project.project.id, id);
      const stageBar = (await page.locator('[data-accion="etapas"]').first().boundingBox())!;
      await page.click(kind === 'phone' ? '[data-nav="reporte"]' : '.obra-topbar [data-accion="reporte"]');
      await page.click('[data-dialogo="reporte"] [data-accion="generar"]');
      const toast = page.locator('.toast');
      await toast.waitFor();
      const box = (await toast.boundingBox())!;
      expect(overlaps(box, stageBar)).toBe(false);
      if (kind === 'desktop') {
        expect(overlaps(box, (await page.locator('.obra-panel-col').boundingBox())!)).toBe(false);
        expect(overlaps(box, (await page.locator('.obra-herramientas').boundingBox())!)).toBe(false);
        for (const zoom of await page.locator('.plan-canvas .plan-zoom button').all()) {
          expect(overlaps(box, (await zoom.boundingBox())!)).toBe(false);
        }
      }
      await context.close();
    },
  );
});
