// The report options on a large project in the built app against the reference server: the dialog
// says how many pages a choice makes, holds a choice past the bound and asks to narrow it, and a
// narrowed report becomes a PDF with as many pages as its sheets are numbered.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLargeProject } from '../bench/large-project';
import {
  apiCall,
  apiSignIn,
  DEMO,
  launchBrowser,
  signedInPage,
  startServer,
  type TestServer,
} from './harness';
import { openProject } from './project-helpers';
import { pdfText } from './report-helpers';

/**
 * Set once in beforeAll and shared by the whole file; the token belongs to the same supervisor who
 * later signs in to the browser page.
 */
let server: TestServer;
let browser: Browser;
let token: string;
let projectId: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const signed = await apiSignIn(server, DEMO.supervisor);
  token = signed.token;
  ({ projectId } = await createLargeProject(
    { url: server.url, token, user: signed.user },
    { items: 400, logEntries: 1200, punch: 900 },
  ));
});

// The optional calls matter when beforeAll fails part way: browser or server may still be unset,
// and teardown must not add an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('report options of a large project', () => {
  it('counts the pages, asks to narrow a choice past the bound, and builds the narrowed one', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    await openProject(page, server, `/p/${projectId}`);
    await page.click('[data-accion="reporte"]');
    await page.waitForSelector('[data-dialogo="reporte"]');
    await page.click('[data-campo="type"] label:has-text("Ambos")');
    await page.click('[data-campo="scope"] label:has-text("Todo el proyecto")');
    await page.click('[data-campo="status"] label:has-text("Todos")');

    // The query repeats the three choices just clicked, so the server's count and the dialog's
    // count describe the same report. Change one and the other must follow.
    const whole = await apiCall<{ pages: number }>(
      server,
      token,
      'GET',
      `/projects/${projectId}/report?type=ambos&scope=proj&status=todos&count=1`,
    );
    expect(whole.data.pages).toBeGreaterThan(1000);
    // The en-US format puts a comma in the thousands, so 1234 pages read "Serán 1,234 páginas".
    const said = `Serán ${whole.data.pages.toLocaleString('en-US')} páginas`;
    // The predicate runs in the page and cannot see this scope, so the expected text goes in as an
    // argument.
    await page.waitForFunction((t) => document.querySelector('[data-cuenta]')?.textContent === t, said);
    expect(await page.textContent('[data-aviso="acotar"]')).toContain('Acota el reporte');
    expect(await page.isDisabled('[data-accion="generar"]')).toBe(true);

    // One plan's log over a few days: under the bound, built.
    await page.click('[data-campo="type"] label:has-text("Bitácora")');
    await page.click('[data-campo="scope"] label:has-text("Este plano")');
    // Gives a UTC date as YYYY-MM-DD, counted back from now; day(60) is the earlier end and
    // day(40) falls 20 days after it.
    const day = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
    await page.fill('[name=from]', day(60));
    await page.fill('[name=to]', day(40));
    // Takes the singular and the plural. The digits must be followed by a space, so the earlier
    // count, with its comma, cannot satisfy this wait while the dialog is still updating.
    await page.waitForFunction(() =>
      /^Serán? \d+ página/.test(document.querySelector('[data-cuenta]')?.textContent ?? ''),
    );
    expect(await page.$('[data-aviso="acotar"]')).toBeNull();
    await page.click('[data-accion="generar"]');
    await page.waitForSelector('[data-pantalla="reporte"] .report .page');
    // The button's label is the sign that building has ended. The undefined fills the predicate's
    // argument slot, so that the timeout is read as options.
    await page.waitForFunction(
      () => document.querySelector('[data-accion="pdf"]')?.textContent === 'Descargar PDF',
      undefined,
      { timeout: 120_000 },
    );
    expect(await page.$('[data-aviso="generando"]')).toBeNull();
    const blocks = await page.$$eval('[data-pantalla="reporte"] .report .page', (b) => b.length);
    const numbers = await page.$$eval('[data-pantalla="reporte"] .report .page .rp-num-pagina', (n) =>
      n.map((e) => e.textContent),
    );
    // With 12 page blocks the last label must read "12 / 12", which ties the printed total to what
    // is on screen.
    expect(numbers[numbers.length - 1]).toBe(`${blocks} / ${blocks}`);
    // The download listener is registered before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-accion="pdf"]')]);
    const bytes = Buffer.from(
      await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c)),
    );
    // As many PDF pages as the report's numbered pages.
    const pdfPages = (bytes.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    // The pattern's [^s] leaves out the /Pages tree nodes, and latin1 keeps one character per
    // byte, so binary data does not disturb the search.
    expect(pdfPages).toBe(blocks);
    const text = pdfText(bytes);
    if (text !== null) expect(text).toContain(`${blocks} / ${blocks}`);
    await context.close();
  });
});
