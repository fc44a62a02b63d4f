// A second visit on a weak signal: every request that leaves the browser waits 3 s more (the offline
// shell's own requests included), as on a site with one bar. Measured from navigation to the project
// list drawn, and from a tap on a project to its plan on screen; the same visit without the delay is
// printed beside it. WEAK_SIGNAL_DIST names another build to measure the same way (an earlier one, for
// a before/after).
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer, type TestServer } from '../e2e/harness';
import { median, report } from './lib';

const DELAY_MS = 3000;
const ROUNDS = 3;
const LIST_LIMIT_MS = 2000;
const OPEN_LIMIT_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Bytes that crossed the network during a page's first visit, as the browser received them.
async function firstVisitBytes(context: BrowserContext, page: Page, url: string): Promise<number> {
  let bytes = 0;
  const pending: Promise<void>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    pending.push(
      response
        .request()
        .sizes()
        .then((s) => {
          bytes += s.responseBodySize + s.responseHeadersSize;
        })
        .catch(() => {}),
    );
  };
  context.on('response', onResponse);
  await page.goto(url);
  await page.waitForSelector('[data-pantalla="inicio"] [data-obra]');
  await page.waitForLoadState('networkidle');
  context.off('response', onResponse);
  await Promise.all(pending);
  return bytes;
}

interface Visit {
  list: number;
  open: number;
}

// A second visit to the home and one project, timed in the page (navigation start → list drawn; tap →
// plan drawn).
async function secondVisit(context: BrowserContext, server: TestServer, projectId: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    await page.goto(server.url, { waitUntil: 'commit' });
    const list = await page
      .waitForFunction(
        () => (document.querySelector('[data-pantalla="inicio"] [data-obra]') ? performance.now() : 0),
        undefined,
        {
          polling: 'raf',
          timeout: 60_000,
        },
      )
      .then((h) => h.jsonValue());
    await page.waitForSelector('#brumel', { state: 'detached', timeout: 60_000 });
    const open = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          const card = document.querySelector<HTMLElement>(`[data-pantalla="inicio"] [data-obra="${id}"]`);
          const t0 = performance.now();
          const check = () => {
            // The plan sheet painted: its drawing surface has been given the sheet's pixels.
            const sheet = document.querySelector<HTMLCanvasElement>(
              `[data-pantalla="obra"][data-obra="${id}"] .plan-canvas canvas.plan-hoja`,
            );
            if (sheet && sheet.width > 1) resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          card?.click();
          requestAnimationFrame(check);
        }),
      projectId,
    );
    return { list, open };
  } finally {
    await page.close();
  }
}

/** A second visit with 3 s added to every request: project list and an opened project within 2 s. */
export async function benchWeakSignal(browser: Browser): Promise<void> {
  const dist = process.env.WEAK_SIGNAL_DIST || join(ROOT, 'dist');
  const server = await startServer({}, dist);
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const projects = (await (
      await fetch(`${server.url}/api/projects`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { projects: { id: string; name: string }[] };
    let projectId = '';
    for (const p of projects.projects) {
      const detail = (await (
        await fetch(`${server.url}/api/projects/${p.id}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { plans: unknown[] };
      if (detail.plans.length) projectId = p.id;
    }
    if (!projectId) throw new Error('no seeded project with a plan');

    const times: Record<'fast' | 'slow', Visit[]> = { fast: [], slow: [] };
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      await context.addInitScript(
        ([t, u]) => {
          if (!localStorage.getItem('bo_token')) {
            localStorage.setItem('bo_token', t);
            localStorage.setItem('bo_usuario', u);
          }
        },
        [token, JSON.stringify(user)] as const,
      );
      // First visit, at full speed: the shell installs and the list and the project are read once.
      const page = await context.newPage();
      const visitBytes = await firstVisitBytes(context, page, server.url);
      if (round === 0) bytes = visitBytes;
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      await page.click(`[data-pantalla="inicio"] [data-obra="${projectId}"]`);
      await page.waitForSelector(`[data-pantalla="obra"][data-obra="${projectId}"] .plan-canvas`);
      await page.waitForLoadState('networkidle');
      await sleep(500);
      await page.close();

      times.fast.push(await secondVisit(context, server, projectId));
      await context.route('**/*', async (route) => {
        await sleep(DELAY_MS);
        await route.continue().catch(() => {});
      });
      times.slow.push(await secondVisit(context, server, projectId));
      await context.close();
    }
    const fast = (k: keyof Visit) => median(times.fast.map((t) => t[k]));
    const slow = (k: keyof Visit) => times.slow.map((t) => t[k]);
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
    report({
      name: `weak signal (+${DELAY_MS} ms a request): project list drawn on a second visit`,
      value: median(slow('list')),
      unit: 'ms',
      limit: LIST_LIMIT_MS,
      extra: `range ${range(slow('list'))}; without the delay ${fast('list').toFixed(0)} ms`,
    });
    report({
      name: `weak signal (+${DELAY_MS} ms a request): tap on a project to its plan`,
      value: median(slow('open')),
      unit: 'ms',
      limit: OPEN_LIMIT_MS,
      extra: `range ${range(slow('open'))}; without the delay ${fast('open').toFixed(0)} ms`,
    });
    report({
      name: 'first visit, bytes over the network (home with its project list)',
      value: bytes / 1024,
      unit: 'KB',
      extra: dist === join(ROOT, 'dist') ? 'this build' : dist,
    });
  } finally {
    await server.stop();
  }
}
