// The offline shell and the update notice in the built app: one visit is enough to open the app
// without network, and a newly deployed build is announced.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('offline shell', () => {
  it('opens the app with the network off after one visit, with the kept user', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.waitForSelector('#root > *:not(.spinner)');
    expect(await page.$('[data-pantalla="entrar"]')).toBeNull();

    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('velora');
    // /me cannot be answered: the kept user starts offline instead of being locked out.
    await page.waitForSelector('[data-banner="sin-senal"]');
    expect(await page.$('[data-pantalla="entrar"]')).toBeNull();
    await context.close();
  });

  it('announces a newly deployed build', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The first fingerprint read is the baseline; then the server starts answering another one.
    const baseline = page.waitForResponse((r) => r.url().endsWith('/huella.txt'));
    await page.goto(server.url);
    await page.waitForSelector('[data-pantalla="entrar"]');
    await baseline;
    await page.route('**/huella.txt', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'f'.repeat(64) }),
    );
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const notice = await page.waitForSelector('#aviso-version[data-version-nueva=""]');
    expect(await notice.textContent()).toContain('Hay una versión nueva de velora');
    expect(await page.$('#aviso-version [data-accion="recargar"]')).not.toBeNull();
    await context.close();
  });
});
