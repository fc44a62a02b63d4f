// Item panel benchmark in Chromium against a reference server that serves the built app (dist/) with
// the test routes mounted: opening an item with 200 log entries and 300 photos from the local cache
// until its log shows, against opening an item with an empty log on the same page.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { benchApi as api, benchProjectWithPlan, median, report, type BenchTarget as Target } from './lib';

const ENTRIES = 200;
const PHOTOS = 300;
const ROUNDS = 9;

// A project with one plan and two items: one with the long log, one with none.
async function makeItems(target: Target): Promise<{ project: string; full: string; empty: string }> {
  const { project, plan: planId } = await benchProjectWithPlan(target, 'Banco de bitácora');
  const plan = { id: planId };
  const make = async (name: string, x: number) =>
    (
      await api<{ id: string }>(target, 'POST', `/plans/${encodeURIComponent(plan.id)}/elements`, {
        name,
        type: 'Mueble',
        x,
        y: 0.5,
      })
    ).id;
  const full = await make('Cocina con bitácora larga', 0.3);
  const empty = await make('Repisa sin registros', 0.7);
  await api(target, 'POST', `/_test/elements/${encodeURIComponent(full)}/log`, {
    entries: ENTRIES,
    photos: PHOTOS,
  });
  return { project, full, empty };
}

// Leaves the item, then opens it by its address and times it until its log (or its empty state) is
// drawn and the frame that shows it has been painted.
function timeOpen(page: Page, project: string, item: string, entries: number): Promise<number> {
  return page.evaluate(
    async ([p, id, n]) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      location.hash = `/p/${p}`;
      while (!document.querySelector('[data-panel="item"][data-item=""]')) await frame();
      const t0 = performance.now();
      location.hash = `/p/${p}/e/${id}`;
      await new Promise<void>((resolve) => {
        const check = () => {
          const panel = document.querySelector(`[data-panel="item"][data-item="${id}"]`);
          const shown =
            n > 0
              ? (panel?.querySelectorAll('[data-entrada]').length ?? 0) >= n
              : !!panel?.querySelector('[data-vacio="bitacora"]');
          if (shown) requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t0;
    },
    [project, item, entries] as const,
  );
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(1)}–${s[s.length - 1]!.toFixed(1)} ms`;
}

/** Opening an item with a long log from the cache, against an item with an empty log. */
export async function benchItems(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const { project, full, empty } = await makeItems(target);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    try {
      // One visit of each with signal caches them; every timed open is then answered from the cache.
      await page.goto(`${server.url}/#/p/${project}/e/${full}`);
      await page.waitForFunction((n) => document.querySelectorAll('[data-entrada]').length >= n, ENTRIES, {
        timeout: 30_000,
      });
      await page.goto(`${server.url}/#/p/${project}/e/${empty}`);
      await page.waitForSelector('[data-vacio="bitacora"]');
      await page.waitForSelector('#brumel', { state: 'detached' });
      await context.setOffline(true);
      await timeOpen(page, project, full, ENTRIES);
      await timeOpen(page, project, empty, 0);
      const long: number[] = [];
      const none: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2) {
          none.push(await timeOpen(page, project, empty, 0));
          long.push(await timeOpen(page, project, full, ENTRIES));
        } else {
          long.push(await timeOpen(page, project, full, ENTRIES));
          none.push(await timeOpen(page, project, empty, 0));
        }
      }
      report({
        name: `item panel, open an item with ${ENTRIES} log entries and ${PHOTOS} photos from the cache until the log shows`,
        value: median(long),
        unit: 'ms',
        baseline: { name: 'same page, item with an empty log', value: median(none) },
        extra: `${ROUNDS} rounds, spread ${spread(long)} vs ${spread(none)}`,
      });
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
  }
}
