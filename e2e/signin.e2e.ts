// Sign-in journeys in the built app against the reference server: password, a first e-mailed
// code that sets a password, a mismatched confirmation, and a suite account not registered here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, launchBrowser, startServer, type TestServer } from './harness';

/**
 * Walks the sign-in screen step by step as a user would, telling the steps apart by their data
 * attributes and checking local storage for what the app kept. Each journey begins in a new
 * browser context, so no token from an earlier one can open the app. Accounts live on the one
 * server shared by all tests, so a password set in a journey stays set for the rest of the run.
 * Mailed codes are read from the server's own data folder, not through the browser.
 */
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

async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ locale: 'es-MX' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('[data-pantalla="entrar"] [data-paso="correo"]');
  return page;
}

/**
 * Ends at the password step even for an address that has no password yet; asking for a code starts
 * from there.
 */
async function giveEmail(page: Page, correo: string): Promise<void> {
  await page.fill('[data-campo="correo"]', correo);
  await page.click('[data-accion="continuar"]');
  await page.waitForSelector('[data-paso="clave"]');
}

// The newest six-digit code the server mailed to an address (mail goes to the outbox folder).
async function mailedCode(to: string): Promise<string> {
  const dir = join(server.dataDir, 'outbox');
  // Up to 50 tries with 100 ms between them, so about five seconds before giving up.
  for (let i = 0; i < 50; i++) {
    const names = (() => {
      try {
        // Newest first holds as long as the file names sort in the order the mails were sent.
        return readdirSync(dir)
          .filter((n) => n.endsWith('.json'))
          .sort()
          .reverse();
      } catch {
        // The folder may not exist before the first mail; that counts as no mail yet, and the loop
        // tries again.
        return [];
      }
    })();
    for (const name of names) {
      const message = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { to: string; text: string };
      // The word boundaries demand exactly six digits: "482913" is found, while a longer number
      // such as "4829130" is passed over.
      const code = message.to === to ? /\b(\d{6})\b/.exec(message.text)?.[1] : undefined;
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code mailed to ${to}`);
}

describe('sign-in screen', () => {
  it('signs in with a password, and a wrong one says so and changes nothing', async () => {
    const page = await freshPage();
    await giveEmail(page, DEMO.owner);
    await page.fill('[data-campo="clave"]', 'no-es-esta');
    await page.click('[data-paso="clave"] [data-accion="entrar"]');
    const error = await page.waitForSelector('[data-mensaje="error"]');
    expect(await error.textContent()).toBe('Esa contraseña no es.');
    // The error text alone would not show that a token had been stored, so storage is checked as
    // well.
    expect(await page.evaluate(() => localStorage.getItem('bo_token'))).toBeNull();

    // Typed on the same page without starting over: a wrong password must leave the user on this
    // step.
    await page.fill('[data-campo="clave"]', DEMO_PASSWORD);
    await page.click('[data-paso="clave"] [data-accion="entrar"]');
    await page.waitForSelector('[data-pantalla="inicio"]');
    expect(await page.evaluate(() => localStorage.getItem('bo_token'))).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem('bo_email'))).toBe(DEMO.owner);
    await page.context().close();
  });

  it('a first code sign-in sets a password, after a mismatched confirmation starts over', async () => {
    const correo = 'nuevo@taller.demo';
    const page = await freshPage();
    await giveEmail(page, correo);
    await page.click('[data-accion="pedir-codigo"]');
    await page.waitForSelector('[data-paso="codigo"]');
    // Pasted as the mail client copies it, with separators: every digit is kept, then cut to six.
    const code = await mailedCode(correo);
    await page.focus('[data-campo="codigo"]');
    // Inserted as one input, like a paste, not key by key. A code 482913 arrives as "48-29-13 ";
    // cutting to six characters before dropping the separators would leave only 4829.
    await page.keyboard.insertText(`${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)} `);
    expect(await page.inputValue('[data-campo="codigo"]')).toBe(code);
    await page.click('[data-paso="codigo"] [data-accion="entrar"]');

    await page.waitForSelector('[data-paso="nueva"]');
    await page.fill('[data-campo="clave-nueva"]', 'Mesa-de-roble-47');
    await page.click('[data-paso="nueva"] [data-accion="continuar"]');
    await page.waitForSelector('[data-paso="confirma"]');
    await page.fill('[data-campo="clave-otra-vez"]', 'Mesa-de-pino-47');
    await page.click('[data-accion="guardar"]');
    // A mismatch goes back to choosing the password, not just to confirming it, so both fields are
    // filled again below.
    await page.waitForSelector('[data-paso="nueva"]');
    expect(await page.textContent('[data-mensaje="error"]')).toBe(
      'No coincidieron. Vamos otra vez, desde el principio.',
    );

    await page.fill('[data-campo="clave-nueva"]', 'Mesa-de-roble-47');
    await page.click('[data-paso="nueva"] [data-accion="continuar"]');
    await page.fill('[data-campo="clave-otra-vez"]', 'Mesa-de-roble-47');
    await page.click('[data-accion="guardar"]');
    await page.waitForSelector('[data-pantalla="inicio"]');
    await page.context().close();

    // The new password now opens the account.
    const again = await freshPage();
    // The new context holds no token, so reaching the home screen here depends on the password
    // saved above.
    await giveEmail(again, correo);
    await again.fill('[data-campo="clave"]', 'Mesa-de-roble-47');
    await again.click('[data-paso="clave"] [data-accion="entrar"]');
    await again.waitForSelector('[data-pantalla="inicio"]');
    await again.context().close();
  });

  it('a suite account not registered here ends at sinalta and keeps no token', async () => {
    const page = await freshPage();
    await giveEmail(page, 'proveedor@suite.demo');
    await page.fill('[data-campo="clave"]', DEMO_PASSWORD);
    await page.click('[data-paso="clave"] [data-accion="entrar"]');
    await page.waitForSelector('[data-paso="sinalta"]');
    // The closing step could be shown with a token still stored, so its absence is checked
    // separately.
    expect(await page.evaluate(() => localStorage.getItem('bo_token'))).toBeNull();
    await page.context().close();
  });

  it('a client signing in sees only the hand-off to the portal', async () => {
    const page = await freshPage();
    // The address points at a project item before signing in, so the hand-off has to win over it.
    // The ids need not exist, as no project may be drawn.
    await page.evaluate(() => {
      location.hash = '/p/x/e/y';
    });
    await giveEmail(page, DEMO.client);
    await page.fill('[data-campo="clave"]', DEMO_PASSWORD);
    await page.click('[data-paso="clave"] [data-accion="entrar"]');
    await page.waitForSelector('[data-pantalla="portal"]');
    expect(await page.$('[data-pantalla="obra"]')).toBeNull();
    await page.context().close();
  });
});
