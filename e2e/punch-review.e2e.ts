// The review of a contractor's work in a real browser against the real server: the contractor answers
// a detail with a note and a photo; the supervisor sees the evidence apart from the detail's own
// photos, narrows the punch tab and the pending drawer to "Por revisar", and sends the detail back
// with a reason without signal; once the signal returns the contractor finds it pending again, with
// the reason on it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import {
  type ApiProject,
  demoProject,
  offlineShellReady,
  openItem,
  openProject,
  queuedOps,
  queueEmpties,
  toastSays,
} from './project-helpers';

let server: TestServer;
let browser: Browser;
let project: ApiProject;
let staffToken: string;

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const { context, token } = await signedInPage(browser, server, DEMO.supervisor);
  await context.close();
  staffToken = token;
  project = await demoProject(server, token);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Punch {
  id: string;
  title: string;
  status: string;
  photos: { id: string; kind?: string; review_id?: string }[];
  revision?: { kind: string; nota: string; user_name: string | null }[];
}

const itemId = (code: string) => {
  const el = project.elements.find((e) => e.code === code);
  if (!el) throw new Error(`no item ${code}`);
  return el.id;
};
const punchOf = async (id: string) =>
  (await apiCall<{ punch: Punch[] }>(server, staffToken, 'GET', `/elements/${id}`)).data.punch;

// A 2 × 2 red PNG.
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const NOTE = 'Cambié el contacto y ya tiene corriente.';
const REASON = 'El contacto de la izquierda sigue sin corriente.';

const row = (page: Page, id: string) => page.locator(`[data-panel="item"] [data-k="${id}"]`);

describe('reviewing a contractor’s work', () => {
  it('shows the evidence apart, filters "Por revisar", and sends the detail back with a reason the contractor reads', async () => {
    const sv01 = itemId('SV-01');
    const target = (await punchOf(sv01)).find((p) => p.title === 'Contacto de la isla sin corriente');
    if (!target) throw new Error('no seeded detail');
    // The detail gets a photo of its own first, taken when it was raised.
    {
      const sup = await signedInPage(browser, server, DEMO.supervisor);
      await openItem(sup.page, server, project.project.id, sv01);
      await sup.page.click('[data-tab="punch"]');
      await row(sup.page, target.id)
        .locator('[data-picker="fotos"]')
        .setInputFiles([{ name: 'antes.png', mimeType: 'image/png', buffer: RED_PNG }]);
      await row(sup.page, target.id).locator('[data-foto]').waitFor();
      await queueEmpties(sup.page, 30_000);
      await sup.page.waitForFunction(
        (id) => document.querySelector(`[data-k="${id}"] [data-foto]:not([data-pendiente])`) !== null,
        target.id,
      );
      await sup.context.close();
    }

    // The contractor answers with a note and a photo.
    const con = await signedInPage(browser, server, DEMO.contractor);
    await openItem(con.page, server, project.project.id, sv01);
    await row(con.page, target.id).locator('[data-accion="evidencia"]').click();
    const form = row(con.page, target.id).locator('[data-form="evidencia"]');
    await form.locator('textarea').fill(NOTE);
    await form
      .locator('[data-picker="fotos"]')
      .setInputFiles([{ name: 'hecho.png', mimeType: 'image/png', buffer: RED_PNG }]);
    await form.locator('[data-bandeja]').waitFor();
    await form.locator('[data-accion="marcar-terminado"]:not([disabled])').click();
    await queueEmpties(con.page, 30_000);
    await con.context.close();
    const sent = (await punchOf(sv01)).find((p) => p.id === target.id)!;
    expect(sent.status).toBe('proc');
    expect(sent.photos.map((p) => p.kind)).toEqual(['foto', 'evidencia']);

    // The supervisor sees "Antes" apart from "Evidencia", with the note, its author and time.
    const sup = await signedInPage(browser, server, DEMO.supervisor);
    await openProject(sup.page, server, `/p/${project.project.id}`);
    await sup.page.click('[data-rail] [data-accion="ver-pendientes"]');
    await sup.page.waitForSelector('[data-cajon="pendientes"] [data-pendiente]');
    await sup.page.click('[data-cajon="pendientes"] [data-filtro="por-revisar"]');
    const waiting = await sup.page.$$eval('[data-cajon="pendientes"] [data-pendiente]', (rows) =>
      rows.map((r) => r.getAttribute('data-pendiente')),
    );
    expect(waiting).toEqual([target.id]);
    await sup.page.click(`[data-cajon="pendientes"] [data-pendiente="${target.id}"]`);
    await sup.page.waitForSelector(`[data-panel="item"][data-item="${sv01}"] [data-k="${target.id}"]`);

    const r = row(sup.page, target.id);
    await r.locator('[data-fotos="evidencia"]').waitFor();
    expect(await r.locator('[data-fotos="antes"] [data-foto]').count()).toBe(1);
    const step = r.locator('[data-paso="evidencia"]');
    expect(await step.locator('strong').textContent()).toBe('Evidencia');
    expect(await step.locator('[data-nota]').textContent()).toBe(NOTE);
    expect(await step.locator('[data-quien-cuando]').textContent()).toMatch(
      /^Luis Cárdenas · .+ \d{2}:\d{2}/,
    );
    expect(await step.locator('[data-foto]').count()).toBe(1);

    // "Por revisar" in the punch tab keeps only the details that wait for the supervisor.
    const all = await sup.page.locator('[data-panel="item"] [data-k]').count();
    await sup.page.click('[data-panel="item"] [data-filtro="por-revisar"]');
    const rows = await sup.page.$$eval('[data-panel="item"] [data-k]', (li) =>
      li.map((l) => [l.getAttribute('data-k'), l.hasAttribute('data-por-revisar')]),
    );
    expect(rows).toEqual([[target.id, true]]);
    expect(all).toBeGreaterThan(1);

    // Sent back with a reason without signal: pending at once, sent when the signal returns.
    await offlineShellReady(sup.page);
    await sup.context.setOffline(true);
    await r.locator('[data-accion="regresar-motivo"]').click();
    await r.locator('[data-form="regresar"] textarea').fill(REASON);
    await r.locator('[data-accion="confirmar-regreso"]').click();
    await toastSays(sup.page, 'Sin señal: el regreso se sube solo cuando vuelva.');
    expect((await queuedOps(sup.page)).map((o) => [o.metodo, o.ruta])).toEqual([
      ['POST', `/punch/${target.id}/regresar`],
    ]);
    await sup.page.click('[data-panel="item"] [data-filtro="todos"]');
    await sup.page.waitForFunction(
      (id) => document.querySelector(`[data-k="${id}"]`)?.getAttribute('data-estado') === 'pend',
      target.id,
    );
    await sup.context.setOffline(false);
    await queueEmpties(sup.page, 30_000);
    await sup.context.close();

    const back = (await punchOf(sv01)).find((p) => p.id === target.id)!;
    expect(back.status).toBe('pend');
    expect(back.revision?.map((s) => [s.kind, s.nota, s.user_name])).toEqual([
      ['evidencia', NOTE, 'Luis Cárdenas'],
      ['regreso', REASON, 'Ramón Ibarra'],
    ]);
    const log = (await apiCall<{ log: { text: string }[] }>(server, staffToken, 'GET', `/elements/${sv01}`))
      .data.log;
    expect(log.at(-1)?.text).toBe(`Regresó «Contacto de la isla sin corriente» a Luis Cárdenas: ${REASON}`);

    // The contractor finds it pending again, with the reason, and can answer it anew.
    const again = await signedInPage(browser, server, DEMO.contractor);
    await openItem(again.page, server, project.project.id, sv01);
    const mine = row(again.page, target.id);
    await mine.locator('[data-paso="regreso"]').waitFor();
    expect(await mine.getAttribute('data-estado')).toBe('pend');
    expect(await mine.locator('[data-marca="regresado"]').count()).toBe(1);
    expect(await mine.locator('[data-paso="regreso"] [data-nota]').textContent()).toBe(`«${REASON}»`);
    expect(await mine.locator('[data-accion="evidencia"]').count()).toBe(1);
    expect(await mine.getByText('Esperando revisión del supervisor').count()).toBe(0);
    await again.context.close();
  });
});
