// Client invitations and project members in real Chromium against the reference server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * The id links the two replies compared below: a project's members, and the accounts, which add
 * role, active and company to these fields.
 */
interface Person {
  id: string;
  name: string;
  email: string;
}

let server: TestServer;
let browser: Browser;
let ownerToken: string;
/**
 * Read once in beforeAll, so projectId finds only projects that existed when the suite started.
 */
let projects: { id: string; name: string }[];

// The server has to be up before the sign-in, which needs it. The owner's token feeds the direct
// API calls, so expected values come from the server and not from the screen under test.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ token: ownerToken } = await apiSignIn(server, DEMO.owner));
  projects = (
    await apiCall<{ projects: { id: string; name: string }[] }>(server, ownerToken, 'GET', '/projects')
  ).data.projects;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: if the browser never launched it is
  // still undefined, and the server must be stopped all the same.
  await browser?.close();
  await server?.stop();
});

/**
 * The name must match exactly. An unknown one throws here on the missing project, before an
 * undefined id can end up inside a selector or a path.
 */
const projectId = (name: string) => projects.find((p) => p.name === name)!.id;

/**
 * Waits for the ready selector because the end of navigation does not mean the screen is drawn.
 * Only the page is returned, so each test closes it through page.context().
 */
async function open(correo: string, hash: string, ready: string): Promise<Page> {
  const { page } = await signedInPage(browser, server, correo);
  await page.goto(`${server.url}/${hash}`);
  await page.waitForSelector(ready);
  return page;
}

async function toastMatching(page: Page, pattern: RegExp): Promise<string> {
  // The callback runs inside the page and a RegExp does not survive the trip as an argument, so
  // only its source crosses and is rebuilt there. Flags are lost: patterns passed in must not
  // depend on them. Returning null keeps the wait polling.
  const handle = await page.waitForFunction((source) => {
    const text = document.querySelector('[data-toast]')?.textContent ?? '';
    return new RegExp(source).test(text) ? text : null;
  }, pattern.source);
  return (await handle.jsonValue()) as string;
}

// The labels the add choice should offer for a project: active contractors who are not members yet.
async function expectedCandidates(projectName: string): Promise<string[]> {
  type Account = Person & { role: string; active: boolean; company: string };
  const users = (await apiCall<{ users: Account[] }>(server, ownerToken, 'GET', '/users')).data.users;
  const payload = await apiCall<{ members: Person[] }>(
    server,
    ownerToken,
    'GET',
    `/projects/${projectId(projectName)}`,
  );
  const inside = new Set(payload.data.members.map((m) => m.id));
  // Filtering keeps the order of the /users reply, which matters because waitForCandidates
  // compares order too. An account with the company "Halcora" reads "Diego Salas · Halcora"; with
  // an empty company the e-mail takes its place.
  return users
    .filter((u) => u.role === 'con' && u.active && !inside.has(u.id))
    .map((u) => `${u.name} · ${u.company || u.email}`);
}

/**
 * Compares the whole option list as JSON, so one extra, missing or reordered entry keeps it
 * waiting until the timeout. The placeholder is always expected first, even when there are no
 * candidates.
 */
async function waitForCandidates(page: Page, labels: string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-campo="candidatos"] option')].map((o) => o.textContent),
      ) === JSON.stringify(want),
    ['+ Agregar a la obra…', ...labels],
  );
}

describe('client invitation in the browser', () => {
  it('meets an existing e-mail, asks, and invites the same client when confirmed', async () => {
    const page = await open(DEMO.owner, '', '[data-pantalla="inicio"] [data-obra]');
    await page.click('text=Invitar cliente');
    await page.waitForSelector('[data-dialogo="invitar-cliente"]');
    await page.fill(
      '[data-dialogo="invitar-cliente"] [data-campo="correo"]',
      'compras@inmobiliaria-penasco.demo',
    );
    await page.fill('[data-dialogo="invitar-cliente"] [data-campo="nombre"]', 'Inmobiliaria Peñasco');
    await page.check(`input[name="obras"][value="${projectId('Residencia Lomas')}"]`);
    await page.click('[data-accion="invitar"]');
    await page.waitForSelector('[data-con-ese-correo]');
    const notice = await page.textContent('[data-con-ese-correo]');
    expect(notice).toContain(
      'Ya hay un cliente con el correo compras@inmobiliaria-penasco.demo. ¿Es éste el que buscas?',
    );
    expect(notice).toContain('Inmobiliaria Peñasco · 55 4120 8831 · IPE1903115K2');

    // Registered before the click, or the request could leave unseen. It is also registered after
    // the notice appeared, so an earlier request from the first attempt cannot satisfy it.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/clientes/invitar'),
    );
    await page.click('[data-accion="es-ese"]');
    // The comparison is exact: usar_existente carries the user's confirmation, and an unexpected
    // extra field would fail. A request without a body becomes an empty object and fails as a
    // readable mismatch.
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
      email: 'compras@inmobiliaria-penasco.demo',
      name: 'Inmobiliaria Peñasco',
      project_ids: [projectId('Residencia Lomas')],
      usar_existente: true,
    });
    // Any of the three openings is accepted, so the test does not depend on which of these
    // outcomes the server reports.
    await toastMatching(
      page,
      /^(Ya estaba: se le pusieron las obras|Invitado\. Le llegó|Quedó invitado, pero)/,
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-ya-invitados] li')].some((li) =>
        li.textContent?.includes('compras@inmobiliaria-penasco.demo'),
      ),
    );
    expect(await page.$('[data-con-ese-correo]')).toBeNull();
    expect(await page.inputValue('[data-dialogo="invitar-cliente"] [data-campo="correo"]')).toBe('');
    await page.context().close();
  });
});

describe('project members in the browser', () => {
  it('an owner adds a contractor, who then leaves the candidates', async () => {
    const page = await open(DEMO.owner, '#/admin', '[data-tarjeta="usuarios"]');
    // Taken before the add, because the list expected afterwards is this one minus the added
    // person.
    const before = await expectedCandidates('Casa Coyoacán');
    // Without this check, a Diego who was already a member would make the later filter remove
    // nothing.
    expect(before).toContain('Diego Salas · Halcora');
    await page.selectOption('[data-campo="obra"]', projectId('Casa Coyoacán'));
    await waitForCandidates(page, before);
    // Choosing the option is itself the add: no button is pressed before the toast.
    await page.selectOption('[data-campo="candidatos"]', { label: 'Diego Salas · Halcora' });
    await toastMatching(page, /^Agregado/);
    await waitForCandidates(
      page,
      before.filter((l) => l !== 'Diego Salas · Halcora'),
    );
    expect(await page.inputValue('[data-campo="candidatos"]')).toBe('');
    expect(await page.textContent('[data-tarjeta="miembros"] .proy-admin-members')).toContain('Diego Salas');
    const payload = await apiCall<{ members: (Person & { rol_obra: string })[] }>(
      server,
      ownerToken,
      'GET',
      `/projects/${projectId('Casa Coyoacán')}`,
    );
    // No role was chosen on the page, so this confirms on the server that "con" is what an add
    // gives by default.
    expect(payload.data.members.find((m) => m.name === 'Diego Salas')?.rol_obra).toBe('con');
    await page.context().close();
  });

  it('a supervisor draws candidates from the contractors and adds one as a worker', async () => {
    // A contractor made for this test, so the result does not hang on whom earlier tests added on
    // the shared server.
    const created = await apiCall(server, ownerToken, 'POST', '/users', {
      email: 'nora@corvana.demo',
      name: 'Nora Paz',
      role: 'con',
      company: 'Eléctrica Corvana',
    });
    expect(created.status).toBeLessThan(300);
    const page = await open(DEMO.supervisor, '#/admin', '[data-tarjeta="miembros"] [data-miembro]');
    // page.$ looks once without waiting. These absence checks rely on open having already waited
    // for a drawn member row.
    expect(await page.$('[data-tarjeta="alta"]')).toBeNull();
    expect(await page.$('[data-tarjeta="usuarios"]')).toBeNull();
    // Read with the owner's token while the page belongs to the supervisor, so both must arrive at
    // the same list of contractors.
    const before = await expectedCandidates('Residencia Lomas');
    expect(before).toContain('Nora Paz · Eléctrica Corvana');
    await page.selectOption('[data-campo="obra"]', projectId('Residencia Lomas'));
    await waitForCandidates(page, before);
    // The role has to be set first, since picking the candidate adds the person at once with
    // whatever role is selected.
    await page.selectOption('[data-campo="rol-alta"]', 'tra');
    await page.selectOption('[data-campo="candidatos"]', { label: 'Nora Paz · Eléctrica Corvana' });
    await toastMatching(page, /^Agregado/);
    await waitForCandidates(
      page,
      before.filter((l) => l !== 'Nora Paz · Eléctrica Corvana'),
    );
    const line = page.locator('[data-miembro]', { hasText: 'Nora Paz' });
    expect(await line.locator('[data-campo="rol-obra"]').inputValue()).toBe('tra');
    await page.context().close();
  });

  it('a contractor sees the members read-only', async () => {
    const page = await open(DEMO.contractor, '#/admin', '[data-tarjeta="miembros"] [data-miembro]');
    expect(await page.$('[data-campo="candidatos"]')).toBeNull();
    expect(await page.$('[data-accion="quitar"]')).toBeNull();
    expect(await page.textContent('[data-tarjeta="miembros"]')).toContain(
      'Solo el dueño o un supervisor agregan gente a la obra.',
    );
    await page.context().close();
  });
});

describe('users and access on a phone', () => {
  it('fits every user on a 390 px screen, in Spanish order, with finger-sized controls', async () => {
    const { page, context } = await signedInPage(browser, server, DEMO.owner, { width: 390, height: 844 });
    // The finally block closes the phone-sized context even when a measurement or expectation
    // throws.
    try {
      await page.goto(`${server.url}/#/admin`);
      await page.waitForSelector('[data-tarjeta="usuarios"] [data-usuario]');
      // Everything is measured in one call inside the page, so all the figures describe the same
      // layout.
      const layout = await page.evaluate(() => {
        const cells = [...document.querySelectorAll<HTMLElement>('[data-tarjeta="usuarios"] td')];
        // Elements that are not displayed have no offsetParent. Left in, their zero height would
        // count as controls that are too small.
        const controls = [
          ...document.querySelectorAll<HTMLElement>(
            '[data-pantalla="usuarios"] select, [data-pantalla="usuarios"] button',
          ),
        ].filter((el) => el.offsetParent !== null);
        // Half a pixel of tolerance absorbs fractional layout: on a 390 px window a cell ending at
        // 390.4 passes and one at 390.6 counts as off screen. Controls under 44 px keep their text
        // so a failure says which ones. The " · tú" mark is removed from names so it cannot affect
        // the order.
        return {
          pageWidth: document.documentElement.scrollWidth,
          offScreen: cells.filter((td) => td.getBoundingClientRect().right > window.innerWidth + 0.5).length,
          labelled: cells.filter(
            (td) => td.dataset.col && getComputedStyle(td, '::before').content !== 'none',
          ).length,
          small: controls
            .map((el) => ({
              text: el.textContent?.trim().slice(0, 20),
              h: el.getBoundingClientRect().height,
            }))
            .filter((c) => c.h < 44),
          names: [
            ...document.querySelectorAll('[data-tarjeta="usuarios"] [data-usuario] td:first-child'),
          ].map((td) => (td.textContent ?? '').replace(' · tú', '')),
        };
      });
      expect(layout.pageWidth).toBeLessThanOrEqual(390);
      expect(layout.offScreen).toBe(0);
      // Guards against an empty table, which would pass the off-screen check, and shows that at
      // least one cell gets its label from the ::before style.
      expect(layout.labelled).toBeGreaterThan(0);
      expect(layout.small).toEqual([]);
      // Sorts a copy, because sort changes its array in place and would otherwise compare the list
      // with itself. Base sensitivity ignores case and accents, so "Á" ranks with "A" and not
      // after "Z".
      expect(layout.names).toEqual(
        [...layout.names].sort(new Intl.Collator('es-MX', { sensitivity: 'base' }).compare),
      );
      // An accented initial must be present, or a plain character-code sort could pass the order
      // check as well.
      expect(layout.names.some((n) => /^[ÁÉÍÓÚÑ]/.test(n))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
