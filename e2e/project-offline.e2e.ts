// Placing and relocating items without signal: both show at once, survive a reload without signal,
// and reach the server exactly once when the signal returns.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onAppDialog } from './app-dialogs';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import {
  demoProject,
  offlineShellReady,
  openProject,
  pinShownAt,
  queuedOps,
  queueEmpties,
  tapPin,
  tapSheet,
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

interface LogAnswer {
  log: { text?: string }[];
}

describe('offline placing and relocation', () => {
  it('shows both changes at once, keeps them across a reload, and sends each once', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const before = await demoProject(server, token);
    const plan = before.plans[0]!;
    const projectId = before.project.id;
    const target = before.elements.find(
      (e) => e.plan_id === plan.id && e.code && (e.alcance ?? 'dentro') === 'dentro',
    )!;
    const logBefore = (await apiCall<LogAnswer>(server, token, 'GET', `/elements/${target.id}`)).data.log
      .length;

    // One visit with signal, so the offline shell holds the app and the cache holds the project.
    await openProject(page, server, `/p/${projectId}`);
    await offlineShellReady(page);
    await context.setOffline(true);

    // A new item, placed without signal.
    await page.click('[data-accion="nuevo-item"]');
    await tapSheet(page, plan, 0.93, 0.07);
    await page.waitForSelector('[data-dialogo="nuevo-item"]');
    await page.fill('[name=name]', 'Mueble sin señal');
    await page.click('[data-accion="crear-item"]');
    await toastSays(page, 'Sin señal: el ítem se sube solo cuando vuelva.');
    const [created] = await queuedOps(page);
    expect(created).toMatchObject({ metodo: 'POST', ruta: `/plans/${plan.id}/elements` });
    const opId = String(created!.cuerpo.op_id);
    // The placeholder's pin shows at once, marked as not sent yet.
    expect(await pinShownAt(page, plan, 0.93, 0.07)).toBe(true);
    await tapPin(page, plan, { id: opId, x: 0.93, y: 0.07 });
    await page.waitForSelector(`.plan-canvas .plan-pin.pendiente[data-id="${opId}"]`);
    expect(await page.getAttribute(`.plan-pin[data-id="${opId}"]`, 'title')).toContain('Por subir');

    // Another item moved without signal.
    await tapPin(page, plan, target);
    await page.waitForSelector(`[data-panel="item"][data-item="${target.id}"]`);
    const leftBefore = await page.$eval(
      `.plan-pin[data-id="${target.id}"]`,
      (p) => (p as HTMLElement).style.left,
    );
    // With the item's detail at hand the move is in the edit dialog; without it, in the panel itself.
    if (await page.isVisible('[data-panel="item"] [data-accion="editar-item"]')) {
      await page.click('[data-panel="item"] [data-accion="editar-item"]');
      await page.click('[data-dialogo="editar-item"] [data-accion="reubicar"]');
    } else {
      await page.click('[data-panel="item"] [data-accion="reubicar"]');
    }
    expect(await page.textContent('[data-pista="reubicar"] span')).toBe(
      `Toca el plano donde va ahora ${target.code} · `,
    );
    // Declining keeps the relocation mode on.
    onAppDialog(page, () => false, { once: true });
    await tapSheet(page, plan, 0.9, 0.9);
    await page.waitForTimeout(200);
    expect(await page.isVisible('[data-pista="reubicar"]')).toBe(true);
    let question = '';
    onAppDialog(
      page,
      (d) => {
        question = d.message;
        return true;
      },
      { once: true },
    );
    await tapSheet(page, plan, 0.88, 0.92);
    await toastSays(page, `${target.code} reubicado; sube en cuanto haya señal.`);
    expect(question).toBe(`¿Dejar ${target.code} aquí? Queda anotado en su bitácora quién lo movió.`);
    await page.waitForFunction(
      ([id, left]) =>
        (document.querySelector(`.plan-pin[data-id="${id}"]`) as HTMLElement | null)?.style.left !== left,
      [target.id, leftBefore] as const,
    );
    const ops = await queuedOps(page);
    expect(ops.map((o) => [o.metodo, o.ruta])).toEqual([
      ['POST', `/plans/${plan.id}/elements`],
      ['PATCH', `/elements/${target.id}`],
    ]);
    const move = ops[1]!.cuerpo as { x: number; y: number; reubicar: boolean };
    expect(move.reubicar).toBe(true);
    expect(move.x).toBeCloseTo(0.88, 2);
    expect(move.y).toBeCloseTo(0.92, 2);

    // A reload without signal still shows both, the moved item open on its plan at its new point.
    await page.reload();
    await page.waitForSelector(`.plan-canvas .plan-pin.sel[data-id="${target.id}"]`);
    expect(await pinShownAt(page, plan, 0.93, 0.07)).toBe(true);
    const moved = await page.$eval(`.plan-pin[data-id="${target.id}"]`, (p) => (p as HTMLElement).style.left);
    expect(moved).not.toBe(leftBefore);
    expect((await queuedOps(page)).length).toBe(2);
    // Nothing has reached the server yet.
    expect((await demoProject(server, token)).elements).toHaveLength(before.elements.length);

    await context.setOffline(false);
    await queueEmpties(page);

    const after = await demoProject(server, token);
    const made = after.elements.filter((e) => e.name === 'Mueble sin señal');
    expect(made).toHaveLength(1);
    expect(after.elements).toHaveLength(before.elements.length + 1);
    expect(made[0]!.x).toBeCloseTo(0.93, 2);
    const relocated = after.elements.find((e) => e.id === target.id)!;
    expect(relocated.x).toBeCloseTo(move.x, 10);
    expect(relocated.y).toBeCloseTo(move.y, 10);
    const log = (await apiCall<LogAnswer>(server, token, 'GET', `/elements/${target.id}`)).data.log;
    expect(log.length).toBe(logBefore + 1);

    // The view reads the server's copy: the placeholder gives way to the real item.
    // (Tapped again until the reload after the sync pass has brought the server's item.)
    const realPin = `.plan-canvas .plan-pin.sel[data-id="${made[0]!.id}"]`;
    for (let i = 0; i < 40 && !(await page.$(realPin)); i++) {
      await tapPin(page, plan, made[0]!);
      await page.waitForTimeout(250);
    }
    await page.waitForSelector(realPin);
    expect(await page.getAttribute(`.plan-pin[data-id="${made[0]!.id}"]`, 'class')).not.toContain(
      'pendiente',
    );
    await context.close();
  });
});
