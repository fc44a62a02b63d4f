// Reports in the built app against the reference server: a whole-project report of the demo project
// with hostile text and broken photos and plans becomes a PDF, whose pages are drawn back with
// pdf.js in the page and checked; and the same at phone size.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId, nowIso, openDb } from '../server/db/index.ts';
import { FileStore } from '../server/files.ts';
import { encodeGreyPng } from '../server/plans/png.ts';
import { FIXTURES } from '../test/fixtures';
import {
  apiCall,
  apiSignIn,
  contextWithSession,
  DEMO,
  launchBrowser,
  PHONE_CONTEXT,
  ROOT,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import { demoProject, openProject } from './project-helpers';
import { pdfText, readPdf } from './report-helpers';

const FIXTURE_PHOTO = join(
  FIXTURES ?? '../shared/fixtures',
  'photos/exif-orientation/recurser_Landscape_6.jpg',
);
const EVIL = `<img src=x onerror=alert(1)> "comillas" & 'apóstrofos'`;

let server: TestServer;
let browser: Browser;
let projectId: string;

// A grey photo with a gradient, for when the real-camera fixture is not on this machine.
function gradientPng(w: number, h: number): Buffer {
  const px = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = (x * 255) / w;
  return encodeGreyPng(w, h, px);
}

// Hostile text everywhere, photos that are real, missing or not pictures, and a plan without its sheet.
function addBadInput(dataDir: string, lomas: string): void {
  const db = openDb(join(dataDir, 'velora.db'));
  const files = new FileStore(db, join(dataDir, 'files'));
  try {
    const supervisor = (
      db.prepare("SELECT id FROM users WHERE email = 'supervisor@taller.demo'").get() as {
        id: string;
      }
    ).id;
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(`Sofía & <i>"Sup"</i>`, supervisor);
    db.prepare('UPDATE projects SET client = ? WHERE id = ?').run(EVIL, lomas);
    const item = db
      .prepare(
        `SELECT e.id FROM elements e JOIN log_entries l ON l.element_id = e.id
          WHERE e.project_id = ? ORDER BY e.created_at LIMIT 1`,
      )
      .get(lomas) as { id: string };
    db.prepare('UPDATE elements SET name = ?, resp = ? WHERE id = ?').run(`Cocina ${EVIL}`, EVIL, item.id);
    const at = nowIso();
    const logId = newId();
    db.prepare(
      'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(logId, item.id, supervisor, `${EVIL}\nsegunda línea`, at);
    let photo: { bytes: Buffer; type: string; name: string };
    if (existsSync(FIXTURE_PHOTO)) {
      photo = { bytes: readFileSync(FIXTURE_PHOTO), type: 'image/jpeg', name: 'camara.jpg' };
    } else {
      console.log(`report e2e: ${FIXTURE_PHOTO} is absent, a drawn photo stands in for it`);
      photo = { bytes: gradientPng(1600, 1200), type: 'image/png', name: 'camara.png' };
    }
    const keys = [
      files.storeFile(photo.bytes, photo.type, photo.name),
      'no/existe.jpg',
      files.storeFile(Buffer.from('esto no es una foto'), 'image/jpeg', 'nota.jpg'),
    ];
    keys.forEach((key, pos) => {
      db.prepare(
        `INSERT INTO photos (id, r2_key, file_name, log_entry_id, user_id, pos, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(newId(), key, `${EVIL}.jpg`, logId, supervisor, pos, at);
    });
    // A plan whose sheet is gone, with an item and an open detail on it.
    const plan = newId();
    db.prepare(
      `INSERT INTO plans (id, project_id, name, file_name, width, height, image_key, pos, created_at, updated_at)
       VALUES (?, ?, ?, ?, 2000, 1400, 'no/hay-hoja.png', 9, ?, ?)`,
    ).run(plan, lomas, `Sótano ${EVIL}`, `${EVIL}.pdf`, at, at);
    const orphan = newId();
    db.prepare(
      `INSERT INTO elements (id, project_id, plan_id, code, name, x, y, created_at, updated_at)
       VALUES (?, ?, ?, 'MW-99', ?, 0.98, 0.02, ?, ?)`,
    ).run(orphan, lomas, plan, `Bodega ${EVIL}`, at, at);
    db.prepare(
      `INSERT INTO punch_items (id, element_id, title, description, status, resp, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pend', ?, ?, ?)`,
    ).run(newId(), orphan, EVIL, `${EVIL}\nsegunda línea`, EVIL, at, at);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const { token } = await import('./harness').then((h) => h.apiSignIn(server, DEMO.supervisor));
  projectId = (await demoProject(server, token)).project.id;
  addBadInput(server.dataDir, projectId);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Opens the options from the given button, asks for the whole project with both lists, and waits for
// the PDF; gives its bytes as downloaded.
async function makeReport(page: Page, opener: string): Promise<Buffer> {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.click(opener);
  await page.waitForSelector('[data-dialogo="reporte"]');
  await page.click('[data-campo="type"] label:has-text("Ambos")');
  await page.click('[data-campo="scope"] label:has-text("Todo el proyecto")');
  await page.click('[data-campo="status"] label:has-text("Todos")');
  await page.fill('[name=dest]', EVIL);
  await page.click('[data-accion="generar"]');
  await page.waitForSelector('[data-pantalla="reporte"] .report .page');
  // Once the report is on screen, nothing says it is still being made.
  expect(await page.$$eval('.toast', (t) => t.map((e) => e.textContent))).not.toContain('Generando reporte…');
  await page.waitForFunction(
    () => document.querySelector('[data-accion="pdf"]')?.textContent === 'Descargar PDF',
    undefined,
    { timeout: 90_000 },
  );
  expect(alerts).toEqual([]);
  expect(await page.$$('[data-pantalla="reporte"] [onerror], [data-pantalla="reporte"] script')).toHaveLength(
    0,
  );
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-accion="pdf"]')]);
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Se guardó el PDF.');
  expect(download.suggestedFilename()).toMatch(
    /^Reporte de bitácora y punchlist - Residencia Lomas - \d{4}-\d{2}-\d{2}\.pdf$/,
  );
  return readFileSync((await download.path())!);
}

describe('report of the whole demo project', () => {
  let desktopPages = 0;

  it('becomes a PDF whose pages are the report: a cover without number, item sheets with their plan', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    await openProject(page, server, `/p/${projectId}`);
    const bytes = await makeReport(page, '[data-accion="reporte"]');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');

    // The hostile texts show as text on the screen's pages.
    const coverText = await page.textContent('[data-pantalla="reporte"] [data-hoja="portada"]');
    expect(coverText).toContain(`Para: ${EVIL}`);
    expect(coverText).toContain('Sofía & <i>"Sup"</i>');
    const entry = page.locator('.rp-registro-texto', { hasText: 'segunda línea' });
    expect(await entry.innerHTML()).toBe(
      '&lt;img src=x onerror=alert(1)&gt; "comillas" &amp; \'apóstrofos\'<br>segunda línea',
    );
    const blocks = await page.$$eval('[data-pantalla="reporte"] .report .page', (b) =>
      b.map((e) => e.getAttribute('data-hoja')),
    );
    expect(blocks[0]).toBe('portada');
    expect(blocks.filter((b) => b === 'bitacora').length).toBeGreaterThan(1);
    expect(blocks.filter((b) => b === 'punch').length).toBeGreaterThan(1);
    const numbers = await page.$$eval('.report .page', (b) =>
      b.map((e) => e.querySelector('.rp-num-pagina')?.textContent),
    );
    expect(numbers[0]).toBeUndefined();
    expect(numbers.slice(1)).toEqual(blocks.slice(1).map((_, i) => `${i + 2} / ${blocks.length}`));
    // The sheet on the plan without its sheet keeps its caption and has no image.
    const orphan = page.locator('[data-hoja="punch"]', { hasText: 'MW-99' });
    expect(await orphan.locator('.rp-recorte img').count()).toBe(0);
    expect(await orphan.locator('.rp-recorte').textContent()).toBe(`Plano · ${EVIL}.pdf`);

    const pdf = await readPdf(page, bytes);
    desktopPages = pdf.length;
    // Every page fits A4, the cover too: the PDF has as many pages as the printed "k / N" says.
    expect(pdf.length).toBe(blocks.length);
    for (const p of pdf) {
      // A4 in points, and every page drawn: none replaced by the text of a failed page.
      expect(Math.round(p.width)).toBe(595);
      expect(Math.round(p.height)).toBe(842);
      expect(p.text).not.toContain('no se pudo dibujar');
      expect(p.inked).toBeGreaterThan(0);
    }
    // The cover: its heavy rule, and the red of its overdue pills.
    expect(pdf[0]!.ruleRow).toBe(true);
    expect(pdf[0]!.red).toBeGreaterThan(20);
    expect(pdf[0]!.inked).toBeGreaterThan(0.02);
    // The log sheet of the entry with the photo: the photo, and its snapshot's red ring at the top.
    // (its first page, where the entry may have gone on to a continuation page of the sheet)
    const withPhoto = await page.$$eval('[data-pantalla="reporte"] .report .page', (b) => {
      let i = b.findIndex(
        (e) => e.textContent?.includes('segunda línea') && e.getAttribute('data-hoja') === 'bitacora',
      );
      while (i > 0 && b[i]!.hasAttribute('data-sigue')) i--;
      return i;
    });
    const sheet = pdf[withPhoto]!;
    expect(sheet.ruleRow).toBe(false);
    expect(sheet.red).toBeGreaterThan(20);
    expect(sheet.inked).toBeGreaterThan(0.05);

    // The PDF can be searched and copied: every item code, detail title and responsible is text.
    const text = pdfText(bytes);
    if (text !== null) {
      const flat = text.replace(/\s+/g, ' ');
      const { data } = await apiCall<{
        logs: { element_code: string }[];
        punch: { element_code: string; title: string; resp: string; assignee_name: string | null }[];
      }>(server, token, 'GET', `/projects/${projectId}/report?type=ambos&scope=proj&status=todos`);
      const wanted = new Set<string>();
      for (const l of data.logs) wanted.add(l.element_code);
      for (const p of data.punch) {
        wanted.add(p.element_code);
        wanted.add(p.title);
        if (p.assignee_name || p.resp) wanted.add((p.assignee_name || p.resp)!);
      }
      expect(data.punch.some((p) => p.assignee_name)).toBe(true);
      const missing = [...wanted].filter((w) => !flat.includes(w.replace(/\s+/g, ' ').trim()));
      expect(missing).toEqual([]);
    }

    await page.click('[data-accion="volver"]');
    await page.waitForSelector('[data-pantalla="reporte"]', { state: 'detached' });
    await context.close();
  });

  it('at phone size 390 × 844 opens from the bottom bar, fits its bar, and gives the same PDF pages', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 390,
      height: 844,
    });
    await openProject(page, server, `/p/${projectId}`);
    const bytes = await makeReport(page, '[data-nav="reporte"]');
    const bar = await page.$$eval('.report-barra .btn', (buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, height: r.height };
      }),
    );
    expect(bar).toHaveLength(3);
    for (const b of bar) {
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(b.right).toBeLessThanOrEqual(390);
    }
    for (let i = 1; i < bar.length; i++) expect(bar[i]!.left).toBeGreaterThanOrEqual(bar[i - 1]!.right);
    expect(await page.isVisible('.report-barra .report-titulo')).toBe(false);
    const width = await page.$eval('.report .page', (p) => p.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(390);
    // Nothing of the pages runs off the right edge: the cover's tables fit the phone's width.
    const overflow = await page.$$eval('[data-pantalla="reporte"] .report .page', (pages) =>
      pages.flatMap((p) =>
        [...p.querySelectorAll('table, .rp-campos, .rp-fotos')]
          .map((el) => el.getBoundingClientRect().right)
          .filter((right) => right > 390.5),
      ),
    );
    expect(overflow).toEqual([]);
    // The phone's narrow layout stays on screen: the PDF is the same A4 report.
    const pdf = await readPdf(page, bytes);
    if (desktopPages) expect(pdf.length).toBe(desktopPages);
    expect(pdf.every((p) => !p.text.includes('no se pudo dibujar'))).toBe(true);
    await context.close();
  });
});

describe('the report screen on a phone without signal', () => {
  it('lets its last row scroll fully above the sync banner and be tapped', async () => {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await contextWithSession(browser, token, user, PHONE_CONTEXT);
    const page = await context.newPage();
    await openProject(page, server, `/p/${projectId}`);
    await page.tap('[data-nav="reporte"]');
    await page.waitForSelector('[data-dialogo="reporte"]');
    await page.tap('[data-accion="generar"]');
    await page.waitForSelector('[data-pantalla="reporte"] .report .page');
    await context.setOffline(true);
    const banner = page.locator('.app-sync-banner');
    await banner.waitFor();
    // The last row of the last page, scrolled as far as the screen goes, as a finger would.
    await page.$eval('[data-pantalla="reporte"] .report .page:last-child', (p) =>
      p.lastElementChild!.setAttribute('data-prueba-ultima', ''),
    );
    const last = page.locator('[data-prueba-ultima]');
    await page.$eval('[data-pantalla="reporte"]', (layer) => {
      layer.scrollTop = layer.scrollHeight;
    });
    await page.waitForTimeout(100);
    const row = (await last.boundingBox())!;
    const over = (await banner.boundingBox())!;
    expect(row.height).toBeGreaterThan(0);
    expect(row.y + row.height).toBeLessThanOrEqual(over.y);
    const hit = await last.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top === el || el.contains(top);
    });
    expect(hit).toBe(true);
    await last.tap({ timeout: 5000 });
    await context.close();
  });
});

describe('the build', () => {
  it('emits no chunk for the renderers and sanitizer the PDF writer imports on demand', () => {
    const assets = join(ROOT, 'dist/assets');
    const names = readdirSync(assets);
    expect(names.filter((n) => /html2canvas|canvg|purify/i.test(n))).toEqual([]);
    const writer = names.find((n) => /^jspdf\..*\.js$/.test(n));
    expect(writer).toBeTruthy();
    // Whatever the writer's chunk still imports is a few bytes, not a renderer.
    const imported = [
      ...readFileSync(join(assets, writer!), 'utf8').matchAll(/import\(`\.\/([^`]+)`\)/g),
    ].map((m) => m[1]!);
    for (const chunk of imported) expect(readFileSync(join(assets, chunk)).length).toBeLessThan(200);
  });
});
