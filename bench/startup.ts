// Start-up: time from navigation until the sign-in form can be used (its field is there and the
// splash has left), cold and from the offline shell, each against a blank page served the same way.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, startServer } from '../e2e/harness';
import { median, report } from './lib';

// The form is in place within this many times a blank page served the same way.
const LIMIT = 3.5;

const ROUNDS = 5;
const BLANK =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>vacía</title></head><body><p id="listo">listo</p></body></html>';

// Milliseconds since navigation start at the first display frame where the page was ready: for
// the app, `form` when the sign-in field is in place (under the splash) and `usable` once the
// splash has left too; for the blank page both are its first frame with its text.
function readyAt(page: Page, what: 'app' | 'blank'): Promise<{ form: number; usable: number }> {
  return page
    .waitForFunction(
      (w) => {
        const win = window as unknown as { __forma?: number; __listo?: number };
        const now = performance.now();
        if (w === 'blank') {
          if (document.getElementById('listo')) win.__forma = win.__listo = win.__listo ?? now;
        } else {
          const field = document.querySelector<HTMLInputElement>(
            '[data-pantalla="entrar"] [data-campo="correo"]',
          );
          const splash = document.getElementById('brumel');
          if (field && !field.disabled) win.__forma ??= now;
          if (win.__forma && (!splash || splash.classList.contains('fuera'))) win.__listo ??= now;
        }
        return win.__listo ? { form: win.__forma ?? win.__listo, usable: win.__listo } : false;
      },
      what,
      { polling: 'raf', timeout: 20_000 },
    )
    .then((h) => h.jsonValue() as Promise<{ form: number; usable: number }>);
}

/** Cold and offline-shell start-up of the sign-in form, each with its blank-page baseline. */
export async function benchStartup(browser: Browser): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-static-'));
  cpSync(join(ROOT, 'dist'), dir, { recursive: true });
  writeFileSync(join(dir, 'vacia.html'), BLANK);
  const server = await startServer({}, dir);
  try {
    type Times = { form: number; usable: number }[];
    const cold = { app: [] as Times, blank: [] as Times };
    const shell = { app: [] as Times, blank: [] as Times };
    for (let round = 0; round < ROUNDS; round++) {
      for (const what of ['blank', 'app'] as const) {
        const path = what === 'app' ? '/' : '/vacia.html';
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(server.url + path);
        cold[what].push(await readyAt(page, what));
        // Once the offline shell controls the origin (and has stored this page), open it offline.
        await page.goto(server.url);
        await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
          timeout: 20_000,
        });
        if (what === 'blank') await page.goto(server.url + path);
        await context.setOffline(true);
        const again = await context.newPage();
        await again.goto(server.url + path);
        shell[what].push(await readyAt(again, what));
        await context.close();
      }
    }
    const blankCold = median(cold.blank.map((t) => t.usable));
    const blankShell = median(shell.blank.map((t) => t.usable));
    const figures: [string, Times, string, number][] = [
      ['sign-in form in place, cold', cold.app, 'blank page, cold', blankCold],
      [
        'sign-in form in place, from the offline shell',
        shell.app,
        'blank page, from the offline shell',
        blankShell,
      ],
    ];
    for (const [name, times, baseline, value] of figures) {
      report({
        name,
        value: median(times.map((t) => t.form)),
        unit: 'ms',
        baseline: { name: baseline, value },
        limit: LIMIT,
        extra: `usable once the splash has left (at least 1400 ms): ${median(times.map((t) => t.usable)).toFixed(0)} ms`,
      });
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
