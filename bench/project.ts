// Project view benchmarks in Chromium against a reference server that serves the built app (dist/)
// with the test routes mounted: opening a project of 2000 items from the local cache until its pins
// are painted, against the same page with an empty project; and a filter toggle on 2000 items from
// the press to the next paint, as the browser's event timing reports it.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { encodeGreyPng } from '../server/plans/png.ts';
import { benchApi as api, type BenchTarget, median, report } from './lib';

/** The server and the signed-in staff user the benchmarks work with. */
export type ProjectBenchTarget = BenchTarget;

const ITEMS = 2000;
const ROUNDS = 9;
const TOGGLES = 12;
const SHEET = { width: 2400, height: 1600 };
// A toggle should answer within 100 ms of the press, to the painted frame.
const TOGGLE_LIMIT_MS = 100;
// The plan with its pins should be on screen within 300 ms of opening the project.
const OPEN_LIMIT_MS = 300;

// A plain white sheet of the given size.
function whiteSheet(width: number, height: number): Buffer {
  return encodeGreyPng(width, height, new Uint8Array(width * height).fill(255));
}

// A new project with one plan sheet and n items on it (through the test-only bulk route).
export async function makeProject(target: ProjectBenchTarget, name: string, n: number): Promise<string> {
  const { id } = await api<{ id: string }>(target, 'POST', '/projects', { name, client: '' });
  const form = new FormData();
  form.append('name', 'Planta');
  form.append('file_name', 'planta.png');
  form.append('width', String(SHEET.width));
  form.append('height', String(SHEET.height));
  form.append('rotation', '0');
  form.append(
    'image',
    new File([new Uint8Array(whiteSheet(SHEET.width, SHEET.height))], 'plan.png', { type: 'image/png' }),
  );
  const plan = await api<{ id: string }>(target, 'POST', `/projects/${encodeURIComponent(id)}/plans`, form);
  if (n > 0) await api(target, 'POST', '/_test/elements', { plan_id: plan.id, n });
  return id;
}

/** A benchmark project and the number of pins its plan shows under the default filters. */
interface BenchProject {
  id: string;
  pins: number;
}

const made = new Map<string, Promise<{ big: BenchProject; empty: BenchProject }>>();

// The pins drawn by default: items in scope (the test route puts its requirements out of scope).
async function shownPins(target: ProjectBenchTarget, id: string): Promise<BenchProject> {
  const data = await api<{ elements: { alcance?: string }[] }>(
    target,
    'GET',
    `/projects/${encodeURIComponent(id)}`,
  );
  return { id, pins: data.elements.filter((e) => (e.alcance ?? 'dentro') === 'dentro').length };
}

// The two projects of the benchmark, made once per server.
function benchProjects(target: ProjectBenchTarget) {
  let both = made.get(target.url);
  if (!both) {
    both = (async () => ({
      big: await shownPins(target, await makeProject(target, `Banco de ${ITEMS} ítems`, ITEMS)),
      empty: await shownPins(target, await makeProject(target, 'Banco vacío', 0)),
    }))();
    made.set(target.url, both);
  }
  return both;
}

async function signedInPage(browser: Browser, target: ProjectBenchTarget): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [target.token, JSON.stringify(target.user)] as const,
  );
  // tsx keeps function names by wrapping them in `__name`, which functions sent to the page then call.
  await context.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  return context.newPage();
}

// Goes home, then opens the project by its address and times it until `pins` pins are drawn and the
// frame that shows them has been painted.
function timeOpen(page: Page, projectId: string, pins: number): Promise<number> {
  return page.evaluate(
    async ([id, n]) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      location.hash = '/';
      while (
        document.querySelector('[data-pantalla="obra"]') ||
        !document.querySelector('[data-pantalla="inicio"]')
      ) {
        await frame();
      }
      const t0 = performance.now();
      location.hash = `/p/${id}`;
      await new Promise<void>((resolve) => {
        const check = () => {
          const drawn = Number(
            document.querySelector('.plan-canvas .plan-pines')?.getAttribute('data-pintados') ?? -1,
          );
          if (drawn >= n) {
            requestAnimationFrame(() => setTimeout(resolve, 0));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      });
      return performance.now() - t0;
    },
    [projectId, pins] as const,
  );
}

// Opens both projects once with signal (so their copies are cached), then without signal, so every
// timed open is answered from the local cache alone.
async function warmPage(browser: Browser, target: ProjectBenchTarget, ids: string[]): Promise<Page> {
  const page = await signedInPage(browser, target);
  await page.goto(`${target.url}/#/`);
  await page.waitForSelector('[data-pantalla="inicio"]');
  for (const id of ids) {
    await page.evaluate((p) => {
      location.hash = `/p/${p}`;
    }, id);
    await page.waitForSelector(`[data-pantalla="obra"][data-obra="${id}"] .plan-canvas`);
  }
  await page.waitForSelector('#brumel', { state: 'detached' });
  await page.context().setOffline(true);
  return page;
}

/** Opening a project of 2000 items from the cache until the pins are drawn, vs an empty project. */
export async function benchProjectOpen(browser: Browser, target: ProjectBenchTarget): Promise<void> {
  const { big, empty } = await benchProjects(target);
  const page = await warmPage(browser, target, [big.id, empty.id]);
  try {
    await timeOpen(page, big.id, big.pins);
    await timeOpen(page, empty.id, 0);
    const full: number[] = [];
    const none: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        none.push(await timeOpen(page, empty.id, 0));
        full.push(await timeOpen(page, big.id, big.pins));
      } else {
        full.push(await timeOpen(page, big.id, big.pins));
        none.push(await timeOpen(page, empty.id, 0));
      }
    }
    report({
      name: `project view, open ${ITEMS} items from the cache until the pins are painted`,
      value: median(full),
      unit: 'ms',
      limit: OPEN_LIMIT_MS,
      extra: `${big.pins} pins drawn, ${ROUNDS} rounds, spread ${Math.min(...full).toFixed(0)}–${Math.max(...full).toFixed(0)} ms`,
    });
    report({
      name: `project view, open ${ITEMS} items vs an empty project`,
      value: median(full),
      unit: 'ms',
      baseline: { name: 'same page, empty project', value: median(none) },
      extra: `empty project spread ${Math.min(...none).toFixed(0)}–${Math.max(...none).toFixed(0)} ms`,
    });
  } finally {
    await page.context().close();
  }
}

/**
 * A type filter toggle on a plan of 2000 items, pressed with the mouse: the press's duration by the
 * browser's event timing (from the input to the next paint after it was handled), and the time from
 * the click's own time stamp to the next painted frame as a cross-check.
 */
export async function benchFilterToggle(browser: Browser, target: ProjectBenchTarget): Promise<void> {
  const { big } = await benchProjects(target);
  const page = await warmPage(browser, target, [big.id]);
  try {
    await timeOpen(page, big.id, big.pins);
    await page.evaluate(() => {
      const w = window as unknown as { __toggle: { events: number[]; paints: number[]; seen: number } };
      w.__toggle = { events: [], paints: [], seen: 0 };
      // The longest entry of each interaction (pointer down, up and click share one id).
      const byInteraction = new Map<number, number>();
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEventTiming[]) {
          if (!e.interactionId) continue;
          byInteraction.set(e.interactionId, Math.max(byInteraction.get(e.interactionId) ?? 0, e.duration));
        }
        w.__toggle.events = [...byInteraction.values()];
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
      const toggle = document.querySelector('[data-rail] [data-tipo="Mueble"]') as HTMLButtonElement;
      toggle.addEventListener('click', (e) => {
        const stamp = e.timeStamp;
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__toggle.paints.push(performance.now() - stamp);
            w.__toggle.seen++;
          }, 0),
        );
      });
    });
    const box = (await page.locator('[data-rail] [data-tipo="Mueble"]').boundingBox())!;
    for (let i = 0; i < TOGGLES; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(
        (n) => (window as unknown as { __toggle: { seen: number } }).__toggle.seen >= n,
        i + 1,
      );
      await page.waitForTimeout(120);
    }
    // Entries arrive after the paint; give the last ones a moment.
    await page.waitForTimeout(300);
    const { events, paints } = await page.evaluate(
      () => (window as unknown as { __toggle: { events: number[]; paints: number[] } }).__toggle,
    );
    // Interactions under the observer's 16 ms floor leave no entry: they count as 16 ms.
    const timed = [...events, ...Array(Math.max(0, TOGGLES - events.length)).fill(16)] as number[];
    const drawn = await page.$eval('.plan-canvas .plan-pines', (c) => c.getAttribute('data-pintados'));
    report({
      name: `project view, type filter toggle on ${ITEMS} items, press to next paint (event timing)`,
      value: median(timed),
      unit: 'ms',
      limit: TOGGLE_LIMIT_MS,
      extra: `${TOGGLES} toggles, worst ${Math.max(...timed).toFixed(0)} ms, ${events.length} over 16 ms; click stamp to painted frame median ${median(paints).toFixed(1)} ms, worst ${Math.max(...paints).toFixed(1)} ms; ${drawn} pins drawn at the end`,
    });
  } finally {
    await page.context().close();
  }
}

/** Both project view benchmarks on a server of their own (the built app in dist/). */
export async function benchProject(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    await benchProjectOpen(browser, target);
    await benchFilterToggle(browser, target);
  } finally {
    await server.stop();
  }
}
