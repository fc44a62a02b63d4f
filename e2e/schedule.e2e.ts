// The schedule in Chromium against the reference server: building it in the list, chaining and
// pinning by dragging in the chart, editing and reopening without signal, the server's dates once
// the signal returns, the two downloads read back, and the chart and list at phone size.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import readXlsxFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import { demoProject, offlineShellReady, queuedOps, queueEmpties } from './project-helpers';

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
  nombre: string | null;
  dias: number;
  costo: number;
  depende_de: string | null;
  inicio_fijo: string | null;
  proveedor_id: string | null;
  inicio: string | null;
  fin: string | null;
}
interface Payload {
  tareas: Phase[];
  items: { element_id: string; code: string }[];
}

// The server's schedule, its phases read with the app's defaults (the answer leaves default fields out).
const schedule = async (token: string, id: string): Promise<Payload> => {
  const data = (await apiCall<Payload>(server, token, 'GET', `/projects/${id}/cronograma`)).data;
  const absent = {
    seccion: '',
    orden: 0,
    nombre: null,
    proveedor_id: null,
    contratista_id: null,
    depende_de: null,
    inicio_fijo: null,
    notas: null,
    inicio: null,
    fin: null,
    previas: [],
  };
  return { ...data, tareas: data.tareas.map((t) => ({ ...absent, ...t }) as Phase) };
};

async function openSchedule(page: Page, id: string): Promise<void> {
  await page.goto(`${server.url}/#/p/${id}/cronograma`);
  await page.waitForSelector('[data-pantalla="cronograma"] .crono-cabeza');
  await page.waitForSelector('#brumel', { state: 'detached' });
}

const saved = (page: Page) => page.waitForSelector('[data-estado="Guardado"]');

// The working day `n` working days after `date` (Sundays skipped), as the chart counts columns.
function workingDaysAfter(date: string, n: number): string {
  let d = new Date(`${date}T12:00:00Z`);
  let left = n;
  while (left > 0) {
    d = new Date(d.getTime() + 86_400_000);
    if (d.getUTCDay() !== 0) left -= 1;
  }
  return d.toISOString().slice(0, 10);
}

// Scrolls the chart so that the bar's middle (or its start) is in view, beside the left column.
async function showBar(page: Page, id: string, at: 'start' | 'middle' = 'middle'): Promise<void> {
  await page.evaluate(
    ([bar, where]) => {
      const el = document.querySelector(`[data-bar="${bar}"]`) as HTMLElement;
      const box = document.querySelector('.crono-gantt') as HTMLElement;
      const row = el.closest('.crono-g-fila') as HTMLElement;
      box.scrollIntoView({ block: 'end' });
      const left = (document.querySelector('.crono-g-fila .crono-g-izq') as HTMLElement).offsetWidth;
      // The start a little inside the view; the middle near its right edge, leaving room on the left
      // for a bar that comes from earlier days.
      box.scrollLeft =
        where === 'start'
          ? Math.max(0, el.offsetLeft - 40)
          : Math.max(0, el.offsetLeft + el.offsetWidth / 2 - (box.clientWidth - left - 80));
      box.scrollTop = Math.max(0, row.offsetTop - 120);
    },
    [id, at] as const,
  );
}

// A point on the visible part of a bar (at a fraction of that part), or of its right half.
async function barPoint(page: Page, id: string, fraction: number, rightHalf = false) {
  const p = await page.evaluate(
    ([bar, f, right]) => {
      const el = document.querySelector(`[data-bar="${bar}"]`) as HTMLElement;
      const box = document.querySelector('.crono-gantt') as HTMLElement;
      const r = el.getBoundingClientRect();
      const g = box.getBoundingClientRect();
      const left = Math.max(
        r.left,
        g.left + (document.querySelector('.crono-g-fila .crono-g-izq') as HTMLElement).offsetWidth,
      );
      const from = right ? Math.max(left, r.left + r.width / 2 + 2) : left;
      const to = Math.min(r.right, g.right - 16);
      if (to - from < 4 || r.bottom > g.bottom || r.top < g.top + 40) return null;
      return { x: from + (to - from) * f, y: r.top + r.height / 2 };
    },
    [id, fraction, rightHalf] as const,
  );
  if (!p) throw new Error(`bar ${id} is not in view`);
  return p;
}

async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('schedule', () => {
  it('is built in the list, chained and pinned in the chart, edited offline and saved on return', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 1600,
      height: 900,
    });
    const project = (await demoProject(server, token)).project.id;
    const before = await schedule(token, project);
    const code = (c: string) => before.items.find((i) => i.code === c)!.element_id;
    const zoclo = code('FX-04');
    // The piece listed right after it, whose rows sit next to its own in the chart.
    const next = before.items[before.items.findIndex((i) => i.element_id === zoclo) + 1]!.element_id;

    await openSchedule(page, project);
    await offlineShellReady(page);
    await page.click('[data-modo="lista"]');
    const card = `[data-pieza="${zoclo}"]`;
    await page.waitForSelector(`.crono-lista ${card}`);

    // The piece's three default phases go; it is given a total time, then broken down.
    for (let i = 0; i < 3; i++) await page.click(`${card} [data-accion="quitar-fase"] >> nth=0`);
    await page.waitForSelector(`${card}.sin-fases`);
    await page.fill(`${card} [data-campo="tiempo-total"]`, '12');
    await page.click(`${card} [data-accion="dar-tiempo"]`);
    await page.waitForSelector(
      `${card} [data-etapa="fabricacion"] [data-campo="nombre"][placeholder="Tiempo total"]`,
    );
    expect(await page.textContent(`${card} .crono-agregar`)).toContain('Desglosar:');
    await page.click(`${card} [data-accion="agregar-material"]`);
    const material = `${card} [data-etapa="material"]`;
    await page.fill(`${material} [data-campo="nombre"]`, 'Tablero de nogal');
    await page.fill(`${material} [data-campo="costo"]`, '1.005');
    await page.fill(`${material} [data-campo="dias"]`, '3');
    await page.selectOption(`${material} [data-campo="responsable"]`, { label: 'Maderas del Bajío' });
    // The predecessor choice is filled in when it is about to open.
    expect(await page.$$eval(`${material} [data-campo="despues"] option`, (o) => o.length)).toBe(1);
    await page.focus(`${material} [data-campo="despues"]`);
    const nInstall = before.tareas.find((t) => t.element_id === next && t.etapa === 'instalacion')!;
    await page.selectOption(`${material} [data-campo="despues"]`, nInstall.id);
    await expect
      .poll(async () => (await schedule(token, project)).tareas.some((t) => t.depende_de === nInstall.id), {
        timeout: 10_000,
      })
      .toBe(true);
    await saved(page);

    let now = await schedule(token, project);
    const mine = now.tareas.filter((t) => t.element_id === zoclo);
    expect(mine.map((t) => [t.etapa, t.dias])).toEqual([
      ['fabricacion', 12],
      ['material', 3],
    ]);
    const tablero = mine.find((t) => t.etapa === 'material')!;
    expect(tablero).toMatchObject({ nombre: 'Tablero de nogal', costo: 101, depende_de: nInstall.id });
    expect(tablero.proveedor_id).not.toBeNull();
    // The list shows the server's dates of the saved phases.
    expect(await page.textContent(`[data-fase="${tablero.id}"] [data-fechas]`)).not.toBe('…');

    // In the chart: the neighbour's fabrication dropped on the right half of the zoclo's material
    // would wait for it, while that material waits for the neighbour's installation: a cycle. The
    // chain is refused before saving, with the reason, and the material keeps its link.
    await page.click('[data-modo="grafica"]');
    const nFab = now.tareas.find((t) => t.element_id === next && t.etapa === 'fabricacion')!;
    const nMat = now.tareas.find((t) => t.element_id === next && t.etapa === 'material')!;
    await page.waitForSelector(`[data-bar="${tablero.id}"]`);
    await showBar(page, tablero.id);
    await dragMouse(page, await barPoint(page, nFab.id, 0.6), await barPoint(page, tablero.id, 0.3, true));
    await page.waitForFunction(() =>
      document.querySelector('.toast')?.textContent?.startsWith('No se guardó: '),
    );
    expect(await page.$(`[data-bar="${nFab.id}"] [data-accion="quitar-cadena"]`)).toBeNull();
    expect(await page.$(`[data-bar="${tablero.id}"] [data-accion="quitar-cadena"]`)).not.toBeNull();
    now = await schedule(token, project);
    expect(now.tareas.find((t) => t.id === nFab.id)!.depende_de).toBeNull();
    expect(now.tareas.find((t) => t.id === tablero.id)!.depende_de).toBe(nInstall.id);
    // Its chain mark takes the material's link off again.
    await page.click(`[data-bar="${tablero.id}"] [data-accion="quitar-cadena"]`);
    await saved(page);
    await expect
      .poll(async () => (await schedule(token, project)).tareas.find((t) => t.id === tablero.id)!.depende_de)
      .toBeNull();

    // Two free phases: the zoclo's fabrication dropped on the right half of the neighbour's material.
    const zocloFab = mine.find((t) => t.etapa === 'fabricacion')!;
    await showBar(page, nMat.id);
    await dragMouse(page, await barPoint(page, zocloFab.id, 0.5), await barPoint(page, nMat.id, 0.5, true));
    await page.waitForSelector(`[data-bar="${zocloFab.id}"] [data-accion="quitar-cadena"]`);
    await saved(page);
    now = await schedule(token, project);
    expect(now.tareas.find((t) => t.id === zocloFab.id)!.depende_de).toBe(nMat.id);

    // Pin a start: the neighbour's material three columns to the right, over empty days.
    const start = now.tareas.find((t) => t.id === nMat.id)!.inicio!;
    await showBar(page, nMat.id, 'start');
    const m = await barPoint(page, nMat.id, 0.2);
    await dragMouse(page, m, { x: m.x + 3 * 28, y: m.y });
    await page.waitForSelector(`[data-bar="${nMat.id}"] [data-accion="soltar-fecha"]`);
    await saved(page);
    now = await schedule(token, project);
    const pinned = now.tareas.find((t) => t.id === nMat.id)!;
    expect(pinned.inicio_fijo).toBe(workingDaysAfter(start, 3));
    expect(pinned.inicio).toBe(pinned.inicio_fijo);
    const closetFab = nFab;

    // Without signal: an edit waits in the queue, survives reopening, and the next edit keeps it.
    await context.setOffline(true);
    const days = (id: string) => `[data-fase="${id}"] [data-campo="dias"]`;
    await page.fill(days(zocloFab.id), '7');
    await page.waitForSelector('[data-estado="Sin señal: se guarda cuando vuelva"]');
    await page.reload();
    await page.waitForSelector(days(zocloFab.id));
    expect(await page.inputValue(days(zocloFab.id))).toBe('7');
    await page.fill(days(closetFab.id), '4');
    await page.waitForSelector('[data-estado="Sin señal: se guarda cuando vuelva"]');
    const ops = await queuedOps(page);
    expect(ops.map((o) => o.metodo)).toEqual(['PUT', 'PUT']);
    // Each queued save carries its own change.
    const changed = ops.map((o) =>
      (o.cuerpo.cambios as { id: string; ahora: { dias?: number } }[]).map((c) => [c.id, c.ahora.dias]),
    );
    expect(changed).toEqual([[[zocloFab.id, 7]], [[closetFab.id, 4]]]);
    expect((await schedule(token, project)).tareas.find((t) => t.id === zocloFab.id)!.dias).toBe(12);

    // Back online: both saves reach the server and the chart shows the server's dates.
    await context.setOffline(false);
    await queueEmpties(page);
    now = await schedule(token, project);
    const fab = now.tareas.find((t) => t.id === zocloFab.id)!;
    expect(fab.dias).toBe(7);
    expect(now.tareas.find((t) => t.id === closetFab.id)!.dias).toBe(4);
    await page.waitForFunction(
      ([id, text]) => document.querySelector(`[data-bar="${id}"]`)?.getAttribute('title')?.includes(text),
      [fab.id, `${fab.inicio} → ${fab.fin}`] as const,
    );
    await context.close();
  });

  it('downloads the spreadsheet and the planning XML with every phase', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.owner);
    const project = (await demoProject(server, token)).project.id;
    const now = await schedule(token, project);
    await openSchedule(page, project);

    const [sheet] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-accion="bajar-xlsx"]'),
    ]);
    expect(sheet.suggestedFilename()).toBe('Cronograma - Residencia Lomas.xlsx');
    const rows = (await readXlsxFile(readFileSync((await sheet.path())!)))[0]!.data as unknown[][];
    const header = rows.findIndex((r) => r[0] === 'Código');
    const phases = rows.slice(header + 1).filter((r) => typeof r[4] === 'number');
    expect(phases).toHaveLength(now.tareas.length);
    expect(phases.map((r) => r[3])).toContain('Tablero de nogal');

    const [plan] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-accion="bajar-xml"]'),
    ]);
    const text = readFileSync((await plan.path())!, 'utf8');
    const parsed = await page.evaluate((xml) => {
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      if (doc.querySelector('parsererror')) return null;
      return [...doc.getElementsByTagName('Task')]
        .filter((t) => t.getElementsByTagName('OutlineLevel')[0]?.textContent === '2')
        .map((t) => ({
          start: t.getElementsByTagName('Start')[0]?.textContent ?? '',
          finish: t.getElementsByTagName('Finish')[0]?.textContent ?? '',
        }));
    }, text);
    expect(parsed).not.toBeNull();
    expect(parsed!).toHaveLength(now.tareas.length);
    const starts = new Set(parsed!.map((t) => t.start.slice(0, 10)));
    for (const t of now.tareas) expect(starts.has(t.inicio!)).toBe(true);
    expect(parsed!.every((t) => /^\d{4}-\d{2}-\d{2}T17:00:00$/.test(t.finish))).toBe(true);
    await context.close();
  });

  it('works at phone size: a touch drag pins a start, and the list keeps its controls reachable', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 390,
      height: 844,
    });
    const project = (await demoProject(server, token)).project.id;
    const now = await schedule(token, project);
    await openSchedule(page, project);
    const phase = now.tareas.find((t) => t.etapa === 'instalacion' && !t.inicio_fijo && t.inicio)!;
    await page.waitForSelector(`[data-bar="${phase.id}"]`);
    // The left column is the narrow one and the responsible is hidden.
    expect(await page.$eval('.crono-g-fila .crono-g-izq', (el) => el.getBoundingClientRect().width)).toBe(
      200,
    );
    await showBar(page, phase.id, 'start');
    const { x, y } = await barPoint(page, phase.id, 0.3);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // A finger held still picks the bar up; only then does it drag.
    await page.waitForSelector(`[data-bar="${phase.id}"].crono-g-arrastre`);
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (i * 2 * 28) / 5, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForSelector(`[data-bar="${phase.id}"] [data-accion="soltar-fecha"]`);
    await saved(page);
    const after = (await schedule(token, project)).tareas.find((t) => t.id === phase.id)!;
    expect(after.inicio_fijo).toBe(workingDaysAfter(phase.inicio!, 2));

    // The header and the list fit the phone: nothing wider than the screen, targets of 44 px.
    await page.click('[data-modo="lista"]');
    await page.waitForSelector('.crono-lista .crono-fase');
    const sizes = await page.$$eval(
      '.crono-cabeza input, .crono-modo button, [data-accion^="bajar-"], .crono-fase [data-campo], .crono-quitar',
      (els) =>
        els.slice(0, 40).map((e) => {
          const r = e.getBoundingClientRect();
          return { what: e.outerHTML.slice(0, 80), height: r.height, right: r.right };
        }),
    );
    expect(sizes.filter((r) => r.height < 44 || r.right > 390.5)).toEqual([]);
    await context.close();
  });
});
