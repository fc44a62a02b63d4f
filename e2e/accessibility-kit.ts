// Every screen of the app checked by the accessibility engine against WCAG 2.1 A and AA, for each
// role that reaches it: owner, supervisor, contractor and worker. Any violation fails the test with
// the screen, the rule and the elements it names. The sizes run as two files, side by side.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSignIn, DEMO, launchBrowser, startServer, type TestServer } from './harness';
import { type ApiProject, demoProject, PINS_DRAWN } from './project-helpers';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let server: TestServer;
let browser: Browser;
let project: ApiProject;

function setUp(): void {
  beforeAll(async () => {
    server = await startServer({ VELORA_DEMO_PLAN: '1' });
    browser = await launchBrowser();
    project = await demoProject(server, (await apiSignIn(server, DEMO.supervisor)).token);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

const SIZES = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 } },
} as const;
export type Size = keyof typeof SIZES;

async function newPage(size: Size, correo: string | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...SIZES[size],
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  if (correo) {
    const { token, user } = await apiSignIn(server, correo);
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
      },
      [token, JSON.stringify(user)] as const,
    );
  }
  return { context, page: await context.newPage() };
}

// The engine's findings on the page as it is, one line per rule and screen.
async function violations(page: Page, screen: string): Promise<string[]> {
  // Transitions and the splash finish first: half-faded colours are not what people read.
  await page.waitForSelector('#brumel', { state: 'detached' });
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Headings that skip a level leave a screen-reader user wondering what was left out; the engine
  // counts that rule as good practice rather than WCAG, so it is asked for on its own.
  const headings = await new AxeBuilder({ page }).withRules(['heading-order']).analyze();
  return [...result.violations, ...headings.violations].map((v) => {
    const nodes = v.nodes
      .slice(0, 4)
      .map((n) => `${n.target.join(' ')}${n.any[0]?.message ? ` (${n.any[0].message})` : ''}`);
    return `${screen}: ${v.id} ×${v.nodes.length}: ${nodes.join(' | ')}`;
  });
}

async function open(page: Page, path: string, ready: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${server.url}/#${path}`);
  await page.waitForSelector(ready);
}

const itemId = (code: string) => {
  const found = project.elements.find((e) => e.code === code);
  if (!found) throw new Error(`no seeded item ${code}`);
  return found.id;
};

const ITEM_READY = '[data-panel="item"]:not([data-estado="cargando"]) .item-nombre';

interface Role {
  name: string;
  correo: string;
  staff: boolean;
}

const ROLES: Role[] = [
  { name: 'owner', correo: DEMO.owner, staff: true },
  { name: 'supervisor', correo: DEMO.supervisor, staff: true },
  { name: 'contractor', correo: DEMO.contractor, staff: false },
  { name: 'worker', correo: DEMO.worker, staff: false },
];

// Visits every screen the role reaches and gives every finding.
async function everyScreen(page: Page, role: Role, size: Size): Promise<string[]> {
  const found: string[] = [];
  const p = `/p/${project.project.id}`;
  const check = async (screen: string) => found.push(...(await violations(page, screen)));

  await open(page, '/', '.proy-home');
  await check('home');
  await open(page, '/admin', '.proy-users-admin');
  await check('users and access');

  await open(page, p, `[data-pantalla="obra"] ${PINS_DRAWN}`);
  await check('project plan');
  if (size === 'phone') {
    await page.click('[data-accion="mas-herramientas"]');
    await page.waitForSelector('#obra-mas [data-campo="alcance"]', { state: 'visible' });
    await check('project tool menu');
    await page.keyboard.press('Escape');
  }
  const offline =
    size === 'phone'
      ? '.obra-telefono-nav [data-accion="sin-senal"]'
      : '.obra-topbar [data-accion="sin-senal"]';
  await page.click(offline);
  await page.waitForSelector('[data-panel="sin-senal"]');
  await check('offline control panel');

  await open(page, `${p}/lista`, '[data-vista="lista"]');
  await check('works list');
  await open(page, `${p}/dudas`, '[data-vista="dudas"]');
  await check('questions board');

  if (role.staff) {
    await open(page, `${p}/cronograma`, '[data-pantalla="cronograma"] [data-modo="lista"]');
    await page.click('[data-modo="lista"]');
    await page.waitForTimeout(200);
    await check('schedule list');
    await page.click('[data-modo="grafica"]');
    await page.waitForTimeout(200);
    await check('schedule chart');
  }

  const sv01 = itemId('SV-01');
  await open(page, `${p}/e/${sv01}`, ITEM_READY);
  for (const tab of ['log', 'punch']) {
    const button = page.locator(`[data-tab="${tab}"]`);
    if ((await button.count()) === 0) continue;
    await button.click();
    await page.waitForTimeout(150);
    await check(`item panel, ${tab}`);
  }
  const stages = page.locator('[data-accion="etapas"]');
  if ((await stages.count()) > 0) {
    await stages.first().click();
    await page.waitForTimeout(150);
    await check('item panel, stages');
  }
  const docs = page.locator('[data-accion="documentos"]');
  if ((await docs.count()) > 0) {
    await docs.first().click();
    await page.waitForSelector('.doc-visor');
    await check('documents viewer');
  }

  if (role.staff) {
    await open(page, p, `[data-pantalla="obra"] ${PINS_DRAWN}`);
    await page.click(size === 'phone' ? '[data-nav="reporte"]' : '.obra-topbar [data-accion="reporte"]');
    await page.waitForSelector('[data-dialogo="reporte"]');
    await check('report options');
    await page.click('[data-dialogo="reporte"] [data-accion="generar"]');
    await page.waitForSelector('[data-pantalla="reporte"]', { timeout: 30_000 });
    await check('report screen');
  }
  return found;
}

/** The checks of one size: the sign-in screen, and every screen of each role. */
export function everyScreenAt(size: Size): void {
  setUp();
  describe(`accessibility of every screen at ${size} size`, () => {
    it('the sign-in screen', async () => {
      const { context, page } = await newPage(size, null);
      await page.goto(server.url);
      await page.waitForSelector('[data-pantalla="entrar"]');
      expect(await violations(page, 'sign-in')).toEqual([]);
      await context.close();
    });

    it.each(ROLES.map((role) => [role.name, role] as const))(
      'every screen of the %s',
      async (_name, role) => {
        const { context, page } = await newPage(size, role.correo);
        const found = await everyScreen(page, role, size);
        expect(found).toEqual([]);
        await context.close();
      },
      180_000,
    );
  });
}
