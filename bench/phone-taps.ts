// What a user on a mid-range phone waits for on a large project (5000 items over four plans, 50 000
// log entries, 20 000 punch details): the works list, a tap on a pin until its item panel shows, and a
// tap on the project until its plan is painted. Each step
// runs on the phone profile (CPU 4× slower, a 3G-like link) against the same step on the demo
// project or without the profile, in the same run. Copies are cached first (as after any earlier
// visit), so the figures are from the tap to the paint, with the background refresh running beside.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, contextWithSession, DEMO, PHONE_CONTEXT, ROOT, startServer } from '../e2e/harness';
import { createLargeProject } from './large-project';
import { benchApi as api, type BenchTarget, median, report } from './lib';
import { applyPhoneProfile } from './phone';
import { makeProject } from './project';

const ITEMS = 5000;
const ROUNDS = 5;
const SHEET = { width: 2400, height: 1600 };
const LIST_LIMIT_MS = 500;
const PIN_LIMIT_MS = 300;
const PROJECT_LIMIT_MS = 700;

interface Item {
  id: string;
  x: number;
  y: number;
  plan_id: string;
  alcance?: string;
}

interface Sheet {
  id: string;
  width: number;
  height: number;
}

async function phonePage(browser: Browser, target: BenchTarget): Promise<Page> {
  const context = await contextWithSession(browser, target.token, target.user, PHONE_CONTEXT);
  await context.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  const page = await context.newPage();
  await page.goto(`${target.url}/#/`);
  await page.waitForSelector('[data-pantalla="inicio"]');
  await page.waitForSelector('#brumel', { state: 'detached' });
  return page;
}

// Goes to an address and waits until the screen there is drawn (no timing).
async function visit(page: Page, hash: string, selector: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(selector);
  await page.waitForTimeout(300);
}

// Installs a one-shot watch: from the next pointer press until `selector` is in the page and the frame
// that shows it has been painted. Resolves with the time in ms.
async function armWatch(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __tap?: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      addEventListener(
        'pointerdown',
        (e) => {
          const t0 = e.timeStamp;
          const check = () => {
            if (document.querySelector(sel)) {
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            } else {
              requestAnimationFrame(check);
            }
          };
          check();
        },
        { once: true, capture: true },
      );
    });
  }, selector);
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);

async function tapSelector(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// Finds an item whose pin stands alone in the view (no other within 40 px, so a tap opens it),
// zooming the plan in while there is none (dense plans are tapped that way).
export async function lonePin(
  page: Page,
  items: Item[],
  sheet: Sheet = { id: '', width: SHEET.width, height: SHEET.height },
): Promise<{ item: Item; x: number; y: number }> {
  const shown = items
    .filter((e) => (e.alcance ?? 'dentro') === 'dentro' && (!sheet.id || e.plan_id === sheet.id))
    .map((e) => [e.id, e.x, e.y] as const);
  for (let i = 0; i < 16; i++) {
    const found = await page.evaluate(
      ([W, H, list]) => {
        const area = document.querySelector('.plan-canvas') as HTMLElement;
        const world = area.querySelector('.plan-world') as HTMLElement;
        const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(world.style.transform);
        if (!m) throw new Error(`no view transform: ${world.style.transform}`);
        const r = area.getBoundingClientRect();
        const s = Number(m[3]);
        const pts = list.map(([id, fx, fy]) => ({
          id,
          x: r.left + Number(m[1]) + fx * W * s,
          y: r.top + Number(m[2]) + fy * H * s,
        }));
        const inside = pts.filter(
          (p) => p.x > r.left + 60 && p.x < r.right - 60 && p.y > r.top + 120 && p.y < r.bottom - 160,
        );
        for (const p of inside) {
          if (!pts.some((o) => o !== p && Math.hypot(o.x - p.x, o.y - p.y) < 40)) return p;
        }
        return null;
      },
      [sheet.width, sheet.height, shown] as const,
    );
    if (found) return { item: items.find((e) => e.id === found.id)!, x: found.x, y: found.y };
    await page.click('button[aria-label="Acercar"]');
    await page.waitForTimeout(200);
  }
  throw new Error('no lone pin in view');
}

const PINS = '[data-pantalla="obra"] .plan-canvas .plan-pines:not([data-pintados="0"])';
const LIST_ROW = '[data-vista="lista"] [data-fila]';
const panelOf = (id: string) =>
  `[data-panel="item"][data-item="${id}"]:not([data-estado="cargando"]) .item-nombre`;

// From a tap on "Lista" in the phone's navigation until the first rows are painted.
async function timeList(page: Page, projectId: string): Promise<number> {
  await visit(page, `/p/${projectId}`, PINS);
  await armWatch(page, LIST_ROW);
  await tapSelector(page, '[data-nav="lista"]');
  return watched(page);
}

// From a tap on an item's pin until its panel shows the item.
async function timePin(page: Page, projectId: string, items: Item[], sheet?: Sheet): Promise<number> {
  await visit(page, `/p/${projectId}`, PINS);
  const pin = await lonePin(page, items, sheet);
  await armWatch(page, panelOf(pin.item.id));
  await page.touchscreen.tap(pin.x, pin.y);
  const ms = await watched(page);
  // Back to the plan alone for the next step.
  await page.goBack();
  return ms;
}

// From a tap on the project's card at home until its plan's pins are painted.
async function timeProject(page: Page, projectId: string): Promise<number> {
  await visit(page, '/', `[data-pantalla="inicio"] [data-obra="${projectId}"]`);
  await armWatch(page, PINS);
  await tapSelector(page, `[data-pantalla="inicio"] [data-obra="${projectId}"]`);
  return watched(page);
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

/** The works list, a pin tap and a project tap on the phone profile, on a 5000-item project. */
export async function benchPhoneTaps(browser: Browser): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target: BenchTarget = { url: server.url, token, user };
    // The large project: 5000 items over four plans, 50 000 log entries and 20 000 punch details.
    const big = (await createLargeProject(target)).projectId;
    const small = await makeProject(target, 'Banco de 40 ítems', 40);
    const bigData = await api<{ elements: Item[]; plans: Sheet[] }>(target, 'GET', `/projects/${big}`);
    const bigItems = bigData.elements;
    const bigSheet = bigData.plans[0]!;
    const smallItems = (await api<{ elements: Item[] }>(target, 'GET', `/projects/${small}`)).elements;

    const page = await phonePage(browser, target);
    try {
      // Visit everything once so that the device holds its copies.
      for (const id of [big, small]) {
        await visit(page, `/p/${id}/lista`, LIST_ROW);
        await visit(page, `/p/${id}`, PINS);
      }
      await timePin(page, big, bigItems, bigSheet);
      await timePin(page, small, smallItems);

      const list = { big: [] as number[], small: [] as number[] };
      const pin = { phone: [] as number[], desk: [] as number[] };
      const open = { phone: [] as number[], desk: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        // Unthrottled first, then the phone profile, within the same round.
        pin.desk.push(await timePin(page, big, bigItems, bigSheet));
        open.desk.push(await timeProject(page, big));
        const phone = await applyPhoneProfile(page);
        try {
          list.small.push(await timeList(page, small));
          list.big.push(await timeList(page, big));
          pin.phone.push(await timePin(page, big, bigItems, bigSheet));
          open.phone.push(await timeProject(page, big));
        } finally {
          await phone.release();
        }
      }
      report({
        name: `phone, works list of ${ITEMS} items, tap to first rows painted`,
        value: median(list.big),
        unit: 'ms',
        limit: LIST_LIMIT_MS,
        extra: `${ROUNDS} rounds, spread ${range(list.big)}; 40 items ${median(list.small).toFixed(0)} ms (ratio ${(median(list.big) / median(list.small)).toFixed(2)})`,
      });
      report({
        name: `phone, tap a pin on ${ITEMS} items until the item panel shows`,
        value: median(pin.phone),
        unit: 'ms',
        limit: PIN_LIMIT_MS,
        extra: `${ROUNDS} rounds, spread ${range(pin.phone)}; unthrottled ${median(pin.desk).toFixed(0)} ms (ratio ${(median(pin.phone) / median(pin.desk)).toFixed(2)})`,
      });
      report({
        name: `phone, tap a project of ${ITEMS} items until its plan is painted`,
        value: median(open.phone),
        unit: 'ms',
        limit: PROJECT_LIMIT_MS,
        extra: `${ROUNDS} rounds, spread ${range(open.phone)}; unthrottled ${median(open.desk).toFixed(0)} ms (ratio ${(median(open.phone) / median(open.desk)).toFixed(2)})`,
      });
    } finally {
      await page.context().close();
    }
  } finally {
    await server.stop();
  }
}
