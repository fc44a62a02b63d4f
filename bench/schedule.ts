// Schedule benchmarks in Chromium against a reference server serving the built app (dist/): the
// chart of 300 phases until its rows are painted and the frame after a bar is dropped, each against
// the same chart with 30 phases (the ratio shows how the cost grows with the schedule); and the list
// view of 300 phases until it is painted, against 30. Every open is answered from the local cache.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { benchApi as api, benchProjectWithPlan, median, report, type BenchTarget as Target } from './lib';

const BIG = 100;
const SMALL = 10;
// Every piece starts with its three default phases.
const PHASES_PER_PIECE = 3;
const ROUNDS = 9;
// Ten times the phases should cost at most ten times as much: growth no worse than linear.
const GROWTH_LIMIT = 10;

// A project with one small plan and n pieces, read once so that its default phases exist.
async function makeProject(target: Target, name: string, pieces: number): Promise<string> {
  const { project: id, plan: planId } = await benchProjectWithPlan(target, name, 400, 300);
  const plan = { id: planId };
  await api(target, 'POST', '/_test/elements', { plan_id: plan.id, n: pieces });
  const s = await api<{ tareas: unknown[] }>(target, 'GET', `/projects/${encodeURIComponent(id)}/cronograma`);
  if (s.tareas.length !== pieces * PHASES_PER_PIECE) throw new Error(`expected ${pieces * 3} phases`);
  return id;
}

async function warmPage(browser: Browser, target: Target, ids: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [target.token, JSON.stringify(target.user)] as const,
  );
  const page = await context.newPage();
  await page.goto(`${target.url}/#/`);
  await page.waitForSelector('[data-pantalla="inicio"]');
  for (const id of ids) {
    await page.evaluate((p) => {
      location.hash = `/p/${p}/cronograma`;
    }, id);
    await page.waitForSelector(`[data-pantalla="cronograma"][data-obra="${id}"] [data-fase]`);
  }
  await page.waitForSelector('#brumel', { state: 'detached' });
  await context.setOffline(true);
  return page;
}

// Goes home, then opens the schedule in the given mode and times it until `rows` phase rows are
// there and the frame that shows them has been painted.
function timeOpen(page: Page, id: string, rows: number, mode: 'grafica' | 'lista'): Promise<number> {
  return page.evaluate(
    async ([p, n, m]) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      localStorage.setItem('crono_modo', m);
      location.hash = '/';
      while (
        document.querySelector('[data-pantalla="obra"]') ||
        !document.querySelector('[data-pantalla="inicio"]')
      ) {
        await frame();
      }
      const t0 = performance.now();
      location.hash = `/p/${p}/cronograma`;
      const selector = m === 'grafica' ? '.gantt [data-fase]' : '.crono-lista [data-fase]';
      await new Promise<void>((resolve) => {
        const check = () => {
          if (document.querySelectorAll(selector).length >= n)
            requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t0;
    },
    [id, rows, mode] as const,
  );
}

// Drops a bar three columns to the right (a pinned start) and times the press-move-release until the
// frame after the release has been painted; the chart is open already.
function timeDrop(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await frame();
    const bars = [...document.querySelectorAll<HTMLElement>('.g-barra')];
    const bar = bars[Math.floor(bars.length / 2)]!;
    const r = bar.getBoundingClientRect();
    const at = (x: number) => ({
      clientX: x,
      clientY: r.top + r.height / 2,
      bubbles: true,
      pointerId: 7,
      pointerType: 'mouse',
      button: 0,
    });
    const t0 = performance.now();
    bar.dispatchEvent(new PointerEvent('pointerdown', at(r.left + 2)));
    bar.dispatchEvent(new PointerEvent('pointermove', at(r.left + 2 + 3 * 28)));
    bar.dispatchEvent(new PointerEvent('pointerup', at(r.left + 2 + 3 * 28)));
    await frame();
    const took = performance.now() - t0;
    if (!bar.isConnected || !bar.querySelector('[data-accion="soltar-fecha"]'))
      throw new Error('the drop pinned nothing');
    return took;
  });
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
}

/** The schedule benchmarks, on a server of their own. */
export async function benchSchedule(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const big = await makeProject(target, `Cronograma de ${BIG * PHASES_PER_PIECE} fases`, BIG);
    const small = await makeProject(target, `Cronograma de ${SMALL * PHASES_PER_PIECE} fases`, SMALL);
    const [nBig, nSmall] = [BIG * PHASES_PER_PIECE, SMALL * PHASES_PER_PIECE];
    const page = await warmPage(browser, target, [big, small]);
    try {
      for (const mode of ['grafica', 'lista'] as const) {
        await timeOpen(page, big, nBig, mode);
        await timeOpen(page, small, nSmall, mode);
        const full: number[] = [];
        const few: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const pair =
            round % 2
              ? ([few, small, nSmall, full, big, nBig] as const)
              : ([full, big, nBig, few, small, nSmall] as const);
          pair[0].push(await timeOpen(page, pair[1], pair[2], mode));
          pair[3].push(await timeOpen(page, pair[4], pair[5], mode));
        }
        report({
          name: `schedule ${mode === 'grafica' ? 'chart' : 'list'} of ${nBig} phases, open from the cache to the painted rows`,
          value: median(full),
          unit: 'ms',
          baseline: { name: `same with ${nSmall} phases`, value: median(few) },
          limit: GROWTH_LIMIT,
          extra: `spread ${spread(full)} vs ${spread(few)}, ${ROUNDS} rounds`,
        });
      }

      const drops: Record<'big' | 'small', number[]> = { big: [], small: [] };
      for (const [key, id, n] of [
        ['big', big, nBig],
        ['small', small, nSmall],
      ] as const) {
        await timeOpen(page, id, n, 'grafica');
        await timeDrop(page);
        for (let round = 0; round < ROUNDS; round++) drops[key].push(await timeDrop(page));
      }
      report({
        name: `schedule chart of ${nBig} phases, bar dropped to the painted frame after`,
        value: median(drops.big),
        unit: 'ms',
        baseline: { name: `same with ${nSmall} phases`, value: median(drops.small) },
        limit: GROWTH_LIMIT,
        extra: `spread ${spread(drops.big)} vs ${spread(drops.small)}, ${ROUNDS} drops each`,
      });
    } finally {
      await page.context().close();
    }
  } finally {
    await server.stop();
  }
}
