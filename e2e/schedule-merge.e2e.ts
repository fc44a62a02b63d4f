// Two signed-in people on the same project, one of them without signal: the supervisor's queued
// schedule saves and contractor assignment land on top of the owner's later changes without undoing
// them; where both set the same field the later save wins and the owner is told on the schedule.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import {
  demoProject,
  offlineShellReady,
  openItem,
  queuedOps,
  queueEmpties,
  toastSays,
} from './project-helpers';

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

interface Phase {
  id: string;
  element_id: string;
  etapa: string;
  dias: number;
}
interface Payload {
  tareas: Phase[];
  items: { element_id: string; code: string }[];
}

const schedule = async (token: string, id: string) =>
  (await apiCall<Payload>(server, token, 'GET', `/projects/${id}/cronograma`)).data;

async function openList(page: Page, id: string): Promise<void> {
  await page.goto(`${server.url}/#/p/${id}/cronograma`);
  await page.waitForSelector('[data-pantalla="cronograma"] .crono-cabeza');
  await page.waitForSelector('#brumel', { state: 'detached' });
  await page.click('[data-modo="lista"]');
  await page.waitForSelector('.crono-lista');
}

const days = (id: string) => `[data-fase="${id}"] [data-campo="dias"]`;
const status = (page: Page, text: string) => page.waitForSelector(`[data-estado="${text}"]`);

describe('two people on one schedule and one item, one of them without signal', () => {
  it('keeps both people’s schedule changes and tells the one whose value was replaced', async () => {
    const sup = await signedInPage(browser, server, DEMO.supervisor, { width: 1440, height: 900 });
    const own = await signedInPage(browser, server, DEMO.owner, { width: 1440, height: 900 });
    const project = (await demoProject(server, own.token)).project.id;
    const before = await schedule(own.token, project);
    // The fabrication of three pieces: A for the supervisor, B for the owner, C for both.
    const [a, b, c] = before.items.slice(0, 3).map((piece) => ({
      code: piece.code,
      phase: before.tareas.find((t) => t.element_id === piece.element_id && t.etapa === 'fabricacion')!,
    }));
    expect([a, b, c].every((x) => x?.phase?.dias === 24)).toBe(true);

    await openList(sup.page, project);
    await offlineShellReady(sup.page);
    await openList(own.page, project);

    // The supervisor, without signal, sets A to 17 days and then C to 30: two queued saves.
    await sup.context.setOffline(true);
    await sup.page.fill(days(a!.phase.id), '17');
    await status(sup.page, 'Sin señal: se guarda cuando vuelva');
    await sup.page.fill(days(c!.phase.id), '30');
    await expect.poll(async () => (await queuedOps(sup.page)).length, { timeout: 10_000 }).toBe(2);

    // The owner, online, changes B and C from 24 to 9, and the server takes it.
    await own.page.fill(days(b!.phase.id), '9');
    await own.page.fill(days(c!.phase.id), '9');
    await status(own.page, 'Guardado');
    const mid = await schedule(own.token, project);
    const dayOf = (p: Payload, id: string) => p.tareas.find((t) => t.id === id)!.dias;
    expect([dayOf(mid, a!.phase.id), dayOf(mid, b!.phase.id), dayOf(mid, c!.phase.id)]).toEqual([24, 9, 9]);

    // The signal returns: the supervisor's saves go out in order, over the owner's change to B.
    await sup.context.setOffline(false);
    await queueEmpties(sup.page);
    const after = await schedule(own.token, project);
    expect([dayOf(after, a!.phase.id), dayOf(after, b!.phase.id), dayOf(after, c!.phase.id)]).toEqual([
      17, 9, 30,
    ]);
    // The supervisor's screen takes the owner's change and says it is saved.
    await expect.poll(() => sup.page.inputValue(days(b!.phase.id)), { timeout: 10_000 }).toBe('9');
    await status(sup.page, 'Guardado');
    expect(await sup.page.$('[data-avisos]')).toBeNull();

    // The owner's screen, shown again, says who replaced which value of theirs.
    await own.page.reload();
    await openList(own.page, project);
    const notice = await own.page.waitForSelector('[data-avisos]');
    expect(await notice.textContent()).toContain(
      `Ramón Ibarra cambió los días de «Fabricación» de ${c!.code}: 30 en vez de 9.`,
    );
    expect(await own.page.inputValue(days(c!.phase.id))).toBe('30');
    await own.page.click('[data-accion="avisos-vistos"]');
    await own.page.waitForSelector('[data-avisos]', { state: 'detached' });
    // Once seen it does not come back.
    await own.page.reload();
    await openList(own.page, project);
    await own.page.waitForTimeout(1000);
    expect(await own.page.$('[data-avisos]')).toBeNull();
    await sup.context.close();
    await own.context.close();
  });

  it('keeps the contractors both people assigned to one item', async () => {
    const sup = await signedInPage(browser, server, DEMO.supervisor);
    const own = await signedInPage(browser, server, DEMO.owner);
    const { project, elements } = await demoProject(server, own.token);
    const detail = async (id: string) =>
      (await apiCall<{ contratistas: { name: string }[] }>(server, own.token, 'GET', `/elements/${id}`)).data;
    let item = '';
    for (const e of elements) {
      if ((await detail(e.id)).contratistas.length === 0) {
        item = e.id;
        break;
      }
    }
    expect(item).not.toBe('');
    await openItem(sup.page, server, project.id, item);
    await offlineShellReady(sup.page);
    await openItem(own.page, server, project.id, item);
    const pick = async (page: Page, name: string) => {
      const choice = await page.waitForSelector('.item-asignar:not([disabled])');
      const value = await choice.evaluate(
        (s, n) =>
          [...(s as HTMLSelectElement).options].find((o) => o.textContent?.startsWith(n))?.value ?? '',
        name,
      );
      expect(value, name).not.toBe('');
      await choice.selectOption(value);
    };
    // The supervisor, without signal, assigns Luis; the owner, online, assigns Diego.
    await sup.context.setOffline(true);
    await pick(sup.page, 'Luis Cárdenas');
    await expect.poll(async () => (await queuedOps(sup.page)).length, { timeout: 10_000 }).toBe(1);
    await pick(own.page, 'Diego Salas');
    await own.page.waitForSelector('.item-chip:has-text("Diego Salas")');
    await sup.context.setOffline(false);
    await queueEmpties(sup.page);
    const names = (await detail(item)).contratistas.map((c) => c.name).sort();
    expect(names).toEqual(['Diego Salas', 'Luis Cárdenas']);
    // The supervisor's panel reloads after the sync and shows both.
    await sup.page.waitForSelector('.item-chip:has-text("Diego Salas")', { timeout: 10_000 });
    await sup.page.waitForSelector('.item-chip:has-text("Luis Cárdenas")');
    await sup.context.close();
    await own.context.close();
  });

  it('takes "1e3" typed as days or cost as the number typed, and refuses a link that closes a cycle', async () => {
    const own = await signedInPage(browser, server, DEMO.owner, { width: 1440, height: 900 });
    const project = (await demoProject(server, own.token)).project.id;
    const before = await schedule(own.token, project);
    const piece = before.items[3]!;
    const phaseOf = (etapa: string) =>
      before.tareas.find((t) => t.element_id === piece.element_id && t.etapa === etapa)!;
    const [mat, fab] = [phaseOf('material'), phaseOf('fabricacion')];
    await openList(own.page, project);
    // Typed key by key, as a person does: "1e" is no number yet and must not turn into 1.
    await own.page.click(days(fab.id), { clickCount: 3 });
    await own.page.keyboard.type('1e2');
    await own.page.click(`[data-fase="${mat.id}"] [data-campo="costo"]`, { clickCount: 3 });
    await own.page.keyboard.type('1e3');
    await status(own.page, 'Guardado');
    expect(await own.page.inputValue(days(fab.id))).toBe('100');
    const saved = await schedule(own.token, project);
    expect(saved.tareas.find((t) => t.id === fab.id)!.dias).toBe(100);
    expect((saved.tareas.find((t) => t.id === mat.id) as Phase & { costo: number }).costo).toBe(100_000);

    // The material waits for nothing; after the installation, which follows it, it would wait for itself.
    const install = phaseOf('instalacion');
    const choice = `[data-fase="${mat.id}"] [data-campo="despues"]`;
    await own.page.focus(choice);
    await own.page.selectOption(choice, install.id);
    await toastSays(
      own.page,
      `No se guardó: «${piece.code} · Instalación» ya espera a «${piece.code} · Entrega de material», así que «${piece.code} · Entrega de material» no puede ir después de ella.`,
    );
    expect(await own.page.inputValue(choice)).toBe('');
    expect(await own.page.getAttribute('[data-estado]', 'data-estado')).toBe('Guardado');
    await own.context.close();
  });
});
