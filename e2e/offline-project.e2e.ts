// A whole project brought into the device: prepared with signal, every item and its photos there
// without signal, only what changed brought again in the background, released without touching the
// queue, and refused with a warning when the device lacks the space.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onAppDialog } from './app-dialogs';
import {
  apiCall,
  apiSignIn,
  DEMO,
  launchBrowser,
  signedInPage,
  startServer,
  type TestServer,
  waitInPage,
} from './harness';
import { type ApiProject, demoProject, offlineShellReady, openProject, queuedOps } from './project-helpers';

/**
 * One server, one browser and one project serve both tests. beforeAll fills these variables and
 * the tests only read them, though the first test does add log entries on the server.
 */
let server: TestServer;
let browser: Browser;
let project: ApiProject;
let ownerToken: string;
let principalKey: string;

/**
 * Holds just the parts of an item's detail that expectedFiles reads. Every list is optional, so
 * its loops fall back to an empty one.
 */
interface Detail {
  log?: { created_at: string; photos?: { r2_key: string }[] }[];
  punch?: { status: string; photos?: { r2_key: string }[] }[];
}

/**
 * 24 × 60 × 60 × 1000 ms. The 30-day window below is therefore 2,592,000,000 ms.
 */
const DAY_MS = 86_400_000;

// The steps depend on each other: signing in needs the server, finding the project needs the
// token, and the extra log and document need the project's item ids.
beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  ownerToken = (await apiSignIn(server, DEMO.owner)).token;
  project = await demoProject(server, ownerToken);
  // One item gets a long log whose only photo is older than 30 days: it stays on the server.
  const old = project.elements[0]!;
  await apiCall(server, ownerToken, 'POST', `/_test/elements/${old.id}/log`, { entries: 130, photos: 1 });
  // Another carries a principal document, whose file is brought too.
  const withDoc = await apiCall<{ r2_key: string }>(
    server,
    ownerToken,
    'POST',
    `/_test/elements/${project.elements[3]!.id}/principal`,
  );
  // Kept apart because expectedFiles does not find this key in the plans, punch or log it reads,
  // so it adds the key by hand.
  principalKey = withDoc.data.r2_key;
});

// The optional calls matter when beforeAll fails halfway: a browser or server that was never
// assigned is skipped, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The stored files a prepared device must hold: the plans, open punch photos, the last 30 days of the
// log; and the photos it must not (older log photos).
async function expectedFiles(token: string) {
  // Sets, because the same stored file can be named by more than one punch or log entry and should
  // be checked once.
  const want = new Set<string>();
  const leave = new Set<string>();
  const payload = (
    await apiCall<ApiProject & { plans: { image_key: string; source_key?: string }[] }>(
      server,
      token,
      'GET',
      `/projects/${project.project.id}`,
    )
  ).data;
  for (const p of payload.plans) {
    want.add(p.image_key);
    if (p.source_key) want.add(p.source_key);
  }
  for (const e of payload.elements) {
    const d = (await apiCall<Detail>(server, token, 'GET', `/elements/${e.id}`)).data;
    // Photos of a punch entry with status 'ok' go into neither set, so the test expects nothing
    // about them unless another entry names them too.
    for (const p of d.punch ?? []) if (p.status !== 'ok') for (const f of p.photos ?? []) want.add(f.r2_key);
    for (const l of d.log ?? []) {
      // The limit is inclusive: an entry exactly 30 days old still counts as recent.
      const recent = Date.now() - Date.parse(l.created_at) <= 30 * DAY_MS;
      for (const f of l.photos ?? []) (recent ? want : leave).add(f.r2_key);
    }
  }
  want.add(principalKey);
  // A key found in both an old and a recent place must be on the device, so want wins. Left in
  // both, it would be expected to load and to fail at once.
  for (const k of want) leave.delete(k);
  return { want: [...want], leave: [...leave], payload };
}

// The keys of the page's cache store (item details, the project's state) and its shell cache's files.
function deviceHolds(page: Page) {
  // The callback runs in the page, so it can use nothing from this module and has to return plain
  // data.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, which takes the database at whatever version the app gave
      // it and so triggers no upgrade of an existing one.
      const open = indexedDB.open('bitacora-obra');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('cache', 'readonly').objectStore('cache').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    const cache = await caches.open('bo-shell-v1');
    // Cached URLs are percent-encoded, while the tests build `/files/` paths from the raw keys.
    // Decoding makes the two comparable.
    const files = (await cache.keys()).map((r) => decodeURIComponent(new URL(r.url).pathname));
    return { keys: keys.filter((k): k is string => typeof k === 'string'), files };
  });
}

async function openPanel(page: Page) {
  // Clicks only when the panel is not already showing, so the helper can be called in either
  // state.
  if (!(await page.isVisible('[data-panel="sin-senal"]'))) await page.click('[data-accion="sin-senal"]');
  await page.waitForSelector('[data-panel="sin-senal"]');
}

// Prepares the project from the control, recording every progress text shown on the way.
async function prepare(page: Page): Promise<{ size: string; steps: string[] }> {
  await openPanel(page);
  await page.click('[data-accion="preparar"]');
  const size = (await page.textContent('[data-tamano]', { timeout: 30_000 })) ?? '';
  // The observer has to be in place before the start button is pressed, or the first progress
  // texts could be missed. Its array hangs on window so that the later evaluate call can read it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __avance: string[] }).__avance = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-avance]')?.textContent;
      // Body changes that leave the progress text as it was are skipped, so each step is recorded
      // once in a row.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.click('[data-accion="empezar"]');
  await page.waitForSelector('[data-lista]', { timeout: 60_000 });
  const steps = await page.evaluate(() => (window as unknown as { __avance: string[] }).__avance);
  return { size, steps };
}

describe('a project brought into the device', () => {
  it('is all there without signal, refreshes only what changed, and is released without touching the queue', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const { want, leave, payload } = await expectedFiles(token);
    // Without at least one older photo, the check that such photos stay away would pass without
    // proving anything.
    expect(leave.length).toBeGreaterThan(0);
    await openProject(page, server, `/p/${project.project.id}`);
    await offlineShellReady(page);

    const { size, steps } = await prepare(page);
    expect(size).toMatch(/^Ocupará \d+(\.\d)? (MB|KB) en este aparato\.$/);
    expect(steps.length).toBeGreaterThan(0);
    for (const s of steps) expect(s).toMatch(/^Preparando \d+ de \d+…$/);
    // The total comes from the first text: "Preparando 1 de 40…" gives 40. It must cover at least
    // one unit of work per item.
    const total = Number(/de (\d+)/.exec(steps[0]!)![1]);
    expect(total).toBeGreaterThanOrEqual(payload.elements.length);
    expect(await page.textContent('[data-lista]')).toMatch(
      /^Lista para trabajar sin señal · actualizada hace un momento · \d+(\.\d)? (MB|KB)$/,
    );
    // The shell stores what it serves a moment after it served it.
    await waitInPage(
      page,
      async (keys) => {
        const cache = await caches.open('bo-shell-v1');
        const held = new Set((await cache.keys()).map((r) => decodeURIComponent(new URL(r.url).pathname)));
        return keys.every((k) => held.has(`/files/${k}`));
      },
      want,
    );

    // Without signal: every item opens, every photo it should hold loads, older ones do not.
    await context.setOffline(true);
    for (const e of payload.elements) {
      await page.evaluate((h) => {
        // Changing only the hash moves within the loaded app, so no document is requested while
        // offline.
        location.hash = h;
      }, `#/p/${project.project.id}/e/${e.id}`);
      // Naming the item as well as the state keeps the previous item's panel, already loaded, from
      // satisfying the wait.
      await page.waitForSelector(`[data-panel="item"][data-item="${e.id}"]:not([data-estado="cargando"])`, {
        timeout: 10_000,
      });
    }
    // The item with a principal document lists its documents without signal too.
    const withDoc = project.elements[3]!.id;
    await page.evaluate((h) => {
      location.hash = h;
    }, `#/p/${project.project.id}/e/${withDoc}`);
    const count = `[data-panel="item"][data-item="${withDoc}"] [data-accion="documentos"] [data-cuenta]`;
    await page.waitForSelector(`${count}:not(:text("…"))`, { timeout: 10_000 });
    expect(await page.textContent(count)).toBe('1');
    // A refused answer and a failed request both become false. Promise.all keeps the order of the
    // keys, which the next check relies on.
    const loads = await page.evaluate(
      async (keys) =>
        Promise.all(
          keys.map((k) =>
            fetch(`/files/${k}`).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        ),
      [...want, ...leave],
    );
    expect(loads).toEqual([...want.map(() => true), ...leave.map(() => false)]);

    // Changed elsewhere while this device had no signal: only that item is asked for again.
    const changed = payload.elements[1]!;
    const other = await signedInPage(browser, server, DEMO.owner);
    // The fetch below uses a relative address, so this page has to be on the server's origin
    // first.
    await other.page.goto(server.url);
    const status = await other.page.evaluate(
      async ([id, t]) => {
        const form = new FormData();
        form.append('text', 'Cambio desde otro aparato');
        form.append('op_id', crypto.randomUUID());
        const r = await fetch(`/api/elements/${id}/log`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${t}` },
        });
        return r.status;
      },
      [changed.id, other.token] as const,
    );
    expect(status).toBeLessThan(300);
    await other.context.close();
    const batches: string[][] = [];
    const detailGets: string[] = [];
    // The batch path also starts with `/api/elements/`, so it is tested first and never lands
    // among the single reads.
    const onRequest = (r: Request) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/elements/detalles') batches.push((r.postDataJSON() as { ids: string[] }).ids);
      else if (path.startsWith('/api/elements/') && r.method() === 'GET') detailGets.push(path);
    };
    // Attached before the signal returns, so that requests sent at the moment of reconnecting are
    // counted.
    page.on('request', onRequest);
    await context.setOffline(false);
    await waitInPage(
      page,
      async ([id]) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('bitacora-obra');
          open.onsuccess = () => resolve(open.result);
        });
        // An entry not stored yet comes back undefined. The optional chain below turns that into
        // false and the wait goes on.
        const entry = await new Promise<{ datos?: { log?: { text?: string }[] } } | undefined>((resolve) => {
          const req = db.transaction('cache', 'readonly').objectStore('cache').get(`/elements/${id}`);
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return !!entry?.datos?.log?.some((l) => l.text === 'Cambio desde otro aparato');
      },
      [changed.id] as const,
    );
    // Gives a second batch or a stray read time to show up before the listener is removed.
    await page.waitForTimeout(500);
    page.off('request', onRequest);
    // Compares the whole list: exactly one batch, holding exactly one id. A repeated batch or a
    // second item would fail.
    expect(batches).toEqual([[changed.id]]);
    // The open item's panel may read its own detail again; no other item is fetched.
    const last = payload.elements.at(-1)!.id;
    expect(detailGets.filter((p) => p !== `/api/elements/${last}`)).toEqual([]);

    // A write queued without signal, then the project released: entries gone, the write kept.
    await context.setOffline(true);
    // A different item from the one changed elsewhere, so the write queued here is the only one on
    // it.
    const target = payload.elements[2]!;
    await page.evaluate((h) => {
      location.hash = h;
    }, `#/p/${project.project.id}/e/${target.id}`);
    await page.waitForSelector(
      `[data-panel="item"][data-item="${target.id}"] [data-campo="escribir"] textarea`,
    );
    await page.fill('[data-campo="escribir"] textarea', 'Registrado sin señal');
    await page.click('[data-accion="registrar"]:not([disabled])');
    await page.waitForSelector(`[data-panel="item"][data-item="${target.id}"] [data-marca="por-subir"]`);
    // Taken before the release so that the whole queue can be compared afterwards, not just its
    // length.
    const queuedBefore = await queuedOps(page);
    expect(queuedBefore.map((op) => op.ruta)).toEqual([`/elements/${target.id}/log`]);
    await openPanel(page);
    // Registered before the click, so that a dialog raised by it finds its answer waiting.
    onAppDialog(page, () => true, { once: true });
    await page.click('[data-accion="quitar-sin-senal"]');
    await page.waitForSelector('[data-accion="preparar"]');
    const after = await deviceHolds(page);
    const itemKeys = payload.elements.map((e) => `/elements/${e.id}`);
    // Just one item entry survives, that of the item whose write is still queued. The entries of
    // all the others must be gone.
    expect(after.keys.filter((k) => itemKeys.includes(k))).toEqual([`/elements/${target.id}`]);
    expect(after.keys.some((k) => k.startsWith('sin-senal:'))).toBe(false);
    expect(after.files.filter((f) => want.some((k) => f === `/files/${k}`))).toEqual([]);
    expect(await queuedOps(page)).toEqual(queuedBefore);
    await context.close();
  });

  it('warns and fetches nothing when the space left is too small, at phone size', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor, {
      width: 390,
      height: 844,
    });
    // An init script runs in documents loaded after it is added, ahead of their own scripts, so it
    // has to come before openProject. It leaves 2,000,000 − 1,990,000 = 10,000 bytes free.
    await context.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', {
        value: async () => ({ quota: 2_000_000, usage: 1_990_000 }),
      });
    });
    await openProject(page, server, `/p/${project.project.id}`);
    const button = await page.$('[data-accion="sin-senal"]');
    const box = (await button!.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // The right edge must lie within the 390 px viewport, so the button is not cut off or
    // reachable only by scrolling sideways.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // Let the view's own fetch of the plan sheets end before counting.
    await page.waitForLoadState('networkidle');
    const files: string[] = [];
    page.on('request', (r) => {
      // A HEAD that reads a plan sheet's size brings nothing in.
      if (new URL(r.url()).pathname.startsWith('/files/') && r.method() !== 'HEAD') files.push(r.url());
    });
    await openPanel(page);
    const panel = (await (await page.$('[data-panel="sin-senal"]'))!.boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(390);
    await page.click('[data-accion="preparar"]');
    const warning = await page.waitForSelector('[data-aviso="sin-espacio"]', { timeout: 30_000 });
    expect(await warning.textContent()).toMatch(
      /^No hay espacio suficiente en este aparato: hacen falta \d+(\.\d)? (MB|KB)\. Libera espacio y vuelve a intentar\.$/,
    );
    // With no start button the preparation cannot be forced past the warning.
    expect(await page.$('[data-accion="empezar"]')).toBeNull();
    expect(files).toEqual([]);
    const held = await deviceHolds(page);
    // Neither item details nor project state may be left behind by the refused attempt.
    expect(held.keys.filter((k) => k.startsWith('/elements/') || k.startsWith('sin-senal:'))).toEqual([]);
    await context.close();
  });
});
