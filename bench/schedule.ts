// Schedule benchmarks in Chromium against a reference server serving the built app (dist/): the
// chart of 300 phases until its rows are painted and the frame after a bar is dropped, each against
// the same chart with 30 phases (the ratio shows how the cost grows with the schedule); and the list
// view of 300 phases until it is painted, against 30. Every open is answered from the local cache.

import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { createLargeProject } from './large-project';
import { benchApi as api, benchProjectWithPlan, median, report, type BenchTarget as Target } from './lib';
import { applyPhoneProfile } from './phone';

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

// Goes home, then opens the schedule in the given mode and times it until its first phase rows (all
// of a short one) are there and the frame that shows them has been painted.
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
      const selector = m === 'grafica' ? '.crono-gantt [data-fase]' : '.crono-lista [data-fase]';
      await new Promise<void>((resolve) => {
        const check = () => {
          // The rows in view: long schedules draw only those (and a margin).
          if (document.querySelectorAll(selector).length >= Math.min(n, 3))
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
    const bars = [...document.querySelectorAll<HTMLElement>('.crono-g-barra')];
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

// ---- The schedule of a large project: the server's answer, and the first rows on the phone profile.

// Pieces of the project made in the bench itself for the mid-size figure (three phases each).
const MID_PIECES = 667;
const SERVER_ROUNDS = 30;
const CLIENTS = 10;
const ANSWER_P95_MS = 300;
const FIRST_ROWS_MS = 1000;
const PHONE_ROUNDS = 5;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

// One timed read of the schedule, as the browser asks for it (compressed), until its last byte has
// arrived; gives ms and bytes. The bytes are not decompressed here: each real client does that on its
// own device, while ten of them in this one process would wait for each other.
function timedRead(target: Target, id: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpGet(
      `${target.url}/api/projects/${encodeURIComponent(id)}/cronograma`,
      { headers: { authorization: `Bearer ${target.token}`, 'accept-encoding': 'br, gzip' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.byteLength;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`cronograma: ${res.statusCode}`));
          else resolve({ ms: performance.now() - t0, bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

async function uncompressedBytes(target: Target, id: string): Promise<number> {
  const r = await fetch(`${target.url}/api/projects/${encodeURIComponent(id)}/cronograma`, {
    headers: { authorization: `Bearer ${target.token}`, 'accept-encoding': 'identity' },
  });
  return (await r.arrayBuffer()).byteLength;
}

// The answer's time alone and with `CLIENTS` clients asking at once, for the large project against
// the demo-sized one.
async function benchAnswer(
  target: Target,
  large: string,
  largePlan: string,
  small: string,
  phases: number,
): Promise<void> {
  const alone: number[] = [];
  const aloneSmall: number[] = [];
  for (let i = 0; i < SERVER_ROUNDS; i++) {
    alone.push((await timedRead(target, large)).ms);
    aloneSmall.push((await timedRead(target, small)).ms);
  }
  const loaded: number[] = [];
  const loadedSmall: number[] = [];
  for (let i = 0; i < 5; i++) {
    const batch = await Promise.all(Array.from({ length: CLIENTS }, () => timedRead(target, large)));
    loaded.push(...batch.map((b) => b.ms));
    const few = await Promise.all(Array.from({ length: CLIENTS }, () => timedRead(target, small)));
    loadedSmall.push(...few.map((b) => b.ms));
  }
  // A read right after its inputs changed (an item added: its answer is computed again, with the
  // new piece's default phases) and after a write that leaves them alone (only checked again).
  const afterSave: number[] = [];
  const afterOther: number[] = [];
  for (let i = 0; i < 5; i++) {
    await api(target, 'POST', '/_test/elements', { plan_id: largePlan, n: 1 });
    afterSave.push((await timedRead(target, large)).ms);
    await api(target, 'GET', '/me');
    afterOther.push((await timedRead(target, large)).ms);
  }
  const sample = await timedRead(target, large);
  const raw = await uncompressedBytes(target, large);
  report({
    name: `schedule answer of ${phases} phases, p95 at ${CLIENTS} clients`,
    value: percentile(loaded, 95),
    unit: 'ms',
    baseline: { name: `same of ${SMALL * PHASES_PER_PIECE} phases`, value: percentile(loadedSmall, 95) },
    max: ANSWER_P95_MS,
    extra:
      `alone p50 ${median(alone).toFixed(1)} ms (spread ${spread(alone)}) vs ${median(aloneSmall).toFixed(1)} ms; ` +
      `at ${CLIENTS} spread ${spread(loaded)}; right after an item is added ${median(afterSave).toFixed(0)} ms (spread ${spread(afterSave)}), ` +
      `after an unrelated write ${median(afterOther).toFixed(0)} ms (spread ${spread(afterOther)}); ` +
      `${(raw / 1e6).toFixed(2)} MB of JSON, ${(sample.bytes / 1e6).toFixed(2)} MB on the wire`,
  });
}

// A page signed in, warmed on the project's schedule (the device's copy is then in its cache), left
// on the project's questions board and taken offline.
async function phonePage(browser: Browser, target: Target, id: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-MX',
  });
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [target.token, JSON.stringify(target.user)] as const,
  );
  const page = await context.newPage();
  await page.goto(`${target.url}/#/p/${id}/cronograma`);
  await page.waitForSelector(`[data-pantalla="cronograma"][data-obra="${id}"] [data-fase]`, {
    timeout: 120_000,
  });
  await page.waitForSelector('#brumel', { state: 'detached' });
  await page.evaluate((p) => {
    location.hash = `/p/${p}/dudas`;
  }, id);
  await page.waitForFunction(() => !document.querySelector('[data-pantalla="cronograma"]'));
  await context.setOffline(true);
  return page;
}

// From the questions board, opens the schedule in the mode given and waits for the frame that shows
// its first phase rows. Gives the time from the schedule's data being there (the screen's mark) and
// from the opening, and the page's heap afterwards.
function timeFirstRows(
  page: Page,
  id: string,
  mode: 'grafica' | 'lista',
): Promise<{ fromData: number; fromOpen: number; heap: number }> {
  return page.evaluate(
    async ([p, m]) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      localStorage.setItem('crono_modo', m);
      location.hash = `/p/${p}/dudas`;
      while (document.querySelector('[data-pantalla="cronograma"]')) await frame();
      performance.clearMarks();
      const t0 = performance.now();
      location.hash = `/p/${p}/cronograma`;
      const selector = m === 'grafica' ? '.crono-gantt [data-fase]' : '.crono-lista [data-fase]';
      await new Promise<void>((resolve) => {
        const check = () => {
          if (document.querySelector(selector)) requestAnimationFrame(() => setTimeout(resolve, 0));
          else setTimeout(check, 4);
        };
        check();
      });
      const t1 = performance.now();
      const mark = performance.getEntriesByName('cronograma-datos')[0];
      const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;
      return { fromData: t1 - (mark ? mark.startTime : t0), fromOpen: t1 - t0, heap: heap ?? 0 };
    },
    [id, mode] as const,
  );
}

async function firstRowsFigures(page: Page, id: string, mode: 'grafica' | 'lista', rounds: number) {
  await timeFirstRows(page, id, mode);
  const runs: { fromData: number; fromOpen: number; heap: number }[] = [];
  for (let i = 0; i < rounds; i++) runs.push(await timeFirstRows(page, id, mode));
  return {
    fromData: runs.map((r) => r.fromData),
    fromOpen: runs.map((r) => r.fromOpen),
    heap: Math.max(...runs.map((r) => r.heap)),
  };
}

// First rows of the large schedule and of a mid-size one, chart and list, on the phone profile, each
// against the same step without throttling.
async function benchFirstRows(
  browser: Browser,
  target: Target,
  projects: { id: string; phases: number }[],
): Promise<void> {
  for (const { id, phases } of projects) {
    const page = await phonePage(browser, target, id);
    try {
      for (const mode of ['grafica', 'lista'] as const) {
        const fast = await firstRowsFigures(page, id, mode, 3);
        const phone = await applyPhoneProfile(page);
        let slow: Awaited<ReturnType<typeof firstRowsFigures>>;
        try {
          slow = await firstRowsFigures(page, id, mode, PHONE_ROUNDS);
        } finally {
          await phone.release();
        }
        report({
          name: `schedule ${mode === 'grafica' ? 'chart' : 'list'} of ${phases} phases on the phone profile, data there to the first rows painted`,
          value: median(slow.fromData),
          unit: 'ms',
          baseline: { name: 'same without throttling', value: median(fast.fromData) },
          max: FIRST_ROWS_MS,
          extra:
            `spread ${spread(slow.fromData)}; from the opening ${median(slow.fromOpen).toFixed(0)} ms ` +
            `(spread ${spread(slow.fromOpen)}); heap ${(slow.heap / 1e6).toFixed(0)} MB; ${PHONE_ROUNDS} rounds`,
        });
      }
    } finally {
      await page.context().close();
    }
  }
}

/** The large project's schedule: the server's answer and the first rows on the phone profile. */
export async function benchLargeSchedule(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const { projectId: large, planIds } = await createLargeProject(target, { logEntries: 0, punch: 0 });
    // The first read writes every piece's default phases; a small request asked meanwhile shows how
    // long the server was held.
    const t0 = performance.now();
    let reading = true;
    const probes: number[] = [];
    const probe = (async () => {
      while (reading) {
        const s0 = performance.now();
        await api(target, 'GET', '/me');
        probes.push(performance.now() - s0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const first = await api<{ tareas: unknown[] }>(
      target,
      'GET',
      `/projects/${encodeURIComponent(large)}/cronograma`,
    );
    const firstMs = performance.now() - t0;
    reading = false;
    await probe;
    const phases = first.tareas.length;
    console.log(
      `schedule of the large project: ${phases} phases, first read (writing the default phases) ${firstMs.toFixed(0)} ms; ` +
        `a small request meanwhile: longest ${Math.max(...probes).toFixed(0)} ms, median ${median(probes).toFixed(1)} ms over ${probes.length}`,
    );
    const mid = await makeProject(target, `Cronograma de ${MID_PIECES * PHASES_PER_PIECE} fases`, MID_PIECES);
    const small = await makeProject(target, `Cronograma de ${SMALL * PHASES_PER_PIECE} fases`, SMALL);
    await benchAnswer(target, large, planIds[0]!, small, phases);
    const grown = await api<{ tareas: unknown[] }>(
      target,
      'GET',
      `/projects/${encodeURIComponent(large)}/cronograma`,
    );
    await benchFirstRows(browser, target, [
      { id: mid, phases: MID_PIECES * PHASES_PER_PIECE },
      { id: large, phases: grown.tareas.length },
    ]);
  } finally {
    await server.stop();
  }
}
