// Whole-project preparation in Chromium against a reference server serving the built app (dist/)
// with the test routes mounted: a project of 300 items with 600 photos brought into the device from
// the project view, against the same requests made one after another by a bare loop in a page; the
// page's longest task while it runs; and the background refresh after one item changes elsewhere.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer, type TestServer } from '../e2e/harness';
import { benchApi as api, benchProjectWithPlan, median, report, type BenchTarget as Target } from './lib';

const ITEMS = 300;
const PHOTOS_PER_ITEM = 2;
const BATCH = 50;
const ROUNDS = 3;
const RATIO_LIMIT = 1.2;
const LONG_TASK_LIMIT_MS = 50;

interface Built {
  project: string;
  ids: string[];
  files: string[];
}

// A project with one plan sheet, 300 items and two recent log photos on each.
async function makeProject(target: Target): Promise<Built> {
  const { project, plan: planId } = await benchProjectWithPlan(target, 'Banco sin señal');
  const plan = { id: planId };
  await api(target, 'POST', '/_test/elements', { plan_id: plan.id, n: ITEMS });
  const payload = await api<{
    elements: { id: string }[];
    plans: { image_key: string; source_key?: string }[];
  }>(target, 'GET', `/projects/${encodeURIComponent(project)}`);
  const ids = payload.elements.map((e) => e.id);
  for (const id of ids) {
    await api(target, 'POST', `/_test/elements/${encodeURIComponent(id)}/log`, {
      entries: PHOTOS_PER_ITEM,
      photos: PHOTOS_PER_ITEM,
    });
  }
  const files = payload.plans.flatMap((p) => [p.image_key, p.source_key].filter((k): k is string => !!k));
  for (let i = 0; i < ids.length; i += BATCH) {
    const answer = await api<{ detalles: { detalle?: { log?: { photos?: { r2_key: string }[] }[] } }[] }>(
      target,
      'POST',
      '/elements/detalles',
      { ids: ids.slice(i, i + BATCH) },
    );
    for (const e of answer.detalles)
      for (const l of e.detalle?.log ?? []) for (const p of l.photos ?? []) files.push(p.r2_key);
  }
  return { project, ids, files: [...new Set(files)] };
}

// A fresh device: a new context whose page shows the project with the offline shell in control.
async function freshDevice(browser: Browser, server: TestServer, target: Target, project: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [target.token, JSON.stringify(target.user)] as const,
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/#/p/${project}`);
  await page.waitForSelector('[data-accion="sin-senal"]', { timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  await page.waitForLoadState('networkidle');
  return { context, page };
}

// Watches the page's long tasks from now on.
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
}

// Prepares the project from the control; gives the time from the first tap to the size shown plus
// the time from "Empezar" to the ready line, and the longest task meanwhile.
async function timePrepare(page: Page): Promise<{ ms: number; longest: number }> {
  await watchLongTasks(page);
  const ms = await page.evaluate(async () => {
    const until = (sel: string) =>
      new Promise<void>((resolve) => {
        const check = () => (document.querySelector(sel) ? resolve() : requestAnimationFrame(check));
        check();
      });
    (document.querySelector('[data-accion="sin-senal"]') as HTMLElement).click();
    await until('[data-accion="preparar"]');
    const t0 = performance.now();
    (document.querySelector('[data-accion="preparar"]') as HTMLElement).click();
    await until('[data-accion="empezar"]');
    const measured = performance.now() - t0;
    const t1 = performance.now();
    (document.querySelector('[data-accion="empezar"]') as HTMLElement).click();
    await until('[data-lista]');
    return measured + (performance.now() - t1);
  });
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  return { ms, longest };
}

// The same requests one after another: every batch of details, then every file, bodies read.
function timeBareLoop(page: Page, ids: string[], files: string[]): Promise<number> {
  return page.evaluate(
    async ([ids, files, batch]) => {
      const token = localStorage.getItem('bo_token');
      const t0 = performance.now();
      for (let i = 0; i < ids.length; i += batch) {
        const r = await fetch('/api/elements/detalles', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ ids: ids.slice(i, i + batch) }),
        });
        await r.json();
      }
      for (const key of files) await (await fetch(`/files/${key}`)).arrayBuffer();
      return performance.now() - t0;
    },
    [ids, files, BATCH] as const,
  );
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(0)}–${s[s.length - 1]!.toFixed(0)} ms`;
}

// After one item changes elsewhere, the requests the background refresh makes until it is done.
async function refreshAfterOneChange(page: Page, target: Target, built: Built) {
  const changed = built.ids[7]!;
  const asked: string[] = [];
  const files: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/elements/detalles') asked.push(...(r.postDataJSON() as { ids: string[] }).ids);
    else if (path.startsWith('/api/elements/')) asked.push(path);
    else if (path.startsWith('/files/')) files.push(path);
  });
  const form = new FormData();
  form.append('text', 'Cambio desde otro aparato');
  form.append('op_id', crypto.randomUUID());
  await api(target, 'POST', `/elements/${encodeURIComponent(changed)}/log`, form);
  // The signal "returning" makes the project view read its payload again.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const deadline = Date.now() + 20_000;
  const key = `sin-senal:${built.project}`;
  for (;;) {
    const moved = await page.evaluate(
      async ([k, id, before]) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('bitacora-obra');
          open.onsuccess = () => resolve(open.result);
        });
        const entry = await new Promise<{ datos?: { versiones?: Record<string, string> } } | undefined>(
          (resolve) => {
            const req = db.transaction('cache', 'readonly').objectStore('cache').get(k);
            req.onsuccess = () => resolve(req.result);
          },
        );
        db.close();
        return (entry?.datos?.versiones?.[id] ?? before) !== before;
      },
      [key, changed, await versionIn(page, key, changed)] as const,
    );
    if (moved || Date.now() > deadline) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(500);
  return { asked, files, changed };
}

let firstVersion: string | null = null;
async function versionIn(page: Page, key: string, id: string): Promise<string> {
  if (firstVersion !== null) return firstVersion;
  firstVersion = await page.evaluate(
    async ([k, i]) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('bitacora-obra');
        open.onsuccess = () => resolve(open.result);
      });
      const entry = await new Promise<{ datos?: { versiones?: Record<string, string> } } | undefined>(
        (resolve) => {
          const req = db.transaction('cache', 'readonly').objectStore('cache').get(k);
          req.onsuccess = () => resolve(req.result);
        },
      );
      db.close();
      return entry?.datos?.versiones?.[i] ?? '';
    },
    [key, id] as const,
  );
  return firstVersion;
}

/** Preparing a project of 300 items and 600 photos, against a bare loop of the same requests. */
export async function benchOffline(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  const contexts: BrowserContext[] = [];
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const built = await makeProject(target);
    const prepared: number[] = [];
    const bare: number[] = [];
    let longest = 0;
    let last: Page | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so that a slow stretch of the machine falls on both.
      const order = round % 2 ? ['bare', 'prepare'] : ['prepare', 'bare'];
      for (const which of order) {
        const { context, page } = await freshDevice(browser, server, target, built.project);
        contexts.push(context);
        if (which === 'bare') {
          bare.push(await timeBareLoop(page, built.ids, built.files));
          await context.close();
        } else {
          const run = await timePrepare(page);
          prepared.push(run.ms);
          longest = Math.max(longest, run.longest);
          if (last) await last.context().close();
          last = page;
        }
      }
    }
    report({
      name: `offline project, prepare ${built.ids.length} items and ${built.files.length} files from the project view`,
      value: median(prepared),
      unit: 'ms',
      baseline: { name: 'the same requests one after another in a bare loop', value: median(bare) },
      limit: RATIO_LIMIT,
      extra: `${ROUNDS} rounds, spread ${spread(prepared)} vs ${spread(bare)}`,
    });
    report({
      name: 'offline project, longest task of the page while it prepares',
      value: longest,
      unit: 'ms',
      limit: LONG_TASK_LIMIT_MS,
      extra: longest === 0 ? 'no task reached 50 ms' : `worst of ${ROUNDS} rounds`,
    });
    if (last) {
      const refresh = await refreshAfterOneChange(last, target, built);
      const others = refresh.asked.filter((a) => a !== refresh.changed);
      report({
        name: 'offline project, items fetched by the background refresh after one item changed',
        value: refresh.asked.length,
        unit: 'items',
        limit: 1,
        extra: `${others.length ? `others: ${others.join(', ')}` : 'only the changed item'}; files fetched ${refresh.files.length}`,
      });
      if (!refresh.asked.includes(refresh.changed)) {
        report({
          name: 'offline project, the changed item was fetched again',
          value: 1,
          unit: 'missing',
          limit: 0,
        });
      }
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await server.stop();
  }
}
